/*
 * Checks the chat menu of ThreadActions: read marks kept in a local file, actions sent to a fake
 * CLI, and the Markdown copy of a chat. Callbacks record broadcasts and running checks in module
 * variables that are reset after each test, while the CLI and the Codex home live for the whole
 * file. Each instance gets its own data folder, so marks do not pass from one test to another. The
 * Markdown tests replace the history reader and need no CLI reply.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ThreadActions, type ThreadActionsOptions } from '../../src/projects/thread-actions.js';
import type { MarkdownPage } from '../../src/projects/chat-markdown.js';
import { createDraftServer } from '../../src/writes/draft-server.js';
import { createCodexHome, PINNED_SECTION_ID, type CodexHome } from '../support/codex-home.js';
import { FakeCodexCli } from '../support/fake-codex-cli.js';

const CHAT = '019a6666-0000-7000-8000-000000000001';
const FLAGGED = '019a6666-0000-7000-8000-000000000002';
const LISTED = '019a6666-0000-7000-8000-000000000003';

let cli: FakeCodexCli;
let codex: CodexHome;
const folders: string[] = [];
const broadcasts: [string, Record<string, unknown>][] = [];
let running = false;
/**
 * Counts how often the running state was asked for, which lets a test prove that argument checks
 * come first.
 */
let runningAsked = 0;

beforeAll(async () => {
  cli = await FakeCodexCli.start();
  // The three chats are pinned in three different ways: by section, by a flag on the chat, and by
  // a list in the global state. Only the first can be undone by moving the chat out of its
  // section.
  codex = createCodexHome({
    threads: [
      { id: CHAT, title: '聊天', cwd: '/home/user/site', sectionId: PINNED_SECTION_ID },
      { id: FLAGGED, title: '标记置顶', isPinned: true },
      { id: LISTED, title: '列表置顶' },
    ],
    globalState: { 'pinned-thread-ids': [LISTED] },
  });
  for (const id of [CHAT, FLAGGED, LISTED]) cli.threads.set(id, { id, name: null, cwd: '/home/user/site', model: 'gpt-5-codex', effort: 'high', items: [], archived: false });
});
afterAll(async () => {
  await cli.stop();
  codex.remove();
  folders.forEach((folder) => rmSync(folder, { recursive: true, force: true }));
});
afterEach(() => {
  running = false;
  runningAsked = 0;
  // Emptied in place because the broadcast callback keeps hold of this same array.
  broadcasts.length = 0;
  cli.answer('thread/fork', undefined);
});

/**
 * Options are spread last, so a test can replace a single callback, such as broadcast or
 * readHistory, and keep the other defaults.
 */
function actions(options: Partial<ThreadActionsOptions> = {}): ThreadActions {
  // The data folder is only named here, not created, so the first save has to create it. Cleanup
  // removes its parent.
  const dataDir = join(mkdtempSync(join(tmpdir(), 'brivel-menu-')), 'data');
  folders.push(join(dataDir, '..'));
  return new ThreadActions({
    isRunning: async () => {
      runningAsked += 1;
      return running;
    },
    broadcast: async (method, params) => void broadcasts.push([method, params]),
    codexHome: codex.home,
    dataDir,
    createClient: (clientOptions) => createDraftServer({ ...clientOptions, program: cli.binary }),
    ...options,
  });
}

const chat = { id: CHAT, cwd: '/home/user/site' };

describe('read marks', () => {
  it('keeps the last mark in its file, lays it over the catalog and announces it', async () => {
    const menu = actions();
    expect(await menu.run(chat, 'unread', {})).toEqual({ ok: true, unread: true, desktopReadStateSynced: false });
    expect(await menu.run(chat, 'read', {})).toEqual({ ok: true, unread: false, desktopReadStateSynced: false });
    // The second mark replaces the first: the file holds one entry per chat and no history.
    expect(JSON.parse(readFileSync(menu.file, 'utf8'))).toEqual({ [CHAT]: { unread: false } });
    expect(broadcasts.map(([method, params]) => [method, params.hasUnreadTurn])).toEqual([
      ['thread-read-state-changed', true],
      ['thread-read-state-changed', false],
    ]);
    // Both chats are unread in the catalog. Only CHAT has a mark of its own, so it turns read
    // while FLAGGED keeps the catalog's value.
    const threads = [{ id: CHAT, unread: true }, { id: FLAGGED, unread: true }];
    expect(menu.decorate(threads)).toEqual([{ id: CHAT, unread: false }, { id: FLAGGED, unread: true }]);
  });

  it('keeps the mark when the desktop cannot be told, and reports that', async () => {
    // The broadcast fails after the mark is stored, so the caller sees the error although the
    // local change stays.
    const menu = actions({ broadcast: async () => Promise.reject(new Error('未连接 Codex 桌面端')) });
    await expect(menu.run(chat, 'unread', {})).rejects.toThrow('未连接 Codex 桌面端');
    // The catalog says read, so true can only come from the stored mark.
    expect(menu.decorate([{ id: CHAT, unread: false }])[0]!.unread).toBe(true);
  });
});

describe('App Server actions', () => {
  it.each<[string, Record<string, unknown>, string]>([
    ['rename', { name: 'x'.repeat(121) }, '请输入1至120字的聊天名称'],
    ['rename', { name: '   ' }, '请输入1至120字的聊天名称'],
    ['pin', { pinned: 'true' }, '置顶参数无效'],
    ['share', {}, '聊天操作不存在'],
    ['delete', { confirmed: 'yes' }, '请先确认聊天操作'],
    ['archive', {}, '请先确认聊天操作'],
  ])('%s with %j is refused before anything is sent', async (action, body, message) => {
    // With the chat running, a running check made too early would show up as the wrong message and
    // a count above zero.
    running = true;
    const before = cli.sessions.length;
    await expect(actions().run(chat, action, body)).rejects.toThrow(message);
    expect(cli.sessions.length).toBe(before);
    expect(runningAsked).toBe(0);
  });

  it('renames with the name trimmed, 120 characters allowed', async () => {
    // The raw text has 124 characters; without its four blanks it is exactly at the limit of 120.
    const name = `  ${'名'.repeat(120)}  `;
    expect(await actions().run(chat, 'rename', { name })).toEqual({ ok: true, name: '名'.repeat(120) });
    expect(cli.requestsFor('thread/name/set').at(-1).params).toEqual({ threadId: CHAT, name: '名'.repeat(120) });
  });

  // Confirmation is given so that archive and delete get past that check and reach the running
  // check. Fork does not need it.
  it.each(['fork', 'archive', 'delete'])('refuses to %s a running chat', async (action) => {
    running = true;
    await expect(actions().run(chat, action, { confirmed: true })).rejects.toThrow('聊天正在运行或状态未确认，请等待完成后重试');
  });

  it('forks, and fails when the reply names no chat after sending the fork', async () => {
    const forked = await actions().run(chat, 'fork', {});
    expect(forked.threadId).toMatch(/^[0-9a-f-]{36}$/);
    // The reply is well formed but has no thread id, so the failure can only be noticed after the
    // fork was sent, as the request count below confirms.
    cli.answer('thread/fork', { type: 'result', result: { thread: {} } });
    const before = cli.requestsFor('thread/fork').length;
    await expect(actions().run(chat, 'fork', {})).rejects.toThrow('本机未返回分支聊天');
    expect(cli.requestsFor('thread/fork').length).toBe(before + 1);
  });

  it('archives and tells the desktop with the working folder', async () => {
    expect(await actions().run(chat, 'archive', { confirmed: true })).toEqual({ ok: true });
    expect(cli.requestsFor('thread/archive').at(-1).params).toEqual({ threadId: CHAT });
    // The working folder in the notice is the cwd of the chat object passed to run.
    expect(broadcasts).toEqual([['thread-archived', { hostId: 'local', conversationId: CHAT, cwd: '/home/user/site' }]]);
  });

  it('deletes for good with thread/delete, never by archiving', async () => {
    // Uses a chat of its own, because deleting CHAT from the shared CLI would break the tests that
    // follow.
    const doomed = '019a6666-0000-7000-8000-000000000009';
    cli.threads.set(doomed, { id: doomed, name: null, cwd: '/home/user/site', model: 'gpt-5-codex', effort: 'high', items: [], archived: false });
    const archives = cli.requestsFor('thread/archive').length;
    expect(await actions().run({ id: doomed, cwd: '/home/user/site' }, 'delete', { confirmed: true })).toEqual({ ok: true });
    expect(cli.requestsFor('thread/delete').at(-1).params).toEqual({ threadId: doomed });
    expect(cli.requestsFor('thread/archive')).toHaveLength(archives);
    expect(cli.threads.has(doomed)).toBe(false);
    // Unlike archiving, deleting sends no broadcast.
    expect(broadcasts).toEqual([]);
  });

  it('pins into the pinned section and unpins, reporting the marks only the desktop can clear', async () => {
    expect(await actions().run(chat, 'pin', { pinned: true })).toEqual({ ok: true, pinned: true });
    // Pinning is a move into the pinned section, and unpinning is the same request with a null
    // section.
    expect(cli.requestsFor('thread/section/move').at(-1).params).toEqual({ threadId: CHAT, sectionId: PINNED_SECTION_ID });
    expect(await actions().run(chat, 'pin', { pinned: false })).toEqual({ ok: true, pinned: false });
    expect(cli.requestsFor('thread/section/move').at(-1).params).toEqual({ threadId: CHAT, sectionId: null });
    // The flag and the global list remain after a move, so reporting success would be wrong while
    // the desktop still shows the chat as pinned.
    for (const id of [FLAGGED, LISTED]) {
      await expect(actions().run({ id, cwd: null }, 'pin', { pinned: false })).rejects.toThrow('电脑 Codex 仍把这个聊天标为置顶');
    }
  });

  it('refuses a second action on the same chat while one runs', async () => {
    const menu = actions();
    cli.answerOnce('thread/name/set', { type: 'late', afterMs: 200 });
    const first = menu.run(chat, 'rename', { name: '慢' });
    // Even a read mark is refused while the rename is open, so the lock covers the chat and not
    // just one kind of action.
    await expect(menu.run(chat, 'read', {})).rejects.toThrow('这个聊天正在处理其他操作，请稍后重试');
    await first;
    // Succeeds once the rename has settled, which shows that the lock is released.
    expect((await menu.run(chat, 'read', {})).ok).toBe(true);
  });
});

describe('the Markdown copy', () => {
  // Every turn carries an image between two texts and a command after them. The expected copy
  // joins the texts with a line break and leaves out the image and the command. Without an agent
  // text there is no reply item at all.
  const turn = (user: string, agent?: string) => ({
    items: [
      { type: 'userMessage', content: [{ type: 'text', text: user }, { type: 'image', url: 'x' }, { type: 'text', text: '第二段' }] },
      { type: 'commandExecution', command: 'ls' },
      ...(agent === undefined ? [] : [{ type: 'agentMessage', text: agent }]),
    ],
  });
  // Serves the first page for a null cursor and the others by their index as text, so nextCursor
  // '1' must refer to the second entry of the list.
  const pages = (list: MarkdownPage[]) => {
    const byCursor = new Map<string | null, MarkdownPage>();
    list.forEach((page, index) => byCursor.set(index === 0 ? null : String(index), page));
    return (_threadId: string, cursor: string | null) => byCursor.get(cursor)!;
  };

  it('joins the turns oldest first across pages', () => {
    // Pages arrive newest first, but turns inside a page are oldest first. The second page
    // therefore has to go in front of the first as a block, without reversing its turns.
    const menu = actions({
      readHistory: pages([
        { turns: [turn('二', '答二'), turn('三')], nextCursor: '1' },
        { turns: [turn('一', '答一')], nextCursor: null },
      ]),
    });
    expect(menu.markdown(CHAT).markdown).toBe(
      ['## 用户\n\n一\n第二段\n\n## Codex\n\n答一', '## 用户\n\n二\n第二段\n\n## Codex\n\n答二', '## 用户\n\n三\n第二段'].join('\n\n---\n\n'),
    );
  });

  // The limit is 2 × 1024 × 1024 = 2,097,152 and is itself allowed; one character more is refused.
  it.each([
    [2_097_152, true],
    [2_097_153, false],
  ])('a chat whose sections total %i characters is copied: %s', (size, copied) => {
    // The heading counts towards the limit. It is 10 characters long, so the first row uses a text
    // of 2,097,142.
    const header = '## Codex\n\n'.length;
    const menu = actions({ readHistory: pages([{ turns: [{ items: [{ type: 'agentMessage', text: 'x'.repeat(size - header) }] }], nextCursor: null }]) });
    if (copied) expect(menu.markdown(CHAT).markdown).toHaveLength(size);
    else expect(() => menu.markdown(CHAT)).toThrow('聊天超过2MB复制上限，请分段复制');
  });

  it('stops at a cursor that comes back', () => {
    // Every read answers with cursor '5', so the second reply repeats it. Without a check for
    // repeats the loop would never end.
    const menu = actions({ readHistory: () => ({ turns: [], nextCursor: '5' }) });
    expect(() => menu.markdown(CHAT)).toThrow('聊天分页异常');
  });
});
