/**
 * Opens one chat selection fast: shows its newest turn from the session cache or from the bridge,
 * whichever comes first and fits, then loads one page of older turns in the background (a live
 * window that replaces a preview gets one of its own). Once the live state has arrived no cached or
 * saved copy replaces it; slowness and failure go to the page.
 */
import { preferCachedWindow, type SessionView } from './history-pagination.js';

const LATEST_TIMEOUT = '最近消息加载超时，请重试此会话';
const NOTHING_READ = '未能读取此会话，请重试或返回会话列表';
// The cache read has no time-out text of its own; this one is shown when it outlasts its limit.
const CACHE_TIMEOUT = '读取超时，请重试此会话';
const CACHE_LIMIT = 2_000;
const SLOW_AFTER = 8_000;
const PREFETCH_DELAY = 200;

/** Runs a task under a time limit and the caller's signal; fails as `TimeoutError` or `AbortError`. */
export type Deadline = <T>(task: (signal: AbortSignal) => Promise<T>, limit: { signal: AbortSignal; timeoutMs: number; message: string }) => Promise<T>;

/** What the bootstrap reads of a session cache. */
export interface SessionPreviewSource {
  get(id: string): Promise<SessionView | null>;
}

/** What one chat selection hands its bootstrap. */
export interface SessionBootstrapOptions {
  id: string;
  /** The selection's signal: once it fires, nothing the bootstrap started calls back. */
  signal: AbortSignal;
  cache?: SessionPreviewSource | null;
  /** The bridge's newest turn as a thread view. */
  loadLatest: (signal: AbortSignal) => Promise<SessionView>;
  /** One page of older turns before the cursor, as a thread view. */
  loadHistory: (cursor: string) => Promise<SessionView>;
  onPreview: (state: SessionView) => void;
  onHistory: (page: SessionView, state: SessionView) => void;
  onError?: (error: unknown, details: { hasPreview: boolean }) => void;
  onSlow?: () => void;
  timeoutMs?: number;
  /** Starts the background page's wait and answers its cancel function. */
  schedulePrefetch?: (run: () => void) => () => void;
  /** The deadline wrapper; the page passes its own, the default follows the timers below. */
  deadline?: Deadline;
  // Methods, so that the platform's own timer functions fit as they are.
  setTimeout?(run: () => void, ms: number): unknown;
  clearTimeout?(handle: unknown): void;
}

function failure(name: 'TimeoutError' | 'AbortError', message: string): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

/** A deadline wrapper over the given timers, for a page or a test that brings none of its own. */
export function timerDeadline(setTimer: (run: () => void, ms: number) => unknown, clearTimer: (handle: unknown) => void): Deadline {
  return (task, { signal, timeoutMs, message }) =>
    new Promise((resolve, reject) => {
      const controller = new AbortController();
      let timer: unknown;
      const finish = (settle: () => void) => {
        clearTimer(timer);
        signal.removeEventListener('abort', onAbort);
        settle();
      };
      const onAbort = () => {
        controller.abort();
        finish(() => reject(failure('AbortError', '已取消')));
      };
      if (signal.aborted) return onAbort();
      signal.addEventListener('abort', onAbort, { once: true });
      timer = setTimer(() => {
        controller.abort();
        finish(() => reject(failure('TimeoutError', message)));
      }, timeoutMs);
      Promise.resolve()
        .then(() => task(controller.signal))
        .then(
          (value) => finish(() => resolve(value)),
          (error) => finish(() => reject(error)),
        );
    });
}

/** The one-turn stand-in shown until the live state comes; its cursor leads to the turns before that turn. */
export function sessionPreview(state: SessionView): SessionView {
  const turns = Array.isArray(state.turns) ? state.turns : [];
  const last = turns.at(-1);
  const pagesBefore = turns.length > 1 && typeof last?.id === 'string' && last.id !== '' && !last.id.startsWith('legacy-');
  const nextCursor = pagesBefore ? `turn:${last.id}` : (state.nextCursor ?? null);
  return { ...state, turns: last ? [last] : [], requests: [], questionPrompts: [], connected: false, historical: true, nextCursor };
}

// Only a saved-history cursor leads to a page: "desktop" means the desktop app still holds the older turns.
function pageCursor(state: SessionView | null): string | null {
  const cursor = state?.nextCursor;
  return cursor === null || cursor === undefined || cursor === 'desktop' ? null : cursor;
}

/** The first screen of one chat selection, from the cache, the bridge's newest turn and one background page. */
export class SessionBootstrap {
  /** The last preview handed to `onPreview`, or null. */
  previewState: SessionView | null = null;
  private live = false;
  // The page requested, and whether a preview asked for it: a live window gets a page of its own.
  private fetched: 'preview' | 'live' | null = null;
  private prefetchState: SessionView | null = null;
  private cancelPrefetch: (() => void) | null = null;
  private readonly timeoutMs: number;
  private readonly setTimer: (run: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: unknown) => void;
  private readonly deadline: Deadline;
  private readonly schedulePrefetch: (run: () => void) => () => void;

  constructor(private readonly options: SessionBootstrapOptions) {
    this.timeoutMs = options.timeoutMs ?? 20_000;
    // Called detached: a browser's timer functions refuse to run bound to another object.
    const { setTimeout: setTimer = globalThis.setTimeout, clearTimeout: clearTimer = globalThis.clearTimeout } = options;
    this.setTimer = (run, ms) => setTimer(run, ms);
    this.clearTimer = (handle) => clearTimer(handle as ReturnType<typeof setTimeout>);
    this.deadline = options.deadline ?? timerDeadline(this.setTimer, this.clearTimer);
    this.schedulePrefetch =
      options.schedulePrefetch ??
      ((run) => {
        const timer = this.setTimer(run, PREFETCH_DELAY);
        return () => this.clearTimer(timer);
      });
  }

  private get valid(): boolean {
    return !this.options.signal.aborted;
  }

  /** Reads the cache and the newest turn side by side; resolves when both settled and any error was reported. */
  async start(): Promise<void> {
    const { id, signal, cache } = this.options;
    const slow = this.setTimer(() => {
      if (this.valid && !this.live && !this.previewState) this.options.onSlow?.();
    }, SLOW_AFTER);
    let recorded: unknown = null;
    const cacheRead = cache
      ? this.deadline(() => cache.get(id), { signal, timeoutMs: Math.min(CACHE_LIMIT, this.timeoutMs), message: CACHE_TIMEOUT })
          .then((view) => {
            if (view) this.preview(view);
          })
          .catch((error: unknown) => {
            recorded ??= error;
          })
      : Promise.resolve();
    const latest = this.deadline((inner) => this.options.loadLatest(inner), { signal, timeoutMs: this.timeoutMs, message: LATEST_TIMEOUT })
      .then((view) => this.preview(view))
      .catch((error: unknown) => {
        recorded = error;
      });
    await Promise.all([cacheRead, latest]);
    this.clearTimer(slow);
    if (!this.valid || this.live) return;
    if (recorded !== null || !this.previewState) {
      this.options.onError?.(recorded ?? new Error(NOTHING_READ), { hasPreview: this.previewState !== null });
    }
  }

  /** Offers a saved, cached or waiting view as the chat's preview. */
  preview(state: SessionView | null | undefined): void {
    if (!this.valid || this.live || !state || state.id !== this.options.id) return;
    if (state.cached === true && this.previewState && this.previewState.cached !== true) return;
    if (preferCachedWindow(this.previewState, state)) return;
    const preview = sessionPreview(state);
    this.previewState = preview;
    this.options.onPreview(preview);
    this.prefetch(preview);
  }

  /**
   * Notes that the live state has arrived: from now on previews are ignored. A page that a preview
   * asked for proves nothing about the turns before a live window, so the window asks for its own,
   * at once, since the opening's delay has passed.
   */
  receiveLive(state: SessionView | null | undefined): void {
    if (!this.valid || !state || state.id !== this.options.id) return;
    this.live = true;
    if (this.fetched === 'preview' && state.windowed === true) {
      this.fetched = null;
      this.prefetchState = state;
      this.loadBackgroundPage();
      return;
    }
    this.prefetch(state);
  }

  /** Arranges the single background page before the given state's cursor. */
  prefetch(state: SessionView): void {
    if (this.fetched !== null || !this.valid || pageCursor(state) === null) return;
    this.prefetchState = state;
    if (this.cancelPrefetch) return;
    const { signal } = this.options;
    const cancel = this.schedulePrefetch(() => {
      signal.removeEventListener('abort', cancel);
      this.loadBackgroundPage();
    });
    signal.addEventListener('abort', cancel, { once: true });
    this.cancelPrefetch = cancel;
  }

  private loadBackgroundPage(): void {
    const state = this.prefetchState;
    const cursor = pageCursor(state);
    if (!state || cursor === null || !this.valid || this.fetched !== null) return;
    const asked = this.live ? 'live' : 'preview';
    this.fetched = asked;
    Promise.resolve()
      .then(() => this.options.loadHistory(cursor))
      .then((page) => {
        // A preview's page that comes after a live window would stand before turns it does not precede.
        if (this.valid && (asked === 'live' || this.fetched === 'preview')) this.options.onHistory(page, state);
      })
      .catch(() => {
        // Older turns can still be loaded by scrolling up.
      });
  }
}
