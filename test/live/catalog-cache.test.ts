/*
 * Runs the catalog cache against a generated Codex home with the real `readCatalog` and a clock
 * moved by hand. `cache` wraps the reader to count its calls and records the ids handed to
 * `rotate`, which lets a test tell a remembered answer from a new read. Home, clock and counters
 * are rebuilt before each test.
 */
import { renameSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readCatalog } from '../../src/codex-files/catalog.js';
import { CatalogCache } from '../../src/live/catalog-cache.js';
import { createCodexHome, type CodexHome } from '../support/codex-home.js';
import { ManualTimers } from '../support/manual-timers.js';

const chat = (index: number) => `019a4444-0000-7000-8000-${String(index).padStart(12, '0')}`;

let codex: CodexHome;
let clock: ManualTimers;
let reads: number;
let rotations: string[][];

function cache(platform = 'linux'): CatalogCache {
  return new CatalogCache({
    readCatalog: (options) => {
      reads++;
      // `home` follows the spread so that it wins over a home given in the options.
      return readCatalog({ ...options, home: codex.home });
    },
    rotate: (ids) => rotations.push(ids),
    platform,
    clock: clock.clock,
  });
}

beforeEach(() => {
  // The 160 chats exceed the 150 that the catalog lists, so chats 150 to 159 exist but fall
  // outside the list.
  codex = createCodexHome({
    projects: [{ id: 'proj-a', name: '网站', rootPaths: ['/srv/site'] }],
    threads: Array.from({ length: 160 }, (_, index) => ({ id: chat(index), title: `会话 ${index}` })),
  });
  codex.addThread({ id: chat(500), title: '已归档', archived: true });
  clock = new ManualTimers();
  clock.now = 1_000_000;
  reads = 0;
  rotations = [];
});

afterEach(() => codex.remove());

describe('catalogInfo', () => {
  it('reads once for concurrent callers and again only after 3 s or when made stale', async () => {
    const catalog = cache();
    const [first, second] = await Promise.all([catalog.catalogInfo(), catalog.catalogInfo()]);
    // `toBe` compares identity: both callers get the very same object from the one read.
    expect(first).toBe(second);
    expect(reads).toBe(1);
    expect(first.threads).toHaveLength(150);
    expect(rotations).toEqual([first.threads.map((thread) => thread.id)]);
    codex.addThread({ id: chat(600), title: '最新', updatedAt: 1_900_000_000 });
    // At 2999 ms the old list still answers, without chat 600; one more millisecond reaches 3000
    // and triggers the second read.
    clock.advance(2999);
    expect((await catalog.catalogInfo()).threads[0].id).toBe(chat(0));
    clock.advance(1);
    expect((await catalog.catalogInfo()).threads[0].id).toBe(chat(600));
    catalog.invalidate();
    await catalog.catalogInfo();
    expect(reads).toBe(3);
  });

  it('clears the read in flight when it fails, so the next call tries again', async () => {
    const catalog = cache();
    // Moving the state file away makes the read fail; it has to be back before the second call.
    renameSync(codex.statePath, `${codex.statePath}.away`);
    await expect(catalog.catalogInfo()).rejects.toThrow();
    renameSync(`${codex.statePath}.away`, codex.statePath);
    expect((await catalog.catalogInfo()).threads).toHaveLength(150);
  });

  it.each([
    ['darwin', '在 Finder 中显示', true],
    ['linux', '在文件管理器中显示', true],
    ['freebsd', '在文件管理器中显示', false],
  ])('labels the file manager on %s and offers reveal only on supported systems', async (platform, label, reveal) => {
    const [project] = (await cache(platform).catalogInfo()).projects;
    expect(project).toMatchObject({ id: 'proj-a', fileManagerLabel: label, capabilities: { pin: false, edit: false, reveal, archive: true, remove: false } });
  });
});

describe('assertThread', () => {
  // Ids one character short or long fail the format check. A well-formed but absent id and an
  // archived chat share the other message.
  it.each([
    ['not-a-chat', '会话 ID 无效'],
    [chat(1).slice(0, 35), '会话 ID 无效'],
    [`${chat(1)}0`, '会话 ID 无效'],
    [chat(999), '会话不存在或不在当前会话列表中'],
    [chat(500), '会话不存在或不在当前会话列表中'],
  ])('refuses %s with "%s"', async (id, error) => {
    await expect(cache().assertThread(id)).rejects.toMatchObject({ message: error, status: 400 });
  });

  it('finds chats beyond the newest 150 and archived chats only when asked', async () => {
    const catalog = cache();
    expect((await catalog.assertThread(chat(3))).title).toBe('会话 3');
    expect(reads).toBe(1);
    // Chat 159 is past the 150 listed, so finding it takes more than the list.
    expect((await catalog.assertThread(chat(159))).title).toBe('会话 159');
    expect((await catalog.assertThread(chat(500), { includeArchived: true })).archived).toBe(1);
  });
});
