/*
 * Drives ProjectActions from its public run method and checks replies, refusals and the requests
 * that reach a fake CLI. Project and chat data come from a temporary Codex home through the
 * catalog, while changes go to the CLI, so the setup describes the managed project to both. One
 * CLI and one home serve the whole file, which is why tests compare counts before and after an
 * action. The helper builds a fresh instance around shared recorders, and a test about overlapping
 * actions has to keep one instance.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { readCatalog } from '../../src/codex-files/catalog.js';
import { ProjectActions, type ProjectActionsOptions } from '../../src/projects/project-actions.js';
import { createDraftServer } from '../../src/writes/draft-server.js';
import { createCodexHome, type CodexHome } from '../support/codex-home.js';
import { FakeCodexCli } from '../support/fake-codex-cli.js';

/**
 * Pads the number to twelve digits, so chatId(2) ends in 000000000002 and the id keeps the UUID
 * layout.
 */
const chatId = (n: number) => `019a7777-0000-7000-8000-${String(n).padStart(12, '0')}`;
const MANAGED = 'proj-managed';
const DESKTOP = 'proj-desktop';
const EMPTY = 'proj-empty';

let cli: FakeCodexCli;
let codex: CodexHome;
/**
 * The isRunning callback reads this variable at call time, so assigning a new Set also affects
 * instances that already exist.
 */
let runningIds = new Set<string>();
const notices: unknown[] = [];
/**
 * Not emptied between tests, so read the last entry and do not rely on the length.
 */
const revealed: string[] = [];

beforeAll(async () => {
  cli = await FakeCodexCli.start();
  // EMPTY has neither root paths nor chats, which serves both the refused reveal and the archive
  // with nothing to do. Each chat of MANAGED has its own cwd so that its archive notice can be
  // told apart.
  codex = createCodexHome({
    projects: [
      { id: MANAGED, name: '官网', rootPaths: ['/home/user/site'] },
      { id: DESKTOP, name: '桌面项目', rootPaths: ['/home/user/desk'] },
      { id: EMPTY, name: '空项目' },
    ],
    threads: [1, 2, 3].map((n) => ({ id: chatId(n), title: `聊天 ${n}`, cwd: `/home/user/site/${n}`, projectId: MANAGED })),
  });
  cli.addProject({ id: MANAGED, name: '官网', roots: [{ path: '/home/user/site' }] });
  // The cwd here is deliberately unlike the one in the home: a notice carrying /home/user/site/1
  // must have taken it from the catalog.
  for (const n of [1, 2, 3]) cli.threads.set(chatId(n), { id: chatId(n), name: null, cwd: '/', model: 'm', effort: 'high', items: [], archived: false });
});
afterAll(async () => {
  await cli.stop();
  codex.remove();
});
afterEach(() => {
  runningIds = new Set();
  notices.length = 0;
  // Without this, the scripted failure for chat 2 would still answer archive requests in later
  // tests.
  cli.answer('thread/archive', undefined);
});

function actions(options: Partial<ProjectActionsOptions> = {}): ProjectActions {
  return new ProjectActions({
    catalog: () => readCatalog({ home: codex.home, complete: true }),
    isManaged: (id) => id === MANAGED,
    // Checks only the prefix and never touches the disk, so the paths in these tests need not
    // exist.
    validateDirectory: async (path) => {
      if (typeof path !== 'string' || !path.startsWith('/home/user/')) throw new Error('只能选择授权工作目录内的文件夹');
      return path;
    },
    reveal: async (directory) => void revealed.push(directory),
    archiveNotice: async (params) => void notices.push(params),
    isRunning: async (id) => runningIds.has(id),
    // Keeps the options ProjectActions passes and replaces only the program, so the real client
    // code talks to the fake binary.
    createClient: (clientOptions) => createDraftServer({ ...clientOptions, program: cli.binary }),
    ...options,
  });
}

describe('the project menu', () => {
  it.each([
    ['share', MANAGED, '项目操作不存在'],
    ['reveal', 'proj-gone', '项目不存在'],
  ])('refuses %s of %s', async (action, project, message) => {
    await expect(actions().run(project, action, {})).rejects.toThrow(message);
  });

  // Each row is valid apart from the point it tests: removing DESKTOP is confirmed, so the refusal
  // must come from who manages it. Confirmation has to be the boolean true, as the string 'true'
  // is refused. The limits are crossed by one, with 81 characters and 9 roots. toThrow matches
  // part of a message, so a row may give only its beginning.
  it.each<[string, string, Record<string, unknown>, string]>([
    ['pin', MANAGED, {}, '项目置顶属于桌面宿主设置，同步接口尚未接入，请在电脑 Codex 中操作'],
    ['edit', DESKTOP, { name: 'x', rootPaths: ['/home/user/desk'] }, '此项目由桌面管理，编辑和移除需要桌面宿主同步接口，请在电脑 Codex 中操作'],
    ['remove', DESKTOP, { confirmed: true }, '此项目由桌面管理'],
    ['archive', MANAGED, { confirmed: 'true' }, '请先确认项目操作'],
    ['remove', MANAGED, {}, '请先确认项目操作'],
    ['edit', MANAGED, { name: 'x'.repeat(81), rootPaths: ['/home/user/a'] }, '请输入 1 至 80 字的项目名称'],
    ['edit', MANAGED, { name: '官网', rootPaths: [] }, '请选择 1 至 8 个不同的工作目录'],
    ['edit', MANAGED, { name: '官网', rootPaths: ['/home/user/a', '/home/user/a'] }, '请选择 1 至 8 个不同的工作目录'],
    ['edit', MANAGED, { name: '官网', rootPaths: Array.from({ length: 9 }, (_, i) => `/home/user/${i}`) }, '请选择 1 至 8 个不同的工作目录'],
    ['edit', MANAGED, { name: '官网', rootPaths: ['/etc'] }, '只能选择授权工作目录内的文件夹'],
    ['reveal', EMPTY, {}, '项目没有本机工作目录'],
  ])('%s of %s with %j is refused', async (action, project, body, message) => {
    // An unchanged session count shows that the refusal came before a client was started.
    const before = cli.sessions.length;
    await expect(actions().run(project, action, body)).rejects.toThrow(message);
    expect(cli.sessions.length).toBe(before);
  });

  it('reveals the first root and edits a managed project', async () => {
    expect(await actions().run(MANAGED, 'reveal', {})).toEqual({ ok: true, revealedOn: 'desktop' });
    expect(revealed.at(-1)).toBe('/home/user/site');
    // The name comes back trimmed, and the roots keep the order given, b before a, without being
    // sorted.
    const edited = await actions().run(MANAGED, 'edit', { name: ' 新官网 ', rootPaths: ['/home/user/b', '/home/user/a'] });
    expect(edited).toEqual({ ok: true, project: { id: MANAGED, name: '新官网', position: 0, roots: [{ path: '/home/user/b' }, { path: '/home/user/a' }] }, desktopSidebarSynced: false });
    // The length counts the name as it is used, without the blanks around it.
    const long = await actions().run(MANAGED, 'edit', { name: `  ${'名'.repeat(80)}  `, rootPaths: ['/home/user/a'] });
    // The input has 84 characters with its four blanks, so a check on the raw text would have
    // refused it.
    expect((long.project as { name: string }).name).toBe('名'.repeat(80));
  });

  it('archives nothing while one chat runs, and answers ok for a project without chats', async () => {
    // Only the last chat runs. If each chat were checked just before its own archiving, chats 1
    // and 2 would already be gone; the unchanged request count shows that all are checked first.
    runningIds = new Set([chatId(3)]);
    const before = cli.requestsFor('thread/archive').length;
    await expect(actions().run(MANAGED, 'archive', { confirmed: true })).rejects.toThrow('此项目有正在执行或状态未确认的聊天，请等待完成后重试');
    await expect(actions().run(MANAGED, 'remove', { confirmed: true })).rejects.toThrow('此项目有正在执行或状态未确认的聊天');
    expect(cli.requestsFor('thread/archive').length).toBe(before);
    expect(await actions().run(EMPTY, 'archive', { confirmed: true })).toEqual({ ok: true, results: [], archivedCount: 0 });
  });

  it('archives chat after chat on one client, recording a failure and going on', async () => {
    // Returning undefined leaves the other chats to the fake's normal handling.
    cli.answer('thread/archive', (params) => (params.threadId === chatId(2) ? { type: 'error', error: { message: '归档失败' } } : undefined));
    const sessions = cli.sessions.length;
    const result = await actions().run(MANAGED, 'archive', { confirmed: true });
    // One failure makes ok false, yet the loop reaches chat 3, so archivedCount is 2 of 3.
    expect(result).toEqual({
      ok: false,
      results: [
        { threadId: chatId(1), archived: true },
        { threadId: chatId(2), archived: false, message: '归档失败' },
        { threadId: chatId(3), archived: true },
      ],
      archivedCount: 2,
    });
    expect(cli.sessions.length).toBe(sessions + 1);
    // Chat 2 is absent because a notice is sent only for a chat that was really archived.
    expect(notices).toEqual([
      { hostId: 'local', conversationId: chatId(1), cwd: '/home/user/site/1' },
      { hostId: 'local', conversationId: chatId(3), cwd: '/home/user/site/3' },
    ]);
  });

  it('removes only the registration of a managed project', async () => {
    expect(await actions().run(MANAGED, 'remove', { confirmed: true })).toEqual({ ok: true, removedProjectId: MANAGED, filesDeleted: false, threadsArchived: false });
    expect(cli.projects.has(MANAGED)).toBe(false);
    expect(cli.requestsFor('project/delete').at(-1).params).toEqual({ projectId: MANAGED });
    // Puts the project back, since the CLI is shared and the next test edits it.
    cli.addProject({ id: MANAGED, name: '官网', roots: [{ path: '/home/user/site' }] });
  });

  it('refuses a second action on a project while one runs', async () => {
    // The busy state belongs to the instance, so both calls must go through the same one.
    const menu = actions();
    // The 200 ms delay keeps the edit open long enough for the second call to meet it.
    cli.answerOnce('project/update', { type: 'late', afterMs: 200 });
    const first = menu.run(MANAGED, 'edit', { name: '慢', rootPaths: ['/home/user/site'] });
    await expect(menu.run(MANAGED, 'reveal', {})).rejects.toThrow('此项目正在处理其他操作，请稍候');
    // Lets the edit finish before cleanup stops the CLI.
    await first;
  });
});
