// The chat menu in real Chromium against a real bridge with the simulated Codex desktop and CLI and a
// recording system opener: every row posts its action through the page's `api`, long presses by touch
// run on a manual clock, and the dialogs keep the bridge's refusals. Needs `npm run build` first.
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchBrowser } from '../support/browser.js';
import { startBridge, type Bridge } from '../support/bridge.js';
import { createCodexHome, rawAgentMessage, rawUserMessage, type CodexHome } from '../support/codex-home.js';
import { FakeCodexCli } from '../support/fake-codex-cli.js';
import { FakeDesktop } from '../support/fake-desktop.js';
import type { ModulePageServer } from '../support/module-page.js';
import { serveBridgePages, widgetPage } from '../support/widget-page.js';

/**
 * Pads the number to the twelve digits of a UUID's last group, so chat(1) ends in 000000000001.
 */
const chat = (n: number) => `019a6666-0000-7000-8000-${String(n).padStart(12, '0')}`;
const CHAT = chat(1);
/**
 * The bridge refuses actions on this chat because it is not in the current list, which gives the
 * tests a dependable failure.
 */
const ARCHIVED = chat(2);
/**
 * Deleted for good by the last test, so no other test may rely on it.
 */
const SPARE = chat(3);
const LONG = chat(4);

/**
 * The menu gets the page's recorders and the manual clock in place of the application's own parts.
 * The button covers x 40 to 240 and y 60 to 104, figures the position checks depend on. The
 * contextmenu listener runs in the capture phase, so the pointer is noted before the menu handles
 * the event. touch keeps one pointerId, so its events belong to a single press.
 */
const page = widgetPage(`
import { taskMenu } from '/task-menu.js';
window.changes = [];
window.opened = [];
window.platformName = 'darwin';
window.menu = taskMenu({
  api: window.api,
  icon: window.icon,
  notify: window.notify,
  onChanged: async (thread, action, result) => { window.changes.push([thread.id, action, result]); },
  threadUrl: (id) => location.origin + '/?thread=' + id,
  platform: () => window.platformName,
  timers: window.clock,
});
window.chatButton = (thread) => {
  const button = document.createElement('button');
  button.className = 'chat';
  button.textContent = thread.title || '未命名';
  button.style.cssText = 'position:absolute;left:40px;top:60px;width:200px;height:44px';
  button.addEventListener('click', () => window.opened.push(thread.id));
  document.body.append(button);
  window.menu.bind(button, thread);
  return button;
};
document.addEventListener('contextmenu', (event) => (window.pointer = [event.clientX, event.clientY]), true);
window.touch = (type, x, y) =>
  document.querySelector('.chat').dispatchEvent(new PointerEvent(type, { pointerType: 'touch', pointerId: 7, clientX: x, clientY: y, bubbles: true }));
`);

/**
 * The bridge, its simulated desktop and CLI, the server and the browser serve all tests, so
 * changes made on the bridge carry over from one test to the next. context and tab are replaced
 * before each test.
 */
let desktop: FakeDesktop;
let cli: FakeCodexCli;
let bridge: Bridge;
let codex: CodexHome;
let server: ModulePageServer;
let browser: Browser;
let context: BrowserContext;
let tab: Page;
let scratch: string;
let opened: string;
let repo: string;

beforeAll(async () => {
  // The temporary directory can be a symbolic link on some systems. Resolving it first keeps repo
  // equal to the resolved path where the tests compare folders.
  scratch = realpathSync(mkdtempSync(join(tmpdir(), 'brivel-chat-menu-')));
  opened = join(scratch, 'opened.txt');
  // Created empty, so that the file can be read before the opener has run for the first time.
  writeFileSync(opened, '');
  mkdirSync(join(scratch, 'bin'));
  writeFileSync(join(scratch, 'bin', 'xdg-open'), `#!/bin/sh\necho "$1" >> '${opened}'\n`);
  chmodSync(join(scratch, 'bin', 'xdg-open'), 0o755);
  repo = join(scratch, 'repo');
  mkdirSync(repo);
  // The order follows the dependencies: the CLI is given the desktop, and the bridge needs the
  // desktop's socket path and the CLI's variables in its environment when it starts.
  desktop = await FakeDesktop.start();
  cli = await FakeCodexCli.start({ desktop });
  bridge = await startBridge({ env: { BRIVEL_IPC_SOCKET: desktop.socketPath, ...cli.env, PATH: `${join(scratch, 'bin')}:${process.env.PATH}` } });
  // Written after the bridge has started, because the bridge supplies the home folder. The long
  // chat holds 2,200,000 characters of three bytes each in UTF-8, so it passes 2 MB whether
  // characters or bytes are counted.
  codex = createCodexHome({
    home: bridge.codexHome,
    threads: [
      { id: CHAT, title: '官网改版', cwd: repo, rollout: [{ items: [rawUserMessage('u1', '你好'), rawAgentMessage('a1', '收到')] }] },
      { id: ARCHIVED, title: '旧的', cwd: repo, archived: true },
      { id: SPARE, title: '备用', cwd: repo },
      { id: LONG, title: '长聊天', cwd: repo, rollout: [{ items: [rawUserMessage('u1', '写长文'), rawAgentMessage('a1', '长'.repeat(2_200_000))] }] },
    ],
  });
  // The CLI keeps its own record of the chats, so the same four ids are entered here with archived
  // flags that agree with the Codex home.
  for (const id of [CHAT, ARCHIVED, SPARE, LONG]) cli.threads.set(id, { id, name: null, cwd: repo, model: 'm', effort: 'high', items: [], archived: id === ARCHIVED });
  const cookie = await bridge.pair();
  // The desktop must have heard from the bridge before a page sends actions, or a test could start
  // with the two not yet connected.
  await desktop.waitFor((message) => message.method === 'initialize');
  server = await serveBridgePages({ '/': page }, bridge, cookie);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await bridge?.stop();
  await cli?.stop();
  await desktop?.stop();
  codex?.remove();
  rmSync(scratch, { recursive: true, force: true });
});

beforeEach(async () => {
  // A fresh context gives each test empty recorders, a clock at its start and a default viewport.
  // On the first run there is no context to close, hence the optional call.
  await context?.close();
  context = await browser.newContext({ viewport: { width: 800, height: 600 } });
  // The copy test reads the clipboard back as well as writing it, so both permissions are granted,
  // for the page server's origin.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.base });
  tab = await context.newPage();
  await tab.goto(`${server.base}/`);
  await tab.waitForFunction(() => (window as any).ready === true);
});

/**
 * The facts the menu is told about a chat. They are not fetched from the bridge, so a test can
 * claim a state such as unread whatever earlier tests have done there.
 */
const thread = (overrides: Record<string, unknown> = {}) => ({ id: CHAT, title: '官网改版', cwd: repo, pinned: false, unread: false, ...overrides });
/**
 * chatButton returns a DOM element; void discards it, so that evaluate has nothing to serialise.
 */
const bindChat = (value: Record<string, unknown>) => tab.evaluate((given) => void (window as any).chatButton(given), value);
const rightClick = () => tab.click('.chat', { button: 'right', position: { x: 20, y: 10 } });
const isOpen = () => tab.$eval('#task-context-menu', (menu) => menu.matches(':popover-open'));
/**
 * Rows of folded submenus stay in the document inside a hidden parent. closest checks the row
 * itself and all its ancestors, so those rows are dropped.
 */
const shownRows = () => tab.$$eval('#task-context-menu .menu-row', (rows) => rows.filter((row) => row.closest('[hidden]') === null).map((row) => row.textContent));
const focused = () => tab.evaluate(() => document.activeElement?.textContent);
const changes = () => tab.evaluate(() => (window as any).changes as Array<[string, string, any]>);
const notices = () => tab.evaluate(() => (window as any).notices as string[]);
/**
 * has-text matches a part of the text, and page.click takes the first match in document order. 复制
 * therefore finds the submenu's parent row, which stands before the copy rows inside it.
 */
const row = (label: string) => `#task-context-menu .menu-row:has-text("${label}")`;

describe('chat menu', () => {
  it('opens at the pointer with the rows for the chat, folds its submenus and walks the shown rows', async () => {
    await bindChat(thread({ pinned: true, unread: true }));
    await rightClick();
    expect(await isOpen()).toBe(true);
    expect(await tab.getAttribute('#task-context-menu', 'aria-label')).toBe('官网改版 聊天选项');
    // The menu's corner is compared with the coordinates of the event itself, which avoids
    // assuming how the click position is rounded.
    const pointer = await tab.evaluate(() => (window as any).pointer);
    expect(await tab.$eval('#task-context-menu', (menu) => [menu.getBoundingClientRect().left, menu.getBoundingClientRect().top])).toEqual(pointer);
    // pinned and unread turn two labels into their opposites, 取消置顶 and 标记为已读. The › marks a row
    // that unfolds a submenu.
    expect(await shownRows()).toEqual(['重命名', '取消置顶', '标记为已读', '分叉›', '复制›', '在新窗口中打开', '打开方式›', '归档', '永久删除']);
    expect(await focused()).toBe('重命名');
    // The walk wraps round: up from the first row reaches the last, and down from there returns to
    // the first.
    await tab.keyboard.press('ArrowUp');
    expect(await focused()).toBe('永久删除');
    await tab.keyboard.press('ArrowDown');
    expect(await focused()).toBe('重命名');
    await tab.click(row('打开方式'));
    expect(await tab.getAttribute(row('打开方式'), 'aria-expanded')).toBe('true');
    expect(await shownRows()).toContain('在电脑 Finder 中显示');
    // Rows of an unfolded submenu join the walk in document order, so down from the last of them
    // leads to the next row outside.
    await tab.focus(row('在电脑 Finder 中显示'));
    await tab.keyboard.press('ArrowDown');
    expect(await focused()).toBe('归档');
    await tab.keyboard.press('Escape');
    expect(await isOpen()).toBe(false);

    // Another platform words the reveal row for its file manager; the keyboard opens the menu under the button.
    await tab.evaluate(() => ((window as any).platformName = 'linux'));
    await tab.focus('.chat');
    await tab.keyboard.press('Shift+F10');
    // The button's left edge is 40 and its bottom edge is 60 + 44 = 104.
    expect(await tab.$eval('#task-context-menu', (menu) => [menu.getBoundingClientRect().left, menu.getBoundingClientRect().top])).toEqual([40, 104]);
    await tab.click(row('打开方式'));
    expect(await shownRows()).toContain('在电脑文件管理器中显示');
  });

  it('runs the immediate actions against the bridge and reports each through onChanged', async () => {
    await bindChat(thread({ pinned: false, unread: false }));
    // The opener's file is shared by all tests, so the lines already there are counted first and
    // skipped in the comparison.
    const before = readFileSync(opened, 'utf8').split('\n').filter(Boolean).length;
    let count = 0;
    for (const [label, parent] of [
      ['置顶', null],
      ['标记为未读', null],
      ['从当前聊天创建分支', '分叉'],
      ['在电脑 Codex 中打开', '打开方式'],
      ['在电脑 Finder 中显示', '打开方式'],
    ] as const) {
      await rightClick();
      // Both rows under 打开方式 need this click, as the submenu is folded again at the next opening;
      // had it stayed unfolded, the second click would fold it.
      if (parent) await tab.click(row(parent));
      await tab.click(row(label));
      expect(await isOpen()).toBe(false);
      // The bridge refuses a second action on a chat while one runs, so each waits for the last.
      count += 1;
      // Notices are counted with the changes, so a failed action ends the wait too and the check
      // after the loop shows its message instead of a bare timeout.
      await expect.poll(async () => (await changes()).length + (await notices()).length).toBe(count);
    }
    expect(await notices()).toEqual([]);
    const [pin, unread, fork, openDesktop, reveal] = await changes();
    expect(pin).toEqual([CHAT, 'pin', expect.objectContaining({ pinned: true })]);
    expect(unread!.slice(0, 2)).toEqual([CHAT, 'unread']);
    expect(fork![2].threadId).toMatch(/^[0-9a-f-]{36}$/);
    expect([openDesktop![1], reveal![1]]).toEqual(['desktop', 'reveal']);
    // The desktop action opens the chat's deep link and the reveal action its folder, in the order
    // in which the loop ran them.
    expect(readFileSync(opened, 'utf8').split('\n').filter(Boolean).slice(before)).toEqual([`codex://threads/${CHAT}`, repo]);
    const sent = (await tab.evaluate(() => (window as any).requests)).map((entry: any) => [entry.path, entry.body]);
    expect(sent.slice(0, 2)).toEqual([
      [`/api/threads/${CHAT}/actions/pin`, { pinned: true }],
      [`/api/threads/${CHAT}/actions/unread`, {}],
    ]);
    // Asks the bridge for its list, so the unread mark is checked where it is kept and not just in
    // what the page was told.
    const catalog = await tab.evaluate(() => (window as any).api('/api/threads'));
    expect(catalog.threads.find((entry: any) => entry.id === CHAT).unread).toBe(true);

    // An unread chat offers "标记为已读" and posts read; a failure goes to the notice line.
    await tab.evaluate((value) => (window as any).menu.bind(document.querySelector('.chat'), value), thread({ unread: true }));
    await rightClick();
    await tab.click(row('标记为已读'));
    await expect.poll(async () => (await changes()).at(-1)?.[1]).toBe('read');
    await tab.evaluate((value) => (window as any).menu.bind(document.querySelector('.chat'), value), thread({ id: ARCHIVED }));
    await rightClick();
    await tab.click(row('置顶'));
    await expect.poll(notices).toEqual(['会话不存在或不在当前会话列表中']);
  });

  it('copies the link, name, folder and Markdown, and opens the chat in a new window', async () => {
    await bindChat(thread({ title: '' }));
    const copied: string[] = [];
    for (const label of ['复制聊天链接', '复制聊天名称', '复制工作目录', '复制为 Markdown']) {
      await rightClick();
      await tab.click(row('复制'));
      await tab.click(row(label));
      // The clipboard is written asynchronously. Waiting for the notice before reading keeps the
      // loop from picking up the text of the previous copy.
      await expect.poll(async () => (await notices()).length).toBe(copied.length + 1);
      copied.push(await tab.evaluate(() => navigator.clipboard.readText()));
    }
    expect(copied).toEqual([`${server.base}/?thread=${CHAT}`, '', repo, '## 用户\n\n你好\n\n## Codex\n\n收到']);
    expect(await notices()).toEqual(['已复制', '已复制', '已复制', '已复制']);
    // Copying changes nothing about the chat, so it is reported as a notice and not through
    // onChanged.
    expect(await changes()).toEqual([]);

    // A chat past the bridge's 2 MB limit gives the bridge's own reason.
    await tab.evaluate((value) => (window as any).menu.bind(document.querySelector('.chat'), value), thread({ id: LONG }));
    await rightClick();
    await tab.click(row('复制'));
    await tab.click(row('复制为 Markdown'));
    await expect.poll(async () => (await notices()).at(-1)).toBe('复制失败：聊天超过2MB复制上限，请分段复制');
    await tab.evaluate((value) => (window as any).menu.bind(document.querySelector('.chat'), value), thread({ id: ARCHIVED }));

    await rightClick();
    // The listener is set up before the click, because a window that opens sooner would be missed.
    // The local opened below hides the path of the same name.
    const popup = context.waitForEvent('page');
    await tab.click(row('在新窗口中打开'));
    const opened = await popup;
    await opened.waitForLoadState('domcontentloaded');
    expect(opened.url()).toBe(`${server.base}/?thread=${ARCHIVED}`);
    // The new window gets no handle on the page that opened it.
    expect(await opened.evaluate(() => window.opener)).toBeNull();
  });

  it('opens on a touch press held still, swallows the click that ends it, and ignores a press that moves or a mouse', async () => {
    await bindChat(thread());
    await tab.evaluate(() => {
      // The finger drifts 6 px across and 7 px down, about 9.2 px in a straight line, which still
      // counts as holding still. After 549 ms the menu is closed; one more millisecond completes
      // the 550 and opens it.
      (window as any).touch('pointerdown', 100, 80);
      (window as any).touch('pointermove', 106, 87);
      (window as any).clock.advance(549);
    });
    expect(await isOpen()).toBe(false);
    await tab.evaluate(() => (window as any).clock.advance(1));
    expect(await isOpen()).toBe(true);
    // The menu opens at the point where the press began, not at the last move to 106, 87.
    expect(await tab.$eval('#task-context-menu', (menu) => [menu.getBoundingClientRect().left, menu.getBoundingClientRect().top])).toEqual([100, 80]);
    await tab.evaluate(() => {
      (window as any).touch('pointerup', 100, 80);
      (document.querySelector('.chat') as HTMLElement).click();
      // Clicks are swallowed for 900 ms after the press: both the one at 0 ms and the one at 899
      // ms are lost, and the one at 900 ms reaches the button. The manual clock stands still in
      // between, which makes this limit exact.
      (window as any).clock.advance(899);
      (document.querySelector('.chat') as HTMLElement).click();
    });
    expect(await tab.evaluate(() => (window as any).opened)).toEqual([]);
    await tab.evaluate(() => {
      (window as any).clock.advance(1);
      (document.querySelector('.chat') as HTMLElement).click();
    });
    expect(await tab.evaluate(() => (window as any).opened)).toEqual([CHAT]);
    await tab.keyboard.press('Escape');

    // 11 px of movement before 550 ms cancels the press.
    await tab.evaluate(() => {
      (window as any).touch('pointerdown', 100, 80);
      (window as any).touch('pointermove', 111, 80);
      (window as any).clock.advance(600);
    });
    expect(await isOpen()).toBe(false);
    // A mouse held down starts no long press.
    await tab.mouse.move(120, 80);
    await tab.mouse.down();
    // Well past the 550 ms of a long press, so a timer started by the mouse would have fired.
    await tab.evaluate(() => (window as any).clock.advance(1000));
    await tab.mouse.up();
    expect(await isOpen()).toBe(false);
  });

  it('keeps a menu near the bottom right corner 8 px inside the viewport', async () => {
    await bindChat(thread());
    await tab.click('.chat', { button: 'right' });
    await tab.evaluate(() => (window as any).menu.close());
    // Dispatched straight to the button, so the coordinates can lie in the far corner although the
    // button does not. The expected edges are 800 - 8 = 792 and 600 - 8 = 592.
    await tab.$eval('.chat', (button) => (button as HTMLElement).dispatchEvent(new MouseEvent('contextmenu', { clientX: 795, clientY: 595, bubbles: true, cancelable: true })));
    const box = await tab.$eval('#task-context-menu', (menu) => menu.getBoundingClientRect().toJSON());
    expect([box.right, box.bottom]).toEqual([792, 592]);
  });

  it('places itself again when a submenu unfolds, and scrolls when taller than the viewport', async () => {
    // A long press low on a phone screen: the folded menu fits below the press point.
    await tab.setViewportSize({ width: 390, height: 844 });
    await bindChat(thread());
    await tab.$eval('.chat', (button) => (button as HTMLElement).dispatchEvent(new MouseEvent('contextmenu', { clientX: 40, clientY: 300, bubbles: true, cancelable: true })));
    // The fields of a DOMRect are getters on its prototype, which a spread would miss; toJSON
    // turns them into plain properties first.
    const box = () => tab.$eval('#task-context-menu', (menu) => ({ ...menu.getBoundingClientRect().toJSON(), scrollable: menu.scrollHeight > menu.clientHeight }));
    expect((await box()).top).toBe(300);
    for (const label of ['复制', '打开方式']) {
      await tab.click(row(label));
      const placed = await box();
      expect(placed.top).toBeGreaterThanOrEqual(8);
      // 844 - 8 = 836. The menu may move up as it grows, but neither edge may enter the margin.
      expect(placed.bottom).toBeLessThanOrEqual(836);
    }
    expect(await tab.isVisible(row('永久删除'))).toBe(true);

    // On a short screen the unfolded menu scrolls inside the margins, down to its last row.
    await tab.setViewportSize({ width: 390, height: 480 });
    await tab.click('.chat', { button: 'right' });
    await tab.evaluate(() => (window as any).menu.close());
    await tab.$eval('.chat', (button) => (button as HTMLElement).dispatchEvent(new MouseEvent('contextmenu', { clientX: 40, clientY: 100, bubbles: true, cancelable: true })));
    await tab.click(row('复制'));
    const short = await box();
    // The menu now fills the whole space between the margins, 480 - 16 = 464 px, and the rest of
    // its content has to be scrolled.
    expect([short.top, short.bottom, short.scrollable]).toEqual([8, 472, true]);
    await tab.$eval('#task-context-menu', (menu) => menu.scrollTo(0, menu.scrollHeight));
    const last = await tab.$eval(row('永久删除'), (button) => button.getBoundingClientRect().toJSON());
    expect(last.bottom).toBeLessThanOrEqual(472);
  });

  it('renames through its dialog and keeps a refusal there', async () => {
    await bindChat(thread({ title: '' }));
    await rightClick();
    await tab.click(row('重命名'));
    expect(await tab.inputValue('#task-rename-dialog input')).toBe('');
    await tab.fill('#task-rename-dialog input', ' '.repeat(3));
    await tab.click('#task-rename-dialog button:has-text("保存")');
    await tab.waitForFunction(() => document.querySelector('#task-rename-dialog .dialog-error')!.textContent !== '');
    // After a refusal the save button is enabled again, so the name can be corrected in the same
    // dialog.
    expect(await tab.isDisabled('#task-rename-dialog button:has-text("保存")')).toBe(false);
    await tab.fill('#task-rename-dialog input', ' 新官网 ');
    await tab.click('#task-rename-dialog button:has-text("保存")');
    await tab.waitForSelector('#task-rename-dialog', { state: 'detached' });
    // The name was typed with a space on either side and comes back trimmed. The change is read
    // once, without polling, so it must have been reported by the time the dialog is gone.
    expect((await changes()).at(-1)).toEqual([CHAT, 'rename', { ok: true, name: '新官网' }]);

    await rightClick();
    await tab.click(row('重命名'));
    await tab.click('#task-rename-dialog button:has-text("取消")');
    await tab.waitForSelector('#task-rename-dialog', { state: 'detached' });
    // The archive confirmation of a chat without a title quotes an empty title.
    await rightClick();
    await tab.click(row('归档'));
    expect(await tab.textContent('#task-confirmation .dialog-text')).toBe('将“”移出当前聊天列表，项目代码保留。');
    await tab.keyboard.press('Escape');
    await tab.waitForSelector('#task-confirmation', { state: 'detached' });
  });

  it('keeps a failed archive open with both buttons enabled, posts again, and deletes on confirmation', async () => {
    await bindChat(thread({ id: ARCHIVED, title: '旧的' }));
    await rightClick();
    await tab.click(row('归档'));
    expect(await tab.textContent('#task-confirmation-title')).toBe('归档聊天？');
    expect(await tab.textContent('#task-confirmation .dialog-text')).toBe('将“旧的”移出当前聊天列表，项目代码保留。');
    // The focus starts on the cancel button, so an Enter pressed too soon does not confirm.
    expect(await focused()).toBe('取消');
    // The second round shows that a refusal leaves the dialog fully usable: the same button posts
    // again and is enabled once more.
    for (let attempt = 1; attempt <= 2; attempt += 1) {
      await tab.click('#task-confirmation button:has-text("归档")');
      await expect.poll(() => tab.textContent('#task-confirmation .dialog-error')).toBe('会话不存在或不在当前会话列表中');
      expect(await tab.isDisabled('#task-confirmation button:has-text("取消")')).toBe(false);
      expect(await tab.isDisabled('#task-confirmation button:has-text("归档")')).toBe(false);
      // Cleared by hand, so the poll of the second round cannot pass on the message left by the
      // first.
      await tab.$eval('#task-confirmation .dialog-error', (line) => (line.textContent = ''));
    }
    const archives = (await tab.evaluate(() => (window as any).requests)).filter((entry: any) => entry.path.endsWith('/archive'));
    // Both attempts reached the bridge, and each carried the confirmation that the dialog stands
    // for.
    expect(archives.map((entry: any) => entry.body)).toEqual([{ confirmed: true }, { confirmed: true }]);
    await tab.click('#task-confirmation button:has-text("取消")');
    await tab.waitForSelector('#task-confirmation', { state: 'detached' });

    await tab.evaluate((value) => (window as any).menu.bind(document.querySelector('.chat'), value), thread({ id: SPARE, title: '备用' }));
    await rightClick();
    await tab.click(row('永久删除'));
    expect(await tab.textContent('#task-confirmation-title')).toBe('永久删除聊天？');
    expect(await tab.textContent('#task-confirmation .dialog-text')).toBe('将永久删除“备用”的聊天记录。此操作不可撤销，项目代码文件保留。');
    // The menu has a row with the same words, so the selector is limited to the dialog.
    await tab.click('#task-confirmation button:has-text("永久删除")');
    await tab.waitForSelector('#task-confirmation', { state: 'detached' });
    expect((await changes()).at(-1)).toEqual([SPARE, 'delete', { ok: true }]);
  });
});
