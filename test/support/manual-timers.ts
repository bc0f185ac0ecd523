/**
 * Timers that run only when a test moves time on, for services that take `setTimeout`,
 * `clearTimeout`, `setInterval` and `clearInterval` in their options: 100 ms coalescing and 60 s
 * retention are checked without waiting for them.
 */

type Handle = { id: number; unref(): Handle; ref(): Handle; hasRef(): boolean };
interface Pending {
  at: number;
  every?: number;
  run: () => void;
  handle: Handle;
}

/** A manual clock with the four timer functions bound to it. */
export class ManualTimers {
  now = 0;
  private pending = new Map<number, Pending>();
  private counter = 0;

  readonly setTimeout = ((run: () => void, ms = 0) => this.add(run, ms)) as unknown as typeof setTimeout;
  readonly setInterval = ((run: () => void, ms = 0) => this.add(run, ms, ms)) as unknown as typeof setInterval;
  readonly clearTimeout = ((handle: Handle | undefined) => {
    if (handle) this.pending.delete(handle.id);
  }) as unknown as typeof clearTimeout;
  readonly clearInterval = this.clearTimeout as unknown as typeof clearInterval;
  readonly clock = () => this.now;

  /** Timers not yet run. */
  get size(): number {
    return this.pending.size;
  }

  /** Moves time on by `ms`, running every timer that falls due, in time order. */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      const next = [...this.pending.values()].filter((timer) => timer.at <= end).sort((a, b) => a.at - b.at || a.handle.id - b.handle.id)[0];
      if (!next) break;
      this.now = next.at;
      if (next.every) next.at += next.every;
      else this.pending.delete(next.handle.id);
      next.run();
    }
    this.now = end;
  }

  private add(run: () => void, ms: number, every?: number): Handle {
    const id = ++this.counter;
    const handle: Handle = { id, unref: () => handle, ref: () => handle, hasRef: () => true };
    this.pending.set(id, { at: this.now + Math.max(0, ms), every: every ? Math.max(1, every) : undefined, run, handle });
    return handle;
  }
}
