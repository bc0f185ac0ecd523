/*
 * Pins down how a thread's mirrored state changes: patch lists applied to a state, stream changes
 * applied to an entry that holds state, revision and sender, and the reading of turns from either
 * layout. Two rules run through the cases: a successful change leaves its input as it was, and a
 * failed one throws with the input still byte-identical. Stream changes add the revision rules
 * that decide whether a change is applied, ignored by returning the very same entry, or refused
 * because the entry must be synchronized again.
 */
import { describe, expect, it } from 'vitest';
import { applyPatches, applyStreamChange, getTurns, type ThreadStateEntry } from '../../src/live/state.js';

const THREAD = '019a0000-0000-7000-8000-000000000001';

/**
 * Builds a new object tree on each call, so a test can change one copy and still compare with an
 * unchanged one. The sizes matter to the cases below: list has 3 elements, so index 3 is the
 * append position and 4 is already too far, and turns has only the indexes 0 and 1.
 */
function conversation() {
  return {
    id: THREAD,
    title: '会话',
    list: [1, 2, 3],
    nested: { inner: { value: 'x' } },
    turns: [
      { turnId: 't1', status: 'completed', items: [{ type: 'agentMessage', id: 'a', text: 'hi' }] },
      { turnId: 't2', status: 'inProgress', items: [] },
    ],
  };
}

describe('state patches', () => {
  // The third column makes the same change with ordinary JavaScript on a second copy, and its
  // return value is ignored. Adding 0 at index 0, for example, must match unshift(0), which gives
  // [0, 1, 2, 3]; a list index shifts elements on add and overwrites on replace.
  it.each<[string, unknown[], (state: ReturnType<typeof conversation>) => unknown]>([
    ['add at the length appends', [{ op: 'add', path: ['list', 3], value: 4 }], (s) => s.list.push(4)],
    ['add inside a list moves later elements up', [{ op: 'add', path: ['list', 0], value: 0 }], (s) => s.list.unshift(0)],
    ['remove takes an element out', [{ op: 'remove', path: ['list', 1] }], (s) => s.list.splice(1, 1)],
    ['replace overwrites an element', [{ op: 'replace', path: ['list', 2], value: 9 }], (s) => (s.list[2] = 9)],
    ['length cuts a list', [{ op: 'replace', path: ['list', 'length'], value: 1 }], (s) => (s.list.length = 1)],
    ['add sets a new member', [{ op: 'add', path: ['nested', 'other'], value: { a: [1] } }], (s) => Object.assign(s.nested, { other: { a: [1] } })],
    ['remove deletes a member', [{ op: 'remove', path: ['nested', 'inner'] }], (s) => delete (s.nested as Record<string, unknown>).inner],
    ['a token appended to the last item', [{ op: 'replace', path: ['turns', 0, 'items', 0, 'text'], value: 'hi there' }], (s) => (s.turns[0].items[0].text = 'hi there')],
    ['numeric member names read as text', [{ op: 'add', path: ['nested', 5], value: true }], (s) => Object.assign(s.nested, { 5: true })],
    ['an empty list changes nothing', [], () => undefined],
  ])('%s', (_name, patches, expected) => {
    const state = conversation();
    const want = conversation();
    expected(want);
    expect(applyPatches(state, patches)).toEqual(want);
    // The input must still equal a newly built conversation, so a patch that wrote into the old
    // state would fail here even when the result is right.
    expect(state).toEqual(conversation());
  });

  it('an empty path with add or replace makes a copy of the value the whole state', () => {
    const value = { id: THREAD, turns: [] };
    const result = applyPatches(conversation(), [{ op: 'replace', path: [], value }]);
    expect(result).toEqual(value);
    // Equal content is not enough: if the result were the patch's own object, a later change to
    // that object would reach the state.
    expect(result).not.toBe(value);
  });

  it('shares what no patch touched and copies the values it writes', () => {
    const state = conversation();
    const value = { type: 'agentMessage', id: 'b', text: 'x' };
    // Index 0 of the empty items list equals its length, so this add appends. Turn 1 lies on the
    // path and must become a new object, while turn 0 and nested lie beside it and must keep their
    // identity.
    const result = applyPatches(state, [{ op: 'add', path: ['turns', 1, 'items', 0], value }]) as ReturnType<typeof conversation>;
    expect(result.turns[0]).toBe(state.turns[0]);
    expect(result.nested).toBe(state.nested);
    expect(result.turns[1]).not.toBe(state.turns[1]);
    expect(result.turns[1].items[0]).not.toBe(value);
    // Changes the source object after the patch was applied; the state must still hold the text
    // 'x' it had at that moment.
    value.text = 'changed later';
    expect((result.turns[1].items[0] as { text: string }).text).toBe('x');
  });

  it('several patches of one list build on each other', () => {
    // The order carries meaning: turn 2 exists only after the first patch, and its item 0 only
    // after the second. Each patch therefore has to work on the result of the one before it,
    // ending with the text 'ab' instead of 'a'.
    const result = applyPatches(conversation(), [
      { op: 'add', path: ['turns', 2], value: { turnId: 't3', items: [] } },
      { op: 'add', path: ['turns', 2, 'items', 0], value: { id: 'c', text: 'a' } },
      { op: 'replace', path: ['turns', 2, 'items', 0, 'text'], value: 'ab' },
    ]) as ReturnType<typeof conversation>;
    expect(result.turns[2]).toEqual({ turnId: 't3', items: [{ id: 'c', text: 'ab' }] });
  });

  it('a member named __proto__ inside a value stays a plain member', () => {
    // JSON.parse creates __proto__ as an own member, whereas an object literal would set the
    // prototype. A copy made by ordinary assignment would run into the prototype setter, lose the
    // key and give the copy a foreign prototype, which the next checks would show.
    const value = JSON.parse('{"__proto__": {"polluted": true}, "x": 1}') as object;
    const result = applyPatches(conversation(), [{ op: 'add', path: ['nested', 'evil'], value }]) as { nested: { evil: object } };
    expect(Object.getPrototypeOf(result.nested.evil)).toBe(Object.prototype);
    expect(Object.keys(result.nested.evil)).toEqual(['__proto__', 'x']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // Valid by itself and placed before the bad patch, so the failure comes when there is already
  // work that must not show in the caller's state.
  const good = { op: 'replace', path: ['title'], value: '新标题' };
  // The list rows mark the borders for length 3: add accepts index 3 but not 4, while replace and
  // remove need an element that exists, so 3 already fails. The length may shrink but not grow to
  // 4. Names such as toString and hasOwnProperty exist only through Object.prototype, so a lookup
  // that followed inheritance would wrongly find them.
  it.each<[string, unknown, string]>([
    ['a path that is no list', { op: 'add', path: 'title', value: 1 }, '不支持的状态补丁'],
    ['an unknown op', { op: 'move', path: ['title'] }, '不支持的状态补丁'],
    ['a patch that is no object', 'replace', '不支持的状态补丁'],
    ['__proto__ in the path', { op: 'add', path: ['__proto__', 'polluted'], value: true }, '状态补丁包含非法路径'],
    ['prototype in the path', { op: 'add', path: ['nested', 'prototype'], value: true }, '状态补丁包含非法路径'],
    ['constructor in the path', { op: 'replace', path: ['constructor'], value: 1 }, '状态补丁包含非法路径'],
    ['removing the root', { op: 'remove', path: [] }, '不能删除根状态'],
    ['a missing member on the way', { op: 'add', path: ['missing', 'x'], value: 1 }, '状态补丁路径不存在'],
    ['an inherited member on the way', { op: 'add', path: ['toString', 'x'], value: 1 }, '状态补丁路径不存在'],
    ['an index past the list on the way', { op: 'add', path: ['turns', 2, 'x'], value: 1 }, '状态补丁路径不存在'],
    ['a walk through a text', { op: 'add', path: ['title', 'a', 'b'], value: 1 }, '状态补丁路径不存在'],
    ['a text as the parent', { op: 'add', path: ['title', 'a'], value: 1 }, '状态补丁父节点不存在'],
    ['a longer length', { op: 'replace', path: ['list', 'length'], value: 4 }, '数组长度异常'],
    ['a fractional length', { op: 'replace', path: ['list', 'length'], value: 1.5 }, '数组长度异常'],
    ['an index past the length', { op: 'add', path: ['list', 4], value: 1 }, '数组补丁索引异常'],
    ['a negative index', { op: 'add', path: ['list', -1], value: 1 }, '数组补丁索引异常'],
    ['an index written as text', { op: 'add', path: ['list', '1'], value: 1 }, '数组补丁索引异常'],
    ['replace at the length', { op: 'replace', path: ['list', 3], value: 1 }, '数组索引不存在'],
    ['remove at the length', { op: 'remove', path: ['list', 3] }, '数组索引不存在'],
    ['replace of a missing member', { op: 'replace', path: ['nested', 'none'], value: 1 }, '状态补丁字段不存在'],
    ['remove of an inherited member', { op: 'remove', path: ['nested', 'hasOwnProperty'] }, '状态补丁字段不存在'],
  ])('%s fails and leaves the state exactly as it was, also after good patches', (_name, bad, message) => {
    const state = conversation();
    const before = JSON.stringify(state);
    expect(() => applyPatches(state, [good, { op: 'add', path: ['nested', 'inner', 'more'], value: 0 }, bad])).toThrow(message);
    // Comparing the serialized text also catches added members and a changed member order.
    expect(JSON.stringify(state)).toBe(before);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('stream changes', () => {
  const snapshot = (revision: number, state: object = conversation()) => ({ type: 'snapshot', revision, conversationState: state });
  // By default the patch writes the target revision into the title, so the title shows which
  // change was applied last: patches(3, 4) leaves 'r4'.
  const patches = (baseRevision: number, revision: number, list: unknown = [{ op: 'replace', path: ['title'], value: `r${revision}` }]) => ({
    type: 'patches',
    baseRevision,
    revision,
    patches: list,
  });
  const entry = (revision: number, synchronized = true, sourceClientId = 'owner'): ThreadStateEntry => ({
    state: conversation(),
    revision,
    sourceClientId,
    synchronized,
  });

  it('a snapshot makes a synchronized entry and patches advance it', () => {
    const first = applyStreamChange(undefined, snapshot(3), THREAD, 'owner')!;
    expect(first).toMatchObject({ revision: 3, sourceClientId: 'owner', synchronized: true });
    const second = applyStreamChange(first, patches(3, 4), THREAD, 'owner')!;
    expect(second).toMatchObject({ revision: 4, sourceClientId: 'owner', synchronized: true, state: { title: 'r4' } });
    expect(first.state.title).toBe('会话');
    // Patches without a list count as an empty list: the state stays, but the revision still moves
    // from 4 to 5.
    expect(applyStreamChange(second, { type: 'patches', baseRevision: 4, revision: 5 }, THREAD, 'owner')).toMatchObject({ revision: 5 });
  });

  // A lower revision is ignored only from the same sender on a synchronized entry. With the entry
  // at 7, snapshot 5 from 'owner' is dropped, but it is taken from another sender or when the
  // entry is unsynchronized. Patches that end at 7 or below are repeats and are dropped without an
  // error.
  it.each<[string, ThreadStateEntry | undefined, unknown, string, 'same' | Partial<ThreadStateEntry>]>([
    ['a stale snapshot of the same sender', entry(7), snapshot(5), 'owner', 'same'],
    ['an older snapshot of another sender', entry(7), snapshot(5), 'other', { revision: 5, sourceClientId: 'other' }],
    ['a snapshot of the same revision', entry(7), snapshot(7), 'owner', { revision: 7, synchronized: true }],
    ['an older snapshot on an unsynchronized entry', entry(7, false), snapshot(5), 'owner', { revision: 5, synchronized: true }],
    ['a repeated patch list', entry(7), patches(6, 7), 'owner', 'same'],
    ['an older patch list', entry(7), patches(5, 6), 'owner', 'same'],
    ['another change type', entry(7), { type: 'heartbeat' }, 'owner', 'same'],
    ['no change at all', entry(7), null, 'owner', 'same'],
  ])('%s', (_name, prior, change, sender, expected) => {
    const result = applyStreamChange(prior, change, THREAD, sender);
    // Tests identity, not equality: an ignored change must hand back the same entry object.
    if (expected === 'same') expect(result).toBe(prior);
    else expect(result).toMatchObject(expected);
  });

  // Patches need an existing synchronized entry, the same sender and a base equal to the entry's
  // revision. An entry at 5 that receives patches from 6 to 7 has missed a step, so the call
  // throws instead of guessing. In the bad patch row the first patch is valid, yet its title must
  // not stay behind.
  it.each<[string, ThreadStateEntry | undefined, unknown, string, string]>([
    ['a snapshot of another thread', entry(1), snapshot(2, { ...conversation(), id: 'other' }), 'owner', '快照会话不匹配'],
    ['a snapshot without state', undefined, { type: 'snapshot', revision: 1 }, 'owner', '快照会话不匹配'],
    ['patches without entry', undefined, patches(1, 2), 'owner', '状态来源需要重新同步'],
    ['patches on an unsynchronized entry', entry(1, false), patches(1, 2), 'owner', '状态来源需要重新同步'],
    ['patches of another sender', entry(1), patches(1, 2), 'other', '状态来源需要重新同步'],
    ['a revision gap', entry(5), patches(6, 7), 'owner', '状态版本不连续'],
    ['a bad patch', entry(5), patches(5, 6, [{ op: 'replace', path: ['title'], value: 'x' }, { op: 'add', path: ['constructor'], value: 1 }]), 'owner', '状态补丁包含非法路径'],
    ['a patch list that is no list', entry(5), patches(5, 6, { op: 'add' }), 'owner', '不支持的状态补丁'],
    ['a root replaced by a text', entry(5), patches(5, 6, [{ op: 'replace', path: [], value: 'x' }]), 'owner', '不支持的状态补丁'],
  ])('%s fails and leaves the entry byte-identical', (_name, prior, change, sender, message) => {
    // Without a prior entry this is undefined, and so is the value after the call, so the
    // comparison holds for those rows too.
    const before = JSON.stringify(prior);
    expect(() => applyStreamChange(prior, change, THREAD, sender)).toThrow(message);
    expect(JSON.stringify(prior)).toBe(before);
  });
});

describe('ordered turns', () => {
  const t = (id: string) => ({ turnId: id, status: 'completed' });
  // In the canonical row the islands are walked in order: k2 gives b, k1 gives a, the second k2 is
  // skipped, k3 gives c. 'missing' has no turn and 'constructor' is found only by inheritance, so
  // both drop out. Without islands the order of entitiesByKey counts. A canonical state without
  // history yields nothing even though its turns list is filled.
  it.each<[string, unknown, string[]]>([
    ['the plain layout', { turns: [t('a'), t('b')] }, ['a', 'b']],
    ['no turns at all', {}, []],
    [
      'canonical islands in order, a key twice only once, a key without turn skipped',
      {
        turns: [t('ignored')],
        turnHistory: {
          kind: 'canonical',
          history: {
            islands: [{ entries: ['k2', { value: 'k1' }] }, { entries: [{ key: 'k2' }, { entityKey: 'k3' }, 'missing', 'constructor'] }],
            entitiesByKey: { k1: t('a'), k2: t('b'), k3: t('c') },
          },
        },
      },
      ['b', 'a', 'c'],
    ],
    ['canonical without islands', { turnHistory: { kind: 'canonical', history: { entitiesByKey: { x: t('a'), y: t('b') } } } }, ['a', 'b']],
    ['canonical without history', { turns: [t('a')], turnHistory: { kind: 'canonical' } }, []],
    ['another kind of history', { turns: [t('a')], turnHistory: { kind: 'other' } }, ['a']],
  ])('%s', (_name, state, ids) => {
    expect(getTurns(state).map((turn) => turn.turnId)).toEqual(ids);
  });
});
