/*
 * Opens previews against a real dev server and follows them until they end by age, by closing or
 * by the loss of their device. `create` loads the page, following redirects, before it hands out a
 * token, and `get` checks that token again on each use. The device list and the clock are module
 * variables read through callbacks, so a test can unpair a device or move time after the registry
 * exists; their values carry over to the next test. The last group replaces the loader and the
 * timers to cover openings that hang.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebPreviews } from '../../src/preview/web-previews.js';
import { ManualTimers } from '../support/manual-timers.js';
import { startDevServer, type DevServer } from '../support/dev-server.js';

let dev: DevServer;
let devices: { id: string }[];
let now: number;
const THREAD = '019a3333-0000-7000-8000-000000000001';

function registry(): WebPreviews {
  return new WebPreviews({ auth: { authorizations: () => devices }, blockedPorts: [3210], now: () => now });
}

beforeAll(async () => {
  dev = await startDevServer();
  dev.routes.set('/away', (_request, response) => response.writeHead(302, { Location: 'http://localhost:3999/' }).end());
  // Redirects to itself, so the opening must stop following at some point and report the last
  // status, 302.
  dev.routes.set('/loop', (_request, response) => response.writeHead(302, { Location: '/loop' }).end());
  dev.routes.set('/json', (_request, response) => response.writeHead(200, { 'Content-Type': 'application/json' }).end('{}'));
  dev.routes.set('/fail', (_request, response) => response.writeHead(500).end());
});

afterAll(() => dev.close());

describe('opening previews', () => {
  it('follows a redirect on the same server and hands out the page under the prefix', async () => {
    devices = [{ id: 'phone' }];
    now = 1_000;
    const previews = registry();
    const handle = await previews.create({ deviceId: 'phone', threadId: THREAD, url: `${dev.base}/`, prefix: '' });
    expect(handle.token).toMatch(/^[0-9a-f]{64}$/);
    // 1,000 + 1,800,000 = 1,801,000, counted from the opening. The address already points at
    // `/app/`, the page behind the redirect, not at the root that was asked for.
    expect(handle).toMatchObject({ url: `/api/preview/${handle.token}/app/`, expiresAt: 1_000 + 30 * 60_000 });
    expect(previews.get(handle.token).target.href).toBe(`http://127.0.0.1:${dev.port}/app/`);
    const remote = await previews.create({ deviceId: 'phone', threadId: THREAD, url: `${dev.base}/app/?a=1`, prefix: '/brivel/remote/control/abc' });
    expect(remote.url).toBe(`/brivel/remote/control/abc/api/preview/${remote.token}/app/?a=1`);
  });

  it.each([
    ['/away', '开发网页重定向到了其他服务'],
    ['/loop', '开发网页未就绪，返回状态 302'],
    ['/fail', '开发网页未就绪，返回状态 500'],
    ['/json', '该地址没有返回 HTML 网页，请填写页面入口'],
  ])('refuses %s', async (path, message) => {
    devices = [{ id: 'phone' }];
    await expect(registry().create({ deviceId: 'phone', threadId: THREAD, url: `${dev.base}${path}`, prefix: '' })).rejects.toThrow(message);
  });

  it.each(['http://localhost:3210/', 'http://localhost:80/', 'ftp://localhost:5173/', 'http://user:pw@localhost:5173/'])(
    'refuses the address %s before fetching',
    async (url) => {
      devices = [{ id: 'phone' }];
      const before = dev.requests.length;
      await expect(registry().create({ deviceId: 'phone', threadId: THREAD, url, prefix: '' })).rejects.toThrow('仅支持本机 1024–65535 端口的 HTTP 开发网页');
      expect(dev.requests.length).toBe(before);
    },
  );

  it('holds at most 20 previews', async () => {
    devices = [{ id: 'phone' }];
    now = 0;
    const previews = registry();
    // The clock stands at 0, so none of the twenty expires and the next one meets the limit.
    for (let index = 0; index < 20; index += 1) await previews.create({ deviceId: 'phone', threadId: THREAD, url: `${dev.base}/app/`, prefix: '' });
    await expect(previews.create({ deviceId: 'phone', threadId: THREAD, url: `${dev.base}/app/`, prefix: '' })).rejects.toThrow('预览数量较多，请先关闭旧预览');
  });
});

describe('the life of a preview', () => {
  it('ends after 30 minutes, however often it is used', async () => {
    devices = [{ id: 'phone' }];
    now = 0;
    const previews = registry();
    const { token } = await previews.create({ deviceId: 'phone', threadId: THREAD, url: `${dev.base}/app/`, prefix: '' });
    // The last valid millisecond is 1,799,999; at 1,800,000 the preview is over. The `get` in
    // between must not extend it.
    now = 30 * 60_000 - 1;
    expect(previews.get(token).deviceId).toBe('phone');
    now = 30 * 60_000;
    expect(() => previews.get(token)).toThrow(expect.objectContaining({ message: '预览已关闭或过期，请重新打开', status: 401 }));
  });

  it('is closed only by its own device and ends with its pairing', async () => {
    devices = [{ id: 'phone' }, { id: 'laptop' }];
    now = 0;
    const previews = registry();
    const first = await previews.create({ deviceId: 'phone', threadId: THREAD, url: `${dev.base}/app/`, prefix: '' });
    const second = await previews.create({ deviceId: 'phone', threadId: THREAD, url: `${dev.base}/app/`, prefix: '' });
    // Another device is answered with `ok: true` although nothing is closed, as the next line
    // shows.
    expect(previews.close('laptop', first.token)).toEqual({ ok: true });
    expect(previews.get(first.token).deviceId).toBe('phone');
    previews.close('phone', first.token);
    expect(() => previews.get(first.token)).toThrow('预览已关闭或过期');
    // No call to `close` here: dropping the phone from the list is enough, because `get` looks the
    // device up again.
    devices = [{ id: 'laptop' }];
    expect(() => previews.get(second.token)).toThrow(expect.objectContaining({ status: 401 }));
  });
});

describe('an opening that gets no answer', () => {
  // A load that ignores its signal, as a stuck development server would keep it: the opening must end anyway.
  const stuck = () => new Promise<never>(() => undefined);

  it('ends after its time limit, redirects included', async () => {
    devices = [{ id: 'phone' }];
    const timers = new ManualTimers();
    let loads = 0;
    const previews = new WebPreviews({
      auth: { authorizations: () => devices },
      blockedPorts: [],
      timers,
      openingTimeoutMs: 15_000,
      load: async () => {
        loads += 1;
        // The first load answers with a redirect and the second never settles, so the opening
        // hangs at its second hop.
        return loads === 1 ? { status: 302, headers: { location: '/app/' }, bytes: Buffer.alloc(0) } : stuck();
      },
    });
    const opening = previews.create({ deviceId: 'phone', threadId: THREAD, url: `${dev.base}/`, prefix: '' });
    const settled = opening.then(
      () => 'opened',
      (error: Error) => error.message,
    );
    // Gives pending promise callbacks a turn before the clock moves.
    await Promise.resolve();
    timers.advance(14_999);
    // `settled` stands first, so it would win the race had it already finished; `pending` means
    // that 14,999 ms were not enough.
    expect(await Promise.race([settled, Promise.resolve('pending')])).toBe('pending');
    timers.advance(1);
    expect(await settled).toBe('开发网页响应超时');
    // Two loads, no timer left running and no session stored: an opening that fails must leave
    // nothing behind.
    expect([loads, timers.size, previews.sessions.size]).toEqual([2, 0, 0]);
  });

  it('ends when its browser leaves', async () => {
    devices = [{ id: 'phone' }];
    const timers = new ManualTimers();
    const previews = new WebPreviews({ auth: { authorizations: () => devices }, blockedPorts: [], timers, load: stuck });
    const leaving = new AbortController();
    const opening = previews.create({ deviceId: 'phone', threadId: THREAD, url: `${dev.base}/`, prefix: '', signal: leaving.signal });
    leaving.abort();
    await expect(opening).rejects.toThrow('预览请求已取消');
    // The timer of the time limit has to be cleared on cancel as well, or it would stay armed
    // after the opening has ended.
    expect(timers.size).toBe(0);
  });
});
