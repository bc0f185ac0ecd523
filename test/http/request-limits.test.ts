/*
 * Checks what a refused, failed or half-sent request does to its connection, and whether the
 * bridge is free for the next one afterwards. Hand-written requests go over raw sockets, so a test
 * can declare a long body and stop part-way, then watch for the reply, the server's end of the
 * stream and the final close as three separate events. Other tests send complete requests through
 * a one-socket pool and through Chromium, to see how real clients go on after a refusal. The last
 * group puts failing handlers into the shared route table of a bare pipeline, and takes them out
 * again after each test.
 */
import { Agent, createServer, request as httpRequest, type Server } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readConfig } from '../../src/http/config.js';
import type { BridgeServices } from '../../src/http/bridge-state.js';
import { createPipeline } from '../../src/http/pipeline.js';
import { routes, type Route } from '../../src/http/routes.js';
import { UpdateDrain } from '../../src/http/update-drain.js';
import { startBridge, type Bridge } from '../support/bridge.js';
import { launchBrowser } from '../support/browser.js';

/** A raw connection that keeps sending after the server has ended its side, as a careless client does. */
function rawConnection(port: number) {
  // With allowHalfOpen off, Node would end this side as soon as the server ended its own, and
  // trickle would have nothing left to write to.
  const socket: Socket = connect({ port, host: '127.0.0.1', allowHalfOpen: true });
  // Nothing trims this buffer, so reply() reads from the first byte of the connection and yields
  // the first reply on it.
  let received = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => (received += chunk));
  // Writing to a connection the server has dropped may raise a reset, and an 'error' event without
  // a listener would crash the test run. The 'close' event that follows is what the tests wait
  // for.
  socket.on('error', () => {});
  // Both promises are made at connect time, so an event that fires before a test awaits it is not
  // lost.
  const closed = new Promise<void>((done) => socket.on('close', () => done()));
  const ended = new Promise<void>((done) => socket.on('end', () => done()));
  return {
    socket,
    closed,
    ended,
    received: () => received,
    /** Resolves once a whole reply head and its body of Content-Length bytes have arrived. */
    reply: () =>
      new Promise<{ status: number; body: string }>((done) => {
        // The head must be complete before the length is trusted: group 1 is the status, group 2
        // the declared body length. That length counts bytes while the string counts characters,
        // hence Buffer.byteLength: 坏了 is 2 characters but 6 bytes.
        const check = () => {
          const head = /^HTTP\/1\.1 (\d+)[^]*?content-length: (\d+)\r\n[^]*?\r\n\r\n/i.exec(received);
          if (!head) return;
          const body = received.slice(head[0].length);
          if (Buffer.byteLength(body) < Number(head[2])) return;
          socket.off('data', check);
          done({ status: Number(head[1]), body });
        };
        // The listener goes on before the direct call, because check removes it once the reply is
        // whole. The direct call covers a reply that arrived earlier, after which no further data
        // event may come.
        socket.on('data', check);
        check();
      }),
  };
}

/** Sends one byte every 50 ms until the bridge drops the connection or `maxMs` has passed. */
async function trickle(connection: ReturnType<typeof rawConnection>, maxMs: number): Promise<'closed' | 'open'> {
  // The writable test skips ticks after the socket has been destroyed, when a write would fail.
  const timer = setInterval(() => connection.socket.writable && connection.socket.write('x'), 50);
  const outcome = await Promise.race([connection.closed.then(() => 'closed' as const), new Promise<'open'>((done) => setTimeout(() => done('open'), maxMs))]);
  clearInterval(timer);
  // Destroyed in either outcome, so a connection that stayed open does not outlive its test.
  connection.socket.destroy();
  return outcome;
}

describe('requests that stop half-way on a running bridge', () => {
  let bridge: Bridge;
  let cookie: string;
  let control: string;

  beforeAll(async () => {
    // The 30 s request limit passes after 300 ms.
    bridge = await startBridge({ fastTimers: true });
    cookie = await bridge.pair({ token: bridge.pairingToken! });
    control = bridge.authFile().controlSecret;
  });
  // The bridge is still unset if its start failed; the optional call keeps that first error from
  // being followed by a second one.
  afterAll(() => bridge?.stop());

  it('frees the write gate once an incomplete pairing body has timed out', async () => {
    const connection = rawConnection(bridge.port);
    // Content-Length promises 20 bytes but just the 5 of `{"tok` are sent, so the bridge waits for
    // 15 more until its time limit passes.
    connection.socket.write(
      `POST /api/pair HTTP/1.1\r\nHost: 127.0.0.1:${bridge.port}\r\nOrigin: ${bridge.base}\r\nContent-Type: application/json\r\nContent-Length: 20\r\n\r\n{"tok`,
    );
    // The server's end follows its last byte, so the whole reply is in the buffer by now.
    await connection.ended;
    expect(connection.received()).toMatch(/^HTTP\/1\.1 408 /);
    // A slot still held by the timed-out pairing would show up here as not idle.
    const idle = await bridge.request('/api/admin/update-idle', { headers: { 'X-Brivel-Control': control } });
    expect(idle.json()).toEqual({ idle: true, reason: '' });
  });

  // Each head stops before its closing blank line; the test adds the Content-Length header, that
  // blank line and one body byte of the 100,000 declared. Port and cookie are filled in later
  // because this table is built while tests are collected, before beforeAll has started the
  // bridge.
  it.each([
    ['a POST without Origin', (port: number) => `POST /api/pair HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`, 403],
    ['an unpaired read', (port: number) => `GET /api/status HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`, 401],
    ['an unknown API path', (port: number) => `GET /api/nothing HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nCookie: <cookie>\r\n`, 404],
    ['a page read with a body', (port: number) => `GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n`, 200],
  ])('closes the connection after an early reply to %s while the body trickles', async (_label, head, status) => {
    const connection = rawConnection(bridge.port);
    connection.socket.write(`${head(bridge.port).replace('<cookie>', cookie)}Content-Length: 100000\r\n\r\n{`);
    expect((await connection.reply()).status).toBe(status);
    expect(connection.received()).toMatch(/\r\nConnection: close\r\n/i);
    // Closed once flushed, well before the 300 ms limit, and dropped entirely when the client goes on.
    expect(await Promise.race([connection.ended.then(() => 'ended'), new Promise((done) => setTimeout(() => done('open'), 200))])).toBe('ended');
    // The client's side is half-open, so the server's end alone does not close the socket;
    // 'closed' shows that the connection was torn down while bytes were still being sent.
    expect(await trickle(connection, 3_000)).toBe('closed');
  });

  it('closes the connection after refusing an oversized body that keeps trickling', async () => {
    const connection = rawConnection(bridge.port);
    // 70,000 of the declared 100,000 bytes are sent, so the refusal has to come before the body is
    // complete.
    connection.socket.write(
      `POST /api/admin/link HTTP/1.1\r\nHost: 127.0.0.1:${bridge.port}\r\nX-Brivel-Control: ${control}\r\nContent-Length: 100000\r\n\r\n${'x'.repeat(70_000)}`,
    );
    const reply = await connection.reply();
    expect([reply.status, JSON.parse(reply.body)]).toEqual([400, { error: '请求内容过长' }]);
    // One byte per 50 ms adds about 60 bytes in 3,000 ms, far short of the 30,000 outstanding, so
    // the close cannot come from the body having finished.
    expect(await trickle(connection, 3_000)).toBe('closed');
  });
});

describe('replies after which the bridge closes the connection', () => {
  let bridge: Bridge;
  let cookie: string;
  const THREAD = '019a7777-0000-7000-8000-000000000001';
  // 262,144 bytes, enough that a refusal can overtake the upload.
  const big = Buffer.alloc(256 * 1024, 'a');

  beforeAll(async () => {
    bridge = await startBridge();
    cookie = await bridge.pair({ token: bridge.pairingToken! });
  });
  afterAll(() => bridge?.stop());

  /** One request through a pooling agent, as a browser or the desktop's fetch sends it. */
  function pooled(agent: Agent, path: string, options: { method?: string; headers?: Record<string, string>; body?: Buffer }) {
    return new Promise<{ status: number; connection: string | undefined; reused: boolean }>((done, fail) => {
      let answered = false;
      // The caller's headers are spread last, so a test can replace Host to pose as a request for
      // another host.
      const sent = httpRequest({ host: '127.0.0.1', port: bridge.port, path, agent, method: options.method ?? 'GET', headers: { Host: `127.0.0.1:${bridge.port}`, ...options.headers } }, (response) => {
        answered = true;
        // The body must be consumed, or 'end' would not fire and the agent would not get its
        // socket back.
        response.resume();
        response.on('end', () => done({ status: response.statusCode!, connection: response.headers.connection, reused: sent.reusedSocket }));
      });
      // The refusal may arrive while the body is still being written; the reply is what counts.
      sent.on('error', (error) => answered || fail(error));
      sent.end(options.body);
    });
  }

  // The angle-bracket values mark which credential a row needs; the test swaps in the real one,
  // which does not exist yet when the table is built.
  it.each<[string, string, Record<string, string>]>([
    ['an unpaired send', `/api/threads/${THREAD}/send`, {}],
    ['a send from a foreign origin', `/api/threads/${THREAD}/send`, { Origin: 'https://evil.example' }],
    ['a paired send to an unknown chat', `/api/threads/${THREAD}/send`, { Cookie: '<cookie>' }],
    ['an admin request whose body is too large', `/api/admin/link`, { 'X-Brivel-Control': '<control>' }],
  ])('refuses %s before its body arrived with Connection: close, and the pooled client goes on', async (_label, path, extra) => {
    // With a single kept-alive socket, a refused connection wrongly left in the pool would be
    // handed to the very next request.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      // `extra` comes last, so the foreign Origin of the second row replaces the bridge's own.
      const headers: Record<string, string> = { Origin: bridge.base, 'Content-Type': 'application/json', ...extra };
      if (headers.Cookie) headers.Cookie = cookie;
      if (headers['X-Brivel-Control']) headers['X-Brivel-Control'] = bridge.authFile().controlSecret;
      const refused = await pooled(agent, path, { method: 'POST', headers, body: big });
      expect(refused.status).toBeGreaterThanOrEqual(400);
      expect(refused.connection).toBe('close');
      for (let round = 0; round < 3; round += 1) {
        expect((await pooled(agent, '/api/status', { headers: { Cookie: cookie } })).status).toBe(200);
      }
    } finally {
      agent.destroy();
    }
  });

  it.each<[string, string, Record<string, string>, Buffer | undefined, number]>([
    ['a pairing refused after its body was read', '/api/pair', { Origin: '<base>' }, Buffer.from('{"token":"wrong"}'), 401],
    ['an unpaired read without a body', '/api/status', {}, undefined, 401],
    ['a read from an unknown host', '/api/status', { Host: 'evil.example' }, undefined, 403],
  ])('keeps the connection after %s', async (_label, path, extra, body, status) => {
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      // Origin is replaced just where the row asks for it; adding it to the others would change
      // what they test.
      const headers = { ...extra, ...(extra.Origin ? { Origin: bridge.base } : {}) };
      const first = await pooled(agent, path, { method: body ? 'POST' : 'GET', headers, body });
      expect([first.status, first.connection]).toEqual([status, 'keep-alive']);
      // `reused: true` proves that the second request went over the same socket, which the
      // keep-alive header alone would not.
      expect(await pooled(agent, '/api/status', { headers: { Cookie: cookie } })).toEqual({ status: 200, connection: 'keep-alive', reused: true });
    } finally {
      agent.destroy();
    }
  });

  it('lets Chromium read the next answer after a refused upload-sized POST', async () => {
    const browser = await launchBrowser();
    try {
      const context = await browser.newContext();
      // The cookie is kept as a name=value pair for request headers, while addCookies wants the
      // bare value.
      await context.addCookies([{ name: 'brivel_device', value: cookie.slice('brivel_device='.length), url: bridge.base }]);
      const page = await context.newPage();
      // Any page of the bridge gives the fetches below its origin and cookie; this path does so
      // without opening the application page.
      await page.goto(`${bridge.base}/no-such-page`);
      // The callback runs inside the browser and cannot see this file's variables, so the chat id
      // is passed in as an argument.
      const outcome = await page.evaluate(async (thread) => {
        const results: unknown[] = [];
        for (let round = 0; round < 3; round += 1) {
          const refused = await fetch(`/api/threads/${thread}/send`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: 'a'.repeat(256 * 1024) });
          const status = await fetch('/api/status');
          results.push([refused.status, status.status, (await status.json()).realtimeSupported]);
        }
        return results;
      }, THREAD);
      expect(outcome).toEqual([[400, 200, true], [400, 200, true], [400, 200, true]]);
    } finally {
      await browser.close();
    }
  });
});

describe('write slots', () => {
  let server: Server | null = null;
  let extra: Route[] = [];
  afterEach(async () => {
    // `routes` is a module-wide array, so a handler left in it would answer pairing requests in
    // later tests too.
    for (const route of extra) routes.splice(routes.indexOf(route), 1);
    extra = [];
    await new Promise<void>((done) => (server ? server.close(() => done()) : done()));
    server = null;
  });

  it.each([
    ['throws at once', () => {
      throw new Error('坏了');
    }],
    ['fails later', async () => {
      await new Promise((done) => setTimeout(done, 10));
      throw new Error('坏了');
    }],
  ])('are released once when a handler %s', async (_label, handler) => {
    // Same method and path as the real pairing route; unshift places it ahead, so the lookup meets
    // this one first.
    const route: Route = { methods: ['POST'], path: /^\/api\/pair$/, access: 'pairing', handler };
    routes.unshift(route);
    extra.push(route);
    const drain = new UpdateDrain({ busy: () => '', running: () => false });
    // The server listens on a free port of its own, while the request names 3999 in Host and
    // Origin to agree with this configuration.
    const config = readConfig({ BRIVEL_PORT: '3999' }, '/nonexistent');
    // Just the configuration and the drain are supplied; the cast hides the absent services, which
    // these handlers do not use.
    server = createServer(createPipeline({ config, drain } as unknown as BridgeServices));
    const port = await new Promise<number>((done) => server!.listen(0, '127.0.0.1', () => done((server!.address() as { port: number }).port)));
    const connection = rawConnection(port);
    connection.socket.write(`POST /api/pair HTTP/1.1\r\nHost: 127.0.0.1:3999\r\nOrigin: http://127.0.0.1:3999\r\nContent-Length: 2\r\n\r\n{}`);
    const reply = await connection.reply();
    connection.socket.destroy();
    expect([reply.status, JSON.parse(reply.body)]).toEqual([400, { error: '坏了' }]);
    // A slot that was not given back after the failure would leave this count above 0.
    expect(drain.active).toBe(0);
  });
});
