/**
 * The composer's options beyond the message text: the goal of a chat (read, set, change status or
 * budget, clear), the goal a message carries in goal mode, and the capabilities the composer shows.
 * Every read and write goes through its own App Server child of the `composer` purpose.
 */
import { ApiError } from '../common/api-error.js';
import { isJsonObject, type JsonObject } from '../live/state.js';
import { createDraftServer, withClient, type DraftServerFactory } from './draft-server.js';
import { listedPlugins } from './models.js';

/** A chat's goal as browsers receive it. */
export type ThreadGoal = JsonObject;

/** The goal a message in goal mode sets. */
export interface MessageGoal {
  objective: string;
  status: 'active';
}

/** What the composer may offer. */
export interface ComposerCapabilities {
  plan: boolean;
  modes: string[];
  goal: true;
  drawing: true;
  chrome: { available: false; reason: string };
  recording: { available: false; installed: boolean; enabled: boolean; reason: string };
}

/** The body of a goal update. */
export interface GoalUpdate {
  action?: unknown;
  status?: unknown;
  objective?: unknown;
  tokenBudget?: unknown;
}

const GOAL_MEMBERS = ['threadId', 'objective', 'status', 'tokenBudget', 'tokensUsed', 'timeUsedSeconds', 'createdAt', 'updatedAt'];
const MAX_OBJECTIVE = 8000;
const MAX_TOKEN_BUDGET = 10_000_000;
const RECORDING_PLUGIN = 'record-and-replay';

/** The members of an App Server goal that browsers see; null when there is none. */
export function publicGoal(goal: unknown): ThreadGoal | null {
  if (!isJsonObject(goal)) return null;
  const copy: ThreadGoal = {};
  for (const member of GOAL_MEMBERS) if (member in goal) copy[member] = goal[member];
  return copy;
}

/** The goal of a send body in goal mode, or null; a malformed goal-mode body is refused with 400. */
export function messageGoal(body: { goalMode?: unknown; text?: unknown }): MessageGoal | null {
  if (body.goalMode === undefined || body.goalMode === false) return null;
  const objective = typeof body.text === 'string' ? body.text.trim() : '';
  if (body.goalMode !== true || !objective || objective.length > MAX_OBJECTIVE) throw new ApiError('请在输入框中描述1至8000字的目标', 400);
  return { objective, status: 'active' };
}

/** Options of the composer service. */
export interface ComposerServiceOptions {
  createClient?: DraftServerFactory;
}

/** Goals and capabilities through the App Server; at most one goal update per chat at a time. */
export class ComposerService {
  /** Chats whose goal is being updated. */
  readonly updating = new Set<string>();
  private readonly createClient: DraftServerFactory;

  constructor(options: ComposerServiceOptions = {}) {
    this.createClient = options.createClient ?? createDraftServer;
  }

  /** One request on a fresh `composer` client limited to the request's chat. */
  private exchange(method: string, params: Record<string, unknown>): Promise<any> {
    const threadIds = typeof params.threadId === 'string' ? [params.threadId] : [];
    return withClient(this.createClient({ purpose: 'composer', threadIds }), (client) => client.request(method, params));
  }

  /** What the composer may offer: plan mode from the collaboration modes, recording from the local plugins. */
  async capabilities(): Promise<ComposerCapabilities> {
    const listed = await this.exchange('collaborationMode/list', {});
    const entries = isJsonObject(listed) && Array.isArray(listed.data) ? listed.data.filter(isJsonObject) : [];
    const plugins = listedPlugins(await this.exchange('plugin/list', { marketplaceKinds: ['local'], forceRefetch: false }));
    const recorder = plugins.find((plugin) => plugin.name === RECORDING_PLUGIN);
    const installed = recorder?.installed === true;
    const enabled = recorder?.enabled === true;
    return {
      plan: entries.some((entry) => entry.mode === 'plan'),
      modes: entries.map((entry) => entry.mode).filter((mode): mode is string => mode === 'plan' || mode === 'default'),
      goal: true,
      drawing: true,
      chrome: { available: false, reason: '标签页选择尚缺桌面扩展桥接，请在电脑的 Codex 中附加 Chrome 标签页。' },
      recording: {
        available: false,
        installed,
        enabled,
        reason: installed && enabled ? '录制宿主接口尚未接入，请在电脑端开始录制。' : '本机录制技能插件未安装或未启用，请先在电脑端设置。',
      },
    };
  }

  /** The chat's goal. */
  async getGoal(threadId: string): Promise<{ goal: ThreadGoal | null }> {
    const reply = await this.exchange('thread/goal/get', { threadId });
    return { goal: publicGoal(isJsonObject(reply) ? reply.goal : null) };
  }

  /** Sets, changes or clears the chat's goal; a second update while one runs is refused. */
  async goal(threadId: string, body: GoalUpdate): Promise<{ goal: ThreadGoal | null }> {
    if (this.updating.has(threadId)) throw new ApiError('正在更新这个会话的目标，请稍后重试');
    this.updating.add(threadId);
    try {
      return await this.update(threadId, body);
    } finally {
      this.updating.delete(threadId);
    }
  }

  private async update(threadId: string, body: GoalUpdate): Promise<{ goal: ThreadGoal | null }> {
    if (body.action === 'clear') {
      await this.exchange('thread/goal/clear', { threadId });
      return { goal: null };
    }
    const status = body.status === undefined || body.status === null || body.status === '' ? 'paused' : body.status;
    if (status !== 'active' && status !== 'paused' && status !== 'complete') throw new ApiError('目标状态无效');
    const params: Record<string, unknown> = { threadId, status };
    if ('objective' in body && body.objective !== undefined) {
      const objective = body.objective;
      if (typeof objective !== 'string' || !objective.trim() || objective.length > MAX_OBJECTIVE) throw new ApiError('请输入1至8000字的目标');
      params.objective = objective.trim();
    } else if ((await this.getGoal(threadId)).goal === null) {
      throw new ApiError('会话没有目标，请先设置目标');
    }
    if ('tokenBudget' in body && body.tokenBudget !== undefined) {
      const budget = body.tokenBudget;
      if (budget !== null && !(Number.isSafeInteger(budget) && (budget as number) >= 1 && (budget as number) <= MAX_TOKEN_BUDGET)) {
        throw new ApiError('目标Token预算必须是1至10000000的整数');
      }
      params.tokenBudget = budget;
    }
    const reply = await this.exchange('thread/goal/set', params);
    return { goal: publicGoal(isJsonObject(reply) ? reply.goal : null) };
  }
}
