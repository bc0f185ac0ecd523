/**
 * Agent replies as sanitised Markdown. Links never navigate by themselves: each becomes an anchor to
 * "#" that the link handler binds with its target, and images go through the image loader. Replies
 * may hold raw HTML, so nothing in the markup is trusted to pass for the page's own elements: the
 * link index carries a per-call token, classes are dropped, and script addresses never survive.
 */
import type { Tokens } from 'marked';
import type { ImageSources } from '../../image-source.js';
import { node } from '../util/dom.js';
import type { ChatLibraries } from './chat-libraries.js';

const ALLOWED_TAGS = ['p', 'br', 'strong', 'em', 'del', 'code', 'pre', 'h1', 'h2', 'h3', 'h4', 'ul', 'ol', 'li', 'blockquote', 'table', 'thead', 'tbody', 'tr', 'th', 'td', 'a', 'hr', 'img', 'span'];
const ALLOWED_ATTR = ['href', 'title', 'class', 'start', 'src', 'alt', 'data-link-index'];
const CODE_LANGUAGE = /^language-[\w+#.-]{1,40}$/;

/** What the renderer needs of the page. */
export interface RichTextOptions {
  /** The Markdown renderer and the sanitiser, evaluated before the first text is drawn. */
  libraries: Pick<ChatLibraries, 'Marked' | 'DOMPurify'>;
  /** Resolves an image reference against a source map (noting it for the turn's signature). */
  resolveImage: (reference: unknown, sources: ImageSources) => string | null;
  /** The open chat's image sources, used when the caller gives none. */
  imageSources: () => ImageSources;
  messageImage: (reference: unknown, description: string, sources: ImageSources) => HTMLElement;
  /** Binds an anchor to the target it opens (the link handler). */
  bindLink: (anchor: HTMLAnchorElement, target: string) => void;
  copy: (text: string) => Promise<void>;
  randomToken?: () => string;
}

/** What one call may add: file link targets and image sources of a file preview. */
export interface RichTextCall {
  fileLinks?: Record<string, unknown> | null;
  fileImages?: ImageSources;
}

function escapeAttribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function escapeText(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function ownEntry(map: Record<string, unknown> | null | undefined, key: string): unknown {
  return map && Object.hasOwn(map, key) ? map[key] : undefined;
}

/** Builds `richText(text, {fileLinks, fileImages})`. */
export function richTextRenderer(options: RichTextOptions) {
  const token = options.randomToken ?? (() => globalThis.crypto.randomUUID());
  const { Marked, DOMPurify } = options.libraries;

  function copyButton(text: () => string): HTMLButtonElement {
    const button = node('button', 'copy-code', '复制');
    button.type = 'button';
    button.addEventListener('click', () => {
      options.copy(text()).then(
        () => (button.textContent = '已复制'),
        () => (button.textContent = '复制失败'),
      );
    });
    return button;
  }

  // One parser for the page; each call hands its own targets, token and sources through `current`.
  let current: { nonce: string; targets: string[]; sources: ImageSources; fileLinks: RichTextCall['fileLinks'] } | null = null;
  const marked = new Marked({ gfm: true, breaks: false });
  marked.use({
    renderer: {
      link(this: { parser: { parseInline(tokens: unknown[]): string } }, link: Tokens.Link) {
        const call = current!;
        const mapped = ownEntry(call.fileLinks, link.href);
        call.targets.push(typeof mapped === 'string' ? mapped : link.href);
        const title = link.title ? ` title="${escapeAttribute(link.title)}"` : '';
        return `<a href="#" data-link-index="${call.nonce}-${call.targets.length - 1}"${title}>${this.parser.parseInline(link.tokens)}</a>`;
      },
      image(image: Tokens.Image) {
        const address = options.resolveImage(image.href, current!.sources);
        if (address === null) return escapeText(`${image.text || '图片'}：图片无法读取`);
        return `<img src="${escapeAttribute(address)}" alt="${escapeAttribute(image.text || '会话图片')}">`;
      },
    },
  });

  function parse(text: string, call: NonNullable<typeof current>): string {
    current = call;
    try {
      return marked.parse(text, { async: false }) as string;
    } finally {
      current = null;
    }
  }

  function richText(text: string, call: RichTextCall = {}): HTMLElement {
    const sources = call.fileImages ?? options.imageSources();
    const nonce = token();
    const targets: string[] = [];
    const html = parse(typeof text === 'string' ? text : '', { nonce, targets, sources, fileLinks: call.fileLinks });
    const fragment = DOMPurify.sanitize(html, {
      ALLOWED_TAGS,
      ALLOWED_ATTR,
      ALLOW_DATA_ATTR: false,
      ALLOW_ARIA_ATTR: false,
      RETURN_DOM_FRAGMENT: true,
    }) as DocumentFragment;
    const block = node('div', 'rich-text');
    block.append(fragment);

    // Classes come from the reply's own markup as much as from the renderer: only a code block's
    // language survives, so a reply cannot dress up as a turn, a process group or a page control.
    for (const classed of Array.from(block.querySelectorAll('[class]'))) {
      const names = classed.getAttribute('class') ?? '';
      if (classed.tagName === 'CODE' && CODE_LANGUAGE.test(names)) continue;
      classed.removeAttribute('class');
    }
    for (const image of Array.from(block.querySelectorAll('img'))) {
      const figure = options.messageImage(image.getAttribute('src'), image.getAttribute('alt') || '会话图片', sources);
      const parent = image.parentElement;
      if (parent && parent.tagName === 'P' && parent.childNodes.length === 1) parent.replaceWith(figure);
      else image.replaceWith(figure);
    }
    const prefix = `${nonce}-`;
    for (const anchor of Array.from(block.querySelectorAll('a'))) {
      const index = anchor.getAttribute('data-link-index');
      anchor.removeAttribute('data-link-index');
      const position = index?.startsWith(prefix) ? Number(index.slice(prefix.length)) : NaN;
      if (Number.isInteger(position) && position >= 0 && position < targets.length) {
        options.bindLink(anchor, targets[position]);
      } else {
        // Markup that was an anchor already: its own (sanitised) address, never a mapped file link.
        options.bindLink(anchor, anchor.getAttribute('href') ?? '');
      }
    }
    for (const pre of Array.from(block.querySelectorAll('pre'))) {
      const code = pre.querySelector('code');
      const language = code?.getAttribute('class')?.replace(/^language-/, '') || '代码';
      const frame = node('div', 'code-block');
      const header = node('div', 'code-header');
      header.append(node('span', 'code-language', language), copyButton(() => (code ?? pre).textContent ?? ''));
      pre.replaceWith(frame);
      frame.append(header, pre);
    }
    for (const table of Array.from(block.querySelectorAll('table'))) {
      const scroller = node('div', 'table-scroll');
      table.replaceWith(scroller);
      scroller.append(table);
    }
    return block;
  }

  return { richText };
}
