/*
 * Drives a complete bridge over HTTP while a fake desktop plays the live owner of one chat and a
 * generated Codex home supplies saved history. The tests share one bridge, desktop and browser
 * cookie, so a test that revokes access or leaves bulky turns behind has to restore what later
 * ones rely on. Streams are opened through `stream`, which retries while the slots are full, and
 * ended through `close`, which waits for the end; `until` polls for conditions that a single
 * awaited event does not cover. Expected event orders are compared as lists of names.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applyStateDelta, type DeltaView, type StateDelta } from '../../public/state-delta.js';
import { startBridge, type Bridge } from '../support/bridge.js';
import { createCodexHome, sampleTurns } from '../support/codex-home.js';
import { openEvents, type EventReader, type ReceivedEvent } from '../support/event-reader.js';
import { finishedTurn } from '../support/fake-conversation.js';
import { FakeDesktop } from '../support/fake-desktop.js';

/**
 * WATCHED has both saved turns and a live copy on the desktop, NO_OWNER has saved turns but no
 * live copy, and UNKNOWN is well formed but exists in neither place.
 */
const WATCHED = '019a1111-0000-7000-8000-000000000001';
const NO_OWNER = '019a1111-0000-7000-8000-000000000002';
const UNKNOWN = '019a1111-0000-7000-8000-0000000000ff';
const OWNER_NOTICE = '当前显示保存的历史。点击“在电脑打开此会话”，可接入实时会话。';

let desktop: FakeDesktop;
let bridge: Bridge;
let cookie: string;
/**
 * Every reader that `stream` returns is kept here, so `afterAll` also closes those a failed test
 * left open.
 */
const open: EventReader[] = [];

beforeAll(async () => {
  // The desktop starts first because the bridge needs its socket path in the environment.
  desktop = await FakeDesktop.start({ stepMs: 30 });
  bridge = await startBridge({ env: { BRIVEL_IPC_SOCKET: desktop.socketPath } });
  // The home is filled after the bridge starts, since the bridge supplies its path.
  createCodexHome({
    home: bridge.codexHome,
    threads: [
      { id: WATCHED, title: '整理项目结构', cwd: '/home/user/app', rollout: sampleTurns(3) },
      { id: NO_OWNER, title: '只有历史', cwd: '/home/user/app', rollout: sampleTurns(2, { prefix: 'old' }) },
    ],
    globalState: { 'electron-persisted-atom-state': { 'sidebar-collapsed-sections-v1': { pinned: false, threads: true, chats: false } } },
  });
  // The live copy has eight turns, `live-0` to `live-7`, while the saved rollout has three with
  // other ids. The ids in a view thus show which source it came from.
  desktop.addThread(WATCHED, { turns: Array.from({ length: 8 }, (_, index) => finishedTurn(`live-${index}`, `问题 ${index}`, `回答 ${index}`, 1_767_225_600_000 + index)) });
  cookie = await bridge.pair();
  await until(() => desktop.current?.clientId !== undefined, 'the bridge to reach the desktop');
  // The first stream of a bridge may see the first sidebar state twice (the monitor announces it
  // to every stream while the opening reads it); open that one here.
  const first = await stream('/api/activity');
  await first.next('status');
  await close(first);
});

afterAll(async () => {
  for (const reader of open) reader.close();
  // The optional calls matter when `beforeAll` failed before both were set: cleanup then still
  // stops whichever one exists.
  await bridge?.stop();
  await desktop?.stop();
});

async function until(condition: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // The condition is tested before the deadline, so one that already holds returns without
  // waiting.
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 10));
  }
}

async function stream(path: string, as = cookie): Promise<EventReader> {
  // A stream closed just before may still hold its slot for a moment.
  for (let attempt = 0; ; attempt++) {
    const reader = await openEvents(bridge.base + path, { Cookie: as });
    // Up to 51 attempts are made with 50 pauses of 20 ms, about a second in all. The last 429 is
    // returned instead of thrown, so a caller must not assume that the reader has status 200.
    if (reader.status !== 429 || attempt === 50) {
      open.push(reader);
      return reader;
    }
    await new Promise((done) => setTimeout(done, 20));
  }
}

function close(reader: EventReader): Promise<void> {
  reader.close();
  return reader.ended;
}

const names = (events: ReceivedEvent[]) => events.map((event) => event.event);

describe('opening a stream', () => {
  it('answers with the event-stream head and, for a whole-view chat stream, the sidebar, status and the snapshot', async () => {
    const reader = await stream(`/api/events?thread=${WATCHED}`);
    expect(reader.status).toBe(200);
    expect(reader.headers).toMatchObject({
      'content-type': 'text/event-stream; charset=utf-8',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    });
    const state = await reader.next('state');
    expect(names(reader.events)).toEqual(['sidebar_state', 'sidebar_activity', 'status', 'state']);
    // The stored names differ from the sent ones: `threads: true` comes out as `projects: true`,
    // and `chats: false` as `recent: false`.
    expect(reader.events[0].json).toMatchObject({ sections: { pinned: false, projects: true, recent: false }, sequence: 1 });
    expect(reader.events[2].json).toEqual({ connected: true });
    const view = state.json as Record<string, unknown> & { turns: { id: string }[] };
    expect(view).toMatchObject({
      id: WATCHED,
      connected: true,
      nextCursor: null,
      editTarget: { turnId: 'live-7', messageId: 'live-7-user', text: '问题 7', editable: true, reason: null },
      historyGeneration: 0,
      removedTurnIds: [],
      imageSources: {},
    });
    // Without a window all eight turns come in one state, and the cursor above is null because
    // nothing older remains to fetch.
    expect(view.turns.map((turn) => turn.id)).toEqual(Array.from({ length: 8 }, (_, index) => `live-${index}`));
    expect(typeof view.desktopEpoch).toBe('string');
    await close(reader);
  });

  it('gives a windowed stream the newest turn first and its window of six 180 ms after the live view', async () => {
    const reader = await stream(`/api/live?thread=${WATCHED}&updates=delta`);
    await reader.next('state_delta');
    // The wait outlasts the 180 ms delay before the larger window, so the events read below
    // include that later delta.
    await new Promise((done) => setTimeout(done, 400));
    const [status, first] = reader.events;
    expect(status).toMatchObject({ event: 'status', json: { connected: true } });
    // The chat's entry is retained from the previous stream but no longer kept in step: the first
    // view is the saved newest turn, and the live one follows once the fresh snapshot is in.
    expect(first.json).toMatchObject({ id: WATCHED, historical: true, connected: false, turns: [{ id: 'turn-2' }] });
    const deltas = reader.events.filter((event) => event.event === 'state_delta');
    // The first delta moves the client from the saved `turn-2` to the live `live-7` without
    // another whole state. It holds one turn, and the cursor `turn:live-7` marks that older ones
    // exist.
    const firstLive = applyStateDelta(first.json as DeltaView, deltas[0].json as StateDelta);
    expect(firstLive).toMatchObject({ windowed: true, connected: true, nextCursor: 'turn:live-7' });
    expect(firstLive.turns).toHaveLength(1);
    expect(names(reader.events.slice(2, 5))).toEqual(['sidebar_state', 'sidebar_activity', 'status']);
    let view = first.json as DeltaView;
    // Deltas must be applied in order, starting from the saved view, because each one builds on
    // the result before it.
    for (const event of reader.events.filter((event) => event.event === 'state_delta')) view = applyStateDelta(view, event.json as StateDelta);
    expect((view.turns as { id: string }[]).map((turn) => turn.id)).toEqual(['live-2', 'live-3', 'live-4', 'live-5', 'live-6', 'live-7']);
    // Six of the eight turns are shown, `live-2` to `live-7`, and the cursor names the oldest of
    // them.
    expect(view.nextCursor).toBe('turn:live-2');
    await close(reader);
  });

  it('gives streams without a chat only the sidebar and status events', async () => {
    // A malformed thread id does no harm on `/api/activity`, and `/api/live` may omit the thread;
    // `/api/events` refuses both with 400, as the table further down shows.
    for (const path of ['/api/activity', `/api/activity?thread=not-a-thread`, '/api/live']) {
      const reader = await stream(path);
      await reader.next('status');
      // The extra time lets an unwanted state or notice arrive, which the exact list of names
      // would then reveal.
      await new Promise((done) => setTimeout(done, 250));
      expect(names(reader.events)).toEqual(['sidebar_state', 'sidebar_activity', 'status']);
      await close(reader);
    }
  });

  it('shows the saved newest turn and the notice when no window owns the chat', async () => {
    const windowed = await stream(`/api/events?thread=${NO_OWNER}&window=6`);
    const whole = await stream(`/api/events?thread=${NO_OWNER}`);
    expect((await windowed.next('notice')).json).toEqual({ message: OWNER_NOTICE });
    expect((await whole.next('notice')).json).toEqual({ message: OWNER_NOTICE });
    await new Promise((done) => setTimeout(done, 300));
    // The windowed stream gets a status and the saved turn before the sidebar events. The
    // whole-view stream gets no state at all here, just the notice after the status.
    expect(names(windowed.events)).toEqual(['status', 'state', 'sidebar_state', 'sidebar_activity', 'status', 'notice']);
    expect(windowed.events[1].json).toMatchObject({ id: NO_OWNER, historical: true, connected: false, turns: [{ id: 'old-1' }] });
    expect(names(whole.events)).toEqual(['sidebar_state', 'sidebar_activity', 'status', 'notice']);
    await Promise.all([close(windowed), close(whole)]);
  });

  // A missing and an empty thread give the same message. A cut-off id fails on its format, while
  // UNKNOWN passes that check and fails the lookup.
  it.each([
    ['/api/events', '缺少会话 ID'],
    ['/api/events?thread=', '缺少会话 ID'],
    ['/api/events?thread=not-a-thread', '会话 ID 无效'],
    [`/api/live?thread=${WATCHED.slice(0, 30)}`, '会话 ID 无效'],
    [`/api/events?thread=${UNKNOWN}`, '会话不存在或不在当前会话列表中'],
  ])('refuses %s with 400 "%s"', async (path, error) => {
    const reply = await bridge.request(path, { cookie });
    expect(reply.status).toBe(400);
    expect(reply.json()).toEqual({ error });
  });

  it('needs a paired browser', async () => {
    const reply = await bridge.request('/api/activity');
    expect(reply.status).toBe(401);
  });
});

describe('the limit of 20 streams', () => {
  it('refuses the 21st with 429 and frees a slot when any stream closes', async () => {
    // These 20 use up the limit, so streams from earlier tests must be closed by now; the retry in
    // `stream` covers slots that are released a little late.
    const readers = await Promise.all(Array.from({ length: 20 }, () => stream('/api/activity')));
    // Status is the last of the opening events, so after this wait all 20 streams are fully open.
    await Promise.all(readers.map((reader) => reader.next('status')));
    // A plain request is used because `stream` would retry the 429 that is expected here.
    const refused = await bridge.request('/api/activity', { cookie });
    expect(refused.status).toBe(429);
    expect(refused.json()).toEqual({ error: '连接数过多' });
    await close(readers[7]);
    const next = await stream('/api/activity');
    expect(next.status).toBe(200);
    // Reader 7 is already closed, so it is left out and its replacement is added.
    await Promise.all([...readers.filter((_, index) => index !== 7), next].map(close));
  });
});

describe('revoking a browser', () => {
  it('ends its streams at once and leaves the others open', async () => {
    // The user agent makes this second browser appear as Safari in the authorization file, and
    // that is how its record is found below.
    const other = await bridge.pair({ userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) Safari/604.1' });
    const mine = await stream('/api/activity');
    const theirs = await stream('/api/activity', other);
    await Promise.all([mine.next('status'), theirs.next('status')]);
    const device = bridge.authFile().devices.find((record) => record.browser === 'Safari');
    const reply = await bridge.admin('authorizations', { action: 'revoke', id: device!.id, confirmed: true });
    expect(reply.status).toBe(200);
    // The test does not close this reader itself, so the wait can end just when the bridge ends
    // the stream.
    await theirs.ended;
    // The pause gives a wrongly closed stream time to show it before the check that `mine` is
    // still open.
    await new Promise((done) => setTimeout(done, 100));
    let mineEnded = false;
    // A promise cannot be asked whether it has settled. The callback sets a flag, and the
    // `setImmediate` turn below lets it run first if the stream has already ended.
    void mine.ended.then(() => (mineEnded = true));
    await new Promise((done) => setImmediate(done));
    expect(mineEnded).toBe(false);
    await close(mine);
  });
});

describe('revoking every browser', () => {
  it.each([
    ['revoke-all', () => bridge.admin('authorizations', { action: 'revoke-all', confirmed: true })],
    ['a fresh link that revokes', () => bridge.admin('link', { revoke: true })],
  ])('%s ends every stream at once', async (_name, revoke) => {
    const other = await bridge.pair({ userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) Safari/604.1' });
    const mine = await stream('/api/activity');
    const theirs = await stream('/api/activity', other);
    await Promise.all([mine.next('status'), theirs.next('status')]);
    expect((await revoke()).status).toBe(200);
    await Promise.all([mine.ended, theirs.ended]);
    // The shared cookie was revoked along with the rest, so each case pairs again; without this
    // the next test could not open a stream.
    cookie = await bridge.pair();
  });
});

describe('a running conversation', () => {
  it('arrives as a state and then deltas that rebuild exactly the bridge view', async () => {
    const reader = await stream(`/api/events?thread=${WATCHED}&updates=delta`);
    const first = await reader.next('state');
    const thread = desktop.threads.get(WATCHED)!;
    // Taken before the turn starts, so that progress is measured from the idle chat.
    const startRevision = thread.revision;
    desktop.startTurn(WATCHED, [{ type: 'text', text: '再检查一遍', text_elements: [] }], '0f4b6a2e-1111-4c3a-9d7e-3b0c2f1a9e01');
    // An idle chat alone is not enough: the revision must also have risen by at least seven, say
    // from 8 to 15, before the reply counts as played out.
    await until(() => desktop.runningTurn(WATCHED) === undefined && thread.revision >= startRevision + 7, 'the scripted reply', 10_000);
    const finalRevision = thread.revision;
    // The desktop can be finished before the stream is. Deltas carry the revision in `fields`, so
    // the test waits for the one that reaches the desktop's final number.
    await until(() => reader.events.some((event) => (event.json as StateDelta | undefined)?.fields?.revision === finalRevision), 'the final delta');
    let view = first.json as DeltaView;
    const deltas = reader.events.filter((event) => event.event === 'state_delta');
    expect(deltas.length).toBeGreaterThan(1);
    for (const event of deltas) view = applyStateDelta(view, event.json as StateDelta);
    // A new stream begins with a whole state, which gives a reference built without any of the
    // deltas replayed above.
    const fresh = await stream(`/api/events?thread=${WATCHED}`);
    const current = (await fresh.next('state')).json as DeltaView;
    expect(view).toEqual(current);
    const turns = current.turns as { clientUserMessageId: string | null; status: string; items: { type: string; text?: string }[] }[];
    expect(turns.at(-1)).toMatchObject({ clientUserMessageId: '0f4b6a2e-1111-4c3a-9d7e-3b0c2f1a9e01', status: 'completed' });
    expect(turns.at(-1)!.items.at(-1)).toMatchObject({ type: 'agentMessage', text: '好的，我已经看过了：一切正常。' });
    await Promise.all([close(reader), close(fresh)]);
  });

  it('keeps a blocked stream at the newest state instead of every state in between', async () => {
    const reader = await stream(`/api/events?thread=${WATCHED}`);
    await reader.next('state');
    const before = reader.events.length;
    reader.pause();
    // Each update adds a turn with 1 MiB of text, enough in total to block the connection while
    // the reader is paused.
    const large = 'x'.repeat(1 << 20);
    const thread = desktop.threads.get(WATCHED)!;
    // The count gives the index of the first added turn and is needed again at the end to cut the
    // chat back to its old length.
    const turnCount = ((thread.state as { turns: unknown[] }).turns).length;
    for (let step = 0; step < 8; step++) {
      desktop.update(WATCHED, [{ op: 'add', path: ['turns', turnCount + step], value: finishedTurn(`big-${step}`, '大输出', large, 1_767_225_700_000 + step) as never }]);
      // The gaps spread the eight updates over about a second, so they reach the bridge as
      // separate changes and not as one burst.
      await new Promise((done) => setTimeout(done, 130));
    }
    const newest = thread.revision;
    reader.resume();
    await until(() => reader.events.some((event) => (event.json as { revision?: number } | undefined)?.revision === newest), 'the newest state', 15_000);
    // Slicing from `before` leaves out the opening state, so the list holds just what was sent
    // since the pause.
    const revisions = reader.events.slice(before).filter((event) => event.event === 'state').map((event) => (event.json as { revision: number }).revision);
    expect(revisions.at(-1)).toBe(newest);
    // Eight updates were made; fewer states than that shows that some were replaced while held.
    // The first few may still get through before the connection blocks.
    expect(revisions.length).toBeLessThan(8);
    // What was held while blocked went out once, as the newest state.
    expect(new Set(revisions).size).toBe(revisions.length);
    // Setting the array's `length` drops the eight large turns, so the next test opens the chat
    // without 8 MiB of extra text.
    desktop.update(WATCHED, [{ op: 'replace', path: ['turns', 'length'], value: turnCount }]);
    await close(reader);
  });

  it('shows the chat disconnected when the desktop link drops and sends a fresh state once it is back', async () => {
    const reader = await stream(`/api/events?thread=${WATCHED}&updates=delta`);
    await reader.next('state');
    const from = reader.events.length;
    // Both marks are taken before the drop: `from` for events on the stream, and `received` so
    // that the follow message from opening this stream is not mistaken for the new one.
    const received = desktop.received.length;
    desktop.dropConnections();
    expect((await reader.next('sidebar_activity')).json).toEqual({ activeIds: [] });
    expect((await reader.next('status')).json).toEqual({ connected: false });
    // The client keeps its turns and learns of the loss through the `connected` field of a delta.
    expect((await reader.next('state_delta')).json).toMatchObject({ fields: { connected: false } });
    expect((await reader.next('status', { timeoutMs: 5000 })).json).toEqual({ connected: true });
    // After reconnecting, the bridge must tell the desktop again that it follows the chat;
    // otherwise no live updates would be expected for it.
    const refollow = await desktop.waitFor((message) => message.method === 'thread-stream-following-changed' && message.params.conversationId === WATCHED && message.params.following === true, { after: received });
    expect(refollow.params.hostId).toBe('local');
    // The return travels as a delta as well, since the view from before the drop is still a usable
    // base on this stream.
    const back = await reader.next('state_delta');
    expect(back.json).toMatchObject({ fields: { connected: true } });
    expect(names(reader.events.slice(from))).toEqual(['sidebar_activity', 'status', 'state_delta', 'status', 'state_delta']);
    await close(reader);
  });
});
