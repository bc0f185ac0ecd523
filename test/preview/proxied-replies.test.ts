// Every reply of the preview proxy, byte for byte (status line, headers in their order, body), on
// a set of development answers: pages that are rewritten and ones that pass unchanged, redirects,
// errors, HEAD, large, chunked, compressed and hand-framed answers; and what the development server
// is sent for each. The reference was recorded from
// an earlier build of the proxy; a change that alters any reply fails here. After a deliberate
// change of the replies, `RECORD_PROXIED_REPLIES=1` writes the reference anew.
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applySecurityHeaders, sendError } from '../../src/http/http-reply.js';
import { WebPreviews } from '../../src/preview/web-previews.js';
import { startDevServer, type DevServer } from '../support/dev-server.js';

const REFERENCE = new URL('./proxied-replies.json', import.meta.url);
/**
 * 64 hex digits, that is 32 bytes. The token is part of the preview prefix, so it has to be fixed
 * or the rewritten addresses would differ from run to run.
 */
const TOKEN = 'ab'.repeat(32);

let dev: DevServer;
let proxy: Server;
let token: string;

/** A large script full of addresses to move, sent in many pieces. */
function bigScript(): string {
  // Each line holds a path in double quotes, a full address in single quotes and a path in a
  // template literal. At about 100 characters a line the script comes to some 2 MB. `PORT` stays a
  // placeholder until `addRoutes` knows the port.
  const lines: string[] = [];
  for (let index = 0; index < 20_000; index += 1) {
    lines.push(`import a${index} from "/src/m${index}.js"; fetch('http://localhost:PORT/api/${index}'); const u = \`/x/${index}\`;`);
  }
  return lines.join('\n');
}

/** Writes a whole answer by hand on the socket, for framings Node's server would not choose. */
function rawAnswer(text: string): (request: import('node:http').IncomingMessage) => void {
  return (request) => {
    // The port is filled in when the request arrives. Ending the socket also closes the
    // connection, which is what marks the end of the body for `/until-close` and `/old`, as they
    // give no length.
    request.socket.end(text.replaceAll('PORT', String(dev.port)));
  };
}

function addRoutes(dev: DevServer): void {
  const port = String(dev.port);
  const script = bigScript().replaceAll('PORT', port);
  dev.routes.set('/away', (_request, response) => response.writeHead(302, { Location: 'http://localhost:3999/' }).end());
  dev.routes.set('/moved', (_request, response) => response.writeHead(301, { Location: `http://localhost:${port}/app/?a=1&b=%20` }).end());
  dev.routes.set('/bare-redirect', (_request, response) => response.writeHead(307).end('gone'));
  dev.routes.set('/fail', (_request, response) => response.writeHead(500).end('boom'));
  dev.routes.set('/latin', (_request, response) =>
    response.writeHead(200, { 'Content-Type': 'text/html; charset=ISO-8859-1' }).end(Buffer.from('<p>caf\u00e9 <a href="/menu">m</a></p>', 'latin1')),
  );
  dev.routes.set('/big.js', (_request, response) => {
    response.writeHead(200, { 'Content-Type': 'application/javascript; charset=utf-8' });
    // Around forty writes without a Content-Length, which Node sends chunked. A cut can fall
    // inside an address, so rewriting piece by piece could miss it; the script is ASCII, so no
    // character is split.
    for (let offset = 0; offset < script.length; offset += 50_000) response.write(script.slice(offset, offset + 50_000));
    response.end();
  });
  dev.routes.set('/pieces.css', (_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/css' });
    response.write('a{background:url(/a.png)}\n');
    setTimeout(() => response.end(`b{background:url( http://127.0.0.1:${port}/b.png)}`), 5);
  });
  dev.routes.set('/image.png', (_request, response) => {
    const bytes = Buffer.alloc(300_000);
    // 31 is odd, so the bytes run through all 256 values before repeating; index 9, for example,
    // gives 279 & 255 = 23. The result is not valid UTF-8, so decoding the image as text on its
    // way would show in the reply.
    for (let index = 0; index < bytes.length; index += 1) bytes[index] = (index * 31) & 0xff;
    response.writeHead(200, { 'Content-Type': 'image/png', 'Content-Length': bytes.length, ETag: '"1"' }).end(bytes);
  });
  dev.routes.set('/zipped', (_request, response) =>
    response.writeHead(200, { 'Content-Type': 'text/html', 'Content-Encoding': 'gzip' }).end(gzipSync(`<a href="http://[::1]:${port}/z">z</a>`)),
  );
  dev.routes.set('/data.json', (_request, response) => response.writeHead(200, { 'Content-Type': 'application/json' }).end('{"path":"/x"}'));
  dev.routes.set('/echo', (request, response, body) =>
    response
      .writeHead(201, { 'Content-Type': 'application/json' })
      .end(JSON.stringify({ method: request.method, url: request.url, type: request.headers['content-type'] ?? null, accept: request.headers.accept ?? null, body: body.toString() })),
  );
  dev.routes.set('/empty', (_request, response) => response.writeHead(204, { 'Content-Type': 'text/html' }).end());
  dev.routes.set('/same', (_request, response) => response.writeHead(304, { ETag: '"1"' }).end());
  dev.routes.set('/cut', (request, response) => {
    response.writeHead(200, { 'Content-Length': '100' }).write('partial');
    setTimeout(() => request.socket.destroy(), 20);
  });
  dev.routes.set('/until-close', rawAnswer('HTTP/1.1 200 OK\r\nContent-Type: text/html\r\nConnection: close\r\n\r\n<img src="/until-close.png">'));
  dev.routes.set('/old', rawAnswer('HTTP/1.0 200 OK\r\ncontent-type: text/javascript\r\n\r\nimport "/old.js";'));
  // The 103 is an interim answer, and the 200 behind it is the real one. Its 24 bytes end with the
  // closing parenthesis, so the rule has no closing brace.
  dev.routes.set(
    '/hints',
    rawAnswer(
      'HTTP/1.1 103 Early Hints\r\nLink: </style.css>; rel=preload\r\n\r\n' +
        'HTTP/1.1 200 OK\r\nContent-Type: text/css\r\nContent-Length: 24\r\nConnection: close\r\n\r\nb{background:url(/h.png)',
    ),
  );
  // Chunk sizes are hexadecimal: 5 covers `<a hr`, and 10, which is 16, covers the rest with its
  // three spaces, so the attribute name is split between chunks. The type comes twice, in
  // different letter case and with different values.
  dev.routes.set(
    '/twice',
    rawAnswer(
      'HTTP/1.1 200 OK\r\nContent-Type:text/plain  \r\nCONTENT-TYPE: text/html\r\nTransfer-Encoding: chunked\r\nConnection: close\r\n\r\n' +
        '5;ext=1\r\n<a hr\r\n10\r\nef="/t">t</a>   \r\n0\r\nX-Trailer: 1\r\n\r\n',
    ),
  );
}

/** One request on a connection of its own; resolves with the whole reply as sent. */
function exchange(method: string, path: string, headers: Record<string, string> = {}, body = ''): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // A bare socket instead of an HTTP client keeps the reply as sent, with its header order and
    // framing. The request asks for `Connection: close`, so the proxy ends the connection and
    // `end` means that the reply is complete.
    const socket = connect((proxy.address() as AddressInfo).port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('end', () => resolve(Buffer.concat(chunks)));
    socket.on('error', reject);
    const lines = [`${method} ${path} HTTP/1.1`, 'Host: 127.0.0.1', 'Connection: close', ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`)];
    // Counted in bytes, not characters: `a=1&b=你` has 7 characters and 9 bytes. An empty body
    // sends no length at all.
    if (body) lines.push(`Content-Length: ${Buffer.byteLength(body)}`);
    socket.write(`${lines.join('\r\n')}\r\n\r\n${body}`);
  });
}

/** The reply with what differs between runs put in words: the date, the development server's port. */
function described(reply: Buffer): { head: string; body: string } {
  const end = reply.indexOf('\r\n\r\n');
  // The dot stops before a carriage return, so the line ending after the date stays in the
  // recorded head.
  const head = reply.subarray(0, end).toString('latin1').replace(/^Date: .*$/m, 'Date: <date>');
  const bytes = reply.subarray(end + 4);
  // A long body is hashed before the port is replaced below, so its digest repeats between runs
  // only while no port is left in it; in `/big.js` the rewrite turns the origins into the prefix.
  const body =
    bytes.length <= 2048 ? bytes.toString('utf8') : `${bytes.length} bytes, sha256 ${createHash('sha256').update(bytes).digest('hex')}`;
  return { head: head.replaceAll(String(dev.port), '<port>'), body: body.replaceAll(String(dev.port), '<port>') };
}

/**
 * The names are the keys of the reference, so they must be unique, and their order is checked too.
 * Adding, renaming or moving a case needs the reference recorded again.
 */
const CASES: [name: string, method: string, path: string, headers?: Record<string, string>, body?: string][] = [
  ['the page', 'GET', '/app/'],
  ['the page with a query', 'GET', '/app/?x=1&y=%E4%BD%A0', { Accept: 'text/html', 'Accept-Encoding': 'gzip, br', Cookie: 'a=b' }],
  ['the page by HEAD', 'HEAD', '/app/'],
  ['a style sheet', 'GET', '/style.css'],
  ['a style sheet in pieces', 'GET', '/pieces.css'],
  ['a script', 'GET', '/main.js'],
  ['a large script in many writes', 'GET', '/big.js'],
  ['a large script by HEAD', 'HEAD', '/big.js'],
  ['an image', 'GET', '/image.png'],
  ['a compressed page', 'GET', '/zipped'],
  ['a page in another charset', 'GET', '/latin'],
  ['JSON, passed unchanged', 'GET', '/data.json'],
  ['a redirect to the page', 'GET', '/'],
  ['an absolute redirect on the same server', 'GET', '/moved'],
  ['a redirect without Location', 'GET', '/bare-redirect'],
  ['a redirect to another server', 'GET', '/away'],
  ['a missing path', 'GET', '/missing'],
  ['a server failure', 'GET', '/fail'],
  ['no content', 'GET', '/empty'],
  ['not modified', 'GET', '/same'],
  ['a form post', 'POST', '/echo?q=1', { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json', 'X-Secret': 's' }, 'a=1&b=你'],
  ['an empty post', 'POST', '/echo'],
  ['options', 'OPTIONS', '/app/'],
  ['another method', 'PUT', '/app/'],
  ['a protocol-relative path', 'GET', '//evil.example/x'],
  ['a protocol switch', 'GET', '/switch'],
  ['an answer cut off', 'GET', '/cut'],
  ['an answer that ends with its connection', 'GET', '/until-close'],
  ['an HTTP/1.0 answer', 'GET', '/old'],
  ['an answer after early hints', 'GET', '/hints'],
  ['a chunked answer with extensions, trailers and two types', 'GET', '/twice'],
];

beforeAll(async () => {
  dev = await startDevServer();
  // The routes need the port, and opening the preview loads its page, hence the order: dev server,
  // routes, preview, proxy.
  addRoutes(dev);
  const previews = new WebPreviews({ auth: { authorizations: () => [{ id: 'phone' }] }, blockedPorts: [3210], randomBytes: () => Buffer.from(TOKEN, 'hex') });
  token = (await previews.create({ deviceId: 'phone', threadId: '019a7777-0000-7000-8000-000000000001', url: `${dev.base}/app/`, prefix: '/base' })).token;
  // As the bridge's pipeline: its headers first, its error reply for every refusal.
  proxy = createServer((request, response) => {
    applySecurityHeaders(response);
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    // The captured path keeps its leading slash, so the protocol-relative case reaches `proxy`
    // with both of its slashes. The `!` relies on requests that carry the prefix and token, as the
    // test below builds them.
    const [, pathname] = /^\/api\/preview\/[0-9a-f]{64}(\/.*)$/.exec(url.pathname)!;
    previews.proxy(token, pathname!, url.search, request, response).catch((error: unknown) => sendError(response, error));
  });
  await new Promise<void>((done) => proxy.listen(0, '127.0.0.1', done));
});

afterAll(async () => {
  proxy?.closeAllConnections();
  await new Promise((done) => proxy?.close(done));
  await dev?.close();
});

describe('the replies of the preview proxy', () => {
  it('are the recorded ones, byte for byte', async () => {
    expect(token).toBe(TOKEN);
    const replies: Record<string, { head: string; body: string; forwarded: unknown }> = {};
    for (const [name, method, path, headers, body] of CASES) {
      // Requests run one at a time, so what `dev.requests` gains from this index on belongs to
      // this case. A request refused without being forwarded leaves an empty list.
      const seen = dev.requests.length;
      const reply = described(await exchange(method, `/api/preview/${token}${path}`, headers, body));
      // What the development server was sent: its headers as written, in their order.
      const forwarded = dev.requests.slice(seen).map(({ method, url, rawHeaders }) => [method, url, ...rawHeaders].map((text) => text.replaceAll(String(dev.port), '<port>')));
      replies[name] = { ...reply, forwarded };
    }
    // Written before the read below, so a recording run compares the replies with themselves; the
    // change shows in the JSON, not in a failing test.
    if (process.env.RECORD_PROXIED_REPLIES) writeFileSync(REFERENCE, `${JSON.stringify(replies, null, 2)}\n`);
    const reference = JSON.parse(readFileSync(REFERENCE, 'utf8')) as typeof replies;
    for (const [name] of CASES) expect(replies[name], name).toEqual(reference[name]);
    // Catches entries left in the reference after their case was removed from `CASES`, and a
    // changed order.
    expect(Object.keys(reference)).toEqual(CASES.map(([name]) => name));
  });
});
