/**
 * The conversation that the simulated Codex desktop streams: a conversation state as the desktop
 * app holds it (plain `turns` or the canonical `turnHistory` layout), the state patches that move
 * it along, and a scripted agent reply to a started turn.
 */

/** A JSON value as the desktop sends it. */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/** One state patch of a `patches` stream change. */
export interface StatePatch {
  op: 'add' | 'replace' | 'remove';
  path: (string | number)[];
  value?: Json;
}

/** Where the turns of a conversation state live. */
export type TurnLayout = 'plain' | 'canonical';

/** How to build a conversation state. */
export interface ConversationOptions {
  title?: string;
  cwd?: string;
  layout?: TurnLayout;
  /** Turns already in the chat; by default one finished exchange. */
  turns?: Json[];
  /** False when the owner still has older turns it has not loaded. */
  hasLoadedOldest?: boolean;
  clock?: () => number;
}

/** A user input item of text, as the composer sends it. */
export function textInput(text: string): Json {
  return { type: 'text', text, text_elements: [] };
}

/** A finished exchange: the user's message, the agent's reasoning, one command and its answer. */
export function finishedTurn(turnId: string, question: string, answer: string, startedAtMs: number): Json {
  return {
    turnId,
    status: 'completed',
    params: { input: [textInput(question)], clientUserMessageId: null },
    items: [
      { type: 'userMessage', id: `${turnId}-user`, content: [textInput(question)] },
      { type: 'reasoning', id: `${turnId}-reasoning`, summary: ['查看项目文件'], content: [] },
      {
        type: 'commandExecution',
        id: `${turnId}-command`,
        command: 'ls',
        aggregatedOutput: 'README.md\npackage.json\nsrc\n',
        status: 'completed',
        exitCode: 0,
        durationMs: 42,
        commandActions: [{ type: 'listFiles', command: 'ls', path: '.' }],
      },
      { type: 'agentMessage', id: `${turnId}-answer`, text: answer, phase: 'final_answer' },
    ],
    diff: '',
    turnStartedAtMs: startedAtMs,
    finalAssistantStartedAtMs: startedAtMs + 1200,
    durationMs: 2400,
    agentMessageCompletedAtMsById: { [`${turnId}-answer`]: startedAtMs + 2400 },
    error: null,
  };
}

/** The desktop's conversation state of one thread. */
export function conversationState(threadId: string, options: ConversationOptions = {}): { [key: string]: Json } {
  const now = (options.clock ?? Date.now)();
  const turns = options.turns ?? [finishedTurn(`${threadId.slice(0, 8)}-turn-1`, '你好，帮我看看这个项目的结构', '项目包含 README.md、package.json 和 src 目录。', now - 60_000)];
  const state: { [key: string]: Json } = {
    id: threadId,
    title: options.title ?? '整理项目结构',
    fallbackSearchTitle: '你好，帮我看看这个项目的结构',
    cwd: options.cwd ?? '/home/user/project',
    latestModel: 'gpt-5-codex',
    latestReasoningEffort: 'high',
    latestCollaborationMode: { mode: 'default', settings: {} },
    latestThreadSettings: {
      effort: 'high',
      collaborationMode: { mode: 'default', settings: {} },
      sandboxPolicy: { type: 'workspace-write' },
      approvalsReviewer: 'user',
      disabledPluginIds: [],
    },
    currentPermissions: { type: 'workspace-write' },
    latestTokenUsageInfo: { last: { totalTokens: 12_000 }, modelContextWindow: 272_000 },
    threadRuntimeStatus: { type: 'idle' },
    turnsPagination: { hasLoadedOldest: options.hasLoadedOldest ?? true },
    requests: [],
  };
  if (options.layout === 'canonical') {
    const entitiesByKey: { [key: string]: Json } = {};
    for (const turn of turns) entitiesByKey[turnKey(turn)] = turn;
    state.turnHistory = { kind: 'canonical', history: { islands: [{ entries: turns.map(turnKey) }], entitiesByKey } };
  } else {
    state.turns = turns;
  }
  return state;
}

function turnKey(turn: Json): string {
  const record = turn as { turnId?: string; params?: { clientUserMessageId?: string } };
  return record.turnId ?? record.params?.clientUserMessageId ?? 'turn';
}

function copy<T extends Json>(value: T): T {
  return structuredClone(value);
}

/**
 * Applies patches to a state without changing it: only the containers on each patch's path are
 * copied, so a token patch on a long chat costs a few shallow copies, not a copy of every turn.
 */
export function patchState(state: Json, patches: StatePatch[]): Json {
  const fresh = new Set<Json>();
  const own = <T extends Json>(value: T): T => {
    if (fresh.has(value)) return value;
    const owned = (Array.isArray(value) ? value.slice() : { ...(value as object) }) as T;
    fresh.add(owned);
    return owned;
  };
  let root = state;
  for (const patch of patches) {
    if (patch.path.length === 0) {
      root = copy(patch.value ?? null);
      fresh.add(root);
      continue;
    }
    root = own(root);
    let parent: Json = root;
    for (const key of patch.path.slice(0, -1)) {
      const container = parent as Record<string | number, Json>;
      parent = container[key] = own(container[key]);
    }
    const last = patch.path[patch.path.length - 1];
    if (Array.isArray(parent) && typeof last === 'number') {
      if (patch.op === 'add') parent.splice(last, 0, copy(patch.value ?? null));
      else if (patch.op === 'remove') parent.splice(last, 1);
      else parent[last] = copy(patch.value ?? null);
    } else if (Array.isArray(parent) && last === 'length') {
      parent.length = patch.value as number;
    } else {
      const object = parent as { [key: string]: Json };
      if (patch.op === 'remove') delete object[last];
      else object[last] = copy(patch.value ?? null);
    }
  }
  return root;
}

/** Where a turn lives in a state of either layout. */
export function turnPaths(state: Json, layout: TurnLayout): { turns: Json[]; pathOf(index: number): (string | number)[] } {
  const record = state as { turns?: Json[]; turnHistory?: { history: { islands: { entries: string[] }[]; entitiesByKey: Record<string, Json> } } };
  if (layout === 'canonical') {
    const history = record.turnHistory!.history;
    const keys = history.islands.flatMap((island) => island.entries);
    return { turns: keys.map((key) => history.entitiesByKey[key]), pathOf: (index) => ['turnHistory', 'history', 'entitiesByKey', keys[index]] };
  }
  return { turns: record.turns ?? [], pathOf: (index) => ['turns', index] };
}

/** The patches that append a turn to a state of either layout. */
export function appendTurnPatches(state: Json, layout: TurnLayout, turn: Json): StatePatch[] {
  if (layout === 'canonical') {
    const history = (state as { turnHistory: { history: { islands: { entries: string[] }[] } } }).turnHistory.history;
    const island = history.islands.length - 1;
    const key = turnKey(turn);
    return [
      { op: 'add', path: ['turnHistory', 'history', 'entitiesByKey', key], value: turn },
      { op: 'add', path: ['turnHistory', 'history', 'islands', island, 'entries', history.islands[island].entries.length], value: key },
    ];
  }
  return [{ op: 'add', path: ['turns', turnPaths(state, layout).turns.length], value: turn }];
}

/** A turn the user just started: only their message, running. */
export function startedTurn(turnId: string, input: Json[], clientUserMessageId: string | null, startedAtMs: number): Json {
  return {
    turnId,
    status: 'inProgress',
    params: { input, clientUserMessageId },
    items: [{ type: 'userMessage', id: `${turnId}-user`, clientUserMessageId, content: input }],
    turnStartedAtMs: startedAtMs,
    finalAssistantStartedAtMs: null,
    durationMs: null,
    agentMessageCompletedAtMsById: {},
    error: null,
  };
}

/**
 * The steps of the agent's scripted reply to the running turn at `turnPath`, each one patch list
 * of one broadcast: thinking, a command that runs and finishes, an answer streamed in `pieces`
 * growing parts (two by default), and the finished turn.
 */
export function replySteps(turnPath: (string | number)[], turnId: string, startedAtMs: number, answer = '好的，我已经看过了：一切正常。', pieces = 2): StatePatch[][] {
  const items = [...turnPath, 'items'];
  const count = Math.max(1, Math.min(pieces, answer.length));
  const growing = Array.from({ length: count }, (_, index) => answer.slice(0, Math.ceil((answer.length * (index + 1)) / count)));
  return [
    [{ op: 'add', path: [...items, 1], value: { type: 'reasoning', id: `${turnId}-reasoning`, summary: ['思考中'], content: [] } }],
    [{ op: 'add', path: [...items, 2], value: { type: 'commandExecution', id: `${turnId}-command`, command: 'git status --short', aggregatedOutput: '', status: 'inProgress', commandActions: [{ type: 'unknown', command: 'git status --short' }] } }],
    [
      { op: 'replace', path: [...items, 2, 'aggregatedOutput'], value: ' M src/index.ts\n' },
      { op: 'replace', path: [...items, 2, 'status'], value: 'completed' },
      { op: 'add', path: [...items, 2, 'exitCode'], value: 0 },
    ],
    [
      { op: 'add', path: [...items, 3], value: { type: 'agentMessage', id: `${turnId}-answer`, text: growing[0], phase: 'final_answer' } },
      { op: 'replace', path: [...turnPath, 'finalAssistantStartedAtMs'], value: startedAtMs + 900 },
    ],
    ...growing.slice(1).map((text): StatePatch[] => [{ op: 'replace', path: [...items, 3, 'text'], value: text }]),
    [
      { op: 'replace', path: [...turnPath, 'status'], value: 'completed' },
      { op: 'replace', path: [...turnPath, 'durationMs'], value: 1800 },
      { op: 'replace', path: [...turnPath, 'agentMessageCompletedAtMsById'], value: { [`${turnId}-answer`]: startedAtMs + 1800 } },
    ],
  ];
}
