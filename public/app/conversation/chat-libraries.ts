/**
 * The libraries that draw a chat's replies (the Markdown lexer and renderer and the HTML
 * sanitiser), evaluated when the first chat is opened: setting up their expressions costs a load
 * tens of milliseconds before the sidebar can show its chats. The page preloads both modules, so a
 * page that goes offline later still has them.
 */
import type DOMPurifyModule from 'dompurify';
import type { Marked } from 'marked';

/** The libraries as the rich text and the sources panel use them. */
export interface ChatLibraries {
  Marked: typeof Marked;
  DOMPurify: typeof DOMPurifyModule;
  /** The lexer with the library's defaults: a reply text → its tokens. */
  lexer(text: string): unknown[];
}

async function importLibraries(): Promise<ChatLibraries> {
  const [marked, purify] = await Promise.all([import('marked'), import('dompurify')]);
  return { Marked: marked.Marked, DOMPurify: purify.default, lexer: (text) => marked.marked.lexer(text) };
}

/** The page's one copy of the libraries: `loaded()` once they were evaluated, `load()` to evaluate them. */
export function chatLibraries(load: () => Promise<ChatLibraries> = importLibraries) {
  let libraries: ChatLibraries | null = null;
  let loading: Promise<ChatLibraries> | null = null;
  return {
    loaded: (): ChatLibraries | null => libraries,
    load(): Promise<ChatLibraries> {
      if (libraries) return Promise.resolve(libraries);
      loading ??= load().then(
        (ready) => (libraries = ready),
        (error: unknown) => {
          // A module that failed to load is asked for again by the next chat that needs it.
          loading = null;
          throw error;
        },
      );
      return loading;
    },
  };
}

/** The handle of the page's chat libraries. */
export type ChatLibraryLoader = ReturnType<typeof chatLibraries>;
