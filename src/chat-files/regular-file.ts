/**
 * Reading one whole regular file without following a symbolic link in its last component. Where
 * the system has `O_NOFOLLOW` the open refuses such a link itself; everywhere (Windows has no such
 * flag) the file is first checked with `lstat` and the opened handle must be that very file.
 */
import { constants, promises as fs, type Stats } from 'node:fs';

/** The file system calls the reader makes, injectable so a swapped file can be staged in tests. */
export interface RegularFileSystem {
  lstat(path: string): Promise<Stats>;
  open(path: string, flags: number): Promise<fs.FileHandle>;
}

/** Options of one read. */
export interface RegularFileOptions {
  /** The flag that refuses a final link at open; 0 where the system has none. */
  noFollow?: number;
  fs?: RegularFileSystem;
}

const realFs: RegularFileSystem = { lstat: (path) => fs.lstat(path), open: (path, flags) => fs.open(path, flags) };

/**
 * The bytes of the regular file at `path`, at most `maxBytes` long; any other kind of file, a final
 * link, a file swapped between check and open, or a larger file fails with `refusal`. A path that
 * does not exist fails with the file system's own error.
 */
export async function readRegularFile(path: string, maxBytes: number, refusal: string, options: RegularFileOptions = {}): Promise<Buffer> {
  const system = options.fs ?? realFs;
  const noFollow = options.noFollow ?? constants.O_NOFOLLOW ?? 0;
  const checked = await system.lstat(path);
  if (!checked.isFile() || checked.size > maxBytes) throw new Error(refusal);
  // O_NONBLOCK: a named pipe put in place after the check cannot hang the open.
  const handle = await system.open(path, constants.O_RDONLY | noFollow | (constants.O_NONBLOCK ?? 0)).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ELOOP' || error.code === 'EMLINK') throw new Error(refusal);
    throw error;
  });
  try {
    const opened = await handle.stat();
    if (!opened.isFile() || opened.dev !== checked.dev || opened.ino !== checked.ino || opened.size > maxBytes) throw new Error(refusal);
    // Read to the end, and never more than one chunk past the limit: a file that grew after the
    // check is refused too.
    const chunks: Buffer[] = [];
    let length = 0;
    for (;;) {
      const remaining = opened.size - length;
      const chunk = Buffer.alloc(Math.min(remaining > 0 ? remaining : 65_536, maxBytes + 1 - length));
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, length);
      if (bytesRead === 0) break;
      chunks.push(chunk.subarray(0, bytesRead));
      length += bytesRead;
      if (length > maxBytes) throw new Error(refusal);
    }
    return Buffer.concat(chunks, length);
  } finally {
    await handle.close();
  }
}
