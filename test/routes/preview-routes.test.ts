import type { ServerResponse } from 'node:http';
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { previewPolicy } from '../../src/preview/web-preview.js';
import { startBridge, type Bridge } from '../support/bridge.js';
import { launchBrowser } from '../support/browser.js';
import { createCodexHome } from '../support/codex-home.js';
import { startDevServer, type DevServer } from '../support/dev-server.js';
import { openEvents, type EventReader } from '../support/event-reader.js';
import { finishedTurn, type Json } from '../support/fake-conversation.js';
import { FakeDesktop } from '../support/fake-desktop.js';

const CHAT = '019a4444-0000-7000-8000-000000000001';
const SAVED_ONLY = '019a4444-0000-7000-8000-000000000002';
const PUBLIC = 'https://phone.example.test/brivel/base';

let dev: DevServer;
let desktop: FakeDesktop;
let bridge: Bridge;
let cookie: string;
let watcher: EventReader;
let browser: Browser | undefined;
let hangClosed: (() => void) | undefined;
/** Answers of `/held`, kept back until a test lets them go. */
const held: ServerResponse[] = [];
let letGo = false;

function commandTurn(output: string): Json {
  const turn = finishedTurn('019b4444-0000-7000-8000-000000000001', '启动开发服务', '已启动', Date.now()) as { items: Json[] };
  turn.items[2] = { type: 'commandExecution', id: 'cmd-1', command: 'npm run dev', aggregatedOutput: output, status: 'completed', exitCode: 0 };
  return turn;
}

async function open(url: string, options: { cookie?: string; host?: string; origin?: string } = {}) {
  const reply = await bridge.request(`/api/threads/${CHAT}/preview`, { body: { url }, cookie: options.cookie ?? cookie, host: options.host, origin: options.origin });
  expect(reply.status, reply.text).toBe(200);
  return reply.json<{ token: string; url: string; expiresAt: number }>();
}

beforeAll(async () => {
  dev = await startDevServer();
  dev.routes.set('/go', (_request, response) => response.writeHead(302, { Location: '/app/?from=go' }).end());
  dev.routes.set('/away', (_request, response) => response.writeHead(302, { Location: 'http://127.0.0.1:1/' }).end());
  dev.routes.set('/hang', (request) => request.socket.once('close', () => hangClosed?.()));
  dev.routes.set('/held', (_request, response) => {
    if (letGo) response.writeHead(200, { 'Content-Type': 'text/plain' }).end('ok');
    else held.push(response);
  });
  dev.routes.set('/echo', (request, response, body) =>
    response.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ method: request.method, body: body.toString() })),
  );
  desktop = await FakeDesktop.start();
  bridge = await startBridge({ env: { BRIVEL_IPC_SOCKET: desktop.socketPath, BRIVEL_PUBLIC_URL: PUBLIC } });
  createCodexHome({ home: bridge.codexHome, threads: [{ id: CHAT, title: '开发页面', cwd: '/home/user/site' }, { id: SAVED_ONLY, title: '旧聊天', cwd: '/home/user/site' }] });
  desktop.addThread(CHAT, { turns: [commandTurn(`  VITE ready\n  ➜  Local:   ${dev.base}/\n  ➜  Network: http://localhost:80/`)] });
  cookie = await bridge.pair();
  watcher = await openEvents(`${bridge.base}/api/events?thread=${CHAT}`, { Cookie: cookie });
  await watcher.next('state');
});

afterAll(async () => {
  watcher?.close();
  await browser?.close();
  await bridge?.stop();
  await desktop?.stop();
  await dev?.close();
});

describe('preview candidates and sessions', () => {
  it('lists the addresses the chat printed, and none for a chat without a live state', async () => {
    expect((await bridge.request(`/api/threads/${CHAT}/preview`, { cookie })).json()).toEqual({ urls: [`http://127.0.0.1:${dev.port}/`] });
    expect((await bridge.request(`/api/threads/${SAVED_ONLY}/preview`, { cookie })).json()).toEqual({ urls: [] });
  });

  it.each([
    ['PUT', 405, '请求方式无效'],
    ['DELETE', 405, '请求方式无效'],
  ])('answers %s with %i', async (method, status, error) => {
    const reply = await bridge.request(`/api/threads/${CHAT}/preview`, { method, cookie });
    expect([reply.status, reply.json().error]).toEqual([status, error]);
  });

  it("refuses the bridge's own port and needs a paired device", async () => {
    const own = await bridge.request(`/api/threads/${CHAT}/preview`, { body: { url: `http://localhost:${bridge.port}/` }, cookie });
    expect([own.status, own.json().error]).toEqual([400, '仅支持本机 1024–65535 端口的 HTTP 开发网页']);
    const stranger = await bridge.request(`/api/threads/${CHAT}/preview`, { body: { url: `${dev.base}/` } });
    expect(stranger.status).toBe(401);
  });

  it('opens on the public host under the public path', async () => {
    const host = 'phone.example.test';
    const handle = await open(`${dev.base}/app/`, { host, origin: 'https://phone.example.test' });
    expect(handle.url).toBe(`/brivel/base/api/preview/${handle.token}/app/`);
  });
});

describe('an opening whose browser leaves', () => {
  it('cancels the page request and gives back its write slot', async () => {
    const idle = async () => (await bridge.request('/api/admin/update-idle', { headers: { 'X-Brivel-Control': bridge.authFile().controlSecret } })).json();
    let closed = false;
    hangClosed = () => (closed = true);
    const seen = dev.requests.length;
    const body = JSON.stringify({ url: `${dev.base}/hang` });
    const socket = connect(bridge.port, '127.0.0.1', () => {
      socket.write(
        `POST /api/threads/${CHAT}/preview HTTP/1.1\r\nHost: 127.0.0.1:${bridge.port}\r\nOrigin: ${bridge.base}\r\nCookie: ${cookie}\r\n` +
          `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
      );
    });
    while (!dev.requests.slice(seen).some((request) => request.url === '/hang')) await new Promise((done) => setTimeout(done, 10));
    expect(await idle()).toEqual({ idle: false, reason: '正在完成手机已提交的操作' });
    socket.destroy();
    // Well before the page request's own 15 s limits.
    await expect.poll(() => closed, { timeout: 5_000 }).toBe(true);
    await expect.poll(idle, { timeout: 5_000 }).toEqual({ idle: true, reason: '' });
  });
});

describe('the proxied page', () => {
  it('serves the rewritten page under its token alone, with the preview policy and no frame refusal', async () => {
    const { url, token } = await open(`${dev.base}/`);
    expect(url).toBe(`/api/preview/${token}/app/`);
    const page = await bridge.request(url);
    expect(page.status).toBe(200);
    expect(page.headers).toMatchObject({
      'content-type': 'text/html; charset=utf-8',
      'content-security-policy': previewPolicy,
      'cache-control': 'no-store',
      'access-control-allow-origin': '*',
      'permissions-policy': 'camera=(), microphone=(), geolocation=()',
    });
    expect(page.headers['x-frame-options']).toBeUndefined();
    expect(page.headers['x-dev-secret']).toBeUndefined();
    expect(page.headers['set-cookie']).toBeUndefined();
    expect(page.text).toContain(`href="/api/preview/${token}/docs"`);
    expect(page.text).toContain(`href="/api/preview/${token}/about?x=1"`);
    expect(page.text).not.toContain('<base');
    expect(page.text).not.toContain('@vite/client');

    const head = await bridge.request(url, { method: 'HEAD' });
    expect([head.status, head.headers['content-length'], head.text]).toEqual([200, String(Buffer.byteLength(page.text)), '']);
    const options = await bridge.request(url, { method: 'OPTIONS' });
    expect([options.status, options.headers['access-control-allow-methods']]).toEqual([204, 'GET, HEAD, POST, OPTIONS']);
  });

  it('passes a form post on without credentials, and only its type and body', async () => {
    const { token } = await open(`${dev.base}/app/`);
    const reply = await bridge.request(`/api/preview/${token}/echo`, { body: 'a=1', origin: 'null', headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'X-Secret': 's' }, cookie });
    expect(reply.json()).toEqual({ method: 'POST', body: 'a=1' });
    const forwarded = dev.requests.at(-1)!;
    expect(Object.keys(forwarded.headers).sort()).toEqual(['accept-encoding', 'connection', 'content-length', 'content-type', 'host']);
  });

  it('moves a redirect under the prefix and stops at one to another server', async () => {
    const { token } = await open(`${dev.base}/app/`);
    const moved = await bridge.request(`/api/preview/${token}/go`);
    expect([moved.status, moved.headers.location, moved.text]).toEqual([302, `/api/preview/${token}/app/?from=go`, '']);
    const away = await bridge.request(`/api/preview/${token}/away`);
    expect([away.status, away.json().error]).toEqual([400, '开发网页重定向到了其他地址，预览已停止']);
  });

  it.each([
    ['a protocol-relative path', '//evil.example/x', 'GET', '预览路径无效'],
    ['a backslash path', '/\\evil.example/x', 'GET', '预览路径无效'],
    ['another method', '/app/', 'PUT', '预览不支持此请求方法'],
  ])('refuses %s', async (_name, path, method, message) => {
    const { token } = await open(`${dev.base}/app/`);
    const reply = await bridge.request(`/api/preview/${token}${path}`, { method });
    expect([reply.status, reply.json().error]).toEqual([400, message]);
  });

  it('cancels the local request when the browser goes away', async () => {
    const { token } = await open(`${dev.base}/app/`);
    const closed = new Promise<void>((done) => (hangClosed = done));
    const seen = dev.requests.length;
    const socket = connect(bridge.port, '127.0.0.1', () => {
      socket.write(`GET /api/preview/${token}/hang HTTP/1.1\r\nHost: 127.0.0.1:${bridge.port}\r\n\r\n`);
    });
    while (!dev.requests.slice(seen).some((request) => request.url === '/hang')) await new Promise((done) => setTimeout(done, 10));
    socket.destroy();
    await closed;
  });

  it('holds six requests of a session in flight, lets 64 wait their turn and refuses the rest for a retry', async () => {
    const { token } = await open(`${dev.base}/app/`);
    const other = await open(`${dev.base}/app/`);
    const seen = () => dev.requests.filter((request) => request.url === '/held').length;
    const replies = Array.from({ length: 71 }, () => bridge.request(`/api/preview/${token}/held`));
    const [first] = await Promise.race([Promise.all(replies), ...replies.map((reply) => reply.then((value) => [value]))]);
    expect([first!.status, first!.headers['retry-after'], first!.json().error]).toEqual([503, '1', '预览请求过多，请稍后重试']);
    while (seen() < 6) await new Promise((done) => setTimeout(done, 10));
    // Another session of the same page is not held up by this one.
    expect((await bridge.request(`${other.url}`)).status).toBe(200);
    expect(seen()).toBe(6);
    letGo = true;
    for (const response of held.splice(0)) response.writeHead(200, { 'Content-Type': 'text/plain' }).end('ok');
    const statuses = (await Promise.all(replies)).map((reply) => reply.status);
    expect(statuses.filter((status) => status === 200)).toHaveLength(70);
    expect(seen()).toBe(70);
  });

  it('refuses a body over 2 MB and an unknown token', async () => {
    const { token } = await open(`${dev.base}/app/`);
    const big = await bridge.request(`/api/preview/${token}/echo`, { body: Buffer.alloc(2 * 1024 * 1024 + 1) });
    expect(big.json().error).toBe('预览提交内容不能超过 2 MB');
    const unknown = await bridge.request(`/api/preview/${'0'.repeat(64)}/app/`);
    expect([unknown.status, unknown.json().error]).toEqual([401, '预览已关闭或过期，请重新打开']);
  });

  it('loads in a frame of the web client in Chromium, scripts and all', async () => {
    const { url } = await open(`${dev.base}/`);
    browser = await launchBrowser();
    const tab = await browser.newPage();
    await tab.goto(`${bridge.base}/`);
    await tab.evaluate((source) => {
      const frame = document.createElement('iframe');
      frame.id = 'proxied-preview';
      frame.src = source;
      document.body.append(frame);
    }, url);
    // The page holds frames of its own (the workspace panel's preview): address this one.
    const title = tab.frameLocator('#proxied-preview').locator('#title[data-ran="yes"]');
    await title.waitFor({ timeout: 10_000 });
    expect(await title.textContent()).toBe('你好，预览');
  });

  it('ends with close and with the pairing of its device', async () => {
    const closing = await open(`${dev.base}/app/`);
    await bridge.request(`/api/threads/${CHAT}/preview`, { body: { action: 'close', token: closing.token }, cookie });
    expect((await bridge.request(closing.url)).status).toBe(401);

    const other = await bridge.pair();
    const kept = await open(`${dev.base}/app/`, { cookie: other });
    const { authorizations } = (await bridge.admin('authorizations')).json<{ authorizations: { id: string }[] }>();
    const otherId = authorizations.at(-1)!.id;
    expect((await bridge.request(kept.url)).status).toBe(200);
    await bridge.admin('authorizations', { action: 'revoke', id: otherId, confirmed: true });
    expect((await bridge.request(kept.url)).status).toBe(401);
  });
});
