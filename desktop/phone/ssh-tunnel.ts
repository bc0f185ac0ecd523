/**
 * Publishes the bridge through the user's own SSH server: the system's ssh client forwards a port
 * on the server's loopback interface to the bridge. It uses only existing keys and known hosts,
 * never prompts, and counts the route ready only once the public address really answers with this
 * bridge's page.
 */
import { spawn as spawnChild, type ChildProcess, type SpawnOptions } from 'node:child_process';
import type { TransportStatus } from '../supervisor/connection-state.js';
import { sshDestination } from '../settings/settings.js';

const TEXTS = {
  connecting: '连接 SSH 中转，需已配置密钥和可信主机',
  running: 'SSH 进程运行中，公网 HTTPS 尚需访问验证',
  retrying: 'SSH 未建立或已断开；检查密钥、主机信任和服务器端口',
  connected: 'SSH 中转已连通公网地址，手机仍需独立配对',
  invalidHost: 'SSH 地址无效',
  invalidPort: '隧道端口应为 1024–65535',
} as const;

const START_CHECK_MS = 3000;
/** Restarts come this far apart for as long as the tunnel runs. */
const RETRY_MS = 5000;
const REACH_CHECK_MS = 10_000;
const STOP_GRACE_MS = 3000;

/** Timers of the tunnel; real ones by default. */
export interface TunnelTimers {
  setTimeout: typeof setTimeout;
  clearTimeout: typeof clearTimeout;
}

/** Whether the public address answers with this bridge's page. */
export type ReachCheck = () => Promise<boolean>;

/** How the tunnel is built; the ssh path, its config file and the effects can be replaced. */
export interface SSHTunnelOptions {
  host: string;
  remotePort: number;
  localPort: number;
  onStatus?: (status: TransportStatus) => void;
  /** Confirms the public route; without one the tunnel stops at `process-running`. */
  reachCheck?: ReachCheck;
  sshPath?: string;
  /** An ssh configuration file to read in place of the user's (tests). */
  configFile?: string;
  spawn?: (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
  timers?: TunnelTimers;
}

/** True for an SSH destination that ssh reads as a host and never as an option or a host with a port. */
export function validSshHost(host: unknown): host is string {
  try {
    if (typeof host !== 'string' || host === '' || host.length > 255 || sshDestination(host) !== host) return false;
  } catch {
    return false;
  }
  const at = host.lastIndexOf('@');
  const user = host.slice(0, Math.max(at, 0));
  return at === -1 || (user !== '' && !user.startsWith('-') && !user.includes('@'));
}

function validPort(port: unknown, lowest: number): port is number {
  return typeof port === 'number' && Number.isInteger(port) && port >= lowest && port <= 65535;
}

/** The ssh arguments of one tunnel, in order. */
export function sshArguments(options: Pick<SSHTunnelOptions, 'host' | 'remotePort' | 'localPort' | 'configFile'>): string[] {
  return [
    ...(options.configFile ? ['-F', options.configFile] : []),
    '-NT',
    '-o', 'BatchMode=yes',
    '-o', 'StrictHostKeyChecking=yes',
    '-o', 'ExitOnForwardFailure=yes',
    '-o', 'ConnectTimeout=10',
    '-o', 'ServerAliveInterval=20',
    '-o', 'ServerAliveCountMax=3',
    // A shared master connection would keep the forward alive after stop.
    '-o', 'ControlMaster=no',
    '-o', 'ControlPath=none',
    '-R', `127.0.0.1:${options.remotePort}:127.0.0.1:${options.localPort}`,
    '--',
    options.host,
  ];
}

/** A reach check: the public address and the bridge itself answer `GET /` with the same page validator. */
export function pageValidatorCheck(publicUrl: string, localPort: number, fetchImpl: typeof fetch = fetch): ReachCheck {
  const validator = async (url: string): Promise<string | null> => {
    const response = await fetchImpl(url, { redirect: 'manual', signal: AbortSignal.timeout(10_000), headers: { accept: 'text/html' } });
    await response.body?.cancel();
    return response.ok ? response.headers.get('etag') : null;
  };
  return async () => {
    try {
      const local = await validator(`http://127.0.0.1:${localPort}/`);
      return local !== null && (await validator(new URL('/', publicUrl).href)) === local;
    } catch {
      return false;
    }
  };
}

/** Starts, watches and restarts the ssh process of one reverse tunnel. */
export class SSHTunnel {
  private child: ChildProcess | null = null;
  private stopped = true;
  private startCheck: ReturnType<typeof setTimeout> | null = null;
  private restartTimer: ReturnType<typeof setTimeout> | null = null;
  private reachTimer: ReturnType<typeof setTimeout> | null = null;
  private exited: Promise<void> = Promise.resolve();
  private readonly timers: TunnelTimers;

  constructor(private readonly options: SSHTunnelOptions) {
    // Settings are checked where they are saved; they are checked again here, where they become arguments.
    if (!validSshHost(options.host)) throw new Error(TEXTS.invalidHost);
    if (!validPort(options.remotePort, 1024) || !validPort(options.localPort, 1)) throw new Error(TEXTS.invalidPort);
    this.timers = options.timers ?? { setTimeout, clearTimeout };
  }

  /** Starts the ssh process; restarts follow on their own until `stop`. */
  start(): void {
    this.stopped = false;
    void this.launch();
  }

  /** Ends the tunnel and resolves once ssh has exited, so the server's port is free again. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.clearTimers();
    const child = this.child;
    if (child && child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const kill = this.timers.setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
      await this.exited;
      this.timers.clearTimeout(kill);
    }
    this.child = null;
  }

  private report(state: string, message: string): void {
    try {
      this.options.onStatus?.({ state, message });
    } catch {
      // The listener's fault is its own.
    }
  }

  private clearTimers(): void {
    for (const timer of [this.startCheck, this.restartTimer, this.reachTimer]) if (timer) this.timers.clearTimeout(timer);
    this.startCheck = this.restartTimer = this.reachTimer = null;
  }

  private async launch(): Promise<void> {
    // The previous ssh must be gone before a new -R asks the server for the same port.
    await this.exited;
    if (this.stopped) return;
    this.report('connecting', TEXTS.connecting);
    const spawn = this.options.spawn ?? spawnChild;
    let child: ChildProcess;
    try {
      child = spawn(this.options.sshPath ?? '/usr/bin/ssh', sshArguments(this.options), { stdio: ['ignore', 'ignore', 'pipe'], windowsHide: true });
    } catch {
      return this.failed(null);
    }
    this.child = child;
    child.stderr?.resume();
    let settle!: () => void;
    this.exited = new Promise((resolve) => (settle = resolve));
    let ended = false;
    const end = () => {
      if (ended) return;
      ended = true;
      settle();
      if (this.child === child) this.child = null;
      this.failed(child);
    };
    child.once('error', end);
    child.once('exit', end);
    this.startCheck = this.timers.setTimeout(() => {
      this.startCheck = null;
      if (this.stopped || ended) return;
      this.report('process-running', TEXTS.running);
      this.checkReach(child);
    }, START_CHECK_MS);
  }

  private checkReach(child: ChildProcess): void {
    const check = this.options.reachCheck;
    if (!check || this.stopped || this.child !== child) return;
    check().then(
      (reached) => {
        if (this.stopped || this.child !== child) return;
        if (reached) this.report('connected', TEXTS.connected);
        else this.reachTimer = this.timers.setTimeout(() => this.checkReach(child), REACH_CHECK_MS);
      },
      () => undefined,
    );
  }

  private failed(child: ChildProcess | null): void {
    if (child !== null && this.child !== null && this.child !== child) return;
    this.clearTimers();
    if (this.stopped) return;
    this.report('retrying', TEXTS.retrying);
    this.restartTimer = this.timers.setTimeout(() => {
      this.restartTimer = null;
      void this.launch();
    }, RETRY_MS);
  }
}
