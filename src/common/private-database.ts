/**
 * Opens one of the bridge's own SQLite stores so that only the user can read it: the folder is
 * made 0700 when missing, the database and its journal files 0600, with the write-ahead journal.
 */
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import './sqlite-uri.js';
import Database from 'better-sqlite3';
import { DamagedStoreError, storageFailureKind } from './storage-failure.js';

/**
 * Opens (creating if needed) a private database file with a 2 s busy time-out. Every commit is
 * flushed to disk before it returns (`synchronous = FULL` over the write-ahead journal), so a reply
 * sent after a write never outlives the write. A file that is not a sound database fails with a
 * `DamagedStoreError` naming it (`label` says what it holds) and is left as it is.
 */
export function openPrivateDatabase(file: string, label = '数据库'): Database.Database {
  const folder = dirname(file);
  if (!existsSync(folder)) mkdirSync(folder, { recursive: true, mode: 0o700 });
  // SQLite gives its journal files the database's mode, so the database must exist with 0600 first.
  closeSync(openSync(file, 'a', 0o600));
  chmodSync(file, 0o600);
  const db = new Database(file, { timeout: 2000 });
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    const check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new DamagedStoreError(file, label, new Error(String(check)));
  } catch (error) {
    db.close();
    if (error instanceof DamagedStoreError) throw error;
    if (storageFailureKind(error) === 'damaged') throw new DamagedStoreError(file, label, error);
    // SQLite's errors name no file; the start's sentence should.
    if (error && typeof error === 'object' && !('path' in error)) Object.assign(error, { path: file });
    throw error;
  }
  for (const suffix of ['-wal', '-shm']) if (existsSync(file + suffix)) chmodSync(file + suffix, 0o600);
  return db;
}
