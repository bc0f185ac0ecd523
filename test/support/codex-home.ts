/**
 * Builds realistic Codex data folders (`CODEX_HOME`) for tests, benchmarks and the demo: the state
 * database, the history database, rollout logs in Codex's raw record form and the global state file.
 * Everything is written the way the Codex desktop app writes it, so the bridge's readers meet the
 * same column sets, snake-case items and stray records that they meet on a user's computer.
 *
 * Usage:
 *   const codex = createCodexHome({ threads: [{ title: '修复登录', rollout: sampleTurns(3) }] });
 *   readCatalog({ home: codex.home }); … codex.remove();
 */
import { randomUUID } from 'node:crypto';
import { appendFileSync, closeSync, mkdirSync, mkdtempSync, openSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';

/** Options of `createCodexHome`; every member is optional. */
export interface CodexHomeOptions {
  /** Folder to fill (created when missing); default a fresh temporary folder that `remove()` deletes. */
  home?: string;
  /** `minimal`: the `threads` table has only Codex's base columns (no `name`, `project_id`, pin, section, recency or `updated_at_ms`); `full` (default): all of them. */
  columns?: 'minimal' | 'full';
  /** Create the `projects` and `project_roots` tables (default true) and fill them with these projects. */
  projects?: boolean | ProjectFixture[];
  /** The history database: false leaves it out (default), true or an object creates it. */
  history?: boolean | HistoryDatabaseOptions;
  /** Threads to add at once (see `addThread`). */
  threads?: ThreadFixture[];
  /** The global state file: an object written as JSON, a raw text (for broken files), or null/absent for no file. */
  globalState?: Record<string, unknown> | string | null;
}

/** Shape of the history database. */
export interface HistoryDatabaseOptions {
  /** Create `thread_turns` (default true); without it the database counts as empty. */
  turns?: boolean;
  /** `full` (default): `thread_turns` has `completed_at` and `rollout_end_ordinal`, `thread_items` has `started_at_ms` and `updated_at_ordinal`; `minimal`: neither. */
  columns?: 'minimal' | 'full';
  /** Create `thread_history_projection_state` (default true). */
  projection?: boolean;
}

/** One project row with its roots. */
export interface ProjectFixture {
  id: string;
  name: string;
  position?: number;
  rootPaths?: string[];
}

/** One row of `threads`, plus where its history lives. Column values default to a plausible chat. */
export interface ThreadFixture {
  /** Default a random UUID. */
  id?: string;
  title?: string | null;
  /** Only written with the full column set. */
  name?: string | null;
  cwd?: string | null;
  /** Seconds since the epoch; default: a second older than the thread added before. */
  updatedAt?: number;
  /** Default `updatedAt` × 1000 (full column set only). */
  updatedAtMs?: number | null;
  model?: string | null;
  reasoningEffort?: string | null;
  archived?: boolean;
  /** Default "vscode"; Codex marks spawned helpers with a source holding "subagent". */
  source?: string | null;
  projectId?: string | null;
  isPinned?: boolean;
  sectionId?: string | null;
  sectionPosition?: number | null;
  recencyAt?: number | null;
  /** A rollout log to write under `sessions/` (`archived_sessions/` when archived): turns, or raw lines. */
  rollout?: RolloutTurn[] | string[];
  /** Store this `rollout_path` instead (for logs placed elsewhere, or missing ones). */
  rolloutPath?: string | null;
  /** Turns projected into the history database (needs `history`). */
  savedTurns?: SavedTurn[];
  /** A projection state row with this `next_rollout_byte_offset` (default: the log's size, when both exist). */
  projectionOffset?: number;
}

/** One turn of a rollout log, in the terms Codex writes it. */
export interface RolloutTurn {
  id?: string;
  /** How the log ends the turn; `unknown` writes no end record. Default `completed`. */
  status?: 'completed' | 'interrupted' | 'failed' | 'unknown';
  /** Start time: seconds, milliseconds or an ISO text, as `task_started.started_at`; default derived from the turn's place. */
  startedAt?: number | string;
  /** Milliseconds from start to the end record; default 4,000. */
  durationMs?: number;
  /** Raw Codex items (snake case, upper-case types as Codex logs them); see the item builders below. */
  items?: Record<string, unknown>[];
  /** Write the end record without `turn_id` (old logs). */
  endWithoutTurnId?: boolean;
}

/** One turn row of the history database with its item rows (items in the thread-view form, camel case). */
export interface SavedTurn {
  id?: string;
  status?: string;
  /** Start in ms, written as `started_at` in whole seconds as Codex writes it; default derived. */
  startedAt?: number | null;
  durationMs?: number | null;
  error?: unknown;
  completedAt?: number | null;
  items?: Record<string, unknown>[];
  /** `started_at_ms` per item id. */
  itemStartedAtMs?: Record<string, number>;
}

/** A thread as it was written. */
export interface GeneratedThread {
  id: string;
  rolloutPath: string | null;
}

/** A generated Codex data folder. */
export interface CodexHome {
  home: string;
  statePath: string;
  historyPath: string;
  globalStatePath: string;
  sessionsDir: string;
  archivedSessionsDir: string;
  /** Adds a thread row (and its log and saved turns). */
  addThread(fixture?: ThreadFixture): GeneratedThread;
  /** Adds a project row with its roots (as the desktop does once a project is registered). */
  addProject(fixture: ProjectFixture): void;
  /** Adds many threads in one transaction (benchmarks). */
  addThreads(fixtures: Iterable<ThreadFixture>): void;
  /** The `rollout_path` stored for a thread. */
  rolloutPath(id: string): string | null;
  /** Overwrites columns of a thread row; keys are the column names. */
  updateThread(id: string, columns: Record<string, unknown>): void;
  /** Appends saved turns of a thread to the history database. */
  saveTurns(threadId: string, turns: SavedTurn[]): void;
  /** Writes or replaces a thread's projection state row. */
  setProjection(threadId: string, nextRolloutByteOffset: number): void;
  /** Writes a rollout log (turns or raw lines) at a path inside the folder, returns its absolute path. */
  writeRollout(relativePath: string, content: RolloutTurn[] | string[]): string;
  /** Appends turns or raw lines to a log. */
  appendRollout(path: string, content: RolloutTurn[] | string[]): void;
  /** Writes the global state file (object as JSON, or raw text); null deletes it. */
  writeGlobalState(value: Record<string, unknown> | string | null): void;
  /** Deletes the folder when it was created here. */
  remove(): void;
}

/** Codex's section id of pinned chats. */
export const PINNED_SECTION_ID = '01984de2-8f74-7c91-a3b2-5c5e937cf318';

const BASE_TIME = 1_767_225_600; // 2026-01-01T00:00:00Z, seconds

/** Codex data folders made for one test file, removed together (call `removeAll` after each test). */
export function codexHomes(): { create(options?: CodexHomeOptions): CodexHome; removeAll(): void } {
  const made: CodexHome[] = [];
  return {
    create(options = {}) {
      const created = createCodexHome(options);
      made.push(created);
      return created;
    },
    removeAll() {
      for (const created of made.splice(0)) created.remove();
    },
  };
}

/** Creates a Codex data folder. */
export function createCodexHome(options: CodexHomeOptions = {}): CodexHome {
  const owned = options.home === undefined;
  const home = options.home ?? mkdtempSync(join(tmpdir(), 'codex-home-'));
  mkdirSync(home, { recursive: true });
  const full = (options.columns ?? 'full') === 'full';
  const statePath = join(home, 'state_5.sqlite');
  const historyPath = join(home, 'thread_history_1.sqlite');
  const globalStatePath = join(home, '.codex-global-state.json');
  const sessionsDir = join(home, 'sessions');
  const archivedSessionsDir = join(home, 'archived_sessions');
  mkdirSync(sessionsDir, { recursive: true });
  mkdirSync(archivedSessionsDir, { recursive: true });

  const state = new Database(statePath);
  state.pragma('journal_mode = WAL');
  state.exec(threadsTable(full));
  if (options.projects !== false) state.exec(PROJECT_TABLES);
  state.close();

  const historyOptions = options.history === true ? {} : options.history || null;
  if (historyOptions) {
    const history = new Database(historyPath);
    history.pragma('journal_mode = WAL');
    history.exec(historyTables(historyOptions));
    history.close();
  }
  const historyFull = (historyOptions?.columns ?? 'full') === 'full';
  const hasTurnsTable = historyOptions?.turns !== false;
  const hasProjection = historyOptions?.projection !== false;

  let nextUpdatedAt = BASE_TIME + 1_000_000;

  function withState<T>(work: (db: Database.Database) => T): T {
    const db = new Database(statePath);
    try {
      return work(db);
    } finally {
      db.close();
    }
  }
  function withHistory<T>(work: (db: Database.Database) => T): T {
    if (!historyOptions) throw new Error('codex-home: this folder has no history database');
    const db = new Database(historyPath);
    try {
      return work(db);
    } finally {
      db.close();
    }
  }

  function writeRollout(relativePath: string, content: RolloutTurn[] | string[]): string {
    const path = join(home, relativePath);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, rolloutText(content, true));
    return path;
  }

  function insertThread(db: Database.Database, fixture: ThreadFixture, index: number): GeneratedThread {
    const id = fixture.id ?? randomUUID();
    const updatedAt = fixture.updatedAt ?? nextUpdatedAt--;
    let rolloutPath = fixture.rolloutPath === undefined ? null : fixture.rolloutPath;
    if (fixture.rollout && fixture.rolloutPath === undefined) {
      const folder = fixture.archived ? 'archived_sessions' : 'sessions';
      rolloutPath = writeRollout(join(folder, rolloutFolder(updatedAt), `rollout-${rolloutStamp(updatedAt)}-${id}.jsonl`), fixture.rollout);
    } else if (fixture.rollout && rolloutPath) {
      mkdirSync(dirname(rolloutPath), { recursive: true });
      writeFileSync(rolloutPath, rolloutText(fixture.rollout, true));
    }
    const row: Record<string, unknown> = {
      id,
      rollout_path: rolloutPath,
      created_at: updatedAt - 600,
      updated_at: updatedAt,
      source: fixture.source === undefined ? 'vscode' : fixture.source,
      model_provider: 'openai',
      cwd: fixture.cwd === undefined ? `/home/user/projects/app-${index % 7}` : fixture.cwd,
      title: fixture.title === undefined ? `会话 ${index + 1}` : fixture.title,
      sandbox_policy: '{"type":"workspace-write"}',
      approval_mode: 'on-request',
      tokens_used: 1200 + index,
      has_user_event: 1,
      archived: fixture.archived ? 1 : 0,
      archived_at: fixture.archived ? updatedAt : null,
      git_sha: null,
      git_branch: 'main',
      git_origin_url: null,
      cli_version: '0.128.0',
      first_user_message: fixture.title ?? '',
      model: fixture.model === undefined ? 'gpt-5.5' : fixture.model,
      reasoning_effort: fixture.reasoningEffort === undefined ? 'high' : fixture.reasoningEffort,
    };
    if (full) {
      Object.assign(row, {
        name: fixture.name === undefined ? null : fixture.name,
        project_id: fixture.projectId ?? null,
        is_pinned: fixture.isPinned ? 1 : 0,
        thread_section_id: fixture.sectionId ?? null,
        section_position: fixture.sectionPosition ?? null,
        recency_at: fixture.recencyAt === undefined ? updatedAt : fixture.recencyAt,
        updated_at_ms: fixture.updatedAtMs === undefined ? updatedAt * 1000 : fixture.updatedAtMs,
      });
    }
    const names = Object.keys(row);
    db.prepare(`INSERT INTO threads (${names.join(', ')}) VALUES (${names.map((name) => `@${name}`).join(', ')})`).run(row);
    return { id, rolloutPath };
  }

  let added = 0;
  function afterInsert(fixture: ThreadFixture, thread: GeneratedThread): void {
    if (fixture.savedTurns?.length) saveTurns(thread.id, fixture.savedTurns);
    if (historyOptions && hasProjection && (fixture.projectionOffset !== undefined || (fixture.savedTurns?.length && thread.rolloutPath))) {
      let offset = fixture.projectionOffset;
      if (offset === undefined) offset = thread.rolloutPath ? fileSize(thread.rolloutPath) : 0;
      setProjection(thread.id, offset);
    }
  }

  function addThread(fixture: ThreadFixture = {}): GeneratedThread {
    const thread = withState((db) => insertThread(db, fixture, added++));
    afterInsert(fixture, thread);
    return thread;
  }

  function addThreads(fixtures: Iterable<ThreadFixture>): void {
    const later: Array<[ThreadFixture, GeneratedThread]> = [];
    withState((db) => {
      db.transaction(() => {
        for (const fixture of fixtures) later.push([fixture, insertThread(db, fixture, added++)]);
      })();
    });
    for (const [fixture, thread] of later) if (fixture.savedTurns?.length || fixture.projectionOffset !== undefined) afterInsert(fixture, thread);
  }

  function saveTurns(threadId: string, turns: SavedTurn[]): void {
    if (!hasTurnsTable) throw new Error('codex-home: this history database has no thread_turns table');
    withHistory((db) => {
      const found = db
        .prepare(`SELECT ${historyFull ? 'MAX(rollout_end_ordinal)' : 'NULL'} AS end, MAX(rollout_ordinal) AS start FROM thread_turns WHERE thread_id = ?`)
        .get(threadId) as { end: number | null; start: number | null };
      const lastItem = db.prepare('SELECT MAX(rollout_ordinal) AS ordinal FROM thread_items WHERE thread_id = ?').get(threadId) as { ordinal: number | null };
      let ordinal = Math.max(found.end ?? -1, found.start ?? -1, lastItem.ordinal ?? -1) + 1;
      const turnColumns = ['thread_id', 'turn_id', 'rollout_ordinal', 'status', 'started_at', 'duration_ms', 'error_json'];
      if (historyFull) turnColumns.push('completed_at', 'rollout_end_ordinal');
      const itemColumns = ['thread_id', 'turn_id', 'item_id', 'rollout_ordinal', 'item_json'];
      if (historyFull) itemColumns.push('started_at_ms', 'updated_at_ordinal');
      const insertTurn = db.prepare(`INSERT INTO thread_turns (${turnColumns.join(', ')}) VALUES (${turnColumns.map((name) => `@${name}`).join(', ')})`);
      const insertItem = db.prepare(`INSERT INTO thread_items (${itemColumns.join(', ')}) VALUES (${itemColumns.map((name) => `@${name}`).join(', ')})`);
      db.transaction(() => {
        for (const turn of turns) {
          const turnId = turn.id ?? randomUUID();
          const turnOrdinal = ordinal++;
          const startedAt = turn.startedAt === undefined ? (BASE_TIME + turnOrdinal * 60) * 1000 : turn.startedAt;
          const items = turn.items ?? [];
          const itemRows = items.map((item, index) => ({
            thread_id: threadId,
            turn_id: turnId,
            item_id: typeof item.id === 'string' ? item.id : `${turnId}-item-${index}`,
            rollout_ordinal: ordinal++,
            item_json: JSON.stringify(item),
            started_at_ms: turn.itemStartedAtMs?.[String(item.id)] ?? null,
            updated_at_ordinal: ordinal - 1,
          }));
          const row: Record<string, unknown> = {
            thread_id: threadId,
            turn_id: turnId,
            rollout_ordinal: turnOrdinal,
            status: turn.status ?? 'completed',
            // Codex keeps turn times here in whole seconds.
            started_at: startedAt === null ? null : Math.floor(startedAt / 1000),
            duration_ms: turn.durationMs === undefined ? 4000 : turn.durationMs,
            error_json: turn.error === undefined || turn.error === null ? null : JSON.stringify(turn.error),
          };
          if (historyFull) {
            const completedAt = turn.completedAt === undefined ? (startedAt === null ? null : startedAt + 4000) : turn.completedAt;
            row.completed_at = completedAt === null ? null : Math.floor(completedAt / 1000);
            row.rollout_end_ordinal = ordinal - 1;
          }
          insertTurn.run(row);
          for (const itemRow of itemRows) {
            if (!historyFull) {
              delete (itemRow as Partial<typeof itemRow>).started_at_ms;
              delete (itemRow as Partial<typeof itemRow>).updated_at_ordinal;
            }
            insertItem.run(itemRow);
          }
        }
      })();
    });
  }

  function setProjection(threadId: string, nextRolloutByteOffset: number): void {
    withHistory((db) => {
      db.prepare(
        `INSERT INTO thread_history_projection_state (thread_id, next_rollout_byte_offset, next_rollout_ordinal, updated_at)
         VALUES (?, ?, 0, ?) ON CONFLICT(thread_id) DO UPDATE SET next_rollout_byte_offset = excluded.next_rollout_byte_offset`,
      ).run(threadId, nextRolloutByteOffset, Date.now());
    });
  }

  function writeGlobalState(value: Record<string, unknown> | string | null): void {
    if (value === null) rmSync(globalStatePath, { force: true });
    else writeFileSync(globalStatePath, typeof value === 'string' ? value : JSON.stringify(value, null, 2));
  }

  function addProjects(fixtures: ProjectFixture[]): void {
    withState((db) => {
      const project = db.prepare('INSERT INTO projects (id, name, position, created_at) VALUES (?, ?, ?, ?)');
      const root = db.prepare('INSERT INTO project_roots (project_id, path, position) VALUES (?, ?, ?)');
      const known = db.prepare('SELECT COUNT(*) FROM projects').pluck().get() as number;
      fixtures.forEach((fixture, index) => {
        project.run(fixture.id, fixture.name, fixture.position ?? known + index, BASE_TIME);
        (fixture.rootPaths ?? []).forEach((path, position) => root.run(fixture.id, path, position));
      });
    });
  }

  if (Array.isArray(options.projects)) addProjects(options.projects);
  if (options.globalState !== undefined && options.globalState !== null) writeGlobalState(options.globalState);
  for (const fixture of options.threads ?? []) addThread(fixture);

  return {
    home,
    statePath,
    historyPath,
    globalStatePath,
    sessionsDir,
    archivedSessionsDir,
    addThread,
    addThreads,
    addProject: (fixture) => addProjects([fixture]),
    rolloutPath(id) {
      return withState((db) => (db.prepare('SELECT rollout_path FROM threads WHERE id = ?').pluck().get(id) as string | null | undefined) ?? null);
    },
    updateThread(id, columns) {
      const names = Object.keys(columns);
      if (!names.every((name) => /^[a-z_]+$/.test(name))) throw new Error('codex-home: bad column name');
      withState((db) => db.prepare(`UPDATE threads SET ${names.map((name) => `${name} = @${name}`).join(', ')} WHERE id = @__id`).run({ ...columns, __id: id }));
    },
    saveTurns,
    setProjection,
    writeRollout,
    appendRollout(path, content) {
      appendFileSync(path, rolloutText(content, false));
    },
    writeGlobalState,
    remove() {
      if (owned) rmSync(home, { recursive: true, force: true });
    },
  };
}

function threadsTable(full: boolean): string {
  const optional = full
    ? `,
      name TEXT,
      project_id TEXT,
      is_pinned INTEGER NOT NULL DEFAULT 0,
      thread_section_id TEXT,
      section_position REAL,
      recency_at INTEGER,
      updated_at_ms INTEGER`
    : '';
  return `CREATE TABLE threads (
      id TEXT PRIMARY KEY,
      rollout_path TEXT,
      created_at INTEGER NOT NULL,
      updated_at INTEGER NOT NULL,
      source TEXT,
      model_provider TEXT NOT NULL,
      cwd TEXT,
      title TEXT,
      sandbox_policy TEXT NOT NULL,
      approval_mode TEXT NOT NULL,
      tokens_used INTEGER NOT NULL DEFAULT 0,
      has_user_event INTEGER NOT NULL DEFAULT 0,
      archived INTEGER NOT NULL DEFAULT 0,
      archived_at INTEGER,
      git_sha TEXT,
      git_branch TEXT,
      git_origin_url TEXT,
      cli_version TEXT NOT NULL DEFAULT '',
      first_user_message TEXT NOT NULL DEFAULT '',
      model TEXT,
      reasoning_effort TEXT${optional}
    );
    CREATE INDEX idx_threads_updated_at ON threads(updated_at DESC, id DESC);
    CREATE INDEX idx_threads_archived ON threads(archived);`;
}

const PROJECT_TABLES = `
  CREATE TABLE projects (id TEXT PRIMARY KEY, name TEXT NOT NULL, position INTEGER NOT NULL, created_at INTEGER NOT NULL);
  CREATE TABLE project_roots (project_id TEXT NOT NULL, path TEXT NOT NULL, position INTEGER NOT NULL, PRIMARY KEY (project_id, path));`;

function historyTables(options: HistoryDatabaseOptions): string {
  const full = (options.columns ?? 'full') === 'full';
  let sql = '';
  if (options.projection !== false) {
    sql += `CREATE TABLE thread_history_projection_state (
        thread_id TEXT PRIMARY KEY,
        next_rollout_byte_offset INTEGER NOT NULL,
        next_rollout_ordinal INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );`;
  }
  if (options.turns !== false) {
    sql += `CREATE TABLE thread_turns (
        thread_id TEXT NOT NULL,
        turn_id TEXT NOT NULL,
        rollout_ordinal INTEGER NOT NULL,
        status TEXT NOT NULL,
        started_at INTEGER,
        duration_ms INTEGER,
        error_json TEXT${full ? ',\n        completed_at INTEGER,\n        rollout_end_ordinal INTEGER' : ''},
        PRIMARY KEY (thread_id, turn_id)
      );
      CREATE INDEX idx_thread_turns_ordinal ON thread_turns(thread_id, rollout_ordinal);`;
  }
  sql += `CREATE TABLE thread_items (
      thread_id TEXT NOT NULL,
      turn_id TEXT NOT NULL,
      item_id TEXT NOT NULL,
      rollout_ordinal INTEGER NOT NULL,
      item_json TEXT NOT NULL${full ? ',\n      started_at_ms INTEGER,\n      updated_at_ordinal INTEGER' : ''},
      PRIMARY KEY (thread_id, turn_id, item_id)
    );
    CREATE INDEX idx_thread_items_turn ON thread_items(thread_id, turn_id, rollout_ordinal);`;
  return sql;
}

function rolloutFolder(seconds: number): string {
  const date = new Date(seconds * 1000);
  return `${date.getUTCFullYear()}/${String(date.getUTCMonth() + 1).padStart(2, '0')}/${String(date.getUTCDate()).padStart(2, '0')}`;
}

function rolloutStamp(seconds: number): string {
  return new Date(seconds * 1000).toISOString().slice(0, 19).replace(/:/g, '-');
}

function fileSize(path: string): number {
  try {
    return statSync(path).size;
  } catch {
    return 0;
  }
}

// ---------------------------------------------------------------------------------------------
// Rollout logs in Codex's raw form.

function rolloutText(content: RolloutTurn[] | string[], withMeta: boolean): string {
  if (content.length && typeof content[0] === 'string') return (content as string[]).map((line) => `${line}\n`).join('');
  return rolloutLines(content as RolloutTurn[], { meta: withMeta }).map((line) => `${line}\n`).join('');
}

/** The lines of a rollout log for these turns: session metadata, then per turn its context, response items and events. */
export function rolloutLines(turns: RolloutTurn[], options: { meta?: boolean; startIndex?: number } = {}): string[] {
  const lines: string[] = [];
  const stamp = (ms: number) => new Date(ms).toISOString();
  if (options.meta !== false) {
    lines.push(
      JSON.stringify({
        timestamp: stamp(BASE_TIME * 1000),
        type: 'session_meta',
        payload: { id: randomUUID(), timestamp: stamp(BASE_TIME * 1000), cwd: '/home/user/projects/app', originator: 'codex_desktop', cli_version: '0.128.0', source: 'vscode' },
      }),
    );
  }
  turns.forEach((turn, offset) => {
    const index = (options.startIndex ?? 0) + offset;
    const turnId = turn.id ?? `turn-${index}`;
    const startMs = turn.startedAt === undefined ? (BASE_TIME + index * 60) * 1000 : timeMs(turn.startedAt);
    const endMs = startMs + (turn.durationMs ?? 4000);
    lines.push(JSON.stringify({ timestamp: stamp(startMs), type: 'turn_context', payload: { cwd: '/home/user/projects/app', approval_policy: 'on-request', model: 'gpt-5.5' } }));
    lines.push(
      JSON.stringify({
        timestamp: stamp(startMs),
        type: 'event_msg',
        payload: { type: 'task_started', turn_id: turnId, started_at: turn.startedAt ?? Math.floor(startMs / 1000), model_context_window: 272000 },
      }),
    );
    (turn.items ?? []).forEach((item, itemIndex) => {
      const at = startMs + Math.round(((itemIndex + 1) * (endMs - startMs)) / ((turn.items?.length ?? 0) + 1));
      for (const record of responseRecords(item)) lines.push(JSON.stringify({ timestamp: stamp(at), type: 'response_item', payload: record }));
      lines.push(JSON.stringify({ timestamp: stamp(at), type: 'event_msg', payload: { type: 'item_completed', thread_id: 'thread', turn_id: turnId, item, started_at_ms: at } }));
      // Modern logs repeat messages as the old message events; readers must not take them for old turns.
      const text = messageText(item);
      if (item.type === 'UserMessage') lines.push(JSON.stringify({ timestamp: stamp(at), type: 'event_msg', payload: { type: 'user_message', message: text, images: [] } }));
      if (item.type === 'AgentMessage') lines.push(JSON.stringify({ timestamp: stamp(at), type: 'event_msg', payload: { type: 'agent_message', message: text } }));
    });
    lines.push(JSON.stringify({ timestamp: stamp(endMs), type: 'event_msg', payload: { type: 'token_count', info: { total_token_usage: { input_tokens: 1000 + index, output_tokens: 200 } } } }));
    const endType = { completed: 'task_complete', interrupted: 'turn_aborted', failed: 'task_failed', unknown: null }[turn.status ?? 'completed'];
    if (endType) {
      const payload: Record<string, unknown> = { type: endType };
      if (!turn.endWithoutTurnId) payload.turn_id = turnId;
      if (endType === 'turn_aborted') payload.reason = 'interrupted';
      if (endType === 'task_complete') Object.assign(payload, { started_at: Math.floor(startMs / 1000), completed_at: Math.floor(endMs / 1000), duration_ms: endMs - startMs });
      lines.push(JSON.stringify({ timestamp: stamp(endMs), type: 'event_msg', payload }));
    }
  });
  return lines;
}

/** The model-facing records Codex logs beside an item: bulky, and never read by the bridge. */
function responseRecords(item: Record<string, unknown>): Record<string, unknown>[] {
  const callId = `call_${String(item.id)}`;
  switch (item.type) {
    case 'CommandExecution':
      return [
        { type: 'function_call', name: 'exec_command', arguments: JSON.stringify({ cmd: Array.isArray(item.command) ? item.command.at(-1) : item.command }), call_id: callId },
        { type: 'function_call_output', call_id: callId, output: JSON.stringify({ output: item.aggregated_output, metadata: { exit_code: item.exit_code } }) },
      ];
    case 'AgentMessage':
      return [{ type: 'message', role: 'assistant', content: [{ type: 'output_text', text: messageText(item) }] }];
    case 'UserMessage':
      return [{ type: 'message', role: 'user', content: [{ type: 'input_text', text: messageText(item) }] }];
    case 'Reasoning':
      return [{ type: 'reasoning', summary: [{ type: 'summary_text', text: '思考中' }], encrypted_content: 'gAAAA'.padEnd(400, 'x') }];
    default:
      return [];
  }
}

function messageText(item: Record<string, unknown>): string {
  const content = Array.isArray(item.content) ? item.content : [];
  return content.map((part) => (typeof part === 'object' && part && typeof (part as { text?: unknown }).text === 'string' ? (part as { text: string }).text : '')).join('\n');
}

function timeMs(value: number | string): number {
  if (typeof value === 'string') return Date.parse(value);
  return value < 1e12 ? value * 1000 : value;
}

/** Old-format log lines: each entry opens a turn with a user message, followed by its agent messages. */
export function legacyRolloutLines(exchanges: Array<{ user: string; agent?: string[] }>): string[] {
  const lines: string[] = [];
  exchanges.forEach((exchange, index) => {
    const at = new Date((BASE_TIME + index * 60) * 1000).toISOString();
    lines.push(JSON.stringify({ timestamp: at, type: 'event_msg', payload: { type: 'user_message', message: exchange.user, images: [] } }));
    for (const message of exchange.agent ?? []) lines.push(JSON.stringify({ timestamp: at, type: 'event_msg', payload: { type: 'agent_message', message } }));
  });
  return lines;
}

// Raw Codex items as rollout logs carry them.

/** A user message item (`client_id` is the browser's `clientUserMessageId`). */
export function rawUserMessage(id: string, text: string, clientId?: string): Record<string, unknown> {
  const item: Record<string, unknown> = { type: 'UserMessage', id, content: [{ type: 'Text', text, text_elements: [] }] };
  if (clientId) item.client_id = clientId;
  return item;
}

/** An agent message item with content parts and no `text`, optionally marked as the final answer. */
export function rawAgentMessage(id: string, text: string, phase?: string): Record<string, unknown> {
  const item: Record<string, unknown> = { type: 'AgentMessage', id, content: [{ type: 'Text', text }] };
  if (phase) item.phase = phase;
  return item;
}

/**
 * A finished command with its output and a `duration` of seconds and nanoseconds, as Codex logs it:
 * the argument list of the login shell that ran it, its folder as a file URL, its parsed actions.
 */
export function rawCommand(id: string, command: string, output: string, options: { exitCode?: number; secs?: number; nanos?: number } = {}): Record<string, unknown> {
  return {
    type: 'CommandExecution',
    id,
    command: ['/bin/bash', '-lc', command],
    cwd: 'file:///home/user/projects/app',
    status: 'completed',
    parsed_cmd: [{ type: 'unknown', cmd: command }],
    aggregated_output: output,
    exit_code: options.exitCode ?? 0,
    duration: { secs: options.secs ?? 1, nanos: options.nanos ?? 250_000_000 },
  };
}

/** A file change item whose `changes` is Codex's map from path to change. */
export function rawFileChange(id: string, changes: Record<string, Record<string, unknown>>): Record<string, unknown> {
  return { type: 'FileChange', id, status: 'completed', changes };
}

/** A reasoning item (never shown). */
export function rawReasoning(id: string): Record<string, unknown> {
  return { type: 'Reasoning', id, summary_text: ['思考中'], raw_content: [] };
}

/** Realistic turns: a user request, reasoning, a command, a file change, and a final answer. */
export function sampleTurns(count: number, options: { outputBytes?: number; prefix?: string } = {}): RolloutTurn[] {
  const prefix = options.prefix ?? 'turn';
  const output = options.outputBytes ? 'x'.repeat(options.outputBytes) : 'ok\n';
  return Array.from({ length: count }, (_, index) => {
    const id = `${prefix}-${index}`;
    return {
      id,
      items: [
        rawUserMessage(`${id}-user`, `第 ${index} 个请求`, `client-${id}`),
        rawReasoning(`${id}-reasoning`),
        rawCommand(`${id}-cmd`, 'npm test', output),
        rawFileChange(`${id}-edit`, { 'src/app.ts': { type: 'Update', unified_diff: '@@ -1 +1 @@\n-a\n+b\n' } }),
        rawAgentMessage(`${id}-answer`, `完成第 ${index} 步`, 'final_answer'),
      ],
    };
  });
}

/** Saved turns for the history database (camel-case items), each with a user message and a final answer. */
export function sampleSavedTurns(count: number, prefix = 'saved'): SavedTurn[] {
  return Array.from({ length: count }, (_, index) => {
    const id = `${prefix}-${index}`;
    return {
      id,
      items: [
        { type: 'userMessage', id: `${id}-user`, content: [{ type: 'text', text: `请求 ${index}`, text_elements: [] }] },
        { type: 'reasoning', id: `${id}-reasoning`, summary: [] },
        { type: 'commandExecution', id: `${id}-cmd`, command: 'ls', aggregatedOutput: 'a\n', status: 'completed', exitCode: 0 },
        { type: 'agentMessage', id: `${id}-answer`, text: `回复 ${index}`, phase: 'final_answer' },
      ],
      itemStartedAtMs: { [`${id}-answer`]: (BASE_TIME + index * 60) * 1000 + 3000 },
    };
  });
}

/**
 * Writes a rollout log of about `bytes` bytes (benchmarks): sample turns whose command output is
 * sized so that the log reaches the target. Written in chunks so that the generator itself stays small.
 */
export function writeLargeRollout(path: string, bytes: number, options: { outputBytes?: number } = {}): { turns: number; size: number } {
  mkdirSync(dirname(path), { recursive: true });
  const outputBytes = options.outputBytes ?? 20_000;
  const fd = openSync(path, 'w');
  let size = 0;
  let turns = 0;
  try {
    const meta = `${rolloutLines([], { meta: true }).join('\n')}\n`;
    size += writeSync(fd, meta);
    while (size < bytes) {
      const chunk = rolloutLines(sampleTurns(1, { outputBytes, prefix: `big-${turns}` }), { meta: false, startIndex: turns }).map((line) => `${line}\n`).join('');
      if (size + Buffer.byteLength(chunk) > bytes) break;
      size += writeSync(fd, chunk);
      turns++;
    }
  } finally {
    closeSync(fd);
  }
  return { turns, size };
}
