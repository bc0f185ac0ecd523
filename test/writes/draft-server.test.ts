/*
 * Runs DraftServer, allocateDraft and registerProject against a fake CLI started as a real child
 * process, so replies, exits and signals cross real pipes. The tests share that one fake, script
 * its next reply or process behaviour, and then compare what the caller got with what the child
 * received. Clients are made through a helper that remembers them, so they can be closed after
 * each test before the fake is reset. Failures are judged by message and by the definite flag,
 * which separates a known outcome from one where something may have been created. Time limits run
 * on manual timers, while the child itself lives in real time.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { allocateDraft, DraftServer, DraftServerError, registerProject, type DraftServerOptions } from '../../src/writes/draft-server.js';
import { FakeCodexCli, FAKE_CODEX_VERSION, type CliReply } from '../support/fake-codex-cli.js';
import { ManualTimers } from '../support/manual-timers.js';
import { rejection } from '../support/rejection.js';

let cli: FakeCodexCli;
/**
 * Clients opened by the current test, waiting to be closed by afterEach.
 */
const open: DraftServer[] = [];

beforeAll(async () => {
  cli = await FakeCodexCli.start();
});
afterAll(async () => {
  await cli.stop();
});
afterEach(async () => {
  // splice(0) hands over the clients and empties the list in one step, so the next test starts
  // with none. The children are closed before the fake's behaviour is reset, so a test's settings
  // hold until its clients are gone.
  await Promise.all(open.splice(0).map((client) => client.close()));
  cli.behaviour = {};
  // The fake outlives the single test, so an answer set for one of these methods would otherwise
  // carry over. A test that sets a lasting answer for another method has to add it here.
  for (const method of ['initialize', 'thread/start', 'thread/name/set', 'thread/inject_items', 'thread/delete', 'model/list', 'project/create']) cli.answer(method, undefined);
});

/**
 * Options are spread last, so a test can replace even the program, as the ENOENT case does.
 */
function client(options: DraftServerOptions = {}): DraftServer {
  const made = new DraftServer({ program: cli.binary, ...options });
  open.push(made);
  return made;
}

/**
 * The type argument lets tests read definite and threadId from the caught error without a cast.
 */
const failure = (promise: Promise<unknown>) => rejection<DraftServerError>(promise);

/**
 * A is the chat a client is given, B one outside its grant.
 */
const A = '019a0000-0000-7000-8000-00000000000a';
const B = '019a0000-0000-7000-8000-00000000000b';

describe('the exchange', () => {
  it('opens with initialize as id 1 and sends initialized after its reply, without an id', async () => {
    const composer = client({ purpose: 'composer', threadIds: [A] });
    await composer.initialize();
    await composer.request('thread/goal/get', { threadId: A });
    const session = cli.sessions[cli.sessions.length - 1];
    expect(session.inspection).toBe('1');
    const lines = cli.linesOf(session.index);
    expect(lines[0]).toEqual({
      id: 1,
      method: 'initialize',
      params: { clientInfo: { name: 'brivel_mobile', title: 'Brivel 远程工作区', version: '0.1.0' }, capabilities: { experimentalApi: true } },
    });
    // The notification uses up no id, which is why the request after it carries id 2.
    expect(lines[1]).toEqual({ method: 'initialized', params: {} });
    expect(lines[2]).toEqual({ id: 2, method: 'thread/goal/get', params: { threadId: A } });
  });

  it('is the program the bridge names, answering --version', async () => {
    const child = spawn(cli.binary, ['--version']);
    let text = '';
    child.stdout.on('data', (chunk) => (text += chunk));
    // Waits for close rather than exit: exit can fire while stdout still holds data, and text
    // would then be incomplete.
    await new Promise((done) => child.on('close', done));
    expect(text.trim()).toBe(FAKE_CODEX_VERSION);
  });

  // Two kinds of refusal are covered: a permitted method aimed at the wrong chat or project, and a
  // method the client's purpose does not permit at all. Thus model/list is refused on a draft
  // client, though inspect clients use it below.
  it.each<[string, DraftServerOptions, string, Record<string, unknown>, string]>([
    ['a composer client for another chat', { purpose: 'composer', threadIds: [A] }, 'thread/goal/get', { threadId: B }, '目标服务只能操作当前选中的会话'],
    ['a thread-actions client for another chat', { purpose: 'thread-actions', threadIds: [A] }, 'thread/fork', { threadId: B }, '目标服务只能操作当前选中的会话'],
    ['a draft client naming a chat it did not create', { purpose: 'draft' }, 'thread/name/set', { threadId: A, name: 'x' }, '分配服务只能初始化本次创建的会话'],
    ['a model turn on any client', { purpose: 'draft' }, 'turn/start', { threadId: A }, '分配服务不能执行模型或操作已有会话'],
    ['a listing on a draft client', { purpose: 'draft' }, 'model/list', {}, '分配服务不能执行模型或操作已有会话'],
    ['a management client on another project', { purpose: 'management', projectId: 'p1', threadIds: [A] }, 'project/delete', { projectId: 'p2' }, '管理服务只能操作选中的项目'],
    ['a management client archiving outside its project', { purpose: 'management', projectId: 'p1', threadIds: [A] }, 'thread/archive', { threadId: B }, '归档目标不属于本次选中的项目'],
  ])('refuses %s without writing to the child', async (_name, options, method, params, text) => {
    // The log is shared by the whole file, so only entries from this point on belong to this test.
    const before = cli.received.length;
    const refused = await failure(client(options).request(method, params));
    expect(refused.message).toBe(text);
    // Nothing was sent, so the caller can rely on nothing having happened.
    expect(refused.definite).toBe(true);
    expect(cli.received.slice(before).filter((entry) => entry.message?.method === method)).toEqual([]);
  });

  it('refuses requests after close, checking the allow-list first', async () => {
    const inspect = client({ purpose: 'inspect' });
    await inspect.close();
    // An inspect client may call model/list, so here the closed state is what refuses it.
    // thread/start is outside its list and keeps the allow-list text even after close, which shows
    // the order of the two checks.
    expect((await failure(inspect.request('model/list', {}))).message).toBe('会话分配服务已关闭');
    expect((await failure(inspect.request('thread/start', {}))).message).toBe('分配服务不能执行模型或操作已有会话');
  });

  it('fails with the system message, definite, when the program cannot start', async () => {
    const missing = client({ program: '/nonexistent/codex' });
    const refused = await failure(missing.initialize());
    expect(refused.message).toContain('ENOENT');
    expect(refused.definite).toBe(true);
  });
});

describe('reading replies', () => {
  // The raw lines carry id 2 because initialize took id 1, and a silent reply after them leaves
  // those lines as the sole answer. An empty or null error beside a result counts as success; an
  // empty error without a result becomes the fallback text. A bare {"id":2} settles nothing, and
  // neither does valid JSON that is not an object, so the request goes on waiting for the real
  // reply.
  it.each<[string, CliReply, { result?: unknown; error?: string }]>([
    ['an error with a message', { type: 'error', error: { code: 1, message: '模型不可用' } }, { error: '模型不可用' }],
    ['an error with an empty message', { type: 'error', error: { message: '' } }, { error: 'Codex 无法创建会话' }],
    ['error {} beside a result', { type: 'before', lines: ['{"id":2,"error":{},"result":{"data":[]}}'], reply: { type: 'silent' } }, { result: { data: [] } }],
    ['error null beside a result', { type: 'before', lines: ['{"id":2,"error":null,"result":{"data":[1]}}'], reply: { type: 'silent' } }, { result: { data: [1] } }],
    ['error {} and no result', { type: 'before', lines: ['{"id":2,"error":{}}'], reply: { type: 'silent' } }, { error: 'Codex 无法创建会话' }],
    ['a reply under an unknown id, then the real one', { type: 'before', lines: ['{"id":99,"result":"stray"}', '{"method":"thread/started","params":{}}', '{"id":2}', '[1,2]'] }, { result: { data: expect.any(Array), nextCursor: null } }],
    ['a reply split inside a character across reads', { type: 'split', reply: { type: 'result', result: { text: '本机模型列表' } } }, { result: { text: '本机模型列表' } }],
  ])('%s', async (_name, reply, expected) => {
    cli.answerOnce('model/list', reply);
    const inspect = client({ purpose: 'inspect' });
    await inspect.initialize();
    const outcome = inspect.request('model/list', { cursor: null });
    if (expected.error !== undefined) {
      const refused = await failure(outcome);
      expect(refused.message).toBe(expected.error);
      expect(refused.definite).toBe(true);
    } else {
      expect(await outcome).toEqual(expected.result);
    }
  });

  it('fails what waits on a line that is not JSON, and reads every line behind it in the same read', async () => {
    const inspect = client({ purpose: 'inspect' });
    await inspect.initialize();
    // The first line is cut-off JSON that names the waiting request, the second is no JSON at all.
    // The failure hits the waiting request but does not end the client.
    cli.answerOnce('model/list', { type: 'before', lines: ['{"id":2,', 'still not json'], reply: { type: 'silent' } });
    expect((await failure(inspect.request('model/list', {}))).message).toBe('会话分配服务协议异常');
    // Had the second bad line waited for the next read, it would fail this request too.
    expect(await inspect.request('plugin/list', {})).toHaveProperty('marketplaces');
  });

  it('times out after 20 s as outcome unknown and ignores the late reply', async () => {
    const timers = new ManualTimers();
    const inspect = client({ purpose: 'inspect', timers });
    await inspect.initialize();
    // The 50 ms run in the child's real time, whereas the 20 s limit runs on the manual clock, so
    // the time-out can come first.
    cli.answerOnce('model/list', { type: 'late', afterMs: 50 });
    const outcome = failure(inspect.request('model/list', {}));
    // A short real pause gets the request under way before the manual clock moves.
    await new Promise((done) => setTimeout(done, 10));
    // 19,999 and 1 add up to exactly the 20,000 ms limit.
    timers.advance(19_999);
    timers.advance(1);
    const refused = await outcome;
    expect(refused.message).toBe('会话分配响应超时，创建结果可能未知');
    // The request had already been written, so the child may have acted on it.
    expect(refused.definite).toBe(false);
    // 80 ms outlasts the 50 ms delay, so the late reply arrives when nobody waits for it. The next
    // request then shows that the client still works.
    await new Promise((done) => setTimeout(done, 80));
    expect(await inspect.request('plugin/list', {})).toHaveProperty('marketplaces');
  });

  it('stops reading past 12 MiB of output and fails what waits', async () => {
    const inspect = client({ purpose: 'inspect' });
    await inspect.initialize();
    cli.answerOnce('model/list', { type: 'flood', bytes: 13 * 1024 * 1024 });
    const refused = await failure(inspect.request('model/list', {}));
    expect(refused.message).toBe('会话分配服务响应过大');
    // Passing the limit is lasting: a later request fails with the same text instead of being sent
    // or reported as closed.
    expect((await failure(inspect.request('model/list', {}))).message).toBe('会话分配服务响应过大');
  });

  // A child ended by a signal has no exit code, hence "unknown" where the first row shows 3.
  it.each<[string, CliReply, string]>([
    ['by code', { type: 'exit', code: 3 }, '会话分配服务已退出（3）'],
    ['by signal', { type: 'exit', signal: 'SIGKILL' }, '会话分配服务已退出（unknown）'],
  ])('fails what waits when the child exits %s, not definite', async (_name, reply, text) => {
    cli.answerOnce('model/list', reply);
    const inspect = client({ purpose: 'inspect' });
    await inspect.initialize();
    const refused = await failure(inspect.request('model/list', {}));
    expect(refused.message).toBe(text);
    expect(refused.definite).toBe(false);
    expect((await failure(inspect.request('model/list', {}))).message).toBe('会话分配服务已关闭');
  });
});

describe('close', () => {
  it('lets a child that leaves on end of input go without a signal', async () => {
    let child: ChildProcess | undefined;
    // The assignment inside the arrow keeps the child for the test and also returns it to the
    // client. The cast is needed because spawn is overloaded.
    const inspect = client({ purpose: 'inspect', spawn: ((...args: Parameters<typeof spawn>) => (child = spawn(...args))) as typeof spawn });
    await inspect.initialize();
    await inspect.close();
    // Exit code 0 with no signal means the child left by itself; Node reports a null exit code for
    // a child killed by a signal.
    expect(child!.exitCode).toBe(0);
    expect(child!.signalCode).toBeNull();
  });

  it('sends SIGTERM after 1 s to a child that ignores end of input, and SIGKILL a second later if it ignores that too', async () => {
    cli.behaviour = { ignoreEnd: true, ignoreSigterm: true };
    const timers = new ManualTimers();
    let child: ChildProcess | undefined;
    const inspect = client({ purpose: 'inspect', timers, spawn: ((...args: Parameters<typeof spawn>) => (child = spawn(...args))) as typeof spawn });
    await inspect.initialize();
    const exited = new Promise<NodeJS.Signals | null>((done) => child!.on('exit', (_code, signal) => done(signal)));
    const kills: string[] = [];
    const kill = child!.kill.bind(child);
    // Records each signal and still delivers it. The original method is bound because it needs the
    // child as its receiver.
    child!.kill = (signal?: NodeJS.Signals | number) => {
      kills.push(String(signal));
      return kill(signal);
    };
    let closed = false;
    const closing = inspect.close().then(() => (closed = true));
    // Real time passes while the manual clock stands still, so close must still be waiting for its
    // first second.
    await new Promise((done) => setTimeout(done, 50));
    expect(closed).toBe(false);
    timers.advance(1000);
    // close() resolves once SIGTERM is sent, without waiting for the exit: the child is still
    // running at the check below, and SIGKILL follows from a timer that outlives the call.
    await closing;
    expect(kills).toEqual(['SIGTERM']);
    await new Promise((done) => setTimeout(done, 100));
    expect(child!.exitCode).toBeNull();
    timers.advance(1000);
    expect(await exited).toBe('SIGKILL');
    expect(kills).toEqual(['SIGTERM', 'SIGKILL']);
  });
});

describe('allocateDraft and registerProject', () => {
  // allocateDraft and registerProject choose the client options themselves; going through client()
  // adds the fake program and the clean-up.
  const make = (options: DraftServerOptions) => client(options);

  it('creates a named chat that holds one empty developer message', async () => {
    const thread = await allocateDraft({ name: '整理目录', cwd: '/tmp/work', model: 'gpt-5', config: { model_reasoning_effort: 'high' } }, { createClient: make });
    // The title comes from name and the effort from config.model_reasoning_effort. toEqual treats
    // an undefined projectId like an absent one.
    expect(thread).toEqual({ id: expect.any(String), title: '整理目录', cwd: '/tmp/work', model: 'gpt-5', effort: 'high', projectId: undefined });
    const stored = cli.threads.get(thread.id)!;
    expect(stored.name).toBe('整理目录');
    expect(stored.items).toEqual([{ type: 'message', role: 'developer', content: [{ type: 'input_text', text: '' }] }]);
    const start = cli.requestsFor('thread/start').at(-1);
    expect(start.params).toEqual({ cwd: '/tmp/work', model: 'gpt-5', config: { model_reasoning_effort: 'high' }, ephemeral: false, historyMode: 'paginated', threadSource: 'user', experimentalRawEvents: false });
  });

  it('removes the chat when naming fails, and the failure is definite', async () => {
    // Naming comes after thread/start, so a chat already exists when this error arrives and has to
    // be deleted again.
    cli.answerOnce('thread/name/set', { type: 'error', error: { message: '名称无效' } });
    const before = cli.threads.size;
    const refused = await failure(allocateDraft({ cwd: '/tmp/work' }, { createClient: make }));
    // The deletion worked, so nothing is left to report: the failure is definite and carries no
    // thread id.
    expect(refused).toMatchObject({ message: '名称无效', definite: true, threadId: undefined });
    expect(cli.threads.size).toBe(before);
  });

  it('names the chat left behind when the removal fails too, not definite', async () => {
    cli.answerOnce('thread/inject_items', { type: 'error', error: { message: '写入失败' } });
    cli.answerOnce('thread/delete', { type: 'silent' });
    const timers = new ManualTimers();
    // Marks the place in the shared log, so that a thread/delete from an earlier test is not taken
    // for this one.
    const after = cli.received.length;
    const outcome = failure(allocateDraft({ cwd: '/tmp/work' }, { createClient: (options) => client({ ...options, timers }) }));
    // The clock may move only once the deletion is waiting for its reply; moved earlier, it would
    // not expire that request.
    await cli.waitForRequest('thread/delete', after);
    timers.advance(20_000);
    timers.advance(1000);
    const refused = await outcome;
    // The caller sees the error that started the clean-up, not the time-out of the deletion.
    expect(refused.message).toBe('写入失败');
    expect(refused.definite).toBe(false);
    expect(cli.threads.has(refused.threadId!)).toBe(true);
  });

  // Before thread/start no chat can exist, so a failed initialize is definite. From thread/start
  // on, a missing id or an exit may leave a chat behind, so those rows are not.
  it.each<[string, string, CliReply, string, boolean]>([
    ['a failed initialize is definite', 'initialize', { type: 'error', error: { message: '未登录' } }, '未登录', true],
    ['a start without a thread id', 'thread/start', { type: 'result', result: { thread: {} } }, 'Codex 没有返回新会话 ID', false],
    ['a start that exits the child', 'thread/start', { type: 'exit', code: 1 }, '会话分配服务已退出（1）', false],
  ])('%s', async (_name, method, reply, text, definite) => {
    cli.answerOnce(method, reply);
    const refused = await failure(allocateDraft({ cwd: '/tmp/work' }, { createClient: make }));
    expect(refused.message).toBe(text);
    expect(refused.definite).toBe(definite);
  });

  it('registers a project once per idempotency key', async () => {
    const params = { idempotencyKey: 'key-1', name: '网站', roots: [{ path: '/srv/site' }] };
    const first = await registerProject(params, { createClient: make });
    const again = await registerProject(params, { createClient: make });
    expect(first).toEqual({ id: expect.any(String), name: '网站', position: expect.any(Number), rootPaths: ['/srv/site'] });
    expect(again).toEqual(first);
    // The same key still reaches the child on a third call and meets this scripted reply, so
    // repeats are recognised by the CLI and not by registerProject. A project without an id is
    // refused.
    cli.answerOnce('project/create', { type: 'result', result: { project: { name: 'x' } } });
    expect((await failure(registerProject(params, { createClient: make }))).message).toBe('Codex 没有返回项目 ID');
  });
});
