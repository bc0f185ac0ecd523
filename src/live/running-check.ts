/**
 * Whether a chat may be forked, archived or deleted: true while it runs or while its state cannot
 * be confirmed. A chat the bridge does not mirror is looked at through Codex's writer lock and,
 * when locked, followed briefly on the desktop link to see its turns.
 */
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { getTurns, type ThreadStateEntry } from './state.js';

/** What the running check reads. */
export interface RunningCheckOptions {
  states: ReadonlyMap<string, ThreadStateEntry>;
  ipc: {
    readonly followed: ReadonlySet<string>;
    owner(threadId: string): Promise<string | undefined>;
    follow(threadId: string): void;
    unfollow(threadId: string): void;
  };
  /** Whether a live stream watches the chat. */
  watched(threadId: string): boolean;
  codexHome: string;
  pollMs?: number;
  waitMs?: number;
  sleep?: (ms: number) => Promise<void>;
}

const NO_OWNER = new Set(['no-client-found', 'All promises were rejected']);

function entryRunning(entry: ThreadStateEntry): boolean {
  return getTurns(entry.state).some((turn) => turn.status === 'inProgress');
}

/** Builds the `isRunning` callback shared by the project menu and the chat menu. */
export function runningCheck(options: RunningCheckOptions): (threadId: string) => Promise<boolean> {
  const pollMs = options.pollMs ?? 100;
  const waitMs = options.waitMs ?? 1500;
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref()));
  return async (threadId) => {
    const entry = options.states.get(threadId);
    if (entry?.synchronized) return entryRunning(entry);
    try {
      await stat(join(options.codexHome, 'thread-writer-locks', `${threadId}.lock`));
    } catch (error) {
      return (error as NodeJS.ErrnoException).code !== 'ENOENT';
    }
    const { ipc } = options;
    const wasFollowed = ipc.followed.has(threadId);
    let following = false;
    try {
      if ((await ipc.owner(threadId)) === undefined) return false;
      ipc.follow(threadId);
      following = true;
      for (let waited = 0; waited < waitMs; waited += pollMs) {
        await sleep(pollMs);
        const fresh = options.states.get(threadId);
        if (fresh?.synchronized) return entryRunning(fresh);
      }
      return true;
    } catch (error) {
      return !NO_OWNER.has(error instanceof Error ? error.message : String(error));
    } finally {
      if (following && !wasFollowed && !options.watched(threadId)) ipc.unfollow(threadId);
    }
  };
}
