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

/**
 * A thread's last turn list. A turn whose id repeats is matched as "id NUL occurrence"; `byPlace`
 * says that no id holds a NUL, so every match is its own and a turn at the same place as before
 * can be paired without looking it up.
 */
interface StampList {
  stamps: TurnStamp[];
  /** How many of the stamps have an id. */
  identified: number;
  byPlace: boolean;
  byMatch?: Map<string, TurnStamp>;
}

/** The earlier stamp of the match (the last one holding it, should two hold it). */
function earlierStamp(list: StampList | undefined, match: string | undefined, place: number): TurnStamp | undefined {
  if (!list || match === undefined) return undefined;
  if (list.byPlace && list.stamps[place]?.match === match) return list.stamps[place];
  if (!list.byMatch) {
    list.byMatch = new Map();
    for (const stamp of list.stamps) if (stamp.match !== undefined) list.byMatch.set(stamp.match, stamp);
  }
  return list.byMatch.get(match);
}

/** Remembers which turns a browser may have cached, so that rewritten history can be detected. */
export class SyncStore {
  /** The `desktopEpoch` of this bridge start. */
  readonly epoch: string;
  private readonly db: Database.Database;
  private readonly lists = { live: new Map<string, StampList>(), saved: new Map<string, StampList>() };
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

  /**
   * Compares a thread's new turn list with the last one of the same source and raises its generation
   * when history was rewritten. It runs at every patch of a live chat, so a turn that kept its id,
   * status and stamp keeps its very record, and nothing is built per turn that the comparison
   * does not need.
   */
  observe(threadId: string, turns: readonly unknown[], options: ObserveOptions = {}): SyncInfo {
    const { source = 'live', changedTurnIds: hint = null } = options;
    const map = this.lists[source];
    const previous = map.get(threadId);
    const stamps: TurnStamp[] = [];
    const seen = new Map<string, number>();
    let byPlace = true;
    let edited = false;
    let identified = 0;
    for (const turn of turns) {
      if (!isJsonObject(turn)) continue;
      const id = turnStampId(turn);
      const status = turn.status;
      let match: string | undefined;
      if (id !== undefined) {
        const count = seen.get(id) ?? 0;
        seen.set(id, count + 1);
        match = count === 0 ? id : `${id}\u0000${count}`;
        if (id.includes('\u0000')) byPlace = false;
        identified += 1;
      }
      const old = earlierStamp(previous, match, stamps.length);
      let stamp: string | null = null;
      if (status !== 'inProgress') {
        const kept = old && old.status === status && old.stamp !== null && hint && id !== undefined && !hint.has(id);
        stamp = kept ? old.stamp : turnStamp(turn);
      }
      if (old !== undefined && old.status !== 'inProgress' && status !== 'inProgress' && old.stamp !== stamp) edited = true;
      stamps.push(old && old.id === id && old.match === match && old.status === status && old.stamp === stamp ? old : { id, match, status, stamp });
    }

    // Turns without an id cannot be followed from one list to the next, so only identified turns
    // count: a list is cut only when it has fewer of them than before.
    const removed: string[] = [];
    if (previous && identified < previous.identified) {
      const oldIds = previous.stamps.map((stamp) => stamp.id).filter((id): id is string => id !== undefined);
      const present = new Set(stamps.map((stamp) => stamp.id));
      const lastGone = !present.has(oldIds[oldIds.length - 1]);
      if (lastGone && oldIds.some((id) => present.has(id))) {
        for (const id of new Set(oldIds)) if (!present.has(id)) removed.push(id);
      }
    }
    if (removed.length > 0 || edited) this.invalidate(threadId, removed);

    let stored = this.info(threadId);
    if (stored.removedTurnIds.length > 0) {
      const present = new Set(stamps.map((stamp) => stamp.id));
      if (stored.removedTurnIds.some((id) => present.has(id))) {
        const kept = stored.removedTurnIds.filter((id) => !present.has(id));
        this.writeRow.run(threadId, stored.historyGeneration + 1, JSON.stringify(kept));
        stored = this.info(threadId);
      }
    }

    if (!map.has(threadId) && map.size >= REMEMBERED_THREADS) map.delete(map.keys().next().value as string);
    map.set(threadId, { stamps, identified, byPlace });
    return stored;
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
