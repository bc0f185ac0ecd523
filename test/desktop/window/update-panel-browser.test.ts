// The update dialog in Chromium on a small fixture page: the compiled module from dist/desktop/window
// (npm test builds it), a version button as the window page has one, and a scripted action channel.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchBrowser } from '../../support/browser.js';

/**
 * Read once when the file loads, so a missing build fails the file before a browser starts. The
 * path resolves against the working directory, so the run has to start at the project root.
 */
const panelModule = readFileSync(resolve('dist/desktop/window/update-panel.js'), 'utf8');
/**
 * The page holds just the version button and its label. The dialog elements that view() looks up
 * by id are absent here, so the module has to create them itself.
 */
const FIXTURE = '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"></head><body><nav><button id="version-button"><span id="sidebar-version">1.0.0</span></button></nav></body></html>';

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
});
// If the launch failed, browser is still undefined; the optional call keeps this hook from adding
// a second error on top of the real one.
afterAll(() => browser?.close());

beforeEach(async () => {
  // A new page for each test also gives new calls and answers arrays, which is why the tests can
  // count their actions from index 0.
  page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.setContent(FIXTURE);
  // Every action call waits until the test answers it, so the dialog's waiting state can be seen.
  await page.addScriptTag({
    type: 'module',
    content: `${panelModule}
      window.calls = [];
      window.answers = [];
      const invoke = (action) => new Promise((resolve, reject) => { window.calls.push(action); window.answers.push({ resolve, reject }); });
      window.panel = new DesktopUpdatePanel(document, invoke);
      window.ready = true;`,
  });
  // A module script does not run synchronously when it is added. The flag is set on its last line,
  // so seeing it true means the panel has been built; if the module throws, this wait times out.
  await page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true);
});

type Status = Record<string, unknown>;
/**
 * The status travels to the page as a serialised argument, because the function runs there and
 * cannot see variables of the test.
 */
const render = (status: Status) => page.evaluate((value) => (window as any).panel.render(value), status);
const calls = () => page.evaluate(() => (window as any).calls as string[]);
/**
 * Settles the action call at this index. invoke pushes to calls and answers together, so answer(1,
 * …) belongs to calls[1]. A value of the form { fail } rejects with an Error built inside the
 * page; anything else resolves as the new status.
 */
const answer = (index: number, value: Status | { fail: string }) =>
  page.evaluate(
    ([at, result]) => {
      const pending = (window as any).answers[at as number];
      if ('fail' in (result as object)) pending.reject(new Error((result as { fail: string }).fail));
      else pending.resolve(result);
    },
    [index, value] as const,
  );

/**
 * Reads the whole dialog in one evaluate, so the fields belong to the same moment. Hidden parts
 * come back as null, which lets a test tell a button that is not offered from one that is merely
 * disabled.
 */
async function view() {
  return page.evaluate(() => {
    const by = (id: string) => document.getElementById(id) as HTMLElement;
    const button = (id: string) => {
      const element = by(id) as HTMLButtonElement;
      return element.hidden ? null : { text: element.textContent, disabled: element.disabled };
    };
    // A progress element without a value attribute is indeterminate, yet its value property still
    // reads 0. Checking the attribute keeps "no known progress" (null) apart from a download that
    // stands at 0.
    const progress = by('update-progress') as HTMLProgressElement;
    return {
      badge: !by('update-badge').hidden,
      label: by('version-button').getAttribute('aria-label'),
      title: by('update-title').textContent,
      versions: by('update-versions').textContent,
      message: by('update-message').textContent,
      error: by('update-message').classList.contains('is-error'),
      notes: by('update-notes-section').hidden ? null : by('update-notes').textContent,
      progress: by('update-progress-section').hidden ? null : { value: progress.hasAttribute('value') ? progress.value : null, text: by('update-progress-text').textContent },
      check: button('update-check'),
      installer: button('update-installer'),
      primary: button('update-primary'),
    };
  });
}

const base = { currentVersion: '1.0.0', supported: true, downloaded: false, available: false, manualInstallAvailable: false, notes: '' };
/**
 * Spread into the rows below, which add the state, the message and whatever differs. The line
 * break in the notes has to survive into the dialog's text.
 */
const newer = { ...base, available: true, latestVersion: '1.1.0', notes: '修复同步问题\n新增暗色模式' };
const idleButtons = { check: { text: '检查更新', disabled: false }, installer: null };

describe('the update dialog', () => {
  // The expected objects are partial, so a row checks just the fields it names. In the download
  // row 12,582,912 and 29,884,416 bytes divided by 1,048,576 give 12.0 and 28.5 MB, and 524,288 /
  // 1024 gives 512 KB/s. The 42.5% comes from the status: the bytes alone would give about 42.1%.
  it.each([
    [
      'nothing known yet',
      { ...base, state: 'idle', message: '' },
      { badge: false, label: '查看软件版本与更新', title: '软件更新', versions: '当前 1.0.0', message: '检查是否有新版本', error: false, notes: null, progress: null, ...idleButtons, primary: null },
    ],
    [
      'a checking updater',
      { ...base, state: 'checking', message: '正在检查新版本…' },
      { title: '软件更新', message: '正在检查新版本…', check: { text: '正在检查…', disabled: true }, primary: null },
    ],
    [
      'a newer version',
      { ...newer, state: 'available', message: '发现新版本' },
      { badge: true, label: '发现新版本 1.1.0，点击更新', title: '发现新版本', versions: '当前 1.0.0  →  1.1.0', notes: '修复同步问题\n新增暗色模式', ...idleButtons, primary: { text: '下载更新', disabled: false } },
    ],
    [
      'a newer version this computer cannot install',
      { ...newer, supported: false, state: 'unsupported', message: '当前系统暂未提供桌面更新包' },
      { badge: true, primary: null },
    ],
    [
      'the latest version equal to the running one',
      { ...newer, latestVersion: '1.0.0', state: 'available', message: '发现新版本' },
      { versions: '当前 1.0.0' },
    ],
    [
      'a download under way',
      { ...newer, state: 'downloading', message: '正在下载更新…', progress: { received: 12_582_912, total: 29_884_416, percent: 42.5, speed: 524_288 } },
      { progress: { value: 42.5, text: '42.5% · 12.0 / 28.5 MB · 512 KB/s' }, check: { text: '检查更新', disabled: true }, primary: { text: '正在下载…', disabled: true } },
    ],
    [
      'a download without a speed yet',
      { ...newer, state: 'downloading', message: '正在下载更新…', progress: { received: 0, total: 29_884_416, percent: 0, speed: 0 } },
      { progress: { value: 0, text: '0% · 0.0 / 28.5 MB' } },
    ],
    [
      'a verification',
      { ...newer, state: 'verifying', message: '正在校验更新包…' },
      { progress: { value: null, text: '正在验证安装文件，请稍候' }, primary: { text: '正在校验…', disabled: true } },
    ],
    [
      'a downloaded update',
      { ...newer, downloaded: true, state: 'ready', message: '新版已下载，可以安装并重启' },
      { progress: null, primary: { text: '安装并重启', disabled: false } },
    ],
    [
      'an install under way',
      { ...newer, downloaded: true, state: 'applying', message: '正在安装并重启 Brivel，窗口会短暂关闭…' },
      { title: '正在安装更新', progress: { value: null, text: '窗口即将关闭，完成后会自动打开' }, primary: { text: '正在重启…', disabled: true } },
    ],
    [
      'a failed Windows install',
      { ...newer, downloaded: true, manualInstallAvailable: true, state: 'error', message: '上次更新未完成，已保留或恢复原版本。' },
      { message: '上次更新未完成，已保留或恢复原版本。', error: true, installer: { text: '打开安装向导', disabled: false }, primary: { text: '安装并重启', disabled: false } },
    ],
  ])('draws %s', async (_name, status, expected) => {
    await render(status);
    expect(await view()).toMatchObject(expected);
  });

  // The unit changes at exactly 1,048,576 bytes per second. One byte less is 1023.999 KB, which
  // rounds to 1024 KB/s and is not promoted to 1.0 MB/s; 1,572,864 is one and a half times the
  // limit.
  it.each([
    [1_048_575, '0.0 / 0.0 MB · 1024 KB/s'],
    [1_048_576, '0.0 / 0.0 MB · 1.0 MB/s'],
    [1_572_864, '0.0 / 0.0 MB · 1.5 MB/s'],
  ])('a speed of %i bytes per second reads %s', async (speed, text) => {
    // A total of 0 must not turn the text into NaN or Infinity; both sizes read 0.0 instead.
    await render({ ...newer, state: 'downloading', progress: { received: 0, total: 0, percent: 0, speed } });
    expect((await view()).progress?.text).toBe(`0% · ${text}`);
  });

  it('opening with nothing known runs one check; a second click while downloading calls nothing', async () => {
    await render({ ...base, state: 'idle', message: '正在等待检查更新' });
    await page.click('#version-button');
    expect(await page.evaluate(() => (document.getElementById('update-dialog') as HTMLDialogElement).open)).toBe(true);
    expect(await calls()).toEqual(['update-check']);
    // The call is still unanswered and the status is still idle. The button is therefore off
    // because of the pending call, while its label, which follows the status, has not changed to
    // "正在检查…".
    expect((await view()).check).toEqual({ text: '检查更新', disabled: true });
    await answer(0, { ...newer, state: 'available', message: '发现新版本' });
    await page.waitForFunction(() => !(document.getElementById('update-check') as HTMLButtonElement).disabled);

    await page.click('#update-primary');
    expect(await calls()).toEqual(['update-check', 'update-download']);
    // This answer ends the call but leaves the status at downloading, so from here on it is the
    // status, not a pending call, that has to block a second download.
    await answer(1, { ...newer, state: 'downloading', message: '正在下载更新…', progress: { received: 0, total: 10, percent: 0, speed: 0 } });
    await page.waitForFunction(() => document.getElementById('update-primary')?.textContent === '正在下载…');
    // Without force, Playwright would wait for the disabled button to become enabled and time out.
    await page.click('#update-primary', { force: true });
    // A disabled button swallows the click, so run is also called directly to show that the method
    // refuses by itself.
    await page.evaluate(() => (window as any).panel.run('download'));
    expect(await calls()).toEqual(['update-check', 'update-download']);

    // Opening again while a newer version is known starts no check.
    await page.click('#update-close');
    // Puts the status back to a known newer version. Left at downloading, the missing check could
    // be explained by the running download instead.
    await render({ ...newer, state: 'available', message: '发现新版本' });
    await page.evaluate(() => (window as any).panel.open());
    expect(await calls()).toEqual(['update-check', 'update-download']);
  });

  it('a failed call keeps the status and shows the reason without the channel prefix', async () => {
    await render({ ...newer, downloaded: true, state: 'ready', message: '新版已下载，可以安装并重启' });
    await page.evaluate(() => (window as any).panel.open());
    await page.click('#update-primary');
    expect(await calls()).toEqual(['update-install']);
    // The text has the shape Electron gives an error that crosses ipcRenderer.invoke: a prefix
    // naming the channel, then the handler's own message. Only "请先下载更新" may reach the dialog.
    await answer(0, { fail: "Error invoking remote method 'brivel-control': Error: 请先下载更新" });
    // The button is off while the call is pending, so its return marks the point where the
    // rejection has been handled.
    await page.waitForFunction(() => !(document.getElementById('update-primary') as HTMLButtonElement).disabled);
    // The label "安装并重启" belongs to the ready status, which shows that the failure replaced the
    // message and not the state, and that the install can be tried again.
    expect(await view()).toMatchObject({ message: '请先下载更新', error: true, primary: { text: '安装并重启', disabled: false } });
  });
});
