/**
 * The files a chat links to: `referencePath` turns a link target into a local path, and
 * `SessionLinks` registers, while views are projected, exactly the targets the chat's own agent
 * messages name, then serves only those (a Markdown file's own links join the registry when read).
 */
import { realpath } from 'node:fs/promises';
import { linkKind } from '../../public/message-links.js';
import { platformPath } from '../system/platform.js';
import { isBag, localImagePath, markdownTargets, type ImageView, type SessionImages } from './images.js';
import { readRegularFile, type RegularFileOptions } from './regular-file.js';

/** What the link route answers: text with its links and images, or the bytes in Base64. */
export type FileLinkPayload =
  | { name: string; text: string; format: 'markdown' | 'text'; references: Record<string, string>; imageSources: Record<string, string>; contentType: 'text/markdown' | 'text/plain' }
  | { name: string; data: string; contentType: string };

/** Options of the link registry. */
export interface SessionLinksOptions {
  images: Pick<SessionImages, 'prepare'>;
  platform?: string;
  files?: RegularFileOptions;
}

export const MAX_LINK_CHATS = 150;
export const MAX_CHAT_LINKS = 1500;
export const MAX_CACHED_TEXTS = 100;
const UNCACHED_LENGTH = 100_000;
const MAX_HREF = 8192;
const MAX_LINKED_BYTES = 8 * 1024 * 1024;
const MAX_TEXT_BYTES = 1024 * 1024;
const LINE_ANCHOR = /#L?\d+(?:-L?\d+)?$/;
const LINE_SUFFIX = /:\d+(?::\d+)?$/;
const MARKDOWN = new Set(['.md', '.markdown', '.mdown']);
const NO_TARGETS: readonly string[] = Object.freeze([]);

/** Content types of linked files that are never read as text. */
export const LINKED_TYPES: Readonly<Record<string, string>> = {
  '.pdf': 'application/pdf',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.zip': 'application/zip',
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  '.pptx': 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
};

/** The text of bytes that hold no NUL and are strict UTF-8, else null. */
export function strictText(bytes: Buffer): string | null {
  if (bytes.includes(0)) return null;
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return null;
  }
}

/** The local path of a file link target, without its line anchor or line and column suffix. */
export function referencePath(href: unknown, cwd: unknown, platform: string = process.platform): string | null {
  const kind = linkKind(href);
  if (kind.kind !== 'file') return null;
  const target = kind.href.replace(LINE_ANCHOR, '').replace(LINE_SUFFIX, '');
  return localImagePath(target, cwd, platform);
}

/** The per-chat registry of linked files and the reader of their content. */
export class SessionLinks {
  /** Thread id → (link target as written → absolute path), oldest chat and oldest link first. */
  readonly sessions = new Map<string, Map<string, string>>();
  /** Markdown text → its link targets. */
  readonly cache = new Map<string, string[]>();
  /** Turn view → the link targets of its agent messages. */
  private readonly turns = new WeakMap<Record<string, unknown>, readonly string[]>();
  private readonly platform: string;

  constructor(private readonly options: SessionLinksOptions) {
    this.platform = options.platform ?? process.platform;
  }

  /** The link targets of a Markdown text, in order. */
  references(text: unknown): string[] {
    if (typeof text !== 'string' || !(text.includes('](') || text.includes(']:'))) return [];
    const cached = this.cache.get(text);
    if (cached) return cached;
    const targets = markdownTargets(text, 'link');
    if (text.length < UNCACHED_LENGTH) {
      this.cache.set(text, targets);
      if (this.cache.size > MAX_CACHED_TEXTS) this.cache.delete(this.cache.keys().next().value as string);
    }
    return targets;
  }

  /** Registers the file links of the view's agent messages; the view passes unchanged. */
  prepare<View extends ImageView>(view: View): View {
    const threadId = String(view.id);
    for (const turn of view.turns) {
      if (!isBag(turn)) continue;
      for (const target of this.turnTargets(turn)) {
        const path = referencePath(target, view.cwd, this.platform);
        if (path !== null) this.register(threadId, target, path);
      }
    }
    return view;
  }

  /**
   * The link targets of a turn's agent messages. A chat is prepared at every publication and its
   * next view shares the views of the unchanged turns, which are never changed once made, so
   * each turn is read once.
   */
  private turnTargets(turn: Record<string, unknown>): readonly string[] {
    const known = this.turns.get(turn);
    if (known) return known;
    const targets: string[] = [];
    // A text too long for the text cache is read at every view, as it was.
    let lasting = true;
    for (const item of Array.isArray(turn.items) ? turn.items : []) {
      if (!isBag(item) || item.type !== 'agentMessage') continue;
      targets.push(...this.references(item.text));
      if (typeof item.text === 'string' && item.text.length >= UNCACHED_LENGTH) lasting = false;
    }
    if (lasting) this.turns.set(turn, targets.length ? targets : NO_TARGETS);
    return targets;
  }

  /** Whether a target is registered for the chat. */
  has(threadId: string, href: unknown): boolean {
    return typeof href === 'string' && this.sessions.get(threadId)?.has(href) === true;
  }

  /** Records one target of a chat. */
  register(threadId: string, href: string, path: string): void {
    let registry = this.sessions.get(threadId);
    if (!registry) {
      if (this.sessions.size >= MAX_LINK_CHATS) this.sessions.delete(this.sessions.keys().next().value as string);
      registry = new Map();
      this.sessions.set(threadId, registry);
    }
    if (!registry.has(href) && registry.size >= MAX_CHAT_LINKS) registry.delete(registry.keys().next().value as string);
    registry.set(href, path);
  }

  /** The content of a registered link target of the chat. */
  async read(threadId: string, href: unknown): Promise<FileLinkPayload> {
    if (typeof href !== 'string' || href.length > MAX_HREF) throw new Error('链接格式无效');
    const registered = this.sessions.get(threadId)?.get(href);
    if (registered === undefined) throw new Error('此文件不是当前聊天引用的链接，请等待聊天同步后再试');
    const rules = platformPath(this.platform);
    const path = await realpath(registered);
    const bytes = await readRegularFile(path, MAX_LINKED_BYTES, '文件不是普通文件或超过8MB，请在电脑查看', this.options.files);
    const name = rules.basename(path);
    const extension = rules.extname(path).toLowerCase();
    const text = Object.hasOwn(LINKED_TYPES, extension) ? null : strictText(bytes);
    if (text === null) return { name, data: bytes.toString('base64'), contentType: LINKED_TYPES[extension] ?? 'application/octet-stream' };
    if (bytes.length > MAX_TEXT_BYTES) return { name, data: bytes.toString('base64'), contentType: 'text/plain' };
    if (!MARKDOWN.has(extension)) return { name, text, format: 'text', references: {}, imageSources: {}, contentType: 'text/plain' };
    const folder = rules.dirname(path);
    const references: Record<string, string> = {};
    for (const target of this.references(text)) {
      const linked = referencePath(target, folder, this.platform);
      if (linked === null) continue;
      references[target] = linked;
      // The browser follows such a link by its absolute path, so that is what it is registered as.
      this.register(threadId, linked, linked);
    }
    const { imageSources } = this.options.images.prepare({ id: threadId, cwd: folder, turns: [{ input: [], items: [{ type: 'agentMessage', text }] }] });
    return { name, text, format: 'markdown', references, imageSources, contentType: 'text/markdown' };
  }
}
