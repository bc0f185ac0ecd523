// The paired-devices dialog in Chromium, over the real store of a stopped bridge: the compiled
// module and its styles are served as the window page would load them.
import { readFileSync, rmSync, mkdtempSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { deviceAuthorizations, storedAuthorizations } from '../../../desktop/phone/device-authorizations.js';
import { AuthStore } from '../../../src/pairing/auth-store.js';
import { startBridge } from '../../support/bridge.js';
import { launchBrowser } from '../../support/browser.js';

/**
 * Resolved against the working directory, so the tests must run from the project root with the
 * desktop window already built. A missing module gets a 404, window.ready is never set and
 * beforeEach times out.
 */
const served = resolve('dist/desktop/window');
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1';
const MAC = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36';
/**
 * Stored as a device name. If the dialog inserted names as HTML, the image would fail to load and
 * its onerror handler would set window.pwned, which the first test reads back.
 */
const HOSTILE = '<img src=x onerror="window.pwned=1">';
/**
 * Stands in for the window page. The module sets window.ready last, so whoever waits for it can
 * rely on window.dialog. Missing data is passed as null, and changes gathers each value that
 * onChange reports.
 */
const PAGE = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><link rel="stylesheet" href="/paired-devices-dialog.css"></head>
<body><script type="module">
import { pairedDevicesDialog } from '/paired-devices-dialog.js';
window.changes = [];
window.dialog = pairedDevicesDialog({ document, invoke: (action, data) => window.brivelInvoke(action, data ?? null), onChange: (all) => window.changes.push(all) });
window.ready = true;
</script></body></html>`;

const root = mkdtempSync(join(tmpdir(), 'brivel-dialog-'));
let directory = '';
let server: Server;
let base = '';
let browser: Browser;
let page: Page;
/**
 * One-shot switches for the next call from the page: a non-empty failNext becomes its error text,
 * and holdNext delays it until the promise settles.
 */
let failNext = '';
let holdNext: Promise<void> | null = null;

/**
 * Rebuilds the store from nothing: a real bridge pairs two browsers and is stopped, then the first
 * record is renamed directly in the store. With force, removing a directory that doesn't exist yet
 * is no error, as on the first run.
 */
async function seed(): Promise<void> {
  rmSync(directory, { recursive: true, force: true });
  const bridge = await startBridge({ dataDir: directory, codexHome: join(root, 'codex') });
  await bridge.pair({ userAgent: IPHONE });
  await bridge.pair({ userAgent: MAC });
  await bridge.stop();
  const store = new AuthStore({ dir: directory });
  store.rename(store.authorizations()[0].id, HOSTILE);
}

beforeAll(async () => {
  directory = join(root, 'bridge');
  server = createServer((request, response) => {
    // The root maps to null and gets PAGE; other URLs become file names under the build directory,
    // query string included. Whatever can't be read as a file, a directory for instance, ends in
    // the 404 branch.
    const path = request.url === '/' ? null : join(served, request.url ?? '');
    if (!path) {
      response.setHeader('Content-Type', 'text/html; charset=utf-8');
      response.end(PAGE);
      return;
    }
    try {
      const body = readFileSync(path);
      response.setHeader('Content-Type', path.endsWith('.css') ? 'text/css' : 'text/javascript');
      response.end(body);
    } catch {
      response.statusCode = 404;
      response.end();
    }
  });
  // Port 0 lets the system pick a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchBrowser();
});
afterAll(async () => {
  // The browser is undefined if beforeAll failed before launching it. It closes before the server
  // because server.close calls back only after open connections have ended.
  await browser?.close();
  await new Promise((done) => server.close(done));
  rmSync(root, { recursive: true, force: true });
});

// A fresh store and a fresh page for each test, so revoked devices and recorded changes don't
// carry over.
beforeEach(async () => {
  await seed();
  page = await browser.newPage({ viewport: { width: 1180, height: 800 } });
  // Exposed before the navigation, so the function exists when the page's module runs. An error
  // thrown here rejects the promise in the page.
  await page.exposeFunction('brivelInvoke', async (action: string, data: unknown) => {
    // The hold comes before the failure check, so a test can arm both for one call: it waits, then
    // throws. Each switch is cleared before it takes effect, which leaves the following call
    // unaffected.
    if (holdNext) {
      const hold = holdNext;
      holdNext = null;
      await hold;
    }
    if (failNext) {
      const text = failNext;
      failNext = '';
      throw new Error(text);
    }
    // Rejects any attempt to ask the bridge, so listing and revoking can succeed only by way of
    // the store directory.
    const request = async () => {
      throw new Error('the bridge is stopped');
    };
    if (action === 'authorizations') return deviceAuthorizations({ directory, running: false, request });
    if (action === 'authorizations-revoke') return deviceAuthorizations({ directory, running: false, request, revoke: data as Record<string, unknown> });
    throw new Error('操作无效');
  });
  await page.goto(base);
  await page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true);
});

/**
 * Reads what is there now without waiting for matches, so call it only after the list has been
 * drawn, for example after awaiting open().
 */
const texts = (selector: string) => page.locator(selector).allTextContents();

describe('pairedDevicesDialog', () => {
  it('lists the paired browsers with names as text, meta lines and times', async () => {
    await page.evaluate(() => (window as unknown as { dialog: { open(): Promise<void> } }).dialog.open());
    expect(await page.locator('#paired-devices-dialog').evaluate((dialog) => (dialog as HTMLDialogElement).open)).toBe(true);
    expect(await page.textContent('#paired-devices-message')).toBe('共 2 台已配对设备');
    // The second name is read from the store rather than spelled out, which also pins the list to
    // the store's order.
    expect(await texts('.paired-device-name')).toEqual([HOSTILE, storedAuthorizations(directory)[1].name]);
    expect(await page.locator('#paired-devices-list img').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
    expect(await page.locator('.paired-device-revoke').first().getAttribute('aria-label')).toBe(`撤销 ${HOSTILE} 的配对`);
    const meta = await texts('.paired-device-meta');
    expect(meta[1]).toMatch(/ · /);
    const times = await texts('.paired-device-time');
    // Only the label and the shape, such as 2024/05/07 09:03, are checked, so neither the clock
    // nor the time zone matters.
    expect(times[0]).toMatch(/^最近访问：\d{4}\/\d{2}\/\d{2} \d{2}:\d{2}$/);
    expect(times[1]).toMatch(/^配对时间：\d{4}\/\d{2}\/\d{2} \d{2}:\d{2}$/);
    expect(await page.locator('.paired-device-icon').first().getAttribute('aria-hidden')).toBe('true');
    // Written beside the test's temporary root, not inside it, so the picture survives the cleanup
    // in afterAll.
    await page.screenshot({ path: join(tmpdir(), 'brivel-paired-devices-dialog.png') });
  });

  it('revokes one device after confirmation only, then all, and reports each change', async () => {
    await page.evaluate(() => (window as unknown as { dialog: { open(): Promise<void> } }).dialog.open());
    const questions: string[] = [];
    let accept = false;
    // With a listener attached, Playwright no longer dismisses dialogs itself, and an unanswered
    // one would block the click. The handler reads accept when a box appears, so one listener
    // serves both answers.
    page.on('dialog', (box) => {
      questions.push(box.message());
      void (accept ? box.accept() : box.dismiss());
    });
    // Dismissed: the question was asked, but both devices stay.
    await page.locator('.paired-device-revoke').first().click();
    expect(questions).toEqual([`撤销「${HOSTILE}」的配对？该设备需要重新扫码，其他设备不受影响。`]);
    expect(await page.locator('.paired-device').count()).toBe(2);

    accept = true;
    await page.locator('.paired-device-revoke').first().click();
    // Revoking is asynchronous, so the message marks its end; only then are the list and the store
    // compared.
    await page.waitForFunction(() => document.querySelector('#paired-devices-message')?.textContent === '已撤销该设备的配对');
    expect(await page.locator('.paired-device').count()).toBe(1);
    expect(storedAuthorizations(directory)).toHaveLength(1);

    await page.click('#paired-devices-revoke-all');
    await page.waitForFunction(() => document.querySelector('#paired-devices-message')?.textContent === '已撤销所有配对');
    // Index 2 is the third question, after the dismissed and the accepted one for a single device.
    expect(questions[2]).toBe('撤销所有已配对设备？所有手机和浏览器需要重新扫码。');
    expect(await page.textContent('#paired-devices-list')).toBe('暂无已配对设备，用手机扫描二维码即可连接。');
    expect(await page.locator('#paired-devices-revoke-all').isDisabled()).toBe(true);
    // False stands for the single revocation and true for revoking all; the dismissed question
    // reported nothing.
    expect(await page.evaluate(() => (window as unknown as { changes: boolean[] }).changes)).toEqual([false, true]);
  });

  it('disables its controls while an operation runs and keeps the list when one fails', async () => {
    await page.evaluate(() => (window as unknown as { dialog: { open(): Promise<void> } }).dialog.open());
    let release: () => void = () => {};
    // Armed after open() has finished, so the refresh is the call that is held. A promise executor
    // runs at once, so release is the real resolver before the click.
    holdNext = new Promise((done) => (release = done));
    failNext = '本机服务响应超时';
    await page.click('#paired-devices-refresh');
    await page.waitForFunction(() => document.querySelector('#paired-devices-message')?.textContent === '正在读取设备…');
    // The close button is left out of the check by the selector; the remaining buttons must be
    // disabled while the call is held.
    const disabled = await page.$$eval('#paired-devices-dialog button:not(.paired-devices-close)', (buttons) => buttons.map((button) => (button as HTMLButtonElement).disabled));
    expect(disabled.every(Boolean)).toBe(true);
    release();
    await page.waitForFunction(() => document.querySelector('#paired-devices-message')?.textContent?.startsWith('读取失败'));
    expect(await page.textContent('#paired-devices-message')).toBe('读取失败：本机服务响应超时');
    // A failed refresh leaves the earlier rows in place and gives the refresh button back for
    // another try.
    expect(await page.locator('.paired-device').count()).toBe(2);
    expect(await page.locator('#paired-devices-refresh').isDisabled()).toBe(false);
  });
});
