/**
 * `BridgeSupervisor` runs the bridge as the desktop app's child and keeps one phone route open to
 * it: the phased, cancellable, single-flight `start`, the `stop` that always ends the child, the
 * answer on the parent channel, the start-up log, the admin calls and the connection stage. Every
 * start and stop raises a generation, and work of an older generation changes nothing.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { PluginInfo } from '../../src/system/parent-channel.js';
import { adminRequest } from './admin-request.js';
import { writeStartupLog } from './bridge-log.js';
import {
  BRIDGE_SERVICE_NAME,
  BridgeProcess,
  bridgeEntry,
  bridgeEnvironment,
  freePort as systemFreePort,
  probeBridge,
  realTimer,
  waitForBridge,
  type SetTimer,
} from './bridge-process.js';
import { detectCodex, type CodexDetection } from './codex-discovery.js';
import { bridgeFailure, connectionState, type ConnectionState, type ServiceRecord, type Startup, type TransportStatus } from './connection-state.js';
import type { DesktopPlatform } from '../platform/platform.js';
import { ensurePrivateFolder } from '../platform/private-folder.js';
import type { RelayDevice, SettingsRecord } from '../settings/settings.js';

/** A phone route (the relay agent client or the SSH tunnel) as the supervisor drives it. */
export interface PhoneRoute {
  start(): void | Promise<void>;
  stop(): void;
}

/** Builds the phone routes; a constructor that refuses its input throws its user text. */
export interface RouteFactories {
  relay(options: { url: string; device: RelayDevice | null; localPort: number; onStatus: (status: TransportStatus) => void }): PhoneRoute;
  ssh(options: { host: string; remotePort: number; localPort: number; onStatus: (status: TransportStatus) => void }): PhoneRoute;
}

/** What the supervisor works with; effects have real defaults. */
export interface SupervisorOptions {
  platform: Pick<DesktopPlatform, 'startUtility'>;
  /** The desktop data folder; the bridge's own files live in its folder `bridge`. */
  dataFolder: string;
  /** The user's documents folder, the bridge's project root. */
  documentsFolder: string;
  /** The current settings record. */
  settings: () => SettingsRecord;
  routes: RouteFactories;
  /** The desktop app's version and the updater's state, from memory. */
  pluginInfo: () => Required<PluginInfo>;
  detect?: () => Promise<CodexDetection>;
  /** The bridge's entry module; default the compiled `src/server.js` of the app's own files. */
  entry?: string;
  environment?: NodeJS.ProcessEnv;
  quitting?: () => boolean;
  /** Runs at every stop: the pairing link cache is cleared there. */
  onStop?: () => void;
  clock?: () => number;
  setTimer?: SetTimer;
  freePort?: () => Promise<number>;
  /** How long a bridge gets to end after the termination signal before it is killed. */
  stopWaitMs?: number;
  readyTimeoutMs?: number;
}

/** What the snapshot reads of the supervisor. */
export interface SupervisorState {
  startup: Startup;
  tunnelStatus: TransportStatus;
  serviceError: string;
  detection: CodexDetection | null;
  port: number | null;
  running: boolean;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The bridge child, its phone route and the connection's phase. */
export class BridgeSupervisor {
  /** The bridge data directory. */
  readonly bridgeDir: string;
  private child: BridgeProcess | null = null;
  private port: number | null = null;
  private route: PhoneRoute | null = null;
  private starting: Promise<void> | null = null;
  private startup: Startup;
  private controller: AbortController | null = null;
  private generation = 0;
  private tunnelStatus: TransportStatus = { state: 'offline', message: '尚未启用公网连接' };
  private serviceError = '';
  private detection: CodexDetection | null = null;
  /** Settles once the last stopped bridge has exited. */
  private exiting: Promise<void> = Promise.resolve();
  /** Serialises launches with the desktop shell's own writes of the bridge's files. */
  private files: Promise<void> = Promise.resolve();
  /** When the Codex link and the route were seen going down after being up in this start. */
  private links = { desktopUp: false, desktopDown: null as number | null, routeUp: false, routeDown: null as number | null };
  private readonly clock: () => number;
  private readonly setTimer: SetTimer;

  constructor(private readonly options: SupervisorOptions) {
    this.clock = options.clock ?? (() => Date.now());
    this.setTimer = options.setTimer ?? realTimer;
    this.bridgeDir = join(options.dataFolder, 'bridge');
    this.startup = { stage: 'checking', message: '正在初始化本机环境', startedAt: this.clock() };
  }

  /** The supervisor's state for the snapshot. */
  state(): SupervisorState {
    return {
      startup: { ...this.startup },
      tunnelStatus: { ...this.tunnelStatus },
      serviceError: this.serviceError,
      detection: this.detection,
      port: this.port,
      running: this.child !== null,
    };
  }

  /** True while a start is under way. */
  isStarting(): boolean {
    return this.starting !== null;
  }

  /** Keeps a discovery result made elsewhere (the `detect` action). */
  setDetection(detection: CodexDetection): void {
    this.detection = detection;
  }

  /** Sets the phase without a start, as the main process does when automatic connection is off. */
  pause(): void {
    this.startup = { stage: 'paused' };
  }

  /** The connection stage for a service record, counting each link's grace from when it went down. */
  connection(service: ServiceRecord, mode: string = this.options.settings().transport): ConnectionState {
    const now = this.clock();
    this.observe('desktop', service.connected === true, now);
    this.observe('route', this.tunnelStatus.state === 'connected', now);
    return connectionState({
      startup: this.startup,
      service,
      transport: this.tunnelStatus,
      mode,
      error: this.serviceError,
      now,
      since: { desktop: this.links.desktopDown, route: this.links.routeDown },
    });
  }

  /** The public base for the configured transport, or null for this computer only. */
  publicAddress(): string | null {
    const settings = this.options.settings();
    if (settings.transport === 'relay') {
      if (!settings.device) throw new Error('请先使用注册口令登记本机');
      return settings.device.publicUrl;
    }
    if (settings.transport === 'ssh') {
      if (!settings.publicUrl) throw new Error('请先填写公网 HTTPS 地址');
      return settings.publicUrl;
    }
    return null;
  }

  /** One admin control call of the running bridge. */
  adminRequest(action: string, body?: unknown): Promise<unknown> {
    if (this.child === null || this.port === null) return Promise.reject(new Error('请先开启连接'));
    return adminRequest({ dataDir: this.bridgeDir, port: this.port, action, body });
  }

  /**
   * Runs work on the bridge's files once no launch is under way and every stopped bridge has
   * exited; `running` tells whether a bridge runs, so the work knows whether to ask it instead.
   */
  withBridgeFiles<T>(work: (running: boolean) => Promise<T> | T): Promise<T> {
    return this.exclusive(async () => {
      await this.exiting;
      return work(this.child !== null);
    });
  }

  /** Starts the bridge and the phone route; callers during a start share its outcome. */
  start(): Promise<void> {
    if (this.starting) return this.starting;
    if (this.child) return Promise.resolve();
    const generation = (this.generation += 1);
    const controller = new AbortController();
    this.controller = controller;
    this.startup = { stage: 'checking', message: '正在检测本机 Codex 和数据目录', startedAt: this.clock() };
    this.serviceError = '';
    this.links = { desktopUp: false, desktopDown: null, routeUp: false, routeDown: null };
    let pending: Promise<void> | undefined;
    pending = (async () => {
      try {
        await this.run(generation, controller.signal);
      } catch (error) {
        if (this.starting === pending) this.starting = null;
        if (generation === this.generation) {
          const stopped = await this.stop();
          // A connect made while this stop ran owns the state now.
          if (this.generation === stopped) {
            this.serviceError = messageOf(error);
            this.startup = { stage: 'error' };
          }
        }
        throw error;
      } finally {
        if (this.starting === pending) this.starting = null;
      }
    })();
    this.starting = pending;
    return pending;
  }

  /**
   * Cancels a start, stops the route and ends the bridge: the termination signal, then after the
   * wait a kill, and the exit awaited either way. Resolves with the generation it set; never fails.
   */
  async stop(): Promise<number> {
    const generation = (this.generation += 1);
    this.controller?.abort();
    this.controller = null;
    this.startup = { stage: 'paused' };
    this.serviceError = '';
    try {
      this.options.onStop?.();
    } catch {
      // Clearing a cache cannot be allowed to keep the bridge running.
    }
    this.dropRoute();
    this.tunnelStatus = { state: 'offline', message: '连接已关闭' };
    const bridge = this.child;
    this.child = null;
    this.port = null;
    if (bridge) {
      const previous = this.exiting;
      this.exiting = Promise.all([previous, this.end(bridge)]).then(() => undefined);
    }
    await this.exiting;
    return generation;
  }

  private async run(generation: number, signal: AbortSignal): Promise<void> {
    const check = () => {
      if (signal.aborted || generation !== this.generation || this.options.quitting?.()) throw new Error('连接已取消');
    };
    const phase = (stage: Startup['stage'], message: string) => {
      check();
      this.startup = { ...this.startup, stage, message };
    };

    const detection = await (this.options.detect ?? (() => detectCodex()))();
    this.detection = detection;
    check();
    if (!detection.ready) throw new Error('请安装 Codex，并至少启动及登录一次；若找不到程序，请重新检测');
    const settings = this.options.settings();
    const publicUrl = this.publicAddress();
    if (settings.transport === 'ssh' && !settings.sshHost) throw new Error('请填写 SSH 地址');

    phase('service', '正在启动本机连接服务');
    const port = await this.exclusive(() => this.launch(generation, signal, check, detection, publicUrl ?? ''));

    phase('desktop', '正在连接本机 Codex');
    const onStatus = (status: TransportStatus) => {
      if (generation !== this.generation) return;
      this.tunnelStatus = { state: String(status?.state ?? ''), message: String(status?.message ?? '') };
      this.observe('route', this.tunnelStatus.state === 'connected', this.clock());
    };
    if (settings.transport === 'relay') {
      this.route = this.options.routes.relay({ url: settings.relayUrl, device: settings.device, localPort: port, onStatus });
      await this.route.start();
    } else if (settings.transport === 'ssh') {
      this.route = this.options.routes.ssh({ host: settings.sshHost, remotePort: settings.remotePort, localPort: port, onStatus });
      await this.route.start();
    } else {
      this.tunnelStatus = { state: 'local', message: '仅本机预览；手机外网连接需配置中转' };
    }
  }

  /**
   * Launches the bridge on a free port and waits until it is ready. A port taken meanwhile is not a
   * crash to retry: the failure says so once, and the user opens the connection again.
   */
  private async launch(generation: number, signal: AbortSignal, check: () => void, detection: CodexDetection, publicUrl: string): Promise<number> {
    await this.exiting;
    check();
    const port = await (this.options.freePort ?? systemFreePort)();
    check();
    mkdirSync(this.options.documentsFolder, { recursive: true });
    ensurePrivateFolder(this.options.dataFolder);
    ensurePrivateFolder(this.bridgeDir);
    check();
    const bridge = this.spawn(detection, port, publicUrl);
    try {
      await waitForBridge(bridge, {
        port,
        probe: () => probeBridge(port),
        signal,
        timeoutMs: this.options.readyTimeoutMs ?? 15_000,
        failure: (code) => new Error(bridgeFailure(bridge.stderr.value, code)),
        setTimer: this.setTimer,
      });
      return port;
    } catch (error) {
      if (this.child === bridge && generation !== this.generation) {
        // Cancelled between the launch and the stop that cancelled it: end it here.
        this.child = null;
        this.port = null;
        this.exiting = Promise.all([this.exiting, this.end(bridge)]).then(() => undefined);
      }
      throw error;
    }
  }

  private spawn(detection: CodexDetection, port: number, publicUrl: string): BridgeProcess {
    const environment = bridgeEnvironment(this.options.environment ?? process.env, {
      codexHome: detection.codexHome,
      ipcEndpoint: detection.ipcEndpoint,
      binary: detection.binary,
      dataDir: this.bridgeDir,
      port,
      publicUrl,
      projectRoot: this.options.documentsFolder,
    });
    const child = this.options.platform.startUtility(this.options.entry ?? bridgeEntry(), {
      cwd: this.options.dataFolder,
      env: environment,
      serviceName: BRIDGE_SERVICE_NAME,
    });
    const bridge = new BridgeProcess(child, { setTimer: this.setTimer });
    this.child = bridge;
    this.port = port;
    bridge.listen((message) => {
      if ((message as { type?: unknown } | null)?.type !== 'plugin-info-request' || this.child !== bridge) return;
      try {
        const info = this.options.pluginInfo();
        child.postMessage({ type: 'plugin-info', version: info.version, update: { available: info.update.available, latestVersion: info.update.latestVersion } });
      } catch {
        // The child is exiting; it falls back to its own version.
      }
    });
    void bridge.closed.then((code) => {
      const stderr = bridge.stderr.value;
      if (stderr) writeStartupLog(join(this.options.dataFolder, 'bridge-startup.log'), stderr, code, this.clock());
      if (this.child !== bridge) return;
      this.child = null;
      this.dropRoute();
      this.serviceError = bridgeFailure(stderr, code);
    });
    return bridge;
  }

  private async end(bridge: BridgeProcess): Promise<void> {
    bridge.child.kill('SIGTERM');
    let cancel = () => {};
    const inTime = await Promise.race([
      bridge.ended.then(() => true),
      new Promise<boolean>((resolveLate) => (cancel = this.setTimer(() => resolveLate(false), this.options.stopWaitMs ?? 1_500))),
    ]);
    cancel();
    // A bridge that outlives the wait would be a second writer of auth.json beside the next one.
    if (!inTime) bridge.child.kill('SIGKILL');
    await bridge.closed;
  }

  private dropRoute(): void {
    const route = this.route;
    this.route = null;
    try {
      route?.stop();
    } catch {
      // A route that fails to stop is dropped all the same.
    }
  }

  private observe(link: 'desktop' | 'route', up: boolean, now: number): void {
    const upKey = link === 'desktop' ? 'desktopUp' : 'routeUp';
    const downKey = link === 'desktop' ? 'desktopDown' : 'routeDown';
    if (up) {
      this.links[upKey] = true;
      this.links[downKey] = null;
    } else if (this.links[upKey] && this.links[downKey] === null) this.links[downKey] = now;
  }

  private exclusive<T>(work: () => Promise<T> | T): Promise<T> {
    const run = this.files.then(work, work);
    this.files = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }
}
