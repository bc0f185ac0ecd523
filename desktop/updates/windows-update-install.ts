/**
 * The Windows side of an automatic install. Every decision is taken here, before anything runs:
 * the install folder and the installer are checked, the request for the PowerShell helper is
 * written, and the app quits only once the helper has confirmed through its `started` file.
 */
import { spawn as spawnChild, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { promises as fs, constants as fsConstants, type Stats } from 'node:fs';
import nodePath from 'node:path';
import type { Spawner } from './update-install.js';

export const WINDOWS_INSTALL_TEXTS = {
  badLocation: 'Windows 应用安装位置无效，请重新安装 Brivel',
  unverified: 'Windows 更新需要经过签名校验的安装程序',
  notExecutable: 'Windows 更新包不是有效的安装程序',
  notWritable: '应用目录不可写，请将 Brivel 安装到当前用户有权限的目录后重试；已下载的更新会保留。',
  timeout: 'Windows 更新助手启动超时',
  noDetail: '未收到启动确认，未获取到脚本错误信息',
  fallback: '。可使用“打开安装向导”继续更新；当前软件保持打开。',
} as const;

const missingText = (name: string) => `当前安装缺少 ${name}，请用新版安装程序覆盖安装 Brivel；手机配对会保留。`;
const notFileText = (name: string) => `当前安装的 ${name} 不是普通文件，请用新版安装程序覆盖安装 Brivel；手机配对会保留。`;

const POLL_MS = 50;
const START_LIMIT_MS = 10_000;
const LOG_TAIL_BYTES = 4096;
const DETAIL_CHARACTERS = 600;
const LAUNCHER = 'windows-update-launcher.exe';

/** The manifest's artifact as far as the install checks it. */
export interface WindowsArtifact {
  sha256: string;
  bytes: number;
}

/** One install as the updater asks for it; `bundle` is the install folder. */
export interface WindowsInstallRequest {
  archive: string;
  artifact: WindowsArtifact;
  bundle: string;
  version: string;
  directory: string;
  helperSource: string;
}

/** The request file the PowerShell helper reads. */
export interface WindowsUpdateRequest {
  parentPid: number;
  target: string;
  installer: string;
  version: string;
  token: string;
  sha256: string;
  bytes: number;
  stage: string;
  backup: string;
  ready: string;
  result: string;
  log: string;
  started: string;
}

/** Timers of the start wait; real ones by default. */
export interface WaitTimers {
  setInterval: typeof setInterval;
  clearInterval: typeof clearInterval;
  setTimeout: typeof setTimeout;
  clearTimeout: typeof clearTimeout;
}

const realTimers: WaitTimers = { setInterval, clearInterval, setTimeout, clearTimeout };

/** What the Windows install touches, replaceable for tests and for the desktop shell. */
export interface WindowsInstallOptions {
  spawn?: Spawner;
  /**
   * Looks at the install folder through the plain file system; the desktop shell passes its
   * archive-unaware `stat`, because its own file access shows the packed archive as a folder.
   */
  stat?: (path: string) => Promise<Stats>;
  /** Path rules of the install folder; the platform's own by default. */
  path?: nodePath.PlatformPath;
  env?: NodeJS.ProcessEnv;
  parentPid?: number;
  uuid?: () => string;
  clock?: () => Date;
  timers?: WaitTimers;
}

/** A staged install ready to hand to the helper script. */
export interface PreparedWindowsInstall {
  token: string;
  stage: string;
  launch: () => Promise<void>;
}

function isPermissionFailure(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'EACCES' || code === 'EPERM' || code === 'EROFS';
}

/** True for an install folder the helper may be pointed at: absolute, not a drive root, one line. */
export function usableInstallFolder(folder: string, path: nodePath.PlatformPath = nodePath.win32): boolean {
  if (typeof folder !== 'string' || folder === '' || /[\r\n\u0000]/.test(folder)) return false;
  if (!path.isAbsolute(folder)) return false;
  const normal = path.normalize(folder);
  const { root } = path.parse(normal);
  return normal !== root && `${normal}${path.sep}` !== root;
}

/** True for an artifact that the updater verified as a Windows installer. */
export function verifiedInstaller(archive: string, artifact: Partial<WindowsArtifact> | null | undefined): boolean {
  return (
    typeof archive === 'string' &&
    archive.toLowerCase().endsWith('.exe') &&
    typeof artifact?.sha256 === 'string' &&
    /^[0-9a-f]{64}$/.test(artifact.sha256) &&
    Number.isSafeInteger(artifact.bytes)
  );
}

/** True when a file begins with the two bytes of a Windows executable. */
export async function startsWithMZ(file: string): Promise<boolean> {
  const handle = await fs.open(file, 'r');
  try {
    const head = Buffer.alloc(2);
    const { bytesRead } = await handle.read(head, 0, 2, 0);
    return bytesRead === 2 && head.toString('latin1') === 'MZ';
  } finally {
    await handle.close();
  }
}

async function checkInstallation(folder: string, path: nodePath.PlatformPath, stat: (path: string) => Promise<Stats>): Promise<void> {
  for (const name of ['Brivel.exe', path.join('resources', 'app.asar')]) {
    let found: Stats;
    try {
      found = await stat(path.join(folder, name));
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') throw new Error(missingText(name));
      throw error;
    }
    if (!found.isFile()) throw new Error(notFileText(name));
  }
}

/** The PowerShell program the launcher starts. */
export function powershellPath(env: NodeJS.ProcessEnv, path: nodePath.PlatformPath = nodePath.win32): string {
  return path.join(env.SystemRoot || 'C:\\Windows', 'System32', 'WindowsPowerShell', 'v1.0', 'powershell.exe');
}

/** Removes launcher copies of earlier installs; one still run by an orphaned launcher is left alone. */
async function sweepLauncherCopies(directory: string, keep: string): Promise<void> {
  const names = await fs.readdir(directory).catch(() => [] as string[]);
  for (const name of names) {
    if (name !== keep && /^windows-update-launcher-[0-9a-f-]{36}\.exe$/.test(name)) {
      await fs.rm(nodePath.join(directory, name), { force: true }).catch(() => undefined);
    }
  }
}

/** Checks the installation and the installer, stages the request and returns the step that starts the helper. */
export async function prepareWindowsInstall(request: WindowsInstallRequest, options: WindowsInstallOptions = {}): Promise<PreparedWindowsInstall> {
  const { archive, artifact, bundle, version, directory, helperSource } = request;
  const path = options.path ?? nodePath;
  if (!usableInstallFolder(bundle, path)) throw new Error(WINDOWS_INSTALL_TEXTS.badLocation);
  if (!verifiedInstaller(archive, artifact)) throw new Error(WINDOWS_INSTALL_TEXTS.unverified);
  if (!(await startsWithMZ(archive))) throw new Error(WINDOWS_INSTALL_TEXTS.notExecutable);
  await checkInstallation(bundle, path, options.stat ?? ((file) => fs.stat(file)));

  const token = (options.uuid ?? randomUUID)();
  const helperCopy = path.join(directory, `install-${token}.ps1`);
  // One launcher copy per install: a copy still run by an orphaned launcher cannot be overwritten.
  const launcherName = `windows-update-launcher-${token}.exe`;
  const launcherCopy = path.join(directory, launcherName);
  let stage: string | null = null;
  let requestFile = '';
  try {
    stage = await fs.mkdtemp(path.join(path.dirname(path.normalize(bundle)), '.brivel-update-'));
    await fs.copyFile(helperSource, helperCopy);
    await fs.copyFile(path.join(path.dirname(helperSource), LAUNCHER), launcherCopy);
    const written: WindowsUpdateRequest = {
      parentPid: options.parentPid ?? process.pid,
      target: path.normalize(bundle),
      installer: archive,
      version,
      token,
      sha256: artifact.sha256,
      bytes: artifact.bytes,
      stage,
      backup: path.join(stage, 'previous'),
      ready: path.join(directory, `ready-${token}`),
      result: path.join(directory, 'install-result.json'),
      log: path.join(directory, 'install.log'),
      started: path.join(stage, 'started'),
    };
    requestFile = path.join(stage, 'request.json');
    await fs.writeFile(requestFile, JSON.stringify(written), { encoding: 'utf8', mode: 0o600 });
  } catch (error) {
    if (stage) await fs.rm(stage, { recursive: true, force: true }).catch(() => undefined);
    await fs.rm(helperCopy, { force: true }).catch(() => undefined);
    await fs.rm(launcherCopy, { force: true }).catch(() => undefined);
    if (isPermissionFailure(error)) throw new Error(WINDOWS_INSTALL_TEXTS.notWritable);
    throw error;
  }
  await sweepLauncherCopies(directory, launcherName);
  const staged = stage;
  const log = path.join(directory, 'install.log');
  const launch = async (): Promise<void> => {
    const handle = await fs.open(log, fsConstants.O_WRONLY | fsConstants.O_APPEND | fsConstants.O_CREAT, 0o600);
    let child: ChildProcess | null = null;
    try {
      const now = (options.clock ?? (() => new Date()))();
      await handle.write(`${now.toISOString()} 开始启动 Windows 更新助手，版本 ${version}，请求 ${token}\n`);
      const logOffset = (await handle.stat()).size;
      const spawn = options.spawn ?? spawnChild;
      child = spawn(launcherCopy, [powershellPath(options.env ?? process.env), helperCopy, requestFile, log], {
        cwd: directory,
        detached: true,
        windowsHide: true,
        stdio: 'ignore',
      });
      await waitForWindowsHelper(child, path.join(staged, 'started'), { resultFile: path.join(directory, 'install-result.json'), logFile: log, logOffset, token }, options.timers);
      child.unref();
    } catch (error) {
      if (child && child.exitCode === null && child.signalCode === null) child.kill();
      await fs.rm(helperCopy, { force: true }).catch(() => undefined);
      throw error;
    } finally {
      await handle.close();
    }
  };
  return { token, stage: staged, launch };
}

/** What the start wait reads when the helper did not confirm. */
export interface HelperWaitFiles {
  resultFile: string;
  logFile: string;
  logOffset: number;
  token: string;
}

/** Strips terminal sequences and control characters from helper output, keeping its last 600 characters. */
export function cleanHelperDetail(text: string): string {
  return text
    .replace(/(?:\u001b\]|\u009d)[\s\S]*?(?:\u0007|\u001b\\)/g, '')
    .replace(/(?:\u001b\[|\u009b)[0-?]*[ -/]*[@-~]/g, '')
    .replace(/\u001b[@-Z\\-_]/g, '')
    .replace(/[\u0000-\u0008\u000b-\u001f\u007f]/g, '')
    .trim()
    .slice(-DETAIL_CHARACTERS);
}

async function helperDetail(files: HelperWaitFiles): Promise<string> {
  try {
    const text = (await fs.readFile(files.resultFile, 'utf8')).replace(/^\uFEFF/, '');
    const result = JSON.parse(text) as { token?: unknown; status?: unknown; detail?: unknown };
    if (result?.token === files.token && result.status === 'failed' && typeof result.detail === 'string') {
      const detail = cleanHelperDetail(result.detail);
      if (detail) return detail;
    }
  } catch {
    // No result of this install: the log's new part tells what happened.
  }
  try {
    const handle = await fs.open(files.logFile, 'r');
    try {
      const { size } = await handle.stat();
      const start = Math.max(files.logOffset, size - LOG_TAIL_BYTES);
      if (size <= start) return '';
      const bytes = Buffer.alloc(size - start);
      await handle.read(bytes, 0, bytes.length, start);
      return cleanHelperDetail(bytes.toString('utf8'));
    } finally {
      await handle.close();
    }
  } catch {
    return '';
  }
}

async function exists(file: string): Promise<boolean> {
  return fs.access(file).then(
    () => true,
    () => false,
  );
}

/** Resolves once the helper wrote its `started` file; fails with the start failure text otherwise (10 s at most). */
export function waitForWindowsHelper(child: ChildProcess, started: string, files: HelperWaitFiles, timers: WaitTimers = realTimers): Promise<void> {
  return new Promise((resolve, reject) => {
    let settled = false;
    let looking = false;
    const finish = (summary: string | null) => {
      if (settled) return;
      settled = true;
      timers.clearInterval(poll);
      timers.clearTimeout(limit);
      child.off('error', onError);
      child.off('exit', onExit);
      if (summary === null) return resolve();
      helperDetail(files).then((detail) => reject(new Error(`${summary}；${detail || WINDOWS_INSTALL_TEXTS.noDetail}${WINDOWS_INSTALL_TEXTS.fallback}`)));
    };
    const look = () => {
      if (looking || settled) return;
      looking = true;
      exists(started).then((found) => {
        looking = false;
        if (found) finish(null);
      });
    };
    const onError = (error: NodeJS.ErrnoException) => finish(`Windows 更新助手未能启动（${error.code || error.message}）`);
    const onExit = (code: number | null, signal: NodeJS.Signals | null) => {
      const summary = code === null ? `Windows 更新助手在确认启动前退出（信号 ${signal}）` : `Windows 更新助手在确认启动前退出（退出码 ${code}）`;
      // The launcher may end right after the helper confirmed, between two looks: look once more.
      exists(started).then((found) => finish(found ? null : summary));
    };
    child.on('error', onError);
    child.on('exit', onExit);
    const poll = timers.setInterval(look, POLL_MS);
    const limit = timers.setTimeout(() => finish(WINDOWS_INSTALL_TEXTS.timeout), START_LIMIT_MS);
    look();
  });
}
