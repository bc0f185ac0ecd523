/**
 * Saved history of a chat read from Codex's own files: pages of at most 12 turns from the history
 * database, or from the chat's rollout log when the database holds nothing usable, and a version
 * that changes whenever that history may have changed. Rollout logs are parsed once per change and
 * kept in a small cache, so paging back through a long chat does not re-read the whole log each time.
 */
import { createHash } from 'node:crypto';
import { closeSync, existsSync, fstatSync, openSync, readSync, realpathSync, statSync } from 'node:fs';
import { join, sep } from 'node:path';
import type Database from 'better-sqlite3';
import { ApiError } from '../common/api-error.js';
import { codexDirectory, openCodexDatabase, tableColumns, tableNames } from './codex-files.js';
import { hiddenItem, isObject, normalizeItem, publicItem, type JsonObject } from './saved-items.js';
import { turnPresentation } from '../../public/timeline.js';

export { normalizeItem, publicItem } from './saved-items.js';

/** A turn of saved history as browsers receive it. */
export interface SavedTurnView {
  id: string;
  status: string;
  input: unknown[];
  items: JsonObject[];
  startedAtMs?: number | null;
  finalStartedAtMs?: number | null;
  durationMs?: number | null;
  error?: unknown;
}

/** One page of saved history: a thread view of at most 12 turns, oldest first. */
export interface HistoryPage {
  id: string;
  title: unknown;
  cwd: unknown;
  model: unknown;
  effort: unknown;
  connected: false;
  historical: true;
  status: 'idle';
  revision: 'history';
  turns: SavedTurnView[];
  requests: [];
  nextCursor: string | null;
}

/** A turn of a rollout log before its items are projected for browsers. */
export interface RolloutTurn {
  id: string;
  status: string;
  input: unknown[];
  items: JsonObject[];
  startedAtMs?: number;
  finalStartedAtMs?: number | null;
  durationMs?: number;
}

/** Options of `readHistory`. */
export interface HistoryOptions {
  home?: string;
  /** Turns per page, 1 to 12; default 12. */
  limit?: number;
  /** The page of turns before this turn; `before` plays no part then. */
  beforeTurn?: string | null;
  /** Parsed rollout logs kept between calls; default the process's cache, null to parse afresh. */
  cache?: RolloutCache | null;
}

/** Largest rollout log the reader accepts. */
export const ROLLOUT_LIMIT = 100 * 1024 * 1024;
/** Most items a saved turn shows. */
export const TURN_ITEM_LIMIT = 1500;
const PAGE_LIMIT = 12;

// ---------------------------------------------------------------------------------------------
// Rollout logs

/** Milliseconds of a rollout time: numbers below 10^12 are seconds, texts ISO 8601 date-times. */
function rolloutTime(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return value < 1e12 ? value * 1000 : value;
  if (typeof value === 'string') {
    const parsed = Date.parse(value);
    return Number.isNaN(parsed) ? undefined : parsed;
  }
  return undefined;
}

interface ParsedTurn<Item> {
  id: string;
  status: string;
  items: Array<Item>;
  itemIndex: Map<string, number>;
  /** The turn's messages from `user_message` and `agent_message` records, shown when no item record came. */
  messages: Array<Item>;
  startedAtMs?: number;
  finalStartedAtMs?: number | null;
  durationMs?: number;
  legacy: boolean;
}

const END_STATUS: Record<string, string> = { task_complete: 'completed', turn_aborted: 'interrupted', task_failed: 'failed' };

/**
 * Walks the records of a rollout log line by line and can be fed more lines later, so that a log
 * that only grew is read from where it ended. `keep` turns a normalised item into what the turn stores.
 */
class RolloutParser<Item> {
  readonly turns: ParsedTurn<Item>[] = [];
  readonly legacyTurns: ParsedTurn<Item>[] = [];
  /** Turns changed since the last `takeChanged`. */
  private changed = new Set<ParsedTurn<Item>>();
  private readonly byId = new Map<string, ParsedTurn<Item>>();
  private current: ParsedTurn<Item> | null = null;

  constructor(private readonly keep: (item: JsonObject) => Item) {}

  feed(text: string): void {
    let start = 0;
    while (start < text.length) {
      let end = text.indexOf('\n', start);
      if (end < 0) end = text.length;
      const line = text.slice(start, end);
      if (mayBeEvent(line)) this.line(line);
      start = end + 1;
    }
  }

  /** The same for the raw bytes of a log: only lines that may be event records are decoded. */
  feedBytes(bytes: Buffer): void {
    let start = 0;
    while (start < bytes.length) {
      let end = bytes.indexOf(0x0a, start);
      if (end < 0) end = bytes.length;
      // A line feed byte never occurs inside a multi-byte UTF-8 sequence, so decoding line by line
      // gives the same text as decoding the whole log.
      if (mayBeEvent(bytes.subarray(start, end))) this.line(bytes.toString('utf8', start, end));
      start = end + 1;
    }
  }

  result(): ParsedTurn<Item>[] {
    return this.turns.length ? this.turns : this.legacyTurns;
  }

  takeChanged(): Set<ParsedTurn<Item>> {
    const changed = this.changed;
    this.changed = new Set();
    return changed;
  }

  private line(line: string): void {
    let record: unknown;
    try {
      record = JSON.parse(line);
    } catch {
      return;
    }
    if (!isObject(record) || record.type !== 'event_msg' || !isObject(record.payload)) return;
    const payload = record.payload;
    const turnId = typeof payload.turn_id === 'string' && payload.turn_id ? payload.turn_id : undefined;
    switch (payload.type) {
      case 'task_started': {
        if (!turnId) return;
        let turn = this.byId.get(turnId);
        if (!turn) {
          turn = this.addTurn(turnId);
          const startedAt = rolloutTime(payload.started_at) ?? rolloutTime(record.timestamp);
          if (startedAt !== undefined) turn.startedAtMs = startedAt;
        }
        this.current = turn;
        return;
      }
      case 'item_completed': {
        if (!turnId || !isObject(payload.item) || !present(payload.item.id)) return;
        const turn = this.byId.get(turnId) ?? this.addTurn(turnId);
        const item = normalizeItem(payload.item);
        const key = String(item.id);
        const index = turn.itemIndex.get(key);
        if (index === undefined) {
          turn.itemIndex.set(key, turn.items.length);
          turn.items.push(this.keep(item));
        } else {
          turn.items[index] = this.keep(item);
        }
        if (item.type === 'agentMessage' && item.phase === 'final_answer') {
          turn.finalStartedAtMs = typeof payload.started_at_ms === 'number' ? payload.started_at_ms : null;
        }
        this.changed.add(turn);
        return;
      }
      case 'task_complete':
      case 'turn_aborted':
      case 'task_failed': {
        const turn = Object.hasOwn(payload, 'turn_id') && present(payload.turn_id) ? (turnId ? this.byId.get(turnId) : undefined) : this.current;
        if (!turn) return;
        turn.status = END_STATUS[payload.type];
        // Codex's own figure, when the record has it, is exact; the start it would be measured from is whole seconds.
        const endedAt = rolloutTime(record.timestamp);
        if (typeof payload.duration_ms === 'number' && Number.isFinite(payload.duration_ms) && payload.duration_ms >= 0) turn.durationMs = payload.duration_ms;
        else if (endedAt !== undefined && turn.startedAtMs !== undefined) turn.durationMs = Math.max(0, endedAt - turn.startedAtMs);
        this.changed.add(turn);
        return;
      }
      case 'user_message': {
        const content = typeof payload.message === 'string' ? [{ type: 'text', text: payload.message, text_elements: [] }] : [];
        // A chat in the legacy history mode logs its turns' messages only as these records.
        if (this.current) {
          const turn = this.current;
          turn.messages.push(this.keep({ type: 'userMessage', id: `${turn.id}-user-${turn.messages.length}`, content }));
          this.changed.add(turn);
          return;
        }
        const id = `legacy-${this.legacyTurns.length}`;
        const turn: ParsedTurn<Item> = { id, status: 'completed', items: [this.keep({ type: 'userMessage', id: `${id}-user`, content })], itemIndex: new Map(), messages: [], legacy: true };
        this.legacyTurns.push(turn);
        this.changed.add(turn);
        return;
      }
      case 'agent_message': {
        const text = typeof payload.message === 'string' ? payload.message : '';
        if (this.current) {
          const turn = this.current;
          turn.messages.push(this.keep({ type: 'agentMessage', id: `${turn.id}-agent-${turn.messages.length}`, text }));
          this.changed.add(turn);
          return;
        }
        const turn = this.legacyTurns.at(-1);
        if (!turn) return;
        turn.items.push(this.keep({ type: 'agentMessage', id: `${turn.id}-agent-${turn.items.length}`, text }));
        this.changed.add(turn);
        return;
      }
    }
  }

  private addTurn(id: string): ParsedTurn<Item> {
    const turn: ParsedTurn<Item> = { id, status: 'unknown', items: [], itemIndex: new Map(), messages: [], legacy: false };
    this.turns.push(turn);
    this.byId.set(id, turn);
    this.changed.add(turn);
    return turn;
  }
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * Only event records count. A line that neither names them nor holds an escape cannot be one, so
 * the bulky model-facing records are skipped without being decoded or parsed.
 */
function mayBeEvent(line: string | Buffer): boolean {
  return line.length > 0 && (line.includes('event_msg') || line.includes('\\u'));
}

/** A turn's items: its item records, else (legacy history mode) its message records. */
function shownItems<Item>(turn: ParsedTurn<Item>): Item[] {
  return turn.itemIndex.size > 0 || turn.messages.length === 0 ? turn.items : turn.messages;
}

/** The times a log supplied for a turn, only those it supplied. */
function turnTimes(turn: ParsedTurn<unknown>): Pick<RolloutTurn, 'startedAtMs' | 'finalStartedAtMs' | 'durationMs'> {
  const times: Pick<RolloutTurn, 'startedAtMs' | 'finalStartedAtMs' | 'durationMs'> = {};
  if (turn.startedAtMs !== undefined) times.startedAtMs = turn.startedAtMs;
  if (turn.finalStartedAtMs !== undefined) times.finalStartedAtMs = turn.finalStartedAtMs;
  if (turn.durationMs !== undefined) times.durationMs = turn.durationMs;
  return times;
}

/** The turns of a whole rollout log, items normalised but not yet projected for browsers. */
export function rolloutTurns(content: string): RolloutTurn[] {
  const parser = new RolloutParser<JsonObject>((item) => item);
  parser.feed(content);
  return parser.result().map((turn) => ({ id: turn.id, status: turn.status, input: [], items: shownItems(turn), ...turnTimes(turn) }));
}

/** A saved item view, or null for an item that never shows (its place is kept so later replacements land right). */
function projectedItem(item: JsonObject): JsonObject | null {
  return hiddenItem(item) ? null : publicItem(item);
}

function savedTurnView(turn: ParsedTurn<JsonObject | null>): SavedTurnView {
  const items = shownItems(turn).slice(0, TURN_ITEM_LIMIT).filter((item): item is JsonObject => item !== null);
  return { id: turn.id, status: turn.status, input: [], items, ...turnTimes(turn) };
}

interface CachedLog {
  ino: number;
  size: number;
  mtimeMs: number;
  /** The parser can take more lines: the log ended with a line feed when it was read. */
  resumable: boolean;
  /** The last bytes read, to recognise a log that was only appended to. */
  tail: Buffer;
  parser: RolloutParser<JsonObject | null>;
  views: SavedTurnView[];
  viewOf: Map<ParsedTurn<JsonObject | null>, SavedTurnView>;
}

const TAIL_BYTES = 4096;
/** How much of a log is parsed between two pauses of a prepared read: a few milliseconds of work. */
const SLICE_BYTES = 1024 * 1024;

/** Parsed rollout logs keyed by real path, bounded by count and by the total size of their logs; the oldest go first. */
export class RolloutCache {
  private readonly entries = new Map<string, CachedLog>();

  constructor(readonly options: { maxEntries?: number; maxBytes?: number } = {}) {}

  /** The saved turn views of a log, reading only what changed since the last call. */
  turns(path: string, fd: number, info: { ino: number; size: number; mtimeMs: number }): SavedTurnView[] {
    const reading = this.read(path, fd, info);
    let step = reading.next();
    while (!step.done) step = reading.next();
    return step.value;
  }

  /**
   * Brings a log into the cache as `turns` would, a slice at a time with `pause` between slices,
   * so that a log of many megabytes never holds up the streams of other chats while it is parsed.
   * A log that needs one slice or less is read at once.
   */
  async prepare(path: string, fd: number, info: { ino: number; size: number; mtimeMs: number }, pause: () => Promise<void>): Promise<void> {
    const reading = this.read(path, fd, info);
    for (let step = reading.next(); !step.done; step = reading.next()) await pause();
  }

  /** The work of `turns`, stopping after each slice of the log it reads. */
  private *read(path: string, fd: number, info: { ino: number; size: number; mtimeMs: number }): Generator<void, SavedTurnView[]> {
    let entry = this.entries.get(path);
    this.entries.delete(path);
    if (entry && entry.ino === info.ino && entry.size === info.size && entry.mtimeMs === info.mtimeMs) {
      this.entries.set(path, entry);
      return entry.views;
    }
    if (entry && !(entry.resumable && entry.ino === info.ino && info.size > entry.size && sameBytes(fd, entry.size - entry.tail.length, entry.tail))) {
      entry = undefined;
    }
    const from = entry ? entry.size : 0;
    const next: CachedLog = entry ?? {
      ino: info.ino,
      size: 0,
      mtimeMs: 0,
      resumable: true,
      tail: Buffer.alloc(0),
      parser: new RolloutParser(projectedItem),
      views: [],
      viewOf: new Map(),
    };
    // Lines are fed whole: the bytes after the last line feed of a slice wait at the front of the
    // one buffer every slice is read into (the parser keeps no reference to it), for the next slice.
    let position = from;
    let buffer = Buffer.allocUnsafe(Math.min(2 * SLICE_BYTES, info.size - from));
    let carry = 0;
    let lastByte = -1;
    while (position < info.size) {
      const want = Math.min(SLICE_BYTES, info.size - position);
      if (buffer.length < carry + want) buffer = Buffer.concat([buffer.subarray(0, carry)], Math.max(2 * buffer.length, carry + want));
      const read = readInto(fd, buffer, carry, want, position);
      if (read === 0) break;
      position += read;
      const filled = carry + read;
      lastByte = buffer[filled - 1];
      const cut = position >= info.size ? filled : buffer.lastIndexOf(0x0a, filled - 1) + 1;
      next.parser.feedBytes(buffer.subarray(0, cut));
      buffer.copyWithin(0, cut, filled);
      carry = filled - cut;
      if (position < info.size) yield;
    }
    if (carry) next.parser.feedBytes(buffer.subarray(0, carry));
    next.ino = info.ino;
    next.size = position;
    next.mtimeMs = info.mtimeMs;
    // A last line without its line feed may still be being written: such a log is read whole next time.
    if (position > from) next.resumable = lastByte === 0x0a;
    next.tail = readRange(fd, Math.max(0, next.size - TAIL_BYTES), next.size);
    for (const turn of next.parser.takeChanged()) next.viewOf.set(turn, savedTurnView(turn));
    next.views = next.parser.result().map((turn) => next.viewOf.get(turn) ?? savedTurnView(turn));
    this.entries.set(path, next);
    this.prune();
    return next.views;
  }

  private prune(): void {
    const maxEntries = this.options.maxEntries ?? 8;
    const maxBytes = this.options.maxBytes ?? 2 * ROLLOUT_LIMIT;
    let total = 0;
    for (const entry of this.entries.values()) total += entry.size;
    for (const [path, entry] of this.entries) {
      if (this.entries.size <= 1 || (this.entries.size <= maxEntries && total <= maxBytes)) break;
      this.entries.delete(path);
      total -= entry.size;
    }
  }
}

const processCache = new RolloutCache();

/** Reads up to `length` bytes at `position` into `buffer` from `offset`, stopping early only at the end of the file. */
function readInto(fd: number, buffer: Buffer, offset: number, length: number, position: number): number {
  let done = 0;
  while (done < length) {
    const read = readSync(fd, buffer, offset + done, length - done, position + done);
    if (read === 0) break;
    done += read;
  }
  return done;
}

function readRange(fd: number, from: number, to: number): Buffer {
  const buffer = Buffer.allocUnsafe(Math.max(0, to - from));
  const done = readInto(fd, buffer, 0, buffer.length, from);
  return done === buffer.length ? buffer : buffer.subarray(0, done);
}

function sameBytes(fd: number, position: number, expected: Buffer): boolean {
  return readRange(fd, position, position + expected.length).equals(expected);
}

/** The log's real path, when it lies inside one of Codex's two session folders. */
function containedLog(home: string, path: string): string {
  const real = realpathSync(path);
  for (const folder of ['sessions', 'archived_sessions']) {
    let root: string;
    try {
      root = realpathSync(join(home, folder));
    } catch {
      continue;
    }
    if (real.startsWith(root + sep)) return real;
  }
  throw new ApiError('历史日志不在 Codex 会话目录中');
}

function logTurns(home: string, path: string, cache: RolloutCache | null): SavedTurnView[] {
  const real = containedLog(home, path);
  const fd = openSync(real, 'r');
  try {
    const info = fstatSync(fd);
    if (info.size > ROLLOUT_LIMIT) throw new ApiError('此历史日志过大，需要进一步分页适配');
    if (cache) return cache.turns(real, fd, info);
    const parser = new RolloutParser(projectedItem);
    parser.feedBytes(readRange(fd, 0, info.size));
    return parser.result().map(savedTurnView);
  } finally {
    closeSync(fd);
  }
}

// ---------------------------------------------------------------------------------------------
// Pages

function threadRow(home: string, threadId: string): JsonObject {
  const db = openCodexDatabase(join(home, 'state_5.sqlite'));
  try {
    const row = db.prepare('SELECT * FROM threads WHERE id = ?').get(threadId) as JsonObject | undefined;
    if (!row) throw new ApiError('会话不存在');
    return row;
  } finally {
    db.close();
  }
}

function existingFile(path: unknown): string | null {
  if (typeof path !== 'string' || !path) return null;
  try {
    return statSync(path).isFile() ? path : null;
  } catch {
    return null;
  }
}

/**
 * Whether the database's turns belong to an older log: its projection has read further than the
 * current log reaches (the log was replaced by a shorter one, as after an edit or a restore).
 * The log is the one the `threads` row names; the projection table stores only the offset.
 */
function staleProjection(db: Database.Database, tables: Set<string>, threadId: string, rolloutPath: string | null): boolean {
  if (!tables.has('thread_history_projection_state') || !rolloutPath) return false;
  const row = db.prepare('SELECT next_rollout_byte_offset AS offset FROM thread_history_projection_state WHERE thread_id = ?').get(threadId) as
    | { offset: unknown }
    | undefined;
  if (!row) return false;
  let size: number;
  try {
    size = statSync(rolloutPath).size;
  } catch {
    return false;
  }
  return typeof row.offset === 'number' && row.offset > size;
}

function parseLimit(limit: unknown): number {
  if (limit === undefined) return PAGE_LIMIT;
  if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 1 || limit > PAGE_LIMIT) throw new ApiError('历史分页大小无效');
  return limit;
}

function parseCursor(before: unknown): number | null {
  if (before === null || before === undefined) return null;
  const value = typeof before === 'string' && /^\d+$/.test(before) ? Number(before) : before;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) throw new ApiError('历史分页游标无效');
  return value;
}

interface DatabasePage {
  turns: SavedTurnView[];
  nextCursor: string | null;
}

/** The page from the history database, or null when it holds no usable turns of the chat. */
function databasePage(path: string, threadId: string, rolloutPath: string | null, before: number | null, beforeTurn: string | null, limit: number): DatabasePage | null {
  const db = openCodexDatabase(path);
  try {
    const tables = tableNames(db);
    if (staleProjection(db, tables, threadId, rolloutPath) || !tables.has('thread_turns')) return null;
    // A chat with no rows here (the legacy history mode keeps none) is paged through its rollout log, turn cursors too.
    if (!db.prepare('SELECT 1 FROM thread_turns WHERE thread_id = ? LIMIT 1').get(threadId)) return null;
    if (beforeTurn !== null) {
      const anchor = db.prepare('SELECT rollout_ordinal AS ordinal FROM thread_turns WHERE thread_id = ? AND turn_id = ?').get(threadId, beforeTurn) as { ordinal: number } | undefined;
      if (!anchor) throw new ApiError('对应历史尚未保存，请刷新会话后重试');
      before = anchor.ordinal;
    }

    const rows = (
      before === null
        ? db.prepare('SELECT * FROM thread_turns WHERE thread_id = ? ORDER BY rollout_ordinal DESC LIMIT ?').all(threadId, limit + 1)
        : db.prepare('SELECT * FROM thread_turns WHERE thread_id = ? AND rollout_ordinal < ? ORDER BY rollout_ordinal DESC LIMIT ?').all(threadId, before, limit + 1)
    ) as JsonObject[];
    const nextCursor = rows.length > limit ? String(rows[limit - 1].rollout_ordinal) : null;

    const itemColumns = tables.has('thread_items') ? tableColumns(db, 'thread_items') : new Set<string>();
    const items = itemColumns.size
      ? db.prepare('SELECT item_id, item_json FROM thread_items WHERE thread_id = ? AND turn_id = ? ORDER BY rollout_ordinal LIMIT ?')
      : null;
    const answerStart = itemColumns.has('started_at_ms')
      ? db.prepare('SELECT started_at_ms AS startedAtMs FROM thread_items WHERE thread_id = ? AND turn_id = ? AND item_id = ?')
      : null;

    const turns = rows
      .slice(0, limit)
      .reverse()
      .map((row): SavedTurnView => {
        const turnItems: JsonObject[] = [];
        for (const itemRow of (items?.all(threadId, row.turn_id, TURN_ITEM_LIMIT) ?? []) as Array<{ item_json: string }>) {
          const item: unknown = JSON.parse(itemRow.item_json);
          if (isObject(item) && !hiddenItem(item)) turnItems.push(publicItem(item));
        }
        let finalStartedAtMs: unknown = null;
        const answer = turnPresentation({ status: row.status, items: turnItems }).answers[0];
        if (answer && answerStart) {
          const found = answerStart.get(threadId, row.turn_id, answer.id) as { startedAtMs: unknown } | undefined;
          finalStartedAtMs = found?.startedAtMs ?? null;
        }
        return {
          id: row.turn_id as string,
          status: row.status as string,
          input: [],
          items: turnItems,
          // Codex writes turn times in whole seconds here, where item times are milliseconds.
          startedAtMs: rolloutTime(row.started_at) ?? null,
          finalStartedAtMs: finalStartedAtMs as number | null,
          durationMs: present(row.duration_ms) ? (row.duration_ms as number) : null,
          error: typeof row.error_json === 'string' ? JSON.parse(row.error_json) : null,
        };
      });
    return { turns, nextCursor };
  } finally {
    db.close();
  }
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Parses a chat's rollout log into the cache a slice at a time, so that the page read that follows
 * is quick and no read of a large log stalls the bridge. Failures are left to that read to report.
 */
export async function prepareHistory(threadId: string, options: { home?: string; cache?: RolloutCache | null; pause?: () => Promise<void> } = {}): Promise<void> {
  const home = options.home ?? codexDirectory();
  const cache = options.cache === undefined ? processCache : options.cache;
  if (!cache) return;
  let fd: number | null = null;
  try {
    const rolloutPath = existingFile(threadRow(home, threadId).rollout_path);
    if (!rolloutPath) return;
    const real = containedLog(home, rolloutPath);
    fd = openSync(real, 'r');
    const info = fstatSync(fd);
    if (info.size > ROLLOUT_LIMIT) return;
    await cache.prepare(real, fd, info, options.pause ?? nextTurn);
  } catch {
    // The page read meets the same failure and answers it.
  } finally {
    if (fd !== null) closeSync(fd);
  }
}

/** One page of a chat's saved history: `before` is null for the newest page, else a saved history cursor. */
export function readHistory(threadId: string, before: string | number | null, options: HistoryOptions = {}): HistoryPage {
  const limit = parseLimit(options.limit);
  const beforeTurn = options.beforeTurn ?? null;
  const cursor = beforeTurn === null ? parseCursor(before) : null;
  const home = options.home ?? codexDirectory();
  const row = threadRow(home, threadId);
  const rolloutPath = existingFile(row.rollout_path);

  let page: DatabasePage | null = null;
  const historyPath = join(home, 'thread_history_1.sqlite');
  if (existsSync(historyPath)) page = databasePage(historyPath, threadId, rolloutPath, cursor, beforeTurn, limit);

  if (!page && rolloutPath) {
    const turns = logTurns(home, rolloutPath, options.cache === undefined ? processCache : options.cache);
    let end = cursor === null ? turns.length : Math.min(cursor, turns.length);
    if (beforeTurn !== null) {
      end = turns.findIndex((turn) => turn.id === beforeTurn);
      if (end < 0) throw new ApiError('对应历史尚未保存，请刷新会话后重试');
    }
    const start = Math.max(0, end - limit);
    // The cached views outlive this call: callers get their own copies to complete.
    page = { turns: structuredClone(turns.slice(start, end)), nextCursor: start > 0 ? String(start) : null };
  }
  if (!page && beforeTurn !== null) throw new ApiError('对应历史尚未保存，请刷新会话后重试');
  return {
    id: threadId,
    title: typeof row.name === 'string' && row.name ? row.name : row.title,
    cwd: row.cwd,
    model: row.model,
    effort: row.reasoning_effort,
    connected: false,
    historical: true,
    status: 'idle',
    revision: 'history',
    turns: page?.turns ?? [],
    requests: [],
    nextCursor: page?.nextCursor ?? null,
  };
}

// ---------------------------------------------------------------------------------------------
// Version

function fileMarker(path: string): [number, number] | null {
  try {
    const info = statSync(path);
    return [info.size, info.mtimeMs];
  } catch {
    return null;
  }
}

/** A digest that changes whenever the saved history of a chat may have changed. */
export function readHistoryVersion(threadId: string, options: { home?: string } = {}): string {
  const home = options.home ?? codexDirectory();
  const row = threadRow(home, threadId);
  const markers: unknown[] = [row.updated_at_ms ?? null, row.updated_at ?? null];

  const historyPath = join(home, 'thread_history_1.sqlite');
  if (existsSync(historyPath)) {
    const db = openCodexDatabase(historyPath);
    try {
      const tables = tableNames(db);
      if (tables.has('thread_turns')) {
        const turnColumns = tableColumns(db, 'thread_turns');
        const selected = ['turn_id', 'rollout_ordinal', ...['status', 'completed_at', 'rollout_end_ordinal'].filter((name) => turnColumns.has(name))];
        markers.push(db.prepare(`SELECT ${selected.join(', ')} FROM thread_turns WHERE thread_id = ? ORDER BY rollout_ordinal DESC LIMIT 6`).all(threadId));
        markers.push(db.prepare('SELECT COUNT(*) AS count, MAX(rollout_ordinal) AS last FROM thread_turns WHERE thread_id = ?').get(threadId));
        if (tables.has('thread_items') && tableColumns(db, 'thread_items').has('updated_at_ordinal')) {
          markers.push(db.prepare('SELECT COUNT(*) AS count, MAX(updated_at_ordinal) AS last FROM thread_items WHERE thread_id = ?').get(threadId));
        } else {
          markers.push(fileMarker(historyPath), fileMarker(`${historyPath}-wal`));
        }
      }
    } finally {
      db.close();
    }
  }
  const rolloutPath = existingFile(row.rollout_path);
  if (rolloutPath) markers.push(fileMarker(rolloutPath));
  return createHash('sha256').update(JSON.stringify(markers)).digest('hex');
}
