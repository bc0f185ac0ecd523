// The turn parts in the running page, in headless Chromium against a real bridge and the simulated
// desktop: an approval decided once over HTTP and its card gone with the next state, an opened row
// that stays open through ten live updates, the changed-files card of a turn with five files, and
// the sources panel of a chat. Screenshots land in test-screenshots/turn-parts-page.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { finishedTurn, textInput, type Json } from '../support/fake-conversation.js';
import { chatViewWired, startWebClientRig, type WebClientRig } from '../support/web-client.js';

/**
 * Each test has a chat of its own, so the titles, requests and turns that one test patches stay
 * out of the pages of the others.
 */
const APPROVE = '019a7e00-5d1e-7c3a-9b2f-4d6e8a1c0c01';
const LIVE = '019a7e00-5d1e-7c3a-9b2f-4d6e8a1c0c02';
const EDITS = '019a7e00-5d1e-7c3a-9b2f-4d6e8a1c0c03';
const CWD = '/home/demo/calendar-app';
/**
 * Also a part of the render keys the page gives its rows, so the selectors below are built from
 * it.
 */
const RUNNING_TURN = 'turn-live';

/**
 * The order of the items matters: the live test patches the text at items index 2, so the
 * commentary must stay third. The first command is finished with exit code 0 after 3,200 ms; the
 * last one is still in progress and has no exit code, which puts it among the background
 * processes.
 */
function runningTurn(progress: number): Json {
  return {
    turnId: RUNNING_TURN,
    status: 'inProgress',
    params: { input: [textInput('跑一下测试')], clientUserMessageId: null },
    items: [
      { type: 'userMessage', id: 'live-user', content: [textInput('跑一下测试')] },
      { type: 'commandExecution', id: 'live-test', command: "/bin/zsh -lc 'npm test'", aggregatedOutput: '12 passed', status: 'completed', exitCode: 0, durationMs: 3_200 },
      { type: 'agentMessage', id: 'live-note', text: `进度 ${progress}`, phase: 'commentary' },
      { type: 'commandExecution', id: 'live-serve', command: "/bin/zsh -lc 'npm run dev'", aggregatedOutput: '', status: 'inProgress' },
    ],
    turnStartedAtMs: Date.now() - 5_000,
    finalAssistantStartedAtMs: null,
    durationMs: null,
    agentMessageCompletedAtMsById: {},
    error: null,
  };
}

/**
 * File number n has n added lines: a.ts gets index 0 and one line, e.ts gets index 4 and five. The
 * different lengths let the card's counts tell the files apart.
 */
function editTurn(): Json {
  const turn = finishedTurn('turn-edits', '改五个文件', '改好了，见 [说明](docs/guide.md:2)。', Date.now() - 60_000) as Record<string, Json>;
  const changes = ['a', 'b', 'c', 'd', 'e'].map((name, index) => ({
    path: `${CWD}/src/${name}.ts`,
    kind: { type: 'add' },
    diff: Array.from({ length: index + 1 }, (_, line) => `export const ${name}${line} = ${line};`).join('\n') + '\n',
  }));
  // Inserted at index 2 with nothing removed, so the items finishedTurn made all stay in the turn.
  (turn.items as Json[]).splice(2, 0, { type: 'fileChange', id: 'edit-five', status: 'completed', changes });
  return turn;
}

let rig: WebClientRig;

beforeAll(async () => {
  rig = await startWebClientRig({
    screenshots: 'turn-parts-page',
    threads: [
      { id: APPROVE, title: '需要批准的命令', cwd: CWD, live: true },
      { id: LIVE, title: '正在运行的测试', cwd: CWD, live: true },
      { id: EDITS, title: '改了五个文件', cwd: CWD, live: true },
    ],
  });
  // LIVE and EDITS get turns written here. APPROVE gets none, and its test relies on the chat the
  // rig sets up already showing a final answer.
  rig.desktop.addThread(LIVE, { title: '正在运行的测试', cwd: CWD, turns: [runningTurn(0)] });
  rig.desktop.addThread(EDITS, { title: '改了五个文件', cwd: CWD, turns: [editTurn()] });
}, 60_000);

afterAll(async () => {
  // The optional call matters when the start itself failed: rig is then still undefined, and the
  // cleanup adds no second error.
  await rig?.stop();
});

/**
 * Takes a fresh pairing token for each page and puts it in the fragment, which a browser does not
 * send with the request. The base loses its trailing slash first, so the address has exactly one
 * before the query.
 */
async function openChat(context: BrowserContext, id: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${rig.base.replace(/\/$/, '')}/?thread=${id}#pair=${await rig.bridge.freshToken()}`);
  await page.locator('#workspace').waitFor({ state: 'visible' });
  // A visible workspace alone does not count as ready; the page is handed over once this wait has
  // ended too.
  await chatViewWired(page);
  return page;
}

/**
 * Each call has its own browser context, so cookies and storage of one run do not reach the next.
 * The finally closes it even when an expectation inside run throws.
 */
async function withPage<T>(id: string, run: (page: Page) => Promise<T>, viewport: 'phone' | 'desktop' = 'phone'): Promise<T> {
  const context = await rig.context(viewport);
  try {
    return await run(await openChat(context, id));
  } finally {
    await context.close();
  }
}

describe('turn parts in the running page', () => {
  it('sends an approval from the desktop once over HTTP, offers it again once answered while still listed, and the card goes with the next state', async () => {
    await withPage(APPROVE, async (page) => {
      // Filled by the listener below, which must be in place before the click, or the one POST
      // under test could be missed.
      const posts: string[] = [];
      page.on('request', (request) => {
        if (request.method() === 'POST' && request.url().endsWith('/approval')) posts.push(request.postData() ?? '');
      });
      // The desktop holds its answer until the test has redrawn the card several times.
      const method = 'thread-follower-command-approval-decision';
      // The 1.5 seconds are the window in which the decision is still open. The three redraws and
      // the check for disabled buttons have to fit into it, as the buttons come back after the
      // answer.
      rig.desktop.answer(method, { type: 'late', afterMs: 1_500, reply: { type: 'success', result: {} } });
      // Wait for the chat to be drawn first, so the request arrives as a live change to a page
      // already showing it.
      await expect.poll(() => page.locator('#chat .final-answer').count(), { timeout: 15_000 }).toBeGreaterThan(0);
      const request = { id: 'approval-1', method: 'item/commandExecution/requestApproval', params: { command: 'rm -rf build', reason: '清理构建目录' } };
      // Added at index 0, the same place the removal further down names.
      rig.desktop.update(APPROVE, [{ op: 'add', path: ['requests', 0], value: request }]);
      await page.locator('#approvals .approval-accept').waitFor();
      // textContent joins heading, command and both button labels without separators. The reason
      // sent with the request is not among them.
      expect(await page.$eval('#approvals', (cards) => cards.textContent)).toBe('Codex 需要你的批准rm -rf build允许这一次拒绝');
      await rig.screenshot(page, 'approval-phone');
      await page.click('#approvals .approval-accept');
      // Live states that still list the request redraw the card; its buttons stay disabled.
      for (let n = 0; n < 3; n++) rig.desktop.update(APPROVE, [{ op: 'replace', path: ['title'], value: `需要批准的命令 ${n}` }]);
      // The loop ends with n = 2, so this title shows that the last of the three states was drawn.
      // Without the wait, the next line could look at a card from before the redraws.
      await expect.poll(() => page.$eval('#thread-title', (title) => title.textContent)).toBe('需要批准的命令 2');
      expect(await page.$$eval('#approvals button', (buttons) => buttons.map((button) => (button as HTMLButtonElement).disabled))).toEqual([true, true]);
      // Polled, as the decision travels from the page over the bridge to the desktop.
      await expect.poll(() => rig.desktop.requestsFor(method).length, { timeout: 10_000 }).toBe(1);
      expect(rig.desktop.requestsFor(method)[0]!.params).toMatchObject({ conversationId: APPROVE, requestId: 'approval-1', decision: 'accept' });
      // Answered, and the desktop still lists the request: a redraw offers the decision again.
      let redraw = 3;
      // Every round pushes a state with a new title, since it is a redraw that offers the buttons
      // again. The counter goes on from 3, so no round repeats a title the page already has.
      await expect
        .poll(async () => {
          rig.desktop.update(APPROVE, [{ op: 'replace', path: ['title'], value: `需要批准的命令 ${redraw++}` }]);
          return page.$$eval('#approvals button', (buttons) => buttons.map((button) => (button as HTMLButtonElement).disabled));
        }, { timeout: 10_000, interval: 250 })
        .toEqual([false, false]);
      rig.desktop.update(APPROVE, [{ op: 'remove', path: ['requests', 0] }]);
      await expect.poll(() => page.locator('#approvals .approval-card').count()).toBe(0);
      // Compared as whole strings, so both the number of posts and the exact body count: three
      // redraws and the later offers must not send the decision again.
      expect(posts).toEqual([JSON.stringify({ requestId: 'approval-1', decision: 'accept' })]);
      // The desktop is shared by the whole file, so the late answer is not left set for later
      // tests.
      rig.desktop.answer(method, undefined);
    });
  });

  it('keeps an opened row open with its body through ten live updates, and lists the running command as a background process', async () => {
    await withPage(LIVE, async (page) => {
      const row = page.locator(`#chat details[data-render-key="command-detail:${RUNNING_TURN}:single:live-test"]`);
      await row.locator('summary').click();
      await expect.poll(() => row.locator('.process-output').textContent()).toBe('12 passed');
      // A handle stays bound to this one DOM node, whereas a locator would look the row up again.
      // Only so can the check after the loop tell a kept row from a new one drawn in its place.
      const before = await row.elementHandle();
      for (let n = 1; n <= 10; n++) {
        rig.desktop.update(LIVE, [{ op: 'replace', path: ['turns', 0, 'items', 2, 'text'], value: `进度 ${n}` }]);
        // Waiting for each text before the next update keeps the ten changes from melting into
        // fewer redraws.
        await expect.poll(() => page.locator('#chat .message.agent').last().textContent()).toContain(`进度 ${n}`);
      }
      // The node must still be in the document, still open and still have its body. The 3,200 ms
      // of the command are shown as 3 seconds.
      expect(await before!.evaluate((element) => [element.isConnected, (element as HTMLDetailsElement).open, element.querySelector('.process-meta')?.textContent])).toEqual([
        true,
        true,
        '退出码 0 · 用时 3秒',
      ]);
      await rig.screenshot(page, 'rows-phone');
      await page.evaluate(() => document.documentElement.classList.add('dark'));
      await rig.screenshot(page, 'rows-phone-dark');
      await page.evaluate(() => document.documentElement.classList.remove('dark'));
      // The running command is the one processing now, and the sources panel lists it.
      expect(await page.$eval('#chat .turn-process .current', (current) => current.getAttribute('data-render-key'))).toBe(`command-detail:${RUNNING_TURN}:single:live-serve`);
      await page.click('#sources-toggle');
      // The label is the command without its shell wrapper, and the title keeps the full line. The
      // finished npm test is not listed, only the command in progress.
      expect(await page.$$eval('#background-processes button', (buttons) => buttons.map((button) => [button.textContent, (button as HTMLElement).title]))).toEqual([
        ['npm run dev', "/bin/zsh -lc 'npm run dev'"],
      ]);
      await rig.screenshot(page, 'sources-phone');
      // On a phone the panel leaves the window bar, and with it its own toggle, in reach.
      await page.click('#sources-toggle');
      expect(await page.$eval('#sources-panel', (panel) => (panel as HTMLElement).hidden)).toBe(true);
      await page.click('#sources-toggle');
      // Choosing a process closes the sources panel, checked at once, and opens the review panel,
      // which is polled for.
      await page.click('#background-processes button');
      expect(await page.$eval('#sources-panel', (panel) => (panel as HTMLElement).hidden)).toBe(true);
      await expect.poll(() => page.$eval('#review-panel', (panel) => (panel as HTMLElement).hidden)).toBe(false);
    });
  });

  it('shows three of five changed files and "再显示 2 个文件 ﹀", and the modal view of one file', async () => {
    // Each viewport gets a new context, so the card starts folded both times.
    for (const viewport of ['phone', 'desktop'] as const) {
      await withPage(EDITS, async (page) => {
        const card = page.locator('#chat [data-turn-id="turn-edits"] .turn-diff-card');
        await card.waitFor();
        expect(await card.locator('.turn-diff-card-title').textContent()).toBe('▤已编辑 5 个文件');
        // The :visible filter leaves out the rows still folded away. The counts follow from
        // editTurn, where a.ts has one added line, b.ts two and c.ts three.
        expect(await card.locator('.turn-diff-card-file:visible').allTextContents()).toEqual(['src/a.ts+1 −0', 'src/b.ts+2 −0', 'src/c.ts+3 −0']);
        expect(await card.locator('.turn-diff-more').textContent()).toBe('再显示 2 个文件 ﹀');
        await card.scrollIntoViewIfNeeded();
        await rig.screenshot(page, `diff-card-${viewport}`);
        await card.locator('.turn-diff-more').click();
        expect(await card.locator('.turn-diff-card-file:visible').count()).toBe(5);
        expect(await card.locator('.turn-diff-more').textContent()).toBe('收起 ﹀');
        // Index 4 is e.ts, one of the two rows that were folded away, so the card has to be
        // unfolded before this click.
        await card.locator('.turn-diff-card-file').nth(4).click();
        const dialog = page.locator('dialog.turn-diff-dialog[open]');
        await dialog.waitFor();
        expect(await dialog.locator('.turn-diff-file[open] .turn-diff-path').allTextContents()).toEqual(['src/e.ts']);
        await rig.screenshot(page, `diff-dialog-${viewport}`);
        await dialog.locator('.turn-diff-close').click();
        // The dialog must leave the document, not merely lose its open attribute.
        await expect.poll(() => page.locator('dialog.turn-diff-dialog').count()).toBe(0);
        // The reply's file link is one source of the chat.
        if (viewport === 'desktop') {
          expect(await page.$eval('#sources-panel', (panel) => (panel as HTMLElement).hidden)).toBe(true);
          await page.click('#sources-toggle');
          expect(await page.$$eval('#source-files a', (links) => links.map((link) => [link.textContent, (link as HTMLElement).title]))).toEqual([['说明', 'docs/guide.md:2']]);
          await rig.screenshot(page, 'sources-desktop');
        }
      }, viewport);
    }
  });
});
