/**
 * The Markdown lexer and renderer and the HTML sanitiser, evaluated at the first text they draw:
 * setting up their expressions costs a load tens of milliseconds before the sidebar can show its
 * chats. The page preloads both modules, so a page that goes offline later still has them.
 */
import type DOMPurifyModule from 'dompurify';
import type { Marked } from 'marked';

/** The two libraries as the rich text and the sources panel use them. */
export interface MarkdownLibraries {
  Marked: typeof Marked;
  DOMPurify: typeof DOMPurifyModule;
  /** The lexer with the library's defaults: a reply text → its tokens. */
  lexer(text: string): unknown[];
}

async function importLibraries(): Promise<MarkdownLibraries> {
  const [marked, purify] = await Promise.all([import('marked'), import('dompurify')]);
  return { Marked: marked.Marked, DOMPurify: purify.default, lexer: (text) => marked.marked.lexer(text) };
}

/** The page's one copy of the libraries: `loaded()` once they were evaluated, `load()` to evaluate them. */
export function markdownLibraries(load: () => Promise<MarkdownLibraries> = importLibraries) {
  let libraries: MarkdownLibraries | null = null;
  let loading: Promise<MarkdownLibraries> | null = null;
  return {
    loaded: (): MarkdownLibraries | null => libraries,
    load(): Promise<MarkdownLibraries> {
      if (libraries) return Promise.resolve(libraries);
      loading ??= load().then(
        (ready) => (libraries = ready),
        (error: unknown) => {
          // A module that failed to load is asked for again by the next text that needs it.
          loading = null;
          throw error;
        },
      );
      return loading;
    },
  };
}

/** The handle of the page's libraries. */
export type MarkdownLoader = ReturnType<typeof markdownLibraries>;
