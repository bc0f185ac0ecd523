/*
 * Checks how a message is sent to a chat at most once. The first part covers the choice between
 * starting a turn and steering a running one; the second covers the SQLite-backed store, which
 * queues sends per chat, shares one run between repeats and replays recorded outcomes, also after
 * a restart. A last part puts the store in front of a simulated desktop with lost replies and cut
 * links. Each test has its own folder and a clock that moves only when the test changes it.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiError } from '../../src/common/api-error.js';
import { busyReason } from '../../src/live/bridge-activity.js';
import { RuntimeActivity } from '../../src/live/runtime-activity.js';
import { deliveryFingerprint, deliveryMode, MessageDeliveries, steeringMessage, type SendBody } from '../../src/writes/message-delivery.js';
import { textInput } from '../support/fake-conversation.js';
import { FakeDesktop } from '../support/fake-desktop.js';
import { rejection } from '../support/rejection.js';
import type { DesktopIPC } from '../../src/desktop-link/ipc.js';
import { connectedIpc } from '../support/desktop-link.js';

const THREAD = '019a0000-0000-7000-8000-000000000001';
const OTHER = '019a0000-0000-7000-8000-000000000002';
const ID = '6f1c2b7e-8a4d-4c1e-9f3a-2b5d7e9c0a11';
/**
 * One hour in milliseconds.
 */
const HOUR = 3_600_000;

let folder: string;
let now: number;
/**
 * Reads the variable on each call, so raising now also ages the records of a store that is already
 * open.
 */
const clock = () => now;

beforeEach(() => {
  // A new folder per test keeps records from leaking between tests; two stores opened within one
  // test share the file, which is how a restart is played out.
  folder = mkdtempSync(join(tmpdir(), 'brivel-deliveries-'));
  now = 1_800_000_000_000;
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

function store(): MessageDeliveries {
  // The data folder does not exist yet, so opening the store has to create it.
  return new MessageDeliveries({ file: join(folder, 'data', 'message-deliveries.sqlite'), clock, report: () => undefined });
}

/**
 * Lets a test settle a send from outside. The Promise executor runs synchronously, so both
 * functions are assigned before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((done, fail) => ((resolve = done), (reject = fail)));
  return { promise, resolve, reject };
}

const failure = (promise: Promise<unknown>) => rejection<ApiError>(promise);

/**
 * A finished turn stands before the running one, so the running turn has to be found by its
 * status. Without an argument the running turn has no turnId key.
 */
function running(turnId?: string) {
  return { turns: [{ turnId: 'turn-old', status: 'completed', items: [] }, { ...(turnId ? { turnId } : {}), status: 'inProgress', items: [] }] };
}

describe('start or steer', () => {
  // The last column is either a mode or the text of a refusal. Steering needs the running turn to
  // be the one the user saw, unless a transition is allowed; a running turn without an id cannot
  // be matched and gives a start.
  it.each<[string, unknown, SendBody, string]>([
    ['no running turn', { turns: [{ turnId: 't1', status: 'completed' }] }, {}, 'start'],
    ['a running turn the user saw', running('t2'), { expectedTurnId: 't2' }, 'steer'],
    ['a running turn another than the user saw', running('t2'), { expectedTurnId: 't1' }, '执行任务已变化，请刷新后再追加指令'],
    ['a running turn the user did not see', running('t2'), {}, '执行任务已变化，请刷新后再追加指令'],
    ['another running turn, transition allowed', running('t2'), { expectedTurnId: 't1', allowTurnTransition: true }, 'steer'],
    ['a running turn without an id yet', running(), {}, 'start'],
    ['a turn the user saw that has ended', { turns: [{ turnId: 't1', status: 'completed' }] }, { expectedTurnId: 't1' }, '刚才的任务已结束，请确认消息后重新发送'],
    ['an ended turn, transition allowed', { turns: [] }, { expectedTurnId: 't1', allowTurnTransition: true }, 'start'],
  ])('%s', (_name, state, body, expected) => {
    if (expected === 'start' || expected === 'steer') expect(deliveryMode(state, body)).toBe(expected);
    else expect(() => deliveryMode(state, body)).toThrow(expect.objectContaining({ message: expected, status: 409 }));
  });

  it('steers with the whole draft-restore wrapper', () => {
    // The image between the two texts adds nothing to the restored prompt, which joins just the
    // texts with a line break.
    const input = [textInput('第一行'), { type: 'localImage' as const, path: '/tmp/a.png' }, textInput('第二行')] as any;
    expect(steeringMessage({ cwd: '/home/user/site' }, input, ID, 1234)).toEqual({
      input,
      clientUserMessageId: ID,
      restoreMessage: {
        id: ID,
        text: '第一行\n第二行',
        cwd: '/home/user/site',
        createdAt: 1234,
        context: { prompt: '第一行\n第二行', workspaceRoots: ['/home/user/site'], commentAttachments: [], addedFiles: [], fileAttachments: [], imageAttachments: [], ideContext: null },
      },
    });
    // An empty cwd must become an absent cwd and an empty list of roots, not a root with an empty
    // name.
    const bare = steeringMessage({ cwd: '' }, input, ID, 1);
    expect(bare.restoreMessage.cwd).toBeUndefined();
    expect(bare.restoreMessage.context.workspaceRoots).toEqual([]);
  });

  it('fingerprints goal mode only when it is set', () => {
    const base = { text: '你好', attachments: [] };
    // goalMode false must equal an absent flag, so both forms count as the same content. The
    // expected turn and the message id are left out too, so a retry after the turn has changed is
    // still recognised as a repeat.
    expect(deliveryFingerprint({ ...base, goalMode: true })).not.toBe(deliveryFingerprint(base));
    expect(deliveryFingerprint({ ...base, goalMode: false })).toBe(deliveryFingerprint(base));
    expect(deliveryFingerprint({ ...base, expectedTurnId: 't1', clientUserMessageId: ID })).toBe(deliveryFingerprint(base));
    expect(deliveryFingerprint(base)).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('the delivery store', () => {
  it('runs a repeat once and gives both callers the same result; other content under the id is refused', async () => {
    const deliveries = store();
    let runs = 0;
    const gate = deferred<{ turnId: string }>();
    const body = { clientUserMessageId: ID, text: '你好' };
    // The comma expression counts the run and then returns the shared promise.
    const first = deliveries.send(THREAD, body, () => (runs++, gate.promise));
    const second = deliveries.send(THREAD, { ...body }, () => (runs++, gate.promise));
    // Refused while the first send is still running, and its callback is not called, so runs stays
    // at 1.
    expect((await failure(deliveries.send(THREAD, { ...body, text: '别的' }, async () => runs++))).message).toBe('消息标识已用于其他内容');
    gate.resolve({ turnId: 't1' });
    expect(await first).toEqual({ turnId: 't1' });
    expect(await second).toEqual({ turnId: 't1' });
    // The first send has finished by now, so this answer comes from the record.
    expect(await deliveries.send(THREAD, body, async () => runs++)).toEqual({ turnId: 't1' });
    expect(runs).toBe(1);
    // A chat's queue is dropped once it is empty, so the map does not grow with each chat used.
    expect(deliveries.queues.size).toBe(0);
  });

  it.each([['not-a-uuid'], [''], [42]])('refuses the message id %j', async (id) => {
    expect((await failure(store().send(THREAD, { clientUserMessageId: id }, async () => 1))).message).toBe('消息标识无效');
  });

  it('runs a body without an id at once, outside the queue', async () => {
    const deliveries = store();
    const held = deferred<number>();
    // Keeps the chat's queue occupied; a send without an id must not wait behind it.
    void deliveries.send(THREAD, { clientUserMessageId: ID }, () => held.promise);
    expect(await deliveries.send(THREAD, { text: 'x' }, async () => 'now')).toBe('now');
    held.resolve(1);
  });

  it('runs the messages of one chat in click order, whatever the outcome, and other chats alongside', async () => {
    const deliveries = store();
    const order: string[] = [];
    const first = deferred<string>();
    const ids = ['11111111-1111-4111-8111-111111111111', '22222222-2222-4222-8222-222222222222', '33333333-3333-4333-8333-333333333333'];
    const a = deliveries.send(THREAD, { clientUserMessageId: ids[0] }, () => (order.push('a'), first.promise));
    const b = deliveries.send(THREAD, { clientUserMessageId: ids[1] }, async () => (order.push('b'), 'b'));
    const c = deliveries.send(OTHER, { clientUserMessageId: ids[2] }, async () => (order.push('c'), 'c'));
    // c finishes while a is still held, and b has not begun: the wait is per chat, not for the
    // whole store.
    expect(await c).toBe('c');
    expect(order).toEqual(['a', 'c']);
    expect(deliveries.busy).toBe(true);
    // A failed send has to free the queue as a successful one does, or b would never run.
    first.reject(new ApiError('桌面端拒绝', 409));
    expect((await failure(a)).message).toBe('桌面端拒绝');
    expect(await b).toBe('b');
    expect(order).toEqual(['a', 'c', 'b']);
    expect(deliveries.busy).toBe(false);
  });

  it('replays a failure with its text, status and flag for 24 hours, then runs again', async () => {
    const deliveries = store();
    const body = { clientUserMessageId: ID, text: '你好' };
    // The third argument is the flag that comes back as outcomeUnknown in the replay.
    await failure(deliveries.send(THREAD, body, async () => Promise.reject(new ApiError('桌面端响应超时', 409, true))));
    now += HOUR;
    let runs = 0;
    const replay = await failure(deliveries.send(THREAD, body, async () => runs++));
    expect(replay).toMatchObject({ message: '桌面端响应超时', status: 409, outcomeUnknown: true });
    // 1 h plus 23 h and 1 ms is just over 24 h since the failure. The replay after one hour did
    // not extend that time, or this send would have been answered from the record.
    now += 23 * HOUR + 1;
    expect(await deliveries.send(THREAD, body, async () => (runs++, 'again'))).toBe('again');
    expect(runs).toBe(1);
  });

  it('after a restart answers a delivery left executing as outcome unknown, and keeps complete ones', async () => {
    const first = store();
    const done = { clientUserMessageId: ID, text: '完成的' };
    await first.send(THREAD, done, async () => ({ turnId: 't1' }));
    const interrupted = '7a7a7a7a-7a7a-4a7a-8a7a-7a7a7a7a7a7a';
    // A promise that never settles leaves the record in the executing state when the store closes,
    // as if the process had stopped in the middle.
    void first.send(THREAD, { clientUserMessageId: interrupted, text: '进行中' }, () => new Promise(() => undefined));
    first.close();
    const second = store();
    let runs = 0;
    const refused = await failure(second.send(THREAD, { clientUserMessageId: interrupted, text: '进行中' }, async () => runs++));
    // The first run may already have reached the desktop, so the store reports an unknown outcome
    // and does not run the message again.
    expect(refused).toMatchObject({ message: '上次消息的执行结果待确认，请先查看会话，不要重复发送', outcomeUnknown: true });
    expect(await second.send(THREAD, done, async () => runs++)).toEqual({ turnId: 't1' });
    expect(runs).toBe(0);
    const file = join(folder, 'data', 'message-deliveries.sqlite');
    // The mask removes the file type bits from the mode. File and folder are open to their owner
    // alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(join(folder, 'data')).mode & 0o777).toBe(0o700);
    const rows = new Database(file, { readonly: true }).prepare('SELECT id, status, result FROM deliveries ORDER BY created').all();
    // The clock stands still between the two sends, so the test leaves the row order open.
    expect(rows).toEqual(expect.arrayContaining([{ id: `${THREAD}:${ID}`, status: 'complete', result: '{"turnId":"t1"}' }, { id: `${THREAD}:${interrupted}`, status: 'executing', result: null }]));
  });

  it('tells what it knows of a message id without running or recording anything', async () => {
    const first = store();
    const done = { clientUserMessageId: ID, text: '完成的' };
    await first.send(THREAD, done, async () => ({ turnId: 't1' }));
    const interrupted = { clientUserMessageId: '7a7a7a7a-7a7a-4a7a-8a7a-7a7a7a7a7a7a', text: '进行中' };
    const held = deferred<string>();
    const pending = first.send(THREAD, interrupted, () => held.promise);
    // For a send still in progress, recorded returns a promise that settles with the original one.
    const shared = first.recorded(THREAD, interrupted)!;
    held.resolve('送达');
    expect([await pending, await shared]).toEqual(['送达', '送达']);
    // The same message id in another chat is a separate delivery, because records are keyed by
    // chat and message id together.
    void first.send(OTHER, interrupted, () => new Promise(() => undefined));
    first.close();

    const second = store();
    expect(await second.recorded(THREAD, done)).toEqual({ turnId: 't1' });
    expect(await failure(second.recorded(OTHER, interrupted)!)).toMatchObject({ message: '上次消息的执行结果待确认，请先查看会话，不要重复发送', outcomeUnknown: true });
    expect((await failure(second.recorded(THREAD, { ...done, text: '别的' })!)).message).toBe('消息标识已用于其他内容');
    // No id, a malformed id, an unknown id and an id known only in another chat all give null. A
    // malformed id does not throw here, unlike in send.
    for (const [thread, body] of [[THREAD, {}], [THREAD, { clientUserMessageId: 'nope' }], [THREAD, { clientUserMessageId: '00000000-0000-4000-8000-000000000000' }], [OTHER, done]] as const) {
      expect(second.recorded(thread, body)).toBeNull();
    }
    const rows = new Database(join(folder, 'data', 'message-deliveries.sqlite'), { readonly: true }).prepare('SELECT COUNT(*) AS count FROM deliveries').get();
    // One finished send and two interrupted ones; none of the lookups added a row.
    expect(rows).toEqual({ count: 3 });
  });

  it('refuses new sends while 512 records are unfinished or young, and takes them again 10 minutes after they finished', async () => {
    const deliveries = store();
    const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
    // One chat per record, so the 512 sends do not queue behind each other.
    const threads = Array.from({ length: 512 }, (_, n) => `019a0000-0000-7000-8000-${String(n).padStart(12, '0')}`);
    await Promise.all(threads.map((thread, n) => deliveries.send(thread, { clientUserMessageId: id(n) }, async () => n)));
    // All 512 have finished, yet they still count because they are younger than 10 minutes.
    expect((await failure(deliveries.send(THREAD, { clientUserMessageId: id(999) }, async () => 0))).message).toBe('消息请求过多，请稍后再试');
    // Ten minutes are 600,000 ms, so this is 1 ms past them.
    now += 600_001;
    expect(await deliveries.send(THREAD, { clientUserMessageId: id(999) }, async () => 'ok')).toBe('ok');
  });
});

describe('the update gate', () => {
  // Each row switches off the source reported in the row before, which shows the order of
  // precedence: delivery, edit, question. An empty reason means nothing is in the way.
  it.each<[string, { deliveries: boolean; edits: boolean; questions: boolean }, string]>([
    ['a delivery', { deliveries: true, edits: true, questions: true }, '正在确认消息提交结果'],
    ['an edit', { deliveries: false, edits: true, questions: true }, '正在完成消息编辑'],
    ['a question answer', { deliveries: false, edits: false, questions: true }, '正在完成审批或提问操作'],
    ['nothing', { deliveries: false, edits: false, questions: false }, ''],
  ])('is busy with %s first', (_name, busy, reason) => {
    // The empty states and the fresh RuntimeActivity add no reason of their own.
    const sources = {
      states: new Map(),
      editsInProgress: new Set(busy.edits ? [THREAD] : []),
      runtimeActivity: new RuntimeActivity(),
      deliveries: { busy: busy.deliveries },
      questions: { busy: busy.questions },
    };
    expect(busyReason(sources)).toBe(reason);
  });
});

describe('exactly once against the simulated desktop', () => {
  let desktop: FakeDesktop;
  let ipc: DesktopIPC;

  beforeEach(async () => {
    desktop = await FakeDesktop.start({ stepMs: 600_000 });
    // Time-outs and reconnect pauses shortened, so faults settle in milliseconds.
    ipc = await connectedIpc(desktop, { timers: { setTimeout: (run, ms) => setTimeout(run, ms >= 1000 ? 30 : ms), clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout) } });
  });
  afterEach(async () => {
    ipc.close();
    await desktop.stop();
  });

  // Returns a function instead of sending at once, so the store decides whether and when the
  // desktop is asked.
  const startTurn = (threadId: string, id: string, text: string) => () =>
    ipc.action(threadId, 'thread-follower-start-turn', { turnStart: { request: { input: [textInput(text)], clientUserMessageId: id } } });

  it('sends a doubled click once and answers both with the desktop reply', async () => {
    desktop.addThread(THREAD);
    const deliveries = store();
    const body = { clientUserMessageId: ID, text: '你好' };
    // Both calls are made before either can settle, like a double click.
    const [a, b] = await Promise.all([deliveries.send(THREAD, body, startTurn(THREAD, ID, '你好')), deliveries.send(THREAD, body, startTurn(THREAD, ID, '你好'))]);
    expect(a).toEqual(b);
    expect(desktop.requestsFor('thread-follower-start-turn')).toHaveLength(1);
  });

  it('delivers 1,000 sends over several chats with duplicates, time-outs and reconnects, each id at most once and in click order', async () => {
    const threads = Array.from({ length: 5 }, (_, n) => `019a0000-0000-7000-8000-00000000010${n}`);
    for (const thread of threads) desktop.addThread(thread);
    const deliveries = store();
    // The fixed seed gives the same sequence of chats, repeats and faults on each run. The product
    // can exceed 2^53 and is then rounded, but identically each time; the result lies from 0 up
    // to, but not including, 1.
    let seed = 12345;
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
    // The ids of each chat in the order of their first click; repeats are not added.
    const clicks = new Map<string, string[]>(threads.map((thread) => [thread, []]));
    const outcomes = new Map<string, string[]>();
    let sends = 0;
    while (sends < 1000) {
      const batch: Promise<void>[] = [];
      for (let n = 0; n < 25 && sends < 1000; n++, sends++) {
        const thread = threads[Math.floor(random() * threads.length)];
        const earlier = clicks.get(thread)!;
        // About three sends in ten repeat an earlier id, provided the chat has one.
        const repeat = earlier.length > 0 && random() < 0.3;
        const id = repeat ? earlier[Math.floor(random() * earlier.length)] : `00000000-0000-4000-8000-${String(sends).padStart(12, '0')}`;
        if (!repeat) earlier.push(id);
        const fault = random();
        // About 3% of the sends set up a missing reply and, through the next branch, 1% a dropped
        // link. The fault is set for the method and not for this id, so it may strike another
        // send, for instance when this one is a repeat that does not reach the desktop.
        if (fault < 0.03) desktop.answerOnce('thread-follower-start-turn', { type: 'silent' });
        else if (fault < 0.04) desktop.answerOnce('thread-follower-start-turn', { type: 'drop' });
        // The text depends on the id alone, so a repeat has the same content and is not refused.
        const text = `消息 ${id}`;
        // Both outcomes are recorded and turned into a resolved promise, so Promise.all waits for
        // the whole batch even when sends fail.
        batch.push(
          deliveries.send(thread, { clientUserMessageId: id, text }, startTurn(thread, id, text)).then(
            (result) => void outcomes.set(id, [...(outcomes.get(id) ?? []), JSON.stringify(result)]),
            (error: Error) => void outcomes.set(id, [...(outcomes.get(id) ?? []), `error:${error.message}`]),
          ),
        );
      }
      await Promise.all(batch);
      // Without this the new ids would run into the limit of 512 young records. At a minute per
      // batch of 25, ten minutes hold roughly 250 sends, and all 40 batches take 40 minutes, well
      // inside the 24 hours for which failures are replayed.
      now += 60_000;
      // After a cut, wait for the link to come back so that later sends reach the desktop again.
      if (!ipc.connected) await new Promise((done) => ipc.once('status', done));
    }
    const delivered = desktop.requestsFor('thread-follower-start-turn');
    const seen = new Map<string, number>();
    for (const request of delivered) {
      const id = request.params.turnStart.request.clientUserMessageId;
      seen.set(id, (seen.get(id) ?? 0) + 1);
    }
    // An id that never reached the desktop is absent from the map, so this proves at most once;
    // successful ids are checked for exactly one arrival below.
    expect([...seen.values()].every((count) => count === 1)).toBe(true);
    for (const [id, results] of outcomes) {
      expect(new Set(results).size, `every caller of ${id} got one outcome`).toBe(1);
      // An error leaves open whether the desktop received the message, so only successes are held
      // to one arrival.
      if (!results[0].startsWith('error:')) expect(seen.get(id)).toBe(1);
    }
    for (const thread of threads) {
      const order = delivered.filter((request) => request.params.conversationId === thread).map((request) => request.params.turnStart.request.clientUserMessageId);
      // Ids lost to a cut link are taken out of the click list first; the remaining ones must have
      // arrived in the order they were clicked.
      expect(order).toEqual(clicks.get(thread)!.filter((id) => seen.has(id)));
    }
    // Guards against passing with hardly any traffic: with about 30% repeats, some 700 of the
    // 1,000 sends carry a new id.
    expect(delivered.length).toBeGreaterThan(500);
    const errors = [...outcomes.values()].map((results) => results[0]).filter((result) => result.startsWith('error:'));
    // Makes sure both kinds of fault really happened, a time-out and a disconnection, so the
    // checks above covered them.
    expect(errors.some((text) => text.includes('超时'))).toBe(true);
    expect(errors.some((text) => text.includes('断开'))).toBe(true);
    expect(deliveries.queues.size).toBe(0);
  });
});
