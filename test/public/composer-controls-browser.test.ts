// The composer's permission menu and context ring in real Chromium. The permission choice goes to
// a loopback stand-in for the bridge's permission route that refuses, as the bridge does, a choice
// bound to another turn than the one running; replies can be held back to switch chats meanwhile.
// Needs `npm run build` first.
import { readFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchBrowser } from '../support/browser.js';
import { serveModulePages, type ModulePageServer } from '../support/module-page.js';

const CHAT = '019a2b3c-1111-2222-3333-444455556666';
const OTHER = '019a2b3c-9999-2222-3333-444455556666';
/**
 * The real stylesheet is put into the page, since the tests measure positions and visibility. The
 * path is relative, so the tests have to run from the project root.
 */
const style = readFileSync('public/style.css', 'utf8');

/**
 * A minimal page around the two real modules. The composer is fixed to the bottom so that the menu
 * has room above its button. `window.chat` is the state the tests change, and the menu gets a
 * fresh copy of it whenever it asks for the context. `settled` counts finished requests, failed
 * ones included, and `ready` is set last, once both widgets exist.
 */
const page = `<!doctype html><meta charset="utf-8"><title>composer controls</title><link rel="icon" href="data:,">
<style>${style}</style>
<body>
<div id="composer" style="position:fixed;left:0;right:0;bottom:0;height:120px">
  <button id="permission-toggle" style="position:absolute;left:20px;bottom:20px;width:120px;height:44px">请求批准</button>
  <button id="context-window" class="context-window-button" style="position:absolute;right:20px;bottom:20px;width:44px;height:44px"></button>
</div>
<p id="outside">外面</p>
<script type="module">
import { permissionMenu } from '/permission-menu.js';
import { contextWindowControl } from '/context-window.js';
window.notices = [];
window.chat = { id: null, ready: false, mode: 'request', turnId: null };
window.settled = 0;
async function api(path, body) {
  try {
    return await request(path, body);
  } finally {
    window.settled += 1;
  }
}
async function request(path, body) {
  const response = await fetch(path, { method: body ? 'POST' : 'GET', headers: { 'Content-Type': 'application/json' }, body: body ? JSON.stringify(body) : undefined });
  const answer = await response.json();
  if (!response.ok) throw Object.assign(new Error(answer.error || '请求失败'), { status: response.status });
  return answer;
}
window.menu = permissionMenu({
  button: document.getElementById('permission-toggle'),
  api,
  context: () => ({ ...window.chat }),
  notify: (text) => window.notices.push(text),
});
window.ring = contextWindowControl(document.getElementById('context-window'));
window.ready = true;
</script>`;

interface Chat {
  id: string | null;
  ready: boolean;
  mode: string;
  turnId: string | null;
}

let server: ModulePageServer;
let browser: Browser;
let tab: Page;
/**
 * The turn that the server takes to be running; null means none, and then no choice is refused.
 */
let runningTurn: string | null = null;
let holdReplies = false;
/**
 * Replies kept back while `holdReplies` is set. A test sends one by taking it from the list and
 * calling it.
 */
const held: Array<() => void> = [];
const received: Array<{ path: string; body: Record<string, unknown> }> = [];

/**
 * Joins the chunks before decoding, because a character of several bytes may be split between two
 * of them.
 */
function readJson(request: IncomingMessage): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>));
    request.on('error', reject);
  });
}

/**
 * Changes the given fields and keeps the others. The menu is not told; it sees the change when it
 * next asks for its context.
 */
async function setChat(chat: Partial<Chat>): Promise<void> {
  await tab.evaluate((given) => Object.assign((window as unknown as { chat: Chat }).chat, given), chat);
}

const notices = (): Promise<string[]> => tab.evaluate(() => (window as unknown as { notices: string[] }).notices);
/**
 * The page's markup has no such element: permissionMenu() creates it. It has to exist even before
 * the first opening, because $eval throws when the selector finds nothing.
 */
const menuOpen = (): Promise<boolean> => tab.$eval('#permission-menu', (menu) => menu.matches(':popover-open'));

beforeAll(async () => {
  server = await serveModulePages({ '/': page }, (request, response) => {
    const match = /^\/api\/threads\/([^/]+)\/permissions$/.exec(request.url ?? '');
    // Returning false declines the request, so it is left to the page server's own handling.
    if (!match || request.method !== 'POST') return false;
    void readJson(request).then((body) => {
      // Recorded on arrival, before any holding back, so a test can check what was sent without
      // waiting for the answer.
      received.push({ path: request.url!, body });
      const answer = (): void => {
        // Worked out when the reply is sent, not when the request arrives, so a held choice is
        // judged by the turn running at its release. A body without expectedTurnId counts as null:
        // with 'turn-2' running it is stale and gets 409, with no turn running it is accepted.
        const stale = runningTurn !== null && runningTurn !== (body.expectedTurnId ?? null);
        response.statusCode = stale ? 409 : 200;
        response.setHeader('Content-Type', 'application/json');
        response.end(JSON.stringify(stale ? { error: '执行任务已变化，请重新选择权限' } : { ok: true, mode: body.mode }));
      };
      if (holdReplies) held.push(answer);
      else answer();
    });
    // Claims the request at once, although the body is still being read and the reply follows
    // later.
    return true;
  });
  browser = await launchBrowser();
  tab = await browser.newPage({ viewport: { width: 800, height: 600 } });
  await tab.goto(server.base);
  // `ready` is the module script's last assignment, so from here on `menu`, `ring` and `chat` can
  // be used.
  await tab.waitForFunction(() => 'ready' in window);
});

afterAll(async () => {
  // Either may be undefined if beforeAll failed part of the way through.
  await browser?.close();
  await server?.close();
});

// One tab serves all the tests, so whatever they change in it is put back here. `held` and
// `settled` are not reset: a test that holds replies has to release them itself, and `settled` is
// to be compared with an earlier reading, not with zero.
beforeEach(async () => {
  runningTurn = null;
  holdReplies = false;
  received.length = 0;
  await tab.evaluate(() => {
    (window as unknown as { menu: { close(): void } }).menu.close();
    (window as unknown as { notices: string[] }).notices = [];
  });
  await setChat({ id: CHAT, ready: true, mode: 'request', turnId: null });
});

describe('permission menu', () => {
  it('opens nothing without an open chat or while the chat is not ready', async () => {
    for (const chat of [{ id: null }, { ready: false }]) {
      // The case is spread last over an otherwise valid chat, so each pass lacks one condition
      // alone, and the second pass gets its id back.
      await setChat({ id: CHAT, ready: true, ...chat });
      await tab.click('#permission-toggle');
      expect(await menuOpen()).toBe(false);
    }
  });

  it('rebuilds its rows from the context at every opening, above the button', async () => {
    await setChat({ mode: 'full' });
    await tab.click('#permission-toggle');
    expect(await menuOpen()).toBe(true);
    // Collected in one evaluate call, so position, focus and rows all describe the same moment.
    const drawn = await tab.evaluate(() => {
      const menu = document.getElementById('permission-menu')!;
      const rows = [...menu.querySelectorAll('.permission-choice')];
      const button = document.getElementById('permission-toggle')!.getBoundingClientRect();
      // The button's top edge is at 600 - 20 - 44 = 536, so the menu's bottom may be at 528 at
      // most, plus half a pixel for rounding.
      const box = menu.getBoundingClientRect();
      return {
        heading: menu.querySelector('.permission-menu-heading')?.textContent,
        rows: rows.map((row) => [row.className, row.getAttribute('role'), row.getAttribute('aria-checked'), row.textContent]),
        focused: document.activeElement === rows[2],
        above: box.bottom <= button.top - 8 + 0.5,
        left: box.left,
        expanded: document.getElementById('permission-toggle')!.getAttribute('aria-expanded'),
      };
    });
    // textContent joins label, description and check mark without a separator, which is why each
    // row reads as one run of text. Focus starts on the checked row, and left = 20 matches the
    // button's own left edge.
    expect(drawn).toEqual({
      heading: '应如何批准 Codex 操作？',
      rows: [
        ['permission-choice', 'menuitemradio', 'false', '请求批准编辑外部文件和使用互联网时始终询问'],
        ['permission-choice', 'menuitemradio', 'false', '帮我批准仅对检测到的风险操作请求批准'],
        ['permission-choice full-access', 'menuitemradio', 'true', '完全访问权限可不受限制地访问互联网和你电脑上的任何文件✓'],
      ],
      focused: true,
      above: true,
      left: 20,
      expanded: 'true',
    });
    // A second click closes it rather than reopening it after light dismiss.
    await tab.click('#permission-toggle');
    expect(await menuOpen()).toBe(false);
    // A mode that fits none of the three rows must not pass for one of them: no row is checked, no
    // mark is drawn and no row takes the focus.
    await setChat({ mode: 'custom' });
    await tab.click('#permission-toggle');
    const unknown = await tab.evaluate(() => ({
      checked: document.querySelectorAll('#permission-menu [aria-checked="true"]').length,
      marks: document.querySelectorAll('#permission-menu .permission-check').length,
      focusInMenu: document.getElementById('permission-menu')!.contains(document.activeElement),
    }));
    expect(unknown).toEqual({ checked: 0, marks: 0, focusInMenu: false });
  });

  it('moves between rows with the arrows and closes on Escape and on resize', async () => {
    await setChat({ mode: 'request' });
    await tab.click('#permission-toggle');
    const focusedRow = (): Promise<number> =>
      tab.evaluate(() => [...document.querySelectorAll('.permission-choice')].indexOf(document.activeElement as Element));
    expect(await focusedRow()).toBe(0);
    // The arrows wrap round: up from the first row goes to the last, index 2, and down from there
    // returns to 0.
    await tab.keyboard.press('ArrowUp');
    expect(await focusedRow()).toBe(2);
    await tab.keyboard.press('ArrowDown');
    expect(await focusedRow()).toBe(0);
    await tab.keyboard.press('ArrowDown');
    expect(await focusedRow()).toBe(1);
    await tab.keyboard.press('Escape');
    expect(await menuOpen()).toBe(false);
    // Focus goes back to the button, so a keyboard user does not lose their place.
    expect(await tab.evaluate(() => document.activeElement?.id)).toBe('permission-toggle');
    await tab.click('#permission-toggle');
    // Ten pixels are enough to count as a resize. The menu closes on an event, so the test waits
    // for it instead of checking at once.
    await tab.setViewportSize({ width: 790, height: 600 });
    await tab.waitForFunction(() => !document.getElementById('permission-menu')!.matches(':popover-open'));
    // The tab is shared, and other tests rely on the 800×600 layout.
    await tab.setViewportSize({ width: 800, height: 600 });
  });

  // Each case gives the turn at opening, the turn running when the choice arrives, the expected
  // body and the notice. With no turn at opening the body has no expectedTurnId key, yet a turn
  // started since still makes the choice stale. A turn that has ended with none after it does not.
  it.each([
    ['the running turn, still running', 'turn-1', 'turn-1', { mode: 'full', expectedTurnId: 'turn-1' }, '已更新访问权限'],
    ['a turn that another has replaced', 'turn-1', 'turn-2', { mode: 'full', expectedTurnId: 'turn-1' }, '执行任务已变化，请重新选择权限'],
    ['no turn, and one started since', null, 'turn-2', { mode: 'full' }, '执行任务已变化，请重新选择权限'],
    ['a turn that has ended with none running', 'turn-1', null, { mode: 'full' , expectedTurnId: 'turn-1' }, '已更新访问权限'],
  ])('binds the choice to the turn taken at opening: %s', async (_name, turnAtOpening, runningAtArrival, body, notice) => {
    await setChat({ turnId: turnAtOpening });
    await tab.click('#permission-toggle');
    // The turn the menu saw may change before the choice arrives.
    await setChat({ turnId: 'turn-later' });
    // Set before the click, as the server compares it with the body when it answers.
    runningTurn = runningAtArrival;
    await tab.click('.permission-choice.full-access');
    expect(await menuOpen()).toBe(false);
    await tab.waitForFunction(() => (window as unknown as { notices: string[] }).notices.length > 0);
    // The body carries the turn from the opening and not 'turn-later', so the user's choice cannot
    // reach a turn they had not seen.
    expect(received).toEqual([{ path: `/api/threads/${CHAT}/permissions`, body }]);
    expect(await notices()).toEqual([notice]);
  });

  it('shows no success notice once another chat is open, but still shows a failure', async () => {
    holdReplies = true;
    await tab.click('#permission-toggle');
    await tab.click('.permission-choice >> nth=1');
    // The request must have reached the server before the chat is switched; otherwise the test
    // would not show a switch during a pending reply.
    await expect.poll(() => held.length).toBe(1);
    await setChat({ id: OTHER });
    // Read before the reply is released. A missing notice cannot be waited for, so a rise of this
    // counter is the sign that the reply has been handled.
    const settled = await tab.evaluate(() => (window as unknown as { settled: number }).settled);
    held.shift()!();
    await tab.waitForFunction((before) => (window as unknown as { settled: number }).settled > before, settled);
    expect(await notices()).toEqual([]);
    // The chat still has turnId null, so the choice names no turn and the server answers 409. A
    // failure is shown even after a switch, since the user would otherwise believe that the
    // permission had changed.
    runningTurn = 'turn-9';
    // Back to the first chat before the menu opens, because the choice belongs to the chat that is
    // open then.
    await setChat({ id: CHAT });
    await tab.click('#permission-toggle');
    await tab.click('.permission-choice >> nth=0');
    await expect.poll(() => held.length).toBe(1);
    await setChat({ id: OTHER });
    held.shift()!();
    await tab.waitForFunction(() => (window as unknown as { notices: string[] }).notices.length > 0);
    expect(await notices()).toEqual(['执行任务已变化，请重新选择权限']);
  });
});

describe('context ring', () => {
  // Reads the button and its popup together, so one comparison shows whether ring, label, bar and
  // figures agree.
  const read = () =>
    tab.evaluate(() => {
      const button = document.getElementById('context-window')!;
      const popup = document.getElementById('context-window-popup')!;
      return {
        hidden: button.hidden,
        label: button.getAttribute('aria-label'),
        title: button.title,
        dash: button.querySelector('.context-ring-used')!.getAttribute('stroke-dasharray'),
        percent: popup.querySelector('.context-window-percent')!.textContent,
        bar: (popup.querySelector('.context-window-fill') as HTMLElement).style.width,
        count: popup.querySelector('.context-window-count')!.textContent,
      };
    });
  const update = (usage: unknown) => tab.evaluate((given) => (window as unknown as { ring: { update(u: unknown): void } }).ring.update(given), usage);
  // The two figures the ring needs, in the nested form that update() takes; null stands for a
  // figure that is not known.
  const usage = (used: number | null, maximum: number | null) => ({ last: { totalTokens: used }, modelContextWindow: maximum });

  // 192,000 of 256,000 is 75%. 300,000 would be about 117% and is capped at 100, while the count
  // still shows the true figures. 1,280 is 0.5%: the text rounds it to 1% used and 99% left, but
  // ring and bar keep the exact 0.5.
  it.each([
    ['three quarters used', usage(192_000, 256_000), '75', '已使用 75% · 剩余 25%', '192,000 / 256,000 tokens', '75 100', '75%'],
    ['more than the window', usage(300_000, 256_000), '100', '已使用 100% · 剩余 0%', '300,000 / 256,000 tokens', '100 100', '100%'],
    ['half a per cent', usage(1_280, 256_000), '1', '已使用 1% · 剩余 99%', '1,280 / 256,000 tokens', '0.5 100', '0.5%'],
  ])('%s', async (_name, given, rounded, percent, count, dash, bar) => {
    await update(given);
    const label = `上下文窗口：已使用 ${rounded}%`;
    expect(await read()).toEqual({ hidden: false, label, title: label, dash, percent, bar, count });
  });

  it('shows an empty ring while the window is unknown and hides for no usage', async () => {
    // Without a maximum no share can be worked out, so ring and bar stay at zero while the token
    // count is still shown.
    await update(usage(1_234_567, null));
    expect(await read()).toEqual({
      hidden: false,
      label: '上下文窗口：用量暂未同步',
      title: '上下文窗口：用量暂未同步',
      dash: '0 100',
      percent: '用量暂未同步',
      bar: '0%',
      count: '已使用 1,234,567 tokens · 窗口上限未提供',
    });
    // The popup is opened first, so that hiding the ring also has to close it and not leave it
    // without its button.
    await tab.click('#context-window');
    expect(await tab.isVisible('#context-window-popup')).toBe(true);
    // Zero tokens used counts as no usage, just like null, even though the window size is known.
    for (const none of [usage(0, 256_000), null]) {
      // Shows the ring again before each pass; otherwise the second one would start with a button
      // that is already hidden and prove nothing.
      await update(usage(10, 100));
      await update(none);
      expect((await read()).hidden).toBe(true);
      expect(await tab.isVisible('#context-window-popup')).toBe(false);
    }
  });

  it('leaves the ring untouched on repeated figures and opens and closes its popup', async () => {
    await update(usage(50, 100));
    // The same figures arrive in a new object, so the ring has to compare values and not identity.
    // The whole composer is observed, which takes in the popup too, as it is a child of it.
    const mutations = await tab.evaluate(async (given) => {
      const records: MutationRecord[] = [];
      const observer = new MutationObserver((list) => records.push(...list));
      observer.observe(document.getElementById('composer')!, { subtree: true, attributes: true, childList: true, characterData: true });
      (window as unknown as { ring: { update(u: unknown): void } }).ring.update(given);
      // Observer callbacks run after the current code, and disconnect() throws away records not
      // yet delivered. This pause lets them arrive first, so that a count of 0 means something.
      await new Promise((done) => setTimeout(done, 0));
      observer.disconnect();
      return records.length;
    }, usage(50, 100));
    expect(mutations).toBe(0);
    const popup = await tab.$eval('#context-window-popup', (element) => [element.parentElement?.id, element.getAttribute('role'), element.getAttribute('aria-label')]);
    expect(popup).toEqual(['composer', 'dialog', '上下文窗口']);
    await tab.click('#context-window');
    expect(await tab.getAttribute('#context-window', 'aria-expanded')).toBe('true');
    // A click inside the popup must not count as one outside it; the click on the paragraph
    // further down does, and closes it.
    await tab.click('#context-window-popup');
    expect(await tab.isVisible('#context-window-popup')).toBe(true);
    await tab.click('#outside');
    expect(await tab.isVisible('#context-window-popup')).toBe(false);
    await tab.click('#context-window');
    await tab.keyboard.press('Escape');
    expect(await tab.isVisible('#context-window-popup')).toBe(false);
    // The first click opens the popup and the second closes it, and aria-expanded has to follow
    // back to 'false'.
    await tab.click('#context-window');
    await tab.click('#context-window');
    expect(await tab.getAttribute('#context-window', 'aria-expanded')).toBe('false');
  });
});
