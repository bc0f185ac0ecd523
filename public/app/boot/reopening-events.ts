/**
 * The page's event stream with cookie credentials. The platform's event source reconnects by itself
 * after a dropped connection, but gives up for good at the first error status (a 429 while the
 * bridge holds its most streams, a 503 while it restarts, a 400): this one then opens a new source
 * after the authenticated reader's waits, 1.5 s and then twice as long after every further refusal
 * in a row, at most 30 s, since the status itself cannot be read here.
 */

/** The part of the platform's event source that the page uses. */
export interface PlatformEventSource {
  readonly readyState: number;
  onopen: ((event: Event) => void) | null;
  onerror: ((event: Event) => void) | null;
  addEventListener(name: string, listener: (message: MessageEvent) => void): void;
  close(): void;
}

/** Platform functions (real ones by default). */
export interface ReopeningEventsOptions {
  open?: (url: string) => PlatformEventSource;
  setTimeout?: (run: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

const CLOSED = 2;
const RETRY_MS = 1_500;
const MAX_WAIT_MS = 30_000;

/** The wait before the n-th new source in a row (n from 1). */
export function reopenDelay(refusals: number): number {
  return Math.min(MAX_WAIT_MS, RETRY_MS * 2 ** Math.max(0, refusals - 1));
}

/** An event stream read by the platform's event source, opened again whenever that source gives up; until `close`. */
export class ReopeningEvents {
  onerror: (() => void) | null = null;
  private readonly listeners: [string, (message: MessageEvent) => void][] = [];
  private source: PlatformEventSource | null = null;
  private refusals = 0;
  private timer: unknown = null;
  private closed = false;
  private readonly create: (url: string) => PlatformEventSource;
  private readonly setTimer: (run: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;

  constructor(
    readonly url: string,
    options: ReopeningEventsOptions = {},
  ) {
    this.create = options.open ?? ((address) => new EventSource(address));
    this.setTimer = options.setTimeout ?? ((run, ms) => globalThis.setTimeout(run, ms));
    this.clearTimer = options.clearTimeout ?? ((handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>));
    this.open();
  }

  addEventListener(name: string, listener: (message: MessageEvent) => void): void {
    this.listeners.push([name, listener]);
    if (this.source) this.attach(this.source, name, listener);
  }

  /** Stops for good: the source or the wait for the next one ends, and no callback follows. */
  close(): void {
    this.closed = true;
    if (this.timer !== null) this.clearTimer(this.timer);
    this.timer = null;
    this.source?.close();
    this.source = null;
  }

  // Only the current source speaks: whatever a replaced one still delivers is dropped.
  private attach(source: PlatformEventSource, name: string, listener: (message: MessageEvent) => void): void {
    source.addEventListener(name, (message) => {
      if (this.source === source && !this.closed) listener(message);
    });
  }

  private open(): void {
    const source = this.create(this.url);
    this.source = source;
    for (const [name, listener] of this.listeners) this.attach(source, name, listener);
    source.onopen = () => {
      if (this.source === source) this.refusals = 0;
    };
    source.onerror = () => {
      if (this.source !== source || this.closed) return;
      try {
        this.onerror?.();
      } catch (error) {
        console.error(error);
      }
      // While it is connecting again by itself, the source is left alone.
      if (this.closed || source.readyState !== CLOSED) return;
      source.close();
      this.source = null;
      this.refusals++;
      this.timer = this.setTimer(() => {
        this.timer = null;
        if (!this.closed) this.open();
      }, reopenDelay(this.refusals));
    };
  }
}
