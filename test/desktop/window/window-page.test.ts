/*
 * Checks which parts of the page are visible in each connection state and that the QR code never
 * outlives the link behind it. The tests set a state through open's options or later through the
 * harness, wait for a text or element that proves the page has caught up, and only then read the
 * rest with steps and regions. Reading earlier would race with the page, which follows the main
 * process with a delay. Holding the pair action stretches the moment between a confirmed
 * connection and a shown code, so late answers can be tested.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { shown, text, windowPages } from '../../support/desktop-window.js';

const open = windowPages();
/**
 * One string per step, its text and its class, with "-" for no class: "建立手机连接:current" is under
 * way, and "生成扫码二维码:-" is neither done nor running.
 */
const steps = (page: Page) => page.$$eval('#startup-steps li', (items) => items.map((item) => `${item.textContent}:${item.className || '-'}`));
/**
 * Read in one evaluate, so the answers belong to the same moment. The sidebar has no flag of its
 * own here: it counts as shown when the shell lacks the class "preparing".
 */
const regions = (page: Page) =>
  page.evaluate(() => ({
    sidebar: !document.getElementById('shell')!.classList.contains('preparing'),
    startup: !document.getElementById('startup-panel')!.hidden,
    dashboard: !document.getElementById('dashboard')!.hidden,
    pairing: !document.getElementById('pairing-section')!.hidden,
    settingsOnly: document.getElementById('dashboard')!.classList.contains('settings-only'),
  }));

describe('what the page shows', () => {
  it('remote mode: the start panel until a link is shown, then the dashboard with the QR code and the task sidebar', async () => {
    let release = () => {};
    // The hold is set in the callback because the page asks for the code by itself while loading;
    // after open returns it could be too late. void drops the assigned function, so the callback
    // returns nothing.
    const { page } = await open({}, (started) => void (release = started.hold('pair')));
    await page.locator('#startup-message', { hasText: '连接已确认，正在生成扫码二维码' }).waitFor();
    expect(await text(page, '#startup-title')).toBe('正在准备手机连接');
    expect(await steps(page)).toEqual(['检查本机环境:complete', '初始化本机服务:complete', '连接本机 Codex:complete', '建立手机连接:complete', '生成扫码二维码:current']);
    expect(await regions(page)).toMatchObject({ sidebar: false, startup: true, dashboard: false });

    release();
    await page.locator('#qr').waitFor({ state: 'visible' });
    // Compared in full, unlike the partial check above, so no part of the start panel may remain
    // once the dashboard is up.
    expect(await regions(page)).toEqual({ sidebar: true, startup: false, dashboard: true, pairing: true, settingsOnly: false });
    expect(await page.getAttribute('#qr', 'src')).toMatch(/^data:image\/png;base64,/);
    // Only the host is displayed; the pairing part of the link stays out of the visible text.
    expect(await text(page, '#link')).toBe('relay.example');
    expect(await text(page, '#pair-state')).toBe('可重复扫码 · 二维码自动续签');
    expect(await text(page, '#phone-connection-status')).toBe('可扫码连接');
    expect(await page.isEnabled('#copy-link')).toBe(true);
  });

  it('remote mode, connection not ready: the steps so far, and no sidebar', async () => {
    const { page } = await open({ route: { state: 'connecting', message: '正在连接中转' } });
    await page.locator('#startup-steps li.current', { hasText: '建立手机连接' }).waitFor();
    expect(await steps(page)).toEqual(['检查本机环境:complete', '初始化本机服务:complete', '连接本机 Codex:complete', '建立手机连接:current', '生成扫码二维码:-']);
    expect(await regions(page)).toMatchObject({ sidebar: false, startup: true, dashboard: false });
    // While the connection is still being tried it can be stopped, but a retry makes no sense yet.
    expect(await shown(page, '#startup-stop')).toBe(true);
    expect(await shown(page, '#startup-retry')).toBe(false);

    // The settings can be opened beside the start panel, in one column.
    await page.click('#startup-settings');
    // The dashboard appears next to the start panel but without its pairing part, since there is
    // no link to show.
    expect(await regions(page)).toMatchObject({ startup: true, dashboard: true, pairing: false, settingsOnly: true });
  });

  it('local mode: the dashboard in one column without a QR code', async () => {
    const { page } = await open({ transport: 'local' });
    await page.locator('#connection-title', { hasText: '这台电脑已就绪' }).waitFor();
    // The title can change before the dashboard is revealed, so the regions are read only after
    // this second wait.
    await page.waitForFunction(() => !document.getElementById('dashboard')!.hidden);
    expect(await regions(page)).toEqual({ sidebar: true, startup: false, dashboard: true, pairing: false, settingsOnly: true });
    expect(await text(page, '#connection')).toBe('本机预览已就绪，可在电脑浏览器中打开。');
    expect(await text(page, '#phone-connection-status')).toBe('仅本机预览');
    // Local mode has its own last two steps, and the final one stays current because nothing marks
    // it as finished.
    expect(await steps(page)).toEqual(['检查本机环境:complete', '初始化本机服务:complete', '连接本机 Codex:complete', '核验本机连接:complete', '打开本机工作台:current']);
  });

  it('paused: "手机连接已关闭" with "开启手机连接" and no steps', async () => {
    const { page } = await open({ autoStart: false });
    await page.locator('#startup-title', { hasText: '手机连接已关闭' }).waitFor();
    expect(await text(page, '#startup-retry')).toBe('开启手机连接');
    // Nothing is running, so there are no steps to follow and nothing to stop; the retry button
    // doubles as the start button.
    expect(await shown(page, '#startup-steps')).toBe(false);
    expect(await shown(page, '#startup-stop')).toBe(false);
    expect(await page.evaluate(() => document.getElementById('startup-symbol')!.classList.contains('stopped'))).toBe(true);
    expect(await text(page, '#connection-badge')).toBe('尚未连接');
  });

  it('error: "连接未能就绪" with every step plain; a failed QR load keeps four steps done', async () => {
    // Both route factories throw, so the start fails whichever of the two transports is used,
    // before a route can report a state.
    const failing = await open({
      main: {
        routes: {
          relay: () => {
            throw new Error('中转地址无效');
          },
          ssh: () => {
            throw new Error('中转地址无效');
          },
        },
      },
    });
    await failing.page.locator('#startup-title', { hasText: '连接未能就绪' }).waitFor();
    expect(await text(failing.page, '#startup-message')).toBe('中转地址无效');
    expect(await text(failing.page, '#startup-retry')).toBe('重新连接');
    // After such a failure no step keeps its mark, not even the ones that local services would
    // have passed.
    expect(await steps(failing.page)).toEqual(['检查本机环境:-', '初始化本机服务:-', '连接本机 Codex:-', '建立手机连接:-', '生成扫码二维码:-']);
    expect(await text(failing.page, '#message')).toBe('中转地址无效');

    // A second window in the same test. Its route works and only the pair action fails, from the
    // first request on.
    const { harness, page } = await open({}, (started) => started.fail('pair', '配对链接生成失败，请重试'));
    await page.locator('#startup-title', { hasText: '连接未能就绪' }).waitFor();
    expect(await text(page, '#startup-message')).toBe('配对链接生成失败，请重试');
    // Here the connection did succeed, so four steps keep their mark. The last one is plain and
    // not current, because nothing is being tried any more.
    expect(await steps(page)).toEqual(['检查本机环境:complete', '初始化本机服务:complete', '连接本机 Codex:complete', '建立手机连接:complete', '生成扫码二维码:-']);
    // "重新连接" clears the failure and reconnects, and the QR code then comes.
    harness.fail('pair', null);
    await page.click('#startup-retry');
    await page.locator('#qr').waitFor({ state: 'visible' });
  });
});

describe('the QR code', () => {
  it('an answer that arrives after the relay dropped is not shown; the code comes at once when it is back', async () => {
    let release = () => {};
    const { harness, page } = await open({}, (started) => void (release = started.hold('pair')));
    await page.locator('#startup-message', { hasText: '连接已确认，正在生成扫码二维码' }).waitFor();
    // The order matters: the route drops while the answer is still held, and only then is it
    // released. Released first, the code would be valid and rightly shown.
    harness.setRoute({ state: 'retrying', message: '中转已断开，正在重连' });
    release();
    await page.locator('#startup-steps li.current', { hasText: '建立手机连接' }).waitFor();
    expect(await shown(page, '#qr')).toBe(false);
    // The link has to stay empty as well, since it belongs to the same late answer as the code.
    expect(await text(page, '#link')).toBe('');
    harness.setRoute({ state: 'connected', message: '中转已连接' });
    await page.locator('#qr').waitFor({ state: 'visible', timeout: 5_000 });
  });

  it('an answer that arrives after all devices were revoked is not shown', async () => {
    const { harness, page } = await open();
    await page.locator('#qr').waitFor({ state: 'visible' });
    const firstCode = await page.getAttribute('#qr', 'src');
    // The page shows only the host, so the full link is taken from the main process.
    const link = ((await harness.main.performAction('pair')) as { link: string }).link;
    // A phone pairs with the shown link: the page replaces the used code at its next poll, not 15 s later.
    await harness.pairPhone(link);
    await page.locator('#paired-device-count', { hasText: '1 台' }).waitFor();
    // A changed source alone is not enough: the image must also be visible, or the moment between
    // clearing the old code and showing the new one would pass.
    await page.waitForFunction((used) => document.getElementById('qr')!.getAttribute('src') !== used && !document.getElementById('qr')!.hidden, firstCode, { timeout: 3_000 });
    const oldCode = await page.getAttribute('#qr', 'src');
    // Records each change of the image source from here on, so a revoked code that flashes up
    // briefly is caught even if it is gone at the final check. A removed attribute is noted as an
    // empty string.
    await page.evaluate(() => {
      const seen: string[] = ((window as unknown as { seen: string[] }).seen = []);
      new MutationObserver(() => seen.push(document.getElementById('qr')!.getAttribute('src') ?? '')).observe(document.getElementById('qr')!, { attributes: true, attributeFilter: ['src'] });
    });
    // Set before the window is told to show pairing, so that the request this triggers stays
    // unanswered while the devices are revoked.
    const release = harness.hold('pair');
    harness.main.showWindow('pairing');
    await page.waitForRequest((request) => request.postData()?.includes('"pair"') === true);
    const usedCode = await page.getAttribute('#qr', 'src');
    // The held request has not touched the shown code yet; without this check the later
    // comparisons could be about another one.
    expect(usedCode).toBe(oldCode);
    await page.click('#paired-devices');
    await page.locator('#paired-devices-list .paired-device').first().waitFor();
    await page.click('#paired-devices-revoke-all');
    // The revoked link is gone from view while a fresh one loads.
    await page.waitForFunction(() => document.getElementById('paired-device-count')!.textContent === '0 台' && document.getElementById('qr')!.hidden);
    // The answer requested before the revocation arrives now, after it. The page has to drop it
    // and end up with a fresh code.
    release();
    await page.locator('#qr').waitFor({ state: 'visible', timeout: 5_000 });
    const seen = await page.evaluate(() => (window as unknown as { seen: string[] }).seen);
    // Empty entries come from clearing the image and are dropped. The observer reports changes
    // only, so finding the old code here would mean it was set again.
    expect(seen.filter(Boolean)).not.toContain(oldCode);
    expect(await page.getAttribute('#qr', 'src')).not.toBe(oldCode);
  });

  it('the local preview opens a loopback link and reloads the QR code, which that link replaced', async () => {
    const { harness, page } = await open();
    await page.locator('#qr').waitFor({ state: 'visible' });
    const before = await page.getAttribute('#qr', 'src');
    await page.click('#open-web');
    await page.waitForFunction((old) => document.getElementById('qr')!.getAttribute('src') !== old && !document.getElementById('qr')!.hidden, before);
    // The port is picked at run time, so only its form is checked. The last opened address is the
    // one from this click.
    expect(harness.platform.screen.opened.at(-1)).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#pair=/);
    // The shown link is the bridge's pending pairing again.
    const pending = (await harness.main.performAction('pair')) as { qr: string; consumed: boolean };
    // Asking again returns the same code as the page shows, still unused, so what a person scans
    // is the pairing that the bridge currently accepts.
    expect([pending.qr, pending.consumed]).toEqual([await page.getAttribute('#qr', 'src'), false]);
  });

  it('copies the shown link and says so', async () => {
    const { harness, page } = await open();
    await page.locator('#qr').waitFor({ state: 'visible' });
    await page.click('#copy-link');
    await page.locator('#copy-link', { hasText: '链接已复制 ✓' }).waitFor();
    // The clipboard gets the complete link with its #pair= part, although the page displays the
    // host alone.
    expect(harness.platform.screen.clipboard).toMatch(/^https:\/\/relay\.example\/.*#pair=/);
  });
});
