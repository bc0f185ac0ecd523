/**
 * What has changed in a chat's working directory, for the review panel: the branch and each
 * changed or untracked file with its diff and line counts, read with `git` without touching the
 * repository. The whole review is bounded in time, since one slow file must not hold the panel:
 * what is not read by the deadline shows a placeholder, and a review that runs out of time before
 * it has a listing says so rather than passing for a folder without a repository.
 */
import { constants, type promises } from 'node:fs';
import { open, realpath, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { ApiError } from '../common/api-error.js';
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

/** The file system calls that read an untracked file; tests pass slow ones. */
export interface ReviewFiles {
  realpath(path: string): Promise<string>;
  stat(path: string): Promise<{ isFile(): boolean; isDirectory(): boolean; size: number; ino: number; dev: number }>;
  open(path: string, flags: number): Promise<promises.FileHandle>;
}

/** Effects and limits of a review; tests shorten the deadline or pass a clock. */
export interface ReviewOptions extends GitRunnerOptions {
  /** Time allowed for the whole review; files not reached by then show a placeholder. */
  deadlineMs?: number;
  clock?: () => number;
  platform?: string;
  files?: ReviewFiles;
}

export const NOT_A_REPOSITORY = '此工作目录不是 Git 仓库';
export const REVIEW_TIMED_OUT = '读取工作区超时，请稍后刷新';
export const MAX_FILES = 100;
export const MAX_DIFF_LENGTH = 80_000;
export const MAX_UNTRACKED_BYTES = 256 * 1024;
/** Below the web client's 12 s wait for a read, so that a late review still reaches the person. */
export const REVIEW_DEADLINE_MS = 10_000;

const BINARY = '二进制文件';
const NEW_DIRECTORY = '新增目录';
const TOO_LARGE = '文件过大，暂不显示内容';
const NO_PREVIEW = '此文件无法预览';
const OUT_OF_TIME = '差异读取超时，请稍后刷新';
const PLACEHOLDERS = new Set([BINARY, NEW_DIRECTORY, TOO_LARGE, NO_PREVIEW, OUT_OF_TIME]);
const DIFF_FLAGS = ['--no-ext-diff', '--no-textconv', '--no-color', '--ignore-submodules=dirty', '--submodule=short'];
// Windows has neither flag, nor named pipes inside a working tree.
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | (constants.O_NOFOLLOW ?? 0);
const realFiles: ReviewFiles = { realpath, stat, open };

/** Reviews the repository that holds `cwd`; fails only when the status or branch listing fails or time runs out before it. */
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
  } catch (error) {
    if (timedOut(error)) throw reviewTimedOut();
    return withoutRepository();
  }
  if (!root) return withoutRepository();

  let drivers: string[];
  let status: Buffer;
  let branch: Buffer;
  try {
    drivers = await filterDrivers(root, git);
    [status, branch] = await Promise.all([
      git(root, ['status', '--porcelain=v1', '-z', '--no-renames', '--untracked-files=all', '--ignore-submodules=dirty'], drivers),
      git(root, ['branch', '--show-current'], drivers),
    ]);
  } catch (error) {
    throw timedOut(error) ? reviewTimedOut() : error;
  }
  const records = status.toString('utf8').split('\0').filter(Boolean);
  const files: ReviewFile[] = [];
  for (const record of records.slice(0, MAX_FILES)) {
    const code = record.slice(0, 2);
    const path = record.slice(3);
    let diff: string;
    if (clock() >= deadline || options.signal?.aborted) diff = OUT_OF_TIME;
    else if (code === '??') diff = await withinTime(untrackedDiff(root, path, options.files ?? realFiles, options.platform), remaining(), OUT_OF_TIME);
    else diff = await trackedDiff(root, path, (args) => git(root, args, drivers));
    files.push(fileEntry(path, code, diff, code === '??'));
  }
  return { available: true, root, branch: branch.toString('utf8').trim(), files, truncated: records.length > MAX_FILES };
}

function timedOut(error: unknown): boolean {
  return error instanceof GitError && error.timedOut;
}

/**
 * The failure of a review that ran out of time. It is a refusal like the review's other failures,
 * not a 5xx: the web client repeats a 5xx read by itself, and repeating reviews on a bridge too
 * busy to finish them only adds to the load. The person refreshes when they choose.
 */
export function reviewTimedOut(): ApiError {
  return new ApiError(REVIEW_TIMED_OUT, 400);
}

/** The work's result, or `fallback` once `ms` have passed; the work itself still ends on its own. */
function withinTime<T>(work: Promise<T>, ms: number, fallback: T): Promise<T> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(fallback), ms);
    void work.then((value) => {
      clearTimeout(timer);
      resolve(value);
    });
  });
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
  } catch (error) {
    // Exit code 1: no filter is configured. Any other failure, a time-out above all, leaves the
    // filters unknown, and a listing then could start one of them.
    if (error instanceof GitError && error.code === 1) return [];
    throw error;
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
    // The pair below would get no more time than this one had.
    if (timedOut(error)) return OUT_OF_TIME;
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

/**
 * The text of an untracked file. A named pipe, socket or device would block its opening, and with
 * it one of the few threads that every file read of the process shares: so only a regular file is
 * opened, without blocking and without following a link put there meanwhile, and the opened handle
 * must still be the file looked at.
 */
async function untrackedDiff(root: string, path: string, files: ReviewFiles, platform?: string): Promise<string> {
  try {
    const realRoot = await files.realpath(root);
    const target = await files.realpath(join(realRoot, path));
    if (!withinDirectory(realRoot, target, platform)) return NO_PREVIEW;
    const seen = await files.stat(target);
    if (seen.isDirectory()) return NEW_DIRECTORY;
    if (!seen.isFile() || seen.size > MAX_UNTRACKED_BYTES) return TOO_LARGE;
    const file = await files.open(target, OPEN_FLAGS);
    try {
      const info = await file.stat();
      if (!info.isFile() || info.ino !== seen.ino || info.dev !== seen.dev) return NO_PREVIEW;
      if (info.size > MAX_UNTRACKED_BYTES) return TOO_LARGE;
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
