// The message editor in real Chromium against a stand-in for the bridge's edit route that answers as
// that route does: {ok, removedTurnIds} on success, the JSON error reply (with its unknown-outcome flag)
// on a refusal, and an answer the test holds back to keep the edit under way.
// Needs `npm run build` first.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchBrowser } from '../support/browser.js';
import { serveModulePages, type ModulePageServer } from '../support/module-page.js';
import { SHELL_STAND_IN, WIDGET_HEAD, jsonBody, replyJson } from '../support/widget-page.js';

/**
 * The chat that the message belongs to, and below it a second one that the tests switch to while
 * the editor is open.
 */
const THREAD = '019a2b3c-1111-2222-3333-444455556666';
const OTHER = '019a2b3c-2222-2222-3333-444455556666';

/**
 * `context` reads `state.id` at every call, so a test changes the current chat by assigning it.
 * `onEdited` also notes whether the dialog is open and how many notices exist at that moment,
 * which lets a test prove the order of callback, closing and notice.
 */
const page = `${WIDGET_HEAD}<title>editor</title><body>
${SHELL_STAND_IN}
<script type="module">
import { messageEditorDialog } from '/message-editor.js';
window.state = { id: '${THREAD}' };
window.edited = [];
window.editor = messageEditorDialog({
  api, notify,
  context: () => ({ id: state.id }),
  onEdited: (target, result) => edited.push({ target, result, open: document.getElementById('message-editor').open, notices: notices.length }),
});
window.ready = true;
</script>`;

/**
 * HTTP status and JSON body, in the order in which they are spread into `replyJson`.
 */
type Answer = [number, Record<string, unknown>];

let server: ModulePageServer;
let browser: Browser;
let tab: Page;
const requests: Array<{ path: string; body: Record<string, unknown> }> = [];
let answer: Answer = [200, { ok: true, removedTurnIds: ['turn-2', 'turn-3'] }];
/**
 * Awaiting null goes straight on; a pending promise put here keeps the edit under way until the
 * test resolves it.
 */
let gate: Promise<void> | null = null;

const target = { threadId: THREAD, turnId: 'turn-2', messageId: 'message-7', text: '原来的消息', editable: true };

beforeAll(async () => {
  server = await serveModulePages({ '/': page }, (request, response) => {
    // The pattern has to match the entire address, so one with a query string is not taken over.
    if (!/^\/api\/threads\/[^/]+\/edit-message$/.test(request.url ?? '') || request.method !== 'POST') return false;
    void jsonBody(request).then(async (body) => {
      // Recorded before the gate, so a test can see that the request has arrived while its answer
      // is still held back.
      requests.push({ path: request.url!, body });
      await gate;
      // `answer` is read after the gate, so the value that counts is the one set when the reply
      // goes out.
      replyJson(response, ...answer);
    });
    return true;
  });
  browser = await launchBrowser();
  // A single page serves all tests; `beforeEach` brings it back to its starting state.
  tab = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await tab.goto(server.base);
  await tab.waitForFunction(() => 'ready' in window);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

beforeEach(async () => {
  requests.length = 0;
  answer = [200, { ok: true, removedTurnIds: ['turn-2', 'turn-3'] }];
  gate = null;
  // The arrays are emptied in place because the page's callbacks keep pushing to the same ones.
  // The chat is reset because some tests switch it, and `close()` on a closed dialog does nothing.
  await tab.evaluate((id) => {
    (window as any).state.id = id;
    (window as any).edited.length = 0;
    (window as any).notices.length = 0;
    document.querySelector<HTMLDialogElement>('#message-editor')!.close();
  }, THREAD);
});

const open = (value: typeof target) => tab.evaluate((t) => (window as any).editor.open(t), value);
const view = () =>
  tab.evaluate(() => {
    const dialog = document.querySelector<HTMLDialogElement>('#message-editor')!;
    return {
      open: dialog.open,
      text: dialog.querySelector('textarea')!.value,
      error: dialog.querySelector('.dialog-error')!.textContent,
      submitDisabled: dialog.querySelector<HTMLButtonElement>('button[type="submit"]')!.disabled,
    };
  });
/**
 * Returns after the click, not after the answer, so tests poll for what follows.
 */
const save = () => tab.getByRole('button', { name: '保存并重新发送' }).click();

describe('message editor', () => {
  it('shows its texts and focuses the text area with the message', async () => {
    await open(target);
    // The focus is compared inside the page, since elements cannot be handed back to the test.
    const texts = await tab.evaluate(() => {
      const dialog = document.querySelector('#message-editor')!;
      const field = dialog.querySelector('textarea')!;
      return {
        heading: dialog.querySelector('h2')!.textContent,
        close: dialog.querySelector('.message-editor-close')!.getAttribute('aria-label'),
        explanation: dialog.querySelector('.message-editor-explanation')!.textContent,
        field: [field.getAttribute('aria-label'), field.rows, field.maxLength, field.required, document.activeElement === field],
        buttons: [...dialog.querySelectorAll('.message-editor-buttons button')].map((button) => button.textContent),
        status: dialog.querySelector('.dialog-error')!.getAttribute('role'),
      };
    });
    expect(texts).toEqual({
      heading: '编辑消息',
      close: '关闭编辑消息',
      explanation: '编辑最近一条消息并重新执行这一轮，原回复和处理过程会被替换，原有文件、图片和插件引用会保留。',
      field: ['编辑消息内容', 6, 20000, true, true],
      buttons: ['取消', '保存并重新发送'],
      status: 'status',
    });
    expect((await view()).text).toBe('原来的消息');
    await tab.screenshot({ path: 'dist/test-message-editor.png' });
  });

  it('sends the text untrimmed, calls back before it closes, then gives the notice', async () => {
    await open(target);
    // Blanks at both ends and a line break show whether the text is altered on its way to the
    // route.
    await tab.locator('#message-editor textarea').fill('  改过的消息\n第二行  ');
    await save();
    await expect.poll(async () => (await view()).open).toBe(false);
    expect(requests).toEqual([
      { path: `/api/threads/${THREAD}/edit-message`, body: { turnId: 'turn-2', messageId: 'message-7', text: '  改过的消息\n第二行  ' } },
    ]);
    // `open: true` and `notices: 0` were noted inside the callback: it ran before the dialog
    // closed and before the notice was given.
    expect(await tab.evaluate(() => (window as any).edited)).toEqual([
      { target, result: { ok: true, removedTurnIds: ['turn-2', 'turn-3'] }, open: true, notices: 0 },
    ]);
    expect(await tab.evaluate(() => (window as any).notices)).toEqual(['已编辑并重新发送']);
  });

  it('sends nothing for white space only, and shows no error', async () => {
    await open(target);
    // `required` does not refuse this, because it rejects an empty value but accepts blanks; the
    // editor has to check for itself.
    await tab.locator('#message-editor textarea').fill(' \n\t ');
    await save();
    expect(await view()).toMatchObject({ open: true, error: '' });
    expect(requests).toEqual([]);
  });

  it('refuses to send when another chat was opened meanwhile', async () => {
    await open(target);
    // Switches the chat behind the open dialog, as if the user had moved on. The target still
    // belongs to the first chat.
    await tab.evaluate((id) => ((window as any).state.id = id), OTHER);
    await save();
    expect(await view()).toMatchObject({ open: true, error: '会话已切换，请重新打开编辑' });
    expect(requests).toEqual([]);
  });

  it('neither closes nor takes another target while saving, and finishes for its own target', async () => {
    let release = () => {};
    // Set before saving, since the route awaits the gate as soon as it has read the request.
    gate = new Promise((done) => (release = done));
    await open(target);
    await save();
    // From here on the edit is certainly under way, so the attempts below really meet a running
    // save.
    await expect.poll(() => requests.length).toBe(1);
    expect((await view()).submitDisabled).toBe(true);
    // Escape, the close button and the cancel button are tried in turn, then an opening for
    // another target. All four must leave the dialog and its text as they are.
    await tab.keyboard.press('Escape');
    await tab.getByRole('button', { name: '关闭编辑消息' }).click();
    await tab.getByRole('button', { name: '取消' }).click();
    await open({ ...target, turnId: 'turn-9', text: '另一条' });
    expect(await view()).toMatchObject({ open: true, text: '原来的消息' });
    release();
    await expect.poll(async () => (await view()).open).toBe(false);
    // The callback gets the target that was saved, not the one offered in the meantime.
    expect((await tab.evaluate(() => (window as any).edited))[0].target).toEqual(target);
    // Once the save has finished, the editor takes a new target and can submit again.
    await open({ ...target, text: '再次打开' });
    expect(await view()).toMatchObject({ open: true, text: '再次打开', submitDisabled: false });
    await tab.getByRole('button', { name: '取消' }).click();
    expect((await view()).open).toBe(false);
  });

  // With `outcomeUnknown` the message may have been sent although the reply reports an error, so
  // the line adds a warning to check the chat before sending again.
  it.each([
    ['a refusal', [409, { error: '最近的消息已变化，请重新打开编辑' }], '最近的消息已变化，请重新打开编辑'],
    ['an unknown outcome', [502, { error: '桌面端响应超时', outcomeUnknown: true }], '桌面端响应超时。先核对聊天中的执行结果，不要重复重发。'],
  ] as Array<[string, Answer, string]>)('keeps the text after %s and sends again only when asked', async (_name, failure, line) => {
    answer = failure;
    await open(target);
    await tab.locator('#message-editor textarea').fill('新的文字');
    await save();
    await expect.poll(async () => (await view()).error).toBe(line);
    expect(await view()).toMatchObject({ open: true, text: '新的文字', submitDisabled: false });
    // Gives an automatic second attempt time to show itself before the requests are counted.
    await tab.waitForTimeout(100);
    expect(requests).toHaveLength(1);
    expect(await tab.evaluate(() => (window as any).edited)).toEqual([]);
    answer = [200, { ok: true, removedTurnIds: [] }];
    await save();
    await expect.poll(async () => (await view()).open).toBe(false);
    // The second request comes from the second click and carries the text that was kept in the
    // field.
    expect(requests.map((request) => request.body.text)).toEqual(['新的文字', '新的文字']);
  });

  it('clears the error line when it opens again', async () => {
    await open(target);
    // The switched chat is a way to get an error line without any request.
    await tab.evaluate((id) => ((window as any).state.id = id), OTHER);
    await save();
    // The dialog is still open here; as nothing is being saved, the editor accepts the opening and
    // starts with an empty error line.
    await open(target);
    expect((await view()).error).toBe('');
  });
});
