/**
 * What has changed in a chat's working directory, for the review panel: the branch and each
 * changed or untracked file with its diff and line counts, read with `git` without touching the
 * repository. The whole review is bounded in time, since one slow file must not hold the panel.
 */
import { open, realpath } from 'node:fs/promises';
import { join } from 'node:path';
import { withinDirectory } from '../system/platform.js';
import { GIT_OUTPUT_LIMIT, GIT_TIMEOUT_MS, GitError, runGit, type GitRunnerOptions } from './git-command.js';

/** One changed file of the review. */
export interface ReviewFile {
  path: string;
  /** The two-character short status code. */
  status: string;
  diff: string;
  truncated: boolean;
  added: number;
  removed: number;
}

/** The review of a working directory. */
export type WorkspaceReview =
  | { available: false; files: []; message: string }
  | { available: true; root: string; branch: string; files: ReviewFile[]; truncated: boolean };

/** Effects and limits of a review; tests shorten the deadline or pass a clock. */
export interface ReviewOptions extends GitRunnerOptions {
  /** Time allowed for the whole review; files not reached by then show a placeholder. */
  deadlineMs?: number;
  clock?: () => number;
  platform?: string;
}

export const NOT_A_REPOSITORY = '此工作目录不是 Git 仓库';
export const MAX_FILES = 100;
export const MAX_DIFF_LENGTH = 80_000;
export const MAX_UNTRACKED_BYTES = 256 * 1024;
export const REVIEW_DEADLINE_MS = 20_000;

const BINARY = '二进制文件';
const NEW_DIRECTORY = '新增目录';
const TOO_LARGE = '文件过大，暂不显示内容';
const NO_PREVIEW = '此文件无法预览';
const OUT_OF_TIME = '差异读取超时，请稍后刷新';
const PLACEHOLDERS = new Set([BINARY, NEW_DIRECTORY, TOO_LARGE, NO_PREVIEW, OUT_OF_TIME]);
const DIFF_FLAGS = ['--no-ext-diff', '--no-textconv', '--no-color', '--ignore-submodules=dirty', '--submodule=short'];

/** Reviews the repository that holds `cwd`; fails only when the status or branch listing fails. */
export async function reviewWorkspace(cwd: unknown, options: ReviewOptions = {}): Promise<WorkspaceReview> {
  const clock = options.clock ?? Date.now;
  const deadline = clock() + (options.deadlineMs ?? REVIEW_DEADLINE_MS);
  const remaining = () => Math.max(0, Math.min(GIT_TIMEOUT_MS, deadline - clock()));
  const git = (folder: string, args: string[], filterDrivers?: readonly string[]) =>
    runGit(folder, args, { timeoutMs: remaining(), maxBytes: GIT_OUTPUT_LIMIT }, { ...options, filterDrivers });

  if (typeof cwd !== 'string' || cwd === '' || cwd.includes('\0')) return withoutRepository();
  let root: string;
  try {
    root = (await git(cwd, ['rev-parse', '--show-toplevel'])).toString('utf8').trim();
  } catch {
    return withoutRepository();
  }
  if (!root) return withoutRepository();

  const drivers = await filterDrivers(root, git);
  const [status, branch] = await Promise.all([
    git(root, ['status', '--porcelain=v1', '-z', '--no-renames', '--untracked-files=all', '--ignore-submodules=dirty'], drivers),
    git(root, ['branch', '--show-current'], drivers),
  ]);
  const records = status.toString('utf8').split('\0').filter(Boolean);
  const files: ReviewFile[] = [];
  for (const record of records.slice(0, MAX_FILES)) {
    const code = record.slice(0, 2);
    const path = record.slice(3);
    let diff: string;
    if (clock() >= deadline) diff = OUT_OF_TIME;
    else if (code === '??') diff = await untrackedDiff(root, path, options.platform);
    else diff = await trackedDiff(root, path, (args) => git(root, args, drivers));
    files.push(fileEntry(path, code, diff, code === '??'));
  }
  return { available: true, root, branch: branch.toString('utf8').trim(), files, truncated: records.length > MAX_FILES };
}

function withoutRepository(): WorkspaceReview {
  return { available: false, files: [], message: NOT_A_REPOSITORY };
}

/**
 * Names of the content filter drivers that any config level defines. Reading config runs nothing;
 * the names are then switched off for every later command, so a clean filter named by the
 * repository's own attributes never starts.
 */
async function filterDrivers(root: string, git: (folder: string, args: string[]) => Promise<Buffer>): Promise<string[]> {
  let output: Buffer;
  try {
    output = await git(root, ['config', '-z', '--get-regexp', '^filter\\.']);
  } catch {
    // Exit code 1: no filter is configured.
    return [];
  }
  const names = new Set<string>();
  for (const entry of output.toString('utf8').split('\0')) {
    const key = entry.split('\n', 1)[0] ?? '';
    const dot = key.lastIndexOf('.');
    if (key.startsWith('filter.') && dot > 'filter.'.length) names.add(key.slice('filter.'.length, dot));
  }
  return [...names];
}

async function trackedDiff(root: string, path: string, git: (args: string[]) => Promise<Buffer>): Promise<string> {
  try {
    return (await git(['diff', ...DIFF_FLAGS, '--no-renames', 'HEAD', '--', path])).toString('utf8');
  } catch (error) {
    // A diff past the output cap would fail the same way below: say what it is instead.
    if (error instanceof GitError && error.tooLarge) return TOO_LARGE;
    // Without a first commit there is no HEAD: show the working tree and the staged changes.
    const [worktree, staged] = await Promise.all(
      [['diff', ...DIFF_FLAGS, '--', path], ['diff', '--cached', ...DIFF_FLAGS, '--', path]].map((args) =>
        git(args).then(
          (output) => output.toString('utf8'),
          () => '',
        ),
      ),
    );
    return `${worktree}\n${staged}`;
  }
}

async function untrackedDiff(root: string, path: string, platform?: string): Promise<string> {
  try {
    const realRoot = await realpath(root);
    const target = await realpath(join(realRoot, path));
    if (!withinDirectory(realRoot, target, platform)) return NO_PREVIEW;
    const file = await open(target, 'r');
    try {
      const info = await file.stat();
      if (info.isDirectory()) return NEW_DIRECTORY;
      if (!info.isFile() || info.size > MAX_UNTRACKED_BYTES) return TOO_LARGE;
      const bytes = Buffer.alloc(info.size);
      const { bytesRead } = await file.read(bytes, 0, info.size, 0);
      const content = bytes.subarray(0, bytesRead);
      if (content.includes(0)) return BINARY;
      return content
        .toString('utf8')
        .split('\n')
        .map((line) => `+${line}`)
        .join('\n');
    } finally {
      await file.close();
    }
  } catch {
    return NO_PREVIEW;
  }
}

function fileEntry(path: string, status: string, text: string, untracked: boolean): ReviewFile {
  const truncated = text.length > MAX_DIFF_LENGTH;
  const diff = truncated ? text.slice(0, MAX_DIFF_LENGTH) : text;
  if (PLACEHOLDERS.has(diff)) return { path, status, diff, truncated, added: 0, removed: 0 };
  const { added, removed } = untracked ? { added: diff.split('\n').length, removed: 0 } : countChanges(diff);
  return { path, status, diff, truncated, added, removed };
}

/**
 * Added and removed lines of a unified diff, counted only inside hunks and only as many as each
 * hunk header announces, so that a content line such as "++i" or "-- comment" counts as what it
 * is and header lines never count.
 */
export function countChanges(diff: string): { added: number; removed: number } {
  let added = 0;
  let removed = 0;
  let oldLeft = 0;
  let newLeft = 0;
  for (const line of diff.split('\n')) {
    if (oldLeft > 0 || newLeft > 0) {
      const mark = line[0];
      if (mark === '+' && newLeft > 0) {
        added += 1;
        newLeft -= 1;
      } else if (mark === '-' && oldLeft > 0) {
        removed += 1;
        oldLeft -= 1;
      } else if (mark === ' ') {
        oldLeft -= 1;
        newLeft -= 1;
      } else if (mark !== '\\') {
        oldLeft = 0;
        newLeft = 0;
      }
      continue;
    }
    const hunk = /^@@ -\d+(?:,(\d+))? \+\d+(?:,(\d+))? @@/.exec(line);
    if (hunk) {
      oldLeft = hunk[1] === undefined ? 1 : Number(hunk[1]);
      newLeft = hunk[2] === undefined ? 1 : Number(hunk[2]);
    }
  }
  return { added, removed };
}
