/**
 * The bridge's one client of the Codex desktop app's private message bus: the length-prefixed
 * JSON frame codec, the method version table, and `DesktopIPC`, which keeps a single connection
 * alive, follows threads and routes follower actions to the window that owns a thread.
 */
import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { createConnection } from 'node:net';
import { desktopEndpoint } from '../system/platform.js';

/** Largest frame body either side may send: 64 MiB. */
export const MAX_FRAME_BYTES = 64 * 1024 * 1024;

/** The id a client carries on the bus until the desktop assigns one. */
export const PLACEHOLDER_CLIENT_ID = 'initializing-client';

/** Version numbers of the desktop's private methods; a method missing here goes out as 0. */
export const versions: Readonly<Record<string, number>> = Object.freeze({
  'thread-owner-discovery': 1,
  'thread-archived': 2,
  'thread-read-state-changed': 3,
  'thread-stream-state-changed': 11,
  'thread-stream-following-changed': 1,
  'thread-stream-following-status-requested': 1,
  'thread-follower-start-turn': 2,
  'thread-follower-steer-turn': 1,
  'thread-follower-edit-last-user-turn': 2,
  'thread-follower-update-thread-settings': 2,
  'thread-follower-interrupt-turn': 4,
  'thread-follower-load-complete-history': 1,
  'thread-follower-command-approval-decision': 1,
  'thread-follower-file-approval-decision': 1,
  'thread-follower-submit-user-input': 1,
});

export const NOT_CONNECTED = '未连接 Codex 桌面端';
export const REQUEST_TIMED_OUT = '桌面端响应超时；请先查看会话状态，避免重复发送';
export const CONNECTION_LOST = '桌面端连接已断开；操作结果可能未知，请查看会话后再试';
/** The failure of an error answer whose `error` is no text, which would otherwise read "undefined" or "[object Object]". */
export const DESKTOP_ERROR_FALLBACK = '桌面端返回了无法识别的错误';
const DEFAULT_TIMEOUT_MS = 7000;
const ACTION_TIMEOUT_MS = 15_000;
const RECONNECT_MS = 2000;

/** One message on the bus: a JSON object told apart by `type`. */
export type IpcMessage = Record<string, unknown>;

/** The bytes of one frame: the UTF-8 JSON body behind its 4-byte little-endian length. */
export function encodeFrame(message: IpcMessage): Buffer {
  const body = Buffer.from(JSON.stringify(message), 'utf8');
  if (body.length > MAX_FRAME_BYTES) throw new Error('IPC 消息超出大小限制');
  const frame = Buffer.allocUnsafe(4 + body.length);
  frame.writeUInt32LE(body.length, 0);
  body.copy(frame, 4);
  return frame;
}

/** Cuts a byte stream back into messages, whatever the reads' boundaries. */
export class FrameDecoder {
  // The body is allocated once its length is known and filled in place, so a large frame
  // arriving in many small reads costs one copy per byte rather than a concat per read.
  private readonly header = Buffer.alloc(4);
  private headerFill = 0;
  private body: Buffer | null = null;
  private bodyFill = 0;

  /** Appends one read and returns every message it completes, in order. */
  push(chunk: Uint8Array): unknown[] {
    const messages: unknown[] = [];
    let offset = 0;
    try {
      while (offset < chunk.length) {
        if (!this.body) {
          const take = Math.min(4 - this.headerFill, chunk.length - offset);
          this.header.set(chunk.subarray(offset, offset + take), this.headerFill);
          this.headerFill += take;
          offset += take;
          if (this.headerFill < 4) break;
          const length = this.header.readUInt32LE(0);
          if (length === 0 || length > MAX_FRAME_BYTES) throw new Error('IPC 帧长度异常');
          this.body = Buffer.allocUnsafe(length);
          this.bodyFill = 0;
        }
        const take = Math.min(this.body.length - this.bodyFill, chunk.length - offset);
        this.body.set(chunk.subarray(offset, offset + take), this.bodyFill);
        this.bodyFill += take;
        offset += take;
        if (this.bodyFill < this.body.length) break;
        const text = this.body.toString('utf8');
        this.body = null;
        this.headerFill = 0;
        messages.push(JSON.parse(text));
      }
    } catch (error) {
      this.body = null;
      this.headerFill = 0;
      throw error;
    }
    return messages;
  }
}

/** The connection `DesktopIPC` needs: what a `net.Socket` offers. */
export interface IpcSocket {
  readonly writable: boolean;
  readonly destroyed: boolean;
  write(data: Uint8Array): unknown;
  destroy(): unknown;
  on(event: 'connect', listener: () => void): unknown;
  on(event: 'data', listener: (chunk: Buffer) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'close', listener: () => void): unknown;
}

/** Timer functions, injectable so that tests can drive time. */
export interface IpcTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Options of the desktop IPC client. */
export interface DesktopIPCOptions {
  /** Socket path or pipe name; by default the platform's endpoint. */
  endpoint?: string;
  connect?: (endpoint: string) => IpcSocket;
  timers?: IpcTimers;
  randomUUID?: () => string;
}

/** Options of one request. */
export interface RequestOptions {
  targetClientId?: string;
  timeoutMs?: number;
}

/** Events of the desktop IPC client. */
export interface DesktopIPCEvents {
  status: [{ connected: boolean }];
  diagnostic: [string];
  broadcast: [IpcMessage];
}

interface Pending {
  resolve(message: IpcMessage): void;
  reject(error: Error): void;
  timer: unknown;
}

// Timers of this client never keep the process alive on their own: the bridge lives as long as
// its HTTP server does, and a short script that forgot `close` still exits.
const realTimers: IpcTimers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The bridge's connection to the Codex desktop; emits `status`, `diagnostic` and `broadcast`. */
export class DesktopIPC extends EventEmitter<DesktopIPCEvents> {
  readonly socketPath: string;
  clientId = PLACEHOLDER_CLIENT_ID;
  connected = false;
  readonly followed = new Set<string>();
  private readonly pending = new Map<string, Pending>();
  private socket: IpcSocket | undefined;
  private decoder = new FrameDecoder();
  private stopped = false;
  private retryTimer: unknown;
  private readonly openSocket: (endpoint: string) => IpcSocket;
  private readonly timers: IpcTimers;
  private readonly makeId: () => string;

  constructor(options: DesktopIPCOptions = {}) {
    super();
    this.socketPath = options.endpoint ?? desktopEndpoint();
    this.openSocket = options.connect ?? ((endpoint) => createConnection(endpoint));
    this.timers = options.timers ?? realTimers;
    this.makeId = options.randomUUID ?? randomUUID;
  }

  /** Starts a connection unless one exists or the client is stopped. */
  connect(): void {
    if (this.stopped || this.socket) return;
    this.clearRetry();
    this.decoder = new FrameDecoder();
    let socket: IpcSocket;
    try {
      socket = this.openSocket(this.socketPath);
    } catch (error) {
      this.diagnose(errorText(error));
      this.closed();
      return;
    }
    this.socket = socket;
    socket.on('connect', () => {
      if (this.socket === socket) this.handshake(socket);
    });
    socket.on('data', (chunk) => {
      if (this.socket === socket) this.read(socket, chunk);
    });
    socket.on('error', (error) => {
      if (this.socket === socket) this.diagnose(errorText(error));
    });
    socket.on('close', () => {
      if (this.socket !== socket) return;
      this.socket = undefined;
      this.closed();
    });
  }

  /** Stops the client for good: no reconnect afterwards. */
  close(): void {
    this.stopped = true;
    this.connected = false;
    this.clearRetry();
    this.socket?.destroy();
  }

  /** Sends one request and resolves with the whole response message. */
  request(method: string, params: unknown = {}, options: RequestOptions = {}): Promise<IpcMessage> {
    if (!this.connected && method !== 'initialize') return Promise.reject(new Error(NOT_CONNECTED));
    const requestId = this.makeId();
    const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    return new Promise<IpcMessage>((resolve, reject) => {
      const timer = this.timers.setTimeout(() => {
        this.pending.delete(requestId);
        reject(new Error(REQUEST_TIMED_OUT));
      }, timeoutMs);
      this.pending.set(requestId, { resolve, reject, timer });
      const message: IpcMessage = { type: 'request', requestId, sourceClientId: this.clientId, version: versions[method] ?? 0, method, params };
      if (options.targetClientId !== undefined) message.targetClientId = options.targetClientId;
      message.timeoutMs = timeoutMs;
      try {
        this.send(message);
      } catch (error) {
        this.timers.clearTimeout(timer);
        this.pending.delete(requestId);
        reject(error);
      }
    });
  }

  /** Sends a broadcast to every client on the bus. */
  async broadcast(method: string, params: unknown = {}): Promise<void> {
    this.sendBroadcast(method, params);
  }

  /** Follows a thread; while connected its owner hears of it and answers with a snapshot. */
  follow(threadId: string): void {
    this.followed.add(threadId);
    if (this.connected) this.announce(threadId, true);
  }

  /** Stops following a thread. */
  unfollow(threadId: string): void {
    this.followed.delete(threadId);
    if (this.connected) this.announce(threadId, false);
  }

  /** The client id of the window that owns a thread, or undefined when none does. */
  async owner(threadId: string): Promise<string | undefined> {
    const response = await this.request('thread-owner-discovery', { hostId: 'local', conversationId: threadId });
    const owner = response.handledByClientId;
    return typeof owner === 'string' && owner !== '' ? owner : undefined;
  }

  /** Runs a follower method on the thread's owner and resolves with the whole response. */
  async action(threadId: string, method: string, params: Record<string, unknown> = {}): Promise<IpcMessage> {
    const owner = await this.owner(threadId);
    return this.request(method, { conversationId: threadId, ...params }, { targetClientId: owner, timeoutMs: ACTION_TIMEOUT_MS });
  }

  /**
   * Subscribes a listener whose failures (thrown or rejected) become diagnostics. A bare
   * `broadcast` listener runs inside the receive step, where a failure tears the connection
   * down; the bridge's handlers come through here so that one bad change cannot do that.
   */
  listen<E extends 'status' | 'broadcast'>(event: E, listener: (...args: DesktopIPCEvents[E]) => unknown): () => void {
    const guarded = (...args: DesktopIPCEvents[E]) => {
      try {
        const result = listener(...args);
        if (result instanceof Promise) result.catch((error: unknown) => this.diagnose(errorText(error)));
      } catch (error) {
        this.diagnose(errorText(error));
      }
    };
    const emitter = this as unknown as EventEmitter;
    emitter.on(event, guarded);
    return () => emitter.off(event, guarded);
  }

  private handshake(socket: IpcSocket): void {
    this.request('initialize', { clientType: 'desktop' }).then(
      (response) => {
        if (this.socket !== socket) return;
        const result = response.result;
        if (isObject(result) && typeof result.clientId === 'string' && result.clientId !== '') this.clientId = result.clientId;
        this.connected = true;
        this.emitStatus(true);
        for (const threadId of this.followed) {
          if (this.socket !== socket || !this.connected) break;
          this.follow(threadId);
        }
      },
      (error: unknown) => {
        if (this.socket !== socket) return;
        this.diagnose(errorText(error));
        socket.destroy();
      },
    );
  }

  private read(socket: IpcSocket, chunk: Buffer): void {
    let messages: unknown[];
    try {
      messages = this.decoder.push(chunk);
    } catch (error) {
      this.diagnose(errorText(error));
      socket.destroy();
      return;
    }
    for (const message of messages) {
      if (socket.destroyed || this.socket !== socket) return;
      try {
        this.receive(message);
      } catch (error) {
        this.diagnose(errorText(error));
        socket.destroy();
        return;
      }
    }
  }

  private receive(message: unknown): void {
    if (!isObject(message)) return;
    switch (message.type) {
      case 'client-discovery-request':
        this.send({ type: 'client-discovery-response', requestId: message.requestId, response: { canHandle: false } });
        return;
      case 'request':
        this.send({ type: 'response', requestId: message.requestId, resultType: 'error', error: 'no-handler-for-request' });
        return;
      case 'response': {
        const entry = typeof message.requestId === 'string' ? this.pending.get(message.requestId) : undefined;
        if (!entry) return;
        this.timers.clearTimeout(entry.timer);
        this.pending.delete(message.requestId as string);
        if (message.resultType === 'error') entry.reject(new Error(typeof message.error === 'string' && message.error !== '' ? message.error : DESKTOP_ERROR_FALLBACK));
        else entry.resolve(message);
        return;
      }
      case 'broadcast': {
        const params = isObject(message.params) ? message.params : undefined;
        const targets = message.targetClientIds ?? params?.targetClientIds;
        if (Array.isArray(targets) && !targets.includes(this.clientId)) return;
        if (
          message.method === 'thread-stream-following-status-requested' &&
          params?.hostId === 'local' &&
          typeof params.conversationId === 'string' &&
          this.followed.has(params.conversationId)
        ) {
          this.follow(params.conversationId);
        }
        this.emit('broadcast', message);
        return;
      }
    }
  }

  private announce(threadId: string, following: boolean): void {
    try {
      this.sendBroadcast('thread-stream-following-changed', { conversationId: threadId, hostId: 'local', following });
    } catch (error) {
      this.diagnose(errorText(error));
    }
  }

  private sendBroadcast(method: string, params: unknown): void {
    this.send({ type: 'broadcast', sourceClientId: this.clientId, method, params, version: versions[method] ?? 0 });
  }

  private send(message: IpcMessage): void {
    const socket = this.socket;
    if (!socket || !socket.writable || socket.destroyed) throw new Error(NOT_CONNECTED);
    socket.write(encodeFrame(message));
  }

  private closed(): void {
    this.connected = false;
    this.clientId = PLACEHOLDER_CLIENT_ID;
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const entry of pending) {
      this.timers.clearTimeout(entry.timer);
      entry.reject(new Error(CONNECTION_LOST));
    }
    this.emitStatus(false);
    if (!this.stopped) {
      this.retryTimer = this.timers.setTimeout(() => {
        this.retryTimer = undefined;
        this.connect();
      }, RECONNECT_MS);
    }
  }

  private clearRetry(): void {
    if (this.retryTimer === undefined) return;
    this.timers.clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  // A status listener runs inside a socket event; its failure would otherwise escape as an
  // uncaught exception and end the bridge, or skip the reconnect that follows it.
  private emitStatus(connected: boolean): void {
    try {
      this.emit('status', { connected });
    } catch (error) {
      this.diagnose(errorText(error));
    }
  }

  private diagnose(text: string): void {
    try {
      this.emit('diagnostic', text);
    } catch {
      // A failing log line has nowhere left to be reported.
    }
  }
}
