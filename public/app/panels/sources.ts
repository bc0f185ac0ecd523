/**
 * The sources panel of the open chat: its running background commands, the local images it met and
 * the file and web links its replies refer to. It runs on every render of the chat, so each reply
 * text is tokenised once and the panel is drawn again only when what it shows changed.
 */
import { linkKind } from '../../message-links.js';
import { element, node, uiIcon } from '../util/dom.js';

const SHOWN = 3;
const ALL_IMAGES = 50;
const ALL_REFERENCES = 100;
const CACHE_ENTRIES = 100;
const CACHED_TEXT_LIMIT = 100_000;
const LOGIN_SHELL = /^\/bin\/(?:zsh|bash|sh) -lc /;

/** One link of a reply: its target as written and its text. */
export interface SourceReference {
  href: string;
  label: string;
}

/** What the sources panel needs of the page. */
export interface SourcesOptions {
  activeId: () => string | null;
  /** The shown state of the open chat. */
  currentState: () => { turns?: unknown } | null;
  /** The chat's image sources, reference → address, in the order the chat met them. */
  imageSources: () => Record<string, string>;
  /** The Markdown lexer: a reply text → its tokens. */
  lexer: (text: string) => unknown[];
  setImage: (image: HTMLImageElement, address: string) => void;
  openImage: (address: string, name: string) => void;
  /** Binds a reference link through the page's link handler. */
  bindLink?: (anchor: HTMLAnchorElement, href: string) => void;
  /** Opens the workspace panel's terminal on a command item (the page closes the sources panel first). */
  openCommand: (id: string) => void;
}

/** The command line a background process shows: a login-shell wrapper and its quotes taken off. */
export function backgroundCommandText(command: unknown): string {
  const full = typeof command === 'string' && command !== '' ? command : '';
  if (!full) return '命令运行中';
  const wrapper = LOGIN_SHELL.exec(full);
  if (!wrapper) return full;
  let shown = full.slice(wrapper[0].length);
  if (/^['"]/.test(shown)) shown = shown.slice(1);
  return /['"]$/.test(shown) ? shown.slice(0, -1) : shown;
}

function collectLinks(tokens: unknown, found: SourceReference[]): void {
  if (!Array.isArray(tokens)) return;
  for (const token of tokens) {
    if (Array.isArray(token)) {
      collectLinks(token, found);
      continue;
    }
    if (!token || typeof token !== 'object') continue;
    const entry = token as Record<string, unknown>;
    if (entry.type === 'link' && typeof entry.href === 'string') {
      const kind = linkKind(entry.href).kind;
      if (kind !== 'unsupported' && kind !== 'anchor') {
        const label = typeof entry.text === 'string' && entry.text !== '' ? entry.text : entry.href;
        found.push({ href: entry.href, label });
      }
    }
    for (const member of ['tokens', 'items', 'header', 'rows']) collectLinks(entry[member], found);
  }
}

/** The links of one reply text whose kind the page can open; a text the lexer fails on gives what was found. */
export function replyReferences(text: string, lexer: (text: string) => unknown[]): SourceReference[] {
  const found: SourceReference[] = [];
  try {
    collectLinks(lexer(text), found);
  } catch {
    // What was found before the failure stands.
  }
  return found;
}

function imageName(reference: string): string {
  return reference.split(/[\\/]/).filter(Boolean).at(-1) || '会话图片';
}

/** Builds the sources panel on `background-processes`, `source-files` and `sources-all`. */
export function sourcesPanel(options: SourcesOptions) {
  const cache = new Map<string, SourceReference[]>();
  let sourcesAll = false;
  let sourcesRenderKey = '';

  function referencesOf(text: string): SourceReference[] {
    const cached = cache.get(text);
    if (cached) return cached;
    const found = replyReferences(text, options.lexer);
    if (text.length < CACHED_TEXT_LIMIT) {
      if (cache.size >= CACHE_ENTRIES) cache.delete(cache.keys().next().value!);
      cache.set(text, found);
    }
    return found;
  }

  function items(): Record<string, any>[] {
    const turns = options.currentState()?.turns;
    if (!Array.isArray(turns)) return [];
    return turns.flatMap((turn) => (Array.isArray(turn?.items) ? turn.items.filter((item: unknown) => !!item && typeof item === 'object') : []));
  }

  function processButton(command: Record<string, any>): HTMLButtonElement {
    const button = node('button', 'background-process');
    button.type = 'button';
    button.title = typeof command.command === 'string' ? command.command : '';
    button.append(uiIcon('terminal'), node('span', 'background-process-command', backgroundCommandText(command.command)));
    button.addEventListener('click', () => options.openCommand(String(command.id)));
    return button;
  }

  function imageButton(reference: string, address: string): HTMLButtonElement {
    const name = imageName(reference);
    const button = node('button', 'source-image');
    button.type = 'button';
    button.title = name;
    const thumbnail = node('img', 'source-thumbnail');
    thumbnail.alt = '';
    options.setImage(thumbnail, address);
    button.append(thumbnail, node('span', 'source-name', name));
    button.addEventListener('click', () => options.openImage(address, name));
    return button;
  }

  function referenceLink(reference: SourceReference): HTMLAnchorElement {
    const link = node('a', 'source-link');
    link.title = reference.href;
    link.append(uiIcon('file'), node('span', 'source-name', reference.label));
    options.bindLink?.(link, reference.href);
    return link;
  }

  /** Redraws the panel when anything it shows changed; `collapse` (a newly opened chat) forgets "show all". */
  function renderSources(collapse = false): void {
    if (collapse) sourcesAll = false;
    const all = items();
    const running = all.filter((item) => item.type === 'commandExecution' && item.status === 'inProgress');
    const sources = options.imageSources();
    const imageKeys = Object.keys(sources);
    const seen = new Set<string>();
    const references: SourceReference[] = [];
    for (const item of all) {
      if (item.type !== 'agentMessage' || typeof item.text !== 'string' || !item.text.includes('](')) continue;
      for (const reference of referencesOf(item.text)) {
        if (seen.has(reference.href) || Object.hasOwn(sources, reference.href)) continue;
        seen.add(reference.href);
        references.push(reference);
      }
    }
    const key = JSON.stringify([options.activeId(), sourcesAll, imageKeys, references, running.map((item) => [item.id, item.command ?? null])]);
    if (key === sourcesRenderKey) return;
    sourcesRenderKey = key;

    const processes = element('background-processes');
    if (running.length > 0) processes.replaceChildren(...running.map(processButton));
    else processes.replaceChildren(node('p', 'sources-empty', '没有正在运行的后台进程'));

    const local = imageKeys.filter((reference) => reference.startsWith('/') || reference.startsWith('file:')).reverse();
    const images = local.slice(0, sourcesAll ? ALL_IMAGES : SHOWN);
    const links = [...references].reverse().slice(0, sourcesAll ? ALL_REFERENCES : Math.max(0, SHOWN - local.length));
    const files = element('source-files');
    if (local.length === 0 && references.length === 0) files.replaceChildren(node('p', 'sources-empty', '当前会话没有来源'));
    else files.replaceChildren(...images.map((reference) => imageButton(reference, sources[reference]!)), ...links.map(referenceLink));

    const more = element('sources-all');
    more.hidden = local.length + references.length <= SHOWN;
    more.textContent = sourcesAll ? '收起' : '查看全部';
  }

  element('sources-all').addEventListener('click', () => {
    sourcesAll = !sourcesAll;
    renderSources();
  });

  return { renderSources };
}

/** The page's sources panel. */
export type SourcesPanel = ReturnType<typeof sourcesPanel>;
