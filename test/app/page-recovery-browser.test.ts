// The page where its state can go wrong, in Chromium against a real bridge and the simulated desktop
// (and the simulated relay): live streams refused or broken come back by themselves, an anchor of a
// history load that ended early lets go, the connection gate gives an idle chat its composer back,
// the welcome cards keep their running marks, the address names the chat shown, markup in a user
// message stays text, and a lost authorisation takes the session cache with it.
// Screenshots land in test-screenshots/page-recovery.
import type { BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { finishedTurn, textInput } from '../support/fake-conversation.js';
import { RIG_THREADS, startWebClientRig, typeMessage, VIEWPORTS, type WebClientRig } from '../support/web-client.js';

const LIVE = RIG_THREADS[0].id;
const LONG = RIG_THREADS[1].id;
const MARKUP = RIG_THREADS[2].id;
/**
 * The image's error handler and the script element would each set window.ran if the page took this
 * text as markup, and the b and img would show up as elements. markupEffects looks for both signs.
 */
const MARKUP_QUESTION = '看看 <b>粗体</b> <img src="x" onerror="window.ran = \'saved\'"> <script>window.ran = "script"</script>';
/**
 * Pads the index to the twelve digits of the last group: turnId(7) ends in 000000000007. The chats
 * seeded below use 0 to 13 and 90, so turnId(255) names a turn that neither of them holds.
 */
const turnId = (index: number) => `019b0000-0000-7000-8000-${String(index).padStart(12, '0')}`;

let rig: WebClientRig;

beforeAll(async () => {
  rig = await startWebClientRig({ screenshots: 'page-recovery' });
  const now = Date.now();
  rig.desktop.addThread(MARKUP, { title: RIG_THREADS[2].title, cwd: RIG_THREADS[2].cwd ?? undefined, turns: [finishedTurn(turnId(90), MARKUP_QUESTION, '好的。', now - 60_000)] });
  // Fourteen turns a minute apart, oldest first: index 0 lies 30 minutes back and index 13 lies 17
  // minutes back. The repeated sentence makes the answers tall, so that the chat overflows a phone
  // screen and there is something to scroll and older pages to ask for.
  rig.desktop.addThread(LONG, {
    title: RIG_THREADS[1].title,
    turns: Array.from({ length: 14 }, (_, index) => finishedTurn(turnId(index), `问题 ${index}`, `回答 ${index}\n\n${'很长的一段回答。'.repeat(20)}`, now - (30 - index) * 60_000)),
  });
}, 60_000);

afterAll(async () => {
  await rig?.stop();
});

/**
 * Opens a paired phone page on one chat and closes its context however the run ends. setUp gets
 * the context before a page exists, so the routes it installs already catch the first requests.
 * Each call has a context of its own, so cookies and storage do not pass from one test to the
 * next, while the rig and its chats do.
 */
async function withPage<T>(run: (page: Page, context: BrowserContext) => Promise<T>, setUp?: (context: BrowserContext) => Promise<void>, thread = LIVE): Promise<T> {
  const context = await rig.browser.newContext({ viewport: VIEWPORTS.phone, deviceScaleFactor: 1 });
  try {
    await setUp?.(context);
    const page = await context.newPage();
    // The trailing slash of the base is cut so that the address does not get two. The query has to
    // stand before the fragment, or the thread would become part of the pairing token.
    await page.goto(`${rig.base.replace(/\/$/, '')}/?thread=${thread}#pair=${await rig.bridge.freshToken()}`);
    await page.locator('#workspace').waitFor({ state: 'visible' });
    return await run(page, context);
  } finally {
    await context.close();
  }
}

describe('a live stream refused at its first request (cookie mode)', () => {
  it.each([429, 400, 503])('asks again after a first %i and the chat goes live', async (status) => {
    const asked = { chat: 0, sidebar: 0 };
    await withPage(
      async (page) => {
        // A count of two means that the page asked again by itself after the refusal, since
        // nothing here reloads it or clicks a retry.
        await expect.poll(() => asked.chat, { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
        await expect.poll(() => asked.sidebar, { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
        // The turn starts after both streams have been asked for again, so its answer has to reach
        // a page that was already open and had been refused once.
        const turn = rig.desktop.startTurn(LIVE, [textInput(`第 ${status} 次之后`)], null, `恢复后的回答 ${status}`, 2);
        await expect.poll(() => page.locator(`#chat [data-turn-id="${turn}"]`).textContent(), { timeout: 15_000 }).toContain(`恢复后的回答 ${status}`);
        // The notice may still be up when the answer arrives, so its disappearance is polled for.
        await expect.poll(() => page.locator('#notice').isHidden(), { timeout: 10_000 }).toBe(true);
        await rig.screenshot(page, `refused-${status}`);
      },
      async (context) => {
        const refuseFirst = (kind: keyof typeof asked) => async (route: Route) => {
          // The counter rises before it is compared: the first request makes it 1 and is refused,
          // the second makes it 2 and goes through to the bridge. The chat and the sidebar count
          // apart, so each of the two streams gets its own refusal.
          if (++asked[kind] > 1) return route.continue();
          await route.fulfill({ status, contentType: 'application/json', body: JSON.stringify({ error: '事件流暂不可用' }) });
        };
        await context.route(/\/api\/events\?thread=/, refuseFirst('chat'));
        // The group at the end accepts a query or the end of the address, so a longer path that
        // merely begins with /api/activity is left alone.
        await context.route(/\/api\/activity(\?|$)/, refuseFirst('sidebar'));
      },
    );
  });
});

/**
 * The distance in pixels between the view and the end of the chat, 0 at the very bottom. scrollTop
 * can be fractional on some screens, so the callers accept anything below 2.
 */
const fromBottom = (page: Page) => page.locator('#chat').evaluate((chat) => Math.round(chat.scrollHeight - chat.scrollTop - chat.clientHeight));

describe('an older page whose load ended early', () => {
  it('keeps no hold on the view: after an edit of the chat, a new turn is shown at the bottom', async () => {
    // Switches the route for older pages from passing requests on to holding them back. It is
    // turned on after the page's own background load, so that the request caused by the wheel is
    // the one caught.
    let holding = false;
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let heldPages = 0;
    let pagesServed = 0;
    let liveShown!: () => void;
    // A second gate, for the saved tail: the route at the end of this test waits for it, and the
    // page function opens it once six turns are shown.
    const live = new Promise<void>((resolve) => (liveShown = resolve));
    await withPage(
      async (page) => {
        await expect.poll(() => page.locator('#chat [data-turn-id]').count(), { timeout: 15_000 }).toBeGreaterThanOrEqual(6);
        liveShown();
        // The background page the live window asks for first has come.
        await expect.poll(() => pagesServed, { timeout: 10_000 }).toBeGreaterThan(0);
        await expect.poll(() => fromBottom(page), { timeout: 10_000 }).toBeLessThan(2);
        // The number of turns before the older page is asked for. The later growth past it proves
        // that the held page did arrive and was added.
        const shown = await page.locator('#chat [data-turn-id]').count();
        holding = true;
        // Wheel events go to whatever lies under the pointer, so it has to be over the chat first.
        await page.mouse.move(200, 300);
        // One upward wheel: the scroll that follows reaches the top and asks for the older page.
        await page.mouse.wheel(0, -4000);
        await expect.poll(() => heldPages, { timeout: 10_000 }).toBeGreaterThan(0);
        // The view must really be at the top before the edit is reported; otherwise the check for
        // the bottom at the end would pass without the view having moved.
        await expect.poll(() => page.locator('#chat').evaluate((chat) => chat.scrollTop), { timeout: 10_000 }).toBe(0);
        // The message editor reports an edit of this chat while the older page is still on its way.
        await page.evaluate(`import('./app.js').then(({ editedChat }) => editedChat('${LONG}', ['${turnId(255)}']))`);
        // The order matters: the edit ends the load while its answer is still held, and the answer
        // is let through afterwards.
        release();
        await expect.poll(() => page.locator('#chat [data-turn-id]').count(), { timeout: 10_000 }).toBeGreaterThan(shown);
        const turn = rig.desktop.startTurn(LONG, [textInput('新的一轮')], null, '新一轮的回答。', 2);
        await expect.poll(() => page.locator(`#chat [data-turn-id="${turn}"]`).textContent(), { timeout: 15_000 }).toContain('新一轮的回答。');
        // A view still tied to the older page would stay up there when the new turn comes in.
        // Being within two pixels of the end shows that it follows new turns again.
        await expect.poll(() => fromBottom(page), { timeout: 10_000 }).toBeLessThan(2);
        await rig.screenshot(page, 'after-early-load-end');
      },
      async (context) => {
        // The chat's saved tail differs from the desktop's turns here: it is read only once the live
        // window is shown, so that the older pages follow the live chat.
        await context.route(/\/history\?limit=1/, async (route) => {
          await live;
          // Continuing rejects when the page has gone away while the request was held, so that
          // rejection is swallowed here.
          await route.continue().catch(() => {});
        });
        await context.route(/\/history\?before=/, async (route) => {
          // The flag is read before and after the wait. A page asked for before the scroll passes
          // through and counts in pagesServed; one caught by the hold still finds the flag true
          // afterwards and does not count.
          if (holding) {
            heldPages++;
            await held;
          }
          await route.continue().catch(() => {});
          if (!holding) pagesServed++;
        });
      },
      LONG,
    );
  });
});

describe('the connection gate after a network blip', () => {
  it('gives an idle chat its composer back once the gate is ready again, with the draft kept', async () => {
    await withPage(async (page, context) => {
      await expect.poll(() => page.locator('#chat').textContent(), { timeout: 15_000 }).toContain('项目包含 README.md');
      await typeMessage(page, '断网前写的话');
      // The button has to be usable before the network goes, or its being usable at the end would
      // say nothing about recovery.
      await expect.poll(() => page.locator('#send').isDisabled(), { timeout: 10_000 }).toBe(false);
      await context.setOffline(true);
      await expect.poll(() => page.locator('#connection-banner').isVisible(), { timeout: 10_000 }).toBe(true);
      // Read once, without polling: by the time the banner is visible the button must already be
      // blocked.
      expect(await page.locator('#send').isDisabled()).toBe(true);
      await context.setOffline(false);
      await expect.poll(() => page.locator('#connection-banner').isHidden(), { timeout: 15_000 }).toBe(true);
      // The banner may go before the composer is usable again, so the button gets a wait of its
      // own.
      await expect.poll(() => page.locator('#send').isDisabled(), { timeout: 10_000 }).toBe(false);
      expect(await page.locator('#message').inputValue()).toBe('断网前写的话');
      await rig.screenshot(page, 'after-blip');
    });
  });
});

describe('through the relay, when its bridge stream breaks', () => {
  let relayRig: WebClientRig;
  beforeAll(async () => {
    // This rig stands beside the file's shared one, with a relay between page and bridge. Both
    // cases below use it one after the other, so messages sent in the first are still in the chat
    // during the second.
    relayRig = await startWebClientRig({ screenshots: 'page-recovery-relay', relay: true });
  }, 60_000);
  afterAll(async () => {
    await relayRig?.stop();
  });

  it.each([
    ['the socket stays', false],
    ['the relay also resets the page socket', true],
  ])('the chat comes back live with the draft kept, and a message then arrives once (%s)', async (_name, resetSocket) => {
    const context = await relayRig.context('phone');
    try {
      const relay = relayRig.relay!;
      const page = await context.newPage();
      await page.goto(`${relayRig.base.replace(/\/$/, '')}/?thread=${LIVE}#pair=${await relayRig.bridge.freshToken()}`);
      await expect.poll(() => page.locator('#chat').textContent(), { timeout: 15_000 }).toContain('项目包含 README.md');
      const draft = `断流前的草稿${resetSocket ? '（重连）' : ''}`;
      await typeMessage(page, draft);
      await expect.poll(() => page.locator('#send').isDisabled(), { timeout: 10_000 }).toBe(false);
      // The relay counts connections since it started, so the test compares with the number just
      // before the break and not with a fixed one.
      const opened = relay.upstreamsOpened;
      relay.dropUpstreams();
      // 1011 is the WebSocket close code for an unexpected error on the server side, so the page
      // sees a failure and not a normal goodbye.
      if (resetSocket) relay.closeSockets(1011);
      await expect.poll(() => relay.upstreamsOpened, { timeout: 10_000 }).toBeGreaterThan(opened);
      const turn = relayRig.desktop.startTurn(LIVE, [textInput('断流之后')], null, '断流之后的回答。', 2);
      await expect.poll(() => page.locator(`#chat [data-turn-id="${turn}"]`).textContent(), { timeout: 15_000 }).toContain('断流之后的回答。');
      // Waits for the turn to finish, so that the message sent next meets an idle chat.
      await expect.poll(() => relayRig.desktop.runningTurn(LIVE), { timeout: 10_000 }).toBeUndefined();
      expect(await page.locator('#message').inputValue()).toBe(draft);
      await expect.poll(() => page.locator('#send').isDisabled(), { timeout: 10_000 }).toBe(false);
      // Requests recorded so far are skipped when deliveries are counted, so earlier traffic on
      // this shared rig cannot be taken for the new message.
      const before = relayRig.desktop.requestsFor().length;
      await page.locator('#send').click();
      // The quotes make the draft match as a whole JSON string. The first case's draft is the
      // beginning of the second's, and without the closing quote it would be found inside the
      // longer one too.
      const delivered = () => relayRig.desktop.requestsFor().slice(before).filter((message) => JSON.stringify(message.params ?? {}).includes(`"${draft}"`)).length;
      await expect.poll(delivered, { timeout: 15_000 }).toBe(1);
      // The chat shows it once, no pending bubble left beside the echo.
      await expect.poll(() => page.locator('#chat [data-turn-id^="pending:"]').count(), { timeout: 15_000 }).toBe(0);
      expect(await page.locator('#chat .message.user').filter({ hasText: draft }).count()).toBe(1);
      await expect.poll(() => relayRig.desktop.runningTurn(LIVE), { timeout: 10_000 }).toBeUndefined();
      // Counted again after the answer has ended: the poll above stops at the first 1 and would
      // miss a second delivery that came later.
      expect(delivered()).toBe(1);
      await relayRig.screenshot(page, `relay-recovered-${resetSocket ? 'reset' : 'kept'}`);
    } finally {
      await context.close();
    }
  });
});

describe('the welcome cards', () => {
  it('keep the running mark of a running chat through a refresh that changes nothing', async () => {
    const context = await rig.context('desktop');
    try {
      const page = await rig.openPaired(context);
      const card = page.locator(`#recent-threads [data-thread-id="${LIVE}"]`);
      await card.waitFor();
      rig.desktop.startTurn(LIVE, [textInput('跑得久一点')], null, '很长的回答'.repeat(300), 600);
      await expect.poll(() => card.evaluate((button) => button.classList.contains('running')), { timeout: 10_000 }).toBe(true);
      // Coming back to the tab checks the connection again, which refreshes the catalog and draws the
      // cards anew; the second time the sidebar itself has nothing new to draw.
      for (let round = 0; round < 2; round++) {
        // Marks the element itself. A card that is drawn anew is another element without the mark,
        // so the poll below knows that the redraw has happened and does not judge the old card.
        await card.evaluate((button) => (button.dataset.before = 'refresh'));
        await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
        await expect.poll(() => card.evaluate((button) => button.dataset.before ?? 'drawn anew'), { timeout: 10_000 }).toBe('drawn anew');
      }
      // The class and the spinner are checked apart, since a redraw could bring back one without
      // the other.
      expect(await card.evaluate((button) => [button.classList.contains('running'), !!button.querySelector('.running-spinner')])).toEqual([true, true]);
      await rig.screenshot(page, 'welcome-running');
    } finally {
      // The rig is shared, so a turn this long would otherwise run on into the tests that follow.
      rig.desktop.interrupt(LIVE);
      await context.close();
    }
  });
});

describe('the page address', () => {
  it('names the chat shown after a switch, without a new history entry, so that a reload opens that chat', async () => {
    await withPage(async (page) => {
      await expect.poll(() => page.locator('#thread-title').textContent(), { timeout: 10_000 }).toBe(RIG_THREADS[0].title);
      // Taken before the switch. An unchanged length afterwards means that the address was
      // replaced in place, so the back button gains no step.
      const entries = await page.evaluate(() => history.length);
      await page.locator('#menu').click();
      await page.locator(`#thread-list [data-thread-id="${LONG}"]`).first().click();
      await expect.poll(() => page.locator('#thread-title').textContent(), { timeout: 10_000 }).toBe(RIG_THREADS[1].title);
      expect(new URL(page.url()).searchParams.get('thread')).toBe(LONG);
      expect(await page.evaluate(() => history.length)).toBe(entries);
      await page.reload();
      await expect.poll(() => page.locator('#thread-title').textContent(), { timeout: 10_000 }).toBe(RIG_THREADS[1].title);
    });
  });
});

describe('markup in a user message', () => {
  it('is shown as the text the person wrote, saved and sent alike, and runs nothing', async () => {
    await withPage(
      async (page) => {
        // The bare less-than sign in "1 < 2" belongs to no tag, so text that is cut or escaped
        // twice at it would be noticed as well.
        const typed = '<img src="y" onerror="window.ran = \'typed\'"><i>斜体</i> 1 < 2';
        const user = page.locator('#chat .message.user');
        await expect.poll(() => user.first().textContent(), { timeout: 15_000 }).toContain('粗体');
        await typeMessage(page, typed);
        await page.locator('#send').click();
        await expect.poll(() => user.filter({ hasText: '斜体' }).count(), { timeout: 15_000 }).toBe(1);
        // The helper is a const further down the module. That works because test bodies run after
        // the whole module has been evaluated.
        await expect.poll(() => markupEffects(page), { timeout: 10_000 }).toEqual({ ran: null, elements: 0 });
        const texts = await user.allTextContents();
        // The complete source text has to be found, tags and quotes included. Markup that was
        // stripped would create no elements and run nothing, yet fail here.
        expect(texts.some((text) => text.includes(MARKUP_QUESTION))).toBe(true);
        expect(texts.some((text) => text.includes(typed))).toBe(true);
        await rig.screenshot(page, 'markup-user-message');
        await expect.poll(() => rig.desktop.runningTurn(MARKUP), { timeout: 10_000 }).toBeUndefined();
      },
      undefined,
      MARKUP,
    );
  });
});

// What markup in the user messages did to the page: whether a script ran, and the elements it made.
const markupEffects = (page: Page) =>
  page.evaluate(() => ({
    ran: (window as unknown as { ran?: unknown }).ran ?? null,
    elements: document.querySelectorAll('#chat .message.user b, #chat .message.user i, #chat .message.user img, #chat .message.user script').length,
  }));

/**
 * Counts the entries of the page's session store from inside the browser. Errors give -1, which
 * satisfies neither the check for more than 0 nor the one for exactly 0, so a failed read cannot
 * pass for an empty cache.
 */
const storedSessions = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const opening = indexedDB.open('brivel-sessions-v1');
        opening.onerror = () => resolve(-1);
        opening.onsuccess = () => {
          const database = opening.result;
          // Opening a database that does not exist creates an empty one, and a transaction on an
          // absent store throws. The absent store therefore counts as 0 entries.
          if (!database.objectStoreNames.contains('sessions')) {
            database.close();
            return resolve(0);
          }
          const counting = database.transaction('sessions', 'readonly').objectStore('sessions').count();
          counting.onsuccess = () => {
            // An open connection would block the page from deleting or upgrading the database, so
            // it is closed before the count is handed back.
            database.close();
            resolve(counting.result);
          };
          counting.onerror = () => resolve(-1);
        };
      }),
  );

// Revokes every authorisation of the rig's bridge: this runs last.
describe('the authorisation lost', () => {
  it('clears the chats this browser kept in its session cache when the page returns to pairing', async () => {
    await withPage(async (page) => {
      await expect.poll(() => page.locator('#chat').textContent(), { timeout: 15_000 }).toContain('项目包含 README.md');
      // The cache has to hold something first, or the 0 at the end would prove nothing.
      await expect.poll(() => storedSessions(page), { timeout: 10_000 }).toBeGreaterThan(0);
      expect((await rig.bridge.admin('authorizations', { action: 'revoke-all', confirmed: true })).status).toBe(200);
      await page.locator('#pairing').waitFor({ state: 'visible', timeout: 15_000 });
      // The pairing page can be visible before the clearing has finished, so the count is polled.
      await expect.poll(() => storedSessions(page), { timeout: 10_000 }).toBe(0);
    });
  });
});
