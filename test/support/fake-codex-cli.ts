/**
 * The simulated Codex CLI. Tests hold a `FakeCodexCli` in-process: it keeps the App Server's
 * chats, projects, goals, models and plugins, logs every line it receives, and scripts answers and
 * faults. The bridge starts it exactly as it starts `codex`: `binary` is a small launcher that runs
 * this module with node, and each `app-server --stdio` child relays its standard streams to the
 * controller over a Unix socket. Run without a controller it serves its own fresh state:
 *   node dist/test/support/fake-codex-cli.js --version | app-server --stdio
 */
import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { CodexStateWriter } from './codex-state-writer.js';
import type { FakeDesktop } from './fake-desktop.js';

/** What the simulated CLI prints for `--version`. */
export const FAKE_CODEX_VERSION = 'codex-cli 0.0.0-simulated';

/**
 * How the App Server answers one request: its `result`, a raw `error` member, nothing, later, under
 * an id nobody asked for, after raw lines (notifications, non-JSON) in the same write, cut into two
 * reads inside a multi-byte character, a flood of output without a line feed, or an exit.
 */
export type CliReply =
  | { type: 'result'; result: unknown }
  | { type: 'error'; error: unknown }
  | { type: 'silent' }
  | { type: 'late'; afterMs: number; reply?: CliReply }
  | { type: 'unknown-id'; reply?: CliReply }
  | { type: 'before'; lines: string[]; reply?: CliReply }
  | { type: 'split'; reply?: CliReply }
  | { type: 'flood'; bytes: number; reply?: CliReply }
  | { type: 'exit'; code?: number; signal?: NodeJS.Signals };

/** A scripted answer: a fixed reply, or a function of the request (undefined: the default). */
export type CliAnswer = CliReply | ((params: any, session: CliSession) => CliReply | undefined);

/** How the children started from now on treat the end of their input and SIGTERM. */
export interface CliBehaviour {
  ignoreEnd?: boolean;
  ignoreSigterm?: boolean;
}

/** A line one child received. */
export interface CliReceived {
  session: number;
  line: string;
  /** The line parsed, when it was JSON. */
  message?: any;
}

/** A chat as the App Server keeps it. */
export interface CliThread {
  id: string;
  name: string | null;
  cwd: string;
  projectId?: string;
  model: string;
  effort: string;
  items: unknown[];
  archived: boolean;
  section?: unknown;
  forkedFrom?: string;
  /** `legacy` when `thread/start` asked for it; absent means `paginated`. */
  historyMode?: string;
}

/** A project as the App Server keeps it. */
export interface CliProject {
  id: string;
  name: string;
  position: number;
  roots: Array<{ path: string }>;
}

/** One child as the controller sees it. */
export interface CliSession {
  index: number;
  pid: number;
  /** `BRIVEL_PLUGIN_INSPECTION` as the child saw it. */
  inspection?: string;
  /** The input ended (the client closed it). */
  inputEnded: boolean;
  /** The connection to the child is gone (it exited). */
  closed: boolean;
  /** `initialize` asked for the experimental API, which `historyMode` and other members need. */
  experimentalApi?: boolean;
}

interface Transport {
  write(bytes: Buffer): void;
  exit(code: number): void;
  kill(signal: NodeJS.Signals): void;
}

const DEFAULT_MODELS = [
  { id: 'gpt-5-codex', model: 'gpt-5-codex', displayName: 'GPT-5 Codex', supportedReasoningEfforts: [{ reasoningEffort: 'low' }, { reasoningEffort: 'medium' }, { reasoningEffort: 'high' }], defaultReasoningEffort: 'medium', isDefault: true, hidden: false },
  { id: 'gpt-5', model: 'gpt-5', displayName: 'GPT-5', supportedReasoningEfforts: [{ reasoningEffort: 'minimal' }, { reasoningEffort: 'high' }], defaultReasoningEffort: 'high', isDefault: false, hidden: false },
];

const delay = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

function line(value: unknown): Buffer {
  return Buffer.from(`${JSON.stringify(value)}\n`, 'utf8');
}

/** The controller of the simulated CLI: state, log and scripts shared by all its children. */
export class FakeCodexCli extends EventEmitter {
  /** The launcher to start as `codex`. */
  readonly binary: string;
  readonly socketPath: string;
  readonly received: CliReceived[] = [];
  readonly sessions: CliSession[] = [];
  readonly threads = new Map<string, CliThread>();
  readonly projects = new Map<string, CliProject>();
  readonly goals = new Map<string, Record<string, unknown>>();
  /** `model/list` items, served in pages of `modelPageSize`. */
  models: Array<Record<string, unknown>> = structuredClone(DEFAULT_MODELS);
  modelPageSize = 100;
  /** `plugin/list` marketplaces. */
  marketplaces: Array<{ name: string; plugins: Array<Record<string, unknown>> }> = [{ name: 'local', plugins: [] }];
  collaborationModes: Array<Record<string, unknown>> = [
    { mode: 'plan', name: 'Plan' },
    { mode: 'default', name: 'Default' },
  ];
  behaviour: CliBehaviour = {};
  /** The simulated desktop that new and forked chats show up in. */
  desktop: FakeDesktop | undefined;
  /** The Codex data folder the App Server writes its chats and projects into, as the real one does. */
  readonly state: CodexStateWriter | undefined;
  private readonly standing = new Map<string, CliAnswer>();
  private readonly queued = new Map<string, CliReply[]>();
  private readonly byIdempotencyKey = new Map<string, string>();
  private readonly sockets = new Set<Socket>();
  private readonly timers = new Set<NodeJS.Timeout>();
  private readonly folder: string | undefined;
  private server: Server | undefined;

  constructor(options: { folder?: string; desktop?: FakeDesktop; codexHome?: string } = {}) {
    super();
    this.folder = options.folder;
    this.desktop = options.desktop;
    this.state = options.codexHome ? new CodexStateWriter(options.codexHome) : undefined;
    const base = options.folder ?? tmpdir();
    this.socketPath = join(base, 'codex-cli.sock');
    this.binary = join(base, 'codex');
  }

  /** Starts a controller in a fresh folder and writes its launcher. */
  static async start(options: { desktop?: FakeDesktop; codexHome?: string } = {}): Promise<FakeCodexCli> {
    const folder = mkdtempSync(join(tmpdir(), 'brivel-codex-cli-'));
    const cli = new FakeCodexCli({ folder, desktop: options.desktop, codexHome: options.codexHome });
    const script = [
      '#!/bin/sh',
      `BRIVEL_FAKE_CODEX_SOCKET='${cli.socketPath}'`,
      'export BRIVEL_FAKE_CODEX_SOCKET',
      `exec '${process.execPath}' '${compiledModule}' "$@"`,
      '',
    ].join('\n');
    writeFileSync(cli.binary, script);
    chmodSync(cli.binary, 0o755);
    cli.server = createServer((socket) => cli.accept(socket));
    await new Promise<void>((done, fail) => {
      cli.server!.once('error', fail);
      cli.server!.listen(cli.socketPath, () => done());
    });
    return cli;
  }

  /** The environment that makes the bridge start this CLI. */
  get env(): Record<string, string> {
    return { BRIVEL_CODEX_BINARY: this.binary };
  }

  /** Stops listening and cuts every child (each then exits). */
  async stop(): Promise<void> {
    for (const timer of this.timers) clearTimeout(timer);
    for (const socket of this.sockets) socket.destroy();
    if (this.server) await new Promise<void>((done) => this.server!.close(() => done()));
    if (this.folder) rmSync(this.folder, { recursive: true, force: true });
  }

  // ---- scripting ----

  /** Sets the standing answer to a method (undefined restores the default). */
  answer(method: string, answer: CliAnswer | undefined): void {
    if (answer === undefined) this.standing.delete(method);
    else this.standing.set(method, answer);
  }

  /** Queues a one-time answer to a method, used before the standing one. */
  answerOnce(method: string, reply: CliReply): void {
    this.queued.set(method, [...(this.queued.get(method) ?? []), reply]);
  }

  /** Adds a project the App Server already knows. */
  addProject(project: Omit<CliProject, 'position'> & { position?: number }): CliProject {
    const stored = { position: this.projects.size, ...project };
    this.projects.set(project.id, stored);
    return stored;
  }

  // ---- what was recorded ----

  /** The requests received (parsed lines with an id), optionally of one method. */
  requestsFor(method?: string): any[] {
    return this.received.filter((entry) => entry.message && 'id' in entry.message && (method === undefined || entry.message.method === method)).map((entry) => entry.message);
  }

  /** The parsed lines one child received, in order. */
  linesOf(session: number): any[] {
    return this.received.filter((entry) => entry.session === session).map((entry) => entry.message ?? entry.line);
  }

  /** Resolves with the first request of `method` received from index `after` of the log on. */
  async waitForRequest(method: string, after = 0, timeoutMs = 5000): Promise<any> {
    const end = Date.now() + timeoutMs;
    for (;;) {
      const found = this.received.slice(after).find((entry) => entry.message?.method === method && 'id' in entry.message);
      if (found) return found.message;
      if (Date.now() > end) throw new Error(`the simulated Codex CLI received no ${method}`);
      await delay(5);
    }
  }

  /** Resolves once `count` children have closed their connection. */
  async waitForClosed(count = this.sessions.length, timeoutMs = 5000): Promise<void> {
    const end = Date.now() + timeoutMs;
    while (this.sessions.filter((session) => session.closed).length < count) {
      if (Date.now() > end) throw new Error('the simulated Codex CLI children did not exit');
      await delay(10);
    }
  }

  // ---- the children ----

  private accept(socket: Socket): void {
    this.sockets.add(socket);
    let session: CliSession | undefined;
    const transport: Transport = {
      write: (bytes) => socket.writable && socket.write(`${JSON.stringify({ type: 'out', data: bytes.toString('base64') })}\n`),
      exit: (code) => socket.writable && socket.write(`${JSON.stringify({ type: 'exit', code })}\n`),
      kill: (signal) => socket.writable && socket.write(`${JSON.stringify({ type: 'kill', signal })}\n`),
    };
    const input = new LineSplitter((received) => this.handle(session!, received, transport));
    onFrames(socket, (frame) => {
      if (frame.type === 'hello') {
        session = { index: this.sessions.length + 1, pid: frame.pid, inspection: frame.inspection, inputEnded: false, closed: false };
        this.sessions.push(session);
        socket.write(`${JSON.stringify({ type: 'welcome', ...this.behaviour })}\n`);
        this.emit('session', session);
      } else if (frame.type === 'in') input.push(Buffer.from(frame.data, 'base64'));
      else if (frame.type === 'end' && session) session.inputEnded = true;
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      this.sockets.delete(socket);
      if (session) session.closed = true;
    });
  }

  /** Serves one line a child received; also the standalone child's own loop. */
  handle(session: CliSession, text: string, transport: Transport): void {
    let message: any;
    try {
      message = JSON.parse(text);
    } catch {
      message = undefined;
    }
    this.received.push({ session: session.index, line: text, message });
    this.emit('line', this.received[this.received.length - 1]);
    if (!message || typeof message !== 'object' || !('id' in message) || typeof message.method !== 'string') return;
    if (message.method === 'initialize') session.experimentalApi = message.params?.capabilities?.experimentalApi === true;
    const reply = this.scripted(message.method, message.params, session) ?? this.gated(message.method, message.params ?? {}, session) ?? this.defaultReply(message.method, message.params ?? {});
    void this.send(message.id, reply, transport, message.method, message.params ?? {});
  }

  private scripted(method: string, params: unknown, session: CliSession): CliReply | undefined {
    const queue = this.queued.get(method);
    if (queue?.length) return queue.shift();
    const answer = this.standing.get(method);
    return typeof answer === 'function' ? answer(params, session) : answer;
  }

  private async send(id: unknown, reply: CliReply, transport: Transport, method: string, params: any): Promise<void> {
    const inner = () => ('reply' in reply && reply.reply) || this.defaultReply(method, params);
    switch (reply.type) {
      case 'result':
        transport.write(line({ id, result: reply.result }));
        return;
      case 'error':
        transport.write(line({ id, error: reply.error }));
        return;
      case 'silent':
        return;
      case 'late': {
        const timer = setTimeout(() => {
          this.timers.delete(timer);
          void this.send(id, inner(), transport, method, params);
        }, reply.afterMs);
        this.timers.add(timer);
        return;
      }
      case 'unknown-id':
        return this.send(typeof id === 'number' ? id + 1000 : `${id}-unknown`, inner(), transport, method, params);
      case 'before': {
        const capture: Buffer[] = [];
        await this.send(id, inner(), { ...transport, write: (bytes) => capture.push(bytes) }, method, params);
        transport.write(Buffer.concat([Buffer.from(reply.lines.map((text) => `${text}\n`).join(''), 'utf8'), ...capture]));
        return;
      }
      case 'split': {
        const capture: Buffer[] = [];
        await this.send(id, inner(), { ...transport, write: (bytes) => capture.push(bytes) }, method, params);
        const bytes = Buffer.concat(capture);
        // Cut inside the first multi-byte character, so that neither read holds it whole.
        const lead = bytes.findIndex((byte) => byte >= 0xc0);
        const cut = lead >= 0 ? lead + 1 : Math.floor(bytes.length / 2);
        transport.write(bytes.subarray(0, cut));
        await delay(30);
        transport.write(bytes.subarray(cut));
        return;
      }
      case 'flood': {
        const piece = Buffer.alloc(1024 * 1024, 'x'.charCodeAt(0));
        for (let left = reply.bytes; left > 0; left -= piece.length) transport.write(piece.subarray(0, Math.min(left, piece.length)));
        if (reply.reply) await this.send(id, reply.reply, transport, method, params);
        return;
      }
      case 'exit':
        if (reply.signal) transport.kill(reply.signal);
        else transport.exit(reply.code ?? 1);
        return;
    }
  }

  /** Codex's refusal of an experimental member from a client that did not ask for the experimental API. */
  private gated(method: string, params: any, session: CliSession): CliReply | undefined {
    if (method !== 'thread/start' || params.historyMode === undefined || session.experimentalApi) return undefined;
    return { type: 'error', error: { code: -32600, message: 'thread/start.historyMode requires experimentalApi capability' } };
  }

  private defaultReply(method: string, params: any): CliReply {
    try {
      return { type: 'result', result: this.perform(method, params) };
    } catch (error) {
      return { type: 'error', error: { code: -32000, message: (error as Error).message } };
    }
  }

  private thread(id: unknown): CliThread {
    const thread = typeof id === 'string' ? (this.threads.get(id) ?? this.adopt(id)) : undefined;
    if (!thread) throw new Error(`thread not found: ${String(id)}`);
    return thread;
  }

  /** A chat the Codex data folder lists, as the App Server knows every chat saved there. */
  private adopt(id: string): CliThread | undefined {
    const stored = this.state?.thread(id);
    if (!stored) return undefined;
    const thread: CliThread = {
      id,
      name: stored.name,
      cwd: stored.cwd,
      projectId: stored.projectId ?? undefined,
      model: stored.model ?? 'gpt-5-codex',
      effort: stored.effort ?? 'medium',
      items: [],
      archived: stored.archived,
      historyMode: 'paginated',
    };
    this.threads.set(id, thread);
    return thread;
  }

  private project(id: unknown): CliProject {
    const project = typeof id === 'string' ? this.projects.get(id) : undefined;
    if (!project) throw new Error(`project not found: ${String(id)}`);
    return project;
  }

  /** The App Server's own answer to a method. */
  private perform(method: string, params: any): unknown {
    switch (method) {
      case 'initialize':
        return { userAgent: 'codex_simulated/0.0.0' };
      case 'thread/start': {
        const thread: CliThread = {
          id: randomUUID(),
          name: null,
          cwd: String(params.cwd ?? '/'),
          projectId: typeof params.projectId === 'string' ? params.projectId : undefined,
          model: typeof params.model === 'string' ? params.model : 'gpt-5-codex',
          effort: params.config?.model_reasoning_effort ?? 'medium',
          items: [],
          archived: false,
          historyMode: params.historyMode === 'legacy' ? 'legacy' : 'paginated',
        };
        this.threads.set(thread.id, thread);
        // Codex answers times in whole seconds.
        const seconds = Math.floor(Date.now() / 1000);
        return {
          thread: { id: thread.id, projectId: thread.projectId ?? null, cwd: thread.cwd, historyMode: thread.historyMode, createdAt: seconds, updatedAt: seconds, status: { type: 'idle' } },
          cwd: thread.cwd,
          model: thread.model,
          reasoningEffort: thread.effort,
        };
      }
      case 'thread/name/set': {
        const thread = this.thread(params.threadId);
        thread.name = String(params.name);
        this.state?.rename(thread.id, thread.name);
        return {};
      }
      case 'thread/inject_items': {
        const thread = this.thread(params.threadId);
        thread.items.push(...(Array.isArray(params.items) ? params.items : []));
        // Items make the chat persistent: Codex saves it where the catalog reads it.
        this.state?.persist({ id: thread.id, cwd: thread.cwd, model: thread.model, effort: thread.effort, projectId: thread.projectId, historyMode: thread.historyMode ?? 'paginated', name: thread.name });
        // A chat with history is persistent: the desktop can open it now.
        if (this.desktop && !this.desktop.threads.has(thread.id)) this.desktop.addThread(thread.id, { title: thread.name ?? '新聊天', cwd: thread.cwd, turns: [] });
        return {};
      }
      case 'thread/delete':
        this.thread(params.threadId);
        this.threads.delete(params.threadId);
        this.state?.remove(params.threadId);
        this.desktop?.threads.delete(params.threadId);
        return {};
      case 'thread/archive':
        this.thread(params.threadId).archived = true;
        this.state?.archive(params.threadId);
        return {};
      case 'thread/section/move':
        this.thread(params.threadId).section = params.section ?? params;
        this.state?.moveSection(params.threadId, typeof params.sectionId === 'string' ? params.sectionId : null);
        return {};
      case 'thread/fork': {
        const source = this.thread(params.threadId);
        const fork: CliThread = { ...structuredClone(source), id: randomUUID(), forkedFrom: source.id, archived: false };
        this.threads.set(fork.id, fork);
        this.state?.fork(source.id, fork.id);
        if (this.desktop) this.desktop.addThread(fork.id, { title: fork.name ?? '新聊天', cwd: fork.cwd });
        return { thread: { id: fork.id, projectId: fork.projectId ?? null, cwd: fork.cwd } };
      }
      case 'thread/goal/get':
        return { goal: this.goals.get(params.threadId) ?? null };
      case 'thread/goal/set': {
        const now = Math.floor(Date.now() / 1000);
        const old = this.goals.get(params.threadId);
        if (!old && typeof params.objective !== 'string') throw new Error('goal objective required');
        const goal: Record<string, unknown> = { threadId: params.threadId, objective: params.objective ?? old?.objective, status: params.status ?? old?.status ?? 'active', tokenBudget: 'tokenBudget' in params ? params.tokenBudget : (old?.tokenBudget ?? null), tokensUsed: old?.tokensUsed ?? 0, timeUsedSeconds: old?.timeUsedSeconds ?? 0, createdAt: old?.createdAt ?? now, updatedAt: now };
        this.goals.set(params.threadId, goal);
        return { goal };
      }
      case 'thread/goal/clear':
        this.goals.delete(params.threadId);
        return {};
      case 'project/create': {
        const key = typeof params.idempotencyKey === 'string' ? params.idempotencyKey : undefined;
        const known = key ? this.byIdempotencyKey.get(key) : undefined;
        if (known && this.projects.has(known)) return { project: this.projects.get(known) };
        const project = this.addProject({ id: randomUUID(), name: String(params.name ?? ''), roots: Array.isArray(params.roots) ? params.roots.map((root: any) => ({ path: String(root?.path) })) : [] });
        if (key) this.byIdempotencyKey.set(key, project.id);
        this.state?.saveProject(project);
        return { project };
      }
      case 'project/update': {
        const project = this.project(params.projectId);
        if (typeof params.name === 'string') project.name = params.name;
        if (Array.isArray(params.roots)) project.roots = params.roots.map((root: any) => ({ path: String(root?.path) }));
        this.state?.saveProject(project);
        return { project };
      }
      case 'project/delete':
        this.project(params.projectId);
        this.projects.delete(params.projectId);
        this.state?.deleteProject(params.projectId);
        return {};
      case 'model/list': {
        const start = typeof params.cursor === 'string' ? Number(params.cursor.replace(/^page-/, '')) : 0;
        const size = Math.max(1, Math.min(Number(params.limit) || this.modelPageSize, this.modelPageSize));
        // Hidden models come back too: the bridge is the one that must leave them out.
        const data = this.models.slice(start, start + size);
        const next = start + size < this.models.length ? `page-${start + size}` : null;
        return { data, nextCursor: next };
      }
      case 'plugin/list':
        return { marketplaces: this.marketplaces };
      case 'collaborationMode/list':
        return { data: this.collaborationModes };
      default:
        throw new Error(`unknown method: ${method}`);
    }
  }
}

/** Splits received bytes into lines, joining characters split across reads. */
class LineSplitter {
  private held: Buffer[] = [];
  constructor(private readonly onLine: (text: string) => void) {}

  push(chunk: Buffer): void {
    let start = 0;
    let end = chunk.indexOf(0x0a);
    while (end >= 0) {
      this.onLine(Buffer.concat([...this.held, chunk.subarray(start, end)]).toString('utf8'));
      this.held = [];
      start = end + 1;
      end = chunk.indexOf(0x0a, start);
    }
    if (start < chunk.length) this.held.push(chunk.subarray(start));
  }
}

/** Reads the controller link: one JSON frame a line. */
function onFrames(socket: Socket, handle: (frame: any) => void): void {
  const frames = new LineSplitter((text) => handle(JSON.parse(text)));
  socket.on('data', (chunk: Buffer) => frames.push(chunk));
}

// Tests import this module from test/support (through vitest); the launcher runs the compiled one.
const here = fileURLToPath(import.meta.url);
const compiledModule = basename(dirname(dirname(dirname(here)))) === 'dist' ? here : resolve(dirname(here), '../../dist/test/support/fake-codex-cli.js');

/** The child: relays its standard streams to the controller, or serves a state of its own. */
async function runChild(args: string[]): Promise<void> {
  if (args[0] === '--version') {
    process.stdout.write(`${FAKE_CODEX_VERSION}\n`);
    return;
  }
  if (args[0] !== 'app-server' || !args.includes('--stdio')) {
    process.stderr.write('usage: codex --version | app-server --stdio\n');
    process.exit(2);
  }
  const socketPath = process.env.BRIVEL_FAKE_CODEX_SOCKET;
  if (!socketPath) {
    const cli = new FakeCodexCli();
    const session: CliSession = { index: 1, pid: process.pid, inputEnded: false, closed: false };
    const transport: Transport = { write: (bytes) => process.stdout.write(bytes), exit: (code) => process.exit(code), kill: (signal) => process.kill(process.pid, signal) };
    const input = new LineSplitter((text) => cli.handle(session, text, transport));
    process.stdin.on('data', (chunk: Buffer) => input.push(chunk));
    process.stdin.on('end', () => process.exit(0));
    return;
  }
  const socket = createConnection(socketPath);
  socket.on('error', () => process.exit(3));
  socket.on('close', () => process.exit(0));
  socket.write(`${JSON.stringify({ type: 'hello', pid: process.pid, inspection: process.env.BRIVEL_PLUGIN_INSPECTION })}\n`);
  let welcomed = false;
  onFrames(socket, (frame) => {
    if (frame.type === 'welcome' && !welcomed) {
      welcomed = true;
      if (frame.ignoreSigterm) process.on('SIGTERM', () => undefined);
      process.stdin.on('data', (data: Buffer) => socket.write(`${JSON.stringify({ type: 'in', data: data.toString('base64') })}\n`));
      process.stdin.on('end', () => {
        socket.write(`${JSON.stringify({ type: 'end' })}\n`);
        if (!frame.ignoreEnd) socket.end(() => process.exit(0));
      });
    } else if (frame.type === 'out') process.stdout.write(Buffer.from(frame.data, 'base64'));
    else if (frame.type === 'exit') process.stdout.write('', () => process.exit(frame.code));
    else if (frame.type === 'kill') process.kill(process.pid, frame.signal);
  });
}

/** How a discovery stand-in behaves when run with `--version`. */
export interface FakeCodexOptions {
  /** What it prints (default "codex-cli 0.48.0"). */
  output?: string;
  /** Ignore SIGTERM and sleep this many seconds before answering. */
  stubbornSeconds?: number;
  /** Start a background child that keeps standard output open and writes its pid to this file. */
  holderPidFile?: string;
  /** Exit code (default 0). */
  exitCode?: number;
}

/** Writes an executable fake `codex` at `path` and returns the path. */
export function writeFakeCodex(path: string, options: FakeCodexOptions = {}): string {
  mkdirSync(dirname(path), { recursive: true });
  const lines = ['#!/bin/sh'];
  if (options.holderPidFile) lines.push(`sleep 60 & echo $! > '${options.holderPidFile}'`);
  if (options.stubbornSeconds) lines.push(`trap '' TERM`, `sleep ${options.stubbornSeconds}`);
  lines.push(`printf '%s\\n' '${(options.output ?? 'codex-cli 0.48.0').replace(/'/g, `'\\''`)}'`, `exit ${options.exitCode ?? 0}`);
  writeFileSync(path, lines.join('\n') + '\n');
  chmodSync(path, 0o755);
  return path;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  await runChild(process.argv.slice(2));
}
