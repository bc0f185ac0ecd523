/**
 * A stripped mirror of the threads that the sidebar follows: only turn structure and statuses, so
 * the sidebar can tell which chats are running without the bridge holding their messages.
 */
import { applyPatches, getTurns, isJsonObject, type JsonObject } from './state.js';

/** The compacted mirror of one thread. */
export interface RuntimeActivityEntry {
  state: { turns: unknown; turnHistory?: unknown };
  revision: number;
  source: string;
}

const DROPPED = new Set(['items', 'params', 'input', 'requests', 'error', 'agentMessageCompletedAtMsById']);
const SCALARS = new Set(['turnId', 'status', 'kind', 'key', 'value', 'entityKey', 'id', 'type', 'length']);
const KEYED_LISTS = new Set(['entries', 'islands']);

function compactObject(value: JsonObject): JsonObject {
  const result: JsonObject = {};
  for (const [name, member] of Object.entries(value)) {
    if (DROPPED.has(name)) continue;
    if (typeof member === 'object' && member !== null) result[name] = compactContainer(member, name);
    else if (SCALARS.has(name)) result[name] = member;
  }
  return result;
}

function compactContainer(value: object, name: string): unknown {
  if (!Array.isArray(value)) return compactObject(value as JsonObject);
  return value.map((element) => compactElement(element, name));
}

/** An element of the list `name`: texts and numbers survive only in the lists that hold turn keys. */
function compactElement(element: unknown, listName: string): unknown {
  if (typeof element === 'object' && element !== null) return compactContainer(element, listName);
  return KEYED_LISTS.has(listName) ? element : null;
}

/** The value a kept patch writes to member `name`. */
function compactMember(value: unknown, name: string): unknown {
  if (typeof value === 'object' && value !== null) return compactContainer(value, name);
  return SCALARS.has(name) ? value : null;
}

function isIndex(key: unknown): key is number {
  return typeof key === 'number' && Number.isInteger(key);
}

/**
 * A kept patch as it applies to the compact form. Compaction leaves out null members and plain
 * values of other names, so a `remove` of such a member has nothing to remove here and a `replace`
 * of it has nothing to replace: the first is dropped and the second adds, which keeps the mirror
 * in step instead of failing and making the chat look stopped until a fresh snapshot.
 */
function onCompactForm(state: unknown, patch: JsonObject): JsonObject | null {
  const path = patch.path as unknown[];
  if (path.length === 0 || (patch.op !== 'remove' && patch.op !== 'replace')) return patch;
  let parent: unknown = state;
  for (const key of path.slice(0, -1)) {
    if (typeof parent !== 'object' || parent === null || !Object.hasOwn(parent, String(key))) return patch;
    parent = (parent as JsonObject)[String(key)];
  }
  const last = String(path[path.length - 1]);
  if (typeof parent !== 'object' || parent === null || Array.isArray(parent) || Object.hasOwn(parent, last)) return patch;
  return patch.op === 'remove' ? null : { ...patch, op: 'add' };
}

/** Follows which sidebar threads run a turn, from their stream changes. */
export class RuntimeActivity {
  /** Thread id → compacted mirror, in the order in which the mirrors were created. */
  readonly entries = new Map<string, RuntimeActivityEntry>();

  /** Applies one stream change; false when the mirror lost track and needs a fresh snapshot. */
  apply(threadId: string, change: unknown, sourceClientId: string): boolean {
    if (!isJsonObject(change)) return true;
    const entry = this.entries.get(threadId);
    if (change.type === 'snapshot') {
      const state = change.conversationState;
      if (!isJsonObject(state) || state.id !== threadId) return false;
      const revision = change.revision as number;
      if (entry && entry.source === sourceClientId && entry.revision > revision) return false;
      const compacted: RuntimeActivityEntry['state'] = {
        turns: typeof state.turns === 'object' && state.turns !== null ? compactContainer(state.turns, 'turns') : [],
      };
      if (state.turnHistory !== undefined) compacted.turnHistory = compactMember(state.turnHistory, 'turnHistory');
      this.entries.set(threadId, { state: compacted, revision, source: sourceClientId });
      return true;
    }
    if (change.type !== 'patches') return true;
    const revision = change.revision as number;
    if (entry && entry.source === sourceClientId && entry.revision >= revision) return true;
    if (!entry || entry.source !== sourceClientId || entry.revision !== change.baseRevision) {
      this.entries.delete(threadId);
      return false;
    }
    const kept: unknown[] = [];
    for (const patch of Array.isArray(change.patches) ? change.patches : []) {
      const path: unknown[] = isJsonObject(patch) && Array.isArray(patch.path) ? patch.path : [];
      if (path[0] !== 'turns' && path[0] !== 'turnHistory') continue;
      if (path.some((key) => DROPPED.has(String(key)))) continue;
      const last = path[path.length - 1];
      const value = (patch as JsonObject).value;
      const objectValue = typeof value === 'object';
      if (!(isIndex(last) || SCALARS.has(String(last)) || objectValue || (patch as JsonObject).op === 'remove')) continue;
      if (!Object.hasOwn(patch as JsonObject, 'value')) {
        kept.push(patch);
        continue;
      }
      const compacted = isIndex(last) ? compactElement(value, String(path[path.length - 2])) : compactMember(value, String(last));
      kept.push({ ...(patch as JsonObject), value: compacted });
    }
    try {
      let state = entry.state;
      for (const patch of kept) {
        const adapted = onCompactForm(state, patch as JsonObject);
        if (adapted) state = applyPatches(state, [adapted]) as RuntimeActivityEntry['state'];
      }
      this.entries.set(threadId, { state, revision, source: sourceClientId });
      return true;
    } catch {
      this.entries.delete(threadId);
      return false;
    }
  }

  /** Whether a mirrored turn of the thread is in progress. */
  running(threadId: string): boolean {
    return getTurns(this.entries.get(threadId)?.state).some((turn) => turn.status === 'inProgress');
  }

  /** Ids of the mirrored threads with a running turn, in the order in which their mirrors were created. */
  activeIds(): string[] {
    return [...this.entries.keys()].filter((threadId) => this.running(threadId));
  }

  /** Forgets every mirror. */
  clear(): void {
    this.entries.clear();
  }
}
