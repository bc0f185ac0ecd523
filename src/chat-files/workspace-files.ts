/**
 * Browsing and reading inside a chat's working directory: the chat's own folder is the whole
 * authorisation, so every path is taken relative to its canonical form and must stay inside it
 * after every link on the way has been resolved.
 */
import { readdir, realpath } from 'node:fs/promises';
import { platformPath, withinDirectory } from '../system/platform.js';
import { readRegularFile, type RegularFileOptions } from './regular-file.js';
import { strictText } from './session-links.js';

/** One entry of a folder listing. */
export interface WorkspaceEntry {
  name: string;
  directory: boolean;
  path: string;
}

/** A folder of the working directory. */
export interface WorkspaceListing {
  name: string;
  path: string;
  parent: string | null;
  entries: WorkspaceEntry[];
  truncated: boolean;
}

/** A file of the working directory: text, or bytes in Base64. */
export type WorkspaceFile = { name: string; text: string; markdown: boolean } | { name: string; data: string; contentType: string };

/** What to do and where. */
export interface WorkspaceRequest {
  action?: unknown;
  path?: unknown;
}

/** Options for tests and other platforms. */
export interface WorkspaceOptions {
  platform?: string;
  files?: RegularFileOptions;
}

export const MAX_ENTRIES = 500;
const MAX_PATH = 4096;
const MAX_FILE_BYTES = 8 * 1024 * 1024;
const MAX_TEXT_BYTES = 1024 * 1024;
const IMAGE_TYPES: Readonly<Record<string, string>> = { '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.gif': 'image/gif', '.webp': 'image/webp' };
const OUTSIDE = '文件不在当前工作目录内';
const collator = new Intl.Collator('zh-CN');

/** Lists a folder or reads a file of the working directory `cwd`. */
export async function workspaceFile(cwd: unknown, request: WorkspaceRequest, options: WorkspaceOptions = {}): Promise<WorkspaceListing | WorkspaceFile> {
  const platform = options.platform ?? process.platform;
  const rules = platformPath(platform);
  if (typeof cwd !== 'string' || cwd === '') throw new Error('此聊天没有工作目录');
  const root = await realpath(cwd);
  const relative = request.path ?? '';
  if (typeof relative !== 'string' || relative.length > MAX_PATH || relative.includes('\0') || rules.isAbsolute(relative)) throw new Error('文件路径无效');
  // Checked before and after links are resolved: a climbing path never reaches the file system.
  const joined = rules.join(root, relative);
  if (!withinDirectory(root, joined, platform)) throw new Error(OUTSIDE);
  const target = await realpath(joined);
  if (!withinDirectory(root, target, platform)) throw new Error(OUTSIDE);
  const inside = (path: string) => rules.relative(root, path);

  if (request.action === 'list') {
    const dirents = await readdir(target, { withFileTypes: true });
    const qualified = dirents
      .filter((entry) => entry.isFile() || entry.isDirectory())
      .map((entry) => ({ name: entry.name, directory: entry.isDirectory(), path: inside(rules.join(target, entry.name)) }))
      .sort((a, b) => (a.directory === b.directory ? collator.compare(a.name, b.name) : a.directory ? -1 : 1));
    return {
      name: rules.basename(root),
      path: inside(target),
      parent: target === root ? null : inside(rules.dirname(target)),
      entries: qualified.slice(0, MAX_ENTRIES),
      truncated: qualified.length > MAX_ENTRIES,
    };
  }
  if (request.action === 'read') {
    const bytes = await readRegularFile(target, MAX_FILE_BYTES, '文件不是普通文件或超过8MB', options.files);
    const name = rules.basename(target);
    const extension = rules.extname(target).toLowerCase();
    if (Object.hasOwn(IMAGE_TYPES, extension)) return { name, data: bytes.toString('base64'), contentType: IMAGE_TYPES[extension] };
    const text = bytes.length <= MAX_TEXT_BYTES ? strictText(bytes) : null;
    if (text === null) return { name, data: bytes.toString('base64'), contentType: 'application/octet-stream' };
    return { name, text, markdown: extension === '.md' || extension === '.markdown' };
  }
  throw new Error('文件操作无效');
}
