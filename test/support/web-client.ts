/**
 * The web client's test rig: a real bridge with the simulated Codex desktop and a generated Codex
 * folder behind it, and headless Chromium opening the page at the phone or desktop size. Pages are
 * paired the way a phone pairs (a `#pair=` link), and screenshots go to a folder named by the test.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import type { Browser, BrowserContext, Page, Request, Route } from 'playwright-core';
import { startBridge, type Bridge } from './bridge.js';
import { launchBrowser } from './browser.js';
import { createCodexHome, sampleTurns, type CodexHome, type ProjectFixture, type ThreadFixture } from './codex-home.js';
import { FakeCodexCli } from './fake-codex-cli.js';
import { FakeDesktop } from './fake-desktop.js';
import { computerId, gatewayEnv, startFakeRelay, type FakeRelay } from './fake-relay.js';

/** The two sizes every page is looked at. */
export const VIEWPORTS = {
  phone: { width: 390, height: 844 },
  desktop: { width: 1280, height: 800 },
} as const;

/** One chat of the rig: a catalog row, and whether the simulated desktop holds it. */
export interface RigThread extends ThreadFixture {
  id: string;
  title: string;
  live?: boolean;
}

/** A running rig. */
export interface WebClientRig {
  bridge: Bridge;
  desktop: FakeDesktop;
  codex: CodexHome;
  browser: Browser;
  /** The simulated relay in front of the bridge, when the rig was started with `relay`. */
  relay: FakeRelay | null;
  /** The simulated Codex CLI the bridge starts its App Server from, when the rig was started with `cli`. */
  cli: FakeCodexCli | null;
  /** Where the page is opened: the relay's gateway base, or the bridge's own. */
  base: string;
  /** The socket path the simulated desktop listens on (kept across a restart). */
  socketPath: string;
  /** A fresh browser context at a size and colour scheme; the caller closes it. */
  context(viewport?: keyof typeof VIEWPORTS, options?: { colorScheme?: 'light' | 'dark' }): Promise<BrowserContext>;
  /** Opens the page in the context with a fresh pairing link and waits for the workspace and its wired chat view. */
  openPaired(context: BrowserContext): Promise<Page>;
  /** Stops the simulated desktop (the bridge then reports Codex as gone). */
  stopDesktop(): Promise<void>;
  /** Starts the simulated desktop again on the same socket, with the same chats. */
  startDesktop(): Promise<void>;
  /** Writes a screenshot under the test's folder and returns its path. */
  screenshot(page: Page, name: string): Promise<string>;
  stop(): Promise<void>;
}

/** The chats every rig lists unless the test gives its own. */
export const RIG_THREADS: RigThread[] = [
  { id: '019a7e00-5d1e-7c3a-9b2f-4d6e8a1c0b01', title: '修复日期格式的测试', cwd: '/home/demo/calendar-app', live: true },
  { id: '019a7e00-5d1e-7c3a-9b2f-4d6e8a1c0b02', title: '整理项目结构', cwd: '/home/demo/calendar-app' },
  { id: '019a7e00-5d1e-7c3a-9b2f-4d6e8a1c0b03', title: 'Write the release notes <b>draft</b>', cwd: '/home/demo/notes' },
];

/** Types into the composer the way a user does: through the editor over the message field. */
/** Records every send the page makes to one chat, from now on. */
export function sendsOf(page: Page, threadId: string): Request[] {
  const seen: Request[] = [];
  page.on('request', (request) => {
    if (request.method() === 'POST' && new URL(request.url()).pathname.endsWith(`/${threadId}/send`)) seen.push(request);
  });
  return seen;
}

/** Holds the page's next send to one chat and answers it with `answer` once the returned release is called. */
export async function holdSend(page: Page, threadId: string, answer: { status: number; body: string }): Promise<() => void> {
  let release: () => void = () => {};
  const held = new Promise<void>((done) => (release = done));
  await page.route(
    `**/api/threads/${threadId}/send`,
    async (route: Route) => {
      await held;
      await route.fulfill({ status: answer.status, contentType: 'application/json', body: answer.body });
    },
    { times: 1 },
  );
  return release;
}

/** Holds a chat's opening reads, its latest saved turn and its live stream, until the returned release is called. */
export async function holdChatReads(context: BrowserContext): Promise<() => void> {
  let release: () => void = () => {};
  const held = new Promise<void>((done) => (release = done));
  const slow = async (route: Route) => {
    await held;
    await route.continue().catch(() => {});
  };
  await context.route(/\/api\/threads\/[^/]+\/history\?limit=1/, slow);
  await context.route(/\/api\/events\?thread=/, slow);
  return release;
}

export async function typeMessage(page: Page, text: string): Promise<void> {
  await page.locator('#composer-input-editor').click();
  await page.keyboard.type(text);
}

/** Screenshots go under `test-screenshots/<folder>` (ignored by git). */
export function screenshotFolder(folder: string): string {
  return resolve('test-screenshots', folder);
}

/** Starts the simulated desktop, a Codex folder with the chats, a bridge and Chromium. */
/**
 * Settles once the page's chat view is built and wired: the composer and the menus are wired, and a
 * chat that the address opens is selected (its draft in the field), just after the first view.
 */
export function chatViewWired(page: Page): Promise<void> {
  return page.evaluate("import(new URL('app.js', document.baseURI).href).then((app) => app.chatViewWired())");
}

export async function startWebClientRig(options: { screenshots: string; threads?: RigThread[]; projects?: ProjectFixture[]; relay?: boolean; cli?: boolean }): Promise<WebClientRig> {
  const threads = options.threads ?? RIG_THREADS;
  const socketFolder = mkdtempSync(join(tmpdir(), 'brivel-rig-'));
  const socketPath = join(socketFolder, 'ipc.sock');
  const addThreads = (desktop: FakeDesktop) => {
    for (const thread of threads) if (thread.live) desktop.addThread(thread.id, { title: thread.title, cwd: thread.cwd ?? undefined });
  };
  let desktop = await FakeDesktop.start({ socketPath });
  addThreads(desktop);
  const codex = createCodexHome({
    threads: threads.map(({ live, ...fixture }) => ({ rollout: sampleTurns(2, { prefix: fixture.id.slice(-4) }), ...fixture })),
    ...(options.projects ? { projects: options.projects } : {}),
  });
  const computer = computerId();
  const cli = options.cli ? await FakeCodexCli.start({ desktop }) : null;
  const bridge = await startBridge({
    codexHome: codex.home,
    env: { BRIVEL_IPC_SOCKET: socketPath, ...(options.relay ? gatewayEnv(computer) : {}), ...(cli?.env ?? {}) },
  });
  const relay = options.relay ? await startFakeRelay({ computer, bridgePort: bridge.port }) : null;
  const base = relay ? `${relay.base}/` : bridge.base;
  const browser = await launchBrowser();
  const shots = screenshotFolder(options.screenshots);
  mkdirSync(shots, { recursive: true });
  return {
    bridge,
    get desktop() {
      return desktop;
    },
    codex,
    browser,
    relay,
    cli,
    base,
    socketPath,
    context: (viewport = 'phone', contextOptions = {}) =>
      browser.newContext({ viewport: VIEWPORTS[viewport], colorScheme: contextOptions.colorScheme ?? 'light', deviceScaleFactor: 1 }),
    async openPaired(context) {
      const page = await context.newPage();
      await page.goto(`${base.replace(/\/$/, '')}/#pair=${await bridge.freshToken()}`);
      await page.locator('#workspace').waitFor({ state: 'visible' });
      await chatViewWired(page);
      return page;
    },
    stopDesktop: () => desktop.stop(),
    async startDesktop() {
      desktop = await FakeDesktop.start({ socketPath });
      addThreads(desktop);
    },
    async screenshot(page, name) {
      const path = join(shots, `${name}.png`);
      await page.screenshot({ path });
      return path;
    },
    async stop() {
      await browser.close();
      await relay?.stop();
      await bridge.stop();
      await cli?.stop();
      await desktop.stop().catch(() => {});
      // The bridge keeps its folders when it is given a Codex folder: remove both here.
      rmSync(dirname(bridge.dataDir), { recursive: true, force: true });
      codex.remove();
      rmSync(socketFolder, { recursive: true, force: true });
    },
  };
}
