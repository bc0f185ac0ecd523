/**
 * `NewChatService`: a new chat with its first message, made in four steps (create an empty named
 * chat, let the desktop take it over, save the goal, send the first message) and kept crash-safe
 * by a record per browser-made request id in `new-chat-requests.json`, so that a lost reply, a
 * double click or a restart never makes a second chat or sends the first message twice.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { ApiError } from '../common/api-error.js';
import { writeJsonDurablySync } from '../common/durable-file.js';
import { readStoreObject } from '../common/storage-failure.js';
import type { AllocatedThread } from './draft-server.js';
import type { MessageGoal } from './composer.js';

/** How far one creation request got. */
export type NewChatPhase = 'allocating' | 'allocation-failed' | 'allocation-unknown' | 'adopting' | 'sending' | 'ready' | 'send-unknown';

/** What a creation returns once a chat exists. */
export interface NewChatResult {
  thread: AllocatedThread | { id: string };
  adopted: boolean;
  firstMessageSent: boolean;
  outcomeUnknown?: true;
  message?: string;
}

/** The stored record of one request id; it never holds the message, only its digest. */
export interface NewChatRecord {
  fingerprint: string;
  phase: NewChatPhase;
  createdAt: number;
  thread?: AllocatedThread | { id: string };
  result?: NewChatResult;
}

/** The create input as the route builds it, members in this order. */
export interface NewChatInput {
  mentions: unknown[];
  goal?: MessageGoal;
  requestId: string;
  projectId?: string;
  cwd: string;
  text: string;
  attachments: unknown[];
  model: string | null;
  effort?: string | null;
}

/** The params of the allocation. */
export interface AllocateParams {
  cwd: string;
  projectId?: string;
  model?: string;
  config?: { model_reasoning_effort: string };
  name: string;
}

/** The service's callbacks and storage. */
export interface NewChatServiceOptions {
  /** Creates a named, empty, persistent chat; its error's `definite` says nothing was created. */
  allocate: (params: AllocateParams) => Promise<AllocatedThread>;
  /** True once the desktop owns the chat and its live state is synchronized. */
  adopt: (thread: AllocatedThread) => Promise<boolean>;
  /** Starts the first turn; completes only when the owner accepted it. */
  startTurn: (threadId: string, message: { text: string; attachments: unknown[]; mentions: unknown[]; clientUserMessageId: string }) => Promise<unknown>;
  /** Saves the goal of a goal-mode message. */
  prepareGoal?: (threadId: string, goal: MessageGoal) => Promise<unknown>;
  /** The path of `new-chat-requests.json`. */
  file: string;
  clock?: () => number;
  /** Where problems with the file are reported. */
  report?: (message: string) => void;
}

/** The longest chat name taken from the first line. */
export const MAX_NAME_LENGTH = 70;
const DEFAULT_NAME = '新聊天';

const TEXT = {
  reused: '此创建请求已用于其他内容，请重新打开新聊天',
  unconfirmed: '上次创建结果未确认。为避免重复创建，请先刷新会话列表核对，不要直接重发',
  notAdopted: '会话已创建，但桌面端尚未接管。请恢复桌面连接后重试，仍会使用这个会话',
  sendInterrupted: '第一条消息的执行结果尚未确认，请打开新会话查看，避免重复执行',
  noGoalService: '本机目标接口尚未准备好',
  goalFailed: '会话已创建，但目标设置失败，未发送消息：',
  sendUnknown: '新会话已交给桌面端，但第一条消息的结果未知。请先查看会话，不要直接重复发送',
  notSaved: '会话已创建，但创建记录未能保存，未发送消息。请检查电脑磁盘空间与数据目录后重试，仍会使用这个会话',
};

/** The chat's name: the first line of the trimmed text, at most 70 characters, or "新聊天". */
export function newChatName(text: string): string {
  const first = text.trim().split('\n')[0];
  let name = first.slice(0, MAX_NAME_LENGTH);
  // Never end on half of a character outside the basic plane.
  if (/[\ud800-\udbff]$/.test(name)) name = name.slice(0, -1);
  return name || DEFAULT_NAME;
}

/** The digest of the whole create input. */
export function newChatFingerprint(input: NewChatInput): string {
  return createHash('sha256').update(JSON.stringify(input)).digest('hex');
}

/** The crash-safe new chat service. */
export class NewChatService {
  /** Requests running in this process, by request id. */
  readonly inFlight = new Map<string, Promise<NewChatResult>>();
  private readonly records: Record<string, NewChatRecord>;
  private readonly clock: () => number;
  private readonly report: (message: string) => void;

  constructor(private readonly options: NewChatServiceOptions) {
    this.clock = options.clock ?? (() => Date.now());
    this.report = options.report ?? ((message) => console.error(`[新聊天] ${message}`));
    const folder = dirname(options.file);
    if (!existsSync(folder)) mkdirSync(folder, { recursive: true, mode: 0o700 });
    this.records = this.load();
  }

  /** The record of a request id, for inspection. */
  record(requestId: string): NewChatRecord | undefined {
    return this.records[requestId];
  }

  /** Creates the chat of a request, or returns what the request already got. */
  create(input: NewChatInput): Promise<NewChatResult> {
    const fingerprint = newChatFingerprint(input);
    const known = this.records[input.requestId];
    if (known && known.phase !== 'allocation-failed' && known.fingerprint !== fingerprint) return Promise.reject(new ApiError(TEXT.reused));
    const running = this.inFlight.get(input.requestId);
    if (running) return running;
    const outcome = this.run(input, fingerprint).finally(() => this.inFlight.delete(input.requestId));
    this.inFlight.set(input.requestId, outcome);
    return outcome;
  }

  private async run(input: NewChatInput, fingerprint: string): Promise<NewChatResult> {
    let record = this.records[input.requestId];
    if (record && (record.phase === 'ready' || record.phase === 'send-unknown') && record.result) return record.result;
    // A record left in `allocating` by a stopped bridge is as unknown as a timed-out allocation.
    if (record && (record.phase === 'allocating' || record.phase === 'allocation-unknown')) throw new ApiError(TEXT.unconfirmed);
    if (!record || record.phase === 'allocation-failed') {
      const previous = record;
      record = { fingerprint, phase: 'allocating', createdAt: this.clock() };
      this.records[input.requestId] = record;
      // This save is what keeps a restart from creating a second chat: without it, nothing starts.
      try {
        this.save(true);
      } catch (error) {
        if (previous) this.records[input.requestId] = previous;
        else delete this.records[input.requestId];
        throw error;
      }
      try {
        record.thread = await this.options.allocate(this.allocateParams(input));
      } catch (error) {
        const failure = error as { definite?: unknown; threadId?: unknown };
        record.phase = failure?.definite === true ? 'allocation-failed' : 'allocation-unknown';
        if (typeof failure?.threadId === 'string' && failure.threadId) record.thread = { id: failure.threadId };
        this.save();
        throw error;
      }
      record.phase = 'adopting';
      this.save();
    }
    const thread = record.thread as AllocatedThread;
    let adopted = false;
    try {
      adopted = await this.options.adopt(thread);
    } catch {
      adopted = false;
    }
    if (!adopted) return this.finish(record, record.phase, { thread, adopted: false, firstMessageSent: false, message: TEXT.notAdopted });
    if (record.phase === 'sending') {
      return this.finish(record, 'send-unknown', { thread, adopted: true, firstMessageSent: false, outcomeUnknown: true, message: TEXT.sendInterrupted });
    }
    if (input.goal) {
      try {
        if (!this.options.prepareGoal) throw new ApiError(TEXT.noGoalService);
        await this.options.prepareGoal(thread.id, input.goal);
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        return this.finish(record, record.phase, { thread, adopted: true, firstMessageSent: false, message: `${TEXT.goalFailed}${message}` });
      }
    }
    // Without `sending` on disk a restart could not tell that the first message may have gone, and
    // a retry would send it again: nothing is sent unless this save succeeded.
    const before = record.phase;
    record.phase = 'sending';
    try {
      this.save(true);
    } catch (error) {
      record.phase = before;
      this.report(`创建请求记录保存失败，第一条消息未发送：${(error as Error).message}`);
      return this.finish(record, before, { thread, adopted: true, firstMessageSent: false, message: TEXT.notSaved });
    }
    try {
      await this.options.startTurn(thread.id, { text: input.text, attachments: input.attachments, mentions: input.mentions, clientUserMessageId: input.requestId });
    } catch {
      return this.finish(record, 'send-unknown', { thread, adopted: true, firstMessageSent: false, outcomeUnknown: true, message: TEXT.sendUnknown });
    }
    return this.finish(record, 'ready', { thread, adopted: true, firstMessageSent: true });
  }

  private allocateParams(input: NewChatInput): AllocateParams {
    const params: Partial<AllocateParams> = { cwd: input.cwd };
    if (input.projectId) params.projectId = input.projectId;
    if (input.model) params.model = input.model;
    if (input.effort) params.config = { model_reasoning_effort: input.effort };
    params.name = newChatName(input.text);
    return params as AllocateParams;
  }

  private finish(record: NewChatRecord, phase: NewChatPhase, result: NewChatResult): NewChatResult {
    record.phase = phase;
    record.result = result;
    this.save();
    return result;
  }

  /**
   * The stored records. They are what keeps a retried request from making a second chat, so a file
   * that cannot be read or parsed stops the start and is left as it is for a person to restore.
   */
  private load(): Record<string, NewChatRecord> {
    const { file } = this.options;
    if (!existsSync(file)) return {};
    return readStoreObject(file, '新聊天请求记录') as Record<string, NewChatRecord>;
  }

  /** Writes the whole file through a temporary file; `strict` lets a failure stop the caller. */
  private save(strict = false): void {
    const { file } = this.options;
    try {
      writeJsonDurablySync(file, this.records);
    } catch (error) {
      if (strict) throw error;
      // Memory still holds the truth for this process; after a restart the older phase reads as unknown.
      this.report(`创建请求记录保存失败：${(error as Error).message}`);
    }
  }
}
