/**
 * Keeps, in the browser's IndexedDB, a trimmed copy of the chats this browser watched lately, so a
 * chat reopens with its newest turns before the bridge has answered. It is only an optimisation:
 * every database failure is swallowed and the page then works the same without the instant view.
 */
import type { SessionTurn, SessionView } from './history-pagination.js';

const DATABASE = 'brivel-sessions-v1';
const VERSION = 2;
const SESSIONS = 'sessions';
const METADATA = 'metadata';
const NAMESPACE_INDEX = 'namespace';
const ROW_LIFETIME = 86_400_000;
const MAX_ROW_BYTES = 1_048_576;
const KEPT_TURNS = 6;
const OUTPUT_CHARACTERS = 24_000;
// Command and tool outputs are what makes a row large; everything else a first screen needs is small.
const OUTPUT_FIELDS = ['aggregatedOutput', 'output', 'toolOutput'] as const;

/** A row's bookkeeping, kept alone in the metadata store so that pruning never loads conversations. */
export interface SessionRowMetadata {
  key: string;
  namespace: string;
  size: number;
  updated: number;
  expires: number;
}

/** A stored row: the bookkeeping and the trimmed thread view. */
export interface SessionRow extends SessionRowMetadata {
  state: SessionView;
}

/** How a session cache is built; everything with an effect can be replaced. */
export interface SessionCacheOptions {
  /** The database facility; the browser's by default, none means no database at all. */
  indexedDB?: IDBFactory | null;
  /** The page's remote prefix, or "local". */
  namespace: string;
  /** The device authorisation the rows belong to. */
  authorization: string;
  maxBytes?: number;
  clock?: () => number;
  writeInterval?: number;
  pruneInterval?: number;
  // Methods, so that the platform's own timer functions fit as they are.
  setTimeout?(run: () => void, ms: number): unknown;
  clearTimeout?(handle: unknown): void;
}

interface PendingWrite {
  state: SessionView;
  version: number;
  timer: unknown;
}

function trimmedItem(item: unknown): unknown {
  if (!item || typeof item !== 'object') return item;
  const record = item as Record<string, unknown>;
  let trimmed: Record<string, unknown> | null = null;
  for (const field of OUTPUT_FIELDS) {
    const value = record[field];
    if (typeof value === 'string' && value.length > OUTPUT_CHARACTERS) {
      trimmed ??= { ...record };
      trimmed[field] = value.slice(0, OUTPUT_CHARACTERS);
    }
  }
  return trimmed ?? item;
}

function trimmedTurn(turn: SessionTurn): SessionTurn {
  return Array.isArray(turn?.items) ? { ...turn, items: turn.items.map(trimmedItem) } : turn;
}

/** The state as a row holds it: the last 6 turns with long outputs cut, no requests or question prompts. */
export function trimSessionState(state: SessionView): SessionView {
  const turns = Array.isArray(state.turns) ? state.turns.slice(-KEPT_TURNS).map(trimmedTurn) : [];
  return { ...state, turns, requests: [], questionPrompts: [] };
}

function cachedPreview(state: SessionView): SessionView {
  return { ...trimSessionState(state), connected: false, historical: true, cached: true };
}

function byteLength(text: string): number {
  return new TextEncoder().encode(text).length;
}

function settled(request: IDBRequest): Promise<unknown> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

function committed(transaction: IDBTransaction): Promise<boolean> {
  return new Promise((resolve) => {
    transaction.oncomplete = () => resolve(true);
    transaction.onabort = () => resolve(false);
    transaction.onerror = () => resolve(false);
  });
}

function upgrade(request: IDBOpenDBRequest): void {
  const database = request.result;
  const transaction = request.transaction;
  if (!database.objectStoreNames.contains(SESSIONS)) database.createObjectStore(SESSIONS, { keyPath: 'key' });
  if (database.objectStoreNames.contains(METADATA) || !transaction) return;
  const metadata = database.createObjectStore(METADATA, { keyPath: 'key' });
  metadata.createIndex(NAMESPACE_INDEX, NAMESPACE_INDEX);
  // A version 1 database held only sessions: give each of its rows its bookkeeping.
  const cursor = transaction.objectStore(SESSIONS).openCursor();
  cursor.onsuccess = () => {
    const row = cursor.result?.value as SessionRow | undefined;
    if (!cursor.result || !row) return;
    const { key, namespace, size, updated, expires } = row;
    metadata.put({ key, namespace, size, updated, expires });
    cursor.result.continue();
  };
}

/** The per-computer store of recently watched chats, one trimmed row per chat and authorisation. */
export class SessionCache {
  private readonly factory: IDBFactory | null;
  private readonly namespace: string;
  private readonly authorization: string;
  private readonly maxBytes: number;
  private readonly clock: () => number;
  private readonly writeInterval: number;
  private readonly pruneInterval: number;
  private readonly setTimer: (run: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;
  private readonly pending = new Map<string, PendingWrite>();
  private readonly versions = new Map<string, number>();
  private readonly sizes = new Map<string, number>();
  private total = 0;
  private lastPrune: number | null = null;
  private pruning: Promise<void> | null = null;
  private opening: Promise<void> | null = null;
  private connection: IDBDatabase | null = null;

  constructor(options: SessionCacheOptions) {
    this.factory = options.indexedDB === undefined ? (globalThis.indexedDB ?? null) : options.indexedDB;
    this.namespace = options.namespace;
    this.authorization = options.authorization;
    this.maxBytes = options.maxBytes ?? 50 * 1024 * 1024;
    this.clock = options.clock ?? Date.now;
    this.writeInterval = options.writeInterval ?? 1_000;
    this.pruneInterval = options.pruneInterval ?? 30_000;
    // Called detached: a browser's timer functions refuse to run bound to another object.
    const { setTimeout: setTimer = globalThis.setTimeout, clearTimeout: clearTimer = globalThis.clearTimeout } = options;
    this.setTimer = (run, ms) => setTimer(run, ms);
    this.clearTimer = (handle) => clearTimer(handle as ReturnType<typeof setTimeout>);
  }

  /** The row key of a chat. */
  key(id: string): string {
    return `${this.namespace}:${this.authorization}:${id}`;
  }

  /** The chat's cached preview (pending or stored, not expired), or null; never rejects. */
  async get(id: string): Promise<SessionView | null> {
    try {
      const version = this.version(id);
      const noted = this.pending.get(id)?.state;
      let row: SessionRow | undefined;
      if (!noted) row = await this.readRow(id);
      if (this.version(id) !== version) return null;
      const state = this.pending.get(id)?.state ?? noted ?? (row && row.expires > this.clock() ? row.state : undefined);
      return state ? cachedPreview(state) : null;
    } catch {
      return null;
    }
  }

  /** Writes the state after the write interval; later states of the same chat replace it in that one write. */
  schedulePut(state: SessionView): void {
    const id = state?.id;
    if (typeof id !== 'string') return;
    const waiting = this.pending.get(id);
    if (waiting) {
      waiting.state = state;
      return;
    }
    const entry: PendingWrite = { state, version: this.version(id), timer: undefined };
    entry.timer = this.setTimer(() => {
      if (this.pending.get(id) !== entry) return;
      this.pending.delete(id);
      void this.put(entry.state, entry.version);
    }, this.writeInterval);
    this.pending.set(id, entry);
  }

  /** Writes every pending state now; resolves when all are written, dropped or failed. */
  async flush(): Promise<void> {
    const entries = [...this.pending.values()];
    this.pending.clear();
    for (const entry of entries) this.clearTimer(entry.timer);
    await Promise.all(entries.map((entry) => this.put(entry.state, entry.version)));
  }

  /** Writes the state now unless the chat was removed or cleared since `expectedVersion`; never rejects. */
  async put(state: SessionView, expectedVersion?: number): Promise<void> {
    try {
      const id = state?.id;
      if (!this.factory || typeof id !== 'string') return;
      const expected = expectedVersion ?? this.version(id);
      const trimmed = trimSessionState(state);
      const size = byteLength(JSON.stringify(trimmed));
      if (size > MAX_ROW_BYTES) return;
      const database = await this.database();
      if (!database || this.version(id) !== expected) return;
      const key = this.key(id);
      const updated = this.clock();
      const metadata: SessionRowMetadata = { key, namespace: this.namespace, size, updated, expires: updated + ROW_LIFETIME };
      const transaction = database.transaction([SESSIONS, METADATA], 'readwrite');
      const done = committed(transaction);
      transaction.objectStore(SESSIONS).put({ ...metadata, state: trimmed });
      transaction.objectStore(METADATA).put(metadata);
      if (!(await done)) return;
      this.total += size - (this.sizes.get(key) ?? 0);
      this.sizes.set(key, size);
      if (this.lastPrune === null || this.total > this.maxBytes || this.clock() - this.lastPrune >= this.pruneInterval) await this.prune();
    } catch {
      // The cache only speeds up opening a chat: a write that cannot happen is no loss.
    }
  }

  /** Deletes expired rows, then the oldest rows of any computer until the whole database fits its bound. */
  prune(): Promise<void> {
    this.pruning ??= this.runPrune().finally(() => {
      this.pruning = null;
    });
    return this.pruning;
  }

  /** Drops the chat's pending write and its row. */
  async remove(id: string): Promise<void> {
    this.raise(id);
    const waiting = this.pending.get(id);
    if (waiting) this.clearTimer(waiting.timer);
    this.pending.delete(id);
    await this.deleteKeys([this.key(id)]);
  }

  /** Drops every pending write and every row of this computer, whatever authorisation wrote it. */
  async clear(): Promise<void> {
    for (const [id, entry] of this.pending) {
      this.clearTimer(entry.timer);
      this.raise(id);
    }
    this.pending.clear();
    try {
      const database = await this.database();
      if (!database) return;
      const index = database.transaction(METADATA, 'readonly').objectStore(METADATA).index(NAMESPACE_INDEX);
      const rows = (await settled(index.getAll(this.namespace))) as SessionRowMetadata[];
      const prefix = `${this.namespace}:`;
      for (const row of rows) {
        const rest = row.key.slice(prefix.length);
        this.raise(rest.slice(rest.indexOf(':') + 1));
      }
      await this.deleteKeys(rows.map((row) => row.key));
    } catch {
      // Nothing to clear when the database cannot be read.
    }
  }

  private version(id: string): number {
    return this.versions.get(id) ?? 0;
  }

  private raise(id: string): void {
    this.versions.set(id, this.version(id) + 1);
  }

  private async readRow(id: string): Promise<SessionRow | undefined> {
    const database = await this.database();
    if (!database) return undefined;
    try {
      const request = database.transaction(SESSIONS, 'readonly').objectStore(SESSIONS).get(this.key(id));
      return (await settled(request)) as SessionRow | undefined;
    } catch {
      return undefined;
    }
  }

  private async runPrune(): Promise<void> {
    this.lastPrune = this.clock();
    try {
      const database = await this.database();
      if (!database) return;
      const request = database.transaction(METADATA, 'readonly').objectStore(METADATA).getAll();
      const rows = ((await settled(request)) as SessionRowMetadata[]).sort((a, b) => a.updated - b.updated);
      const now = this.clock();
      let total = rows.reduce((sum, row) => sum + row.size, 0);
      const doomed: string[] = [];
      const kept = new Map<string, number>();
      for (const row of rows) {
        if (row.expires <= now || total > this.maxBytes) {
          doomed.push(row.key);
          total -= row.size;
        } else {
          kept.set(row.key, row.size);
        }
      }
      await this.deleteKeys(doomed);
      this.sizes.clear();
      for (const [key, size] of kept) this.sizes.set(key, size);
      this.total = total;
    } catch {
      // A pruning that cannot read the bookkeeping waits for the next one.
    }
  }

  private async deleteKeys(keys: string[]): Promise<void> {
    if (keys.length === 0) return;
    try {
      const database = await this.database();
      if (!database) return;
      const transaction = database.transaction([SESSIONS, METADATA], 'readwrite');
      const done = committed(transaction);
      for (const key of keys) {
        transaction.objectStore(SESSIONS).delete(key);
        transaction.objectStore(METADATA).delete(key);
      }
      await done;
    } catch {
      // A deletion that fails leaves rows that expire or are pruned later.
    }
    for (const key of keys) {
      this.total -= this.sizes.get(key) ?? 0;
      this.sizes.delete(key);
    }
  }

  private async database(): Promise<IDBDatabase | null> {
    this.opening ??= this.open();
    await this.opening;
    return this.connection;
  }

  // One attempt per cache object: a blocked, failed or missing database stays missing, so the page never waits on it again.
  private open(): Promise<void> {
    return new Promise((resolve) => {
      if (!this.factory) return resolve();
      let request: IDBOpenDBRequest;
      try {
        request = this.factory.open(DATABASE, VERSION);
      } catch {
        return resolve();
      }
      let given = false;
      request.onupgradeneeded = () => {
        try {
          upgrade(request);
        } catch {
          request.transaction?.abort();
        }
      };
      request.onblocked = () => {
        given = true;
        resolve();
      };
      request.onerror = () => {
        given = true;
        resolve();
      };
      request.onsuccess = () => {
        const database = request.result;
        if (given) {
          database.close();
          return;
        }
        given = true;
        // Another page needs a newer version: let it have the database and go on without one.
        database.onversionchange = () => {
          database.close();
          if (this.connection === database) this.connection = null;
        };
        this.connection = database;
        resolve();
      };
    });
  }
}
