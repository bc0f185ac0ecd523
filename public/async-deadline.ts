/**
 * `withDeadline` runs a task under a time limit and the caller's abort signal together, so that a
 * request or a whole connection attempt can never hang the page: the task sees one signal that
 * fires on either, and the caller gets a `TimeoutError` or an `AbortError` it can tell apart.
 */

/** The limit ran out; carries the caller's message and no HTTP status. */
export class TimeoutError extends Error {
  override readonly name = 'TimeoutError';
}

/** The caller's signal fired before the task settled. */
export class AbortError extends Error {
  override readonly name = 'AbortError';
  constructor(message = '操作已取消') {
    super(message);
  }
}

/** What `withDeadline` needs besides the task. */
export interface DeadlineOptions {
  /** Limit in milliseconds. */
  timeoutMs: number;
  /** Message of the `TimeoutError`. */
  message: string;
  /** The caller's signal; when it fires the task's signal fires too and the promise rejects with `AbortError`. */
  signal?: AbortSignal | null;
  setTimeout?: (run: () => void, ms: number) => unknown;
  clearTimeout?: (handle: any) => void;
}

/** Runs `task` with a signal that fires on the caller's abort or on the limit; settles as the task does otherwise. */
export function withDeadline<T>(task: (signal: AbortSignal) => Promise<T> | T, options: DeadlineOptions): Promise<T> {
  const schedule = options.setTimeout ?? ((run, ms) => globalThis.setTimeout(run, ms));
  const cancel = options.clearTimeout ?? ((handle) => globalThis.clearTimeout(handle));
  const inner = new AbortController();
  const outer = options.signal ?? null;
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    let timer: unknown;
    const finish = (settle: () => void) => {
      if (settled) return;
      settled = true;
      cancel(timer);
      outer?.removeEventListener('abort', onAbort);
      settle();
    };
    const onAbort = () => {
      const error = new AbortError();
      finish(() => reject(error));
      inner.abort(error);
    };
    if (outer?.aborted) return onAbort();
    outer?.addEventListener('abort', onAbort);
    timer = schedule(() => {
      const error = new TimeoutError(options.message);
      finish(() => reject(error));
      inner.abort(error);
    }, options.timeoutMs);
    let running: Promise<T>;
    try {
      running = Promise.resolve(task(inner.signal));
    } catch (error) {
      running = Promise.reject(error);
    }
    running.then(
      (value) => finish(() => resolve(value)),
      (error) => finish(() => reject(error)),
    );
  });
}
