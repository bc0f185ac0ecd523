/**
 * Runs the system's `git` read-only in a folder that the agent controls. Nothing the repository
 * configures may run: no file system monitor, pager, external diff, text conversion or content
 * filter, no optional lock, and every path argument is taken literally.
 */
import { spawn as spawnChild, type ChildProcess } from 'node:child_process';

/** Limits of one git command. */
export interface GitLimits {
  timeoutMs: number;
  maxBytes: number;
}

/** How a git command is started; tests pass another program or spawn. */
export interface GitRunnerOptions {
  program?: string;
  /** Ends the command early, as when the person who asked has gone. */
  signal?: AbortSignal;
  spawn?: (command: string, args: string[], options: { env: NodeJS.ProcessEnv; stdio: ['ignore', 'pipe', 'pipe']; windowsHide: true; shell: false }) => ChildProcess;
  environment?: NodeJS.ProcessEnv;
}

export const GIT_TIMEOUT_MS = 7000;
export const GIT_OUTPUT_LIMIT = 4 * 1024 * 1024;
const CANCELLED = 'git 命令已取消';

/** The leading arguments of every command; `--literal-pathspecs` keeps `*.js` or `[x]` from naming other files. */
export function gitArguments(folder: string, args: readonly string[]): string[] {
  return ['--no-optional-locks', '--literal-pathspecs', '-C', folder, '-c', 'core.fsmonitor=false', '-c', 'diff.external=', '--no-pager', ...args];
}

/**
 * The child's environment: the bridge's own without any `GIT_` variable (which could point git at
 * another repository or program), plus config entries that switch off the named content filters.
 * Config entries travel as separate key and value variables, so a driver name may hold any character.
 */
export function gitEnvironment(environment: NodeJS.ProcessEnv, filterDrivers: readonly string[] = []): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(environment)) if (!/^GIT_/i.test(name)) env[name] = value;
  const entries: [string, string][] = [];
  for (const driver of filterDrivers) {
    for (const kind of ['clean', 'smudge', 'process']) entries.push([`filter.${driver}.${kind}`, '']);
    entries.push([`filter.${driver}.required`, 'false']);
  }
  entries.forEach(([key, value], index) => {
    env[`GIT_CONFIG_KEY_${index}`] = key;
    env[`GIT_CONFIG_VALUE_${index}`] = value;
  });
  env.GIT_CONFIG_COUNT = String(entries.length);
  env.GIT_TERMINAL_PROMPT = '0';
  return env;
}

/** A failed git command: its own error text, or the time-out or size failure. */
export class GitError extends Error {
  constructor(
    message: string,
    readonly code: number | null = null,
    /** The output passed the size cap. */
    readonly tooLarge = false,
    /** The command ran out of time (or was ended early) rather than failing on its own. */
    readonly timedOut = false,
  ) {
    super(message);
    this.name = 'GitError';
  }
}

/** Runs `git` with the leading arguments in `folder`; resolves with its standard output. */
export function runGit(folder: string, args: readonly string[], limits: GitLimits, options: GitRunnerOptions & { filterDrivers?: readonly string[] } = {}): Promise<Buffer> {
  const spawn = options.spawn ?? ((command, argv, spawnOptions) => spawnChild(command, argv, spawnOptions));
  return new Promise((resolve, reject) => {
    let settled = false;
    const chunks: Buffer[] = [];
    const errors: Buffer[] = [];
    let size = 0;
    let child: ChildProcess;
    const finish = (error: Error | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
      if (error) {
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
        reject(error);
      } else resolve(Buffer.concat(chunks));
    };
    if (options.signal?.aborted) return reject(new GitError(CANCELLED, null, false, true));
    try {
      child = spawn(options.program ?? 'git', gitArguments(folder, args), {
        env: gitEnvironment(options.environment ?? process.env, options.filterDrivers),
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
        shell: false,
      });
    } catch (error) {
      reject(error instanceof Error ? error : new GitError(String(error)));
      return;
    }
    const timer = setTimeout(() => finish(new GitError('git 命令超时', null, false, true)), limits.timeoutMs);
    const onAbort = () => finish(new GitError(CANCELLED, null, false, true));
    child.stdout!.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limits.maxBytes) finish(new GitError('git 输出过大', null, true));
      else chunks.push(chunk);
    });
    child.stderr!.on('data', (chunk: Buffer) => {
      if (errors.reduce((total, piece) => total + piece.length, 0) < 64 * 1024) errors.push(chunk);
    });
    child.once('error', (error) => finish(error));
    child.once('close', (code) => {
      if (code === 0) return finish(null);
      const text = Buffer.concat(errors).toString('utf8').trim();
      finish(new GitError(text || `git 退出（${code ?? 'unknown'}）`, code));
    });
    if (options.signal?.aborted) onAbort();
    else options.signal?.addEventListener('abort', onAbort, { once: true });
  });
}
