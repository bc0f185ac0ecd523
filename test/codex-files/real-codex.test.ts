/**
 * The bridge against what the real Codex CLI writes: sessions made by the pinned `codex exec` and
 * App Server, offline against the model API mock, read back through the bridge's real routes.
 */
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readHistory } from '../../src/codex-files/rollout-history.js';
import { startBridge, type Bridge } from '../support/bridge.js';
import { launchBrowser } from '../support/browser.js';
import { createCodexHome } from '../support/codex-home.js';
import { FakeCodexCli } from '../support/fake-codex-cli.js';
import { FakeDesktop } from '../support/fake-desktop.js';
import { readCatalog } from '../../src/codex-files/catalog.js';
import { screenshotFolder, VIEWPORTS } from '../support/web-client.js';
import { createOfflineCodex, rolloutFiles, startRealAppServer, type OfflineCodex, type RealAppServer } from '../support/real-codex.js';

/**
 * Items stay loosely typed because each item type carries different members. The times may be
 * missing or null, so a test that needs one asserts it.
 */
interface Turn {
  id: string;
  status: string;
  items: Array<Record<string, any>>;
  startedAtMs?: number | null;
  finalStartedAtMs?: number | null;
  durationMs?: number | null;
}
/**
 * The cursor goes back as the `before` parameter to fetch older turns, and is null once no older
 * turn is left.
 */
interface Page {
  turns: Turn[];
  nextCursor: string | null;
}

/**
 * Everything below is filled once by the setup and shared by all tests, which therefore depend on
 * their order: later tests rename one chat, delete another, archive a third and stop the desktop.
 */
let codex: OfflineCodex;
let appServer: RealAppServer;
let bridge: Bridge;
let desktop: FakeDesktop;
let cookie: string;
let work: string;
let repo: string;
let plain: string;
/**
 * Taken before any chat is made, so it is the lower bound for the turn starts checked later.
 */
let startedAt: number;
/** Chats by role: a git repository chat with a command and a resumed second turn, a failing command, an image, a legacy-mode chat. */
const chats = { repo: '', failing: '', image: '', spawn: '', legacy: '', first: '', second: '' };

/** A whole 1×1 PNG, which Codex decodes before it sends the image on. */
const PNG_BYTES = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64');

/**
 * The events are those of one `codex exec` run. If none of them announces a thread, the result is
 * the text "undefined", and the trouble shows up later, in the first request that uses the id.
 */
const threadIdOf = (events: Array<Record<string, any>>) => String(events.find((event) => event.type === 'thread.started')?.thread_id);

/** Two chats that the App Server writes within one second, the second one last. */
async function twoChatsInOneSecond(): Promise<[string, string]> {
  // Start right after a second begins, so that both writes land in it.
  while (Date.now() % 1000 > 150) await new Promise((done) => setTimeout(done, 10));
  const ids: string[] = [];
  // The two chats are made one after the other, not in parallel, because the order of the returned
  // ids has to be the order of writing.
  for (let index = 0; index < 2; index += 1) {
    const started = await appServer.request('thread/start', { cwd: plain });
    // A started thread is not listed in the catalog until it has items. One developer message with
    // empty text is enough to make it persistent, and it needs no model turn.
    await appServer.request('thread/inject_items', { threadId: started.thread.id, items: [{ type: 'message', role: 'developer', content: [{ type: 'input_text', text: '' }] }] });
    ids.push(started.thread.id);
  }
  return [ids[0], ids[1]];
}

// The order matters: folders and the image first, then the Codex home, then the chats, and the
// bridge last, once there is something to read. The long timeout covers several real CLI runs.
beforeAll(async () => {
  startedAt = Date.now();
  work = mkdtempSync(join(tmpdir(), 'brivel-real-work-'));
  repo = join(work, 'repo');
  plain = join(work, 'plain');
  mkdirSync(repo);
  mkdirSync(plain);
  writeFileSync(join(repo, 'README.txt'), '这是说明文件\n');
  execFileSync('git', ['init', '-q'], { cwd: repo });
  writeFileSync(join(plain, 'photo.png'), PNG_BYTES);
  codex = await createOfflineCodex({ trusted: [repo, plain] });

  // These four chats do not depend on each other, so they run side by side. The resumed turn
  // further down has to wait, since it needs the id of the first chat.
  const [repoChat, failing, image, spawn] = await Promise.all([
    codex.exec(['运行命令：ls -la && cat README.txt'], repo),
    codex.exec(['运行命令：ls /brivel-missing-folder'], plain),
    codex.exec(['看看这张图片', '-i', join(plain, 'photo.png')], plain),
    codex.exec(['启动子代理：检查一下测试'], plain),
  ]);
  chats.repo = threadIdOf(repoChat);
  chats.failing = threadIdOf(failing);
  chats.image = threadIdOf(image);
  chats.spawn = threadIdOf(spawn);
  // Gives the repository chat its second turn, which the paging test needs: with a limit of one
  // there must be an older turn left to fetch.
  await codex.exec(['resume', chats.repo, '第二个问题'], repo);

  appServer = await startRealAppServer(codex);
  // The App Server accepts a history mode just from a client that has opted into the experimental
  // API. This client was started with the default options, which do so.
  const legacy = await appServer.request('thread/start', { cwd: plain, historyMode: 'legacy' });
  chats.legacy = legacy.thread.id;
  await appServer.turn(chats.legacy, '旧模式的第一个问题');
  await appServer.turn(chats.legacy, '运行命令：echo 旧模式');
  [chats.first, chats.second] = await twoChatsInOneSecond();
  await appServer.stop();

  // There is no real Codex desktop: project actions and the page need the link up, while the chats
  // themselves are only in Codex's files. The archive test stops it again.
  desktop = await FakeDesktop.start({ socketPath: join(work, 'desktop.sock') });
  bridge = await startBridge({
    codexHome: codex.home,
    env: { BRIVEL_CODEX_BINARY: codex.binary, BRIVEL_MOCK_API_KEY: 'offline', BRIVEL_IPC_SOCKET: desktop.socketPath, BRIVEL_PROJECT_ROOT: work },
  });
  cookie = await bridge.pair();
  // Pairing can succeed before the desktop link is up, so the setup waits here; otherwise the
  // first tests that need the link would race with it.
  await connection(true);
}, 180_000);

// The setup may have failed halfway, so each part may be unset. The App Server and the desktop may
// also have been stopped already, so an error from stopping them again is ignored. The folders go
// last, after the processes that use them.
afterAll(async () => {
  await bridge?.stop();
  await desktop?.stop().catch(() => undefined);
  await appServer?.stop().catch(() => undefined);
  await codex?.remove();
  if (work) rmSync(work, { recursive: true, force: true });
});

async function get<T = any>(path: string): Promise<T> {
  const reply = await bridge.request(path, { cookie });
  // The path and the reply text go into the assertion message, so a failed request shows which
  // route refused and what it answered.
  expect(reply.status, `${path}: ${reply.text}`).toBe(200);
  return reply.json<T>();
}

/** Waits until the bridge's desktop link is up or down. */
async function connection(up: boolean): Promise<void> {
  // The loop condition does the polling: it asks for the state, and the body runs when the state
  // is not yet the wanted one. After 20 seconds it throws. An answer other than 200 ends the wait
  // at once, because `get` asserts the status.
  for (const end = Date.now() + 20_000; (await get<{ connected: boolean }>('/api/sync/meta')).connected !== up; ) {
    if (Date.now() > end) throw new Error(`the bridge's desktop link did not go ${up ? 'up' : 'down'}`);
    await new Promise((done) => setTimeout(done, 50));
  }
}

/**
 * Unlike `get`, this does not assert the status but hands it back, so that a test can compare
 * status and body together. The reply must be JSON.
 */
async function post<T = any>(path: string, body: unknown): Promise<{ status: number; body: T }> {
  const reply = await bridge.request(path, { method: 'POST', cookie, body });
  return { status: reply.status, body: reply.json<T>() };
}

/**
 * Takes the first of these that is present: the item's own text, its joined content parts, its
 * command, its type. A part without text, such as an image, joins as an empty string. The second
 * turn of the repository chat gives ['第二个问题', '收到：第二个问题'].
 */
const texts = (turn: Turn) => turn.items.map((item) => item.text ?? item.content?.map((part: any) => part.text).join('') ?? item.command ?? item.type);

/** A copy of the Codex home without its history database, so that the bridge reads the rollout logs. */
function homeWithoutHistoryDatabase(): string {
  const copy = mkdtempSync(join(tmpdir(), 'brivel-real-copy-'));
  // The filter matches a part of the path, so files whose names merely begin with the database
  // name, such as its -wal and -shm companions, are left out as well.
  cpSync(codex.home, copy, { recursive: true, filter: (source) => !source.includes('thread_history_1.sqlite') });
  const db = new Database(join(copy, 'state_5.sqlite'));
  try {
    // The rows hold absolute paths, which would still lead to the logs in the original home.
    // `substr` counts from 1, so length + 1 is the slash after the home: with the home /tmp/a (6
    // characters), /tmp/a/sessions/x is cut from position 7 to /sessions/x and put behind the
    // copy's path.
    db.prepare('UPDATE threads SET rollout_path = ? || substr(rollout_path, ?)').run(copy, codex.home.length + 1);
  } finally {
    db.close();
  }
  // The copy belongs to the caller, which has to remove it.
  return copy;
}

describe('saved history of real Codex chats', () => {
  it('shows turn starts in milliseconds and answers after them, from the history database', async () => {
    const page = await get<Page>(`/api/threads/${chats.repo}/history`);
    expect(page.turns).toHaveLength(2);
    for (const turn of page.turns) {
      expect(turn.status).toBe('completed');
      // Codex writes turn starts in whole seconds: read as milliseconds they fall within this run.
      expect(turn.startedAtMs).toBeGreaterThanOrEqual(Math.floor(startedAt / 1000) * 1000);
      // Together with the lower bound this catches a wrong unit: seconds passed on unconverted
      // would be far too small, and milliseconds multiplied once more far too large.
      expect(turn.startedAtMs).toBeLessThanOrEqual(Date.now());
      expect(turn.durationMs).toBeGreaterThan(0);
      expect(turn.durationMs).toBeLessThan(60_000);
    }
    expect(texts(page.turns[1])).toEqual(['第二个问题', '收到：第二个问题']);
    // Turns within a page run from oldest to newest, but paging starts at the newest end. A limit
    // of one gives the second turn, and its cursor then leads to the first turn with a null
    // cursor, as nothing older remains.
    const newest = await get<Page>(`/api/threads/${chats.repo}/history?limit=1`);
    expect(newest.turns.map((turn) => turn.id)).toEqual([page.turns[1].id]);
    const older = await get<Page>(`/api/threads/${chats.repo}/history?limit=1&before=${newest.nextCursor}`);
    expect([older.turns.map((turn) => turn.id), older.nextCursor]).toEqual([[page.turns[0].id], null]);
  });

  it('gives a command from a rollout log the text and actions the history database gives it', () => {
    const copy = homeWithoutHistoryDatabase();
    try {
      const fromDatabase = readHistory(chats.repo, null, { home: codex.home, cache: null });
      const fromLog = readHistory(chats.repo, null, { home: copy, cache: null });
      const command = (page: typeof fromDatabase) => page.turns[0].items.find((item) => item.type === 'commandExecution')!;
      expect(command(fromDatabase)).toMatchObject({
        command: "/bin/bash -lc 'ls -la && cat README.txt'",
        commandActions: [
          { type: 'listFiles', command: 'ls -la', path: null },
          { type: 'read', command: 'cat README.txt', name: 'README.txt', path: join(repo, 'README.txt') },
        ],
      });
      // One chat has a command that succeeds and the other one that fails, so the exit code and
      // status are compared for both outcomes.
      for (const chat of [chats.repo, chats.failing]) {
        const [database, log] = [codex.home, copy].map((home) => command(readHistory(chat, null, { home, cache: null })));
        for (const member of ['command', 'commandActions', 'exitCode', 'status', 'aggregatedOutput']) expect(log[member], member).toEqual(database[member]);
      }
      // The log's own turn times: Codex's duration, and the start in milliseconds.
      const log = readFileSync(rolloutFiles(codex.home).find((path) => path.includes(chats.repo))!, 'utf8');
      // The cheap text test avoids parsing every line of the log. The comparison relies on one
      // completion record per turn, in turn order.
      const completions = log.split('\n').filter((line) => line.includes('"task_complete"')).map((line) => JSON.parse(line).payload);
      expect(fromLog.turns.map((turn) => turn.durationMs)).toEqual(completions.map((payload) => payload.duration_ms));
      // The log records the start in whole seconds, so 1700000000 in the log has to come out as
      // 1700000000000.
      expect(fromLog.turns.map((turn) => turn.startedAtMs)).toEqual(completions.map((payload) => payload.started_at * 1000));
    } finally {
      rmSync(copy, { recursive: true, force: true });
    }
  });

  it('shows a failing command with its exit code, and an image attachment', async () => {
    const failing = (await get<Page>(`/api/threads/${chats.failing}/history`)).turns[0];
    const command = failing.items.find((item) => item.type === 'commandExecution');
    expect(command).toMatchObject({ command: "/bin/bash -lc 'ls /brivel-missing-folder'", status: 'failed' });
    expect(command!.exitCode).not.toBe(0);
    const imagePage = await get<Page & { imageSources: Record<string, string> }>(`/api/threads/${chats.image}/history`);
    const user = imagePage.turns[0].items.find((item) => item.type === 'userMessage')!;
    expect(user.content.map((part: any) => part.type)).toEqual(expect.arrayContaining(['text']));
    // Either image type is accepted, since the point is that the attachment survives and not how
    // Codex labels it.
    expect(user.content.some((part: any) => part.type === 'localImage' || part.type === 'image')).toBe(true);
    // The attachment is served under its chat-bound address.
    const [address] = Object.values(imagePage.imageSources);
    // The address carries the id of the chat and 64 hexadecimal digits, and the request below uses
    // it exactly as the page would receive it.
    expect(address).toMatch(new RegExp(`^/api/threads/${chats.image}/images/[0-9a-f]{64}$`));
    const served = await bridge.request(address, { cookie });
    expect([served.status, served.headers['content-type']]).toEqual([200, 'image/png']);
  });

  it('shows a sub-agent spawn with its task and the sub-agent chat, from the database and from the log alike', async () => {
    const copy = homeWithoutHistoryDatabase();
    try {
      const spawned = (page: { turns: Array<{ items: Array<Record<string, any>> }> }) => page.turns[0].items.find((item) => item.type === 'collabAgentToolCall')!;
      const fromRoute = spawned(await get<Page>(`/api/threads/${chats.spawn}/history`));
      const fromLog = spawned(readHistory(chats.spawn, null, { home: copy, cache: null }));
      // The route reads the original home and the direct call reads the copy without the history
      // database. Both must give the same title, and an output with the task first, a blank line,
      // and then the line naming the sub-agent's chat by its 36-character id.
      for (const item of [fromRoute, fromLog]) {
        expect(item.toolTitle).toBe('已启动子代理');
        expect(item.toolOutput).toMatch(/^检查一下测试\n\n子代理.*的会话 [0-9a-f-]{36}/);
      }
    } finally {
      rmSync(copy, { recursive: true, force: true });
    }
  });

  it('builds the turns of a legacy-mode chat from its messages, pages them by turn cursor and exports them', async () => {
    const page = await get<Page>(`/api/threads/${chats.legacy}/history`);
    // The second turn ran a command, yet just the question and the answer are expected: the turns
    // of such a chat are built from messages, so no command item appears.
    expect(page.turns.map(texts)).toEqual([
      ['旧模式的第一个问题', '收到：旧模式的第一个问题'],
      ['运行命令：echo 旧模式', '命令已运行，输出：旧模式'],
    ]);
    const log = readFileSync(rolloutFiles(codex.home).find((path) => path.includes(chats.legacy))!, 'utf8');
    const completions = log.split('\n').filter((line) => line.includes('"task_complete"')).map((line) => JSON.parse(line).payload);
    expect(page.turns.map((turn) => turn.durationMs)).toEqual(completions.map((payload) => payload.duration_ms));
    // The cursor names a turn, and the page ends before it. With the second turn named, the first
    // is the whole result and no cursor follows.
    const older = await get<Page>(`/api/threads/${chats.legacy}/history?limit=1&before=turn:${page.turns[1].id}`);
    expect(older.turns.map((turn) => turn.id)).toEqual([page.turns[0].id]);
    expect(older.nextCursor).toBeNull();
    const { body } = await post<{ markdown: string }>(`/api/threads/${chats.legacy}/actions/markdown`, {});
    expect(body.markdown).toContain('旧模式的第一个问题');
    expect(body.markdown).toContain('命令已运行，输出：旧模式');
  });
});

describe('the catalog and reads of real Codex chats', () => {
  it('lists chats written within one second newest first', async () => {
    const { threads } = await get<{ threads: Array<{ id: string }> }>('/api/threads');
    const ids = threads.map((thread) => thread.id);
    // Both chats were written within the same second, so a time in whole seconds cannot order
    // them. This has to run before the test that deletes the first one.
    expect(ids.indexOf(chats.second)).toBeLessThan(ids.indexOf(chats.first));
    expect(ids).toEqual(expect.arrayContaining([chats.repo, chats.failing, chats.image, chats.legacy]));
  });

  it('finds chats by their words and answers sync meta for them', async () => {
    // The word occurs in the prompt and the command of the repository chat, while its folder name
    // and its second question do not contain it.
    const found = await get<{ threads: Array<{ id: string }> }>(`/api/search?query=${encodeURIComponent('README')}`);
    expect(found.threads.map((thread) => thread.id)).toContain(chats.repo);
    const meta = await get<{ revision: string }>(`/api/sync/meta?thread=${chats.legacy}`);
    // The revision is treated as opaque: its type is checked, not its form.
    expect(typeof meta.revision).toBe('string');
  });
});

describe('the App Server routes and the page against real Codex', () => {
  it('reads models, composer options and a goal', async () => {
    const models = await get<{ models: Array<{ id: string }>; source: string }>(`/api/threads/${chats.repo}/models`);
    expect(models.source).toBe('local-app-server');
    expect(models.models.length).toBeGreaterThan(0);
    const options = await get<{ plugins: unknown[]; modes: string[] }>('/api/composer-capabilities');
    expect(Array.isArray(options.plugins)).toBe(true);
    expect(options.modes).toEqual(expect.arrayContaining(['plan', 'default']));
    expect(await get(`/api/threads/${chats.repo}/goal`)).toEqual({ goal: null });
  });

  it('renames, pins, forks and deletes chats', async () => {
    expect((await post(`/api/threads/${chats.failing}/actions/rename`, { name: '真实的名字' })).body).toEqual({ ok: true, name: '真实的名字' });
    expect((await post(`/api/threads/${chats.failing}/actions/pin`, { pinned: true })).body).toEqual({ ok: true, pinned: true });
    const catalog = await get<{ threads: Array<{ id: string; title: string; pinned: boolean }> }>('/api/threads');
    // The catalog is read again after both actions, which shows that the new name and the pin were
    // stored and not merely echoed in the replies.
    expect(catalog.threads.find((thread) => thread.id === chats.failing)).toMatchObject({ title: '真实的名字', pinned: true });
    const fork = await post<{ ok: boolean; threadId: string }>(`/api/threads/${chats.repo}/actions/fork`, {});
    expect(fork.status).toBe(200);
    expect(fork.body.threadId).toMatch(/^[0-9a-f-]{36}$/);
    // This chat is not needed any more: the ordering test, which compares it with its twin, has
    // already run.
    expect((await post(`/api/threads/${chats.first}/actions/delete`, { confirmed: true })).body).toEqual({ ok: true });
    const after = await get<{ threads: Array<{ id: string }> }>('/api/threads');
    expect(after.threads.map((thread) => thread.id)).not.toContain(chats.first);
  });

  it('registers a project in the real App Server and lists it', async () => {
    const made = await post<{ project: { id: string; name: string; rootPaths: string[] } }>('/api/projects', {
      requestId: '019a7778-0000-7000-8000-0000000000e1',
      name: '真实项目',
      mode: 'existing',
      directory: repo,
      folder: '',
    });
    expect(made.status, JSON.stringify(made.body)).toBe(200);
    expect(made.body.project).toMatchObject({ name: '真实项目', rootPaths: [repo] });
    const { projects, threads } = await get<{ projects: Array<{ id: string }>; threads: Array<{ id: string; projectId: string | null }> }>('/api/threads');
    expect(projects.map((project) => project.id)).toContain(made.body.project.id);
    // The chat existed before the project did and was made in the project's root folder. It must
    // be placed in the project without any request that names the chat.
    expect(threads.find((thread) => thread.id === chats.repo)?.projectId).toBe(made.body.project.id);
  });

  it('shows a real chat in Chromium with its turn time and its command row', async () => {
    const browser = await launchBrowser();
    try {
      const context = await browser.newContext({ viewport: VIEWPORTS.phone, deviceScaleFactor: 1 });
      const page = await context.newPage();
      await page.goto(`${bridge.base}/?thread=${chats.failing}#pair=${await bridge.freshToken()}`);
      await page.locator('#workspace').waitFor({ state: 'visible' });
      // Codex's turn start is whole seconds: read as milliseconds, this turn took under a minute.
      const time = page.locator('.turn-process-label').first();
      // The label is polled because the page loads its history after the workspace is visible. The
      // anchored pattern accepts a count of seconds alone, so a label with minutes or hours in it
      // fails.
      await expect.poll(() => time.textContent()).toMatch(/^用时 \d+秒$/);
      // The command row is inside the collapsed part of the turn, which this click opens.
      await time.click();
      const row = page.locator('.turn-process-content').first();
      await expect.poll(() => row.textContent()).toContain('brivel-missing-folder');
      const folder = screenshotFolder('real-codex');
      mkdirSync(folder, { recursive: true });
      await page.screenshot({ path: join(folder, 'failing-command-390.png') });
      const wide = await (await browser.newContext({ viewport: VIEWPORTS.desktop, deviceScaleFactor: 1 })).newPage();
      // A new browser context shares no cookies with the first, so it has to pair with a token of
      // its own. The later visit to the sub-agent chat uses the first page again and needs none.
      await wide.goto(`${bridge.base}/?thread=${chats.repo}#pair=${await bridge.freshToken()}`);
      await wide.getByText('收到：第二个问题').waitFor();
      await expect.poll(() => wide.locator('.turn-process-label').first().textContent()).toMatch(/^用时 \d+秒$/);
      await wide.screenshot({ path: join(folder, 'repository-chat-1280.png') });
      // A sub-agent spawn is a row of its own that opens to its task and the sub-agent's chat.
      await page.goto(`${bridge.base}/?thread=${chats.spawn}`);
      await page.locator('.turn-process-label').first().click();
      await page.getByText('已启动子代理').first().click();
      await page.getByText(/子代理.*的会话 [0-9a-f-]{36}/).first().waitFor();
      await page.screenshot({ path: join(folder, 'sub-agent-390.png') });
    } finally {
      await browser.close();
    }
  });
  it('reports an archive that worked as done, though no desktop could be told', async () => {
    // The bridge notices the loss of the link with a delay, so the test waits for it; an archive
    // sent too early could still reach the desktop side. The link stays down afterwards, so tests
    // that need it have to come before this one.
    await desktop.stop();
    await connection(false);
    // The path is looked up before the archive, because afterwards the log is in another folder
    // and this search would not find it.
    const path = rolloutFiles(codex.home).find((file) => file.includes(chats.image))!;
    const reply = await post(`/api/threads/${chats.image}/actions/archive`, { confirmed: true });
    expect(reply).toEqual({ status: 200, body: { ok: true, desktopNotified: false } });
    expect(existsSync(path)).toBe(false);
    // Archiving moves the log and does not delete it: it is gone from its old path and present
    // under archived_sessions.
    expect(rolloutFiles(codex.home, 'archived_sessions').some((file) => file.includes(chats.image))).toBe(true);
    const { threads } = await get<{ threads: Array<{ id: string }> }>('/api/threads');
    expect(threads.map((thread) => thread.id)).not.toContain(chats.image);
  });});

describe('the simulated Codex CLI answers as the real one', () => {
  it('refuses a history mode without the experimental API, answers times in seconds, and lists a chat once items make it persistent', async () => {
    const fakeHome = createCodexHome();
    const fake = await FakeCodexCli.start({ codexHome: fakeHome.home });
    // Both programs go through the same steps, each with its own home. The label is passed to the
    // assertions so that a failure tells which of the two behaved differently.
    const peers = [
      { label: 'real', binary: codex.binary, env: codex.env, home: codex.home },
      { label: 'simulated', binary: fake.binary, env: { ...process.env, ...fake.env }, home: fakeHome.home },
    ];
    try {
      for (const peer of peers) {
        // This client does not opt into the experimental API, so the request must be refused with
        // the same message by both programs.
        const plainClient = await startRealAppServer(peer, { experimental: false });
        await expect(plainClient.request('thread/start', { cwd: plain, historyMode: 'legacy' }), peer.label).rejects.toThrow('thread/start.historyMode requires experimentalApi capability');
        await plainClient.stop();
        const client = await startRealAppServer(peer);
        const { thread } = await client.request('thread/start', { cwd: plain, historyMode: 'legacy' });
        expect(thread, peer.label).toMatchObject({ historyMode: 'legacy', cwd: plain });
        // The current time is about 1.7e9 in seconds and 1.7e12 in milliseconds, so the limit of
        // 1e12 separates the two units. The next check then ties the value to the present, within
        // ten minutes.
        expect(thread.createdAt, peer.label).toBeLessThan(1e12);
        expect(Math.abs(thread.createdAt - Date.now() / 1000), peer.label).toBeLessThan(600);
        // Checked before any item is added. The same lookup after the injection must find the
        // chat, which shows that the items make the difference.
        expect(readCatalog({ home: peer.home }).threads.map((row) => row.id), peer.label).not.toContain(thread.id);
        await client.request('thread/inject_items', { threadId: thread.id, items: [{ type: 'message', role: 'developer', content: [{ type: 'input_text', text: '' }] }] });
        await client.request('thread/name/set', { threadId: thread.id, name: '两边一样' });
        expect(readCatalog({ home: peer.home }).threads.find((row) => row.id === thread.id), peer.label).toMatchObject({ title: '两边一样', cwd: plain });
        // Each App Server is stopped before the next peer's turn, and before the simulated home is
        // removed at the end.
        await client.stop();
      }
    } finally {
      await fake.stop();
      fakeHome.remove();
    }
  });
});
