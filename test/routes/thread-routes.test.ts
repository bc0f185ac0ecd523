import { chmodSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBridge, type Bridge } from '../support/bridge.js';
import { createCodexHome } from '../support/codex-home.js';
import { openEvents, type EventReader } from '../support/event-reader.js';
import { finishedTurn, startedTurn, textInput } from '../support/fake-conversation.js';
import { FakeCodexCli } from '../support/fake-codex-cli.js';
import { FakeDesktop, type Message } from '../support/fake-desktop.js';

/**
 * The ids play fixed parts: CHAT takes ordinary sends and settings, RUNNING starts with an
 * unfinished turn, APPROVAL carries open requests, EDIT has two finished turns, and OFFLINE exists
 * on disk but is neither added to the desktop nor watched.
 */
const CHAT = '019a3333-0000-7000-8000-000000000001';
const RUNNING = '019a3333-0000-7000-8000-000000000002';
const APPROVAL = '019a3333-0000-7000-8000-000000000003';
const EDIT = '019a3333-0000-7000-8000-000000000004';
const OFFLINE = '019a3333-0000-7000-8000-000000000005';
const RUNNING_TURN = '019b3333-0000-7000-8000-000000000001';
/**
 * Oldest first; the edit tests target the second because only the last user message is edited.
 */
const EDIT_TURNS = ['019b3333-0000-7000-8000-000000000011', '019b3333-0000-7000-8000-000000000012'];

let scratch: string;
let opened: string;
let desktop: FakeDesktop;
let cli: FakeCodexCli;
let bridge: Bridge;
let cookie: string;
/**
 * Filled in the order of the setup loop, and tests rely on the index: 2 is APPROVAL and 3 is EDIT.
 * Changing that loop shifts them.
 */
const watchers: EventReader[] = [];

/**
 * The opener writes one line per call; the filter drops the empty piece after the last line break.
 */
const openedTargets = () => readFileSync(opened, 'utf8').split('\n').filter(Boolean);

/**
 * Keeps only status and body, so a test can compare a whole reply, or two replies with each other,
 * by plain equality. The type parameter is a claim about the body, not a check.
 */
async function post<T = Record<string, unknown>>(path: string, body: unknown = {}): Promise<{ status: number; body: T }> {
  const reply = await bridge.request(path, { body, cookie });
  return { status: reply.status, body: reply.json<T>() };
}

const op = (threadId: string, name: string, body: unknown = {}) => post(`/api/threads/${threadId}/${name}`, body);

async function watch(threadId: string): Promise<EventReader> {
  const reader = await openEvents(`${bridge.base}/api/events?thread=${threadId}`, { Cookie: cookie });
  watchers.push(reader);
  // The first state shows that the chat is mirrored; operations sent before it could meet the 409
  // for a chat out of step.
  await reader.next('state');
  return reader;
}

/** Requests of `method` the desktop received for one chat, from index `after` of all requests. */
function sent(method: string, threadId: string, after = 0): Message[] {
  // The slice is taken from the full log before filtering, so the index must be the length of all
  // requests and not of those for one method or chat.
  return desktop.requestsFor().slice(after).filter((message) => message.method === method && message.params?.conversationId === threadId);
}

/** Waits until the desktop finished the chat's turn and the bridge has had time to mirror it. */
async function idle(threadId: string): Promise<void> {
  while (desktop.runningTurn(threadId)) await new Promise((done) => setTimeout(done, 20));
  await new Promise((done) => setTimeout(done, 150));
}

beforeAll(async () => {
  // Resolves symbolic links, since the temporary directory is behind one on some systems, and the
  // folder should have one spelling as project root and as working directory.
  scratch = realpathSync(mkdtempSync(join(tmpdir(), 'brivel-thread-routes-')));
  // The system opener: a stand-in for xdg-open that records what it was asked to open.
  opened = join(scratch, 'opened.txt');
  // Created empty so that the list of opened targets can be read even if nothing has been opened
  // yet.
  writeFileSync(opened, '');
  mkdirSync(join(scratch, 'bin'));
  writeFileSync(join(scratch, 'bin', 'xdg-open'), `#!/bin/sh\necho "$1" >> '${opened}'\n`);
  chmodSync(join(scratch, 'bin', 'xdg-open'), 0o755);

  desktop = await FakeDesktop.start({ stepMs: 5 });
  cli = await FakeCodexCli.start({ desktop });
  // The scratch folder comes first in PATH, so the recording opener is found before an installed
  // one, while other programs still resolve.
  bridge = await startBridge({ env: { BRIVEL_IPC_SOCKET: desktop.socketPath, ...cli.env, PATH: `${join(scratch, 'bin')}:${process.env.PATH}` } });
  // Written after the bridge has started, because the bridge supplies the location of its Codex
  // home.
  createCodexHome({
    home: bridge.codexHome,
    projects: [{ id: 'proj-site', name: '官网', rootPaths: [scratch] }],
    threads: [CHAT, RUNNING, APPROVAL, EDIT, OFFLINE].map((id, index) => ({ id, title: `会话 ${index}`, cwd: scratch })),
  });
  const now = Date.now();
  desktop.addThread(CHAT);
  desktop.addThread(RUNNING, { turns: [startedTurn(RUNNING_TURN, [textInput('跑测试')], null, now)] });
  const approval = desktop.addThread(APPROVAL);
  // Two requests can be decided, one is already completed, and one is of a kind the approval route
  // does not support.
  (approval.state as Record<string, unknown>).requests = [
    { id: 'req-command', method: 'item/commandExecution/requestApproval', params: { command: 'rm -rf build' } },
    { id: 'req-file', method: 'item/fileChange/requestApproval', params: {} },
    { id: 'req-done', method: 'item/commandExecution/requestApproval', params: {}, completed: true },
    { id: 'req-other', method: 'item/tool/requestUserInput', params: {} },
  ];
  desktop.addThread(EDIT, { turns: [finishedTurn(EDIT_TURNS[0], '第一个问题', '第一个回答', now - 9000), finishedTurn(EDIT_TURNS[1], '第二个问题', '第二个回答', now - 5000)] });
  cookie = await bridge.pair();
  // Needs the cookie from the pairing above. OFFLINE is left out on purpose, and the order fixes
  // the indexes used later.
  for (const id of [CHAT, RUNNING, APPROVAL, EDIT]) await watch(id);
});

afterAll(async () => {
  for (const watcher of watchers) watcher.close();
  // The optional calls cover a setup that failed halfway, when some of these were never assigned.
  await bridge?.stop();
  await cli?.stop();
  await desktop?.stop();
  rmSync(scratch, { recursive: true, force: true });
});

describe('send', () => {
  it('starts a turn once per clientUserMessageId and replays the first outcome', async () => {
    const id = '6f1c4a52-8d1e-4c1a-9a51-1b2c3d4e5f60';
    const before = desktop.requestsFor().length;
    const first = await op(CHAT, 'send', { text: '  检查一下测试  ', clientUserMessageId: id });
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ ok: true, clientUserMessageId: id, mode: 'start' });
    const again = await op(CHAT, 'send', { text: '  检查一下测试  ', clientUserMessageId: id });
    // The repeated request gets the stored outcome of the first, which is why the log below holds
    // a single start.
    expect(again).toEqual(first);
    const starts = sent('thread-follower-start-turn', CHAT, before);
    expect(starts).toHaveLength(1);
    expect(starts[0].targetClientId).toBe(desktop.ownerClientId);
    // The text arrives without the blanks that surrounded it in the request, and the message id is
    // passed through unchanged.
    expect(starts[0].params.turnStart).toEqual({
      request: { threadId: CHAT, input: [{ type: 'text', text: '检查一下测试', text_elements: [] }], clientUserMessageId: id },
      context: { inheritThreadSettings: true },
    });
    // An id is tied to its content: repeating both replays the outcome, while the same id with
    // other text is refused rather than answered with a result that does not belong to it.
    expect(await op(CHAT, 'send', { text: '别的内容', clientUserMessageId: id })).toEqual({ status: 400, body: { error: '消息标识已用于其他内容' } });
  });

  it('steers the running turn when the browser names it, and refuses a turn that changed', async () => {
    const before = desktop.requestsFor().length;
    const steer = await op(RUNNING, 'send', { text: '顺便看看日志', expectedTurnId: RUNNING_TURN, clientUserMessageId: '6f1c4a52-8d1e-4c1a-9a51-1b2c3d4e5f61' });
    expect(steer.body).toMatchObject({ ok: true, mode: 'steer' });
    const [steered] = sent('thread-follower-steer-turn', RUNNING, before);
    expect(steered.params).toMatchObject({ input: [{ type: 'text', text: '顺便看看日志' }], clientUserMessageId: '6f1c4a52-8d1e-4c1a-9a51-1b2c3d4e5f61' });
    // The named turn is not the one running, so the text is refused instead of being added to work
    // the browser has not seen.
    expect(await op(RUNNING, 'send', { text: '再看看', expectedTurnId: 'other-turn' })).toEqual({ status: 409, body: { error: '执行任务已变化，请刷新后再追加指令' } });
  });

  it('answers a rejected steer with 409 and an unconfirmed one as of unknown outcome', async () => {
    // A rejection is definite, so the reply invites a retry. An unconfirmed steer may have reached
    // the turn, and the outcomeUnknown flag tells the browser to look at the chat before sending
    // again.
    desktop.answerOnce('thread-follower-steer-turn', { type: 'success', result: { result: 'rejected' } });
    expect(await op(RUNNING, 'send', { text: 'a', expectedTurnId: RUNNING_TURN })).toEqual({ status: 409, body: { error: '桌面端没有接受这条追加消息，请确认当前任务后重试' } });
    desktop.answerOnce('thread-follower-steer-turn', { type: 'success', result: { result: 'unconfirmed' } });
    expect(await op(RUNNING, 'send', { text: 'b', expectedTurnId: RUNNING_TURN })).toEqual({ status: 400, body: { error: '消息提交结果尚未确认，请先查看会话', outcomeUnknown: true } });
  });

  it('stops before anything reaches the desktop when the goal cannot be saved', async () => {
    // The turn started by the first send has to be over, so that this send meets an idle chat.
    await idle(CHAT);
    cli.answerOnce('thread/goal/set', { type: 'error', error: { message: '目标服务不可用' } });
    const before = desktop.requestsFor().length;
    expect(await op(CHAT, 'send', { text: '完成迁移', goalMode: true })).toEqual({ status: 409, body: { error: '目标未设置，消息尚未发送：目标服务不可用' } });
    // The goal is set before the turn is started, so its failure leaves the message unsent, and
    // the reply can say so with certainty.
    expect(sent('thread-follower-start-turn', CHAT, before)).toHaveLength(0);
  });
});

describe('send with attachments, plugins and goals', () => {
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]).toString('base64');

  it('sends the chat\'s own uploads as local images and refuses uploads of another chat', async () => {
    await idle(CHAT);
    const own = await post<{ attachment: { id: string } }>('/api/uploads', { scope: `thread:${CHAT}`, name: 'a.png', data: png });
    // Uploaded under another chat's scope; the id is real, so the refusal rests on the scope
    // alone.
    const foreign = await post<{ attachment: { id: string } }>('/api/uploads', { scope: `thread:${APPROVAL}`, name: 'b.png', data: png });
    expect(await op(CHAT, 'send', { text: '看', attachments: [foreign.body.attachment.id] })).toEqual({ status: 400, body: { error: '附件不属于当前会话或草稿，请重新选择' } });
    const before = desktop.requestsFor().length;
    // An attachment is enough without text, and the blank text leaves no text item in the input.
    expect((await op(CHAT, 'send', { text: '', attachments: [own.body.attachment.id] })).body).toMatchObject({ ok: true, mode: 'start' });
    const [start] = sent('thread-follower-start-turn', CHAT, before);
    expect(start.params.turnStart.request.input).toEqual([{ type: 'localImage', path: expect.stringMatching(new RegExp(`${own.body.attachment.id}\\.png$`)) }]);
    // Lets the turn finish so that later tests find the chat idle.
    await idle(CHAT);
  });

  it('refuses a plugin this computer does not have', async () => {
    expect(await op(CHAT, 'send', { text: '画图', plugins: ['figma'] })).toEqual({ status: 400, body: { error: '所选插件已禁用或卸载，请重新选择' } });
  });

  it('sets the chat goal through the App Server', async () => {
    const reply = await op(CHAT, 'goal', { objective: '完成迁移', status: 'active' });
    expect(reply).toMatchObject({ status: 200, body: { goal: { objective: '完成迁移', status: 'active' } } });
    // Takes the newest entry because the failed goal of an earlier test is in this log too.
    expect(cli.requestsFor('thread/goal/set').at(-1)?.params).toMatchObject({ threadId: CHAT, objective: '完成迁移', status: 'active' });
  });

  it('refuses an answer to a question the chat does not ask', async () => {
    expect(await op(CHAT, 'questions', { promptId: 'nope', answers: [] })).toEqual({ status: 409, body: { error: '问题已回答或已结束，请查看最新状态' } });
  });
});

describe('stop and approvals', () => {
  it('refuses an approval that is not open or not supported', async () => {
    // In turn: an unknown id, a request already completed, an unsupported kind, and an open
    // request with an unknown decision. They share one error, and req-command stays open for the
    // next test.
    for (const body of [{ requestId: 'req-none', decision: 'accept' }, { requestId: 'req-done', decision: 'accept' }, { requestId: 'req-other', decision: 'accept' }, { requestId: 'req-command', decision: 'maybe' }]) {
      expect(await op(APPROVAL, 'approval', body)).toEqual({ status: 400, body: { error: '此审批不存在或暂不支持' } });
    }
  });

  // The kind of the stored request picks the method: the command approval and the file approval go
  // to the owner under different names, with the decision passed on as given.
  it.each([
    ['req-command', 'accept', 'thread-follower-command-approval-decision'],
    ['req-file', 'decline', 'thread-follower-file-approval-decision'],
  ])('sends %s %s to the owner as %s', async (requestId, decision, method) => {
    const before = desktop.requestsFor().length;
    expect(await op(APPROVAL, 'approval', { requestId, decision })).toEqual({ status: 200, body: { ok: true } });
    const [request] = sent(method, APPROVAL, before);
    expect(request.targetClientId).toBe(desktop.ownerClientId);
    expect(request.params).toEqual({ conversationId: APPROVAL, requestId, decision });
  });

  it('changes permissions of a running chat only against its running turn', async () => {
    // Without the id of the running turn the change is refused, because the browser may have
    // chosen for a turn that has since ended.
    expect(await op(RUNNING, 'permissions', { mode: 'auto' })).toEqual({ status: 409, body: { error: '执行任务已变化，请重新选择权限' } });
    const before = desktop.requestsFor().length;
    expect(await op(RUNNING, 'permissions', { mode: 'auto', expectedTurnId: RUNNING_TURN })).toEqual({ status: 200, body: { ok: true, mode: 'auto' } });
    const [update] = sent('thread-follower-update-thread-settings', RUNNING, before);
    expect(update.params.activeTurnId).toBe(RUNNING_TURN);
    // The active turn id already ties the update to what the browser saw, so no condition on the
    // settings goes with it.
    expect(update.params.condition).toBeUndefined();
    expect(update.params.threadSettings).toMatchObject({ approvalsReviewer: 'guardian_subagent' });
  });

  // Has to stay behind the steer and permission tests, which need this turn to be running.
  it('stops only the turn the browser saw, with its id', async () => {
    const before = desktop.requestsFor().length;
    expect(await op(RUNNING, 'interrupt', { expectedTurnId: 'turn-that-ended' })).toEqual({ status: 409, body: { error: '执行任务已变化，请刷新后再停止' } });
    // The stale id is caught in the bridge; the desktop never sees a stop that could hit a newer
    // turn.
    expect(sent('thread-follower-interrupt-turn', RUNNING, before)).toHaveLength(0);
    const stop = await op(RUNNING, 'interrupt', { expectedTurnId: RUNNING_TURN });
    expect(stop).toEqual({ status: 200, body: { ok: true, result: {} } });
    expect(sent('thread-follower-interrupt-turn', RUNNING, before)[0].params).toEqual({ conversationId: RUNNING, mode: 'user-stop', expectedTurnId: RUNNING_TURN });
  });
});

describe('settings', () => {
  it('changes model and effort on the condition of the model and effort it saw', async () => {
    const before = desktop.requestsFor().length;
    expect(await op(CHAT, 'settings', { model: 'gpt-5', effort: 'minimal' })).toEqual({ status: 200, body: { ok: true, model: 'gpt-5', effort: 'minimal' } });
    const [update] = sent('thread-follower-update-thread-settings', CHAT, before);
    // These are the values the chat had before the change. The update carries them along so that
    // it applies only if nobody has changed the model or effort in the meantime.
    expect(update.params.condition).toEqual({ ifModelEquals: 'gpt-5-codex', ifEffortEquals: 'high' });
    expect(update.params.threadSettings).toMatchObject({ model: 'gpt-5', effort: 'minimal' });
  });

  // The first three rows fail on form: a space in the name, an unknown effort, and a name padded
  // to 121 characters. The last two are well formed but not offered here; gpt-5 is listed, though
  // not with effort low.
  it.each([
    [{ model: 'gpt 5', effort: 'high' }, '模型或思考强度设置无效'],
    [{ model: 'gpt-5', effort: 'extreme' }, '模型或思考强度设置无效'],
    [{ model: 'a-model-name-of-121-characters'.padEnd(121, 'x'), effort: 'high' }, '模型或思考强度设置无效'],
    [{ model: 'gpt-9', effort: 'high' }, '所选模型或思考强度不在本机当前列表中'],
    [{ model: 'gpt-5', effort: 'low' }, '所选模型或思考强度不在本机当前列表中'],
  ])('refuses model $model with effort $effort', async (body, error) => {
    expect(await op(CHAT, 'settings', body)).toEqual({ status: 400, body: { error } });
  });

  // The outer reply says success and the refusal sits one level deeper, in the inner result. The
  // route has to unwrap it, or a change that was not applied would be reported as done.
  it.each([
    ['settings', { model: 'gpt-5', effort: 'high' }, '桌面端设置已变化，请重新选择模型后重试'],
    ['permissions', { mode: 'full' }, '桌面设置已变化，请刷新后重试'],
    ['plan', { mode: 'plan' }, '桌面端设置已变化，请刷新后重试'],
  ])('%s: a wrapped reply of applied false is 409', async (name, body, error) => {
    desktop.answerOnce('thread-follower-update-thread-settings', { type: 'success', result: { method: 'thread-follower-update-thread-settings', result: { applied: false } } });
    expect(await op(CHAT, name, body)).toEqual({ status: 409, body: { error } });
  });

  it('switches plan mode when the computer offers it', async () => {
    expect(await op(CHAT, 'plan', { mode: 'plan' })).toEqual({ status: 200, body: { ok: true, mode: 'plan' } });
    expect(await op(CHAT, 'plan', { mode: 'other' })).toEqual({ status: 400, body: { error: '计划模式设置无效' } });
  });
});

describe('message edits', () => {
  it('edits the last message once at a time and resets the history of every stream first', async () => {
    const reader = watchers[3];
    // Marks where the stream stands now, so the searches below skip events from before the edit.
    const from = reader.events.length;
    // A late answer that changes nothing, so the second edit meets the same chat while the first runs.
    desktop.answerOnce('thread-follower-edit-last-user-turn', { type: 'late', afterMs: 200 });
    const body = { turnId: EDIT_TURNS[1], messageId: `${EDIT_TURNS[1]}-user`, text: '改过的第二个问题' };
    // The second edit leaves 50 ms after the first, whose answer is held back for 200 ms, so the
    // two overlap and the later one is refused.
    const [first, second] = await Promise.all([op(EDIT, 'edit-message', body), new Promise((done) => setTimeout(done, 50)).then(() => op(EDIT, 'edit-message', body))]);
    expect(second).toEqual({ status: 409, body: { error: '正在编辑重发，请等待完成后再试' } });
    expect(first).toEqual({ status: 200, body: { ok: true, removedTurnIds: [EDIT_TURNS[1]] } });
    const [edit] = desktop.requestsFor('thread-follower-edit-last-user-turn');
    expect(edit.params).toEqual({ conversationId: EDIT, turnId: EDIT_TURNS[1], message: '改过的第二个问题', shouldSendPermissionOverrides: false });
    const reset = await reader.next('history_reset', { from });
    expect(reset.json).toEqual({ threadId: EDIT, removedTurnIds: [EDIT_TURNS[1]] });
    // Searching from the reset onwards shows the order: browsers drop the removed turn first and
    // then receive a state that names it as removed.
    const state = await reader.next('state', { from: reader.events.indexOf(reset) });
    expect((state.json as { removedTurnIds: string[] }).removedTurnIds).toEqual([EDIT_TURNS[1]]);
  });

  it('shows the edited message as the new last turn once the desktop ran it', async () => {
    const reader = watchers[3];
    // Names the same turn as the test before, which works because the late answer there left the
    // chat as it was.
    const body = { turnId: EDIT_TURNS[1], messageId: `${EDIT_TURNS[1]}-user`, text: '再改一次' };
    expect(await op(EDIT, 'edit-message', body)).toEqual({ status: 200, body: { ok: true, removedTurnIds: [EDIT_TURNS[1]] } });
    await idle(EDIT);
    const latest = reader.events.filter((event) => event.event === 'state').at(-1)!.json as { turns: { id: string; input: { text?: string }[] }[] };
    // The first turn is kept, and the edited one gives way to a new turn under an id of the
    // desktop's making, so the old id must not be expected here.
    expect(latest.turns.map((turn) => turn.id)).toEqual([EDIT_TURNS[0], expect.stringMatching(/^019a0000-0000-7000-8000-/)]);
    expect(latest.turns[1].input[0].text).toBe('再改一次');
  });

  it('shows the message a browser may edit in the live view', async () => {
    // Index 2 is the stream of APPROVAL, which no edit has touched.
    const view = watchers[2].events.filter((event) => event.event === 'state').at(-1)!.json as { editTarget: unknown };
    expect(view.editTarget).toMatchObject({ editable: true, text: expect.any(String) });
  });
});

describe('chats out of step', () => {
  // Most of these bodies lack the fields their operation needs and still get this 409, so the
  // mirror is checked before the fields are.
  it.each(['send', 'interrupt', 'approval', 'settings', 'history', 'plan', 'goal', 'permissions', 'edit-message', 'questions'])('%s answers 409 for a chat not mirrored', async (name) => {
    expect(await op(OFFLINE, name, { text: '你好' })).toEqual({ status: 409, body: { error: '会话尚未同步，暂时无法操作' } });
  });

  // The exception among the operations: it needs no mirrored state, because opening the deep link
  // is how the desktop gets to load the chat.
  it('activate opens the chat on the desktop by its deep link', async () => {
    expect(await op(OFFLINE, 'activate')).toEqual({ status: 200, body: { ok: true } });
    expect(openedTargets()).toContain(`codex://threads/${OFFLINE}`);
  });

  it('loads the complete history on the owner', async () => {
    const before = desktop.requestsFor().length;
    expect(await op(CHAT, 'history')).toEqual({ status: 200, body: { ok: true } });
    expect(sent('thread-follower-load-complete-history', CHAT, before)[0].params).toEqual({ conversationId: CHAT });
  });
});

describe('new chats', () => {
  // Pads the number to 12 digits, so 2 ends in 000000000002. Numbers must not be shared between
  // creations, since a repeated id replays the earlier outcome.
  const requestId = (n: number) => `019c3333-0000-7000-8000-${String(n).padStart(12, '0')}`;

  // None of these bodies may reach the command line, as the next test counts its starts. The
  // project's one root is the scratch folder, so /tmp lies outside it even though the project is
  // known.
  it.each([
    ['a request id of another form', { requestId: 'nope', text: '你好', effort: 'high' }, 400, '请提供创建请求 ID 和 1 至 20000 字的首条消息'],
    ['a blank text', { requestId: requestId(1), text: '   ', effort: 'high' }, 400, '请提供创建请求 ID 和 1 至 20000 字的首条消息'],
    ['a text over 20000 characters', { requestId: requestId(1), text: 'x'.repeat(20_001), effort: 'high' }, 400, '请提供创建请求 ID 和 1 至 20000 字的首条消息'],
    ['an unknown project', { requestId: requestId(1), text: '你好', effort: 'high', projectId: 'proj-none', cwd: '/tmp' }, 400, '请选择现有本机项目及其工作目录'],
    ['a folder outside the project', { requestId: requestId(1), text: '你好', effort: 'high', projectId: 'proj-site', cwd: '/tmp' }, 400, '请选择现有本机项目及其工作目录'],
    ['a model not on this computer', { requestId: requestId(1), text: '你好', effort: 'high', model: 'gpt-9' }, 400, '所选模型不在本机模型列表中'],
    ['no effort, even without a model', { requestId: requestId(1), text: '你好' }, 400, '思考强度设置无效'],
    ['an effort the model does not list', { requestId: requestId(1), text: '你好', effort: 'minimal', model: 'gpt-5-codex' }, 400, '该模型不支持所选思考强度'],
  ])('refuses %s', async (_label, body, status, error) => {
    expect(await post('/api/threads', body)).toEqual({ status, body: { error } });
  });

  it('creates the chat, opens it by deep link, waits for the desktop and sends the first message', async () => {
    const id = requestId(2);
    const reply = await post<{ thread: { id: string }; adopted: boolean; firstMessageSent: boolean }>('/api/threads', { requestId: id, text: '新的任务\n第二行', effort: 'medium', model: 'gpt-5-codex' });
    expect(reply.status).toBe(200);
    // The title is the first line of the message; the second line stays in the text that is sent.
    expect(reply.body).toMatchObject({ adopted: true, firstMessageSent: true, thread: { title: '新的任务' } });
    const threadId = reply.body.thread.id;
    expect(openedTargets()).toContain(`codex://threads/${threadId}`);
    const [start] = sent('thread-follower-start-turn', threadId);
    // The request id doubles as the message id, so a retried creation cannot send its first
    // message twice under different ids.
    expect(start.params.turnStart.request).toEqual({ threadId, input: [{ type: 'text', text: '新的任务\n第二行', text_elements: [] }], clientUserMessageId: id });
    // A retry returns the first outcome and creates nothing more.
    expect(await post('/api/threads', { requestId: id, text: '新的任务\n第二行', effort: 'medium', model: 'gpt-5-codex' })).toEqual(reply);
    // Counts over the whole run, so a test that creates a chat must not be placed before this one.
    expect(cli.requestsFor('thread/start')).toHaveLength(1);
  });

  it('takes the draft uploads along: the first message carries them and the new chat may read them', async () => {
    const id = requestId(3);
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]).toString('base64');
    // Before the chat exists, uploads belong to a draft named after the request id; the creation
    // must use that same id to be allowed to take them.
    const { body: uploaded } = await post<{ attachment: { id: string } }>('/api/uploads', { scope: `draft:${id}`, name: 'shot.png', data: png });
    const { body: file } = await post<{ attachment: { id: string } }>('/api/uploads', { scope: `draft:${id}`, name: 'notes.txt', data: Buffer.from('hi').toString('base64'), kind: 'file' });
    const attachments = [uploaded.attachment.id, file.attachment.id];
    // The attachments are real but belong to the draft of request 3, so request 4 may not use
    // them.
    expect(await post('/api/threads', { requestId: requestId(4), text: '看图', effort: 'high', attachments })).toEqual({ status: 400, body: { error: '附件不属于当前会话或草稿，请重新选择' } });
    const reply = await post<{ thread: { id: string }; firstMessageSent: boolean }>('/api/threads', { requestId: id, text: '看图', effort: 'high', attachments });
    expect(reply.body.firstMessageSent).toBe(true);
    const threadId = reply.body.thread.id;
    const [start] = sent('thread-follower-start-turn', threadId);
    // Two attachments yield just one extra item: the image becomes a local image, while the plain
    // file is mentioned by name within the text.
    expect(start.params.turnStart.request.input.map((item: { type: string }) => item.type)).toEqual(['text', 'localImage']);
    expect(start.params.turnStart.request.input[0].text).toContain('notes.txt');
    const read = await bridge.request(`/api/uploads/${uploaded.attachment.id}?scope=${encodeURIComponent(`thread:${threadId}`)}`, { cookie });
    expect(read.status).toBe(200);
    // Binding the upload to the new chat adds a scope and does not take the draft's away, so a
    // page still showing the draft can load the image.
    expect((await bridge.request(`/api/uploads/${uploaded.attachment.id}?scope=${encodeURIComponent(`draft:${id}`)}`, { cookie })).status).toBe(200);
  });

  it('runs at most two creations at a time; a retry of a running one joins it', async () => {
    // Holds the answers back for 600 ms, so that both creations are still running when the third
    // arrives.
    cli.answer('thread/start', { type: 'late', afterMs: 600 });
    const body = (n: number) => ({ requestId: requestId(n), text: `任务 ${n}`, effort: 'high' });
    const first = post('/api/threads', body(10));
    const second = post('/api/threads', body(11));
    await cli.waitForRequest('thread/start');
    // The wait above ends with the first start; this pause gives the second creation time to take
    // its place as well.
    await new Promise((done) => setTimeout(done, 150));
    expect(await post('/api/threads', body(12))).toEqual({ status: 429, body: { error: '正在创建其他会话，请稍后重试' } });
    // Request 10 is already running, so this call waits for its outcome and takes no third place.
    // That is why it succeeds where request 12 got 429, and why its reply equals the first.
    const joined = post('/api/threads', body(10));
    cli.answer('thread/start', undefined);
    const [a, b, c] = await Promise.all([first, second, joined]);
    expect(a.status).toBe(200);
    expect(b.status).toBe(200);
    expect(c).toEqual(a);
  });
});
