/**
 * Requests per second for the app module with Brotli and for a 304, beside the same file served by
 * sirv; the 304s also with the clients in processes of their own, where the server's loop runs alone.
 */
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, request, type RequestListener, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import sirv from 'sirv';
import { version } from '../plugin/version.js';
import { serveStaticRequest, type StaticAssetCache } from '../src/http/static-files.js';
import { load, loadFromChildren, type LoadPlan } from './http-load.js';
import { bytes, report } from './report.js';

const DURATION_MS = 2000;
const CONNECTIONS = 16;
const CLIENT_PROCESSES = 4;

async function listen(handler: RequestListener): Promise<[Server, number]> {
  const server = createServer(handler);
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return [server, (server.address() as AddressInfo).port];
}

export async function run(): Promise<void> {
  // A realistic app module: the bundled libraries stand in for the web client's own code.
  const dist = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  const appDir = mkdtempSync(join(tmpdir(), 'static-bench-'));
  const servers: Server[] = [];
  try {
    const publicDir = join(appDir, 'public');
    mkdirSync(publicDir);
    const app = Buffer.concat([readFileSync(join(dist, 'public/vendor/diff.js')), readFileSync(join(dist, 'public/vendor/diff.js'))]);
    writeFileSync(join(publicDir, 'app.js'), app);
    copyFileSync(join(dist, 'public/index.html'), join(publicDir, 'index.html'));
    // sirv serves precompressed siblings; give it the same qualities the bridge uses.
    writeFileSync(join(publicDir, 'app.js.br'), brotliCompressSync(app, { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } }));
    writeFileSync(join(publicDir, 'app.js.gz'), gzipSync(app, { level: 6 }));

    const cache: StaticAssetCache = new Map();
    const [bridge, bridgePort] = await listen((req, res) => {
      serveStaticRequest(req, res, new URL(req.url ?? '/', 'http://127.0.0.1').pathname, { appDir, version, cache }).catch(() => res.destroy());
    });
    const [reference, referencePort] = await listen(sirv(publicDir, { etag: true, brotli: true, gzip: true, dev: false }));
    servers.push(bridge, reference);

    const etagOf = (port: number) =>
      new Promise<string>((done, fail) => {
        request({ host: '127.0.0.1', port, path: '/app.js', headers: { 'Accept-Encoding': 'br' } }, (res) => {
          res.resume();
          res.on('end', () => done(String(res.headers.etag)));
        })
          .on('error', fail)
          .end();
      });
    const br = { 'Accept-Encoding': 'gzip, deflate, br' };
    report('app module', `${bytes(app.length)}, Brotli ${bytes(readFileSync(join(publicDir, 'app.js.br')).length)}`);
    const plan = (port: number, headers: Record<string, string>, status: number): LoadPlan => ({ port, path: '/app.js', headers, status, durationMs: DURATION_MS, connections: CONNECTIONS });
    const bridgeBr = await load(plan(bridgePort, br, 200));
    const sirvBr = await load(plan(referencePort, br, 200));
    report('/app.js with Brotli, requests/s', bridgeBr.toFixed(0), `sirv ${sirvBr.toFixed(0)}`);
    const bridgeRevalidation = plan(bridgePort, { ...br, 'If-None-Match': await etagOf(bridgePort) }, 304);
    const sirvRevalidation = plan(referencePort, { ...br, 'If-None-Match': await etagOf(referencePort) }, 304);
    const bridge304 = await load(bridgeRevalidation);
    const sirv304 = await load(sirvRevalidation);
    report('/app.js answered 304, requests/s', bridge304.toFixed(0), `sirv ${sirv304.toFixed(0)} (${(bridge304 / sirv304).toFixed(2)} ×; goal ≥ 1.0 ×)`);
    // One client process is slower than either server; four keep the server's loop the limit.
    const bridgeApart = await loadFromChildren(bridgeRevalidation, CLIENT_PROCESSES);
    const sirvApart = await loadFromChildren(sirvRevalidation, CLIENT_PROCESSES);
    report(`/app.js answered 304, ${CLIENT_PROCESSES} client processes, requests/s`, bridgeApart.toFixed(0), `sirv ${sirvApart.toFixed(0)} (${(bridgeApart / sirvApart).toFixed(2)} ×; goal ≥ 1.0 ×)`);
  } finally {
    await Promise.all(servers.map((server) => new Promise((done) => server.close(done))));
    rmSync(appDir, { recursive: true, force: true });
  }
}
