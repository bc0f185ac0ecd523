// What becomes of a message the bridge did not take, in the running page, in headless Chromium
// against a real bridge with the simulated Codex desktop and CLI: a refusal that arrives after the
// person moved between chats, a resend whose earlier outcome is unknown, and a success whose body
// cannot be read. Screenshots land in test-screenshots/send-recovery.
import type { Page, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { holdSend, RIG_THREADS, sendsOf, startWebClientRig, typeMessage, type WebClientRig } from '../support/web-client.js';

const LIVE = RIG_THREADS.find((thread) => thread.live)!;
/**
 * A chat that is not live serves as the place to move to, so leaving `LIVE` never lands on a
 * second synced chat.
 */
const OTHER = RIG_THREADS.find((thread) => !thread.live)!;
const SEND = `**/api/threads/${LIVE.id}/send`;
/**
 * Used both as the error in the faked refusal and as the notice expected on the page, so the tests
 * check that the bridge's words are shown unchanged.
 */
const NOT_SYNCED = '会话尚未同步，暂时无法发送';

let rig: WebClientRig;

beforeAll(async () => {
  rig = await startWebClientRig({ screenshots: 'send-recovery', cli: true });
  // The plugin is registered before any page opens, so the composer's add menu can offer it to
  // `addAttachmentAndPlugin`.
  rig.cli!.marketplaces = [{ name: 'local', plugins: [{ id: 'docs@local', name: '文档助手', enabled: true, installed: true }] }];
}, 60_000);

afterAll(async () => {
  await rig?.stop();
});

async function openPage(): Promise<Page> {
  const page = await rig.openPaired(await rig.context('phone'));
  await open(page, LIVE.title);
  await expect.poll(() => page.locator('#live-tag').textContent(), { timeout: 10_000 }).toBe('实时同步');
  return page;
}

/**
 * Waits for the title only, because `OTHER` is not live and the synced tag cannot be relied on
 * there. `openPage` adds that wait itself for the live chat.
 */
async function open(page: Page, title: string): Promise<void> {
  await page.locator('#menu').click();
  await page.locator('#thread-list .thread-row', { hasText: title }).first().click();
  await expect.poll(() => page.locator('#thread-title').textContent(), { timeout: 10_000 }).toBe(title);
}

const refusal = { status: 409, body: JSON.stringify({ error: NOT_SYNCED }) };
const idOf = (request: Request) => JSON.parse(request.postData() ?? '{}').clientUserMessageId;
const bubbleStatus = (page: Page) => page.locator('#chat [data-turn-id^="pending:"] .pending-status');
/**
 * Reads the composer's three parts in one step inside the page, so that they belong to the same
 * moment. The text comes from the field, while plugins are counted as mentions in the separate
 * editor element.
 */
const composer = (page: Page) =>
  page.evaluate(() => ({
    text: (document.getElementById('message') as HTMLTextAreaElement).value,
    attachments: Array.from(document.querySelectorAll('#attachment-previews .attachment-name, #attachment-previews [title]')).length > 0,
    plugins: document.querySelectorAll('#composer-input-editor .composer-plugin-mention').length,
  }));

/**
 * Both additions are waited for until they show in the composer. A send made earlier could go out
 * without them, and there would be nothing to restore.
 */
async function addAttachmentAndPlugin(page: Page): Promise<void> {
  await page.locator('#image-input').setInputFiles([{ name: '笔记.txt', mimeType: 'text/plain', buffer: Buffer.from('笔记内容') }]);
  await expect.poll(() => page.locator('#attachment-previews .attachment-card').textContent(), { timeout: 10_000 }).toContain('笔记.txt');
  await page.locator('#attach-images').click();
  await page.locator('#composer-add-menu .add-menu-row', { hasText: '文档助手' }).click();
  await expect.poll(() => page.locator('#composer-input-editor .composer-plugin-mention').count(), { timeout: 10_000 }).toBe(1);
}

describe('a message refused after the person moved', () => {
  // Where the person is when the refusal arrives, and what the open composer then holds.
  it.each([
    ['still on the chat', async () => {}, true],
    ['on another chat, back afterwards', null, false],
    ['back on the chat, opened again from the list', async (page: Page) => {
      await open(page, OTHER.title);
      await open(page, LIVE.title);
    }, true],
    ['back on the chat through 重试此会话', async (page: Page) => {
      // The click is made through the DOM, which does not require the button to be visible at that
      // moment, as a normal Playwright click would.
      await page.locator('#session-retry').evaluate((button) => (button as HTMLButtonElement).click());
      await expect.poll(() => page.locator('#live-tag').textContent(), { timeout: 10_000 }).toBe('实时同步');
    }, true],
  ] as const)('%s', async (_path, before, kept) => {
    const page = await openPage();
    try {
      await addAttachmentAndPlugin(page);
      const release = await holdSend(page, LIVE.id, refusal);
      const sends = sendsOf(page, LIVE.id);
      await typeMessage(page, '被拒之前写的');
      await page.locator('#send').click();
      await expect.poll(() => sends.length, { timeout: 10_000 }).toBe(1);
      // `null` marks the one row in which the person is still on the other chat when the refusal
      // arrives. The other rows are back on the live chat by then, or never left it.
      if (before) await before(page);
      else await open(page, OTHER.title);
      // The wait is set up before the release and awaited after it. In the other order, a quick
      // response could pass before anyone listened.
      const settled = page.waitForResponse((response) => response.request().method() === 'POST' && new URL(response.url()).pathname.endsWith(`/${LIVE.id}/send`));
      release();
      await settled;
      if (before) await expect.poll(() => page.locator('#notice').textContent(), { timeout: 10_000 }).toBe(NOT_SYNCED);
      else {
        // The other chat's own opening may speak over the refusal: the message went to its chat's stored draft.
        const stored = () => page.evaluate((id) => JSON.parse(Object.entries(localStorage).find(([key]) => key.endsWith(`:${id}`))?.[1] ?? '{}').text ?? '', LIVE.id);
        await expect.poll(stored, { timeout: 10_000 }).toBe('被拒之前写的');
        // The other chat's composer must not receive the text. Only then does the test go back to
        // see the stored draft loaded.
        expect((await composer(page)).text).toBe('');
        await open(page, LIVE.title);
      }
      // The open composer gets everything back. A refusal that arrives while another chat is open
      // restores only the text, so the attachment and the plugin are expected to be gone.
      const expected = kept ? { text: '被拒之前写的', attachments: true, plugins: 1 } : { text: '被拒之前写的', attachments: false, plugins: 0 };
      await expect.poll(() => composer(page), { timeout: 10_000 }).toEqual(expected);
      // The next keystroke adds to the message put back; it never saves over it.
      await typeMessage(page, '再');
      // The `s` flag lets `.` match line breaks, so any separator between the restored text and
      // the new character is accepted, as long as the restored text comes first.
      expect((await composer(page)).text).toMatch(/^被拒之前写的.*再/s);
      // Leaving and returning makes the page save the draft and load it again, which shows that
      // the merged text was stored and not just displayed.
      await open(page, OTHER.title);
      await open(page, LIVE.title);
      expect((await composer(page)).text).toMatch(/^被拒之前写的.*再/s);
      if (kept) await rig.screenshot(page, 'refused-restored-phone');
    } finally {
      await page.context().close();
    }
  });
});

describe('a resend whose first outcome is unknown', () => {
  it.each([
    ['a timeout at the gateway', { status: 504, body: JSON.stringify({ error: '网关超时' }) }, '网关超时。请先核对聊天中的执行结果，再决定是否重试。'],
    ['a success whose body is not JSON', { status: 200, body: '<html>ok</html>' }, '响应无效。请先核对聊天中的执行结果，再决定是否重试。'],
  ])('keeps its id after %s, through a refusal of the resend, and arrives once', async (_name, first, notice) => {
    const page = await openPage();
    try {
      const sends = sendsOf(page, LIVE.id);
      // The page cannot tell whether the first send arrived (the answer stands in for the bridge).
      await page.route(SEND, (route) => route.fulfill(first), { times: 1 });
      // The status makes the text different in each row. The rows share the desktop's log, so
      // equal texts would be counted together at the end.
      await typeMessage(page, `只应到达一次：${first.status}`);
      await page.locator('#send').click();
      // An unreadable 200 is treated like the 504: its outcome is unknown, and the notice ends
      // with the same advice to check first.
      await expect.poll(() => page.locator('#notice').textContent(), { timeout: 10_000 }).toBe(notice);
      expect(await bubbleStatus(page).textContent()).toBe('发送结果待确认，请查看会话后再重试');
      // A resend the bridge refuses for now: the message comes back, still under the same id.
      const release = await holdSend(page, LIVE.id, refusal);
      await typeMessage(page, `只应到达一次：${first.status}`);
      await page.locator('#send').click();
      release();
      await expect.poll(() => page.locator('#notice').textContent(), { timeout: 10_000 }).toBe(NOT_SYNCED);
      expect((await composer(page)).text).toBe(`只应到达一次：${first.status}`);
      // The bubble stays even though the text is back in the composer. The refusal settles only
      // the resend, and the first attempt may still have arrived.
      expect(await bubbleStatus(page).textContent()).toBe('发送结果待确认，请查看会话后再重试');
      // Sent without retyping, so the restored text itself has to lead back to the waiting id.
      await page.locator('#send').click();
      await expect.poll(() => sends.length, { timeout: 10_000 }).toBe(3);
      // Three requests, answered by the fake, the refusal and the bridge in turn, must share a
      // single id.
      expect(new Set(sends.map(idOf)).size).toBe(1);
      await expect.poll(() => page.locator('#notice').textContent(), { timeout: 10_000 }).not.toBe(NOT_SYNCED);
      await expect.poll(() => bubbleStatus(page).count(), { timeout: 10_000 }).toBe(0);
      // The whole parameters are searched as text, so a delivery counts whichever kind of request
      // carried it and wherever in it the message sits.
      const delivered = rig.desktop.requestsFor().filter((message) => JSON.stringify(message.params ?? {}).includes(`只应到达一次：${first.status}`));
      expect(delivered).toHaveLength(1);
      await expect.poll(() => rig.desktop.runningTurn(LIVE.id), { timeout: 10_000 }).toBeUndefined();
    } finally {
      await page.context().close();
    }
  });
});

describe('the open chat archived from its menu', () => {
  const THIRD = RIG_THREADS[2];

  // Expects the chat to be open already, since it waits for the archived text in the chat area. It
  // also waits for the notice, so the archiving has finished before the caller goes on.
  async function archiveOpen(page: Page, title: string): Promise<void> {
    await page.locator('#thread-list .thread-row', { hasText: title }).first().click({ button: 'right' });
    await page.locator('#task-context-menu .menu-row', { hasText: '归档' }).first().click();
    await page.locator('#task-confirmation button', { hasText: '归档' }).click();
    await expect.poll(() => page.locator('#chat').textContent(), { timeout: 10_000 }).toBe('此聊天已归档');
    await expect.poll(() => page.locator('#notice').textContent(), { timeout: 10_000 }).toBe('已归档');
  }

  // Picks the chat straight from the list, without the menu click that `open` needs on the phone
  // layout.
  async function openLive(page: Page, title: string): Promise<void> {
    await page.locator('#thread-list .thread-row', { hasText: title }).first().click();
    await expect.poll(() => page.locator('#live-tag').textContent(), { timeout: 10_000 }).toBe('实时同步');
  }

  it('drops the attachments waiting in the composer, and ends its selection: a late answer of its send changes nothing', async () => {
    // Both chats are entered in the simulated CLI with `archived: false`, which gives the
    // archiving a record to change and the clean-up below one to reset.
    for (const thread of [LIVE, THIRD]) rig.cli!.threads.set(thread.id, { id: thread.id, name: null, cwd: thread.cwd ?? '', model: 'm', effort: 'high', items: [], archived: false });
    // The third chat is added to the desktop too, because `openLive` waits for the synced tag.
    rig.desktop.addThread(THIRD.id, { title: THIRD.title, cwd: THIRD.cwd ?? undefined });
    const page = await rig.openPaired(await rig.context('desktop'));
    try {
      await openLive(page, THIRD.title);
      await page.locator('#image-input').setInputFiles([{ name: '待发.txt', mimeType: 'text/plain', buffer: Buffer.from('待发') }]);
      await expect.poll(() => page.locator('#attachment-previews .attachment-card').textContent(), { timeout: 10_000 }).toContain('待发.txt');
      await archiveOpen(page, 'release');
      expect(await page.locator('#thread-path').isHidden()).toBe(true);
      expect(await page.locator('#attachment-previews').isHidden()).toBe(true);
      expect(await page.locator('#attachment-previews .attachment-card').count()).toBe(0);

      await openLive(page, LIVE.title);
      // This time the held answer is a success. It is released only after the chat has been
      // archived, when the page no longer has that chat selected.
      const release = await holdSend(page, LIVE.id, { status: 200, body: JSON.stringify({ ok: true }) });
      await typeMessage(page, '归档前发出的');
      await page.locator('#send').click();
      await archiveOpen(page, LIVE.title);
      release();
      // Once the activity label has left its sending text, the late answer has been handled.
      // Checking the notice and the chat any sooner would prove nothing.
      await expect.poll(() => page.locator('#activity-label').textContent(), { timeout: 10_000 }).not.toBe('发送中');
      expect(await page.locator('#notice').textContent()).toBe('已归档');
      expect(await page.locator('#chat').textContent()).toBe('此聊天已归档');
      await rig.screenshot(page, 'archived-open-chat-desktop');
    } finally {
      await page.context().close();
      // Undoes the archiving in the shared CLI, so the order of tests does not matter to these two
      // chats.
      for (const thread of [LIVE, THIRD]) rig.cli!.threads.get(thread.id)!.archived = false;
    }
  });
});
