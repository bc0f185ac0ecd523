/**
 * The desktop app without Electron: the real main process over the Node platform, the real bridge
 * against the simulated Codex desktop and a generated Codex folder, and a loopback server that gives
 * the window page to a browser with a `brivel` object whose requests reach the control actions.
 * The phone route is a stand-in whose status the caller sets. Run directly, it is the preview:
 *   node dist/test/support/desktop-harness.js [--local]
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { RouteFactories } from '../../desktop/supervisor/bridge-supervisor.js';
import type { CodexDetection } from '../../desktop/supervisor/codex-discovery.js';
import type { TransportStatus } from '../../desktop/supervisor/connection-state.js';
import { createMainProcess, type MainProcess, type MainProcessOptions } from '../../desktop/main-process.js';
import { nodePlatform, type NodePlatformOptions } from '../../desktop/platform/node-platform.js';
import { NAVIGATE_CHANNEL } from '../../desktop/window/window-api.js';
import { distDir, rawRequest, serverEntry } from './bridge.js';
import { createCodexHome, type CodexHome, type ThreadFixture } from './codex-home.js';
import { writeFakeCodex } from './fake-codex-cli.js';
import { FakeDesktop } from './fake-desktop.js';

/** How the harness is set up. */
export interface DesktopHarnessOptions {
  transport?: 'relay' | 'ssh' | 'local';
  autoStart?: boolean;
  threads?: ThreadFixture[];
  /** False: the Codex folder has no state database. */
  database?: boolean;
  /** The phone route's status once it starts. */
  route?: TransportStatus;
  platform?: NodePlatformOptions;
  main?: Partial<MainProcessOptions>;
}

/** A running harness. */
export interface DesktopHarness {
  /** The window page's address. */
  url: string;
  main: MainProcess;
  platform: ReturnType<typeof nodePlatform>;
  desktop: FakeDesktop;
  codex: CodexHome;
  dataFolder: string;
  /** Process ids of every bridge the app started. */
  children: number[];
  /** Reports a status from the phone route, as the relay client or the tunnel would. */
  setRoute(status: TransportStatus): void;
  /** Holds the answers to the page's requests of an action until the returned function is called. */
  hold(action: string): () => void;
  /** Makes the page's requests of an action fail with a text (null: pass them on again). */
  fail(action: string, text: string | null): void;
  /** Pairs a browser with a pairing link's token, as a phone that opened the link would. */
  pairPhone(link: string): Promise<void>;
  /** Quits the app and removes every folder. */
  stop(): Promise<void>;
}

const desktopFiles = join(distDir, 'desktop');
const TYPES: Record<string, string> = { js: 'text/javascript', cjs: 'text/javascript', css: 'text/css', png: 'image/png', html: 'text/html' };

/** The harness's page script: the window's `brivel` object over loopback, as the Electron page script gives it over IPC. */
const PAGE_SCRIPT = `import { brivelApi } from '/window-api.js';
const mainFrame = window.top === window;
window.brivel = brivelApi({
  async request(message) {
    const response = await fetch('/__harness/control', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ ...message, mainFrame }) });
    const body = await response.json();
    if ('error' in body) throw new Error(body.error);
    return body.value;
  },
  subscribe(listener) {
    const source = new EventSource('/__harness/navigate');
    source.onmessage = (event) => listener(JSON.parse(event.data));
    return () => source.close();
  },
});
`;

/** Starts the main process, the bridge's peers and the page server. */
export async function startDesktopHarness(options: DesktopHarnessOptions = {}): Promise<DesktopHarness> {
  const folder = mkdtempSync(join(tmpdir(), 'brivel-window-'));
  const dataFolder = join(folder, 'desktop');
  mkdirSync(dataFolder, { recursive: true, mode: 0o700 });
  const transport = options.transport ?? 'relay';
  writeFileSync(
    join(dataFolder, 'settings.json'),
    JSON.stringify({
      transport,
      relayUrl: 'https://relay.example/brivel/remote',
      device: { id: 'desk-7f3a', secret: 'device-secret-for-tests', publicUrl: 'https://relay.example/brivel/remote/d/desk-7f3a' },
      publicUrl: transport === 'ssh' ? 'https://brivel.example.com' : '',
      sshHost: transport === 'ssh' ? 'user@server' : '',
      remotePort: 30000,
      autoStart: options.autoStart ?? true,
      launchAtLogin: false,
    }),
    { mode: 0o600 },
  );
  const codex = createCodexHome({ threads: options.threads ?? [], home: join(folder, 'codex') });
  if (options.database === false) rmSync(codex.statePath, { force: true });
  const desktop = await FakeDesktop.start();
  const detection: CodexDetection = {
    platform: process.platform,
    architecture: process.arch,
    application: '/Applications/Codex.app',
    appVersion: '26.1.0',
    binary: writeFakeCodex(join(folder, 'cli/codex')),
    cliVersion: 'codex-cli 0.48.0',
    codexHome: codex.home,
    databaseFound: options.database !== false,
    socketFound: true,
    ipcEndpoint: desktop.socketPath,
    ready: true,
  };

  let routeStatus: TransportStatus = options.route ?? { state: 'connected', message: '中转已连接' };
  let report: ((status: TransportStatus) => void) | null = null;
  const route = (onStatus: (status: TransportStatus) => void) => {
    report = onStatus;
    return {
      start: () => onStatus(routeStatus),
      stop: () => {
        if (report === onStatus) report = null;
      },
    };
  };
  const routes: RouteFactories = { relay: ({ onStatus }) => route(onStatus), ssh: ({ onStatus }) => route(onStatus) };

  const bridgeEnvironment: NodeJS.ProcessEnv = {};
  for (const [name, value] of Object.entries(process.env)) if (!name.startsWith('BRIVEL_') && name !== 'CODEX_HOME') bridgeEnvironment[name] = value;
  const platform = nodePlatform({
    version: '0.9.0',
    appDataFolder: join(folder, 'appdata'),
    documentsFolder: join(folder, 'Documents'),
    open: async () => undefined,
    ...options.platform,
  });
  const clients = new Set<ServerResponse>();
  const held = new Map<string, Promise<void>>();
  const failures = new Map<string, string>();
  const children: number[] = [];
  const startUtility = platform.startUtility.bind(platform);
  platform.startUtility = (entry, utility) => {
    const child = startUtility(entry, utility);
    if (child.pid !== undefined) children.push(child.pid);
    return child;
  };
  const createWindow = platform.createWindow.bind(platform);
  platform.createWindow = (windowOptions) => {
    const window = createWindow(windowOptions);
    const send = window.send.bind(window);
    window.send = (channel, message) => {
      send(channel, message);
      if (channel === NAVIGATE_CHANNEL) for (const client of clients) client.write(`data: ${JSON.stringify(message)}\n\n`);
    };
    return window;
  };
  const main = createMainProcess({
    platform,
    environment: { BRIVEL_DESKTOP_DATA_DIR: dataFolder },
    appFolder: desktopFiles,
    detect: async () => detection,
    routes,
    bridgeEntry: serverEntry,
    bridgeEnvironment,
    stdout: () => undefined,
    // No update server here: checks fail at once instead of reaching for the network.
    updater: { fetchImpl: () => Promise.reject(new Error('无法连接更新服务器')) },
    ...options.main,
  });

  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const origin = `http://${request.headers.host}`;
    const reply = (status: number, type: string, body: string | Buffer) => {
      response.writeHead(status, { 'content-type': type, 'cache-control': 'no-store' });
      response.end(body);
    };
    if (url.pathname === '/' || url.pathname === '/index.html') {
      // The page's own policy, with the harness's loopback channel allowed in place of the IPC.
      const page = readFileSync(join(desktopFiles, 'window/index.html'), 'utf8')
        .replace("connect-src 'none'", "connect-src 'self'")
        .replace('<script type="module" src="window-page.js">', '<script type="module" src="/__harness/page-script.js"></script>\n<script type="module" src="window-page.js">');
      return reply(200, TYPES.html!, page);
    }
    // A page that holds the window page in a sub-frame, for the check of the request's sender.
    if (url.pathname === '/__harness/frame.html') return reply(200, TYPES.html!, '<!doctype html><iframe src="/" width="900" height="620"></iframe>');
    if (url.pathname === '/__harness/page-script.js') return reply(200, TYPES.js!, PAGE_SCRIPT);
    if (url.pathname === '/__harness/navigate') {
      response.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-store' });
      response.write(': open\n\n');
      clients.add(response);
      request.on('close', () => clients.delete(response));
      return;
    }
    if (url.pathname === '/__harness/control' && request.method === 'POST') {
      // Only the harness's own page may drive the app.
      if (request.headers.origin !== origin) return reply(403, 'application/json', JSON.stringify({ error: '管理来源无效' }));
      const pieces: Buffer[] = [];
      request.on('data', (piece: Buffer) => pieces.push(piece));
      request.on('end', () => {
        void (async () => {
          try {
            const body = JSON.parse(Buffer.concat(pieces).toString('utf8')) as { action?: unknown; data?: unknown; mainFrame?: unknown };
            const window = platform.screen.windows[0];
            if (!window) throw new Error('窗口已关闭');
            const injected = failures.get(String(body.action));
            const value = injected ? Promise.reject(new Error(injected)) : window.request('brivel-control', { fromMainFrame: body.mainFrame === true, data: { action: body.action, data: body.data } });
            // A held answer is worked out at once and delivered late, as a slow channel would.
            await Promise.all([value.catch(() => undefined), held.get(String(body.action))]);
            reply(200, 'application/json', JSON.stringify({ value: (await value) ?? null }));
          } catch (error) {
            // A failed action is an answer of the channel, not a failed request.
            reply(200, 'application/json', JSON.stringify({ error: error instanceof Error ? error.message : String(error) }));
          }
        })();
      });
      return;
    }
    // The page sits at the root as it sits in desktop/window/: its own files are there, and its
    // imports of the shell's other folders ('../supervisor/…') land on /supervisor/….
    const name = url.pathname.slice(1);
    const extension = name.split('.').pop() ?? '';
    if (/^(?:[a-z]+\/)?[a-z-]+\.(js|css|png)$/.test(name)) {
      try {
        return reply(200, TYPES[extension]!, readFileSync(join(desktopFiles, name.includes('/') ? name : `window/${name}`)));
      } catch {
        // Falls through to the refusal.
      }
    }
    reply(404, 'text/plain', 'not found');
  });
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;

  await main.load();
  await main.started;

  return {
    url: `http://127.0.0.1:${port}/`,
    main,
    platform,
    desktop,
    codex,
    dataFolder,
    children,
    setRoute(status) {
      routeStatus = status;
      report?.(status);
    },
    hold(action) {
      let release = () => {};
      held.set(action, new Promise<void>((resolveHold) => (release = resolveHold)));
      return () => {
        held.delete(action);
        release();
      };
    },
    fail(action, text) {
      if (text === null) failures.delete(action);
      else failures.set(action, text);
    },
    async pairPhone(link) {
      const port = main.parts.supervisor?.state().port;
      const token = link.slice(link.indexOf('#pair=') + '#pair='.length);
      const reply = await rawRequest(port ?? 0, '/api/pair', {
        method: 'POST',
        headers: { host: `127.0.0.1:${port}`, 'content-type': 'application/json', origin: `http://127.0.0.1:${port}` },
        body: JSON.stringify({ token }),
      });
      if (reply.status !== 200) throw new Error(`pairing failed: ${reply.status}`);
    },
    async stop() {
      platform.app.quit();
      await main.stopped;
      for (const client of clients) client.end();
      await new Promise<void>((closed) => server.close(() => closed()));
      server.closeAllConnections();
      await desktop.stop();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const local = process.argv.includes('--local');
  const now = Math.floor(Date.now() / 1000);
  const harness = await startDesktopHarness({
    transport: local ? 'local' : 'relay',
    threads: [
      { title: '整理发布说明', cwd: '/home/me/projects/brivel', updatedAt: now - 120 },
      { title: '修复登录页样式', cwd: '/home/me/projects/site', updatedAt: now - 3600 },
      { title: null, cwd: null, updatedAt: now - 86400 },
    ],
  });
  console.log(`Brivel 窗口预览：${harness.url}`);
  const end = () => void harness.stop().then(() => process.exit(0));
  process.once('SIGINT', end);
  process.once('SIGTERM', end);
}
