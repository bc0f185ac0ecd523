// The parts drawn inside and below a turn, and beside the chat, in real Chromium on a fixture page:
// process rows and groups redrawn by the keyed reconcile, the turn diff card with its modal view, the
// approval cards against a stand-in approval route, and the sources panel. Needs `npm run build` first.
import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser } from '../support/browser.js';
import { serveModulePages, type ModulePageServer } from '../support/module-page.js';

/**
 * Maps a request URL to a file on disk and its content type. The paths are relative, so the tests
 * must run from the directory that holds both `node_modules` and `dist`.
 */
const LIBRARIES: Record<string, [string, string]> = {
  '/lib/marked.js': ['node_modules/marked/lib/marked.esm.js', 'text/javascript'],
  '/style.css': ['dist/public/style.css', 'text/css'],
};

/**
 * The inline module imports the modules under test and hangs their functions and recorders on
 * `window`, where the tests reach them through `evaluate`. The callbacks read `window.view` and
 * `window.imageSources` when called, so a test changes state by assigning them and rendering
 * again. `window.ready` is set last, because a failed import stops the whole module and must leave
 * it unset. This is a template literal, so a backtick or a dollar-brace in the page script would
 * be taken as TypeScript.
 */
const page = `<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>turn parts</title><link rel="icon" href="data:,">
<meta name="viewport" content="width=device-width, initial-scale=1"><link rel="stylesheet" href="/style.css">
<style>body { overflow: auto; padding: 12px; } #sources-panel.side-panel { position: static; width: auto; }</style>
<main id="chat"><section class="conversation-turn"><details class="turn-process running" open><summary>已处理</summary><div id="body" class="turn-process-content"></div></details><div id="cards"></div></section><section id="approvals"></section></main>
<aside id="sources-panel" class="side-panel"><h3>后台进程</h3><div id="background-processes"></div><h3>来源</h3><button id="sources-all" type="button">查看全部</button><div id="source-files"></div></aside>
<script type="module">
import { processRowBuilder } from '/app/conversation/process-rows.js';
import { turnCards } from '/app/conversation/turn-cards.js';
import { approvalCards } from '/app/conversation/approvals.js';
import { sourcesPanel } from '/app/panels/sources.js';
import { reconcileChildren, reuseContent } from '/reconcile-chat.js';
import { marked } from '/lib/marked.js';

window.memory = new Map();
window.notices = [];
window.opened = [];
window.previews = [];
window.commands = [];
window.view = null;
const rows = processRowBuilder({
  disclosure: window.memory,
  message: (role, text, content, id) => {
    if (!text) return null;
    const article = Object.assign(document.createElement('article'), { className: 'message ' + role, textContent: text });
    article.dataset.renderKey = role + ':' + id;
    article.dataset.renderSignature = JSON.stringify([text, id]);
    return article;
  },
  messageImage: (path, name) => Object.assign(document.createElement('img'), { className: 'message-image', alt: name, title: path }),
});
window.rows = rows;
// Draws one block into the body as the conversation renderer does: keyed, reusing equal signatures.
window.drawBlock = (block, turn) => reconcileChildren(document.getElementById('body'), rows.processBody(block, turn), reuseContent);
window.drawCards = (turn, answered, cwd) =>
  reconcileChildren(document.getElementById('cards'), turnCards(turn, answered, cwd, { preview: (url) => window.previews.push(url) }), reuseContent);

async function api(path, body) {
  const response = await fetch(path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  const answer = await response.json();
  if (!response.ok) throw new Error(answer.error || '请求失败');
  return answer;
}
window.approvals = approvalCards({
  container: () => document.getElementById('approvals'),
  api,
  notice: (text) => window.notices.push(text),
  activeId: () => window.view?.id ?? null,
  currentState: () => window.view,
});
window.imageSources = {};
window.sources = sourcesPanel({
  activeId: () => window.view?.id ?? null,
  currentState: () => window.view,
  imageSources: () => window.imageSources,
  lexer: (text) => marked.lexer(text),
  setImage: (image, address) => { image.dataset.address = address; },
  openImage: (address, name) => window.opened.push([address, name]),
  bindLink: (anchor, href) => { anchor.dataset.bound = href; anchor.href = '#'; },
  openCommand: (id) => window.commands.push(id),
});
window.ready = true;
</script></html>`;

/** Approval requests the stand-in received, and how it answers the next ones. */
const approvalCalls: Array<{ path: string; body: any }> = [];
/**
 * Stays in force until it is reassigned, across tests too, so each approval test sets its own. A
 * `held` promise delays the response until it resolves, which keeps a decision on its way for as
 * long as a test needs.
 */
let approvalAnswer: { status: number; body: unknown; held?: Promise<void> } = { status: 200, body: { ok: true } };

/**
 * Shared by all tests here. State on `window` starts fresh because each test opens its own page,
 * but `approvalCalls` and `approvalAnswer` live in the Node process and carry over.
 */
let server: ModulePageServer;
let browser: Browser;

beforeAll(async () => {
  // The handler returns true once it has taken a request and false for one it does not know. For
  // an approval it returns true at once, although the body is read and answered later.
  server = await serveModulePages({ '/': page }, (request, response) => {
    // An exact match on the URL, so a query string after the path would miss the table.
    const library = LIBRARIES[request.url ?? ''];
    if (library) {
      response.setHeader('Content-Type', library[1]);
      response.end(readFileSync(library[0]));
      return true;
    }
    if (!request.url?.endsWith('/approval')) return false;
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', async () => {
      // Recorded before the wait on `held`, so a test can see that a request has arrived while its
      // answer is still outstanding.
      approvalCalls.push({ path: request.url!, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) });
      // Takes the answer in force when the body is complete. Reassigning `approvalAnswer` during
      // the wait then affects later requests, not this one.
      const answer = approvalAnswer;
      await answer.held;
      response.statusCode = answer.status;
      response.setHeader('Content-Type', 'application/json');
      response.end(JSON.stringify(answer.body));
    });
    return true;
  });
  browser = await launchBrowser();
});

afterAll(async () => {
  // Both are optional calls because this also runs when `beforeAll` failed before setting one of
  // them.
  await browser?.close();
  await server?.close();
});

/**
 * Opens a new page at phone width unless told otherwise and waits for the page's module script to
 * finish, since `goto` alone does not show that the functions on `window` exist. The caller closes
 * the page.
 */
async function fixture(width = 390): Promise<Page> {
  const tab = await browser.newPage({ viewport: { width, height: 844 } });
  await tab.goto(server.base);
  await tab.waitForFunction(() => (window as any).ready === true);
  return tab;
}

/** Clicks, then lets the queued toggle and close events run, as the next frame would. */
async function press(tab: Page, selector: string): Promise<void> {
  await tab.click(selector);
  await tab.evaluate(() => new Promise((done) => setTimeout(done, 0)));
}

/**
 * The turn id forms part of the group, command and status row keys, which is why the expectations
 * below build their keys from it.
 */
const TURN = 'turn-1';
/**
 * `extra` is spread last, so it can add fields or replace the default ones: `command: ''` gives a
 * command item without text. The shell wrapper is there to be stripped: `/bin/zsh -lc 'npm run
 * test'` is expected to read `npm run test`.
 */
const command = (id: string, status: string, extra: Record<string, unknown> = {}) => ({ id, type: 'commandExecution', status, command: `/bin/zsh -lc 'npm run ${id}'`, ...extra });

/**
 * Draws the items as one process block. `running` sets three things together: the block's flag,
 * whether its rows default to open, and the turn's status. The block id stays the same on every
 * call, so a second draw is a live update of the first. The values go over as one tuple because
 * `evaluate` passes a single argument to the page.
 */
function draw(tab: Page, items: unknown[], running = true, turnItems: unknown[] = items): Promise<void> {
  return tab.evaluate(([items, running, turnItems, id]) => {
    const w = window as any;
    w.drawBlock({ type: 'process', id: 'block-1', items, running, defaultOpen: running }, { id, status: running ? 'inProgress' : 'completed', items: turnItems });
  }, [items, running, turnItems, TURN] as const);
}

/**
 * Reads the top-level rows in order. A row without a summary title, such as a message, reports its
 * whole text as `title`, and an element that is not a `details` has no `open` property and reports
 * null rather than false.
 */
const bodyRows = (tab: Page) =>
  tab.$$eval('#body > *', (children) =>
    children.map((child) => ({
      key: child.getAttribute('data-render-key'),
      classes: child.className,
      title: child.querySelector(':scope > summary .process-row-title')?.textContent ?? child.textContent,
      open: (child as HTMLDetailsElement).open ?? null,
    })),
  );

describe('process rows', () => {
  it('build a row body only on first opening, with its placeholder, metadata and exit code', async () => {
    const tab = await fixture();
    // The plan item stands between the two commands on purpose: neighbouring commands would be
    // joined into one group, while these must each get a `single` key of their own.
    const items = [
      { id: 'tool', type: 'mcpToolCall', status: 'completed', server: 's', tool: 't', durationMs: 61_000 },
      { id: 'note', type: 'agentMessage', text: '中间说明' },
      { id: 'steer', type: 'steeringUserMessage', content: [{ type: 'text', text: '再快一点' }] },
      command('build', 'completed', { command: '', exitCode: 0, durationMs: 1_500, aggregatedOutput: '' }),
      { id: 'plan', type: 'plan', text: '' },
      command('test', 'completed', { exitCode: 1, aggregatedOutput: 'FAIL <b>x</b>' }),
    ];
    // Drawn as a finished block, so no status line follows the six rows.
    await draw(tab, items, false);
    const rows = await bodyRows(tab);
    expect(rows.map((row) => row.key)).toEqual(['operation:tool', 'agent:note', 'user:steer', `command-detail:${TURN}:single:build`, 'operation:plan', `command-detail:${TURN}:single:test`]);
    // Nothing of a closed row's details exists before it opens.
    expect(await tab.$$eval('#body .process-row-body', (bodies) => bodies.map((body) => body.childElementCount))).toEqual([0, 0, 0, 0]);
    // `nth-of-type` counts only the `details` elements and skips the two messages, so 1 is the
    // tool, 2 is `build`, 3 the plan and 4 is `test`. The plan is left closed, and its body must
    // still be empty below.
    await press(tab, '#body > details:nth-of-type(1) > summary');
    await press(tab, '#body > details:nth-of-type(2) > summary');
    await press(tab, '#body > details:nth-of-type(4) > summary');
    const bodies = await tab.$$eval('#body .process-row-body', (list) => list.map((body) => [...body.children].map((part) => part.textContent)));
    // Covers the edge values. 61,000 ms reads as one minute and one second, and 1,500 ms as one
    // second with the rest dropped. Exit code 0 is shown although it is falsy. An empty command
    // gets a placeholder text, whereas its empty output adds no part at all.
    expect(bodies).toEqual([
      ['此操作暂无文本输出', '用时 1分钟 1秒'],
      ['未记录命令', '退出码 0 · 用时 1秒'],
      [],
      ['npm run test', 'FAIL <b>x</b>', '退出码 1'],
    ]);
    // The output held `<b>x</b>`. Finding no `b` element shows that it was inserted as text and
    // not parsed.
    expect(await tab.$$eval('#body b', (bold) => bold.length)).toBe(0);
    // Only the three rows that were opened have an entry. The untouched plan row has none, so its
    // default would still decide how it is drawn.
    expect([...(await tab.evaluate(() => [...(window as any).memory.entries()]))]).toEqual([
      ['operation:tool', true],
      [`command-detail:${TURN}:single:build`, true],
      [`command-detail:${TURN}:single:test`, true],
    ]);
    await tab.close();
  });

  it('keep an opened row open with its body through ten live updates, and a closed one closed where it defaults open', async () => {
    const tab = await fixture();
    // This one object goes into all the draws of the loop, so its row's signature stays equal and
    // the row can be reused, while the message and the command around it change each time.
    const steady = { id: 'search', type: 'mcpToolCall', status: 'completed', tool: 'weather', toolOutput: '天气' };
    const items = (n: number) => [steady, { id: 'say', type: 'agentMessage', text: `进度 ${n}` }, command('watch', 'inProgress', { aggregatedOutput: `line ${n}` })];
    await draw(tab, items(0));
    await press(tab, '#body > details.operation > summary');
    // A handle is tied to this one DOM node. Looking the row up again by selector would also find
    // a rebuilt copy, so only the handle can tell reuse from replacement.
    const opened = await tab.$('#body > details.operation');
    for (let n = 1; n <= 10; n++) await draw(tab, items(n));
    expect(await opened!.evaluate((row) => [row.isConnected, (row as HTMLDetailsElement).open, row.querySelector('.process-output')?.textContent])).toEqual([true, true, '天气']);
    // A rebuilt row (its item changed) starts open from the memory and builds its body at once.
    await draw(tab, [{ ...steady, toolOutput: '明天天气' }, ...items(11).slice(1)]);
    // The changed `toolOutput` gives the row a new signature, so the old node is replaced under
    // the same key. The open state therefore has to come from the memory, which is kept by key.
    expect(await opened!.evaluate((row) => row.isConnected)).toBe(false);
    expect(await tab.$eval('#body > details.operation', (row) => [(row as HTMLDetailsElement).open, row.querySelector('.process-output')?.textContent])).toEqual([true, '明天天气']);

    // bindDisclosure: closing a default-open element is remembered over its default.
    const states = await tab.evaluate(async () => {
      const w = window as any;
      // Each call builds a new element bound to the same key with a default of open, so any
      // difference between two calls can only come from what was remembered.
      const make = () => {
        const details = document.createElement('details');
        const summary = document.createElement('summary');
        details.append(summary);
        document.body.append(details);
        w.rows.bindDisclosure(details, summary, 'custom:key', true);
        return details;
      };
      const first = make();
      const initial = first.open;
      first.open = false;
      // The browser fires `toggle` from a queued task after `open` changes, so a listener added
      // afterwards still catches it. Reading the memory before that event would be too early.
      await new Promise((done) => first.addEventListener('toggle', done, { once: true }));
      first.remove();
      // The entries are evaluated left to right: the default of the first element, the remembered
      // false, then a second element that starts closed in spite of its default.
      return [initial, w.memory.get('custom:key'), make().open];
    });
    expect(states).toEqual([true, false, false]);
    await tab.close();
  });

  it('label a group of running commands by the last one, list one leaf per command, and follow a new command', async () => {
    const tab = await fixture();
    const two = [command('lint', 'inProgress'), command('serve', 'inProgress')];
    await draw(tab, two);
    let [group] = await bodyRows(tab);
    // The key comes from the first command, `lint`, and the title from the last, `serve`. Because
    // commands are appended at the end, the key stays stable while the title moves on, and the
    // open state stored under that key survives.
    expect(group).toMatchObject({ key: `commands:${TURN}:lint`, title: '正在运行 npm run serve' });
    expect(group!.classes).toContain('active');
    expect(group!.classes).toContain('current');
    await press(tab, '#body > details > summary');
    // A leaf key holds the group's first id and then its own, so the same command has a different
    // key here than as a `single` row.
    expect(await tab.$$eval('#body .process-leaves > .leaf', (leaves) => leaves.map((leaf) => [leaf.getAttribute('data-render-key'), leaf.getAttribute('data-item-id')]))).toEqual([
      [`command-detail:${TURN}:commands:lint:lint`, 'lint'],
      [`command-detail:${TURN}:commands:lint:serve`, 'serve'],
    ]);
    await draw(tab, [...two, command('watch', 'inProgress')]);
    [group] = await bodyRows(tab);
    // The group was opened before `watch` arrived. It must take the new title and still be open,
    // which would fail if the key depended on the last command.
    expect(group).toMatchObject({ title: '正在运行 npm run watch', open: true });
    expect(await tab.$$eval('#body .process-leaves > .leaf', (leaves) => leaves.length)).toBe(3);
    await tab.close();
  });

  it('join retried errors into one reconnect row, active only while it is the running block’s last item', async () => {
    const tab = await fixture();
    const errors = [
      { id: 'e1', type: 'error', willRetry: true, message: 'Reconnecting... 1/5', additionalDetails: 'stream closed' },
      { id: 'e2', type: 'error', willRetry: true, message: 'Reconnecting... 2/5' },
    ];
    await draw(tab, errors);
    let [row] = await bodyRows(tab);
    // Two errors make one row, keyed by the first and labelled by the last, so the attempt counter
    // advances from 1/5 to 2/5 without the row becoming a new one.
    expect(row).toMatchObject({ key: 'operation:e1', title: '正在重新连接 2/5' });
    expect(row!.classes).toContain('active');
    await press(tab, '#body > details > summary');
    // An error's details follow its message on the next line, and a blank line separates one error
    // from the next. The second error has no details and adds no empty line for them.
    expect(await tab.$eval('#body .process-output', (output) => output.textContent)).toBe('Reconnecting... 1/5\nstream closed\n\nReconnecting... 2/5');
    // The block is still running here. The row loses `active` only because a message now comes
    // after it.
    await draw(tab, [...errors, { id: 'say', type: 'agentMessage', text: '恢复了' }]);
    [row] = await bodyRows(tab);
    expect(row!.classes).not.toContain('active');
    await tab.close();
  });

  it('end a running body with “正在处理” once the turn shows output, and with nothing before it does', async () => {
    const tab = await fixture();
    await draw(tab, [{ id: 'r', type: 'reasoning' }]);
    // A reasoning item draws no row of its own, and with nothing else shown the status line stays
    // away too, although the turn is running.
    expect(await bodyRows(tab)).toEqual([]);
    const items = [{ id: 'say', type: 'agentMessage', text: '先看看' }];
    await draw(tab, items);
    const rows = await bodyRows(tab);
    expect(rows.at(-1)).toMatchObject({ key: `current-operation:${TURN}`, title: '正在处理' });
    // The `status` role makes the line a live region, so assistive technology can announce it when
    // it appears.
    expect(await tab.$eval('#body > .current-operation', (line) => line.getAttribute('role'))).toBe('status');
    await tab.close();
  });

  it('show a tool group of images as a gallery, and draw titles and paths with HTML literally', async () => {
    const tab = await fixture();
    // One path uses slashes and the other backslashes. The image name must be the last segment in
    // both cases: `<b>a.png` and `b.png`.
    const images = [
      { id: 'v1', type: 'imageView', status: 'completed', path: '/tmp/shots/<b>a.png' },
      { id: 'v2', type: 'imageView', status: 'completed', path: 'C:\\shots\\b.png' },
    ];
    const tool = { id: 't', type: 'mcpToolCall', status: 'completed', toolTitle: '<img src=x onerror=alert(1)>' };
    await draw(tab, [...images, tool], false);
    const rows = await bodyRows(tab);
    // The two neighbouring images form a group keyed by the first one, `v1`, and the tool call
    // after them keeps a row of its own.
    expect(rows.map((row) => [row.key, row.title])).toEqual([
      [`tool-group:${TURN}:v1`, '已查看 2 张图像'],
      ['operation:t', '<img src=x onerror=alert(1)>'],
    ]);
    expect(await tab.$eval('#body > details .process-row-title', (title) => (title as HTMLElement).title)).toBe('展开查看 2 次操作');
    await press(tab, '#body > details > summary');
    expect(await tab.$$eval('#body .process-gallery img', (list) => list.map((image) => (image as HTMLImageElement).alt))).toEqual(['<b>a.png', 'b.png']);
    // The fixture's `messageImage` gives its images the class `message-image`. Any other `img`, or
    // a `b`, could only come from a title or a path that was parsed as HTML.
    expect(await tab.$$eval('#body img:not(.message-image), #body b', (list) => list.length)).toBe(0);
    await tab.close();
  });
});

const change = (path: string, added: number) => ({ path, kind: { type: 'add' }, diff: Array.from({ length: added }, (_, n) => `line ${n}`).join('\n') + '\n' });
/**
 * Puts all changes into one item of a completed turn, and any `extra` items between that edit and
 * the final answer.
 */
const editTurn = (changes: unknown[], extra: unknown[] = []) => ({
  id: TURN,
  status: 'completed',
  items: [{ id: 'edit', type: 'fileChange', status: 'completed', changes }, ...extra, { id: 'a', type: 'agentMessage', phase: 'final_answer', text: '好了' }],
});

describe('turn diff card', () => {
  it('shows three of five files and the rest on demand, and opens the modal view on one file', async () => {
    const tab = await fixture();
    // The files get one to five lines, so the card's total is 1 + 2 + 3 + 4 + 5 = 15. The last
    // name carries markup to check that names are drawn as text.
    const files = ['a.ts', 'b.ts', 'c.ts', 'd.ts', '<i>e</i>.ts'].map((name, index) => change(`/repo/src/${name}`, index + 1));
    // The last argument is the working directory. It is cut from the front of the paths, so
    // `/repo/src/a.ts` is listed as `src/a.ts`.
    await tab.evaluate((t) => (window as any).drawCards(t, true, '/repo'), editTurn(files));
    // Folded files stay in the document with `hidden` set, so counting the entries alone would
    // give five in either state.
    const visible = () => tab.$$eval('.turn-diff-card-file', (list) => list.filter((entry) => !(entry as HTMLElement).hidden).map((entry) => entry.textContent));
    expect(await tab.$eval('.turn-diff-card-title', (title) => title.textContent)).toBe('▤已编辑 5 个文件');
    expect(await tab.$eval('.turn-diff-totals', (totals) => totals.textContent)).toBe('+15 −0');
    expect(await visible()).toEqual(['src/a.ts+1 −0', 'src/b.ts+2 −0', 'src/c.ts+3 −0']);
    expect(await tab.$eval('.turn-diff-more', (more) => more.textContent)).toBe('再显示 2 个文件 ﹀');
    await tab.screenshot({ path: 'test-screenshots/turn-parts/diff-card-phone.png', fullPage: true });
    await press(tab, '.turn-diff-more');
    expect((await visible()).length).toBe(5);
    expect(await tab.$eval('.turn-diff-more', (more) => more.textContent)).toBe('收起 ﹀');
    // A redraw of the same turn keeps the card, and with it what the reader unfolded.
    await tab.evaluate((t) => (window as any).drawCards(t, true, '/repo'), editTurn(files));
    expect((await visible()).length).toBe(5);
    await press(tab, '.turn-diff-more');
    expect((await visible()).length).toBe(3);

    // `nth` counts from zero, so this clicks `b.ts`. The dialog lists all five files but opens
    // only the second section.
    await press(tab, '.turn-diff-card-file >> nth=1');
    const sections = await tab.$$eval('dialog.turn-diff-dialog .turn-diff-file', (list) =>
      list.map((section) => [section.querySelector('.turn-diff-path')?.textContent, (section as HTMLDetailsElement).open]),
    );
    expect(sections.map(([, open]) => open)).toEqual([false, true, false, false, false]);
    expect(await tab.$$eval('dialog[open] .turn-diff-file[open] .diff-line', (lines) => lines.map((line) => [line.className, line.textContent]))).toEqual([
      ['diff-line hunk', '@@ -0,0 +1,2 @@'],
      ['diff-line added', '+line 0'],
      ['diff-line added', '+line 1'],
    ]);
    expect(await tab.$$eval('dialog i', (list) => list.length)).toBe(0);
    await tab.screenshot({ path: 'test-screenshots/turn-parts/diff-dialog-phone.png' });
    await press(tab, 'dialog .turn-diff-close');
    // Closing must remove the dialog from the document. One that was merely closed would still be
    // counted here.
    expect(await tab.$$eval('dialog', (list) => list.length)).toBe(0);
    await tab.close();
  });

  it('reads “部分修改无法合并” when a file could not be composed, and draws website cards that open the preview', async () => {
    const tab = await fixture();
    // An update without any hunk header, which cannot be composed. It replaces the card's totals
    // with a message and leaves `x.ts` without counts, while `y.ts` in the same turn keeps its +1
    // −0.
    const broken = { path: 'x.ts', kind: { type: 'update' }, diff: 'not a hunk' };
    const site = { id: 'p', type: 'mcpToolCall', status: 'completed', browserPreview: { url: 'http://127.0.0.1:5173/' } };
    await tab.evaluate((t) => (window as any).drawCards(t, true, ''), editTurn([broken, change('y.ts', 1)], [site]));
    expect(await tab.$eval('.turn-diff-totals', (totals) => totals.textContent)).toBe('部分修改无法合并，显示原始变更');
    expect(await tab.$$eval('.turn-diff-card-file', (list) => list.map((entry) => entry.textContent))).toEqual(['x.ts', 'y.ts+1 −0']);
    await press(tab, '.turn-diff-view');
    // Opened from the card's general button instead of one file, so both sections start open.
    expect(await tab.$$eval('dialog .turn-diff-file', (list) => list.map((section) => [(section as HTMLDetailsElement).open, section.querySelector('.turn-diff-caption')?.textContent ?? null]))).toEqual([
      [true, '此文件的变更无法解析。'],
      [true, null],
    ]);
    await tab.keyboard.press('Escape');
    // Polled, because the dialog is removed in response to the key press and the press itself does
    // not wait for that.
    await expect.poll(() => tab.$$eval('dialog', (list) => list.length)).toBe(0);
    expect(await tab.$eval('.website-card', (card) => card.textContent)).toBe('🌐网页预览http://127.0.0.1:5173/打开预览');
    await press(tab, '.website-card-open');
    expect(await tab.evaluate(() => (window as any).previews)).toEqual(['http://127.0.0.1:5173/']);
    // A running turn shows no card yet.
    await tab.evaluate((t) => (window as any).drawCards({ ...t, status: 'inProgress' }, false, ''), editTurn([change('y.ts', 1)]));
    // This draw reuses the container that held the cards of the finished turn, so it also shows
    // that they are taken away.
    expect(await tab.$$eval('#cards > *', (list) => list.length)).toBe(0);
    await tab.close();
  });
});

describe('approval cards', () => {
  const CHAT = '019a0000-0000-7000-8000-0000000000aa';
  const view = (requests: unknown[]) => ({ id: CHAT, requests });
  // One request of each kind. The command and the file change get buttons, the elicitation gets a
  // card that only points to the desktop and shows its method name for want of `params`, and the
  // user input request gets no card. The first id is a number and must reach the route as one, not
  // as a string.
  const requests = [
    { id: 7, method: 'item/commandExecution/requestApproval', params: { command: 'rm -rf <b>build</b>', reason: '清理' } },
    { id: 'q', method: 'item/tool/requestUserInput', params: {} },
    { id: 'm', method: 'mcpServer/elicitation/request' },
    { id: 'f', method: 'item/fileChange/requestApproval', params: { reason: '写入配置' } },
  ];
  const show = (tab: Page, shown: unknown) =>
    tab.evaluate((shown) => {
      (window as any).view = shown;
      (window as any).approvals.renderApprovals();
    }, shown);
  // Reads each card as heading, detail text and button labels, with `:off` appended to a disabled
  // button, so one comparison covers both labels and state.
  const cards = (tab: Page) =>
    tab.$$eval('#approvals .approval-card', (list) =>
      list.map((card) => [card.querySelector('h3')?.textContent, card.querySelector('pre')?.textContent, [...card.querySelectorAll('button')].map((button) => `${button.textContent}${(button as HTMLButtonElement).disabled ? ':off' : ''}`)]),
    );

  it('sends one decision over HTTP however often the chat redraws while it is on its way, offers the buttons again once answered, and the card goes with the next state', async () => {
    const tab = await fixture();
    // Emptied in place, since the server's handler pushes into this same array and calls from an
    // earlier test would otherwise be counted.
    approvalCalls.length = 0;
    let release!: () => void;
    // The promise executor runs at once, so `release` is set before this statement ends. Until it
    // is called the route gives no answer and the decision stays on its way.
    approvalAnswer = { status: 200, body: { ok: true }, held: new Promise((done) => (release = done)) };
    await show(tab, view(requests));
    expect(await cards(tab)).toEqual([
      ['Codex 需要你的批准', 'rm -rf <b>build</b>', ['允许这一次', '拒绝']],
      ['请在桌面端处理此请求', 'mcpServer/elicitation/request', []],
      ['Codex 需要你的批准', '写入配置', ['允许这一次', '拒绝']],
    ]);
    await tab.screenshot({ path: 'test-screenshots/turn-parts/approvals-phone.png', fullPage: true });
    await press(tab, '#approvals .approval-accept >> nth=0');
    // The click returns before the request has reached the server, so the count has to be polled.
    await expect.poll(() => approvalCalls.length).toBe(1);
    for (let n = 0; n < 3; n++) await show(tab, view(requests));
    expect((await cards(tab))[0]![2]).toEqual(['允许这一次:off', '拒绝:off']);
    // A click on the disabled card's buttons, even when forced, sends nothing more.
    await tab.$eval('#approvals .approval-decline', (button) => ((button as HTMLButtonElement).disabled = false));
    // The button was enabled by hand, so only the module's own record of the pending decision can
    // stop this click. The exact list of calls at the end confirms it: a request sent from here
    // would appear there as a third entry.
    await press(tab, '#approvals .approval-decline >> nth=0');
    release();
    // Answered, but still listed: the desktop may never have taken it, so the next drawing offers it again.
    await expect
      .poll(async () => {
        // The redraw sits inside the poll because after a success the buttons come back only with
        // a drawing made once the answer has arrived, and the test has no signal for that moment.
        await show(tab, view(requests));
        return (await cards(tab))[0]![2];
      })
      .toEqual(['允许这一次', '拒绝']);
    await press(tab, '#approvals .approval-decline >> nth=0');
    await expect.poll(() => approvalCalls.length).toBe(2);
    await show(tab, view(requests.slice(1)));
    // Without request 7 three requests remain, but only the elicitation and the file change draw a
    // card.
    expect((await cards(tab)).length).toBe(2);
    expect(approvalCalls).toEqual([
      { path: `/api/threads/${CHAT}/approval`, body: { requestId: 7, decision: 'accept' } },
      { path: `/api/threads/${CHAT}/approval`, body: { requestId: 7, decision: 'decline' } },
    ]);
    await tab.close();
  });

  it('enables the buttons again with the bridge’s error as a notice when the decision is refused', async () => {
    const tab = await fixture();
    approvalCalls.length = 0;
    // The page's `api` helper turns a failed response into an Error with this text, which is how
    // it reaches the notices.
    approvalAnswer = { status: 400, body: { error: '此审批不存在或暂不支持' } };
    await show(tab, view(requests.slice(3)));
    await press(tab, '#approvals .approval-decline');
    await expect.poll(() => tab.evaluate(() => (window as any).notices)).toEqual(['此审批不存在或暂不支持']);
    // Nothing has been rendered since the click, so here the failure itself must enable the
    // buttons, unlike the successful case above.
    expect((await cards(tab))[0]![2]).toEqual(['允许这一次', '拒绝']);
    expect(approvalCalls.map((call) => call.body)).toEqual([{ requestId: 'f', decision: 'decline' }]);
    await tab.evaluate(() => (window as any).approvals.clear());
    // `window.view` still lists the request, so the cards are gone because of `clear`, not because
    // the state changed.
    expect(await cards(tab)).toEqual([]);
    await tab.close();
  });
});

describe('sources panel', () => {
  const agent = (id: string, text: string) => ({ id, type: 'agentMessage', text });
  // The links cover what must be left out: an anchor within the page, a script address, a link
  // whose target is already shown as an image, and a second mention of the guide. The finished
  // command must not be listed as running, and `plain` has no command text, so it needs a fallback
  // label.
  const sourcesView = {
    id: 'chat',
    turns: [
      {
        id: 't1',
        items: [
          agent('a1', '见 [指南](docs/guide.md:2)、[锚点](#top)、[坏链接](javascript:alert(1)) 和 [截图](/shots/a.png)'),
          command('serve', 'inProgress', { command: `/bin/zsh -lc "npm run dev -- --port 5173"` }),
          { id: 'plain', type: 'commandExecution', status: 'inProgress' },
          command('done', 'completed'),
        ],
      },
      { id: 't2', items: [agent('a2', '- [网页](https://example.com/x)\n- [指南](docs/guide.md:2)\n\n| a |\n|---|\n| [表格](notes/<b>t</b>.md) |')] },
    ],
  };

  it('shows both images and one reference of five sources, all five on demand, and the running commands', async () => {
    const tab = await fixture(1280);
    await tab.evaluate((shown) => {
      const w = window as any;
      // Maps an image's source to the address it loads from. The web image, whose address equals
      // its source, is not expected among the drawn images.
      w.imageSources = { '/shots/a.png': '/api/threads/chat/images/1', 'file:///tmp/b.png': '/api/threads/chat/images/2', 'https://cdn/x.png': 'https://cdn/x.png' };
      w.view = shown;
      w.sources.renderSources();
    }, sourcesView);
    const files = () => tab.$$eval('#source-files > *', (list) => list.map((entry) => [entry.className, entry.textContent, (entry as HTMLElement).title]));
    // Folded, the panel holds three entries: both images, the later one first, and then one link.
    // The link's tooltip shows its target literally, markup included.
    expect(await files()).toEqual([
      ['source-image', 'b.png', 'b.png'],
      ['source-image', 'a.png', 'a.png'],
      ['source-link', '表格', 'notes/<b>t</b>.md'],
    ]);
    expect(await tab.$eval('#sources-all', (more) => [more.textContent, (more as HTMLElement).hidden])).toEqual(['查看全部', false]);
    // The button shows the command without its shell wrapper and keeps the full text as tooltip. A
    // command without text gets the fallback label and an empty tooltip.
    expect(await tab.$$eval('#background-processes button', (list) => list.map((button) => [button.textContent, (button as HTMLElement).title]))).toEqual([
      ['npm run dev -- --port 5173', '/bin/zsh -lc "npm run dev -- --port 5173"'],
      ['命令运行中', ''],
    ]);
    await tab.screenshot({ path: 'test-screenshots/turn-parts/sources-desktop.png' });
    await press(tab, '#sources-all');
    // Links are ordered by first mention, newest first. The guide is mentioned in both turns but
    // counts from the first, so 指南, 网页, 表格 are listed in reverse.
    expect((await files()).map(([, name]) => name)).toEqual(['b.png', 'a.png', '表格', '网页', '指南']);
    expect(await tab.$eval('#sources-all', (more) => more.textContent)).toBe('收起');
    expect(await tab.$$eval('#source-files a', (list) => list.map((link) => (link as HTMLElement).dataset.bound))).toEqual(['notes/<b>t</b>.md', 'https://example.com/x', 'docs/guide.md:2']);
    await press(tab, '#source-files .source-image >> nth=0');
    await press(tab, '#background-processes button >> nth=0');
    // The first image opens with its mapped address, not its `file:` source, and the first command
    // reports its item id.
    expect(await tab.evaluate(() => [(window as any).opened, (window as any).commands])).toEqual([[['/api/threads/chat/images/2', 'b.png']], ['serve']]);

    // An unchanged render leaves the drawn panel alone.
    const before = await tab.$('#source-files > *');
    await tab.evaluate(() => (window as any).sources.renderSources());
    // Checked on the handle taken before the render: a panel rebuilt with the same content would
    // look alike but leave this node detached.
    expect(await before!.evaluate((entry) => entry.isConnected)).toBe(true);
    await tab.close();
  });

  it('reads its empty texts for a chat without sources or running commands', async () => {
    const tab = await fixture();
    await tab.evaluate(() => {
      const w = window as any;
      // The only link is an anchor within the page, which does not count as a source, so this chat
      // has text with a link and still shows the empty message.
      w.view = { id: 'quiet', turns: [{ id: 't', items: [{ id: 'a', type: 'agentMessage', text: '没有链接 [x](#y)' }] }] };
      w.sources.renderSources();
    });
    expect(await tab.$eval('#background-processes', (list) => list.textContent)).toBe('没有正在运行的后台进程');
    expect(await tab.$eval('#source-files', (list) => list.textContent)).toBe('当前会话没有来源');
    // With nothing to unfold the button must be hidden, not just left without effect.
    expect(await tab.$eval('#sources-all', (more) => (more as HTMLElement).hidden)).toBe(true);
    await tab.close();
  });
});
