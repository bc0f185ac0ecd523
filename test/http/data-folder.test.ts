/*
 * Starts bridges on full, read-only, torn or half-written data folders and checks what they print,
 * which files they leave and how they answer. The first suite drives a table of conditions:
 * prepare the folder, snapshot it, start, then compare sentence and bytes. The second switches a
 * fault on under a running bridge through a flag file, and the third reads a system-call trace to
 * prove the order of flushes and replies. The suites share `root`, `data` and `running`, which the
 * hooks renew and clear around each test, so a bridge has to be in `running` to be stopped before
 * its folder goes.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { readConfig } from '../../src/http/config.js';
import { startBridge, type Bridge, type BridgeOptions } from '../support/bridge.js';
import { createCodexHome } from '../support/codex-home.js';
import { FakeCodexCli } from '../support/fake-codex-cli.js';
import { FakeDesktop } from '../support/fake-desktop.js';

/**
 * The common end of the sentences for damaged files. The table compares whole stderr lines, so a
 * change to this wording in the product has to be made here too, or seven rows fail together.
 */
const TO_RESTORE = '已损坏，无法读取；请从备份恢复该文件，或确认不再需要其中的记录后将它移走，再重新启动 Brivel';

// Placeholders while the table's names are collected; every test gets fresh folders.
let root = '/brivel-test';
/**
 * Just a path: `beforeEach` does not create the folder, so a test that neither populates nor tears
 * a file starts with it absent.
 */
let data = '/brivel-test/data';
/**
 * Bridges that `afterEach` still has to stop. A test that stops one itself takes it out again.
 */
const running: Bridge[] = [];
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'brivel-data-folder-'));
  data = join(root, 'data');
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its bridges, so the next test begins with
  // none. The stops are awaited before the folder is deleted, because a live bridge could still be
  // using it.
  await Promise.all(running.splice(0).map((bridge) => bridge.stop()));
  rmSync(root, { recursive: true, force: true });
});

/**
 * The caller's options are spread last, so they can replace the default folders as well as add to
 * them.
 */
async function bridgeOn(options: BridgeOptions = {}): Promise<Bridge> {
  const bridge = await startBridge({ dataDir: data, codexHome: join(root, 'codex'), ...options });
  running.push(bridge);
  return bridge;
}

/** Starts and stops a bridge once, so that every store file exists. */
async function populate(): Promise<void> {
  const bridge = await bridgeOn();
  await bridge.stop();
  // This bridge has already stopped; left in the list, it would be stopped a second time by
  // `afterEach`.
  running.splice(running.indexOf(bridge), 1);
}

/**
 * The default text breaks off before its value, so `JSON.parse` throws on it. The database rows
 * pass 4096 letters instead, which lack the header SQLite looks for.
 */
function torn(file: string, text = '{"half": ') {
  // `join` works on the text of the path, so `data/auth.json/..` becomes `data` although neither
  // exists yet.
  mkdirSync(join(file, '..'), { recursive: true });
  writeFileSync(file, text);
}

/** A database whose header is sound and whose pages a power loss cut off. */
function truncatedDatabase(file: string) {
  mkdirSync(join(file, '..'), { recursive: true });
  const db = new Database(file);
  db.exec('CREATE TABLE deliveries (id TEXT PRIMARY KEY, fingerprint TEXT NOT NULL, status TEXT NOT NULL, result TEXT, created INTEGER NOT NULL)');
  const insert = db.prepare("INSERT INTO deliveries VALUES (?, 'f', 'complete', NULL, 1)");
  // 400 ids of 60 characters are 24,000 bytes before any other column, so the table spreads over
  // many pages and the cut below is sure to lose some.
  for (let index = 0; index < 400; index += 1) insert.run(`thread:${index}`.padEnd(60, 'x'));
  db.close();
  // With SQLite's usual 4096-byte pages, 6000 bytes keep page one whole, header included, and 1904
  // bytes of page two. The damage therefore differs from the row whose file is no database at all.
  truncateSync(file, 6000);
}

interface Condition {
  /**
   * Runs once `beforeEach` has made the fresh folder and before the first snapshot, so what it
   * writes counts as the state to keep.
   */
  prepare?: () => void | Promise<void>;
  options?: Partial<BridgeOptions>;
  /** The folder the sentence names, when it is not the data folder. */
  folder?: string;
  /**
   * Gets the expected folder and returns the complete line, since the comparison is exact and not
   * by fragment.
   */
  sentence: (folder: string) => string;
  /** The file that must stay byte for byte; without one, nothing in the data folder may change. */
  kept?: string;
}

/**
 * A function and not a constant, because rows such as the read-only parent read `root` when they
 * are built. Built once during collection, they would keep the placeholder path and aim their
 * fault at a folder no test uses.
 */
const conditions = (): Array<[string, Condition]> => [
  ['a full disk', { options: { fsFault: { code: 'ENOSPC' } }, sentence: (dir) => `数据目录 ${dir} 所在的磁盘已满，无法写入（${join(dir, 'auth.json')}）；请腾出磁盘空间后重新启动 Brivel（ENOSPC）` }],
  ['a full disk under existing stores', { prepare: populate, options: { fsFault: { code: 'ENOSPC' } }, sentence: (dir) => `数据目录 ${dir} 所在的磁盘已满，无法写入（${join(dir, 'auth.json')}）；请腾出磁盘空间后重新启动 Brivel（ENOSPC）` }],
  ['a read-only folder', { prepare: populate, options: { fsFault: { code: 'EROFS' } }, sentence: (dir) => `数据目录 ${dir} 位于只读的位置，无法写入（${join(dir, 'auth.json')}）；请用 BRIVEL_DATA_DIR 指定一个可以写入的文件夹，再重新启动 Brivel（EROFS）` }],
  ['a read-only parent', { options: { fsFault: { code: 'EROFS', under: root } }, sentence: (dir) => `数据目录 ${dir} 位于只读的位置，无法写入；请用 BRIVEL_DATA_DIR 指定一个可以写入的文件夹，再重新启动 Brivel（EROFS）` }],
  [
    'a parent of another user',
    { options: { fsFault: { code: 'EACCES', under: root } }, sentence: (dir) => `数据目录 ${dir} 没有访问权限，无法读写；请让当前用户可以读写这个文件夹，或用 BRIVEL_DATA_DIR 指定另一个文件夹，再重新启动 Brivel（EACCES）` },
  ],
  [
    'a path under a file',
    {
      // A plain file stands where a parent folder is needed, so creating `data` beneath it fails
      // with ENOTDIR.
      prepare: () => writeFileSync(join(root, 'file'), 'x'),
      options: { env: { BRIVEL_DATA_DIR: join(root, 'file', 'data') } },
      folder: join(root, 'file', 'data'),
      // The sentence names both the wanted folder and the file in its way. The snapshots still
      // watch `data`, which stays free of files as the environment points the bridge elsewhere.
      sentence: (dir) => `数据目录 ${dir} 无法使用，因为路径 ${join(root, 'file')} 是一个文件而不是文件夹；请移走那个文件，或用 BRIVEL_DATA_DIR 指定另一个文件夹，再重新启动 Brivel（ENOTDIR）`,
    },
  ],
  ['a torn auth.json', { prepare: () => torn(join(data, 'auth.json')), kept: 'auth.json', sentence: (dir) => `授权文件 ${join(dir, 'auth.json')} ${TO_RESTORE}` }],
  ['a torn new-chat-requests.json', { prepare: () => torn(join(data, 'new-chat-requests.json')), kept: 'new-chat-requests.json', sentence: (dir) => `新聊天请求记录 ${join(dir, 'new-chat-requests.json')} ${TO_RESTORE}` }],
  ['a torn project-requests.json', { prepare: () => torn(join(data, 'project-requests.json')), kept: 'project-requests.json', sentence: (dir) => `项目创建记录 ${join(dir, 'project-requests.json')} ${TO_RESTORE}` }],
  ['a torn upload manifest', { prepare: () => torn(join(data, 'uploads', 'manifest.json')), kept: 'uploads/manifest.json', sentence: (dir) => `附件清单 ${join(dir, 'uploads', 'manifest.json')} ${TO_RESTORE}` }],
  [
    'a message-deliveries.sqlite that is no database',
    { prepare: () => torn(join(data, 'message-deliveries.sqlite'), 'x'.repeat(4096)), kept: 'message-deliveries.sqlite', sentence: (dir) => `消息投递记录 ${join(dir, 'message-deliveries.sqlite')} ${TO_RESTORE}` },
  ],
  [
    'a truncated message-deliveries.sqlite',
    { prepare: () => truncatedDatabase(join(data, 'message-deliveries.sqlite')), kept: 'message-deliveries.sqlite', sentence: (dir) => `消息投递记录 ${join(dir, 'message-deliveries.sqlite')} ${TO_RESTORE}` },
  ],
  ['a sync-state.sqlite that is no database', { prepare: () => torn(join(data, 'sync-state.sqlite'), 'x'.repeat(4096)), kept: 'sync-state.sqlite', sentence: (dir) => `历史同步记录 ${join(dir, 'sync-state.sqlite')} ${TO_RESTORE}` }],
];

describe('starting on a data folder', () => {
  // Only name and index are taken from this first call, whose paths are placeholders. The index
  // finds the row again later, so both calls must return the rows in the same order.
  it.each(conditions().map(([name], index) => [name, index] as const))('stops on %s with one sentence naming what and where, and keeps the files as they were', { timeout: 30_000 }, async (_name, index) => {
    const condition = conditions()[index][1];
    await condition.prepare?.();
    // Taken after `prepare`, so that the broken file itself is part of what has to survive.
    const before = snapshot(data);
    // `noWait` comes last, so no row can override it. The start is meant to fail, and the test
    // waits for the exit instead.
    const bridge = await bridgeOn({ ...condition.options, noWait: true });
    expect(await bridge.exited).not.toBe(0);
    // Comparing with a one-element list also fails on a second line, such as a stack trace after
    // the sentence.
    expect(bridge.stderr).toEqual([condition.sentence(condition.folder ?? data)]);
    expect(bridge.stdout).toEqual([]);
    const after = snapshot(data);
    // A bridge that stops on one broken store may have created others first, so new files ending
    // in `auth.json`, `.sqlite`, `-wal` or `-shm` are tolerated. A new `auth.json.bak` would be
    // reported, as its ending does not match.
    if (condition.kept) {
      expect(after[join(data, condition.kept)]).toBe(before[join(data, condition.kept)]);
      // Nothing was moved aside or copied: the person finds the file where it was.
      expect(Object.keys(after).filter((path) => !Object.hasOwn(before, path) && !/(auth\.json|\.sqlite(-wal|-shm)?)$/.test(path))).toEqual([]);
    } else expect(after).toEqual(before);
  });

  it('starts over what a killed run left: temporary store files and an upload no record lists are removed', async () => {
    await populate();
    for (const name of ['auth.json.tmp', 'new-chat-requests.json.tmp', 'project-requests.json.tmp', 'thread-preferences.json.tmp', 'uploads/manifest.json.tmp']) writeFileSync(join(data, name), '{"half');
    // Shaped like a stored upload, 64 hex digits and an extension, but no manifest mentions it.
    writeFileSync(join(data, 'uploads', `${'c'.repeat(64)}.png`), 'half an image');
    // Guards against clearing by extension alone: this name belongs to no store and has to outlive
    // the start.
    writeFileSync(join(data, 'notes.tmp'), 'not a store of ours');
    await bridgeOn();
    expect(readdirSync(data).filter((name) => name.includes('.tmp'))).toEqual(['notes.tmp']);
    // Even `manifest.json` is absent, as nothing has been uploaded to this folder yet.
    expect(readdirSync(join(data, 'uploads'))).toEqual([]);
  });

  // The same torn text in `auth.json` stops the start; here the bridge must come up, pair and
  // answer.
  it('starts on torn read marks, which guard nothing, and forgets them', async () => {
    torn(join(data, 'thread-preferences.json'));
    const bridge = await bridgeOn();
    expect((await bridge.request('/api/status', { cookie: await bridge.pair() })).status).toBe(200);
  });

  it('resolves a relative data folder once, so that stored upload paths are absolute wherever they are read', async () => {
    // The base is the working directory and not the second argument: run in `/work`, the result is
    // `/work/relative/data`, with no trace of `/app`.
    expect(readConfig({ BRIVEL_DATA_DIR: 'relative/data' }, '/app').dataDir).toBe(join(process.cwd(), 'relative/data'));
    // Called directly because `bridgeOn` would pass a `dataDir` of its own. The bridge is then
    // listed by hand so that `afterEach` stops it.
    const bridge = await startBridge({ env: { BRIVEL_DATA_DIR: 'relative' } });
    running.push(bridge);
    // The bridge runs in the folder above its default data folder.
    expect(existsSync(join(bridge.dataDir, '..', 'relative', 'auth.json'))).toBe(true);
    expect(bridge.stderr).toEqual([]);
  });
});

/** Every file under a folder with its bytes, to show that a failed start changed nothing. */
function snapshot(folder: string): Record<string, string> {
  // An absent folder gives an empty record, so a failed start on one must leave no file there.
  // Folders themselves are not recorded.
  if (!existsSync(folder)) return {};
  const files: Record<string, string> = {};
  for (const entry of readdirSync(folder, { recursive: true, withFileTypes: true })) {
    // Base64 keeps each byte distinct. Decoding a database as UTF-8 would turn different invalid
    // bytes into the same replacement character and could hide a change.
    if (entry.isFile()) files[join(entry.parentPath, entry.name)] = readFileSync(join(entry.parentPath, entry.name)).toString('base64');
  }
  return files;
}


describe('a data folder that fails while the bridge runs', () => {
  const CHAT = '019a7777-0000-7000-8000-000000000001';
  const DRAFT = 'draft:019a7777-0000-7000-8000-000000000002';

  // Each row holds the fault's code, the answer expected for an upload or a project, and the
  // separate answer for a read mark.
  it.each([
    ['ENOSPC', '电脑磁盘空间不足，未能保存，请腾出空间后重试', '已读状态保存失败，请检查电脑磁盘空间后重试'],
    ['EROFS', '本机数据目录无法写入，未能保存，请检查目录权限后重试', '已读状态保存失败，本机数据目录无法写入，请检查目录权限后重试'],
  ] as const)('under %s refuses each write in the user\'s words, logs the cause, loses nothing and stays up', { timeout: 30_000 }, async (code, stored, readMark) => {
    // Nothing exists at this path yet, so the bridge starts and pairs on a working folder.
    const flag = join(root, 'fault-on');
    const codex = createCodexHome({ home: join(root, 'codex') });
    codex.addThread({ id: CHAT });
    mkdirSync(join(root, 'projects-root'));
    const desktop = await FakeDesktop.start();
    const cli = await FakeCodexCli.start({ desktop });
    // Registered before the bridge starts, so the fakes are stopped even if that start fails.
    // Vitest runs it after `afterEach`, by which time the bridge has let go of them.
    onTestFinished(async () => {
      await cli.stop();
      await desktop.stop();
    });
    const bridge = await bridgeOn({ fsFault: { code, switch: flag }, env: { BRIVEL_PROJECT_ROOT: join(root, 'projects-root'), BRIVEL_IPC_SOCKET: desktop.socketPath, ...cli.env } });
    await desktop.waitFor((message) => message.method === 'initialize');
    // Pairing stores a credential, so it has to come before the fault is switched on.
    const cookie = await bridge.pair();
    // Kept as functions because each write is sent twice, once under the fault and once after it.
    // The project repeats its `requestId`, so a refused attempt must not block the later one.
    const writes: Array<[string, () => Promise<{ status: number; text: string }>, string]> = [
      ['a pairing link', () => bridge.admin('link', {}), '无法保存授权信息，请检查数据目录后重试'],
      ['an upload', () => bridge.request('/api/uploads', { cookie, body: { scope: DRAFT, name: 'a.txt', data: Buffer.from('hi').toString('base64'), kind: 'file' } }), stored],
      ['a project', () => bridge.request('/api/projects', { cookie, body: { requestId: '019a7777-0000-7000-8000-000000000003', name: '新项目', mode: 'folder', directory: join(root, 'projects-root'), folder: '' } }), stored],
      ['a read mark', () => bridge.request(`/api/threads/${CHAT}/actions/unread`, { cookie, body: {} }), readMark],
    ];
    writeFileSync(flag, '');
    for (const [name, write, error] of writes) {
      const reply = await write();
      // The name sits on both sides only so that a failed comparison shows which write it was.
      expect({ name, status: reply.status, body: JSON.parse(reply.text) }).toEqual({ name, status: 400, body: { error } });
      // The user's sentence must not reveal a path on the computer; the error code goes to stderr
      // instead, as checked below.
      expect(reply.text).not.toContain(root);
    }
    expect(bridge.stderr.join('\n')).toContain(code);
    expect((await bridge.request('/api/status', { cookie })).status).toBe(200);
    // Listed before the flag is removed and the writes are repeated, so it shows what the refused
    // upload left. A manifest may be there or not, but no image or partial file.
    const uploads = readdirSync(join(data, 'uploads'));
    rmSync(flag);
    // Nothing half-done stays behind, and the same writes go through once the folder works again.
    expect(uploads).toEqual(['manifest.json'].filter((name) => existsSync(join(data, 'uploads', name))));
    expect(readdirSync(data).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    for (const [name, write] of writes) expect({ name, status: (await write()).status }).toEqual({ name, status: 200 });
  });
});

describe('a reply after a change', () => {
  /** The traced calls of the bridge's process, in order, as "call text" lines without the pid. */
  function calls(file: string): string[] {
    // `4711  fsync(22) = 0` becomes `fsync(22) = 0`. The filter then drops calls that say nothing
    // about the order of flush, rename and reply.
    return readFileSync(file, 'utf8')
      .split('\n')
      .map((line) => line.replace(/^\d+\s+/, ''))
      .filter((line) => /^(fsync|fdatasync|rename|renameat2?|write|writev)\(/.test(line));
  }

  /** Checks that between the previous reply and the reply holding `marker`, `store` was flushed, renamed into place and its folder flushed. */
  function syncedBefore(trace: string[], marker: string, store: string): void {
    const reply = trace.findIndex((line) => /^writev?\(/.test(line) && line.includes('HTTP/1.1') && line.includes(marker));
    expect(reply, `no reply with ${marker}`).toBeGreaterThan(0);
    // With no earlier reply this is -1, and the slice below then begins at the first traced call.
    const previous = trace.slice(0, reply).findLastIndex((line) => /^writev?\(/.test(line) && line.includes('HTTP/1.1'));
    const between = trace.slice(previous + 1, reply);
    // The closing quote separates the two names: `auth.json"` does not occur within
    // `auth.json.tmp"`, so the line must show both the source and the target of the rename.
    const renamed = between.findLastIndex((line) => line.startsWith('rename') && line.includes(`${store}.tmp"`) && line.includes(`${store}"`));
    expect(renamed, `no rename of ${store} before the reply`).toBeGreaterThanOrEqual(0);
    expect(between.slice(0, renamed).some((line) => /^f(data)?sync\(\d+\)\s+= 0/.test(line)), 'the file is flushed before its rename').toBe(true);
    // A rename changes the folder's entry and not the file's content, so without this second flush
    // a power loss could bring the old name back after the client was told of success.
    expect(between.slice(renamed + 1).some((line) => /^f(data)?sync\(\d+\)\s+= 0/.test(line)), 'the folder is flushed before the reply').toBe(true);
  }

  // Needs `strace` at this path and is skipped elsewhere; tracing slows the process, hence the
  // longer limit.
  it.skipIf(!existsSync('/usr/bin/strace'))('is sent only once the store file and its folder are flushed to disk', { timeout: 60_000 }, async () => {
    const trace = join(root, 'trace.txt');
    const bridge = await bridgeOn({ strace: trace });
    const cookie = await bridge.pair();
    const upload = await bridge.request('/api/uploads', { cookie, body: { scope: 'draft:019a7777-0000-7000-8000-000000000002', name: 'a.txt', data: Buffer.from('hi').toString('base64'), kind: 'file' } });
    expect(upload.status).toBe(200);
    // Stopped before the trace is read, so that the file is complete.
    await bridge.stop();
    running.splice(running.indexOf(bridge), 1);
    const traced = calls(trace);
    // The cookie's name marks the pairing reply. The upload reply comes later, so its window opens
    // after this one and cannot borrow its flushes.
    syncedBefore(traced, 'brivel_device=', 'auth.json');
    syncedBefore(traced, 'attachment', 'manifest.json');
    // The upload's own bytes were staged, flushed, and only then linked to the name the manifest lists.
    const lines = readFileSync(trace, 'utf8').split('\n').map((line) => line.replace(/^\d+\s+/, ''));
    const opened = lines.findIndex((line) => line.startsWith('openat(') && line.includes('.partial"'));
    // The number after `=` is the descriptor the open returned, say 23, which ties the later
    // `fsync(23` to this file. If no open was found the result is NaN and the flush check fails.
    const staged = Number(/= (\d+)$/.exec(lines[opened] ?? '')?.[1]);
    const linked = lines.findIndex((line) => /^link(at)?\(/.test(line) && line.includes('.partial"') && /[0-9a-f]{64}\.txt"/.test(line));
    expect(linked, 'the staged upload is linked into place').toBeGreaterThan(0);
    expect(lines.slice(opened, linked).some((line) => line.startsWith(`fsync(${staged}`)), 'the staged upload is flushed before its link').toBe(true);
    // The index counts from the link, so a value above 0 puts the manifest's rename after it.
    expect(lines.slice(linked).findIndex((line) => line.startsWith('rename') && line.includes('manifest.json"'))).toBeGreaterThan(0);
  });
});
