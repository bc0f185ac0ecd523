/*
 * Sends requests to one running bridge and checks which stage of its pipeline answers them: host,
 * origin, credential, route or body reading. The bridge and the cookie of one pairing are created
 * first and shared by all tests, so a test must not invalidate that pairing. The expected codes
 * also fix the order of the stages. A 404 for an API path, for example, shows that the host and
 * the credential were already accepted.
 */
import { connect } from 'node:net';
import { networkInterfaces } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBridge, type Bridge } from '../support/bridge.js';

/**
 * The header is compared as one string, so even a changed order of directives fails the test.
 */
const CSP =
  "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data: blob: https:; connect-src 'self'; frame-ancestors 'none'; base-uri 'none'; form-action 'self'";

describe('request pipeline of a running bridge', () => {
  let bridge: Bridge;
  let cookie: string;

  beforeAll(async () => {
    bridge = await startBridge();
    cookie = await bridge.pair({ token: bridge.pairingToken! });
  });
  // The optional call covers a start that failed in beforeAll and left bridge unset.
  afterAll(() => bridge?.stop());

  // Rows hold functions because the table is built while tests are collected, before beforeAll has
  // set bridge and cookie.
  it.each([
    ['an unknown API path without credential', () => bridge.request('/api/nothing'), 401],
    ['an unknown page', () => bridge.request('/nothing.html'), 404],
    ['a foreign Host', () => bridge.request('/', { host: 'evil.example' }), 403],
    ['an admin route without control header', () => bridge.request('/api/admin/status'), 403],
    ['a paired API request', () => bridge.request('/api/nothing', { cookie }), 404],
  ])('%s carries the security headers', async (_label, send, status) => {
    const reply = await send();
    expect(reply.status).toBe(status);
    // Refusals carry the same headers as routed answers, and even an unknown page is answered with
    // JSON. toMatchObject lets further headers pass.
    expect(reply.headers).toMatchObject({
      'cache-control': 'no-store',
      'referrer-policy': 'no-referrer',
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'content-security-policy': CSP,
      'content-type': 'application/json; charset=utf-8',
    });
  });

  it('can be reached on the loopback address only, so a forged Host from another machine never arrives', async () => {
    const reach = (host: string) =>
      new Promise<string>((done) => {
        const socket = connect({ port: bridge.port, host });
        // A firewall may drop packets without an answer, so 3 s of silence counts as a result of
        // its own. The first done settles the promise and later calls have no effect.
        socket.setTimeout(3_000, () => (socket.destroy(), done('silent')));
        socket.once('connect', () => (socket.destroy(), done('connected')));
        socket.once('error', (error: NodeJS.ErrnoException) => done(error.code ?? 'error'));
      });
    // Link-local fe80: addresses are left out because connecting to them also needs the name of
    // the interface.
    const others = Object.values(networkInterfaces())
      .flat()
      .filter((entry) => entry && !entry.internal && !entry.address.startsWith('fe80:'))
      .map((entry) => entry!.address);
    // Linux answers for all of 127.0.0.0/8, so a server on every address is reachable there too.
    const loopbackOthers = process.platform === 'linux' ? ['127.0.0.2', '::1'] : ['::1'];
    expect(await reach('127.0.0.1')).toBe('connected');
    // The host stands on both sides of the comparison so that a failure message names the address
    // that was reachable.
    for (const host of [...others, ...loopbackOthers]) expect([host, await reach(host)]).not.toEqual([host, 'connected']);
  });

  it.each([
    ['a foreign host', 'evil.example'],
    ['the host in capitals', 'LOCALHOST:<port>'],
    ['the address without its port', '127.0.0.1'],
    ['no Host header', null],
  ])('refuses %s with 403', async (_label, host) => {
    // A row with null ends as null again through ??, which asks for a request without a Host
    // header. The cookie is valid, so the 403 comes from the host check alone.
    const reply = await bridge.request('/api/nothing', { host: host?.replace('<port>', String(bridge.port)) ?? null, cookie });
    expect([reply.status, reply.json().error]).toEqual([403, '此访问域名未配置']);
  });

  /** Sends a request head exactly as written and resolves with the status line's code. */
  function rawStatus(head: string): Promise<string> {
    return new Promise((done, fail) => {
      const socket = connect(bridge.port, '127.0.0.1');
      let received = '';
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        // A response head may arrive in several chunks, so the text is collected until the blank
        // line that ends the head.
        received += chunk;
        if (received.includes('\r\n\r\n')) {
          socket.destroy();
          // A 404 whose body is {"error":"接口不存在"} gives "404 接口不存在". Without an error text, trim
          // removes the space left at the end.
          done(`${/^HTTP\/1\.1 (\d+)/.exec(received)?.[1]} ${/\{"error":"([^"]*)"/.exec(received)?.[1] ?? ''}`.trim());
        }
      });
      socket.on('error', fail);
      // Each row ends after its last header line, and the added CRLF forms the blank line that
      // completes the head. replaceAll is needed because a row can name the port twice, in the
      // target and in Host.
      socket.write(head.replaceAll('<port>', String(bridge.port)).replaceAll('<cookie>', cookie) + '\r\n');
    });
  }

  // An absolute target is checked as well as the Host header, so an allowed Host does not rescue a
  // foreign target. A repeated Host is refused even when both values are the same and allowed.
  it.each([
    ['an absolute target on a foreign host', 'GET http://evil.example/api/status HTTP/1.1\r\nHost: 127.0.0.1:<port>\r\nCookie: <cookie>\r\n', '403 此访问域名未配置'],
    ['an absolute target on an allowed host', 'GET http://127.0.0.1:<port>/api/nothing HTTP/1.1\r\nHost: 127.0.0.1:<port>\r\nCookie: <cookie>\r\n', '404 接口不存在'],
    ['an absolute target without port', 'GET http://127.0.0.1/api/status HTTP/1.1\r\nHost: 127.0.0.1:<port>\r\nCookie: <cookie>\r\n', '403 此访问域名未配置'],
    ['two Host headers, the allowed one first', 'GET /api/status HTTP/1.1\r\nHost: 127.0.0.1:<port>\r\nHost: evil.example\r\nCookie: <cookie>\r\n', '403 此访问域名未配置'],
    ['the allowed Host twice', 'GET /api/status HTTP/1.1\r\nHost: 127.0.0.1:<port>\r\nHost: 127.0.0.1:<port>\r\nCookie: <cookie>\r\n', '403 此访问域名未配置'],
  ])('answers %s as its form requires', async (_label, head, answer) => {
    expect(await rawStatus(head)).toBe(answer);
  });

  it.each(['127.0.0.1:<port>', 'localhost:<port>'])('answers on the host %s', async (host) => {
    const reply = await bridge.request('/api/nothing', { host: host.replace('<port>', String(bridge.port)), cookie });
    expect([reply.status, reply.json().error]).toEqual([404, '接口不存在']);
  });

  it.each([
    ['without Origin', '/api/pair', null, 403, '请求来源验证失败'],
    ['with a foreign Origin', '/api/pair', 'https://evil.example', 403, '请求来源验证失败'],
    ['with the origin of another port', '/api/pair', 'http://127.0.0.1:1', 403, '请求来源验证失败'],
    ['to a page without Origin', '/', null, 403, '请求来源验证失败'],
    ['to a page with an accepted Origin', '/', '<base>', 405, '不支持的请求方式'],
    ['to a page from localhost', '/', 'http://localhost:<port>', 405, '不支持的请求方式'],
  ])('a POST %s', async (_label, path, origin, status, error) => {
    const reply = await bridge.request(path, {
      body: { token: 'x' },
      origin: origin?.replace('<base>', bridge.base).replace('<port>', String(bridge.port)) ?? null,
    });
    expect([reply.status, reply.json().error]).toEqual([status, error]);
  });

  // If the 25 refused requests used up pairing attempts, the valid pairing at the end could be
  // turned away. Its 200 shows that the origin check comes before the counting.
  it('does not count refused origins as pairing attempts', async () => {
    for (let attempt = 0; attempt < 25; attempt += 1) {
      expect((await bridge.request('/api/pair', { body: { token: 'x' }, origin: null })).status).toBe(403);
    }
    const token = await bridge.freshToken();
    expect((await bridge.request('/api/pair', { body: { token } })).status).toBe(200);
  });

  // Without a credential the answer is 401 whether or not the route exists, so an unpaired client
  // learns nothing about the routes. A GET on /api/admin/link is handled like an unknown path,
  // whereas /api/admin/status above gives 403 without the control header.
  it.each([
    ['GET', '/api/threads', false, 401, '请使用电脑生成的链接配对'],
    ['GET', '/api/composer-desktop', true, 404, '接口不存在'],
    ['GET', '/api/projects', true, 404, '接口不存在'],
    ['PUT', '/api/threads/0123abcd-0000-0000-0000-000000000000/preview', false, 401, '请使用电脑生成的链接配对'],
    ['DELETE', '/api/anything', true, 404, '接口不存在'],
    ['GET', '/api/admin/link', false, 401, '请使用电脑生成的链接配对'],
    ['GET', '/api/admin/link', true, 404, '接口不存在'],
    ['GET', '/api/admin/unknown', true, 404, '接口不存在'],
    ['POST', '/api/uploads', false, 401, '请使用电脑生成的链接配对'],
  ])('%s %s with credential %s answers %i', async (method, path, paired, status, error) => {
    const reply = await bridge.request(path, { method, cookie: paired ? cookie : undefined, body: method === 'POST' ? {} : undefined });
    expect([reply.status, reply.json().error]).toEqual([status, error]);
  });

  // The cookie already has the form name=value, so wrap only places other cookies around it. The
  // 404 means the credential was found and just the route is unknown.
  it.each([
    ['other cookies around it', (value: string) => `a=1; ${value}; b=2`],
    ['no spaces', (value: string) => `x=y;${value}`],
  ])('finds the credential among %s', async (_label, wrap) => {
    expect((await bridge.request('/api/nothing', { cookie: wrap(cookie) })).status).toBe(404);
  });

  it.each([
    ['an empty credential', () => 'brivel_device='],
    ['an unknown credential', () => `brivel_device=${'A'.repeat(43)}`],
    ['the credential under another name', (value: string) => value.replace('brivel_device', 'brivel_other')],
  ])('refuses %s', async (_label, carrier) => {
    expect((await bridge.request('/api/nothing', { cookie: carrier(cookie) })).status).toBe(401);
  });

  // Neither request carries a cookie, and neither gets a 401: outside /api the method and the path
  // decide.
  it.each([
    ['a non-GET method outside the API', 'PUT', '/', 405, '不支持的请求方式'],
    ['an unknown page', 'GET', '/missing', 404, '页面不存在'],
  ])('answers %s', async (_label, method, path, status, error) => {
    const reply = await bridge.request(path, { method });
    expect([reply.status, reply.json().error]).toEqual([status, error]);
  });

  describe('request bodies', () => {
    // {"pad":"…"} padded to an exact byte count.
    const padded = (bytes: number) => JSON.stringify({ pad: 'x'.repeat(bytes - '{"pad":""}'.length) });

    // The frame {"pad":""} takes 10 bytes, so padded(65_536) holds 65,526 times "x", one byte
    // each. The limit is inclusive: 65,536 bytes pass and 65,537 do not.
    it.each([
      ['exactly 64 KiB', padded(65_536), 200],
      ['one byte over 64 KiB', padded(65_537), 400],
      ['far over the limit', padded(2_000_000), 400],
    ])('a JSON body of %s', async (_label, body, status) => {
      // Checks the test's own input, so that a mistake in the padding cannot turn the boundary
      // rows into small bodies.
      expect(Buffer.byteLength(body)).toBeGreaterThanOrEqual(65_536);
      const reply = await bridge.admin('link', body);
      expect(reply.status).toBe(status);
      if (status === 400) expect(reply.json().error).toBe('请求内容过长');
    });

    it('answers a body that is not JSON with the parser message', async () => {
      const reply = await bridge.admin('link', '{"base":');
      expect(reply.status).toBe(400);
      // The wording of JSON.parse errors differs between engine versions, so the match asks for no
      // more than the word JSON.
      expect(reply.json().error).toMatch(/JSON/);
    });

    // JSON.parse fails on an empty string, so a missing body has to be handled before parsing,
    // unlike the broken JSON above.
    it('reads an empty body as an empty object', async () => {
      const reply = await bridge.admin('link', '');
      expect(reply.status).toBe(200);
    });
  });
});
