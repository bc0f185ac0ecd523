// The question cards in real Chromium against a loopback stand-in for the bridge's answer route:
// step-by-step answering, secret answers, one card at a time, thread view changes, and a send
// whose outcome is unknown repeated with the same card id.
// Needs `npm run build` first.
import { readFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { launchBrowser } from '../support/browser.js';
import { serveModulePages, type ModulePageServer } from '../support/module-page.js';

/**
 * Two chat ids that differ only in their second group. view() uses CHAT unless told otherwise, and
 * the request path is expected to hold it; OTHER plays the chat that the user switches to.
 */
const CHAT = '019a2b3c-1111-2222-3333-444455556666';
const OTHER = '019a2b3c-9999-2222-3333-444455556666';
/**
 * The real style sheet goes into the page, so clicks and isVisible act on elements laid out by it.
 * The path is relative and resolves against the directory the test run starts in.
 */
const style = readFileSync('public/style.css', 'utf8');

/**
 * api() turns a failed response into an error that carries the status and outcomeUnknown. A 502
 * counts as unknown even though the body sent below has no such flag, because any status from 500
 * up does; a 409 leaves it false. window.ready is set last, so waiting for it means the panel has
 * been built.
 */
const page = `<!doctype html><meta charset="utf-8"><title>questions</title><link rel="icon" href="data:,">
<style>${style}</style>
<body>
<section id="questions" aria-label="Codex 提问"></section>
<script type="module">
import { questionPanel } from '/question-ui.js';
window.notices = [];
async function api(path, body) {
  const response = await fetch(path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  const answer = await response.json();
  if (!response.ok) {
    throw Object.assign(new Error(answer.error || '请求失败'), { status: response.status, outcomeUnknown: answer.outcomeUnknown === true || response.status >= 500 });
  }
  return answer;
}
window.panel = questionPanel({ container: document.getElementById('questions'), api, notify: (text) => window.notices.push(text) });
window.ready = true;
</script>`;

/**
 * Each value picks the route's response: accept answers 200, unknown answers 502, which api()
 * marks as an unknown outcome, and refuse answers 409, which it does not.
 */
type Reply = 'accept' | 'unknown' | 'refuse';

let server: ModulePageServer;
let browser: Browser;
let tab: Page;
let reply: Reply = 'accept';
/**
 * Holds the requests in arrival order, refused and unconfirmed ones included, because the route
 * records the body before it picks a response. The route keeps using this same array, so it is
 * emptied in place between tests.
 */
const received: Array<{ path: string; body: { promptId: string; clientUserMessageId: string; answers: unknown[] } }> = [];

function question(id: string, title: string, extra: Record<string, unknown> = {}) {
  return { id, title, header: '不显示的标题', isSecret: false, isOther: false, options: [] as Array<{ label: string; description: string }>, ...extra };
}

/**
 * Covers three kinds of field: options plus free text (isOther), a secret, and free text alone.
 * The step numbers and the order of the sent answers expected below follow from the order here.
 */
const plan = {
  id: 'blocking:7',
  kind: 'blocking',
  requestId: 7,
  turnId: 'turn-1',
  questions: [
    question('scope', '改动范围？', { options: [{ label: '只改前端', description: '不碰服务端' }, { label: '前后端都改', description: '' }], isOther: true }),
    question('token', '部署令牌？', { isSecret: true }),
    question('note', '还有要说明的吗？'),
  ],
};
/**
 * The prompt and its only question carry the same id, so the answer from this card is expected
 * under later.id. It offers no options and therefore adds no radio buttons.
 */
const later = { id: '["request_user_input_async","m1",0]', kind: 'async', turnId: 'turn-1', questions: [question('["request_user_input_async","m1",0]', '要写测试吗？', { isOther: true })] };

function view(prompts: unknown[], extra: Record<string, unknown> = {}) {
  return { id: CHAT, connected: true, questionPrompts: prompts, ...extra };
}

/**
 * The chunks are joined before decoding, so a multi-byte character split between two of them is
 * still read whole. Promise<never> lets the parsed body go into received without a cast.
 */
function readJson(request: IncomingMessage): Promise<never> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')) as never));
    request.on('error', reject);
  });
}

/**
 * evaluate serialises its argument, so the panel gets a new copy of the view on each call and
 * cannot recognise an unchanged prompt by object identity, even when a test passes the same plan
 * again.
 */
const update = (given: unknown): Promise<void> =>
  tab.evaluate((value) => (window as unknown as { panel: { update(v: unknown): void } }).panel.update(value), given);
const notices = (): Promise<string[]> => tab.evaluate(() => (window as unknown as { notices: string[] }).notices);

/** What the visible card shows: progress, back and send buttons, the visible field group. */
function shown() {
  return tab.evaluate(() => {
    const section = document.getElementById('questions')!;
    const cards = [...section.querySelectorAll<HTMLFormElement>('.question-card')];
    const card = cards.find((form) => !form.hidden);
    // null means that no card is visible, because the section or every card in it is hidden. Cards
    // can still be in the document then, which is why some tests count them separately.
    if (section.hidden || !card) return null;
    const back = card.querySelector<HTMLButtonElement>('.question-back')!;
    const send = card.querySelector<HTMLButtonElement>('.question-send')!;
    const group = [...card.querySelectorAll<HTMLFieldSetElement>('.question-field')].find((field) => !field.hidden)!;
    return {
      cards: cards.length,
      progress: card.querySelector('.question-progress')!.textContent,
      fold: card.querySelector('.question-fold')!.textContent,
      title: group.querySelector('legend')!.textContent,
      back: back.hidden ? 'hidden' : back.disabled ? 'disabled' : 'enabled',
      send: `${send.textContent}${send.disabled ? ' (disabled)' : ''}`,
      status: card.querySelector('.question-status')!.textContent,
    };
  });
}

/**
 * Narrows a selector to the current step of the shown card; other cards and steps stay in the
 * document while hidden and would match too. Callers may append ">> nth=1", which counts from zero
 * and so picks the second option.
 */
const visible = (selector: string) => `#questions .question-card:not([hidden]) .question-field:not([hidden]) ${selector}`;

beforeAll(async () => {
  server = await serveModulePages({ '/': page }, (request, response) => {
    // Takes only a POST with exactly one path segment between threads and questions. The handler
    // returns true at once, while the response is written later, when the body has been read.
    if (!/^\/api\/threads\/[^/]+\/questions$/.test(request.url ?? '') || request.method !== 'POST') return false;
    void readJson(request).then((body) => {
      received.push({ path: request.url!, body });
      response.setHeader('Content-Type', 'application/json');
      // reply is looked up when the body has arrived, not when the button is clicked, so a test
      // has to set it before the click it is meant for.
      if (reply === 'accept') {
        response.end(JSON.stringify({ ok: true }));
      } else if (reply === 'unknown') {
        response.statusCode = 502;
        response.end(JSON.stringify({ error: '桌面端没有确认收到回答' }));
      } else {
        response.statusCode = 409;
        response.end(JSON.stringify({ error: '问题已经结束' }));
      }
    });
    return true;
  });
  browser = await launchBrowser();
  tab = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await tab.goto(server.base);
  await tab.waitForFunction(() => 'ready' in window);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

// All tests share one tab, so what the last one left in the panel is cleared with a null view
// before the notices are reset. The page's notify looks up window.notices on each call, so a new
// array put there is picked up.
beforeEach(async () => {
  reply = 'accept';
  received.length = 0;
  await update(null);
  await tab.evaluate(() => ((window as unknown as { notices: string[] }).notices = []));
});

describe('question cards, step by step', () => {
  it('walks through the questions of a card and sends every answer as given', async () => {
    await update(view([plan]));
    expect(await shown()).toEqual({ cards: 1, progress: '问题 1 / 3', fold: '暂时收起', title: '改动范围？', back: 'hidden', send: '下一题 (disabled)', status: '' });
    // Typing clears the chosen option, and choosing clears the typed text.
    await tab.click(`${visible('.question-option')} >> nth=1`);
    await tab.fill(visible('textarea'), '自己决定');
    expect(await tab.isChecked(`${visible('.question-radio')} >> nth=1`)).toBe(false);
    await tab.click(`${visible('.question-option')} >> nth=0`);
    expect(await tab.inputValue(visible('textarea'))).toBe('');
    expect((await shown())?.send).toBe('下一题');
    await tab.click('#questions .question-send');

    expect(await shown()).toMatchObject({ progress: '问题 2 / 3', title: '部署令牌？', back: 'enabled', send: '下一题 (disabled)' });
    const secret = await tab.$eval(visible('input.question-free-input'), (input) => [(input as HTMLInputElement).type, input.getAttribute('autocomplete'), input.getAttribute('aria-label'), (input as HTMLInputElement).maxLength]);
    expect(secret).toEqual(['password', 'off', '部署令牌？：自行填写', 12_000]);
    expect(await tab.$eval(visible('.question-free-caption'), (caption) => caption.textContent)).toBe('你的回答');
    // The outer spaces belong to the secret: the request checked below must carry ' s3cret '
    // untrimmed, although an answer of spaces alone counts as empty.
    await tab.fill(visible('input.question-free-input'), ' s3cret ');
    await tab.press(visible('input.question-free-input'), 'Enter');

    expect(await shown()).toMatchObject({ progress: '问题 3 / 3', send: '发送回答 (disabled)' });
    await tab.fill(visible('textarea'), '没有了');
    expect((await shown())?.send).toBe('发送回答');
    // An earlier answer of only spaces keeps the last question from sending.
    await tab.click('#questions .question-back');
    await tab.fill(visible('input.question-free-input'), '   ');
    // The first step back led from question 3 to 2, which is now blank, and this one leads to 1.
    // The button works there because question 1 is still answered, and it brings up question 2
    // with sending disabled.
    await tab.click('#questions .question-back');
    await tab.click('#questions .question-send');
    expect((await shown())?.send).toBe('下一题 (disabled)');
    await tab.fill(visible('input.question-free-input'), ' s3cret ');
    // The first click moves from question 2 to 3 and the second submits. The answer to question 3
    // was kept during the trip back, so it is not typed again.
    await tab.click('#questions .question-send');
    await tab.click('#questions .question-send');

    await expect.poll(() => received.length).toBe(1);
    expect(received[0].path).toBe(`/api/threads/${CHAT}/questions`);
    // The id must look like a version 4 UUID: the third group starts with 4, the fourth with 8, 9,
    // a or b. Answers come in question order, and a chosen option is sent as its label.
    expect(received[0].body).toEqual({
      promptId: 'blocking:7',
      clientUserMessageId: expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/),
      answers: [
        { id: 'scope', value: '只改前端' },
        { id: 'token', value: ' s3cret ' },
        { id: 'note', value: '没有了' },
      ],
    });
    // The submitted card hides while its prompt is still in the view, and its secret is gone.
    await expect.poll(shown).toBeNull();
    expect(await tab.$eval('#questions input[type="password"]', (input) => (input as HTMLInputElement).value)).toBe('');
    expect(await tab.$eval('#questions .question-status', (status) => status.textContent)).toBe('已提交，正在同步…');
  });

  it('keeps the last question from sending while any earlier answer is empty or only spaces', async () => {
    const two = { ...plan, id: 'blocking:8', requestId: 8, questions: [question('first', '第一问？'), question('last', '最后一问？')] };
    await update(view([two]));
    await tab.fill(visible('textarea'), '有答案');
    await tab.click('#questions .question-send');
    await tab.fill(visible('textarea'), '最后的答案');
    expect(await shown()).toMatchObject({ progress: '问题 2 / 2', send: '发送回答' });
    // The first answer turns to spaces while the last question is shown (its field is only hidden).
    for (const blank of ['   ', '']) {
      // fill() waits for a visible field and would time out on this hidden one. Setting value from
      // script fires no event, so the input event is sent by hand, bubbling so that a listener on
      // an ancestor hears it as well.
      await tab.$eval('#questions .question-card:not([hidden]) .question-field[hidden] textarea', (field, value) => {
        (field as HTMLTextAreaElement).value = value;
        field.dispatchEvent(new Event('input', { bubbles: true }));
      }, blank);
      expect(await shown()).toMatchObject({ progress: '问题 2 / 2', send: '发送回答 (disabled)' });
    }
  });

  it('shows one card at a time and gives every card and question its own radio group', async () => {
    const twin = { ...plan, id: 'blocking:8', requestId: 8 };
    await update(view([later, plan, twin]));
    // A card with a single question shows no step numbers and has the send label from the start.
    // The fold button of this async card reads differently from that of the blocking plan.
    expect(await shown()).toMatchObject({ cards: 3, progress: '问题', fold: '暂时跳过', title: '要写测试吗？', send: '发送回答 (disabled)' });
    expect(await tab.$eval(visible('.question-free-caption'), (caption) => caption.textContent)).toBe('你的回答');
    const names = await tab.$$eval('#questions .question-radio', (radios) => new Set(radios.map((radio) => (radio as HTMLInputElement).name)).size);
    // plan and twin each have one question with options, and later has none, so two groups are
    // expected. Both questions have the id scope; names built from that alone would give 1, and
    // choosing in one card would clear the other.
    expect(names).toBe(2);
    await tab.click('#questions .question-card:not([hidden]) .question-fold');
    expect(await shown()).toMatchObject({ fold: '继续回答' });
    expect(await tab.isVisible('#questions .question-card:not([hidden]) .question-card-body')).toBe(false);
    await tab.click('#questions .question-card:not([hidden]) .question-fold');
    await tab.fill(visible('textarea'), '要');
    // page.click takes the first match in document order, so this works because the shown card is
    // also the first of the three. The other two send buttons are in hidden cards.
    await tab.click('#questions .question-send');
    await expect.poll(shown).toMatchObject({ title: '改动范围？', fold: '暂时收起' });
    expect(received.map((entry) => entry.body.answers)).toEqual([[{ id: later.id, value: '要' }]]);
  });
});

describe('question cards and the thread view', () => {
  it('shows no cards for cached or saved views, drops them for another chat, and rebuilds a changed prompt', async () => {
    for (const extra of [{ cached: true }, { historical: true }]) {
      await update(view([plan], extra));
      expect(await shown()).toBeNull();
    }
    await update(view([plan]));
    await tab.click(`${visible('.question-option')} >> nth=0`);
    await update({ ...view([]), id: OTHER });
    // This counts cards in the document, not just visible ones, so a card that was merely hidden
    // on leaving the chat would fail here.
    expect(await tab.$$eval('#questions .question-card', (cards) => cards.length)).toBe(0);
    await update(view([plan]));
    await tab.click(`${visible('.question-option')} >> nth=0`);
    // Another chat with a prompt of the same id gets a card of its own.
    await update({ ...view([plan]), id: OTHER });
    expect(await tab.$$eval('#questions .question-card', (cards) => cards.length)).toBe(1);
    expect(await tab.isChecked(`${visible('.question-radio')} >> nth=0`)).toBe(false);
    await update(view([plan]));

    await tab.click(`${visible('.question-option')} >> nth=0`);
    await tab.click('#questions .question-send');
    // The prompt keeps its id and only the first title differs. The card stood at question 2 with
    // an option chosen, so returning to step 1 with nothing chosen shows that it was built anew.
    const changed = { ...plan, questions: [{ ...plan.questions[0], title: '改动范围（更新）？' }, ...plan.questions.slice(1)] };
    await update(view([changed]));
    expect(await shown()).toMatchObject({ cards: 1, progress: '问题 1 / 3', title: '改动范围（更新）？', send: '下一题 (disabled)' });
    expect(await tab.isChecked(`${visible('.question-radio')} >> nth=0`)).toBe(false);
  });

  it('keeps a card visible but locked while the chat is disconnected', async () => {
    await update(view([later], { connected: false }));
    const locked = await tab.$$eval('#questions .question-card:not([hidden]) :is(input, textarea, .question-send)', (inputs) =>
      inputs.map((input) => (input as HTMLInputElement).disabled),
    );
    // later has no options, so the selector finds two controls, the textarea and the send button.
    // The fold button is checked apart because it has to keep working while disconnected.
    expect(locked).toEqual([true, true]);
    expect(await tab.isEnabled('#questions .question-fold')).toBe(true);
    await update(view([later]));
    expect(await tab.isEnabled(visible('textarea'))).toBe(true);
  });
});

describe('question cards that fail to send', () => {
  it('keeps the answers after an unknown outcome and resends with the same card id', async () => {
    await update(view([later]));
    await tab.fill(visible('textarea'), '要，单元测试');
    reply = 'unknown';
    await tab.click('#questions .question-send');
    await expect.poll(() => shown().then((card) => card?.status)).toBe('结果待确认，可核对后重试');
    expect(await notices()).toEqual(['桌面端没有确认收到回答']);
    expect(await shown()).toMatchObject({ send: '发送回答' });
    expect(await tab.inputValue(visible('textarea'))).toBe('要，单元测试');
    // A 409 is a definite refusal, so the status line shows the server's text instead of the
    // request to check and retry. The card stays open and the next click can send again.
    reply = 'refuse';
    await tab.click('#questions .question-send');
    await expect.poll(() => shown().then((card) => card?.status)).toBe('问题已经结束');
    reply = 'accept';
    await tab.click('#questions .question-send');
    await expect.poll(shown).toBeNull();
    expect(received).toHaveLength(3);
    // Three requests went out, for unknown, refuse and accept, and all must share one id, so that
    // the receiver can recognise a repeat of an answer it may already have.
    expect(new Set(received.map((entry) => entry.body.clientUserMessageId)).size).toBe(1);
    expect(await notices()).toEqual(['桌面端没有确认收到回答', '问题已经结束']);
  });
});
