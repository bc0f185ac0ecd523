/**
 * What every piece of the main process shares: the platform, the effects it was built with, and the
 * parts the start-up builds. Each piece reads the parts through the getters, which refuse until built.
 */
import { join } from 'node:path';
import type { RelayDevice } from '../settings/relay-address.js';
import type { BridgeSupervisor, RouteFactories } from '../supervisor/bridge-supervisor.js';
import type { CodexDetection } from '../supervisor/codex-discovery.js';
import type { DesktopApp, DesktopPlatform, DesktopTray, DesktopWindow } from '../platform/platform.js';
import type { Settings } from '../settings/settings.js';
import type { After, TrayController } from '../window/tray-controller.js';
import type { DesktopUpdater, UpdaterOptions } from '../updates/updater.js';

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

/** The parts the start-up builds; null until then. */
export interface MainParts {
  dataFolder: string;
  window: DesktopWindow | null;
  trayIcon: DesktopTray | null;
  tray: TrayController | null;
  settings: Settings | null;
  updater: DesktopUpdater | null;
  supervisor: BridgeSupervisor | null;
  quitting: boolean;
}

/** The shared state of one main process. */
export interface MainContext {
  readonly options: MainProcessOptions;
  readonly platform: DesktopPlatform;
  readonly app: DesktopApp;
  readonly system: string;
  readonly timers: MainTimers;
  readonly out: (line: string) => void;
  readonly err: (line: string) => void;
  /** A file of the compiled desktop folder. */
  asset(name: string): string;
  readonly parts: MainParts;
  bridge(): BridgeSupervisor;
  store(): Settings;
  updates(): DesktopUpdater;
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

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function built<T>(part: T | null): T {
  if (!part) throw new Error('Brivel 尚未就绪');
  return part;
}

/** The context of a main process whose compiled files sit in `appFolder`. */
export function mainContext(options: MainProcessOptions, appFolder: string): MainContext {
  const parts: MainParts = { dataFolder: '', window: null, trayIcon: null, tray: null, settings: null, updater: null, supervisor: null, quitting: false };
  return {
    options,
    platform: options.platform,
    app: options.platform.app,
    system: options.system ?? process.platform,
    timers: options.timers ?? realTimers,
    out: options.stdout ?? ((line: string) => console.log(line)),
    err: options.stderr ?? ((line: string) => console.error(line)),
    asset: (name) => join(appFolder, name),
    parts,
    bridge: () => built(parts.supervisor),
    store: () => built(parts.settings),
    updates: () => built(parts.updater),
  };
}
