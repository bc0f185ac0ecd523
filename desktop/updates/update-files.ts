/**
 * The file rules of the updates folder: JSON records written so that a crash leaves either the old
 * or the new content, never an empty file; records read the same with or without a byte-order mark;
 * archives checked by streaming their digest, since they may be hundreds of megabytes.
 */
import { createHash } from 'node:crypto';
import { open, readFile, stat, unlink } from 'node:fs/promises';
import type { UpdateArtifact } from './update-manifest.js';

/** JSON records are replaced durably, under the target's name plus a dot and a random UUID. */
export { writeJsonDurably } from '../../src/common/durable-file.js';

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
  if ((await sha256OfFile(file)) !== artifact.sha256) throw new Error('更新包校验失败，请重新下载');
}

const HASH_CHUNK = 1 << 20;

/**
 * The SHA-256 of a file, read in large chunks with the next read already under way while one is
 * hashed, so that neither the disk nor the hash waits for the other.
 */
async function sha256OfFile(file: string): Promise<string> {
  const hash = createHash('sha256');
  const handle = await open(file, 'r');
  try {
    const buffers = [Buffer.allocUnsafe(HASH_CHUNK), Buffer.allocUnsafe(HASH_CHUNK)];
    let turn = 0;
    let reading = handle.read(buffers[turn], 0, HASH_CHUNK, null);
    for (;;) {
      const { bytesRead, buffer } = await reading;
      if (bytesRead === 0) break;
      turn ^= 1;
      reading = handle.read(buffers[turn], 0, HASH_CHUNK, null);
      hash.update(buffer.subarray(0, bytesRead));
    }
  } finally {
    await handle.close();
  }
  return hash.digest('hex');
}
