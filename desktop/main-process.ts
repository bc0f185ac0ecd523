/**
 * The desktop app's main process as a factory over the platform: the data folder, the single
 * instance, the start-up order and the quit order. The pieces it wires live in `main/`: the status
 * snapshot, the control actions, the phone route, the window, the tray and the updater. Building it
 * has no effect; `load` does what the app's start does.
 */
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { BridgeSupervisor } from './supervisor/bridge-supervisor.js';
import type { DesktopWindow } from './platform/platform.js';
import { ensurePrivateFolder } from './platform/private-folder.js';
import { Settings } from './settings/settings.js';
import type { DesktopSnapshot } from './window/snapshot.js';
import type { TrayController } from './window/tray-controller.js';
import type { DesktopUpdater } from './updates/updater.js';
import { mainContext, messageOf, type MainContext, type MainProcessOptions } from './main/context.js';
import { applyLoginItem, controlActions } from './main/control-actions.js';
import { defaultRoutes, phoneRoute, type PhoneRoute } from './main/phone-route.js';
import { statusReader } from './main/status.js';
import { createTray } from './main/tray-wiring.js';
import { acknowledgeUpdateStart, scheduleUpdateChecks, startUpdater } from './main/update-wiring.js';
import { windowWiring } from './main/window-wiring.js';

export type { MainProcessOptions, MainTimers } from './main/context.js';
export { defaultRoutes } from './main/phone-route.js';
export { updateToken } from './main/update-wiring.js';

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

/** The bridge supervisor over the stored settings, telling the bridge the updater's news. */
function superviseBridge(context: MainContext, phone: PhoneRoute): BridgeSupervisor {
  const { app, options, parts } = context;
  const updater = context.updates();
  return new BridgeSupervisor({
    platform: context.platform,
    dataFolder: parts.dataFolder,
    documentsFolder: app.documentsFolder(),
    settings: () => context.store().value,
    routes: options.routes ?? defaultRoutes(() => context.store().value.publicUrl),
    pluginInfo: () => {
      const status = updater.status();
      return { version: app.version(), update: { available: status.available, latestVersion: status.latestVersion ?? null } };
    },
    detect: options.detect,
    entry: options.bridgeEntry,
    environment: options.bridgeEnvironment,
    quitting: () => parts.quitting,
    onStop: () => phone.clearPairing(),
  });
}

/** Builds the main process; nothing happens until `load`. */
export function createMainProcess(options: MainProcessOptions): MainProcess {
  const context = mainContext(options, options.appFolder ?? dirname(fileURLToPath(import.meta.url)));
  const { app, system, parts, out } = context;
  const status = statusReader(context);
  const phone = phoneRoute(context, status);
  const performAction = controlActions(context, status, phone);
  const window = windowWiring(context);
  const cancels: Array<() => void> = [];
  let markStarted = () => {};
  const started = new Promise<void>((resolve) => (markStarted = resolve));
  let markStopped = () => {};
  const stopped = new Promise<void>((resolve) => (markStopped = resolve));

  async function quitSequence(): Promise<void> {
    for (const cancel of cancels.splice(0)) cancel();
    parts.tray?.clearTimers();
    // An install that is staging is either finished or dropped with its stage before we go.
    await parts.updater?.close().catch(() => undefined);
    await parts.supervisor?.stop().catch(() => undefined);
    parts.trayIcon?.destroy();
  }

  async function startup(): Promise<void> {
    out('Brivel 窗口环境已就绪');
    parts.settings = new Settings({ folder: parts.dataFolder });
    parts.updater = await startUpdater(context);
    const supervisor = (parts.supervisor = superviseBridge(context, phone));
    applyLoginItem(context);
    window.create();
    const tray = createTray(context, status, performAction, window);
    window.connect(performAction);
    tray.connectClicks();
    app.setAboutPanel({ applicationName: 'Brivel', applicationVersion: app.version(), version: '内测版', credits: '手机与电脑，接着工作。', iconPath: context.asset('window/icon.png') });
    await status.detect();
    out('Brivel 本机检测完成');
    await window.loadPage();
    await tray.refresh();
    cancels.push(context.timers.every(3_000, () => void tray.refresh()), ...scheduleUpdateChecks(context, parts.updater));
    if (context.store().value.autoStart) supervisor.start().catch(() => undefined);
    else supervisor.pause();
  }

  async function load(): Promise<boolean> {
    app.setName('Brivel');
    if (system === 'win32') app.setAppUserModelId('local.brivel.remote');
    out('Brivel 主进程初始化');
    parts.dataFolder = (options.environment ?? process.env).BRIVEL_DESKTOP_DATA_DIR || app.userDataFolder();
    ensurePrivateFolder(parts.dataFolder);
    app.useDataFolder(parts.dataFolder);
    if (!app.requestSingleInstance()) {
      markStarted();
      markStopped();
      app.quit();
      return false;
    }
    app.onSecondInstance((argv) => {
      window.showWindow('home');
      // An update helper that started us again waits for this token; a second start carries it too.
      acknowledgeUpdateStart(context, argv);
    });
    app.onBeforeQuit((event) => {
      if (parts.quitting) return;
      event.preventDefault();
      parts.quitting = true;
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
      context.err(`Brivel 启动失败：${messageOf(error)}`);
      app.quit();
    } finally {
      markStarted();
    }
    return true;
  }

  return {
    load,
    performAction,
    snapshot: () => status.snapshot(),
    showWindow: (destination) => window.showWindow(destination),
    started,
    stopped,
    get parts() {
      const { window: shown, tray, settings, updater, supervisor, dataFolder } = parts;
      return { window: shown, tray, settings, updater, supervisor, dataFolder };
    },
  };
}

