/*
 * Drives the management page in a real browser against a harness that serves it, and checks what a
 * user would see. `open` gives each call its own harness and browser context, while the browser
 * itself is shared by all tests. A test steers the harness by holding or failing an action or by
 * changing the route, waits until the page shows the effect, and only then reads the rest. That
 * order matters because several of the reading helpers take the page as it is at that moment.
 */
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../support/browser.js';
import { startDesktopHarness, type DesktopHarness, type DesktopHarnessOptions } from '../support/desktop-harness.js';

/**
 * Started once, since launching is slow; the separate contexts keep storage and cookies of one
 * test from another.
 */
let browser: Browser;
/**
 * Filled by `open` as soon as each resource exists, so a test that fails halfway still releases
 * what it had started.
 */
const cleanups: Array<() => Promise<unknown>> = [];
beforeAll(async () => {
  browser = await launchBrowser();
});
// `browser` is undefined if launching failed, and the `?.` keeps that from adding a second error.
afterAll(() => browser?.close());
afterEach(async () => {
  // `splice(0)` empties the list before anything is awaited, so a cleanup that throws is not run
  // again after the next test. Reversed, the page's context closes before the harness it talks to
  // stops.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Opened {
  harness: DesktopHarness;
  page: Page;
  /** Every request the page made, as method and address. */
  requests: string[];
  /**
   * Messages of uncaught exceptions in the page; console output is not included.
   */
  errors: string[];
}

/**
 * `before` runs when the harness is up but the page has not loaded yet. That is the only moment at
 * which a hold or failure is sure to cover the page's first pairing request.
 */
async function open(options: DesktopHarnessOptions = {}, before?: (harness: DesktopHarness) => void, viewport = { width: 1280, height: 800 }): Promise<Opened> {
  const harness = await startDesktopHarness(options);
  cleanups.push(() => harness.stop());
  before?.(harness);
  const context = await browser.newContext({ viewport });
  cleanups.push(() => context.close());
  const page = await context.newPage();
  const requests: string[] = [];
  const errors: string[] = [];
  // The listeners are attached before `goto`, so the document itself and errors during loading are
  // recorded too.
  page.on('request', (request) => void requests.push(`${request.method()} ${request.url()}`));
  page.on('pageerror', (error) => void errors.push(error.message));
  // Once a dialog has a listener, the page stays blocked until the listener answers. Accepting
  // takes the OK path of a confirmation.
  page.on('dialog', (dialog) => void dialog.accept());
  await page.goto(harness.url);
  return { harness, page, requests, errors };
}

/**
 * Does not wait: a missing element counts as not shown, so wait for a related change before
 * calling this.
 */
const shown = (page: Page, selector: string) => page.locator(selector).isVisible();
const text = (page: Page, selector: string) => page.locator(selector).innerText();
/**
 * Gives each step as its text and class, with `-` for no class: a finished step ends in
 * `:complete`, the running one in `:current`.
 */
const steps = (page: Page) => page.$$eval('#startup-steps li', (items) => items.map((item) => `${item.textContent}:${item.className || '-'}`));
/**
 * Reads the flags in one call, so they belong to the same moment. The sidebar has no flag of its
 * own; it counts as shown while the shell lacks `preparing`.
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
    // Assigned inside `before`, because the harness that hands out the release function does not
    // exist until `open` is running.
    let release = () => {};
    const { page } = await open({}, (started) => void (release = started.hold('pair')));
    await page.locator('#startup-message', { hasText: '连接已确认，正在生成扫码二维码' }).waitFor();
    expect(await text(page, '#startup-title')).toBe('正在准备手机连接');
    // With the pairing answer held back, the page stays at the fifth step, which makes this short
    // state stable enough to read.
    expect(await steps(page)).toEqual(['检查本机环境:complete', '初始化本机服务:complete', '连接本机 Codex:complete', '建立手机连接:complete', '生成扫码二维码:current']);
    expect(await regions(page)).toMatchObject({ sidebar: false, startup: true, dashboard: false });

    release();
    await page.locator('#qr').waitFor({ state: 'visible' });
    expect(await regions(page)).toEqual({ sidebar: true, startup: false, dashboard: true, pairing: true, settingsOnly: false });
    expect(await page.getAttribute('#qr', 'src')).toMatch(/^data:image\/png;base64,/);
    // Only the host is displayed; the full link with its pairing part is what the copy button
    // hands over.
    expect(await text(page, '#link')).toBe('relay.example');
    expect(await text(page, '#pair-state')).toBe('可重复扫码 · 二维码自动续签');
    expect(await text(page, '#phone-connection-status')).toBe('可扫码连接');
    expect(await page.isEnabled('#copy-link')).toBe(true);
  });

  it('remote mode, connection not ready: the steps so far, and no sidebar', async () => {
    const { page } = await open({ route: { state: 'connecting', message: '正在连接中转' } });
    await page.locator('#startup-steps li.current', { hasText: '建立手机连接' }).waitFor();
    // The connection is the fourth step, so the fifth has not begun and carries no class at all.
    expect(await steps(page)).toEqual(['检查本机环境:complete', '初始化本机服务:complete', '连接本机 Codex:complete', '建立手机连接:current', '生成扫码二维码:-']);
    expect(await regions(page)).toMatchObject({ sidebar: false, startup: true, dashboard: false });
    expect(await shown(page, '#startup-stop')).toBe(true);
    expect(await shown(page, '#startup-retry')).toBe(false);

    // The settings can be opened beside the start panel, in one column.
    await page.click('#startup-settings');
    expect(await regions(page)).toMatchObject({ startup: true, dashboard: true, pairing: false, settingsOnly: true });
  });

  it('local mode: the dashboard in one column without a QR code', async () => {
    const { page } = await open({ transport: 'local' });
    await page.locator('#connection-title', { hasText: '这台电脑已就绪' }).waitFor();
    // Waits for the dashboard as well as the title, since `regions` reads just once and does not
    // retry.
    await page.waitForFunction(() => !document.getElementById('dashboard')!.hidden);
    expect(await regions(page)).toEqual({ sidebar: true, startup: false, dashboard: true, pairing: false, settingsOnly: true });
    expect(await text(page, '#connection')).toBe('本机预览已就绪，可在电脑浏览器中打开。');
    expect(await text(page, '#phone-connection-status')).toBe('仅本机预览');
    // Local mode swaps the last two steps: verifying the local connection and opening the
    // workspace replace the phone connection and the QR code.
    expect(await steps(page)).toEqual(['检查本机环境:complete', '初始化本机服务:complete', '连接本机 Codex:complete', '核验本机连接:complete', '打开本机工作台:current']);
  });

  it('paused: "手机连接已关闭" with "开启手机连接" and no steps', async () => {
    const { page } = await open({ autoStart: false });
    await page.locator('#startup-title', { hasText: '手机连接已关闭' }).waitFor();
    expect(await text(page, '#startup-retry')).toBe('开启手机连接');
    expect(await shown(page, '#startup-steps')).toBe(false);
    expect(await shown(page, '#startup-stop')).toBe(false);
    expect(await page.evaluate(() => document.getElementById('startup-symbol')!.classList.contains('stopped'))).toBe(true);
    expect(await text(page, '#connection-badge')).toBe('尚未连接');
  });

  it('error: "连接未能就绪" with every step plain; a failed QR load keeps four steps done', async () => {
    const failing = await open({
      main: {
        routes: {
          // Both routes throw the same error, so the outcome does not depend on which one the
          // settings select.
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
    // When the connection itself fails, no step keeps its mark, not even those that would come
    // before the connection.
    expect(await steps(failing.page)).toEqual(['检查本机环境:-', '初始化本机服务:-', '连接本机 Codex:-', '建立手机连接:-', '生成扫码二维码:-']);
    expect(await text(failing.page, '#message')).toBe('中转地址无效');

    const { harness, page } = await open({}, (started) => started.fail('pair', '配对链接生成失败，请重试'));
    await page.locator('#startup-title', { hasText: '连接未能就绪' }).waitFor();
    expect(await text(page, '#startup-message')).toBe('配对链接生成失败，请重试');
    // Here the connection stood and only the pairing failed, so the first four steps stay complete
    // and the fifth merely loses `current`.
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
    // The route drops while the pairing answer is still held, so the answer released next belongs
    // to a connection that is gone.
    harness.setRoute({ state: 'retrying', message: '中转已断开，正在重连' });
    release();
    // Going back to the fourth step proves that the page has taken in the drop; checking for the
    // QR code earlier would prove nothing.
    await page.locator('#startup-steps li.current', { hasText: '建立手机连接' }).waitFor();
    expect(await shown(page, '#qr')).toBe(false);
    expect(await text(page, '#link')).toBe('');
    harness.setRoute({ state: 'connected', message: '中转已连接' });
    // The short limit is part of the check: the code has to come back without a click.
    await page.locator('#qr').waitFor({ state: 'visible', timeout: 5_000 });
  });

  it('an answer that arrives after all devices were revoked is not shown', async () => {
    const { harness, page } = await open();
    await page.locator('#qr').waitFor({ state: 'visible' });
    const oldCode = await page.getAttribute('#qr', 'src');
    // Asked of the main process directly, because the page displays only the host and not the
    // whole link.
    const link = ((await harness.main.performAction('pair')) as { link: string }).link;
    // A phone pairs with the shown link; the next load replaces the used link.
    await harness.pairPhone(link);
    await page.locator('#paired-device-count', { hasText: '1 台' }).waitFor();
    // Records the values `src` takes from here on. A stale code that flashed up briefly would be
    // missed by a look at the final state. A removed attribute is stored as an empty string and
    // filtered out later.
    await page.evaluate(() => {
      const seen: string[] = ((window as unknown as { seen: string[] }).seen = []);
      new MutationObserver(() => seen.push(document.getElementById('qr')!.getAttribute('src') ?? '')).observe(document.getElementById('qr')!, { attributes: true, attributeFilter: ['src'] });
    });
    // The hold has to be in place before the window is shown, because showing it makes the page
    // ask for a pairing again.
    const release = harness.hold('pair');
    harness.main.showWindow('pairing');
    // The request must be under way before the devices are revoked, otherwise its answer would not
    // be outdated. The quotes in `"pair"` keep longer names such as `pairing` from matching.
    await page.waitForRequest((request) => request.postData()?.includes('"pair"') === true);
    const usedCode = await page.getAttribute('#qr', 'src');
    // While the new answer is pending, the old code stays in view; only the revocation below hides
    // it.
    expect(usedCode).toBe(oldCode);
    await page.click('#paired-devices');
    await page.locator('#paired-devices-list .paired-device').first().waitFor();
    await page.click('#paired-devices-revoke-all');
    // The revoked link is gone from view while a fresh one loads.
    await page.waitForFunction(() => document.getElementById('paired-device-count')!.textContent === '0 台' && document.getElementById('qr')!.hidden);
    // The answer asked for before the revocation arrives now. The page has to discard it and load
    // another by itself.
    release();
    await page.locator('#qr').waitFor({ state: 'visible', timeout: 5_000 });
    const seen = await page.evaluate(() => (window as unknown as { seen: string[] }).seen);
    expect(seen.filter(Boolean)).not.toContain(oldCode);
    expect(await page.getAttribute('#qr', 'src')).not.toBe(oldCode);
  });

  it('the local preview opens a loopback link and reloads the QR code, which that link replaced', async () => {
    const { harness, page } = await open();
    await page.locator('#qr').waitFor({ state: 'visible' });
    const before = await page.getAttribute('#qr', 'src');
    await page.click('#open-web');
    // Waits for a different image that is also visible, so neither the old code nor a hidden one
    // in between ends the wait.
    await page.waitForFunction((old) => document.getElementById('qr')!.getAttribute('src') !== old && !document.getElementById('qr')!.hidden, before);
    // The harness records opened addresses instead of starting a browser. The port varies, so the
    // pattern accepts any number.
    expect(harness.platform.screen.opened.at(-1)).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/#pair=/);
    // The shown link is the bridge's pending pairing again.
    const pending = (await harness.main.performAction('pair')) as { qr: string; consumed: boolean };
    // Asking again does not replace a pairing that is still unused. The same image with `consumed`
    // false therefore shows that the page displays a link a phone can still use.
    expect([pending.qr, pending.consumed]).toEqual([await page.getAttribute('#qr', 'src'), false]);
  });

  it('copies the shown link and says so', async () => {
    const { harness, page } = await open();
    await page.locator('#qr').waitFor({ state: 'visible' });
    await page.click('#copy-link');
    await page.locator('#copy-link', { hasText: '链接已复制 ✓' }).waitFor();
    // This is the harness's own clipboard, so the test neither reads nor changes that of the
    // machine.
    expect(harness.platform.screen.clipboard).toMatch(/^https:\/\/relay\.example\/.*#pair=/);
  });
});

describe('the dashboard', () => {
  it('tasks, diagnostics, settings that survive redraws, errors that stay, disabled states from the snapshot, and no request of its own', async () => {
    // Thread times are in seconds, while Date.now() gives milliseconds.
    const now = Math.floor(Date.now() / 1000);
    // If the title were inserted as markup, the image would fail to load and its handler would set
    // `window.hacked`. Both effects are checked below.
    const title = '<img src=x onerror="window.hacked=1">';
    const { harness, page, requests, errors } = await open({
      threads: [
        { title, cwd: '/home/me/projects/brivel', updatedAt: now },
        { title: null, cwd: 'C:\\work\\site\\', updatedAt: now - 60 },
      ],
    });
    await page.locator('#qr').waitFor({ state: 'visible' });
    await page.locator('#task-list .task').first().waitFor();
    // Only the part before the first ` · ` is compared, which is the folder name; the rest of the
    // detail is left out.
    const tasks = await page.$$eval('#task-list .task', (buttons) => buttons.map((button) => [button.querySelector('.task-title')!.textContent, button.querySelector('.task-detail')!.textContent?.split(' · ')[0], button.getAttribute('title')]));
    // The folder is the last non-empty part of the path with either separator:
    // `/home/me/projects/brivel` gives `brivel` and `C:\work\site\` gives `site`. A null title
    // gets the placeholder, in the tooltip too.
    expect(tasks).toEqual([
      [title, 'brivel', title],
      ['未命名任务', 'site', '未命名任务'],
    ]);
    expect(await page.$$('#task-list img')).toHaveLength(0);
    expect(await page.evaluate(() => (window as unknown as { hacked?: number }).hacked)).toBeUndefined();

    // Diagnostics from the detection, opened by the tray's destination.
    harness.main.showWindow('diagnostics');
    await page.waitForFunction(() => (document.getElementById('codex-details') as HTMLDetailsElement).open);
    const facts = await page.$$eval('#detection dt, #detection dd', (cells) => cells.map((cell) => cell.textContent));
    expect(facts).toEqual(['Codex 应用', '/Applications/Codex.app', '桌面版本', '26.1.0', '内置执行程序', 'codex-cli 0.48.0', '会话数据', '已找到本机数据', '桌面连接', '发现本机接口（连接后核验）']);

    // Unsaved input survives the polls.
    await page.click('#advanced-connection summary');
    await page.fill('#relay-url', 'http://not-https.example');
    await page.check('input[name="transport"][value="ssh"]');
    expect(await shown(page, '#ssh-fields')).toBe(true);
    await page.fill('#ssh-host', 'me@box');
    // Real time, so that polls can redraw the page over the typed values.
    await page.waitForTimeout(2_300);
    expect(await page.inputValue('#relay-url')).toBe('http://not-https.example');
    expect(await page.inputValue('#ssh-host')).toBe('me@box');
    expect(await page.isChecked('input[name="transport"][value="ssh"]')).toBe(true);

    // The paired-devices dialog keeps its own disabled states across a page action.
    await page.click('#paired-devices');
    await page.locator('#paired-devices-dialog').waitFor();
    // No phone has been paired in this test, so there is nothing to revoke and the button is
    // disabled.
    await page.waitForFunction(() => (document.getElementById('paired-devices-revoke-all') as HTMLButtonElement).disabled);
    await page.keyboard.press('Escape');
    await page.click('#detect');
    await page.waitForTimeout(300);
    // An action on the page disables and restores buttons. Restoring must not enable one that was
    // disabled for a reason of its own, while the copy button has to come back.
    expect(await page.isDisabled('#paired-devices-revoke-all')).toBe(true);
    expect(await page.isEnabled('#copy-link')).toBe(true);

    // A failed save stops the connection; its text stays across the polls until the next action.
    await page.check('input[name="transport"][value="relay"]');
    await page.click('#save');
    await page.locator('#message', { hasText: '中转地址必须是无凭据的 HTTPS 地址' }).waitFor();
    await page.waitForTimeout(2_300);
    expect(await text(page, '#message')).toBe('中转地址必须是无凭据的 HTTPS 地址');
    // Connecting uses the saved settings: the unsaved relay address neither is saved nor drops the enrolment.
    await page.click('#startup-retry');
    // An empty element has no size and so never counts as visible; waiting for `attached` is what
    // lets this match.
    await page.locator('#message', { hasText: /^$/ }).waitFor({ state: 'attached' });
    // The stored address and device id are those from before the failed save, so neither the typed
    // address nor the refusal changed them.
    expect(harness.main.parts.settings!.value).toMatchObject({ relayUrl: 'https://relay.example/brivel/remote', device: { id: 'desk-7f3a' } });
    await page.locator('#qr').waitFor({ state: 'visible' });
    expect(await text(page, '#enrolled')).toBe('本机已登记 · desk-7f3a');

    const origin = new URL(harness.url).origin;
    const foreign = requests.filter((request) => !request.split(' ')[1]!.startsWith(`${origin}/`) && !request.split(' ')[1]!.startsWith('data:'));
    expect(foreign).toEqual([]);
    const paths = new Set(requests.filter((request) => !request.includes(' data:')).map((request) => new URL(request.split(' ')[1]!).pathname));
    // Besides the root, only lower-case script, style and image names at the top level are
    // allowed, plus the harness's own paths.
    expect([...paths].filter((path) => !/^\/(|[a-z-]+\.(js|css|png))$/.test(path) && !path.startsWith('/__harness/'))).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('a request from a sub-frame is refused with "管理来源无效"', async () => {
    const { harness, page } = await open();
    await page.goto(new URL('/__harness/frame.html', harness.url).href);
    const frame = page.frames().find((candidate) => candidate !== page.mainFrame())!;
    await frame.waitForFunction(() => 'brivel' in window);
    // The outcome is turned into a string inside the frame, because a rejection passed out through
    // `evaluate` would arrive with its message wrapped.
    const answer = await frame.evaluate(() =>
      (window as unknown as { brivel: { invoke(action: string): Promise<unknown> } }).brivel.invoke('status').then(
        () => 'answered',
        (error: Error) => error.message,
      ),
    );
    expect(answer).toBe('管理来源无效');
    // `quit` fails with a different text than `status` although it comes from the same frame: the
    // action is refused as invalid, not for its source.
    const refused = await frame.evaluate(() =>
      (window as unknown as { brivel: { invoke(action: string): Promise<unknown> } }).brivel.invoke('quit').then(
        () => 'answered',
        (error: Error) => error.message,
      ),
    );
    expect(refused).toBe('操作无效');
  });

  it.each([
    ['1280×800', { width: 1280, height: 800 }],
    ['its minimum size', { width: 900, height: 620 }],
  ])('fits the window at %s', async (name, viewport) => {
    const { page } = await open({ threads: [{ title: '整理发布说明', cwd: '/home/me/brivel' }] }, undefined, viewport);
    await page.locator('#qr').waitFor({ state: 'visible' });
    await page.locator('#task-list .task').first().waitFor();
    // Content wider than the window would raise the scroll width above the viewport and bring a
    // horizontal scrollbar.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(viewport.width);
    // The picture stays in the temporary directory for a look by eye; with the size in its name,
    // the two cases do not overwrite each other.
    const shot = await page.screenshot({ path: join(tmpdir(), `brivel-window-${viewport.width}x${viewport.height}.png`) });
    // A rough check that something was drawn, as an almost blank page compresses to very little.
    // `name` labels the failure with the size at fault.
    expect(shot.length, name).toBeGreaterThan(10_000);
  });
});
