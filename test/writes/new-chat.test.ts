/*
 * Drives the new-chat service against a fake CLI, a fake desktop and a real IPC link. A request
 * moves through allocation, adoption by the desktop, an optional goal and then the first message,
 * and its phase is saved to a JSON file along the way. Each test gets its own temporary folder, so
 * a second service built within one test sees only what the first left on disk, which is how a
 * restart is played out. The last group covers the choice of working folder, which needs neither
 * fake.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { allocateDraft, DraftServer, DraftServerError, type AllocatedThread } from '../../src/writes/draft-server.js';
import { textInput } from '../support/fake-conversation.js';
import { newChatContext } from '../../src/writes/new-chat-context.js';
import { newChatFingerprint, newChatName, NewChatService, type NewChatInput, type NewChatServiceOptions } from '../../src/writes/new-chat.js';
import { FakeCodexCli } from '../support/fake-codex-cli.js';
import { FakeDesktop } from '../support/fake-desktop.js';
import { rejection } from '../support/rejection.js';
import type { DesktopIPC } from '../../src/desktop-link/ipc.js';
import { connectedIpc } from '../support/desktop-link.js';

/**
 * Serves as the record's key, as the first message's `clientUserMessageId` and, in the folder
 * tests, as a directory name.
 */
const REQUEST = '6f1c2b7e-8a4d-4c1e-9f3a-2b5d7e9c0a11';
let folder: string;
let cli: FakeCodexCli;
let desktop: FakeDesktop;
let ipc: DesktopIPC;
let reports: string[];

beforeEach(async () => {
  folder = mkdtempSync(join(tmpdir(), 'brivel-new-chat-'));
  desktop = await FakeDesktop.start({ stepMs: 600_000 });
  // The CLI is handed the running desktop, so the desktop has to start first.
  cli = await FakeCodexCli.start({ desktop });
  ipc = await connectedIpc(desktop);
  reports = [];
});
afterEach(async () => {
  // Teardown closes the link before stopping the two fakes, and deletes the folder last, once
  // nothing is left running that could write to it.
  ipc.close();
  await cli.stop();
  await desktop.stop();
  rmSync(folder, { recursive: true, force: true });
});

/**
 * A function, because `folder` changes before each test. The `data` folder does not exist yet: the
 * service makes it on a save, and a test that plants a record must make it itself.
 */
const file = () => join(folder, 'data', 'new-chat-requests.json');

/** The bridge's wiring: allocate through the CLI, adopt once the desktop holds the chat, send over the IPC. */
function service(overrides: Partial<NewChatServiceOptions> = {}): NewChatService {
  // Every call builds a fresh instance over the same file. Overrides are spread last, so even an
  // explicit `undefined` replaces a default, which the goal test relies on.
  return new NewChatService({
    allocate: (params) => allocateDraft(params, { createClient: (options) => new DraftServer({ ...options, program: cli.binary }) }),
    adopt: async (thread: AllocatedThread) => desktop.threads.has(thread.id),
    startTurn: (threadId, message) =>
      ipc.action(threadId, 'thread-follower-start-turn', { turnStart: { request: { input: [textInput(message.text)], clientUserMessageId: message.clientUserMessageId } }, context: { inheritThreadSettings: true } }),
    prepareGoal: async () => undefined,
    file: file(),
    clock: () => 1_800_000_000_000,
    report: (message) => reports.push(message),
    ...overrides,
  });
}

/**
 * The first line becomes the title. The second line and the attachment path are the markers that
 * the privacy test looks for in the saved file.
 */
function input(text = '整理一下发布说明\n这里是正文，绝不能写进记录文件', extra: Partial<NewChatInput> = {}): NewChatInput {
  return { mentions: [], requestId: REQUEST, cwd: join(folder, 'work'), text, attachments: [{ type: 'localImage', path: '/secret/uploads/photo.png' }], model: null, ...extra };
}

describe('creating a new chat', () => {
  it('creates one chat for two identical requests at once, and sends its first message once', async () => {
    const chats = service();
    // Both calls begin before either settles, so the second has to join the work in flight rather
    // than find a finished record.
    const [a, b] = await Promise.all([chats.create(input()), chats.create(input())]);
    expect(a).toEqual(b);
    expect(a).toEqual({ thread: expect.objectContaining({ title: '整理一下发布说明' }), adopted: true, firstMessageSent: true });
    expect(cli.requestsFor('thread/start')).toHaveLength(1);
    const starts = desktop.requestsFor('thread-follower-start-turn');
    expect(starts).toHaveLength(1);
    expect(starts[0].params.turnStart.request.clientUserMessageId).toBe(REQUEST);
    expect(chats.record(REQUEST)!.phase).toBe('ready');
    // A settled request must leave the in-flight map; from then on the record answers repeats.
    expect(chats.inFlight.size).toBe(0);
  });

  it('answers a retry after ready from the record, running nothing', async () => {
    const first = await service().create(input());
    // This instance has no memory of the first, so an equal answer can only come from the file.
    const again = await service().create(input());
    expect(again).toEqual(first);
    expect(cli.requestsFor('thread/start')).toHaveLength(1);
    expect(desktop.requestsFor('thread-follower-start-turn')).toHaveLength(1);
  });

  it('refuses the same request id with other content, unless nothing was created', async () => {
    const chats = service();
    await chats.create(input());
    expect((await rejection(chats.create(input('别的内容')))).message).toBe('此创建请求已用于其他内容，请重新打开新聊天');
    // The `true` marks a failure that surely created nothing, which gives `allocation-failed`.
    // With `false`, as in the next test, the phase becomes `allocation-unknown` and retries are
    // refused.
    const other = service({ allocate: async () => Promise.reject(new DraftServerError('Codex 未登录', true)) });
    const id = '7a7a7a7a-7a7a-4a7a-8a7a-7a7a7a7a7a7a';
    expect((await rejection(other.create(input('一', { requestId: id })))).message).toBe('Codex 未登录');
    expect(other.record(id)!.phase).toBe('allocation-failed');
    // Other text under the same id gets the allocation error, not the refusal for changed content:
    // a request that created nothing does not tie its id to its text.
    expect((await rejection(other.create(input('二', { requestId: id })))).message).toBe('Codex 未登录');
  });

  it('refuses every retry of an allocation whose outcome is unknown, keeping the chat it left', async () => {
    // The CLI dies while handling the call, so nobody can tell whether a chat was made. The 1 in
    // the expected message is this exit code.
    cli.answerOnce('thread/start', { type: 'exit', code: 1 });
    const chats = service();
    expect((await rejection(chats.create(input()))).message).toBe('会话分配服务已退出（1）');
    expect(chats.record(REQUEST)!.phase).toBe('allocation-unknown');
    expect((await rejection(chats.create(input()))).message).toBe('上次创建结果未确认。为避免重复创建，请先刷新会话列表核对，不要直接重发');
    // The third argument is the id of a chat that was created before the failure. The record keeps
    // it even though the outcome stays unknown.
    const orphaned = service({ allocate: async () => Promise.reject(new DraftServerError('命名失败', false, 'left-behind')) });
    const id = '7b7b7b7b-7b7b-4b7b-8b7b-7b7b7b7b7b7b';
    await rejection(orphaned.create(input('x', { requestId: id })));
    expect(orphaned.record(id)).toMatchObject({ phase: 'allocation-unknown', thread: { id: 'left-behind' } });
  });

  it('keeps the chat when the desktop does not take it over, and a retry uses the same chat', async () => {
    let owned = false;
    const chats = service({ adopt: async () => owned });
    const first = await chats.create(input());
    expect(first).toEqual({ thread: expect.any(Object), adopted: false, firstMessageSent: false, message: '会话已创建，但桌面端尚未接管。请恢复桌面连接后重试，仍会使用这个会话' });
    // The same instance and input now pass adoption. The retry picks up at the saved thread, so
    // `thread/start` still counts one call.
    owned = true;
    const second = await chats.create(input());
    expect(second).toMatchObject({ adopted: true, firstMessageSent: true });
    expect(second.thread.id).toBe(first.thread.id);
    expect(cli.requestsFor('thread/start')).toHaveLength(1);
  });

  it('after a restart in the middle of the first message answers outcome unknown and sends nothing', async () => {
    const thread = { id: '019a0000-0000-7000-8000-0000000000aa', title: 't', cwd: '/w', model: 'm', effort: 'e', projectId: undefined };
    // Without this the default `adopt` would answer false, and the test would stop at adoption
    // instead of reaching the `sending` case.
    desktop.addThread(thread.id);
    mkdirSync(join(folder, 'data'));
    // A hand-written record of a process that stopped during the send. The fingerprint must match
    // the input, or the request would be refused as other content.
    writeFileSync(file(), JSON.stringify({ [REQUEST]: { fingerprint: newChatFingerprint(input()), phase: 'sending', createdAt: 1, thread } }));
    const result = await service().create(input());
    expect(result).toEqual({ thread, adopted: true, firstMessageSent: false, outcomeUnknown: true, message: '第一条消息的执行结果尚未确认，请打开新会话查看，避免重复执行' });
    expect(desktop.requestsFor('thread-follower-start-turn')).toHaveLength(0);
    // Asking again changes nothing: `sending` keeps answering outcome unknown and never turns into
    // permission to send.
    expect(await service().create(input())).toEqual(result);
  });

  it('reports a first message the owner did not accept as outcome unknown', async () => {
    desktop.answerOnce('thread-follower-start-turn', { type: 'error', error: 'rejected' });
    const result = await service().create(input());
    expect(result).toMatchObject({ adopted: true, firstMessageSent: false, outcomeUnknown: true, message: '新会话已交给桌面端，但第一条消息的结果未知。请先查看会话，不要直接重复发送' });
  });

  it('sends nothing when the goal was not saved, and tries the goal again on a retry', async () => {
    const goal = { objective: '发布 1.0', status: 'active' as const };
    let fail = true;
    // The rejection's text is appended to the user's message after the colon. The goal step runs
    // after adoption and before the send, so a failure here leaves an adopted chat with no
    // message.
    const chats = service({ prepareGoal: async () => (fail ? Promise.reject(new Error('目标接口超时')) : undefined) });
    const first = await chats.create(input('发布 1.0', { goal }));
    expect(first).toMatchObject({ adopted: true, firstMessageSent: false, message: '会话已创建，但目标设置失败，未发送消息：目标接口超时' });
    expect(desktop.requestsFor('thread-follower-start-turn')).toHaveLength(0);
    fail = false;
    expect(await chats.create(input('发布 1.0', { goal }))).toMatchObject({ firstMessageSent: true });
    const none = service({ prepareGoal: undefined });
    const other = await none.create(input('x', { goal, requestId: '7c7c7c7c-7c7c-4c7c-8c7c-7c7c7c7c7c7c' }));
    expect(other.message).toBe('会话已创建，但目标设置失败，未发送消息：本机目标接口尚未准备好');
  });

  it('keeps its file private and free of the message', async () => {
    await service().create(input());
    const text = readFileSync(file(), 'utf8');
    // The mask drops the file type bits and leaves the permissions: 0600 for the file, 0700 for
    // its folder.
    expect(statSync(file()).mode & 0o777).toBe(0o600);
    expect(statSync(join(folder, 'data')).mode & 0o777).toBe(0o700);
    expect(text).not.toContain('这里是正文');
    expect(text).not.toContain('/secret/uploads');
    expect(existsSync(`${file()}.tmp`)).toBe(false);
  });

  it.each([
    ['torn JSON', '{"broken":'],
    ['a list', '[]'],
  ])('refuses to start on a file holding %s, naming it and leaving it as it is', (_name, text) => {
    mkdirSync(join(folder, 'data'));
    writeFileSync(file(), text);
    // The constructor itself throws, before any request is made. Starting with an empty record
    // instead would forget which requests had already created chats.
    expect(() => service()).toThrow(`新聊天请求记录 ${file()} 已损坏，无法读取；请从备份恢复该文件`);
    expect(readFileSync(file(), 'utf8')).toBe(text);
    expect(readdirSync(join(folder, 'data'))).toEqual(['new-chat-requests.json']);
  });

  it('sends no first message while `sending` cannot be saved, and sends it once on the retry', async () => {
    let blocked = true;
    // A folder in place of the temporary file makes exactly the save before the first message fail.
    const chats = service({
      adopt: async (thread) => {
        // Adoption runs after `adopting` is saved and before `sending` is, so a folder made here
        // spares the earlier saves and blocks the next one.
        if (blocked) mkdirSync(`${file()}.tmp`);
        return desktop.threads.has(thread.id);
      },
    });
    const first = await chats.create(input());
    expect(first).toMatchObject({ adopted: true, firstMessageSent: false, message: '会话已创建，但创建记录未能保存，未发送消息。请检查电脑磁盘空间与数据目录后重试，仍会使用这个会话' });
    expect(desktop.requestsFor('thread-follower-start-turn')).toHaveLength(0);
    // The phase on disk decides the retry: `adopting` allows a send, while `sending` would have
    // been answered as outcome unknown.
    expect(JSON.parse(readFileSync(file(), 'utf8'))[REQUEST].phase).toBe('adopting');
    blocked = false;
    // The folder has to go as well, since a save by the new instance would hit the same obstacle.
    rmSync(`${file()}.tmp`, { recursive: true });
    // After a restart too, the record still says the first message never went.
    const second = await service().create(input());
    expect(second).toMatchObject({ adopted: true, firstMessageSent: true });
    expect(second.thread.id).toBe(first.thread.id);
    expect(desktop.requestsFor('thread-follower-start-turn')).toHaveLength(1);
    expect(cli.requestsFor('thread/start')).toHaveLength(1);
  });

  // Leading blank space, line breaks included, is dropped before the first line is taken, but
  // trailing spaces stay. The limit is 70 UTF-16 units: 69 letters plus an emoji make 71, and a
  // cut at 70 would split the emoji's surrogate pair, so the name ends at 69.
  it.each<[string, string]>([
    ['', '新聊天'],
    ['   \n第二行', '第二行'],
    ['\n', '新聊天'],
    ['x'.repeat(100), 'x'.repeat(70)],
    ['  标题  \n正文', '标题  '],
    [`${'x'.repeat(69)}😀`, 'x'.repeat(69)],
  ])('names a chat of %j %j', (text, name) => {
    expect(newChatName(text)).toBe(name);
  });
});

describe('the working folder', () => {
  // The upper-case id keeps its case in the folder name. The second call must accept the folder
  // that the first one made.
  it.each([REQUEST, REQUEST.toUpperCase()])('gives a chat without project a real folder of its own named %s, the same on a retry', (requestId) => {
    const root = join(folder, 'Documents');
    const first = newChatContext({ requestId }, [], root);
    expect(first).toEqual({ cwd: join(root, 'Codex', 'Brivel', requestId) });
    expect(statSync(first.cwd).isDirectory()).toBe(true);
    expect(newChatContext({ requestId }, [], root)).toEqual(first);
  });

  it('refuses a link planted in the path', () => {
    const root = join(folder, 'Documents');
    mkdirSync(root);
    mkdirSync(join(folder, 'elsewhere'));
    symlinkSync(join(folder, 'elsewhere'), join(root, 'Codex'));
    expect(() => newChatContext({ requestId: REQUEST }, [], root)).toThrow('新聊天工作目录必须为真实文件夹');
    // The target staying empty shows that the refusal comes before any folder is created through
    // the link.
    expect(readdirSync(join(folder, 'elsewhere'))).toEqual([]);
  });

  // The id becomes a path segment, so one with `../` must be refused. The last case names a listed
  // root of `p1`, so it passes the project check and fails only because the folder does not exist.
  it.each<[string, Record<string, unknown>, string]>([
    ['a bad request id', { requestId: '../../etc' }, '创建聊天请求 ID 无效'],
    ['an unknown project', { projectId: 'nope', cwd: '/srv/site' }, '请选择现有本机项目及其工作目录'],
    ['a folder outside the project', { projectId: 'p1', cwd: '/tmp' }, '请选择现有本机项目及其工作目录'],
    ['a project folder that is gone', { projectId: 'p1', cwd: '/nonexistent/site' }, '项目工作目录不存在，请重新选择'],
  ])('refuses %s', (_name, body, text) => {
    expect(() => newChatContext(body, [{ id: 'p1', rootPaths: ['/nonexistent/site', folder] }], join(folder, 'Documents'))).toThrow(text);
  });

  it('takes a folder of the chosen project', () => {
    // With a project the given folder is returned unchanged, and the documents root plays no part
    // in the result.
    expect(newChatContext({ projectId: 'p1', cwd: folder }, [{ id: 'p1', rootPaths: [folder] }], '/unused')).toEqual({ projectId: 'p1', cwd: folder });
  });
});
