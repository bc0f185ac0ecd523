/*
 * Checks that a delta between two views of a thread rebuilds the newer view down to the same JSON
 * text, and that creating or applying one fails on input that does not fit. Most cases go through
 * `roundTrip`, which sends the delta through JSON before applying it. Views are compared as text
 * rather than by value, so member order counts everywhere. A random run then chains many deltas on
 * one browser copy, and the last tables cover the refusals.
 */
import { describe, expect, it } from 'vitest';
import { applyStateDelta, createStateDelta, type DeltaView, type StateDelta } from '../../public/state-delta.js';

type Item = Record<string, unknown>;

/**
 * For undefined the `id` member is left out altogether, while an empty string still writes one;
 * the table below covers both.
 */
function item(id: string | undefined, text: string): Item {
  return id === undefined ? { type: 'agentMessage', text } : { type: 'agentMessage', id, text };
}

/**
 * `error` comes after `items` on purpose of the comparison: a member added behind `items` is
 * expected to travel differently from one added before it.
 */
function turn(id: string | null, items: Item[], status = 'completed'): Record<string, unknown> {
  return {
    id,
    clientUserMessageId: null,
    status,
    activity: null,
    input: [{ type: 'text', text: `question ${id}` }],
    startedAtMs: 1,
    finalStartedAtMs: null,
    durationMs: null,
    items,
    error: null,
  };
}

function view(revision: number, turns: Record<string, unknown>[], extra: Record<string, unknown> = {}): DeltaView {
  return {
    id: 'thread-1',
    title: '会话',
    revision,
    connected: true,
    status: 'idle',
    nextCursor: null,
    turns,
    questionPrompts: [],
    requests: [],
    desktopEpoch: 'epoch',
    historyGeneration: 0,
    removedTurnIds: [],
    ...extra,
  };
}

const a = turn('a', [item('a1', 'hello')]);
const b = turn('b', [item('b1', 'one'), item('b2', 'two')], 'inProgress');
const base = view(1, [a, b]);
/**
 * Turn `b` without its last member, so that a test can add `error` at the end or put members in a
 * chosen place.
 */
const { error: _error, ...bareB } = b;

/** Applies the delta, or takes the whole view where the delta cannot carry it, as the stream writer does. */
function roundTrip(previous: DeltaView, current: DeltaView): { delta: StateDelta | null; result: DeltaView } {
  const delta = createStateDelta(previous, current);
  // The JSON copy drops members whose value is undefined, as a real transfer would, and shares no
  // objects with `current`. A null delta stays null.
  const wire = delta && (JSON.parse(JSON.stringify(delta)) as StateDelta);
  // `previous` is copied too, so applying cannot alter the shared `base` or pass a test by reusing
  // its objects.
  return { delta, result: wire ? applyStateDelta(JSON.parse(JSON.stringify(previous)) as DeltaView, wire) : current };
}

describe('state deltas', () => {
  // The last column lists the turns a delta carries: `c:whole` is a complete turn, `b:b2` a turn
  // with one changed item, and `b:` a turn whose own members or item order changed while no item
  // did. Missing, empty or repeated item ids make the turn go whole, because its items cannot be
  // addressed. Missing or repeated turn ids, in either view, leave no delta at all.
  it.each([
    ['no change', base, view(2, [a, b]), 'delta', []],
    ['an added turn', base, view(2, [a, b, turn('c', [item('c1', 'new')])]), 'delta', ['c:whole']],
    ['a grown last item', base, view(2, [a, turn('b', [item('b1', 'one'), item('b2', 'two and more')], 'inProgress')]), 'delta', ['b:b2']],
    ['a finished turn', base, view(2, [a, turn('b', [item('b1', 'one'), item('b2', 'two')])]), 'delta', ['b:']],
    ['a dropped turn', base, view(2, [a]), 'delta', []],
    ['a dropped item', base, view(2, [a, turn('b', [item('b2', 'two')], 'inProgress')]), 'delta', ['b:']],
    ['an item without id', base, view(2, [a, turn('b', [item('b1', 'one'), item(undefined, 'loose')], 'inProgress')]), 'delta', ['b:whole']],
    ['an item with an empty id', base, view(2, [a, turn('b', [item('', 'loose')], 'inProgress')]), 'delta', ['b:whole']],
    ['duplicate item ids', base, view(2, [a, turn('b', [item('b1', 'one'), item('b1', 'again')], 'inProgress')]), 'delta', ['b:whole']],
    ['duplicate item ids before', view(1, [a, turn('b', [item('b1', 'x'), item('b1', 'y')])]), view(2, [a, turn('b', [item('b1', 'x')])]), 'delta', ['b:whole']],
    ['a new turn without id', base, view(2, [a, b, turn(null, [item('p1', 'pending')])]), 'whole', []],
    ['an old turn without id', view(1, [turn(null, [item('p1', 'pending')]), b]), view(2, [a, b]), 'whole', []],
    ['repeated turn ids', base, view(2, [a, b, turn('b', [item('b9', 'copy')])]), 'whole', []],
    ['repeated turn ids before', view(1, [a, a]), view(2, [a]), 'whole', []],
    ['an item whose members changed order', base, view(2, [a, turn('b', [item('b1', 'one'), { text: 'two', type: 'agentMessage', id: 'b2' }], 'inProgress')]), 'delta', ['b:b2']],
    ['members without a value are not written', base, view(2, [{ ...a, extra: undefined }, b]), 'delta', []],
    ['a member added at the end of an item', base, view(2, [a, turn('b', [item('b1', 'one'), { ...item('b2', 'two'), completedAtMs: 9 }], 'inProgress')]), 'delta', ['b:b2']],
    ['a turn gaining only an error at its end', view(1, [a, bareB]), view(2, [a, { ...bareB, error: { message: '失败' } }]), 'delta', ['b:whole']],
    ['a turn gaining a member before its items', base, view(2, [a, { id: 'b', note: '新', ...bareB, error: null }]), 'delta', ['b:']],
    ['a changed member only', base, view(2, [a, b], { status: 'active', editTarget: { turnId: 'a' } }), 'delta', []],
  ])('%s: applying the delta yields the new view exactly', (_name, previous, current, form, changes) => {
    const { delta, result } = roundTrip(previous, current);
    expect(JSON.stringify(result)).toBe(JSON.stringify(current));
    // In this form `result` is `current` itself, so the comparison above proves nothing and the
    // null is the real check.
    if (form === 'whole') return expect(delta).toBeNull();
    expect(delta).not.toBeNull();
    expect(delta!.baseRevision).toBe(previous.revision);
    // The order names every turn of the new view, changed or not, so a dropped turn is expressed
    // by its absence alone.
    expect(delta!.turnOrder).toEqual((current.turns as { id: string }[]).map((entry) => entry.id));
    expect(delta!.fields).not.toHaveProperty('turns');
    // `status` is expected even where it did not change, as in the first row, where it is idle in
    // both views.
    expect(delta!.fields).toMatchObject({ revision: current.revision, status: current.status });
    const summary = delta!.turns.map((change) =>
      'value' in change ? `${change.id}:whole` : `${change.id}:${change.items.map((entry) => entry.id).join(',')}`,
    );
    expect(summary).toEqual(changes);
  });

  it('keeps every member order across a changed-items turn, so the rebuilt view writes the same text', () => {
    const current = view(2, [a, turn('b', [item('b1', 'one'), item('b2', 'two!')], 'inProgress')]);
    const { delta, result } = roundTrip(base, current);
    expect(delta!.turns[0]).not.toHaveProperty('value');
    expect(Object.keys(result)).toEqual(Object.keys(current));
    // `toEqual` ignores the order of members, so the key lists are compared directly.
    expect(Object.keys((result.turns as object[])[1])).toEqual(Object.keys(b));
  });

  // Both views have revision 1, so a delta must not require the revision to rise; it only has to
  // match the base it was made from.
  it('two views of the same revision that differ only in connected still apply', () => {
    const current = view(1, [a, b], { connected: false });
    const { delta, result } = roundTrip(base, current);
    expect(delta!.baseRevision).toBe(1);
    expect(result).toEqual(current);
  });

  it('a long random run of views round-trips exactly', () => {
    let seed = 7;
    const random = (limit: number) => {
      // A fixed seed makes the run repeat exactly: 7 gives 1282168116, whose remainder by 7 is 5,
      // so the first step takes the branch for a turn without id or with a repeated one. The
      // product can exceed exact integers, but it is rounded the same way each time.
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % limit;
    };
    let previous = base;
    let browser = base;
    let next = 0;
    for (let step = 0; step < 300; step += 1) {
      // The clone keeps `previous` intact, which is still needed as the base of the next delta.
      const turns = structuredClone(previous.turns as Record<string, unknown>[]);
      const choice = random(7);
      // An empty list also lands here, so the later branches can rely on at least one turn. The
      // counter rises before the item is built, giving pairs such as `t1` and `i1`.
      if (choice === 0 || turns.length === 0) turns.push(turn(`t${(next += 1)}`, [item(`i${next}`, 'x')]));
      else if (choice === 1) turns.splice(random(turns.length), 1);
      else if (choice === 2) (turns[turns.length - 1].items as Item[]).push(item(`i${(next += 1)}`, 'y'));
      else if (choice === 3) {
        const items = turns[turns.length - 1].items as Item[];
        if (items.length) items[items.length - 1].text += 'z';
      } else if (choice === 4) (turns[random(turns.length)].items as Item[]).push(item(random(3) ? undefined : 'dup', 'w'));
      else if (choice === 5) turns.push(turn(random(2) ? null : (turns[0].id as string), []));
      else turns.splice(random(turns.length), 1, ...(random(2) ? [] : [turn(`t${(next += 1)}`, [])]));
      const current = view(step + 2, turns, { status: random(2) ? 'idle' : 'active' });
      const delta = createStateDelta(previous, current);
      // The delta is applied to the browser's own accumulated view, not to `previous`, so a
      // deviation in one step would show in the steps after it.
      browser = delta ? applyStateDelta(browser, JSON.parse(JSON.stringify(delta)) as StateDelta) : (JSON.parse(JSON.stringify(current)) as DeltaView);
      expect(JSON.stringify(browser)).toBe(JSON.stringify(current));
      previous = current;
    }
  });

  it.each([
    ['no previous view', undefined],
    ['a view of another thread', { ...base, id: 'thread-2' }],
  ])('creating a delta against %s fails', (_name, previous) => {
    expect(() => createStateDelta(previous, view(2, [a]))).toThrow('实时会话不匹配');
  });

  // Shared by all rows below, which override single members through spreads. It holds turn `b`
  // with the changed item `b2`, based on revision 1.
  const delta = createStateDelta(base, view(2, [a, turn('b', [item('b1', 'one'), item('b2', 'more')], 'inProgress')]))!;
  // The last four rows keep thread and revision matching, so they get past the version check and
  // fail on the content of the delta.
  it.each<[string, DeltaView | undefined, StateDelta, string]>([
    ['no previous view', undefined, delta, '实时状态版本不连续，需要重新同步'],
    ['another base revision', { ...base, revision: 0 }, delta, '实时状态版本不连续，需要重新同步'],
    ['a view of another thread', { ...base, id: 'thread-2' }, delta, '实时状态版本不连续，需要重新同步'],
    ['a base with repeated turn ids', { ...base, turns: [a, a, b] }, delta, '实时状态版本不连续，需要重新同步'],
    ['a turn order that repeats a turn', base, { ...delta, turnOrder: ['a', 'b', 'b'] }, '实时状态版本不连续，需要重新同步'],
    ['a turn order with a turn it does not carry', base, { ...delta, turnOrder: ['a', 'b', 'z'] }, '实时历史缺少对应轮次'],
    ['changed items of a turn the base lacks', view(1, [a]), delta, '实时历史缺少对应轮次'],
    ['an item order with an unknown item', base, { ...delta, turns: [{ ...delta.turns[0], itemOrder: ['b1', 'b7'] }] }, '实时历史缺少对应消息'],
  ])('applying against %s fails and changes nothing', (_name, previous, change, message) => {
    // For the row without a view both texts are undefined, so the comparison below still holds.
    const before = JSON.stringify(previous);
    expect(() => applyStateDelta(previous, change)).toThrow(message);
    expect(JSON.stringify(previous)).toBe(before);
  });
});
