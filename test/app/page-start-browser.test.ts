// What a load of the page evaluates, in headless Chromium against a real bridge: before the sidebar
// shows its first chat only the first view's modules run; the chat view's (conversation, composer,
// menus) run after it; the chat's Markdown and sanitiser libraries, the dialogs and the workspace
// panel are preloaded but evaluated only at their first use; and a chat drawn then looks the same
// whichever way it was opened: from the sidebar, first thing from the address, from the search
// results, or from the browser's cached copy while the bridge does not answer.
import type { BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { finishedTurn, type Json } from '../support/fake-conversation.js';
import { holdChatReads, RIG_THREADS, startWebClientRig, VIEWPORTS, type WebClientRig } from '../support/web-client.js';

const [MARKDOWN, OTHER] = RIG_THREADS.map((thread) => thread.id);
const TURN = '019b0000-0000-7000-8000-000000000070';
const REPLY = ['## 结果', '', '改好了 **两处**，见 [说明](https://example.com/notes)：', '', '| 文件 | 行 |', '|---|---|', '| a.ts | 3 |', '', '```ts', 'const a = 1;', '```'].join('\n');
const ON_DEMAND = ['vendor/marked', 'vendor/dompurify', 'image-viewer', 'message-editor', 'project-ui', 'search-dialog', 'workspace-panel'];
const FIRST_VIEW = [
  'async-deadline', 'composer-drafts', 'connection-gate', 'image-source', 'pending-messages', 'read-retry', 'realtime-client', 'reconcile-chat',
  'remote-transport', 'session-cache', 'sidebar', 'sidebar-state', 'transport-check',
].sort();
const CHAT_VIEW = [
  'add-menu', 'composer-actions', 'composer-editor', 'context-window', 'dropdown', 'file-attachments', 'history-activation', 'history-pagination',
  'link-menu', 'message-links', 'new-chat-ui', 'permission-menu', 'project-menu', 'question-ui', 'questions', 'remove-reminder', 'resource-cache', 'send-buffer', 'session-bootstrap',
  'session-connection', 'state-delta', 'task-menu', 'timeline', 'turn-diff', 'vendor/diff', 'upload-client',
].sort();
const CHAT_LIBRARIES = ['vendor/dompurify', 'vendor/marked'];

let rig: WebClientRig;

beforeAll(async () => {
  rig = await startWebClientRig({ screenshots: 'page-start', threads: RIG_THREADS.map((thread) => ({ ...thread, live: true })) });
  const turn = finishedTurn(TURN, '改一下', REPLY, Date.now() - 60_000) as { items: Json[] };
  turn.items.splice(3, 0, { type: 'fileChange', id: `${TURN}-edit`, status: 'completed', changes: [{ path: 'src/a.ts', kind: { type: 'add' }, diff: 'a\nb\n' }] });
  rig.desktop.addThread(MARKDOWN, { title: RIG_THREADS[0].title, turns: [turn] });
  rig.desktop.addThread(OTHER, { title: RIG_THREADS[1].title, turns: [finishedTurn('019b0000-0000-7000-8000-000000000071', '你好', '好的', Date.now() - 120_000)] });
}, 60_000);

afterAll(async () => {
  await rig?.stop();
});

/**
 * A context whose served modules (all but app.js) record their evaluation in `window.evaluated`,
 * each with whether the sidebar showed a chat by then.
 */
async function recordingContext(): Promise<BrowserContext> {
  const context = await rig.browser.newContext({ viewport: VIEWPORTS.desktop, deviceScaleFactor: 1 });
  const pattern = /^\/((?:vendor\/)?[a-z-]+)\.js$/;
  await context.route((url) => pattern.test(url.pathname) && url.pathname !== '/app.js', async (route: Route) => {
    const name = pattern.exec(new URL(route.request().url()).pathname)![1];
    const response = await route.fetch();
    const record = `{ name: ${JSON.stringify(name)}, afterRow: !!document.querySelector('#thread-list .thread-row') }`;
    const body = `${await response.text()}\n;(globalThis.evaluated ??= []).push(${record});\n`;
    await route.fulfill({ status: response.status(), headers: { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-store' }, body });
  });
  return context;
}

type Evaluation = { name: string; afterRow: boolean };
const evaluations = (page: Page) => page.evaluate(() => [...((globalThis as { evaluated?: Evaluation[] }).evaluated ?? [])]);
/** The on-demand modules evaluated so far. */
const evaluated = async (page: Page) => (await evaluations(page)).map((entry) => entry.name).filter((name) => ON_DEMAND.includes(name)).sort();

/** The drawn reply and diff card of the Markdown chat, once its reply is drawn. */
async function drawnChat(page: Page): Promise<{ reply: string[]; card: string | null }> {
  await page.locator('#chat .message.agent .rich-text table').waitFor();
  return {
    reply: await page.$$eval('#chat .message.agent .rich-text', (blocks) => blocks.map((block) => block.innerHTML)),
    card: await page.locator('#chat .turn-diff-card').textContent(),
  };
}

async function pair(page: Page, query = ''): Promise<void> {
  await page.goto(`${rig.base.replace(/\/$/, '')}/${query}#pair=${await rig.bridge.freshToken()}`);
  await page.locator('#workspace').waitFor({ state: 'visible' });
}

describe('a load of the page', () => {
  let fromSidebar: { reply: string[]; card: string | null };

  it('preloads the modules of later uses without evaluating them, and evaluates each at its first use', async () => {
    const context = await recordingContext();
    try {
      const page = await context.newPage();
      await pair(page);
      await page.locator('#thread-list .thread-row').first().waitFor();
      await page.waitForLoadState('load');
      // Each is fetched by then: the Markdown libraries with the page, the others once the page is idle after the sidebar.
      const fetched = () => page.evaluate(() => performance.getEntriesByType('resource').map((entry) => new URL(entry.name).pathname));
      for (const name of ON_DEMAND) await expect.poll(fetched, { timeout: 10_000 }).toContain(`/${name}.js`);
      // Only the first view's modules ran before the first chat row; the chat view's ran after it, each once.
      await expect.poll(async () => (await evaluations(page)).filter((entry) => entry.afterRow).map((entry) => entry.name).sort(), { timeout: 10_000 }).toEqual(CHAT_VIEW);
      expect((await evaluations(page)).filter((entry) => !entry.afterRow).map((entry) => entry.name).sort()).toEqual(FIRST_VIEW);

      await page.locator(`#thread-list [data-thread-id="${MARKDOWN}"]`).click();
      fromSidebar = await drawnChat(page);
      expect(fromSidebar.reply[0]).toContain('<strong>两处</strong>');
      expect(fromSidebar.card).toContain('src/a.ts');
      expect(await evaluated(page)).toEqual(CHAT_LIBRARIES);
      await rig.screenshot(page, 'markdown-chat-desktop');

      await page.keyboard.press('Control+k');
      await page.locator('#chat-search-dialog').waitFor({ state: 'visible' });
      await page.keyboard.press('Escape');
      await page.locator('#review-toggle').click();
      await page.locator('#review-panel .workspace-tabs').waitFor();
      expect(await evaluated(page)).toEqual([...CHAT_LIBRARIES, 'search-dialog', 'workspace-panel'].sort());
    } finally {
      await context.close();
    }
  });

  it('draws the chat alike when it is opened first thing, from the search results, or from the cached copy', async () => {
    expect(fromSidebar).toBeDefined();
    const context = await recordingContext();
    try {
      const first = await context.newPage();
      await pair(first, `?thread=${MARKDOWN}`);
      expect(await drawnChat(first)).toEqual(fromSidebar);
      await first.close();

      const searching = await context.newPage();
      await pair(searching, `?thread=${OTHER}`);
      await searching.locator('#chat .message.agent').waitFor();
      await searching.keyboard.press('Control+k');
      await searching.locator('#chat-search-dialog').waitFor({ state: 'visible' });
      await searching.locator('#chat-search-results [role=option]', { hasText: RIG_THREADS[0].title }).click();
      expect(await drawnChat(searching)).toEqual(fromSidebar);

      // The bridge holds the chat's reads: the reload draws the browser's cached copy of the chat.
      const release = await holdChatReads(context);
      await searching.reload();
      await expect.poll(() => searching.locator('#notice').textContent()).toBe('已显示缓存消息，正在获取最新内容…');
      expect(await drawnChat(searching)).toEqual(fromSidebar);
      release();
    } finally {
      await context.close();
    }
  });
});

describe('the chat view built after the first view', () => {
  /** Holds the chat view's timeline module until the returned release, or fails it with `abort`. */
  async function holdTimeline(context: BrowserContext, abort = false): Promise<() => void> {
    let release: () => void = () => {};
    const released = new Promise<void>((done) => (release = done));
    await context.route(/\/timeline\.js$/, async (route) => {
      if (abort) return route.abort('connectionreset');
      await released;
      await route.continue();
    });
    return release;
  }

  it('starts a new chat asked for before the composer is wired, once it is', async () => {
    const context = await rig.browser.newContext({ viewport: VIEWPORTS.desktop, deviceScaleFactor: 1 });
    try {
      const release = await holdTimeline(context);
      const page = await context.newPage();
      await pair(page);
      await page.locator('#thread-list .thread-row').first().waitFor();
      await page.locator('#new-chat').click();
      expect(await page.locator('#thread-title').textContent()).toBe('Codex');
      release();
      await expect.poll(() => page.locator('#thread-title').textContent()).toBe('新聊天');
      await expect.poll(() => page.locator('#message').isDisabled()).toBe(false);
    } finally {
      await context.close();
    }
  });

  it('says so when its modules cannot be loaded, and loads them again at the next use', async () => {
    const context = await rig.browser.newContext({ viewport: VIEWPORTS.desktop, deviceScaleFactor: 1 });
    try {
      await holdTimeline(context, true);
      const page = await context.newPage();
      await pair(page);
      await page.locator('#thread-list .thread-row').first().waitFor();
      await expect.poll(() => page.locator('#notice').textContent()).toBe('页面组件加载失败，请刷新页面后重试。');
      await context.unroute(/\/timeline\.js$/);
      await page.locator(`#thread-list [data-thread-id="${MARKDOWN}"]`).click();
      await page.locator('#chat .message.agent .rich-text table').waitFor();
    } finally {
      await context.close();
    }
  });
});
