/**
 * What the simulated Codex CLI writes into a Codex data folder, the way the real App Server does:
 * a chat's row in `state_5.sqlite` once it is persistent, with its rollout log under `sessions/`
 * (times in whole seconds beside `updated_at_ms`), its name, section, archive and removal, forks,
 * and the project rows with their roots. Only the columns the folder's tables have are written.
 */
import { copyFileSync, existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import Database from 'better-sqlite3';

/** A chat row as the simulated CLI adopts it. */
export interface StoredThread {
  id: string;
  name: string | null;
  title: string | null;
  cwd: string;
  model: string | null;
  effort: string | null;
  projectId: string | null;
  archived: boolean;
}

export interface NewThreadRow {
  id: string;
  cwd: string;
  model: string;
  effort: string;
  projectId?: string;
  historyMode: string;
  name: string | null;
}

const now = () => Date.now();

/**
 * Gives the time part of a rollout file name: UTC, with the fraction of a second dropped and the
 * colons turned into hyphens. For example, 1700000000123 becomes 2023-11-14T22-13-20.
 */
function stamp(ms: number): string {
  return new Date(ms).toISOString().replace(/\.\d+Z$/, '').replace(/:/g, '-');
}

export class CodexStateWriter {
  constructor(readonly home: string) {}

  private get statePath(): string {
    return join(this.home, 'state_5.sqlite');
  }

  /**
   * Opens the database for one piece of work and closes it again, so `work` must be synchronous
   * and must not keep `db` after it returns. Without a state file the result is undefined; lacking
   * that check, the library would create an empty database there. A statement waits up to two
   * seconds for another connection's lock before it throws.
   */
  private use<T>(work: (db: Database.Database, columns: (table: string) => Set<string>) => T): T | undefined {
    if (!existsSync(this.statePath)) return undefined;
    const db = new Database(this.statePath, { timeout: 2000 });
    try {
      // An unknown table gives no rows and so an empty set, which the project methods use as their
      // test for a missing table.
      const columns = (table: string) => new Set((db.prepare('SELECT name FROM pragma_table_info(?)').all(table) as Array<{ name: string }>).map((row) => row.name));
      return work(db, columns);
    } finally {
      db.close();
    }
  }

  private insert(db: Database.Database, table: string, have: Set<string>, row: Record<string, unknown>): void {
    const names = Object.keys(row).filter((name) => have.has(name));
    db.prepare(`INSERT OR REPLACE INTO ${table} (${names.join(', ')}) VALUES (${names.map((name) => `@${name}`).join(', ')})`).run(Object.fromEntries(names.map((name) => [name, row[name]])));
  }

  /**
   * Updates the given columns of one chat and sets both update times from a single clock reading,
   * so that they agree: 1700000000 beside 1700000000123. The times are listed last and win over
   * same-named entries in `columns`. An unknown id matches no row and changes nothing.
   */
  private touch(db: Database.Database, have: Set<string>, id: string, columns: Record<string, unknown>): void {
    const at = now();
    const values: Record<string, unknown> = { ...columns, updated_at: Math.floor(at / 1000), updated_at_ms: at };
    const names = Object.keys(values).filter((name) => have.has(name));
    db.prepare(`UPDATE threads SET ${names.map((name) => `${name} = @${name}`).join(', ')} WHERE id = @id`).run({ ...Object.fromEntries(names.map((name) => [name, values[name]])), id });
  }

  /** A chat the folder lists, or undefined. */
  thread(id: string): StoredThread | undefined {
    return this.use((db) => {
      // Selecting every column and reading them with fallbacks copes with tables that lack some: a
      // missing column reads as undefined and becomes null, `/` for the folder, or false for the
      // flag.
      const row = db.prepare('SELECT * FROM threads WHERE id = ?').get(id) as Record<string, any> | undefined;
      if (!row) return undefined;
      return {
        id,
        name: typeof row.name === 'string' ? row.name : null,
        title: typeof row.title === 'string' ? row.title : null,
        cwd: String(row.cwd ?? '/'),
        model: row.model ?? null,
        effort: row.reasoning_effort ?? null,
        projectId: row.project_id ?? null,
        archived: Boolean(row.archived),
      };
    });
  }

  /** Writes a chat that just became persistent: its row and a rollout log holding its session record. */
  persist(thread: NewThreadRow): void {
    const at = now();
    const folder = join(this.home, 'sessions', ...new Date(at).toISOString().slice(0, 10).split('-'));
    mkdirSync(folder, { recursive: true });
    const rolloutPath = join(folder, `rollout-${stamp(at)}-${thread.id}.jsonl`);
    const meta = { timestamp: new Date(at).toISOString(), type: 'session_meta', payload: { id: thread.id, timestamp: new Date(at).toISOString(), cwd: thread.cwd, originator: 'codex_simulated', cli_version: '0.0.0', source: 'vscode' } };
    // Written before the database is opened, so the log exists even when the folder has no state
    // file.
    if (!existsSync(rolloutPath)) writeFileSync(rolloutPath, `${JSON.stringify(meta)}\n`);
    this.use((db, columns) => {
      // A chat that already has a row keeps it; `insert` could otherwise replace it and lose its
      // section, archive flag and times.
      if (db.prepare('SELECT 1 FROM threads WHERE id = ?').get(thread.id)) return;
      const seconds = Math.floor(at / 1000);
      this.insert(db, 'threads', columns('threads'), {
        id: thread.id,
        rollout_path: rolloutPath,
        created_at: seconds,
        updated_at: seconds,
        created_at_ms: at,
        updated_at_ms: at,
        recency_at: seconds,
        source: 'vscode',
        model_provider: 'openai',
        cwd: thread.cwd,
        title: thread.name ?? '',
        name: thread.name,
        sandbox_policy: '{"type":"workspace-write"}',
        approval_mode: 'on-request',
        tokens_used: 0,
        has_user_event: 0,
        archived: 0,
        cli_version: '0.0.0',
        first_user_message: '',
        model: thread.model,
        reasoning_effort: thread.effort,
        project_id: thread.projectId ?? null,
        history_mode: thread.historyMode,
        is_pinned: 0,
      });
    });
  }

  rename(id: string, name: string): void {
    this.use((db, columns) => this.touch(db, columns('threads'), id, { name }));
  }

  moveSection(id: string, sectionId: string | null): void {
    this.use((db, columns) => this.touch(db, columns('threads'), id, { thread_section_id: sectionId }));
  }

  /** Archives a chat: the flag, and its log moved into `archived_sessions/`. */
  archive(id: string): void {
    this.use((db, columns) => {
      const row = db.prepare('SELECT rollout_path AS path FROM threads WHERE id = ?').get(id) as { path: string | null } | undefined;
      if (!row) return;
      let path = row.path;
      // A row without a path, or whose file is gone, is still flagged as archived and keeps its
      // path value. Otherwise the file moves first and the row then gets the new location, where
      // `remove` and `fork` look for it.
      if (path && existsSync(path)) {
        const target = join(this.home, 'archived_sessions', basename(path));
        mkdirSync(join(this.home, 'archived_sessions'), { recursive: true });
        renameSync(path, target);
        path = target;
      }
      this.touch(db, columns('threads'), id, { archived: 1, archived_at: Math.floor(now() / 1000), rollout_path: path });
    });
  }

  remove(id: string): void {
    this.use((db) => {
      const row = db.prepare('SELECT rollout_path AS path FROM threads WHERE id = ?').get(id) as { path: string | null } | undefined;
      // `force` makes a log that is already gone no error, so the row is deleted all the same.
      if (row?.path) rmSync(row.path, { force: true });
      db.prepare('DELETE FROM threads WHERE id = ?').run(id);
    });
  }

  /** Copies a chat's row and log under a new id. */
  fork(sourceId: string, forkId: string): void {
    this.use((db, columns) => {
      const row = db.prepare('SELECT * FROM threads WHERE id = ?').get(sourceId) as Record<string, unknown> | undefined;
      if (!row) return;
      const at = now();
      let path = typeof row.rollout_path === 'string' ? row.rollout_path : null;
      if (path && existsSync(path)) {
        // The `..` cancels the log's own file name, which puts the copy in the same folder as the
        // source log.
        const target = join(path, '..', `rollout-${stamp(at)}-${forkId}.jsonl`);
        copyFileSync(path, target);
        path = target;
      }
      const seconds = Math.floor(at / 1000);
      // The source row is spread first, so the entries after it win: columns such as `model` and
      // `cwd` carry over, while the id, times, archive state and section are set afresh.
      this.insert(db, 'threads', columns('threads'), { ...row, id: forkId, rollout_path: path, created_at: seconds, updated_at: seconds, created_at_ms: at, updated_at_ms: at, archived: 0, archived_at: null, thread_section_id: null });
    });
  }

  /** Writes a project and its roots as the state database keeps them. */
  saveProject(project: { id: string; name: string; position: number; roots: Array<{ path: string }> }): void {
    this.use((db, columns) => {
      if (!columns('projects').size) return;
      this.insert(db, 'projects', columns('projects'), { id: project.id, name: project.name, position: project.position, created_at: Math.floor(now() / 1000) });
      if (!columns('project_roots').size) return;
      // The old roots go first, so a root missing from the new list does not survive. The array
      // order becomes `position`: three roots get 0, 1 and 2.
      db.prepare('DELETE FROM project_roots WHERE project_id = ?').run(project.id);
      project.roots.forEach((root, position) => this.insert(db, 'project_roots', columns('project_roots'), { project_id: project.id, path: root.path, position }));
    });
  }

  deleteProject(id: string): void {
    this.use((db, columns) => {
      // Each table is checked by itself, since a delete on a missing table would throw.
      if (columns('project_roots').size) db.prepare('DELETE FROM project_roots WHERE project_id = ?').run(id);
      if (columns('projects').size) db.prepare('DELETE FROM projects WHERE id = ?').run(id);
    });
  }
}

