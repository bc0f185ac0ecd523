// Sending to an open chat in the running page, in headless Chromium against a real bridge with the
// simulated Codex desktop and CLI: one message for a double click, the pending bubble until the
// desktop echoes its id, an uncertain outcome resent under the same id, a refusal put back ahead of
// what was typed since (and resent under a new id), stop versus send, a model change confirmed by
// the desktop, and 200 messages through injected time-outs and dropped connections, each arriving
// once. Screenshots land in test-screenshots/send-pipeline.
import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { textInput } from '../support/fake-conversation.js';
import { holdSend, RIG_THREADS, sendsOf, startWebClientRig, typeMessage, type WebClientRig } from '../support/web-client.js';

/**
 * The `!` is erased at run time, so a rig without a live thread would fail on the next line, where
 * `LIVE.id` is read while the module loads.
 */
const LIVE = RIG_THREADS.find((thread) => thread.live)!;
/**
 * The leading `**` matches whatever origin the rig serves from. The same glob is given to every
 * `page.route` that tampers with a send in these tests.
 */
const SEND = `**/api/threads/${LIVE.id}/send`;

/**
 * One rig serves all the tests, so its desktop keeps its request log and the state of the chat
 * from one test to the next. That is why tests note the log's length first and wait for the chat
 * to go idle last.
 */
let rig: WebClientRig;

// Starting the rig gets up to a minute, set by the second argument, in place of the runner's
// default hook limit.
beforeAll(async () => {
  rig = await startWebClientRig({ screenshots: 'send-pipeline', cli: true });
}, 60_000);

afterAll(async () => {
  // If start-up threw, `rig` is still undefined. The optional call then keeps this hook from
  // adding a second error on top of the real one.
  await rig?.stop();
});

/**
 * Opens the live chat on a paired phone page and returns only once the live tag reports it in
 * sync, so a test's first send does not race the opening. The caller owns the page and closes its
 * context in `finally`.
 */
async function openChat(): Promise<Page> {
  const page = await rig.openPaired(await rig.context('phone'));
  await page.locator('#menu').click();
  await page.locator('#thread-list .thread-row', { hasText: LIVE.title }).first().click();
  await expect.poll(() => page.locator('#live-tag').textContent(), { timeout: 10_000 }).toBe('实时同步');
  return page;
}

/**
 * A request without a body parses as an empty object, so a failed expectation shows an undefined
 * field instead of a parse error.
 */
const bodyOf = (request: Request) => JSON.parse(request.postData() ?? '{}');
/**
 * A bubble is recognised by the `pending:` prefix of its turn id. A count of 0 therefore means
 * that no message is still waiting, whether it was echoed by the desktop or taken back after a
 * refusal.
 */
const bubbles = (page: Page) => page.locator('#chat [data-turn-id^="pending:"]');

/** Texts of the user messages the desktop received for the chat, by start or steer. */
function deliveredTexts(after = 0): string[] {
  // `after` is an index into the whole unfiltered log, so it must come from `requestsFor().length`
  // called without a method name. With 12 entries noted before a test and 15 now, only entries 12
  // to 14 are looked at, and of those only the starts and steers of this chat are kept.
  return rig.desktop
    .requestsFor()
    .slice(after)
    .filter((message) => message.params?.conversationId === LIVE.id && /^thread-follower-(start|steer)-turn$/.test(String(message.method)))
    .map((message) => {
      // The input sits at a different depth depending on the request, so the places are tried in
      // turn. A request with none of them still yields an empty string, which keeps it in the
      // count and makes the comparison of texts fail visibly.
      const input = message.params?.turnStart?.request?.input ?? message.params?.input ?? message.params?.steer?.input ?? [];
      // The parts are joined into one string per request, so the result's length is the number of
      // deliveries and not of parts. A part without text adds nothing.
      return (Array.isArray(input) ? input : []).map((part: { text?: string }) => part.text ?? '').join('');
    });
}

/**
 * Tests that let a turn run call this before they close. A turn left running would make the next
 * test's send go to that turn, and would change the live tag that `openChat` waits for.
 */
async function waitIdle(): Promise<void> {
  await expect.poll(() => rig.desktop.runningTurn(LIVE.id), { timeout: 10_000 }).toBeUndefined();
}

describe('sending to an open chat', () => {
  it('sends once for a double click; the bubble shows until the desktop echoes its id', async () => {
    const page = await openChat();
    try {
      // The list starts empty and grows as the page posts, so it has to be set up before the click
      // whose requests are counted.
      const sends = sendsOf(page, LIVE.id);
      const before = rig.desktop.requestsFor().length;
      // Hold the reply a moment so the bubble can be seen sending.
      await page.route(SEND, async (route) => {
        // `fallback` hands the untouched request on after the pause. Without these 300 ms the
        // bubble could come and go between two polls, and the second click might land after the
        // first send had finished.
        await new Promise((done) => setTimeout(done, 300));
        await route.fallback();
      });
      await typeMessage(page, '检查日期格式');
      await page.locator('#send').dblclick();
      await expect.poll(() => bubbles(page).locator('.pending-status').textContent()).toBe('发送中…');
      expect(await page.locator('#message').inputValue()).toBe('');
      expect(await page.locator('#activity-label').textContent()).toBe('发送中');
      await rig.screenshot(page, 'sending-phone');
      // The bubble goes when the desktop's own copy of the message arrives. Waiting for that also
      // gives a second request from the double click time to show up before the count below.
      await expect.poll(() => bubbles(page).count(), { timeout: 10_000 }).toBe(0);
      expect(sends).toHaveLength(1);
      expect(bodyOf(sends[0])).toMatchObject({ text: '检查日期格式', attachments: [], plugins: [], allowTurnTransition: true, goalMode: false });
      expect(deliveredTexts(before)).toEqual(['检查日期格式']);
      // Exactly one user message may carry the text. Two would mean the bubble and the desktop's
      // copy were both left standing.
      await expect.poll(() => page.locator('#chat .message.user').filter({ hasText: '检查日期格式' }).count()).toBe(1);
      await waitIdle();
    } finally {
      await page.context().close();
    }
  });

  it('keeps an uncertain send as one bubble and resends it under the same id, which arrives once', async () => {
    const page = await openChat();
    try {
      const sends = sendsOf(page, LIVE.id);
      const before = rig.desktop.requestsFor().length;
      // `times: 1` removes this handler after one request. The 504 is made inside the browser, so
      // the first send is recorded in `sends` but never reaches the bridge.
      await page.route(SEND, (route) => route.fulfill({ status: 504, contentType: 'application/json', body: JSON.stringify({ error: '网关超时' }) }), { times: 1 });
      await typeMessage(page, '运行全部测试');
      await page.locator('#send').click();
      // The notice joins the error from the response body to a fixed request to check the chat
      // before trying again. A definite refusal, as in the next test, shows the error alone.
      await expect.poll(() => page.locator('#notice').textContent()).toBe('网关超时。请先核对聊天中的执行结果，再决定是否重试。');
      expect(await bubbles(page).locator('.pending-status').textContent()).toBe('发送结果待确认，请查看会话后再重试');
      // An uncertain message stays in its bubble and is not put back in the composer.
      expect(await page.locator('#message').inputValue()).toBe('');
      await rig.screenshot(page, 'unknown-phone');
      // The resend is held a moment: its one bubble shows it sending again.
      await page.route(
        SEND,
        async (route) => {
          await new Promise((done) => setTimeout(done, 300));
          await route.fallback();
        },
        { times: 1 },
      );
      // Typing the same text again is what ties this send to the waiting bubble. The page reuses
      // that bubble, which is why the count stays at 1 below.
      await typeMessage(page, '运行全部测试');
      await page.locator('#send').click();
      await expect.poll(() => sends.length).toBe(2);
      expect(await bubbles(page).count()).toBe(1);
      expect(await bubbles(page).locator('.pending-status').textContent()).toBe('发送中…');
      // Both requests have to name the message by one id, because the first may have arrived as
      // far as the page can tell.
      expect(bodyOf(sends[1]).clientUserMessageId).toBe(bodyOf(sends[0]).clientUserMessageId);
      await expect.poll(() => bubbles(page).count(), { timeout: 10_000 }).toBe(0);
      expect(deliveredTexts(before)).toEqual(['运行全部测试']);
      await waitIdle();
    } finally {
      await page.context().close();
    }
  });

  it('puts a refused message back ahead of what was typed meanwhile, and sends it again under a new id', async () => {
    const page = await openChat();
    try {
      const sends = sendsOf(page, LIVE.id);
      // `holdSend` keeps the answer back until `release` is called. That leaves room to type while
      // the send is still open, and the 409 then tells the page for certain that the message was
      // not taken.
      const release = await holdSend(page, LIVE.id, { status: 409, body: JSON.stringify({ error: '执行任务已变化，请重新发送' }) });
      await typeMessage(page, '第一句');
      await page.locator('#send').click();
      await expect.poll(() => sends.length).toBe(1);
      // The composer was emptied on submit, so at this point it holds only the later words. The
      // refusal must merge with them and not overwrite them.
      await typeMessage(page, '又写的');
      release();
      await expect.poll(() => page.locator('#notice').textContent()).toBe('执行任务已变化，请重新发送');
      // The refused text comes first, then a line break, then what was typed later, which keeps
      // the order of writing.
      expect(await page.locator('#message').inputValue()).toBe('第一句\n又写的');
      expect(await bubbles(page).count()).toBe(0);
      // The draft was saved as typed input.
      expect(await page.evaluate((id) => Object.entries(localStorage).find(([key]) => key.endsWith(`:${id}`))?.[1] ?? '', LIVE.id)).toContain('第一句\\n又写的');
      // Assigning `value` fires no event, so `input` is dispatched by hand for the page to notice.
      // The field goes back to exactly the refused text, so the new id checked below cannot be put
      // down to different wording.
      await page.evaluate(() => {
        const field = document.getElementById('message') as HTMLTextAreaElement;
        field.value = '第一句';
        field.dispatchEvent(new Event('input', { bubbles: true }));
      });
      await page.locator('#send').click();
      await expect.poll(() => sends.length).toBe(2);
      // A refusal settles the first attempt, so the same text now counts as a new message. This is
      // the opposite of the uncertain case, where the id is kept.
      expect(bodyOf(sends[1]).clientUserMessageId).not.toBe(bodyOf(sends[0]).clientUserMessageId);
      await expect.poll(() => bubbles(page).count(), { timeout: 10_000 }).toBe(0);
      await waitIdle();
    } finally {
      await page.context().close();
    }
  });

  it('puts a refusal that comes after a chat switch into the first chat\'s stored draft, not the open composer', async () => {
    const page = await openChat();
    try {
      const release = await holdSend(page, LIVE.id, { status: 400, body: JSON.stringify({ error: '消息内容无效' }) });
      await typeMessage(page, '切走之前发的');
      await page.locator('#send').click();
      await page.locator('#menu').click();
      await page.locator('#thread-list .thread-row', { hasText: RIG_THREADS[1].title }).first().click();
      // The switch must be complete before the answer is let go. Otherwise the refusal would still
      // find the first chat open and go to its composer.
      await expect.poll(() => page.locator('#thread-title').textContent()).toBe(RIG_THREADS[1].title);
      release();
      // The draft is found by the end of its storage key, which is the chat's id. The `{}`
      // fallback leaves `text` undefined while nothing is stored, so the poll goes on instead of
      // failing in the parse.
      const stored = () => page.evaluate((id) => Object.entries(localStorage).find(([key]) => key.endsWith(`:${id}`))?.[1] ?? '{}', LIVE.id);
      await expect.poll(async () => JSON.parse(await stored()).text).toBe('切走之前发的');
      expect(await page.locator('#message').inputValue()).toBe('');
    } finally {
      await page.context().close();
    }
  });

  it('keeps a message that was still sending across a reload: its bubble comes back and a resend carries its id', async () => {
    const page = await openChat();
    try {
      const sends = sendsOf(page, LIVE.id);
      // The request never leaves the page, as when the tab is reloaded mid-send.
      await page.route(SEND, () => {}, { times: 1 });
      await typeMessage(page, '重新加载前的消息');
      await page.locator('#send').click();
      // The reload waits until the request has been issued. Earlier there would be no first id to
      // compare the resend with.
      await expect.poll(() => sends.length).toBe(1);
      await page.reload();
      // Nothing is clicked after the reload, so this also shows that the page reopens the same
      // chat by itself.
      await expect.poll(() => page.locator('#live-tag').textContent(), { timeout: 10_000 }).toBe('实时同步');
      await expect.poll(() => bubbles(page).textContent()).toContain('重新加载前的消息');
      expect(await bubbles(page).locator('.pending-status').textContent()).toBe('发送结果待确认，请查看会话后再重试');
      await rig.screenshot(page, 'kept-after-reload-phone');
      // A fresh list begins empty after the reload, so its first entry is the resend, while
      // `sends[0]` remains the request from before it.
      const again = sendsOf(page, LIVE.id);
      await typeMessage(page, '重新加载前的消息');
      await page.locator('#send').click();
      await expect.poll(() => again.length).toBe(1);
      expect(bodyOf(again[0]).clientUserMessageId).toBe(bodyOf(sends[0]).clientUserMessageId);
      await expect.poll(() => bubbles(page).count(), { timeout: 10_000 }).toBe(0);
      await waitIdle();
    } finally {
      await page.context().close();
    }
  });

  it('shows stop in place of send while a turn runs with an empty composer, and stops that turn', async () => {
    const page = await openChat();
    try {
      // The turn is started on the desktop and not from the page, so the composer has never been
      // used. The answer runs to 2000 characters (5 × 400) so that the turn outlasts the steps
      // below.
      rig.desktop.startTurn(LIVE.id, [textInput('长任务')], null, '很长的回答'.repeat(400), 2000);
      await expect.poll(() => page.locator('#stop').isVisible(), { timeout: 10_000 }).toBe(true);
      expect(await page.locator('#send').isHidden()).toBe(true);
      // The tag may already have moved from thinking to executing by the time it is read, so
      // either text passes.
      expect(['正在思考', '正在执行']).toContain(await page.locator('#live-tag').textContent());
      await rig.screenshot(page, 'running-phone');
      // One character is enough to swap stop for send, because an empty composer is the condition
      // for showing stop.
      await typeMessage(page, '补');
      expect(await page.locator('#send').isVisible()).toBe(true);
      expect(await page.locator('#stop').isHidden()).toBe(true);
      // A message typed now goes to the running turn.
      const sends = sendsOf(page, LIVE.id);
      // The id is read before the click, so the comparison is with the turn that was running when
      // the message was sent.
      const running = rig.desktop.runningTurn(LIVE.id)?.turnId;
      await page.locator('#send').click();
      await expect.poll(() => sends.length).toBe(1);
      expect(bodyOf(sends[0]).expectedTurnId).toBe(running);
      // Sending empties the composer while the turn goes on, so stop comes back without any
      // further action.
      await expect.poll(() => page.locator('#stop').isVisible()).toBe(true);
      // The log is shared by all tests, so the check is for one more interrupt than before and not
      // for a total of one.
      const interrupts = rig.desktop.requestsFor('thread-follower-interrupt-turn').length;
      await page.locator('#stop').click();
      await expect.poll(() => rig.desktop.requestsFor('thread-follower-interrupt-turn').length).toBe(interrupts + 1);
      await expect.poll(() => page.locator('#stop').isHidden(), { timeout: 10_000 }).toBe(true);
      expect(await page.locator('#send').isVisible()).toBe(true);
    } finally {
      await page.context().close();
    }
  });

  it('sends a model change of the open chat to the desktop and shows it at once', async () => {
    const page = await openChat();
    try {
      const settings: Request[] = [];
      // The listener is attached before the menu is used, so a quick request cannot slip past it.
      // It matches this chat's settings path only.
      page.on('request', (request) => {
        if (request.method() === 'POST' && request.url().endsWith(`/${LIVE.id}/settings`)) settings.push(request);
      });
      await page.locator('#model-label').click();
      // The pattern is anchored because a plain string matches anywhere in the text. `GPT-5` would
      // then also find `GPT-5 Codex`, and the click fails when more than one element matches.
      await page.locator('#model-options .model-option', { hasText: /^GPT-5$/ }).click();
      await expect.poll(() => settings.length, { timeout: 10_000 }).toBe(1);
      expect(bodyOf(settings[0]).model).toBe('gpt-5');
      await expect.poll(() => page.locator('#notice').textContent(), { timeout: 10_000 }).toBe('已切换为 GPT-5，下一轮生效');
      expect(await page.locator('#model-label').textContent()).toBe('GPT-5 ⌄');
      expect(await page.locator('#model-label').isEnabled()).toBe(true);
    } finally {
      await page.context().close();
    }
  });

  it('keeps the chip on the change while a turn streams: switching first, then the confirmed model by its listed name', async () => {
    const page = await openChat();
    try {
      await page.locator('#model-label').click();
      await page.locator('#model-options .model-option').first().waitFor();
      // The chip names the chat's model as the menu lists it.
      await expect.poll(() => page.locator('#model-label').textContent(), { timeout: 10_000 }).toBe('GPT-5 Codex ⌄');
      await page.locator('#model-label').click();
      // The promise's callback runs at once, so `release` is the real resolver by the next
      // statement. The empty function only gives the variable a value that satisfies the type
      // checker.
      let release: () => void = () => {};
      const held = new Promise<void>((done) => (release = done));
      // The change is held before it reaches the bridge, which freezes the page between the choice
      // and its confirmation for as long as the test needs.
      await page.route(`**/api/threads/${LIVE.id}/settings`, async (route) => {
        await held;
        await route.continue();
      }, { times: 1 });
      rig.desktop.startTurn(LIVE.id, [textInput('换模型时的问题')], null, '一段很长的回答，分成许多片段慢慢到达。'.repeat(100), 1500);
      const answer = () => page.locator('#chat .conversation-turn').last().textContent();
      await expect.poll(answer, { timeout: 10_000 }).toContain('换模型时的问题');

      await page.locator('#model-label').click();
      await page.locator('#model-options .model-option', { hasText: /^GPT-5$/ }).click();
      // The answer's text is noted after the choice and then has to change. That proves at least
      // one streamed update was drawn while the request was held, and such an update is what could
      // have reset the chip.
      const before = await answer();
      await expect.poll(answer, { timeout: 10_000 }).not.toBe(before);
      expect(await page.locator('#model-label').textContent()).toBe('正在切换…');

      release();
      await expect.poll(() => page.locator('#notice').textContent(), { timeout: 10_000 }).toBe('已切换为 GPT-5，下一轮生效');
      // The running turn's states still name the old model: the chip stays on the change.
      const confirmed = await answer();
      await expect.poll(answer, { timeout: 10_000 }).not.toBe(confirmed);
      expect(await page.locator('#model-label').textContent()).toBe('GPT-5 ⌄');
      await page.locator('#model-label').click();
      // The tick belongs to the option's text, so this checks both the name and the mark of the
      // selected entry.
      await expect.poll(() => page.locator('#model-options .model-option.selected').textContent(), { timeout: 10_000 }).toBe('GPT-5✓');
      await page.locator('#model-label').click();
      // Ends the long turn, so that it does not go on streaming into the next test on the same
      // chat.
      rig.desktop.interrupt(LIVE.id);
    } finally {
      await page.context().close();
    }
  });
});

describe('exactly once from the page', () => {
  it('delivers 200 messages through time-outs and dropped connections, none twice', async () => {
    const page = await openChat();
    try {
      const before = rig.desktop.requestsFor().length;
      let count = 0;
      // Every third request is lost before the bridge sees it; every fifth reaches the bridge and its
      // answer is lost on the way back. Both leave the outcome unknown.
      await page.route(SEND, async (route) => {
        // The counter runs over requests, not messages, so resends are hit as well. The order of
        // the two checks matters for common multiples: request 3 is dropped unsent, request 5 is
        // delivered and its answer thrown away, and request 15 is dropped unsent.
        count++;
        if (count % 3 === 0) return route.abort('timedout');
        if (count % 5 === 0) {
          // `fetch` carries out the real request and waits for its answer. The abort that follows
          // hides that answer from the page, so the message is delivered but looks lost.
          await route.fetch();
          return route.abort('connectionreset');
        }
        return route.fallback();
      });
      // The texts are all different, so two equal ones on the desktop can only be one message
      // delivered twice.
      const texts = Array.from({ length: 200 }, (_, index) => `消息 ${index + 1}`);
      for (const text of texts) {
        // Type, send, and while its bubble waits as unknown, send the same text again, as a careful user does.
        for (let attempt = 0; ; attempt++) {
          // Attempts 0 to 29 may run. A message that never settles fails here instead of looping
          // until the test's time is up.
          expect(attempt).toBeLessThan(30);
          const state = await page.evaluate(async (message) => {
            const field = document.getElementById('message') as HTMLTextAreaElement;
            field.value = message;
            field.dispatchEvent(new Event('input', { bubbles: true }));
            // `requestSubmit` fires the form's submit event as a click on the button would. Plain
            // `submit()` skips that event and so the page's own handler.
            (document.getElementById('composer') as HTMLFormElement).requestSubmit();
            // Wait for this send's outcome: no submission in flight.
            while (document.getElementById('activity-label')!.textContent === '发送中') await new Promise((done) => setTimeout(done, 5));
            // A bubble is matched by containing the text, and `消息 1` is also part of `消息 10`. That
            // causes no mix-up because the messages go in ascending order, each settled before the
            // next, so no longer number is on the page yet.
            const waiting = [...document.querySelectorAll('#chat [data-turn-id^="pending:"] .pending-status')].some(
              (status) => status.textContent === '发送结果待确认，请查看会话后再重试' && status.closest('section')!.textContent!.includes(message),
            );
            if (!waiting) return 'done';
            // Resend only while the bubble still waits; emptied first so the next round types it afresh.
            field.value = '';
            field.dispatchEvent(new Event('input', { bubbles: true }));
            // A delivery the bridge still runs answers as unknown too: give it a moment.
            await new Promise((done) => setTimeout(done, 30));
            return 'unknown';
          }, text);
          if (state === 'done') break;
        }
      }
      // The last delivery may reach the desktop's log after the page has settled, so the total is
      // polled before the list is read.
      await expect.poll(() => deliveredTexts(before).length, { timeout: 20_000 }).toBe(200);
      const delivered = deliveredTexts(before);
      // The set catches a message that arrived twice, and the sorted comparison catches one lost
      // or altered. The order of arrival is deliberately left out of the check.
      expect(new Set(delivered).size).toBe(200);
      expect([...delivered].sort()).toEqual([...texts].sort());
      // More requests than messages proves that the injected failures really led to resends.
      // Without it the test could pass with the route never taking effect.
      expect(count).toBeGreaterThan(200);
    } finally {
      await page.context().close();
    }
  }, 120_000);
});

describe('without the desktop', () => {
  it('keeps the open chat writable with the draft placeholder while send stays disabled', async () => {
    const page = await openChat();
    try {
      await rig.stopDesktop();
      await expect.poll(() => page.locator('#message').getAttribute('placeholder'), { timeout: 10_000 }).toBe('可以先写草稿，连接恢复后发送…');
      expect(await page.locator('#message').isEnabled()).toBe(true);
      await typeMessage(page, '断线时写的草稿');
      // The composer holds text here, so the missing connection is what disables the button and
      // not an empty field.
      expect(await page.locator('#send').isDisabled()).toBe(true);
      expect(await page.locator('#attach-images').isDisabled()).toBe(true);
      expect(await page.locator('#model-label').isDisabled()).toBe(true);
      await rig.screenshot(page, 'offline-draft-phone');
    } finally {
      await page.context().close();
      // The desktop belongs to the shared rig and must be running again for whatever uses the rig
      // next, even when an expectation above failed.
      await rig.startDesktop();
    }
  });
});
