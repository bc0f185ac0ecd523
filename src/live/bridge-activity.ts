/**
 * What the update write gate asks of the bridge before an update may start: whether a phone's
 * operation is still being completed, and whether any chat is running a turn or awaits an answer.
 */
import { getTurns, isJsonObject, type ThreadStateEntry } from './state.js';
import type { RuntimeActivity } from './runtime-activity.js';

/** Where the answers come from: the live registries and the running mirror. */
export interface BridgeActivitySources {
  states: ReadonlyMap<string, ThreadStateEntry>;
  editsInProgress: ReadonlySet<string>;
  runtimeActivity: RuntimeActivity;
  /** Whether a message delivery is queued or running. */
  deliveries?: { readonly busy: boolean };
  /** Whether a question answer is still being submitted. */
  questions?: { readonly busy: boolean };
}

/** The reason an update must wait for a phone's operation, or "". */
export function busyReason(sources: BridgeActivitySources): string {
  // An update restarts the bridge: never in the middle of a send, an edit or an answer.
  if (sources.deliveries?.busy) return '正在确认消息提交结果';
  if (sources.editsInProgress.size > 0) return '正在完成消息编辑';
  if (sources.questions?.busy) return '正在完成审批或提问操作';
  return '';
}

/** Whether any chat runs a turn: in the running mirror, or in a synchronized live entry (a turn in progress or an open request). */
export function anyChatRunning(sources: BridgeActivitySources): boolean {
  if (sources.runtimeActivity.activeIds().length > 0) return true;
  for (const entry of sources.states.values()) {
    if (!entry.synchronized) continue;
    if (getTurns(entry.state).some((turn) => turn.status === 'inProgress')) return true;
    const requests = entry.state.requests;
    if (Array.isArray(requests) && requests.some((request) => isJsonObject(request) && !request.completed)) return true;
  }
  return false;
}
