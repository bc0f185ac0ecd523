import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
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
  return found.sort();
}

describe("Codex's folder", () => {
  it('is left exactly as it was by catalog, history and version reads of closed WAL databases', () => {
    const codex = homes.create({
      history: true,
      threads: [{ id: THREAD, rollout: sampleTurns(3), savedTurns: sampleSavedTurns(2) }],
    });
    const before = listing(codex.home);
    expect(before.some((line) => line.includes('-wal') || line.includes('-shm'))).toBe(false);
    expect(readCatalog({ home: codex.home }).threads.map((thread) => thread.id)).toEqual([THREAD]);
    expect(readHistory(THREAD, null, { home: codex.home }).turns.length).toBeGreaterThan(0);
    expect(readHistoryVersion(THREAD, { home: codex.home })).not.toBe('');
    expect(listing(codex.home)).toEqual(before);
  });

  it('still reads what Codex has written but not yet checkpointed while it holds the database open', () => {
    const codex = homes.create({ threads: [{ id: THREAD, title: '旧标题' }] });
    const writer = new Database(codex.statePath);
    try {
      writer.pragma('wal_autocheckpoint = 0');
      writer.prepare('UPDATE threads SET title = ? WHERE id = ?').run('新标题', THREAD);
      expect(readCatalog({ home: codex.home }).threads[0].title).toBe('新标题');
    } finally {
      writer.close();
    }
  });
});
