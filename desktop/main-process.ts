/**
 * The desktop app's main process as a factory over the platform: the data folder, the single
 * instance, the start-up order, the timers, the window's action channel with `performAction` and
 * `snapshot`, and the quit order. Building it has no effect; `load` does what the app's start does.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readCatalog } from '../src/codex-files/catalog.js';
import { AuthStore, type PendingPairing } from '../src/pairing/auth-store.js';
import type { RelayDevice } from './relay-address.js';
import { BridgeSupervisor, type RouteFactories } from './bridge-supervisor.js';
import { detectCodex, type CodexDetection } from './codex-discovery.js';
import { deviceAuthorizations, storedAuthorizations } from './device-authorizations.js';
import { PhonePairing, type PairingLink } from './phone-pairing.js';
import type { DesktopPlatform, DesktopTray, DesktopWindow } from './platform.js';
import { ensurePrivateFolder } from './private-folder.js';
import { RelayClient } from './relay-client.js';
import { enrollRelayDevice } from './relay-enrolment.js';
import { Settings } from './settings.js';
import type { DesktopSnapshot, ServiceView, TaskEntry } from './snapshot.js';
import { pageValidatorCheck, SSHTunnel } from './ssh-tunnel.js';
import { TrayController, type After } from './tray-controller.js';
import { DesktopUpdater, type UpdaterOptions } from './updater.js';
import { CONTROL_CHANNEL, NAVIGATE_CHANNEL } from './window-api.js';

/** Periodic and one-shot timers that never keep the process alive; each yields its cancel function. */
export interface MainTimers {
  every(ms: number, run: () => void): () => void;
  after: After;
}

/** What the main process is built with; everything with an effect has a real default. */
export interface MainProcessOptions {
  platform: DesktopPlatform;
  environment?: NodeJS.ProcessEnv;
  /** The operating system and architecture (`process.platform`, `process.arch`). */
  system?: string;
  arch?: string;
  /** The folder of the compiled desktop modules, pages and icons. */
  appFolder?: string;
  /** The running executable (the installed bundle is found from it). */
  executable?: string;
  detect?: () => Promise<CodexDetection>;
  routes?: RouteFactories;
  enrol?: (base: string, token: string) => Promise<RelayDevice>;
  /** Replaces parts of the updater (tests: its server, key and install preparation). */
  updater?: Partial<UpdaterOptions>;
  /** The bridge's entry module and the environment it starts from. */
  bridgeEntry?: string;
  bridgeEnvironment?: NodeJS.ProcessEnv;
  timers?: MainTimers;
  stdout?: (line: string) => void;
  stderr?: (line: string) => void;
}

/** The running main process. */
export interface MainProcess {
  /** The app's start: false when another instance holds the lock (this one then quits). */
  load(): Promise<boolean>;
  performAction(action: unknown, data?: unknown): Promise<unknown>;
  snapshot(): Promise<DesktopSnapshot>;
  showWindow(destination?: string): void;
  /** Settles once the start-up sequence has finished (or failed). */
  readonly started: Promise<void>;
  /** Settles once the quit sequence has stopped everything. */
  readonly stopped: Promise<void>;
  readonly parts: { window: DesktopWindow | null; tray: TrayController | null; settings: Settings | null; updater: DesktopUpdater | null; supervisor: BridgeSupervisor | null; dataFolder: string };
}

const realTimers: MainTimers = {
  every(ms, run) {
    const handle = setInterval(run, ms);
    handle.unref();
    return () => clearInterval(handle);
  },
  after(ms, run) {
    const handle = setTimeout(run, ms);
    handle.unref();
    return () => clearTimeout(handle);
  },
};

const THREAD_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const MAX_COPY = 8_192;
const UPDATE_TOKEN_FLAG = '--brivel-update-token';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** The argument after the update token flag, when the command line holds one. */
export function updateToken(argv: readonly string[]): string | null {
  const at = argv.indexOf(UPDATE_TOKEN_FLAG);
  return at >= 0 && typeof argv[at + 1] === 'string' ? argv[at + 1]! : null;
}

/** Builds the main process; nothing happens until `load`. */
export function createMainProcess(options: MainProcessOptions): MainProcess {
  const { platform } = options;
  const { app } = platform;
  const environment = options.environment ?? process.env;
  const system = options.system ?? process.platform;
  const appFolder = options.appFolder ?? dirname(fileURLToPath(import.meta.url));
  const timers = options.timers ?? realTimers;
  const out = options.stdout ?? ((line: string) => console.log(line));
  const err = options.stderr ?? ((line: string) => console.error(line));
  const asset = (name: string) => join(appFolder, name);

  let dataFolder = '';
  let window: DesktopWindow | null = null;
  let trayIcon: DesktopTray | null = null;
  let tray: TrayController | null = null;
  let settings: Settings | null = null;
  let updater: DesktopUpdater | null = null;
  let supervisor: BridgeSupervisor | null = null;
  let quitting = false;
  let pageLoaded = false;
  let pendingDestination: string | null = null;
  const cancels: Array<() => void> = [];
  let markStarted = () => {};
  const started = new Promise<void>((resolve) => (markStarted = resolve));
  let markStopped = () => {};
  const stopped = new Promise<void>((resolve) => (markStopped = resolve));

  const phonePairing = new PhonePairing({
    async generate(): Promise<PairingLink> {
      const base = bridge().publicAddress();
      if (!base) throw new Error('当前只开启了本机预览，无法生成手机公网二维码');
      const reply = record(await bridge().adminRequest('link', { base }));
      return { link: String(reply.link ?? ''), qr: String(reply.qr ?? ''), expiresInSeconds: Number(reply.expiresInSeconds ?? 0), scope: 'remote' };
    },
    readPairing: (): PendingPairing | null => new AuthStore({ dir: bridge().bridgeDir, readOnly: true }).pairing,
  });

  function bridge(): BridgeSupervisor {
    if (!supervisor) throw new Error('Brivel 尚未就绪');
    return supervisor;
  }
  function store(): Settings {
    if (!settings) throw new Error('Brivel 尚未就绪');
    return settings;
  }
  function updates(): DesktopUpdater {
    if (!updater) throw new Error('Brivel 尚未就绪');
    return updater;
  }

  async function detect(): Promise<CodexDetection> {
    const detection = await (options.detect ?? (() => detectCodex()))();
    bridge().setDetection(detection);
    return detection;
  }
  async function detection(): Promise<CodexDetection> {
    return bridge().state().detection ?? detect();
  }

  function applyLoginItem(): void {
    if (app.packaged() && (system === 'darwin' || system === 'win32')) app.setLoginItem({ openAtLogin: store().value.launchAtLogin, openAsHidden: false });
  }

  async function serviceView(): Promise<ServiceView> {
    const supervised = bridge();
    const state = supervised.state();
    if (state.running && state.port !== null) {
      const service: ServiceView = { serviceRunning: true, localBase: `http://127.0.0.1:${state.port}` };
      try {
        const reply = record(await supervised.adminRequest('status'));
        service.connected = reply.connected === true;
        if (typeof reply.machine === 'string') service.machine = reply.machine;
        if (typeof reply.deviceCount === 'number') service.deviceCount = reply.deviceCount;
      } catch {
        service.serviceRunning = supervised.state().running;
      }
      return service;
    }
    const service: ServiceView = { serviceRunning: false, connected: false };
    try {
      service.deviceCount = await supervised.withBridgeFiles(() => storedAuthorizations(supervised.bridgeDir).length);
    } catch {
      // A count that cannot be read is left out rather than shown as none.
    }
    return service;
  }

  async function snapshot(): Promise<DesktopSnapshot> {
    const service = await serviceView();
    const supervised = bridge();
    const state = supervised.state();
    const result: DesktopSnapshot = {
      connection: supervised.connection(service),
      detection: state.detection,
      settings: store().public(),
      service,
      transport: state.tunnelStatus,
      error: state.serviceError,
      version: app.version(),
      packaged: app.packaged(),
      update: updates().status(),
    };
    tray?.updateTray(result);
    return result;
  }

  async function tasks(): Promise<TaskEntry[]> {
    const found = await detection();
    if (!found.databaseFound) return [];
    return readCatalog({ home: found.codexHome })
      .threads.slice(0, 40)
      .map((thread) => ({ id: thread.id, title: thread.title || '未命名任务', cwd: thread.cwd ?? '', updatedAt: thread.updated_at ?? null }));
  }

  async function openThread(id: unknown): Promise<DesktopSnapshot> {
    if (typeof id !== 'string' || !THREAD_ID.test(id)) throw new Error('任务标识无效');
    const found = await detection();
    const wanted = id.toLowerCase();
    const thread = found.databaseFound ? readCatalog({ home: found.codexHome, complete: true }).threads.find((entry) => entry.id.toLowerCase() === wanted) : undefined;
    if (!thread) throw new Error('本机已找不到这个任务，请刷新任务栏');
    await platform.openExternal(`codex://threads/${thread.id}`);
    return snapshot();
  }

  async function pair(data: Record<string, unknown>): Promise<unknown> {
    const supervised = bridge();
    if (!supervised.state().running) throw new Error('请先开启连接');
    if (store().value.transport === 'relay' && supervised.state().tunnelStatus.state !== 'connected') throw new Error('中转尚未连接，请等待自动重连后再扫码');
    const current = await snapshot();
    if (current.service.connected !== true) throw new Error('Codex 桌面尚未连接，请打开并登录 Codex');
    return phonePairing.get({ refresh: data.refresh === true });
  }

  async function enroll(data: Record<string, unknown>): Promise<DesktopSnapshot> {
    const base = store().value.relayUrl;
    if (!base) throw new Error('请先保存中转服务器地址');
    const token = typeof data.token === 'string' ? data.token : '';
    const device = await (options.enrol ?? ((url: string, given: string) => enrollRelayDevice(url, given)))(base, token);
    await bridge().stop();
    store().value.device = device;
    store().save();
    return snapshot();
  }

  async function openWeb(): Promise<{ ok: true }> {
    const supervised = bridge();
    if (!supervised.state().running || supervised.isStarting()) await supervised.start();
    const port = supervised.state().port;
    const reply = record(await supervised.adminRequest('link', { base: `http://127.0.0.1:${port}` }));
    // The local link replaced the bridge's pending pairing: the cached remote link is dead now.
    phonePairing.clear();
    await platform.openExternal(String(reply.link ?? ''));
    return { ok: true };
  }

  async function performAction(action: unknown, input: unknown = {}): Promise<unknown> {
    const data = record(input);
    switch (action) {
      case 'status':
        return snapshot();
      case 'update-ready': {
        const token = updateToken(app.argv());
        if (token !== null) await updates().acknowledge(token);
        return { ok: true };
      }
      case 'update-check':
      case 'update-download':
      case 'update-install':
      case 'update-installer':
        return updates().start(action.slice('update-'.length));
      case 'tasks':
        return tasks();
      case 'detect':
        await detect();
        return snapshot();
      case 'save':
        await bridge().stop();
        store().update(data);
        return snapshot();
      case 'preferences':
        store().preferences(data);
        applyLoginItem();
        return snapshot();
      case 'enroll':
        return enroll(data);
      case 'connect':
        if (!bridge().isStarting()) {
          await bridge().stop();
          // Its failure shows as the stage `error`.
          bridge()
            .start()
            .catch(() => undefined);
        }
        return snapshot();
      case 'stop':
        await bridge().stop();
        return snapshot();
      case 'openCodex': {
        const found = await detect();
        if (!found.application) throw new Error('没有找到已安装的 Codex');
        await platform.openPath(found.application);
        return snapshot();
      }
      case 'openThread':
        return openThread(data.id);
      case 'pair':
        return pair(data);
      case 'authorizations':
      case 'authorizations-revoke': {
        const supervised = bridge();
        const revoke = action === 'authorizations-revoke' ? { id: data.id, all: data.all, confirmed: data.confirmed } : null;
        const result = await supervised.withBridgeFiles((running) =>
          deviceAuthorizations({ directory: supervised.bridgeDir, running, request: (name, body) => supervised.adminRequest(name, body), revoke }),
        );
        if (revoke?.all === true) phonePairing.clear();
        return result;
      }
      case 'openWeb':
        return openWeb();
      case 'copy':
        if (typeof data.value !== 'string' || data.value.length > MAX_COPY) throw new Error('复制内容无效');
        platform.clipboard.writeText(data.value);
        return { ok: true };
      case 'openData':
        await platform.openPath(dataFolder);
        return { ok: true };
      default:
        throw new Error('操作不支持');
    }
  }

  function showWindow(destination = 'home'): void {
    if (!window) return;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
    if (pageLoaded) window.send(NAVIGATE_CHANNEL, destination);
    else pendingDestination = destination;
  }

  async function quitSequence(): Promise<void> {
    for (const cancel of cancels.splice(0)) cancel();
    tray?.clearTimers();
    // An install that is staging is either finished or dropped with its stage before we go.
    await updater?.close().catch(() => undefined);
    await supervisor?.stop().catch(() => undefined);
    trayIcon?.destroy();
  }

  async function startup(): Promise<void> {
    out('Brivel 窗口环境已就绪');
    settings = new Settings({ folder: dataFolder });
    const mac = system === 'darwin';
    const executable = options.executable ?? process.execPath;
    updater = new DesktopUpdater({
      directory: join(dataFolder, 'updates'),
      currentVersion: app.version(),
      platform: system,
      arch: options.arch ?? process.arch,
      packaged: app.packaged(),
      bundle: mac ? dirname(dirname(dirname(executable))) : dirname(executable),
      helperSource: asset(system === 'win32' ? 'update-helper.ps1' : 'update-helper.sh'),
      fileStatus: (path) => platform.fileStatus(path),
      async launchInstaller(file) {
        try {
          await platform.openPath(file);
        } catch (error) {
          throw new Error(`无法打开安装程序：${messageOf(error)}`);
        }
      },
      quit: () => void timers.after(300, () => app.quit()),
      ...options.updater,
    });
    await updater.initialize();
    const current = updater;
    supervisor = new BridgeSupervisor({
      platform,
      dataFolder,
      documentsFolder: app.documentsFolder(),
      settings: () => store().value,
      routes: options.routes ?? defaultRoutes(() => store().value.publicUrl),
      pluginInfo: () => {
        const status = current.status();
        return { version: app.version(), update: { available: status.available, latestVersion: status.latestVersion ?? null } };
      },
      detect: options.detect,
      entry: options.bridgeEntry,
      environment: options.bridgeEnvironment,
      quitting: () => quitting,
      onStop: () => phonePairing.clear(),
    });
    applyLoginItem();
    app.setApplicationMenu([
      { label: 'Brivel', type: 'submenu', submenu: [{ role: 'about' }, { type: 'separator' }, { role: 'quit' }] },
      {
        label: '编辑',
        type: 'submenu',
        submenu: [{ role: 'undo' }, { role: 'redo' }, { type: 'separator' }, { role: 'cut' }, { role: 'copy' }, { role: 'paste' }, { role: 'selectAll' }],
      },
    ]);
    const icon = asset(system === 'win32' ? 'icon.ico' : 'icon.png');
    const shown = platform.createWindow({
      width: 1180,
      height: 800,
      minWidth: 900,
      minHeight: 620,
      title: `Brivel ${app.version()}`,
      backgroundColor: '#f6f6f8',
      icon,
      preload: asset('preload.cjs'),
    });
    window = shown;
    shown.onClose((event) => {
      if (quitting) return;
      event.preventDefault();
      shown.hide();
    });
    trayIcon = platform.createTray(mac ? { icon: asset('trayTemplate.png'), template: true } : { icon, size: 20 });
    if (mac) app.setDockIcon(asset('icon.png'));
    else trayIcon.onDoubleClick(() => showWindow('home'));
    tray = new TrayController({
      tray: trayIcon,
      snapshot,
      perform: (action, data) => performAction(action, data),
      showWindow,
      quit: () => app.quit(),
      checkUpdates: () => void current.start('check'),
      showAbout: () => app.showAboutPanel(),
      writeClipboard: (text) => platform.clipboard.writeText(text),
      showMessageBox: (box) => platform.showMessageBox(box),
      setDockMenu: mac ? (entries) => app.setDockMenu(entries) : undefined,
      quitting: () => quitting,
      after: timers.after,
    });
    shown.lockNavigation();
    shown.handle(CONTROL_CHANNEL, async (request) => {
      if (!request.fromMainFrame) throw new Error('管理来源无效');
      const message = record(request.data);
      return performAction(message.action, message.data ?? {});
    });
    tray.connectClicks();
    app.setAboutPanel({ applicationName: 'Brivel', applicationVersion: app.version(), version: '内测版', credits: '手机与电脑，接着工作。', iconPath: asset('icon.png') });
    await detect();
    out('Brivel 本机检测完成');
    await shown.loadFile(asset('index.html'));
    pageLoaded = true;
    shown.show();
    if (pendingDestination !== null) {
      shown.send(NAVIGATE_CHANNEL, pendingDestination);
      pendingDestination = null;
    }
    await tray.refresh();
    const controller = tray;
    cancels.push(
      timers.every(3_000, () => void controller.refresh()),
      timers.every(1_000, () => void current.refreshResult().catch(() => undefined)),
      timers.every(4 * 60 * 60_000, () => void current.start('check')),
      timers.after(5_000, () => void current.start('check')),
    );
    if (store().value.autoStart) supervisor.start().catch(() => undefined);
    else supervisor.pause();
  }

  async function load(): Promise<boolean> {
    app.setName('Brivel');
    if (system === 'win32') app.setAppUserModelId('local.brivel.remote');
    out('Brivel 主进程初始化');
    dataFolder = environment.BRIVEL_DESKTOP_DATA_DIR || app.userDataFolder();
    ensurePrivateFolder(dataFolder);
    app.useDataFolder(dataFolder);
    if (!app.requestSingleInstance()) {
      markStarted();
      markStopped();
      app.quit();
      return false;
    }
    app.onSecondInstance((argv) => {
      showWindow('home');
      // An update helper that started us again waits for this token; a second start carries it too.
      const token = updateToken(argv);
      if (token !== null && updater) void updater.acknowledge(token).catch(() => undefined);
    });
    app.onBeforeQuit((event) => {
      if (quitting) return;
      event.preventDefault();
      quitting = true;
      void quitSequence().finally(() => {
        markStopped();
        app.quit();
      });
    });
    app.onWindowAllClosed(() => app.quit());
    await app.whenReady();
    try {
      await startup();
    } catch (error) {
      err(`Brivel 启动失败：${messageOf(error)}`);
      app.quit();
    } finally {
      markStarted();
    }
    return true;
  }

  return {
    load,
    performAction,
    snapshot,
    showWindow,
    started,
    stopped,
    get parts() {
      return { window, tray, settings, updater, supervisor, dataFolder };
    },
  };
}

/** The real phone routes: the relay agent client and the SSH tunnel confirmed by the public page. */
export function defaultRoutes(publicUrl: () => string): RouteFactories {
  return {
    relay({ url, device, localPort, onStatus }) {
      if (!device) throw new Error('请先使用注册口令登记本机');
      return new RelayClient({ url, device, localPort, onStatus });
    },
    ssh({ host, remotePort, localPort, onStatus }) {
      return new SSHTunnel({ host, remotePort, localPort, onStatus, reachCheck: pageValidatorCheck(publicUrl(), localPort) });
    },
  };
}
