/**
 * The bytes of an upload written while its request is still arriving: a private temporary file in
 * the uploads folder, flushed to disk in the background as it grows and once more when complete,
 * then linked to its final name, which never replaces a file that is already there. A refused
 * upload takes its file back; `isStagedUploadName` lets the store's start-up sweep remove those a
 * killed process left.
 */
import { randomBytes } from 'node:crypto';
import { closeSync, fchmodSync, fdatasync, fsync, linkSync, openSync, readSync, unlinkSync, writevSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { syncFolder } from '../common/durable-file.js';

const STAGED_NAME = /^upload-[0-9a-f]{32}\.partial$/;
/**
 * Bytes are written in pieces of about this size: into the page cache, which takes them at once,
 * so the writes stay in step with the request whatever else the process is doing.
 */
const WRITE_PIECE = 1024 * 1024;
/**
 * The disk is flushed in the background each time this much more was written, while the rest
 * still arrives: the flush at the end then has little left to do.
 */
const SYNC_PIECE = 512 * 1024;
/** Enough of the first bytes to tell an image type. */
const HEAD = 16;
const COMPARE_PIECE = 1024 * 1024;

/** Whether a name in the uploads folder is an upload still being received. */
export function isStagedUploadName(name: string): boolean {
  return STAGED_NAME.test(name);
}

function flushed(descriptor: number, data: boolean): Promise<void> {
  return new Promise((resolve, reject) => (data ? fdatasync : fsync)(descriptor, (error) => (error ? reject(error) : resolve())));
}

/** An upload's decoded bytes on their way to disk. */
export class StagedUpload {
  readonly path: string;
  /** Bytes taken so far. */
  size = 0;
  /** The first bytes, for sniffing the image type. */
  head = Buffer.alloc(0);
  private descriptor: number | null = null;
  private queue: Buffer[] = [];
  private queued = 0;
  private unsynced = 0;
  private syncing: Promise<void> | null = null;
  private failure: unknown = null;
  private finishing: Promise<void> | null = null;
  private discarded: Promise<void> | null = null;
  private placed = false;

  constructor(directory: string) {
    this.path = join(directory, `upload-${randomBytes(16).toString('hex')}.partial`);
    try {
      this.descriptor = openSync(this.path, 'wx', 0o600);
      // The mode is set again past the umask, as every store file's is.
      fchmodSync(this.descriptor, 0o600);
    } catch (error) {
      this.failure = error;
    }
  }

  /** Takes the next bytes; after a failure they are dropped, and `finish` reports it. */
  write(bytes: Buffer): void {
    if (bytes.length === 0 || this.failure) return;
    if (this.head.length < HEAD) this.head = Buffer.concat([this.head, bytes.subarray(0, HEAD - this.head.length)]);
    this.size += bytes.length;
    this.queue.push(bytes);
    this.queued += bytes.length;
    if (this.queued >= WRITE_PIECE) this.flush();
  }

  /** Writes the rest and flushes the file to disk; rejects with the first failure. */
  finish(): Promise<void> {
    this.finishing ??= this.complete();
    return this.finishing;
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

  /** Removes the temporary file unless it was placed, once no flush uses it any more. Never rejects. */
  discard(): Promise<void> {
    this.discarded ??= (async () => {
      this.queue = [];
      this.queued = 0;
      await this.finishing?.catch(() => undefined);
      await this.syncing;
      this.close();
      if (!this.placed) {
        try {
          unlinkSync(this.path);
        } catch {
          // Never created, or already gone.
        }
      }
    })();
    return this.discarded;
  }

  private async complete(): Promise<void> {
    this.flush();
    await this.syncing;
    if (this.failure === null && this.descriptor !== null) {
      try {
        await flushed(this.descriptor, false);
      } catch (error) {
        this.failure = error;
      }
    }
    this.close();
    if (this.failure !== null) throw this.failure;
  }

  private flush(): void {
    const descriptor = this.descriptor;
    if (this.queued === 0 || descriptor === null || this.failure) return;
    let rest = this.queue;
    this.unsynced += this.queued;
    this.queue = [];
    this.queued = 0;
    try {
      while (rest.length) {
        let written = writevSync(descriptor, rest);
        while (rest.length && written >= rest[0].length) written -= rest.shift()!.length;
        if (written > 0) rest[0] = rest[0].subarray(written);
      }
    } catch (error) {
      this.failure = error;
      return;
    }
    if (!this.syncing && this.unsynced >= SYNC_PIECE) this.syncEarly(descriptor);
  }

  /** Flushes what is written so far while more arrives; one flush at a time, each taking all since the last. */
  private syncEarly(descriptor: number): void {
    this.unsynced = 0;
    this.syncing = flushed(descriptor, true)
      .catch((error: unknown) => {
        this.failure ??= error;
      })
      .finally(() => {
        this.syncing = null;
        if (this.unsynced >= SYNC_PIECE && !this.failure && !this.finishing && !this.discarded) this.syncEarly(descriptor);
      });
  }

  private close(): void {
    if (this.descriptor === null) return;
    const descriptor = this.descriptor;
    this.descriptor = null;
    try {
      closeSync(descriptor);
    } catch {
      // A descriptor that cannot be closed is gone already.
    }
  }
}
