/*
 * Checks how a store on disk notices that a thread's history was rewritten: it compares each
 * observed list of turns with the one before, raises a generation number on an edit and keeps the
 * ids of removed turns. The last group covers the function that names the turns a stream change
 * touched; such a set of ids can be handed to the store as a hint, so that it hashes only those
 * turns again. Each test works on a real database file in its own temporary folder, which is
 * deleted only after the stores are closed.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { changedTurnIds, SyncStore } from '../../src/live/sync-store.js';

const THREAD = '019a0000-0000-7000-8000-000000000001';

type Turn = Record<string, unknown>;

/**
 * With an undefined id the turnId member is left out entirely instead of being present with the
 * value undefined. The answer text is what most rewrite cases vary, since question and reasoning
 * stay the same for the same id.
 */
function turn(id: string | undefined, answer = `answer ${id}`, status = 'completed'): Turn {
  return {
    ...(id === undefined ? {} : { turnId: id }),
    status,
    params: { input: [{ type: 'text', text: `question ${id}` }] },
    items: [
      { type: 'userMessage', id: `${id}-u`, content: [{ type: 'text', text: `question ${id}` }] },
      { type: 'reasoning', id: `${id}-r`, text: 'thinking' },
      { type: 'agentMessage', id: `${id}-a`, text: answer },
    ],
  };
}

const turns = (...ids: string[]) => ids.map((id) => turn(id));

let folder: string;
const opened: SyncStore[] = [];
/**
 * The data folder does not exist yet in a new temporary folder, so opening the default file also
 * makes the store create its parent folder. The store is noted in opened for the cleanup.
 */
function open(file = join(folder, 'data', 'sync-state.sqlite')): SyncStore {
  const store = new SyncStore(file);
  opened.push(store);
  return store;
}

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'brivel-sync-'));
});
afterEach(() => {
  // splice(0) empties the shared array while handing its stores to the loop, so the next test
  // starts with none. Closing comes before the deletion because an open database file cannot be
  // removed on some platforms.
  for (const store of opened.splice(0)) store.close();
  rmSync(folder, { recursive: true, force: true });
});

describe('history generations', () => {
  it('a new thread reports generation 0 and no removed turns, and its first list changes neither', () => {
    const store = open();
    expect(store.info(THREAD)).toEqual({ desktopEpoch: store.epoch, historyGeneration: 0, removedTurnIds: [] });
    // The first list has nothing to be compared with, so it only sets the baseline.
    expect(store.observe(THREAD, turns('A', 'B', 'C'))).toEqual(store.info(THREAD));
    expect(store.info(THREAD)).toMatchObject({ historyGeneration: 0, removedTurnIds: [] });
  });

  // The number is the generation after the second list. Where a turn goes missing decides: A, B, C
  // followed by A, B lost its tail, which is a removal, but followed by B, C, D it lost only its
  // front, which is a window moving on. A changed answer counts when the turn was already
  // completed, not while it was in progress, and reasoning items do not count at all.
  it.each<[string, Turn[], Turn[], number, string[]]>([
    ['a cut list removes its tail', turns('A', 'B', 'C'), turns('A', 'B'), 1, ['C']],
    ['an edit that drops several turns', turns('A', 'B', 'C', 'D'), turns('A', 'B'), 1, ['C', 'D']],
    ['a sliding window changes nothing', turns('A', 'B', 'C'), turns('B', 'C', 'D'), 0, []],
    ['a list that shares no turn changes nothing', turns('A', 'B'), turns('X'), 0, []],
    ['a new turn changes nothing', turns('A', 'B'), turns('A', 'B', 'C'), 0, []],
    ['a rewritten answer raises without removal', turns('A', 'B'), [turn('A'), turn('B', 'other answer')], 1, []],
    ['a finishing turn is no edit', [turn('A'), turn('B', 'partial', 'inProgress')], [turn('A'), turn('B', 'full')], 0, []],
    ['a reasoning change is no edit', turns('A'), [{ ...turn('A'), items: [{ type: 'reasoning', id: 'x', text: 'other' }, ...(turn('A').items as Turn[]).filter((entry) => entry.type !== 'reasoning')] }], 0, []],
    ['a turn known by its message id', [{ ...turn(undefined), params: { clientUserMessageId: 'm-1', input: [] } }], [{ ...turn(undefined, 'changed'), params: { clientUserMessageId: 'm-1', input: [] } }], 1, []],
    ['turn views known by their id', [{ id: 'V', status: 'completed', items: [{ type: 'agentMessage', id: 'x', text: 'one' }] }], [{ id: 'V', status: 'completed', items: [{ type: 'agentMessage', id: 'x', text: 'two' }] }], 1, []],
    // Turns without any id cannot be followed from list to list: they never raise.
    ['turns without ids that differ', [turn('A'), turn(undefined, 'one'), turn(undefined, 'two')], [turn('A'), turn(undefined, 'two'), turn(undefined, 'one')], 0, []],
    ['a turn without id that goes away', [turn('A'), turn('B'), turn(undefined)], [turn('A'), turn('B')], 0, []],
    ['a turn without id that gets its id', [turn('A'), turn(undefined, 'pending')], [turn('A'), turn('B', 'pending')], 0, []],
    ['repeated ids compared in their own order', [turn('A'), turn('B', 'one'), turn('B', 'two')], [turn('A'), turn('B', 'one'), turn('B', 'two')], 0, []],
    ['repeated ids with a rewritten second', [turn('A'), turn('B', 'one'), turn('B', 'two')], [turn('A'), turn('B', 'one'), turn('B', 'three')], 1, []],
  ])('%s', (_name, first, second, generation, removed) => {
    const store = open();
    store.observe(THREAD, first);
    expect(store.observe(THREAD, second)).toMatchObject({ historyGeneration: generation, removedTurnIds: removed });
  });

  it('a removed turn that comes back leaves the list and raises the generation once more', () => {
    const store = open();
    store.observe(THREAD, turns('A', 'B', 'C'));
    store.observe(THREAD, turns('A', 'B'));
    // The generation goes 0, 1, 2: the cut list raises it once and removes C, and the return of C
    // raises it again and empties the removed list.
    expect(store.observe(THREAD, turns('A', 'B', 'C'))).toMatchObject({ historyGeneration: 2, removedTurnIds: [] });
  });

  it('a turn the hint leaves out keeps its stamp, one it names is hashed again', () => {
    const store = open();
    store.observe(THREAD, turns('A', 'B'));
    const rewritten = [turn('A', 'rewritten'), turn('B')];
    // Turn A was rewritten, but the hint names only B, so A keeps its old stamp and the edit goes
    // unnoticed. A caller that leaves a changed turn out of the hint therefore hides its edit.
    expect(store.observe(THREAD, rewritten, { changedTurnIds: new Set(['B']) }).historyGeneration).toBe(0);
    // Now the hint names A, whose new hash differs from the stamp kept since the first list, so
    // the generation rises to 1.
    expect(store.observe(THREAD, [turn('A', 'again'), turn('B')], { changedTurnIds: new Set(['A']) }).historyGeneration).toBe(1);
  });

  it('live and saved lists are compared separately', () => {
    const store = open();
    store.observe(THREAD, turns('A', 'B', 'C'));
    expect(store.observe(THREAD, turns('B', 'C'), { source: 'saved' }).historyGeneration).toBe(0);
    expect(store.observe(THREAD, turns('A', 'B', 'C')).historyGeneration).toBe(0);
  });

  it('invalidate raises the generation and keeps the newest 512 removed ids, each once', () => {
    const store = open();
    store.invalidate(THREAD, ['x', 'y']);
    const ids = Array.from({ length: 600 }, (_, index) => `t${index}`);
    // With x and y from the first call there are 602 different ids, because the repeated y counts
    // once. The newest 512 remain, so the list starts at t88 (600 - 512) and ends at t599. The
    // generation is 2 since each call raises it by one, however many ids it brings.
    const info = store.invalidate(THREAD, ['y', ...ids]);
    expect(info.historyGeneration).toBe(2);
    expect(info.removedTurnIds).toHaveLength(512);
    expect(info.removedTurnIds[0]).toBe('t88');
    expect(info.removedTurnIds.at(-1)).toBe('t599');
    expect(store.invalidate(THREAD).removedTurnIds).toEqual(info.removedTurnIds);
  });

  it('remembers the lists of at most 180 threads, dropping the one that came first', () => {
    const store = open();
    const thread = (index: number) => `019a0000-0000-7000-8000-${String(index).padStart(12, '0')}`;
    // One thread more than the limit: the indexes 0 to 180 make 181 threads, which pushes out
    // thread 0.
    for (let index = 0; index < 181; index += 1) store.observe(thread(index), turns('A', 'B', 'C'));
    // The first thread was forgotten, so its next list is a first sight; the second one is still known.
    expect(store.observe(thread(0), turns('A', 'B')).historyGeneration).toBe(0);
    // Observing thread 0 again took a place and pushed out thread 1, so thread 2 is now the oldest
    // one remembered. Its lost turn C is noticed and raises the generation.
    expect(store.observe(thread(2), turns('A', 'B')).historyGeneration).toBe(1);
  });

  it('generations and removed lists outlive a restart, which brings a new epoch', () => {
    const file = join(folder, 'data', 'sync-state.sqlite');
    const first = open(file);
    first.observe(THREAD, turns('A', 'B', 'C'));
    first.observe(THREAD, turns('A'));
    const before = first.info(THREAD);
    first.close();
    // This store was closed by hand to play the restart, so it is taken off the list to keep the
    // cleanup from closing it a second time.
    opened.splice(opened.indexOf(first), 1);
    const second = open(file);
    expect(second.epoch).not.toBe(before.desktopEpoch);
    expect(second.info(THREAD)).toEqual({ ...before, desktopEpoch: second.epoch });
  });

  it('the database, its journal files and its new folder are private even under an open umask', () => {
    // A umask of 0 takes no permission bits away, so private modes can only come from the store
    // itself. The umask belongs to the whole process, which is why the finally block must restore
    // it even when a check fails.
    const previous = process.umask(0);
    try {
      const file = join(folder, 'data', 'sync-state.sqlite');
      const store = open(file);
      // A write makes sure that the -wal and -shm files exist before their modes are read.
      store.invalidate(THREAD, ['A']);
      const mode = (path: string) => statSync(path).mode & 0o777;
      expect(mode(join(folder, 'data'))).toBe(0o700);
      // Pairing the path with its mode makes a failed check name the file it concerns.
      for (const path of [file, `${file}-wal`, `${file}-shm`]) expect([path, mode(path)]).toEqual([path, 0o600]);
    } finally {
      process.umask(previous);
    }
  });
});

describe('turns touched by a change', () => {
  const state = {
    turns: [turn('A'), turn('B'), turn(undefined)],
    turnHistory: { kind: 'canonical', history: { entitiesByKey: { k1: turn('K') } } },
  };
  // Null means that the touched turns cannot be told, which differs from an empty list, meaning
  // that no turn with an id was touched. The depth of the path decides: replacing ['turns', 1] or
  // removing ['turns', 1, 'diff'] gives null, while removing ['turns', 1, 'items', 0] still names
  // B. Canonical turns follow the same pattern below their key, and a change to the islands gives
  // null.
  it.each<[string, unknown, string[] | null]>([
    ['a snapshot', { type: 'snapshot', revision: 1, conversationState: state }, null],
    ['a patch on the title alone', { type: 'patches', patches: [{ op: 'replace', path: ['title'], value: 'x' }] }, []],
    ['patches below two turns', { type: 'patches', patches: [{ op: 'add', path: ['turns', 0, 'items', 3], value: {} }, { op: 'replace', path: ['turns', 1, 'status'], value: 'completed' }] }, ['A', 'B']],
    ['a whole turn replaced', { type: 'patches', patches: [{ op: 'replace', path: ['turns', 1], value: {} }] }, null],
    ['a member of a turn removed', { type: 'patches', patches: [{ op: 'remove', path: ['turns', 1, 'diff'] }] }, null],
    ['a deeper removal', { type: 'patches', patches: [{ op: 'remove', path: ['turns', 1, 'items', 0] }] }, ['B']],
    ['a turn index that is no number', { type: 'patches', patches: [{ op: 'replace', path: ['turns', 'length', 'x'], value: 1 }] }, null],
    ['a turn that does not exist', { type: 'patches', patches: [{ op: 'replace', path: ['turns', 9, 'status'], value: 'x' }] }, null],
    ['a turn without an id', { type: 'patches', patches: [{ op: 'replace', path: ['turns', 2, 'status'], value: 'x' }] }, []],
    ['an empty path', { type: 'patches', patches: [{ op: 'replace', path: [], value: {} }] }, null],
    ['a canonical turn', { type: 'patches', patches: [{ op: 'replace', path: ['turnHistory', 'history', 'entitiesByKey', 'k1', 'status'], value: 'x' }] }, ['K']],
    ['a canonical key without a turn', { type: 'patches', patches: [{ op: 'replace', path: ['turnHistory', 'history', 'entitiesByKey', 'k9', 'status'], value: 'x' }] }, null],
    ['a whole canonical turn', { type: 'patches', patches: [{ op: 'replace', path: ['turnHistory', 'history', 'entitiesByKey', 'k1'], value: {} }] }, null],
    ['the canonical islands', { type: 'patches', patches: [{ op: 'add', path: ['turnHistory', 'history', 'islands', 0, 'entries', 0], value: 'k1' }] }, null],
  ])('%s', (_name, change, expected) => {
    const result = changedTurnIds(state, change);
    // The set is spread into a list for the comparison, while null is passed through so that it
    // cannot be mistaken for an empty set.
    expect(result === null ? null : [...result]).toEqual(expected);
  });
});
