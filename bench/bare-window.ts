/**
 * The live road with no work on it, as a reference for the live bench's excess: this process
 * sends a byte per patch over a Unix socket to a relay process, which answers the first byte of
 * each window with a 100 ms timer and then one short line per reader connection over loopback
 * TCP, read in a third process. What such a window is late by is what the machine's scheduling
 * alone adds to the three processes the real road crosses. Run as a child with its role.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const WINDOW_MS = 100;
const wallClock = (): number => performance.timeOrigin + performance.now();

/** A running bare road: `send` is one patch, `stop` gives each window's lateness past 100 ms. */
export interface BareWindow {
  send(): void;
  stop(): Promise<number[]>;
}

function child(role: string, args: string[]): ChildProcess {
  return fork(fileURLToPath(import.meta.url), [role, ...args], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
}

const message = <T>(process: ChildProcess): Promise<T> => new Promise((resolve) => process.once('message', (value) => resolve(value as T)));

/** Starts the relay and a reader process with `streams` connections. */
export async function startBareWindow(streams: number): Promise<BareWindow> {
  const folder = mkdtempSync(join(tmpdir(), 'brivel-bare-'));
  const relay = child('relay', [join(folder, 'relay.sock')]);
  const port = await message<number>(relay);
  const readers = child('readers', [String(port), String(streams)]);
  await message<'ready'>(readers);
  const socket = connect(join(folder, 'relay.sock'));
  await new Promise((done) => socket.once('connect', done));
  socket.setNoDelay?.(true);
  const sent: number[] = [];
  return {
    send: () => {
      sent.push(wallClock());
      socket.write(Buffer.from([1]));
    },
    stop: async () => {
      await new Promise((done) => setTimeout(done, WINDOW_MS * 3));
      const stamps = message<[number, number][][]>(readers);
      readers.send('stop');
      const lists = await stamps;
      socket.destroy();
      relay.kill();
      rmSync(folder, { recursive: true, force: true });
      // Each line names the patch that opened its window; the window is late by its last reader.
      const late = new Map<number, number>();
      for (const list of lists) for (const [first, at] of list) late.set(first, Math.max(late.get(first) ?? -Infinity, at - sent[first] - WINDOW_MS));
      return [...late.values()];
    },
  };
}

function relay(path: string): void {
  const readers: Socket[] = [];
  const server = createServer((socket) => {
    socket.setNoDelay(true);
    readers.push(socket);
  });
  let received = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  createServer((socket) =>
    socket.on('data', (chunk) => {
      const first = received;
      received += chunk.length;
      if (timer) return;
      timer = setTimeout(() => {
        timer = undefined;
        const line = `${first}\n`;
        for (const reader of readers) reader.write(line);
      }, WINDOW_MS);
    }),
  ).listen(path);
  server.listen(0, '127.0.0.1', () => process.send!((server.address() as { port: number }).port));
}

function readersOf(port: number, count: number): void {
  const lists: [number, number][][] = [];
  let open = 0;
  for (let index = 0; index < count; index++) {
    const list: [number, number][] = [];
    lists.push(list);
    const socket = connect(port, '127.0.0.1', () => {
      if (++open === count) process.send!('ready');
    });
    let rest = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      const at = wallClock();
      const lines = (rest + chunk).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) list.push([Number(line), at]);
    });
  }
  process.on('message', () => process.send!(lists, () => process.exit(0)));
}

if (process.argv[1] === fileURLToPath(import.meta.url) && process.send) {
  const [role, ...args] = process.argv.slice(2);
  if (role === 'relay') relay(args[0]);
  else readersOf(Number(args[0]), Number(args[1]));
}
