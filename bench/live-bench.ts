/**
 * The live road end to end: the simulated desktop's patch broadcast to the `state_delta` a
 * client reads over loopback, with 1 and with 20 streams on a 500-turn chat; the bytes of a
 * token delta beside the whole state; the bridge's memory with 20 streams and 16 retained chats.
 */
import { readFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';
import { startBridge, type Bridge } from '../test/support/bridge.js';
import { createCodexHome } from '../test/support/codex-home.js';
import { openEvents, type EventReader } from '../test/support/event-reader.js';
import { finishedTurn, startedTurn, textInput, type Json } from '../test/support/fake-conversation.js';
import { FakeDesktop } from '../test/support/fake-desktop.js';
import { createStateDelta } from '../public/state-delta.js';
import { encodeFrame, FrameDecoder } from '../src/desktop-link/ipc.js';
import { applyStreamChange, mobileState, type ThreadStateEntry } from '../src/live/state.js';
import { bytes, ms, report } from './report.js';
import { readDeliveries, readInChild, wallClock, type TimedStreams } from './stream-readers.js';
import { startBareWindow } from './bare-window.js';
import { startTimerLateness } from './timer-lateness.js';

const TURNS = 500;
const PATCHES = 500;
const PACE_MS = 20;
const WINDOW_MS = 100;
const LONG = '019a9999-0000-7000-8000-000000000001';
const retainedId = (index: number) => `019a9999-0000-7000-8000-1000000000${String(index).padStart(2, '0')}`;

const sleep = (time: number) => new Promise((done) => setTimeout(done, time));

function longChat(prefix: string, running: boolean): Json[] {
  const turns: Json[] = Array.from({ length: TURNS }, (_, index) =>
    finishedTurn(`${prefix}-${index}`, `请检查第 ${index} 个模块`, '模块正常，测试全部通过。'.repeat(8), 1_767_225_600_000 + index * 60_000),
  );
  if (running) turns.push(startedTurn(`${prefix}-running`, [textInput('继续下一个模块')], null, Date.now()));
  return turns;
}

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))];
}

function rss(pid: number): number {
  try {
    const line = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    if (line) return Number(line[1]) * 1024;
  } catch {
    // not Linux: ask ps
  }
  return Number(execFileSync('ps', ['-o', 'rss=', '-p', String(pid)], { encoding: 'utf8' }).trim()) * 1024;
}

async function openStreams(bridge: Bridge, cookie: string, path: string, count: number): Promise<EventReader[]> {
  const readers = await Promise.all(Array.from({ length: count }, () => openEvents(bridge.base + path, { Cookie: cookie })));
  await Promise.all(readers.map((reader) => reader.next(path.startsWith('/api/events') ? 'state' : 'status', { timeoutMs: 20_000 })));
  return readers;
}

async function closeAll(readers: EventReader[]): Promise<void> {
  for (const reader of readers) reader.close();
  await Promise.all(readers.map((reader) => reader.ended));
  await sleep(100);
}

/** Streams token patches into the running turn and times each one until every stream has read it. */
async function latency(desktop: FakeDesktop, streams: TimedStreams, tokens: { text: string }, onPatch: () => void): Promise<{ latency: number[]; excess: number[] }> {
  const answerPath = ['turns', TURNS, 'items', 1];
  const sent: { revision: number; at: number }[] = [];
  await streams.mark();
  for (let index = 0; index < PATCHES; index++) {
    tokens.text += '词';
    desktop.update(LONG, [{ op: 'replace', path: [...answerPath, 'text'], value: tokens.text }]);
    sent.push({ revision: desktop.threads.get(LONG)!.revision, at: wallClock() });
    onPatch();
    await sleep(PACE_MS);
  }
  // The readers stamp each read as it arrives but cut their frames when first looked at, and the
  // first look cuts thousands of them. Looked at while the last window's delta is on its way, that
  // work would hold the delta's read back and stamp it late: the last window must have landed first.
  await sleep(3 * WINDOW_MS);
  const perStream = await streams.collect(sent.at(-1)!.revision);
  const latencies: number[] = [];
  const excesses: number[] = [];
  // A patch is read when the first delta at or past its revision arrives; that delta's window
  // opened with the earliest patch it carries, so its floor is that patch's time plus 100 ms.
  const worst = sent.map(() => ({ latency: 0, excess: -Infinity }));
  for (const list of perStream) {
    const opened = new Map<number, number>();
    const covering = sent.map((patch) => list.findIndex((delivery) => delivery.revision >= patch.revision));
    sent.forEach((patch, index) => {
      const delivery = covering[index];
      if (delivery >= 0 && !opened.has(delivery)) opened.set(delivery, patch.at);
    });
    sent.forEach((patch, index) => {
      const delivery = list[covering[index]];
      if (!delivery) return;
      worst[index].latency = Math.max(worst[index].latency, delivery.at - patch.at);
      worst[index].excess = Math.max(worst[index].excess, delivery.at - opened.get(covering[index])! - WINDOW_MS);
    });
  }
  for (const { latency: value, excess } of worst) {
    latencies.push(value);
    excesses.push(excess);
  }
  return { latency: latencies, excess: excesses };
}

/**
 * Where the time of one token goes between the desktop's broadcast and 20 browsers, each step run
 * here on the same 500-turn chat: decoding the frame, applying the patch, the view, the delta,
 * writing the 20 event frames and a browser reading one.
 */
function breakdown(state: Json, patches: (text: string) => unknown[]): void {
  const rounds = 200;
  let entry: ThreadStateEntry | undefined = applyStreamChange(undefined, { type: 'snapshot', revision: 1, conversationState: state }, LONG, 'owner');
  let previous = mobileState(entry!.state, 1, true);
  const spent = { decode: 0, apply: 0, view: 0, delta: 0, write: 0, read: 0 };
  const decoder = new FrameDecoder();
  let text = '';
  for (let round = 0; round < rounds; round++) {
    text += '词';
    const wire = encodeFrame({
      type: 'broadcast',
      method: 'thread-stream-state-changed',
      sourceClientId: 'owner',
      version: 11,
      params: { hostId: 'local', conversationId: LONG, change: { type: 'patches', baseRevision: round + 1, revision: round + 2, patches: patches(text) } },
    });
    let at = performance.now();
    const [message] = decoder.push(wire) as { params: { change: unknown } }[];
    spent.decode += performance.now() - at;
    at = performance.now();
    entry = applyStreamChange(entry, message.params.change, LONG, 'owner');
    spent.apply += performance.now() - at;
    at = performance.now();
    const view = mobileState(entry!.state, round + 2, true);
    spent.view += performance.now() - at;
    at = performance.now();
    const delta = createStateDelta(previous, view);
    spent.delta += performance.now() - at;
    at = performance.now();
    // The frame is encoded once and the same bytes go to every stream.
    const frame = `event: state_delta\ndata: ${JSON.stringify(delta)}\n\n`;
    Buffer.from(frame, 'utf8');
    spent.write += performance.now() - at;
    at = performance.now();
    JSON.parse(frame.slice(frame.indexOf('data: ') + 6));
    spent.read += performance.now() - at;
    previous = view;
  }
  const line = (Object.entries(spent) as [string, number][]).map(([step, total]) => `${step} ${ms(total / rounds)}`).join(', ');
  report('one token, step by step (20 streams)', ms(Object.values(spent).reduce((sum, total) => sum + total, 0) / rounds), line);
}

export async function run(): Promise<void> {
  const desktop = await FakeDesktop.start();
  const bridge = await startBridge({ env: { BRIVEL_IPC_SOCKET: desktop.socketPath } });
  try {
    createCodexHome({
      home: bridge.codexHome,
      threads: [
        { id: LONG, title: '长会话', cwd: '/home/user/app' },
        ...Array.from({ length: 16 }, (_, index) => ({ id: retainedId(index), title: `保留的会话 ${index}`, cwd: '/home/user/app' })),
      ],
    });
    desktop.addThread(LONG, { turns: longChat('long', true) });
    for (let index = 0; index < 16; index++) desktop.addThread(retainedId(index), { turns: longChat(`kept-${index}`, false) });
    desktop.update(LONG, [{ op: 'add', path: ['turns', TURNS, 'items', 1], value: { type: 'agentMessage', id: 'long-running-answer', text: '', phase: 'final_answer' } }]);
    breakdown(structuredClone(desktop.threads.get(LONG)!.state) as Json, (text) => [{ op: 'replace', path: ['turns', TURNS, 'items', 1, 'text'], value: text }]);
    const cookie = await bridge.pair();
    await sleep(300);
    const idle = rss(bridge.child.pid!);
    const tokens = { text: '' };

    const streamPath = `/api/events?thread=${LONG}&updates=delta`;
    const measure = async (label: string, count: number, streams: TimedStreams, goal?: string) => {
      // Every opening stream follows the chat anew, and each follow brings a whole snapshot: let
      // those settle so that the figures are of the running turn alone.
      await sleep(1500);
      // What the machine alone adds, over the same time: a process that only waits on 100 ms
      // timers, and the same three-process road with the same windows and streams but no work.
      const timers = await startTimerLateness();
      const bare = await startBareWindow(count);
      const measured = await latency(desktop, streams, tokens, bare.send);
      const noise = `a bare ${WINDOW_MS} ms timer in a process of its own is late by ${ms(percentile(await timers.stop(), 0.99))} at p99`;
      const floor = await bare.stop();
      report(`patch → state_delta read, ${label}: p50`, ms(percentile(measured.latency, 0.5)), `patches every ${PACE_MS} ms, ${WINDOW_MS} ms window`);
      report(`patch → state_delta read, ${label}: p99`, ms(percentile(measured.latency, 0.99)));
      report(`excess over the ${WINDOW_MS} ms window, ${label}: p50`, ms(percentile(measured.excess, 0.5)));
      report(`excess over the ${WINDOW_MS} ms window, ${label}: p99`, ms(percentile(measured.excess, 0.99)), goal);
      report(`  the same road with no work on it: p50 / p99`, `${ms(percentile(floor, 0.5))} / ${ms(percentile(floor, 0.99))}`, noise);
    };
    for (const count of [1, 20]) {
      const readers = await openStreams(bridge, cookie, streamPath, count);
      const whole = readers[0].events.find((event) => event.event === 'state')!;
      let from = readers.map((reader) => reader.events.length);
      const inProcess: TimedStreams = {
        mark: async () => void (from = readers.map((reader) => reader.events.length)),
        collect: (last) => readDeliveries(readers, from, last),
        close: () => closeAll(readers),
      };
      await measure(`${count} stream${count === 1 ? '' : 's'}`, count, inProcess, count === 20 ? 'goal ≤ 10 ms, readers in this process' : undefined);
      if (count === 1) {
        const deltas = readers[0].events.slice(from[0]).filter((event) => event.event === 'state_delta');
        const mean = deltas.reduce((sum, event) => sum + event.bytes, 0) / deltas.length;
        report(`bytes of a token state_delta, ${TURNS}-turn chat (mean)`, bytes(Math.round(mean)), `whole state event ${bytes(whole.bytes)}`);
      }
      await inProcess.close();
    }
    // The same 20 browsers read in a process of their own, as phones do: the patches' timer here
    // then shares its event loop with nothing but the simulated desktop.
    const apart = await readInChild(bridge.base + streamPath, cookie, 20);
    await measure('20 streams read apart', 20, apart, 'goal ≤ 10 ms');
    await apart.close();
    await sleep(100);

    // Each chat's stream brings its mirror in; closing it leaves the mirror retained.
    for (let index = 0; index < 16; index++) await closeAll(await openStreams(bridge, cookie, `/api/events?thread=${retainedId(index)}`, 1));
    const activity = await openStreams(bridge, cookie, '/api/activity', 20);
    await sleep(1000);
    report(`bridge memory, 20 streams, 16 retained ${TURNS}-turn chats`, bytes(rss(bridge.child.pid!)), `idle bridge ${bytes(idle)}; goal ≤ 150 MiB`);
    await closeAll(activity);
  } finally {
    await bridge.stop();
    await desktop.stop();
  }
}
