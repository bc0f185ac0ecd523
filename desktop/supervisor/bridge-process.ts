/**
 * How the desktop shell starts the bridge and learns that it is ready: the entry and environment
 * of the launch, a free loopback port, the child with its standard error captured until the stream
 * is drained, and the readiness wait on the bridge's `ready` message or its answer at `/`.
 */
import { get } from 'node:http';
import { createServer } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { platformPath } from '../../src/system/platform.js';
import { StderrCapture } from './bridge-log.js';
import type { UtilityChild } from '../platform/platform.js';

/** The application folder: the one holding the compiled `desktop` and `src`. */
export const appFolder = resolve(dirname(fileURLToPath(import.meta.url)), '../..');

/** The bridge's entry module in an application folder. */
export function bridgeEntry(folder: string = appFolder): string {
  return join(folder, 'src', 'server.js');
}

/** The service name the system shows for the bridge. */
export const BRIDGE_SERVICE_NAME = 'Brivel Local Bridge';

/** Cancels a timer. */
export type CancelTimer = () => void;
/** Starts a timer that never keeps the process alive. */
export type SetTimer = (callback: () => void, ms: number) => CancelTimer;

/** The real timer, unreferenced. */
export const realTimer: SetTimer = (callback, ms) => {
  const handle = setTimeout(callback, ms);
  handle.unref?.();
  return () => clearTimeout(handle);
};

/**
 * The bridge's `PATH`: the Codex CLI's folder, the usual program folders, then the app's own
 * `PATH`. Empty and relative entries are dropped: either would run programs from the working folder.
 */
export function extendedPath(binary: string | null, ownPath: string | undefined, platform: string = process.platform): string {
  const rules = platformPath(platform);
  const separator = platform === 'win32' ? ';' : ':';
  const entries = [binary ? rules.dirname(binary) : '', '/usr/bin', '/bin', '/usr/local/bin', '/opt/homebrew/bin', ...(ownPath ?? '').split(separator)];
  return entries.filter((entry) => entry !== '' && rules.isAbsolute(entry)).join(separator);
}

/** What the launch takes from discovery and the supervisor. */
export interface LaunchValues {
  codexHome: string;
  ipcEndpoint: string;
  binary: string | null;
  /** The bridge data directory. */
  dataDir: string;
  port: number;
  /** The public base, or '' for this computer only. */
  publicUrl: string;
  /** The user's documents folder. */
  projectRoot: string;
}

/** The app's environment with the bridge's variables set; `PATH` replaced whatever its letter case. */
export function bridgeEnvironment(own: NodeJS.ProcessEnv, values: LaunchValues, platform: string = process.platform): NodeJS.ProcessEnv {
  const ownPath = Object.entries(own).find(([name]) => name.toUpperCase() === 'PATH')?.[1];
  const environment: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(own)) if (name.toUpperCase() !== 'PATH') environment[name] = value;
  return Object.assign(environment, {
    CODEX_HOME: values.codexHome,
    BRIVEL_IPC_SOCKET: values.ipcEndpoint,
    BRIVEL_CODEX_BINARY: values.binary ?? '',
    BRIVEL_DATA_DIR: values.dataDir,
    BRIVEL_PORT: String(values.port),
    BRIVEL_PUBLIC_URL: values.publicUrl,
    BRIVEL_PROJECT_ROOT: values.projectRoot,
    PATH: extendedPath(values.binary, ownPath, platform),
  });
}

/** A TCP port on 127.0.0.1 that the system had free a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolvePort(port));
    });
  });
}

/** Options of a bridge child: how long its standard error may stay open after the exit. */
export interface BridgeProcessOptions {
  drainMs?: number;
  setTimer?: SetTimer;
}

/**
 * A started bridge: its messages, and its end once the process has exited and its standard error
 * has been read to the end, so that the failure text and the log see the whole output.
 */
export class BridgeProcess {
  readonly stderr = new StderrCapture();
  /** Resolves with the exit code once the process has exited. */
  readonly ended: Promise<number | null>;
  /** Resolves with the exit code once the process has exited and its standard error is drained. */
  readonly closed: Promise<number | null>;
  private readonly listeners = new Set<(message: unknown) => void>();
  private exitedFlag = false;

  constructor(readonly child: UtilityChild, options: BridgeProcessOptions = {}) {
    const setTimer = options.setTimer ?? realTimer;
    child.stdout?.on('error', () => {});
    child.stdout?.resume();
    child.onMessage((message) => {
      for (const listener of [...this.listeners]) {
        try {
          listener(message);
        } catch {
          // One listener's fault must not keep the others from the message.
        }
      }
    });
    const stream = child.stderr;
    let drained = stream === null;
    let markDrained: () => void = () => {};
    const drainedNow = new Promise<void>((done) => (markDrained = done));
    if (stream) {
      stream.on('data', (chunk: Buffer | string) => this.stderr.add(chunk));
      const finish = () => {
        if (drained) return;
        drained = true;
        markDrained();
      };
      stream.on('end', finish);
      stream.on('close', finish);
      stream.on('error', finish);
    } else markDrained();
    let markEnded: (code: number | null) => void = () => {};
    this.ended = new Promise((resolveEnded) => (markEnded = resolveEnded));
    this.closed = new Promise((resolveClosed) => {
      child.onExit((code) => {
        this.exitedFlag = true;
        markEnded(code);
        // A grandchild may hold the stream open: wait for its end only so long.
        const cancel = setTimer(markDrained, options.drainMs ?? 1_000);
        void drainedNow.then(() => {
          cancel();
          this.stderr.end();
          resolveClosed(code);
        });
      });
    });
  }

  /** Whether the process has exited (its output may still be draining). */
  get exited(): boolean {
    return this.exitedFlag;
  }

  /** Listens to the child's messages; the returned function stops listening. */
  listen(listener: (message: unknown) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** Options of the readiness wait. */
export interface WaitOptions {
  /** The port the bridge was started on: a `ready` message must name it. */
  port: number;
  /** Yields true once the bridge answers; a probe that fails counts as not ready. */
  probe?: () => Promise<boolean>;
  intervalMs?: number;
  signal?: AbortSignal;
  timeoutMs?: number;
  /** Turns the exit code into the error; default "本机服务退出：" and the code. */
  failure?: (code: number | null) => Error;
  setTimer?: SetTimer;
}

/** Whether something answers `GET /` on the loopback port with a 2xx within the time limit. */
export function probeBridge(port: number, timeoutMs = 1_000): Promise<boolean> {
  return new Promise((answered) => {
    const request = get({ host: '127.0.0.1', port, path: '/', timeout: timeoutMs }, (response) => {
      response.resume();
      response.on('error', () => {});
      const status = response.statusCode ?? 0;
      answered(status >= 200 && status < 300);
      request.destroy();
    });
    request.on('timeout', () => request.destroy());
    request.on('error', () => answered(false));
    request.on('close', () => answered(false));
  });
}

/**
 * Waits for the bridge's own `ready` message naming its port, or for the probe to find it
 * answering, whichever comes first. Settles exactly once and then polls no more.
 */
export function waitForBridge(bridge: BridgeProcess, options: WaitOptions): Promise<void> {
  const setTimer = options.setTimer ?? realTimer;
  const failure = options.failure ?? ((code: number | null) => new Error(`本机服务退出：${code}`));
  return new Promise<void>((resolveReady, reject) => {
    let settled = false;
    let stopListening = () => {};
    let cancelTimer: CancelTimer = () => {};
    let cancelProbe: CancelTimer = () => {};
    const onAbort = () => settle(new Error('连接已取消'));
    const settle = (error: Error | null) => {
      if (settled) return;
      settled = true;
      stopListening();
      cancelTimer();
      cancelProbe();
      options.signal?.removeEventListener('abort', onAbort);
      if (error) reject(error);
      else resolveReady();
    };
    if (options.signal?.aborted) {
      settle(new Error('连接已取消'));
      return;
    }
    options.signal?.addEventListener('abort', onAbort);
    stopListening = bridge.listen((message) => {
      const ready = message as { type?: unknown; port?: unknown } | null;
      if (ready !== null && typeof ready === 'object' && ready.type === 'ready' && ready.port === options.port) settle(null);
    });
    cancelTimer = setTimer(() => settle(new Error('本机服务初始化超时，请重试')), options.timeoutMs ?? 15_000);
    void bridge.closed.then((code) => settle(failure(code)));
    const probe = options.probe;
    if (probe) {
      let probing = false;
      const tick = () => {
        if (settled) return;
        cancelProbe = setTimer(tick, options.intervalMs ?? 200);
        // A probe still under way is not doubled; its answer decides.
        if (probing) return;
        probing = true;
        probe().then(
          (up) => {
            probing = false;
            // An answer that arrives after the exit was seen is the exit's to decide.
            if (up && !bridge.exited) settle(null);
          },
          () => void (probing = false),
        );
      };
      cancelProbe = setTimer(tick, options.intervalMs ?? 200);
    }
  });
}
