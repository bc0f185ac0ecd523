/**
 * The working folder of a new chat: a folder of the chosen project, or for a chat without project
 * a fresh folder `<root>/Codex/Brivel/<request id>` of its own, made without following any link.
 */
import { lstatSync, mkdirSync, realpathSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { ApiError } from '../common/api-error.js';
import { isThreadId } from '../common/thread-id.js';

/** Where a new chat works. */
export type NewChatContext = { cwd: string } | { projectId: string; cwd: string };

/** A project as the catalog lists it, as far as the choice needs it. */
export interface ContextProject {
  id: string;
  rootPaths: readonly string[];
}

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/** The working folder of a new chat, creating the folder of a chat without project. */
export function newChatContext(input: { projectId?: unknown; cwd?: unknown; requestId?: unknown }, projects: readonly ContextProject[], root: string): NewChatContext {
  if (input.projectId !== undefined && input.projectId !== null && input.projectId !== '') {
    const project = projects.find((candidate) => candidate.id === input.projectId);
    const cwd = input.cwd;
    if (!project || typeof cwd !== 'string' || !project.rootPaths.includes(cwd)) throw new ApiError('请选择现有本机项目及其工作目录');
    if (!isDirectory(cwd)) throw new ApiError('项目工作目录不存在，请重新选择');
    return { projectId: project.id, cwd };
  }
  const requestId = input.requestId;
  if (typeof requestId !== 'string' || !isThreadId(requestId)) throw new ApiError('创建聊天请求 ID 无效');
  mkdirSync(root, { recursive: true });
  let path = realpathSync(root);
  for (const segment of ['Codex', 'Brivel', requestId]) {
    path = join(path, segment);
    try {
      mkdirSync(path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    if (!lstatSync(path).isDirectory()) throw new ApiError('新聊天工作目录必须为真实文件夹');
  }
  return { cwd: path };
}
