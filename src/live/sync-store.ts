/**
 * Notices when a thread's history was rewritten or cut, and publishes the counters that tell a
 * browser's cache to drop what it holds: the generation of each thread and its removed turns in
 * `sync-state.sqlite`, the last turn stamps of each thread in memory.
 */
import { createHash, randomUUID } from 'node:crypto';
import type Database from 'better-sqlite3';
import { openPrivateDatabase } from '../common/private-database.js';
import { isJsonObject, type JsonObject } from './state.js';

/** The sync metadata every thread view carries. */
export interface SyncInfo {
  desktopEpoch: string;
  historyGeneration: number;
  removedTurnIds: string[];
}

/** Options of the history generations store. */
export interface SyncStoreOptions {
  /** The database file, `sync-state.sqlite` in the bridge data directory. */
  file: string;
  /** Makes the id of this bridge start. */
  randomId?: () => string;
}

/** Options of one observation. */
export interface ObserveOptions {
  source?: 'live' | 'saved';
  /** Ids of the turns the last change touched; null when they are not known. */
  changedTurnIds?: Set<string> | null;
}

interface TurnStamp {
  id: string | undefined;
  /** The id, with the occurrence for an id that repeats, so repeated turns are compared in their own order. */
  match: string | undefined;
  status: unknown;
  stamp: string | null;
}

const REMOVED_LIMIT = 512;
const REMEMBERED_THREADS = 180;

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** A turn's id for stamps: its `turnId`, else its `id`, else the `clientUserMessageId` of its `params`. */
export function turnStampId(turn: unknown): string | undefined {
  if (!isJsonObject(turn)) return undefined;
  const params = isJsonObject(turn.params) ? turn.params : {};
  return text(turn.turnId) ?? text(turn.id) ?? text(params.clientUserMessageId);
}

/** The digest of what the user wrote and the agent answered in a finished turn. */
function turnStamp(turn: JsonObject): string {
  const params = isJsonObject(turn.params) ? turn.params : {};
  const items = (Array.isArray(turn.items) ? turn.items : [])
    .filter((item) => isJsonObject(item) && (item.type === 'userMessage' || item.type === 'agentMessage'))
    .map((item) => [item.id ?? null, item.text ?? null, item.content ?? null]);
  const body = { input: params.input !== undefined ? params.input : turn.input, items };
  return createHash('sha256').update(JSON.stringify(body)).digest('hex');
}

function turnIdAt(turns: unknown, index: unknown): string | undefined | null {
  if (!Array.isArray(turns) || typeof index !== 'number' || !Number.isInteger(index) || !isJsonObject(turns[index])) return null;
  return turnStampId(turns[index]);
}

/**
 * The ids of the turns that a stream change touched, read from the state after the change; null
 * when the change is no patch list or a patch reaches the turns in a way that cannot be pinned down.
 */
export function changedTurnIds(state: unknown, change: unknown): Set<string> | null {
  if (!isJsonObject(change) || change.type !== 'patches') return null;
  const root = isJsonObject(state) ? state : {};
  const touched = new Set<string>();
  for (const patch of Array.isArray(change.patches) ? change.patches : []) {
    const path: unknown[] = isJsonObject(patch) && Array.isArray(patch.path) ? patch.path : [];
    if (path.length === 0) return null;
    let id: string | undefined | null;
    if (path[0] === 'turns') {
      if (path.length <= 2 || (patch as JsonObject).op === 'remove' && path.length <= 3) return null;
      id = turnIdAt(root.turns, path[1]);
    } else if (path[0] === 'turnHistory') {
      const history = isJsonObject(root.turnHistory) && isJsonObject(root.turnHistory.history) ? root.turnHistory.history : {};
      const entities = isJsonObject(history.entitiesByKey) ? history.entitiesByKey : {};
      const key = String(path[3]);
      if (path[1] !== 'history' || path[2] !== 'entitiesByKey' || path.length <= 4 || !Object.hasOwn(entities, key) || !isJsonObject(entities[key])) return null;
      id = turnStampId(entities[key]);
    } else continue;
    if (id === null) return null;
    // A turn without an id is never compared with an earlier list, so it needs no hint.
    if (id !== undefined) touched.add(id);
  }
  return touched;
}

function withMatchKeys<T extends { id: string | undefined }>(stamps: T[]): (T & { match: string | undefined })[] {
  const seen = new Map<string, number>();
  return stamps.map((stamp) => {
    if (stamp.id === undefined) return { ...stamp, match: undefined };
    const count = seen.get(stamp.id) ?? 0;
    seen.set(stamp.id, count + 1);
    return { ...stamp, match: count === 0 ? stamp.id : `${stamp.id}\u0000${count}` };
  });
}

/** Remembers which turns a browser may have cached, so that rewritten history can be detected. */
export class SyncStore {
  /** The `desktopEpoch` of this bridge start. */
  readonly epoch: string;
  private readonly db: Database.Database;
  private readonly lists = { live: new Map<string, TurnStamp[]>(), saved: new Map<string, TurnStamp[]>() };
  private readonly readRow: Database.Statement<[string], { generation: number; removed: string }>;
  private readonly writeRow: Database.Statement<[string, number, string]>;

  constructor(options: SyncStoreOptions | string) {
    const { file, randomId = randomUUID } = typeof options === 'string' ? { file: options } : options;
    this.epoch = randomId();
    this.db = openPrivateDatabase(file, '历史同步记录');
    this.db.exec('CREATE TABLE IF NOT EXISTS histories (id TEXT PRIMARY KEY, generation INTEGER NOT NULL, removed TEXT NOT NULL)');
    this.readRow = this.db.prepare('SELECT generation, removed FROM histories WHERE id = ?');
    this.writeRow = this.db.prepare(
      'INSERT INTO histories (id, generation, removed) VALUES (?, ?, ?) ON CONFLICT(id) DO UPDATE SET generation = excluded.generation, removed = excluded.removed',
    );
  }

  /** The sync metadata of a thread. */
  info(threadId: string): SyncInfo {
    const row = this.readRow.get(threadId);
    let removed: unknown = [];
    if (row) {
      try {
        removed = JSON.parse(row.removed);
      } catch {
        removed = [];
      }
    }
    return {
      desktopEpoch: this.epoch,
      historyGeneration: row?.generation ?? 0,
      removedTurnIds: Array.isArray(removed) ? removed.filter((id): id is string => typeof id === 'string') : [],
    };
  }

  /** Raises the thread's generation and records the removed turns. */
  invalidate(threadId: string, removedTurnIds: readonly string[] = []): SyncInfo {
    const current = this.info(threadId);
    const list = [...new Set([...current.removedTurnIds, ...removedTurnIds])].slice(-REMOVED_LIMIT);
    this.writeRow.run(threadId, current.historyGeneration + 1, JSON.stringify(list));
    return this.info(threadId);
  }

  /** Compares a thread's new turn list with the last one of the same source and raises its generation when history was rewritten. */
  observe(threadId: string, turns: readonly unknown[], options: ObserveOptions = {}): SyncInfo {
    const { source = 'live', changedTurnIds: hint = null } = options;
    const map = this.lists[source];
    const previous = map.get(threadId);
    const before = new Map(previous?.filter((stamp) => stamp.match !== undefined).map((stamp) => [stamp.match, stamp]));
    const next = withMatchKeys(
      turns.filter(isJsonObject).map((turn) => ({ id: turnStampId(turn), status: turn.status, stamp: null as string | null, turn })),
    ).map(({ turn, ...stamp }) => {
      const { id, match, status } = stamp;
      if (status === 'inProgress') return stamp;
      const old = match === undefined ? undefined : before.get(match);
      if (old && old.status === status && old.stamp !== null && hint && id !== undefined && !hint.has(id)) return { ...stamp, stamp: old.stamp };
      return { ...stamp, stamp: turnStamp(turn) };
    });

    // Turns without an id cannot be followed from one list to the next, so only identified turns count.
    const removed: string[] = [];
    if (previous) {
      const oldIds = previous.map((stamp) => stamp.id).filter((id): id is string => id !== undefined);
      const newIds = next.map((stamp) => stamp.id).filter((id): id is string => id !== undefined);
      const present = new Set(newIds);
      const lastGone = oldIds.length > 0 && !present.has(oldIds[oldIds.length - 1]);
      if (lastGone && oldIds.some((id) => present.has(id)) && newIds.length < oldIds.length) {
        for (const id of new Set(oldIds)) if (!present.has(id)) removed.push(id);
      }
    }
    const edited = next.some((stamp) => {
      const old = stamp.match === undefined ? undefined : before.get(stamp.match);
      return old !== undefined && old.status !== 'inProgress' && stamp.status !== 'inProgress' && old.stamp !== stamp.stamp;
    });
    if (removed.length > 0 || edited) this.invalidate(threadId, removed);

    const stored = this.info(threadId);
    const present = new Set(next.map((stamp) => stamp.id));
    if (stored.removedTurnIds.some((id) => present.has(id))) {
      const kept = stored.removedTurnIds.filter((id) => !present.has(id));
      this.writeRow.run(threadId, stored.historyGeneration + 1, JSON.stringify(kept));
    }

    if (!map.has(threadId) && map.size >= REMEMBERED_THREADS) map.delete(map.keys().next().value as string);
    map.set(threadId, next);
    return this.info(threadId);
  }

  /** The ids of the turns a stream change touched, or null when it cannot tell. */
  changedTurnIds(state: unknown, change: unknown): Set<string> | null {
    return changedTurnIds(state, change);
  }

  /** Closes the database. */
  close(): void {
    this.db.close();
  }
}
