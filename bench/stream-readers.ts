/**
 * Event streams read in a process of their own, for benchmarks that time frames: the browsers'
 * work of reading them then shares no event loop with the simulated desktop that sends the patches.
 * Run as a child with the stream URL, the cookie and the number of streams; it speaks over IPC.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { openEvents, type EventReader } from '../test/support/event-reader.js';

/** A `state_delta` as a stream read it: its revision and when it arrived, in wall-clock milliseconds. */
export interface Delivery {
  revision: number;
  at: number;
}

/** Streams a latency bench follows: `mark` starts a measurement, `collect` waits for every stream to read `last` (or 20 s). */
export interface TimedStreams {
  mark(): Promise<void>;
  collect(last: number): Promise<Delivery[][]>;
  close(): Promise<void>;
}

type Request = { type: 'mark' } | { type: 'collect'; last: number } | { type: 'close' };

/** Wall-clock milliseconds from a `performance.now()` of this process, comparable across processes. */
export const wallClock = (at: number = performance.now()): number => performance.timeOrigin + at;

const sleep = (time: number) => new Promise((done) => setTimeout(done, time));

/** The deltas each reader got since its mark, once every reader holds revision `last` or 20 s passed. */
export async function readDeliveries(readers: EventReader[], from: number[], last: number): Promise<Delivery[][]> {
  const revision = (event: { json: unknown }) => (event.json as { fields: { revision: number } }).fields.revision;
  const deltas = () => readers.map((reader, index) => reader.events.slice(from[index]).filter((event) => event.event === 'state_delta'));
  // Only each reader's newest delta is parsed while the patches run: parsing every frame as it
  // came would stall this loop between arrivals and late-stamp the frames of other readers.
  const behind = () => deltas().some((list) => (list.length ? revision(list[list.length - 1]) : 0) < last);
  const deadline = Date.now() + 20_000;
  while (behind() && Date.now() < deadline) await sleep(100);
  return deltas().map((list) => list.map((event) => ({ revision: revision(event), at: wallClock(event.at) })));
}

/** Opens `count` streams in a child process and resolves once each has its first `state`. */
export function readInChild(url: string, cookie: string, count: number): Promise<TimedStreams> {
  const child: ChildProcess = fork(fileURLToPath(import.meta.url), [url, cookie, String(count)], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const replies: Array<(value: unknown) => void> = [];
  child.on('message', (message) => replies.shift()?.(message));
  const ask = <T>(request: Request | null): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      replies.push(resolve as (value: unknown) => void);
      child.once('exit', () => reject(new Error('the stream reader process ended')));
      if (request) child.send(request);
    });
  return ask<'ready'>(null).then(() => ({
    mark: () => ask<void>({ type: 'mark' }),
    collect: (last) => ask<Delivery[][]>({ type: 'collect', last }),
    close: async () => {
      await ask<void>({ type: 'close' });
      await new Promise((done) => (child.exitCode === null ? child.once('exit', done) : done(null)));
    },
  }));
}

async function serve(url: string, cookie: string, count: number): Promise<void> {
  const readers = await Promise.all(Array.from({ length: count }, () => openEvents(url, { Cookie: cookie })));
  await Promise.all(readers.map((reader) => reader.next('state', { timeoutMs: 20_000 })));
  let from = readers.map((reader) => reader.events.length);
  process.on('message', (request: Request) => {
    if (request.type === 'mark') {
      from = readers.map((reader) => reader.events.length);
      process.send!('ok');
    } else if (request.type === 'collect') {
      void readDeliveries(readers, from, request.last).then((lists) => process.send!(lists));
    } else {
      for (const reader of readers) reader.close();
      void Promise.all(readers.map((reader) => reader.ended)).then(() => process.send!('ok', () => process.exit(0)));
    }
  });
  process.send!('ready');
}

if (process.argv[1] === fileURLToPath(import.meta.url) && process.send) {
  const [url, cookie, count] = process.argv.slice(2);
  void serve(url, cookie, Number(count));
}
