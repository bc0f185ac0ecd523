/*
 * Checks SessionCache against an in-memory IndexedDB and a clock moved by hand. Each test starts
 * from setup, whose make function builds further cache objects over the same database factory, so
 * one test can play several pages, authorisations or computers. States go in through the cache's
 * own calls, while rows and keys look into the stores over a separate connection. A write is
 * therefore judged by what lies in the database and a read by what the cache answers. The raw
 * opening helper also creates older and newer database versions for the upgrade tests.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it, vi } from 'vitest';
import type { SessionView } from '../../public/history-pagination.js';
import { SessionCache, trimSessionState, type SessionCacheOptions, type SessionRow } from '../../public/session-cache.js';
import { ManualTimers } from '../support/manual-timers.js';

/**
 * The lifetime the tests expect of a row: expires is the time of writing plus this.
 */
const DAY = 86_400_000;

/**
 * Builds a state with turns t1 to tn, oldest first. The fields a cached answer resets (connected,
 * requests, questionPrompts) start out filled, so that the reset is visible. Entries in extra come
 * last and replace the defaults.
 */
function chat(id: string, turns: number, extra: Record<string, unknown> = {}): SessionView {
  return {
    id,
    revision: 7,
    windowed: true,
    nextCursor: 'turn:t1',
    desktopEpoch: 'epoch-1',
    historyGeneration: 2,
    removedTurnIds: ['gone'],
    connected: true,
    requests: [{ id: 1 }],
    questionPrompts: [{ id: 'q' }],
    turns: Array.from({ length: turns }, (_, index) => ({ id: `t${index + 1}`, status: 'completed', items: [{ id: `i${index + 1}`, type: 'agentMessage', text: '好' }] })),
    ...extra,
  };
}

/**
 * Gives each test a database factory of its own, so no rows pass between tests. Caches built by
 * make share that factory and the timers. Options given to make win over those given to setup,
 * which win over the defaults.
 */
function setup(options: Partial<SessionCacheOptions> = {}) {
  const factory = new IDBFactory();
  const timers = new ManualTimers();
  // A fixed start lets expectations spell out timestamps, such as 1,001,000 after one second.
  timers.now = 1_000_000;
  const make = (more: Partial<SessionCacheOptions> = {}) =>
    new SessionCache({
      indexedDB: factory,
      namespace: 'local',
      authorization: 'auth-a',
      clock: timers.clock,
      setTimeout: timers.setTimeout,
      clearTimeout: timers.clearTimeout,
      ...options,
      ...more,
    });
  return { factory, timers, cache: make(), make };
}

/**
 * Turns a database request into a promise. The handlers must be set in the same turn of the event
 * loop that created the request, because its events are delivered later and are not repeated.
 */
function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/**
 * Without a version this opens the database as it stands, or creates an empty version 1 if there
 * is none. The upgrade callback runs before the promise resolves, and only when the version rises.
 */
function openRaw(factory: IDBFactory, version?: number, upgrade?: (db: IDBDatabase) => void): Promise<IDBDatabase> {
  const req = factory.open('brivel-sessions-v1', version);
  if (upgrade) req.onupgradeneeded = () => upgrade(req.result);
  return request(req);
}

async function rows(factory: IDBFactory, store: 'sessions' | 'metadata'): Promise<SessionRow[]> {
  const db = await openRaw(factory);
  try {
    // If no cache has created the database yet, the open above has just made one without stores,
    // and a transaction on a missing store would throw. An absent store therefore counts as empty.
    if (!db.objectStoreNames.contains(store)) return [];
    return (await request(db.transaction(store, 'readonly').objectStore(store).getAll())) as SessionRow[];
  } finally {
    // Also reached by the early return. A connection left open would hold up a later version
    // change by the cache.
    db.close();
  }
}

async function keys(factory: IDBFactory): Promise<{ sessions: string[]; metadata: string[] }> {
  const [sessions, metadata] = [await rows(factory, 'sessions'), await rows(factory, 'metadata')];
  return { sessions: sessions.map((row) => row.key).sort(), metadata: metadata.map((row) => row.key).sort() };
}

describe('SessionCache reads and writes', () => {
  it('answers a pending state at once, trimmed and marked cached, and writes it once after the interval', async () => {
    const { cache, factory, timers } = setup();
    const long = 'x'.repeat(30_000);
    const state = chat('c1', 7);
    state.turns![6].items = [{ id: 'cmd', type: 'commandExecution', aggregatedOutput: long, output: long, toolOutput: long, exitCode: 0 }];
    // Two states scheduled for the same chat: the later one replaces the earlier, and a single
    // timer remains, as the size check below confirms.
    cache.schedulePut(chat('c1', 2));
    cache.schedulePut(state);

    const preview = await cache.get('c1');
    expect(preview?.turns?.map((turn) => turn.id)).toEqual(['t2', 't3', 't4', 't5', 't6', 't7']);
    expect(preview).toMatchObject({ requests: [], questionPrompts: [], connected: false, historical: true, cached: true, revision: 7, windowed: true, nextCursor: 'turn:t1', desktopEpoch: 'epoch-1', historyGeneration: 2, removedTurnIds: ['gone'] });
    const outputs = (preview!.turns![5].items as Record<string, string>[])[0];
    expect([outputs.aggregatedOutput.length, outputs.output.length, outputs.toolOutput.length]).toEqual([24_000, 24_000, 24_000]);
    // The preview came from memory; nothing has reached the database before the interval ends.
    expect(await rows(factory, 'sessions')).toEqual([]);

    timers.advance(999);
    expect(timers.size).toBe(1);
    timers.advance(1);
    // The timer only starts the write, which then finishes asynchronously, so the store is polled
    // until the row shows up.
    await vi.waitFor(async () => expect(await rows(factory, 'metadata')).toHaveLength(1));
    const [row] = await rows(factory, 'sessions');
    const [metadata] = await rows(factory, 'metadata');
    const stored = trimSessionState(state);
    // The time stamp is that of the write, not of the scheduling: 1,000,000 + 999 + 1 = 1,001,000.
    // The size counts the UTF-8 bytes of the trimmed state as JSON.
    expect(row).toEqual({ key: 'local:auth-a:c1', namespace: 'local', size: new TextEncoder().encode(JSON.stringify(stored)).length, updated: 1_001_000, expires: 1_001_000 + DAY, state: stored });
    expect(metadata).toEqual({ key: row.key, namespace: row.namespace, size: row.size, updated: row.updated, expires: row.expires });
    // The stored state keeps connected as it was. The disconnected and cached marks seen in the
    // preview are added when reading.
    expect(row.state.connected).toBe(true);
    expect(row.state.turns).toHaveLength(6);
  });

  it('keeps a row until it expires, for a later cache object of the same computer and authorisation', async () => {
    const { cache, make, timers } = setup();
    await cache.put(chat('c1', 1));
    timers.advance(DAY - 1);
    expect((await make().get('c1'))?.turns?.map((turn) => turn.id)).toEqual(['t1']);
    expect(await make({ authorization: 'auth-b' }).get('c1')).toBeNull();
    // This reaches the expiry time exactly, and the row already counts as expired then; one
    // millisecond earlier it was still readable.
    timers.advance(1);
    expect(await make().get('c1')).toBeNull();
  });

  it('stores a row of exactly 1 MiB and refuses one byte more, keeping the earlier row', async () => {
    const { cache, factory } = setup();
    // Measures the state with an empty pad and fills the difference with one-byte letters, so the
    // trimmed JSON has exactly the requested size.
    const sized = (bytes: number) => {
      const base = new TextEncoder().encode(JSON.stringify(trimSessionState(chat('c1', 1, { pad: '' })))).length;
      return chat('c1', 1, { pad: 'p'.repeat(bytes - base) });
    };
    await cache.put(sized(1_048_576));
    expect((await rows(factory, 'metadata')).map((row) => row.size)).toEqual([1_048_576]);
    await cache.put(sized(1_048_577));
    expect((await rows(factory, 'metadata')).map((row) => row.size)).toEqual([1_048_576]);
    // Multi-byte text counts by its UTF-8 bytes.
    await cache.put(chat('c2', 1, { pad: '中'.repeat(349_526) }));
    // 349,526 characters of three bytes each make 1,048,578 bytes before the rest of the state is
    // counted, so c2 is refused although it has far fewer characters than the limit has bytes.
    expect((await keys(factory)).sessions).toEqual(['local:auth-a:c1']);
  });

  it('drops reads and writes that overlap a removal of their chat', async () => {
    const { cache, factory, timers } = setup();
    await cache.put(chat('c1', 1));
    // Deliberately not awaited: the read starts while the row exists and must still answer null,
    // because the removal begins before it finishes.
    const reading = cache.get('c1');
    const removing = cache.remove('c1');
    expect(await reading).toBeNull();
    await removing;

    cache.schedulePut(chat('c2', 1));
    const writing = cache.put(chat('c3', 1));
    await cache.remove('c2');
    await cache.remove('c3');
    // Passes the interval of the scheduled c2, so a timer that survived the removal would write
    // here and show up in the key lists.
    timers.advance(1_000);
    await writing;
    await cache.flush();
    expect(await keys(factory)).toEqual({ sessions: [], metadata: [] });
    // A later write after the removal counts again.
    await cache.put(chat('c3', 1));
    expect((await keys(factory)).sessions).toEqual(['local:auth-a:c3']);
  });

  it('flush writes every pending state now and cancels their timers', async () => {
    const { cache, factory, timers } = setup();
    cache.schedulePut(chat('c1', 1));
    cache.schedulePut(chat('c2', 1));
    await cache.flush();
    expect(timers.size).toBe(0);
    expect((await keys(factory)).sessions).toEqual(['local:auth-a:c1', 'local:auth-a:c2']);
  });

  it('clear removes every authorisation of this computer and nothing of another', async () => {
    const { make, factory, timers } = setup();
    await make({ authorization: 'auth-old' }).put(chat('c1', 1));
    await make({ namespace: '/d/0123456789abcdef01234567' }).put(chat('c1', 1));
    const current = make({ authorization: 'auth-new' });
    await current.put(chat('c2', 1));
    // By now clear faces a stored row of an old authorisation, a stored row of its own, a pending
    // state and a write under way. None of the four may be left.
    current.schedulePut(chat('c3', 1));
    const writing = current.put(chat('c4', 1), 0);
    await current.clear();
    await writing;
    timers.advance(1_000);
    await current.flush();
    expect(await keys(factory)).toEqual({ sessions: ['/d/0123456789abcdef01234567:auth-a:c1'], metadata: ['/d/0123456789abcdef01234567:auth-a:c1'] });
  });
});

describe('SessionCache bounds', () => {
  it('prunes expired rows and then the oldest rows of any computer until the rest fits', async () => {
    const size = new TextEncoder().encode(JSON.stringify(trimSessionState(chat('c1', 1)))).length;
    // The chat ids have equal length, so the states have equal size and exactly three rows fit.
    // The clock moves 30 ms before the fourth write, far less than pruneInterval.
    const { make, factory, timers } = setup({ maxBytes: size * 3, pruneInterval: 30_000 });
    const here = make();
    const there = make({ namespace: '/d/0123456789abcdef01234567' });
    await there.put(chat('c1', 1));
    // The steps of 10 ms give each row its own time stamp, which makes the oldest one unambiguous.
    timers.advance(10);
    await here.put(chat('c2', 1));
    timers.advance(10);
    await here.put(chat('c3', 1));
    expect((await keys(factory)).sessions).toHaveLength(3);
    timers.advance(10);
    // The fourth row pushes the known total (the first pruning also counted the other computer's row)
    // over the bound: the oldest row goes, whichever computer wrote it.
    await here.put(chat('c4', 1));
    expect((await keys(factory)).sessions).toEqual(['local:auth-a:c2', 'local:auth-a:c3', 'local:auth-a:c4']);

    // Counted from the first write, the clock now stands at DAY + 15. The row of c2, written at
    // 10, expired at DAY + 10, while c3 lasts until DAY + 20.
    timers.advance(DAY - 15);
    await here.prune();
    expect((await keys(factory)).metadata).toEqual(['local:auth-a:c3', 'local:auth-a:c4']);
  });

  it('answers one pruning to overlapping callers', async () => {
    const { cache } = setup();
    // toBe compares identity, so prune has to hand out the very promise of the running pass. An
    // async method would wrap it in a new promise on each call.
    expect(cache.prune()).toBe(cache.prune());
  });
});

describe('SessionCache database opening', () => {
  it('upgrades a version 1 database and keeps its rows', async () => {
    const { factory, cache, timers } = setup();
    const old = await openRaw(factory, 1, (db) => db.createObjectStore('sessions', { keyPath: 'key' }));
    const row = { key: 'local:auth-a:c1', namespace: 'local', size: 10, updated: timers.now, expires: timers.now + DAY, state: chat('c1', 2) };
    await request(old.transaction('sessions', 'readwrite').objectStore('sessions').put(row));
    // Closing first matters: an open version 1 connection would block the upgrade that the next
    // read sets off.
    old.close();

    expect((await cache.get('c1'))?.turns?.map((turn) => turn.id)).toEqual(['t1', 't2']);
    const { state: _state, ...metadata } = row;
    // The upgrade fills the metadata store from the existing row and takes its size of 10 as it
    // is, without measuring the state again.
    expect(await rows(factory, 'metadata')).toEqual([metadata]);
    await cache.clear();
    expect(await keys(factory)).toEqual({ sessions: [], metadata: [] });
  });

  it('works on without a database when an older page blocks the upgrade', async () => {
    const { factory, cache, make } = setup();
    const old = await openRaw(factory, 1, (db) => db.createObjectStore('sessions', { keyPath: 'key' }));
    cache.schedulePut(chat('c1', 1));
    expect((await cache.get('c1'))?.cached).toBe(true);
    await cache.put(chat('c2', 1));
    // The write resolved without storing anything, so c2 is gone, whereas c1 could be answered
    // above because it was still pending.
    expect(await cache.get('c2')).toBeNull();
    await cache.flush();
    await cache.clear();
    old.close();
    // The late connection was closed at once; a new page object opens the upgraded database.
    const later = make();
    await later.put(chat('c3', 1));
    expect((await keys(factory)).sessions).toEqual(['local:auth-a:c3']);
  });

  it('gives the database up when another page needs a newer version', async () => {
    const { factory, cache } = setup();
    await cache.put(chat('c1', 1));
    // This open can finish only once the cache has closed its own connection in answer to the
    // version change. No upgrade callback is given, so the stores stay as they were.
    const newer = await openRaw(factory, 3);
    newer.close();
    expect(await cache.get('c1')).toBeNull();
    await cache.put(chat('c2', 1));
    // c1 was written before the handover and survives; the write of c2 resolved but left nothing
    // behind.
    expect((await keys(factory)).sessions).toEqual(['local:auth-a:c1']);
  });

  it('without a database facility serves only pending states', async () => {
    const { timers } = setup();
    const cache = new SessionCache({ indexedDB: null, namespace: 'local', authorization: 'a', setTimeout: timers.setTimeout, clearTimeout: timers.clearTimeout });
    cache.schedulePut(chat('c1', 1));
    expect((await cache.get('c1'))?.id).toBe('c1');
    // With nowhere to write, flush still empties the pending states, so the next read finds
    // nothing.
    await cache.flush();
    expect(await cache.get('c1')).toBeNull();
    // Promise.all yields an array whenever all four calls resolve, so the point here is that none
    // of them rejects.
    await expect(Promise.all([cache.put(chat('c2', 1)), cache.remove('c2'), cache.clear(), cache.prune()])).resolves.toBeDefined();
  });
});
