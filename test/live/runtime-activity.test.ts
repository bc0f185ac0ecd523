/*
 * Feeds snapshots and patches to RuntimeActivity and checks the reduced copy it keeps of each
 * thread. The copy needs just enough structure for later patches to find their place and for
 * running to tell whether a turn is in progress. Message text must never reach it, so the fixtures
 * plant the word secret wherever content may appear and the tests search the serialized entry for
 * it. The tests also fix when apply accepts a change, and when a refusal costs the thread its
 * entry.
 */
import { describe, expect, it } from 'vitest';
import { RuntimeActivity } from '../../src/live/runtime-activity.js';

const THREAD = '019a0000-0000-7000-8000-000000000001';
const OTHER = '019a0000-0000-7000-8000-000000000002';

/**
 * The first turn is completed, so the status passed for the second one alone decides whether the
 * thread counts as running.
 */
function state(id: string, status = 'inProgress') {
  return {
    id,
    title: 'secret title',
    turns: [
      {
        turnId: 't1',
        status: 'completed',
        params: { input: [{ type: 'text', text: 'secret question' }] },
        items: [{ type: 'agentMessage', id: 'a', text: 'secret answer' }],
        error: null,
        diff: 'secret diff',
        durationMs: 5,
        meta: { note: 'secret', tags: ['secret', 3, true, null, { kind: 'k' }] },
      },
      { turnId: 't2', status, items: [] },
    ],
  };
}
const snapshot = (revision: number, conversationState: unknown) => ({ type: 'snapshot', revision, conversationState });
/**
 * Patches apply only to an entry standing at baseRevision, and then move it to revision.
 */
const patches = (baseRevision: number, revision: number, list: unknown[]) => ({ type: 'patches', baseRevision, revision, patches: list });

describe('the running mirror', () => {
  it('keeps turn structure and statuses only, no message text', () => {
    const activity = new RuntimeActivity();
    expect(activity.apply(THREAD, snapshot(1, state(THREAD)), 'owner')).toBe(true);
    const entry = activity.entries.get(THREAD)!;
    // Plain members such as note and durationMs vanish, but plain array elements become null so
    // that the positions stay valid for later patches: the five tags turn into four nulls and the
    // object at index 4.
    expect(entry).toEqual({
      state: { turns: [{ turnId: 't1', status: 'completed', meta: { tags: [null, null, null, null, { kind: 'k' }] } }, { turnId: 't2', status: 'inProgress' }] },
      revision: 1,
      source: 'owner',
    });
    expect(JSON.stringify(entry)).not.toContain('secret');
    expect(activity.running(THREAD)).toBe(true);
  });

  it('keeps the canonical layout so that its turns can still be read', () => {
    const activity = new RuntimeActivity();
    // Here turns are listed by key in the islands and stored in entitiesByKey. An entry is either
    // the key itself or an object holding it as value, and both forms occur.
    const canonical = {
      id: THREAD,
      turnHistory: {
        kind: 'canonical',
        history: { islands: [{ entries: ['k1', { value: 'k2', label: 'secret' }] }], entitiesByKey: { k1: { turnId: 'a', status: 'completed' }, k2: { turnId: 'b', status: 'inProgress', items: [{ text: 'secret' }] } } },
      },
    };
    activity.apply(THREAD, snapshot(1, canonical), 'owner');
    // The keys survive although they are strings, since the turns could not be found without them;
    // the label beside one is dropped.
    expect(activity.entries.get(THREAD)!.state).toEqual({
      turns: [],
      turnHistory: { kind: 'canonical', history: { islands: [{ entries: ['k1', { value: 'k2' }] }], entitiesByKey: { k1: { turnId: 'a', status: 'completed' }, k2: { turnId: 'b', status: 'inProgress' } } } },
    });
    expect(activity.running(THREAD)).toBe(true);
    // Adds a completed turn in two steps, first its key and then its entity, and completes k2.
    // That was the only turn in progress, so the thread stops running.
    expect(activity.apply(THREAD, patches(1, 2, [{ op: 'add', path: ['turnHistory', 'history', 'islands', 0, 'entries', 2], value: 'k3' }, { op: 'add', path: ['turnHistory', 'history', 'entitiesByKey', 'k3'], value: { turnId: 'c', status: 'completed', params: { input: 'secret' } } }, { op: 'replace', path: ['turnHistory', 'history', 'entitiesByKey', 'k2', 'status'], value: 'completed' }]), 'owner')).toBe(true);
    expect(activity.running(THREAD)).toBe(false);
    expect(JSON.stringify(activity.entries.get(THREAD))).not.toContain('secret');
    expect(activity.entries.get(THREAD)!.state.turnHistory).toMatchObject({ history: { islands: [{ entries: ['k1', { value: 'k2' }, 'k3'] }] } });
  });

  it('patches below items are dropped, yet the revision advances; a status change is kept', () => {
    const activity = new RuntimeActivity();
    activity.apply(THREAD, snapshot(1, state(THREAD)), 'owner');
    // The first three patches touch content the mirror does not hold and have no effect. The
    // fourth adds a turn stripped of its items and note, and the fifth completes t2. The revision
    // must still reach 2, or the next patch would look like a gap.
    const result = activity.apply(
      THREAD,
      patches(1, 2, [
        { op: 'add', path: ['turns', 1, 'items', 0], value: { type: 'agentMessage', text: 'secret' } },
        { op: 'replace', path: ['title'], value: 'secret' },
        { op: 'replace', path: ['turns', 0, 'diff'], value: 'secret' },
        { op: 'add', path: ['turns', 2], value: { turnId: 't3', status: 'inProgress', items: [{ text: 'secret' }], note: 'secret' } },
        { op: 'replace', path: ['turns', 1, 'status'], value: 'completed' },
      ]),
      'owner',
    );
    expect(result).toBe(true);
    expect(activity.entries.get(THREAD)).toMatchObject({ revision: 2, state: { turns: [{ turnId: 't1' }, { turnId: 't2', status: 'completed' }, { turnId: 't3', status: 'inProgress' }] } });
    expect(JSON.stringify(activity.entries.get(THREAD))).not.toContain('secret');
  });

  // These paths exist at the sender but not in the mirror, where a literal remove or replace would
  // find no target. Such patches must count as applied, because a failure would drop the entry and
  // lose the running flag.
  it.each([
    ['removing a plain member it left out', [{ op: 'remove', path: ['turns', 0, 'diff'] }]],
    ['replacing a plain member it left out with an object', [{ op: 'replace', path: ['turns', 0, 'durationMs'], value: { secs: 5 } }]],
    ['removing a dropped-by-name member', [{ op: 'remove', path: ['turns', 0, 'error'] }]],
    ['replacing a null member it left out', [{ op: 'replace', path: ['turns', 1, 'meta'], value: { note: 'secret' } }, { op: 'remove', path: ['turns', 1, 'meta'] }]],
  ])('stays in step and running on %s', (_name, list) => {
    const activity = new RuntimeActivity();
    const conversation = state(THREAD);
    // A null member is left out of the mirror too, which the last case relies on.
    (conversation.turns[1] as Record<string, unknown>).meta = null;
    activity.apply(THREAD, snapshot(1, conversation), 'owner');
    expect(activity.apply(THREAD, patches(1, 2, list), 'owner')).toBe(true);
    expect(activity.entries.get(THREAD)?.revision).toBe(2);
    expect(activity.running(THREAD)).toBe(true);
    // A further patch based on revision 2 shows that the mirror still follows, beyond merely
    // reporting success.
    expect(activity.apply(THREAD, patches(2, 3, [{ op: 'replace', path: ['turns', 1, 'status'], value: 'completed' }]), 'owner')).toBe(true);
    expect(activity.running(THREAD)).toBe(false);
  });

  // The last two columns are the answer of apply and whether THREAD keeps its entry. A false
  // answer does not always cost the entry: a gap, another sender or a failing patch drops it,
  // while an older snapshot or one of another thread leaves it alone. A repeat from 0 to 1 is
  // already covered by revision 1 and counts as success.
  it.each<[string, unknown[], boolean, boolean]>([
    ['patches for a thread without an entry', [['patch', OTHER, patches(1, 2, [])]], false, true],
    ['a revision gap', [['patch', THREAD, patches(5, 6, [])]], false, false],
    ['another sender', [['patch', THREAD, patches(1, 2, []), 'other']], false, false],
    ['a repeat of a known revision', [['patch', THREAD, patches(0, 1, [])]], true, true],
    ['a failing patch', [['patch', THREAD, patches(1, 2, [{ op: 'replace', path: ['turns', 9, 'status'], value: 'x' }])]], false, false],
    ['an older snapshot of the same sender', [['snapshot', THREAD, snapshot(0, state(THREAD))]], false, true],
    ['a snapshot of another thread', [['snapshot', THREAD, snapshot(3, state(OTHER))]], false, true],
    ['another change type', [['other', THREAD, { type: 'ping' }]], true, true],
  ])('%s', (_name, steps, answer, kept) => {
    const activity = new RuntimeActivity();
    activity.apply(THREAD, snapshot(1, state(THREAD)), 'owner');
    let result = true;
    // The sender falls back to the owner of the first snapshot, so only the case that names
    // another one tests a mismatch.
    for (const [, thread, change, sender = 'owner'] of steps as [string, string, unknown, string?][]) result = activity.apply(thread, change, sender);
    expect(result).toBe(answer);
    expect(activity.entries.has(THREAD)).toBe(kept);
  });

  it('lists running threads in the order their mirrors were created, and clears', () => {
    const activity = new RuntimeActivity();
    activity.apply(OTHER, snapshot(1, state(OTHER)), 'owner');
    activity.apply(THREAD, snapshot(1, state(THREAD)), 'owner');
    // A newer snapshot replaces the content but keeps the thread's place, so OTHER is still listed
    // first.
    activity.apply(OTHER, snapshot(2, state(OTHER)), 'owner');
    expect(activity.activeIds()).toEqual([OTHER, THREAD]);
    // An interrupted turn no longer counts as running, just like a completed one.
    activity.apply(OTHER, patches(2, 3, [{ op: 'replace', path: ['turns', 1, 'status'], value: 'interrupted' }]), 'owner');
    expect(activity.activeIds()).toEqual([THREAD]);
    expect(activity.running('019a0000-0000-7000-8000-000000000009')).toBe(false);
    activity.clear();
    expect(activity.activeIds()).toEqual([]);
  });
});
