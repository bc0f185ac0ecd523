/**
 * Answers to the agent's questions: a blocking question is answered through the owner's input
 * request, an async one as a reply envelope steered into the running turn through the delivery
 * store. One answer per chat and prompt runs at a time, and a repeat shares its outcome.
 */
import { asyncReplyText, collectQuestionPrompts, type QuestionReply } from '../../public/questions.js';
import { ApiError } from '../common/api-error.js';
import { getTurns, isJsonObject } from '../live/state.js';
import type { MessageDeliveries } from './message-delivery.js';
import { steeringMessage } from './message-delivery.js';

/** One answer submission in memory. */
export interface QuestionRecord {
  fingerprint: string;
  outcome: Promise<{ ok: true }>;
  /** Set when the answer succeeded or its outcome is unknown. */
  completedAt?: number;
}

/** The body of an answer. */
export interface QuestionBody {
  promptId?: unknown;
  answers?: unknown;
  clientUserMessageId?: unknown;
}

/** What the service needs of the bridge. */
export interface QuestionActionsOptions {
  /** The live conversation state of a chat, or null while the IPC is down or the entry unsynchronized. */
  readState: (threadId: string) => unknown;
  /** The IPC client's `action`. */
  action: (threadId: string, method: string, params: Record<string, unknown>) => Promise<unknown>;
  deliveries: Pick<MessageDeliveries, 'send'>;
  clock?: () => number;
}

const RETENTION_MS = 600_000;
const MAX_RECORDS = 256;
const MAX_ANSWERS = 20;
const MAX_ANSWER_LENGTH = 12_000;

function outcomeUnknown(error: unknown): boolean {
  return error instanceof ApiError && error.outcomeUnknown;
}

/** Flags IPC time-outs and disconnects as outcome unknown, keeping every other failure as it is. */
export function flagged(error: unknown): unknown {
  const message = error instanceof Error ? error.message : String(error);
  if (outcomeUnknown(error) || !(message.includes('超时') || message.includes('断开'))) return error;
  return new ApiError(message, error instanceof ApiError ? error.status : undefined, true);
}

/** The answer service of every chat. */
export class QuestionActions {
  /** Submissions by the JSON text of [thread id, prompt id]. */
  readonly pending = new Map<string, QuestionRecord>();
  private readonly clock: () => number;

  constructor(private readonly options: QuestionActionsOptions) {
    this.clock = options.clock ?? (() => Date.now());
  }

  /** Whether an answer is still being submitted, for the update write gate. */
  get busy(): boolean {
    for (const record of this.pending.values()) if (record.completedAt === undefined) return true;
    return false;
  }

  /** Answers one prompt; resolves with `{ok: true}`. */
  submit(threadId: string, body: QuestionBody): Promise<{ ok: true }> {
    const now = this.clock();
    for (const [key, record] of this.pending) {
      if (record.completedAt !== undefined && record.completedAt < now - RETENTION_MS) this.pending.delete(key);
    }
    if (typeof body.promptId !== 'string' || !Array.isArray(body.answers) || body.answers.length > MAX_ANSWERS) {
      return Promise.reject(new ApiError('问题回答格式无效'));
    }
    const key = JSON.stringify([threadId, body.promptId]);
    const fingerprint = JSON.stringify(body.answers);
    const known = this.pending.get(key);
    if (known) {
      if (known.fingerprint !== fingerprint) return Promise.reject(new ApiError('正在提交此问题，请等待确认', 409));
      return known.outcome;
    }
    if (this.pending.size >= MAX_RECORDS) return Promise.reject(new ApiError('问题提交较多，请稍后再试', 429));
    const record: QuestionRecord = { fingerprint, outcome: Promise.resolve({ ok: true }) };
    this.pending.set(key, record);
    // The record is in place before the answer starts, so a repeat that arrives meanwhile finds it.
    record.outcome = Promise.resolve()
      .then(() => this.run(threadId, body.promptId as string, body.answers as unknown[], body.clientUserMessageId))
      .then(
        () => {
          record.completedAt = this.clock();
          return { ok: true as const };
        },
        (error: unknown) => {
          const failure = flagged(error);
          if (outcomeUnknown(failure)) record.completedAt = this.clock();
          else if (this.pending.get(key) === record) this.pending.delete(key);
          throw failure;
        },
      );
    record.outcome.catch(() => undefined);
    return record.outcome;
  }

  private async run(threadId: string, promptId: string, answers: unknown[], clientUserMessageId: unknown): Promise<void> {
    const state = this.options.readState(threadId);
    if (!state) throw new ApiError('会话尚未同步', 409);
    const prompt = this.openPrompt(state, promptId);
    if (!prompt) throw new ApiError('问题已回答或已结束，请查看最新状态', 409);
    if (answers.length !== prompt.questions.length) throw new ApiError('请回答当前问题');
    const named = new Set<string>();
    const replies: QuestionReply[] = answers.map((answer) => {
      const entry = isJsonObject(answer) ? answer : {};
      const question = prompt.questions.find((candidate) => candidate.id === entry.id);
      const value = entry.value;
      if (!question || named.has(question.id) || typeof value !== 'string' || !value.trim() || value.length > MAX_ANSWER_LENGTH) {
        throw new ApiError('回答内容无效');
      }
      named.add(question.id);
      if (question.options.length > 0 && !question.isOther && !question.options.some((option) => option.label === value)) {
        throw new ApiError('请选择列出的选项');
      }
      return { questionItemId: question.id, question: question.title, answer: value };
    });
    if (prompt.kind === 'blocking') {
      const response: Record<string, { answers: string[] }> = {};
      for (const reply of replies) response[reply.questionItemId] = { answers: [reply.answer] };
      await this.options.action(threadId, 'thread-follower-submit-user-input', { requestId: prompt.requestId, response: { answers: response } });
      return;
    }
    if (typeof clientUserMessageId !== 'string') throw new ApiError('缺少回答标识');
    const text = asyncReplyText(replies);
    await this.options.deliveries.send(threadId, { clientUserMessageId, text }, async () => {
      const current = this.options.readState(threadId);
      if (!current || !this.openPrompt(current, promptId)) throw new ApiError('问题已回答或已结束', 409);
      const params = steeringMessage(current, [{ type: 'text', text, text_elements: [] }], clientUserMessageId);
      const reply = await this.options.action(threadId, 'thread-follower-steer-turn', params);
      const result = isJsonObject(reply) && isJsonObject(reply.result) ? reply.result.result : undefined;
      if (result === 'rejected') throw new ApiError('桌面未接受回答，请查看当前任务', 409);
      if (result === 'unconfirmed') throw new ApiError('回答结果待确认，请查看会话', undefined, true);
      return { ok: true };
    });
  }

  private openPrompt(state: unknown, promptId: string) {
    const requests = isJsonObject(state) ? state.requests : undefined;
    return collectQuestionPrompts(getTurns(state), requests).find((prompt) => prompt.id === promptId);
  }
}
