/*
 * Checks how long an event stream lives: the heartbeat that tests the credential again, the
 * sidebar changes that depend on the same test, and what is released once a client has gone.
 * Before each test fresh stores are wired up in a temporary folder behind a small HTTP server,
 * which hands a request to StreamRoutes and keeps the resulting promise. A test reads events as a
 * client would, then looks straight into the maps of LiveThreads and the desktop link. It lets the
 * kept promises settle before that look, because server-side work runs on after the client has
 * acted.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AuthStore } from '../../src/pairing/auth-store.js';
import { readCatalog } from '../../src/codex-files/catalog.js';
import { CatalogCache } from '../../src/live/catalog-cache.js';
import { sendError } from '../../src/http/http-reply.js';
import { DesktopIPC } from '../../src/desktop-link/ipc.js';
import { LiveThreads } from '../../src/live/live-threads.js';
import { readHistory } from '../../src/codex-files/rollout-history.js';
import { RuntimeActivity } from '../../src/live/runtime-activity.js';
import { SidebarStateMonitor } from '../../src/codex-files/sidebar-state.js';
import { OWNER_NOTICE, StreamRoutes, type StreamKind } from '../../src/routes/stream-routes.js';
import { SyncStore } from '../../src/live/sync-store.js';
import { createCodexHome, sampleTurns, type CodexHome } from '../support/codex-home.js';
import { openEvents, type EventReader } from '../support/event-reader.js';
import { ManualTimers } from '../support/manual-timers.js';

// The stream routes in-process, over real stores and a desktop link that never connects, with
// the heartbeat on a manual clock.
const CHAT = '019a3333-0000-7000-8000-000000000001';

/**
 * Parent of the Codex home, the data directory and the socket path, so one recursive delete at the
 * end removes them together.
 */
let folder: string;
let codex: CodexHome;
let auth: AuthStore;
let ipc: DesktopIPC;
let store: SyncStore;
let sidebar: SidebarStateMonitor;
let live: LiveThreads;
let routes: StreamRoutes;
let timers: ManualTimers;
let server: Server;
let base: string;
/**
 * One promise per request, in order of arrival. Its length also tells a test that a request has
 * reached the handler.
 */
let handled: Promise<void>[];
let cookie: string;

beforeEach(async () => {
  folder = mkdtempSync(join(tmpdir(), 'brivel-streams-'));
  codex = createCodexHome({
    home: join(folder, 'codex'),
    threads: [{ id: CHAT, title: '只有历史', rollout: sampleTurns(2) }],
    globalState: { 'electron-persisted-atom-state': { 'sidebar-project-list-expanded-v1': true } },
  });
  auth = new AuthStore({ dir: join(folder, 'data') });
  const credential = auth.pair(auth.makePairing(), undefined, undefined);
  cookie = `brivel_device=${credential}`;
  // Nothing creates a socket at this path, so chats can be served from saved history alone.
  ipc = new DesktopIPC({ endpoint: join(folder, 'no-desktop.sock') });
  store = new SyncStore(join(folder, 'data', 'sync-state.sqlite'));
  const runtime = new RuntimeActivity();
  timers = new ManualTimers();
  sidebar = new SidebarStateMonitor({ home: codex.home });
  // The home is spread in last, so options passed by the caller cannot point the reader at a Codex
  // home outside the temporary folder.
  live = new LiveThreads({ ipc, syncStore: store, runtime, readHistory: (id, before, options) => readHistory(id, before, { ...options, home: codex.home }) });
  const catalog = new CatalogCache({ readCatalog: (options) => readCatalog({ ...options, home: codex.home }), rotate: (ids) => live.rotateSidebarFollows(ids) });
  routes = new StreamRoutes({
    live,
    catalog,
    ipc,
    sidebar,
    activeIds: () => runtime.activeIds(),
    // Asks the store anew on each call, which is how a revocation in the middle of a test reaches
    // a stream that is already open.
    authorized: (carrier) => auth.authorized(carrier),
    setInterval: timers.setInterval,
    clearInterval: timers.clearInterval,
  });
  handled = [];
  server = createServer((request, response) => {
    const url = new URL(request.url!, 'http://127.0.0.1');
    // The kind is whatever follows the prefix: /api/activity gives activity, and
    // /api/events?thread=… gives events because the query is not part of the pathname.
    const kind = url.pathname.slice('/api/'.length) as StreamKind;
    // A failed opening becomes an error reply here, so awaiting the kept promises does not reject
    // because a route threw.
    handled.push(routes.open(kind, request, response, url, request.headers.cookie ?? '').catch((error) => sendError(response, error)));
  });
  // Port 0 lets the system pick a free port, so the base address can be built only after listening
  // has begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  live.shutdown();
  sidebar.close();
  ipc.close();
  store.close();
  // An event stream stays open by design, and the callback of close waits for open connections;
  // without this line the teardown could hang.
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
  rmSync(folder, { recursive: true, force: true });
});

async function stream(path: string): Promise<EventReader> {
  return openEvents(base + path, { Cookie: cookie });
}

describe('the heartbeat', () => {
  it('comes every 15 s while the credential passes and ends the stream at the first one after it stops passing', async () => {
    const reader = await stream('/api/activity');
    // The clock must not move before the stream is set up, or the interval would start counting
    // too late.
    await reader.next('status');
    // 14,999 and 1 add up to the 15,000 ms at which the first heartbeat falls due.
    timers.advance(14_999);
    timers.advance(1);
    expect((await reader.next(':')).data).toBe('heartbeat');
    timers.advance(15_000);
    await reader.next(':');
    auth.revoke();
    timers.advance(15_000);
    await reader.ended;
    // The ticks at 15 s and 30 s wrote a heartbeat. The one at 45 s found the credential revoked
    // and ended the stream without writing a third.
    expect(reader.events.filter((event) => event.event === ':')).toHaveLength(2);
    await Promise.all(handled);
    expect(live.streams.size).toBe(0);
  });

  it('sends sidebar changes only to streams whose credential still passes', async () => {
    const reader = await stream('/api/activity');
    const initial = await reader.next('sidebar_state');
    expect(initial.json).toMatchObject({ showAllProjects: true, sequence: 1 });
    await reader.next('status');
    // A second pairing yields a credential of its own, so the first device can be revoked while
    // this one still passes.
    const other = await openEvents(`${base}/api/activity`, { Cookie: `brivel_device=${auth.pair(auth.makePairing(), undefined, undefined)}` });
    await other.next('status');
    // The first stream may hear the first state twice: announced to all, then read at its opening.
    const heard = reader.events.filter((event) => event.event === 'sidebar_state').length;
    auth.revokeOne(auth.device(cookie)!.id);
    codex.writeGlobalState({ 'electron-persisted-atom-state': { 'sidebar-project-list-expanded-v1': false } });
    // Reads the rewritten global state at once; the changed value raises the sequence from 1 to 2.
    await sidebar.refresh();
    expect((await other.next('sidebar_state')).json).toMatchObject({ showAllProjects: false, sequence: 2 });
    // An event that must not come cannot be awaited, so a wrongly sent one gets 50 ms to show up
    // before the count is compared.
    await new Promise((done) => setTimeout(done, 50));
    expect(reader.events.filter((event) => event.event === 'sidebar_state')).toHaveLength(heard);
    other.close();
  });
});

describe('closing a stream', () => {
  it('unfollows the chat, keeps its state for a while and lets the sidebar follows go', async () => {
    // The window allows six turns and the rollout has two, yet the first state is expected to hold
    // a single turn.
    const reader = await stream(`/api/events?thread=${CHAT}&window=6`);
    // No desktop: the saved newest turn, then the notice.
    expect((await reader.next('state')).json).toMatchObject({ id: CHAT, historical: true, turns: [{ id: 'turn-1' }] });
    expect((await reader.next('notice')).json).toEqual({ message: OWNER_NOTICE });
    expect(ipc.followed.has(CHAT)).toBe(true);
    reader.close();
    await Promise.all(handled);
    // The server learns of the closed connection a little later than the client, hence the short
    // pause before the maps are read.
    await new Promise((done) => setTimeout(done, 20));
    expect(live.streams.size).toBe(0);
    expect(ipc.followed.has(CHAT)).toBe(false);
    // The follow ends at once, but the chat's state is dropped by a timer, which is pending here
    // under the chat's id.
    expect([...live.stateExpiryTimers.keys()]).toEqual([CHAT]);
  });

  it('frees the slot of a client that left while its stream was opening', async () => {
    const socket = connect((server.address() as AddressInfo).port, '127.0.0.1');
    await new Promise((done) => socket.once('connect', done));
    socket.write(`GET /api/events?thread=${CHAT} HTTP/1.1\r\nHost: 127.0.0.1\r\nCookie: ${cookie}\r\n\r\n`);
    // Waits until the handler has called open, so that the disconnect below falls into the opening
    // and not before the request was read.
    while (handled.length === 0) await new Promise((done) => setImmediate(done));
    socket.destroy();
    await Promise.all(handled);
    await new Promise((done) => setTimeout(done, 50));
    expect(handled).toHaveLength(1);
    expect(live.streams.size).toBe(0);
    expect(ipc.followed.has(CHAT)).toBe(false);
  });
});
