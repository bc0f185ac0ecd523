/**
 * Where Codex keeps its data and how the bridge opens it: the databases only read-only with a
 * 2 s busy time-out (Codex writes them at the same time), their column sets probed before use,
 * and the global state file read leniently, since Codex may be rewriting it at any moment.
 */
import { closeSync, existsSync, openSync, readFileSync, readSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import '../common/sqlite-uri.js';
import Database from 'better-sqlite3';

/** Codex's data folder: `CODEX_HOME`, else `.codex` in the user's home folder. */
export function codexDirectory(): string {
  return process.env.CODEX_HOME || join(homedir(), '.codex');
}

/** Whether the database's header marks it as a write-ahead-log database (read and write versions 2). */
function writeAheadLogged(path: string): boolean {
  const header = Buffer.alloc(20);
  let descriptor: number | null = null;
  try {
    descriptor = openSync(path, 'r');
    return readSync(descriptor, header, 0, 20, 0) === 20 && header[18] === 2 && header[19] === 2;
  } catch {
    return false;
  } finally {
    if (descriptor !== null) closeSync(descriptor);
  }
}

/**
 * Opens one of Codex's databases read-only, waiting up to 2 s for Codex's writer. A write-ahead-log
 * database whose `-wal` and `-shm` files are absent (Codex closed it cleanly) would have them
 * created even by a read-only connection; it is then opened as unchanging, so that the bridge
 * leaves Codex's folder exactly as it found it. Once Codex has the database open, both files exist
 * and the read goes through them as usual.
 */
export function openCodexDatabase(path: string): Database.Database {
  const quiet = writeAheadLogged(path) && !(existsSync(`${path}-wal`) && existsSync(`${path}-shm`));
  const target = quiet ? `${pathToFileURL(path).href}?immutable=1` : path;
  return new Database(target, { readonly: true, fileMustExist: true, timeout: 2000 });
}

/** The column names of a table, or an empty set when it does not exist. */
export function tableColumns(db: Database.Database, table: string): Set<string> {
  const rows = db.prepare('SELECT name FROM pragma_table_info(?)').all(table) as Array<{ name: string }>;
  return new Set(rows.map((row) => row.name));
}

/** The names of a database's tables. */
export function tableNames(db: Database.Database): Set<string> {
  return new Set((db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as Array<{ name: string }>).map((row) => row.name));
}

/** Codex's global state file parsed; anything missing, unreadable or not a JSON object counts as empty. */
export function readGlobalState(home: string): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(readFileSync(join(home, '.codex-global-state.json'), 'utf8'));
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}
