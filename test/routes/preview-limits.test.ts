// Development servers that never give a whole answer, met by a real bridge whose timers of 10 s
// or more run a hundred times faster: the 15 s limits of an opening and of a proxied request
// pass in 150 ms.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBridge, type Bridge } from '../support/bridge.js';
import { createCodexHome } from '../support/codex-home.js';
import { startDevServer, type DevServer } from '../support/dev-server.js';
import { FakeDesktop } from '../support/fake-desktop.js';

const CHAT = '019a6666-0000-7000-8000-000000000001';

let dev: DevServer;
let desktop: FakeDesktop;
let bridge: Bridge;
let cookie: string;

const idle = async () => (await bridge.request('/api/admin/update-idle', { headers: { 'X-Brivel-Control': bridge.authFile().controlSecret } })).json();
const opening = (path: string) => bridge.request(`/api/threads/${CHAT}/preview`, { body: { url: `${dev.base}${path}` }, cookie });

beforeAll(async () => {
  dev = await startDevServer();
  desktop = await FakeDesktop.start();
  bridge = await startBridge({ fastTimers: true, env: { BRIVEL_IPC_SOCKET: desktop.socketPath } });
  createCodexHome({ home: bridge.codexHome, threads: [{ id: CHAT, title: '开发页面', cwd: '/home/user/site' }] });
  cookie = await bridge.pair();
});

afterAll(async () => {
  await bridge?.stop();
  await desktop?.stop();
  await dev?.close();
});

describe('a development server that never gives a whole answer', () => {
  it.each([
    ['answers 101', '/switch', '开发网页切换了连接协议，无法预览'],
    ['keeps trickling', '/trickle', '开发网页响应超时'],
  ])('that %s is refused by the opening and by the proxy, and no write slot stays held', async (_name, path, message) => {
    const refused = await opening(path);
    expect([refused.status, refused.json().error]).toEqual([400, message]);
    expect(await idle()).toEqual({ idle: true, reason: '' });

    // The opening of a plain page gets 150 ms here; a loaded machine may need another try.
    let page = await opening('/app/');
    for (let attempt = 1; page.status !== 200 && attempt < 5; attempt += 1) page = await opening('/app/');
    expect(page.status, page.text).toBe(200);
    const { token } = page.json<{ token: string }>();
    const proxied = await bridge.request(`/api/preview/${token}${path}`);
    expect([proxied.status, proxied.json().error]).toEqual([400, message]);
    expect(await idle()).toEqual({ idle: true, reason: '' });
  });
});
