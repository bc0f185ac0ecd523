/**
 * `RealtimeClient` keeps the page's one WebSocket to the relay service: live events of the
 * workspace and of the followed chat, ordered by an epoch and gap-free sequence numbers and resumed
 * after a reconnect, and the chat write commands with their acknowledgements. When the relay offers
 * no realtime for this computer, or the socket keeps failing, it reads the bridge's combined event
 * stream through the path gateway for the rest of its life and emits the same events from it.
 */
import { AUTHORIZATION_LOST, EventListeners, type LiveListener } from './remote-transport.js';

/** The part of the platform's WebSocket that the client uses. */
export interface RealtimeSocket {
  readonly readyState: number;
  send(text: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code?: number }) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

/** An event source the fallback factory returns: listeners by name, open and error callbacks, `close`. */
export interface FallbackSource {
  addEventListener(name: string, listener: LiveListener): void;
  onopen: (() => void) | null;
  onerror: (() => void) | null;
  close(): void;
}

/** Builds the fallback stream for a URL with the page's headers function. */
export type FallbackFactory = (url: string, headers: () => Record<string, string> | undefined) => FallbackSource;

/** The page events the client follows: the window (online, page show and hide) and the document (visibility). */
export interface RealtimePage {
  window?: { addEventListener(name: string, listener: () => void): void; removeEventListener(name: string, listener: () => void): void } | null;
  document?: {
    readonly visibilityState: string;
    addEventListener(name: string, listener: () => void): void;
    removeEventListener(name: string, listener: () => void): void;
  } | null;
  /** The page address that `/realtime` is resolved against. */
  location?: string;
}

/** Platform functions of the client (the real ones by default). */
export interface RealtimeOptions {
  WebSocket?: new (url: string) => RealtimeSocket;
  fetch?: (url: string, init: RequestInit) => Promise<Response>;
  page?: RealtimePage;
  now?: () => number;
  random?: () => number;
  randomId?: () => string;
  setTimeout?: (run: () => void, ms: number) => unknown;
  clearTimeout?: (handle: any) => void;
  setInterval?: (run: () => void, ms: number) => unknown;
  clearInterval?: (handle: any) => void;
}

/** A command whose outcome is unknown: the socket closed or its acknowledgement did not come. */
export class CommandError extends Error {
  readonly outcomeUnknown = true;
  readonly status: number | undefined = undefined;
}

/** The acknowledged reply of a command: the bridge route's status and body. */
export interface CommandReply {
  status: number;
  data: unknown;
}

const OPEN = 1;
const CONNECTING = 0;
const ACK_TIMEOUT_MS = 25_000;
const WATCHDOG_MS = 10_000;
const SILENCE_MS = 45_000;
const WAKE_SILENCE_MS = 30_000;
const FALLBACK_AFTER = 4;
const UNAVAILABLE = '电脑连接暂不可用';
const DISCONNECTED = '连接断开，操作结果待确认';
const ACK_TIMED_OUT = '操作确认超时，请先查看会话';
const FALLBACK_EVENTS = ['state', 'state_delta', 'sidebar_activity', 'sidebar_state', 'history_reset', 'status', 'notice'];
const VIEW_EVENTS = ['state', 'state_delta', 'history_reset', 'status', 'notice', 'resync'];

type Frame = Record<string, unknown>;
type Handler = (value: unknown) => void;
interface PendingCommand {
  resolve: (reply: CommandReply) => void;
  reject: (error: CommandError) => void;
  timer: unknown;
}

/** One chat's events from the shared client; delivers only values of its chat, while it is the followed one. */
export class ThreadEvents extends EventListeners {
  // A delta applies to the chat's whole state: until one of this chat arrived, deltas are the old chat's.
  private based = false;

  constructor(
    readonly thread: string,
    private readonly detach: () => void,
  ) {
    super();
  }

  /** Takes a value of the client for this view; a delta waits for a whole state of this chat. */
  deliver(name: string, value: unknown): void {
    if (name === 'resync') this.based = false;
    if (name === 'state') this.based = true;
    if (name === 'state_delta' && !this.based) return;
    this.dispatch(name, JSON.stringify(value));
  }

  close(): void {
    this.detach();
  }
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value ? value : null;
}

function taggedFor(value: unknown, thread: string): boolean {
  if (typeof value !== 'object' || value === null) return true;
  const tags = value as { id?: unknown; threadId?: unknown };
  if ('id' in tags && tags.id !== thread) return false;
  if ('threadId' in tags && tags.threadId !== thread) return false;
  return true;
}

function defaultPage(): RealtimePage {
  const scope = globalThis as unknown as { window?: RealtimePage['window']; document?: RealtimePage['document']; location?: { href: string } };
  return { window: scope.window ?? null, document: scope.document ?? null, location: scope.location?.href };
}

/** The relay realtime client of one page. */
export class RealtimeClient extends EventListeners {
  readonly channel: string;
  thread: string | null = null;
  epoch: unknown = null;
  seq = 0;
  failures = 0;
  lastSeen = 0;
  connecting = false;
  ready = false;
  closed = false;
  fallbackMode = false;
  suspended = false;
  private socket: RealtimeSocket | null = null;
  private helloThread: string | null = null;
  private gapReported = false;
  private reconnectTimer: unknown = null;
  private watchdog: unknown = null;
  private fallbackStream: FallbackSource | null = null;
  private readonly pending = new Map<string, PendingCommand>();
  private readonly handlers = new Map<string, Handler[]>();
  private readonly page: RealtimePage;
  private readonly platform: Required<Omit<RealtimeOptions, 'page'>>;
  private readonly onWake = () => this.wake();
  private readonly onPageShow = () => {
    this.suspended = false;
    this.wake();
  };
  private readonly onPageHide = () => {
    this.suspended = true;
    if (this.socket) this.drop(this.socket);
  };

  constructor(
    readonly prefix: string,
    private readonly headers: () => Record<string, string> | undefined,
    private readonly fallback: FallbackFactory,
    options: RealtimeOptions = {},
  ) {
    super();
    this.page = options.page ?? defaultPage();
    this.platform = {
      WebSocket: options.WebSocket ?? (globalThis.WebSocket as unknown as new (url: string) => RealtimeSocket),
      fetch: options.fetch ?? ((url, init) => globalThis.fetch(url, init)),
      now: options.now ?? Date.now,
      random: options.random ?? Math.random,
      randomId: options.randomId ?? (() => globalThis.crypto.randomUUID()),
      setTimeout: options.setTimeout ?? ((run, ms) => globalThis.setTimeout(run, ms)),
      clearTimeout: options.clearTimeout ?? ((handle) => globalThis.clearTimeout(handle)),
      setInterval: options.setInterval ?? ((run, ms) => globalThis.setInterval(run, ms)),
      clearInterval: options.clearInterval ?? ((handle) => globalThis.clearInterval(handle)),
    };
    this.channel = this.platform.randomId();
    this.page.window?.addEventListener('online', this.onWake);
    this.page.window?.addEventListener('pageshow', this.onPageShow);
    this.page.window?.addEventListener('pagehide', this.onPageHide);
    this.page.document?.addEventListener('visibilitychange', this.onWake);
    this.watchdog = this.platform.setInterval(() => this.checkSilence(), WATCHDOG_MS);
    this.connect();
  }

  /** One connection attempt, unless closed, in fallback mode, already connecting or with a live socket. */
  connect(): void {
    if (this.closed || this.fallbackMode || this.connecting) return;
    const state = this.socket?.readyState;
    if (state === CONNECTING || state === OPEN) return;
    this.connecting = true;
    void this.open().finally(() => (this.connecting = false));
  }

  /** Sends a chat write as a command; null when the caller must use HTTP instead. */
  command(path: string, body: unknown): Promise<CommandReply> | null {
    const socket = this.socket;
    if (this.fallbackMode || this.closed || !this.ready || !socket || socket.readyState !== OPEN) return null;
    const id = this.platform.randomId();
    return new Promise<CommandReply>((resolve, reject) => {
      const timer = this.platform.setTimeout(() => {
        if (this.pending.delete(id)) reject(new CommandError(ACK_TIMED_OUT));
      }, ACK_TIMEOUT_MS);
      this.pending.set(id, { resolve, reject, timer });
      try {
        socket.send(JSON.stringify({ type: 'command', id, path, body }));
      } catch {
        this.settle(id, null, new CommandError(DISCONNECTED));
      }
    });
  }

  /** Follows another chat: one `subscribe` on a ready socket, the next `hello` otherwise, a new stream in fallback mode. */
  subscribe(thread: string): void {
    this.thread = thread;
    if (this.closed) return;
    if (this.fallbackMode) return this.startFallbackStream();
    if (this.ready && this.socket?.readyState === OPEN) this.send({ type: 'subscribe', thread });
  }

  /** Follows `thread` and answers its own event source. */
  forThread(thread: string): ThreadEvents {
    this.subscribe(thread);
    const registered: [string, Handler][] = [];
    const view = new ThreadEvents(thread, () => {
      for (const [name, handler] of registered) {
        const list = this.handlers.get(name) ?? [];
        this.handlers.set(name, list.filter((entry) => entry !== handler));
      }
    });
    for (const name of VIEW_EVENTS) {
      const handler: Handler = (value) => {
        if (this.thread === thread && taggedFor(value, thread)) view.deliver(name, value);
      };
      registered.push([name, handler]);
      this.handlers.set(name, [...(this.handlers.get(name) ?? []), handler]);
    }
    return view;
  }

  /** Switches to the bridge's event stream for the rest of the client's life. */
  startFallback(): void {
    if (this.closed) return;
    this.fallbackMode = true;
    this.cancelReconnect();
    if (this.socket) this.drop(this.socket);
    this.startFallbackStream();
  }

  /** (Re)opens the fallback stream for the followed chat. */
  startFallbackStream(): void {
    if (this.closed) return;
    this.fallbackStream?.close();
    const thread = this.thread ? `&thread=${encodeURIComponent(this.thread)}` : '';
    const stream = this.fallback(`${this.prefix}/api/live?updates=delta&window=6${thread}`, this.headers);
    this.fallbackStream = stream;
    for (const name of FALLBACK_EVENTS) {
      stream.addEventListener(name, (message) => {
        if (this.fallbackStream !== stream) return;
        let value: unknown;
        try {
          value = JSON.parse(message.data);
        } catch {
          return;
        }
        this.emit(name, value);
      });
    }
    stream.addEventListener('auth_error', () => {
      if (this.fallbackStream === stream) this.authorizationLost();
    });
    stream.onopen = () => {
      if (this.fallbackStream === stream) this.emit('transport', { connected: true, mode: 'sse' });
    };
    stream.onerror = () => {
      if (this.fallbackStream === stream) this.emit('transport', { connected: false });
    };
  }

  /** Ends the client for good; commands in flight fail as of unknown outcome. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.cancelReconnect();
    this.platform.clearInterval(this.watchdog);
    this.page.window?.removeEventListener('online', this.onWake);
    this.page.window?.removeEventListener('pageshow', this.onPageShow);
    this.page.window?.removeEventListener('pagehide', this.onPageHide);
    this.page.document?.removeEventListener('visibilitychange', this.onWake);
    this.rejectPending();
    const socket = this.socket;
    this.socket = null;
    this.ready = false;
    try {
      socket?.close();
    } catch {
      // Already closing.
    }
    this.fallbackStream?.close();
    this.fallbackStream = null;
  }

  private async open(): Promise<void> {
    try {
      const response = await this.platform.fetch(`${this.prefix}/api/realtime-ticket`, {
        method: 'POST',
        headers: { ...this.headers(), 'Content-Type': 'application/json' },
        body: '{}',
        cache: 'no-store',
      });
      if (this.closed || this.fallbackMode) return;
      if (response.status === 401) return this.authorizationLost();
      if (response.status === 404 || response.status === 501) return this.startFallback();
      const body = (await response.json().catch(() => null)) as { ticket?: unknown; error?: unknown } | null;
      if (this.closed || this.fallbackMode) return;
      if (!response.ok) throw new Error(text(body?.error) ?? UNAVAILABLE);
      const ticket = text(body?.ticket);
      if (!ticket) throw new Error(UNAVAILABLE);
      const address = new URL(`${this.prefix}/realtime`, this.page.location ?? 'http://localhost/');
      address.protocol = address.protocol === 'https:' ? 'wss:' : 'ws:';
      const socket = new this.platform.WebSocket(address.href);
      this.socket = socket;
      this.ready = false;
      socket.onopen = () => {
        if (socket !== this.socket) return;
        this.lastSeen = this.platform.now();
        this.helloThread = this.thread;
        this.gapReported = false;
        const resume = this.epoch === null ? null : { epoch: this.epoch, seq: this.seq };
        this.send({ type: 'hello', ticket, channel: this.channel, thread: this.thread, resume });
      };
      socket.onmessage = (event) => this.receive(socket, event.data);
      socket.onclose = (event) => this.socketClosed(socket, event?.code);
      socket.onerror = () => {};
    } catch (error) {
      if (this.closed || this.fallbackMode) return;
      this.emit('transport', { connected: false, error: text((error as Error)?.message) ?? UNAVAILABLE });
      this.scheduleReconnect();
    }
  }

  private receive(socket: RealtimeSocket, data: unknown): void {
    if (socket !== this.socket || this.closed) return;
    this.lastSeen = this.platform.now();
    let frame: Frame;
    try {
      frame = JSON.parse(String(data));
      if (typeof frame !== 'object' || frame === null) throw new Error('not a frame');
    } catch {
      return this.drop(socket);
    }
    switch (frame.type) {
      case 'ping':
        return this.send({ type: 'pong' });
      case 'ready':
      case 'resumed':
        this.ready = true;
        this.emit('transport', { connected: true, mode: 'websocket' });
        // The chat may have changed while `hello` was on its way: the relay still follows the old one.
        if (this.thread !== null && this.thread !== this.helloThread && !this.closed) this.send({ type: 'subscribe', thread: this.thread });
        return;
      case 'reset':
        this.epoch = frame.epoch;
        this.seq = 0;
        this.gapReported = false;
        return this.emit('resync', { thread: frame.thread ?? null });
      case 'event':
        return this.sequenced(frame);
      case 'command_ack':
        return this.settle(String(frame.id), { status: Number(frame.status), data: frame.data ?? null });
      case 'notice':
        return this.emit('notice', frame.data);
      case 'auth_error':
        return this.authorizationLost();
      default:
        return;
    }
  }

  private sequenced(frame: Frame): void {
    if (this.epoch !== null && frame.epoch === this.epoch && frame.seq === this.seq + 1) {
      this.seq = frame.seq as number;
      this.failures = 0;
      this.gapReported = false;
      if (typeof frame.event === 'string') this.emit(frame.event, frame.data);
      return;
    }
    // One request per gap: the frames after the first missing one are dropped without asking again.
    if (this.gapReported) return;
    this.gapReported = true;
    this.send({ type: 'subscribe', thread: this.thread });
  }

  private socketClosed(socket: RealtimeSocket, code: number | undefined): void {
    if (socket !== this.socket) return;
    this.socket = null;
    this.ready = false;
    if (this.closed) return;
    this.emit('transport', { connected: false });
    this.rejectPending();
    if (code === 4401) return this.authorizationLost();
    this.scheduleReconnect();
  }

  /** Closes a socket and handles its close at once, so a dead link cannot hold the client until the platform notices. */
  private drop(socket: RealtimeSocket): void {
    try {
      socket.close();
    } catch {
      // Already closing.
    }
    this.socketClosed(socket, undefined);
  }

  private scheduleReconnect(): void {
    if (this.closed || this.fallbackMode || this.suspended) return;
    this.cancelReconnect();
    this.failures++;
    if (this.failures >= FALLBACK_AFTER) return this.startFallback();
    const delay = 1_000 * 2 ** (this.failures - 1) * (0.8 + this.platform.random() * 0.4);
    this.reconnectTimer = this.platform.setTimeout(() => {
      this.reconnectTimer = null;
      this.connect();
    }, delay);
  }

  private cancelReconnect(): void {
    if (this.reconnectTimer === null) return;
    this.platform.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  private checkSilence(): void {
    const socket = this.socket;
    if (socket?.readyState === OPEN && this.platform.now() - this.lastSeen > SILENCE_MS) this.drop(socket);
  }

  private wake(): void {
    if (this.closed || this.fallbackMode || this.suspended) return;
    if (this.page.document && this.page.document.visibilityState !== 'visible') return;
    if (this.platform.now() - this.lastSeen > WAKE_SILENCE_MS && this.socket) this.drop(this.socket);
    this.connect();
  }

  private authorizationLost(): void {
    if (this.closed) return;
    this.emit('auth_error', { error: AUTHORIZATION_LOST });
    this.close();
  }

  private settle(id: string, reply: CommandReply | null, error?: CommandError): void {
    const command = this.pending.get(id);
    if (!command) return;
    this.pending.delete(id);
    this.platform.clearTimeout(command.timer);
    if (reply) command.resolve(reply);
    else command.reject(error ?? new CommandError(DISCONNECTED));
  }

  private rejectPending(): void {
    for (const id of [...this.pending.keys()]) this.settle(id, null, new CommandError(DISCONNECTED));
  }

  private send(frame: Frame): void {
    try {
      if (this.socket?.readyState === OPEN) this.socket.send(JSON.stringify(frame));
    } catch {
      // The close event follows and handles the loss.
    }
  }

  private emit(name: string, value: unknown): void {
    this.dispatch(name, JSON.stringify(value));
    for (const handler of [...(this.handlers.get(name) ?? [])]) {
      try {
        handler(value);
      } catch (error) {
        console.error(error);
      }
    }
  }
}
