/**
 * The computer's end of the relay: one outbound WebSocket to the relay service on which phones'
 * requests arrive as frames. Each request is replayed as plain HTTP on the bridge's loopback port
 * and its answer streamed back under credit flow control; heartbeats prove the link, a watchdog
 * notices sleep, and a lost link is rebuilt with jittered exponential backoff.
 */
import { randomBytes, randomFillSync } from 'node:crypto';
import http, { type ClientRequest, type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import WebSocket, { type ClientOptions, type RawData } from 'ws';
import { relayEndpoint, type RelayDevice } from '../settings/relay-address.js';
import type { TransportStatus } from '../supervisor/connection-state.js';

const HEARTBEAT_INTERVAL_MS = 20_000;
const HEARTBEAT_TIMEOUT_MS = 10_000;
const WATCHDOG_MS = 5_000;
const SLEEP_GAP_MS = HEARTBEAT_INTERVAL_MS + HEARTBEAT_TIMEOUT_MS;
const BACKOFF_RESET_MS = 60_000;
/** Ordinary requests in flight; the never-ending live streams are counted apart. */
export const MAX_REQUESTS = 12;
/** Live streams in flight; the bridge itself serves at most 20. */
export const MAX_STREAMS = 20;
const MAX_BODY = 16 * 1024 * 1024;
const MAX_MESSAGE = 24 * 1024 * 1024;
const HANDSHAKE_MS = 15_000;
export const CREDIT_WINDOW = 256 * 1024;
export const SOCKET_BUFFER_LIMIT = 512 * 1024;
const GUARDED_SEND_LIMIT = 8 * 1024 * 1024;
const IDLE_MS = 45_000;
const STREAM_PATHS = ['/api/events', '/api/activity', '/api/live'];
const METHODS = new Set(['GET', 'POST', 'HEAD', 'OPTIONS']);
/** Headers that describe one connection, never the request or answer: dropped both ways. */
const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'te', 'trailer', 'transfer-encoding', 'upgrade', 'proxy-connection']);

const TEXTS = {
  connecting: '正在校验中转连接',
  connectedApplication: '中转已确认此电脑在线，手机仍需独立配对',
  connectedWebsocket: '中转心跳已确认，手机仍需独立配对',
  offline: '中转连接已停止',
  closed: '中转连接已断开，正在自动重连',
  protocol: '中转协议异常，正在重连',
  slept: '电脑恢复运行或连接检查延迟，正在重新校验中转',
  heartbeatTimeout: '中转心跳超时，正在自动重连',
  heartbeatSend: '中转心跳发送失败，正在自动重连',
  heartbeatExpired: '中转心跳已过期，正在自动重连',
  https: '中转必须使用 HTTPS',
  unknownDevice: '中转拒绝了本机的登记，请重新登记本机后再连接',
} as const;

/** What a relay that refused the upgrade with an error status means to the user; other answers (a redirect) are a plain disconnect. */
function refusalText(status: number): string | null {
  if (status < 400) return null;
  return status === 401 || status === 403 ? TEXTS.unknownDevice : `中转拒绝连接（${status}），正在自动重连`;
}

type HeartbeatMode = 'websocket' | 'application';

/** Timers of the client; real ones by default. None keeps the process alive. */
export interface RelayTimers {
  setTimeout: typeof setTimeout;
  clearTimeout: typeof clearTimeout;
  setInterval: typeof setInterval;
  clearInterval: typeof clearInterval;
}

/** How the client is built; everything with an effect can be replaced. */
export interface RelayClientOptions {
  /** The relay base URL. */
  url: string;
  device: RelayDevice;
  /** The bridge's loopback port. */
  localPort: number;
  onStatus?: (status: TransportStatus) => void;
  clock?: () => number;
  random?: () => number;
  timers?: RelayTimers;
  /** Certificates to trust for the relay in place of the system's (tests bring their own). */
  ca?: string | Buffer;
  /** Opens the agent socket; the `ws` client by default. */
  connect?: (url: string, options: ClientOptions) => WebSocket;
}

interface InFlight {
  id: string;
  stream: boolean;
  flowControl: boolean;
  request: ClientRequest;
  response: IncomingMessage | null;
  outstanding: number;
  socketBlocked: boolean;
  idle: ReturnType<typeof setTimeout> | null;
  /** When the local connection last showed activity. */
  activeAt: number;
  done: boolean;
  /** The text every `chunk` frame of this answer begins with, up to its data. */
  chunkHead: Buffer | null;
}

interface PendingProbe {
  id: string;
  at: number;
  mode: HeartbeatMode;
  /** Bytes the socket had passed on when the probe went out or last saw progress. */
  drainedAt: number;
}

/** Room for the frame of one socket read of the bridge's answer (64 KiB as base64), so it rarely grows. */
const FRAME_BYTES = 96 * 1024;

/**
 * Draws a frame's masking key, never the all-zero one: with that key the socket would queue the
 * frame's own bytes instead of masking them into a copy, and `chunk` frames share one buffer.
 */
export function frameMask(mask: Buffer, fill: (bytes: Buffer) => void = randomFillSync): void {
  do fill(mask);
  while ((mask[0] | mask[1] | mask[2] | mask[3]) === 0);
}

/** Every frame is a text message, also when its text is handed over as bytes. */
const TEXT_FRAME = { binary: false } as const;

const realTimers: RelayTimers = { setTimeout, clearTimeout, setInterval, clearInterval };

function unref<T>(handle: T): T {
  (handle as { unref?: () => void } | null)?.unref?.();
  return handle;
}

/** True for a request path the relay may hand on to the bridge: never an admin route, however it is spelled. */
export function relayablePath(path: string): boolean {
  if (!path.startsWith('/') || path.startsWith('//') || path.includes('\\') || /[\u0000-\u0020\u007f]/.test(path)) return false;
  const query = path.indexOf('?');
  const rawPath = query === -1 ? path : path.slice(0, query);
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath);
  } catch {
    return false;
  }
  if (decoded.includes('..') || decoded.includes('\\') || decoded.startsWith('//')) return false;
  if (decoded.split('/').some((segment) => segment === '.')) return false;
  const normal = new URL(decoded, 'http://relay.invalid').pathname.toLowerCase();
  const admin = '/api/admin';
  return normal !== admin && !normal.startsWith(`${admin}/`) && !decoded.toLowerCase().startsWith(`${admin}/`);
}

/** Drops the headers of one hop: the fixed list, `proxy-*`, and those a Connection header names. */
function withoutHopHeaders(headers: Record<string, unknown>, extra: readonly string[] = []): Record<string, string | string[]> {
  const named = new Set<string>();
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() === 'connection' && typeof value === 'string') {
      for (const token of value.split(',')) named.add(token.trim().toLowerCase());
    }
  }
  const kept: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(headers)) {
    const lower = name.toLowerCase();
    if (HOP_BY_HOP.has(lower) || lower.startsWith('proxy-') || named.has(lower) || extra.includes(lower)) continue;
    if (value === undefined) continue;
    kept[name] = Array.isArray(value) ? value.map(String) : String(value);
  }
  return kept;
}

/** The relay agent: supervises the agent socket and replays phones' requests on the bridge. */
export class RelayClient {
  private readonly agentUrl: string;
  private readonly clock: () => number;
  private readonly random: () => number;
  private readonly timers: RelayTimers;
  private socket: WebSocket | null = null;
  private stopped = false;
  /** Why the relay refused the current socket's upgrade, when it did. */
  private refusal: string | null = null;
  private readonly requests = new Map<string, InFlight>();
  private heartbeatMode: HeartbeatMode = 'websocket';
  private pending: PendingProbe | null = null;
  private lastTickAt = 0;
  private lastProbeAt = 0;
  private connectedAt = 0;
  private retryCount = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private watchdog: ReturnType<typeof setInterval> | null = null;
  private probeTimer: ReturnType<typeof setTimeout> | null = null;
  /** Bytes of frames that have left the socket's queue, to tell a slow link from a dead one. */
  private drained = 0;
  /** Where `chunk` frames are put together; see `chunkFrame`. */
  private frameBytes = Buffer.alloc(0);

  constructor(private readonly options: RelayClientOptions) {
    if (!/^https:/i.test(options.url)) throw new Error(TEXTS.https);
    const endpoint = new URL(relayEndpoint(options.url, 'agent'));
    endpoint.protocol = 'wss:';
    this.agentUrl = endpoint.href;
    this.clock = options.clock ?? Date.now;
    this.random = options.random ?? Math.random;
    this.timers = options.timers ?? realTimers;
  }

  /** (Re)opens the agent socket. */
  start(): void {
    this.stopped = false;
    this.clearReconnect();
    this.clearHeartbeat();
    this.dropSocket();
    this.report('connecting', TEXTS.connecting);
    this.refusal = null;
    const options: ClientOptions = {
      headers: {
        'x-relay-device': this.options.device.id,
        'x-relay-secret': this.options.device.secret,
        'x-relay-flow-control': '1',
        'x-relay-heartbeat': '1',
      },
      perMessageDeflate: false,
      generateMask: (mask) => frameMask(mask),
      maxPayload: MAX_MESSAGE,
      handshakeTimeout: HANDSHAKE_MS,
      // The upgrade carries the device secret: it never follows a redirect to another address.
      followRedirects: false,
      ...(this.options.ca ? { ca: this.options.ca } : {}),
    };
    const socket = this.options.connect ? this.options.connect(this.agentUrl, options) : new WebSocket(this.agentUrl, options);
    this.socket = socket;
    this.heartbeatMode = 'websocket';
    this.connectedAt = 0;
    socket.on('open', () => this.guard(() => this.opened(socket)));
    socket.on('pong', (payload: Buffer) => this.guard(() => this.confirm(socket, payload.toString('utf8'), 'websocket')));
    socket.on('message', (data: RawData, binary: boolean) => this.guard(() => this.receive(socket, data, binary)));
    socket.on('close', () => this.guard(() => this.closed(socket)));
    // A socket error is always followed by its close, which reconnects; a refused upgrade tells why.
    socket.on('error', (error: Error) => {
      const refused = /^Unexpected server response: (\d{3})$/.exec(error.message);
      if (refused && socket === this.socket) this.refusal = refusalText(Number(refused[1]));
    });
  }

  /** Ends everything and reports the route offline. */
  stop(): void {
    this.stopped = true;
    this.clearReconnect();
    this.clearHeartbeat();
    this.dropSocket();
    this.report('offline', TEXTS.offline);
  }

  /** Requests in flight, for tests and diagnostics. */
  get inFlight(): number {
    return this.requests.size;
  }

  private guard(run: () => void): void {
    try {
      run();
    } catch {
      // A handler fault must not escape an event callback; the next watchdog check recovers.
    }
  }

  private report(state: string, message: string): void {
    try {
      this.options.onStatus?.({ state, message });
    } catch {
      // The listener's fault is its own.
    }
  }

  private current(socket: WebSocket): boolean {
    return socket === this.socket && !this.stopped;
  }

  private opened(socket: WebSocket): void {
    if (!this.current(socket)) return;
    const now = this.clock();
    this.lastTickAt = now;
    this.lastProbeAt = now;
    this.watchdog = unref(this.timers.setInterval(() => this.guard(() => this.checkHealth(socket)), WATCHDOG_MS));
    this.probe(socket);
  }

  private closed(socket: WebSocket): void {
    if (socket !== this.socket) return;
    this.socket = null;
    this.clearHeartbeat();
    this.abortAll();
    this.scheduleReconnect(this.refusal ?? TEXTS.closed);
  }

  private dropSocket(): void {
    const socket = this.socket;
    this.socket = null;
    this.abortAll();
    if (socket) socket.terminate();
  }

  private clearReconnect(): void {
    if (this.reconnectTimer) this.timers.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  private clearHeartbeat(): void {
    if (this.watchdog) this.timers.clearInterval(this.watchdog);
    if (this.probeTimer) this.timers.clearTimeout(this.probeTimer);
    this.watchdog = null;
    this.probeTimer = null;
    this.pending = null;
  }

  private scheduleReconnect(text: string): void {
    if (this.stopped) return;
    this.report('retrying', text);
    this.retryCount += 1;
    const delay = Math.min(15_000, 1000 * 2 ** Math.min(this.retryCount, 4)) * (0.8 + this.random() * 0.4);
    this.clearReconnect();
    this.reconnectTimer = unref(this.timers.setTimeout(() => this.guard(() => this.start()), delay));
  }

  private disconnect(socket: WebSocket, text: string): void {
    if (!this.current(socket)) return;
    this.socket = null;
    this.clearHeartbeat();
    this.abortAll();
    socket.terminate();
    this.scheduleReconnect(text);
  }

  private probe(socket: WebSocket): void {
    if (!this.current(socket) || socket.readyState !== WebSocket.OPEN) return;
    if (this.probeTimer) this.timers.clearTimeout(this.probeTimer);
    const id = randomBytes(12).toString('hex');
    const now = this.clock();
    this.pending = { id, at: now, mode: this.heartbeatMode, drainedAt: this.drained };
    this.lastProbeAt = now;
    this.armProbeTimer(socket, HEARTBEAT_TIMEOUT_MS);
    try {
      if (this.heartbeatMode === 'application') socket.send(JSON.stringify({ type: 'heartbeat', id }));
      else socket.ping(id);
    } catch {
      this.disconnect(socket, TEXTS.heartbeatSend);
    }
  }

  private armProbeTimer(socket: WebSocket, ms: number): void {
    this.probeTimer = unref(this.timers.setTimeout(() => this.guard(() => this.probeDue(socket)), ms));
  }

  /**
   * A probe queued behind a large answer cannot be answered before the answer has left: while the
   * socket's queue is still draining, the probe's clock starts again instead of timing out.
   */
  private draining(socket: WebSocket): boolean {
    const pending = this.pending;
    if (!pending || socket.bufferedAmount === 0 || this.drained === pending.drainedAt) return false;
    pending.drainedAt = this.drained;
    pending.at = this.clock();
    return true;
  }

  private probeDue(socket: WebSocket): void {
    this.probeTimer = null;
    if (!this.current(socket) || !this.pending) return;
    this.draining(socket);
    // The watchdog may have seen the same progress first and restarted the probe's clock.
    const left = HEARTBEAT_TIMEOUT_MS - (this.clock() - this.pending.at);
    if (left > 0) return this.armProbeTimer(socket, left);
    this.disconnect(socket, TEXTS.heartbeatTimeout);
  }

  private checkHealth(socket: WebSocket): void {
    if (!this.current(socket) || socket.readyState !== WebSocket.OPEN) return;
    const now = this.clock();
    if (now - this.lastTickAt > SLEEP_GAP_MS) return this.disconnect(socket, TEXTS.slept);
    this.lastTickAt = now;
    if (this.pending && now - this.pending.at >= HEARTBEAT_TIMEOUT_MS && !this.draining(socket)) {
      return this.disconnect(socket, TEXTS.heartbeatTimeout);
    }
    if (!this.pending && now - this.lastProbeAt >= HEARTBEAT_INTERVAL_MS) this.probe(socket);
  }

  private confirm(socket: WebSocket, id: string, mode: HeartbeatMode): void {
    const pending = this.pending;
    if (!this.current(socket) || !pending || pending.id !== id || pending.mode !== mode) return;
    const now = this.clock();
    if (now - pending.at >= HEARTBEAT_TIMEOUT_MS || now - this.lastTickAt > SLEEP_GAP_MS) {
      return this.disconnect(socket, TEXTS.heartbeatExpired);
    }
    if (this.probeTimer) this.timers.clearTimeout(this.probeTimer);
    this.probeTimer = null;
    this.pending = null;
    if (this.connectedAt && now - this.connectedAt >= BACKOFF_RESET_MS) this.retryCount = 0;
    if (!this.connectedAt) {
      this.connectedAt = now;
      this.report('connected', mode === 'application' ? TEXTS.connectedApplication : TEXTS.connectedWebsocket);
    }
  }

  private receive(socket: WebSocket, data: RawData, binary: boolean): void {
    if (!this.current(socket)) return;
    let frame: Record<string, unknown>;
    try {
      if (binary) throw new Error('binary frame');
      const parsed: unknown = JSON.parse(Buffer.isBuffer(data) ? data.toString('utf8') : Buffer.concat(data as Buffer[]).toString('utf8'));
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not an object');
      frame = parsed as Record<string, unknown>;
    } catch {
      return this.disconnect(socket, TEXTS.protocol);
    }
    switch (frame.type) {
      case 'relay-ready':
        if (frame.heartbeat !== 1) return this.disconnect(socket, TEXTS.protocol);
        if (this.heartbeatMode !== 'application') {
          this.heartbeatMode = 'application';
          this.probe(socket);
        }
        return;
      case 'heartbeat_ack':
        return this.confirm(socket, String(frame.id), 'application');
      case 'ack':
        return this.acknowledge(frame);
      case 'cancel':
        return this.cancel(String(frame.id));
      case 'request':
        return this.request(socket, frame);
      default:
        return this.disconnect(socket, TEXTS.protocol);
    }
  }

  private acknowledge(frame: Record<string, unknown>): void {
    const entry = this.requests.get(String(frame.id));
    const bytes = frame.bytes;
    if (!entry || !entry.response || typeof bytes !== 'number' || !Number.isSafeInteger(bytes) || bytes <= 0 || bytes > entry.outstanding) return;
    entry.outstanding -= bytes;
    this.resumeIfAllowed(entry);
  }

  private cancel(id: string): void {
    const entry = this.requests.get(id);
    if (!entry) return;
    this.finish(entry);
    entry.request.destroy();
  }

  /**
   * A request the relay should never have sent (a refused method or path, an oversized body, a
   * head HTTP cannot carry) means the two ends disagree about the protocol: the socket is reset.
   * Only a full load is refused for the one id, as the relay cannot know it in advance.
   */
  private request(socket: WebSocket, frame: Record<string, unknown>): void {
    const id = frame.id;
    const method = frame.method;
    const path = frame.path;
    if (typeof id !== 'string' || id === '' || typeof method !== 'string' || !METHODS.has(method) || typeof path !== 'string' || !relayablePath(path)) {
      return this.disconnect(socket, TEXTS.protocol);
    }
    // A reused id would mix two answers; the request already in flight keeps it.
    if (this.requests.has(id)) return;
    // Live streams never end, so they are counted apart: a few open pages must not starve requests.
    const stream = STREAM_PATHS.some((prefix) => path === prefix || path.startsWith(`${prefix}?`) || path.startsWith(`${prefix}/`));
    const count = [...this.requests.values()].filter((entry) => entry.stream === stream).length;
    if (count >= (stream ? MAX_STREAMS : MAX_REQUESTS)) return this.send(socket, { type: 'error', id });
    const body = typeof frame.body === 'string' && frame.body !== '' ? Buffer.from(frame.body, 'base64') : Buffer.alloc(0);
    if (body.length > MAX_BODY) return this.disconnect(socket, TEXTS.protocol);
    const given = frame.headers && typeof frame.headers === 'object' && !Array.isArray(frame.headers) ? (frame.headers as Record<string, unknown>) : {};
    const headers = withoutHopHeaders(given, ['x-brivel-control', 'content-length']);
    try {
      for (const [name, value] of Object.entries(headers)) {
        http.validateHeaderName(name);
        for (const one of Array.isArray(value) ? value : [value]) http.validateHeaderValue(name, one);
      }
    } catch {
      return this.disconnect(socket, TEXTS.protocol);
    }
    headers['content-length'] = String(body.length);
    this.replay(socket, { id, method, path, headers, body, stream, flowControl: frame.flowControl === true });
  }

  private replay(
    socket: WebSocket,
    request: { id: string; method: string; path: string; headers: Record<string, string | string[]>; body: Buffer; stream: boolean; flowControl: boolean },
  ): void {
    // While an answer waits for credit, its stream goes on taking in up to a window of it from the
    // bridge: the credit that comes back then turns into frames at once, instead of first waiting
    // for another read of the bridge's socket. Nothing more is sent than the window allows.
    const options: http.RequestOptions & { highWaterMark: number } = {
      host: '127.0.0.1',
      port: this.options.localPort,
      method: request.method,
      path: request.path,
      headers: request.headers,
      agent: false,
      highWaterMark: CREDIT_WINDOW,
    };
    const local = http.request(options);
    const entry: InFlight = {
      id: request.id,
      stream: request.stream,
      flowControl: request.flowControl,
      request: local,
      response: null,
      outstanding: 0,
      socketBlocked: false,
      idle: null,
      activeAt: 0,
      done: false,
      chunkHead: null,
    };
    this.requests.set(request.id, entry);
    this.touch(entry);
    local.on('response', (response) => this.guard(() => this.answer(socket, entry, response)));
    local.on('error', () => this.guard(() => this.fail(socket, entry)));
    local.end(request.body);
  }

  /**
   * Restarts the idle clock of an ordinary request; live streams may stay silent for hours. Every
   * piece of an answer touches it, so it only notes the time: the one timer, when due, looks at
   * how long the connection has really been quiet and waits out the rest.
   */
  private touch(entry: InFlight): void {
    if (entry.stream || entry.done) return;
    entry.activeAt = this.clock();
    if (!entry.idle) this.armIdle(entry, IDLE_MS);
  }

  private armIdle(entry: InFlight, ms: number): void {
    entry.idle = unref(this.timers.setTimeout(() => this.guard(() => this.idleDue(entry)), ms));
  }

  private idleDue(entry: InFlight): void {
    entry.idle = null;
    if (entry.done) return;
    const left = IDLE_MS - (this.clock() - entry.activeAt);
    if (left > 0) return this.armIdle(entry, left);
    entry.request.destroy(new Error('idle'));
  }

  private answer(socket: WebSocket, entry: InFlight, response: IncomingMessage): void {
    if (entry.done) return void response.destroy();
    this.touch(entry);
    this.send(socket, { type: 'head', id: entry.id, status: response.statusCode ?? 502, headers: withoutHopHeaders(response.headers as IncomingHttpHeaders) });
    entry.response = response;
    entry.outstanding = 0;
    response.on('data', (piece: Buffer) => this.guard(() => this.chunk(socket, entry, piece)));
    response.on('end', () =>
      this.guard(() => {
        if (entry.done) return;
        this.finish(entry);
        this.send(socket, { type: 'end', id: entry.id });
      }),
    );
    response.on('error', () => this.guard(() => this.fail(socket, entry)));
    response.on('aborted', () => this.guard(() => this.fail(socket, entry)));
  }

  private chunk(socket: WebSocket, entry: InFlight, piece: Buffer): void {
    if (entry.done) return;
    this.touch(entry);
    const response = entry.response as IncomingMessage;
    if (socket !== this.socket || socket.readyState !== WebSocket.OPEN) {
      this.finish(entry);
      entry.request.destroy();
      return;
    }
    if (entry.flowControl) {
      entry.outstanding += piece.length;
      if (entry.outstanding >= CREDIT_WINDOW) response.pause();
    }
    // Every answer is read only as fast as the socket drains, so one large body cannot fill it.
    if (socket.bufferedAmount > SOCKET_BUFFER_LIMIT) {
      entry.socketBlocked = true;
      response.pause();
    }
    const frame = this.chunkFrame(entry, piece);
    const sent = (error?: Error) =>
      this.guard(() => {
        if (error) {
          this.finish(entry);
          entry.request.destroy();
          return;
        }
        this.resumeIfAllowed(entry);
      });
    if (entry.flowControl) {
      socket.send(frame, TEXT_FRAME, (error) => {
        if (!error) this.drained += frame.length;
        sent(error);
        this.guard(() => this.releaseBlocked(socket));
      });
    } else this.send(socket, frame, sent);
  }

  /**
   * The `chunk` frame's text as bytes, written once: base64 needs no escaping, so the frame is put
   * together around it directly, and handing the socket bytes spares it measuring and converting
   * a string of every body byte once more. The bytes live in one buffer that every frame reuses:
   * the client's socket masks a frame into a buffer of its own before `send` returns (`frameMask`
   * keeps the one key that would skip the copy from being drawn), so nothing holds them afterwards, and a fresh buffer per frame only fed the allocator and the collector.
   */
  private chunkFrame(entry: InFlight, piece: Buffer): Buffer {
    entry.chunkHead ??= Buffer.from(`{"type":"chunk","id":${JSON.stringify(entry.id)},"data":"`);
    const head = entry.chunkHead;
    const data = piece.toString('base64');
    const size = head.length + data.length + 2;
    if (this.frameBytes.length < size) this.frameBytes = Buffer.allocUnsafe(Math.max(size, FRAME_BYTES));
    const frame = this.frameBytes.subarray(0, size);
    head.copy(frame, 0);
    frame.write(data, head.length, 'latin1');
    frame[frame.length - 2] = 0x22;
    frame[frame.length - 1] = 0x7d;
    return frame;
  }

  /**
   * Once the socket has drained below its limit, every answer paused for it reads on, whichever
   * answer's frames filled it: a paused answer's own last send may have completed while the buffer
   * was still high, and nothing else would wake it.
   */
  private releaseBlocked(socket: WebSocket): void {
    if (socket !== this.socket || socket.bufferedAmount > SOCKET_BUFFER_LIMIT) return;
    for (const entry of [...this.requests.values()]) {
      if (!entry.socketBlocked) continue;
      entry.socketBlocked = false;
      this.resumeIfAllowed(entry);
    }
  }

  private resumeIfAllowed(entry: InFlight): void {
    const response = entry.response;
    if (!response || entry.done || entry.socketBlocked || response.destroyed) return;
    if (entry.flowControl && entry.outstanding >= CREDIT_WINDOW) return;
    if (response.isPaused()) response.resume();
  }

  private fail(socket: WebSocket, entry: InFlight): void {
    if (entry.done) return;
    this.finish(entry);
    this.send(socket, { type: 'error', id: entry.id });
  }

  private finish(entry: InFlight): void {
    entry.done = true;
    if (entry.idle) this.timers.clearTimeout(entry.idle);
    entry.idle = null;
    if (this.requests.get(entry.id) === entry) this.requests.delete(entry.id);
  }

  private abortAll(): void {
    for (const entry of [...this.requests.values()]) {
      this.finish(entry);
      entry.request.destroy();
    }
  }

  /** Sends a frame while the socket is open; past 8 MiB queued the socket is closed instead. */
  private send(socket: WebSocket, frame: object | string | Buffer, done?: (error?: Error) => void): void {
    if (socket !== this.socket || socket.readyState !== WebSocket.OPEN) return done?.(new Error('closed'));
    if (socket.bufferedAmount > GUARDED_SEND_LIMIT) {
      socket.close(1013);
      return done?.(new Error('overloaded'));
    }
    const text = typeof frame === 'string' || Buffer.isBuffer(frame) ? frame : JSON.stringify(frame);
    socket.send(text, TEXT_FRAME, (error) => {
      if (!error) this.drained += text.length;
      done?.(error);
      this.guard(() => this.releaseBlocked(socket));
    });
  }
}
