/**
 * The per-turn, per-item difference between two thread views. The bridge builds it for every
 * stream that asked for deltas and the web client lays it over its last whole view; both run
 * this one module, so both sides match turns and items by exactly the same rules.
 */

/** A thread view as far as deltas see it: its members, and `turns` holding turn views. */
export interface DeltaView {
  id?: unknown;
  revision?: unknown;
  turns?: unknown;
  [member: string]: unknown;
}

/** A turn change that carries the whole turn view. */
export interface WholeTurnChange {
  id: string;
  value: Record<string, unknown>;
}

/** A turn change that carries the turn's members and only its new or changed items. */
export interface ItemsTurnChange {
  id: string;
  fields: Record<string, unknown>;
  itemOrder: string[];
  items: Record<string, unknown>[];
}

/** One changed or new turn of a delta. */
export type TurnChange = WholeTurnChange | ItemsTurnChange;

/** The difference from one thread view to the next. */
export interface StateDelta {
  baseRevision: unknown;
  fields: Record<string, unknown>;
  turnOrder: string[];
  turns: TurnChange[];
}

const SESSION_MISMATCH = '实时会话不匹配';
const RESYNC = '实时状态版本不连续，需要重新同步';
const MISSING_TURN = '实时历史缺少对应轮次';
const MISSING_ITEM = '实时历史缺少对应消息';

type Entry = Record<string, unknown>;

function isObject(value: unknown): value is Entry {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function validId(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function allDistinct(ids: unknown[]): ids is string[] {
  return ids.every(validId) && new Set(ids).size === ids.length;
}

/** The ids of a list of entries when every entry has its own id; null when one is missing or repeated. */
function distinctIds(list: unknown): string[] | null {
  if (!Array.isArray(list)) return null;
  const ids = list.map((entry) => (isObject(entry) ? entry.id : undefined));
  return allDistinct(ids) ? ids : null;
}

/**
 * Whether a delta can carry a view's turns: turns are matched by id, so a view whose turns
 * lack an id or share one can only travel whole.
 */
export function hasDistinctTurnIds(view: DeltaView): boolean {
  return distinctIds(view.turns ?? []) !== null;
}

function written(value: unknown): boolean {
  return value !== undefined && typeof value !== 'function' && typeof value !== 'symbol';
}

/**
 * Whether two values write the same JSON text, without writing either: views share most of their
 * subtrees with the previous view's state, so equal parts are usually the very same objects.
 */
function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a === 'string' || typeof b === 'string') return false;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return JSON.stringify(a) === JSON.stringify(b);
  if (typeof (a as { toJSON?: unknown }).toJSON === 'function' || typeof (b as { toJSON?: unknown }).toJSON === 'function') {
    return JSON.stringify(a) === JSON.stringify(b);
  }
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const other = b as unknown[];
    if (a.length !== other.length) return false;
    // Inside a list an unwritable value is written as null.
    return a.every((element, index) => sameJson(written(element) ? element : null, written(other[index]) ? other[index] : null));
  }
  // Members must match in order, as they would be written; unwritable members are skipped.
  const left = a as Entry;
  const right = b as Entry;
  const rightKeys = Object.keys(right);
  let at = 0;
  const skip = () => {
    while (at < rightKeys.length && !written(right[rightKeys[at]])) at += 1;
  };
  for (const key of Object.keys(left)) {
    if (!written(left[key])) continue;
    skip();
    if (rightKeys[at] !== key || !sameJson(left[key], right[key])) return false;
    at += 1;
  }
  skip();
  return at === rightKeys.length;
}

function turnsOf(view: DeltaView): Entry[] {
  return Array.isArray(view.turns) ? (view.turns as Entry[]) : [];
}

function withoutMember(value: Entry, name: string): Entry {
  const rest: Entry = {};
  for (const key of Object.keys(value)) if (key !== name) rest[key] = value[key];
  return rest;
}

/**
 * Puts a member back into an object that lost it, at the place it held in `layout`, so that
 * the rebuilt object writes the same JSON text as the one the delta was made from.
 */
function withMember(fields: Entry, name: string, value: unknown, layout: Entry | undefined): Entry {
  const order = layout ? Object.keys(layout) : [];
  const at = order.indexOf(name);
  const following = at < 0 ? undefined : order.slice(at + 1).find((key) => Object.hasOwn(fields, key));
  const result: Entry = {};
  let placed = false;
  for (const key of Object.keys(fields)) {
    if (key === following) {
      result[name] = value;
      placed = true;
    }
    result[key] = fields[key];
  }
  if (!placed) result[name] = value;
  return result;
}

function sameOrder(a: string[], b: string[]): boolean {
  return a.length === b.length && a.every((key, index) => key === b[index]);
}

/**
 * The delta from `previous` to `current`, or null when the turns cannot be matched by id (a turn
 * of either view without an id, or two turns sharing one): the caller then sends the whole view,
 * which the browser takes as its new base.
 */
export function createStateDelta(previous: DeltaView | null | undefined, current: DeltaView): StateDelta | null {
  if (!previous || previous.id !== current.id) throw new Error(SESSION_MISMATCH);
  const following = followingIds(previous, current);
  if (following) {
    // Only the places whose turn is another object can have changed.
    const before = turnsOf(previous);
    const after = turnsOf(current);
    const changes: TurnChange[] = [];
    for (const index of following.changed) {
      const old = before[index] as Entry | undefined;
      if (!(old && sameJson(old, after[index]))) changes.push(turnChange(following.ids[index], after[index], old));
    }
    return { baseRevision: previous.revision, fields: withoutMember(current, 'turns'), turnOrder: following.ids, turns: changes };
  }
  const previousIds = distinctIds(previous.turns ?? []);
  const turnOrder = distinctIds(current.turns ?? []);
  if (!previousIds || !turnOrder) return null;
  remember(current, turnOrder, new Set(turnOrder));
  const before = new Map<string, Entry>();
  turnsOf(previous).forEach((turn, index) => before.set(previousIds[index], turn));
  return deltaOf(previous, current, turnOrder, before);
}

/** The turn ids of turn lists already found distinct, so that a delta from one of them checks only what changed. */
const checkedTurnIds = new WeakMap<object, { ids: string[]; set: ReadonlySet<string> }>();

function remember(view: DeltaView, ids: string[], set: ReadonlySet<string>): void {
  if (Array.isArray(view.turns)) checkedTurnIds.set(view.turns, { ids, set });
}

/**
 * The current turn ids when the current turns follow the previous ones in place: every turn is
 * the very same object, a changed turn under the same id, or a new turn after them with a new id.
 * A live chat changes like this between two publications (its turns keep their identity), so this
 * costs a comparison per turn; anything else is left to the full matching (null).
 */
function followingIds(previous: DeltaView, current: DeltaView): { ids: string[]; changed: number[] } | null {
  const before = previous.turns;
  const after = current.turns;
  if (!Array.isArray(before) || !Array.isArray(after) || after.length < before.length) return null;
  const known = checkedTurnIds.get(before);
  if (!known) return null;
  const changed: number[] = [];
  for (let index = 0; index < before.length; index += 1) {
    const turn: unknown = after[index];
    if (turn === before[index]) continue;
    if (!(isObject(turn) && turn.id === known.ids[index])) return null;
    changed.push(index);
  }
  // The same ids in the same places: the list of ids is shared as well, unless turns were added.
  let ids = known.ids;
  let set = known.set;
  if (after.length > before.length) {
    ids = known.ids.slice();
    const added = new Set(known.set);
    for (let index = before.length; index < after.length; index += 1) {
      const turn: unknown = after[index];
      const id = isObject(turn) ? turn.id : undefined;
      if (!validId(id) || added.has(id)) return null;
      added.add(id);
      ids.push(id);
      changed.push(index);
    }
    set = added;
  }
  remember(current, ids, set);
  return { ids, changed };
}

/** The delta given the current turn ids and the previous turns by id. */
function deltaOf(previous: DeltaView, current: DeltaView, turnOrder: string[], byId: Map<string, Entry>): StateDelta {
  const changes: TurnChange[] = [];
  const turns = turnsOf(current);
  for (let index = 0; index < turns.length; index += 1) {
    const turn = turns[index];
    const old = byId.get(turnOrder[index]);
    if (old !== turn && !(old && sameJson(old, turn))) changes.push(turnChange(turnOrder[index], turn, old));
  }
  return { baseRevision: previous.revision, fields: withoutMember(current, 'turns'), turnOrder, turns: changes };
}

/** The change of one turn: its members and changed items, or the whole turn where items cannot be matched. */
function turnChange(id: string, turn: Entry, old: Entry | undefined): TurnChange {
  const itemOrder = distinctIds(turn.items ?? []);
  // Items are matched by id as well, so a turn whose items (now or before) cannot be told
  // apart is sent whole.
  const oldItemIds = old ? distinctIds(old.items ?? []) : null;
  if (!old || !itemOrder || !oldItemIds) return { id, value: turn };
  const oldItems = new Map<string, unknown>();
  (Array.isArray(old.items) ? (old.items as unknown[]) : []).forEach((item, at) => oldItems.set(oldItemIds[at], item));
  const items = (Array.isArray(turn.items) ? (turn.items as Entry[]) : []).filter(
    (item, at) => !oldItems.has(itemOrder[at]) || !sameJson(oldItems.get(itemOrder[at]), item),
  );
  const fields = withoutMember(turn, 'items');
  // The receiver puts `items` back where the old turn had it; a turn whose members moved around
  // it (a member added after it, say) could not be rebuilt in its own order, so it goes whole.
  if (!sameOrder(Object.keys(withMember(fields, 'items', null, old)), Object.keys(turn))) return { id, value: turn };
  return { id, fields, itemOrder, items };
}

function isWhole(change: TurnChange): change is WholeTurnChange {
  return Object.hasOwn(change, 'value');
}

function checkedDelta(delta: StateDelta): StateDelta {
  const wellFormed =
    isObject(delta) &&
    isObject(delta.fields) &&
    Array.isArray(delta.turns) &&
    delta.turns.every((change) => isObject(change) && validId(change.id)) &&
    Array.isArray(delta.turnOrder) &&
    allDistinct(delta.turnOrder);
  if (!wellFormed) throw new Error(RESYNC);
  return delta;
}

/**
 * The view that `delta` was made for, laid over `previous`; fails when the delta does not
 * belong to this view, so the browser reopens the chat instead of showing wrong turns.
 */
export function applyStateDelta(previous: DeltaView | null | undefined, delta: StateDelta): DeltaView {
  if (!previous) throw new Error(RESYNC);
  checkedDelta(delta);
  if (previous.id !== delta.fields.id || previous.revision !== delta.baseRevision) throw new Error(RESYNC);
  const previousIds = distinctIds(previous.turns ?? []);
  if (!previousIds) throw new Error(RESYNC);
  const before = new Map<string, Entry>();
  turnsOf(previous).forEach((turn, index) => before.set(previousIds[index], turn));
  const after = new Map(before);
  for (const change of delta.turns) {
    if (isWhole(change)) {
      if (!isObject(change.value)) throw new Error(RESYNC);
      after.set(change.id, change.value);
      continue;
    }
    const old = before.get(change.id);
    if (!old) throw new Error(MISSING_TURN);
    if (!isObject(change.fields) || !Array.isArray(change.itemOrder) || !Array.isArray(change.items)) throw new Error(RESYNC);
    const items = new Map<unknown, unknown>();
    for (const item of Array.isArray(old.items) ? (old.items as unknown[]) : []) if (isObject(item) && validId(item.id) && !items.has(item.id)) items.set(item.id, item);
    for (const item of change.items) if (isObject(item)) items.set(item.id, item);
    const list = change.itemOrder.map((id) => {
      if (!items.has(id)) throw new Error(MISSING_ITEM);
      return items.get(id);
    });
    after.set(change.id, withMember(change.fields, 'items', list, old));
  }
  const turns = delta.turnOrder.map((id) => {
    const turn = after.get(id);
    if (!turn) throw new Error(MISSING_TURN);
    return turn;
  });
  return withMember(delta.fields, 'turns', turns, previous);
}
