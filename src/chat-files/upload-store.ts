/**
 * `UploadStore`: the images and files browsers attach to messages, kept in `<data>/uploads` (one
 * file per upload, written once with mode 0600, and `manifest.json`), each bound to the chat or
 * new-chat draft it was made for; and `messageInput`, which turns a message's text and resolved
 * attachments into the user input items Codex takes.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { uploadedFiles, uploadLimits, uploadMessage, type UploadedFile } from '../../public/file-attachments.js';
import { ApiError } from '../common/api-error.js';
import { sweepTemporaryFiles, writeFileSynced, writeJsonDurablySync } from '../common/durable-file.js';
import { readStoreObject } from '../common/storage-failure.js';
import { isThreadId } from '../common/thread-id.js';
import type { UserInputItem } from '../writes/message-delivery.js';
import { imageType } from './images.js';
import { isStagedUploadName, StagedUpload } from './staged-upload.js';

/** One upload as the manifest keeps it. */
export interface UploadRecord {
  scope: string;
  file: string;
  type: string;
  kind?: 'image' | 'file';
  size: number;
  name: string;
  clientUploadId?: string;
  createdAt: number;
  scopes?: string[];
}

/** What the routes return for an upload. */
export interface UploadDescriptor {
  id: string;
  name: string;
  size: number;
  kind: 'image' | 'file';
  url: string;
}

/** The body of an upload. */
export interface UploadInput {
  scope?: unknown;
  name?: unknown;
  data?: unknown;
  kind?: unknown;
  clientUploadId?: unknown;
}

/** Options of the store. */
export interface UploadStoreOptions {
  clock?: () => number;
  /** Where upload files that no record listed are reported as they are removed. */
  report?: (message: string) => void;
}

export const MAX_RECORDS = 10_000;
export const MAX_STORED_BYTES = 256 * 1024 * 1024;
export const MAX_BASE64_LENGTH = 12 * 1024 * 1024;
export const MAX_MESSAGE_LENGTH = 20_000;
const MAX_NAME = 160;
const UPLOAD_ID = /^[0-9a-f]{64}$/;
const CLIENT_UPLOAD_ID = /^[0-9a-fA-F-]{36}$/;
const STORED_FILE = /^[0-9a-f]{64}\.[A-Za-z0-9]{1,12}$/;
const IMAGE_EXTENSIONS: Readonly<Record<string, string>> = { 'image/png': 'png', 'image/jpeg': 'jpg', 'image/gif': 'gif', 'image/webp': 'webp' };

const TEXT = {
  scope: '附件必须绑定会话或新聊天草稿',
  encoding: '附件编码无效或超过 8 MB',
  notImage: '仅支持 PNG、JPEG、GIF、WebP 图片，不支持 SVG 或其他文件',
  name: '文件名无效',
  clientId: '上传标识无效',
  clientIdReused: '上传标识已用于其他文件',
  full: '本机附件存储已达到数量或 256 MB 容量上限',
  foreign: '附件不属于当前会话或草稿，请重新选择',
  count: '每条消息最多附带 8 个文件，其中最多 4 张图片',
  images: '每条消息最多附带 4 张不同图片',
  repeated: '请附带不同图片或文件',
  total: '单条消息的附件总大小不能超过 20 MB',
  bindTarget: '附件绑定目标无效',
  message: '请输入消息或选择图片，文字最多 20000 字',
};

/** Whether a value is `thread:<id>` or `draft:<requestId>`. */
export function isUploadScope(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const match = /^(?:thread|draft):(.*)$/.exec(value);
  return match !== null && isThreadId(match[1]);
}

/** The name shown to users: the last path component without control characters, at most 160 characters. */
export function cleanUploadName(name: unknown): string {
  if (typeof name !== 'string') return '附件';
  const last = name.replace(/\\/g, '/').split('/').pop() ?? '';
  // eslint-disable-next-line no-control-regex
  const cleaned = last.replace(/[\u0000-\u001f\u007f]/g, '').slice(0, MAX_NAME);
  if (cleaned === '' || cleaned === '.' || cleaned === '..') throw new ApiError(TEXT.name);
  return cleaned;
}

function fileExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  const extension = dot >= 0 ? name.slice(dot + 1) : '';
  return /^[A-Za-z0-9]{1,12}$/.test(extension) ? extension : 'bin';
}

function readIfPresent(path: string): Buffer | null {
  try {
    return readFileSync(path);
  } catch {
    return null;
  }
}

/** The decoded bytes of an upload, held in memory or already staged on disk. */
export interface UploadContent {
  readonly size: number;
  /** At least the first bytes, for sniffing the image type. */
  readonly head: Uint8Array;
  /** Whether the stored file at `path` holds the same bytes. */
  sameBytesAs(path: string): boolean;
  /** Puts the bytes at `path` on disk, never replacing a file there. */
  place(path: string): void;
}

function heldBytes(bytes: Buffer): UploadContent {
  return {
    size: bytes.length,
    head: bytes,
    sameBytesAs: (path) => readIfPresent(path)?.equals(bytes) === true,
    place: (path) => writeFileSynced(path, bytes, { exclusive: true }),
  };
}

function removeQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // the file stays, unlisted; the next start removes it
  }
}

/** The uploads of this bridge. */
export class UploadStore {
  /** Upload id → record, as the manifest holds them. */
  readonly records = new Map<string, UploadRecord>();
  private readonly manifest: string;
  private readonly clock: () => number;
  private readonly report: (message: string) => void;

  constructor(
    readonly directory: string,
    options: UploadStoreOptions = {},
  ) {
    this.clock = options.clock ?? (() => Date.now());
    this.report = options.report ?? ((message) => console.error(`[附件] ${message}`));
    mkdirSync(directory, { recursive: true, mode: 0o700 });
    this.manifest = join(directory, 'manifest.json');
    sweepTemporaryFiles(directory, ['manifest.json']);
    this.load();
    this.sweep();
  }

  /** The sum of the recorded sizes. */
  get storedBytes(): number {
    let total = 0;
    for (const record of this.records.values()) total += record.size;
    return total;
  }

  /** Stores one upload for its scope, or returns the earlier one of the same `clientUploadId`. */
  add(input: UploadInput): UploadDescriptor {
    const { scope, data } = input;
    if (!isUploadScope(scope)) throw new ApiError(TEXT.scope);
    if (typeof data !== 'string' || data.length > MAX_BASE64_LENGTH || (data === '' && input.kind !== 'file')) throw new ApiError(TEXT.encoding);
    // Only canonical Base64 encodes back to itself: that one comparison refuses other characters,
    // white space, missing padding and the URL alphabet, which the decoder alone would accept.
    const bytes = Buffer.from(data, 'base64');
    if (bytes.toString('base64') !== data) throw new ApiError(TEXT.encoding);
    return this.keep(input, heldBytes(bytes));
  }

  /**
   * Stores an upload whose `data` was a canonical Base64 text, already decoded into `content` as
   * the request arrived (see `UploadBodyReader`); every other check is the one `add` makes.
   */
  addStaged(input: Omit<UploadInput, 'data'>, content: UploadContent): UploadDescriptor {
    if (!isUploadScope(input.scope)) throw new ApiError(TEXT.scope);
    return this.keep(input, content);
  }

  /** A place in the uploads folder for the bytes of an upload still arriving. */
  stage(): StagedUpload {
    return new StagedUpload(this.directory);
  }

  /** The checks from the decoded size on, in their order, then the write of a new upload. */
  private keep(input: Omit<UploadInput, 'data'>, content: UploadContent): UploadDescriptor {
    const scope = input.scope as string;
    const asFile = input.kind === 'file';
    if ((content.size === 0 && !asFile) || content.size > uploadLimits.single) throw new ApiError(TEXT.encoding);
    const type = imageType(content.head);
    if (!type && !asFile) throw new ApiError(TEXT.notImage);
    const name = cleanUploadName(input.name);
    const clientUploadId = input.clientUploadId;
    if (clientUploadId !== undefined && (typeof clientUploadId !== 'string' || !CLIENT_UPLOAD_ID.test(clientUploadId))) throw new ApiError(TEXT.clientId);
    if (typeof clientUploadId === 'string') {
      for (const [id, record] of this.records) {
        if (record.scope !== scope || record.clientUploadId !== clientUploadId) continue;
        const stored = this.storedPath(record);
        if (record.name === name && stored !== null && content.sameBytesAs(stored)) return this.describe(id, record);
        throw new ApiError(TEXT.clientIdReused);
      }
    }
    if (this.records.size >= MAX_RECORDS || this.storedBytes + content.size > MAX_STORED_BYTES) throw new ApiError(TEXT.full);

    const id = randomBytes(32).toString('hex');
    const file = `${id}.${type ? IMAGE_EXTENSIONS[type] : fileExtension(name)}`;
    const path = join(this.directory, file);
    const record: UploadRecord = {
      scope,
      file,
      type: type ?? 'application/octet-stream',
      kind: type ? 'image' : 'file',
      size: content.size,
      name,
      ...(typeof clientUploadId === 'string' ? { clientUploadId } : {}),
      createdAt: this.clock(),
    };
    // Never over an existing file, whatever put it there. It is on disk before the manifest names
    // it, so a listed upload is never missing after a power loss.
    content.place(path);
    this.records.set(id, record);
    try {
      this.save();
    } catch (error) {
      // An upload the manifest does not list could never be used: take it back whole.
      this.records.delete(id);
      removeQuietly(path);
      throw error;
    }
    return this.describe(id, record);
  }

  /** The descriptor of an upload. */
  describe(id: string, record: UploadRecord): UploadDescriptor {
    return { id, name: record.name, size: record.size, kind: record.kind ?? 'image', url: `/api/uploads/${id}?scope=${encodeURIComponent(record.scope)}` };
  }

  /** The record of an upload that belongs to `scope`. */
  record(id: unknown, scope: unknown): UploadRecord {
    const record = typeof id === 'string' && UPLOAD_ID.test(id) && isUploadScope(scope) ? this.records.get(id) : undefined;
    if (!record || (record.scope !== scope && !(record.scopes ?? []).includes(scope as string))) throw new ApiError(TEXT.foreign);
    return record;
  }

  /** The stored bytes of an upload of `scope`. */
  read(id: unknown, scope: unknown): { bytes: Buffer; contentType: string } {
    const record = this.record(id, scope);
    const bytes = this.storedBytesOf(record);
    if (!bytes) throw new ApiError(TEXT.foreign);
    return { bytes, contentType: record.type };
  }

  /** The user input items of a message's attachments, one per id in order. */
  resolve(ids: unknown, scope: unknown): UserInputItem[] {
    const list = ids === undefined || ids === null ? [] : ids;
    if (!Array.isArray(list) || list.length > uploadLimits.count) throw new ApiError(TEXT.count);
    const images = list.filter((id) => {
      const record = typeof id === 'string' ? this.records.get(id) : undefined;
      return !record || (record.kind ?? 'image') !== 'file';
    });
    if (images.length > uploadLimits.images) throw new ApiError(TEXT.images);
    if (new Set(list).size !== list.length) throw new ApiError(TEXT.repeated);
    let total = 0;
    const items = list.map((id: string): UserInputItem => {
      const record = this.record(id, scope);
      total += record.size;
      const path = join(this.directory, record.file);
      if ((record.kind ?? 'image') !== 'file') return { type: 'localImage', path };
      return { type: 'text', text: uploadMessage('', [{ id, name: record.name, size: record.size, path }]), text_elements: [] };
    });
    if (total > uploadLimits.total) throw new ApiError(TEXT.total);
    return items;
  }

  /** Lets the uploads of scope `from` be used in scope `to` as well. */
  bind(ids: unknown, from: unknown, to: unknown): void {
    if (!isUploadScope(to)) throw new ApiError(TEXT.bindTarget);
    const list = Array.isArray(ids) ? ids : [];
    const records = list.map((id) => this.record(id, from));
    let changed = false;
    for (const record of records) {
      if (record.scope === to || (record.scopes ?? []).includes(to)) continue;
      record.scopes = [...(record.scopes ?? []), to];
      changed = true;
    }
    if (changed) this.save();
  }

  private storedPath(record: UploadRecord): string | null {
    return STORED_FILE.test(record.file) ? join(this.directory, record.file) : null;
  }

  private storedBytesOf(record: UploadRecord): Buffer | null {
    const path = this.storedPath(record);
    return path === null ? null : readIfPresent(path);
  }

  /**
   * Reads the manifest. It is the only list of the uploads, so a manifest that cannot be read
   * stops the start and stays as it is: starting empty would orphan every upload.
   */
  private load(): void {
    if (!existsSync(this.manifest)) return;
    const parsed = readStoreObject(this.manifest, '附件清单') as Record<string, UploadRecord>;
    for (const [id, record] of Object.entries(parsed)) {
      if (UPLOAD_ID.test(id) && typeof record === 'object' && record !== null && typeof record.file === 'string') this.records.set(id, record);
    }
  }

  /**
   * Removes upload files that no record lists: a process killed between writing a file and saving
   * the manifest leaves one, which no message could use and the size limit would not count; and
   * the staged bytes of uploads that were still arriving. Runs at construction, before this store
   * writes anything.
   */
  private sweep(): void {
    const listed = new Set([...this.records.values()].map((record) => record.file));
    for (const name of readdirSync(this.directory)) {
      if (isStagedUploadName(name)) removeQuietly(join(this.directory, name));
      else if (STORED_FILE.test(name) && !listed.has(name)) {
        removeQuietly(join(this.directory, name));
        this.report(`已移除清单中没有的附件文件 ${name}`);
      }
    }
  }

  private save(): void {
    writeJsonDurablySync(this.manifest, Object.fromEntries(this.records));
  }
}

/** The user input items of a message: one prompt listing every uploaded file, then images and mentions. */
export function messageInput(text: unknown, attachments: readonly UserInputItem[]): UserInputItem[] {
  if (typeof text !== 'string' || text.length > MAX_MESSAGE_LENGTH || (!text.trim() && attachments.length === 0)) throw new ApiError(TEXT.message);
  const files: UploadedFile[] = [];
  const rest: UserInputItem[] = [];
  for (const item of attachments) {
    const listed = item.type === 'text' ? uploadedFiles(item.text) : [];
    if (listed.length) files.push(...listed);
    else rest.push(item);
  }
  const prompt = files.length ? uploadMessage(text, files) : text.trim();
  return [...(prompt ? [{ type: 'text' as const, text: prompt, text_elements: [] as [] }] : []), ...rest];
}
