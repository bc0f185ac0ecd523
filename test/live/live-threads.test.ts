/*
 * Drives LiveThreads from end to end: FakeDesktop broadcasts over a socket, DesktopIPC passes the
 * messages on, and readers on a stream server collect the events that come out. The fixtures are
 * module variables which beforeEach builds anew, so no state passes from one test to the next. Two
 * clocks are at work: the delays inside LiveThreads run on ManualTimers and move only through
 * timers.advance, while socket traffic takes real time and is awaited with until or reader.next.
 * Hence the usual order in a test: follow the chat, wait for its revision, advance the timers,
 * then read the events.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createLiveStream, type LiveStream } from '../../src/live/event-stream.js';
import { DesktopIPC } from '../../src/desktop-link/ipc.js';
import { LiveThreads, PROTOCOL_NOTICE, type PublicView } from '../../src/live/live-threads.js';
import { RuntimeActivity } from '../../src/live/runtime-activity.js';
import type { ThreadStateEntry } from '../../src/live/state.js';
import { SyncStore } from '../../src/live/sync-store.js';
import type { EventReader } from '../support/event-reader.js';
import { finishedTurn } from '../support/fake-conversation.js';
import { FakeDesktop } from '../support/fake-desktop.js';
import { ManualTimers } from '../support/manual-timers.js';
import { startStreamServer, type StreamServer } from '../support/stream-pair.js';

const THREAD = '019a0000-0000-7000-8000-00000000000a';
/**
 * Index 5 gives an id ending in 000000000005. The tail holds decimal digits only, so no generated
 * id can equal THREAD, which ends in a letter.
 */
const threadId = (index: number) => `019a0000-0000-7000-8000-${String(index).padStart(12, '0')}`;

let folder: string;
let desktop: FakeDesktop;
let ipc: DesktopIPC;
let store: SyncStore;
let runtime: RuntimeActivity;
let timers: ManualTimers;
let server: StreamServer;
let live: LiveThreads;
/**
 * Filled by prepareView, so its length counts view builds and its order shows which window was
 * built first.
 */
let built: PublicView[];

beforeEach(async () => {
  folder = mkdtempSync(join(tmpdir(), 'brivel-live-'));
  desktop = await FakeDesktop.start();
  ipc = new DesktopIPC({ endpoint: desktop.socketPath });
  store = new SyncStore(join(folder, 'sync-state.sqlite'));
  runtime = new RuntimeActivity();
  timers = new ManualTimers();
  server = await startStreamServer();
  built = [];
  live = new LiveThreads({
    ipc,
    syncStore: store,
    runtime,
    // Saved history is made to fail, so a read that falls back to it shows up as this exception.
    // The retention test expects the same message.
    readHistory: () => {
      throw new Error('会话不存在');
    },
    // Hands the view back unchanged, so recording a build has no effect on what the streams
    // receive.
    prepareView: (view) => {
      built.push(view);
      return view;
    },
    setTimeout: timers.setTimeout,
    clearTimeout: timers.clearTimeout,
  });
  // Both handlers are attached before connect, so the first status and any early broadcast already
  // reach LiveThreads.
  ipc.on('broadcast', (message) => live.handleBroadcast(message));
  ipc.on('status', (status) => live.handleStatus(status));
  // Registered after the handler above and before connect: the first status cannot slip past, and
  // LiveThreads has been given it by the time the wait ends.
  const up = new Promise((done) => ipc.once('status', done));
  ipc.connect();
  await up;
});

afterEach(async () => {
  // LiveThreads stops first, while the link and the store it uses are still open. The folder goes
  // last because the store's database file lies in it.
  live.shutdown();
  ipc.close();
  store.close();
  await server.close();
  await desktop.stop();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Polls on the real clock and leaves ManualTimers alone, so waiting here never triggers a delayed
 * fan-out. The condition is tested before the deadline; one that already holds returns without a
 * pause.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 2));
  }
}

/**
 * Opens a connection and registers its stream with LiveThreads directly. Without an id the stream
 * watches no chat, yet it still counts as open and receives the sidebar and status events.
 */
async function watch(id: string | undefined, options: { limit?: number; delta?: boolean } = {}): Promise<{ stream: LiveStream; reader: EventReader }> {
  const { response, reader } = await server.open();
  const stream = createLiveStream(response, { threadId: id, cookie: '', delta: options.delta ?? false, limit: options.limit });
  live.streams.add(stream);
  return { stream, reader };
}

/**
 * Turns run from oldest to newest, 1 ms apart, so turns(3) ends with turn-2.
 */
const turns = (count: number) => Array.from({ length: count }, (_, index) => finishedTurn(`turn-${index}`, `问题 ${index}`, `回答 ${index}`, 1_700_000_000_000 + index));
/**
 * Looks only at events that have already arrived and does not wait, so await reader.next first.
 * Delta events are left out because they carry another event name.
 */
const states = (reader: EventReader) => reader.events.filter((event) => event.event === 'state').map((event) => event.json as PublicView & Record<string, unknown>);
/**
 * Undefined until the first snapshot is stored, so waiting for revision 1 also waits for the entry
 * to exist.
 */
const revision = (id: string) => live.states.get(id)?.revision;

describe('publish', () => {
  it('sends one fan-out per 100 ms, builds one view per distinct window and widens windowed streams after 180 ms', async () => {
    desktop.addThread(THREAD, { turns: turns(8) });
    // Four streams but only two distinct windows, so each fan-out may build two views at most.
    const whole = [await watch(THREAD), await watch(THREAD)];
    const windowed = [await watch(THREAD, { limit: 6 }), await watch(THREAD, { limit: 6 })];
    ipc.follow(THREAD);
    await until(() => revision(THREAD) === 1, 'the snapshot');
    desktop.update(THREAD, [{ op: 'replace', path: ['title'], value: '第二版' }]);
    desktop.update(THREAD, [{ op: 'replace', path: ['title'], value: '第三版' }]);
    await until(() => revision(THREAD) === 3, 'both patches');
    // A snapshot and two patches have been applied by now, yet nothing is built until the 100 ms
    // delay runs out.
    expect(built).toHaveLength(0);
    timers.advance(100);
    // The whole view has all 8 turns. The windowed streams ask for 6 but first get a view of just
    // the newest one, and each pair shares a single build.
    expect(built.map((view) => view.turns.length)).toEqual([8, 1]);
    await windowed[1].reader.next('state');
    // One event per stream, already bearing the third title: the changes made within the delay
    // were merged and the second title was never sent.
    for (const { reader } of whole) expect(states(reader).map((view) => [view.title, view.turns.length])).toEqual([['第三版', 8]]);
    for (const { reader, stream } of windowed) {
      expect(states(reader).map((view) => [view.revision, view.turns.length, view.windowed])).toEqual([[3, 1, true]]);
      expect(stream.firstLiveSent).toBe(true);
    }
    // Covers the 180 ms before widening plus the 100 ms delay of the fan-out that follows, 280 ms
    // in all.
    timers.advance(180 + 100);
    await windowed[1].reader.next('state');
    expect(states(windowed[0].reader).map((view) => view.turns.length)).toEqual([1, 6]);
    // The whole-view streams are offered the same view again and drop it as a repeat.
    expect(built.map((view) => view.turns.length)).toEqual([8, 1, 8, 6]);
    expect(states(whole[0].reader)).toHaveLength(1);
  });

  it('skips streams still waiting for their first snapshot', async () => {
    desktop.addThread(THREAD);
    ipc.follow(THREAD);
    await until(() => revision(THREAD) === 1, 'the snapshot');
    // Lets the fan-out caused by the snapshot run out while no stream is open, so it cannot reach
    // the late stream below.
    timers.advance(100);
    const late = await watch(THREAD);
    // The entry exists, but the only stream is still awaiting a snapshot, so even an explicit
    // publish builds no view.
    live.publish(THREAD);
    timers.advance(100);
    expect(built).toHaveLength(0);
    // Requests a new snapshot, whose arrival releases the stream. The chat itself has not changed,
    // so the revision is still 1.
    live.resync(THREAD);
    await until(() => !late.stream.awaitingSnapshot, 'the fresh snapshot');
    timers.advance(100);
    expect((await late.reader.next('state')).json).toMatchObject({ id: THREAD, revision: 1, connected: true, editTarget: null });
  });
});

describe('the broadcast handler', () => {
  it('answers a change of another protocol version with the notice and leaves the entry alone', async () => {
    desktop.addThread(THREAD);
    const { reader } = await watch(THREAD);
    ipc.follow(THREAD);
    await until(() => revision(THREAD) === 1, 'the snapshot');
    const entry = live.states.get(THREAD);
    // The patch would otherwise fit, as it leads from the stored revision 1 to 2. Only version 10
    // sets it apart from the changes sent with version 11 in other tests.
    desktop.broadcast(
      'thread-stream-state-changed',
      { hostId: 'local', conversationId: THREAD, change: { type: 'patches', baseRevision: 1, revision: 2, patches: [] } },
      { version: 10 },
    );
    // Waiting for the notice proves the message was handled, so the identity check below cannot
    // pass merely by being early.
    expect((await reader.next('notice')).json).toEqual({ message: PROTOCOL_NOTICE });
    expect(live.states.get(THREAD)).toBe(entry);
  });

  it.each([
    ['another host', { hostId: 'remote', conversationId: THREAD }],
    ['a chat the bridge does not follow', { hostId: 'local', conversationId: threadId(99) }],
  ])('ignores changes of %s', async (_label, params) => {
    desktop.addThread(THREAD);
    ipc.follow(THREAD);
    await until(() => revision(THREAD) === 1, 'the snapshot');
    const entry = live.states.get(THREAD);
    // Revision 9 makes a mistake visible: if this snapshot were taken for THREAD, its entry would
    // jump to 9 and the wait for revision 2 would time out.
    desktop.broadcast('thread-stream-state-changed', { ...params, change: { type: 'snapshot', revision: 9, conversationState: { id: params.conversationId } } }, { version: 11 });
    // An empty patch list serves as a marker. It is sent after the foreign change, so once
    // revision 2 is reached that change has had its turn.
    desktop.update(THREAD, []);
    await until(() => revision(THREAD) === 2, 'the next patch');
    expect(live.states.has(threadId(99))).toBe(false);
    expect(live.states.get(THREAD)?.state).toEqual(entry?.state);
  });

  it('marks an entry unsynchronized when a change fails and re-follows it once for a fresh snapshot', async () => {
    desktop.addThread(THREAD);
    const { reader } = await watch(THREAD);
    ipc.follow(THREAD);
    await until(() => revision(THREAD) === 1, 'the snapshot');
    timers.advance(100);
    await reader.next('state');
    // Counted here so that the follow message from the start of the test stays out of the
    // comparison below.
    const following = desktop.broadcastsFor('thread-stream-following-changed').length;
    const after = desktop.received.length;
    // The patch builds on revision 5 while the entry stands at 1, so it cannot be applied.
    const gap = { hostId: 'local', conversationId: THREAD, change: { type: 'patches', baseRevision: 5, revision: 6, patches: [] } };
    // The same gap is sent twice on purpose: the second must not start another resync while the
    // first is under way.
    desktop.broadcast('thread-stream-state-changed', gap, { version: 11 });
    desktop.broadcast('thread-stream-state-changed', gap, { version: 11 });
    await desktop.waitFor((message) => message.method === 'thread-stream-following-changed' && message.params.following === true, { after });
    // The re-follow's snapshot ends the resync and brings the entry back in step.
    await until(() => live.states.get(THREAD)?.synchronized === true && !live.resyncing.has(THREAD), 'the fresh snapshot');
    const sent = desktop.broadcastsFor('thread-stream-following-changed').slice(following).map((message) => message.params.following);
    // One unfollow and one follow in that order; a second resync would add another pair.
    expect(sent).toEqual([false, true]);
    timers.advance(100);
    expect((await reader.next('state', { from: 0 })).json).toMatchObject({ connected: true });
  });

  it('shows the chat disconnected at once when a change cannot be applied', async () => {
    desktop.addThread(THREAD);
    const { reader } = await watch(THREAD);
    ipc.follow(THREAD);
    await until(() => revision(THREAD) === 1, 'the snapshot');
    timers.advance(100);
    expect((await reader.next('state')).json).toMatchObject({ connected: true });
    // Taken from the entry so that the sender matches and the revision gap is the only reason for
    // the change to fail.
    const { sourceClientId } = live.states.get(THREAD)!;
    // Called directly instead of through the socket, so it takes effect at once. The timers
    // advance before control returns to the event loop, and therefore before the snapshot of the
    // re-follow can arrive and hide the disconnected view.
    live.handleBroadcast({
      method: 'thread-stream-state-changed',
      version: 11,
      sourceClientId,
      params: { hostId: 'local', conversationId: THREAD, change: { type: 'patches', baseRevision: 5, revision: 6, patches: [] } },
    });
    timers.advance(100);
    expect((await reader.next('state')).json).toMatchObject({ revision: 1, connected: false });
  });

  it('keeps only the running mirror for chats followed for the sidebar alone', async () => {
    desktop.addThread(THREAD);
    // A stream has to be open, or rotateSidebarFollows would follow nothing. It names no chat, so
    // THREAD is followed for the sidebar alone.
    await watch(undefined);
    live.rotateSidebarFollows([THREAD]);
    await until(() => runtime.entries.has(THREAD), 'the running mirror');
    expect(live.states.has(THREAD)).toBe(false);
    const { reader } = await watch(undefined);
    desktop.startTurn(THREAD, [{ type: 'text', text: '继续', text_elements: [] }]);
    await until(() => runtime.running(THREAD), 'the running flag');
    timers.advance(180);
    expect((await reader.next('sidebar_activity')).json).toEqual({ activeIds: [THREAD] });
    expect(live.states.has(THREAD)).toBe(false);
  });
});

describe('the desktop link going down and up', () => {
  it('clears the running flags, reports the status, shows views disconnected, then resends a fresh state', async () => {
    desktop.addThread(THREAD);
    const { reader } = await watch(THREAD, { delta: true });
    const activity = await watch(undefined);
    ipc.follow(THREAD);
    await until(() => revision(THREAD) === 1, 'the snapshot');
    timers.advance(100);
    await reader.next('state');
    desktop.dropConnections();
    // Neither this event nor the status needs the timers to advance, whereas the view showing the
    // chat disconnected goes through the 100 ms fan-out.
    expect((await activity.reader.next('sidebar_activity')).json).toEqual({ activeIds: [] });
    expect((await activity.reader.next('status')).json).toEqual({ connected: false });
    expect(live.states.get(THREAD)?.synchronized).toBe(false);
    timers.advance(100);
    // This stream takes deltas and already holds revision 1, so only the changed fields are sent
    // on top of it.
    expect((await reader.next('state_delta')).json).toMatchObject({ baseRevision: 1, fields: { connected: false } });
    // Reconnecting runs on the real clock, which ManualTimers cannot speed up, hence the longer
    // timeout.
    expect((await reader.next('status', { timeoutMs: 4000 })).json).toEqual({ connected: true });
    // The status event only says the link is back. The entry is in step again only once a new
    // snapshot has come in.
    await until(() => live.states.get(THREAD)?.synchronized === true, 'the snapshot after reconnecting');
    timers.advance(100);
    expect((await reader.next('state_delta')).json).toMatchObject({ fields: { connected: true } });
  });
});

describe('retention', () => {
  // Placed straight into live.states, so these tests need no follow and no desktop traffic.
  const entry = (id: string): ThreadStateEntry => ({ state: { id }, revision: 1, sourceClientId: 'owner', synchronized: true });

  it('keeps an unwatched chat for 60 s, at most 16 of them, and a reopened chat for good', async () => {
    // The 17th chat exceeds the limit of 16, so chat 0, the oldest, is dropped at once without
    // waiting for its timer.
    for (let index = 0; index < 17; index++) {
      live.states.set(threadId(index), entry(threadId(index)));
      live.retainState(threadId(index));
    }
    expect(live.states.has(threadId(0))).toBe(false);
    expect(live.stateExpiryTimers.size).toBe(16);
    // Two ways to survive: chat 5 has its timer cancelled, while chat 6 keeps its timer but is
    // being watched when that runs out.
    live.cancelRetention(threadId(5));
    await watch(threadId(6));
    timers.advance(59_999);
    expect(live.states.size).toBe(16);
    // At exactly 60,000 ms the 14 remaining chats expire, 1 to 4 and 7 to 16.
    timers.advance(1);
    expect([...live.states.keys()]).toEqual([threadId(5), threadId(6)]);
    expect(live.stateExpiryTimers.size).toBe(0);
  });

  it('no longer counts a retained chat as in step, so reads fall back to saved history', async () => {
    desktop.addThread(THREAD, { turns: turns(3) });
    const { stream } = await watch(THREAD);
    ipc.follow(THREAD);
    await until(() => revision(THREAD) === 1, 'the snapshot');
    // While the entry is in step the read is served from it, and a limit of 1 returns the newest
    // of the three turns.
    expect(live.latestSession(THREAD, 1).turns.map((turn) => turn.id)).toEqual(['turn-2']);
    live.detach(stream);
    // Still followed for the sidebar's running flag, or unfollowed: either way nothing updates it now.
    live.retainState(THREAD);
    expect(live.states.get(THREAD)).toMatchObject({ revision: 1, synchronized: false, state: { id: THREAD } });
    // The entry stays with its revision and id but gives up its turns, so it can no longer answer
    // a read.
    expect(live.states.get(THREAD)!.state.turns).toBeUndefined();
    expect(() => live.latestSession(THREAD, 1)).toThrow('会话不存在');
  });

  it('renews a retained chat at the end of the order', () => {
    for (let index = 0; index < 16; index++) {
      live.states.set(threadId(index), entry(threadId(index)));
      live.retainState(threadId(index));
    }
    // Chat 0 moves from the oldest place to the newest, so the 17th chat pushes out chat 1
    // instead.
    live.retainState(threadId(0));
    live.states.set(threadId(16), entry(threadId(16)));
    live.retainState(threadId(16));
    expect(live.states.has(threadId(0))).toBe(true);
    expect(live.states.has(threadId(1))).toBe(false);
  });
});

describe('sidebar follows', () => {
  const ids = Array.from({ length: 30 }, (_, index) => threadId(index));
  const range = (from: number, to: number) => ids.slice(from, to);

  it('visit the catalog 12 at a time beside the first 12, running and watched chats', async () => {
    await watch(threadId(77));
    // The window moves on by 12 and wraps at 30. The third round covers 24 to 29 and then 0 to 5,
    // which are among the first 12 anyway; the fourth covers 6 to 17, so together with the first
    // 12 it gives 0 to 17.
    const expected = [range(0, 12), [...range(0, 12), ...range(12, 24)], [...range(0, 12), ...range(24, 30)], [...range(0, 18)]];
    for (const window of expected) {
      live.rotateSidebarFollows(ids);
      // Chat 77 is not in the catalog and is there each time because a stream watches it. The Set
      // removes ids that belong to both the first 12 and the window.
      expect([...live.sidebarFollowing].sort()).toEqual([...new Set([threadId(77), ...window])].sort());
    }
    // Four rounds of 12 make 48, and 48 modulo 30 is 18.
    expect(live.activityOffset).toBe(18);
    const connection = desktop.current!;
    // The 18 chats of the last round plus the watched one. Chat 20 belonged to the second round
    // only, so its follow has ended.
    await until(() => connection.following.size === 19, 'the follows to reach the desktop');
    expect(ipc.followed.has(threadId(20))).toBe(false);
  });

  it('stay as they are while the desktop is away or no stream is open', async () => {
    // The desktop is connected here and only the open stream is missing; after the close below it
    // is the other way round.
    live.rotateSidebarFollows(ids);
    expect(live.sidebarFollowing.size).toBe(0);
    await watch(undefined);
    ipc.close();
    live.rotateSidebarFollows(ids);
    expect(live.sidebarFollowing.size).toBe(0);
  });

  it('end together with the running mirror', async () => {
    desktop.addThread(ids[3]);
    await watch(undefined);
    live.rotateSidebarFollows(ids);
    await until(() => runtime.entries.has(ids[3]), 'the running mirror');
    // Empties the set directly, so no stream is left that could justify a follow when the release
    // runs.
    live.streams.clear();
    live.releaseSidebarFollowing();
    expect(live.sidebarFollowing.size).toBe(0);
    expect(ipc.followed.size).toBe(0);
    expect(runtime.entries.size).toBe(0);
  });
});
