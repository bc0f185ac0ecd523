/**
 * `readWithRetry` repeats a read that failed for a reason that may pass by itself (no answer,
 * a time-out, a 5xx or 429 from an overloaded relay). A refusal — 401, 403 or any other 4xx —
 * is an answer and is never asked again, and an abort by the caller ends the waiting at once.
 */
import { AbortError } from './async-deadline.js';

/** How often and how patiently to repeat. */
export interface ReadRetryOptions {
  /** Total attempts, the first included. */
  attempts?: number;
  /** Wait before each repeat, in milliseconds (the last value serves further repeats). */
  delaysMs?: readonly number[];
  signal?: AbortSignal | null;
  setTimeout?: (run: () => void, ms: number) => unknown;
  clearTimeout?: (handle: any) => void;
}

const DEFAULT_DELAYS = [400, 1200];

/** Whether a read failure may go away when asked again: no status, a 408, a 429 or a 5xx; never the caller's abort. */
export function isTransientFailure(error: unknown): boolean {
  const failure = error as { name?: unknown; status?: unknown } | null;
  if (failure?.name === 'AbortError') return false;
  const status = failure?.status;
  if (typeof status !== 'number') return true;
  return status === 408 || status === 429 || status >= 500;
}

/** Runs `read` and repeats it after transient failures; the last failure goes to the caller. */
export async function readWithRetry<T>(read: (attempt: number) => Promise<T>, options: ReadRetryOptions = {}): Promise<T> {
  const attempts = Math.max(1, options.attempts ?? 3);
  const delays = options.delaysMs?.length ? options.delaysMs : DEFAULT_DELAYS;
  for (let attempt = 0; ; attempt++) {
    if (options.signal?.aborted) throw new AbortError();
    try {
      return await read(attempt);
    } catch (error) {
      if (attempt + 1 >= attempts || options.signal?.aborted || !isTransientFailure(error)) throw error;
    }
    await pause(delays[Math.min(attempt, delays.length - 1)], options);
  }
}

function pause(ms: number, options: ReadRetryOptions): Promise<void> {
  const schedule = options.setTimeout ?? ((run, delay) => globalThis.setTimeout(run, delay));
  const cancel = options.clearTimeout ?? ((handle) => globalThis.clearTimeout(handle));
  return new Promise<void>((resolve, reject) => {
    const signal = options.signal;
    const onAbort = () => {
      cancel(timer);
      reject(new AbortError());
    };
    const timer = schedule(() => {
      signal?.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal?.addEventListener('abort', onAbort, { once: true });
  });
}
