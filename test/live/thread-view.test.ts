/*
 * Checks the path from a streamed conversation state to the view a client gets. applyStreamChange
 * turns a snapshot, and then patches, into an entry with a state and a revision; mobileState
 * projects that state into a view; createStateDelta and applyStateDelta carry one view over to the
 * next. The first groups pin down what the projection keeps, renames, cuts and leaves out, and how
 * windows and cursors behave. The last two follow one chat through many changes and compare turn
 * views by object identity, so each change has to go onto the entry that the one before it
 * returned.
 */
import { describe, expect, it } from 'vitest';
import { applyStateDelta, createStateDelta } from '../../public/state-delta.js';
import { applyStreamChange, mobileState, turnActivity, type ConversationState, type ThreadView } from '../../src/live/state.js';

const THREAD = '019a0000-0000-7000-8000-000000000001';

/**
 * Builds a fresh state on each call, so nothing done to one can reach another test. It mixes
 * members the view must show with ones it must drop, such as reasoning, a token and developer
 * instructions. The first turn is finished and has its times; the second is still running and
 * holds steering messages in two forms, one with input and one with restoreMessage.
 */
function conversation(): ConversationState {
  return {
    id: THREAD,
    title: '修复登录',
    cwd: '/home/me/app',
    latestModel: 'gpt-5',
    latestReasoningEffort: 'medium',
    latestCollaborationMode: { mode: 'plan', settings: {} },
    latestThreadSettings: { effort: 'low', sandboxPolicy: { type: 'workspaceWrite' }, developerInstructions: 'never leaves the bridge' },
    currentPermissions: { type: 'workspaceWrite' },
    latestTokenUsageInfo: { last: { totalTokens: 1000 }, modelContextWindow: 4000 },
    threadRuntimeStatus: { type: 'active' },
    turnsPagination: { hasLoadedOldest: true },
    turns: [
      {
        turnId: 't1',
        status: 'completed',
        params: { input: [{ type: 'text', text: '看看日志', text_elements: [] }], clientUserMessageId: 'm1' },
        turnStartedAtMs: 1000,
        finalAssistantStartedAtMs: 5000,
        durationMs: 6000,
        diff: 'diff --git a/x b/x',
        agentMessageCompletedAtMsById: { a1: 7000 },
        items: [
          { type: 'userMessage', id: 'u1', clientUserMessageId: 'm1', content: [{ type: 'text', text: '看看日志' }] },
          { type: 'reasoning', id: 'r1', summary: ['secret thoughts'] },
          {
            type: 'commandExecution',
            id: 'c1',
            command: '/bin/zsh -lc "cat log"',
            aggregatedOutput: 'x'.repeat(30_000),
            status: 'completed',
            exitCode: 0,
            commandActions: [{ type: 'read', command: 'cat log', name: 'log', path: '/home/me/app/log', extra: 'dropped' }],
            durationMs: 12,
            processId: 'p1',
            secretMember: 'dropped',
          },
          {
            type: 'mcpToolCall',
            id: 'b1',
            server: 'browser',
            tool: 'navigate',
            arguments: '{"title":"打开页面"}',
            status: 'completed',
            result: { content: [{ type: 'text', text: 'line 1' }, { type: 'image', data: '…' }, { type: 'text', text: 'line 2' }], _meta: { browser_use: { url: 'http://localhost:5173/' } } },
          },
          { type: 'imageView', id: 'i1', path: '/home/me/app/shot.png' },
          { type: 'agentMessage', id: 'a1', text: '日志正常', phase: 'final_answer' },
        ],
      },
      {
        turnId: 't2',
        status: 'inProgress',
        params: { input: [{ type: 'text', text: '继续', text_elements: [] }] },
        items: [
          { type: 'steeringUserMessage', id: 's1', clientUserMessageId: 'm3', input: [{ type: 'text', text: '再快点' }], status: 'accepted' },
          { type: 'steeringUserMessage', id: 's2', restoreMessage: { text: '恢复的话' }, status: 'pending' },
          { type: 'steered', id: 'st1' },
          { type: 'commandExecution', id: 'c2', command: 'npm test', status: 'inProgress', output: 'y'.repeat(25_000) },
          { type: 'agentMessage', id: 'a2', text: '要继续吗？', questions: [{ id: 'q1', question: '继续吗？', options: ['是', { label: '否', description: '停下' }] }] },
        ],
      },
    ],
    requests: [
      { id: 7, method: 'item/commandExecution/requestApproval', params: { command: 'rm -rf build', reason: '清理' } },
      { id: 8, method: 'item/fileChange/requestApproval', params: { reason: '写文件' }, completed: true },
      { id: 'r9', method: 'item/tool/requestUserInput', params: { turnId: 't2', questions: [{ id: 'q2', title: '选哪个？', options: [] }] } },
      { id: 10, method: 'account/chatgptAuthTokens/refresh', params: { accessToken: 'sk-secret-token' } },
    ],
  };
}

describe('thread views', () => {
  it('a snapshot and then patches give the expected view', () => {
    // The snapshot puts the entry at revision 4, which is the baseRevision the patches name. The
    // first patch rewrites the text of item 4 in the second turn, and the second adds a reasoning
    // item at index 5, just past the end of that list of five.
    let entry = applyStreamChange(undefined, { type: 'snapshot', revision: 4, conversationState: conversation() }, THREAD, 'owner');
    entry = applyStreamChange(
      entry,
      {
        type: 'patches',
        baseRevision: 4,
        revision: 5,
        patches: [
          { op: 'replace', path: ['turns', 1, 'items', 4, 'text'], value: '要继续吗？请选' },
          { op: 'add', path: ['turns', 1, 'items', 5], value: { type: 'reasoning', id: 'r2', text: '…' } },
        ],
      },
      THREAD,
      'owner',
    );
    const view = mobileState(entry!.state, entry!.revision, true);
    // Comparing the key list fixes the order of the members as well as their names. It also shows
    // that windowed is absent when no window is asked for.
    expect(Object.keys(view)).toEqual([
      'id', 'title', 'cwd', 'model', 'revision', 'connected', 'contextWindow', 'effort', 'collaborationMode',
      'permissionMode', 'permission', 'nextCursor', 'status', 'turns', 'questionPrompts', 'requests',
    ]);
    // The latest values win over latestThreadSettings, so effort is medium and not low. The
    // percentage is 1000 of 4000 tokens, which gives 25, and nextCursor is null because the oldest
    // turn is already loaded.
    expect(view).toMatchObject({
      id: THREAD,
      title: '修复登录',
      cwd: '/home/me/app',
      model: 'gpt-5',
      revision: 5,
      connected: true,
      contextWindow: { used: 1000, maximum: 4000, percent: 25 },
      effort: 'medium',
      collaborationMode: 'plan',
      permissionMode: 'request',
      permission: 'workspaceWrite',
      nextCursor: null,
      status: 'active',
    });
    const [first, second] = view.turns;
    expect(Object.keys(first)).toEqual(['id', 'clientUserMessageId', 'status', 'diff', 'activity', 'input', 'startedAtMs', 'finalStartedAtMs', 'durationMs', 'items', 'error']);
    expect(first).toMatchObject({ id: 't1', clientUserMessageId: 'm1', status: 'completed', activity: null, startedAtMs: 1000, finalStartedAtMs: 5000, durationMs: 6000 });
    // The reasoning item r1 is gone, and the others keep their order.
    expect(first.items.map((item) => item.id)).toEqual(['u1', 'c1', 'b1', 'i1', 'a1']);
    expect(first.items[0]).toEqual({ type: 'userMessage', id: 'u1', clientUserMessageId: 'm1', content: [{ type: 'text', text: '看看日志' }] });
    // The output is cut from 30,000 to 24,000 characters, and the exact comparison shows that
    // secretMember and the extra member of the command action are left out. The text is one
    // repeated letter, so this fixes the length and not which end is kept.
    expect(first.items[1]).toEqual({
      type: 'commandExecution',
      id: 'c1',
      command: '/bin/zsh -lc "cat log"',
      aggregatedOutput: 'x'.repeat(24_000),
      status: 'completed',
      exitCode: 0,
      commandActions: [{ type: 'read', command: 'cat log', name: 'log', path: '/home/me/app/log' }],
      durationMs: 12,
      processId: 'p1',
    });
    expect(first.items[2]).toEqual({
      type: 'mcpToolCall',
      id: 'b1',
      browserPreview: { url: 'http://127.0.0.1:5173/' },
      status: 'completed',
      server: 'browser',
      tool: 'navigate',
      toolTitle: '打开页面',
      toolOutput: 'line 1\nline 2',
    });
    expect(first.items[3]).toEqual({ type: 'imageView', id: 'i1', path: '/home/me/app/shot.png' });
    // The completion time isn't on the item itself: it is looked up by item id in the turn's
    // agentMessageCompletedAtMsById, where a1 has 7000.
    expect(first.items[4]).toEqual({ type: 'agentMessage', id: 'a1', text: '日志正常', phase: 'final_answer', completedAtMs: 7000 });

    expect(second).toMatchObject({ id: 't2', clientUserMessageId: null, activity: 'working', startedAtMs: null, error: undefined });
    // A turn without a diff has no such member at all, unlike clientUserMessageId and startedAtMs,
    // which are null when there is nothing to show.
    expect(second).not.toHaveProperty('diff');
    // Both steering messages become user messages. The first takes its id from
    // clientUserMessageId, so s1 turns into m3; the second has none, keeps s2 and gets its content
    // from restoreMessage. The steered item and the reasoning item added by the patch are dropped,
    // a plain string option gains an empty description, and the text is the patched one.
    expect(second.items).toEqual([
      { type: 'userMessage', id: 'm3', content: [{ type: 'text', text: '再快点' }], isSteering: true, status: 'accepted' },
      { type: 'userMessage', id: 's2', content: [{ type: 'text', text: '恢复的话' }], isSteering: true, status: 'pending' },
      { type: 'commandExecution', id: 'c2', command: 'npm test', output: 'y'.repeat(24_000), status: 'inProgress' },
      {
        type: 'agentMessage',
        id: 'a2',
        questions: [{ id: 'q1', title: '继续吗？', header: '', isSecret: false, isOther: false, options: [{ label: '是', description: '' }, { label: '否', description: '停下' }] }],
        text: '要继续吗？请选',
      },
    ]);
    // The blocking request comes first, with its id written as JSON after the prefix, so a string
    // id keeps its quotes. The question in the agent message follows, under a JSON array that
    // contains the item id a2.
    expect(view.questionPrompts.map((prompt) => prompt.id)).toEqual(['blocking:"r9"', JSON.stringify(['request_user_input_async', 'a2', 0])]);
    // Request 8 is completed and so is left out. Request 10 keeps its id and method but loses its
    // params, which hold an access token.
    expect(view.requests).toEqual([
      { id: 7, method: 'item/commandExecution/requestApproval', params: { command: 'rm -rf build', reason: '清理' } },
      { id: 'r9', method: 'item/tool/requestUserInput', params: { turnId: 't2', questions: [{ id: 'q2', title: '选哪个？', options: [] }] } },
      { id: 10, method: 'account/chatgptAuthTokens/refresh' },
    ]);
    // Searching the serialised view finds a leaked value at any depth, also under a member that no
    // check above names.
    const text = JSON.stringify(view);
    for (const secret of ['sk-secret-token', 'never leaves the bridge', 'secret thoughts', 'dropped']) expect(text).not.toContain(secret);
  });

  it('an unfinished item of a stopped turn shows how the turn ended', () => {
    // The item still says inProgress, but its turn was interrupted, so the view must not show it
    // as running.
    const state = { id: THREAD, turns: [{ turnId: 't', status: 'interrupted', items: [{ type: 'commandExecution', id: 'c', status: 'inProgress' }] }] };
    expect(mobileState(state, 1, true).turns[0].items[0].status).toBe('interrupted');
  });

  it('a first turn that is only a pending message is known by its message id', () => {
    // There is no turnId yet, so the id falls back to clientUserMessageId in the params. With no
    // items to show, a running turn counts as thinking.
    const state = { id: THREAD, turns: [{ status: 'inProgress', params: { clientUserMessageId: 'm-1', input: [] }, items: [] }] };
    expect(mobileState(state, 1, true).turns[0]).toMatchObject({ id: 'm-1', clientUserMessageId: 'm-1', activity: 'thinking' });
  });

  // Each row lists only the members it is about, since toMatchObject ignores the rest. An empty
  // title counts as missing, so the fallback title is tried next and then the fixed text. The
  // thread settings fill in when the latest values are absent. A running turn makes the thread
  // active whatever the runtime says, and an active runtime without a running turn gives idle,
  // while systemError is passed on.
  it.each<[string, ConversationState, Partial<ThreadView>]>([
    ['an empty state', { id: THREAD }, { title: '未命名会话', effort: 'high', collaborationMode: 'default', permission: null, status: 'idle', permissionMode: 'request', contextWindow: { used: null, maximum: null, percent: null } }],
    ['an empty title with a fallback', { id: THREAD, title: '', fallbackSearchTitle: '备用标题' }, { title: '备用标题' }],
    ['an empty title and fallback', { id: THREAD, title: '', fallbackSearchTitle: '' }, { title: '未命名会话' }],
    ['settings without latest values', { id: THREAD, latestThreadSettings: { effort: 'xhigh', collaborationMode: { mode: 'plan' }, sandboxPolicy: { type: 'readOnly' } } }, { effort: 'xhigh', collaborationMode: 'plan', permission: 'readOnly' }],
    ['full access', { id: THREAD, currentPermissions: { type: 'dangerFullAccess' } }, { permissionMode: 'full', permission: 'dangerFullAccess' }],
    ['a loaded thread with nothing running', { id: THREAD, threadRuntimeStatus: { type: 'active' }, turns: [{ turnId: 't', status: 'completed' }] }, { status: 'idle' }],
    ['a running turn whatever the runtime says', { id: THREAD, threadRuntimeStatus: { type: 'notLoaded' }, turns: [{ turnId: 't', status: 'inProgress' }] }, { status: 'active' }],
    ['another runtime status', { id: THREAD, threadRuntimeStatus: { type: 'systemError' } }, { status: 'systemError' }],
  ])('%s', (_name, state, expected) => expect(mobileState(state, 1, false)).toMatchObject(expected));

  // Only the middle turn is running and has a question, so a window of one turn leaves it out. The
  // last turn has no turnId and is known by its message id, m-c. The argument says whether the
  // owner has no older turns left to load.
  const three = (hasLoadedOldest: boolean) => ({
    id: THREAD,
    turnsPagination: { hasLoadedOldest },
    turns: [
      { turnId: 'a', status: 'completed' },
      { turnId: 'b', status: 'inProgress', items: [{ type: 'agentMessage', id: 'x', questions: [{ id: 'q', title: '问题' }] }] },
      { status: 'completed', params: { clientUserMessageId: 'm-c' } },
    ],
  });
  // Without a window the cursor is desktop if the owner has older turns, else null. With a limit
  // it names the first visible turn, as long as older ones exist in the state or on the owner: a
  // limit of 1 over three turns gives turn:m-c. For a history page hasMore alone decides, so
  // three(false) with hasMore false still gives null. A window that is empty, or whose first turn
  // has no id, has nothing to name and gives null too.
  it.each<[string, ConversationState, Parameters<typeof mobileState>[3], (string | null)[], string | null, boolean]>([
    ['a whole view', three(true), undefined, ['a', 'b', 'm-c'], null, false],
    ['a whole view with older turns on the owner', three(false), undefined, ['a', 'b', 'm-c'], 'desktop', false],
    ['the newest turn', three(true), { limit: 1 }, ['m-c'], 'turn:m-c', true],
    ['a window of six over three turns', three(true), { limit: 6 }, ['a', 'b', 'm-c'], null, true],
    ['a window of all turns with older ones on the owner', three(false), { limit: 6 }, ['a', 'b', 'm-c'], 'turn:a', true],
    ['a window of no turns', three(true), { limit: 0 }, [], null, true],
    ['a history page with more', three(true), { turns: three(true).turns.slice(0, 1), hasMore: true }, ['a'], 'turn:a', true],
    ['a history page without more', three(false), { turns: three(true).turns.slice(1, 2), hasMore: false }, ['b'], null, true],
    ['a window whose first turn has no id', { id: THREAD, turns: [{ turnId: 'a' }, { status: 'completed' }] }, { limit: 1 }, [null], null, true],
  ])('%s', (_name, state, window, ids, cursor, windowed) => {
    const view = mobileState(state, 3, true, window);
    expect(view.turns.map((turn) => turn.id)).toEqual(ids);
    expect(view.nextCursor).toBe(cursor);
    expect(view.windowed).toBe(windowed ? true : undefined);
    // The check above would also pass for a member set to undefined; this one demands that the key
    // itself is absent from an unwindowed view.
    expect('windowed' in view).toBe(windowed);
  });

  it('status and question prompts look at every turn, not only the visible ones', () => {
    // The limit leaves only m-c visible, which is completed and asks nothing. Both results below
    // can therefore come only from the hidden turn b.
    const view = mobileState(three(true), 3, true, { limit: 1 });
    expect(view.status).toBe('active');
    expect(view.questionPrompts).toHaveLength(1);
  });
});

describe('turn activity', () => {
  // A finished turn has no activity even when it has text. User messages, reasoning and agent text
  // of blanks alone don't count as output, so the turn is still thinking. The final_answer phase
  // gives answering before any text has arrived.
  it.each<[string, ConversationState, string | null]>([
    ['a finished turn', { status: 'completed', items: [{ type: 'agentMessage', text: 'x' }] }, null],
    ['a turn without output', { status: 'inProgress', items: [{ type: 'userMessage', content: [] }, { type: 'reasoning', text: 'hm' }] }, 'thinking'],
    ['a blank agent message', { status: 'inProgress', items: [{ type: 'agentMessage', text: ' ' }] }, 'thinking'],
    ['a running command', { status: 'inProgress', items: [{ type: 'commandExecution', command: 'ls' }] }, 'working'],
    ['the final answer', { status: 'inProgress', items: [{ type: 'agentMessage', text: '', phase: 'final_answer' }] }, 'answering'],
  ])('%s', (_name, turn, activity) => expect(turnActivity(turn)).toBe(activity));
});

describe('views of a live chat across patches', () => {
  it('reuse the views of unchanged turns, and their delta rebuilds the new view exactly', () => {
    // Thirty turns with only the last one running, as in a long chat where new text arrives at the
    // end.
    const turns = Array.from({ length: 30 }, (_, index) => ({
      turnId: `t${index}`,
      status: index === 29 ? 'inProgress' : 'completed',
      items: [{ type: 'agentMessage', id: `a${index}`, text: `回答 ${index}` }],
    }));
    let entry = applyStreamChange(undefined, { type: 'snapshot', revision: 1, conversationState: { id: THREAD, turns } }, THREAD, 'owner')!;
    let previous = mobileState(entry.state, 1, true);
    // The steps build on each other, so their indexes refer to the list as the earlier steps left
    // it. Index 30 appends to thirty turns. Removing turn 0 moves the rest down by one, and the
    // null put in at index 5 moves those after it up again, so index 8 is t8 once more. The null
    // also makes the projection cope with an entry that isn't a turn.
    const steps = [
      [{ op: 'replace', path: ['turns', 29, 'items', 0, 'text'], value: '回答 29 继续' }],
      [{ op: 'add', path: ['turns', 30], value: { turnId: 't30', status: 'inProgress', items: [] } }],
      [{ op: 'replace', path: ['turns', 29, 'status'], value: 'completed' }],
      [{ op: 'replace', path: ['turns', 3, 'turnId'], value: 't3-renamed' }],
      [{ op: 'remove', path: ['turns', 0] }],
      [{ op: 'add', path: ['turns', 5], value: null }],
      [{ op: 'replace', path: ['turns', 8, 'status'], value: 'inProgress' }],
      [{ op: 'remove', path: ['turns', 5] }],
    ];
    steps.forEach((patches, index) => {
      // The snapshot was revision 1, so step 0 goes from 1 to 2 and each later step starts at the
      // revision the last one reached.
      entry = applyStreamChange(entry, { type: 'patches', baseRevision: index + 1, revision: index + 2, patches }, THREAD, 'owner')!;
      const view = mobileState(entry.state, index + 2, true);
      const delta = createStateDelta(previous, view)!;
      // Both sides go through JSON, so the delta has to survive being sent, and applying it can't
      // alter previous. Comparing strings also catches members in a different order, which toEqual
      // would let pass.
      expect(JSON.stringify(applyStateDelta(JSON.parse(JSON.stringify(previous)), JSON.parse(JSON.stringify(delta))))).toBe(JSON.stringify(view));
      // A fresh projection of a copy (under another id, so as not to touch this chat's) agrees.
      expect({ ...view, id: 'copy' }).toEqual(mobileState({ ...structuredClone(entry.state), id: 'copy' }, index + 2, true));
      // The first step touches only turn 29. The views of turns 0 to 28 must be the very same
      // objects, not equal copies, and the delta must carry that one turn alone.
      if (index === 0) {
        expect(view.turns.slice(0, 29).every((turn, at) => turn === previous.turns[at])).toBe(true);
        expect(delta.turns.map((change) => change.id)).toEqual(['t29']);
      }
      // The next delta starts from this view, so every delta covers exactly one step.
      previous = view;
    });
  });
});

describe('views of a live chat across snapshots', () => {
  // The same index gives equal content in a new object each time, so any shared view later on
  // can't come from shared input. A second argument changes only the answer's text.
  const turn = (index: number, text = `回答 ${index}`) => ({ turnId: `t${index}`, status: 'completed', items: [{ type: 'agentMessage', id: `a${index}`, text }] });
  // As the IPC hands it over: freshly parsed, with a member named __proto__ as JSON may carry one.
  const snapshot = (revision: number, state: Record<string, unknown>) => ({
    type: 'snapshot',
    revision,
    conversationState: JSON.parse(JSON.stringify(state).replace(/^\{/, '{"__proto__":{"polluted":true},')) as Record<string, unknown>,
  });

  it('keep the views of turns a later snapshot repeats, and take what it changed exactly as it came', () => {
    const first = { id: THREAD, title: '会话', settings: { a: 1, b: [1, 2] }, turns: Array.from({ length: 20 }, (_, index) => turn(index)) };
    let entry = applyStreamChange(undefined, snapshot(1, first), THREAD, 'owner')!;
    const before = mobileState(entry.state, 1, true);
    // A second follow brings the same content again: every turn keeps its view.
    entry = applyStreamChange(entry, snapshot(1, first), THREAD, 'owner')!;
    // The snapshot was parsed anew, so its turns are different objects with the same content.
    // Reuse therefore depends on comparing content with the state already held.
    const again = mobileState(entry.state, 1, true);
    expect(again.turns.every((view, at) => view === before.turns[at])).toBe(true);
    // One answer rewritten, the members of another turn and of the settings reordered, a turn more.
    const next = {
      ...first,
      title: '新标题',
      settings: { b: [1, 2], a: 1 },
      turns: [...first.turns.slice(0, 4), { items: turn(4).items, status: 'completed', turnId: 't4' }, ...first.turns.slice(5, 9), turn(9, '改过的回答'), ...first.turns.slice(10), turn(20)],
    };
    const change = snapshot(2, next);
    // Taken before the change is applied, so the comparison below is with what arrived, whatever
    // applyStreamChange does with the object.
    const text = JSON.stringify(change.conversationState);
    entry = applyStreamChange(entry, change, THREAD, 'owner')!;
    // The string comparison covers member order too: settings must now have b before a, although
    // its content is the same as before.
    expect(JSON.stringify(entry.state)).toBe(text);
    // JSON.parse makes __proto__ an ordinary own member, but copying it by plain assignment would
    // set the target's prototype instead. The state must keep the normal prototype, and the next
    // check shows that a new object has not gained the polluted member.
    expect(Object.getPrototypeOf(entry.state)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    const after = mobileState(entry.state, 2, true);
    // Turn 4 has only its members reordered, turn 9 has a new answer and turn 20 is new. These get
    // new views, and the others keep theirs.
    expect(after.turns.flatMap((view, at) => (view === before.turns[at] ? [] : [at]))).toEqual([4, 9, 20]);
    const delta = createStateDelta(again, after)!;
    // Turn 4 is missing here although its view is a new object: the projected content is equal, so
    // there is nothing to send.
    expect(delta.turns.map((changed) => changed.id)).toEqual(['t9', 't20']);
    expect(JSON.stringify(applyStateDelta(JSON.parse(JSON.stringify(again)), delta))).toBe(JSON.stringify(after));
  });
});
