// The project, chat and search panels in the running page, in headless Chromium against a real bridge
// with the simulated Codex desktop and CLI: the chat menu on the sidebar's chats, chat search from
// Ctrl+K and the sidebar button, and a new project from the search's quick action.
// Screenshots land in test-screenshots/panels.
import { mkdirSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RIG_THREADS, startWebClientRig, type WebClientRig } from '../support/web-client.js';

/**
 * Drives one shared page through the sidebar, the dialogs and the menus, then checks what the page
 * shows and, for renaming and the last archiving, the newest request the simulated CLI received.
 * The rig, context and page are set once before the cases, and the cases run in order on the state
 * the earlier ones left behind. The project created in the third case starts a new chat draft, and
 * the archive cases then take chats out of the list, so moving a case can break those after it.
 * The phone case is the exception: it opens a context of its own and closes it again.
 */
let rig: WebClientRig;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  // The project's name is matched later in the options button's label and in the archive
  // confirmation, so a change here has to be made there too.
  rig = await startWebClientRig({ screenshots: 'panels', cli: true, projects: [{ id: 'proj-cal', name: '日历', rootPaths: ['/home/demo/calendar-app'] }] });
  // The App Server's own record of each chat, which its chat actions read.
  for (const thread of RIG_THREADS) {
    // The `!` holds because the rig was started with `cli: true`. A chat without a folder gets an
    // empty `cwd`.
    rig.cli!.threads.set(thread.id, { id: thread.id, name: null, cwd: thread.cwd ?? '', model: 'm', effort: 'high', items: [], archived: false });
  }
  // `projects` sits beside the bridge's data directory. The folder has to exist before the project
  // dialog lists its entries, because the creation case waits for `existing` to appear there;
  // `recursive` also creates `projects` itself when it is missing.
  mkdirSync(join(dirname(rig.bridge.dataDir), 'projects', 'existing'), { recursive: true });
  context = await rig.context('desktop');
  page = await rig.openPaired(context);
  // `nth` counts from zero, so waiting for index length − 1 means at least as many rows as there
  // are chats: with three chats, `nth(2)` is the third row.
  await page.locator('#thread-list .thread-row').nth(RIG_THREADS.length - 1).waitFor();
}, 60_000);

afterAll(async () => {
  // The optional calls let the teardown run when the setup failed before these were assigned. The
  // context closes before the rig that supplied it stops.
  await context?.close();
  await rig?.stop();
});

// A chat can stand in two sections (its project's group and the recent list): take the first.
const row = (title: string) => page.locator('#thread-list .thread-row', { hasText: title }).first();
/**
 * `hasText` matches any part of the row's text, so a short label can find several rows and the
 * caller must then narrow the result.
 */
const menuRow = (label: string) => page.locator('#task-context-menu .menu-row', { hasText: label });

describe('panels in the page', () => {
  it('renames a sidebar chat from its menu and shows the new title after the catalog refresh', async () => {
    await row('整理项目结构').click({ button: 'right' });
    await rig.screenshot(page, 'chat-menu-desktop');
    await menuRow('重命名').click();
    await page.locator('#task-rename-dialog input').fill('整理目录结构');
    await page.locator('#task-rename-dialog button', { hasText: '保存' }).click();
    // The notice appears only after the request has been answered, so it is polled. Once it shows,
    // the request is sure to be in the CLI's record that the next line reads.
    await expect.poll(() => page.locator('#notice').textContent()).toBe('已重命名');
    expect(rig.cli!.requestsFor('thread/name/set').at(-1)?.params).toMatchObject({ threadId: RIG_THREADS[1]!.id, name: '整理目录结构' });
  });

  it('opens chat search with Ctrl+K and the sidebar button, and opens the chosen chat', async () => {
    await page.keyboard.press('Control+k');
    await page.locator('#chat-search-dialog').waitFor({ state: 'visible' });
    // The focus is read once, without polling: the field must have it as soon as the dialog is
    // visible. The typing below relies on this, since it goes to whichever element has the focus.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('chat-search-query');
    // An empty query lists every chat once, unlike the sidebar, where a chat may stand in two
    // sections.
    await expect.poll(() => page.locator('#chat-search-results [role=option]').count()).toBe(RIG_THREADS.length);
    await page.keyboard.type('release');
    // The tags in the title must come back as characters. Had the page parsed the title as markup,
    // `textContent` would hold `draft` without `<b>` around it.
    await expect.poll(() => page.locator('#chat-search-results [role=option]').allTextContents()).toEqual(['Write the release notes <b>draft</b>notes']);
    await rig.screenshot(page, 'search-desktop');
    await page.keyboard.press('Enter');
    // `isVisible` doesn't wait, so the dialog has to be closed by the time the key press resolves;
    // only the chat's title may arrive later.
    expect(await page.locator('#chat-search-dialog').isVisible()).toBe(false);
    await expect.poll(() => page.locator('#thread-title').textContent()).toBe('Write the release notes <b>draft</b>');
    expect(await row('release').getAttribute('aria-current')).toBe('true');

    await page.locator('#search-toggle').click();
    await page.locator('#chat-search-dialog').waitFor({ state: 'visible' });
    // `release` was typed during the first opening, so an empty field shows that each opening
    // starts a fresh query.
    expect(await page.inputValue('#chat-search-query')).toBe('');
    await page.keyboard.press('Escape');
    expect(await page.locator('#chat-search-dialog').isVisible()).toBe(false);
  });

  it('creates a project from the search quick action in a new folder', async () => {
    await page.keyboard.press('Control+k');
    await page.locator('#chat-search-dialog .search-action', { hasText: '打开文件夹' }).click();
    const dialog = page.locator('#project-dialog');
    await dialog.waitFor({ state: 'visible' });
    // Waiting for this entry makes sure the folder listing has arrived before the fields are
    // filled in.
    await dialog.locator('.folder-entry', { hasText: 'existing' }).waitFor();
    await dialog.locator('label', { hasText: '项目名称' }).locator('input').fill('日历');
    // The folder name differs from the project name on purpose: the check on disk below finds
    // `calendar`, which can only come from this field.
    await dialog.locator('label', { hasText: '文件夹名称（可选）' }).locator('input').fill('calendar');
    await rig.screenshot(page, 'project-dialog-desktop');
    await dialog.locator('button', { hasText: '创建项目' }).click();
    await expect.poll(() => page.locator('#notice').textContent()).toBe('项目已保存，发送首条消息即可开始工作；桌面 App 项目侧栏自动同步尚未完成。');
    expect(await dialog.isVisible()).toBe(false);
    expect(readdirSync(join(dirname(rig.bridge.dataDir), 'projects'))).toContain('calendar');
  });

  it('lays the menu, search and project dialog out on a phone in the dark theme', async () => {
    // A new context shares no cookies or storage with the desktop page, so `openPaired` has to
    // pair it separately, and nothing done here changes the shared page.
    const phone = await rig.browser.newContext({ viewport: { width: 390, height: 844 }, colorScheme: 'dark', deviceScaleFactor: 1 });
    try {
      const small = await rig.openPaired(phone);
      // The welcome page's recent-chat cards carry the chat menu too.
      const card = small.locator('#recent-threads .recent-card').first();
      // The click lands 300 px into the card, close to the right edge of a 390 px window. A menu
      // opened at that point and wider than about 80 px has to be moved left to meet the limit
      // below, 390 − 8 = 382 px.
      await card.click({ button: 'right', position: { x: 300, y: 20 } });
      const box = await small.locator('#task-context-menu').boundingBox();
      expect(box!.x + box!.width).toBeLessThanOrEqual(390 - 8);
      await rig.screenshot(small, 'chat-menu-phone-dark');
      await small.keyboard.press('Escape');
      await small.keyboard.press('Control+k');
      await small.locator('#chat-search-dialog').waitFor({ state: 'visible' });
      await rig.screenshot(small, 'search-phone-dark');
      await small.locator('#chat-search-dialog .search-action', { hasText: '打开文件夹' }).click();
      await small.locator('#project-dialog .folder-entry').first().waitFor();
      await rig.screenshot(small, 'project-dialog-phone-dark');
    } finally {
      await phone.close();
    }
  });

  it('opens the project menus from the sidebar and archives a project through its confirmation', async () => {
    // One of the project's chats is open with a half-typed message: it must survive as that chat's draft.
    await row(RIG_THREADS[0]!.title).click();
    // The field takes text once the chat's live state allows sending; the draft is what it holds.
    await page.evaluate(() => {
      // The value is set from inside the page because `fill` would wait for the field to become
      // editable.
      const message = document.getElementById('message') as HTMLTextAreaElement;
      message.value = '还没发出的话';
      // Assigning `value` fires no event, so the page learns of the text only through this one.
      message.dispatchEvent(new Event('input', { bubbles: true }));
    });
    // The creation case saved another project named 日历, so the label may match more than one
    // button; the first is used.
    const options = page.locator('.project-options[aria-label="日历 项目选项"]').first();
    await options.click();
    const menu = page.locator('#project-context-menu');
    expect(await menu.getAttribute('aria-label')).toBe('日历 项目选项');
    expect(await options.getAttribute('aria-expanded')).toBe('true');
    expect(await menu.locator('.menu-note').textContent()).toBe('灰色选项仍需在电脑 Codex 中操作');
    await rig.screenshot(page, 'project-menu-desktop');
    await menu.locator('.menu-row', { hasText: '归档聊天' }).click();
    expect(await page.locator('#project-confirmation .dialog-text').textContent()).toBe('归档「日历」中的 2 个聊天？聊天会从最近列表移除，可在电脑的已归档列表中恢复。');
    await page.locator('#project-confirmation button', { hasText: '归档聊天' }).click();
    // This confirmation is removed from the document when it closes, whereas the project dialog
    // further down is only hidden.
    await page.locator('#project-confirmation').waitFor({ state: 'detached' });
    await expect.poll(() => page.locator('#notice').textContent()).toBe('已归档 2 个聊天。');
    // The open chat was one of the two archived, so the conversation area and the message field
    // are both cleared.
    expect(await page.locator('#chat').textContent()).toBe('此项目的聊天已归档。点击新聊天继续工作。');
    expect(await page.locator('#message').inputValue()).toBe('');
    // The chat's id is the last part of the key after a colon, so `at(-1)` finds it whatever
    // stands between the prefix and the id.
    const drafts = await page.evaluate(() => Object.entries(localStorage).filter(([key]) => key.startsWith('brivel-draft:')).map(([key, value]) => [key.split(':').at(-1), value]));
    // Searching the serialised list finds the text whether a draft is stored as a bare string or
    // inside a JSON value.
    expect(JSON.stringify(drafts)).toContain('还没发出的话');
    expect(drafts.map(([chat]) => chat)).toContain(RIG_THREADS[0]!.id);

    await page.locator('button[aria-label="项目列表选项"]').click();
    // The list's own options reuse the project menu's element, so the same locator now finds other
    // rows. `toEqual` also fixes their order.
    expect(await menu.locator('.menu-row').allTextContents()).toEqual(['展开所有项目', '折叠所有项目', '显示所有项目', '新建项目']);
    await menu.locator('.menu-row', { hasText: '新建项目' }).click();
    await page.locator('#project-dialog').waitFor({ state: 'visible' });
    await page.locator('#project-dialog [aria-label="关闭新建项目"]').click();
    await page.locator('#new-project').click();
    await page.locator('#project-dialog').waitFor({ state: 'visible' });
    await page.keyboard.press('Escape');
    await page.locator('#project-dialog').waitFor({ state: 'hidden' });
  });

  it('archives the open chat from its menu and closes it in the conversation area', async () => {
    // The project created above began a new chat draft; open the chat again first.
    await row('release').click();
    await expect.poll(() => page.locator('#thread-title').textContent()).toBe('Write the release notes <b>draft</b>');
    await row('release').click({ button: 'right' });
    // The label 归档 can match more than one row of the menu, so the topmost match is clicked.
    await menuRow('归档').first().click();
    await page.locator('#task-confirmation button', { hasText: '归档' }).click();
    await page.locator('#task-confirmation').waitFor({ state: 'detached' });
    await expect.poll(() => page.locator('#chat').textContent()).toBe('此聊天已归档');
    await expect.poll(() => page.locator('#notice').textContent()).toBe('已归档');
    // `at(-1)` picks the newest archive request, which keeps any sent by the project case out of
    // the comparison.
    expect(rig.cli!.requestsFor('thread/archive').at(-1)?.params).toMatchObject({ threadId: RIG_THREADS[2]!.id });
  });
});
