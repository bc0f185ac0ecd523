/**
 * The one way the bridge and the desktop shell replace a store file: the new content goes to a
 * temporary file beside it, is flushed to disk, renamed over the file, and the folder is flushed
 * so that the rename itself survives a power loss. A write that fails takes its temporary file
 * back, and `sweepTemporaryFiles` removes those a killed process left behind.
 */
import { randomUUID } from 'node:crypto';
import { chmodSync, closeSync, fsyncSync, openSync, readdirSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import { open, readdir, rename, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/** Flushes a folder's entries; systems that cannot open a folder (Windows) still rename atomically. */
export function syncFolder(folder: string): void {
  let descriptor: number | null = null;
  try {
    descriptor = openSync(folder, 'r');
  } catch {
    return;
  }
  try {
    fsyncSync(descriptor);
  } catch (error) {
    // A folder that opens but cannot be flushed is a file system without that notion (EINVAL).
    if ((error as NodeJS.ErrnoException).code !== 'EINVAL') throw error;
  } finally {
    closeSync(descriptor);
  }
}

function removeQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // Already gone, or the folder refuses even that; the start-up sweep takes it later.
  }
}

/** Writes `data` to a new file and flushes it before returning; `exclusive` never replaces an existing file. */
export function writeFileSynced(path: string, data: string | Uint8Array, options: { exclusive?: boolean; mode?: number } = {}): void {
  const mode = options.mode ?? 0o600;
  const descriptor = openSync(path, options.exclusive ? 'wx' : 'w', mode);
  try {
    const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    for (let offset = 0; offset < bytes.length; ) offset += writeSync(descriptor, bytes, offset, bytes.length - offset);
    fsyncSync(descriptor);
  } catch (error) {
    closeSync(descriptor);
    removeQuietly(path);
    throw error;
  }
  closeSync(descriptor);
  chmodSync(path, mode);
}

/**
 * Replaces `file` with `text` through `<file>.tmp` (mode 0600), durably: once this returns, the new
 * content is on disk. On failure the old file is untouched and no temporary file stays.
 */
export function replaceFileDurably(file: string, text: string): void {
  const temporary = `${file}.tmp`;
  try {
    writeFileSynced(temporary, text);
    try {
      renameSync(temporary, file);
    } catch (error) {
      removeQuietly(temporary);
      throw error;
    }
    syncFolder(dirname(file));
  } catch (error) {
    // A failed write names no file, and the temporary name means nothing to a person: name the store.
    const failure = error as NodeJS.ErrnoException;
    if (failure && typeof failure === 'object' && (failure.path === undefined || failure.path === temporary)) failure.path = file;
    throw error;
  }
}

/** Writes `value` as JSON over `file` durably (see `replaceFileDurably`). */
export function writeJsonDurablySync(file: string, value: unknown, space?: number): void {
  replaceFileDurably(file, JSON.stringify(value, null, space));
}

/**
 * The asynchronous form for the desktop's updates folder, whose temporary files are named after
 * the target plus a dot and a random UUID.
 */
export async function writeJsonDurably(path: string, value: unknown, uuid: () => string = randomUUID): Promise<void> {
  const temporary = `${path}.${uuid()}`;
  try {
    const file = await open(temporary, 'w', 0o600);
    try {
      await file.writeFile(JSON.stringify(value), 'utf8');
      await file.sync();
    } finally {
      await file.close();
    }
    await rename(temporary, path);
  } catch (error) {
    await unlink(temporary).catch(() => undefined);
    throw error;
  }
  await syncFolderAsync(dirname(path));
}

async function syncFolderAsync(path: string): Promise<void> {
  const folder = await open(path, 'r').catch(() => null);
  if (!folder) return;
  try {
    await folder.sync();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EINVAL') throw error;
  } finally {
    await folder.close().catch(() => undefined);
  }
}

/** Temporary names of `target` (a file name): `<target>.tmp` and `<target>.<uuid>`. */
function temporaryNamePattern(target: string): RegExp {
  const escaped = target.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`^${escaped}\\.(?:tmp|[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})$`);
}

/**
 * Removes the temporary files of the given store files that an earlier process left behind when it
 * was killed mid-write; call it before the stores are opened, while nothing writes them.
 */
export function sweepTemporaryFiles(folder: string, targets: readonly string[]): string[] {
  const patterns = targets.map((target) => temporaryNamePattern(basename(target)));
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return [];
  }
  const removed = names.filter((name) => patterns.some((pattern) => pattern.test(name)));
  for (const name of removed) removeQuietly(join(folder, name));
  return removed;
}

/** The asynchronous form of `sweepTemporaryFiles`, for the desktop's updates folder. */
export async function sweepTemporaryFilesAsync(folder: string, targets: readonly string[]): Promise<void> {
  const patterns = targets.map((target) => temporaryNamePattern(basename(target)));
  const names = await readdir(folder).catch(() => [] as string[]);
  for (const name of names) if (patterns.some((pattern) => pattern.test(name))) await unlink(join(folder, name)).catch(() => undefined);
}
