/*
 * Checks that reading a Codex home through the catalog and history readers changes no file in it,
 * and that the readers still see an update held in SQLite's write-ahead log. The first two tests
 * compare a listing of paths, sizes and modification times taken before and after the reads. The
 * second does its reads in a child process, so that another database can be the first one opened
 * there. The third keeps a writer open during the read.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { readCatalog } from '../../src/codex-files/catalog.js';
import { readHistory, readHistoryVersion } from '../../src/codex-files/rollout-history.js';
import { codexHomes, sampleSavedTurns, sampleTurns } from '../support/codex-home.js';

const homes = codexHomes();
afterEach(homes.removeAll);

const THREAD = '019a0000-0000-7000-8000-0000000000aa';

/** Every file below `root` with its size and modification time. */
function listing(root: string): string[] {
  const found: string[] = [];
  const walk = (folder: string) => {
    for (const entry of readdirSync(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) walk(path);
      else found.push(`${relative(root, path)} ${statSync(path).size} ${statSync(path).mtimeMs}`);
    }
  };
  walk(root);
  // The order of directory entries is not guaranteed, so the lines are sorted to let two listings
  // be compared as arrays.
  return found.sort();
}

describe("Codex's folder", () => {
  it('is left exactly as it was by catalog, history and version reads of closed WAL databases', () => {
    const codex = homes.create({
      history: true,
      threads: [{ id: THREAD, rollout: sampleTurns(3), savedTurns: sampleSavedTurns(2) }],
    });
    const before = listing(codex.home);
    // The side files must be missing at the start: if a read created them, the second listing
    // would then differ.
    expect(before.some((line) => line.includes('-wal') || line.includes('-shm'))).toBe(false);
    expect(readCatalog({ home: codex.home }).threads.map((thread) => thread.id)).toEqual([THREAD]);
    expect(readHistory(THREAD, null, { home: codex.home }).turns.length).toBeGreaterThan(0);
    expect(readHistoryVersion(THREAD, { home: codex.home })).not.toBe('');
    expect(listing(codex.home)).toEqual(before);
  });

  it('is left untouched in a process that opened one of its own databases before it read Codex', () => {
    const codex = homes.create({ threads: [{ id: THREAD }] });
    // The process's own database lives outside the Codex home, so its files cannot show up in the
    // listing.
    const data = mkdtempSync(join(tmpdir(), 'brivel-own-db-'));
    const before = listing(codex.home);
    // The SQLite library takes its file name rules from the first database a process opens.
    const script = `
      const { openPrivateDatabase } = await import(${JSON.stringify(pathToFileURL(join(process.cwd(), 'dist/src/common/private-database.js')).href)});
      openPrivateDatabase(${JSON.stringify(join(data, 'own.sqlite'))}).close();
      const { readCatalog } = await import(${JSON.stringify(pathToFileURL(join(process.cwd(), 'dist/src/codex-files/catalog.js')).href)});
      console.log(readCatalog({ home: ${JSON.stringify(codex.home)} }).threads.length);`;
    try {
      const env = { ...process.env };
      // The child starts without any value inherited from the test run, which could otherwise
      // settle the file name rules before its first open.
      delete env.SQLITE_USE_URI;
      expect(execFileSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8', env }).trim()).toBe('1');
      expect(listing(codex.home)).toEqual(before);
    } finally {
      rmSync(data, { recursive: true, force: true });
    }
  });

  it('still reads what Codex has written but not yet checkpointed while it holds the database open', () => {
    const codex = homes.create({ threads: [{ id: THREAD, title: '旧标题' }] });
    const writer = new Database(codex.statePath);
    try {
      // With automatic checkpoints off, the new title stays in the log file. The read must happen
      // before the writer closes, because closing the last connection checkpoints.
      writer.pragma('wal_autocheckpoint = 0');
      writer.prepare('UPDATE threads SET title = ? WHERE id = ?').run('新标题', THREAD);
      expect(readCatalog({ home: codex.home }).threads[0].title).toBe('新标题');
    } finally {
      writer.close();
    }
  });
});
