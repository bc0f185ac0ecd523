/**
 * The simulated Codex desktop app: its IPC router and one owner window on a Unix socket, with its
 * own frame codec so that it checks the bridge's rather than sharing it. Tests drive it in-process
 * (script answers and faults, read what it recorded, send broadcasts); the demo runs it alone:
 *   node dist/test/support/fake-desktop.js --socket <path> [--thread <id>]... [--step-ms <ms>]
 */
import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { lstatSync, mkdtempSync, rmSync, unlinkSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { appendTurnPatches, conversationState, replySteps, startedTurn, textInput, turnPaths, patchState, type ConversationOptions, type Json, type StatePatch, type TurnLayout } from './fake-conversation.js';

/** One message on the bus. */
export type Message = Record<string, any>;

/** A message the desktop received, with the connection it came on. */
export interface Received {
  connection: number;
  at: number;
  message: Message;
}

/**
 * How the desktop answers one request: `success` (with `result` and extra top-level `fields`),
 * `error`, `late` (the given answer, `afterMs` later), `drop` (the connection is cut) or `silent`.
 */
export type Reply =
  | { type: 'success'; result?: unknown; fields?: Record<string, unknown> }
  | { type: 'error'; error: unknown }
  | { type: 'late'; afterMs: number; reply?: Reply }
  | { type: 'drop' }
  | { type: 'silent' };

/** A scripted answer: a fixed reply, or a function of the request (undefined: the default). */
export type Answer = Reply | ((request: Message, desktop: FakeDesktop) => Reply | undefined);

/** How a frame reaches the client: whole, one byte per write, or several frames in one write. */
export type Delivery = 'whole' | 'byte-by-byte';

/** A frame the client must refuse. */
export type FrameFault = 'zero-length' | 'oversize' | 'invalid-json';

/** Options of the simulated desktop. */
export interface FakeDesktopOptions {
  /** Socket path; by default `ipc.sock` in a fresh temporary folder, removed on `stop`. */
  socketPath?: string;
  /** Client id of the window that owns every thread. */
  ownerClientId?: string;
  /** Pause between the steps of a scripted reply. */
  stepMs?: number;
}

/** One client connection as the router sees it. */
export interface FakeConnection {
  index: number;
  /** The id the handshake assigned, once it has. */
  clientId: string | undefined;
  socket: Socket;
  open: boolean;
  /** Threads this client announced as followed. */
  following: Set<string>;
}

/** A thread the owner window holds: its state, revision and the running reply. */
export interface FakeThread {
  id: string;
  layout: TurnLayout;
  state: Json;
  revision: number;
}

const MAX_FRAME = 64 * 1024 * 1024;

function frame(message: unknown): Buffer {
  const body = Buffer.from(JSON.stringify(message), 'utf8');
  const header = Buffer.alloc(4);
  header.writeUInt32LE(body.length, 0);
  return Buffer.concat([header, body]);
}

const delay = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/** The simulated Codex desktop; emits `message` (Received) and `connection` (FakeConnection). */
export class FakeDesktop extends EventEmitter {
  readonly socketPath: string;
  readonly ownerClientId: string;
  stepMs: number;
  /** Every message received from clients, in order. */
  readonly received: Received[] = [];
  readonly connections: FakeConnection[] = [];
  readonly threads = new Map<string, FakeThread>();
  private readonly standing = new Map<string, Answer>();
  private readonly queued = new Map<string, Reply[]>();
  private readonly waiting = new Map<string, (message: Message) => void>();
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly server: Server;
  private readonly ownFolder: string | undefined;
  private clientCounter = 0;
  private turnCounter = 0;

  private constructor(options: FakeDesktopOptions) {
    super();
    this.ownFolder = options.socketPath ? undefined : mkdtempSync(join(tmpdir(), 'brivel-desktop-'));
    this.socketPath = options.socketPath ?? join(this.ownFolder!, 'ipc.sock');
    this.ownerClientId = options.ownerClientId ?? 'desktop-window-1';
    this.stepMs = options.stepMs ?? 20;
    this.server = createServer((socket) => this.accept(socket));
  }

  /** Starts listening on the socket path. */
  static async start(options: FakeDesktopOptions = {}): Promise<FakeDesktop> {
    const desktop = new FakeDesktop(options);
    try {
      if (lstatSync(desktop.socketPath).isSocket()) unlinkSync(desktop.socketPath);
    } catch {
      // nothing stale to remove
    }
    await new Promise<void>((done, fail) => {
      desktop.server.once('error', fail);
      desktop.server.listen(desktop.socketPath, () => {
        desktop.server.off('error', fail);
        done();
      });
    });
    return desktop;
  }

  /** Stops listening, cuts every connection and cancels every pending reply. */
  async stop(): Promise<void> {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    for (const connection of this.connections) connection.socket.destroy();
    await new Promise<void>((done) => this.server.close(() => done()));
    if (this.ownFolder) rmSync(this.ownFolder, { recursive: true, force: true });
  }

  // ---- scripting ----

  /** Adds a thread that the owner window holds, with a scripted conversation. */
  addThread(id: string, options: ConversationOptions = {}): FakeThread {
    const layout = options.layout ?? 'plain';
    const thread: FakeThread = { id, layout, state: conversationState(id, options), revision: 1 };
    this.threads.set(id, thread);
    return thread;
  }

  /** Sets the standing answer to a method (undefined restores the default). */
  answer(method: string, answer: Answer | undefined): void {
    if (answer === undefined) this.standing.delete(method);
    else this.standing.set(method, answer);
  }

  /** Queues a one-time answer to a method, used before the standing one. */
  answerOnce(method: string, reply: Reply): void {
    const queue = this.queued.get(method) ?? [];
    queue.push(reply);
    this.queued.set(method, queue);
  }

  // ---- what was recorded ----

  /** The requests received, optionally of one method. */
  requestsFor(method?: string): Message[] {
    return this.received.filter((entry) => entry.message.type === 'request' && (method === undefined || entry.message.method === method)).map((entry) => entry.message);
  }

  /** The broadcasts received, optionally of one method. */
  broadcastsFor(method?: string): Message[] {
    return this.received.filter((entry) => entry.message.type === 'broadcast' && (method === undefined || entry.message.method === method)).map((entry) => entry.message);
  }

  /** Resolves with the first received message from index `after` on that matches. */
  waitFor(match: (message: Message) => boolean, options: { after?: number; timeoutMs?: number } = {}): Promise<Message> {
    const found = this.received.slice(options.after ?? 0).find((entry) => match(entry.message));
    if (found) return Promise.resolve(found.message);
    return new Promise<Message>((done, fail) => {
      const timer = setTimeout(() => {
        this.off('message', listen);
        fail(new Error(`the simulated desktop saw no matching message within ${options.timeoutMs ?? 5000} ms`));
      }, options.timeoutMs ?? 5000);
      const listen = (entry: Received) => {
        if (!match(entry.message)) return;
        clearTimeout(timer);
        this.off('message', listen);
        done(entry.message);
      };
      this.on('message', listen);
    });
  }

  /** The newest open connection. */
  get current(): FakeConnection | undefined {
    return [...this.connections].reverse().find((connection) => connection.open);
  }

  // ---- sending ----

  /** Sends one message to a connection (default the newest), whole or one byte per write. */
  async send(message: Message, options: { connection?: FakeConnection; delivery?: Delivery } = {}): Promise<void> {
    const connection = options.connection ?? this.current;
    if (!connection?.open) throw new Error('the simulated desktop has no open connection');
    const bytes = frame(message);
    if (options.delivery !== 'byte-by-byte') {
      connection.socket.write(bytes);
      return;
    }
    for (const byte of bytes) {
      if (!connection.open) return;
      connection.socket.write(Buffer.of(byte));
      await delay(1);
    }
  }

  /** Sends several messages in one write. */
  sendTogether(messages: Message[], connection = this.current): void {
    if (!connection?.open) throw new Error('the simulated desktop has no open connection');
    connection.socket.write(Buffer.concat(messages.map(frame)));
  }

  /** Sends a frame the client must refuse; `then` messages follow in the same write. */
  sendFault(fault: FrameFault, options: { connection?: FakeConnection; then?: Message[] } = {}): void {
    const connection = options.connection ?? this.current;
    if (!connection?.open) throw new Error('the simulated desktop has no open connection');
    const header = Buffer.alloc(4);
    let bad: Buffer;
    if (fault === 'zero-length') bad = header;
    else if (fault === 'oversize') {
      header.writeUInt32LE(MAX_FRAME + 1, 0);
      bad = header;
    } else {
      const body = Buffer.from('{"type": "broadcast",', 'utf8');
      header.writeUInt32LE(body.length, 0);
      bad = Buffer.concat([header, body]);
    }
    connection.socket.write(Buffer.concat([bad, ...(options.then ?? []).map(frame)]));
  }

  /** A broadcast from the owner window to every open connection (or the given ones). */
  broadcast(
    method: string,
    params: Record<string, unknown>,
    options: { version?: number; sourceClientId?: string; targetClientIds?: string[]; targetsInParams?: boolean; connections?: FakeConnection[] } = {},
  ): Message {
    const message: Message = { type: 'broadcast', sourceClientId: options.sourceClientId ?? this.ownerClientId, method, params, version: options.version ?? 1 };
    if (options.targetClientIds) {
      if (options.targetsInParams) message.params = { ...params, targetClientIds: options.targetClientIds };
      else message.targetClientIds = options.targetClientIds;
    }
    for (const connection of options.connections ?? this.connections) if (connection.open) connection.socket.write(frame(message));
    return message;
  }

  /** Asks the clients whether a followed thread is still followed. */
  requestFollowingStatus(threadId: string, hostId = 'local'): void {
    this.broadcast('thread-stream-following-status-requested', { hostId, conversationId: threadId });
  }

  /** Sends a request to a client and resolves with its response. */
  request(method: string, params: unknown = {}, connection = this.current): Promise<Message> {
    return this.ask({ type: 'request', requestId: randomUUID(), sourceClientId: this.ownerClientId, version: 0, method, params, timeoutMs: 5000 }, connection);
  }

  /** The router's discovery question to a client; resolves with its answer. */
  discover(connection = this.current): Promise<Message> {
    return this.ask({ type: 'client-discovery-request', requestId: randomUUID() }, connection);
  }

  /** Cuts every client connection. */
  dropConnections(): void {
    for (const connection of this.connections) connection.socket.destroy();
  }

  // ---- the owner window's threads ----

  /** Sends a thread's snapshot to its followers (or one connection). */
  snapshot(threadId: string, connection?: FakeConnection): void {
    const thread = this.thread(threadId);
    const targets = connection ? [connection] : this.followers(threadId);
    for (const target of targets) {
      this.broadcast(
        'thread-stream-state-changed',
        { hostId: 'local', conversationId: threadId, change: { type: 'snapshot', revision: thread.revision, conversationState: thread.state } },
        { version: 11, connections: [target], targetClientIds: target.clientId ? [target.clientId] : undefined },
      );
    }
  }

  /** Applies patches to a thread and streams them to its followers. */
  update(threadId: string, patches: StatePatch[]): void {
    const thread = this.thread(threadId);
    const baseRevision = thread.revision;
    thread.state = patchState(thread.state, patches);
    thread.revision += 1;
    this.broadcast(
      'thread-stream-state-changed',
      { hostId: 'local', conversationId: threadId, change: { type: 'patches', baseRevision, revision: thread.revision, patches } },
      { version: 11, connections: this.followers(threadId) },
    );
  }

  /**
   * Starts a turn with the user's input and plays the scripted agent reply, its answer growing in
   * `pieces` parts (two by default); returns its turn id.
   */
  startTurn(threadId: string, input: Json[], clientUserMessageId: string | null = null, answer?: string, pieces?: number): string {
    const thread = this.thread(threadId);
    // Codex names turns with ids of the thread id form; the bridge's history cursors rely on it.
    const turnId = `019a0000-0000-7000-8000-${String(++this.turnCounter).padStart(12, '0')}`;
    const startedAtMs = Date.now();
    this.update(threadId, appendTurnPatches(thread.state, thread.layout, startedTurn(turnId, input, clientUserMessageId, startedAtMs)));
    const { turns, pathOf } = turnPaths(thread.state, thread.layout);
    const steps = replySteps(pathOf(turns.length - 1), turnId, startedAtMs, answer, pieces);
    const play = (index: number) => {
      if (index >= steps.length || !this.threads.has(threadId)) return;
      this.later(this.stepMs, () => {
        if (this.runningTurn(threadId)?.turnId !== turnId) return;
        this.update(threadId, steps[index]);
        play(index + 1);
      });
    };
    play(0);
    return turnId;
  }

  /**
   * Plays a conversation that never ends: the user asks the next question of `script`, the answer
   * grows piece by piece until the turn finishes, and `pauseMs` later the next question follows
   * (the script starts over at its end). Returns a function that stops the play.
   */
  play(threadId: string, script: readonly { question: string; answer: string }[], options: { pauseMs?: number; pieces?: number } = {}): () => void {
    let stopped = false;
    let index = 0;
    const next = () => {
      if (stopped || !this.threads.has(threadId)) return;
      if (this.runningTurn(threadId)) {
        this.later(this.stepMs, next);
        return;
      }
      const { question, answer } = script[index++ % script.length];
      this.startTurn(threadId, [textInput(question)], randomUUID(), answer, options.pieces ?? 12);
      this.later(this.stepMs, wait);
    };
    const wait = () => {
      if (stopped) return;
      if (this.runningTurn(threadId)) this.later(this.stepMs, wait);
      else this.later(options.pauseMs ?? 3000, next);
    };
    this.later(0, next);
    return () => {
      stopped = true;
    };
  }

  /** The running turn of a thread, if any. */
  runningTurn(threadId: string): { turnId: string; index: number } | undefined {
    const thread = this.thread(threadId);
    const { turns } = turnPaths(thread.state, thread.layout);
    const index = turns.findIndex((turn) => (turn as { status?: string }).status === 'inProgress');
    return index < 0 ? undefined : { turnId: (turns[index] as { turnId: string }).turnId, index };
  }

  /**
   * Adds a message to the running turn as Codex does with a steer: a steering message, accepted,
   * after the turn's items so far; the scripted reply goes on around it.
   */
  steer(threadId: string, params: { input?: Json[]; clientUserMessageId?: unknown; restoreMessage?: Json }): boolean {
    const thread = this.thread(threadId);
    const running = this.runningTurn(threadId);
    if (!running) return false;
    const { turns, pathOf } = turnPaths(thread.state, thread.layout);
    const items = (turns[running.index] as { items?: Json[] }).items ?? [];
    const item = { type: 'steeringUserMessage', id: randomUUID(), clientUserMessageId: params.clientUserMessageId ?? null, input: params.input ?? [], restoreMessage: params.restoreMessage ?? null, status: 'accepted' };
    this.update(threadId, [{ op: 'add', path: [...pathOf(running.index), 'items', items.length], value: item as Json }]);
    return true;
  }

  /** Stops the running turn of a thread; its scripted reply ends with it. */
  interrupt(threadId: string): boolean {
    const thread = this.thread(threadId);
    const running = this.runningTurn(threadId);
    if (!running) return false;
    this.update(threadId, [{ op: 'replace', path: [...turnPaths(thread.state, thread.layout).pathOf(running.index), 'status'], value: 'interrupted' }]);
    return true;
  }

  /** Drops the edited turn and every later one, then runs the edited message as a new turn. */
  editLastTurn(threadId: string, turnId: unknown, message: unknown): boolean {
    const thread = this.thread(threadId);
    const { turns } = turnPaths(thread.state, thread.layout);
    const index = turns.findIndex((turn) => (turn as { turnId?: unknown }).turnId === turnId);
    if (index < 0 || typeof message !== 'string') return false;
    const kept =
      thread.layout === 'canonical'
        ? { op: 'replace' as const, path: ['turnHistory', 'history', 'islands'], value: [{ entries: turns.slice(0, index).map((turn) => (turn as { turnId: string }).turnId) }] }
        : { op: 'replace' as const, path: ['turns'], value: turns.slice(0, index) };
    this.update(threadId, [kept]);
    this.startTurn(threadId, [{ type: 'text', text: message, text_elements: [] }]);
    return true;
  }

  private thread(threadId: string): FakeThread {
    const thread = this.threads.get(threadId);
    if (!thread) throw new Error(`the simulated desktop holds no thread ${threadId}`);
    return thread;
  }

  private followers(threadId: string): FakeConnection[] {
    return this.connections.filter((connection) => connection.open && connection.following.has(threadId));
  }

  // ---- the router ----

  private accept(socket: Socket): void {
    const connection: FakeConnection = { index: this.connections.length, clientId: undefined, socket, open: true, following: new Set() };
    this.connections.push(connection);
    let buffer = Buffer.alloc(0);
    socket.on('data', (chunk) => {
      buffer = Buffer.concat([buffer, chunk]);
      while (buffer.length >= 4) {
        const length = buffer.readUInt32LE(0);
        if (length === 0 || length > MAX_FRAME) {
          socket.destroy();
          return;
        }
        if (buffer.length < 4 + length) break;
        const body = buffer.subarray(4, 4 + length).toString('utf8');
        buffer = buffer.subarray(4 + length);
        let message: Message;
        try {
          message = JSON.parse(body);
        } catch {
          socket.destroy();
          return;
        }
        this.receive(connection, message);
      }
    });
    socket.on('error', () => {});
    socket.on('close', () => {
      connection.open = false;
    });
    this.emit('connection', connection);
  }

  private receive(connection: FakeConnection, message: Message): void {
    const entry: Received = { connection: connection.index, at: Date.now(), message };
    this.received.push(entry);
    if (message.type === 'response' || message.type === 'client-discovery-response') {
      this.waiting.get(message.requestId)?.(message);
    } else if (message.type === 'request') {
      this.route(connection, message);
    } else if (message.type === 'broadcast' && message.method === 'thread-stream-following-changed') {
      const threadId = message.params?.conversationId;
      if (message.params?.following === true) {
        connection.following.add(threadId);
        if (this.threads.has(threadId)) this.snapshot(threadId, connection);
      } else {
        connection.following.delete(threadId);
      }
    }
    this.emit('message', entry);
  }

  private route(connection: FakeConnection, request: Message): void {
    const queued = this.queued.get(request.method);
    let reply: Reply | undefined = queued?.shift();
    if (!reply) {
      const standing = this.standing.get(request.method);
      reply = typeof standing === 'function' ? standing(request, this) : standing;
    }
    this.deliver(connection, request, reply ?? this.defaultReply(connection, request));
  }

  private deliver(connection: FakeConnection, request: Message, reply: Reply): void {
    switch (reply.type) {
      case 'silent':
        return;
      case 'drop':
        connection.socket.destroy();
        return;
      case 'late':
        this.later(reply.afterMs, () => this.deliver(connection, request, reply.reply ?? { type: 'success', result: {} }));
        return;
      case 'error':
        if (connection.open) connection.socket.write(frame({ type: 'response', requestId: request.requestId, resultType: 'error', error: reply.error }));
        return;
      case 'success':
        if (connection.open) connection.socket.write(frame({ type: 'response', requestId: request.requestId, resultType: 'success', ...(reply.result === undefined ? {} : { result: reply.result }), ...reply.fields }));
    }
  }

  private defaultReply(connection: FakeConnection, request: Message): Reply {
    const params = request.params ?? {};
    switch (request.method) {
      case 'initialize':
        connection.clientId = `bridge-client-${++this.clientCounter}`;
        return { type: 'success', result: { clientId: connection.clientId } };
      case 'thread-owner-discovery':
        return this.threads.has(params.conversationId) ? { type: 'success', fields: { handledByClientId: this.ownerClientId } } : { type: 'success' };
    }
    if (!String(request.method).startsWith('thread-follower-')) return { type: 'error', error: 'no-handler-for-request' };
    if ((request.targetClientId ?? this.ownerClientId) !== this.ownerClientId || !this.threads.has(params.conversationId)) {
      return { type: 'error', error: 'no-handler-for-request' };
    }
    switch (request.method) {
      case 'thread-follower-start-turn': {
        const turnRequest = params.turnStart?.request ?? {};
        const turnId = this.startTurn(params.conversationId, turnRequest.input ?? [], turnRequest.clientUserMessageId ?? null);
        return { type: 'success', result: { turnId } };
      }
      case 'thread-follower-steer-turn':
        // Tests that hand the bridge a state of their own have no turn running here: nothing to add to.
        this.steer(params.conversationId, params);
        return { type: 'success', result: {} };
      case 'thread-follower-interrupt-turn':
        this.interrupt(params.conversationId);
        return { type: 'success', result: {} };
      case 'thread-follower-edit-last-user-turn':
        return this.editLastTurn(params.conversationId, params.turnId, params.message) ? { type: 'success', result: {} } : { type: 'error', error: 'turn-not-found' };
      case 'thread-follower-update-thread-settings':
        return { type: 'success', result: { applied: true } };
      default:
        return { type: 'success', result: {} };
    }
  }

  private ask(message: Message, connection: FakeConnection | undefined): Promise<Message> {
    if (!connection?.open) return Promise.reject(new Error('the simulated desktop has no open connection'));
    return new Promise<Message>((done, fail) => {
      const timer = setTimeout(() => {
        this.waiting.delete(message.requestId);
        fail(new Error(`no answer to ${message.type} ${message.method ?? ''}`));
      }, 5000);
      this.waiting.set(message.requestId, (answer) => {
        clearTimeout(timer);
        this.waiting.delete(message.requestId);
        done(answer);
      });
      connection.socket.write(frame(message));
    });
  }

  private later(ms: number, run: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, ms);
    this.timers.add(timer);
  }
}

function option(args: string[], name: string): string[] {
  const values: string[] = [];
  args.forEach((arg, index) => {
    if (arg === name && index + 1 < args.length) values.push(args[index + 1]);
  });
  return values;
}

// Run on its own: the stand-in desktop for the demo and for trying the bridge by hand.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const args = process.argv.slice(2);
  const socketPath = option(args, '--socket')[0];
  if (!socketPath) {
    console.error('usage: fake-desktop --socket <path> [--thread <id>]... [--step-ms <ms>]');
    process.exit(2);
  }
  const threads = option(args, '--thread');
  const desktop = await FakeDesktop.start({ socketPath, stepMs: Number(option(args, '--step-ms')[0] ?? 400) });
  for (const id of threads.length ? threads : ['019a0000-0000-7000-8000-000000000001']) desktop.addThread(id);
  desktop.on('message', (entry: Received) => {
    const { message } = entry;
    if (message.type === 'request' || message.type === 'broadcast') console.log(`${message.type} ${message.method} ${JSON.stringify(message.params ?? {})}`);
  });
  console.log(`simulated Codex desktop listening on ${desktop.socketPath}`);
  const stop = () => void desktop.stop().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}
