/*
 * Checks when the bridge counts as busy, using in-memory inputs and no server. `sources` builds
 * the argument both functions take: thread states, threads being edited and the runtime mirror.
 * Each busy case fills one of the three and leaves the others empty, so the result can be traced
 * to that input.
 */
import { describe, expect, it } from 'vitest';
import { anyChatRunning, busyReason } from '../../src/live/bridge-activity.js';
import { RuntimeActivity } from '../../src/live/runtime-activity.js';
import type { ThreadStateEntry } from '../../src/live/state.js';

const THREAD = '0123abcd-0000-4000-8000-000000000001';

function entry(state: Record<string, unknown>, synchronized = true): ThreadStateEntry {
  return { state: { id: THREAD, ...state }, revision: 1, sourceClientId: 'owner', synchronized };
}

function sources(entries: ThreadStateEntry[] = [], mirror = new RuntimeActivity(), edits: string[] = []) {
  // Each key is THREAD with its last digit replaced by the index: entry 0 is stored under the id
  // ending in 0, though its state still carries the id ending in 1.
  return { states: new Map(entries.map((value, index) => [`${THREAD.slice(0, -1)}${index}`, value])), editsInProgress: new Set(edits), runtimeActivity: mirror };
}

describe('what the update gate asks of the bridge', () => {
  it.each([
    ['no chats', [], false],
    ['a finished turn', [entry({ turns: [{ turnId: 't1', status: 'completed' }] })], false],
    ['a turn in progress', [entry({ turns: [{ turnId: 't1', status: 'inProgress' }] })], true],
    ['a turn in progress of an unsynchronized entry', [entry({ turns: [{ turnId: 't1', status: 'inProgress' }] }, false)], false],
    ['an open request', [entry({ turns: [], requests: [{ id: 'r1', method: 'item/commandExecution/requestApproval' }] })], true],
    ['a completed request', [entry({ turns: [], requests: [{ id: 'r1', completed: true }] })], false],
  ])('with %s a chat is running: %s', (_label, entries, running) => {
    expect(anyChatRunning(sources(entries))).toBe(running);
  });

  it('counts threads the running mirror follows', () => {
    const mirror = new RuntimeActivity();
    mirror.apply(THREAD, { type: 'snapshot', revision: 1, conversationState: { id: THREAD, turns: [{ turnId: 't1', status: 'inProgress' }] } }, 'owner');
    expect(anyChatRunning(sources([], mirror))).toBe(true);
  });

  it('waits for a message edit in progress', () => {
    // Passing `undefined` selects the default empty mirror, which leaves the edit as the sole
    // reason to be busy.
    expect(busyReason(sources([], undefined, [THREAD]))).toBe('正在完成消息编辑');
    expect(busyReason(sources())).toBe('');
  });
});
