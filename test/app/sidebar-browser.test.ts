// The sidebar's sections in the running page: pinned, projects with their groups and limits, and
// recent chats, with the desktop's expansion state and the running marks from the live streams.
// Chromium against a real bridge with the simulated desktop and a generated Codex folder.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chatActionNotice } from '../../public/app/workspace/sidebar.js';
import type { ProjectFixture } from '../support/codex-home.js';
import { startWebClientRig, type RigThread, type WebClientRig } from '../support/web-client.js';

/**
 * Pads the number to the twelve digits of the id's last group, so `chat(7)` ends in
 * `000000000007`. `project` uses another prefix, so equal numbers never give equal ids.
 */
const chat = (n: number) => `019a7e00-5d1e-7c3a-9b2f-${String(n).padStart(12, '0')}`;
const project = (n: number) => `019a7e00-0000-7000-8000-${String(n).padStart(12, '0')}`;

// Seven projects: the first with six chats, the second without any, the others with one each.
const PROJECTS: ProjectFixture[] = Array.from({ length: 7 }, (_, index) => ({
  id: project(index + 1),
  name: `项目${index + 1}`,
  position: index,
  rootPaths: [`/home/demo/p${index + 1}`],
}));
/**
 * Chats 1 to 6 belong to project 1 and chats 7 to 11 to projects 3 to 7, so project 2 stays empty.
 * Chats 12 and 13 have no project, which makes 13 in all. One title contains markup and one is
 * empty, to test how titles are shown.
 */
const THREADS: RigThread[] = [
  ...Array.from({ length: 6 }, (_, index) => ({ id: chat(index + 1), title: `第一项目的聊天${index + 1}`, cwd: '/home/demo/p1', projectId: project(1) })),
  ...Array.from({ length: 5 }, (_, index) => ({ id: chat(index + 7), title: `项目${index + 3}的聊天`, cwd: `/home/demo/p${index + 3}`, projectId: project(index + 3) })),
  { id: chat(12), title: '置顶的聊天 <b>x</b>', cwd: '/home/demo/loose', isPinned: true, live: true },
  { id: chat(13), title: '', cwd: '/home/demo/loose' },
];

let rig: WebClientRig;
let context: BrowserContext;
/**
 * All the sidebar tests use this one page in order, so what one test folds or opens is still so in
 * the next.
 */
let page: Page;

beforeAll(async () => {
  rig = await startWebClientRig({ screenshots: 'sidebar', threads: THREADS, projects: PROJECTS });
  context = await rig.context('desktop');
  page = await rig.openPaired(context);
  await page.waitForSelector('.projects-section .project-group');
});

afterAll(async () => {
  // The context is closed while the rig still runs, and both calls tolerate a set-up that stopped
  // halfway.
  await context?.close();
  await rig?.stop();
});

/**
 * `allTextContents` reads what is there without waiting, so the list must already be redrawn when
 * the click before it returns.
 */
const groupNames = () => page.locator('.projects-section .project-name').allTextContents();

describe('the sidebar sections', () => {
  it('lists pinned chats, five of seven projects and the recent chats, with titles as text', async () => {
    // The array with one entry also checks that nothing else is pinned. The row holds more than
    // the title, hence the partial match.
    expect(await page.locator('.pinned-section .thread-row').allTextContents()).toEqual([expect.stringContaining('置顶的聊天 <b>x</b>')]);
    // No `b` element may exist, so the markup in the title was shown as characters and not parsed.
    expect(await page.locator('.pinned-section b').count()).toBe(0);
    expect(await groupNames()).toEqual(['项目1', '项目2', '项目3', '项目4', '项目5']);
    // The `>` picks the section's own button. A project group can have a `.sidebar-more` of its
    // own further down.
    expect(await page.locator('.projects-section > .sidebar-more').textContent()).toBe('展开显示');
    // All 13 chats are listed here (6 + 5 + 2), so pinned chats and those in projects appear among
    // the recent ones as well.
    expect(await page.locator('#recent-thread-list .thread-row').count()).toBe(13);
    expect(await page.locator('#recent-thread-list .thread-row .thread-name').allTextContents()).toContain('未命名会话');
    await rig.screenshot(page, 'sections-1280');
    await page.locator('.projects-section > .sidebar-more').click();
    expect(await groupNames()).toHaveLength(7);
    expect(await page.locator('.projects-section > .sidebar-more').textContent()).toBe('收起项目');
    await page.locator('.projects-section > .sidebar-more').click();
    expect(await groupNames()).toHaveLength(5);
  });

  it('starts a project with six chats folded and one with a few open, and caps an opened group at five', async () => {
    // A string filter matches any part of the group's text. It finds one group here because the
    // seven project numbers have a single digit each and chat titles repeat only their own
    // project's number.
    const first = page.locator('.project-group', { hasText: '项目1' });
    const third = page.locator('.project-group', { hasText: '项目3' });
    expect(await first.locator('.project-title').getAttribute('aria-expanded')).toBe('false');
    expect(await third.locator('.thread-row').count()).toBe(1);
    await first.locator('.project-title').click();
    // Five of the six chats show after the first click. The group's own button then reveals the
    // sixth.
    expect(await first.locator('.thread-row').count()).toBe(5);
    expect(await first.locator('.sidebar-more').textContent()).toBe('显示全部会话');
    await first.locator('.sidebar-more').click();
    expect(await first.locator('.thread-row').count()).toBe(6);
    expect(await first.locator('.sidebar-more').textContent()).toBe('收起');
    const second = page.locator('.project-group', { hasText: '项目2' });
    await second.locator('.project-title').click();
    expect(await second.locator('.thread-empty').textContent()).toBe('暂无会话');
  });

  it('gives the first nine chats digit hints and the tenth none', async () => {
    // A row without a hint gives `null`, so the array keeps one entry per row and the positions
    // can be compared.
    const hints = await page.locator('#recent-thread-list .thread-row').evaluateAll((rows) => rows.map((row) => row.querySelector('.shortcut-hint')?.textContent ?? null));
    expect(hints.slice(0, 9)).toEqual(Array.from({ length: 9 }, (_, index) => `\u2303${index + 1}`));
    expect(hints[9]).toBeNull();
  });

  it('folds the recent section on a click and opens it again', async () => {
    await page.locator('.recent-section .section-heading').click();
    expect(await page.locator('#recent-thread-list').isHidden()).toBe(true);
    await page.locator('.recent-section .section-heading').click();
    expect(await page.locator('#recent-thread-list .thread-row').count()).toBe(13);
  });

  it('marks a chat running from the sidebar activity in place, with a spinner and no hint', async () => {
    const row = page.locator(`#recent-thread-list [data-thread-id="${chat(12)}"]`);
    await expect.poll(() => row.count()).toBe(1);
    // Keeps hold of the row's element before the turn starts, for the identity check at the end.
    const before = await row.elementHandle();
    rig.desktop.startTurn(chat(12), [{ type: 'text', text: '继续' }], null, '好的，正在处理。', 400);
    await expect.poll(() => row.evaluate((element) => element.classList.contains('running')), { timeout: 10_000 }).toBe(true);
    expect(await row.locator('.running-spinner').count()).toBe(1);
    // Passing the handle back gives the same DOM node, so `===` holds only if the row was updated.
    // A row drawn anew would look the same but fail here.
    expect(await row.evaluate((element, previous) => element === previous, before)).toBe(true);
  });
});

describe('the chat action notices', () => {
  // The result decides the text only for some actions: `pinned` picks between two notices, and an
  // archive without `desktopNotified` counts as fully done, only an explicit `false` adding the
  // warning. `fork` stands for an action that gets the general text.
  it.each([
    ['rename', {}, '已重命名'],
    ['pin', { pinned: true }, '已置顶'],
    ['pin', { pinned: false }, '已取消置顶'],
    ['unread', {}, '已标记为未读'],
    ['read', {}, '已标记为已读'],
    ['archive', {}, '已归档'],
    ['archive', { desktopNotified: false }, '已归档，但未能通知电脑 Codex'],
    ['delete', {}, '已永久删除'],
    ['desktop', {}, '已在电脑 Codex 中打开'],
    ['reveal', {}, '已在电脑文件管理器中显示'],
    ['fork', {}, '已完成'],
  ])('%s %j shows %s', (action, result, text) => expect(chatActionNotice(action, result)).toBe(text));
});
