/**
 * Every frame that a set of live streams receives while a scripted desktop moves two chats along,
 * compared with the frames recorded in `stream-recording.expected.json`: whole and windowed
 * streams, with and without deltas, streams that join late and one that stops reading for a
 * while. Publishing may get cheaper, but no stream may receive another byte. Set
 * RECORD_STREAM_EVENTS=1 to record the file anew after a deliberate change.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applyStateDelta, type DeltaView, type StateDelta } from '../../public/state-delta.js';
import { SessionImages } from '../../src/chat-files/images.js';
import { SessionLinks } from '../../src/chat-files/session-links.js';
import { createLiveStream, sendStreamEvent, type LiveStream } from '../../src/live/event-stream.js';
import { LiveThreads, type LiveDesktopLink } from '../../src/live/live-threads.js';
import { RuntimeActivity } from '../../src/live/runtime-activity.js';
import { SyncStore } from '../../src/live/sync-store.js';
import { latestEditableMessage } from '../../src/writes/message-actions.js';
import type { EventReader } from '../support/event-reader.js';
import {
  appendTurnPatches,
  conversationState,
  finishedTurn,
  patchState,
  replySteps,
  startedTurn,
  textInput,
  turnPaths,
  type Json,
  type StatePatch,
  type TurnLayout,
} from '../support/fake-conversation.js';
import { ManualTimers } from '../support/manual-timers.js';
import { startStreamServer, type StreamServer } from '../support/stream-pair.js';

const EXPECTED = resolve('test/live/stream-recording.expected.json');
const PLAIN = '019a7777-0000-7000-8000-000000000001';
const CANONICAL = '019a7777-0000-7000-8000-000000000002';
const OWNER = 'owner-window';
const T0 = 1_767_225_600_000;

/** The owner window of the chats, speaking to the live mirror as the IPC would: each message freshly parsed. */
class ScriptedDesktop {
  readonly threads = new Map<string, { state: Json; revision: number; layout: TurnLayout }>();
  constructor(private readonly live: LiveThreads) {}

  add(threadId: string, turns: Json[], layout: TurnLayout = 'plain'): void {
    this.threads.set(threadId, { state: conversationState(threadId, { turns, layout, clock: () => T0 }), revision: 1, layout });
  }

  private send(threadId: string, change: Record<string, unknown>): void {
    const message = { type: 'broadcast', method: 'thread-stream-state-changed', sourceClientId: OWNER, version: 11, params: { hostId: 'local', conversationId: threadId, change } };
    this.live.handleBroadcast(JSON.parse(JSON.stringify(message)));
  }

  snapshot(threadId: string): void {
    const thread = this.threads.get(threadId)!;
    this.send(threadId, { type: 'snapshot', revision: thread.revision, conversationState: thread.state });
  }

  update(threadId: string, patches: StatePatch[]): void {
    const thread = this.threads.get(threadId)!;
    thread.state = patchState(thread.state, patches);
    thread.revision += 1;
    this.send(threadId, { type: 'patches', baseRevision: thread.revision - 1, revision: thread.revision, patches });
  }

  /** Changes the state without a patch: the next snapshot brings it (a rewrite the desktop made on its own). */
  rewrite(threadId: string, patches: StatePatch[]): void {
    const thread = this.threads.get(threadId)!;
    thread.state = patchState(thread.state, patches);
    thread.revision += 1;
  }

  /** A patch list that does not follow the mirror's revision. */
  gap(threadId: string): void {
    const thread = this.threads.get(threadId)!;
    this.send(threadId, { type: 'patches', baseRevision: thread.revision + 5, revision: thread.revision + 6, patches: [] });
  }

  turnPath(threadId: string, index: number): (string | number)[] {
    const thread = this.threads.get(threadId)!;
    const paths = turnPaths(thread.state, thread.layout);
    return paths.pathOf(index < 0 ? paths.turns.length + index : index);
  }

  appendTurn(threadId: string, turn: Json): void {
    const thread = this.threads.get(threadId)!;
    this.update(threadId, appendTurnPatches(thread.state, thread.layout, turn));
  }
}

interface Watched {
  name: string;
  stream: LiveStream;
  reader: EventReader;
  /** The connection acts full from here on: what is written waits, and every write reports false, until `release`. */
  hold(): void;
  release(): void;
  holding(): boolean;
}

let folder: string;
let server: StreamServer;
let store: SyncStore;
let timers: ManualTimers;
let live: LiveThreads;
let desktop: ScriptedDesktop;
const ipc: LiveDesktopLink & { connected: boolean } = { connected: true, followed: new Set([PLAIN, CANONICAL]), follow: () => {}, unfollow: () => {} };
const watched: Watched[] = [];

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'brivel-recording-'));
  server = await startStreamServer();
  store = new SyncStore({ file: join(folder, 'sync-state.sqlite'), randomId: () => 'epoch-recorded' });
  timers = new ManualTimers();
  const images = new SessionImages({ secret: Buffer.alloc(32, 7), platform: 'linux' });
  const links = new SessionLinks({ images, platform: 'linux' });
  live = new LiveThreads({
    ipc,
    syncStore: store,
    runtime: new RuntimeActivity(),
    readHistory: () => {
      throw new Error('会话不存在');
    },
    editTarget: latestEditableMessage,
    prepareView: (view) => images.prepare(links.prepare(view)),
    setTimeout: timers.setTimeout,
    clearTimeout: timers.clearTimeout,
  });
  desktop = new ScriptedDesktop(live);
});

afterAll(async () => {
  live.shutdown();
  store.close();
  await server.close();
  rmSync(folder, { recursive: true, force: true });
});

/** Opens a stream as the stream routes do: a windowed one gets the newest turn first when the mirror has it. */
async function watch(name: string, threadId: string, options: { delta?: boolean; limit?: number } = {}): Promise<Watched> {
  const { response, reader } = await server.open();
  const stream = createLiveStream(response, { threadId, cookie: '', delta: options.delta ?? false, limit: options.limit });
  live.cancelRetention(threadId);
  live.streams.add(stream);
  if (options.limit !== undefined && live.states.get(threadId)?.synchronized) {
    const view = live.latestSession(threadId, 1) as { connected?: unknown; historical?: unknown };
    sendStreamEvent(stream, 'state', view);
    if (view.connected === true && view.historical !== true) live.expandLater(stream);
  }
  const write = response.write.bind(response) as (chunk: unknown) => boolean;
  let held: unknown[] | null = null;
  (response as { write: (chunk: unknown) => boolean }).write = (chunk) => {
    if (!held) return write(chunk);
    held.push(chunk);
    return false;
  };
  const entry: Watched = {
    name,
    stream,
    reader,
    hold: () => void (held = []),
    release: () => {
      const chunks = held ?? [];
      held = null;
      for (const chunk of chunks) write(chunk);
      response.emit('drain');
    },
    holding: () => held !== null,
  };
  watched.push(entry);
  await settled();
  return entry;
}

/**
 * Waits until every stream not held on purpose has drained: a whole view fills a connection's
 * buffer at once, and what a blocked stream coalesces must follow the script, not the socket.
 */
async function settled(): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (watched.some((entry) => !entry.holding() && entry.stream.blocked)) {
    if (Date.now() > deadline) throw new Error('a stream did not drain');
    await new Promise((done) => setTimeout(done, 1));
  }
}

const publishSoon = () => {
  timers.advance(100);
  return settled();
};
const expand = () => {
  timers.advance(180 + 100);
  return settled();
};
const hash = (text: string) => createHash('sha256').update(text).digest('hex').slice(0, 16);
const turns = (prefix: string, count: number, withFiles = false) =>
  Array.from({ length: count }, (_, index) =>
    finishedTurn(`${prefix}-${index}`, `问题 ${index}`, withFiles && index === 2 ? '看 [说明](docs/guide.md) 和 ![截图](/home/user/project/shot.png)' : `回答 ${index}`, T0 + index * 60_000),
  );

async function play(): Promise<void> {
  desktop.add(PLAIN, turns('plain', 30, true));
  desktop.add(CANONICAL, turns('canon', 8), 'canonical');
  await watch('whole, deltas', PLAIN, { delta: true });
  await watch('whole', PLAIN);
  await watch('window, deltas', PLAIN, { delta: true, limit: 6 });
  const slow = await watch('whole, deltas, slow reader', PLAIN, { delta: true });
  await watch('canonical, deltas', CANONICAL, { delta: true });
  await watch('canonical window', CANONICAL, { limit: 6 });
  desktop.snapshot(PLAIN);
  desktop.snapshot(CANONICAL);
  await publishSoon();
  await expand();

  // A new turn and the agent's reply, some steps alone and some within one window.
  const started = startedTurn('plain-running', [textInput('继续下一个模块')], 'message-1', T0 + 40 * 60_000);
  desktop.appendTurn(PLAIN, started);
  await publishSoon();
  const steps = replySteps(desktop.turnPath(PLAIN, -1), 'plain-running', T0 + 40 * 60_000, '好的，我先看看 [入口](src/index.ts)，再检查其余模块。', 4);
  desktop.update(PLAIN, steps[0]);
  desktop.update(PLAIN, steps[1]);
  await publishSoon();
  desktop.update(PLAIN, steps[2]);
  await publishSoon();

  // A second follow's snapshot repeats the revision: nobody gets it, and the next token is a delta again.
  desktop.snapshot(PLAIN);
  await publishSoon();
  desktop.update(PLAIN, steps[3]);
  await publishSoon();

  // Streams that join late: a windowed one gets the newest turn at once, a whole one waits for its follow's snapshot.
  await watch('late window', PLAIN, { limit: 6 });
  await watch('late whole, deltas', PLAIN, { delta: true });
  desktop.snapshot(PLAIN);
  await publishSoon();
  await expand();

  // A phone that stops reading: it is offered three states and two activity events, and gets the newest of each.
  slow.hold();
  for (const step of steps.slice(4, 7)) {
    desktop.update(PLAIN, step);
    await publishSoon();
  }
  live.sendAll('sidebar_activity', { activeIds: [PLAIN] });
  live.sendAll('sidebar_activity', { activeIds: [] });
  slow.release();
  await settled();
  for (const step of steps.slice(7)) {
    desktop.update(PLAIN, step);
    await publishSoon();
  }

  // History rewritten on the desktop: an older answer edited, then the list cut.
  desktop.rewrite(PLAIN, [{ op: 'replace', path: [...desktop.turnPath(PLAIN, 5), 'items', 3, 'text'], value: '改过的回答' }]);
  desktop.snapshot(PLAIN);
  await publishSoon();
  desktop.rewrite(PLAIN, [
    { op: 'remove', path: desktop.turnPath(PLAIN, -1) },
    { op: 'remove', path: desktop.turnPath(PLAIN, -2) },
  ]);
  desktop.snapshot(PLAIN);
  await publishSoon();
  live.supersede(PLAIN, ['plain-3']);
  live.publish(PLAIN);
  await publishSoon();

  // A change that cannot be applied shows the chat disconnected until the fresh snapshot.
  desktop.gap(PLAIN);
  await publishSoon();
  desktop.snapshot(PLAIN);
  await publishSoon();

  // The desktop link goes down and comes back.
  ipc.connected = false;
  live.handleStatus({ connected: false });
  await publishSoon();
  ipc.connected = true;
  live.handleStatus({ connected: true });
  desktop.snapshot(PLAIN);
  desktop.snapshot(CANONICAL);
  await publishSoon();

  // The canonical chat: a token on its newest turn, a repeated snapshot, then one with a rewritten turn.
  desktop.update(CANONICAL, [{ op: 'replace', path: [...desktop.turnPath(CANONICAL, -1), 'items', 3, 'text'], value: '回答 7，补充一句' }]);
  await publishSoon();
  desktop.snapshot(CANONICAL);
  await publishSoon();
  desktop.rewrite(CANONICAL, [{ op: 'replace', path: [...desktop.turnPath(CANONICAL, 1), 'items', 3, 'text'], value: '重写的回答' }]);
  desktop.snapshot(CANONICAL);
  await publishSoon();
  desktop.appendTurn(CANONICAL, startedTurn('canon-running', [textInput('再来一轮')], null, T0 + 50 * 60_000));
  await publishSoon();
  await expand();

  live.shutdown();
  await Promise.all(watched.map(({ reader }) => reader.ended));
}

describe('the frames of live streams', () => {
  it('are the recorded ones, byte for byte, and every delta stream rebuilds the views its whole-view twin received', async () => {
    await play();
    const frames = Object.fromEntries(
      watched.map(({ name, reader }) => [
        name,
        reader.events.map((event) => (event.event === 'state' || event.event === 'state_delta' ? `${event.event} ${event.bytes} ${hash(event.data)}` : `${event.event} ${event.data}`)),
      ]),
    );
    if (process.env.RECORD_STREAM_EVENTS === '1') writeFileSync(EXPECTED, `${JSON.stringify(frames, null, 1)}\n`);
    expect(frames).toEqual(JSON.parse(readFileSync(EXPECTED, 'utf8')));

    // The recording covers what it is meant to: deltas, held frames and every kind of view.
    const received = (name: string) => watched.find((entry) => entry.name === name)!.reader.events;
    const rebuilt = (name: string) => {
      let view: DeltaView | undefined;
      return received(name)
        .filter((event) => event.event === 'state' || event.event === 'state_delta')
        .map((event) => JSON.stringify((view = event.event === 'state' ? (event.json as DeltaView) : applyStateDelta(view, event.json as StateDelta))));
    };
    const whole = received('whole').filter((event) => event.event === 'state').map((event) => event.data);
    expect(rebuilt('whole, deltas')).toEqual(whole);
    expect(rebuilt('late whole, deltas')).toEqual(whole.slice(-rebuilt('late whole, deltas').length));
    expect(whole.length).toBeGreaterThan(15);
    expect(received('whole, deltas, slow reader').length).toBeLessThan(received('whole, deltas').length);
    const last = JSON.parse(whole.at(-1)!) as { historyGeneration: number; removedTurnIds: string[]; imageSources: Record<string, string>; connected: boolean };
    expect(last).toMatchObject({ historyGeneration: 2, connected: true });
    expect(last.removedTurnIds).toEqual(['plain-3', 'plain-29', 'plain-running']);
    expect(Object.keys(last.imageSources)).toEqual(['/home/user/project/shot.png']);
  });
});
