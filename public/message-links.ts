/**
 * What a link target in an agent reply points at, so that a phone can do something sensible with
 * it: a web page, a page on this computer, a file on it, another chat, a heading of the same reply.
 * The bridge registers file links by this rule and the web client binds links by it; the web client's
 * handler that gives each link its tap action, its menu and the file preview lives here too, and touches
 * the page only when it is built.
 */
import { linkMenu, type LinkMenuOptions } from './link-menu.js';

/** The classification of one link target. */
export type LinkKind =
  | { kind: 'unsupported' }
  | { kind: 'anchor' | 'computer-local' | 'web' | 'external' | 'file'; href: string }
  | { kind: 'thread'; id: string };

const controlCharacter = /[\u0000-\u001f]/;
const localHosts = new Set(['localhost', '127.0.0.1', '[::1]']);
const drivePath = /^[A-Za-z]:[\\/]/;
// docs/guide.md:12 or a.txt:12:4; it must win over the scheme rule, which would read "a.txt:" as one.
const fileWithLine = /^[^:]*\.[A-Za-z0-9]{1,12}:\d+(?::\d+)?$/;
const threadPath = /^[0-9A-Fa-f-]{36}$/;
const scheme = /^[A-Za-z][A-Za-z0-9+.-]*:/;

function parsedUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/**
 * Classifies a link target. A `thread` id only has 36 hexadecimal digits and dashes: whatever
 * opens it must still check it against the bridge's thread id form.
 */
export function linkKind(value: unknown): LinkKind {
  const text = typeof value === 'string' ? value.trim() : '';
  if (text === '' || controlCharacter.test(text)) return { kind: 'unsupported' };
  if (text.startsWith('#')) return { kind: 'anchor', href: text };
  if (/^https?:/i.test(text)) {
    const url = parsedUrl(text);
    if (!url || url.username || url.password) return { kind: 'unsupported' };
    if (localHosts.has(url.hostname) || url.hostname.endsWith('.localhost')) return { kind: 'computer-local', href: text };
    return { kind: 'web', href: url.href };
  }
  if (/^(?:mailto|tel):/i.test(text)) return { kind: 'external', href: text };
  if (drivePath.test(text) || fileWithLine.test(text)) return { kind: 'file', href: text };
  if (/^codex:/i.test(text)) {
    const url = parsedUrl(text);
    const id = url?.pathname.replace(/^\//, '') ?? '';
    return url?.host === 'threads' && threadPath.test(id) ? { kind: 'thread', id } : { kind: 'unsupported' };
  }
  if (scheme.test(text) && !/^file:/i.test(text)) return { kind: 'unsupported' };
  return { kind: 'file', href: text };
}

/** The content types a file's bytes may carry as a local object address; anything else could run script with the page's origin. */
const SAFE_OBJECT_TYPES = new Set([
  'image/png', 'image/jpeg', 'image/gif', 'image/webp', 'application/pdf', 'text/plain', 'application/octet-stream',
]);

/**
 * The type under which bytes from the computer may become a local object address. Such an address
 * runs with the page's origin, where the device's credentials live, so an HTML or SVG file must never
 * be opened as one: only raster images, PDF, plain text and opaque bytes keep their type.
 */
export function safeObjectType(contentType: unknown): string {
  const type = typeof contentType === 'string' ? contentType.split(';')[0]!.trim().toLowerCase() : '';
  return SAFE_OBJECT_TYPES.has(type) ? type : 'application/octet-stream';
}

/** The request function of the page shell. */
export type ApiCall = (path: string, body?: unknown) => Promise<unknown>;

/** The maps a previewed Markdown file is rendered with. */
export interface MarkdownMaps {
  fileLinks: Record<string, string>;
  fileImages: Record<string, string>;
}

/** What the page shell hands the link handler. */
export interface LinkHandlerOptions {
  api: ApiCall;
  context: () => { threadId?: string | null } | null | undefined;
  notify: (text: string) => void;
  openThread: (id: string) => void;
  renderMarkdown?: (text: string, maps: MarkdownMaps) => Node;
  openImage?: (address: string, name: string) => void;
  openPreview?: (address: string) => void;
}

/** The link handler's handle. */
export interface LinkHandler {
  bind(link: HTMLAnchorElement, href: string): void;
}

/** The file link payload of the bridge's link route. */
interface FileLinkAnswer {
  name?: unknown;
  text?: unknown;
  format?: unknown;
  references?: unknown;
  imageSources?: unknown;
  data?: unknown;
  contentType?: unknown;
  message?: unknown;
}

// The bridge's own thread id form; a chat link that only looks like one must not reach the chat switch.
const bridgeThreadId = /^[0-9A-Fa-f]{8}-[0-9A-Fa-f-]{27}$/;

function stringMap(value: unknown): Record<string, string> {
  const map: Record<string, string> = {};
  if (!value || typeof value !== 'object') return map;
  for (const [key, entry] of Object.entries(value)) if (typeof entry === 'string') map[key] = entry;
  return map;
}

function errorText(error: unknown): string {
  return error instanceof Error && error.message ? error.message : '请求失败';
}

function decodedBytes(data: string): Uint8Array<ArrayBuffer> | null {
  try {
    return Uint8Array.from(atob(data), (character) => character.charCodeAt(0));
  } catch {
    return null;
  }
}

/** The page's address for one chat: no fragment and no query but `thread`. */
function chatAddress(id: string): string {
  const url = new URL(location.href);
  url.search = '';
  url.hash = '';
  url.searchParams.set('thread', id);
  return url.href;
}

function scrollToAnchor(href: string, notify: (text: string) => void) {
  let id = '';
  try {
    id = decodeURIComponent(href.slice(1));
  } catch {
    id = '';
  }
  const target = id ? document.getElementById(id) : null;
  if (target) target.scrollIntoView({ block: 'start' });
  else notify('当前回复中没有这个定位位置');
}

/** Builds the page's link handler with its link menu and its file preview dialog. */
export function messageLinkHandler(options: LinkHandlerOptions): LinkHandler {
  const { api, context, notify, openThread, renderMarkdown, openImage, openPreview } = options;
  const menu = linkMenu({ notify });
  const preview = filePreview({ api, context, renderMarkdown, openImage });

  const inPage = (link: HTMLAnchorElement, tap: () => void) => {
    link.setAttribute('href', '#');
    link.removeAttribute('target');
    link.addEventListener('click', (event) => {
      event.preventDefault();
      event.stopImmediatePropagation();
      tap();
    });
  };

  return {
    bind(link, href) {
      const target = linkKind(href);
      if (target.kind === 'web' || target.kind === 'external') {
        link.href = target.href;
        link.target = '_self';
        link.rel = 'noopener noreferrer';
        link.referrerPolicy = 'no-referrer';
        menu.bind(link, { href: target.href, copyValue: target.href, web: target.kind === 'web' });
        return;
      }
      if (target.kind === 'unsupported' || (target.kind === 'thread' && !bridgeThreadId.test(target.id))) {
        inPage(link, () => notify('此链接暂不支持在手机打开'));
        return;
      }
      let tap: () => void;
      let menuOptions: LinkMenuOptions;
      if (target.kind === 'file') {
        tap = () => preview.open(target.href);
        menuOptions = { copyValue: target.href, openLabel: '打开文件', copyLabel: '复制文件路径' };
      } else if (target.kind === 'computer-local') {
        tap = () => (openPreview ? openPreview(target.href) : notify('请在工作区打开网页预览。'));
        menuOptions = { copyValue: target.href, openLabel: '预览电脑网页' };
      } else if (target.kind === 'thread') {
        tap = () => openThread(target.id);
        menuOptions = { copyValue: chatAddress(target.id), openLabel: '打开聊天' };
      } else {
        tap = () => scrollToAnchor(target.href, notify);
        menuOptions = { copyValue: target.href, openLabel: '跳到此处' };
      }
      inPage(link, tap);
      menu.bind(link, { ...menuOptions, open: tap });
    },
  };
}

/** The file preview dialog: one dialog whose content each newer file request replaces. */
function filePreview({
  api,
  context,
  renderMarkdown,
  openImage,
}: Pick<LinkHandlerOptions, 'api' | 'context' | 'renderMarkdown' | 'openImage'>) {
  const dialog = document.createElement('dialog');
  dialog.className = 'file-preview';
  dialog.setAttribute('aria-label', '文件预览');
  const header = document.createElement('header');
  header.className = 'file-preview-header';
  const title = document.createElement('h2');
  title.className = 'file-preview-title';
  const dismiss = document.createElement('button');
  dismiss.type = 'button';
  dismiss.className = 'file-preview-close';
  dismiss.textContent = '关闭';
  dismiss.addEventListener('click', () => dialog.close());
  header.append(title, dismiss);
  const content = document.createElement('div');
  content.className = 'file-preview-content';
  const actions = document.createElement('div');
  actions.className = 'file-preview-actions';
  dialog.append(header, content, actions);
  document.body.append(dialog);

  let version = 0;
  const objectAddresses = new Set<string>();

  const message = (text: string) => {
    const line = document.createElement('p');
    line.className = 'file-preview-message';
    line.textContent = text;
    return line;
  };

  const showBytes = (answer: FileLinkAnswer, name: string, bytes: Uint8Array<ArrayBuffer>) => {
    const type = safeObjectType(answer.contentType);
    const address = URL.createObjectURL(new Blob([bytes], { type }));
    objectAddresses.add(address);
    if (type.startsWith('image/') && openImage) {
      const picture = document.createElement('button');
      picture.type = 'button';
      picture.className = 'file-preview-picture';
      picture.setAttribute('aria-label', `放大图片：${name}`);
      const image = document.createElement('img');
      image.src = address;
      image.alt = name;
      picture.append(image);
      picture.addEventListener('click', () => openImage(address, name));
      content.replaceChildren(picture);
    } else {
      content.replaceChildren(message('文件已就绪，点下方按钮保存或使用手机应用打开。'));
    }
    const save = document.createElement('a');
    save.className = 'file-preview-download';
    save.href = address;
    save.download = name;
    save.textContent = '下载文件';
    actions.replaceChildren(save);
  };

  const show = (answer: FileLinkAnswer) => {
    const name = typeof answer.name === 'string' ? answer.name : '';
    title.textContent = name;
    if (typeof answer.text === 'string') {
      if (answer.format === 'markdown' && renderMarkdown) {
        const rendered = renderMarkdown(answer.text, {
          fileLinks: stringMap(answer.references),
          fileImages: stringMap(answer.imageSources),
        });
        const body = document.createElement('div');
        body.className = 'file-preview-markdown';
        body.append(rendered);
        content.replaceChildren(body);
      } else {
        const block = document.createElement('pre');
        block.className = 'file-preview-text';
        block.textContent = answer.text;
        content.replaceChildren(block);
      }
      return;
    }
    const bytes = typeof answer.data === 'string' ? decodedBytes(answer.data) : null;
    if (bytes) {
      showBytes(answer, name, bytes);
      return;
    }
    content.replaceChildren(message(typeof answer.message === 'string' && answer.message ? answer.message : '此文件暂不支持预览'));
  };

  dialog.addEventListener('close', () => {
    // The close event is queued: a file opened right after closing has already shown the dialog again.
    if (dialog.open) return;
    version += 1;
    for (const address of objectAddresses) URL.revokeObjectURL(address);
    objectAddresses.clear();
    content.replaceChildren();
    actions.replaceChildren();
  });

  return {
    async open(href: string) {
      const threadId = context()?.threadId;
      if (!threadId) return;
      const current = ++version;
      title.textContent = '正在读取文件…';
      content.replaceChildren();
      actions.replaceChildren();
      if (!dialog.open) dialog.showModal();
      try {
        const answer = await api(`/api/threads/${encodeURIComponent(threadId)}/link`, { href: href.trim() });
        if (current !== version || !dialog.open) return;
        show((answer && typeof answer === 'object' ? answer : {}) as FileLinkAnswer);
      } catch (error) {
        if (current !== version || !dialog.open) return;
        title.textContent = '文件暂不可用';
        content.replaceChildren(message(errorText(error)));
      }
    },
  };
}
