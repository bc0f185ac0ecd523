/**
 * Requests per second of a page through the preview proxy, beside direct requests to the same local
 * development server. Both are warmed up first and measured in turns, so that neither figure
 * carries the other's start nor a passing spell of load on the machine alone.
 *
 * The goal holds for the load, the proxy and the server in one process, where each request through
 * the proxy costs one more server and one more client than a direct one. The second figure puts the
 * server and the clients in processes of their own, as a browser and a development server are:
 * there the proxy's process alone limits the rate, against a server that does half its work.
 */
import { fork } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { WebPreviews } from '../src/preview/web-previews.js';
import { startDevServer } from '../test/support/dev-server.js';
import { load as loadPlan, loadFromChildren } from './http-load.js';
import { median, report } from './report.js';

const DURATION_MS = 1200;
const WARM_UP_MS = 500;
const ROUNDS = 5;
const CONNECTIONS = 16;
const CLIENT_PROCESSES = 2;

type Load = (port: number, path: string, durationMs?: number) => Promise<number>;
const inProcess: Load = (port, path, durationMs = DURATION_MS) => loadPlan({ port, path, headers: {}, status: 200, durationMs, connections: CONNECTIONS });
const fromChildren: Load = (port, path, durationMs = DURATION_MS) =>
  loadFromChildren({ port, path, headers: {}, status: 200, durationMs, connections: CONNECTIONS }, CLIENT_PROCESSES);

/**
 * The proxied and the direct rate, warmed up and then each the median of rounds taken in turns,
 * and the median of the rounds' ratios: each compares two loads taken one right after the other,
 * so that a spell of load on the shared machine moves both sides of it alike.
 */
async function inTurns(load: Load, proxied: [number, string], direct: [number, string]): Promise<[number, number, number]> {
  await load(...proxied, WARM_UP_MS);
  await load(...direct, WARM_UP_MS);
  const through: number[] = [];
  const reference: number[] = [];
  const ratios: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    through.push(await load(...proxied));
    reference.push(await load(...direct));
    ratios.push(through.at(-1)! / reference.at(-1)!);
  }
  return [median(through), median(reference), median(ratios)];
}

/** A development server in a process of its own; resolves with its port and a stop function. */
function devServerProcess(): Promise<{ port: number; stop: () => void }> {
  return new Promise((resolve, reject) => {
    const child = fork(fileURLToPath(import.meta.url), ['dev-server'], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
    child.once('message', (port) => resolve({ port: port as number, stop: () => child.kill() }));
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`the development server ended with code ${code}`)));
  });
}

async function listenProxy(previews: WebPreviews): Promise<Server> {
  const proxy: Server = createServer((incoming, outgoing) => {
    const url = new URL(incoming.url ?? '/', 'http://127.0.0.1');
    const match = /^\/api\/preview\/([0-9a-f]{64})(\/.*)$/.exec(url.pathname)!;
    previews.proxy(match[1]!, match[2]!, url.search, incoming, outgoing).catch(() => outgoing.writeHead(500).end());
  });
  await new Promise<void>((done) => proxy.listen(0, '127.0.0.1', done));
  return proxy;
}

export async function run(): Promise<void> {
  const dev = await startDevServer();
  const previews = new WebPreviews({ auth: { authorizations: () => [{ id: 'bench' }] }, blockedPorts: [3210] });
  const handle = await previews.create({ deviceId: 'bench', threadId: '019a0000-0000-7000-8000-000000000000', url: `${dev.base}/app/`, prefix: '' });
  const proxy = await listenProxy(previews);
  const separate = await devServerProcess();
  try {
    const port = (proxy.address() as AddressInfo).port;
    const [through, reference, ratio] = await inTurns(inProcess, [port, handle.url], [dev.port, '/app/']);
    report(
      'preview proxy, rewritten page (requests/s)',
      through.toFixed(0),
      `direct to the dev server ${reference.toFixed(0)}/s (${ratio.toFixed(2)} ×; goal ≥ 0.45 ×)`,
    );
    const apart = await previews.create({ deviceId: 'bench', threadId: '019a0000-0000-7000-8000-000000000000', url: `http://localhost:${separate.port}/app/`, prefix: '' });
    const [alone, server, apartRatio] = await inTurns(fromChildren, [port, apart.url], [separate.port, '/app/']);
    report(
      '  server and clients in processes of their own',
      alone.toFixed(0),
      `direct to the dev server ${server.toFixed(0)}/s (${apartRatio.toFixed(2)} ×; no goal: the proxy's process does a server's and a client's work)`,
    );
  } finally {
    separate.stop();
    proxy.closeAllConnections();
    await new Promise((done) => proxy.close(done));
    dev.requests.length = 0;
    await dev.close();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url) && process.argv[2] === 'dev-server' && process.send) {
  const dev = await startDevServer();
  // The server keeps every request it is sent; a bench sends many.
  setInterval(() => (dev.requests.length = 0), 100).unref();
  process.send(dev.port);
}
