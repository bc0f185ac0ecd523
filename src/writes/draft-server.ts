/**
 * `DraftServer`, the client of one short-lived `codex app-server --stdio` child that serves exactly
 * one operation the desktop IPC does not offer, fenced by a per-purpose allow-list so that a child
 * started to list models can never touch a chat. Also the two one-shot operations built on it:
 * `allocateDraft` (a named, empty, persistent chat) and `registerProject`.
 */
import { spawn as realSpawn, type ChildProcess } from 'node:child_process';
import { ApiError } from '../common/api-error.js';

/** The profile of one client: which methods it may send and which project or chats it may touch. */
export type AppServerPurpose = 'draft' | 'project' | 'inspect' | 'management' | 'composer' | 'thread-actions';

/** The methods each purpose may send. */
export const PURPOSE_METHODS: Readonly<Record<AppServerPurpose, ReadonlySet<string>>> = {
  draft: new Set(['initialize', 'thread/start', 'thread/name/set', 'thread/inject_items', 'thread/delete']),
  project: new Set(['initialize', 'project/create']),
  inspect: new Set(['initialize', 'model/list', 'plugin/list']),
  management: new Set(['initialize', 'project/update', 'project/delete', 'thread/archive']),
  composer: new Set(['initialize', 'collaborationMode/list', 'plugin/list', 'thread/goal/get', 'thread/goal/set', 'thread/goal/clear']),
  'thread-actions': new Set(['initialize', 'thread/name/set', 'thread/section/move', 'thread/fork', 'thread/archive', 'thread/delete']),
};

/** Time allowed for each request. */
export const REQUEST_TIMEOUT_MS = 20_000;
/** Output held while waiting for a line feed, in UTF-8 bytes. */
export const MAX_OUTPUT_BYTES = 12 * 1024 * 1024;
/** How long `close` waits for the child to leave after its input ended. */
export const CLOSE_WAIT_MS = 1000;
/** How long a child that ignores SIGTERM has before it is killed. */
export const KILL_GRACE_MS = 1000;

const CLIENT_INFO = { name: 'brivel_mobile', title: 'Brivel 远程工作区', version: '0.1.0' };
const TEXT = {
  notAllowed: '分配服务不能执行模型或操作已有会话',
  otherProject: '管理服务只能操作选中的项目',
  archiveOutside: '归档目标不属于本次选中的项目',
  otherThread: '目标服务只能操作当前选中的会话',
  notOwnThread: '分配服务只能初始化本次创建的会话',
  closed: '会话分配服务已关闭',
  timeout: '会话分配响应超时，创建结果可能未知',
  tooLarge: '会话分配服务响应过大',
  protocol: '会话分配服务协议异常',
  failed: 'Codex 无法创建会话',
  noThreadId: 'Codex 没有返回新会话 ID',
  noProjectId: 'Codex 没有返回项目 ID',
};

/**
 * A failure of the App Server client. `definite` says the request certainly had no effect;
 * `threadId` names a chat that was created and could not be removed again.
 */
export class DraftServerError extends ApiError {
  constructor(
    message: string,
    public definite = false,
    public threadId?: string,
  ) {
    super(message);
    this.name = 'DraftServerError';
  }
}

/** Timer functions, injectable so tests move time by hand. */
export interface DraftServerTimers {
  setTimeout: (run: () => void, ms: number) => unknown;
  clearTimeout: (handle: any) => void;
}

/** How one client is built. */
export interface DraftServerOptions {
  purpose?: AppServerPurpose;
  /** The one project a `management` client may touch. */
  projectId?: string;
  /** The chats a `management`, `composer` or `thread-actions` client may touch. */
  threadIds?: Iterable<string>;
  /** The Codex program; default `BRIVEL_CODEX_BINARY`, else `codex`. */
  program?: string;
  timeoutMs?: number;
  /** The child's environment before `BRIVEL_PLUGIN_INSPECTION` is added; default the bridge's own. */
  env?: NodeJS.ProcessEnv;
  spawn?: typeof realSpawn;
  timers?: DraftServerTimers;
}

/** Builds a client of the given options; services take one so tests can watch or replace it. */
export type DraftServerFactory = (options: DraftServerOptions) => DraftServer;

/** The default factory: a real child of the Codex CLI. */
export const createDraftServer: DraftServerFactory = (options) => new DraftServer(options);

interface Waiting {
  resolve: (result: any) => void;
  reject: (error: Error) => void;
  timer: unknown;
}

const realTimers: DraftServerTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle),
};

function isRecord(value: unknown): value is Record<string, any> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The client of one `codex app-server --stdio` child; one operation of one caller, never reused. */
export class DraftServer {
  readonly purpose: AppServerPurpose;
  readonly allowedMethods: ReadonlySet<string>;
  readonly projectId: string | undefined;
  readonly threadIds: ReadonlySet<string>;
  readonly timeoutMs: number;
  stopped = false;
  exited = false;
  creationAttempted = false;
  allocatedThreadId: string | undefined;
  private readonly child: ChildProcess;
  private readonly timers: DraftServerTimers;
  private readonly pending = new Map<number, Waiting>();
  private nextId = 1;
  /** Output after the last line feed, as raw bytes so a character split across reads stays whole. */
  private buffer: Buffer[] = [];
  private bufferBytes = 0;
  private overflowed = false;
  private readonly exitPromise: Promise<void>;

  constructor(options: DraftServerOptions = {}) {
    this.purpose = options.purpose ?? 'draft';
    this.allowedMethods = PURPOSE_METHODS[this.purpose];
    this.projectId = options.projectId;
    this.threadIds = new Set(options.threadIds ?? []);
    this.timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
    this.timers = options.timers ?? realTimers;
    const env = options.env ?? process.env;
    const program = options.program ?? (env.BRIVEL_CODEX_BINARY || 'codex');
    const spawn = options.spawn ?? realSpawn;
    let markExited!: () => void;
    this.exitPromise = new Promise<void>((done) => (markExited = done));
    this.child = spawn(program, ['app-server', '--stdio'], {
      stdio: ['pipe', 'pipe', 'pipe'],
      windowsHide: true,
      env: { ...env, BRIVEL_PLUGIN_INSPECTION: '1' },
    });
    this.child.on('error', (error) => {
      // Only a failed start matters here; a failed kill of a living child changes nothing.
      if (this.child.pid !== undefined && !this.exited) return;
      this.exited = true;
      markExited();
      this.fail(new DraftServerError(error.message, true));
    });
    this.child.on('exit', () => {
      this.exited = true;
      markExited();
    });
    // Replies written just before the exit are read first: fail what is left only once output closed.
    this.child.on('close', (code) => {
      this.exited = true;
      markExited();
      this.fail(new DraftServerError(`会话分配服务已退出（${code ?? 'unknown'}）`));
    });
    this.child.stdin?.on('error', (error) => {
      if (this.stopped || this.child.pid === undefined) return;
      this.fail(new DraftServerError(error.message));
    });
    this.child.stdout?.on('data', (chunk: Buffer) => this.receive(chunk));
    // Standard error may hold local configuration: read so the child never blocks, never kept.
    this.child.stderr?.resume();
  }

  /** Sends one request and resolves with its `result`; refused without writing when the purpose forbids it. */
  request(method: string, params?: unknown): Promise<any> {
    try {
      this.check(method, params);
    } catch (error) {
      return Promise.reject(error);
    }
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = this.timers.setTimeout(() => {
        if (!this.pending.delete(id)) return;
        reject(new DraftServerError(TEXT.timeout));
      }, this.timeoutMs);
      this.pending.set(id, { resolve, reject, timer });
      const line = JSON.stringify(params === undefined ? { id, method } : { id, method, params });
      try {
        this.child.stdin?.write(`${line}\n`);
      } catch (error) {
        this.fail(new DraftServerError((error as Error).message));
      }
    });
  }

  /** Opens the exchange: the `initialize` request, then the `initialized` notification after its reply. */
  async initialize(): Promise<unknown> {
    const result = await this.request('initialize', { clientInfo: CLIENT_INFO, capabilities: { experimentalApi: true } });
    if (!this.exited && !this.stopped) {
      try {
        this.child.stdin?.write(`${JSON.stringify({ method: 'initialized', params: {} })}\n`);
      } catch {
        // a write that fails surfaces as the failure of the next request
      }
    }
    return result;
  }

  /** Creates the chat of a `draft` client and remembers its id as the only one the client may touch. */
  async allocate(params: Record<string, unknown>): Promise<any> {
    try {
      await this.initialize();
    } catch (error) {
      throw definiteError(error);
    }
    this.creationAttempted = true;
    try {
      const result = await this.request('thread/start', { ...params, ephemeral: false, historyMode: 'paginated', threadSource: 'user', experimentalRawEvents: false });
      const id = isRecord(result) && isRecord(result.thread) ? result.thread.id : undefined;
      if (typeof id === 'string' && id) this.allocatedThreadId = id;
      return result;
    } catch (error) {
      throw asDraftError(error);
    }
  }

  /**
   * Ends the child: closes its input and waits up to a second for it to leave, then sends SIGTERM
   * and returns; a child that ignores SIGTERM too is killed a second later so none is left behind.
   */
  async close(): Promise<void> {
    this.stopped = true;
    if (this.exited) return;
    try {
      this.child.stdin?.end();
    } catch {
      // the input may already be gone; the wait below settles it
    }
    let waitTimer: unknown;
    const waited = await Promise.race([
      this.exitPromise.then(() => true),
      new Promise<boolean>((done) => (waitTimer = this.timers.setTimeout(() => done(false), CLOSE_WAIT_MS))),
    ]);
    this.timers.clearTimeout(waitTimer);
    if (waited || this.exited) return;
    this.signal('SIGTERM');
    const killTimer = this.timers.setTimeout(() => {
      if (!this.exited) this.signal('SIGKILL');
    }, KILL_GRACE_MS);
    (killTimer as { unref?: () => void } | undefined)?.unref?.();
    void this.exitPromise.then(() => this.timers.clearTimeout(killTimer));
  }

  private signal(signal: NodeJS.Signals): void {
    try {
      this.child.kill(signal);
    } catch {
      // already gone
    }
  }

  private check(method: string, params: unknown): void {
    if (!this.allowedMethods.has(method)) throw new DraftServerError(TEXT.notAllowed, true);
    const target = isRecord(params) ? params : {};
    if (this.purpose === 'management') {
      if (method.startsWith('project/') && target.projectId !== this.projectId) throw new DraftServerError(TEXT.otherProject, true);
      if (method === 'thread/archive' && !this.threadIds.has(target.threadId)) throw new DraftServerError(TEXT.archiveOutside, true);
    } else if (this.purpose === 'composer' || this.purpose === 'thread-actions') {
      if (method.startsWith('thread/') && !this.threadIds.has(target.threadId)) throw new DraftServerError(TEXT.otherThread, true);
    } else if (method.startsWith('thread/') && method !== 'thread/start' && (this.allocatedThreadId === undefined || target.threadId !== this.allocatedThreadId)) {
      throw new DraftServerError(TEXT.notOwnThread, true);
    }
    if (this.exited || this.stopped) throw new DraftServerError(TEXT.closed, true);
    // Nothing will ever be read from this child again: a request would only wait for its time-out.
    if (this.overflowed) throw new DraftServerError(TEXT.tooLarge, true);
  }

  private receive(chunk: Buffer): void {
    if (this.overflowed) {
      this.fail(new DraftServerError(TEXT.tooLarge));
      return;
    }
    if (this.bufferBytes + chunk.length > MAX_OUTPUT_BYTES) {
      this.overflowed = true;
      this.buffer = [];
      this.bufferBytes = 0;
      this.fail(new DraftServerError(TEXT.tooLarge));
      return;
    }
    let start = 0;
    let end = chunk.indexOf(0x0a);
    if (end < 0) {
      this.buffer.push(chunk);
      this.bufferBytes += chunk.length;
      return;
    }
    const lines: string[] = [];
    // A line feed byte never occurs inside a multi-byte UTF-8 character, so splitting bytes is safe.
    while (end >= 0) {
      const piece = chunk.subarray(start, end);
      lines.push((this.buffer.length ? Buffer.concat([...this.buffer, piece]) : piece).toString('utf8'));
      this.buffer = [];
      this.bufferBytes = 0;
      start = end + 1;
      end = chunk.indexOf(0x0a, start);
    }
    if (start < chunk.length) {
      const rest = chunk.subarray(start);
      this.buffer.push(rest);
      this.bufferBytes = rest.length;
    }
    for (const line of lines) this.handleLine(line);
  }

  private handleLine(line: string): void {
    if (!line.trim()) return;
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      this.fail(new DraftServerError(TEXT.protocol));
      return;
    }
    if (!isRecord(message) || !('id' in message) || !('result' in message || 'error' in message)) return;
    const id = typeof message.id === 'number' ? message.id : Number.NaN;
    const waiting = this.pending.get(id);
    if (!waiting) return;
    this.timers.clearTimeout(waiting.timer);
    this.pending.delete(id);
    // Some servers send `error: null` or `error: {}` beside a result: only a message makes a failure.
    const error = message.error;
    if (isRecord(error) && 'message' in error) {
      const text = typeof error.message === 'string' && error.message.trim() ? error.message : TEXT.failed;
      waiting.reject(new DraftServerError(text, true));
    } else if ('result' in message) {
      waiting.resolve(message.result);
    } else {
      waiting.reject(new DraftServerError(TEXT.failed, true));
    }
  }

  /** Fails every waiting request with `error`. */
  private fail(error: DraftServerError): void {
    for (const [id, waiting] of this.pending) {
      this.timers.clearTimeout(waiting.timer);
      this.pending.delete(id);
      waiting.reject(error);
    }
  }
}

function asDraftError(error: unknown): DraftServerError {
  return error instanceof DraftServerError ? error : new DraftServerError(error instanceof Error ? error.message : String(error));
}

function definiteError(error: unknown): DraftServerError {
  const failure = asDraftError(error);
  failure.definite = true;
  return failure;
}

/** Opens the exchange of a fresh client, runs `work` on it and closes it whatever happens. */
export async function withClient<T>(client: DraftServer, work: (client: DraftServer) => Promise<T>): Promise<T> {
  try {
    await client.initialize();
    return await work(client);
  } finally {
    await client.close();
  }
}

/** A chat created by `allocateDraft`. */
export interface AllocatedThread {
  id: string;
  title: string;
  cwd: unknown;
  model: unknown;
  effort: unknown;
  projectId: unknown;
}

/** What `allocateDraft` takes: the chat's name and the `thread/start` params. */
export type DraftParams = {
  name?: string;
  cwd?: string;
  projectId?: string;
  model?: string;
  config?: { model_reasoning_effort?: string };
};

/** Options shared by the one-shot operations. */
export interface OneShotOptions {
  createClient?: DraftServerFactory;
}

/** Creates a named, empty, persistent chat; a chat left behind by a failure is removed, or named in the error. */
export async function allocateDraft(params: DraftParams, options: OneShotOptions = {}): Promise<AllocatedThread> {
  const { name: given, ...startParams } = params;
  const name = given ?? '新聊天';
  const client = (options.createClient ?? createDraftServer)({ purpose: 'draft' });
  try {
    const result = await client.allocate(startParams);
    const thread = isRecord(result) && isRecord(result.thread) ? result.thread : {};
    if (typeof thread.id !== 'string' || !thread.id) throw new DraftServerError(TEXT.noThreadId);
    const threadId = thread.id;
    try {
      await client.request('thread/name/set', { threadId, name });
      // Codex writes a chat's log only with its first history item: an empty developer message
      // makes the chat persistent without an instruction and without starting the model.
      await client.request('thread/inject_items', {
        threadId,
        items: [{ type: 'message', role: 'developer', content: [{ type: 'input_text', text: '' }] }],
      });
    } catch (error) {
      const failure = asDraftError(error);
      try {
        await client.request('thread/delete', { threadId });
        failure.definite = true;
      } catch {
        failure.definite = false;
        failure.threadId = threadId;
      }
      throw failure;
    }
    return {
      id: threadId,
      title: name,
      cwd: result.cwd,
      model: result.model,
      effort: result.reasoningEffort,
      projectId: typeof thread.projectId === 'string' ? thread.projectId : params.projectId,
    };
  } finally {
    await client.close();
  }
}

/** A project as the catalog lists it. */
export interface RegisteredProject {
  id: string;
  name: unknown;
  position: unknown;
  rootPaths: unknown[];
}

/** Registers a project; the params (`idempotencyKey`, `name`, `roots`) pass to `project/create` unchanged. */
export async function registerProject(params: Record<string, unknown>, options: OneShotOptions = {}): Promise<RegisteredProject> {
  const client = (options.createClient ?? createDraftServer)({ purpose: 'project' });
  try {
    await client.initialize();
    const result = await client.request('project/create', params);
    const project = isRecord(result) && isRecord(result.project) ? result.project : {};
    if (typeof project.id !== 'string' || !project.id) throw new DraftServerError(TEXT.noProjectId);
    const roots = Array.isArray(project.roots) ? project.roots : [];
    return { id: project.id, name: project.name, position: project.position, rootPaths: roots.map((root) => (isRecord(root) ? root.path : undefined)) };
  } finally {
    await client.close();
  }
}
