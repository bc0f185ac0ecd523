/**
 * The open conversation in Chromium. A 200-turn chat whose last turn grows by deltas: the DOM
 * mutations each update makes outside that turn and the main-thread time of one update, beside a
 * full redraw of the same chat. Opening a cached chat against the real bridge: the time from the
 * click to its newest turn drawn, beside opening a chat the page has never shown.
 */
import { launchBrowser } from '../test/support/browser.js';
import { RENDERER_BODY, RENDERER_SCRIPT, serveConversationPage } from '../test/support/conversation-page.js';
import { finishedTurn } from '../test/support/fake-conversation.js';
import { startWebClientRig, type RigThread } from '../test/support/web-client.js';
import { median, ms, report } from './report.js';

/**
 * Counts the finished turns only. The growing turn is added after them, so the page draws 201
 * turns.
 */
const TURNS = 200;
const UPDATES = 60;

// Runs in the page: applies each delta to the base as the live stream does and draws it.
const GROWING = `
const { createStateDelta, applyStateDelta } = await import('/state-delta.js');
window.growing = (turns, updates) => {
  const drawing = window.drawing;
  const turn = (index, text, status) => ({ id: 'turn-' + index, status, startedAtMs: 1000, finalStartedAtMs: null, durationMs: null, input: [],
    items: [{ type: 'userMessage', id: 'u' + index, content: [{ type: 'text', text: '第 ' + index + ' 个请求：把 **这个** 改好' }] },
      { type: 'commandExecution', id: 'c' + index, command: 'npm test', aggregatedOutput: 'ok', status: 'completed', exitCode: 0 },
      { type: 'agentMessage', id: 'a' + index, text, phase: 'final_answer', completedAtMs: 1700000000000 + index }] });
  const list = Array.from({ length: turns }, (_, index) => turn(index, '完成第 ' + index + ' 步，见 \`src/app.ts\` 与 [说明](README.md)。\\n\\n- 一\\n- 二', 'completed'));
  let base = { id: 'chat', revision: 1, connected: true, status: 'active', cwd: '/p', imageSources: {}, turns: [...list, turn(turns, '', 'inProgress')] };
  drawing.show(base);
  const chat = document.getElementById('chat');
  const last = () => chat.lastElementChild;
  const observer = new MutationObserver(() => {});
  observer.observe(chat, { subtree: true, childList: true, attributes: true, characterData: true });
  let outside = 0;
  let inside = 0;
  const times = [];
  let answer = '';
  for (let step = 0; step < updates; step++) {
    answer += '第 ' + step + ' 句，继续说明这一步做了什么。';
    const next = { ...base, revision: base.revision + 1, turns: [...base.turns.slice(0, -1), turn(turns, answer, 'inProgress')] };
    const delta = createStateDelta(base, next);
    const start = performance.now();
    base = applyStateDelta(base, delta);
    drawing.show(base);
    times.push(performance.now() - start);
    for (const record of observer.takeRecords()) {
      const target = record.target.nodeType === 1 ? record.target : record.target.parentElement;
      if (last().contains(target)) inside++;
      else outside++;
    }
  }
  observer.disconnect();
  const full = [];
  for (let round = 0; round < 5; round++) {
    const start = performance.now();
    chat.replaceChildren();
    drawing.state.turnRenderCache = new drawing.state.turnRenderCache.constructor();
    drawing.chatState.lastStateKey = '';
    drawing.show({ ...base, turns: base.turns.map((entry) => ({ ...entry })) });
    full.push(performance.now() - start);
  }
  return { outside, inside, times, full };
};
`;

async function growingTurn(): Promise<void> {
  // The growing-turn script is appended to the renderer's script, because it uses the
  // `window.drawing` object and the chat element of that page.
  const server = await serveConversationPage(RENDERER_BODY, RENDERER_SCRIPT + GROWING);
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(`${server.base}/`);
    // The script awaits a module import before it defines `growing`, so the page's load event
    // alone does not prove that the function exists.
    await page.waitForFunction(() => (window as unknown as { growing?: unknown }).growing !== undefined);
    // The callback is executed inside the page, where this module's constants do not exist; the
    // two counts therefore travel as an argument, and the result comes back as plain serialised
    // data.
    const result = await page.evaluate(
      ([turns, updates]) => (window as unknown as { growing: (turns: number, updates: number) => { outside: number; inside: number; times: number[]; full: number[] } }).growing(turns, updates),
      [TURNS, UPDATES],
    );
    // The page returns totals over all updates, so dividing gives a mean: 120 outside mutations
    // over 60 updates would print 2.00. A record counts as inside when its target is the last turn
    // or lies within it; an added or removed turn has the chat itself as target and counts as
    // outside.
    report(`${TURNS}-turn chat, one growing turn: mutations outside it per update`, (result.outside / UPDATES).toFixed(2), `${(result.inside / UPDATES).toFixed(1)} inside the growing turn`);
    // One update's time covers applying the delta and the synchronous drawing, not creating the
    // delta or any later layout and paint. The redraw median comes from five rounds that empty the
    // chat and its render cache first.
    report('main-thread time of one update (apply delta and draw, median)', ms(median(result.times)), `${ms(median(result.full))} for a full redraw of the chat`);
  } finally {
    await browser.close();
    await server.close();
  }
}

const CACHED_ID = '019a7e00-5d1e-7c3a-9b2f-4d6e8a1c0c00';
const ROUNDS = 7;

async function cachedOpening(): Promise<void> {
  // One chat per round, since a chat counts as never opened only once. The suffixes run from 01 to
  // 07 and so stay clear of the 00 that ends `CACHED_ID`.
  const others: RigThread[] = Array.from({ length: ROUNDS }, (_, index) => ({
    id: `019a7e00-5d1e-7c3a-9b2f-4d6e8a1c0c${String(index + 1).padStart(2, '0')}`,
    title: `聊天 ${index + 1}`,
    live: true,
  }));
  const rig = await startWebClientRig({ screenshots: 'bench', threads: [{ id: CACHED_ID, title: '缓存的聊天', live: true }, ...others] });
  try {
    const now = Date.now();
    // Gives the cached chat six turns with known ids, dated ten to five minutes back: index 0 is
    // 600,000 ms before now and index 5 is 300,000 ms.
    rig.desktop.addThread(CACHED_ID, { title: '缓存的聊天', turns: Array.from({ length: 6 }, (_, index) => finishedTurn(`${CACHED_ID.slice(0, 8)}-cached-${index}`, `问题 ${index}`, `回答 ${index}`, now - (10 - index) * 60_000)) });
    const context = await rig.browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    await page.goto(`${rig.base.replace(/\/$/, '')}/?thread=${CACHED_ID}#pair=${await rig.bridge.freshToken()}`);
    // Has to name the last of the six turns added above; a different number of turns needs a
    // different index here.
    const newest = `${CACHED_ID.slice(0, 8)}-cached-5`;
    // The chat must have been drawn once before the rounds start, otherwise its first reopening
    // would not be a cached one.
    await page.locator(`#chat [data-turn-id="${newest}"]`).waitFor();
    await page.waitForTimeout(500);
    // The clock includes the browser driver's own work for the click and the wait. Both kinds of
    // opening pay it, so the two medians compare better than either stands alone.
    const open = async (id: string, turn: string): Promise<number> => {
      const start = performance.now();
      await page.locator(`#thread-list [data-thread-id="${id}"]`).click();
      await page.locator(`#chat [data-turn-id="${turn}"]`).waitFor();
      return performance.now() - start;
    };
    const cached: number[] = [];
    const fresh: number[] = [];
    // Each round opens a new chat and then returns to the cached one. The order matters: all the
    // other chats share the first eight characters of their ids, so their awaited turn id is the
    // same text, `019a7e00-turn-1`, and the cached chat shown in between keeps one wait from
    // matching the previous chat's turn.
    for (const [index, other] of others.entries()) {
      fresh.push(await open(other.id, `${other.id.slice(0, 8)}-turn-1`));
      cached.push(await open(CACHED_ID, newest));
      if (index === 0) await page.waitForTimeout(200);
    }
    report('open a cached chat: click to its newest turn drawn (median)', ms(median(cached)), `${ms(median(fresh))} for a chat never opened in this page`);
    await context.close();
  } finally {
    await rig.stop();
  }
}

export async function run(): Promise<void> {
  // The parts run one after the other, so the two browsers do not compete for the processor.
  await growingTurn();
  await cachedOpening();
}
