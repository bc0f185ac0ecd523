// The management window as a person uses it: a real number of tasks, a small window, settings
// typed wrong and right, a switch flipped mid-action, and every action answering with something
// to see. Real main process, real bridge, real Chromium.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { artifactOf, manifestValue, publisherKeys, signEnvelope, startFakeUpdateServer, type FakeUpdateServer } from '../../support/fake-update-server.js';
import { shown, text, windowPages } from '../../support/desktop-window.js';

const open = windowPages();
const now = Math.floor(Date.now() / 1000);
/**
 * The tasks lie ten minutes apart, newest first: the fortieth is 39 × 600 = 23,400 seconds, or 6.5
 * hours, old. The long titles put pressure on the row layout.
 */
const fortyTasks = Array.from({ length: 40 }, (_, index) => ({
  title: `第 ${index + 1} 个任务：整理发布说明并核对每个平台的安装包`,
  cwd: `/home/me/projects/project-${index + 1}`,
  updatedAt: now - index * 600,
}));
const SMALLEST = { width: 900, height: 620 };

/** Replaces the page's confirm dialog with one that answers `answer` and remembers what it asked. */
async function answerConfirm(page: Page, answer: boolean): Promise<void> {
  // The function runs in the page and cannot see the test's variables, so the answer is passed in
  // as an argument. The replacement lasts until the page navigates.
  await page.evaluate((value) => {
    // Each call starts a new list, shared by window.asked and the new confirm. Calling
    // answerConfirm again therefore also forgets earlier questions, which the enrolment test
    // relies on when it expects exactly one.
    const asked: string[] = ((window as unknown as { asked: string[] }).asked = []);
    window.confirm = (message?: string) => {
      asked.push(String(message));
      return value;
    };
  }, answer);
}
/**
 * Needs answerConfirm to have run first; before that the page has no such list.
 */
const asked = (page: Page) => page.evaluate(() => (window as unknown as { asked: string[] }).asked);

describe('the window at its sizes', () => {
  it.each([
    ['1280×800', { width: 1280, height: 800 }],
    ['its smallest size, 900×620', SMALLEST],
    ['760×560', { width: 760, height: 560 }],
  ])('at %s: forty task rows keep both lines and the list scrolls; the connection column keeps its width', async (name, viewport) => {
    const { page, errors } = await open({ threads: fortyTasks }, undefined, viewport);
    await page.locator('#qr').waitFor({ state: 'visible' });
    // nth counts from zero, so this is the fortieth row. It only has to exist, since it lies far
    // below the visible part of the list.
    await page.locator('#task-list .task').nth(39).waitFor({ state: 'attached' });
    const rows = await page.$$eval('#task-list .task', (buttons) =>
      buttons.map((button) => {
        // The first two spans of a row are taken as its title and its detail line. The minimum
        // heights checked below catch a line that is inside the row but squashed flat, and the
        // half pixel allows for fractional layout.
        const [title, detail] = [...button.querySelectorAll('span')].map((span) => span.getBoundingClientRect());
        const box = button.getBoundingClientRect();
        // Both lines lie wholly inside the row.
        return title!.top >= box.top && detail!.bottom <= box.bottom + 0.5 && title!.height >= 14 && detail!.height >= 12;
      }),
    );
    // The count comes first because every() is true for an empty array, so a page without rows
    // would pass the next check. The size name is given as the message to tell which case failed.
    expect(rows, name).toHaveLength(40);
    expect(rows.every(Boolean), name).toBe(true);
    // The overflow must belong to the list itself, by a clear margin of over 100 pixels, so that
    // it scrolls instead of stretching the page.
    expect(await page.$eval('#task-list', (list) => list.scrollHeight > list.clientHeight + 100)).toBe(true);

    const layout = await page.evaluate(() => {
      const width = (id: string) => document.getElementById(id)!.getBoundingClientRect().width;
      // A computed line height can be the word "normal", which parses to NaN; 21 stands in then.
      // With 21 the limit below is 46.2 pixels, so a text of two lines (42) passes and one of
      // three (63) is reported.
      const lineHeight = (element: Element) => parseFloat(getComputedStyle(element).lineHeight) || 21;
      // A text that breaks one character per line grows many lines tall.
      const tall = [...document.querySelectorAll('#connection-section h2, #connection-section .rows li > *, #connection-section .switch strong')].filter(
        (element) => element.getBoundingClientRect().height > 2.2 * lineHeight(element),
      );
      // The texts of the tall elements are returned rather than their number, so a failure names
      // them. An overflow above 0 means the page scrolls sideways.
      return { connection: width('connection-section'), pairing: width('pairing-section'), tall: tall.map((element) => element.textContent), overflow: document.documentElement.scrollWidth - window.innerWidth };
    });
    expect(layout.connection, name).toBeGreaterThanOrEqual(300);
    expect(layout.pairing, name).toBeGreaterThanOrEqual(260);
    expect(layout.tall, name).toEqual([]);
    expect(layout.overflow, name).toBeLessThanOrEqual(0);
    mkdirSync('test-screenshots', { recursive: true });
    await page.screenshot({ path: join('test-screenshots', `desktop-window-${viewport.width}x${viewport.height}.png`) });
    // Moves the list to its end, so the second picture shows the last rows.
    await page.locator('#task-list').evaluate((list) => (list.scrollTop = list.scrollHeight));
    await page.screenshot({ path: join('test-screenshots', `desktop-window-${viewport.width}x${viewport.height}-scrolled.png`) });
    expect(errors).toEqual([]);
  });
});

describe('the settings form', () => {
  it('a refused value keeps the connection and the form; a save shows what is in force; an address that drops the enrolment is asked about first', async () => {
    const { harness, page } = await open({}, undefined, SMALLEST);
    await page.locator('#qr').waitFor({ state: 'visible' });
    // A copy, so that the later comparison is not made between the settings object and itself. It
    // is shallow: the nested device is still shared.
    const stored = { ...harness.main.parts.settings!.value };
    await page.click('#taskbar-settings');
    await page.check('input[name="transport"][value="ssh"]');

    // A port the number field would have reported as '' reaches the settings as typed.
    for (const typed of ['1e', '-']) {
      await page.fill('#remote-port', typed);
      await page.click('#save');
      await page.locator('#message', { hasText: '隧道端口应为 1024–65535' }).waitFor();
      expect(await shown(page, '#qr')).toBe(true);
      expect(await shown(page, '#remote-port')).toBe(true);
      expect(await page.inputValue('#remote-port')).toBe(typed);
      // The whole object is compared, so a refused port must not let the switch to SSH through
      // either. The running supervisor below shows that the connection was not restarted or
      // stopped for it.
      expect(harness.main.parts.settings!.value).toEqual(stored);
      expect(harness.main.parts.supervisor!.state().running).toBe(true);
    }

    // A save that keeps the relay: no question; the fields then show the stored, normalised values.
    await answerConfirm(page, false);
    // Confirm now answers no, so a question that should not be asked would both block this save
    // and appear in the list. The port is emptied to get the default.
    await page.fill('#remote-port', '');
    await page.fill('#public-url', '  HTTPS://Brivel.Example.com/  ');
    await page.check('input[name="transport"][value="relay"]');
    // Differs from its normalised form only in the host's capitals and the final slash. The relay
    // thus counts as the same one, and the device desk-7f3a stays enrolled.
    await page.fill('#relay-url', 'https://RELAY.example/brivel/remote/');
    await page.click('#save');
    await page.locator('#save-state', { hasText: '高级设置已保存，开启手机连接后生效' }).waitFor();
    expect(await asked(page)).toEqual([]);
    expect(await page.inputValue('#remote-port')).toBe('30000');
    expect(await page.inputValue('#public-url')).toBe('https://brivel.example.com');
    expect(await page.inputValue('#relay-url')).toBe('https://relay.example/brivel/remote');
    expect(await shown(page, '#save')).toBe(true);
    expect(harness.main.parts.settings!.value.device).toMatchObject({ id: 'desk-7f3a' });

    // Another relay would drop the enrolment: declined, nothing is saved.
    await page.fill('#relay-url', 'https://other-relay.example/brivel/remote');
    await page.click('#save');
    // Waits for the question instead of a visible change, because a declined save has nothing to
    // show.
    await page.waitForFunction(() => (window as unknown as { asked: string[] }).asked.length === 1);
    expect((await asked(page))[0]).toContain('需要管理员提供新的注册口令重新登记本机');
    // Still the normalised relay from the save before, together with its device: declining must
    // leave both alone, not just one of them.
    expect(harness.main.parts.settings!.value).toMatchObject({ relayUrl: 'https://relay.example/brivel/remote', device: { id: 'desk-7f3a' } });
    expect(await text(page, '#save-state')).toBe('');

    // Accepted, it is saved and the page says the computer is no longer enrolled.
    await answerConfirm(page, true);
    // The declined attempt left the other relay's address in the field, so it is not typed again.
    await page.click('#save');
    await page.locator('#enrolled', { hasText: '使用自有中转时需管理员提供地址和口令。' }).waitFor();
    expect(await asked(page)).toHaveLength(1);
    // The new address and the loss of the device belong together: an enrolment is not carried over
    // to another relay.
    expect(harness.main.parts.settings!.value).toMatchObject({ relayUrl: 'https://other-relay.example/brivel/remote', device: null });
  });
});

describe('feedback while and after an action runs', () => {
  it('the start switches are off while an action runs; "重新检测" says that it runs and that it ran', async () => {
    const { harness, page } = await open({}, undefined, SMALLEST);
    await page.locator('#qr').waitFor({ state: 'visible' });
    // Keeps the detect action unanswered until release is called, which holds the page in its busy
    // state long enough to look at it.
    const release = harness.hold('detect');
    // The detect button sits inside this collapsed section and could not be clicked otherwise.
    await page.click('#codex-details summary');
    await page.click('#detect');
    await page.locator('#detect', { hasText: '正在检测…' }).waitFor();
    expect(await page.isDisabled('#auto-start')).toBe(true);
    expect(await page.isDisabled('#launch-at-login')).toBe(true);
    release();
    await page.locator('#detect-state', { hasText: /^已重新检测 · \d{2}:\d{2}:\d{2}$/ }).waitFor();
    expect(await text(page, '#detect')).toBe('重新检测');
    // The switch comes back only when the page has finished the action, so clicking it at once
    // could hit a disabled control.
    await page.waitForFunction(() => !(document.getElementById('launch-at-login') as HTMLInputElement).disabled);
    await page.click('#launch-at-login');
    await page.waitForFunction(() => (document.getElementById('launch-at-login') as HTMLInputElement).checked);
    // The switch may look checked before the setting has been stored, so the main process is asked
    // repeatedly until it agrees.
    await expect.poll(() => harness.main.parts.settings!.value.launchAtLogin).toBe(true);
  });

  it('a failing "刷新二维码" keeps the shown code and says why', async () => {
    const { harness, page } = await open({}, undefined, SMALLEST);
    await page.locator('#qr').waitFor({ state: 'visible' });
    // The image source is the code itself, so comparing it before and after shows whether the code
    // was replaced.
    const code = await page.getAttribute('#qr', 'src');
    harness.fail('pair', '中转尚未连接，请等待自动重连后再扫码');
    await page.click('#pair');
    await page.locator('#message', { hasText: '中转尚未连接，请等待自动重连后再扫码' }).waitFor();
    expect(await page.getAttribute('#qr', 'src')).toBe(code);
    expect(await shown(page, '#qr')).toBe(true);
  });

  it('a route that keeps failing shows its reason beside the steps at once', async () => {
    const { harness, page } = await open({ route: { state: 'connecting', message: '正在校验中转连接' } }, undefined, SMALLEST);
    await page.locator('#startup-steps li.current', { hasText: '建立手机连接' }).waitFor();
    // While the route is connecting for the first time there is no reason to show, so the detail
    // line stays hidden.
    expect(await shown(page, '#startup-detail')).toBe(false);
    harness.setRoute({ state: 'retrying', message: '中转拒绝了本机的登记，请重新登记本机后再连接' });
    // The short limit is the point of the test: the reason must not wait for several failed
    // attempts.
    await page.locator('#startup-detail', { hasText: '中转拒绝了本机的登记，请重新登记本机后再连接' }).waitFor({ timeout: 3_000 });
    // A retrying route is still on its way, so the title does not turn into the failure one.
    expect(await text(page, '#startup-title')).toBe('正在准备手机连接');
  });
});

describe('the update badge', () => {
  let server: FakeUpdateServer;
  // One key pair serves the whole group: the private half signs the manifest, and the public half
  // is handed to the updater below.
  const keys = publisherKeys();
  beforeAll(async () => {
    server = await startFakeUpdateServer();
    // Any bytes will do, since the test ends when the new version is shown and never installs it.
    const artifact = artifactOf(Buffer.from('the new Brivel.app, zipped '.repeat(200)), '.zip');
    server.addArtifact(artifact.file, artifact.content);
    // Hash, file name and size come from the artifact just registered, so the manifest agrees with
    // what the server delivers.
    const value = manifestValue({ version: '9.0.0', sequence: 5, notes: '新功能', artifacts: { 'darwin-arm64': { sha256: artifact.sha256, file: artifact.file, bytes: artifact.bytes } } });
    server.setManifest({ body: JSON.stringify(signEnvelope(value, keys.privateKey)) });
  });
  // The server is undefined if its start failed; the optional call then keeps that first error the
  // only one.
  afterAll(() => server?.close());

  it('is on the header while the connection is not ready and the sidebar is hidden', async () => {
    // With autoStart off the connection stays closed, which keeps the sidebar away. The fixed
    // platform and arch select the manifest's "darwin-arm64" entry whatever machine runs the test.
    const { harness, page } = await open({ autoStart: false, main: { updater: { base: server.base, publicKey: keys.publicKey, platform: 'darwin', arch: 'arm64', packaged: true } } }, undefined, SMALLEST);
    await page.locator('#startup-title', { hasText: '手机连接已关闭' }).waitFor();
    expect(await text(page, '#header-update')).toBe('检查更新');
    // Runs the check in the main process and not by a click, so the header has to pick up the
    // result without an action of its own.
    await harness.main.performAction('update-check');
    await page.locator('#header-update', { hasText: '有更新' }).waitFor({ timeout: 5_000 });
    expect(await shown(page, '#task-sidebar')).toBe(false);
    await page.click('#header-update');
    await page.locator('#update-title', { hasText: '发现新版本' }).waitFor();
  });
});
