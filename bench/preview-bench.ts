/**
 * Requests per second of a page through the preview proxy, beside direct requests to the same local
 * development server. Both are warmed up first and measured in turns, so that neither figure
 * carries the other's start nor a passing spell of load on the machine alone.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebPreviews } from '../src/preview/web-previews.js';
import { startDevServer } from '../test/support/dev-server.js';
import { load as loadPlan } from './http-load.js';
import { median, report } from './report.js';

const DURATION_MS = 2000;
const WARM_UP_MS = 500;
const ROUNDS = 3;
const CONNECTIONS = 16;

const load = (port: number, path: string, durationMs = DURATION_MS): Promise<number> =>
  loadPlan({ port, path, headers: {}, status: 200, durationMs, connections: CONNECTIONS });

export async function run(): Promise<void> {
  const dev = await startDevServer();
  const previews = new WebPreviews({ auth: { authorizations: () => [{ id: 'bench' }] }, blockedPorts: [3210] });
  const handle = await previews.create({ deviceId: 'bench', threadId: '019a0000-0000-7000-8000-000000000000', url: `${dev.base}/app/`, prefix: '' });
  const proxy: Server = createServer((incoming, outgoing) => {
    const url = new URL(incoming.url ?? '/', 'http://127.0.0.1');
    const match = /^\/api\/preview\/([0-9a-f]{64})(\/.*)$/.exec(url.pathname)!;
    previews.proxy(match[1]!, match[2]!, url.search, incoming, outgoing).catch(() => outgoing.writeHead(500).end());
  });
  await new Promise<void>((done) => proxy.listen(0, '127.0.0.1', done));
  try {
    const port = (proxy.address() as AddressInfo).port;
    await load(port, handle.url, WARM_UP_MS);
    await load(dev.port, '/app/', WARM_UP_MS);
    const proxied: number[] = [];
    const direct: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      proxied.push(await load(port, handle.url));
      direct.push(await load(dev.port, '/app/'));
    }
    const [through, reference] = [median(proxied), median(direct)];
    report(
      'preview proxy, rewritten page (requests/s)',
      through.toFixed(0),
      `direct to the dev server ${reference.toFixed(0)}/s (${(through / reference).toFixed(2)} ×; goal ≥ 0.45 ×)`,
    );
  } finally {
    proxy.closeAllConnections();
    await new Promise((done) => proxy.close(done));
    dev.requests.length = 0;
    await dev.close();
  }
}
