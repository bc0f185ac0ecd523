/*
 * Checks how a chat's older turns are fetched, merged and kept while its live view shows only a
 * window of the newest ones. historySource picks where the next older page comes from, and
 * preferCachedWindow decides whether a cached window stays in place of a saved read. The merging
 * functions join turn lists by id, and the reconciling ones work out which older turns still
 * belong before a new window. Turns are written as short strings of ids, so each case reads as
 * input lists and an expected list.
 */
import { describe, expect, it } from 'vitest';
import {
  historySource,
  initialWindowHistory,
  mergeHistoryTurns,
  preferCachedWindow,
  reconcileWindowHistory,
  withoutSupersededTurns,
  type SessionView,
} from '../../public/history-pagination.js';

/**
 * Splitting an empty string would give one turn with an empty id, so that case returns an empty
 * list.
 */
const turns = (ids: string) => (ids ? ids.split(' ').map((id) => ({ id, items: [] })) : []);
const ids = (list: { id: string }[]) => list.map((turn) => turn.id).join(' ');
/**
 * The fields are spread last, so a case can override the id or the turns too.
 */
const chat = (turnIds: string, fields: Partial<SessionView> = {}): SessionView => ({ id: 'chat', turns: turns(turnIds), ...fields });

describe('historySource', () => {
  // The last argument is the client's own cursor. A window relies on it alone and ignores its own
  // nextCursor; a complete live view with a nextCursor asks the desktop, but only while connected,
  // and otherwise falls back to the client cursor. A nextCursor of null there means nothing is
  // older, whereas a missing one leaves the client cursor in charge.
  it.each<[string, SessionView | null, string | null | undefined, string | null]>([
    ['no state', null, '12', null],
    ['a live window without a client cursor, whatever its own cursor', chat('e f', { windowed: true, connected: true, nextCursor: 'turn:e' }), null, null],
    ['a live window with a client cursor', chat('e f', { windowed: true, connected: true, nextCursor: null }), 'turn:e', 'saved'],
    ['a complete live view the desktop can extend, connected', chat('a', { connected: true, nextCursor: 'desktop' }), null, 'desktop'],
    ['the same while not connected', chat('a', { connected: false, nextCursor: 'desktop' }), undefined, null],
    ['the same while not connected, with a cursor', chat('a', { connected: false, nextCursor: 'desktop' }), '12', 'saved'],
    ['a complete live view with nothing older', chat('a', { connected: true, nextCursor: null }), '12', null],
    ['a saved view follows the client cursor', chat('a', { historical: true, nextCursor: null }), '12', 'saved'],
    ['a saved view without a cursor', chat('a', { historical: true, nextCursor: '12' }), null, null],
    ['a live view without a boundary of its own', chat('a', { connected: true }), '12', 'saved'],
  ])('%s', (_name, state, cursor, source) => expect(historySource(state, cursor)).toBe(source));
});

describe('preferCachedWindow', () => {
  const cached = chat('a b', { cached: true, windowed: true, revision: 42, desktopEpoch: 'e1', historyGeneration: 3 });
  const saved = chat('b', { revision: 'history', historical: true, desktopEpoch: 'e1', historyGeneration: 3 });
  // Each refused case changes one condition of the accepted pair. Two missing desktopEpoch values
  // are equal yet do not count as a match, since nothing then shows that both views come from the
  // same start.
  it.each<[string, SessionView | null, SessionView, boolean]>([
    ['a cached live window against a saved read of the same start and generation', cached, saved, true],
    ['another history generation', cached, { ...saved, historyGeneration: 4 }, false],
    ['a cached view without a bridge start', { ...cached, desktopEpoch: undefined }, { ...saved, desktopEpoch: undefined }, false],
    ['another bridge start', cached, { ...saved, desktopEpoch: 'e2' }, false],
    ['another chat', cached, { ...saved, id: 'other' }, false],
    ['a cached saved read', { ...cached, revision: 'history' }, saved, false],
    ['a cached view that was not a window', { ...cached, windowed: undefined }, saved, false],
    ['a view that is not cached', { ...cached, cached: false }, saved, false],
    ['a live view in place of a saved read', cached, { ...saved, revision: 43 }, false],
    ['nothing shown', null, saved, false],
  ])('%s: %s', (_name, first, second, expected) => expect(preferCachedWindow(first, second)).toBe(expected));
});

describe('mergeHistoryTurns and withoutSupersededTurns', () => {
  // Older turns come first and a repeated id appears once, so a b c merged into c d gives a b c d.
  it.each([
    ['a b c', 'c d', 'a b c d'],
    ['a a', '', 'a'],
    ['', 'c d', 'c d'],
    ['c d', 'c d', 'c d'],
  ])('merging [%s] into [%s] gives [%s]', (older, current, merged) => expect(ids(mergeHistoryTurns(turns(older), turns(current)))).toBe(merged));

  it('keeps the turns already held over older copies', () => {
    const held = { id: 'c', items: ['new'] };
    // Compares identity: the held turn itself must survive, not the older copy with the same id.
    expect(mergeHistoryTurns([{ id: 'c', items: ['old'] }], [held])[0]).toBe(held);
    expect(mergeHistoryTurns(null, undefined)).toEqual([]);
  });

  // The ids to remove may come as a set or an array, and null removes nothing.
  it.each<[string, Set<string> | string[] | null, string]>([
    ['a b c', new Set(['b']), 'a c'],
    ['a b c', ['a', 'c'], 'b'],
    ['a b c', null, 'a b c'],
  ])('[%s] without %j is [%s]', (list, removed, kept) => expect(ids(withoutSupersededTurns(turns(list), removed))).toBe(kept));

  it('no turns give an empty list', () => expect(withoutSupersededTurns(undefined, ['a'])).toEqual([]));
});

describe('reconcileWindowHistory and initialWindowHistory', () => {
  // A connected window whose cursor names its first turn, so window('c d') has nextCursor turn:c,
  // meaning that older turns exist.
  const window = (turnIds: string, fields: Partial<SessionView> = {}) =>
    chat(turnIds, { windowed: true, connected: true, nextCursor: `turn:${turnIds.split(' ')[0]}`, desktopEpoch: 'e1', historyGeneration: 3, ...fields });

  // Saved turns and the previous view are merged, then cut where the current window starts: a b
  // with c d e f, cut at e, leaves a b c d. If the first turn is not found, all merged turns stay.
  // With a b c d before and b c now, only a is kept, so the removed d does not return. A null
  // nextCursor means nothing older exists and gives an empty list.
  it.each<[string, string, SessionView | null, SessionView, string]>([
    ['a window starting at e keeps what lies before it', 'a b', window('c d e f'), window('e f g'), 'a b c d'],
    ['after an edit the window starts at a turn never seen: all merged turns stay', 'a b', window('c d e f'), window('x y'), 'a b c d e f'],
    ['nothing older exists', 'a b', window('c d'), window('e f', { nextCursor: null }), ''],
    ['a complete live view keeps no saved turns', 'a b', window('c d'), chat('a b c d e', { connected: true, nextCursor: null }), ''],
    ['no previous view', 'a b c', null, window('c d'), 'a b'],
    ['the removed tail of the previous window never comes back', '', window('a b c d'), window('b c'), 'a'],
  ])('%s', (_name, saved, previous, current, kept) => expect(ids(reconcileWindowHistory(turns(saved), previous, current))).toBe(kept));

  // A shared turn shows where the views join: a b c before c d keeps a b. Without one, the
  // previous turns are kept only if that view was live, not cached, and has the same known
  // desktopEpoch and historyGeneration; otherwise turns between the two could be missing
  // unnoticed.
  it.each<[string, SessionView | null, SessionView, string]>([
    ['a previous view sharing a turn', chat('a b c', { historical: true, revision: 'history' }), window('c d'), 'a b'],
    ['a saved-history preview sharing no turn', chat('a b', { historical: true, revision: 'history', desktopEpoch: 'e1', historyGeneration: 3 }), window('c d'), ''],
    ['a live view of the same bridge start and generation', window('a b'), window('c d'), 'a b'],
    ['a live view of another generation', window('a b', { historyGeneration: 2 }), window('c d'), ''],
    ['a live view without a bridge start', window('a b', { desktopEpoch: undefined }), window('c d', { desktopEpoch: undefined }), ''],
    ['a cached live window from an earlier opening', window('a b', { cached: true }), window('c d'), ''],
    ['no previous view', null, window('c d'), ''],
  ])('first window after %s', (_name, previous, current, kept) => expect(ids(initialWindowHistory(previous, current))).toBe(kept));
});
