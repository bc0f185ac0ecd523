// The realtime client in Chromium on a real WebSocket and real fetch streams, against the
// simulated relay in front of a real bridge that follows chats of the simulated desktop. The
// page scales the client's timers down 50 times, so a 25 s acknowledgement wait takes 0.5 s.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBridge, type Bridge } from '../support/bridge.js';
import { launchBrowser } from '../support/browser.js';
import { createCodexHome, sampleTurns } from '../support/codex-home.js';
import { finishedTurn } from '../support/fake-conversation.js';
import { FakeDesktop } from '../support/fake-desktop.js';
import { computerId, gatewayEnv, RELAY_HOST, startFakeRelay, type FakeRelay } from '../support/fake-relay.js';

/**
 * Each id is used twice in the setup, for a stored rollout in the Codex home and for a live thread
 * of the simulated desktop, so both describe the same chat.
 */
const WATCHED = '019a3333-0000-7000-8000-000000000001';
const OTHER = '019a3333-0000-7000-8000-000000000002';

// Builds one client on `window.client`; everything it emits, and what each per-chat view delivers, is logged.
const harness = `<!doctype html><meta charset="utf-8"><title>realtime</title><link rel="icon" href="data:,">
<script type="module">
import { RealtimeClient } from './realtime-client.js';
import { AuthenticatedEvents } from './remote-transport.js';
const prefix = location.pathname.replace(/\\/[^/]*$/, '');
const scale = 50;
const timers = {
  setTimeout: (run, ms) => setTimeout(run, ms / scale),
  clearTimeout: (handle) => clearTimeout(handle),
  setInterval: (run, ms) => setInterval(run, ms / scale),
  clearInterval: (handle) => clearInterval(handle),
};
window.log = [];
window.views = {};
window.start = (credential) => {
  const headers = () => (credential ? { Authorization: 'Bearer ' + credential } : {});
  const fallback = (url, headerFunction) => new AuthenticatedEvents(url, headerFunction, timers);
  window.client = new RealtimeClient(prefix, headers, fallback, timers);
  for (const name of ['transport', 'resync', 'auth_error', 'notice', 'status', 'state', 'state_delta', 'sidebar_activity', 'sidebar_state', 'history_reset']) {
    window.client.addEventListener(name, (message) => window.log.push([name, JSON.parse(message.data)]));
  }
};
window.follow = (thread) => {
  const seen = (window.views[thread] = []);
  const view = window.client.forThread(thread);
  for (const name of ['state', 'state_delta', 'history_reset', 'status', 'notice', 'resync']) {
    view.addEventListener(name, (message) => seen.push([name, JSON.parse(message.data)]));
  }
};
window.command = (path, body) => {
  const sent = window.client.command(path, body);
  if (sent === null) return Promise.resolve(null);
  return sent.then((reply) => ({ reply }), (error) => ({ error: error.message, outcomeUnknown: error.outcomeUnknown, status: error.status ?? null }));
};
window.ready = true;
</script>`;

let desktop: FakeDesktop;
let bridge: Bridge;
let relay: FakeRelay;
let browser: Browser;
let credential: string;
/**
 * Collects uncaught page errors from every page of the run. It is compared with an empty list only
 * at the end of the last test, so an error in an early test makes that last one fail.
 */
const problems: string[] = [];

beforeAll(async () => {
  const computer = computerId();
  // The order of the starts matters: the bridge needs the desktop's socket path, the relay needs
  // the bridge's port, and pairing needs both a running relay and a token from the bridge.
  desktop = await FakeDesktop.start({ stepMs: 30 });
  bridge = await startBridge({ env: { BRIVEL_IPC_SOCKET: desktop.socketPath, ...gatewayEnv(computer) } });
  createCodexHome({
    home: bridge.codexHome,
    threads: [
      { id: WATCHED, title: '整理项目结构', cwd: '/home/user/app', rollout: sampleTurns(2) },
      { id: OTHER, title: '修复测试', cwd: '/home/user/app', rollout: sampleTurns(1, { prefix: 'other' }) },
    ],
  });
  desktop.addThread(WATCHED, { turns: [finishedTurn('turn-w', '问题', '回答', 1_767_225_600_000)] });
  desktop.addThread(OTHER, { turns: [finishedTurn('turn-o', '另一个问题', '另一个回答', 1_767_225_600_000)] });
  relay = await startFakeRelay({ computer, bridgePort: bridge.port, pages: { '/realtime.html': harness }, pingMs: 200 });
  credential = await relay.pair(await bridge.freshToken());
  browser = await launchBrowser();
});

afterAll(async () => {
  // Stops in the reverse order of the start. The optional calls cover a setup that failed half way
  // and left some of these unset.
  await browser?.close();
  await relay?.stop();
  await bridge?.stop();
  await desktop?.stop();
});

/**
 * The default is evaluated at each call, so it sees the credential that beforeAll assigned.
 * Passing null makes the page send no Authorization header. The error listener is attached before
 * loading, so errors during the load count too.
 */
async function openPage(as: string | null = credential): Promise<Page> {
  const page = await browser.newPage();
  page.on('pageerror', (error) => problems.push(error.message));
  await page.goto(`${relay.base}/realtime.html`);
  await page.waitForFunction(() => (window as any).ready === true);
  await page.evaluate((value) => (window as any).start(value), as);
  return page;
}

type Logged = [string, any];
const log = (page: Page): Promise<Logged[]> => page.evaluate(() => (window as any).log);
const view = (page: Page, thread: string): Promise<Logged[]> => page.evaluate((id) => (window as any).views[id] ?? [], thread);

/**
 * Reads every 25 ms and returns the first value that is accepted. The deadline is checked only
 * after a refused read, so there is at least one attempt, and the error shows the last value, cut
 * to 2000 characters.
 */
async function until<T>(read: () => Promise<T>, accept: (value: T) => boolean, what: string, timeoutMs = 5000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (accept(value)) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(value).slice(0, 2000)}`);
    await new Promise((done) => setTimeout(done, 25));
  }
}

const has = (name: string, match: (value: any) => boolean = () => true) => (entries: Logged[]) => entries.some(([entry, value]) => entry === name && match(value));
/**
 * index is a length of relay.received noted earlier, so only the subscribes that arrived after
 * that mark are counted.
 */
const subscribesFrom = (index: number) => relay.received.slice(index).filter((entry) => entry.frame.type === 'subscribe');

describe('RealtimeClient through the relay', () => {
  it('follows the workspace and a chat over one socket and answers commands with the bridge reply', async () => {
    const page = await openPage();
    const hello = await relay.nextFrame('hello');
    expect(hello).toMatchObject({ type: 'hello', thread: null, resume: null });
    expect(hello.channel).toMatch(/^[0-9a-f-]{36}$/);
    await until(() => log(page), has('status', (value) => value.connected === true), 'the workspace status');
    const entries = await log(page);
    // The connection report has to come before any event, so a listener knows which transport it
    // is on before data arrives.
    expect(entries[0]).toEqual(['transport', { connected: true, mode: 'websocket' }]);
    expect(entries.some(([name]) => name === 'resync')).toBe(true);

    await page.evaluate((id) => (window as any).follow(id), WATCHED);
    expect(await relay.nextFrame('subscribe')).toEqual({ type: 'subscribe', thread: WATCHED });
    const seen = await until(() => view(page, WATCHED), has('state', (value) => value.id === WATCHED), 'the chat state');
    expect(seen.map(([name]) => name)).toContain('resync');

    // A stop of a turn that is not running changes nothing, so both roads get the same answer.
    const direct = await bridge.request(`/api/threads/${WATCHED}/interrupt`, {
      body: { expectedTurnId: 'turn-none' },
      host: RELAY_HOST,
      origin: `https://${RELAY_HOST}`,
      headers: { Authorization: `Bearer ${credential}` },
    });
    const answered = await page.evaluate((id) => (window as any).command(`/api/threads/${id}/interrupt`, { expectedTurnId: 'turn-none' }), WATCHED);
    // The socket answer is compared with what the same request got over plain HTTP, status and
    // body alike, so no fixed reply is written into the test.
    expect(answered).toEqual({ reply: { status: direct.status, data: direct.json() } });
    expect(await relay.nextFrame('command')).toMatchObject({ path: `/api/threads/${WATCHED}/interrupt`, body: { expectedTurnId: 'turn-none' } });
    await relay.nextFrame('pong');

    // Switching chats costs one subscribe; the old chat's view hears nothing more.
    const before = await page.evaluate(([next, previous]) => ((window as any).follow(next), (window as any).views[previous].length), [OTHER, WATCHED]);
    await until(() => view(page, OTHER), has('state', (value) => value.id === OTHER), 'the other chat state');
    // before was read in the same page call that switched chats, so no event could arrive between
    // the switch and the count.
    expect((await view(page, WATCHED)).length).toBe(before);
    // The counter covers the relay's whole life, so the 1 holds only while this is the first test
    // to open a page.
    expect(relay.socketsOpened).toBe(1);
    await page.close();
  });

  it('drops a gap and a foreign epoch with one subscribe each, then resumes its sequence after a frame that is not JSON', async () => {
    const page = await openPage();
    await until(() => log(page), has('status'), 'the first events');
    const mark = relay.received.length;
    relay.dropNext(1);
    // The first notice is lost, so the next two both arrive behind a gap. Together they may cause
    // only one subscribe, and neither may reach the log, as the notice list further down shows.
    for (const message of ['丢失', '跳号一', '跳号二']) relay.inject('notice', { message });
    await until(async () => subscribesFrom(mark).length, (count) => count >= 1, 'a subscribe after the gap');
    // One resync came with the first connection and the second marks the reset. The next notice is
    // injected only after it, since one sent earlier could be dropped along with the others.
    await until(() => log(page), (entries) => entries.filter(([name]) => name === 'resync').length >= 2, 'the reset after the gap');
    relay.inject('notice', { message: '恢复' });
    await until(() => log(page), has('notice', (value) => value.message === '恢复'), 'the notice after the reset');
    // Counted after the recovery notice has arrived, so a second subscribe sent in the meantime
    // would show up here.
    expect(subscribesFrom(mark)).toHaveLength(1);

    const foreign = relay.received.length;
    relay.foreignEpochNext();
    relay.inject('notice', { message: '别的纪元' });
    await until(async () => subscribesFrom(foreign).length, (count) => count === 1, 'a subscribe after the foreign epoch');
    const notices = (await log(page)).filter(([name]) => name === 'notice').map(([, value]) => value.message);
    expect(notices).toEqual(['恢复']);

    // epoch and seq are read in one page call, so they belong to the same moment. The wait for seq
    // above 0 makes sure that there is a position to resume from.
    const sequence = await until(
      () => page.evaluate(() => ({ epoch: (window as any).client.epoch, seq: (window as any).client.seq })),
      (value) => value.seq > 0,
      'an accepted event after the second reset',
    );
    const resumes = relay.received.length;
    // A frame that cannot be parsed makes the client open a new socket. Its hello must carry the
    // epoch and seq read above, whereas the very first hello had resume null.
    relay.sendRaw('这不是 JSON');
    const hello = await relay.nextFrame('hello', { from: resumes });
    expect(hello.resume).toEqual(sequence);
    await until(() => log(page), (entries) => entries.filter(([name, value]) => name === 'transport' && value.mode === 'websocket').length === 2, 'the resumed socket');
    await page.close();
  });

  it('times out a withheld acknowledgement, ignores it when it comes late, and rejects waiting commands when the socket closes', async () => {
    const page = await openPage();
    await until(() => log(page), has('transport', (value) => value.connected), 'the socket');
    relay.ackMode = 'manual';
    // This waits for the client's own time limit, 0.5 s at the page's scale. The command did leave
    // the page, so the error has outcomeUnknown set; there is no HTTP status, which the page
    // reports as null.
    const late = await page.evaluate((id) => (window as any).command(`/api/threads/${id}/interrupt`, {}), WATCHED);
    expect(late).toEqual({ error: '操作确认超时，请先查看会话', outcomeUnknown: true, status: null });
    await until(async () => relay.releaseAcks(), (count) => count === 1, 'the held acknowledgement');

    relay.ackMode = 'withhold';
    // The promise is kept without await, because neither command can settle until the test closes
    // the sockets below.
    const waiting = page.evaluate((id) => Promise.all([(window as any).command(`/api/threads/${id}/plan`, { mode: 'plan' }), (window as any).command(`/api/threads/${id}/settings`, {})]), WATCHED);
    await until(async () => relay.received.filter((entry) => entry.frame.type === 'command').length, (count) => count >= 3, 'both commands');
    relay.closeSockets(1011);
    expect(await waiting).toEqual([
      { error: '连接断开，操作结果待确认', outcomeUnknown: true, status: null },
      { error: '连接断开，操作结果待确认', outcomeUnknown: true, status: null },
    ]);
    // The relay is shared by all tests, so the mode goes back to forward before the next one
    // starts.
    relay.ackMode = 'forward';
    await page.close();
  });

  it('falls back for good to /api/live on a ticket 404, following chats by reopening that stream', async () => {
    relay.ticketReply = { status: 404 };
    const sockets = relay.socketsOpened;
    const page = await openPage();
    await until(() => log(page), has('transport', (value) => value.mode === 'sse'), 'the fallback stream');
    await until(() => log(page), has('status', (value) => value.connected === true), 'the status from the live stream');
    expect(relay.forwarded).toContain('/api/live?updates=delta&window=6');
    await page.evaluate((id) => (window as any).follow(id), WATCHED);
    await until(() => view(page, WATCHED), has('state', (value) => value.id === WATCHED), 'the chat state from the live stream');
    // The stream's address names the chat, so following one takes a new request with the thread
    // added, where the socket needed just a subscribe frame.
    expect(relay.forwarded).toContain(`/api/live?updates=delta&window=6&thread=${WATCHED}`);
    // Without a socket, command() returns null instead of a promise, which sets "not sent this
    // way" apart from a command that was sent and failed.
    expect(await page.evaluate((id) => (window as any).command(`/api/threads/${id}/send`, {}), WATCHED)).toBeNull();
    relay.ticketReply = 'issue';
    // Ticket requests would succeed again from here on, yet the count of opened sockets is the
    // same as before this page was opened.
    expect(relay.socketsOpened).toBe(sockets);
    await page.close();
  });

  it('falls back at the fourth failed connection, reporting the relay text each time', async () => {
    relay.ticketReply = { status: 503, body: { error: '中转暂不可用' } };
    const tickets = relay.ticketRequests;
    const page = await openPage();
    const entries = await until(() => log(page), has('transport', (value) => value.mode === 'sse'), 'the fallback after four failures');
    // The first five transport reports must be four failures, each with the relay's own text, and
    // then the live stream. Exactly four ticket requests belong to them, so the switch follows the
    // fourth failure with no fifth try.
    expect(entries.filter(([name]) => name === 'transport').slice(0, 5)).toEqual([
      ...Array(4).fill(['transport', { connected: false, error: '中转暂不可用' }]),
      ['transport', { connected: true, mode: 'sse' }],
    ]);
    expect(relay.ticketRequests - tickets).toBe(4);
    relay.ticketReply = 'issue';
    await page.close();
  });

  it('ends on a ticket 401 and on a withdrawn authorisation (close 4401), reporting it once', async () => {
    relay.ticketReply = { status: 401, body: { error: '请使用电脑生成的链接配对' } };
    const refused = await openPage();
    await until(() => log(refused), has('auth_error'), 'the refused ticket');
    expect(await refused.evaluate(() => (window as any).client.closed)).toBe(true);
    relay.ticketReply = 'issue';
    await refused.close();

    const page = await openPage();
    await until(() => log(page), has('status'), 'the socket');
    // Taken once the socket is up, so any rise after this point would be an attempt to reconnect.
    const tickets = relay.ticketRequests;
    // This withdraws the credential that all pages here share, so a test placed after this one
    // could no longer connect with it.
    await bridge.admin('authorizations', { action: 'revoke-all', confirmed: true });
    const entries = await until(() => log(page), has('auth_error'), 'the withdrawn authorisation');
    // At the page's scale 300 ms stands for 15 s of client time, which gives a second report or a
    // new ticket request the chance to appear before the checks.
    await new Promise((done) => setTimeout(done, 300));
    expect((await log(page)).filter(([name]) => name === 'auth_error')).toEqual([['auth_error', { error: '授权已失效，请重新扫码' }]]);
    expect(entries.filter(([name]) => name === 'auth_error')).toHaveLength(1);
    expect(relay.ticketRequests).toBe(tickets);
    await page.close();
    expect(problems).toEqual([]);
  });
});
