/*
 * Sends requests to a running bridge and checks its read routes: history pages, permissions,
 * search, status, sync metadata and the chat catalog. The tests share one fake desktop, one bridge
 * and one Codex home, so answers draw both on live turns held by the desktop and on turns saved on
 * disk. Two event streams stay open to keep their chats live. Order matters: a search test adds
 * chats, a sync test rewrites a log, and the last test stops the desktop.
 */
import { writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { version } from '../../plugin/version.js';
import { startBridge, type Bridge } from '../support/bridge.js';
import { createCodexHome, rolloutLines, sampleTurns, type CodexHome, type SavedTurn } from '../support/codex-home.js';
import { openEvents, type EventReader } from '../support/event-reader.js';
import { finishedTurn, startedTurn, textInput } from '../support/fake-conversation.js';
import { FakeDesktop } from '../support/fake-desktop.js';

// Turn cursors name turns by id, which must have the thread id form.
const turnId = (index: number) => `019b0000-0000-7000-8000-${String(index).padStart(12, '0')}`;
const LIVE = '019a2222-0000-7000-8000-000000000001';
const PROJECT_CHAT = '019a2222-0000-7000-8000-000000000002';
const FOLDER_CHAT = '019a2222-0000-7000-8000-000000000003';
const LOOSE_CHAT = '019a2222-0000-7000-8000-000000000004';
const RUNNING = '019a2222-0000-7000-8000-000000000005';
const SHORT = '019a2222-0000-7000-8000-000000000006';
/**
 * Has a valid form but belongs to no chat, so it passes the form check and is refused for not
 * being listed.
 */
const UNKNOWN = '019a2222-0000-7000-8000-0000000000ff';

let desktop: FakeDesktop;
let bridge: Bridge;
let codex: CodexHome;
let cookie: string;
let watcher: EventReader;
let shortWatcher: EventReader;

/**
 * The end is exclusive, as in range(): saved(0, 20) makes turns 0 to 19. Each turn must keep a
 * single item, because ordinal() counts two entries per turn.
 */
const saved = (from: number, to: number): SavedTurn[] =>
  Array.from({ length: to - from }, (_, offset) => ({
    id: turnId(from + offset),
    items: [{ type: 'agentMessage', id: `${turnId(from + offset)}-answer`, text: `保存的回答 ${from + offset}`, phase: 'final_answer' }],
  }));

beforeAll(async () => {
  desktop = await FakeDesktop.start();
  bridge = await startBridge({ env: { BRIVEL_IPC_SOCKET: desktop.socketPath } });
  // Six named chats and ten old ones make the 16 that the search test counts, and that test also
  // expects LIVE and PROJECT_CHAT to come first. The trailing slash on the cwd of FOLDER_CHAT must
  // not spoil its folder name, which is expected to be notes.
  codex = createCodexHome({
    home: bridge.codexHome,
    history: true,
    projects: [{ id: 'proj-site', name: '官网', rootPaths: ['/home/user/site'] }, { id: 'proj-empty', name: '空项目' }],
    threads: [
      { id: LIVE, title: '长对话', cwd: '/home/user/site', savedTurns: saved(0, 20) },
      { id: PROJECT_CHAT, title: '修复登录页面', cwd: '/home/user/site/app', projectId: 'proj-site' },
      { id: FOLDER_CHAT, title: '整理笔记', cwd: '/home/user/notes/', rollout: sampleTurns(6, { prefix: 'note' }) },
      { id: LOOSE_CHAT, title: 'Deploy 脚本', cwd: null },
      { id: RUNNING, title: '正在运行', cwd: '/home/user/site' },
      { id: SHORT, title: '短对话', cwd: '/home/user/site' },
      ...Array.from({ length: 10 }, (_, index) => ({ title: `旧会话 ${index}`, cwd: '/home/user/old' })),
    ],
  });
  // The desktop window holds the newest 8 turns and has not loaded the older ones.
  desktop.addThread(LIVE, {
    turns: Array.from({ length: 8 }, (_, offset) => finishedTurn(turnId(12 + offset), `问题 ${12 + offset}`, `回答 ${12 + offset}`, 1_767_225_600_000)),
    hasLoadedOldest: false,
  });
  desktop.addThread(RUNNING, { turns: [startedTurn('019b1111-0000-7000-8000-000000000001', [textInput('跑测试')], null, Date.now())] });
  // All of this chat's 7 turns are live: nothing lies before the oldest.
  desktop.addThread(SHORT, { turns: Array.from({ length: 7 }, (_, offset) => finishedTurn(turnId(40 + offset), `问题 ${offset}`, `回答 ${offset}`, 1_767_225_600_000)) });
  cookie = await bridge.pair();
  // Opening the stream makes the bridge follow the chat. Without the wait for the first state
  // event, a history test could run before the live turns have arrived.
  watcher = await openEvents(`${bridge.base}/api/events?thread=${LIVE}`, { Cookie: cookie });
  await watcher.next('state');
  shortWatcher = await openEvents(`${bridge.base}/api/events?thread=${SHORT}`, { Cookie: cookie });
  await shortWatcher.next('state');
});

// The optional calls let the teardown run after a setup that failed halfway. The last test has
// already stopped the desktop, so stop() has to bear a second call.
afterAll(async () => {
  watcher?.close();
  shortWatcher?.close();
  await bridge?.stop();
  await desktop?.stop();
});

async function get<T = Record<string, unknown>>(path: string): Promise<{ status: number; body: T }> {
  const reply = await bridge.request(path, { cookie });
  return { status: reply.status, body: reply.json<T>() };
}

type Page = { id: string; historical?: boolean; windowed?: boolean; connected: boolean; nextCursor: string | null; turns: { id: string }[]; historyGeneration: number };
const ids = (page: Page) => page.turns.map((turn) => turn.id);
// Saved cursors are rollout ordinals; each saved turn here takes one for itself and one for its item.
const ordinal = (turn: number) => String(turn * 2);
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, offset) => turnId(from + offset));

describe('GET /api/threads/<id>/history', () => {
  // The columns after the query are the expected turns, the next cursor and whether the page is
  // cut from the live turns, 12 to 19. Three rows form one walk backwards with limit 6: turns 14
  // to 19 come first, then only 12 and 13, where the live window ends, then 6 to 11 from saved
  // history. That last page gives the digit cursor 12, which is turn 6 times 2. Digit cursor 16
  // stands for turn 8, so only eight turns remain and the next cursor is null.
  it.each([
    ['limit 6 on a live chat: the 6 newest live turns', '?limit=6', range(14, 20), `turn:${turnId(14)}`, true],
    ['limit 1 on a live chat: the newest live turn', '?limit=1', range(19, 20), `turn:${turnId(19)}`, true],
    ['a turn cursor inside the live turns', `?limit=6&before=turn:${turnId(14)}`, range(12, 14), `turn:${turnId(12)}`, true],
    ['a turn cursor in upper case letters', `?limit=6&before=turn:${turnId(14).toUpperCase()}`, null, null, false],
    ['the first live turn: on into saved history', `?limit=6&before=turn:${turnId(12)}`, range(6, 12), ordinal(6), false],
    ['a full page without cursor: saved history', '', range(8, 20), ordinal(8), false],
    ['any other limit counts as 12', '?limit=3', range(8, 20), ordinal(8), false],
    ['a digit cursor', `?before=${ordinal(8)}`, range(0, 8), null, false],
    ['a digit cursor with limit 6', `?before=${ordinal(8)}&limit=6`, range(2, 8), ordinal(2), false],
    ['a digit cursor with exactly one page left', `?before=${ordinal(12)}`, range(0, 12), null, false],
  ])('%s', async (_label, query, expected, cursor, windowed) => {
    const { status, body } = await get<Page>(`/api/threads/${LIVE}/history${query}`);
    if (expected === null) {
      // Turn ids are matched exactly; an upper-case cursor names no known turn.
      expect(status).toBe(400);
      // Upper case changes the letter b in the id. The cursor still passes the form check, so the
      // answer is the error for an unsaved turn, not the one for an invalid cursor.
      expect(body).toEqual({ error: '对应历史尚未保存，请刷新会话后重试' });
      return;
    }
    expect(status).toBe(200);
    expect(ids(body)).toEqual(expected);
    // A history page says connected: false even while the desktop is connected and the chat is
    // watched, so the connection state can't be read from it.
    expect(body).toMatchObject({ id: LIVE, historical: true, connected: false, nextCursor: cursor, historyGeneration: 0 });
    expect(body.windowed === true).toBe(windowed);
    expect(typeof (body as unknown as { desktopEpoch: unknown }).desktopEpoch).toBe('string');
  });

  // The live turns here are 40 to 46. Limit 6 without a cursor shows 41 to 46 and points to turn
  // 41, since turn 40 remains. The other two pages both reach turn 40, so their cursor is null,
  // even where the page is exactly full.
  it.each([
    ['one turn more than a page', '?limit=6', range(41, 47), `turn:${turnId(41)}`],
    ['exactly a page before the cursor', `?limit=6&before=turn:${turnId(46)}`, range(40, 46), null],
    ['one turn before the cursor', `?limit=6&before=turn:${turnId(41)}`, range(40, 41), null],
  ])('tells whether live turns remain for a chat whose oldest turn is loaded: %s', async (_label, query, expected, cursor) => {
    const { status, body } = await get<Page>(`/api/threads/${SHORT}/history${query}`);
    expect(status).toBe(200);
    expect(ids(body)).toEqual(expected);
    expect(body).toMatchObject({ windowed: true, historical: true, nextCursor: cursor });
  });

  // The first five cursors are malformed, among them a plain run of 16 digits. The last is well
  // formed but names turn 99, which is neither live nor saved, and so gets the other error.
  it.each([
    ['turn:not-a-turn', '历史分页游标无效'],
    ['turn:', '历史分页游标无效'],
    ['1234567890123456', '历史分页游标无效'],
    ['-1', '历史分页游标无效'],
    ['12a', '历史分页游标无效'],
    [`turn:${turnId(99)}`, '对应历史尚未保存，请刷新会话后重试'],
  ])('refuses the cursor %s', async (before, error) => {
    expect(await get(`/api/threads/${LIVE}/history?before=${encodeURIComponent(before)}`)).toEqual({ status: 400, body: { error } });
  });

  // The log holds six turns, exactly one page, so no cursor follows. A sync test later appends to
  // this log and then cuts it, so this test has to run first.
  it('reads the saved history of a chat nobody watches from its rollout log', async () => {
    const { body } = await get<Page>(`/api/threads/${FOLDER_CHAT}/history?limit=6`);
    expect(ids(body)).toEqual(['note-0', 'note-1', 'note-2', 'note-3', 'note-4', 'note-5']);
    expect(body.nextCursor).toBeNull();
  });
});

describe('chat checks', () => {
  // Both routes check the form of the id before they look for it in the catalog. The Z id has the
  // right layout but is not hexadecimal, so it fails the first check.
  it.each([
    ['history', 'not-a-thread', '会话 ID 无效'],
    ['history', UNKNOWN, '会话不存在或不在当前会话列表中'],
    ['permissions', 'ZZZZZZZZ-0000-7000-8000-000000000001', '会话 ID 无效'],
    ['permissions', UNKNOWN, '会话不存在或不在当前会话列表中'],
  ])('GET /api/threads/<id>/%s refuses %s', async (route, id, error) => {
    expect(await get(`/api/threads/${id}/${route}`)).toEqual({ status: 400, body: { error } });
  });

  it('lists the three permission presets with their public members only', async () => {
    const { status, body } = await get(`/api/threads/${PROJECT_CHAT}/permissions`);
    expect(status).toBe(200);
    expect(body).toEqual({
      choices: [
        { id: 'request', label: '请求批准', description: '编辑外部文件和使用互联网时始终询问' },
        { id: 'auto', label: '帮我批准', description: '仅对检测到的风险操作请求批准' },
        { id: 'full', label: '完全访问权限', description: '可不受限制地访问互联网和你电脑上的任何文件' },
      ],
    });
  });
});

describe('GET /api/search', () => {
  type Result = { threads: { id: string; title: string; projectName: string; cwd: string | null }[]; total: number };

  it('returns the 9 newest chats and the number of all for an empty query', async () => {
    const { body } = await get<Result>('/api/search');
    expect(body.threads).toHaveLength(9);
    expect(body.total).toBe(16);
    expect(body.threads.slice(0, 2).map((thread) => thread.id)).toEqual([LIVE, PROJECT_CHAT]);
    expect(Object.keys(body.threads[0])).toEqual(['id', 'title', 'projectName', 'cwd']);
  });

  // The query is split at blanks, and each word may match in a different place. For 登录 官网 the
  // first word is in the title and the second in the project name; 登录 rules out the other chats of
  // that project.
  it.each([
    ['words in any order across title and project', '登录 官网', [PROJECT_CHAT]],
    ['letters in any case', 'DEPLOY', [LOOSE_CHAT]],
    ['the working directory', 'user/notes', [FOLDER_CHAT]],
    ['the folder name of a chat without project', 'notes 整理', [FOLDER_CHAT]],
    ['"聊天" for a chat without folder', '聊天 脚本', [LOOSE_CHAT]],
    ['blanks around and between words', '   官网\t 长对话  ', [LIVE]],
    ['no match', '不存在的词', []],
  ])('matches %s', async (_label, query, expected) => {
    const { body } = await get<Result>(`/api/search?query=${encodeURIComponent(query)}`);
    expect(body.threads.map((thread) => thread.id)).toEqual(expected);
    expect(body.total).toBe(expected.length);
  });

  it('names projects by project, folder or "聊天"', async () => {
    const { body } = await get<Result>('/api/search?query=');
    const names = Object.fromEntries(body.threads.map((thread) => [thread.id, thread.projectName]));
    // LIVE has no projectId and gets its project because its cwd is a root path of proj-site.
    // FOLDER_CHAT has no project and takes the last part of its cwd; LOOSE_CHAT has neither.
    expect(names).toMatchObject({ [LIVE]: '官网', [PROJECT_CHAT]: '官网', [FOLDER_CHAT]: 'notes', [LOOSE_CHAT]: '聊天' });
  });

  it('answers at most 100 matches beside the number of all', async () => {
    // These chats stay in the catalog afterwards, so the test that counts 16 has to run before
    // this one.
    codex.addThreads(Array.from({ length: 110 }, (_, index) => ({ title: `批量 ${index}`, cwd: '/home/user/bulk', updatedAt: 1_767_000_000 - index })));
    const { body } = await get<Result>(`/api/search?query=${encodeURIComponent('批量')}`);
    expect(body.threads).toHaveLength(100);
    expect(body.total).toBe(110);
  });

  // The limit counts decoded characters. Each 字 takes nine characters in percent encoding, so 120
  // of them are 1080 in the URL and still pass, while one more is refused.
  it.each([
    [120, 200],
    [121, 400],
  ])('takes a query of %i characters with %i', async (length, status) => {
    const reply = await get(`/api/search?query=${encodeURIComponent('字'.repeat(length))}`);
    expect(reply.status).toBe(status);
    if (status === 400) expect(reply.body).toEqual({ error: '搜索内容过长' });
  });
});

describe('GET /api/status, /api/plugin-info and /api/sync/meta', () => {
  it('describes the bridge and the caller', async () => {
    const { body } = await get('/api/status');
    const device = bridge.authFile().devices[0];
    expect(body).toEqual({
      connected: true,
      version,
      authorizationId: device.id,
      realtimeSupported: true,
      machine: hostname(),
      publicConfigured: false,
      newChatSupported: ['darwin', 'win32', 'linux'].includes(process.platform),
      platform: process.platform,
    });
    expect(await get('/api/plugin-info')).toEqual({ status: 200, body: { version } });
  });

  it('reports no revision and no history generation without a chat', async () => {
    const { body } = await get('/api/sync/meta');
    // Without a chat, historyGeneration and removedTurnIds are left out altogether, while revision
    // is still sent as null.
    expect(Object.keys(body)).toEqual(['authorizationId', 'connected', 'desktopEpoch', 'revision']);
    expect(body).toMatchObject({ connected: true, revision: null, authorizationId: bridge.authFile().devices[0].id });
  });

  it('reports the live revision of a watched chat', async () => {
    const { body } = await get(`/api/sync/meta?thread=${LIVE}`);
    expect(body).toMatchObject({ revision: desktop.threads.get(LIVE)!.revision, historyGeneration: 0, removedTurnIds: [] });
  });

  it('raises the history generation of an unwatched chat whose saved history changed', async () => {
    const first = (await get<{ revision: string; historyGeneration: number }>(`/api/sync/meta?thread=${FOLDER_CHAT}`)).body;
    // With no live revision to report, the bridge gives one for the saved history, marked by its
    // prefix. This first answer is the baseline for the steps below.
    expect(first.revision).toMatch(/^saved:[0-9a-f]{64}$/);
    expect(first.historyGeneration).toBe(0);
    // Asking again without a change must give the same answer: a read by itself does not raise the
    // generation.
    expect((await get(`/api/sync/meta?thread=${FOLDER_CHAT}`)).body).toEqual(first);
    const log = codex.rolloutPath(FOLDER_CHAT)!;
    codex.appendRollout(log, sampleTurns(1, { prefix: 'later' }));
    const grown = (await get<{ revision: string; historyGeneration: number }>(`/api/sync/meta?thread=${FOLDER_CHAT}`)).body;
    expect(grown.revision).not.toBe(first.revision);
    expect(grown.historyGeneration).toBe(1);
    // A log cut back to fewer turns both changes the version and shows turns removed.
    writeFileSync(log, `${rolloutLines(sampleTurns(4, { prefix: 'note' }), { meta: true }).join('\n')}\n`);
    const cut = (await get<{ historyGeneration: number; removedTurnIds: string[] }>(`/api/sync/meta?thread=${FOLDER_CHAT}`)).body;
    // The generation goes from 1 to 3, one step for the new version and one for the removed turns.
    // The log held note-0 to note-5 and later-0 and now ends at note-3, which leaves three ids to
    // report.
    expect(cut.historyGeneration).toBe(3);
    expect(cut.removedTurnIds).toEqual(['note-4', 'note-5', 'later-0']);
  });

  it('checks the chat first', async () => {
    expect(await get(`/api/sync/meta?thread=${UNKNOWN}`)).toEqual({ status: 400, body: { error: '会话不存在或不在当前会话列表中' } });
  });
});

describe('GET /api/threads', () => {
  type Catalog = {
    threads: { id: string; running: boolean; unread: boolean }[];
    projects: { id: string; fileManagerLabel: string; capabilities: Record<string, boolean> }[];
    sidebarState: unknown;
    pinnedProjectIds: string[];
    activeWorkspace: unknown;
  };

  // This has to stay the last test, because it stops the desktop that the tests above need
  // connected.
  it('serves the decorated catalog with running flags while the desktop is connected, and none once it is gone', async () => {
    let catalog = (await get<Catalog>('/api/threads')).body;
    expect(Object.keys(catalog)).toEqual(['threads', 'projects', 'sidebarState', 'pinnedProjectIds', 'activeWorkspace']);
    expect(catalog.sidebarState).toBeNull();
    // reveal needs a folder: proj-site has a root path, proj-empty has none.
    expect(catalog.projects).toEqual([
      expect.objectContaining({ id: 'proj-site', fileManagerLabel: '在文件管理器中显示', capabilities: { pin: false, edit: false, reveal: true, archive: true, remove: false } }),
      expect.objectContaining({ id: 'proj-empty', capabilities: { pin: false, edit: false, reveal: false, archive: true, remove: false } }),
    ]);
    // The open stream makes every catalog read follow the first chats for their running flags.
    const deadline = Date.now() + 5000;
    // The running flag may arrive after the read that asks for it, so the catalog is read again
    // every 100 ms. The deadline ends the loop if the flag does not come, and the check below then
    // fails.
    while (!catalog.threads.find((thread) => thread.id === RUNNING)?.running && Date.now() < deadline) {
      await new Promise((done) => setTimeout(done, 100));
      catalog = (await get<Catalog>('/api/threads')).body;
    }
    expect(catalog.threads.filter((thread) => thread.running).map((thread) => thread.id)).toEqual([RUNNING]);
    await desktop.stop();
    // The pause gives the bridge time to notice the closed connection.
    await new Promise((done) => setTimeout(done, 200));
    catalog = (await get<Catalog>('/api/threads')).body;
    // The turn in RUNNING was not finished; its flag goes because the desktop that reported it is
    // gone.
    expect(catalog.threads.some((thread) => thread.running)).toBe(false);
    expect((await get('/api/status')).body.connected).toBe(false);
  });
});
