/*
 * Checks how answers to a chat's questions are validated, delivered and remembered. A blocking
 * question is answered through the desktop's input request, while an async one is sent as a
 * steering message through the delivery store. `state` and `now` are read through closures, so a
 * test can change the chat or move time while a submission is under way. The `pending` map ties
 * these cases together: it joins equal submissions, refuses conflicting ones and holds outcomes
 * for a while after they settle.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { asyncPromptId, asyncReplyText } from '../../public/questions.js';
import { ApiError } from '../../src/common/api-error.js';
import { MessageDeliveries } from '../../src/writes/message-delivery.js';
import { QuestionActions } from '../../src/writes/question-actions.js';
import { FakeDesktop } from '../support/fake-desktop.js';
import { rejection } from '../support/rejection.js';
import type { DesktopIPC } from '../../src/desktop-link/ipc.js';
import { connectedIpc } from '../support/desktop-link.js';

const THREAD = '019a0000-0000-7000-8000-000000000001';
const REPLY_ID = '6f1c2b7e-8a4d-4c1e-9f3a-2b5d7e9c0a11';
/**
 * Built from the message id `m1` and question index 0, not from the question's own id `x`. It
 * serves both as the prompt id and as the id of the single answer.
 */
const ASYNC = asyncPromptId('m1', 0);

/**
 * A factory, so each test gets a fresh object. Request id 7 gives the prompt id `blocking:7`. The
 * first question accepts only its listed options, the second takes free text.
 */
const blockingState = () => ({
  cwd: '/home/user/site',
  turns: [{ turnId: 't1', status: 'inProgress', items: [] }],
  requests: [
    {
      id: 7,
      method: 'item/tool/requestUserInput',
      params: {
        turnId: 't1',
        questions: [
          { id: 'colour', question: '用哪种颜色？', options: [{ label: '蓝色' }, { label: '绿色' }] },
          { id: 'name', question: '项目名称？' },
        ],
      },
    },
  ],
});
/**
 * Here the question sits inside an agent message and `requests` is empty, so it can be answered
 * only while its turn is in progress.
 */
const asyncState = () => ({
  cwd: '/home/user/site',
  turns: [{ turnId: 't1', status: 'inProgress', items: [{ type: 'agentMessage', id: 'm1', text: '请选择', questions: [{ id: 'x', title: '部署到哪里？', options: [{ label: '测试环境' }] }] }] }],
  requests: [],
});

let desktop: FakeDesktop;
let ipc: DesktopIPC;
let state: unknown;
let now: number;
let questions: QuestionActions;
let deliveries: MessageDeliveries;

beforeEach(async () => {
  desktop = await FakeDesktop.start();
  desktop.addThread(THREAD);
  ipc = await connectedIpc(desktop);
  state = blockingState();
  now = 1_800_000_000_000;
  deliveries = new MessageDeliveries({ clock: () => now });
  // Shares its clock and delivery store with the test, which can therefore age held outcomes and
  // occupy the store before an answer arrives.
  questions = new QuestionActions({ readState: () => state, action: (threadId, method, params) => ipc.action(threadId, method, params), deliveries, clock: () => now });
});
afterEach(async () => {
  ipc.close();
  await desktop.stop();
});

const failure = (promise: Promise<unknown>) => rejection<ApiError>(promise);

const blockingAnswers = [
  { id: 'colour', value: '蓝色' },
  { id: 'name', value: '花园' },
];

describe('answers that reach the desktop', () => {
  it('answers a blocking question through the owner’s input request', async () => {
    expect(await questions.submit(THREAD, { promptId: 'blocking:7', answers: blockingAnswers })).toEqual({ ok: true });
    const [request] = desktop.requestsFor('thread-follower-submit-user-input');
    // The number 7 goes back as a number, without the `blocking:` prefix, and each answer is
    // wrapped in a list under its question's id.
    expect(request.params).toEqual({ conversationId: THREAD, requestId: 7, response: { answers: { colour: { answers: ['蓝色'] }, name: { answers: ['花园'] } } } });
  });

  it('steers an async answer into the running turn as a reply envelope, through the delivery store', async () => {
    state = asyncState();
    // The answer is not among the listed options, yet it is accepted: async questions allow free
    // text where a blocking question with options refuses it.
    expect(await questions.submit(THREAD, { promptId: ASYNC, answers: [{ id: ASYNC, value: '生产环境' }], clientUserMessageId: REPLY_ID })).toEqual({ ok: true });
    const [request] = desktop.requestsFor('thread-follower-steer-turn');
    const text = asyncReplyText([{ questionItemId: ASYNC, question: '部署到哪里？', answer: '生产环境' }]);
    // The desktop receives the envelope text twice, as turn input and inside `restoreMessage`,
    // both tied to the reply id. The `cwd` comes from the chat state.
    expect(request.params).toMatchObject({ conversationId: THREAD, input: [{ type: 'text', text, text_elements: [] }], clientUserMessageId: REPLY_ID, restoreMessage: { id: REPLY_ID, text, cwd: '/home/user/site' } });
    expect(deliveries.requests.has(`${THREAD}:${REPLY_ID}`)).toBe(true);
  });

  it('sends the same answers once, shares the outcome afterwards, and refuses other answers while one runs', async () => {
    // The late reply keeps the first submission open while the conflicting and the equal one are
    // made.
    desktop.answerOnce('thread-follower-submit-user-input', { type: 'late', afterMs: 50 });
    const body = { promptId: 'blocking:7', answers: blockingAnswers };
    const first = questions.submit(THREAD, body);
    // Read with no await in between, so the submission must be registered before `submit` first
    // yields. Otherwise two calls in a row could both reach the desktop.
    expect(questions.busy).toBe(true);
    const other = await failure(questions.submit(THREAD, { ...body, answers: [blockingAnswers[0], { id: 'name', value: '别的' }] }));
    expect(other).toMatchObject({ message: '正在提交此问题，请等待确认', status: 409 });
    // A copied array shows that equal answers are matched by content, not by identity.
    const second = questions.submit(THREAD, { ...body, answers: [...blockingAnswers] });
    expect(await first).toEqual({ ok: true });
    expect(await second).toEqual({ ok: true });
    expect(questions.busy).toBe(false);
    // The first submission has settled by now, but its outcome is still held, so this repeat is
    // answered without a second request.
    expect(await questions.submit(THREAD, body)).toEqual({ ok: true });
    expect(desktop.requestsFor('thread-follower-submit-user-input')).toHaveLength(1);
  });
});

describe('refusals', () => {
  // Refusals over the chat's state carry 409, those over the input carry no status. The 21 answers
  // share one id yet get the format message, so the count is checked before duplicates. The
  // question answered twice sends two answers for two questions, so a check on the number alone
  // would let it through.
  it.each<[string, () => unknown, Record<string, unknown>, string, number | undefined]>([
    ['a prompt id that is not text', blockingState, { promptId: 7, answers: [] }, '问题回答格式无效', undefined],
    ['21 answers', blockingState, { promptId: 'blocking:7', answers: Array(21).fill({ id: 'name', value: 'x' }) }, '问题回答格式无效', undefined],
    ['a chat not synchronized', () => null, { promptId: 'blocking:7', answers: blockingAnswers }, '会话尚未同步', 409],
    ['a prompt no longer open', blockingState, { promptId: 'blocking:8', answers: blockingAnswers }, '问题已回答或已结束，请查看最新状态', 409],
    ['a question left out', blockingState, { promptId: 'blocking:7', answers: [blockingAnswers[0]] }, '请回答当前问题', undefined],
    ['a question answered twice', blockingState, { promptId: 'blocking:7', answers: [blockingAnswers[0], blockingAnswers[0]] }, '回答内容无效', undefined],
    ['a blank answer', blockingState, { promptId: 'blocking:7', answers: [blockingAnswers[0], { id: 'name', value: '  ' }] }, '回答内容无效', undefined],
    ['an answer of 12,001 characters', blockingState, { promptId: 'blocking:7', answers: [blockingAnswers[0], { id: 'name', value: 'x'.repeat(12_001) }] }, '回答内容无效', undefined],
    ['free text for a question with options', blockingState, { promptId: 'blocking:7', answers: [{ id: 'colour', value: '紫色' }, blockingAnswers[1]] }, '请选择列出的选项', undefined],
    ['an async answer without its id', asyncState, { promptId: ASYNC, answers: [{ id: ASYNC, value: '随便' }] }, '缺少回答标识', undefined],
  ])('refuses %s without asking the desktop', async (_name, make, body, text, status) => {
    state = make();
    const refused = await failure(questions.submit(THREAD, body));
    expect(refused.message).toBe(text);
    expect(refused.status).toBe(status);
    expect(desktop.requestsFor().filter((request) => String(request.method).startsWith('thread-follower-'))).toEqual([]);
    // A plain refusal leaves nothing behind: the user may answer again at once.
    expect(questions.pending.size).toBe(0);
  });

  it('refuses an async answer whose turn ended before its delivery ran', async () => {
    state = asyncState();
    let release!: () => void;
    // A delivery that does not finish until `release` is called. The answer below belongs to the
    // same thread and has to wait behind it.
    void deliveries.send(THREAD, { clientUserMessageId: '11111111-1111-4111-8111-111111111111' }, () => new Promise<void>((done) => (release = done)));
    const outcome = failure(questions.submit(THREAD, { promptId: ASYNC, answers: [{ id: ASYNC, value: '测试环境' }], clientUserMessageId: REPLY_ID }));
    // Gives the submission time to pass its first check while the turn is still in progress.
    await new Promise((done) => setTimeout(done, 10));
    // The turn ends while the answer is queued, so only a second check, made when the delivery
    // runs, can catch it. That check has its own, shorter message than the one for a prompt
    // already closed on arrival.
    state = { ...asyncState(), turns: [{ ...asyncState().turns[0], status: 'completed' }] };
    release();
    expect(await outcome).toMatchObject({ message: '问题已回答或已结束', status: 409 });
  });

  // Only a clear `rejected` counts as a definite refusal. An unconfirmed result or a dropped link
  // may hide an answer that did arrive, so both are flagged as outcome unknown.
  it.each<[string, Parameters<FakeDesktop['answerOnce']>[1], { message: string; status?: number; outcomeUnknown: boolean }]>([
    ['rejected', { type: 'success', result: { result: 'rejected' } }, { message: '桌面未接受回答，请查看当前任务', status: 409, outcomeUnknown: false }],
    ['unconfirmed', { type: 'success', result: { result: 'unconfirmed' } }, { message: '回答结果待确认，请查看会话', outcomeUnknown: true }],
    ['cut off', { type: 'drop' }, { message: expect.stringContaining('断开'), outcomeUnknown: true }],
  ])('reports an async answer the desktop %s', async (_name, reply, expected) => {
    state = asyncState();
    desktop.answerOnce('thread-follower-steer-turn', reply);
    const body = { promptId: ASYNC, answers: [{ id: ASYNC, value: '测试环境' }], clientUserMessageId: REPLY_ID };
    expect(await failure(questions.submit(THREAD, body))).toMatchObject(expected);
    // An unknown outcome is kept for 10 minutes so that a repeat never answers twice; a refusal is not.
    expect(questions.pending.size).toBe(expected.outcomeUnknown ? 1 : 0);
  });

  it('flags a desktop time-out as outcome unknown and shares it for 10 minutes', async () => {
    questions = new QuestionActions({
      readState: () => state,
      action: async () => Promise.reject(new Error('桌面端响应超时；请先查看会话状态，避免重复发送')),
      deliveries,
      clock: () => now,
    });
    const body = { promptId: 'blocking:7', answers: blockingAnswers };
    expect(await failure(questions.submit(THREAD, body))).toMatchObject({ outcomeUnknown: true });
    // A settled submission no longer counts as busy, although its outcome is still held in
    // `pending`.
    expect(questions.busy).toBe(false);
    // One millisecond past the ten minutes: 600,000 + 1.
    now += 600_001;
    // Prompt 8 is not open, so this call is refused and keeps nothing of its own. It still clears
    // the expired entry for prompt 7, which is why the map ends up empty.
    await failure(questions.submit(THREAD, { ...body, promptId: 'blocking:8' }));
    expect(questions.pending.size).toBe(0);
  });

  it('refuses with 429 while 256 answers are held', async () => {
    // Keys pair the thread with the prompt id. None of these is `blocking:7`, so the submission
    // below counts as a new one and meets the limit instead of joining a held outcome.
    for (let n = 0; n < 256; n++) questions.pending.set(JSON.stringify([THREAD, `p${n}`]), { fingerprint: '[]', outcome: Promise.resolve({ ok: true }) });
    expect(await failure(questions.submit(THREAD, { promptId: 'blocking:7', answers: blockingAnswers }))).toMatchObject({ message: '问题提交较多，请稍后再试', status: 429 });
  });
});
