/**
 * Operating-system glue shared by the bridge and the desktop shell: which systems are served,
 * their path rules, where the Codex desktop IPC listens, whether it is there, the system opener
 * and the lexical containment test for paths.
 */
import { spawn as spawnChild } from 'node:child_process';
import { stat as statPath } from 'node:fs/promises';
import { createConnection } from 'node:net';
import { homedir } from 'node:os';
import path from 'node:path';

/** The systems on which the bridge offers desktop entry points, reveal and new chats. */
export const supportedPlatforms: readonly string[] = Object.freeze(['darwin', 'win32', 'linux']);

/** Path rules of a system: Windows rules for "win32", POSIX rules for every other name. */
export function platformPath(platform: string = process.platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

/** Where to look for the Codex desktop IPC. */
export interface EndpointOptions {
  platform?: string;
  /** The Codex data folder. */
  home?: string;
  environment?: Record<string, string | undefined>;
}

/** The Codex desktop IPC endpoint: `BRIVEL_IPC_SOCKET` when non-empty, else the system's default. */
export function desktopEndpoint(options: EndpointOptions = {}): string {
  const environment = options.environment ?? process.env;
  const configured = environment.BRIVEL_IPC_SOCKET;
  if (configured) return configured;
  if ((options.platform ?? process.platform) === 'win32') return '\\\\.\\pipe\\codex-ipc';
  const home = options.home || (process.env.CODEX_HOME || path.join(homedir(), '.codex'));
  return path.join(home, 'ipc', 'ipc.sock');
}

/** The probe's connection: what a `net.Socket` offers. */
export interface ProbeSocket {
  once(event: 'connect', listener: () => void): unknown;
  once(event: 'error', listener: (error: Error) => void): unknown;
  destroy(): unknown;
}

/** How `endpointAvailable` looks at an endpoint. */
export interface AvailabilityOptions {
  platform?: string;
  /** File status with symbolic links followed; `isSocket` may be missing when the kind is unknown. */
  fileSystem?: { stat(path: string): Promise<{ isSocket?: () => boolean }> };
  connect?: (endpoint: string) => ProbeSocket;
  timeoutMs?: number;
}

/** Whether the IPC endpoint is there; never fails. */
export async function endpointAvailable(endpoint: string, options: AvailabilityOptions = {}): Promise<boolean> {
  if ((options.platform ?? process.platform) !== 'win32') {
    try {
      const status = await (options.fileSystem ?? { stat: statPath }).stat(endpoint);
      return typeof status.isSocket === 'function' ? status.isSocket() : true;
    } catch {
      return false;
    }
  }
  const connect = options.connect ?? ((target: string) => createConnection(target));
  const timeoutMs = options.timeoutMs ?? 600;
  return new Promise<boolean>((resolve) => {
    let socket: ProbeSocket | undefined;
    let settled = false;
    const finish = (available: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket?.destroy();
      resolve(available);
    };
    const timer = setTimeout(() => finish(false), timeoutMs);
    try {
      socket = connect(endpoint);
      socket.once('connect', () => finish(true));
      socket.once('error', () => finish(false));
    } catch {
      finish(false);
    }
  });
}

/** What to open and how. */
export interface OpenOptions {
  platform?: string;
  /** Show the target in the file manager instead of opening a URL. */
  reveal?: boolean;
}

/** A program and its arguments. */
export interface OpenCommand {
  command: string;
  args: string[];
}

const OPENABLE_SCHEMES = new Set(['http:', 'https:', 'codex:']);

/** The system opener's command line for a URL, or with `reveal` for a path. */
export function openCommand(target: unknown, options: OpenOptions = {}): OpenCommand {
  if (typeof target !== 'string' || target === '' || /[\0\r\n]/.test(target)) throw new Error('打开目标无效');
  const platform = options.platform ?? process.platform;
  let argument = target;
  let href = target;
  if (options.reveal) {
    // A path such as "-R" or "--help" would be taken by the opener as an option; the same path
    // with "./" in front names the same file and cannot be.
    if (argument.startsWith('-')) argument = `.${platformPath(platform).sep}${argument}`;
  } else {
    const url = new URL(target);
    if (!OPENABLE_SCHEMES.has(url.protocol) || url.username !== '' || url.password !== '') throw new Error('不允许打开这个协议');
    href = url.href;
  }
  switch (platform) {
    case 'darwin':
      return { command: '/usr/bin/open', args: options.reveal ? ['-R', argument] : [argument] };
    case 'win32':
      // explorer.exe reads its argument by rules of its own; the URL written out in normal form
      // (spaces, quotes and the like percent-encoded) means the same address and only that.
      return { command: 'explorer.exe', args: [options.reveal ? argument : href] };
    case 'linux':
      return { command: 'xdg-open', args: [argument] };
    default:
      throw new Error('当前系统不支持打开窗口');
  }
}

/** The child process `openTarget` watches. */
export interface OpenerProcess {
  once(event: 'error', listener: (error: Error) => void): unknown;
  once(event: 'exit', listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
  kill(): unknown;
}

/** Effects of `openTarget`, injectable for tests. */
export interface OpenTargetOptions extends OpenOptions {
  spawn?: (command: string, args: string[], options: { stdio: 'ignore'; windowsHide: true; shell: false }) => OpenerProcess;
  stat?: (path: string) => Promise<{ isDirectory(): boolean }>;
  timeoutMs?: number;
}

/** Opens a URL with the system, or with `reveal` shows a path in the file manager. */
export async function openTarget(target: unknown, options: OpenTargetOptions = {}): Promise<void> {
  const platform = options.platform ?? process.platform;
  const reveal = options.reveal ?? false;
  let opened = target;
  openCommand(target, { platform, reveal });
  if (reveal && typeof target === 'string') {
    const status = await (options.stat ?? statPath)(target);
    if (!status.isDirectory()) opened = platformPath(platform).dirname(target);
  }
  const { command, args } = openCommand(opened, { platform, reveal });
  const failure = reveal ? '无法打开电脑文件管理器，请确认桌面会话正常运行' : '无法打开窗口，请确认Codex已注册协议且电脑有图形桌面';
  // explorer.exe reports 1 even after it opened the window, so its exit code says nothing.
  const exitCodeCounts = command !== 'explorer.exe';
  const spawn = options.spawn ?? ((file, argv, spawnOptions) => spawnChild(file, argv, spawnOptions));
  await new Promise<void>((resolve, reject) => {
    let settled = false;
    let child: OpenerProcess | undefined;
    const settle = (ok: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (ok) resolve();
      else reject(new Error(failure));
    };
    const timer = setTimeout(() => {
      child?.kill();
      settle(false);
    }, options.timeoutMs ?? 5000);
    try {
      child = spawn(command, args, { stdio: 'ignore', windowsHide: true, shell: false });
    } catch {
      settle(false);
      return;
    }
    child.once('error', () => settle(false));
    child.once('exit', (code) => settle(!exitCodeCounts || code === 0));
  });
}

/** Whether `target` lies at or below `root`, compared lexically under the system's path rules. */
export function withinDirectory(root: string, target: string, platform: string = process.platform): boolean {
  const rules = platformPath(platform);
  const relative = rules.relative(rules.resolve(root), rules.resolve(target));
  if (relative === '') return true;
  return relative !== '..' && !relative.startsWith(`..${rules.sep}`) && !rules.isAbsolute(relative);
}
