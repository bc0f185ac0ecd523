// Chat search in real Chromium against a real bridge's search route: local answers at once, one bridge
// request per typing pause on a manual clock, replies of outdated queries never drawn, keyboard
// choices, quick actions and failures. A forwarder hook can hold or fail one search reply.
// Needs `npm run build` first.
import type { ServerResponse } from 'node:http';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchBrowser } from '../support/browser.js';
import { startBridge, type Bridge } from '../support/bridge.js';
import { createCodexHome, type CodexHome } from '../support/codex-home.js';
import { FakeDesktop } from '../support/fake-desktop.js';
import type { ModulePageServer } from '../support/module-page.js';
import { forwardToBridge, serveBridgePages, widgetPage, type ApiHook } from '../support/widget-page.js';
import { filterChatResults } from '../../public/search-dialog.js';

/**
 * Pads the number to twelve digits, so `chat(3)` ends in `000000000003`. The fixture threads and
 * the expected selections both go through here, which keeps them in step.
 */
const chat = (n: number) => `019a5555-0000-7000-8000-${String(n).padStart(12, '0')}`;

/**
 * The dialog gets functions instead of values, so it reads the window globals anew on each call.
 * That is why a test can swap `localThreads` or set `ignoreAbort` long after the dialog was built.
 * Choices are logged in `window.chosen` in the order they were made.
 */
const page = widgetPage(`
import { chatSearchDialog } from '/search-dialog.js';
window.chosen = [];
window.localThreads = [];
window.localProjects = [];
window.ignoreAbort = false;
window.search = chatSearchDialog({
  // A transport that cannot abort (as a realtime command cannot) leaves the order to the dialog itself.
  api: (path, body, options) => window.api(path, body, window.ignoreAbort ? {} : options),
  getThreads: () => window.localThreads,
  getProjects: () => window.localProjects,
  onSelect: (result) => window.chosen.push(['select', result.id]),
  onNewChat: () => window.chosen.push(['new']),
  onOpenFolder: () => window.chosen.push(['folder']),
  timers: window.clock,
  // The hints follow the system the page runs on; ?system=other stands for Windows or Linux.
  apple: new URLSearchParams(location.search).get('system') !== 'other',
});
`);

let desktop: FakeDesktop;
let bridge: Bridge;
let codex: CodexHome;
let server: ModulePageServer;
let browser: Browser;
let tab: Page;
let cookie: string;
/** Search replies the test holds back, by query, until it releases them. */
const held = new Map<string, () => void>();
/**
 * Both switches are compared with `===`, so `''` is a real setting that means the empty query,
 * while null is the idle state.
 */
let holdQuery: string | null = null;
let failQuery: string | null = null;

/**
 * Returning false leaves the request to the normal forwarding, and true means the hook has already
 * written the response. The failure check comes first, so a query set in both switches would fail
 * and never be held.
 */
const searchHook: ApiHook = async (request, body, response: ServerResponse) => {
  if (!request.url?.startsWith('/api/search')) return false;
  const query = new URL(request.url, 'http://x').searchParams.get('query');
  if (query === failQuery) {
    response.writeHead(503, { 'Content-Type': 'application/json' });
    response.end(JSON.stringify({ error: '电脑暂时无法连接' }));
    return true;
  }
  if (query !== holdQuery) return false;
  // The bridge answers before the hold begins. Once `held.has(query)` is true, the real reply is
  // waiting here and a test decides when the page receives it.
  const reply = await forwardToBridge(bridge, cookie, request, body);
  // The promise's own resolver goes into the map, so calling `held.get(query)!()` lets this
  // handler carry on and write the response.
  await new Promise<void>((release) => held.set(query!, release));
  response.writeHead(reply.status, { 'Content-Type': 'application/json' });
  response.end(reply.body);
  return true;
};

// The order matters: the bridge needs the desktop's socket path, the codex home is written into
// the directory the bridge reports, and the page server needs the pairing cookie.
beforeAll(async () => {
  desktop = await FakeDesktop.start();
  bridge = await startBridge({ env: { BRIVEL_IPC_SOCKET: desktop.socketPath } });
  const now = Math.floor(Date.now() / 1000);
  // Each thread is one minute older than the one before, so chat 1 is the newest and the expected
  // order is fixed. Chats 1 to 4 belong to the project, chats 5 to 12 have only a folder of their
  // own, and chat 12 has an empty title.
  codex = createCodexHome({
    home: bridge.codexHome,
    projects: [{ id: 'proj-site', name: '官网', rootPaths: ['/work/site'] }],
    threads: Array.from({ length: 12 }, (_, index) => ({
      id: chat(index + 1),
      title: index === 11 ? '' : `聊天 ${index + 1}`,
      cwd: index < 4 ? '/work/site' : `/work/app-${index + 1}`,
      projectId: index < 4 ? 'proj-site' : null,
      updatedAt: now - index * 60,
    })),
  });
  cookie = await bridge.pair();
  server = await serveBridgePages({ '/': page }, bridge, cookie, [searchHook]);
  browser = await launchBrowser();
});

// Stops things in the reverse order of their start. The optional calls matter when `beforeAll`
// failed halfway, because the later variables are then still undefined.
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await bridge?.stop();
  await desktop?.stop();
  codex?.remove();
});

// A new page gives each test an empty `chosen` list, a new request log and a new clock. The hold
// and failure switches live in Node and outlast a page, so they are reset by hand before the page
// loads.
beforeEach(async () => {
  holdQuery = failQuery = null;
  held.clear();
  tab = await browser.newPage({ viewport: { width: 900, height: 800 } });
  await tab.goto(`${server.base}/`);
  await tab.waitForFunction(() => (window as any).ready === true);
});

/**
 * Joins the text of a row's children with bars. A chat reads title, project, key hint, as in `聊天
 * 1|官网|⌃1`. An action has an empty first child, which is why its text starts with a bar.
 */
const rows = () =>
  tab.$$eval('#chat-search-dialog .search-result, #chat-search-dialog .search-action', (nodes) =>
    nodes.map((node) => [...node.children].map((child) => child.textContent).join('|')),
  );
/**
 * Counts chats and actions as one list in document order, with the same selector as `rows`, so the
 * index fits both. The result is -1 when nothing is highlighted.
 */
const selectedIndex = () =>
  tab.$$eval('#chat-search-dialog .search-result, #chat-search-dialog .search-action', (nodes) => nodes.findIndex((node) => node.classList.contains('selected')));
/**
 * The log covers the whole life of the page, so the counts in the tests include the search sent on
 * opening the dialog.
 */
const searches = () => tab.evaluate(() => ((window as any).requests as { path: string }[]).filter((entry) => entry.path.startsWith('/api/search')).map((entry) => entry.path));
/**
 * `evaluate` passes a single argument, hence the tuple. Leaving out `projects` clears any projects
 * set earlier.
 */
const setLocal = (threads: unknown[], projects: unknown[] = []) =>
  tab.evaluate(([threads, projects]) => Object.assign(window, { localThreads: threads, localProjects: projects }), [threads, projects] as const);
const emptyText = () => tab.textContent('#chat-search-results .search-empty');

describe('filterChatResults', () => {
  const threads = [
    { id: '1', title: 'Fix Login', projectName: '官网', cwd: '/work/site' },
    { id: '2', title: '', projectName: 'app', cwd: '/work/app' },
    { id: '3', title: '部署', cwd: null },
  ];
  // Every word must occur somewhere in title, project name or folder, regardless of case. `官网 fix`
  // finds its words in two different fields of thread 1, while `login app` finds one word in
  // thread 1 and the other in thread 2, so nothing is kept. Thread 3 shows that a null folder and
  // an absent project name are tolerated.
  it.each([
    ['', ['1', '2', '3']],
    ['   ', ['1', '2', '3']],
    ['login', ['1']],
    ['官网 fix', ['1']],
    ['site  LOGIN', ['1']],
    ['work', ['1', '2']],
    ['login app', []],
    ['部署', ['3']],
  ])('%j keeps %j', (query, ids) => expect(filterChatResults(threads, query).map((thread) => thread.id)).toEqual(ids));
});

describe('chat search', () => {
  it('shows the recent local chats at once with quick picks and actions, then the bridge answer', async () => {
    const catalog = await tab.evaluate(() => (window as any).api('/api/threads'));
    await setLocal(catalog.threads.slice(0, 3), catalog.projects);
    // Must be set before opening: otherwise the bridge's reply could replace the three local rows
    // before they are checked.
    holdQuery = '';
    await tab.evaluate(() => (window as any).search.open());
    expect(await tab.evaluate(() => document.activeElement?.id)).toBe('chat-search-query');
    expect(await rows()).toEqual(['聊天 1|官网|⌃1', '聊天 2|官网|⌃2', '聊天 3|官网|⌃3', '|新聊天|⌘N', '|打开文件夹|⌘O']);
    expect(await tab.isVisible('text=快捷操作')).toBe(true);
    // The clock has not been advanced here, so the search for the empty query goes out on opening
    // without a typing pause.
    await expect.poll(() => held.has('')).toBe(true);
    held.get('')!();
    // Eleven rows are nine chats and two actions, although the fixture has twelve chats.
    await expect.poll(async () => (await rows()).length).toBe(11);
    const drawn = await rows();
    expect(drawn.slice(0, 9)).toEqual([
      '聊天 1|官网|⌃1',
      '聊天 2|官网|⌃2',
      '聊天 3|官网|⌃3',
      '聊天 4|官网|⌃4',
      '聊天 5|app-5|⌃5',
      '聊天 6|app-6|⌃6',
      '聊天 7|app-7|⌃7',
      '聊天 8|app-8|⌃8',
      '聊天 9|app-9|⌃9',
    ]);
    expect(await selectedIndex()).toBe(0);
    expect(await searches()).toEqual(['/api/search?query=']);

    // Ctrl with a digit picks by position; the chat opens after the dialog closed.
    await tab.keyboard.press('Control+3');
    expect(await tab.evaluate(() => (window as any).chosen)).toEqual([['select', chat(3)]]);
    expect(await tab.isVisible('#chat-search-dialog')).toBe(false);
  });

  it('asks the bridge once per typing pause, and labels chats without project or title', async () => {
    await setLocal([
      { id: chat(11), title: '聊天 11', cwd: '/work/app-11', projectId: null },
      { id: chat(12), title: '', cwd: '', projectId: null },
    ]);
    holdQuery = '';
    await tab.evaluate(() => (window as any).search.open());
    await expect.poll(() => held.has('')).toBe(true);
    // Without a project the label is the last part of the folder, so `/work/app-11` gives
    // `app-11`. With neither title nor folder, fixed placeholder words are shown.
    expect(await rows()).toEqual(['聊天 11|app-11|⌃1', '未命名聊天|聊天|⌃2', '|新聊天|⌘N', '|打开文件夹|⌘O']);
    // The digit counts through the actions as well: with two chats listed, the third row is the
    // new chat action.
    await tab.keyboard.press('Control+3');
    expect(await tab.evaluate(() => (window as any).chosen)).toEqual([['new']]);
    // The hold is lifted before the old reply is released, so the next opening gets its answer
    // directly.
    holdQuery = null;
    held.get('')!();

    await tab.evaluate(() => (window as any).search.open());
    // Each key comes 159 ms after the previous one, one short of the pause. After 477 ms in total
    // still no request has gone out, which shows that a key restarts the wait.
    for (const key of ['a', 'p', 'p']) {
      await tab.keyboard.type(key);
      await tab.evaluate(() => (window as any).clock.advance(159));
    }
    // Local results are drawn on every key, without the quick actions of the empty query.
    expect(await rows()).toEqual(['聊天 11|app-11']);
    // These two are the searches for the empty query from the two openings.
    expect((await searches()).length).toBe(2);
    await tab.evaluate(() => (window as any).clock.advance(1));
    expect((await searches()).slice(2)).toEqual(['/api/search?query=app']);
    // The eight rows are chats 5 to 12, whose folders contain `app`; the single local row gives
    // way to the bridge's answer.
    await expect.poll(async () => (await rows()).length).toBe(8);
    expect((await rows())[0]).toBe('聊天 5|app-5');
    // Blanks only count as the empty query.
    await tab.fill('#chat-search-query', '   ');
    expect(await rows()).toContain('|新聊天|⌘N');
  });

  it('never draws the reply of an outdated query, even when the transport cannot abort it', async () => {
    await tab.evaluate(() => ((window as any).ignoreAbort = true));
    await tab.evaluate(() => (window as any).search.open());
    holdQuery = '官网';
    await tab.fill('#chat-search-query', '官网');
    await tab.evaluate(() => (window as any).clock.advance(160));
    await expect.poll(() => held.has('官网')).toBe(true);
    await tab.fill('#chat-search-query', '聊天 1');
    await tab.evaluate(() => (window as any).clock.advance(160));
    // The words `聊天` and `1` both occur in chats 1, 10 and 11. Chat 12 has a 1 in its folder but
    // no title to match the other word.
    await expect.poll(async () => (await rows()).length).toBe(3);
    held.get('官网')!();
    await expect.poll(async () => (await searches()).length).toBe(3);
    // This waits in real time, not on the manual clock, so that the released reply has a chance to
    // arrive and be drawn wrongly before the rows are compared.
    await tab.evaluate(() => new Promise((done) => setTimeout(done, 100)));
    expect(await rows()).toEqual(['聊天 1|官网', '聊天 10|app-10', '聊天 11|app-11']);

    // Closing while a request is pending drops its reply; reopening starts with an empty query.
    holdQuery = '聊天 2';
    await tab.fill('#chat-search-query', '聊天 2');
    await tab.evaluate(() => (window as any).clock.advance(160));
    await expect.poll(() => held.has('聊天 2')).toBe(true);
    await tab.keyboard.press('Escape');
    held.get('聊天 2')!();
    await tab.evaluate(() => (window as any).search.open());
    expect(await tab.inputValue('#chat-search-query')).toBe('');
  });

  it('walks the choices with wrapping arrows and opens the highlighted one with Enter', async () => {
    await tab.evaluate(() => (window as any).search.open());
    await expect.poll(async () => (await rows()).length).toBe(11);
    await tab.keyboard.press('ArrowUp');
    // Index 10 is the second action: the arrows run through chats and actions alike, and going up
    // from the first row lands on the last.
    expect(await selectedIndex()).toBe(10);
    await tab.keyboard.press('ArrowDown');
    expect(await selectedIndex()).toBe(0);
    await tab.keyboard.press('ArrowDown');
    await tab.keyboard.press('ArrowDown');
    expect(await tab.$$eval('#chat-search-results [role=option]', (nodes) => nodes.map((node) => node.getAttribute('aria-selected')).indexOf('true'))).toBe(2);
    await tab.keyboard.press('Enter');
    expect(await tab.evaluate(() => (window as any).chosen)).toEqual([['select', chat(3)]]);

    await tab.evaluate(() => (window as any).search.open());
    await tab.keyboard.press('Control+o');
    await tab.evaluate(() => (window as any).search.open());
    // Together with the line for the folder, this shows that Ctrl and Meta both trigger the
    // actions and that a capital letter is accepted.
    await tab.keyboard.press('Meta+N');
    expect(await tab.evaluate(() => (window as any).chosen)).toEqual([['select', chat(3)], ['folder'], ['new']]);

    // With no choices the arrows and Enter do nothing.
    await tab.evaluate(() => (window as any).search.open());
    await tab.fill('#chat-search-query', '没有这个');
    await tab.evaluate(() => (window as any).clock.advance(160));
    await expect.poll(searches).toContain(`/api/search?query=${encodeURIComponent('没有这个')}`);
    expect(await emptyText()).toBe('没有匹配的聊天');
    await tab.keyboard.press('ArrowDown');
    await tab.keyboard.press('Enter');
    expect(await tab.isVisible('#chat-search-dialog')).toBe(true);
    expect((await tab.evaluate(() => (window as any).chosen)).length).toBe(3);
  });

  it('words the key hints for systems other than Apple ones with Ctrl', async () => {
    // The system is read from the address while the page script runs, so the page has to load
    // again, and readiness must be awaited again.
    await tab.goto(`${server.base}/?system=other`);
    await tab.waitForFunction(() => (window as any).ready === true);
    await setLocal([{ id: chat(1), title: '聊天 1', cwd: '/work/site', projectId: null }]);
    holdQuery = '';
    await tab.evaluate(() => (window as any).search.open());
    expect(await rows()).toEqual(['聊天 1|site|Ctrl+1', '|新聊天|Ctrl+N', '|打开文件夹|Ctrl+O']);
    await tab.keyboard.press('Escape');
    // Waits until the reply is really held before releasing it; otherwise there would be no
    // resolver to call and the request would stay open after the test.
    await expect.poll(() => held.has('')).toBe(true);
    held.get('')!();
  });

  it('shows a failed search only when no local result is shown', async () => {
    await setLocal([{ id: chat(1), title: '聊天 1', cwd: '/work/site', projectId: 'proj-site' }], [{ id: 'proj-site', name: '官网' }]);
    await tab.evaluate(() => (window as any).search.open());
    failQuery = '官网';
    await tab.fill('#chat-search-query', '官网');
    await tab.evaluate(() => (window as any).clock.advance(160));
    await expect.poll(async () => (await searches()).length).toBe(2);
    await tab.evaluate(() => new Promise((done) => setTimeout(done, 100)));
    // The local chat matches `官网` through its project name, so it stays on screen and the 503
    // reply is not mentioned.
    expect(await rows()).toEqual(['聊天 1|官网']);
    // No local chat matches this query, so the list is empty and the failure text appears, ending
    // with the error message from the reply.
    failQuery = '部署';
    await tab.fill('#chat-search-query', '部署');
    await tab.evaluate(() => (window as any).clock.advance(160));
    await expect.poll(emptyText).toBe('暂时无法读取搜索结果：电脑暂时无法连接');
    // A click on the backdrop closes the dialog.
    await tab.mouse.click(5, 5);
    expect(await tab.isVisible('#chat-search-dialog')).toBe(false);
  });
});
