/** Requests per second of a page through the preview proxy, beside direct requests to the same local development server. */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebPreviews } from '../src/preview/web-previews.js';
import { startDevServer } from '../test/support/dev-server.js';
import { load as loadPlan } from './http-load.js';
import { report } from './report.js';

const DURATION_MS = 2000;
const CONNECTIONS = 16;

const load = (port: number, path: string): Promise<number> =>
  loadPlan({ port, path, headers: {}, status: 200, durationMs: DURATION_MS, connections: CONNECTIONS });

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
    const proxied = await load((proxy.address() as AddressInfo).port, handle.url);
    const direct = await load(dev.port, '/app/');
    report('preview proxy, rewritten page (requests/s)', proxied.toFixed(0), `direct to the dev server ${direct.toFixed(0)}/s`);
  } finally {
    proxy.closeAllConnections();
    await new Promise((done) => proxy.close(done));
    dev.requests.length = 0;
    await dev.close();
  }
}
