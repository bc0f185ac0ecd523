/**
 * The bytes of images served lately, kept while their file is unchanged. A chat page asks for the
 * same few images again and again; checking the file's status costs one call where reading it whole
 * costs four, so a repeat answers from memory and a changed or replaced file is read again.
 */
import { promises as fs, type Stats } from 'node:fs';

/** Options of the cache: its byte budget and the status call (the real file system by default). */
export interface ImageBytesCacheOptions {
  maxBytes?: number;
  lstat?: (path: string) => Promise<Stats>;
}

interface Entry {
  stamp: string;
  bytes: Buffer;
}

/** A stamp that changes with any write or replacement of the file. */
function stampOf(info: Stats): string {
  return `${info.dev}:${info.ino}:${info.size}:${info.mtimeMs}:${info.ctimeMs}`;
}

/** Recently served image files by real path, the least recently used giving way past the budget. */
export class ImageBytesCache {
  private readonly entries = new Map<string, Entry>();
  private readonly maxBytes: number;
  private readonly lstat: (path: string) => Promise<Stats>;
  private bytes = 0;

  constructor(options: ImageBytesCacheOptions = {}) {
    this.maxBytes = options.maxBytes ?? 32 * 1024 * 1024;
    this.lstat = options.lstat ?? ((path) => fs.lstat(path));
  }

  /** The bytes of `path` from memory when the file is the regular file they were read from, else from `read`. */
  async read(path: string, read: () => Promise<Buffer>): Promise<Buffer> {
    const cached = this.entries.get(path);
    if (cached) {
      const info = await this.lstat(path).catch(() => null);
      if (info?.isFile() && stampOf(info) === cached.stamp) {
        this.entries.delete(path);
        this.entries.set(path, cached);
        return cached.bytes;
      }
      this.drop(path);
    }
    // The stamp is taken before the read, so a write during the read makes the next request read again.
    const before = await this.lstat(path).catch(() => null);
    const bytes = await read();
    if (before?.isFile() && bytes.length <= this.maxBytes / 4) this.keep(path, { stamp: stampOf(before), bytes });
    return bytes;
  }

  private keep(path: string, entry: Entry): void {
    this.drop(path);
    this.entries.set(path, entry);
    this.bytes += entry.bytes.length;
    for (const [oldest, old] of this.entries) {
      if (this.bytes <= this.maxBytes) break;
      this.entries.delete(oldest);
      this.bytes -= old.bytes.length;
    }
  }

  private drop(path: string): void {
    const entry = this.entries.get(path);
    if (!entry) return;
    this.entries.delete(path);
    this.bytes -= entry.bytes.length;
  }
}
