/**
 * The file rules of the updates folder: JSON records written so that a crash leaves either the old
 * or the new content, never an empty file; records read the same with or without a byte-order mark;
 * archives checked by streaming their digest, since they may be hundreds of megabytes.
 */
import { createHash, randomUUID } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { open, readFile, rename, stat, unlink } from 'node:fs/promises';
import { dirname } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { UpdateArtifact } from './update-manifest.js';

/** Writes `value` as JSON under a temporary name, flushes it to disk, renames it into place and flushes the folder. */
export async function writeJsonDurably(path: string, value: unknown, uuid: () => string = randomUUID): Promise<void> {
  const temporary = `${path}.${uuid()}`;
  const file = await open(temporary, 'w', 0o600);
  try {
    await file.writeFile(JSON.stringify(value), 'utf8');
    await file.sync();
  } finally {
    await file.close();
  }
  try {
    await rename(temporary, path);
  } catch (error) {
    await removeFile(temporary);
    throw error;
  }
  await syncFolder(dirname(path));
}

async function syncFolder(path: string): Promise<void> {
  let folder;
  try {
    folder = await open(path, 'r');
    await folder.sync();
  } catch {
    // Some systems (Windows) cannot open or flush a folder; the rename is still atomic there.
  } finally {
    await folder?.close().catch(() => undefined);
  }
}

/** The text of a file without a leading byte-order mark, or null when it cannot be read. */
export async function readText(path: string): Promise<string | null> {
  try {
    const text = await readFile(path, 'utf8');
    return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  } catch {
    return null;
  }
}

/** The parsed JSON object of a file, or null when it is missing, unreadable or not an object. */
export async function readJsonObject(path: string): Promise<Record<string, unknown> | null> {
  const text = await readText(path);
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** Deletes a file; a missing one is fine. */
export async function removeFile(path: string): Promise<void> {
  await unlink(path).catch((error: NodeJS.ErrnoException) => {
    if (error.code !== 'ENOENT') throw error;
  });
}

/** Succeeds when the file has the artifact's size and SHA-256; the size is compared first, without reading. */
export async function verifyArchive(file: string, artifact: UpdateArtifact): Promise<void> {
  if ((await stat(file)).size !== artifact.bytes) throw new Error('更新包长度不符，请重新下载');
  const hash = createHash('sha256');
  await pipeline(createReadStream(file), hash);
  if (hash.digest('hex') !== artifact.sha256) throw new Error('更新包校验失败，请重新下载');
}
