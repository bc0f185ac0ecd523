// The workspace panel and its preview tab in real Chromium, on a fixture page whose `api` answers
// from a scripted stand-in of the bridge's workspace and preview routes (replies as the bridge gives
// them), so every race and reply shape can be played. Needs `npm run build` first.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { safeBlobType, terminalSignature } from '../../public/workspace-panel.js';
import { launchBrowser } from '../support/browser.js';
import { serveModulePages, type ModulePageServer } from '../support/module-page.js';

const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/**
 * A call's key is its path, action and target, such as "/api/threads/chat-a/workspace list src".
 * The root folder has an empty path, so its key ends in a space, and a call without a body ends in
 * "get". Each call is logged in `calls` and then waits in `pending` unless `replies` holds its
 * key. context() reads window.chat each time, so a test switches chats by assigning it. The
 * "rendered:" prefix shows that text went through the Markdown renderer, and openImage keeps five
 * letters of the address.
 */
const page = `<!doctype html><meta charset="utf-8"><title>workspace</title><link rel="icon" href="data:,">
<div id="review-panel" hidden><header><h2>代码改动</h2><button id="review-close">关闭</button></header><p id="review-summary">2 个文件</p></div>
<script type="module">
import { workspacePanel } from '/workspace-panel.js';
window.calls = [];
window.pending = [];
window.chat = 'chat-a';
window.replies = {};
// The stand-in: each call waits until the test answers it, or answers at once from 'replies'.
const api = (path, body) => new Promise((resolve, reject) => {
  const call = { path, body, resolve, reject };
  window.calls.push({ path, body });
  const key = path + ' ' + (body ? (body.action || 'open') + ' ' + (body.path ?? body.url ?? body.token ?? '') : 'get');
  const ready = window.replies[key];
  if (ready) setTimeout(() => ready.error ? reject(new Error(ready.error)) : resolve(ready.reply));
  else window.pending.push(Object.assign(call, { key }));
});
window.answer = (key, reply, error) => {
  const index = window.pending.findIndex((call) => call.key === key);
  const [call] = window.pending.splice(index, 1);
  error ? call.reject(new Error(error)) : call.resolve(reply);
};
window.opened = [];
window.reviews = 0;
window.panel = workspacePanel({
  panel: document.getElementById('review-panel'),
  api,
  context: () => ({ threadId: window.chat }),
  refreshReview: () => window.reviews++,
  renderMarkdown: (text) => Object.assign(document.createElement('article'), { className: 'markdown', textContent: 'rendered:' + text }),
  openImage: (address, name) => window.opened.push([address.slice(0, 5), name]),
});
window.ready = true;
</script>`;

let server: ModulePageServer;
let browser: Browser;

beforeAll(async () => {
  server = await serveModulePages({ '/': page });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * A new page per test starts with empty call lists and the first chat, so no pending call leaks
 * from one test into the next. The width of 390 is also the figure that the phone width check
 * expects.
 */
async function fixture(): Promise<Page> {
  const tab = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await tab.goto(server.base);
  await tab.waitForFunction(() => (window as any).ready === true);
  return tab;
}

/**
 * The parent is null for the root, which turns the up button off, and an empty text for a
 * first-level folder: "src" splits into one part, and dropping it leaves "". Entries below the
 * root get the folder in front of their name, so "a.ts" in "src" has the path "src/a.ts".
 */
const listing = (path: string, entries: Array<[string, boolean]>, extra: Record<string, unknown> = {}) => ({
  name: 'app',
  path,
  parent: path === '' ? null : path.split('/').slice(0, -1).join('/'),
  entries: entries.map(([name, directory]) => ({ name, directory, path: path ? `${path}/${name}` : name })),
  ...extra,
});

/**
 * Settles the oldest pending call with this key, so the call must already have been made. With an
 * error given the call is rejected and the value is not used.
 */
const reply = (tab: Page, key: string, value: unknown, error?: string) =>
  tab.evaluate(([key, value, error]) => (window as any).answer(key, value, error), [key, value, error] as const);
/**
 * Needed wherever the call may come later than the action that causes it, because answer() looks
 * in the pending list once and does not wait.
 */
const waitPending = (tab: Page, key: string) => tab.waitForFunction((key) => (window as any).pending.some((call: any) => call.key === key), key);
const WORKSPACE = '/api/threads/chat-a/workspace';
const PREVIEW = '/api/threads/chat-a/preview';

describe('the files tab', () => {
  it('lists the working directory by its name, opens folders, and goes up', async () => {
    const tab = await fixture();
    await tab.evaluate(() => (window as any).panel.open());
    // The trailing space belongs to the key: it is followed by the empty path of the working
    // directory.
    await waitPending(tab, `${WORKSPACE} list `);
    // The call is still unanswered at this point, so this is the text a user sees while waiting.
    expect(await tab.textContent('.workspace-entries')).toBe('正在读取文件…');
    await reply(tab, `${WORKSPACE} list `, listing('', [['src', true], ['README.md', false]]));
    await tab.waitForSelector('.workspace-entry');
    expect(await tab.textContent('.workspace-path')).toBe('app');
    // The root listing has a null parent, so there is nothing to go up to; after "src" is opened
    // the parent is an empty text and the button works. An empty text must therefore not be
    // treated like null.
    expect(await tab.isDisabled('.workspace-up')).toBe(true);
    expect(await tab.$$eval('.workspace-entry', (items) => items.map((item) => [item.textContent, item.getAttribute('title')]))).toEqual([
      ['▸src', 'src'],
      ['▤README.md', 'README.md'],
    ]);
    // Selected by its directory class, so the click cannot land on the README file listed beside
    // it.
    await tab.click('.workspace-entry.directory');
    await reply(tab, `${WORKSPACE} list src`, listing('src', []));
    await tab.waitForFunction(() => document.querySelector('.workspace-entries')?.textContent === '此文件夹为空');
    expect(await tab.textContent('.workspace-path')).toBe('src');
    expect(await tab.isDisabled('.workspace-up')).toBe(false);
    await tab.click('.workspace-up');
    // Going up from "src" asks for the empty parent path, which is the same key as the first
    // listing. The test ends with this call unanswered, as the request itself is what is checked.
    await waitPending(tab, `${WORKSPACE} list `);
    await tab.close();
  });

  it('caps a long folder with its caption and shows the reply of the last click only', async () => {
    const tab = await fixture();
    await tab.evaluate(() => (window as any).panel.open('files'));
    // The caption depends on the truncated flag that comes with the reply; the 500 entries sent
    // along are all drawn.
    await reply(tab, `${WORKSPACE} list `, listing('', Array.from({ length: 500 }, (_, index) => [`f${index}.txt`, false] as [string, boolean]), { truncated: true }));
    await tab.waitForSelector('.workspace-truncated');
    expect(await tab.textContent('.workspace-truncated')).toBe('仅显示前500项');
    expect(await tab.$$('.workspace-entry')).toHaveLength(500);
    // This read is left pending while the refresh starts a newer request. The two are then
    // answered in the opposite order, so the file's text arrives after it has been overtaken.
    await tab.click('.workspace-entry >> nth=0');
    await tab.click('.workspace-refresh');
    await reply(tab, `${WORKSPACE} list `, listing('', [['only.txt', false]]));
    await reply(tab, `${WORKSPACE} read f0.txt`, { name: 'f0.txt', text: 'late' });
    await tab.waitForFunction(() => document.querySelectorAll('.workspace-entry').length === 1);
    // A reply that is dropped leaves no sign to wait for, so the test allows 50 ms in which a
    // wrongly shown file would appear.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await tab.textContent('.workspace-file')).toBe('');
    await tab.close();
  });

  // The expected text runs the heading and the content together, as textContent does: "a.ts"
  // followed by "let a = 1;". The last two values of a row say whether a picture and a download
  // link are present; a PNG has both, other binary data only the link.
  it.each([
    ['Markdown, rendered', { name: 'README.md', text: '# 标题', markdown: true }, 'README.mdrendered:# 标题', false, false],
    ['other text, preformatted', { name: 'a.ts', text: 'let a = 1;' }, 'a.tslet a = 1;', false, false],
    ['a PNG, as a picture that opens the viewer', { name: 'dot.png', data: PNG, contentType: 'image/png' }, 'dot.png下载文件', true, true],
    ['any other binary, as a download', { name: 'x.bin', data: 'AAEC', contentType: 'application/octet-stream' }, 'x.bin下载文件', false, true],
  ])('shows %s', async (_case, file, text, picture, download) => {
    const tab = await fixture();
    await tab.evaluate(() => (window as any).panel.open());
    await reply(tab, `${WORKSPACE} list `, listing('', [[(file as { name: string }).name, false]]));
    await tab.click('.workspace-entry');
    await reply(tab, `${WORKSPACE} read ${(file as { name: string }).name}`, file);
    // The heading appears together with the file, so its presence marks the end of the
    // asynchronous reply.
    await tab.waitForFunction(() => document.querySelector('.workspace-file h3') !== null);
    expect(await tab.textContent('.workspace-file')).toBe(text);
    expect((await tab.$$('.workspace-image')).length === 1).toBe(picture);
    expect((await tab.$$('.workspace-download')).length === 1).toBe(download);
    if (picture) {
      // dispatchEvent fires the click straight at the element and skips the checks for visibility
      // and position that a normal click makes.
      await tab.dispatchEvent('.workspace-image', 'click');
      // The part of a blob address after its scheme is generated anew each time, which is why the
      // fixture keeps just the first five letters.
      expect(await tab.evaluate(() => (window as any).opened)).toEqual([['blob:', 'dot.png']]);
    }
    await tab.close();
  });

  it('shows a failure in the place of the reply', async () => {
    const tab = await fixture();
    await tab.evaluate(() => (window as any).panel.open());
    // The null stands in the place of the reply and is ignored, since the error text decides how
    // the call is settled.
    await reply(tab, `${WORKSPACE} list `, null, '此聊天没有工作目录');
    await tab.waitForFunction(() => document.querySelector('.workspace-entries')?.textContent === '此聊天没有工作目录');
    await tab.close();
  });
});

describe('the panel across chats, the changes and the terminal', () => {
  // The odd and even commands differ on purpose: an even one ends with exit code 0, an odd one has
  // none, and a running one has null. Command 0 also has no output. The default of -1 matches no
  // index, so nothing is running.
  const commands = (count: number, running = -1) =>
    Array.from({ length: count }, (_, index) => ({
      type: 'commandExecution',
      id: `c${index}`,
      command: `echo ${index}`,
      aggregatedOutput: index === 0 ? '' : `out ${index}`,
      status: index === running ? 'inProgress' : 'completed',
      exitCode: index === running ? null : index % 2 === 0 ? 0 : undefined,
    }));

  it('moves the page review into the changes tab and hides its own close button', async () => {
    const tab = await fixture();
    await tab.evaluate(() => (window as any).panel.open('changes'));
    // These elements come from the fixture page and not from the panel, so seeing the summary
    // proves that the existing review was moved into the tab. Its own close button has to
    // disappear because the panel brings one.
    expect(await tab.isVisible('#review-summary')).toBe(true);
    expect(await tab.isHidden('#review-close')).toBe(true);
    // Opening the changes tab asks the page to refresh the review, and does so once.
    expect(await tab.evaluate(() => (window as any).reviews)).toBe(1);
    expect(await tab.$$eval('[role=tab]', (tabs) => tabs.map((one) => [one.textContent, one.getAttribute('aria-selected')]))).toEqual([
      ['文件', 'false'],
      ['代码改动', 'true'],
      ['终端', 'false'],
      ['网页预览', 'false'],
    ]);
    await tab.click('.workspace-close');
    expect(await tab.evaluate(() => (window as any).panel.isOpen())).toBe(false);
    await tab.close();
  });

  it('lists the last 50 of 60 commands, shows the last when the chosen one drops out, and redraws only on a change', async () => {
    const tab = await fixture();
    // The commands are split over two turns to show that they are joined into one list before the
    // limit applies. Of c0 to c59 the last 50 are c10 to c59, so c15 is still among them when it
    // is chosen.
    await tab.evaluate((items) => {
      (window as any).panel.update({ turns: [{ items: items.slice(0, 30) }, { items: items.slice(30) }] });
      (window as any).panel.command('c15');
    }, commands(60, 59));
    expect(await tab.$$('.workspace-command')).toHaveLength(50);
    expect(await tab.textContent('.workspace-command.selected')).toBe('echo 15');
    // An odd command has no exit code, so the closing line says that it ended and gives no number;
    // compare c58 below, which shows code 0.
    expect(await tab.textContent('.workspace-output')).toBe('$ echo 15\n\nout 15\n\n已结束');
    // The last entry is c59, the one marked as running, and its null exit code must not be
    // printed.
    await tab.click('.workspace-command >> nth=-1');
    expect(await tab.textContent('.workspace-output')).toBe('$ echo 59\n\nout 59\n\n运行中');
    expect(await tab.$$('.workspace-command-dot.running')).toHaveLength(1);
    await tab.click('.workspace-command >> nth=-2');
    expect(await tab.textContent('.workspace-output')).toBe('$ echo 58\n\nout 58\n\n已结束 · 退出码 0');
    // A property set on an element is lost when the list is drawn again with new elements, so this
    // mark tells a redraw from an untouched list.
    const marker = await tab.evaluate(() => {
      const first = document.querySelector('.workspace-command');
      (first as any).marked = true;
      return true;
    });
    expect(marker).toBe(true);
    // The objects are new and sit in one turn instead of two, but their contents are equal. The
    // comparison must therefore go by content and not by identity or by the grouping into turns.
    await tab.evaluate((items) => (window as any).panel.update({ turns: [{ items }] }), commands(60, 59));
    expect(await tab.evaluate(() => (document.querySelector('.workspace-command') as any).marked)).toBe(true);
    // Now c10 to c69 arrive and the last 50 are c20 to c69. The chosen c58 is still inside that
    // range, so the selection holds although the list has moved on.
    await tab.evaluate((items) => (window as any).panel.update({ turns: [{ items }] }), commands(70, 69).slice(10));
    expect(await tab.textContent('.workspace-command.selected')).toBe('echo 58');
    // With no commands left the earlier choice has nothing to point to, and the output gives way
    // to the text for an empty terminal.
    await tab.evaluate(() => (window as any).panel.update({ turns: [{ items: [] }] }));
    expect(await tab.textContent('.workspace-output')).toBe('这个聊天还没有执行命令。');
    await tab.close();
  });

  it('signs the terminal by ids, statuses and lengths, not by the outputs', () => {
    // The output is 24,000 characters long, so a signature that carried it would be costly to
    // build and compare on each update.
    const big = { id: 'c1', command: 'yes', aggregatedOutput: 'y\n'.repeat(12_000), status: 'inProgress' };
    expect(terminalSignature('c1', [big])).not.toContain('y\n');
    // One more character changes the length and so the signature, which is how growing output of a
    // running command triggers a redraw. A copy with equal fields must sign the same, or each
    // update would redraw.
    expect(terminalSignature('c1', [big])).not.toBe(terminalSignature('c1', [{ ...big, aggregatedOutput: `${big.aggregatedOutput}y` }]));
    expect(terminalSignature('c1', [big])).toBe(terminalSignature('c1', [{ ...big }]));
  });

  // Parameters and upper case are stripped before the type is looked up, so "IMAGE/JPEG;
  // charset=x" becomes "image/jpeg". A blob address shares the origin of the page that made it, so
  // HTML, SVG and script types, which could run code there, are turned into plain binary data, as
  // is a missing type.
  it.each([
    ['image/png', 'image/png'],
    ['IMAGE/JPEG; charset=x', 'image/jpeg'],
    ['application/pdf', 'application/pdf'],
    ['text/plain', 'text/plain'],
    ['text/html', 'application/octet-stream'],
    ['image/svg+xml', 'application/octet-stream'],
    ['application/javascript', 'application/octet-stream'],
    [undefined, 'application/octet-stream'],
  ])('gives a local address of %s the type %s', (type, safe) => expect(safeBlobType(type)).toBe(safe));

  it('starts over for another chat: the old preview is closed and the working directory of the new one is listed', async () => {
    const tab = await fixture();
    await tab.evaluate(() => (window as any).panel.open('web'));
    // The first suggestion is also copied into the empty address field, which the check on the
    // input value below confirms.
    await reply(tab, `${PREVIEW} get`, { urls: ['http://127.0.0.1:5173/', 'http://localhost:3000/'] });
    await tab.waitForSelector('.preview-suggestion');
    expect(await tab.$$eval('.preview-suggestion', (items) => items.map((item) => item.textContent))).toEqual(['http://127.0.0.1:5173/', 'http://localhost:3000/']);
    expect(await tab.inputValue('.preview-address')).toBe('http://127.0.0.1:5173/');
    // Choosing a suggestion connects at once, without a press of the open button. The second one
    // is used so that its address differs from the one already in the field.
    await tab.click('.preview-suggestion >> nth=1');
    // The expiry lies a minute ahead, so the session is still alive when the chat changes and has
    // to be closed by the panel rather than run out.
    await reply(tab, `${PREVIEW} open http://localhost:3000/`, { token: 't'.repeat(64), url: '/api/preview/t/', expiresAt: Date.now() + 60_000 });
    // The frame's own load may follow at once and replace the connected line with the loaded one.
    await tab.waitForFunction(() => ['已连接，正在显示网页', '预览已加载；如果页面不可用，请确认电脑上的开发服务仍在运行'].includes(document.querySelector('.preview-status')?.textContent ?? ''));
    // Without allow-same-origin the framed page gets an opaque origin: it can run its scripts and
    // submit forms but cannot read this page's storage or document.
    expect(await tab.getAttribute('.preview-frame', 'sandbox')).toBe('allow-scripts allow-forms');
    expect(await tab.getAttribute('.preview-frame', 'allow')).toBe("camera 'none'; microphone 'none'; geolocation 'none'");
    // Assigning the chat does not notify the panel; it finds out when open() asks for the context
    // again.
    await tab.evaluate(() => {
      (window as any).chat = 'chat-b';
      (window as any).panel.open('files');
    });
    await waitPending(tab, '/api/threads/chat-b/workspace list ');
    // The close must go to the path of the old chat with the old token, although the new chat is
    // already current. A path built from the current context would miss the session.
    const closes = await tab.evaluate(() => (window as any).calls.filter((call: any) => call.body?.action === 'close'));
    expect(closes).toEqual([{ path: PREVIEW, body: { action: 'close', token: 't'.repeat(64) } }]);
    await tab.evaluate(() => (window as any).panel.open('web'));
    // The address belonged to the first chat, so the new one starts with an empty field and not
    // with a suggestion left over from before.
    expect(await tab.inputValue('.preview-address')).toBe('');
    await tab.close();
  });
});

describe('the preview tab', () => {
  it('connects from a website card without suggestions, expires at its time, and toggles the phone width', async () => {
    const tab = await fixture();
    // Stands for a tap on a website card: the address is known, so the panel connects to it
    // without waiting for the list of suggestions.
    await tab.evaluate(() => (window as any).panel.preview('http://localhost:5173/app'));
    await waitPending(tab, `${PREVIEW} open http://localhost:5173/app`);
    expect(await tab.textContent('.preview-status')).toBe('正在连接电脑开发网页…');
    // The button stays off while a connection is being made, so a second session cannot be started
    // from it.
    expect(await tab.isDisabled('.preview-submit')).toBe(true);
    // The suggestions arrive while the connection is still open for an answer. They must be
    // dropped, because the user has already chosen an address, and the count of zero below checks
    // this.
    await reply(tab, `${PREVIEW} get`, { urls: ['http://127.0.0.1:9999/'] });
    // The session lasts three seconds of real time. The steps up to the width switch have to fit
    // into that span, and the wait for the expiry text then lets the rest of it run out.
    await reply(tab, `${PREVIEW} open http://localhost:5173/app`, { token: 'a'.repeat(64), url: '/api/preview/a/app', expiresAt: Date.now() + 3000 });
    // The frame's own load may follow at once and replace the connected line with the loaded one.
    await tab.waitForFunction(() => ['已连接，正在显示网页', '预览已加载；如果页面不可用，请确认电脑上的开发服务仍在运行'].includes(document.querySelector('.preview-status')?.textContent ?? ''));
    expect(await tab.$$('.preview-suggestion')).toHaveLength(0);
    expect(await tab.isVisible('.preview-toolbar')).toBe(true);
    await tab.click('text=手机宽度');
    // The phone width is a fixed 390 pixels, measured inside the frame's border by clientWidth.
    expect(await tab.evaluate(() => document.querySelector('.preview-frame')!.clientWidth)).toBe(390);
    await tab.click('text=适应宽度');
    await tab.waitForFunction(() => document.querySelector('.preview-status')?.textContent === '预览已过期，点击打开预览重新连接');
    expect(await tab.isHidden('.preview-toolbar')).toBe(true);
    // A null attribute means that src was removed, so the frame no longer points at the expired
    // address; hiding it would not be enough.
    expect(await tab.getAttribute('.preview-frame', 'src')).toBeNull();
    await tab.close();
  });

  it('closes at once a session that answers after the user switched chats', async () => {
    const tab = await fixture();
    await tab.evaluate(() => (window as any).panel.preview('http://localhost:5173/'));
    await waitPending(tab, `${PREVIEW} open http://localhost:5173/`);
    // The chat changes behind the panel's back while the open call is pending. Nothing calls the
    // panel, so it must compare the chat itself when the answer arrives.
    await tab.evaluate(() => {
      (window as any).chat = 'chat-b';
    });
    await reply(tab, `${PREVIEW} open http://localhost:5173/`, { token: 'b'.repeat(64), url: '/api/preview/b/', expiresAt: Date.now() + 60_000 });
    // The bridge has created the session by the time it answers, so ignoring the reply would leave
    // it open until it expires. The panel has to send a close for it.
    await tab.waitForFunction(() => (window as any).calls.some((call: any) => call.body?.action === 'close'));
    // The frame must not have been given the late address, which belongs to a chat the user has
    // left.
    expect(await tab.getAttribute('.preview-frame', 'src')).toBeNull();
    await tab.close();
  });
});
