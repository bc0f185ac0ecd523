/**
 * The desktop app's self-updater: fetches the signed manifest for this computer, downloads and
 * verifies its artifact, and hands the install to the platform's preparation, which starts a helper
 * that outlives the app. The helper's outcome comes back through the updates folder, which is the
 * only thing the two share.
 */
import type { Stats } from 'node:fs';
import { chmod, mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { updatePublicKey } from '../../plugin/trust.js';
import { newerReleaseVersion } from '../../plugin/version.js';
import { BUILTIN_RELAY_URL } from '../settings/relay-address.js';
import { downloadDesktopArtifact, type DownloadProgress, type DownloadTimers } from './update-download.js';
import { readJsonObject, readText, removeFile, verifyArchive, writeJsonDurably } from './update-files.js';
import { sweepTemporaryFilesAsync } from '../../src/common/durable-file.js';
import { prepareMacInstall, type PreparedInstall } from './update-install.js';
import { desktopManifest, type DesktopManifest, type UpdateArtifact, type UpdateTarget } from './update-manifest.js';
import { prepareWindowsInstall } from './windows-update-install.js';

/** The updater's states, as the update dialog and the tray show them. */
export type UpdateState = 'idle' | 'checking' | 'unsupported' | 'available' | 'downloading' | 'verifying' | 'ready' | 'applying' | 'error' | 'manual';

/** What the updater reports to the window page, the tray and the bridge. */
export interface UpdateStatus {
  state: UpdateState;
  message: string;
  progress?: DownloadProgress;
  downloaded: boolean;
  available: boolean;
  supported: boolean;
  manualInstallAvailable: boolean;
  currentVersion: string;
  latestVersion?: string;
  notes: string;
}

/** What the platform preparation gets for one install. */
export interface InstallRequest {
  archive: string;
  artifact: UpdateArtifact;
  bundle: string;
  version: string;
  directory: string;
  helperSource: string;
}


/** The updater's construction options; everything with an effect can be replaced. */
export interface UpdaterOptions {
  directory: string;
  currentVersion: string;
  platform: string;
  arch: string;
  packaged?: boolean;
  bundle?: string;
  helperSource?: string;
  base?: string;
  publicKey?: string;
  fetchImpl?: typeof fetch;
  prepare?: (request: InstallRequest) => Promise<PreparedInstall>;
  /** The system's file status, for the Windows installation check (the shell's own sees archives as folders). */
  fileStatus?: (path: string) => Promise<Stats>;
  launchInstaller?: (archive: string) => Promise<void>;
  quit?: () => void;
  timers?: DownloadTimers;
}

/** The operations `start` accepts. */
export type UpdateOperation = 'check' | 'download' | 'install' | 'installer';

const CHECK_LIMIT_MS = 15_000;
const MAX_MANIFEST_CHARACTERS = 65_536;
const TOKEN = /^[0-9a-f-]{36}$/;
/** The JSON records this updater writes (the helper scripts write `install-result.json` themselves). */
const OWN_RECORDS = ['candidate.json', 'sequence.json', 'install-pending.json', 'install-handled.json'];
const ARCHIVE_FILE = /^[0-9a-f]{64}\.(zip|exe|dmg)(\.part|\.[0-9a-f-]{36}\.part)?$/;

const READY = '新版已下载，可以安装并重启';
const REFETCH = '已下载的更新需要重新获取';
const PAUSED = '更新分发已暂停，请稍后重试';
const UNPUBLISHED = '暂未发布桌面更新包';

const realTimers: DownloadTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle),
  clock: () => Date.now(),
};

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}

/** Reads a body as text up to `limit` characters and stops reading there, so an endless body costs nothing. */
async function readLimited(response: Response, limit: number): Promise<string> {
  if (!response.body) return '';
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  for (;;) {
    const { done, value } = await reader.read();
    text += done ? decoder.decode() : decoder.decode(value, { stream: true });
    if (text.length > limit) {
      await reader.cancel().catch(() => undefined);
      throw new Error('更新清单过大');
    }
    if (done) return text;
  }
}

/** The self-updater of one running app. */
export class DesktopUpdater {
  /** The update target of this computer, such as `darwin-arm64`. */
  readonly target: string;
  private info: { state: UpdateState; message: string; progress?: DownloadProgress } = { state: 'idle', message: '正在等待检查更新' };
  private sequence = 0;
  private manifest: DesktopManifest | null = null;
  private envelope: unknown = null;
  private archive: string | null = null;
  private pending: Promise<void> | null = null;
  private lastResult: string | null = null;
  private handedOff = false;
  private closing = false;
  private installing: Promise<void> | null = null;
  private readonly timers: DownloadTimers;

  constructor(private readonly options: UpdaterOptions) {
    this.target = `${options.platform}-${options.arch}`;
    this.timers = options.timers ?? realTimers;
  }

  private file(name: string): string {
    return join(this.options.directory, name);
  }

  private set(state: UpdateState, message: string, progress?: DownloadProgress): void {
    this.info = progress ? { state, message, progress } : { state, message };
  }

  private verify(envelope: unknown): DesktopManifest {
    return desktopManifest(envelope, { publicKey: this.options.publicKey ?? updatePublicKey, now: this.timers.clock() });
  }

  private artifactOf(manifest: DesktopManifest): UpdateArtifact | undefined {
    return Object.hasOwn(manifest.artifacts, this.target) ? manifest.artifacts[this.target as UpdateTarget] : undefined;
  }

  private get supported(): boolean {
    const { platform, arch } = this.options;
    return (this.options.packaged ?? true) && (platform === 'darwin' || platform === 'win32') && (arch === 'arm64' || arch === 'x64');
  }

  private get available(): boolean {
    return !!this.manifest && newerReleaseVersion(this.manifest.version, this.options.currentVersion);
  }

  /** The current status, at once. */
  status(): UpdateStatus {
    const available = this.available;
    const status: UpdateStatus = {
      ...this.info,
      downloaded: this.archive !== null,
      available,
      supported: this.supported,
      manualInstallAvailable:
        this.options.platform === 'win32' &&
        (this.options.packaged ?? true) &&
        this.archive !== null &&
        available &&
        (this.info.state === 'error' || this.info.state === 'manual'),
      currentVersion: this.options.currentVersion,
      notes: this.manifest?.notes ?? '',
    };
    if (this.manifest) status.latestVersion = this.manifest.version;
    return status;
  }

  /** Resolves once the operation in progress, if any, has ended. */
  async settled(): Promise<void> {
    await this.pending;
  }

  /** Prepares the folder and takes up what an earlier run left; awaited once before anything else. */
  async initialize(): Promise<void> {
    await mkdir(this.options.directory, { recursive: true, mode: 0o700 });
    await chmod(this.options.directory, 0o700).catch(() => undefined);
    // A write cut short by a crash leaves its temporary file; nothing else writes them now.
    await sweepTemporaryFilesAsync(this.options.directory, OWN_RECORDS);
    const candidate = await readJsonObject(this.file('candidate.json'));
    const stored = await readJsonObject(this.file('sequence.json'));
    this.sequence = Number.isSafeInteger(stored?.sequence) ? (stored?.sequence as number) : 0;
    const handled = await readJsonObject(this.file('install-handled.json'));
    this.lastResult = typeof handled?.result === 'string' ? handled.result : null;
    if (candidate) {
      try {
        const manifest = this.verify(candidate.envelope);
        const newer = newerReleaseVersion(manifest.version, this.options.currentVersion);
        if (manifest.sequence >= this.sequence && newer && this.artifactOf(manifest)) {
          this.manifest = manifest;
          this.envelope = candidate.envelope;
          if (await this.restoreArchive()) this.set('ready', READY);
          else this.set('available', REFETCH);
        } else if (!newer) {
          // While the helper has not yet reported success it may still restore the old version,
          // which then needs its candidate and archive again.
          const pending = await readJsonObject(this.file('install-pending.json'));
          if (pending?.version !== this.options.currentVersion) await this.cleanInstalledArchives();
        }
      } catch {
        this.archive = null;
        this.set(this.manifest ? 'available' : 'idle', REFETCH);
      }
    }
    await this.refreshResult().catch(() => undefined);
    await this.sweepStages().catch(() => undefined);
  }

  /**
   * Removes staging folders that an install left beside the app when it was cut short. While an
   * install is pending its helper may still need its stage (the Windows backup lives there).
   */
  private async sweepStages(): Promise<void> {
    const bundle = this.options.bundle;
    if (!bundle || !this.supported || (await readText(this.file('install-pending.json'))) !== null) return;
    const parent = dirname(bundle);
    for (const name of await readdir(parent)) {
      if (name.startsWith('.brivel-update-')) await rm(join(parent, name), { recursive: true, force: true });
    }
  }

  /**
   * The app is quitting: nothing new starts, and an install that is still staging is awaited, and
   * dropped with its stage unless its helper already took over.
   */
  async close(): Promise<void> {
    this.closing = true;
    await this.installing?.catch(() => undefined);
  }

  /** Starts an operation and returns the status without waiting for it; while one runs, or after the hand-off, starts nothing. */
  start(operation: string): UpdateStatus {
    if (this.pending || this.handedOff || this.closing) return this.status();
    const operations: Record<UpdateOperation, () => Promise<void>> = {
      check: () => this.check(),
      download: () => this.download(),
      install: () => this.install(),
      installer: () => this.installer(),
    };
    if (!Object.hasOwn(operations, operation)) throw new Error('更新操作无效');
    const running = operations[operation as UpdateOperation]();
    if (operation === 'install') this.installing = running;
    this.pending = running
      .catch((error: unknown) => this.set('error', errorText(error) || '更新未完成，请重试'))
      .finally(() => {
        this.pending = null;
      });
    return this.status();
  }

  /** Succeeds when the archive on disk is the manifest's artifact: sets it and records the candidate. */
  private async restoreArchive(): Promise<boolean> {
    const artifact = this.manifest && this.artifactOf(this.manifest);
    this.archive = null;
    if (!artifact) return false;
    const path = this.file(artifact.file);
    try {
      await verifyArchive(path, artifact);
    } catch {
      return false;
    }
    await writeJsonDurably(this.file('candidate.json'), { envelope: this.envelope });
    this.archive = path;
    return true;
  }

  /** Deletes archives and partial files that no newer version needs any more. */
  private async cleanInstalledArchives(): Promise<void> {
    const spared = this.archive && this.available ? this.archive : null;
    if (!spared) {
      this.archive = null;
      await removeFile(this.file('candidate.json'));
    }
    for (const name of await readdir(this.options.directory)) {
      if (ARCHIVE_FILE.test(name) && this.file(name) !== spared) await removeFile(this.file(name));
    }
  }

  private async fetchManifest(url: string): Promise<{ status: number; text?: string }> {
    const controller = new AbortController();
    const timer = this.timers.setTimeout(() => controller.abort(new Error('检查更新超时，请稍后重试')), CHECK_LIMIT_MS);
    try {
      const response = await (this.options.fetchImpl ?? fetch)(url, {
        headers: { 'Accept-Encoding': 'identity' },
        redirect: 'error',
        cache: 'no-store',
        signal: controller.signal,
      });
      if (response.status === 204 || response.status === 404) {
        await response.body?.cancel().catch(() => undefined);
        return { status: response.status };
      }
      if (response.status < 200 || response.status > 299) {
        await response.body?.cancel().catch(() => undefined);
        throw new Error('更新服务暂时不可用，请稍后重试');
      }
      return { status: response.status, text: await readLimited(response, MAX_MANIFEST_CHARACTERS) };
    } catch (error) {
      throw controller.signal.aborted && controller.signal.reason instanceof Error ? controller.signal.reason : error;
    } finally {
      this.timers.clearTimeout(timer as never);
    }
  }

  private async check(): Promise<void> {
    this.set('checking', '正在检查新版本…');
    if (!this.supported) {
      this.set('unsupported', (this.options.packaged ?? true) ? '当前系统暂未提供桌面更新包' : '开发预览不安装更新，请使用桌面安装包');
      return;
    }
    const endpoint = this.options.platform === 'win32' ? 'desktop-windows' : 'desktop';
    const answer = await this.fetchManifest(`${this.options.base ?? BUILTIN_RELAY_URL}/updates/${endpoint}`);
    if (answer.text === undefined) {
      const message = answer.status === 204 ? PAUSED : UNPUBLISHED;
      this.set(this.archive ? 'ready' : this.manifest ? 'available' : 'idle', message);
      return;
    }
    let envelope: unknown;
    try {
      envelope = JSON.parse(answer.text);
    } catch {
      throw new Error('更新清单无法解析');
    }
    const manifest = this.verify(envelope);
    if (manifest.sequence < this.sequence) throw new Error('更新清单已过时，请稍后重试');
    if (!this.artifactOf(manifest)) {
      this.set('unsupported', '暂无适用于这台电脑的更新包');
      return;
    }
    await writeJsonDurably(this.file('sequence.json'), { sequence: manifest.sequence });
    this.sequence = manifest.sequence;
    this.manifest = manifest;
    this.envelope = envelope;
    this.archive = null;
    if (!this.available) {
      this.set('idle', '当前已是最新版本');
      return;
    }
    if (await this.restoreArchive()) this.set('ready', READY);
    else this.set('available', '发现新版本');
  }

  /** The kept manifest, verified again at the present time, and this computer's artifact of it. */
  private reverified(): { manifest: DesktopManifest; artifact: UpdateArtifact } {
    const manifest = this.verify(this.envelope);
    const artifact = this.artifactOf(manifest);
    if (!artifact) throw new Error('暂无适用于这台电脑的更新包');
    return { manifest, artifact };
  }

  private async download(): Promise<void> {
    if (!this.supported || !this.available) throw new Error('请先检查可用的新版本');
    const { artifact } = this.reverified();
    if (await this.restoreArchive()) {
      this.set('ready', READY);
      return;
    }
    this.set('downloading', '正在下载更新…', { received: 0, total: artifact.bytes, percent: 0, speed: 0 });
    const partial = await downloadDesktopArtifact({
      directory: this.options.directory,
      artifact,
      url: artifact.url ?? `${this.options.base ?? BUILTIN_RELAY_URL}/updates/artifacts/${artifact.file}`,
      fetchImpl: this.options.fetchImpl,
      timers: this.timers,
      onProgress: (progress, message) => this.set('downloading', message, progress),
    });
    this.set('verifying', '正在校验更新包…');
    try {
      await verifyArchive(partial, artifact);
      const archive = this.file(artifact.file);
      await removeFile(archive);
      await rename(partial, archive);
      await writeJsonDurably(this.file('candidate.json'), { envelope: this.envelope });
      this.archive = archive;
      this.set('ready', READY);
    } finally {
      await removeFile(partial).catch(() => undefined);
    }
  }

  /** Re-verifies the archive before it is used; a mismatch forgets it so the next step downloads afresh. */
  private async recheckArchive(archive: string, artifact: UpdateArtifact): Promise<void> {
    try {
      await verifyArchive(archive, artifact);
    } catch (error) {
      this.archive = null;
      await removeFile(this.file('candidate.json'));
      throw error;
    }
  }

  /** Forgets the last install's outcome, so that the next one is handled even if it reads the same. */
  private async forgetResult(): Promise<void> {
    await removeFile(this.file('install-result.json'));
    await removeFile(this.file('install-handled.json'));
    this.lastResult = null;
  }

  private async install(): Promise<void> {
    if (!this.supported || !this.archive || !this.available) throw new Error('请先下载更新');
    const archive = this.archive;
    const { manifest, artifact } = this.reverified();
    this.set('verifying', '正在校验并准备安装…');
    await this.recheckArchive(archive, artifact);
    const windows = this.options.platform === 'win32';
    const fileStatus = this.options.fileStatus;
    const prepare = this.options.prepare ?? (windows ? (request: InstallRequest) => prepareWindowsInstall(request, { stat: fileStatus }) : prepareMacInstall);
    const prepared = await prepare({
      archive,
      artifact,
      bundle: this.options.bundle ?? '',
      version: manifest.version,
      directory: this.options.directory,
      helperSource: this.options.helperSource ?? fileURLToPath(new URL(windows ? './update-helper.ps1' : './update-helper.sh', import.meta.url)),
    });
    try {
      if (this.closing) throw new Error('应用正在退出，更新已取消');
      await writeJsonDurably(this.file('install-pending.json'), { token: prepared.token, version: manifest.version });
      await this.forgetResult();
      await prepared.launch();
    } catch (error) {
      await rm(prepared.stage, { recursive: true, force: true }).catch(() => undefined);
      await removeFile(this.file('install-pending.json')).catch(() => undefined);
      throw error;
    }
    // The helper now owns the install: nothing may start a second one on this app before it quits.
    this.handedOff = true;
    this.set('applying', '正在安装并重启 Brivel，窗口会短暂关闭…');
    this.options.quit?.();
  }

  private async installer(): Promise<void> {
    const launchInstaller = this.options.launchInstaller;
    if (this.options.platform !== 'win32' || !this.supported || !this.archive || !this.available || !launchInstaller) {
      throw new Error('请先下载适用于本机的 Windows 更新');
    }
    const archive = this.archive;
    const { artifact } = this.reverified();
    this.set('verifying', '正在校验已下载的安装程序…');
    await this.recheckArchive(archive, artifact);
    await launchInstaller(archive);
    await this.forgetResult();
    await removeFile(this.file('install-pending.json'));
    this.set('manual', '安装向导已打开，请按提示完成安装。如果提示 Brivel 正在运行，请按向导提示关闭；设置和手机配对会保留。');
  }

  private failedText(detail: unknown): string {
    const reason = typeof detail === 'string' && detail !== '' ? `失败原因：${detail.slice(0, 600)}。` : '';
    const next = this.options.platform === 'win32' ? '可重试或打开已下载的安装向导；' : '请重试；';
    return `上次更新未完成，已保留或恢复原版本。${reason}${next}安装详情见数据目录 updates/install.log。`;
  }

  /**
   * Handles a new helper result once. The file stays in place for the helper's own start wait, so a
   * record of the handled result keeps later starts from handling it again.
   */
  async refreshResult(): Promise<void> {
    const text = await readText(this.file('install-result.json'));
    if (text === null || text === this.lastResult) return;
    let result: Record<string, unknown>;
    try {
      const value: unknown = JSON.parse(text);
      if (typeof value !== 'object' || value === null || Array.isArray(value)) return;
      result = value as Record<string, unknown>;
    } catch {
      return;
    }
    const current = this.options.currentVersion;
    if (result.status === 'failed') {
      // A failure for the version now running is stale: that version got installed another way.
      if (result.version !== current) {
        // The helper writes its result only at its end: after a failure the app is ours again.
        this.handedOff = false;
        this.set('error', this.failedText(result.detail));
      }
    } else if (result.status === 'updated' && result.version === current) {
      if (this.pending) return;
      await this.cleanInstalledArchives();
      const pending = await readJsonObject(this.file('install-pending.json'));
      if (pending?.version === current) await removeFile(this.file('install-pending.json'));
      if (this.archive) this.set('ready', READY);
      else this.set('idle', `已更新到 ${current}`);
    }
    this.lastResult = text;
    await writeJsonDurably(this.file('install-handled.json'), { result: text });
  }

  /** Confirms the start of a freshly installed version to the helper that waits for it. */
  async acknowledge(token: unknown): Promise<void> {
    if (typeof token !== 'string' || !TOKEN.test(token)) return;
    let text: string;
    try {
      text = await readFile(this.file('install-pending.json'), 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    const pending: unknown = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
    if (typeof pending !== 'object' || pending === null) return;
    const { token: recorded, version } = pending as Record<string, unknown>;
    if (recorded !== token || version !== this.options.currentVersion) return;
    await writeFile(this.file(`ready-${token}`), 'ready', { mode: 0o600 });
  }
}
