/**
 * What a person is told when the bridge's data folder fails it. System errors name syscalls and
 * absolute paths, which mean nothing on a phone and are no business of a browser: a reply gets one
 * Chinese sentence for the kind of failure while the detail goes to the bridge's log, and a start
 * that cannot open its stores stops with one sentence naming the folder or file and what to do.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { ApiError } from './api-error.js';

/** How a store access failed, as far as a person can act on it. */
export type StorageFailureKind = 'full' | 'readonly' | 'not-folder' | 'damaged' | 'io';

const KINDS: Readonly<Record<string, StorageFailureKind>> = {
  ENOSPC: 'full',
  EDQUOT: 'full',
  SQLITE_FULL: 'full',
  EROFS: 'readonly',
  EACCES: 'readonly',
  EPERM: 'readonly',
  SQLITE_READONLY: 'readonly',
  SQLITE_PERM: 'readonly',
  SQLITE_CANTOPEN: 'readonly',
  ENOTDIR: 'not-folder',
  EEXIST: 'not-folder',
  SQLITE_NOTADB: 'damaged',
  SQLITE_CORRUPT: 'damaged',
  EIO: 'io',
  EMFILE: 'io',
  ENFILE: 'io',
  ENOENT: 'io',
  EISDIR: 'io',
  EBUSY: 'io',
};

/** The code of a system or SQLite error ("ENOSPC", "SQLITE_FULL_…" read as "SQLITE_FULL"), or null. */
export function systemErrorCode(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return null;
  if (code.startsWith('SQLITE_')) return /^SQLITE_[A-Z]+/.exec(code)![0];
  return /^E[A-Z]+$/.test(code) ? code : null;
}

/** System calls of the file system; a failed spawn or connection also carries an errno code, but is no storage failure. */
const FILE_CALLS = new Set(['open', 'close', 'read', 'write', 'rename', 'mkdir', 'rmdir', 'unlink', 'fsync', 'fdatasync', 'ftruncate', 'stat', 'lstat', 'fstat', 'chmod', 'scandir', 'copyfile', 'access', 'realpath', 'readlink', 'symlink', 'link', 'utime', 'rm']);

/** The kind of a storage failure, or null for errors that are not about the file system. */
export function storageFailureKind(error: unknown): StorageFailureKind | null {
  if (error instanceof DamagedStoreError) return 'damaged';
  const code = systemErrorCode(error);
  if (code === null) return null;
  const syscall = (error as { syscall?: unknown }).syscall;
  if (typeof syscall === 'string' && !FILE_CALLS.has(syscall)) return null;
  return KINDS[code] ?? (code.startsWith('SQLITE_') ? 'io' : null);
}

/** Reply texts by kind: what went wrong, that nothing was saved, and what to do. */
export const STORAGE_REPLY_TEXT: Readonly<Record<StorageFailureKind, string>> = {
  full: '电脑磁盘空间不足，未能保存，请腾出空间后重试',
  readonly: '本机数据目录无法写入，未能保存，请检查目录权限后重试',
  'not-folder': '本机数据目录不可用，未能保存，请检查目录后重试',
  damaged: '本机数据文件已损坏，未能保存，请重新启动 Brivel 查看提示',
  io: '本机存储读写失败，未能保存，请检查电脑磁盘后重试',
};

/** The text of a failure that has no sentence of its own: another system error. */
export const SYSTEM_FAILURE_TEXT = '本机操作失败，请稍后重试';

/**
 * The user's sentence for an error that carries a system or SQLite code, or null when its message
 * is already one (an `ApiError`, a parser's message).
 */
export function systemFailureText(error: unknown): string | null {
  if (error instanceof ApiError) return null;
  const kind = storageFailureKind(error);
  if (kind !== null) return STORAGE_REPLY_TEXT[kind];
  return systemErrorCode(error) !== null ? SYSTEM_FAILURE_TEXT : null;
}

/** A store file that exists but cannot be read or parsed; the start stops and the file stays as it is. */
export class DamagedStoreError extends Error {
  constructor(
    readonly file: string,
    readonly label: string,
    override readonly cause?: unknown,
  ) {
    super(`${label} ${file} 已损坏，无法读取；请从备份恢复该文件，或确认不再需要其中的记录后将它移走，再重新启动 Brivel`);
    this.name = 'DamagedStoreError';
  }
}

/**
 * The JSON object a store file holds. A file that cannot be read fails with the system error; one
 * that is not a JSON object fails with a `DamagedStoreError` naming it (`label` says what it holds).
 */
export function readStoreObject(file: string, label: string): Record<string, unknown> {
  const text = readFileSync(file, 'utf8');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new DamagedStoreError(file, label, error);
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new DamagedStoreError(file, label);
  return value as Record<string, unknown>;
}

/** The nearest existing path at or above `path` that is not a folder, or null. */
function fileInTheWay(path: string): string | null {
  for (let current = path; ; current = dirname(current)) {
    try {
      if (existsSync(current)) return statSync(current).isDirectory() ? null : current;
    } catch {
      return current;
    }
    if (dirname(current) === current) return null;
  }
}

/** The one sentence a start that failed on its data folder ends with, or null when the failure is of another kind. */
export function startFailureText(error: unknown, dir: string): string | null {
  if (error instanceof DamagedStoreError) return error.message;
  const kind = storageFailureKind(error);
  if (kind === null) return null;
  const code = systemErrorCode(error);
  const path = (error as { path?: unknown }).path;
  const file = typeof path === 'string' && path !== dir ? `（${path}）` : '';
  const tail = code ? `（${code}）` : '';
  switch (kind) {
    case 'full':
      return `数据目录 ${dir} 所在的磁盘已满，无法写入${file}；请腾出磁盘空间后重新启动 Brivel${tail}`;
    case 'readonly':
      return code === 'EROFS' || code === 'SQLITE_READONLY'
        ? `数据目录 ${dir} 位于只读的位置，无法写入${file}；请用 BRIVEL_DATA_DIR 指定一个可以写入的文件夹，再重新启动 Brivel${tail}`
        : `数据目录 ${dir} 没有访问权限，无法读写${file}；请让当前用户可以读写这个文件夹，或用 BRIVEL_DATA_DIR 指定另一个文件夹，再重新启动 Brivel${tail}`;
    case 'not-folder': {
      const blocker = fileInTheWay(dir);
      const where = blocker ? `路径 ${blocker} 是一个文件而不是文件夹` : '它的路径不是文件夹';
      return `数据目录 ${dir} 无法使用，因为${where}；请移走那个文件，或用 BRIVEL_DATA_DIR 指定另一个文件夹，再重新启动 Brivel${tail}`;
    }
    case 'damaged':
      return `数据目录 ${dir} 中的数据文件已损坏${file}；请从备份恢复它，或将它移走后重新启动 Brivel${tail}`;
    default:
      return `数据目录 ${dir} 读写失败${file}；请检查磁盘与这个文件夹后重新启动 Brivel${tail}`;
  }
}
