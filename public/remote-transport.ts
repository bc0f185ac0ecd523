/**
 * `AuthenticatedEvents` reads a Server-Sent Event stream over an ordinary HTTP request whose headers
 * come from a function, because under the relay's path gateway the device credential travels as a
 * bearer header that the platform's event source cannot send. It reconnects by itself, stops when
 * the authorisation is gone and waits longer while the relay says it is overloaded.
 * `EventListeners` is the listener registry that every live-data source of the page shares.
 */

/** A message as listeners receive it: the event name and its data text. */
export interface LiveMessage {
  type: string;
  data: string;
}

/** A listener of one event name. */
export type LiveListener = (message: LiveMessage) => void;

/** Listeners by event name, as the platform's event source offers them. */
export class EventListeners {
  private readonly listeners = new Map<string, LiveListener[]>();

  addEventListener(name: string, listener: LiveListener): void {
    const list = this.listeners.get(name) ?? [];
    if (!list.includes(listener)) list.push(listener);
    this.listeners.set(name, list);
  }

  removeEventListener(name: string, listener: LiveListener): void {
    const list = this.listeners.get(name);
    if (list) this.listeners.set(name, list.filter((entry) => entry !== listener));
  }

  /** Delivers `data` to every listener of `name`; a listener's fault never reaches the reader. */
  protected dispatch(name: string, data: string): void {
    for (const listener of [...(this.listeners.get(name) ?? [])]) {
      try {
        listener({ type: name, data });
      } catch (error) {
        console.error(error);
      }
    }
  }
}

/** Text of the `auth_error` event once the stream was refused with 401. */
export const AUTHORIZATION_LOST = '授权已失效，请重新扫码';

/** Platform functions and limits of the reader (real ones by default). */
export interface AuthenticatedEventsOptions {
  fetch?: (url: string, init: RequestInit) => Promise<Response>;
  setTimeout?: (run: () => void, ms: number) => unknown;
  clearTimeout?: (handle: any) => void;
  /** Characters the unprocessed buffer may hold. */
  maxBuffer?: number;
}

const RETRY_MS = 1_500;
const MAX_BACKOFF_MS = 30_000;
const MAX_BUFFER = 16 * 1024 * 1024;

class StreamFailure extends Error {
  constructor(readonly status?: number) {
    super(status ? `事件流返回 ${status}` : '事件流中断');
  }
}

/** An event stream read with authorisation headers; reconnects until `close`. */
export class AuthenticatedEvents extends EventListeners {
  onopen: (() => void) | null = null;
  onerror: (() => void) | null = null;
  private closed = false;
  private controller = new AbortController();
  private busyReplies = 0;
  private readonly fetcher: (url: string, init: RequestInit) => Promise<Response>;
  private readonly setTimer: (run: () => void, ms: number) => unknown;
  private readonly clearTimer: (handle: any) => void;
  private readonly maxBuffer: number;

  constructor(
    readonly url: string,
    private readonly headers: () => Record<string, string> | undefined,
    options: AuthenticatedEventsOptions = {},
  ) {
    super();
    this.fetcher = options.fetch ?? ((url, init) => globalThis.fetch(url, init));
    this.setTimer = options.setTimeout ?? ((run, ms) => globalThis.setTimeout(run, ms));
    this.clearTimer = options.clearTimeout ?? ((handle) => globalThis.clearTimeout(handle));
    this.maxBuffer = options.maxBuffer ?? MAX_BUFFER;
    void this.loop();
  }

  /** Stops for good: the request in flight or the wait before a retry ends, and no callback follows. */
  close(): void {
    this.closed = true;
    this.controller.abort();
  }

  private async loop(): Promise<void> {
    while (!this.closed) {
      let status: number | undefined;
      try {
        await this.read();
      } catch (error) {
        status = error instanceof StreamFailure ? error.status : undefined;
      }
      if (this.closed) return;
      if (status === 401) {
        // The credential is gone: asking again cannot help, the page must pair anew.
        this.closed = true;
        this.dispatch('auth_error', JSON.stringify({ error: AUTHORIZATION_LOST }));
        return;
      }
      this.busyReplies = status === 429 ? this.busyReplies + 1 : 0;
      this.callback(this.onerror);
      await this.wait(this.busyReplies ? Math.min(MAX_BACKOFF_MS, RETRY_MS * 2 ** this.busyReplies) : RETRY_MS);
    }
  }

  private async read(): Promise<void> {
    const response = await this.fetcher(this.url, {
      headers: { Accept: 'text/event-stream', ...this.headers() },
      cache: 'no-store',
      signal: this.controller.signal,
    });
    if (!response.ok || !response.body) {
      await response.body?.cancel().catch(() => undefined);
      throw new StreamFailure(response.status);
    }
    if (this.closed) {
      await response.body.cancel().catch(() => undefined);
      return;
    }
    this.busyReplies = 0;
    this.callback(this.onopen);
    const reader = response.body.getReader();
    const decoder = new TextDecoder('utf-8');
    let buffer = '';
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done || this.closed) break;
        // CR is dropped as it arrives, so that CRLF-framed streams split at their blank lines too.
        buffer += decoder.decode(value, { stream: true }).replace(/\r/g, '');
        if (buffer.length > this.maxBuffer) throw new StreamFailure();
        buffer = this.dispatchBlocks(buffer);
      }
    } finally {
      reader.cancel().catch(() => undefined);
    }
    throw new StreamFailure();
  }

  /** Dispatches every complete block of the buffer and answers the unfinished remainder. */
  private dispatchBlocks(buffer: string): string {
    let end: number;
    while (!this.closed && (end = buffer.indexOf('\n\n')) !== -1) {
      const block = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      let name: string | null = null;
      const data: string[] = [];
      for (const line of block.split('\n')) {
        if (name === null && line.startsWith('event: ')) name = line.slice(7);
        else if (line.startsWith('data: ')) data.push(line.slice(6));
      }
      const text = data.join('\n');
      if (text) this.dispatch(name ?? 'message', text);
    }
    return buffer;
  }

  private wait(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const signal = this.controller.signal;
      const done = () => {
        this.clearTimer(timer);
        signal.removeEventListener('abort', done);
        resolve();
      };
      const timer = this.setTimer(done, ms);
      signal.addEventListener('abort', done, { once: true });
    });
  }

  private callback(callback: (() => void) | null): void {
    if (this.closed || !callback) return;
    try {
      callback();
    } catch (error) {
      console.error(error);
    }
  }
}
