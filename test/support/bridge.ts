/**
 * Starts a real bridge process (`node dist/src/server.js`) on a free loopback port with its own
 * temporary data folders, and talks to it as a browser or the desktop shell would: with the right
 * `Host`, `Origin` and credential. Every test that needs the bridge uses these helpers.
 */
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { freePort } from '../../desktop/supervisor/bridge-process.js';

// Tests import this module from test/support (through vitest) or from dist/test/support (compiled).
const above = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
export const distDir = basename(above) === 'dist' ? above : join(above, 'dist');
/** The compiled bridge entry. */
export const serverEntry = join(distDir, 'src/server.js');
const preloads = {
  parentPort: join(distDir, 'test/support/parent-port-preload.js'),
  clock: join(distDir, 'test/support/clock-preload.js'),
  fastTimers: join(distDir, 'test/support/fast-timers-preload.js'),
  fsFault: join(distDir, 'test/support/fs-fault-preload.js'),
};

/** How to start a bridge. */
export interface BridgeOptions {
  /** Extra environment; a value of undefined removes the variable. */
  env?: Record<string, string | undefined>;
  /** Start as a `child_process.fork` child with a message channel (the bridge then sends `ready` instead of printing the link). */
  fork?: boolean;
  /** With `fork`: give the child a `process.parentPort` as an Electron utility process has (implies `fork`). */
  parentPort?: boolean;
  /** With `fork`: stop the child's clock so that the test moves it with `advanceClock` (implies `fork`). */
  clock?: boolean;
  /** Timers of 10 s or more fire a hundred times sooner (the 30 s request limit after 300 ms). */
  fastTimers?: boolean;
  /**
   * The file system under `under` (default the data folder) acts as a full disk, a read-only mount
   * or a folder of another user; with `switch`, only while that file exists.
   */
  fsFault?: { code: 'ENOSPC' | 'EROFS' | 'EACCES'; under?: string; switch?: string };
  /** Run the bridge under strace, writing the file-sync, rename, link, open and write calls to this file (standalone only). */
  strace?: string;
  /** Reuse folders, e.g. to start a second bridge on the same data directory. */
  dataDir?: string;
  codexHome?: string;
  port?: number;
  /** Resolve once the process has started, without waiting for it to listen (for start-up failures). */
  noWait?: boolean;
  /** Start the standalone bridge with this open-file limit (soft and hard), as `ulimit -n` sets it. */
  openFiles?: number;
}

/** A plain HTTP reply. */
export interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  /** The body parsed as JSON. */
  json<T = Record<string, unknown>>(): T;
}

/** One request; `host`, `origin` and `cookie` default to what a paired local browser sends. */
export interface RequestOptions {
  method?: string;
  /** A value to send as JSON, or a raw string or Buffer. */
  body?: unknown;
  /** `Host` header; null sends none. Default "127.0.0.1:<port>". */
  host?: string | null;
  /** `Origin` header; null sends none. Default: the local base on POST, none otherwise. */
  origin?: string | null;
  cookie?: string;
  headers?: Record<string, string>;
}

/** What auth.json holds, as far as tests look at it. */
export interface AuthFileContent {
  controlSecret: string;
  devices: Array<Record<string, unknown> & { id: string; hash: string; expiresAt: number; lastSeenAt: number | null }>;
  pairing: { hash: string; expiresAt: number } | null;
}

/** A running bridge and the means to talk to it. */
export interface Bridge {
  port: number;
  /** "http://127.0.0.1:<port>". */
  base: string;
  dataDir: string;
  codexHome: string;
  child: ChildProcess;
  stdout: string[];
  stderr: string[];
  /** Messages the child sent on its channel (fork mode). */
  messages: Record<string, unknown>[];
  /** The token of the printed pairing link (standalone mode). */
  pairingToken: string | null;
  request(path: string, options?: RequestOptions): Promise<Reply>;
  /** The parsed content of auth.json in the data folder. */
  authFile(): AuthFileContent;
  /** An admin control request with the secret from auth.json. */
  admin(action: string, body?: unknown, method?: string): Promise<Reply>;
  /** Makes a fresh pairing link through the admin API and returns its token. */
  freshToken(): Promise<string>;
  /** Pairs like a browser and returns the cookie header value "brivel_device=…". */
  pair(options?: { userAgent?: string; token?: string; cookie?: string }): Promise<string>;
  /** Moves the child's stopped clock forward (clock mode); resolves with the child's new time. */
  advanceClock(ms: number): Promise<number>;
  /** Resolves with the exit code (or signal) once the process has ended. */
  exited: Promise<number | string | null>;
  /** SIGTERM, wait for the exit, remove the temporary folders; resolves with the exit code. */
  stop(): Promise<number | string | null>;
}

/** A port on 127.0.0.1 that was free a moment ago: the desktop shell's own choice. */
export { freePort };

/** Sends one HTTP request to 127.0.0.1:<port> exactly as given (no Host or Origin is added). */
export function rawRequest(port: number, path: string, options: { method?: string; headers?: Record<string, string>; body?: string | Buffer } = {}): Promise<Reply> {
  return new Promise((resolveReply, reject) => {
    // Keep-alive, as a browser sends it: a request with "Connection: close" lets the server close
    // the socket right after an early refusal, and the rest of a large upload then fails with EPIPE
    // before the refusal is read. The socket is closed here once the reply has arrived.
    const headers = { Connection: 'keep-alive', ...options.headers };
    const request = httpRequest({ host: '127.0.0.1', port, path, method: options.method ?? 'GET', headers, setHost: false, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        request.destroy();
        const text = Buffer.concat(chunks).toString('utf8');
        resolveReply({ status: response.statusCode ?? 0, headers: response.headers, text, json: () => JSON.parse(text) });
      });
      response.on('error', reject);
    });
    request.on('error', reject);
    request.end(options.body);
  });
}

function lines(stream: NodeJS.ReadableStream | null, into: string[], onLine: (line: string) => void): void {
  let rest = '';
  stream?.setEncoding('utf8');
  stream?.on('data', (chunk: string) => {
    rest += chunk;
    const parts = rest.split('\n');
    rest = parts.pop()!;
    for (const line of parts) {
      into.push(line);
      onLine(line);
    }
  });
  stream?.on('end', () => {
    if (rest) {
      into.push(rest);
      onLine(rest);
    }
  });
}

/**
 * Starts a bridge and waits until it listens (its hint line, and its `ready` message under a parent).
 * A free port that a parallel test took meanwhile is replaced by another one.
 */
export async function startBridge(options: BridgeOptions = {}): Promise<Bridge> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await startBridgeOnce(options);
    } catch (error) {
      if (options.port !== undefined || attempt >= 3 || !String((error as Error)?.message).includes('EADDRINUSE')) throw error;
    }
  }
}

async function startBridgeOnce(options: BridgeOptions): Promise<Bridge> {
  const root = mkdtempSync(join(tmpdir(), 'brivel-bridge-'));
  const dataDir = options.dataDir ?? join(root, 'data');
  const codexHome = options.codexHome ?? join(root, 'codex');
  mkdirSync(codexHome, { recursive: true });
  mkdirSync(join(root, 'projects'), { recursive: true });
  const port = options.port ?? (await freePort());
  const base = `http://127.0.0.1:${port}`;

  const env: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) if (!name.startsWith('BRIVEL_') && name !== 'CODEX_HOME') env[name] = value;
  Object.assign(env, { BRIVEL_PORT: String(port), BRIVEL_DATA_DIR: dataDir, CODEX_HOME: codexHome, BRIVEL_PROJECT_ROOT: join(root, 'projects') });
  if (options.fsFault) env.BRIVEL_TEST_FS_FAULT = JSON.stringify({ under: dataDir, ...options.fsFault });
  for (const [name, value] of Object.entries(options.env ?? {})) {
    if (value === undefined) delete env[name];
    else env[name] = value;
  }

  const withChannel = options.fork || options.parentPort || options.clock;
  const execArgv = [
    // The clock goes first: it answers on the plain channel, which the parent port stand-in then hides.
    ...(options.clock ? ['--import', pathToFileURL(preloads.clock).href] : []),
    ...(options.parentPort ? ['--import', pathToFileURL(preloads.parentPort).href] : []),
    ...(options.fastTimers ? ['--import', pathToFileURL(preloads.fastTimers).href] : []),
    ...(options.fsFault ? ['--import', pathToFileURL(preloads.fsFault).href] : []),
  ];
  const child = withChannel
    ? fork(serverEntry, [], { cwd: root, env, execArgv, stdio: ['ignore', 'pipe', 'pipe', 'ipc'] })
    : options.openFiles !== undefined
      ? spawn('/bin/sh', ['-c', `ulimit -n ${options.openFiles} && exec "$0" "$@"`, process.execPath, ...execArgv, serverEntry], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] })
      : options.strace
        ? spawn('strace', ['-f', '-qq', '-s', '2048', '-e', 'trace=fsync,fdatasync,rename,renameat,renameat2,write,writev,openat,link,linkat', '-o', options.strace, process.execPath, ...execArgv, serverEntry], {
            cwd: root,
            env,
            stdio: ['ignore', 'pipe', 'pipe'],
          })
        : spawn(process.execPath, [...execArgv, serverEntry], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });

  const stdout: string[] = [];
  const stderr: string[] = [];
  const messages: Record<string, unknown>[] = [];
  let pairingToken: string | null = null;
  // Listening is complete once the hint line is out and, under a parent, `ready` has arrived.
  let hinted = false;
  let ready = !withChannel;
  let markStarted: () => void = () => {};
  const started = new Promise<void>((resolveStarted) => (markStarted = () => hinted && ready && resolveStarted()));

  lines(child.stdout, stdout, (line) => {
    const link = /#pair=([A-Za-z0-9_-]+)/.exec(line);
    if (link) pairingToken = link[1];
    if (line.startsWith('在电脑上打开此链接可预览')) {
      hinted = true;
      markStarted();
    }
  });
  lines(child.stderr, stderr, () => {});
  child.on('message', (message: Record<string, unknown>) => {
    messages.push(message);
    if (message?.type === 'ready') {
      ready = true;
      markStarted();
    }
  });
  const exited = new Promise<number | string | null>((resolveExit) => child.on('exit', (code, signal) => resolveExit(code ?? signal)));
  let cleaned = false;
  const cleanUp = () => {
    if (cleaned) return;
    cleaned = true;
    if (!options.dataDir && !options.codexHome) rmSync(root, { recursive: true, force: true });
  };

  const bridge: Bridge = {
    port,
    base,
    dataDir,
    codexHome,
    child,
    stdout,
    stderr,
    messages,
    get pairingToken() {
      return pairingToken;
    },
    exited,
    request(path, request = {}) {
      const method = request.method ?? (request.body === undefined ? 'GET' : 'POST');
      const headers: Record<string, string> = { ...request.headers };
      const host = request.host === undefined ? `127.0.0.1:${port}` : request.host;
      if (host !== null) headers.Host = host;
      const origin = request.origin === undefined ? (method === 'POST' ? base : null) : request.origin;
      if (origin !== null) headers.Origin = origin;
      if (request.cookie) headers.Cookie = request.cookie;
      let body: string | Buffer | undefined;
      if (typeof request.body === 'string' || Buffer.isBuffer(request.body)) body = request.body;
      else if (request.body !== undefined) {
        body = JSON.stringify(request.body);
        headers['Content-Type'] ??= 'application/json';
      }
      return rawRequest(port, path, { method, headers, body });
    },
    authFile() {
      return JSON.parse(readFileSync(join(dataDir, 'auth.json'), 'utf8')) as AuthFileContent;
    },
    admin(action, body, method) {
      const { controlSecret } = bridge.authFile();
      return bridge.request(`/api/admin/${action}`, {
        method: method ?? (body === undefined ? 'GET' : 'POST'),
        body,
        origin: null,
        headers: { 'X-Brivel-Control': controlSecret },
      });
    },
    async freshToken() {
      const reply = await bridge.admin('link', {});
      if (reply.status !== 200) throw new Error(`pairing link failed: ${reply.status} ${reply.text}`);
      return /#pair=([A-Za-z0-9_-]+)$/.exec(reply.json<{ link: string }>().link)![1];
    },
    async pair(pairing = {}) {
      const token = pairing.token ?? (await bridge.freshToken());
      const reply = await bridge.request('/api/pair', {
        body: { token },
        cookie: pairing.cookie,
        headers: pairing.userAgent ? { 'User-Agent': pairing.userAgent } : {},
      });
      const cookie = /^(brivel_device=[^;]+)/.exec(String(reply.headers['set-cookie'] ?? ''));
      if (reply.status !== 200 || !cookie) throw new Error(`pairing failed: ${reply.status} ${reply.text}`);
      return cookie[1];
    },
    advanceClock(ms) {
      return new Promise<number>((resolveMoved, reject) => {
        const onMessage = (message: Record<string, unknown>) => {
          if (message?.type !== 'test-clock-moved') return;
          child.off('message', onMessage);
          resolveMoved(message.now as number);
        };
        child.on('message', onMessage);
        child.send({ type: 'test-clock', advanceMs: ms }, (error) => error && reject(error));
      });
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
      const result = await exited;
      clearTimeout(timer);
      cleanUp();
      return result;
    },
  };

  if (!options.noWait) {
    await Promise.race([
      started,
      exited.then((code) => {
        cleanUp();
        throw new Error(`bridge exited (${code}) before it listened:\n${stderr.join('\n')}`);
      }),
    ]);
  }
  return bridge;
}
