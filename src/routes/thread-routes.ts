/**
 * The write operations of one open chat (send, steer, stop, approvals, answers, edit, model and
 * effort, permissions, plan mode, goal, activate, full history) and the new chat route with its
 * ordered checks. Each chat operation checks the request against the chat's live mirror and
 * calls one desktop IPC method on the owner window; the new chat route hands over to the new
 * chat service, for which this module supplies adoption by the desktop and the first message.
 */
import { randomUUID } from 'node:crypto';
import { ApiError } from '../common/api-error.js';
import { isThreadId } from '../common/thread-id.js';
import type { CatalogCache } from '../live/catalog-cache.js';
import type { LiveThreads } from '../live/live-threads.js';
import { permissionSettings } from '../live/permissions.js';
import { getTurns, isJsonObject, type ConversationState, type JsonObject } from '../live/state.js';
import type { SyncStore } from '../live/sync-store.js';
import { messageInput, type UploadStore } from '../chat-files/upload-store.js';
import { messageGoal, type ComposerService, type MessageGoal } from '../writes/composer.js';
import type { AllocatedThread } from '../writes/draft-server.js';
import { validateMessageEdit } from '../writes/message-actions.js';
import { deliveryMode, steeringMessage, type MessageDeliveries, type SendBody, type UserInputItem } from '../writes/message-delivery.js';
import { confirmedSettingsResult, modelSettings, planSettings } from '../writes/model-settings.js';
import type { LocalCapabilities } from '../writes/models.js';
import { newChatContext } from '../writes/new-chat-context.js';
import type { NewChatResult, NewChatService, NewChatServiceOptions } from '../writes/new-chat.js';
import { resolvePluginMentions, type MentionItem } from '../writes/plugin-input.js';
import { flagged, type QuestionActions } from '../writes/question-actions.js';

/** The efforts the routes accept, in order. */
export const EFFORTS: readonly string[] = Object.freeze(['none', 'minimal', 'low', 'medium', 'high', 'xhigh', 'max', 'ultra']);
/** The form of a model name. */
export const MODEL_NAME = /^[A-Za-z0-9._:/-]{1,120}$/;
/** The operations of POST `/api/threads/<id>/<op>`. */
export const THREAD_OPERATIONS = ['send', 'interrupt', 'approval', 'settings', 'activate', 'history', 'plan', 'goal', 'permissions', 'edit-message', 'questions'] as const;
/**
 * Derived from the list above, so a new operation name is added there. The compiler will not ask
 * for a matching case in operate, because its switch has a default branch.
 */
export type ThreadOperation = (typeof THREAD_OPERATIONS)[number];

/** How long adoption waits for the desktop to take a new chat over. */
export const ADOPT_WAIT_MS = 18_000;
/**
 * Bounds one ownership question during adoption. If each question uses its full 1500 ms and is
 * followed by the 250 ms pause, rounds start every 1750 ms, so the eleventh starts at 17500 ms,
 * still inside the 18000 ms wait, and may finish after it.
 */
const DISCOVERY_TIMEOUT_MS = 1500;
const DISCOVERY_PAUSE_MS = 250;
/** How long an adopted chat stays followed without a viewer, so its first snapshot arrives. */
export const ADOPTED_RETENTION_MS = 60_000;
/**
 * Compared with the creations in flight in the new chat service; a request id that is already
 * among them is let through at the limit.
 */
const MAX_NEW_CHATS = 2;
/**
 * Counted with string length, in UTF-16 units, on the text before it is trimmed.
 */
const MAX_FIRST_MESSAGE = 20_000;
const SUPPORTED_PLATFORMS = ['darwin', 'win32', 'linux'];

/**
 * Maps the method of an open approval request to the IPC method that answers it. A request whose
 * method has no entry here is refused by approval.
 */
const APPROVAL_METHODS: Readonly<Record<string, string>> = {
  'item/commandExecution/requestApproval': 'thread-follower-command-approval-decision',
  'item/fileChange/requestApproval': 'thread-follower-file-approval-decision',
};

/**
 * Replies shown to the user. goalFailed ends in a colon because deliver appends the underlying
 * error message to it.
 */
const TEXT = {
  unsynchronized: '会话尚未同步，暂时无法操作',
  sendUnsynchronized: '会话尚未同步，暂时无法发送',
  goalFailed: '目标未设置，消息尚未发送：',
  rejected: '桌面端没有接受这条追加消息，请确认当前任务后重试',
  unconfirmed: '消息提交结果尚未确认，请先查看会话',
  editing: '正在编辑重发，请等待完成后再试',
  permissionTurn: '执行任务已变化，请重新选择权限',
  permissionChanged: '桌面设置已变化，请刷新后重试',
  planMode: '本机不支持这个模式',
  planChanged: '桌面端设置已变化，请刷新后重试',
  badSettings: '模型或思考强度设置无效',
  unlistedSettings: '所选模型或思考强度不在本机当前列表中',
  interruptTurn: '执行任务已变化，请刷新后再停止',
  approval: '此审批不存在或暂不支持',
  newChatInput: '请提供创建请求 ID 和 1 至 20000 字的首条消息',
  newChatProject: '请选择现有本机项目及其工作目录',
  newChatModel: '所选模型不在本机模型列表中',
  newChatEffort: '思考强度设置无效',
  newChatModelEffort: '该模型不支持所选思考强度',
  newChatPlatform: '当前系统不支持桌面交接',
  newChatOffline: '桌面端尚未连接，未创建新会话',
  newChatBusy: '正在创建其他会话，请稍后重试',
  firstMessage: '桌面端没有接受第一条消息',
};

/** A refusal answered with its own status, whatever the error reply's status rule says. */
export class DirectRefusal extends ApiError {}

/** The desktop link as these routes use it. */
export interface ThreadDesktopLink {
  readonly connected: boolean;
  follow(threadId: string): void;
  unfollow(threadId: string): void;
  action(threadId: string, method: string, params?: Record<string, unknown>): Promise<Record<string, unknown>>;
  /**
   * Used here for owner discovery, which must work before an owner is known; the chat operations
   * go through action instead.
   */
  request(method: string, params?: unknown, options?: { timeoutMs?: number }): Promise<Record<string, unknown>>;
}

/** What the thread routes need from the rest of the bridge. */
export interface ThreadRoutesOptions {
  ipc: ThreadDesktopLink;
  live: Pick<LiveThreads, 'states' | 'supersededTurns' | 'supersede' | 'sendThread' | 'publish' | 'resync' | 'watched'>;
  catalog: Pick<CatalogCache, 'catalogInfo' | 'invalidate'>;
  syncStore: Pick<SyncStore, 'invalidate'>;
  deliveries: Pick<MessageDeliveries, 'send' | 'recorded'>;
  questions: Pick<QuestionActions, 'submit'>;
  composer: Pick<ComposerService, 'goal' | 'capabilities'>;
  capabilities: Pick<LocalCapabilities, 'read'>;
  /**
   * Both calls name a scope string: `draft:<requestId>` while a new chat has no thread id yet,
   * `thread:<id>` once it has one.
   */
  uploads: Pick<UploadStore, 'resolve' | 'bind'>;
  /** Builds the new chat service around this module's adoption and first message. */
  newChats(callbacks: Pick<NewChatServiceOptions, 'adopt' | 'startTurn'>): NewChatService;
  openTarget(target: string): Promise<unknown>;
  /** Threads with a message edit in progress; the process's registry, or a fresh one. */
  messageEdits?: Set<string>;
  /** Where a new chat without project gets its folder (`BRIVEL_PROJECT_ROOT`). */
  projectRoot: string;
  /**
   * This and the next three replace the process platform, the wall clock and the timers; when
   * absent, the real ones are used.
   */
  platform?: string;
  clock?: () => number;
  sleep?: (ms: number) => Promise<void>;
  setTimeout?: (callback: () => void, ms: number) => unknown;
}

function text(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The running turn of a chat: the last turn in progress. */
function runningTurn(state: unknown): JsonObject | undefined {
  // Undefined when no turn is in progress. With statuses completed, inProgress, inProgress, the
  // third turn is returned.
  return getTurns(state).filter((turn) => turn.status === 'inProgress').at(-1);
}

/** The `applied` flag of a settings reply, the result itself or wrapped as {method, result}. */
function appliedFlag(reply: unknown): unknown {
  // Both `{result: {applied: false}}` and `{result: {method, result: {applied: false}}}` yield
  // false. Any other shape yields undefined, which callers treat as not refused, since they
  // compare with false strictly.
  let result = isJsonObject(reply) ? reply.result : undefined;
  if (isJsonObject(result) && 'method' in result) result = result.result;
  return isJsonObject(result) ? result.applied : undefined;
}

function replyResult(reply: unknown): unknown {
  return isJsonObject(reply) ? reply.result : undefined;
}

/** The outcome word of a turn reply (`result.result`). */
function turnOutcome(reply: unknown): unknown {
  // The word sits two levels deep: `{result: {result: 'rejected'}}` gives 'rejected'. A reply
  // without that nesting gives undefined, which counts as neither rejected nor unconfirmed.
  const result = replyResult(reply);
  return isJsonObject(result) ? result.result : undefined;
}

/**
 * Undefined, null and an empty array mean nothing was chosen. Any other value, even one that is
 * not an array, counts as given and goes on to resolvePluginMentions.
 */
function given(list: unknown): boolean {
  return list !== undefined && list !== null && !(Array.isArray(list) && list.length === 0);
}

/**
 * The timer is unreferenced, so a pending pause does not by itself keep the process alive.
 */
const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref());

/** The thread operations and the new chat route. */
export class ThreadRoutes {
  /**
   * Thread ids whose edit is running. editMessage adds an id before its IPC call and removes it in
   * a finally block, so a failed edit does not block the chat.
   */
  readonly messageEdits: Set<string>;
  readonly newChats: NewChatService;
  private readonly clock: () => number;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly setTimer: (callback: () => void, ms: number) => unknown;

  constructor(private readonly options: ThreadRoutesOptions) {
    this.messageEdits = options.messageEdits ?? new Set();
    this.clock = options.clock ?? (() => Date.now());
    this.sleep = options.sleep ?? realSleep;
    this.setTimer = options.setTimeout ?? ((callback, ms) => setTimeout(callback, ms).unref());
    // Runs after the clock, sleep and timer fields are set, because adopt depends on them. The
    // arrow functions keep `this` bound when the service calls back later.
    this.newChats = options.newChats({ adopt: (thread) => this.adopt(thread), startTurn: (threadId, message) => this.startTurn(threadId, message) });
  }

  /** The recorded outcome of a send whose message id the delivery store knows, or null. */
  recordedSend(threadId: string, body: SendBody): Promise<unknown> | null {
    return this.options.deliveries.recorded(threadId, body);
  }

  /** Runs one operation on a chat that passed `assertThread`. */
  async operate(op: string, threadId: string, body: Record<string, unknown>): Promise<unknown> {
    // Handled before the synchronization check, so a chat can be opened on the desktop while its
    // mirror is out of step or the link is down.
    if (op === 'activate') return this.activate(threadId);
    // The operations below, goal, history and questions included, run only past this check. An
    // unknown operation on an unsynchronized chat therefore gets this 409 and not the error of the
    // default branch.
    const state = this.syncedState(threadId, TEXT.unsynchronized, 409);
    switch (op as ThreadOperation) {
      case 'send':
        return this.send(threadId, state, body);
      case 'interrupt':
        return this.interrupt(threadId, state, body);
      case 'approval':
        return this.approval(threadId, state, body);
      case 'settings':
        return this.settings(threadId, state, body);
      case 'history':
        return this.history(threadId);
      case 'plan':
        return this.plan(threadId, state, body);
      case 'goal':
        return this.options.composer.goal(threadId, body);
      case 'permissions':
        return this.permissions(threadId, state, body);
      case 'edit-message':
        return this.editMessage(threadId, state, body);
      case 'questions':
        return this.answer(threadId, body);
      default:
        throw new ApiError('接口不存在');
    }
  }

  /** The live state of a chat whose mirror is in step with the desktop. */
  private syncedState(threadId: string, message: string, status?: number): ConversationState {
    const entry = this.options.live.states.get(threadId);
    // A synchronized mirror alone is not enough: the operations travel over the desktop link, so
    // it must be connected too. Send passes no status here, while operate passes 409.
    if (!this.options.ipc.connected || !entry?.synchronized) throw new ApiError(message, status);
    return entry.state;
  }

  private async activate(threadId: string): Promise<{ ok: true }> {
    await this.options.openTarget(`codex://threads/${threadId}`);
    // Reached only when the desktop target opened without an error; a failed opening leaves the
    // mirror as it was.
    this.options.live.resync(threadId);
    return { ok: true };
  }

  private async answer(threadId: string, body: Record<string, unknown>): Promise<unknown> {
    const result = await this.options.questions.submit(threadId, body);
    this.options.live.resync(threadId);
    return result;
  }

  private async history(threadId: string): Promise<{ ok: true }> {
    await this.options.ipc.action(threadId, 'thread-follower-load-complete-history');
    this.options.live.resync(threadId);
    return { ok: true };
  }

  /** The mention items of a message's plugins; the plugin list is read only when some were chosen. */
  private async mentions(plugins: unknown, disabled: readonly unknown[] = []): Promise<MentionItem[]> {
    // Returning early spares a read of the plugin capabilities for messages without plugins.
    // `disabled` carries the plugin ids switched off in the chat's settings; new chats pass none.
    if (!given(plugins)) return [];
    return resolvePluginMentions(plugins, (await this.options.capabilities.read('plugins')).plugins, disabled);
  }

  private async send(threadId: string, state: ConversationState, body: SendBody & Record<string, unknown>): Promise<unknown> {
    // Goal, attachments, mentions and input are all worked out before the delivery store is
    // called, so a body that fails any of these steps throws before anything is handed over for
    // delivery.
    const goal = messageGoal(body);
    const attachments = this.options.uploads.resolve(body.attachments, `thread:${threadId}`);
    const settings = isJsonObject(state.latestThreadSettings) ? state.latestThreadSettings : {};
    // A missing or malformed list is read as no disabled plugins.
    const disabled = Array.isArray(settings.disabledPluginIds) ? settings.disabledPluginIds : [];
    const mentions = await this.mentions(body.plugins, disabled);
    const input = messageInput(body.text, [...attachments, ...mentions]);
    // The closure keeps the input and goal built now but not `state`, because the chat may have
    // moved on by the time it runs.
    return this.options.deliveries.send(threadId, body, () => this.deliver(threadId, body, input, goal));
  }

  /** The send action; it may run after earlier sends of the same chat, so it reads the chat again. */
  private async deliver(threadId: string, body: SendBody, input: UserInputItem[], goal: MessageGoal | null): Promise<unknown> {
    const state = this.syncedState(threadId, TEXT.sendUnsynchronized);
    // Chosen from the state just read: a turn that was running when the request arrived may have
    // ended since, which can change whether the message steers it or starts a new one.
    const mode = deliveryMode(state, body);
    // Without an id from the client a random one is made; the reply returns it, so the caller can
    // still recognise its message.
    const messageId = typeof body.clientUserMessageId === 'string' ? body.clientUserMessageId : randomUUID();
    // The goal is set before the message goes out. If that fails, the 409 is thrown before any
    // turn call, which is what lets its text say the message was not sent.
    if (goal) {
      try {
        await this.options.composer.goal(threadId, goal);
      } catch (error) {
        throw new ApiError(`${TEXT.goalFailed}${text(error)}`, 409);
      }
    }
    let reply: Record<string, unknown>;
    try {
      reply =
        mode === 'steer'
          ? await this.options.ipc.action(threadId, 'thread-follower-steer-turn', steeringMessage(state, input, messageId))
          : await this.options.ipc.action(threadId, 'thread-follower-start-turn', this.turnStart(threadId, input, messageId));
    } catch (error) {
      throw flagged(error);
    }
    // A call that returns normally may still report failure. 'rejected' becomes a 409,
    // 'unconfirmed' an error raised with a third argument of true and no status, and any other
    // outcome, undefined included, counts as sent.
    const outcome = turnOutcome(reply);
    if (outcome === 'rejected') throw new ApiError(TEXT.rejected, 409);
    if (outcome === 'unconfirmed') throw new ApiError(TEXT.unconfirmed, undefined, true);
    return { ok: true, clientUserMessageId: messageId, mode, result: replyResult(reply) };
  }

  private turnStart(threadId: string, input: UserInputItem[], clientUserMessageId: string): Record<string, unknown> {
    // Shared by deliver and startTurn. The request names no model, effort or permissions; the
    // context asks for the thread's own settings to be inherited.
    return { turnStart: { request: { threadId, input, clientUserMessageId }, context: { inheritThreadSettings: true } } };
  }

  private async interrupt(threadId: string, state: ConversationState, body: Record<string, unknown>): Promise<unknown> {
    const running = runningTurn(state);
    // The caller must name the turn it saw, so a stale page cannot stop a later turn. The checks
    // for a non-empty string matter: without them a turn lacking an id would equal a body lacking
    // expectedTurnId, both being undefined.
    if (!running || typeof running.turnId !== 'string' || !running.turnId || running.turnId !== body.expectedTurnId) {
      throw new ApiError(TEXT.interruptTurn, 409);
    }
    const reply = await this.options.ipc.action(threadId, 'thread-follower-interrupt-turn', { mode: 'user-stop', expectedTurnId: running.turnId });
    return { ok: true, result: replyResult(reply) };
  }

  private async approval(threadId: string, state: ConversationState, body: Record<string, unknown>): Promise<{ ok: true }> {
    const requests = Array.isArray(state.requests) ? state.requests : [];
    // The last condition keeps a body without requestId from matching a request that has no id.
    // The comparison is strict, so an id of 7 is not found by "7".
    const open = requests.find((request) => isJsonObject(request) && !request.completed && request.id === body.requestId && body.requestId !== undefined);
    // The own-property test keeps inherited names such as 'toString' from being taken for a mapped
    // approval method.
    const method = isJsonObject(open) && typeof open.method === 'string' && Object.hasOwn(APPROVAL_METHODS, open.method) ? APPROVAL_METHODS[open.method] : undefined;
    if (!method || (body.decision !== 'accept' && body.decision !== 'decline')) throw new ApiError(TEXT.approval);
    await this.options.ipc.action(threadId, method, { requestId: body.requestId, decision: body.decision });
    return { ok: true };
  }

  /** The condition that lets the desktop refuse a change made on a stale model and effort. */
  private condition(state: ConversationState): JsonObject {
    // The values come from the state read when the operation began, so a change made on the
    // desktop while this code awaits something makes the condition fail there.
    return { ifModelEquals: state.latestModel, ifEffortEquals: state.latestReasoningEffort };
  }

  private updateSettings(threadId: string, params: JsonObject): Promise<Record<string, unknown>> {
    return this.options.ipc.action(threadId, 'thread-follower-update-thread-settings', params);
  }

  private async permissions(threadId: string, state: ConversationState, body: Record<string, unknown>): Promise<unknown> {
    const threadSettings = permissionSettings(state, body.mode);
    const running = runningTurn(state);
    const runningId = running && typeof running.turnId === 'string' && running.turnId ? running.turnId : undefined;
    // While a turn runs, the caller must name it, and a running turn without a usable id is
    // refused outright. With turn A running, a body naming B or nothing gets the 409; with no turn
    // running, expectedTurnId is not looked at.
    if (running && (runningId === undefined || body.expectedTurnId !== runningId)) throw new ApiError(TEXT.permissionTurn, 409);
    // The update is tied either to the running turn or, when idle, to the model and effort the
    // state showed; the two guards are not sent together.
    const reply = await this.updateSettings(threadId, runningId ? { threadSettings, activeTurnId: runningId } : { threadSettings, condition: this.condition(state) });
    // Only an explicit false is a refusal; a reply without the flag passes.
    if (appliedFlag(reply) === false) throw new ApiError(TEXT.permissionChanged, 409);
    this.options.live.resync(threadId);
    return { ok: true, mode: body.mode };
  }

  private async plan(threadId: string, state: ConversationState, body: Record<string, unknown>): Promise<unknown> {
    const threadSettings = planSettings(state, body.mode);
    const { modes } = await this.options.composer.capabilities();
    // The modes offered on this machine are checked before the desktop is asked to change
    // anything.
    if (!modes.includes(body.mode as string)) throw new ApiError(TEXT.planMode);
    const reply = await this.updateSettings(threadId, { threadSettings, condition: this.condition(state) });
    if (appliedFlag(reply) === false) throw new ApiError(TEXT.planChanged, 409);
    this.options.live.resync(threadId);
    return { ok: true, mode: body.mode };
  }

  private async settings(threadId: string, state: ConversationState, body: Record<string, unknown>): Promise<unknown> {
    const { model, effort } = body;
    // Form and effort are checked first, so a malformed body is refused without reading the model
    // list.
    if (typeof model !== 'string' || !MODEL_NAME.test(model) || typeof effort !== 'string' || !EFFORTS.includes(effort)) throw new ApiError(TEXT.badSettings);
    const listed = (await this.options.capabilities.read('models')).models.find((candidate) => candidate.id === model);
    // An effort from the general list is not enough; the chosen model must list it as well.
    if (!listed || !listed.efforts.includes(effort)) throw new ApiError(TEXT.unlistedSettings);
    const reply = await this.updateSettings(threadId, { threadSettings: modelSettings(state, model, effort), condition: this.condition(state) });
    // Called for the errors it may raise, since its return value is not used. The resync and the
    // success reply are reached only when it returns.
    confirmedSettingsResult(reply);
    this.options.live.resync(threadId);
    return { ok: true, model, effort };
  }

  private async editMessage(threadId: string, state: ConversationState, body: Record<string, unknown>): Promise<unknown> {
    const edit = validateMessageEdit(state, body);
    // No await stands between this test and the add that follows, so two concurrent requests for
    // one chat cannot both get past it.
    if (this.messageEdits.has(threadId)) throw new ApiError(TEXT.editing, 409);
    this.messageEdits.add(threadId);
    try {
      const turns = getTurns(state);
      const from = turns.findIndex((turn) => turn.turnId === edit.turnId);
      // Editing a turn drops it and the turns after it: with turns a, b, c and an edit of b, this
      // gives b and c. A turn without a turnId goes by its clientUserMessageId, and one with
      // neither is left out. If the edited turn is not found, the slice starts at the end and the
      // list is empty. It is taken before the IPC call, while the state still shows the old turns.
      const removed = turns
        .slice(from < 0 ? turns.length : from)
        .map((turn) => (typeof turn.turnId === 'string' && turn.turnId ? turn.turnId : isJsonObject(turn.params) ? turn.params.clientUserMessageId : undefined))
        .filter((id): id is string => typeof id === 'string' && id !== '');
      try {
        await this.options.ipc.action(threadId, 'thread-follower-edit-last-user-turn', { ...edit });
      } catch (error) {
        throw flagged(error);
      }
      const { live } = this.options;
      // Happens only after the desktop accepted the edit. The superseded list is read back after
      // this call, so the sync store, the history_reset event and the reply carry the same ids.
      // The reset is sent before the chat is published again.
      live.supersede(threadId, removed);
      const removedTurnIds = live.supersededTurns.get(threadId) ?? [];
      this.options.syncStore.invalidate(threadId, removedTurnIds);
      live.sendThread(threadId, 'history_reset', { threadId, removedTurnIds });
      live.publish(threadId);
      live.resync(threadId);
      return { ok: true, removedTurnIds };
    } finally {
      this.messageEdits.delete(threadId);
    }
  }

  // ---- new chats ----

  /** POST `/api/threads`: the checks in their order, then the new chat service. */
  async createChat(body: Record<string, unknown>): Promise<NewChatResult> {
    const { requestId, text: firstText, model, effort, projectId } = body;
    const hasText = typeof firstText === 'string' && firstText.trim() !== '';
    const hasAttachment = Array.isArray(body.attachments) && body.attachments.length > 0;
    const hasPlugin = Array.isArray(body.plugins) && body.plugins.length > 0;
    // The text must be a string even when an attachment or plugin carries the message; an empty
    // string is then accepted. Blank text with neither is refused.
    if (!isThreadId(requestId) || typeof firstText !== 'string' || firstText.length > MAX_FIRST_MESSAGE || !(hasText || hasAttachment || hasPlugin)) {
      throw new DirectRefusal(TEXT.newChatInput, 400);
    }
    const catalog = await this.options.catalog.catalogInfo();
    // Undefined, null and an empty string all mean no project. Otherwise the working directory
    // must equal one of the project's root paths exactly; a folder beneath a root does not match.
    if (projectId !== undefined && projectId !== null && projectId !== '') {
      const project = typeof projectId === 'string' ? catalog.projects.find((candidate) => candidate.id === projectId) : undefined;
      if (!project || typeof body.cwd !== 'string' || !project.rootPaths.includes(body.cwd)) throw new DirectRefusal(TEXT.newChatProject, 400);
    }
    let efforts: string[] | undefined;
    // Without a model, `efforts` stays undefined and the effort is checked only against the
    // general list.
    if (model !== undefined && model !== null) {
      const listed = typeof model === 'string' && MODEL_NAME.test(model) ? (await this.options.capabilities.read('models')).models.find((candidate) => candidate.id === model) : undefined;
      if (!listed) throw new DirectRefusal(TEXT.newChatModel, 400);
      efforts = listed.efforts;
    }
    if (typeof effort !== 'string' || !EFFORTS.includes(effort)) throw new DirectRefusal(TEXT.newChatEffort, 400);
    if (efforts && !efforts.includes(effort)) throw new DirectRefusal(TEXT.newChatModelEffort, 400);
    if (!SUPPORTED_PLATFORMS.includes(this.options.platform ?? process.platform)) throw new DirectRefusal(TEXT.newChatPlatform, 501);
    if (!this.options.ipc.connected) throw new DirectRefusal(TEXT.newChatOffline, 409);
    const { inFlight } = this.newChats;
    // With requests A and B in flight, a new request C gets the 429, while a repeat of A goes on
    // to the service.
    if (inFlight.size >= MAX_NEW_CHATS && !inFlight.has(requestId)) throw new DirectRefusal(TEXT.newChatBusy, 429);

    const draft = `draft:${requestId}`;
    const attachments = this.options.uploads.resolve(body.attachments, draft);
    const mentions = await this.mentions(body.plugins);
    // The result is dropped. Building the input here lets a text or item that messageInput refuses
    // fail before a chat is created; startTurn builds it again for sending.
    messageInput(firstText, [...attachments, ...mentions]);
    const goal = messageGoal(body);
    const context = newChatContext(body, catalog.projects, this.options.projectRoot);
    const result = await this.newChats.create({
      mentions,
      ...(goal ? { goal } : {}),
      requestId,
      ...context,
      text: firstText.trim(),
      attachments,
      model: typeof model === 'string' ? model : null,
      effort,
    });
    // The uploads were resolved under the draft scope because the thread id exists only after
    // creation. Binding them now moves from that scope to the one send uses for this chat.
    if (hasAttachment) this.options.uploads.bind(body.attachments, draft, `thread:${result.thread.id}`);
    this.options.catalog.invalidate();
    return result;
  }

  /** Hands a new chat to the desktop: opens it there and waits up to 18 s for an owner and a snapshot. */
  async adopt(thread: AllocatedThread): Promise<boolean> {
    const { ipc, live } = this.options;
    const threadId = thread.id;
    // Nothing is opened or followed when the link is down, yet the common exit still runs, so the
    // catalog is invalidated and the clean-up timer set.
    if (!ipc.connected) return this.adopted(threadId, false);
    try {
      ipc.follow(threadId);
      try {
        await this.options.openTarget(`codex://threads/${threadId}`);
      } catch {
        // The desktop may still take the chat over by itself; the wait below decides.
      }
      // Tested only at the top of the loop, so a round begun in time is allowed to finish. Losing
      // the desktop link ends the wait early.
      const deadline = this.clock() + ADOPT_WAIT_MS;
      let owner: unknown;
      while (ipc.connected && this.clock() < deadline) {
        try {
          const reply = await ipc.request('thread-owner-discovery', { hostId: 'local', conversationId: threadId }, { timeoutMs: DISCOVERY_TIMEOUT_MS });
          const named = reply.handledByClientId;
          if (typeof named === 'string' && named) {
            // A new owner hears of the follow only from a fresh announcement.
            if (named !== owner) ipc.follow(threadId);
            // Remembered so that the follow is repeated only on a change: replies naming A, A, B
            // cause a follow on the first and third.
            owner = named;
            // Success needs both an owner in this reply and a synchronized mirror. A snapshot that
            // lands during the pause is noticed in the next round that names an owner.
            if (live.states.get(threadId)?.synchronized) return this.adopted(threadId, true);
          }
        } catch {
          // A failed discovery is asked again.
        }
        // Also reached after a failed discovery or one naming no owner, which keeps the loop from
        // spinning on quick replies.
        await this.sleep(DISCOVERY_PAUSE_MS);
      }
      return this.adopted(threadId, false);
    } catch {
      return this.adopted(threadId, false);
    }
  }

  /**
   * Common exit of adopt for success and failure; it passes the outcome through unchanged.
   */
  private adopted(threadId: string, adopted: boolean): boolean {
    const { ipc, live } = this.options;
    this.options.catalog.invalidate();
    this.setTimer(() => {
      // Decided when the timer fires, not when it is set: a chat with a viewer at that moment
      // keeps its follow and state, and their release is left to the closing of its stream.
      if (live.watched(threadId)) return;
      ipc.unfollow(threadId);
      live.states.delete(threadId);
    }, ADOPTED_RETENTION_MS);
    return adopted;
  }

  /** Sends the first message of a new chat; a turn the owner did not accept is a failure. */
  async startTurn(threadId: string, message: { text: string; attachments: unknown[]; mentions: unknown[]; clientUserMessageId: string }): Promise<unknown> {
    const input = messageInput(message.text, [...message.attachments, ...message.mentions] as UserInputItem[]);
    const reply = await this.options.ipc.action(threadId, 'thread-follower-start-turn', this.turnStart(threadId, input, message.clientUserMessageId));
    const outcome = turnOutcome(reply);
    // Stricter about the wording than deliver: both outcomes end in the same error here, so an
    // unconfirmed first message is not reported separately.
    if (outcome === 'rejected' || outcome === 'unconfirmed') throw new ApiError(TEXT.firstMessage);
    this.options.catalog.invalidate();
    return replyResult(reply);
  }
}
