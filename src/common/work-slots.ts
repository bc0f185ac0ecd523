/**
 * A bound on work in flight: at most `limit` holders at once and a waiting line of at most
 * `waiting` more, served in arrival order. Every wait ends, when a slot frees, when its time is up
 * or when its caller gives up, so that a departed caller keeps no place in the line.
 */

/** Why a slot was not given. */
export type SlotRefusalReason = 'full' | 'timeout' | 'aborted';

/** The failure of `acquire`; callers turn it into their own sentence. */
export class SlotRefusal extends Error {
  constructor(readonly reason: SlotRefusalReason) {
    super(`slot refused: ${reason}`);
    this.name = 'SlotRefusal';
  }
}

/** Timer functions, injectable so that tests need not wait. */
export interface SlotTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The bounds of a `WorkSlots`. */
export interface WorkSlotsOptions {
  limit: number;
  /** Callers that may wait for a slot; default no bound. */
  waiting?: number;
  timers?: SlotTimers;
}

interface Waiter {
  grant(): void;
}

/** Real timers that keep no process alive. */
export const realSlotTimers: SlotTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

/** Slots for work in flight, with a bounded waiting line. */
export class WorkSlots {
  private held = 0;
  private readonly line: Waiter[] = [];
  private readonly timers: SlotTimers;

  constructor(private readonly options: WorkSlotsOptions) {
    this.timers = options.timers ?? realSlotTimers;
  }

  /** Holders now. */
  get active(): number {
    return this.held;
  }

  /** Callers waiting now. */
  get queued(): number {
    return this.line.length;
  }

  /**
   * Resolves with a release function (which works once) when a slot is free; fails with a
   * `SlotRefusal` when the line is full, after `waitMs` in line, or on the signal's abort.
   */
  acquire({ waitMs, signal }: { waitMs: number; signal?: AbortSignal }): Promise<() => void> {
    if (signal?.aborted) return Promise.reject(new SlotRefusal('aborted'));
    if (this.held < this.options.limit && this.line.length === 0) return Promise.resolve(this.take());
    if (this.line.length >= (this.options.waiting ?? Infinity)) return Promise.reject(new SlotRefusal('full'));
    return new Promise((resolve, reject) => {
      const leave = (reason: SlotRefusalReason) => {
        const index = this.line.indexOf(waiter);
        if (index < 0) return;
        this.line.splice(index, 1);
        this.timers.clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        reject(new SlotRefusal(reason));
      };
      const onAbort = () => leave('aborted');
      const waiter: Waiter = {
        grant: () => {
          this.timers.clearTimeout(timer);
          signal?.removeEventListener('abort', onAbort);
          resolve(this.take());
        },
      };
      const timer = this.timers.setTimeout(() => leave('timeout'), Math.max(0, waitMs));
      signal?.addEventListener('abort', onAbort, { once: true });
      this.line.push(waiter);
    });
  }

  private take(): () => void {
    this.held += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.held -= 1;
      if (this.held < this.options.limit) this.line.shift()?.grant();
    };
  }
}
