// The open conversation in headless Chromium against a real bridge, the simulated desktop and a
// generated Codex folder: the preview, the live window and older pages, a growing turn redrawn
// alone, a delta on a wrong base, the cached tail while the bridge is slow, hostile replies and
// reply times. Screenshots land in test-screenshots/conversation.
import type { BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { finishedTurn, textInput } from '../support/fake-conversation.js';
import { chatViewWired, holdChatReads, RIG_THREADS, startWebClientRig, VIEWPORTS, type WebClientRig } from '../support/web-client.js';

const [LONG, HOSTILE, CACHED] = RIG_THREADS.map((thread) => thread.id);
/**
 * Twice the seven turns that the first window ends up showing, so there are older turns left to
 * fetch by scrolling.
 */
const TURNS = 14;
/**
 * The index fills the last twelve digits, which keeps the shape of a UUID and lets a failed
 * comparison show which turn is meant.
 */
const turnId = (index: number) => `019b0000-0000-7000-8000-${String(index).padStart(12, '0')}`;
/**
 * Months count from 0, so this is 31 December at 15:07 UTC. That is 23:07 in Shanghai but 07:07 in
 * Los Angeles, so a time shown in the browser's own zone cannot pass for the right one.
 */
const STARTED = Date.UTC(2026, 11, 31, 15, 7, 0);
/**
 * Three paragraphs with different ways in: a script element, an error handler beside a raw link,
 * and a Markdown link followed by a span that imitates the page's own turn markup. Each script
 * would set window.ran, which the test reads afterwards.
 */
const HOSTILE_REPLY = [
  '结果如下 <script>window.ran = "script"</script>',
  '<img src="x" onerror="window.ran = \'onerror\'"> <a href="javascript:window.ran=\'href\'">raw</a>',
  '[点这里](javascript:window.ran=1) <span class="conversation-turn" data-turn-id="fake">伪装</span>',
].join('\n\n');

let rig: WebClientRig;

beforeAll(async () => {
  rig = await startWebClientRig({ screenshots: 'conversation', threads: RIG_THREADS.map((thread) => ({ ...thread, live: true })) });
  const now = Date.now();
  // The turns lie one minute apart and all in the past: index 0 is 30 minutes old and index 13 is
  // 17 minutes old.
  rig.desktop.addThread(LONG, {
    title: RIG_THREADS[0].title,
    turns: Array.from({ length: TURNS }, (_, index) => finishedTurn(turnId(index), `问题 ${index}`, `回答 ${index}`, now - (30 - index) * 60_000)),
  });
  rig.desktop.addThread(HOSTILE, { title: RIG_THREADS[1].title, turns: [finishedTurn(turnId(50), '看看', HOSTILE_REPLY, STARTED)] });
  rig.desktop.addThread(CACHED, { title: '缓存', turns: [finishedTurn(turnId(60), '缓存的问题', '缓存的回答', now - 60_000)] });
}, 60_000);

afterAll(async () => {
  await rig?.stop();
});

/**
 * Opens a context whose pages record what they show, and closes it even if the run fails. The
 * recorder is installed before the page's own scripts run, so the first drawing is caught too, and
 * a reload starts with empty records.
 */
async function withContext<T>(run: (context: BrowserContext) => Promise<T>, options: { timezoneId?: string } = {}): Promise<T> {
  const context = await rig.browser.newContext({ viewport: VIEWPORTS.desktop, deviceScaleFactor: 1, timezoneId: options.timezoneId });
  // What the page showed, in order: the turn ids of the column and the notice texts.
  await context.addInitScript(() => {
    const scope = window as unknown as { seen: string[][]; notices: string[]; placeholders: number };
    scope.seen = [];
    scope.notices = [];
    scope.placeholders = 0;
    // Remembers elements, not texts: a line that stays through many changes counts once, while a
    // newly drawn one with the same words counts again.
    const placeholders = new WeakSet<Element>();
    // The callback runs after a batch of changes, so the records hold the states between pieces of
    // script, not each single DOM step. The hidden attribute is watched because a notice can
    // appear without its text changing.
    new MutationObserver(() => {
      const ids = Array.from(document.querySelectorAll('#chat [data-turn-id]')).map((node) => node.getAttribute('data-turn-id') ?? '');
      // Stored only when it differs from the last entry. A column that returns to an earlier set
      // of turns is recorded again, so a flicker stays visible.
      if (scope.seen.at(-1)?.join() !== ids.join()) scope.seen.push(ids);
      const notice = document.getElementById('notice');
      if (notice && !notice.hidden && notice.textContent && scope.notices.at(-1) !== notice.textContent) scope.notices.push(notice.textContent);
      // Each opening of a chat draws this line once.
      const placeholder = document.querySelector('#chat .chat-placeholder');
      if (placeholder?.textContent === '正在同步桌面会话…' && !placeholders.has(placeholder)) {
        placeholders.add(placeholder);
        scope.placeholders++;
      }
    }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['hidden'] });
  });
  try {
    return await run(context);
  } finally {
    await context.close();
  }
}

/**
 * The thread goes into the query and the pairing token into the fragment. Every call takes a fresh
 * token, so each page pairs for itself.
 */
async function openChat(context: BrowserContext, id: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${rig.base.replace(/\/$/, '')}/?thread=${id}#pair=${await rig.bridge.freshToken()}`);
  await page.locator('#workspace').waitFor({ state: 'visible' });
  await chatViewWired(page);
  return page;
}

const seen = (page: Page) => page.evaluate(() => (window as unknown as { seen: string[][] }).seen);
const shownIds = (page: Page) => page.$$eval('#chat [data-turn-id]', (nodes) => nodes.map((node) => node.getAttribute('data-turn-id')));

describe('opening and following a chat', () => {
  it('shows the preview, then the live window, then older pages on scroll, each turn once and in order', async () => {
    await withContext(async (context) => {
      const page = await openChat(context, LONG);
      const all = Array.from({ length: TURNS }, (_, index) => turnId(index));
      await expect.poll(() => shownIds(page), { timeout: 10_000 }).toEqual(all.slice(-7));
      // An empty column, as before the first drawing, says nothing about the order and is left
      // out.
      const history = (await seen(page)).filter((ids) => ids.length > 0);
      // The saved tail of the chat came first, alone, and the saved copy alone until the live window
      // replaced it (its older page may come in first); the live window only ever shows the newest
      // turns, each once and in order, and grows. The bridge sends the newest turn alone before its
      // window, but a loaded page may draw both in one go.
      expect(history[0]).toHaveLength(1);
      expect(history[0][0]).not.toBe(turnId(TURNS - 1));
      // The first entry that holds any live turn. It must not be entry 0, because the saved copy
      // has to appear before it.
      const firstLive = history.findIndex((ids) => ids.some((id) => all.includes(id)));
      expect(firstLive).toBeGreaterThan(0);
      for (const ids of history.slice(0, firstLive)) expect(ids.filter((id) => all.includes(id))).toEqual([]);
      const live = history.slice(firstLive);
      // Each entry must equal the newest turns of its own length: three ids have to be turns 11,
      // 12 and 13. This rules out gaps, repeats and wrong order in one comparison.
      for (const ids of live) expect(ids).toEqual(all.slice(-ids.length));
      const sizes = live.map((ids) => ids.length);
      // The copy is sorted as numbers, since the default sort compares text and would put 14
      // before 7. Equality means the window never shrank.
      expect(sizes).toEqual([...sizes].sort((a, b) => a - b));
      const notices = await page.evaluate(() => (window as unknown as { notices: string[] }).notices);
      expect(notices[0]).toBe('已显示最近保存的消息，正在连接实时会话…');
      // Older pages load on scrolling, so the test scrolls until all turns are there. Ten attempts
      // bound the loop, and a page that stops loading then fails at the comparison below.
      for (let attempt = 0; attempt < 10 && (await shownIds(page)).length < TURNS; attempt++) {
        // Wheel events go to whatever lies under the pointer, so it has to be over the chat first.
        await page.mouse.move(700, 300);
        await page.mouse.wheel(0, -4000);
        await page.waitForTimeout(250);
      }
      expect(await shownIds(page)).toEqual(all);
      // The reader stays where older turns were put above them.
      expect(await page.locator('#chat').evaluate((chat) => chat.scrollTop)).toBeGreaterThan(0);
      await rig.screenshot(page, 'paged-history');
    });
  });

  // The saved copy of this chat holds other turns than the live one, so its older page proves
  // nothing about the live window: whenever it arrives, the live window gets its own page.
  it.each([
    ['before the live stream starts', 'page-first'],
    ['after the newest live turn', 'page-late'],
  ] as const)('shows the whole first window when the saved preview’s older page arrives %s', async (_name, order) => {
    await withContext(async (context) => {
      let releaseStream!: () => void;
      // The resolver is kept outside the promise, so the test decides when the held request may go
      // on.
      const streamHeld = new Promise<void>((resolve) => (releaseStream = resolve));
      let releasePage!: () => void;
      const pageHeld = new Promise<void>((resolve) => (releasePage = resolve));
      // The live stream waits until the preview has asked for its older saved page.
      const savedPage = /\/api\/threads\/[^/]+\/history\?before=1&limit=6$/;
      await context.route(savedPage, async (route: Route) => {
        // In the late order the request for the older page is itself the signal that lets the live
        // stream start, and the page then waits until the newest live turn is visible. In the
        // other order the page passes at once while the stream is held.
        if (order === 'page-late') {
          releaseStream();
          await pageHeld;
        }
        // Continuing can fail once the page is gone, and an uncaught rejection in a route handler
        // would disturb the run.
        await route.continue().catch(() => {});
      });
      await context.route(/\/api\/events\?thread=/, async (route: Route) => {
        await streamHeld;
        await route.continue().catch(() => {});
      });
      try {
        // The saved turns are named after the last four characters of the thread id, followed by a
        // dash and their index.
        const saved = RIG_THREADS[0].id.slice(-4);
        const page = await context.newPage();
        // Set up before the navigation so the response cannot be missed, and awaited only after
        // the page has been released.
        const answered = page.waitForResponse(savedPage);
        await page.goto(`${rig.base.replace(/\/$/, '')}/?thread=${LONG}#pair=${await rig.bridge.freshToken()}`);
        if (order === 'page-first') {
          // The preview took its older saved page in before any live view came.
          await expect.poll(() => shownIds(page), { timeout: 10_000 }).toEqual([`${saved}-0`, `${saved}-1`]);
          releaseStream();
        } else {
          // The newest live turn has to be on screen while the older page is still held; only then
          // is the page really late.
          await expect.poll(async () => (await shownIds(page)).includes(turnId(TURNS - 1)), { timeout: 10_000 }).toBe(true);
          releasePage();
        }
        // In both orders the saved page has been answered before the final look, so the seven
        // turns below are not just the state before it arrived.
        await answered;
        const all = Array.from({ length: TURNS }, (_, index) => turnId(index));
        await expect.poll(() => shownIds(page), { timeout: 10_000 }).toEqual(all.slice(-7));
        // No saved turn of the preview was ever shown beside a live one.
        const mixed = (await seen(page)).filter((ids) => ids.some((id) => id.startsWith(saved)) && ids.some((id) => all.includes(id)));
        // An entry counts as mixed when it holds at least one saved id and one live id. Checking
        // the whole record also catches a mixture that was visible only briefly.
        expect(mixed).toEqual([]);
      } finally {
        // A held request would keep the context from closing.
        releaseStream();
        // Resolving a promise a second time does nothing, so these calls do no harm when the test
        // has already released both.
        releasePage();
      }
    });
  });

  it('redraws only the growing turn while the agent answers', async () => {
    await withContext(async (context) => {
      const page = await openChat(context, LONG);
      // The later check needs at least five marked turns, and one turn is left out for its edit
      // button, so six must be on screen first.
      await expect.poll(async () => (await shownIds(page)).length).toBeGreaterThanOrEqual(6);
      await page.evaluate(() => {
        const scope = window as unknown as { outside: string[]; marked: Element[] };
        scope.outside = [];
        // The turn holding the edit target is drawn anew once the new turn takes the target over.
        scope.marked = Array.from(document.querySelectorAll('#chat [data-turn-id]')).filter(
          (section) => !Array.from(section.querySelectorAll('button')).some((button) => button.textContent === '编辑并重新发送'),
        );
        new MutationObserver((records) => {
          for (const record of records) {
            const target = record.target as Element;
            // A change of text reports the text node, which has no closest method, so the search
            // starts from its parent element.
            const section = (target.nodeType === 1 ? target : target.parentElement)?.closest('[data-turn-id]');
            // Only changes inside turns marked beforehand are noted. The new turn and the one that
            // loses the edit button are free to change.
            if (section && scope.marked.includes(section)) scope.outside.push(section.getAttribute('data-turn-id') ?? '');
          }
        }).observe(document.getElementById('chat')!, { subtree: true, childList: true, characterData: true, attributes: true });
      });
      const turn = rig.desktop.startTurn(LONG, [textInput('再写一段')], null, '第一句。第二句。第三句。第四句。第五句。第六句。', 6);
      await expect.poll(() => page.locator(`#chat [data-turn-id="${turn}"]`).textContent(), { timeout: 10_000 }).toContain('第六句。');
      // The label shows that the turn's process part is drawn in its closing form, so the observer
      // has seen the answer grow up to its end.
      await expect.poll(() => page.locator(`#chat [data-turn-id="${turn}"] .turn-process-label`).first().textContent()).toMatch(/^用时|^执行过程/);
      const result = await page.evaluate(() => {
        const scope = window as unknown as { outside: string[]; marked: Element[] };
        // Requires at least five marked turns so that an empty list cannot pass. A section that
        // was replaced as a whole would report no change inside itself, but it would no longer be
        // connected.
        return { outside: scope.outside, same: scope.marked.length >= 5 && scope.marked.every((node) => node.isConnected) };
      });
      expect(result).toEqual({ outside: [], same: true });
      await rig.screenshot(page, 'growing-turn');
    });
  });

  it('recovers from a delta on a wrong base by opening the chat again from its preview, keeping the composer', async () => {
    await withContext(async (context) => {
      let release!: () => void;
      // Holds the first stream until the half-written message is in the composer, so the recovery
      // happens with something to lose.
      const held = new Promise<void>((resolve) => (release = resolve));
      const streams: string[] = [];
      let latestReads = 0;
      await context.route(/\/api\/threads\/[^/]+\/history\?limit=1/, (route) => {
        // Each opening of the chat asks for its newest saved turn, so these requests count the
        // openings.
        latestReads++;
        return route.continue();
      });
      await context.route(/\/api\/events\?thread=/, async (route: Route) => {
        streams.push(route.request().url());
        // Only the first stream is made up; the one opened for the recovery reaches the real
        // bridge.
        if (streams.length > 1) return route.continue();
        await held;
        const whole = { id: CACHED, revision: 3, connected: true, status: 'idle', title: '缓存', turns: [{ id: turnId(60), status: 'completed', items: [{ type: 'agentMessage', id: 'x', text: '旧的实时状态' }] }] };
        // The whole state has revision 3 and the delta claims base 99, so it cannot apply. Both
        // events are in one response body and arrive together.
        const wrong = { baseRevision: 99, fields: {}, turnOrder: [turnId(60)], turns: {} };
        await route.fulfill({
          status: 200,
          headers: { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-store' },
          body: `event: state\ndata: ${JSON.stringify(whole)}\n\nevent: state_delta\ndata: ${JSON.stringify(wrong)}\n\n`,
        });
      });
      const page = await openChat(context, CACHED);
      // The field stays disabled until the send pipeline enables it; the text is what a user typed.
      await page.locator('#message').evaluate((field) => ((field as HTMLTextAreaElement).value = '写了一半的话'));
      release();
      await expect.poll(() => page.locator('#chat').textContent(), { timeout: 10_000 }).toContain('缓存的回答');
      // The made-up stream and a single replacement. More would mean the page kept reopening.
      expect(streams).toHaveLength(2);
      // The chat was opened anew: its newest saved turn was read again and its opening line drawn again.
      expect(latestReads).toBe(2);
      expect(await page.evaluate(() => (window as unknown as { placeholders: number }).placeholders)).toBe(2);
      expect(await page.locator('#message').inputValue()).toBe('写了一半的话');
      expect(await page.locator('#session-recovery').isHidden()).toBe(true);
      // Opening the same chat again for the recovery must not add an entry to step back to.
      expect(await page.locator('#back').isDisabled()).toBe(true);
    });
  });

  it('shows the cached tail while the bridge is slow, then the live chat', async () => {
    await withContext(async (context) => {
      const page = await openChat(context, CACHED);
      await expect.poll(() => page.locator('#chat').textContent()).toContain('缓存的回答');
      // The finished chat's state is written at once; let the store settle.
      await page.waitForTimeout(300);
      // Set before the reload, so the reads of the reloaded page are held. The browser's stored
      // data belongs to the context and survives the reload.
      const release = await holdChatReads(context);
      await page.reload();
      await expect.poll(() => page.locator('#notice').textContent()).toBe('已显示缓存消息，正在获取最新内容…');
      // The chat reads are still held, so this turn comes from the cached copy.
      expect(await shownIds(page)).toEqual([turnId(60)]);
      expect(await page.locator('#chat').textContent()).toContain('缓存的回答');
      await rig.screenshot(page, 'cached-tail');
      release();
      // The notice goes away once the live chat has taken over, and the turn must then still be
      // shown just once.
      await expect.poll(() => page.locator('#notice').isHidden(), { timeout: 10_000 }).toBe(true);
      expect(await shownIds(page)).toEqual([turnId(60)]);
    });
  });
});

describe('moving between chats', () => {
  it('steps back and forward through the opened chats, and a new opening after going back cuts the forward entries', async () => {
    await withContext(async (context) => {
      const page = await openChat(context, CACHED);
      const title = () => page.locator('#thread-title').textContent();
      await expect.poll(() => shownIds(page)).toEqual([turnId(60)]);
      await page.locator(`#thread-list [data-thread-id="${HOSTILE}"]`).click();
      await expect.poll(() => shownIds(page)).toEqual([turnId(50)]);
      // Opening the chat that is open adds no entry.
      await page.locator(`#thread-list [data-thread-id="${HOSTILE}"]`).click();
      // The chat just opened is the newest entry, so there is nothing to go forward to.
      expect(await page.locator('#forward').isDisabled()).toBe(true);
      await page.locator('#back').click();
      await expect.poll(() => shownIds(page)).toEqual([turnId(60)]);
      // The first click on the second chat added one entry and the repeated click none, so a
      // single step back reaches the start.
      expect(await page.locator('#back').isDisabled()).toBe(true);
      await page.locator('#forward').click();
      await expect.poll(() => shownIds(page)).toEqual([turnId(50)]);
      // From here the entries are the cached chat and, ahead of it, the hostile one. Opening the
      // long chat replaces the one ahead, so the next step back leads to the cached chat and not
      // to the hostile one.
      await page.locator('#back').click();
      await expect.poll(() => title()).toBe('缓存');
      await page.locator(`#thread-list [data-thread-id="${LONG}"]`).click();
      await expect.poll(() => shownIds(page)).toContain(turnId(TURNS - 1));
      expect(await page.locator('#forward').isDisabled()).toBe(true);
      await page.locator('#back').click();
      await expect.poll(() => shownIds(page)).toEqual([turnId(60)]);
    });
  });
});

describe('what a reply may do', () => {
  it('runs nothing of a hostile reply and shows reply times in Asia/Shanghai whatever the browser zone', async () => {
    await withContext(
      async (context) => {
        const page = await openChat(context, HOSTILE);
        // With a listener registered, Playwright leaves the dialog to it, and one left open would
        // block the page.
        page.on('dialog', (dialog) => void dialog.dismiss());
        await expect.poll(() => page.locator('#chat .rich-text').count()).toBe(1);
        const before = page.url();
        // Clicks from inside the page, so both links are tried wherever they lie on screen.
        await page.locator('#chat .rich-text a').evaluateAll((anchors) => anchors.forEach((anchor) => (anchor as HTMLAnchorElement).click()));
        await page.waitForTimeout(200);
        const result = await page.evaluate(() => ({
          ran: (window as unknown as { ran?: unknown }).ran ?? null,
          scripts: document.querySelectorAll('#chat script, #chat [onerror]').length,
          fake: document.querySelectorAll('#chat [data-turn-id="fake"], #chat .rich-text .conversation-turn').length,
          hrefs: Array.from(document.querySelectorAll('#chat .rich-text a')).map((anchor) => anchor.getAttribute('href')),
        }));
        // Both the raw link and the Markdown link survive as anchors, but with their targets
        // replaced. Counting the imitated turn markup makes sure a reply cannot pose as a turn of
        // the page.
        expect(result).toEqual({ ran: null, scripts: 0, fake: 0, hrefs: ['#', '#'] });
        expect(page.url()).toBe(before);
        const expected = new Intl.DateTimeFormat('zh-CN', { hour: 'numeric', minute: '2-digit', hourCycle: 'h23', timeZone: 'Asia/Shanghai' }).format(new Date(STARTED + 2400));
        // Checks the expected text itself, so a formatter working in the wrong zone cannot agree
        // with a page that makes the same mistake. The 2.4 seconds added above stay within the
        // same minute.
        expect(expected).toBe('23:07');
        expect(await page.locator('#chat .reply-time').textContent()).toBe(expected);
        await rig.screenshot(page, 'hostile-reply');
      },
      { timezoneId: 'America/Los_Angeles' },
    );
  });
});

describe('through the relay', () => {
  // A rig of its own, because the one shared by the tests above is started without a relay.
  let relayRig: WebClientRig;
  beforeAll(async () => {
    relayRig = await startWebClientRig({ screenshots: 'conversation-relay', relay: true });
  }, 60_000);
  afterAll(async () => {
    await relayRig?.stop();
  });

  it('follows the chat over the realtime socket, and a delta on a wrong base opens the chat again', async () => {
    const context = await relayRig.context('phone');
    try {
      const id = RIG_THREADS[0].id;
      const page = await context.newPage();
      await page.goto(`${relayRig.base.replace(/\/$/, '')}/?thread=${id}#pair=${await relayRig.bridge.freshToken()}`);
      await expect.poll(() => page.locator('#chat').textContent(), { timeout: 10_000 }).toContain('项目包含 README.md');
      // Counts the subscribe frames the relay received for this chat, which shows from the outside
      // how often the page has opened it on the socket.
      const subscribes = () => relayRig.relay!.received.filter((entry) => entry.frame.type === 'subscribe' && entry.frame.thread === id).length;
      // A file waiting in the composer stays there while the chat is opened again.
      await expect.poll(() => page.locator('#attach-images').isEnabled(), { timeout: 10_000 }).toBe(true);
      await page.locator('#image-input').setInputFiles([{ name: '留着.txt', mimeType: 'text/plain', buffer: Buffer.from('留着') }]);
      await expect.poll(() => page.locator('#attachment-previews .attachment-card').textContent(), { timeout: 10_000 }).toContain('留着.txt');
      // Both counts are taken after the attachment has settled, so what is added later comes from
      // the injected delta.
      const before = subscribes();
      // The browser keeps these entries per document. A full reload would start the list anew, so
      // the count below also speaks for the page having stayed.
      const history = (await page.evaluate(() => performance.getEntriesByType('resource').filter((entry) => entry.name.includes('history?limit=1')).length));
      // No state the page holds has revision 999, so the delta cannot apply.
      relayRig.relay!.inject('state_delta', { baseRevision: 999, fields: { id }, turnOrder: [], turns: [] });
      await expect.poll(subscribes, { timeout: 10_000 }).toBe(before + 1);
      expect(await page.locator('#attachment-previews .attachment-card').textContent()).toContain('留着.txt');
      // A new turn after the recovery shows that the new subscription delivers, not merely that it
      // was sent.
      const turn = relayRig.desktop.startTurn(id, [textInput('再来一次')], null, '通过中转的回答。', 2);
      await expect.poll(() => page.locator(`#chat [data-turn-id="${turn}"]`).textContent(), { timeout: 10_000 }).toContain('通过中转的回答。');
      // The chat started over from its newest saved turn.
      expect(await page.evaluate(() => performance.getEntriesByType('resource').filter((entry) => entry.name.includes('history?limit=1')).length)).toBe(history + 1);
      expect(await page.locator('#session-recovery').isHidden()).toBe(true);
      await relayRig.screenshot(page, 'relay-chat-phone');
    } finally {
      await context.close();
    }
  });
});
