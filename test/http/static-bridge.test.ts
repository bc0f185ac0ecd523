/*
 * Requests static files from one running bridge and compares status, headers and raw bytes with
 * what a browser should get. The bridge is started once and shared by the tests, which read the
 * built files in `dist` for comparison. Bodies are kept as received, compressed or not, so that
 * lengths can be checked before decoding. One test edits a built file and must put it back, since
 * the others are served from the same folder.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { join, resolve } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { version } from '../../plugin/version.js';
import { startBridge, type Bridge } from '../support/bridge.js';

interface RawReply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Assigned in beforeAll, so it may be used inside tests but not in the it.each tables, which are
 * built earlier.
 */
let bridge: Bridge;
beforeAll(async () => {
  bridge = await startBridge();
});
afterAll(async () => {
  await bridge?.stop();
});

/** A request as a browser on this computer sends it, with the raw (possibly compressed) body. */
function get(path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<RawReply> {
  // `agent: false` gives each request its own connection. node:http does not decompress replies,
  // so the body stays exactly as it was sent.
  return new Promise((done, fail) => {
    const req = httpRequest(
      { host: '127.0.0.1', port: bridge.port, path, method, headers: { Host: `127.0.0.1:${bridge.port}`, ...headers }, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      },
    );
    req.on('error', fail);
    req.end();
  });
}

/**
 * Undoes the coding named in the reply; without a Content-Encoding header the bytes are already
 * plain.
 */
function body(reply: RawReply): Buffer {
  const coding = reply.headers['content-encoding'];
  return coding === 'br' ? brotliDecompressSync(reply.body) : coding === 'gzip' ? gunzipSync(reply.body) : reply.body;
}

/**
 * Resolved against the working directory, so the tests need to run from the project root after a
 * build.
 */
const appDir = resolve('dist');

describe('static files of a running bridge', () => {
  // The last column is the expected Content-Encoding, undefined for none. The higher quality wins
  // (`br;q=0.5, gzip` gives gzip, whose quality defaults to 1), and a tie such as 0.1 against 0.1
  // goes to br.
  it.each<[string, string | undefined, string | undefined]>([
    ['/vendor/marked.js', 'gzip, deflate, br', 'br'],
    ['/vendor/marked.js', 'br;q=0.5, gzip', 'gzip'],
    ['/vendor/marked.js', 'br;q=0', undefined],
    ['/vendor/marked.js', '*', 'br'],
    ['/vendor/marked.js', undefined, undefined],
    ['/vendor/diff.js', 'gzip', 'gzip'],
    ['/vendor/dompurify.js', 'gzip;q=0.1, br;q=0.1', 'br'],
  ])('GET %s with Accept-Encoding %j is sent as %s, with the security headers', async (path, accept, coding) => {
    const reply = await get(path, accept ? { 'Accept-Encoding': accept } : {});
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(coding);
    // The length must describe the bytes on the wire, that is the compressed copy where one is
    // sent.
    expect(Number(reply.headers['content-length'])).toBe(reply.body.length);
    expect(reply.headers).toMatchObject({ vary: 'Accept-Encoding', 'x-content-type-options': 'nosniff', 'x-frame-options': 'DENY', 'referrer-policy': 'no-referrer' });
    expect(reply.headers['content-security-policy']).toContain("default-src 'self'");
    expect(reply.headers.etag).toMatch(/^W\/"[0-9a-f]{64}"$/);
  });

  it('serves the page at / with the release version, never as 304', async () => {
    const page = await get('/', { 'Accept-Encoding': 'gzip' });
    expect(page.headers['cache-control']).toBe('no-store');
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    const html = body(page).toString();
    expect(html).toContain(`Brivel · ${version}`);
    expect(html).not.toContain('{{VERSION}}');
    // slice(2) drops the `W/` prefix, turning `W/"ab"` into `"ab"`. Each of the three forms gives
    // a script a 304 in the next test, but the page is no-store and must come in full.
    for (const tag of [String(page.headers.etag), String(page.headers.etag).slice(2), '*']) {
      expect((await get('/', { 'If-None-Match': tag })).status).toBe(200);
    }
  });

  // Functions rather than strings, because the etag is known once the first 200 has arrived.
  it.each([
    ['the etag', (etag: string) => etag],
    ['the etag without W/', (etag: string) => etag.slice(2)],
    ['*', () => '*'],
  ])('a script revalidated with %s answers 304 with the headers of its 200', async (_, tag) => {
    const headers = { 'Accept-Encoding': 'br' };
    const full = await get('/vendor/dompurify.js', headers);
    const cached = await get('/vendor/dompurify.js', { ...headers, 'If-None-Match': tag(String(full.headers.etag)) });
    expect(cached.status).toBe(304);
    expect(cached.body.length).toBe(0);
    // Comparing [name, value] pairs makes a failure say which header differs.
    for (const name of ['etag', 'vary', 'cache-control', 'content-encoding', 'content-type']) expect([name, cached.headers[name]]).toEqual([name, full.headers[name]]);
    expect(full.headers['cache-control']).toBe('public, max-age=0, must-revalidate');
  });

  it('answers HEAD with the headers and length and no body', async () => {
    const head = await get('/style.css', {}, 'HEAD');
    expect(head.status).toBe(200);
    expect(head.body.length).toBe(0);
    // No Accept-Encoding was sent, so the announced length is that of the file on disk.
    expect(Number(head.headers['content-length'])).toBe(readFileSync(join(appDir, 'public/style.css')).length);
    expect(head.headers['content-type']).toBe('text/css; charset=utf-8');
  });

  it('sends the icon as image/png with a charset, and the manifest with its type', async () => {
    expect((await get('/app-icon.png')).headers['content-type']).toBe('image/png; charset=utf-8');
    expect((await get('/manifest.webmanifest')).headers['content-type']).toBe('application/manifest+json; charset=utf-8');
  });

  // Being on disk is not enough to be served: index.html exists in the build but is reachable at /
  // alone.
  it.each(['/index.html', '/nope.js', '/vendor/', '/vendor/marked.esm.js', '/app/index.js', '/src/server.js', '/%2e%2e/package.json'])(
    'answers 404 "页面不存在" for %s',
    async (path) => {
      const reply = await get(path);
      expect(reply.status).toBe(404);
      expect(JSON.parse(reply.body.toString())).toEqual({ error: '页面不存在' });
    },
  );

  // The path is one that GET serves, so the refusal is due to the method and not to a missing
  // file.
  it.each(['PUT', 'DELETE', 'PATCH'])('answers %s outside the API with 405 "不支持的请求方式"', async (method) => {
    const reply = await get('/style.css', {}, method);
    expect(reply.status).toBe(405);
    expect(JSON.parse(reply.body.toString())).toEqual({ error: '不支持的请求方式' });
  });

  it('serves a file changed on disk at the next request, with a new validator', async () => {
    const file = join(appDir, 'public/image-viewer.css');
    const original = readFileSync(file);
    try {
      const before = await get('/image-viewer.css');
      writeFileSync(file, `${original.toString()}\n/* changed */\n`);
      // Sending the old validator makes a stale copy visible: it would come back as 304 instead of
      // the new text.
      const after = await get('/image-viewer.css', { 'If-None-Match': String(before.headers.etag) });
      expect(after.status).toBe(200);
      expect(after.headers.etag).not.toBe(before.headers.etag);
      expect(after.body.toString()).toContain('/* changed */');
    } finally {
      // Writes back the original buffer rather than a decoded string, so the built file is
      // restored byte for byte even if an expectation failed.
      writeFileSync(file, original);
    }
  });
});
