/**
 * The bridge's live mirror of a followed conversation: applying the owner's snapshots and patches
 * safely, reading the ordered turns out of either turn layout, and projecting the mirror into the
 * thread view that browsers receive.
 */
import { contextWindowUsage, type ContextUsage } from '../../public/context-window.js';
import { collectQuestionPrompts, publicQuestions, type QuestionPrompt } from '../../public/questions.js';
import { collabAgentOutput, hasTurnOutput, toolDisplayTitle } from '../../public/timeline.js';
import { browserPreview } from '../codex-files/browser-preview.js';
import { permissionMode, type PermissionMode } from './permissions.js';

/** A JSON object as the desktop sends it. */
export type JsonObject = Record<string, unknown>;

/** The desktop's JSON document of one thread. */
export type ConversationState = JsonObject;

/** One turn of a conversation state. */
export type ConversationTurn = JsonObject;

/** One change of a conversation state as the owner streams it. */
export interface StatePatch {
  op: 'add' | 'replace' | 'remove';
  path: (string | number)[];
  value?: unknown;
}

/** The bridge's mirror of one followed thread. */
export interface ThreadStateEntry {
  state: ConversationState;
  revision: number;
  sourceClientId: string;
  synchronized: boolean;
}

const FORBIDDEN_KEYS = new Set(['__proto__', 'prototype', 'constructor']);

/** Whether a value is a JSON object (not a list, not null). */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A deep copy of a JSON value; containers it makes are recorded in `fresh`, so later patches may change them in place. */
function copyValue(value: unknown, fresh: Set<object>): unknown {
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) {
    const list = value.map((element) => copyValue(element, fresh));
    fresh.add(list);
    return list;
  }
  const copy: JsonObject = {};
  for (const key of Object.keys(value)) {
    const member = copyValue((value as JsonObject)[key], fresh);
    // A member named __proto__ from parsed JSON stays a plain member, never a prototype.
    if (key === '__proto__') Object.defineProperty(copy, key, { value: member, enumerable: true, writable: true, configurable: true });
    else copy[key] = member;
  }
  fresh.add(copy);
  return copy;
}

function shallowCopy(node: object, fresh: Set<object>): JsonObject | unknown[] {
  // Spreading defines members as data, so an own __proto__ member is copied as it is.
  const copy = Array.isArray(node) ? node.slice() : { ...(node as JsonObject) };
  fresh.add(copy);
  return copy;
}

function isIndex(key: unknown): key is number {
  return typeof key === 'number' && Number.isInteger(key);
}

/**
 * Applies state patches to a state and returns the new state; the given state is never changed.
 * Only the containers along each patched path are copied, the rest is shared with the given state,
 * so a failed list costs nothing to throw away and a token appended to the last item of a long
 * conversation costs work in proportion to its path.
 */
export function applyPatches(state: unknown, patches: readonly unknown[]): unknown {
  const fresh = new Set<object>();
  let root = state;
  for (const raw of patches) {
    const patch = (isJsonObject(raw) ? raw : {}) as Partial<StatePatch>;
    const { op, path } = patch;
    if (!Array.isArray(path) || (op !== 'add' && op !== 'replace' && op !== 'remove')) throw new Error('不支持的状态补丁');
    if (path.some((key) => FORBIDDEN_KEYS.has(String(key)))) throw new Error('状态补丁包含非法路径');
    if (path.length === 0) {
      if (op === 'remove') throw new Error('不能删除根状态');
      root = copyValue(patch.value, fresh);
      continue;
    }
    // Walk down, copying every container that this list has not made yet.
    const own = (node: object): JsonObject | unknown[] => (fresh.has(node) ? (node as JsonObject | unknown[]) : shallowCopy(node, fresh));
    const container = (node: unknown, depth: number): object => {
      if (typeof node === 'object' && node !== null) return node;
      throw new Error(depth === path.length - 1 ? '状态补丁父节点不存在' : '状态补丁路径不存在');
    };
    const newRoot = own(container(root, 0));
    let parent = newRoot;
    for (let depth = 0; depth < path.length - 1; depth += 1) {
      const key = path[depth];
      let child: unknown;
      if (Array.isArray(parent)) {
        if (!isIndex(key) || key < 0 || key >= parent.length) throw new Error('状态补丁路径不存在');
        child = parent[key];
      } else {
        if (!Object.hasOwn(parent, String(key))) throw new Error('状态补丁路径不存在');
        child = parent[String(key)];
      }
      const copy = own(container(child, depth + 1));
      if (Array.isArray(parent)) parent[key as number] = copy;
      else parent[String(key)] = copy;
      parent = copy;
    }
    const last = path[path.length - 1];
    if (Array.isArray(parent)) {
      if (last === 'length' && op === 'replace') {
        const length = patch.value;
        if (!isIndex(length) || length < 0 || length > parent.length) throw new Error('数组长度异常');
        parent.length = length;
      } else {
        if (!isIndex(last) || last < 0 || last > parent.length) throw new Error('数组补丁索引异常');
        if (op !== 'add' && last === parent.length) throw new Error('数组索引不存在');
        if (op === 'add') parent.splice(last, 0, copyValue(patch.value, fresh));
        else if (op === 'remove') parent.splice(last, 1);
        else parent[last] = copyValue(patch.value, fresh);
      }
    } else {
      const key = String(last);
      if (op !== 'add' && !Object.hasOwn(parent, key)) throw new Error('状态补丁字段不存在');
      if (op === 'remove') delete parent[key];
      else parent[key] = copyValue(patch.value, fresh);
    }
    root = newRoot;
  }
  return root;
}

/** Nesting below which a snapshot is taken as it comes, so that no depth of it can exhaust the stack. */
const SHARED_DEPTH = 64;

/**
 * The snapshot's value with every part that writes the same JSON text as the mirror's earlier one
 * (members equal and in the same order) replaced by that earlier part; the whole earlier value when
 * nothing differs. The snapshot was just parsed for this mirror, so it is changed in place. A
 * following desktop sends a whole snapshot at every follow, and a chat opened by several browsers
 * gets several: its unchanged turns then keep their identity, so their views and the delta that
 * compares them are not made again from scratch at the next publication.
 */
function shareUnchanged(prior: unknown, next: unknown, depth: number): unknown {
  if (prior === next) return prior;
  if (typeof next !== 'object' || next === null || typeof prior !== 'object' || prior === null || depth > SHARED_DEPTH) return next;
  if (Array.isArray(next) !== Array.isArray(prior)) return next;
  if (Array.isArray(next)) {
    const earlier = prior as unknown[];
    let same = earlier.length === next.length;
    for (let index = 0; index < next.length && index < earlier.length; index += 1) {
      const value = shareUnchanged(earlier[index], next[index], depth + 1);
      if (value !== earlier[index]) same = false;
      next[index] = value;
    }
    return same ? prior : next;
  }
  const earlier = prior as JsonObject;
  const fresh = next as JsonObject;
  const keys = Object.keys(fresh);
  const earlierKeys = Object.keys(earlier);
  let same = keys.length === earlierKeys.length;
  for (let index = 0; index < keys.length; index += 1) {
    const key = keys[index];
    if (earlierKeys[index] !== key) same = false;
    if (!Object.hasOwn(earlier, key)) {
      same = false;
      continue;
    }
    const value = shareUnchanged(earlier[key], fresh[key], depth + 1);
    if (value !== earlier[key]) same = false;
    if (value === fresh[key]) continue;
    // A member named __proto__ from parsed JSON stays a plain member, never a prototype.
    if (key === '__proto__') Object.defineProperty(fresh, key, { value, enumerable: true, writable: true, configurable: true });
    else fresh[key] = value;
  }
  return same ? prior : next;
}

/**
 * Applies one stream change of a thread to its entry. Returns the new entry, or the very same
 * entry when the change is to be ignored; fails when the mirror must be fetched again.
 */
export function applyStreamChange(
  entry: ThreadStateEntry | undefined,
  change: unknown,
  threadId: string,
  sourceClientId: string,
): ThreadStateEntry | undefined {
  if (!isJsonObject(change)) return entry;
  if (change.type === 'snapshot') {
    const state = change.conversationState;
    if (!isJsonObject(state) || state.id !== threadId) throw new Error('快照会话不匹配');
    const stale =
      entry?.synchronized && entry.sourceClientId === sourceClientId && typeof change.revision === 'number' && change.revision < entry.revision;
    if (stale) return entry;
    const shared = entry && entry.state.id === state.id ? (shareUnchanged(entry.state, state, 0) as ConversationState) : state;
    return { state: shared, revision: change.revision as number, sourceClientId, synchronized: true };
  }
  if (change.type !== 'patches') return entry;
  if (!entry || !entry.synchronized || entry.sourceClientId !== sourceClientId) throw new Error('状态来源需要重新同步');
  if (typeof change.revision === 'number' && change.revision <= entry.revision) return entry;
  if (entry.revision !== change.baseRevision) throw new Error('状态版本不连续');
  const patches = change.patches ?? [];
  if (!Array.isArray(patches)) throw new Error('不支持的状态补丁');
  const state = applyPatches(entry.state, patches);
  // A root replacement may leave something that is no conversation state at all.
  if (!isJsonObject(state)) throw new Error('不支持的状态补丁');
  return { ...entry, state, revision: change.revision as number };
}

function turnKey(entry: unknown): string | undefined {
  if (typeof entry === 'string') return entry;
  if (!isJsonObject(entry)) return undefined;
  for (const name of ['value', 'key', 'entityKey']) {
    const key = entry[name];
    if (typeof key === 'string' || typeof key === 'number') return String(key);
  }
  return undefined;
}

/** The turns of a conversation state (or of a compacted one) in order, in either layout; callers only read the list. */
export function getTurns(state: unknown): ConversationTurn[] {
  if (!isJsonObject(state)) return [];
  const history = state.turnHistory;
  if (isJsonObject(history) && history.kind === 'canonical') {
    const canonical = isJsonObject(history.history) ? history.history : {};
    const entities = isJsonObject(canonical.entitiesByKey) ? canonical.entitiesByKey : {};
    if (!Array.isArray(canonical.islands)) return Object.values(entities).filter(isJsonObject);
    const turns: ConversationTurn[] = [];
    const taken = new Set<string>();
    for (const island of canonical.islands) {
      const entries = isJsonObject(island) && Array.isArray(island.entries) ? island.entries : [];
      for (const entry of entries) {
        const key = turnKey(entry);
        if (key === undefined || taken.has(key) || !Object.hasOwn(entities, key)) continue;
        const turn = entities[key];
        if (!isJsonObject(turn)) continue;
        taken.add(key);
        turns.push(turn);
      }
    }
    return turns;
  }
  if (!Array.isArray(state.turns)) return [];
  // Every turn is an object as a rule: the state's own list then serves (callers only read it).
  const turns = state.turns as unknown[];
  for (let index = 0; index < turns.length; index += 1) if (!isJsonObject(turns[index])) return turns.filter(isJsonObject);
  return turns as ConversationTurn[];
}

/** Whether a running turn is thinking, working or answering; null for a finished turn. */
export function turnActivity(turn: ConversationTurn): 'thinking' | 'working' | 'answering' | null {
  if (turn.status !== 'inProgress') return null;
  const items = Array.isArray(turn.items) ? turn.items : [];
  if (items.some((item) => isJsonObject(item) && item.type === 'agentMessage' && item.phase === 'final_answer')) return 'answering';
  return hasTurnOutput(turn) ? 'working' : 'thinking';
}

/** One item of a turn view. */
export type ItemView = JsonObject & { type: unknown };

/** One turn of a thread view, members in the order browsers compare them. */
export interface TurnView {
  id: string | null;
  clientUserMessageId: string | null;
  status: unknown;
  diff?: string;
  activity: 'thinking' | 'working' | 'answering' | null;
  input: unknown[];
  startedAtMs: unknown;
  finalStartedAtMs: unknown;
  durationMs: unknown;
  items: ItemView[];
  error: unknown;
}

/** A pending request of the agent as browsers receive it. */
export interface RequestView {
  id: unknown;
  method: string;
  params?: unknown;
}

/** The compact object of one thread that every browser receives. */
export interface ThreadView {
  id: unknown;
  title: string;
  cwd: unknown;
  model: unknown;
  revision: unknown;
  connected: boolean;
  contextWindow: ContextUsage;
  effort: string;
  collaborationMode: string;
  permissionMode: PermissionMode;
  permission: unknown;
  nextCursor: string | null;
  windowed?: true;
  status: string;
  turns: TurnView[];
  questionPrompts: QuestionPrompt[];
  requests: RequestView[];
  [member: string]: unknown;
}

/** Which turns a thread view shows; all absent for a whole view. */
export interface ViewWindow {
  /** Show only the newest `limit` turns. */
  limit?: number;
  /** Show exactly these turns (a history page). */
  turns?: ConversationTurn[];
  /** Whether older turns remain, when the caller knows. */
  hasMore?: boolean;
}

/** Longest command or tool output a view carries, in UTF-16 code units. */
export const OUTPUT_LIMIT = 24_000;

/**
 * The request methods whose parameters the web client draws: command and file approvals as
 * cards, the agent's questions as question cards. Any other request reaches it by id and method
 * alone, since its parameters may carry what must not leave the computer.
 */
export const BROWSER_REQUEST_METHODS: ReadonlySet<string> = new Set([
  'item/commandExecution/requestApproval',
  'item/fileChange/requestApproval',
  'item/tool/requestUserInput',
]);

function filled(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function member(value: unknown, name: string): unknown {
  return isJsonObject(value) ? value[name] : undefined;
}

function cutOutput(value: unknown): unknown {
  return typeof value === 'string' ? value.slice(0, OUTPUT_LIMIT) : value;
}

function toolOutput(result: unknown): string | undefined {
  const content = member(result, 'content');
  if (!Array.isArray(content)) return undefined;
  return content
    .filter((part) => isJsonObject(part) && part.type === 'text' && typeof part.text === 'string')
    .map((part) => (part as { text: string }).text)
    .join('\n')
    .slice(0, OUTPUT_LIMIT);
}

function commandAction(action: unknown): JsonObject {
  const source = isJsonObject(action) ? action : {};
  return { type: source.type, command: source.command, name: source.name, path: source.path, query: source.query };
}

/** The id a turn is known by: its `turnId`, else the `clientUserMessageId` of its `params`. */
function turnViewId(turn: ConversationTurn): string | null {
  return filled(turn.turnId) ?? filled(member(turn.params, 'clientUserMessageId')) ?? null;
}

function steeringView(item: JsonObject): ItemView {
  const restore = filled(member(item.restoreMessage, 'text')) ?? '';
  return {
    type: 'userMessage',
    id: filled(item.clientUserMessageId) ?? item.id,
    content: item.input ?? [{ type: 'text', text: restore }],
    isSteering: true,
    status: item.status,
  };
}

/** Members an item view copies as they stand, in view order, around the ones it computes. */
const LEADING = ['text', 'content', 'command'] as const;
const MIDDLE = ['message', 'willRetry', 'additionalDetails', 'completed'] as const;
const TRAILING = ['changes', 'summary', 'plan', 'phase', 'exitCode', 'query'] as const;
const TOOL = ['durationMs', 'processId', 'server', 'tool'] as const;

function itemView(item: JsonObject, turn: ConversationTurn): ItemView {
  if (item.type === 'steeringUserMessage') return steeringView(item);
  // Absent members are never written, so the view's JSON text and shape stay stable.
  const view: JsonObject = {};
  const put = (name: string, value: unknown) => {
    if (value !== undefined) view[name] = value;
  };
  const copy = (names: readonly string[]) => names.forEach((name) => put(name, item[name]));
  put('type', item.type);
  put('id', item.id);
  put('browserPreview', browserPreview(item));
  if (item.type === 'agentMessage' && Array.isArray(item.questions) && item.questions.length > 0) put('questions', publicQuestions(item.questions));
  if (item.type === 'userMessage') put('clientUserMessageId', item.clientUserMessageId);
  copy(LEADING);
  put('aggregatedOutput', cutOutput(item.aggregatedOutput));
  put('output', cutOutput(item.output));
  copy(MIDDLE);
  // A turn that stopped leaves its unfinished items behind: they show how it ended.
  put('status', item.status === 'inProgress' && turn.status !== 'inProgress' ? turn.status : item.status);
  copy(TRAILING);
  if (item.type === 'imageView') put('path', item.path);
  if (Array.isArray(item.commandActions)) put('commandActions', item.commandActions.map(commandAction));
  copy(TOOL);
  put('toolTitle', toolDisplayTitle(item));
  put('toolOutput', toolOutput(item.result) ?? cutOutput(collabAgentOutput(item)));
  const completedAt = turn.agentMessageCompletedAtMsById;
  if (isJsonObject(completedAt) && Object.hasOwn(completedAt, String(item.id))) put('completedAtMs', completedAt[String(item.id)]);
  return view as ItemView;
}

const HIDDEN_ITEMS = new Set(['reasoning', 'steered']);

/** The turn view of one conversation turn. */
export function turnView(turn: ConversationTurn): TurnView {
  const params = isJsonObject(turn.params) ? turn.params : {};
  const items = Array.isArray(turn.items) ? turn.items : [];
  return {
    id: turnViewId(turn),
    clientUserMessageId: filled(params.clientUserMessageId) ?? null,
    status: turn.status,
    ...(typeof turn.diff === 'string' ? { diff: turn.diff } : {}),
    activity: turnActivity(turn),
    input: Array.isArray(params.input) ? params.input : [],
    startedAtMs: turn.turnStartedAtMs ?? null,
    finalStartedAtMs: turn.finalAssistantStartedAtMs ?? null,
    durationMs: turn.durationMs ?? null,
    items: items.filter((item): item is JsonObject => isJsonObject(item) && !HIDDEN_ITEMS.has(item.type as string)).map((item) => itemView(item, turn)),
    error: turn.error,
  };
}

function threadStatus(state: ConversationState, running: boolean): string {
  if (running) return 'active';
  const runtime = filled(member(state.threadRuntimeStatus, 'type'));
  // "active" only says the thread is loaded; with nothing running it is idle.
  if (runtime === undefined || runtime === 'active') return 'idle';
  return runtime;
}

function requestViews(requests: unknown): RequestView[] {
  if (!Array.isArray(requests)) return [];
  return requests
    .filter((request): request is JsonObject => isJsonObject(request) && !request.completed && typeof request.method === 'string')
    // Other requests still reach the page as a "handle it on the desktop" card, but their
    // params (which can hold account tokens) never leave the bridge.
    .map((request) =>
      BROWSER_REQUEST_METHODS.has(request.method as string)
        ? { id: request.id, method: request.method as string, params: request.params }
        : { id: request.id, method: request.method as string },
    );
}

/**
 * The turns each thread was last projected from, with their views. Patches copy only the
 * containers on their path, so an unchanged turn of a new state is the very object it was before:
 * its view is reused, and the delta that compares the two views finds them identical at once.
 * Callers share these views and must not change them.
 */
const projections = new Map<unknown, Projection>();
const PROJECTIONS_LIMIT = 64;

/** A live projection of one thread: its turns in order, the views made of them so far, and the places of the running ones. */
interface Projection {
  turns: ConversationTurn[];
  views: (TurnView | undefined)[];
  running: number[];
}

/** Lets go of the views kept for a thread that is no longer published (its last viewer left). */
export function forgetTurnViews(threadId: unknown): void {
  projections.delete(threadId);
}

/**
 * The turns of a live state with what the thread's last projection knew of them: a turn at the
 * same place that is the very same object keeps its view and its running flag, so only the turns
 * a patch replaced are looked at.
 */
function liveProjection(state: ConversationState): Projection {
  const last = projections.get(state.id);
  const history = state.turnHistory;
  const flat = !(isJsonObject(history) && history.kind === 'canonical');
  let turns = flat ? (Array.isArray(state.turns) ? (state.turns as ConversationTurn[]) : []) : getTurns(state);
  const changed: number[] = [];
  let known = last;
  for (let index = 0; index < turns.length; index += 1) {
    const turn = turns[index];
    if (known && turn === known.turns[index]) continue;
    if (flat && !isJsonObject(turn)) {
      // A list with something else than turns in it: filtered, and nothing is reused.
      turns = getTurns(state);
      known = undefined;
      changed.length = 0;
      for (let at = 0; at < turns.length; at += 1) changed.push(at);
      break;
    }
    changed.push(index);
  }
  const views: (TurnView | undefined)[] = known ? known.views.slice(0, turns.length) : new Array(turns.length);
  views.length = turns.length;
  for (const index of changed) views[index] = undefined;
  const running = known ? known.running.filter((index) => index < turns.length && turns[index] === known!.turns[index]) : [];
  for (const index of changed) if (turns[index].status === 'inProgress') running.push(index);
  running.sort((a, b) => a - b);
  const projection = { turns, views, running };
  projections.delete(state.id);
  if (projections.size >= PROJECTIONS_LIMIT) projections.delete(projections.keys().next().value);
  projections.set(state.id, projection);
  return projection;
}

/** The views of the turns from place `from` on, made where the projection has none yet. */
function viewsFrom(projection: Projection, from: number): TurnView[] {
  const { turns, views } = projection;
  for (let index = from; index < turns.length; index += 1) views[index] ??= turnView(turns[index]);
  // The next projection works on a copy of this list, so a whole view may keep it as it is.
  return (from === 0 ? views : views.slice(from)) as TurnView[];
}

/** Projects a conversation state into the thread view that browsers receive, whole or as a window of turns. */
export function mobileState(state: ConversationState, revision: unknown, connected: boolean, window: ViewWindow = {}): ThreadView {
  const settings = isJsonObject(state.latestThreadSettings) ? state.latestThreadSettings : {};
  // A history page names turns of its own; only live projections share views.
  const projection = window.turns ? null : liveProjection(state);
  const all = projection ? projection.turns : getTurns(state);
  // Only running turns can ask questions or make the thread active.
  const running = projection ? projection.running.map((index) => all[index]) : all.filter((turn) => turn.status === 'inProgress');
  const windowed = window.limit !== undefined || window.turns !== undefined;
  const from = window.turns ? -1 : window.limit !== undefined ? Math.max(0, all.length - Math.max(0, window.limit)) : 0;
  const visible = window.turns ?? (from > 0 ? all.slice(from) : all);
  const oldestLoaded = member(state.turnsPagination, 'hasLoadedOldest') !== false;
  const hasMore = window.hasMore ?? (windowed && (visible.length < all.length || !oldestLoaded));
  const firstId = visible.length > 0 ? turnViewId(visible[0]) : null;
  const nextCursor = windowed ? (hasMore && firstId !== null ? `turn:${firstId}` : null) : oldestLoaded ? null : 'desktop';
  const view: ThreadView = {
    id: state.id,
    title: filled(state.title) ?? filled(state.fallbackSearchTitle) ?? '未命名会话',
    cwd: state.cwd,
    model: state.latestModel,
    revision,
    connected,
    contextWindow: contextWindowUsage(state.latestTokenUsageInfo),
    effort: filled(state.latestReasoningEffort) ?? filled(settings.effort) ?? 'high',
    collaborationMode: filled(member(state.latestCollaborationMode, 'mode')) ?? filled(member(settings.collaborationMode, 'mode')) ?? 'default',
    permissionMode: permissionMode(state),
    permission: member(state.currentPermissions, 'type') ?? member(settings.sandboxPolicy, 'type') ?? null,
    nextCursor,
    ...(windowed ? { windowed: true as const } : {}),
    status: threadStatus(state, running.length > 0),
    turns: projection ? viewsFrom(projection, from) : visible.map(turnView),
    questionPrompts: collectQuestionPrompts(running, state.requests),
    requests: requestViews(state.requests),
  };
  return view;
}
