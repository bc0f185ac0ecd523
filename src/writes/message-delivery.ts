/**
 * Sending a message into a chat: whether it starts a turn or steers the running one, the params of
 * a steer, and `MessageDeliveries`, which runs each message exactly once per `clientUserMessageId`,
 * in click order per chat, and remembers its outcome for a day so a repeated request replays it.
 */
import { createHash } from 'node:crypto';
import Database from 'better-sqlite3';
import { ApiError } from '../common/api-error.js';
import { openPrivateDatabase } from '../common/private-database.js';
import { getTurns, isJsonObject } from '../live/state.js';

/** A user input item, as a message sends it to Codex. */
export type UserInputItem =
  | { type: 'text'; text: string; text_elements: [] }
  | { type: 'localImage'; path: string }
  | { type: 'mention'; name: string; path: string };

/** The members of a send body read here. */
export interface SendBody {
  clientUserMessageId?: unknown;
  text?: unknown;
  attachments?: unknown;
  plugins?: unknown;
  goalMode?: unknown;
  expectedTurnId?: unknown;
  allowTurnTransition?: unknown;
}

/** How long a delivery's outcome replays under its id. */
export const DELIVERY_RETENTION_MS = 86_400_000;
/** How long a finished delivery stays in memory. */
const MEMORY_RETENTION_MS = 600_000;
const MAX_MEMORY_RECORDS = 512;
const MAX_ROWS = 10_000;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

const TEXT = {
  turnChanged: '执行任务已变化，请刷新后再追加指令',
  turnEnded: '刚才的任务已结束，请确认消息后重新发送',
  badId: '消息标识无效',
  reused: '消息标识已用于其他内容',
  unknown: '上次消息的执行结果待确认，请先查看会话，不要重复发送',
  tooMany: '消息请求过多，请稍后再试',
  full: '消息记录达到上限，请稍后再试',
};

/** Steer the running turn, or start a new one. */
export type DeliveryMode = 'steer' | 'start';

/** Decides between steering and starting; a turn that changed under the user is refused with 409. */
export function deliveryMode(state: unknown, body: SendBody): DeliveryMode {
  const running = getTurns(state).filter((turn) => turn.status === 'inProgress').at(-1);
  const expected = body.expectedTurnId;
  const transition = body.allowTurnTransition === true;
  if (running && typeof running.turnId === 'string' && running.turnId) {
    if (!transition && expected !== running.turnId) throw new ApiError(TEXT.turnChanged, 409);
    return 'steer';
  }
  if (typeof expected === 'string' && expected && !transition) throw new ApiError(TEXT.turnEnded, 409);
  return 'start';
}

/** The params of `thread-follower-steer-turn`: the input and the draft-restore wrapper the desktop requires. */
export function steeringMessage(state: unknown, input: readonly UserInputItem[], clientUserMessageId: string, now = Date.now()) {
  const cwd = isJsonObject(state) && typeof state.cwd === 'string' && state.cwd ? state.cwd : undefined;
  const prompt = input
    .filter((item): item is Extract<UserInputItem, { type: 'text' }> => item.type === 'text')
    .map((item) => item.text)
    .join('\n');
  return {
    input,
    clientUserMessageId,
    restoreMessage: {
      id: clientUserMessageId,
      text: prompt,
      cwd,
      createdAt: now,
      context: {
        prompt,
        workspaceRoots: cwd ? [cwd] : [],
        commentAttachments: [],
        addedFiles: [],
        fileAttachments: [],
        imageAttachments: [],
        ideContext: null,
      },
    },
  };
}

/** The digest that tells a repeat of a message from other content under the same id. */
export function deliveryFingerprint(body: SendBody): string {
  const content = { text: body.text, attachments: body.attachments, plugins: body.plugins, goalMode: body.goalMode ? body.goalMode : undefined };
  return createHash('sha256').update(JSON.stringify(content)).digest('hex');
}

/** One delivery of this process. */
export interface DeliveryRecord {
  fingerprint: string;
  createdAt: number;
  outcome: Promise<unknown>;
  finished: boolean;
}

/** Options of the delivery store. */
export interface MessageDeliveriesOptions {
  /** The database path; without it the store keeps memory only. */
  file?: string;
  clock?: () => number;
  /** Where a failed bookkeeping write is reported; the delivery's own outcome stands. */
  report?: (message: string) => void;
}

interface Row {
  fingerprint: string;
  status: 'executing' | 'complete' | 'failed';
  result: string | null;
}

/** The stored form of a failure. */
function storedError(error: unknown): string {
  const failure = error as { message?: unknown; outcomeUnknown?: unknown; status?: unknown };
  const message = typeof failure?.message === 'string' ? failure.message : String(error);
  const stored: Record<string, unknown> = { message, outcomeUnknown: failure?.outcomeUnknown === true };
  if (typeof failure?.status === 'number') stored.status = failure.status;
  return JSON.stringify(stored);
}

function replayedError(text: string | null): ApiError {
  let stored: { message?: unknown; outcomeUnknown?: unknown; status?: unknown } = {};
  try {
    stored = JSON.parse(text ?? '{}');
  } catch {
    // an unreadable row still fails, as unknown
  }
  const message = typeof stored.message === 'string' ? stored.message : TEXT.unknown;
  return new ApiError(message, typeof stored.status === 'number' ? stored.status : undefined, stored.outcomeUnknown === true);
}

/** The idempotent, per-chat ordered delivery store over `message-deliveries.sqlite`. */
export class MessageDeliveries {
  /** This process's deliveries by key. */
  readonly requests = new Map<string, DeliveryRecord>();
  /** Per chat, the outcome of its newest delivery while one of its deliveries is unfinished. */
  readonly queues = new Map<string, Promise<unknown>>();
  private readonly db: Database.Database;
  private readonly clock: () => number;
  private readonly report: (message: string) => void;
  private readonly statements: {
    read: Database.Statement<[string], Row>;
    insert: Database.Statement<[string, string, number]>;
    settle: Database.Statement<[string, string, string]>;
    prune: Database.Statement<[number]>;
    count: Database.Statement<[], { count: number }>;
  };

  constructor(options: MessageDeliveriesOptions = {}) {
    this.clock = options.clock ?? (() => Date.now());
    this.report = options.report ?? ((message) => console.error(`[消息投递] ${message}`));
    this.db = options.file ? openPrivateDatabase(options.file, '消息投递记录') : new Database(':memory:');
    this.db.exec(
      'CREATE TABLE IF NOT EXISTS deliveries (id TEXT PRIMARY KEY, fingerprint TEXT NOT NULL, status TEXT NOT NULL, result TEXT, created INTEGER NOT NULL)',
    );
    this.statements = {
      read: this.db.prepare('SELECT fingerprint, status, result FROM deliveries WHERE id = ?'),
      insert: this.db.prepare("INSERT INTO deliveries (id, fingerprint, status, result, created) VALUES (?, ?, 'executing', NULL, ?)"),
      settle: this.db.prepare('UPDATE deliveries SET status = ?, result = ? WHERE id = ?'),
      prune: this.db.prepare('DELETE FROM deliveries WHERE created < ?'),
      count: this.db.prepare('SELECT COUNT(*) AS count FROM deliveries'),
    };
    this.prune();
  }

  /** Whether any delivery is queued or running, for the update write gate. */
  get busy(): boolean {
    return this.queues.size > 0;
  }

  /**
   * Runs `action` once for this chat and message id, after the chat's previous delivery settled;
   * a repeat shares or replays the first outcome, other content under the same id is refused.
   */
  send<T>(threadId: string, body: SendBody, action: () => Promise<T>): Promise<T> {
    const id = body.clientUserMessageId;
    if (id === undefined || id === null) return action();
    try {
      return this.enqueue(threadId, id, body, action) as Promise<T>;
    } catch (error) {
      return Promise.reject(error);
    }
  }

  /**
   * The outcome of a message this store already knows under its id (its result, its failure, the
   * delivery under way, or "outcome unknown"), or null when it knows none: a repeat is answered
   * from here before anything else is checked, since a check that fails now would read as a
   * known failure of a message that may well have been delivered.
   */
  recorded(threadId: string, body: SendBody): Promise<unknown> | null {
    const id = body.clientUserMessageId;
    if (typeof id !== 'string' || !UUID.test(id)) return null;
    try {
      return this.known(`${threadId}:${id}`, deliveryFingerprint(body));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  private known(key: string, fingerprint: string): Promise<unknown> | null {
    // Expired rows and records go first, so that a day-old outcome never replays.
    const now = this.clock();
    for (const [known, record] of this.requests) {
      if (record.finished && record.createdAt < now - MEMORY_RETENTION_MS) this.requests.delete(known);
    }
    this.prune(now);
    const memory = this.requests.get(key);
    const row = this.statements.read.get(key);
    if (row) {
      if (row.fingerprint !== fingerprint) throw new ApiError(TEXT.reused);
      if (row.status === 'complete') return Promise.resolve(row.result === null ? null : JSON.parse(row.result));
      if (row.status === 'failed') throw replayedError(row.result);
      // Executing with no record of this process: the bridge stopped while delivering it.
      if (!memory) throw new ApiError(TEXT.unknown, undefined, true);
    }
    if (memory) {
      if (memory.fingerprint !== fingerprint) throw new ApiError(TEXT.reused);
      return memory.outcome;
    }
    return null;
  }

  private enqueue(threadId: string, id: unknown, body: SendBody, action: () => Promise<unknown>): Promise<unknown> {
    if (typeof id !== 'string' || !UUID.test(id)) throw new ApiError(TEXT.badId);
    const key = `${threadId}:${id}`;
    const fingerprint = deliveryFingerprint(body);
    const known = this.known(key, fingerprint);
    if (known) return known;
    const now = this.clock();
    if (this.requests.size >= MAX_MEMORY_RECORDS) throw new ApiError(TEXT.tooMany);
    if (this.statements.count.get()!.count >= MAX_ROWS) throw new ApiError(TEXT.full);
    this.statements.insert.run(key, fingerprint, now);

    const previous = this.queues.get(threadId) ?? Promise.resolve();
    const record: DeliveryRecord = { fingerprint, createdAt: now, outcome: Promise.resolve(), finished: false };
    const outcome = previous
      .catch(() => undefined)
      .then(action)
      .then(
        (result) => {
          this.settle(key, 'complete', JSON.stringify(result ?? null));
          return result;
        },
        (error: unknown) => {
          this.settle(key, 'failed', storedError(error));
          throw error;
        },
      )
      .finally(() => {
        record.finished = true;
        if (this.queues.get(threadId) === outcome) this.queues.delete(threadId);
      });
    // Every caller handles the outcome itself; this copy only keeps an unhandled failure quiet.
    outcome.catch(() => undefined);
    record.outcome = outcome;
    this.requests.set(key, record);
    this.queues.set(threadId, outcome);
    return outcome;
  }

  private settle(key: string, status: 'complete' | 'failed', result: string): void {
    try {
      this.statements.settle.run(status, result, key);
    } catch (error) {
      // The message went (or failed) already: its outcome stands; after a restart the row reads as unknown.
      this.report(`投递结果未能保存：${(error as Error).message}`);
    }
  }

  private prune(now = this.clock()): void {
    this.statements.prune.run(now - DELIVERY_RETENTION_MS);
  }

  /** Closes the database. */
  close(): void {
    this.db.close();
  }
}
