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

const DURATION_MS = 1000;
const TURNS = 5;
const CONNECTIONS = 16;
const CLIENT_PROCESSES = 4;

async function listen(handler: RequestListener): Promise<[Server, number]> {
  const server = createServer(handler);
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return [server, (server.address() as AddressInfo).port];
}

/**
 * Each load's best rate over a few turns taken one after the other, so that a burst of the
 * shared machine's other work lands on both servers alike rather than on one figure.
 */
async function inTurns(loads: (() => Promise<number>)[]): Promise<number[]> {
  const best = loads.map(() => 0);
  for (let turn = 0; turn < TURNS; turn++) {
    for (const [index, measure] of loads.entries()) best[index] = Math.max(best[index], await measure());
  }
  return best;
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
      // The path as sirv's own parser takes it: the target up to its query.
      const target = req.url ?? '/';
      const query = target.indexOf('?');
      try {
        serveStaticRequest(req, res, query < 0 ? target : target.slice(0, query), { appDir, version, cache });
      } catch {
        res.destroy();
      }
    });
    const [reference, referencePort] = await listen(sirv(publicDir, { etag: true, brotli: true, gzip: true, dev: false }));
    // sirv's 304 carries no headers; the bridge's carries the four a cache needs. Node writing
    // exactly those, with no work at all, is the floor the bridge's 304 can reach.
    let floorHeaders: Record<string, string> = {};
    const [floor, floorPort] = await listen((_req, res) => {
      res.writeHead(304, floorHeaders);
      res.end();
    });
    servers.push(bridge, reference, floor);

    const etagOf = (port: number) =>
      new Promise<string>((done, fail) => {
        request({ host: '127.0.0.1', port, path: '/app.js', headers: { 'Accept-Encoding': 'br' } }, (res) => {
          res.resume();
          res.on('end', () => done(String(res.headers.etag)));
        })
          .on('error', fail)
          .end();
      });
    const headersOf = (port: number, headers: Record<string, string>) =>
      new Promise<Record<string, string>>((done, fail) => {
        request({ host: '127.0.0.1', port, path: '/app.js', headers }, (res) => {
          res.resume();
          const found: Record<string, string> = {};
          for (let index = 0; index < res.rawHeaders.length; index += 2) found[res.rawHeaders[index]] = res.rawHeaders[index + 1];
          // Node adds these itself.
          for (const name of ['Date', 'Connection', 'Keep-Alive']) delete found[name];
          done(found);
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
    floorHeaders = await headersOf(bridgePort, bridgeRevalidation.headers);
    const floorRevalidation = { ...bridgeRevalidation, port: floorPort };
    const figures = (label: string, [bridgeRate, sirvRate, floorRate]: number[]) =>
      report(
        label,
        bridgeRate.toFixed(0),
        `sirv ${sirvRate.toFixed(0)} (${(bridgeRate / sirvRate).toFixed(2)} ×; goal ≥ 1.0 ×); Node writing the same headers ${(floorRate / sirvRate).toFixed(2)} ×`,
      );
    figures('/app.js answered 304, requests/s', await inTurns([bridgeRevalidation, sirvRevalidation, floorRevalidation].map((each) => () => load(each))));
    // One client process is slower than either server; four keep the server's loop the limit.
    figures(
      `/app.js answered 304, ${CLIENT_PROCESSES} client processes, requests/s`,
      await inTurns([bridgeRevalidation, sirvRevalidation, floorRevalidation].map((each) => () => loadFromChildren(each, CLIENT_PROCESSES))),
    );
  } finally {
    await Promise.all(servers.map((server) => new Promise((done) => server.close(done))));
    rmSync(appDir, { recursive: true, force: true });
  }
}
