/**
 * Every reply of the static server, head and body, for a table of requests, compared with the
 * replies recorded in `static-replies.expected.json`: a faster path must answer byte for byte the
 * same. Set RECORD_STATIC_REPLIES=1 to record the file anew after a deliberate change.
 */
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { Agent, createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { basename, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applySecurityHeaders } from '../../src/http/http-reply.js';
import { serveStaticAsset, serveStaticRequest, staticAsset, type StaticAssetCache, type StaticFileSystem } from '../../src/http/static-files.js';

/**
 * Resolved against the working directory, so the tests have to be started from the project root.
 */
const EXPECTED = resolve('test/http/static-replies.expected.json');
const appDir = resolve('.');

/** Fixed bytes per file name, so that validators and compressed copies never depend on the build. */
function contentOf(path: string): Buffer {
  // Only the last path segment counts: /vendor/diff.js and /other/diff.js would hold the same
  // bytes.
  const name = basename(path);
  // The Chinese text takes more bytes than characters, so a length counted in characters would be
  // wrong here, and the repetition gives compression something to shrink.
  if (name === 'index.html') return Buffer.from(`<!doctype html><title>Brivel · {{VERSION}}</title>${'<p>页面</p>'.repeat(200)}`);
  if (name === 'app-icon.png') return Buffer.from('\x89PNG small icon');
  return Buffer.from(`/* ${name} */\n${`export const line = "${name}";\n`.repeat(80)}`);
}

const fileSystem: StaticFileSystem = {
  // Inode and time are fixed and the size follows the bytes, so whatever is derived from them is
  // the same on each machine. No path fails here, so a 404 in the table cannot come from a missing
  // file.
  stat: (path) => ({ ino: 7, size: contentOf(path).length, mtimeMs: 1_767_225_600_000 }),
  readFile: contentOf,
};

const PATHS = ['/', '/app.js', '/app.js?v=1', '/vendor/diff.js', '/vendor/marked.js', '/vendor/dompurify.js', '/app-icon.png', '/style.css', '/manifest.webmanifest', '/index.html', '/nope.js', '/extra'];
/**
 * undefined sends no Accept-Encoding at all. The others cover order, weights, a refusal by q=0,
 * the wildcard and upper-case names.
 */
const CODINGS = [undefined, 'gzip', 'br', 'gzip, deflate, br', 'br;q=0.5, gzip', 'gzip;q=0, br;q=0', '*', 'identity', 'BR;Q=0.9, gzip;q=0.9'];
/**
 * The tag is not known until the server has answered once, so send fills in the marks: {etag} as
 * received, {strong} without its W/ prefix.
 */
const VALIDATORS = [undefined, '{etag}', '{strong}', `W/"other", {etag}`, '*', 'W/"other"', ' {etag} ', '{etag},{etag}'];

interface Case {
  label: string;
  method: string;
  path: string;
  headers: Record<string, string | string[]>;
}

/**
 * Builds the table in a fixed order, which the recorded replies rely on since they are stored by
 * position. It has 12 × 9 × 2 = 216 coding cases, 5 × 8 × 3 × 2 = 240 validator cases, 3 other
 * methods and 6 raw ones: 465 per server.
 */
function cases(): Case[] {
  const list: Case[] = [];
  const add = (method: string, path: string, coding?: string, validator?: string) => {
    const headers: Record<string, string> = {};
    // An absent header and an empty one are different requests, so undefined leaves the name out
    // entirely.
    if (coding !== undefined) headers['Accept-Encoding'] = coding;
    if (validator !== undefined) headers['If-None-Match'] = validator;
    list.push({ label: `${method} ${path} accept=${coding ?? '-'} if-none-match=${validator ?? '-'}`, method, path, headers });
  };
  for (const path of PATHS) for (const coding of CODINGS) for (const method of ['GET', 'HEAD']) add(method, path, coding);
  for (const path of ['/', '/app.js', '/app-icon.png', '/vendor/marked.js', '/extra']) {
    for (const validator of VALIDATORS) for (const coding of [undefined, 'br', 'gzip']) for (const method of ['GET', 'HEAD']) add(method, path, coding, validator);
  }
  for (const method of ['POST', 'DELETE', 'OPTIONS']) add(method, '/app.js', 'br');
  // Header lines as clients may send them: names in any case, and a header repeated over lines.
  const raw = (label: string, headers: Record<string, string | string[]>) => list.push({ label, method: 'GET', path: '/app.js', headers });
  raw('lower-case names', { 'accept-encoding': 'gzip', 'if-none-match': '{etag}' });
  raw('upper-case names', { 'ACCEPT-ENCODING': 'br', 'IF-NONE-MATCH': 'W/"other"' });
  // An array goes out as one header line per element. Node joins them for the handler, which sees
  // "br;q=0, gzip".
  raw('codings over two lines', { 'Accept-Encoding': ['br;q=0', 'gzip'] });
  raw('codings over two lines, the second naming br again', { 'Accept-Encoding': ['gzip;q=0.5', 'br;q=0.4'] });
  raw('validators over two lines', { 'Accept-Encoding': 'br', 'If-None-Match': ['W/"other"', '{etag}'] });
  raw('an empty validator line beside the etag', { 'If-None-Match': ['', '{etag}'] });
  return list;
}

interface Reply {
  head: string;
  body: string;
}

function send(port: number, agent: Agent, item: Case, etag: string): Promise<Reply> {
  const headers = Object.fromEntries(
    Object.entries(item.headers).map(([name, value]) => {
      // With the tag W/"abc", {etag} becomes W/"abc" and {strong} becomes "abc".
      const filled = (text: string) => text.replaceAll('{etag}', etag).replaceAll('{strong}', etag.replace(/^W\//, ''));
      return [name, Array.isArray(value) ? value.map(filled) : filled(value)];
    }),
  );
  return new Promise((done, fail) => {
    const req = httpRequest({ host: '127.0.0.1', port, path: item.path, method: item.method, headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const lines = [`${res.statusCode} ${res.statusMessage}`];
        // rawHeaders alternates names and values as they were sent, so a change in header order or
        // letter case also counts as a difference.
        for (let index = 0; index < res.rawHeaders.length; index += 2) {
          // The date is the clock's, not the server's choice.
          if (res.rawHeaders[index] !== 'Date') lines.push(`${res.rawHeaders[index]}: ${res.rawHeaders[index + 1]}`);
        }
        // The client does not decompress, so the digest covers the coded bytes. Sixteen hex digits
        // keep the recorded file small.
        done({ head: lines.join('\n'), body: createHash('sha256').update(Buffer.concat(chunks)).digest('hex').slice(0, 16) });
      });
    });
    req.on('error', fail);
    req.end();
  });
}

interface Recorded {
  heads: string[];
  /** Per request of the table, in its order: the index of its head and its body's digest. */
  replies: [number, string][];
}

describe('static replies', () => {
  const servers: Server[] = [];
  const ports: Record<string, number> = {};
  const cache: StaticAssetCache = new Map();
  // Both servers use the same options and cache, so the second can be answered from what the first
  // one loaded.
  const options = { appDir, version: '9.9.9', cache, fileSystem };

  beforeAll(async () => {
    const handlers = {
      // As the bridge's pipeline calls it: security headers already set on the reply.
      pipeline: (request: Parameters<typeof serveStaticRequest>[0], response: Parameters<typeof serveStaticRequest>[1]) => {
        applySecurityHeaders(response);
        return handlers.bare(request, response);
      },
      bare: (request: Parameters<typeof serveStaticRequest>[0], response: Parameters<typeof serveStaticRequest>[1]) => {
        // Drops the query: /app.js?v=1 is passed on as /app.js, while request.url keeps the full
        // text.
        const pathname = new URL(request.url ?? '/', 'http://x').pathname;
        if (pathname === '/extra') {
          serveStaticAsset(request, response, staticAsset('/fixed/extra.js', 'text/javascript', options), { 'X-Extra': 'yes', 'Cache-Control': 'no-cache' });
          return;
        }
        serveStaticRequest(request, response, pathname, options);
      },
    };
    for (const [name, handler] of Object.entries(handlers)) {
      const server = createServer((request, response) => {
        try {
          handler(request, response);
        } catch {
          // Breaks the connection when a handler throws, so send rejects and the test fails at
          // once instead of waiting for a reply.
          response.destroy();
        }
      });
      await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
      servers.push(server);
      ports[name] = (server.address() as AddressInfo).port;
    }
  });
  afterAll(() => Promise.all(servers.map((server) => new Promise((done) => server.close(done)))));

  it('answers every request of the table as recorded, bare and behind the security headers', async () => {
    const agent = new Agent({ keepAlive: true, maxSockets: 4 });
    const heads: string[] = [];
    const labels: string[] = [];
    const replies: [number, string][] = [];
    try {
      for (const [name, port] of Object.entries(ports)) {
        const etags = new Map<string, string>();
        for (const item of cases()) {
          const path = item.path.split('?')[0];
          if (!etags.has(path)) {
            // Asks once per server and path for the current tag, without the query or any request
            // header. This reply is not added to the table.
            const first = await send(port, agent, { label: '', method: 'GET', path, headers: {} }, '');
            // A reply without an ETag line gets a made-up tag, so the marks can still be filled
            // in.
            etags.set(path, /^ETag: (.*)$/m.exec(first.head)?.[1] ?? 'W/"none"');
          }
          const reply = await send(port, agent, item, etags.get(path)!);
          let index = heads.indexOf(reply.head);
          // push returns the new length, so the first head gets 1 - 1 = 0. Equal heads share one
          // index.
          if (index < 0) index = heads.push(reply.head) - 1;
          labels.push(`${name}: ${item.label}`);
          replies.push([index, reply.body]);
        }
      }
    } finally {
      // Closes the kept-alive sockets, which server.close in afterAll could otherwise wait for.
      agent.destroy();
    }
    if (process.env.RECORD_STATIC_REPLIES === '1') {
      // Writes one reply per line, so a changed reply shows as one changed line. The file is read
      // back below, so a recording run compares the replies with themselves.
      writeFileSync(EXPECTED, `{"heads": ${JSON.stringify(heads, null, 1)},\n"replies": [\n${replies.map((reply) => JSON.stringify(reply)).join(',\n')}\n]}\n`);
    }
    const recorded = JSON.parse(readFileSync(EXPECTED, 'utf8')) as Recorded;
    // Expands indexes into full heads under readable labels, so a mismatch names its request.
    // Labels come from the current table for both records, hence a case added in the middle shifts
    // the ones after it; a label that occurs twice keeps the later reply.
    const shown = (record: Recorded) => Object.fromEntries(record.replies.map(([head, body], index) => [labels[index], `${record.heads[head]}\n(body ${body})`]));
    expect(shown({ heads, replies })).toEqual(shown(recorded));
    // The table reaches every kind of reply: 200 in each coding, 304, 404 and 405, with and without extra headers.
    const kinds = new Set(heads.map((head) => `${head.slice(0, 3)} ${/Content-Encoding: (\w+)/.exec(head)?.[1] ?? 'plain'}`));
    expect([...kinds].sort()).toEqual(['200 br', '200 gzip', '200 plain', '304 br', '304 gzip', '304 plain', '404 plain', '405 plain']);
  });
});
