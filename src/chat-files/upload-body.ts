/**
 * Reads an upload's JSON body while it arrives: the Base64 text of its top-level `data` string is
 * decoded piece by piece and written to a staged file, and everything around it is kept as a small
 * JSON text with `data` emptied, which `JSON.parse` reads at the end exactly as it would the whole
 * body. An 8 MiB upload is then on disk when its last byte arrives, instead of being collected,
 * decoded, parsed, decoded again, re-encoded and only then written. Whatever this reader does not
 * follow (escapes other than "\/", a second `data` key, Base64 that is not canonical, a body that
 * is no JSON object) leaves the upload to the whole-body path, so every reply stays the same.
 */
import { uploadLimits } from '../../public/file-attachments.js';
import { Base64Pieces } from './base64-pieces.js';
import type { StagedUpload } from './staged-upload.js';
import { MAX_BASE64_LENGTH } from './upload-store.js';

/** What the reader needs of its surroundings. */
export interface UploadBodyOptions {
  /** A place for the decoded bytes, made when the `data` string begins. */
  stage: () => StagedUpload;
}

/** The fields of an upload body, `data` aside, and its decoded bytes. */
export interface StreamedUpload {
  fields: Record<string, unknown>;
  staged: StagedUpload;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const SLASH = 0x2f;
const SLASH_TEXT = Buffer.from('/');
/** Above about a megabyte, Node keeps a string's characters outside the heap, where no young-generation collection copies them. */
const BATCH = 1024 * 1024;
/** "data" with every letter written as an escape of six characters. */
const LONGEST_DATA_KEY = 24;

/** One upload body, fed chunk by chunk. */
export class UploadBodyReader {
  private mode: 'scan' | 'data' | 'off' = 'scan';
  private readonly skeleton: Buffer[] = [];
  private staged: StagedUpload | null = null;
  private decoder: Base64Pieces | null = null;
  // Where the scan stands in the JSON text around `data`.
  private depth = 0;
  private started = false;
  private inString = false;
  private escaped = false;
  private keyExpected = false;
  private afterColon = false;
  private key: string | null = null;
  private dataKey = false;
  private dataKeys = 0;
  private finished: Promise<void> | null = null;
  private gathered: Buffer[] = [];
  private gatheredBytes = 0;
  private pendingEscape = false;

  constructor(private readonly options: UploadBodyOptions) {}

  /** Takes the next chunk of the body. */
  write(chunk: Buffer): void {
    let index = 0;
    let kept = 0;
    while (index < chunk.length && this.mode !== 'off') {
      if (this.mode === 'scan') {
        index = this.scan(chunk, index);
        if (this.current() === 'data') {
          // The opening quote stays in the skeleton, the text of `data` does not.
          this.skeleton.push(chunk.subarray(kept, index));
        }
      } else {
        index = this.data(chunk, index);
        // The closing quote is where the skeleton goes on.
        if (this.current() === 'scan') kept = index++;
      }
    }
    if (this.mode === 'scan') this.skeleton.push(chunk.subarray(kept));
  }

  /** The mode, read afresh after a call that may have changed it. */
  private current(): 'scan' | 'data' | 'off' {
    return this.mode;
  }

  /**
   * At the end of the body: its fields and staged bytes, flushed to disk; or null, when the body
   * is for the whole-body path to read.
   */
  async end(): Promise<StreamedUpload | null> {
    const staged = this.staged;
    if (this.mode !== 'scan' || !staged || !this.finished) return null;
    let fields: unknown;
    try {
      fields = JSON.parse(Buffer.concat(this.skeleton).toString('utf8'));
    } catch {
      return null;
    }
    if (fields === null || typeof fields !== 'object' || Array.isArray(fields)) return null;
    try {
      await this.finished;
    } catch {
      // The whole-body path writes the bytes again and reports what fails then.
      return null;
    }
    return { fields: fields as Record<string, unknown>, staged };
  }

  /** Removes the staged bytes unless they were stored. */
  async discard(): Promise<void> {
    await this.staged?.discard();
  }

  /** Scans JSON outside `data` from `index`; returns where `data`'s text begins, or the chunk's end. */
  private scan(chunk: Buffer, index: number): number {
    for (; index < chunk.length; index += 1) {
      const byte = chunk[index];
      if (this.inString) {
        if (this.escaped) this.escaped = false;
        else if (byte === BACKSLASH) this.escaped = true;
        else if (byte === QUOTE) {
          this.inString = false;
          if (this.key !== null && !this.endKey()) return this.abandon();
          continue;
        }
        // A key longer than "data" spelt out in escapes is some other key: no need to keep it all.
        if (this.key !== null && this.key.length <= LONGEST_DATA_KEY) this.key += String.fromCharCode(byte);
        continue;
      }
      if (byte === 0x20 || byte === 0x0a || byte === 0x0d || byte === 0x09) continue;
      const top = this.depth === 1;
      if (byte === QUOTE) {
        this.inString = true;
        if (top && this.keyExpected) {
          this.key = '';
          this.keyExpected = false;
        } else if (top && this.afterColon && this.dataKey) {
          this.afterColon = false;
          this.beginData();
          return index + 1;
        }
        this.afterColon = false;
      } else if (byte === 0x7b || byte === 0x5b) {
        if (this.depth === 0 && (this.started || byte === 0x5b)) return this.abandon();
        this.started = true;
        this.depth += 1;
        this.keyExpected = this.depth === 1;
        this.afterColon = false;
      } else if (byte === 0x7d || byte === 0x5d) {
        this.depth -= 1;
        if (this.depth < 0) return this.abandon();
      } else if (top && byte === 0x2c) this.keyExpected = true;
      else if (top && byte === 0x3a) this.afterColon = true;
      else if (this.depth === 0) return this.abandon();
      else this.afterColon = false;
    }
    return index;
  }

  /** Notes whether the key that just ended is `data`; false for a second `data`, which the last would win. */
  private endKey(): boolean {
    const raw = this.key!;
    this.key = null;
    let key: unknown = raw;
    if (raw.includes('\\')) {
      try {
        key = JSON.parse(`"${raw}"`);
      } catch {
        key = null;
      }
    }
    this.dataKey = key === 'data';
    return !this.dataKey || ++this.dataKeys === 1;
  }

  private beginData(): void {
    this.mode = 'data';
    this.inString = false;
    const staged = this.options.stage();
    this.staged = staged;
    this.decoder = new Base64Pieces((bytes) => staged.write(bytes));
  }

  /** Decodes `data`'s text from `index`; returns the index of its closing quote, or the chunk's end. */
  private data(chunk: Buffer, index: number): number {
    const quote = chunk.indexOf(QUOTE, index);
    const end = quote < 0 ? chunk.length : quote;
    while (index < end && this.mode === 'data') {
      if (this.pendingEscape) {
        this.pendingEscape = false;
        if (chunk[index] !== SLASH) return this.abandon();
        this.batch(SLASH_TEXT);
        index += 1;
        continue;
      }
      const escape = chunk.indexOf(BACKSLASH, index);
      const stop = escape < 0 || escape > end ? end : escape;
      if (stop > index) this.batch(chunk.subarray(index, stop));
      index = stop;
      if (stop === escape) {
        this.pendingEscape = true;
        index += 1;
      }
    }
    if (this.mode !== 'data' || index < end || quote < 0) return this.mode === 'off' ? chunk.length : index;
    if (this.pendingEscape) {
      // `\"` puts a quote into the text: no Base64 has one.
      return this.abandon();
    }
    this.feed();
    if (this.mode !== 'data' || !this.decoder!.end() || this.decoder!.decoded > uploadLimits.single) return this.abandon();
    this.mode = 'scan';
    // The rest of the body is small: the flush to disk can begin now.
    this.finished = this.staged!.finish();
    this.finished.catch(() => undefined);
    return quote;
  }

  /** Gathers `data`'s text into pieces of a megabyte, which become strings outside the JavaScript heap. */
  private batch(bytes: Buffer): void {
    this.gathered.push(bytes);
    this.gatheredBytes += bytes.length;
    if (this.gatheredBytes >= BATCH) this.feed();
  }

  private feed(): void {
    if (this.gatheredBytes === 0) return;
    const chars = (this.gathered.length === 1 ? this.gathered[0] : Buffer.concat(this.gathered, this.gatheredBytes)).toString('latin1');
    this.gathered = [];
    this.gatheredBytes = 0;
    const decoder = this.decoder!;
    // Past either limit the whole-body path gives the refusal, in its order among the checks.
    if (decoder.length + chars.length > MAX_BASE64_LENGTH || !decoder.write(chars) || decoder.decoded > uploadLimits.single) this.abandon();
  }

  /** Leaves this body to the whole-body path. */
  private abandon(): number {
    this.mode = 'off';
    void this.staged?.discard();
    return Number.MAX_SAFE_INTEGER;
  }
}
