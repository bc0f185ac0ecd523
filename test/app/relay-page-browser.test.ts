// The page under the relay's path gateway, in Chromium: the bearer credential kept per computer,
// the realtime socket carrying chat commands, and the workbench link. The simulated relay replays
// the page's requests on a real bridge with the simulated Codex desktop.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RIG_THREADS, startWebClientRig, type WebClientRig } from '../support/web-client.js';

let rig: WebClientRig;

beforeAll(async () => {
  rig = await startWebClientRig({ screenshots: 'relay-page', relay: true });
}, 60_000);

afterAll(async () => {
  await rig?.stop();
});

describe('the page under the relay path gateway', () => {
  it('keeps the bearer credential for this computer, follows the socket and sends chat commands over it', async () => {
    const context = await rig.context('phone');
    try {
      const page = await rig.openPaired(context);
      const relay = rig.relay!;
      const stored = await page.evaluate((key) => localStorage.getItem(key), `brivel-credential:${relay.prefix}`);
      expect(stored).toMatch(/^[A-Za-z0-9_-]{20,}$/);
      expect(await page.evaluate(() => document.cookie)).toBe('');
      expect(await page.locator('#workbench-link').getAttribute('href')).toBe('/brivel/remote/');
      expect(await page.locator('#connection-steps li').first().textContent()).toBe('连接中转与电脑服务');
      await expect.poll(() => page.locator('#thread-list .thread-row').count()).toBe(RIG_THREADS.length);
      await expect.poll(() => relay.openSockets()).toBe(1);

      const from = relay.received.length;
      const path = `/api/threads/${RIG_THREADS[0].id}/interrupt`;
      const settled = page.evaluate(`import('./app.js').then(({ api }) => api('${path}', {}).then(() => 'ok', (error) => error.message))`);
      expect((await relay.nextFrame('command', { from })).path).toBe(path);
      await settled;

      // A dropped socket: the page says it is recovering, checks the computer, and the socket comes back.
      const opened = relay.socketsOpened;
      relay.closeSockets(1011);
      await expect.poll(() => page.locator('#notice').textContent()).toBe('连接正在恢复…');
      await expect.poll(() => relay.socketsOpened, { timeout: 10_000 }).toBeGreaterThan(opened);
      expect(await page.locator('#connection-banner').isHidden()).toBe(true);
      // Reads and every other write go over HTTP through the gateway.
      expect(relay.forwarded.filter((route) => route.startsWith('/api/threads/'))).not.toContain(path);
      await page.reload();
      await page.locator('#workspace').waitFor({ state: 'visible' });
      expect(relay.forwarded.filter((route) => route === '/api/pair')).toHaveLength(1);
      await rig.screenshot(page, 'workspace-phone-light');

      // Revoked at the computer: the relay closes the socket as unauthorised and the page asks to pair.
      expect((await rig.bridge.admin('authorizations', { action: 'revoke-all', confirmed: true })).status).toBe(200);
      await page.locator('#pairing').waitFor({ state: 'visible' });
      expect(await page.locator('#connection-steps li.active').textContent()).toBe('验证设备授权');
      // The bearer credential stays until the user forgets the computer; the next pairing replaces it.
      expect(await page.evaluate((key) => localStorage.getItem(key), `brivel-credential:${relay.prefix}`)).toBe(stored);
    } finally {
      await context.close();
    }
  });
});
