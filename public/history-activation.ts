/**
 * Asks the computer to open a chat that Codex has not loaded: 4 s after a selection that is still
 * shown from saved history while Codex is connected, once automatically, then only when the user
 * presses the button. Only the arrival of the live state ends an attempt as `connected`.
 */

/** Where one selection's request to open the chat on the computer stands. */
export type ActivationPhase = 'waiting' | 'opening' | 'timeout' | 'error' | 'connected' | 'closed';

/** What a chat selection hands its activation. */
export interface HistoryActivationOptions {
  /** Asks the computer to open the chat. */
  activate: (signal: AbortSignal) => Promise<unknown>;
  /** True while asking makes sense: the selection is still this chat, Codex is connected and the chat is shown from history. */
  current: () => boolean;
  onChange: (phase: ActivationPhase, error?: unknown) => void;
  delay?: number;
  timeout?: number;
  // Methods, so that the platform's own timer functions fit as they are.
  setTimeout?(run: () => void, ms: number): unknown;
  clearTimeout?(handle: unknown): void;
}

const LINK_LOST = '与电脑的连接中断，未能打开此会话，请重试';

/** One selection's attempts to have the computer open its chat. */
export class HistoryActivation {
  /** The current phase; the page's button and recovery card read it. */
  phase: ActivationPhase = 'waiting';
  private generation = 0;
  private timer: unknown = undefined;
  private request: AbortController | null = null;
  private readonly delay: number;
  private readonly timeout: number;
  private readonly setTimer: (run: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;

  constructor(private readonly options: HistoryActivationOptions) {
    this.delay = options.delay ?? 4_000;
    this.timeout = options.timeout ?? 20_000;
    // Called detached: a browser's timer functions refuse to run bound to another object.
    const { setTimeout: setTimer = globalThis.setTimeout, clearTimeout: clearTimer = globalThis.clearTimeout } = options;
    this.setTimer = (run, ms) => setTimer(run, ms);
    this.clearTimer = (handle) => clearTimer(handle as ReturnType<typeof setTimeout>);
    this.wait();
  }

  /** Restarts the wait before the automatic request; only while still waiting. */
  ensureScheduled(): void {
    if (this.phase === 'waiting') this.wait();
  }

  /** Asks the computer now; also the manual retry. */
  start(): void {
    if (this.phase === 'opening' || this.phase === 'closed' || !this.options.current()) return;
    this.cancelTimer();
    const generation = ++this.generation;
    this.phase = 'opening';
    this.request?.abort();
    const request = new AbortController();
    this.request = request;
    this.timer = this.setTimer(() => this.expire(generation), this.timeout);
    this.options.onChange('opening');
    let asked: Promise<unknown>;
    try {
      asked = Promise.resolve(this.options.activate(request.signal));
    } catch (error) {
      asked = Promise.reject(error);
    }
    asked.then(
        // A reply proves nothing yet: only the live state shows that the computer took the chat over.
        () => undefined,
        (error: unknown) => this.fail(generation, error),
      );
  }

  /** The live state has arrived. */
  connected(): void {
    this.end('connected');
    this.options.onChange('connected');
  }

  /** Ends for good, without telling the page. */
  close(): void {
    this.end('closed');
  }

  private wait(): void {
    this.cancelTimer();
    this.timer = this.setTimer(() => {
      this.timer = undefined;
      if (this.phase === 'waiting' && this.options.current()) this.start();
    }, this.delay);
  }

  private expire(generation: number): void {
    if (generation !== this.generation) return;
    this.timer = undefined;
    // When Codex dropped meanwhile, a time-out would leave the attempt open for good: end it as an error so that a retry works.
    if (this.options.current()) {
      this.end('timeout');
      this.options.onChange('timeout');
    } else {
      this.end('error');
      this.options.onChange('error', new Error(LINK_LOST));
    }
  }

  private fail(generation: number, error: unknown): void {
    if (generation !== this.generation) return;
    this.end('error');
    this.options.onChange('error', this.options.current() ? error : new Error(LINK_LOST));
  }

  private end(phase: ActivationPhase): void {
    this.cancelTimer();
    this.generation += 1;
    this.request?.abort();
    this.request = null;
    this.phase = phase;
  }

  private cancelTimer(): void {
    if (this.timer !== undefined) this.clearTimer(this.timer);
    this.timer = undefined;
  }
}
