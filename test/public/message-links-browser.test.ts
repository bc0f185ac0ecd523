// The message link handler, its link menu and its file preview in real Chromium: a phone context with
// touch emulation (presses are real touch input, the page's timers a fake clock) and a desktop context
// for the mouse, against a stand-in for the bridge's link route that answers its file link payloads.
// Needs `npm run build` first.
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchBrowser } from '../support/browser.js';
import { serveModulePages, type ModulePageServer } from '../support/module-page.js';
import { SHELL_STAND_IN, WIDGET_HEAD, jsonBody, replyJson } from '../support/widget-page.js';

/**
 * 36 characters long, which the binding tests rely on: slice(1) makes the 35-character link that
 * must be refused. The page starts with this id as its open chat, so it also appears in the
 * request paths the tests expect.
 */
const THREAD = '019a2b3c-1111-2222-3333-444455556666';
/**
 * Differs from THREAD in its second group, so an opened chat link can't be mistaken for the chat
 * that is already open.
 */
const OTHER_THREAD = '019a2b3c-9999-2222-3333-444455556666';

/**
 * Backslashes are doubled because this is a template literal: the script has to arrive in the page
 * with single ones in its regular expressions. The inner scroller gives the long-press test a
 * conversation to scroll, and the tall block after the heading leaves enough page below it for the
 * anchor test to bring it right to the top of a phone view.
 */
const page = `${WIDGET_HEAD}<title>links</title>
<body>
<div id="scroller" style="height:200px;overflow:auto"><div style="height:1200px"><p id="links" style="font-size:18px;line-height:2"></p><style>#links a { display: inline-block; }</style></div></div>
<div style="height:1500px"></div>
<h2 id="安装步骤">安装步骤</h2>
<div style="height:1500px"></div>
${SHELL_STAND_IN}
<script type="module">
import { messageLinkHandler } from '/message-links.js';
import { copyText } from '/link-menu.js';
window.opened = [];
window.state = { threadId: '${THREAD}' };
// The page shell's Markdown renderer, as far as links go: [text](target), each bound with its registered path.
const render = (text, { fileLinks }) => {
  const body = document.createElement('div');
  for (const part of text.split(/(\\[[^\\]]*\\]\\([^)]*\\))/)) {
    const link = /^\\[([^\\]]*)\\]\\(([^)]*)\\)$/.exec(part);
    if (!link) { body.append(part); continue; }
    const anchor = document.createElement('a');
    anchor.textContent = link[1];
    body.append(anchor);
    handler.bind(anchor, fileLinks[link[2]] ?? link[2]);
  }
  return body;
};
const options = {
  api, notify, context: () => ({ threadId: state.threadId }),
  openThread: (id) => opened.push(['thread', id]),
  renderMarkdown: render,
  openImage: (address, name) => opened.push(['image', address, name]),
  openPreview: (address) => opened.push(['preview', address]),
};
const handler = messageLinkHandler(options);
const bare = messageLinkHandler({ api, notify, context: options.context, openThread: options.openThread });
window.addLink = (id, text, href, useBare) => {
  const anchor = document.createElement('a');
  anchor.id = id;
  anchor.textContent = text;
  document.getElementById('links').append(anchor, ' ');
  (useBare ? bare : handler).bind(anchor, href);
};
window.copyText = copyText;
// What reaches the page after the handler: a click that is still allowed to navigate is recorded and stopped here.
window.clicks = [];
window.allClicks = [];
window.addEventListener('click', (event) => allClicks.push(event.target.id), true);
window.addEventListener('click', (event) => {
  const link = event.target.closest('a');
  if (!link) return;
  clicks.push([link.id || link.dataset.action || link.textContent, event.defaultPrevented]);
  event.preventDefault();
});
window.ready = true;
</script>`;

interface Held {
  release(): void;
}

let server: ModulePageServer;
let origin: string;
let browser: Browser;
/**
 * Filled as soon as a request body has been read, before a held answer is waited for, so a test
 * can see a request whose answer is still pending.
 */
const requests: Array<{ path: string; body: Record<string, unknown> }> = [];
/**
 * Answers by the exact href in the request body: HTTP status and JSON payload. An href without an
 * entry gets the 400 refusal.
 */
const files = new Map<string, [number, Record<string, unknown>]>();
/**
 * Promises that delay the answer for an href. An href without an entry is not delayed, because
 * awaiting undefined goes straight on.
 */
const held = new Map<string, Promise<void>>();

/**
 * Call this before the link is opened, since the route looks the promise up once, when the request
 * comes in. The entry stays in the map after release, but a resolved promise delays nothing. A
 * second hold on the same href replaces the entry, while a request already waiting keeps the
 * earlier promise.
 */
function hold(href: string): Held {
  let release = () => {};
  // The Promise constructor runs its callback at once, so release is already the real resolver
  // when the handle is returned.
  held.set(href, new Promise<void>((done) => (release = done)));
  return { release: () => release() };
}

const base64 = (text: string | Buffer) => Buffer.from(text).toString('base64');
// One red pixel.
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';

// The server has to be up first: both the second origin and the browser's launch arguments are
// derived from its base address.
beforeAll(async () => {
  server = await serveModulePages({ '/': page }, (request, response) => {
    // The pattern is anchored at both ends, so a link request with a query string would not match.
    // Returning false declines the request; the pages and modules are not answered here.
    const match = /^\/api\/threads\/([^/]+)\/link$/.exec(request.url ?? '');
    if (!match || request.method !== 'POST') return false;
    // The handler has to return its true or false at once, so the body is read and the answer
    // written in a detached promise.
    void jsonBody(request).then(async (body) => {
      requests.push({ path: request.url!, body });
      const href = String(body.href);
      // Waits after the request has been recorded and before the answer is looked up, so a change
      // to files made during a hold would still count.
      await held.get(href);
      // The fallback plays the bridge's refusal. Its error text is what the preview must show word
      // for word in the refusal test.
      const [status, answer] = files.get(href) ?? [400, { error: '此文件不是当前聊天引用的链接，请等待聊天同步后再试' }];
      replyJson(response, status, answer);
    });
    return true;
  });
  // Links to the page's own origin need one that is not on this computer, or they would be computer-local.
  origin = server.base.replace('127.0.0.1', 'brivel.test');
  browser = await launchBrowser({
    args: ['--host-resolver-rules=MAP brivel.test 127.0.0.1', `--unsafely-treat-insecure-origin-as-secure=${origin}`],
  });
});

// The optional calls keep the clean-up from failing as well when the setup stopped before the
// server or the browser existed. The browser goes first, so its connections are gone when the
// server closes.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

// Resets the server side before each test, ahead of the hooks inside the describe blocks. The
// pages themselves live for a whole block, so their links, notices and recorded calls carry over
// unless a test clears them.
beforeEach(() => {
  requests.length = 0;
  held.clear();
  files.clear();
  // The leading and trailing spaces, the line break and the tab are there to show that the preview
  // trims and reformats nothing.
  files.set('/work/app/notes.txt', [200, { name: 'notes.txt', text: '  第一行\n\t第二行  ', format: 'text', contentType: 'text/plain' }]);
  // references maps the target as written in the Markdown, install.md, to the path that must be
  // requested for it. The page's render function receives such a map as fileLinks and binds the
  // link with the mapped path.
  files.set('docs/guide.md', [
    200,
    {
      name: 'guide.md',
      text: '# 指南\n见 [安装](install.md) 一节。',
      format: 'markdown',
      references: { 'install.md': '/work/app/docs/install.md' },
      imageSources: {},
      contentType: 'text/markdown',
    },
  ]);
  files.set('/work/app/docs/install.md', [200, { name: 'install.md', text: '安装说明', format: 'text', contentType: 'text/plain' }]);
  files.set('shot.png', [200, { name: 'shot.png', data: PNG, contentType: 'image/png' }]);
  // The stated type is honestly text/html, and image/svg+xml for the next entry, so the
  // octet-stream type that the preview test finds on the object address must come from the page
  // code.
  files.set('page.html', [200, { name: 'page.html', data: base64('<script>parent.stolen = 1</script>'), contentType: 'text/html' }]);
  files.set('logo.svg', [200, { name: 'logo.svg', data: base64('<svg xmlns="http://www.w3.org/2000/svg"><script>parent.stolen=1</script></svg>'), contentType: 'image/svg+xml' }]);
  // Neither text nor data, just a message to show in their place. The next entry lacks even that
  // and leads to the fallback text.
  files.set('odd.bin', [200, { name: 'odd.bin', message: '这个文件太特别了' }]);
  files.set('none.bin', [200, { name: 'none.bin' }]);
});

interface Phone {
  context: BrowserContext;
  tab: Page;
  touch: CDPSession;
}

/**
 * The clock is installed before the page loads, so the page's scripts get the fake timers from
 * their first line. Waiting for ready, the last thing the module script sets, means that addLink
 * and both handlers exist; if an import failed, the wait would time out here.
 */
async function openPage(context: BrowserContext, address: string): Promise<Page> {
  const tab = await context.newPage();
  // Time stands still but for runFor, so a press lasts exactly as long as the test says.
  await tab.clock.install({ time: 0 });
  await tab.clock.pauseAt(1000);
  await tab.goto(address);
  await tab.waitForFunction(() => 'ready' in window);
  return tab;
}

/**
 * Each call makes a context of its own, so clipboard permission, clock and page state are not
 * shared between describe blocks. The caller closes the context.
 */
async function phone(): Promise<Phone> {
  const context = await browser.newContext({ hasTouch: true, isMobile: true, viewport: { width: 390, height: 844 } });
  // Lets the tests read the clipboard back from inside the page without a permission prompt.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.base });
  const tab = await openPage(context, server.base);
  return { context, tab, touch: await context.newCDPSession(tab) };
}

/** A desktop page, on the loopback origin (a secure context, with the clipboard) or on one that is not this computer. */
async function desktop(address = server.base): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: address });
  return openPage(context, address);
}

/**
 * The function runs in the page and can't see variables of this file, so its arguments travel as
 * one serialised tuple. With bare set, the link is bound by the handler that has no
 * renderMarkdown, openImage or openPreview.
 */
const addLink = (tab: Page, id: string, text: string, href: string, bare = false) =>
  tab.evaluate(([i, t, h, b]) => (window as any).addLink(i, t, h, b), [id, text, href, bare] as const);
/**
 * This and the next two return a serialised copy, a snapshot. To empty one of these lists a test
 * has to change the page's own array with evaluate.
 */
const notices = (tab: Page) => tab.evaluate(() => (window as any).notices as string[]);
const opened = (tab: Page) => tab.evaluate(() => (window as any).opened as unknown[]);
const clicks = (tab: Page) => tab.evaluate(() => (window as any).clicks as unknown[]);
/**
 * A menu that has not been created yet counts as closed, just like one that is in the page but
 * hidden.
 */
const menuShown = (tab: Page) => tab.evaluate(() => document.querySelector('.link-menu')?.matches(':popover-open') ?? false);
/**
 * Five cells per row in a fixed order: action, text, href, download, target, with null for an
 * attribute that is not set. Tests that care about less compare just the first cells.
 */
const menuRows = (tab: Page) =>
  tab.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.link-menu .link-menu-row')].map((row) => [
      row.dataset.action,
      row.textContent,
      row.getAttribute('href'),
      row.getAttribute('download'),
      row.getAttribute('target'),
    ]),
  );

/**
 * Gives viewport coordinates and does not scroll, so the element must already be in view for a
 * touch at this point to hit it. That is why tests that scroll put the page back.
 */
async function centre(tab: Page, selector: string) {
  const box = (await tab.locator(selector).first().boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * Sent through the DevTools protocol so that the browser itself produces the touch events and the
 * click that follows. The finger stays down until touchUp, which lets a test move it or run the
 * clock in between.
 */
async function touchDown({ touch }: Phone, point: { x: number; y: number }) {
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
}
async function touchMove({ touch }: Phone, point: { x: number; y: number }) {
  await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
}
/**
 * The protocol wants an empty list of points for the end of a touch.
 */
async function touchUp({ touch }: Phone) {
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}
/**
 * No page time passes between press and release because the clock is paused, so however slow the
 * machine is, a tap can't turn into a long press.
 */
async function tap(device: Phone, selector: string) {
  await touchDown(device, await centre(device.tab, selector));
  await touchUp(device);
}

// The tests in this block share one page and build on each other: later ones tap the links
// bad-chat and file that the table cases added, so they can't run alone.
describe('binding by kind', () => {
  let device: Phone;
  beforeAll(async () => {
    device = await phone();
  });
  afterAll(() => device.context.close());

  // Columns: test name, element id, target given to bind, expected href attribute, expected new
  // entries in opened. An expected '#' marks a link that the handler deals with itself instead of
  // leaving it to navigation.
  it.each([
    ['a web link keeps its normalised address and navigates in the same tab', 'web', 'HTTPS://Example.com/a b', 'https://example.com/a%20b', []],
    ['a mail link keeps its address', 'mail', 'mailto:me@example.com', 'mailto:me@example.com', []],
    ['a file link opens the preview', 'file', 'docs/guide.md:12', '#', []],
    ['a computer-local link opens the web preview', 'local', 'http://localhost:5173/app', '#', [['preview', 'http://localhost:5173/app']]],
    ['a chat link opens the chat', 'chat', `codex://threads/${OTHER_THREAD}`, '#', [['thread', OTHER_THREAD]]],
    ['a chat link without a real id is not supported', 'bad-chat', `codex://threads/${'-'.repeat(36)}`, '#', []],
    ['a chat link of 35 characters is not supported', 'short-chat', `codex://threads/${THREAD.slice(1)}`, '#', []],
    ['a link with a password is not supported', 'password', 'https://me:pw@example.com/', '#', []],
  ])('%s', async (_name, id, href, address, opens) => {
    await addLink(device.tab, id, `链接 ${id}`, href);
    // opened grows from case to case on the shared page, so the check looks just at entries added
    // after this point.
    const before = (await opened(device.tab)).length;
    await tap(device, `#${id}`);
    // getAttribute gives the href as written. The href property would resolve '#' to the full
    // address of the page, and the comparison would fail.
    const attributes = await device.tab.evaluate((i) => {
      const link = document.getElementById(i) as HTMLAnchorElement;
      return [link.getAttribute('href'), link.getAttribute('target'), link.rel, link.referrerPolicy];
    }, id);
    expect(attributes[0]).toBe(address);
    if (address !== '#') expect(attributes.slice(1)).toEqual(['_self', 'noopener noreferrer', 'no-referrer']);
    expect((await opened(device.tab)).slice(before)).toEqual(opens);
    // Web and mail links reach the browser's own navigation; the others are cancelled before it.
    expect((await clicks(device.tab)).at(-1)).toEqual(address === '#' ? undefined : [id, false]);
    // The page's window listener also records clicks whose default was prevented, so the missing
    // entry above shows that the event never got that far. The list is emptied for the next case's
    // check, and the preview left by the file case is closed so that it can't take the next tap.
    await device.tab.evaluate(() => {
      (window as any).clicks.length = 0;
      document.querySelector<HTMLDialogElement>('dialog.file-preview')?.close();
    });
  });

  it('gives unsupported links, missing anchors and a missing web preview their notices and no menu', async () => {
    await addLink(device.tab, 'unsupported', '不支持', 'vscode://file/a.ts');
    await addLink(device.tab, 'missing-anchor', '定位', '#没有这里');
    // Bound with the bare handler: without an openPreview callback, a computer-local link can't be
    // opened and must say so in a notice.
    await addLink(device.tab, 'no-preview', '本机', 'http://127.0.0.1:3000/', true);
    // The table cases have already tapped unsupported links on this page, so their notices have to
    // go before the exact comparison.
    await device.tab.evaluate(() => ((window as any).notices.length = 0));
    for (const id of ['unsupported', 'bad-chat', 'missing-anchor', 'no-preview']) await tap(device, `#${id}`);
    expect(await notices(device.tab)).toEqual(['此链接暂不支持在手机打开', '此链接暂不支持在手机打开', '当前回复中没有这个定位位置', '请在工作区打开网页预览。']);
    // Even a direct context-menu event must not open a menu here, and the missing aria-haspopup
    // checks that the link doesn't announce one to assistive technology.
    await device.tab.evaluate(() => {
      const link = document.getElementById('unsupported')!;
      link.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    });
    expect(await menuShown(device.tab)).toBe(false);
    expect(await device.tab.evaluate(() => document.getElementById('unsupported')!.hasAttribute('aria-haspopup'))).toBe(false);
  });

  it('scrolls a percent-encoded anchor to the top of the view', async () => {
    // The heading's id holds the plain characters while the target is percent-encoded, so the link
    // finds it only if the handler decodes the fragment.
    await addLink(device.tab, 'anchor', '安装步骤', `#${encodeURIComponent('安装步骤')}`);
    await tap(device, '#anchor');
    const top = await device.tab.evaluate(() => document.getElementById('安装步骤')!.getBoundingClientRect().top);
    // Allows for fractional pixel positions after scrolling.
    expect(Math.abs(top)).toBeLessThan(1);
    // The links are near the top of the page and centre does not scroll, so the next tap would
    // miss without this.
    await device.tab.evaluate(() => window.scrollTo(0, 0));
  });

  it('does nothing for a file link while no chat is open', async () => {
    // The handler's context callback reads state on each call, so the change takes effect without
    // binding the link again.
    await device.tab.evaluate(() => ((window as any).state.threadId = null));
    await tap(device, '#file');
    expect(requests).toEqual([]);
    expect(await device.tab.evaluate(() => document.querySelector<HTMLDialogElement>('dialog.file-preview')!.open)).toBe(false);
    // Puts the open chat back, as the page is shared by the block.
    await device.tab.evaluate((id) => ((window as any).state.threadId = id), THREAD);
  });
});

describe('long press', () => {
  let device: Phone;
  beforeAll(async () => {
    device = await phone();
    await addLink(device.tab, 'file', 'guide.md', 'docs/guide.md');
    await addLink(device.tab, 'scrolled', 'notes', '/work/app/notes.txt');
  });
  afterAll(() => device.context.close());
  // Closes what the previous test left open, then moves the clock by 2000 ms. That is more than
  // the 900 ms during which a click can still be swallowed, so a leftover from one press can't eat
  // the first click of the next test.
  beforeEach(async () => {
    await device.tab.evaluate(() => document.querySelector<HTMLElement>('.link-menu')?.hidePopover());
    await device.tab.evaluate(() => document.querySelector<HTMLDialogElement>('dialog.file-preview')?.close());
    await device.tab.clock.runFor(2000);
  });

  // Has to stay the first test of this block that clicks: the page never empties allClicks, and
  // the check below expects exactly one entry.
  it('opens the menu after 550 ms within 10 px, as a sheet, and swallows the one click of the release', async () => {
    const start = await centre(device.tab, '#file');
    await touchDown(device, start);
    // 6 px across and 8 px down are exactly 10 px in a straight line (36 + 64 = 100), the largest
    // move that must still count as holding still.
    await touchMove(device, { x: start.x + 6, y: start.y + 8 });
    // One millisecond short of the limit; the single millisecond run after the check completes the
    // 550.
    await device.tab.clock.runFor(549);
    expect(await menuShown(device.tab)).toBe(false);
    await device.tab.clock.runFor(1);
    expect(await menuShown(device.tab)).toBe(true);
    expect(await device.tab.evaluate(() => document.getElementById('file')!.getAttribute('aria-expanded'))).toBe('true');
    expect(await device.tab.evaluate(() => document.activeElement?.getAttribute('data-action'))).toBe('open');
    await touchUp(device);
    // The finger's release leaves the menu open.
    expect(await menuShown(device.tab)).toBe(true);
    // Measures distances to the window's edges, so the check doesn't depend on how tall the rows
    // make the sheet.
    const sheet = await device.tab.evaluate(() => {
      const box = document.querySelector('.link-menu')!.getBoundingClientRect();
      return { left: box.left, right: innerWidth - box.right, bottom: innerHeight - box.bottom };
    });
    expect(sheet).toEqual({ left: 12, right: 12, bottom: 12 });
    await device.tab.screenshot({ path: 'dist/test-link-menu-phone.png' });

    // The release's own click reached the page and was swallowed before the link's action.
    await expect.poll(() => device.tab.evaluate(() => (window as any).allClicks)).toEqual(['file']);
    expect(requests).toEqual([]);
    // Only one click is swallowed: the next tap opens the file.
    await tap(device, '#file');
    // Polled because the request travels from the page to the server in this process, which takes
    // real time that the fake clock does not control.
    await expect.poll(() => requests.length).toBe(1);
  });

  it('swallows a click for 900 ms after a cancelled press, and only one', async () => {
    // A cancelled touch makes the browser send no click of its own, so the swallowing stays armed
    // for the scripted clicks that follow. The menu is hidden by hand to leave the click as the
    // one thing under test.
    const pressAndCancel = async () => {
      await touchDown(device, await centre(device.tab, '#file'));
      await device.tab.clock.runFor(550);
      await device.touch.send('Input.dispatchTouchEvent', { type: 'touchCancel', touchPoints: [] });
      await device.tab.evaluate(() => document.querySelector<HTMLElement>('.link-menu')!.hidePopover());
    };
    const click = () => device.tab.evaluate(() => document.getElementById('file')!.click());
    await pressAndCancel();
    // The clock stood still from the cancel on, so 899 ms is just inside the 900 ms window and the
    // first click is lost.
    await device.tab.clock.runFor(899);
    await click();
    // Real time, not page time: an unwanted request gets a chance to reach the server before the
    // list is checked.
    await device.tab.waitForTimeout(50);
    expect(requests).toEqual([]);
    // Still inside the window, since the clock has not moved. It gets through because the first
    // click used up the swallowing.
    await click();
    await expect.poll(() => requests.length).toBe(1);

    await device.tab.evaluate(() => document.querySelector<HTMLDialogElement>('dialog.file-preview')!.close());
    await pressAndCancel();
    // Now the window is over, so the very first click opens the file and the count goes from 1 to
    // 2.
    await device.tab.clock.runFor(901);
    await click();
    await expect.poll(() => requests.length).toBe(2);
  });

  // The table is built while tests are collected, before beforeAll has set device, so the steps
  // are functions that read it when they run. 11 px is the first whole pixel beyond the tolerance
  // of 10.
  it.each([
    ['a move of 11 px', async (start: { x: number; y: number }) => touchMove(device, { x: start.x + 11, y: start.y })],
    ['a scroll of the conversation', async () => device.tab.evaluate(() => void (document.getElementById('scroller')!.scrollTop = 40))],
  ])('opens nothing after %s', async (_name, interrupt) => {
    const start = await centre(device.tab, '#file');
    await touchDown(device, start);
    await interrupt(start);
    // The scroll event arrives in real time after scrollTop is set. It must have been delivered
    // before the clock runs on, or the press would complete first.
    await device.tab.waitForTimeout(50);
    // Beyond the 550 ms of a long press, so the menu would be open by now if the press had not
    // been given up.
    await device.tab.clock.runFor(600);
    expect(await menuShown(device.tab)).toBe(false);
    await touchUp(device);
    // Brings the links back to where centre expects them for the next test.
    await device.tab.evaluate(() => void (document.getElementById('scroller')!.scrollTop = 0));
  });

  it('copies the file path and the link text, and reopens the menu when both copy ways fail', async () => {
    const rightClick = () =>
      device.tab.evaluate(() => document.getElementById('file')!.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true })));
    await rightClick();
    expect((await menuRows(device.tab)).map((row) => row.slice(0, 2))).toEqual([
      ['open', '打开文件'],
      ['copy', '复制文件路径'],
      ['copy-text', '复制链接文字'],
      ['cancel', '取消'],
    ]);
    await device.tab.evaluate(() => ((window as any).notices.length = 0));
    await device.tab.locator('.link-menu [data-action="copy"]').click();
    await expect.poll(() => notices(device.tab)).toEqual(['文件路径已复制']);
    expect(await device.tab.evaluate(() => navigator.clipboard.readText())).toBe('docs/guide.md');
    expect(await menuShown(device.tab)).toBe(false);
    await rightClick();
    await device.tab.locator('.link-menu [data-action="copy-text"]').click();
    await expect.poll(() => notices(device.tab)).toEqual(['文件路径已复制', '链接文字已复制']);
    expect(await device.tab.evaluate(() => navigator.clipboard.readText())).toBe('guide.md');

    // Breaks both ways of copying, the clipboard API and execCommand. Neither is restored, so a
    // test that needs a working copy on this page has to come before this one.
    await device.tab.evaluate(() => {
      navigator.clipboard.writeText = () => Promise.reject(new DOMException('denied', 'NotAllowedError'));
      document.execCommand = () => false;
    });
    await rightClick();
    await device.tab.locator('.link-menu [data-action="copy"]').click();
    // The earlier success notices are still in the list, hence a check for content instead of
    // equality.
    await expect.poll(() => notices(device.tab)).toContain('复制失败，可长按菜单中的地址手动复制');
    expect(await menuShown(device.tab)).toBe(true);
    // The reopened menu must show the address as text, because the notice tells the user to copy
    // it from there by hand.
    expect(await device.tab.locator('.link-menu .link-menu-value').textContent()).toBe('docs/guide.md');
  });
});

describe('copying a text that is still on its way', () => {
  // Browsers tie clipboard writes to a user gesture. A write that began only after a slow download
  // could come too late, so copyText has to pass on the promise during the click.
  it('hands the clipboard a pending item at once, inside the gesture', async () => {
    const tab = await desktop();
    await tab.evaluate(() => {
      const button = document.createElement('button');
      button.id = 'copy-later';
      button.textContent = '复制';
      document.body.prepend(button);
      let release: (text: string) => void = () => {};
      (window as any).releaseText = (text: string) => release(text);
      (window as any).writes = [];
      // Bound because the native method fails when it is called without the clipboard object as
      // its receiver.
      const write = navigator.clipboard.write.bind(navigator.clipboard);
      navigator.clipboard.write = (items) => {
        (window as any).writes.push(items.length);
        return write(items);
      };
      button.addEventListener('click', () => {
        // Keeps the promise that copyText returns; evaluating copied later waits for it and yields
        // its result.
        (window as any).copied = (window as any).copyText(new Promise<string>((done) => (release = done)));
      });
    });
    // A real click, so the page has the user activation that a scripted click() would not give.
    await tab.locator('#copy-later').click();
    // The write was asked for before the text arrived.
    expect(await tab.evaluate(() => (window as any).writes)).toEqual([1]);
    await tab.evaluate(() => (window as any).releaseText('# 聊天记录'));
    expect(await tab.evaluate(() => (window as any).copied)).toBe(true);
    expect(await tab.evaluate(() => navigator.clipboard.readText())).toBe('# 聊天记录');
    // When the text itself can't be fetched, copyText must report false and not reject.
    expect(await tab.evaluate(() => (window as any).copyText(Promise.reject(new Error('网络断开'))))).toBe(false);
    await tab.context().close();
  });
});

describe('menu on a desktop', () => {
  let tab: Page;
  beforeAll(async () => {
    // Uses the origin with the made-up host name: on the loopback address the same-origin link
    // would count as computer-local and get that kind's menu.
    tab = await desktop(origin);
    await addLink(tab, 'same-origin', '安装包', `${origin}/downloads/%E5%AE%89%E8%A3%85%E5%8C%85.zip`);
    // The upper-case extension must be recognised as a download too. Browsers ignore the download
    // attribute for another origin, which is why the expected row has none and its label speaks of
    // opening a download link.
    await addLink(tab, 'exe', '下载', 'https://example.com/files/Setup.EXE');
    await addLink(tab, 'page', '网页', 'https://example.com/docs/');
    await addLink(tab, 'mail', '写信', 'mailto:me@example.com');
    await addLink(tab, 'chat', '另一个聊天', `codex://threads/${OTHER_THREAD}`);
    await addLink(tab, 'anchor', '安装步骤', '#安装步骤');
    await addLink(tab, 'local', '开发页', 'http://localhost:5173/');
  });
  afterAll(() => tab.context().close());
  beforeEach(() => tab.evaluate(() => document.querySelector<HTMLElement>('.link-menu')?.hidePopover()));

  // Expected rows come in three depths: a string compares just the action, a pair the action and
  // text, five cells the whole row. The word 'same' stands for the same-origin address, which
  // contains the server's port and so isn't known yet when this table is built.
  it.each([
    [
      'a same-origin download',
      'same-origin',
      [
        ['open', '打开链接', 'same', null, null],
        ['new-tab', '在新标签页打开', 'same', null, '_blank'],
        ['download', '下载链接文件', 'same', '安装包.zip', '_blank'],
        ['copy', '复制链接', null, null, null],
        ['copy-text', '复制链接文字', null, null, null],
        ['cancel', '取消', null, null, null],
      ],
    ],
    [
      'a download of another origin',
      'exe',
      [
        ['open', '打开链接', 'https://example.com/files/Setup.EXE', null, null],
        ['new-tab', '在新标签页打开', 'https://example.com/files/Setup.EXE', null, '_blank'],
        ['download', '打开下载链接', 'https://example.com/files/Setup.EXE', null, '_blank'],
        ['copy', '复制链接', null, null, null],
        ['copy-text', '复制链接文字', null, null, null],
        ['cancel', '取消', null, null, null],
      ],
    ],
    ['a web page', 'page', ['open', 'new-tab', 'copy', 'copy-text', 'cancel']],
    ['a mail link', 'mail', ['open', 'copy', 'copy-text', 'cancel']],
    ['a chat link', 'chat', [['open', '打开聊天'], ['copy', '复制链接'], ['copy-text', '复制链接文字'], ['cancel', '取消']]],
    ['an anchor', 'anchor', [['open', '跳到此处'], ['copy', '复制链接'], ['copy-text', '复制链接文字'], ['cancel', '取消']]],
    ['a computer-local link', 'local', [['open', '预览电脑网页'], ['copy', '复制链接'], ['copy-text', '复制链接文字'], ['cancel', '取消']]],
  ])('offers the rows of %s', async (_name, id, expected) => {
    await tab.locator(`#${id}`).click({ button: 'right' });
    const rows = await menuRows(tab);
    const sameHref = `${origin}/downloads/%E5%AE%89%E8%A3%85%E5%8C%85.zip`;
    // A bare string has depth 1, an array its own length. The result tells how far to cut each
    // actual row before comparing.
    const shape = (expected as unknown[]).map((row) => (Array.isArray(row) ? row.length : 1));
    const actual = rows.map((row, index) => {
      // A row beyond the expected ones is kept in full, so a surplus row makes the comparison
      // fail.
      const width = shape[index] ?? 5;
      const cells = row.slice(0, width).map((cell) => (cell === sameHref ? 'same' : cell));
      return width === 1 ? cells[0] : cells;
    });
    expect(actual).toEqual(expected);
  });

  it('floats at the mouse position, clamped 8 px inside the window, and swallows no click after a right click', async () => {
    // The position counts from the link's top left corner, so the menu's corner is expected 3 px
    // to the right of and below the link's box.
    await tab.locator('#chat').click({ button: 'right', position: { x: 3, y: 3 } });
    const link = (await tab.locator('#chat').boundingBox())!;
    const box = await tab.evaluate(() => document.querySelector('.link-menu')!.getBoundingClientRect().toJSON());
    expect(Math.abs(box.left - (link.x + 3)) < 1 && Math.abs(box.top - (link.y + 3)) < 1).toBe(true);
    expect(box.width).toBe(300);
    // At 1270, 790 a menu 300 px wide would run out of the 1280 by 800 window. Clamping moves its
    // right edge to 1272 and its bottom edge to 792.
    await tab.evaluate(() => {
      const link = document.getElementById('chat')!;
      link.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 1270, clientY: 790 }));
    });
    const clamped = await tab.evaluate(() => document.querySelector('.link-menu')!.getBoundingClientRect().toJSON());
    expect([clamped.right, clamped.bottom]).toEqual([1280 - 8, 800 - 8]);
    await tab.screenshot({ path: 'dist/test-link-menu-desktop.png' });
    // Clicked while the menu is still open: this one click has to close the menu and also open the
    // chat.
    await tab.locator('#chat').click();
    expect(await menuShown(tab)).toBe(false);
    expect((await opened(tab)).at(-1)).toEqual(['thread', OTHER_THREAD]);
  });

  it('copies a chat link as this page with the single query parameter thread', async () => {
    // Gives the page an old thread, another parameter and a fragment, none of which may end up in
    // the copied link. replaceState does not reload, so the bound links survive.
    await tab.evaluate(() => history.replaceState(null, '', '/?x=1&thread=old#frag'));
    await tab.locator('#chat').click({ button: 'right' });
    expect(await tab.locator('.link-menu .link-menu-value').textContent()).toBe(`${origin}/?thread=${OTHER_THREAD}`);
    await tab.locator('.link-menu [data-action="copy"]').click();
    // Without a secure context the copy goes through the selected text area.
    await expect.poll(async () => (await notices(tab)).at(-1)).toBe('链接已复制');
  });

  it('opens by Shift+F10 and the context-menu key, moves the focus with the arrows, and gives it back on Escape', async () => {
    await tab.locator('#page').focus();
    await tab.keyboard.press('Shift+F10');
    // Names the focused element by its action if it is a menu row, otherwise by its id, so the
    // same helper shows both movement in the menu and the return to the link.
    const focused = () => tab.evaluate(() => (document.activeElement as HTMLElement).dataset.action ?? document.activeElement?.id);
    expect(await focused()).toBe('open');
    // From the first row, up wraps round to the last, and the next ArrowDown wraps back.
    await tab.keyboard.press('ArrowUp');
    expect(await focused()).toBe('cancel');
    await tab.keyboard.press('ArrowDown');
    expect(await focused()).toBe('open');
    await tab.keyboard.press('End');
    expect(await focused()).toBe('cancel');
    await tab.keyboard.press('Home');
    await tab.keyboard.press('ArrowDown');
    expect(await focused()).toBe('new-tab');
    // Escape must both close the menu and return the focus to the link it was opened from.
    await tab.keyboard.press('Escape');
    expect([await menuShown(tab), await focused()]).toEqual([false, 'page']);
    expect(await tab.evaluate(() => document.getElementById('page')!.getAttribute('aria-expanded'))).toBe('false');
    await tab.keyboard.press('ContextMenu');
    expect(await menuShown(tab)).toBe(true);
    // Escape closes the menu wherever the focus went.
    await tab.evaluate(() => (document.activeElement as HTMLElement).blur());
    await tab.keyboard.press('Escape');
    expect(await menuShown(tab)).toBe(false);
    await tab.locator('#page').focus();
    await tab.keyboard.press('ContextMenu');
    expect(await menuShown(tab)).toBe(true);
    // A change of window size has to close the menu. The resize event reaches the page a little
    // later, hence the poll.
    await tab.setViewportSize({ width: 1200, height: 800 });
    await expect.poll(() => menuShown(tab)).toBe(false);
    // The block's other numbers assume a window 1280 px wide.
    await tab.setViewportSize({ width: 1280, height: 800 });
  });

  // The share function set here stays on the shared page, and the row tests above expect no share
  // row, so this test has to come after them.
  it('shares a web link, with no notice when the user cancels and one for any other failure', async () => {
    await tab.evaluate(() => {
      (window as any).shared = [];
      (window as any).shareOutcome = 'ok';
      (navigator as any).share = (data: unknown) => {
        (window as any).shared.push(data);
        const outcome = (window as any).shareOutcome;
        // Thrown during the call, unlike the two rejected promises below, so the page code has to
        // handle both ways of failing.
        if (outcome === 'throw') throw new TypeError('bad');
        if (outcome === 'cancel') return Promise.reject(new DOMException('cancelled', 'AbortError'));
        if (outcome === 'fail') return Promise.reject(new DOMException('failed', 'NotAllowedError'));
        return Promise.resolve();
      };
      (window as any).notices.length = 0;
    });
    // Four runs must leave exactly two notices, from fail and throw; success and the user's own
    // cancel stay silent.
    for (const outcome of ['ok', 'cancel', 'fail', 'throw']) {
      await tab.evaluate((value) => ((window as any).shareOutcome = value), outcome);
      await tab.locator('#page').click({ button: 'right' });
      await tab.locator('.link-menu [data-action="share"]').click();
    }
    await expect.poll(() => notices(tab)).toEqual(['分享未完成，请重试或复制链接', '分享未完成，请重试或复制链接']);
    expect((await tab.evaluate(() => (window as any).shared))[0]).toEqual({ title: '网页', url: 'https://example.com/docs/' });
  });
});

describe('file preview', () => {
  let tab: Page;
  // One snapshot of the dialog for all checks. pre is null when the content is not shown as plain
  // text, and download lists each link's label with the file name it would save under.
  const dialog = () =>
    tab.evaluate(() => {
      const element = document.querySelector<HTMLDialogElement>('dialog.file-preview')!;
      return {
        open: element.open,
        label: element.getAttribute('aria-label'),
        title: element.querySelector('.file-preview-title')!.textContent,
        content: element.querySelector('.file-preview-content')!.textContent,
        pre: element.querySelector('pre')?.textContent ?? null,
        download: [...element.querySelectorAll<HTMLAnchorElement>('.file-preview-actions a')].map((link) => [link.textContent, link.download]),
      };
    });
  // Adds a link once per id; a later call with the same id clicks the existing link and ignores
  // its href argument. So notes stays bound to the padded path from its first use. The scripted
  // click goes straight to the element, which works even while the preview lies over it.
  const openFile = async (id: string, href: string) => {
    if (!(await tab.evaluate((i) => Boolean(document.getElementById(i)), id))) await addLink(tab, id, id, href);
    await tab.evaluate((i) => document.getElementById(i)!.click(), id);
  };
  const closePreview = () => tab.evaluate(() => document.querySelector<HTMLDialogElement>('dialog.file-preview')!.close());

  beforeAll(async () => {
    tab = await desktop();
  });
  afterAll(() => tab.context().close());
  // Runs before the first file is opened too, and closePreview does not allow for a missing
  // dialog, so the dialog element has to exist once the page is ready.
  beforeEach(() => closePreview());

  it('shows a text file exactly as received, asking the link route of the open chat with the trimmed target', async () => {
    await openFile('notes', ' /work/app/notes.txt ');
    await expect.poll(() => dialog()).toMatchObject({ open: true, label: '文件预览', title: 'notes.txt', pre: '  第一行\n\t第二行  ', download: [] });
    // The target was bound with a space at either end; the body must carry it without them, and
    // the path must name the open chat.
    expect(requests).toEqual([{ path: `/api/threads/${THREAD}/link`, body: { href: '/work/app/notes.txt' } }]);
  });

  it('renders a Markdown file and opens its link to a neighbouring file in the same dialog, with a menu inside it', async () => {
    await openFile('guide', 'docs/guide.md');
    await expect.poll(async () => (await dialog()).title).toBe('guide.md');
    expect((await dialog()).content).toBe('# 指南\n见 安装 一节。');
    const inner = tab.locator('dialog.file-preview .file-preview-markdown a');
    await inner.click({ button: 'right' });
    // While a modal dialog is open the rest of the page is inert, so the menu has to sit inside
    // the dialog to be usable.
    expect(await tab.evaluate(() => document.querySelector('.link-menu')!.parentElement!.matches('dialog.file-preview'))).toBe(true);
    expect(await menuShown(tab)).toBe(true);
    // Must close just the menu: the next click needs the preview, and the link in it, still there.
    await tab.keyboard.press('Escape');
    await inner.click();
    await expect.poll(async () => (await dialog()).title).toBe('install.md');
    expect((await dialog()).pre).toBe('安装说明');
    // The second href is the path from references, not the install.md written in the Markdown
    // text.
    expect(requests.map((request) => request.body.href)).toEqual(['docs/guide.md', '/work/app/docs/install.md']);
  });

  it('shows an image that opens the viewer and a download under its name; closing releases the object address', async () => {
    await openFile('shot', 'shot.png');
    await expect.poll(async () => (await dialog()).download).toEqual([['下载文件', 'shot.png']]);
    await tab.locator('dialog.file-preview .file-preview-picture').click();
    const [kind, address, name] = (await opened(tab)).at(-1) as string[];
    expect([kind, address.startsWith('blob:'), name]).toEqual(['image', true, 'shot.png']);
    // Fetched inside the page because an object address belongs to the origin that made it and
    // can't be read from this process.
    expect(await tab.evaluate((url) => fetch(url).then((r) => r.headers.get('content-type')), address)).toBe('image/png');
    await closePreview();
    // A fetch of a released object address fails, which the second callback turns into a value
    // that can be compared. Polled because the release may follow a moment after the close.
    await expect.poll(() => tab.evaluate((url) => fetch(url).then(() => 'read', () => 'released'), address)).toBe('released');
    expect(await dialog()).toMatchObject({ content: '', download: [] });
  });

  it.each([
    ['an HTML file', 'page', 'page.html'],
    ['an SVG image', 'logo', 'logo.svg'],
  ])('never gives %s an object address that could run script', async (_name, id, href) => {
    await openFile(id, href);
    await expect.poll(async () => (await dialog()).content).toBe('文件已就绪，点下方按钮保存或使用手机应用打开。');
    const address = await tab.evaluate(() => document.querySelector<HTMLAnchorElement>('dialog.file-preview .file-preview-actions a')!.href);
    // The type of the blob behind the download link. With octet-stream, a browser that is sent to
    // the address saves the bytes and does not run them as a page of this origin.
    expect(await tab.evaluate((url) => fetch(url).then((r) => r.headers.get('content-type')), address)).toBe('application/octet-stream');
  });

  it.each([
    ['the answer message', 'odd', 'odd.bin', '这个文件太特别了'],
    ['the fallback text', 'none', 'none.bin', '此文件暂不支持预览'],
  ])('shows %s for a file without text or bytes', async (_name, id, href, text) => {
    await openFile(id, href);
    await expect.poll(() => dialog()).toMatchObject({ title: href, content: text });
  });

  it('shows a refusal of the bridge under the title 文件暂不可用', async () => {
    // Has no entry in files, so the route answers with status 400 and its error text.
    await openFile('unknown', '/etc/passwd');
    await expect.poll(() => dialog()).toMatchObject({ title: '文件暂不可用', content: '此文件不是当前聊天引用的链接，请等待聊天同步后再试' });
  });

  it('shows only the second of two files opened one after the other, and nothing after a close while loading', async () => {
    // Set before the file is opened, so the first answer is still outstanding when the second file
    // is asked for and shown.
    const first = hold('/work/app/notes.txt');
    await openFile('notes', '/work/app/notes.txt');
    expect((await dialog()).title).toBe('正在读取文件…');
    await openFile('shot', 'shot.png');
    await expect.poll(async () => (await dialog()).title).toBe('shot.png');
    first.release();
    // requests is filled on arrival, so the count covers the held request as well. The real 50 ms
    // wait after it gives the released answer time to reach the page, where it must not replace
    // the newer file.
    await expect.poll(() => requests.length).toBe(2);
    await tab.waitForTimeout(50);
    expect((await dialog()).title).toBe('shot.png');

    // Puts a new, unresolved promise in place of the released one. This time the preview is closed
    // before the answer comes, and the late answer must neither reopen it nor fill it.
    const late = hold('/work/app/notes.txt');
    await openFile('notes', '/work/app/notes.txt');
    await closePreview();
    late.release();
    await expect.poll(() => requests.length).toBe(3);
    await tab.waitForTimeout(50);
    expect(await dialog()).toMatchObject({ open: false, content: '' });
  });
});
