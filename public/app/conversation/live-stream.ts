/**
 * The open chat's live stream and its delta base. Deltas apply to the last whole state the bridge
 * sent, not to what is shown. A delta that does not apply hands the chat back to the page, which
 * opens it again from its preview; only when the page cannot (an upload is running) does the stream
 * reopen itself (a fresh one starts with a whole state), waiting longer after each failure in a row.
 */
import { applyStateDelta, type DeltaView, type StateDelta } from '../../state-delta.js';

/** An event source of the chat: a realtime per-chat view, an authenticated reader or an event source. */
export interface ChatSource {
  addEventListener(name: string, listener: (message: { data: string }) => void): void;
  close(): void;
  onerror?: unknown;
}

/** What the stream hands the page. */
export interface ChatStreamOptions {
  /** Opens a fresh source for the chat. */
  open(): ChatSource;
  /** Takes a whole or delta-applied state; may throw. */
  receive(view: DeltaView): void;
  /** A whole state could not be read or taken. */
  unreadable(error: unknown): void;
  /** A delta did not apply: true when the page opened the chat again, which replaces this stream. */
  unappliable?(): boolean;
  /** Listeners of the other events, attached to every source opened. */
  listeners?: Record<string, (data: unknown) => void>;
  /** Failure of an event-stream source (the reader reconnects by itself). */
  onerror?(): void;
  /** Reports a resynchronisation (the delay before the stream reopens). */
  resyncing?(delayMs: number): void;
  setTimeout?(run: () => void, ms: number): unknown;
  clearTimeout?(handle: unknown): void;
}

const MAX_DELAY = 30_000;

/** The wait before the n-th reopening in a row: at once, then 1 s, 2 s, 4 s … up to 30 s. */
export function resyncDelay(failures: number): number {
  if (failures <= 1) return 0;
  return Math.min(MAX_DELAY, 1_000 * 2 ** (failures - 2));
}

function parse(message: { data: string }): unknown {
  return JSON.parse(message.data);
}

/** The chat's one live stream. */
export class ChatStream {
  private source: ChatSource | null = null;
  private base: DeltaView | null = null;
  private failures = 0;
  private timer: unknown = null;
  private closed = false;
  private readonly setTimer: (run: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;

  constructor(private readonly options: ChatStreamOptions) {
    const { setTimeout: setTimer = globalThis.setTimeout, clearTimeout: clearTimer = globalThis.clearTimeout } = options;
    this.setTimer = (run, ms) => setTimer(run, ms);
    this.clearTimer = (handle) => clearTimer(handle as ReturnType<typeof setTimeout>);
    this.attach();
  }

  /** Reopenings in a row since the last delta that applied. */
  get failureCount(): number {
    return this.failures;
  }

  private attach(): void {
    const source = this.options.open();
    this.source = source;
    const own = (run: () => void) => () => {
      if (this.source === source && !this.closed) run();
    };
    source.addEventListener('state', (message) =>
      own(() => {
        let view: DeltaView;
        try {
          view = parse(message) as DeltaView;
          this.base = view;
          this.options.receive(view);
        } catch (error) {
          this.options.unreadable(error);
        }
      })(),
    );
    source.addEventListener('state_delta', (message) =>
      own(() => {
        try {
          const next = applyStateDelta(this.base, parse(message) as StateDelta);
          this.base = next;
          this.options.receive(next);
          this.failures = 0;
        } catch {
          this.unappliable();
        }
      })(),
    );
    source.addEventListener('resync', own(() => (this.base = null)));
    for (const [name, listener] of Object.entries(this.options.listeners ?? {})) {
      source.addEventListener(name, (message) =>
        own(() => {
          let data: unknown;
          try {
            data = parse(message);
          } catch {
            return;
          }
          listener(data);
        })(),
      );
    }
    // A realtime view never fails by itself; the readers of event streams do, and reconnect.
    source.onerror = own(() => this.options.onerror?.());
  }

  private unappliable(): void {
    this.base = null;
    let reopened = false;
    try {
      reopened = this.options.unappliable?.() === true;
    } catch (error) {
      console.error(error);
    }
    if (!reopened) this.resync();
  }

  /** Drops the base and reopens the stream after the back-off; later deltas of the old source are ignored. */
  resync(): void {
    if (this.closed) return;
    this.base = null;
    this.failures++;
    const delay = resyncDelay(this.failures);
    this.source?.close();
    this.source = null;
    this.options.resyncing?.(delay);
    if (this.timer !== null) this.clearTimer(this.timer);
    this.timer = this.setTimer(() => {
      this.timer = null;
      if (!this.closed) this.attach();
    }, delay);
  }

  close(): void {
    this.closed = true;
    if (this.timer !== null) this.clearTimer(this.timer);
    this.timer = null;
    this.source?.close();
    this.source = null;
    this.base = null;
  }
}
