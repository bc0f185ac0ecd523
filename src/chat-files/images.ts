/**
 * The images a chat shows: sniffing image bytes, the one rule that turns a reference written in a
 * chat into a local path, and `SessionImages`, which hands out an address per referenced image,
 * keyed by an HMAC bound to one chat and one bridge run, and serves only what it handed out.
 */
import { createHmac, randomBytes } from 'node:crypto';
import { realpath } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { lexer, walkTokens, type Token } from 'marked';
import { platformPath } from '../system/platform.js';
import { ImageBytesCache } from './image-bytes-cache.js';
import { readRegularFile, type RegularFileOptions } from './regular-file.js';

/** The image types the bridge serves. */
export type ImageType = 'image/png' | 'image/jpeg' | 'image/gif' | 'image/webp';

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const MAX_SOURCE = 8192;
const MAX_IMAGE_BYTES = 20 * 1024 * 1024;
const REMOTE = /^(?:https?|data|blob|sandbox):/i;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;
const DRIVE = /^[A-Za-z]:[\\/]/;

function ascii(bytes: Uint8Array, from: number, to: number): string {
  return Buffer.from(bytes.subarray(from, to)).toString('latin1');
}

/** The type of image bytes by their magic numbers; SVG and everything else is no image. */
export function imageType(bytes: Uint8Array): ImageType | null {
  if (bytes.length >= 8 && PNG.every((byte, index) => bytes[index] === byte)) return 'image/png';
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  const head = ascii(bytes, 0, 6);
  if (head === 'GIF87a' || head === 'GIF89a') return 'image/gif';
  if (bytes.length >= 12 && ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 12) === 'WEBP') return 'image/webp';
  return null;
}

/** The absolute local path a reference names, resolved against the chat's working directory; null for anything else. */
export function localImagePath(source: unknown, cwd: unknown, platform: string = process.platform): string | null {
  if (typeof source !== 'string' || source === '' || source.length > MAX_SOURCE || source.includes('\0')) return null;
  if (REMOTE.test(source)) return null;
  let path: string;
  try {
    path = /^file:/i.test(source) ? fileURLToPath(source, { windows: platform === 'win32' }) : decodeURIComponent(source);
  } catch {
    return null;
  }
  if (path === '' || path.includes('\0')) return null;
  if (SCHEME.test(path) && !(platform === 'win32' && DRIVE.test(path))) return null;
  const rules = platformPath(platform);
  if (rules.isAbsolute(path)) return rules.resolve(path);
  if (typeof cwd !== 'string' || cwd === '') return null;
  return rules.resolve(cwd, path);
}

/** The members of a thread view that image references come from. */
export interface ImageView {
  id: unknown;
  cwd?: unknown;
  turns: readonly unknown[];
}

/** Options of the image registry. */
export interface SessionImagesOptions {
  /** The key secret; 32 fresh random bytes by default, so keys die with the process. */
  secret?: Buffer;
  platform?: string;
  /** How many chats keep their images; the chat seen longest ago gives way. */
  maxChats?: number;
  /** How many images one chat keeps; the oldest registered gives way. */
  maxImages?: number;
  files?: RegularFileOptions;
  /** The bytes of images served lately; a fresh cache by default. */
  bytesCache?: ImageBytesCache;
}

type Bag = Record<string, unknown>;

export function isBag(value: unknown): value is Bag {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function localImages(list: unknown, into: string[]): void {
  if (!Array.isArray(list)) return;
  for (const entry of list) if (isBag(entry) && entry.type === 'localImage' && typeof entry.path === 'string') into.push(entry.path);
}

/** The targets of a Markdown text, and whether the lexer read it to the end. */
function readTargets(text: string, type: 'image' | 'link'): { targets: string[]; complete: boolean } {
  const targets: string[] = [];
  try {
    walkTokens(lexer(text), (token: Token) => {
      if (token.type === type && typeof (token as { href?: unknown }).href === 'string') targets.push((token as { href: string }).href);
    });
  } catch {
    // Keeps what was gathered; the next view reads the text again.
    return { targets, complete: false };
  }
  return { targets, complete: true };
}

/** The image targets of a Markdown text; a text the lexer cannot read gives none this time. */
export function markdownTargets(text: string, type: 'image' | 'link'): string[] {
  return readTargets(text, type).targets;
}

/**
 * The image references of each turn already read. A chat is prepared at every publication and its
 * next view shares the views of the turns that did not change, which are never changed once made:
 * only new turns are read, and a turn the lexer could not read to the end is read again next time.
 */
const turnImages = new WeakMap<Bag, readonly string[]>();
const NONE: readonly string[] = Object.freeze([]);

/** The image references of one turn, in order of appearance. */
function turnImageReferences(turn: Bag): readonly string[] {
  const known = turnImages.get(turn);
  if (known) return known;
  const found: string[] = [];
  let complete = true;
  localImages(turn.input, found);
  const items = Array.isArray(turn.items) ? turn.items : [];
  for (const item of items) {
    if (!isBag(item)) continue;
    if (item.type === 'agentMessage') {
      if (typeof item.text === 'string' && item.text.includes('![')) {
        const read = readTargets(item.text, 'image');
        found.push(...read.targets);
        complete &&= read.complete;
      }
      localImages(item.content, found);
    } else if (item.type === 'imageView' && typeof item.path === 'string') found.push(item.path);
    else if (item.type === 'userMessage') localImages(item.content, found);
  }
  if (complete) turnImages.set(turn, found.length ? found : NONE);
  return found;
}

/** The references of images in a view, in order of appearance. */
function imageReferences(view: ImageView): Set<string> {
  const found = new Set<string>();
  for (const turn of view.turns) {
    if (!isBag(turn)) continue;
    for (const reference of turnImageReferences(turn)) found.add(reference);
  }
  return found;
}

/** The chat-bound image addresses of every chat a view was prepared for. */
export class SessionImages {
  /** Thread id → (image key → absolute path); a chat's entry moves to the end when it is used. */
  readonly sessions = new Map<string, Map<string, string>>();
  private readonly secret: Buffer;
  private readonly platform: string;
  private readonly maxChats: number;
  private readonly maxImages: number;
  private readonly bytesCache: ImageBytesCache;

  constructor(private readonly options: SessionImagesOptions = {}) {
    this.bytesCache = options.bytesCache ?? new ImageBytesCache();
    this.secret = options.secret ?? randomBytes(32);
    this.platform = options.platform ?? process.platform;
    this.maxChats = options.maxChats ?? 200;
    this.maxImages = options.maxImages ?? 2000;
  }

  /** The key of one image of one chat. */
  key(threadId: string, path: string): string {
    return createHmac('sha256', this.secret).update(threadId).update('\0').update(path).digest('hex');
  }

  /** Registers the view's images and returns it with `imageSources`. */
  prepare<View extends ImageView>(view: View): View & { imageSources: Record<string, string> } {
    const threadId = String(view.id);
    const imageSources: Record<string, string> = {};
    const references = imageReferences(view);
    if (references.size === 0) return { ...view, imageSources };
    const registry = this.registry(threadId);
    for (const reference of references) {
      const path = localImagePath(reference, view.cwd, this.platform);
      if (path === null) continue;
      const key = this.key(threadId, path);
      registry.delete(key);
      registry.set(key, path);
      if (registry.size > this.maxImages) registry.delete(registry.keys().next().value as string);
      imageSources[reference] = `/api/threads/${encodeURIComponent(threadId)}/images/${key}`;
    }
    return { ...view, imageSources };
  }

  /** The bytes and sniffed type of a registered image of the chat. */
  async read(threadId: string, key: string): Promise<{ bytes: Buffer; contentType: ImageType }> {
    const path = this.sessions.get(threadId)?.get(key);
    if (path === undefined) throw new Error('图片不属于此会话');
    const real = await realpath(path);
    const bytes = await this.bytesCache.read(real, () => readRegularFile(real, MAX_IMAGE_BYTES, '图片文件不可读取或过大', this.options.files));
    const contentType = imageType(bytes);
    if (!contentType) throw new Error('此文件不是支持的图片格式');
    return { bytes, contentType };
  }

  private registry(threadId: string): Map<string, string> {
    let registry = this.sessions.get(threadId);
    if (registry) this.sessions.delete(threadId);
    else registry = new Map();
    this.sessions.set(threadId, registry);
    while (this.sessions.size > this.maxChats) this.sessions.delete(this.sessions.keys().next().value as string);
    return registry;
  }
}
