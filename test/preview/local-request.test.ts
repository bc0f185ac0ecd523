import { createServer, type RequestListener } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { brotliCompressSync, deflateSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requestLocal } from '../../src/preview/local-request.js';
import { freePort } from '../support/bridge.js';
import { startDevServer, type DevServer } from '../support/dev-server.js';

let dev: DevServer;
/**
 * Reads `dev.port` when called, so it works inside tests but not in an `it.each` table, which is
 * built before `beforeAll` has started the server. That is why the tables hold bare paths.
 */
const target = (path: string) => new URL(`http://127.0.0.1:${dev.port}${path}`);

beforeAll(async () => {
  dev = await startDevServer();
  const page = Buffer.from('<p>压缩的页面</p>');
  for (const [name, encode] of [['gzip', gzipSync], ['deflate', deflateSync], ['br', brotliCompressSync]] as const) {
    dev.routes.set(`/${name}`, (_request, response) => response.writeHead(200, { 'Content-Encoding': name }).end(encode(page)));
  }
  // Nine MiB of zeros shrink to a few kilobytes of gzip, so the bytes on the wire stay far below 8
  // MiB and the limit can trip on the decoded size alone.
  dev.routes.set('/bomb', (_request, response) =>
    response.writeHead(200, { 'Content-Encoding': 'gzip' }).end(gzipSync(Buffer.alloc(9 * 1024 * 1024))),
  );
  dev.routes.set('/broken', (_request, response) => response.writeHead(200, { 'Content-Encoding': 'gzip' }).end('not gzip'));
  dev.routes.set('/huge', (_request, response) => response.writeHead(200).end(Buffer.alloc(8 * 1024 * 1024 + 1)));
  dev.routes.set('/exact', (_request, response) => response.writeHead(200).end(Buffer.alloc(8 * 1024 * 1024)));
  dev.routes.set('/echo', (request, response, body) =>
    response.writeHead(201, { 'Content-Type': 'application/json' }).end(JSON.stringify({ method: request.method, headers: request.headers, body: body.toString() })),
  );
  dev.routes.set('/silent', () => undefined);
  dev.routes.set('/drop', (request) => request.socket.destroy());
  // Promises 100 bytes and sends 7. The 20 ms pause lets the head and those bytes go out first, so
  // the client sees an answer that breaks off rather than none, as with `/drop`.
  dev.routes.set('/cut', (request, response) => {
    response.writeHead(200, { 'Content-Length': '100' }).write('partial');
    setTimeout(() => request.socket.destroy(), 20);
  });
});

afterAll(() => dev.close());

describe('requests to a local development server', () => {
  it.each(['gzip', 'deflate', 'br'])('decodes %s', async (name) => {
    const answer = await requestLocal(target(`/${name}`), { method: 'GET' });
    expect(answer.bytes.toString()).toBe('<p>压缩的页面</p>');
  });

  it('sends only what it is given, with identity encoding and the page host', async () => {
    const answer = await requestLocal(target('/echo?q=1'), { method: 'POST', headers: { 'content-type': 'text/plain' }, body: Buffer.from('hi') });
    const echoed = JSON.parse(answer.bytes.toString()) as { method: string; headers: Record<string, string>; body: string };
    expect(answer.status).toBe(201);
    expect(echoed).toMatchObject({ method: 'POST', body: 'hi' });
    expect(echoed.headers).toMatchObject({ 'accept-encoding': 'identity', host: `127.0.0.1:${dev.port}`, 'content-length': '2' });
  });

  it.each([
    ['/bomb', '开发网页响应编码无效或资源超过 8 MB'],
    ['/broken', '开发网页响应编码无效或资源超过 8 MB'],
    ['/huge', '预览资源超过 8 MB'],
  ])('refuses %s', async (path, message) => {
    await expect(requestLocal(target(path), { method: 'GET' })).rejects.toThrow(message);
  });

  it('takes an answer of exactly 8 MiB', async () => {
    expect((await requestLocal(target('/exact'), { method: 'GET' })).bytes.length).toBe(8 * 1024 * 1024);
  });

  it('tells a server that is not running and one that does not answer', async () => {
    const closed = new URL(`http://127.0.0.1:${await freePort()}/`);
    await expect(requestLocal(closed, { method: 'GET' })).rejects.toThrow('开发网页未启动，请先在电脑启动开发服务');
    await expect(requestLocal(target('/silent'), { method: 'GET', idleTimeoutMs: 50 })).rejects.toThrow('开发网页响应超时');
  });

  it.each([
    ['switches protocols', '/switch', '开发网页切换了连接协议，无法预览'],
    ['closes without an answer', '/drop', '开发网页未完成响应就断开了连接'],
    ['closes half-way through the answer', '/cut', '开发网页未完成响应就断开了连接'],
    ['keeps trickling bytes', '/trickle', '开发网页响应超时'],
  ])('settles when the server %s', async (_name, path, message) => {
    // `/trickle` keeps sending, so an idle limit would keep starting over; the total `timeoutMs`
    // of 300 has to end it. `/cut` breaks off after about 20 ms, well before that, and so gets the
    // disconnect message.
    await expect(requestLocal(target(path), { method: 'GET', timeoutMs: 300 })).rejects.toThrow(message);
  });

  it('gives up when the caller cancels', async () => {
    const cancel = new AbortController();
    const pending = requestLocal(target('/silent'), { method: 'GET', signal: cancel.signal });
    cancel.abort();
    await expect(pending).rejects.toThrow('预览请求已取消');
  });
});

describe('connections kept between requests', () => {
  /** A server that counts its connections; `setUp` adjusts it before it listens. */
  async function counted(handler: RequestListener, setUp: (server: ReturnType<typeof createServer>) => void = () => undefined) {
    const server = createServer(handler);
    setUp(server);
    const sockets: Socket[] = [];
    // Fires once per TCP connection, not per request, so the length of `sockets` is the number of
    // connections opened.
    server.on('connection', (socket: Socket) => sockets.push(socket));
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    const url = new URL(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    const fetchThrice = async () => {
      const bodies: string[] = [];
      // Each body is awaited before the next request starts. Parallel requests would need a
      // connection each and hide any reuse.
      for (let index = 0; index < 3; index += 1) bodies.push((await requestLocal(url, { method: 'GET' })).bytes.toString());
      return bodies;
    };
    return { sockets, fetchThrice, close: () => new Promise((done) => (server.closeAllConnections(), server.close(done))) };
  }

  // The last column is the number of connections that three requests open: 1 means the first was
  // reused, 3 that each request had its own. A `keepAliveTimeout` of 1,000 makes Node announce
  // `timeout=1` to the client.
  it.each<[string, RequestListener, (server: ReturnType<typeof createServer>) => void, number]>([
    ['reuses one connection', (_request, response) => response.end('ok'), () => undefined, 1],
    ['keeps none when the server keeps them only a second', (_request, response) => response.end('ok'), (server) => (server.keepAliveTimeout = 1_000), 3],
    ['keeps none that the server asks to close', (_request, response) => response.writeHead(200, { Connection: 'close' }).end('ok'), () => undefined, 3],
    [
      'drops one that the server ends after its answer',
      (request, response) => response.end('ok', () => request.socket.end()),
      () => undefined,
      3,
    ],
    [
      'drops one that carries bytes past the answer',
      (request, response) => {
        response.end('ok');
        // Writes to the socket behind the finished response, so these 17 bytes follow a complete
        // answer. On a reused connection they would be read as the start of the next one.
        response.once('finish', () => request.socket.write('HTTP/1.1 200 OK\r\n'));
      },
      () => undefined,
      3,
    ],
  ])('%s', async (_name, handler, setUp, connections) => {
    const server = await counted(handler, setUp);
    try {
      expect(await server.fetchThrice()).toEqual(['ok', 'ok', 'ok']);
      expect(server.sockets).toHaveLength(connections);
    } finally {
      await server.close();
    }
  });

  it('refuses a malformed answer', async () => {
    // Two lengths that disagree leave no way to tell where the body ends. The first of the three
    // requests already rejects, so the other two are not sent.
    const server = await counted((request) => request.socket.end('HTTP/1.1 200 OK\r\nContent-Length: 1\r\nContent-Length: 2\r\n\r\nx'));
    try {
      await expect(server.fetchThrice()).rejects.toThrow('开发网页的响应格式无效');
    } finally {
      await server.close();
    }
  });
});
