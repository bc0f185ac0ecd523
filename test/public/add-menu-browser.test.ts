// The composer's add menu and its files dialog in real Chromium on the composer fixture page, against
// a loopback stand-in for the capabilities and reference routes: rows by the chat's facts and the
// computer's capabilities, the guard against a reply meant for an earlier opening, the menu's
// geometry, plugins, and folder browsing with its refusals. Needs `npm run build` first.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { composerFixture, type ComposerFixture, type StandIn } from '../support/composer-page.js';

const CHAT = '019a2b3c-1111-2222-3333-444455556666';
const PNG_ICON = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
/**
 * The two plugins differ in what decides their rows. docs is actionable and has a data URL icon,
 * so its row is enabled and shows an image; web is enabled too but not actionable and points to a
 * remote icon, so its row is disabled and has no image.
 */
const PLUGINS = [
  { id: 'docs', name: '文档助手', description: '读写文档', icon: PNG_ICON, enabled: true, actionable: true },
  { id: 'web', name: '网页插件', description: '', icon: 'https://example.com/icon.png', enabled: true, actionable: false },
];

/**
 * beforeAll fills fixture and standIn once for all tests, while page is replaced before each one.
 * The helpers below are functions for that reason: a locator kept in a constant would stay tied to
 * an earlier page.
 */
let fixture: ComposerFixture;
let standIn: StandIn;
let page: Page;

beforeAll(async () => {
  fixture = await composerFixture();
  standIn = fixture.standIn;
});

// If composerFixture rejects, fixture is still undefined here, and the optional call keeps the
// teardown from adding a second error.
afterAll(() => fixture?.close());

async function openPage(viewport?: { width: number; height: number }): Promise<void> {
  page = await fixture.open(viewport);
}

beforeEach(async () => {
  standIn.reset();
  standIn.capabilities = { plan: true, chrome: { reason: 'Chrome 扩展未连接' }, recording: { installed: true, enabled: true, reason: '请在电脑端录制技能。' }, plugins: PLUGINS };
  await openPage();
});

/**
 * Assigns into the page's existing ctx object, so fields that a test does not name keep the
 * fixture's values. Tests call it before they click the trigger, because the first rows are drawn
 * from the chat's facts.
 */
const setContext = (context: Record<string, unknown>) => page.evaluate((context) => Object.assign((window as any).ctx, context), context);
const menu = () => page.locator('#composer-add-menu');
const trigger = () => page.locator('#attach-images');
/**
 * hasText matches a part of the label, so a label passed here must not occur inside another row's
 * label. The locator is resolved again at each use and so follows rows that a reply redraws.
 */
const row = (label: string) => menu().locator('.add-menu-row', { has: page.locator('.add-menu-label', { hasText: label }) });
const capabilityReads = () => standIn.requests.filter((request) => request.path === '/api/composer-capabilities').length;

/** Each row as label, enabled, status and badge. */
const rows = () =>
  menu()
    .locator('.add-menu-row')
    .evaluateAll((buttons) =>
      buttons.map((button) => [
        button.querySelector('.add-menu-label')?.textContent,
        !(button as HTMLButtonElement).disabled,
        button.querySelector('.add-menu-status')?.textContent ?? null,
        button.querySelector('.add-menu-unavailable')?.textContent ?? null,
      ]),
    );

describe('add menu', () => {
  it('fills its rows from the chat and completes them from the computer', async () => {
    await setContext({ id: CHAT, mode: 'plan' });
    // Set before the click, because opening the menu starts the read. With the answer held back,
    // the rows show what the chat alone can tell: the plan row has to wait and is disabled,
    // although the chat is already in plan mode.
    standIn.holdCapabilities = true;
    await trigger().click();
    expect(await trigger().getAttribute('aria-expanded')).toBe('true');
    expect(await rows()).toEqual([
      ['文件和文件夹', true, null, null],
      ['目标', true, null, null],
      ['计划模式', false, null, '正在读取本机'],
      ['绘图', true, null, null],
      ['附加 Google Chrome', true, '需电脑端附加', null],
      ['录制技能', true, '读取本机状态', null],
    ]);
    expect(await menu().locator('.add-menu-heading').allTextContents()).toEqual(['添加', '需在电脑端完成', '插件']);
    expect(await menu().locator('.add-menu-loading').textContent()).toBe('读取本机已启用插件…');
    // Opening moves the focus to the first row. The button's text may hold more than its label,
    // hence toContain.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toContain('文件和文件夹');

    standIn.release();
    // rows() reads the page once and does not retry, so the test first waits for the loading line
    // to go, the sign that the reply has been drawn.
    await menu().locator('.add-menu-loading').waitFor({ state: 'detached' });
    expect(await rows()).toEqual([
      ['文件和文件夹', true, null, null],
      ['目标', true, null, null],
      ['计划模式', true, '已开启', null],
      ['绘图', true, null, null],
      ['附加 Google Chrome', true, '需电脑端附加', null],
      ['录制技能', true, '需电脑端录制', null],
      ['文档助手', true, null, null],
      ['网页插件', false, null, '此插件不可用'],
    ]);
    expect(await row('计划模式').locator('.add-menu-description').textContent()).toBe('关闭计划模式');
    // The reason in the chrome capability becomes the row's tooltip and does not disable the row.
    // The web plugin's entry carries no reason, so its tooltip is the menu's own text.
    expect(await row('附加 Google Chrome').getAttribute('title')).toBe('Chrome 扩展未连接');
    expect(await row('网页插件').getAttribute('title')).toBe('此桌面功能尚未接入远程网页');
    // Only a data URL of an image type becomes the plugin's own icon.
    expect(await row('文档助手').locator('img.add-menu-plugin-icon').count()).toBe(1);
    expect(await row('网页插件').locator('img').count()).toBe(0);

    await row('文档助手').click();
    expect(await page.evaluate(() => (window as any).plugins)).toEqual(['docs']);
    expect(await menu().isVisible()).toBe(false);
    expect(await trigger().getAttribute('aria-expanded')).toBe('false');
  });

  it('closes on a second click without reopening, and drops a reply meant for an earlier opening', async () => {
    await setContext({ id: CHAT });
    standIn.holdCapabilities = true;
    await trigger().click();
    await trigger().click();
    expect(await menu().isVisible()).toBe(false);
    await trigger().click();
    expect(await menu().isVisible()).toBe(true);
    // Of the three clicks, the first and third open the menu and send a read; the second closes it
    // and sends none. Both reads must have arrived before the first release, or the test could not
    // say which of them that release answers.
    await expect.poll(capabilityReads).toBe(2);
    // The first opening's read answers late, with what the computer had then: it fills nothing.
    standIn.capabilities = { plan: true, plugins: [{ id: 'old', name: '旧插件', enabled: true, actionable: true }] };
    // Releases the older of the two held reads, answered with the capabilities as they stand now.
    // The order of assignment and release therefore decides which plugin each reply carries.
    standIn.release();
    // Nothing visible marks a dropped reply, so the test gives it 100 ms to take effect before it
    // checks that the loading line and the six built-in rows are unchanged.
    await page.evaluate(() => new Promise((done) => setTimeout(done, 100)));
    expect(await menu().locator('.add-menu-loading').textContent()).toBe('读取本机已启用插件…');
    expect(await rows()).toHaveLength(6);
    standIn.capabilities = { plan: true, plugins: [{ id: 'new', name: '新插件', enabled: true, actionable: true }] };
    standIn.release();
    await menu().locator('.add-menu-loading').waitFor({ state: 'detached' });
    // The six built-in rows come first, so slice(6) leaves the plugins: the one from the second
    // reply, with no trace of the first.
    expect((await rows()).slice(6)).toEqual([['新插件', true, null, null]]);

    await menu().press('Escape');
    expect(await menu().isVisible()).toBe(false);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('attach-images');
  });

  // The cases give the chat context, the reply's plan flag and the expected goal and plan rows. A
  // draft has no id yet, which is enough for a goal but not for plan mode, even with plan true.
  // With an id, plan false disables the plan row. With neither id nor draft the goal row is
  // disabled as well.
  it.each([
    ['a new-chat draft', { id: null, draft: true, requestId: 'req-1' }, { plan: true }, ['目标', true, null, null], ['计划模式', false, null, null]],
    ['a computer without plan mode', { id: CHAT }, { plan: false }, ['目标', true, null, null], ['计划模式', false, null, null]],
    ['nothing open', { id: null }, { plan: true }, ['目标', false, null, '未接入'], ['计划模式', false, null, null]],
  ])('with %s sets goal and plan rows by the reply', async (_name, context, capabilities, goalRow, planRow) => {
    await setContext(context);
    // chrome and recording are left out of this reply, which is why the recording row below says
    // that its plugin has to be installed.
    standIn.capabilities = { ...capabilities, plugins: [] };
    await trigger().click();
    // With no plugins the loading line stays and changes its text, so the test waits for that text
    // and not for the line to go.
    await menu().locator('.add-menu-loading', { hasText: '本机没有已启用插件' }).waitFor();
    const all = await rows();
    expect(all[1]).toEqual(goalRow);
    expect(all[2]).toEqual(planRow);
    expect(all[5]).toEqual(['录制技能', true, '需安装录制插件', null]);
    // The empty plugin list ends the menu.
    expect(await menu().evaluate((element) => element.lastElementChild?.textContent)).toBe('本机没有已启用插件');
  });

  it('shows a failed read in its loading line and keeps the plan row waiting', async () => {
    await setContext({ id: CHAT });
    standIn.capabilities = { error: '桌面 Codex 未响应' };
    await trigger().click();
    await menu().locator('.add-menu-loading', { hasText: '无法读取本机插件：桌面 Codex 未响应' }).waitFor();
    const all = await rows();
    // A failed read tells nothing about plan mode or recording, so both rows keep their text from
    // before the reply.
    expect(all[2]).toEqual(['计划模式', false, null, '正在读取本机']);
    expect(all[5]).toEqual(['录制技能', true, '读取本机状态', null]);
  });

  it('runs goal mode, plan mode and the setup dialog through the composer actions', async () => {
    await setContext({ id: CHAT });
    await page.evaluate(() => (window as any).actions.syncGoal(true));
    await trigger().click();
    await row('目标').click();
    expect(await page.evaluate(() => (window as any).actions.goalEnabled())).toBe(true);
    await trigger().click();
    expect((await rows())[1]).toEqual(['目标', true, '已开启', null]);
    expect(await row('目标').locator('.add-menu-description').textContent()).toBe('退出目标模式');
    // The plan row is disabled until this opening's reply is in. Joined with :enabled, the locator
    // matches nothing before that, and the click waits for it.
    await row('计划模式').and(page.locator(':enabled')).click();
    await expect.poll(() => standIn.requests.find((request) => request.path.endsWith('/plan'))?.body).toEqual({ mode: 'plan' });

    await trigger().click();
    // The setup dialog shows the reason from the reply, so the click must wait until the status
    // shows that the reply has arrived.
    await row('录制技能').locator('.add-menu-status', { hasText: '需电脑端录制' }).waitFor();
    await row('录制技能').click();
    expect(await page.locator('.composer-setup-message').textContent()).toBe('请在电脑端录制技能。');
  });

  it('opens nothing from a disabled trigger', async () => {
    await trigger().evaluate((button) => ((button as HTMLButtonElement).disabled = true));
    // An ordinary Playwright click waits for the element to be enabled and would time out here;
    // dispatchEvent sends the event without that wait.
    await trigger().dispatchEvent('click');
    expect(await menu().isVisible()).toBe(false);
    expect(capabilityReads()).toBe(0);
  });

  // On a page 360 px wide, 12 px on either side leave a width of 360 - 24 = 336, and a form top at
  // 600 puts the bottom edge at 600 - 7 = 593. With the form at 100, the space above it is smaller
  // than the height limit of 130, and the menu starts at 12.
  it.each([
    // The content fits above the trigger: the menu ends 7 px above it.
    ['a narrow screen', { width: 360, height: 700 }, 600, { width: 336, left: 12, bottom: 593 }],
    ['a trigger near the top', { width: 1000, height: 800 }, 100, { maxHeight: 130, top: 12 }],
  ])('on %s is placed and sized by the trigger', async (_name, viewport, triggerTop, expected) => {
    await openPage(viewport);
    // Must precede the click, since the menu takes its place from the trigger when it opens. With
    // bottom set to auto, top alone places the form.
    await page.evaluate((top) => {
      const form = document.getElementById('composer')!;
      Object.assign(form.style, { top: `${top}px`, bottom: 'auto' });
    }, triggerTop);
    await trigger().click();
    const geometry = await menu().evaluate((element) => {
      const box = element.getBoundingClientRect();
      return { width: box.width, left: box.left, top: box.top, bottom: Math.round(box.bottom), maxHeight: parseFloat(getComputedStyle(element).maxHeight) };
    });
    // toMatchObject compares the keys a case names and ignores the rest, so a case can leave out
    // figures that depend on the height of the content.
    expect(geometry).toMatchObject(expected);
  });

  it('closes when the window is resized', async () => {
    await trigger().click();
    await page.setViewportSize({ width: 900, height: 700 });
    await expect.poll(() => menu().isVisible()).toBe(false);
  });
});

describe('files dialog', () => {
  const dialog = () => page.locator('#attachment-files-dialog');
  // A folder's text starts with ▱ and a file's with ↳, so the expected lists check the kind of an
  // entry along with its name.
  const entries = () => dialog().locator('.reference-entry').allTextContents();

  async function openFiles(): Promise<void> {
    await setContext({ id: CHAT });
    await trigger().click();
    await row('文件和文件夹').click();
    await dialog().locator('#reference-path', { hasText: '/work' }).waitFor();
  }

  it('browses folders, goes up, and inserts a folder or a file reference', async () => {
    await openFiles();
    expect(await dialog().isVisible()).toBe(true);
    expect(await entries()).toEqual(['▱ app', '▱ broken', '↳ notes.md']);
    expect(await dialog().locator('#reference-up').isDisabled()).toBe(true);
    expect(await dialog().locator('#reference-path').getAttribute('title')).toBe('/work');

    await dialog().getByRole('button', { name: '▱ app' }).click();
    // hasText matches a part of the path. This wait works because /work does not contain
    // /work/app; on the way back up, /work would match the old path at once, so the test polls the
    // entries there.
    await dialog().locator('#reference-path', { hasText: '/work/app' }).waitFor();
    expect(await entries()).toEqual(['▱ src', '↳ package.json']);
    expect(await dialog().locator('#reference-up').isDisabled()).toBe(false);
    await dialog().locator('#reference-up').click();
    await expect.poll(entries).toEqual(['▱ app', '▱ broken', '↳ notes.md']);

    await dialog().getByRole('button', { name: '▱ app' }).click();
    await dialog().getByRole('button', { name: '▱ src' }).click();
    await dialog().locator('#reference-path', { hasText: '/work/app/src' }).waitFor();
    await dialog().locator('#reference-choose').click();
    expect(await page.evaluate(() => (window as any).references)).toEqual(['/work/app/src']);
    expect(await dialog().isVisible()).toBe(false);

    // Every opening starts again at the default folder.
    await trigger().click();
    await row('文件和文件夹').click();
    // Compares the whole text, as /work is also a part of the earlier /work/app/src.
    await expect.poll(() => dialog().locator('#reference-path').textContent()).toBe('/work');
    await dialog().getByRole('button', { name: '↳ notes.md' }).click();
    expect(await page.evaluate(() => (window as any).references)).toEqual(['/work/app/src', '/work/notes.md']);
    // There is one read for each listing and none for inserting a reference. Going up asks for the
    // parent by its full path, and the two openings send no path at all.
    expect(standIn.requests.filter((request) => request.path.startsWith('/api/references')).map((request) => request.path)).toEqual([
      '/api/references',
      '/api/references?path=%2Fwork%2Fapp',
      '/api/references?path=%2Fwork',
      '/api/references?path=%2Fwork%2Fapp',
      '/api/references?path=%2Fwork%2Fapp%2Fsrc',
      '/api/references',
    ]);
  });

  it('shows a refused listing, disables the folder choice and keeps the last list', async () => {
    await openFiles();
    await dialog().getByRole('button', { name: '▱ broken' }).click();
    await expect.poll(() => dialog().locator('#reference-error').textContent()).toBe('文件夹不存在或无法访问');
    // The old path and entries stay on screen, yet the folder choice is blocked until another
    // listing succeeds. The kept entries can still be clicked, and that is how the test recovers
    // below.
    expect(await dialog().locator('#reference-choose').isDisabled()).toBe(true);
    expect(await entries()).toEqual(['▱ app', '▱ broken', '↳ notes.md']);
    expect(await dialog().locator('#reference-path').textContent()).toBe('/work');
    // Without a current listing, neither going up nor choosing does anything.
    await dialog().locator('#reference-choose').dispatchEvent('click');
    expect(await page.evaluate(() => (window as any).references)).toEqual([]);

    await dialog().getByRole('button', { name: '▱ app' }).click();
    await dialog().locator('#reference-path', { hasText: '/work/app' }).waitFor();
    expect(await dialog().locator('#reference-error').textContent()).toBe('');
    expect(await dialog().locator('#reference-choose').isDisabled()).toBe(false);
  });

  it('hands over to the page file picker from its upload entry and closes', async () => {
    await openFiles();
    await dialog().locator('#attachment-upload').click();
    expect(await page.evaluate(() => (window as any).uploadsOpened)).toBe(1);
    expect(await dialog().isVisible()).toBe(false);
    // The upload entry has closed the dialog, so it is opened again on the same page to try its
    // close button.
    await openFiles();
    await dialog().getByRole('button', { name: '关闭文件选择' }).click();
    expect(await dialog().isVisible()).toBe(false);
  });
});
