/**
 * Where Codex keeps its data and how the bridge opens it: the databases only read-only with a
 * 2 s busy time-out (Codex writes them at the same time), their column sets probed before use,
 * and the global state file read leniently, since Codex may be rewriting it at any moment.
 */
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';

/** Codex's data folder: `CODEX_HOME`, else `.codex` in the user's home folder. */
export function codexDirectory(): string {
  return process.env.CODEX_HOME || join(homedir(), '.codex');
}

/** Opens one of Codex's databases read-only, waiting up to 2 s for Codex's writer. */
export function openCodexDatabase(path: string): Database.Database {
  return new Database(path, { readonly: true, fileMustExist: true, timeout: 2000 });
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
