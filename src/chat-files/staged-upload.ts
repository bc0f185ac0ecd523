/**
 * The bytes of an upload written while its request is still arriving: a private temporary file in
 * the uploads folder, filled in the background, flushed to disk once complete and then linked to
 * its final name, which never replaces a file that is already there. A refused upload takes its
 * file back; `isStagedUploadName` lets the store's start-up sweep remove those a killed process left.
 */
import { randomBytes } from 'node:crypto';
import { closeSync, linkSync, openSync, readSync, unlinkSync } from 'node:fs';
import { open, unlink, type FileHandle } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { syncFolder } from '../common/durable-file.js';

const STAGED_NAME = /^upload-[0-9a-f]{32}\.partial$/;
/** Written in pieces of about this size, so that the disk sees few large writes. */
const WRITE_PIECE = 1024 * 1024;
/**
 * Flushed to disk after about this much, while the rest still arrives: the flush at the end then
 * has little left to do.
 */
const SYNC_PIECE = 2 * 1024 * 1024;
/** Beyond this much waiting to be written, the request is paused until the disk catches up. */
const HIGH_WATER = 4 * 1024 * 1024;
/** Enough of the first bytes to tell an image type. */
const HEAD = 16;
const COMPARE_PIECE = 1024 * 1024;

/** Whether a name in the uploads folder is an upload still being received. */
export function isStagedUploadName(name: string): boolean {
  return STAGED_NAME.test(name);
}

/** An upload's decoded bytes on their way to disk. */
export class StagedUpload {
  readonly path: string;
  /** Bytes taken so far. */
  size = 0;
  /** The first bytes, for sniffing the image type. */
  head = Buffer.alloc(0);
  private readonly opened: Promise<FileHandle>;
  private queue: Buffer[] = [];
  private queued = 0;
  private writing: Promise<void> | null = null;
  private failure: unknown = null;
  private drained: (() => void) | null = null;
  private placed = false;
  private unsynced = 0;
  private syncing: Promise<void> | null = null;
  private discarded: Promise<void> | null = null;

  constructor(directory: string) {
    this.path = join(directory, `upload-${randomBytes(16).toString('hex')}.partial`);
    this.opened = open(this.path, 'wx', 0o600);
    // A failed open is reported by `finish`; until then it must not count as unhandled.
    this.opened.catch((error: unknown) => (this.failure ??= error));
  }

  /** Takes the next bytes; false asks the caller to wait for `onDrain` before sending more. */
  write(bytes: Buffer): boolean {
    if (bytes.length === 0 || this.failure) return true;
    if (this.head.length < HEAD) this.head = Buffer.concat([this.head, bytes.subarray(0, HEAD - this.head.length)]);
    this.size += bytes.length;
    this.queue.push(bytes);
    this.queued += bytes.length;
    if (this.queued >= WRITE_PIECE) this.flush();
    return this.queued < HIGH_WATER;
  }

  /** Calls `callback` once, when what waits to be written has fallen below the limit again. */
  onDrain(callback: () => void): void {
    this.drained = callback;
  }

  /** Writes the rest, flushes the file to disk and closes it; rejects with the first failure. */
  async finish(): Promise<void> {
    for (this.flush(); this.writing; this.flush()) await this.writing;
    await this.syncing;
    const handle = await this.opened;
    if (this.failure) throw this.failure;
    try {
      await handle.chmod(0o600);
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  /** Whether the file at `path` holds the same bytes, read in pieces rather than whole. */
  sameBytesAs(path: string): boolean {
    let ours: number | null = null;
    let theirs: number | null = null;
    try {
      ours = openSync(this.path, 'r');
      theirs = openSync(path, 'r');
      const a = Buffer.alloc(COMPARE_PIECE);
      const b = Buffer.alloc(COMPARE_PIECE);
      let total = 0;
      for (;;) {
        const read = readSync(ours, a, 0, COMPARE_PIECE, null);
        let other = 0;
        while (other < read) {
          const more = readSync(theirs, b, other, read - other, null);
          if (more === 0) break;
          other += more;
        }
        if (other !== read || !a.subarray(0, read).equals(b.subarray(0, read))) return false;
        total += read;
        if (read === 0) return total === this.size && readSync(theirs, b, 0, 1, null) === 0;
      }
    } catch {
      return false;
    } finally {
      if (ours !== null) closeSync(ours);
      if (theirs !== null) closeSync(theirs);
    }
  }

  /**
   * Gives the finished file its final name: a link fails where a file of that name exists, so
   * nothing is ever replaced. The folder is flushed so that the new name is on disk before the
   * manifest lists it.
   */
  place(path: string): void {
    linkSync(this.path, path);
    this.placed = true;
    try {
      unlinkSync(this.path);
    } catch {
      // The temporary name stays beside the upload until the next start sweeps it.
    }
    syncFolder(dirname(path));
  }

  /** Removes the temporary file unless it was placed; waits for writes under way. Never rejects. */
  discard(): Promise<void> {
    this.discarded ??= (async () => {
      this.queue = [];
      this.queued = 0;
      while (this.writing) await this.writing;
      await this.syncing;
      const handle = await this.opened.catch(() => null);
      if (!handle) return;
      await handle.close().catch(() => undefined);
      if (!this.placed) await unlink(this.path).catch(() => undefined);
    })();
    return this.discarded;
  }

  /** Flushes what is written so far beside the writes that go on; `finish` waits for it. */
  private syncEarly(handle: FileHandle): void {
    this.unsynced = 0;
    this.syncing = handle
      .datasync()
      .catch((error: unknown) => {
        this.failure ??= error;
      })
      .finally(() => {
        this.syncing = null;
      });
  }

  private flush(): void {
    if (this.writing || this.queued === 0) return;
    const pieces = this.queue;
    const bytes = this.queued;
    this.queue = [];
    this.queued = 0;
    this.writing = this.opened
      .then(async (handle) => {
        await writeAll(handle, pieces);
        this.unsynced += bytes;
        if (this.unsynced >= SYNC_PIECE && !this.syncing) this.syncEarly(handle);
      })
      .catch((error: unknown) => {
        this.failure ??= error;
      })
      .finally(() => {
        this.writing = null;
        // After a failure nothing more is written: `finish` reports it, and the sender goes on.
        if (this.failure) {
          this.queue = [];
          this.queued = 0;
        } else if (this.queued >= WRITE_PIECE) this.flush();
        if (this.queued < HIGH_WATER && this.drained) {
          const callback = this.drained;
          this.drained = null;
          callback();
        }
      });
  }
}

/** Writes every piece in order; a short write goes on with what is left. */
async function writeAll(handle: FileHandle, pieces: Buffer[]): Promise<void> {
  let rest = pieces;
  while (rest.length) {
    let written = (await handle.writev(rest)).bytesWritten;
    while (rest.length && written >= rest[0].length) {
      written -= rest[0].length;
      rest = rest.slice(1);
    }
    if (written > 0) rest = [rest[0].subarray(written), ...rest.slice(1)];
  }
}
