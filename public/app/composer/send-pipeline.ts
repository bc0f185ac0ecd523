/**
 * How the composer sends: the duplicate-submission guard, the pending bubble, the message to the
 * open chat or the creation of a new chat with its first message, and what follows a success, an
 * uncertain outcome or a definite failure, with the draft put back in front of what was typed since.
 * Pending bubbles are kept in the tab's session storage beside the guard's records, so a reload
 * while a message is sending or unknown still shows its text until the chat carries it.
 */
import type { PendingMessage } from '../../pending-messages.js';
import { captureDraft, restoreDraft, type DraftSnapshot, type Identified } from '../../send-buffer.js';
import type { PageState } from '../state.js';
import type { PageStorage } from '../boot/session.js';
import { element } from '../util/dom.js';
import { activeTurn } from './control-states.js';

const DUPLICATE = '这条消息正在发送，请不要重复点击';
const UNKNOWN_SUFFIX = '。请先核对聊天中的执行结果，再决定是否重试。';
const CREATING = '正在创建并连接电脑上的新会话…';

/** What the send pipeline needs of the page. */
export interface SendPipelineOptions {
  state: PageState;
  api: (path: string, body?: unknown) => Promise<any>;
  notice(text: string): void;
  session: PageStorage | null;
  /** Session storage keys of this computer: the pending new chat record and the kept bubbles. */
  keys: { pendingNewChat: string; outgoing: string };
  goalForSend(): boolean;
  goalSent(threadId: string, objective: string): void;
  saveComposerDraft(): void;
  updateControls(): void;
  renderAttachments(): void;
  /** Draws the open chat with its pending bubbles (the conversation's full render). */
  render(): void;
  /** Appends the pending bubbles of a chat key to the conversation when no thread view is shown. */
  appendPending(threadKey: string): void;
  /** Follows the newest message from now on. */
  followLatest(): void;
  refreshCatalog(): Promise<unknown>;
  selectThread(id: string): void;
  /** Puts the draft's composer text back as typed input (saved, sized, send controls updated). */
  typed(): void;
  now?: () => number;
}

/** The submit and stop handlers and the kept bubbles. */
export interface SendPipeline {
  submit(event?: Event): Promise<void>;
  stop(): Promise<void>;
  /** Writes the bubbles that still wait for their chat to session storage. */
  persist(): void;
}

type Attachment = Identified;
type Plugin = Identified;

function failureUnknown(error: unknown): boolean {
  const failure = error as { outcomeUnknown?: unknown; name?: unknown } | null;
  return failure?.outcomeUnknown === true || failure?.name === 'NetworkError' || failure?.name === 'TypeError';
}

/**
 * A refusal that sending the same message again cannot change (the request itself is wrong, or the
 * chat is gone). A busy or unsynchronised chat (409, 429, 5xx), a time-out and the page's own refusal
 * while it reconnects say nothing of whether an earlier attempt arrived.
 */
function refusedForGood(error: unknown): boolean {
  const status = (error as { status?: unknown } | null)?.status;
  return typeof status === 'number' && status >= 400 && status < 500 && ![408, 409, 425, 429].includes(status);
}

function messageOf(error: unknown): string {
  return (error as Error)?.message || '请求失败';
}

/** Builds the send pipeline on the page's composer form, message field and stop button. */
export function sendPipeline(options: SendPipelineOptions): SendPipeline {
  const { state, api, notice } = options;
  const now = options.now ?? (() => Date.now());
  const field = () => element<HTMLTextAreaElement>('message');

  function write(key: string, value: string | null): void {
    try {
      if (value === null) options.session?.removeItem(key);
      else options.session?.setItem(key, value);
    } catch {
      // A refusing storage keeps the state for this page only.
    }
  }

  function persist(): void {
    const open = new Set([...state.submissionGuard.records.values()].filter((record) => record.status !== 'sent').map((record) => record.id));
    const kept = state.outgoingMessages.messages.filter((message) => open.has(message.id));
    write(options.keys.outgoing, kept.length ? JSON.stringify(kept) : null);
  }

  // The bubbles of a reload come back with the guard's records, whose outcome is unknown now.
  (function load() {
    let stored: unknown = null;
    try {
      const text = options.session?.getItem(options.keys.outgoing);
      stored = text ? JSON.parse(text) : null;
    } catch {
      stored = null;
    }
    if (!Array.isArray(stored)) return;
    const open = new Set([...state.submissionGuard.records.values()].map((record) => record.id));
    for (const entry of stored as PendingMessage[]) {
      if (!entry || typeof entry.id !== 'string' || typeof entry.threadId !== 'string' || !open.has(entry.id)) continue;
      state.outgoingMessages.add({
        id: entry.id,
        threadId: entry.threadId,
        text: typeof entry.text === 'string' ? entry.text : '',
        attachments: Array.isArray(entry.attachments) ? entry.attachments : [],
        plugins: Array.isArray(entry.plugins) ? entry.plugins : [],
      });
      state.outgoingMessages.update(entry.id, 'unknown');
    }
    persist();
  })();

  function settle(id: string, status: 'sent' | 'unknown'): void {
    state.submissionGuard.finish(id, status);
    state.outgoingMessages.update(id, status);
    persist();
  }

  function drop(id: string): void {
    state.outgoingMessages.remove(id);
    persist();
  }

  /**
   * Whether the composer shows the draft the submission came from: the same chat (also when it was
   * opened again since, whose stored draft the composer then holds) or the same new-chat draft.
   */
  function composerHolds(chatId: string | null, requestId: unknown): boolean {
    if (chatId === null) return !!state.newChatDraft && state.newChatDraft.requestId === requestId;
    return !state.newChatDraft && state.activeId === chatId;
  }

  /** Puts a failed or refused submission back, into the composer or into the chat's stored draft. */
  function restore(snapshot: DraftSnapshot<Attachment, Plugin>, chatId: string | null, requestId?: unknown): void {
    if (composerHolds(chatId, requestId)) {
      const merged = restoreDraft(snapshot, captureDraft(field().value, state.pendingAttachments as Attachment[], state.pendingPlugins as Plugin[]));
      field().value = merged.text;
      state.pendingAttachments = merged.attachments;
      state.pendingPlugins = merged.plugins;
      options.typed();
      options.renderAttachments();
      return;
    }
    const draftId = chatId ?? 'new';
    const merged = restoreDraft(snapshot, captureDraft(state.composerDrafts.read(draftId)));
    state.composerDrafts.write(draftId, merged.text);
  }

  async function sendNewChat(id: string, draft: Record<string, any>, snapshot: DraftSnapshot<Attachment, Plugin>, goalMode: boolean): Promise<void> {
    const draftKey = `draft:${draft.requestId}`;
    write(
      options.keys.pendingNewChat,
      JSON.stringify({ ...draft, goalMode, text: snapshot.text, pendingAttachments: snapshot.attachments, pendingPlugins: snapshot.plugins }),
    );
    notice(CREATING);
    let reply: any;
    try {
      reply = await api('/api/threads', {
        requestId: draft.requestId,
        projectId: draft.projectId ?? null,
        cwd: draft.cwd ?? '',
        model: draft.model ?? null,
        effort: draft.effort,
        text: snapshot.text,
        attachments: snapshot.attachments.map((attachment) => attachment.id),
        plugins: snapshot.plugins.map((plugin) => plugin.id),
        goalMode,
      });
    } catch (error) {
      // Only a definite failure ends the creation request; an unknown one must be asked again.
      if (!failureUnknown(error)) write(options.keys.pendingNewChat, null);
      throw error;
    }
    const threadId = typeof reply?.thread?.id === 'string' ? reply.thread.id : null;
    if (reply?.adopted === false || !threadId) {
      settle(id, 'unknown');
      drop(id);
      const open = state.newChatDraft;
      if (open && open.requestId === draft.requestId) open.locked = true;
      restore(snapshot, null, draft.requestId);
      notice(typeof reply?.message === 'string' ? reply.message : '电脑尚未接管新聊天');
      return;
    }
    const firstSent = reply.firstMessageSent === true;
    if (goalMode && firstSent) options.goalSent(threadId, snapshot.text.trim());
    write(options.keys.pendingNewChat, null);
    state.composerDrafts.write('new', '');
    const stillOpen = state.newChatDraft?.requestId === draft.requestId;
    if (stillOpen) state.newChatDraft = null;
    try {
      await options.refreshCatalog();
    } catch {
      // The chat is put in front of the list below either way.
    }
    if (!state.threads.some((thread) => thread.id === threadId)) {
      state.threads.unshift({ ...(reply.thread ?? {}), id: threadId, updated_at: Math.floor(now() / 1000) });
    }
    const typedMeanwhile = field().value;
    state.outgoingMessages.migrate(draftKey, threadId);
    settle(id, firstSent ? 'sent' : 'unknown');
    if (stillOpen) {
      options.selectThread(threadId);
      if (typedMeanwhile) {
        field().value = typedMeanwhile;
        options.typed();
      }
    }
    if (!firstSent) notice(typeof reply.message === 'string' ? reply.message : '');
  }

  async function sendMessage(id: string, chatId: string, snapshot: DraftSnapshot<Attachment, Plugin>, goalMode: boolean, turnId: string | null, selection: number): Promise<void> {
    await api(`/api/threads/${encodeURIComponent(chatId)}/send`, {
      text: snapshot.text,
      attachments: snapshot.attachments.map((attachment) => attachment.id),
      plugins: snapshot.plugins.map((plugin) => plugin.id),
      ...(turnId ? { expectedTurnId: turnId } : {}),
      clientUserMessageId: id,
      allowTurnTransition: true,
      goalMode,
    });
    if (goalMode) options.goalSent(chatId, snapshot.text.trim());
    settle(id, 'sent');
    if (state.activeId === chatId && state.currentState) {
      state.outgoingMessages.reconcile(state.currentState);
      persist();
      options.render();
    }
    if (selection === state.selectionRevision) notice('');
  }

  function drawPending(threadKey: string): void {
    if (state.currentState && !state.newChatDraft) options.render();
    else options.appendPending(threadKey);
  }

  async function submit(event?: Event): Promise<void> {
    event?.preventDefault();
    if (element<HTMLButtonElement>('send').disabled) return;
    const selection = state.selectionRevision;
    const chatId = state.newChatDraft ? null : state.activeId;
    const snapshot = captureDraft(field().value, state.pendingAttachments as Attachment[], state.pendingPlugins as Plugin[]);
    const goalMode = options.goalForSend();
    const draft = state.newChatDraft ? { ...state.newChatDraft } : null;
    const turn = !draft && state.currentState?.status === 'active' ? activeTurn(state.currentState) : null;
    if (!draft && !chatId) return;
    const scope = draft ? `draft:${draft.requestId || 'new'}` : chatId!;
    // A resend of a message whose outcome is unknown keeps its id until the bridge knows it or refuses it for good.
    const unconfirmed = new Set([...state.submissionGuard.records.values()].filter((record) => record.status === 'unknown').map((record) => record.id));
    let id: string | null;
    try {
      id = state.submissionGuard.begin(scope, snapshot, draft?.requestId ?? null);
    } catch (error) {
      notice(messageOf(error));
      return;
    }
    if (!id) {
      notice(DUPLICATE);
      return;
    }
    const threadKey = draft ? `draft:${draft.requestId}` : chatId!;
    state.outgoingMessages.add({ id, threadId: threadKey, text: snapshot.text, attachments: snapshot.attachments, plugins: snapshot.plugins });
    // A resend after an unknown outcome finds its bubble still there: it is sending again.
    state.outgoingMessages.update(id, 'sending');
    persist();
    state.sendingCount++;
    state.submitting = true;

    field().value = '';
    options.saveComposerDraft();
    field().style.height = '';
    state.pendingAttachments = [];
    state.pendingPlugins = [];
    options.updateControls();
    options.renderAttachments();
    options.followLatest();
    drawPending(threadKey);

    try {
      if (draft) await sendNewChat(id, draft, snapshot, goalMode);
      else await sendMessage(id, chatId!, snapshot, goalMode, typeof turn?.id === 'string' ? turn.id : null, selection);
    } catch (error) {
      if (failureUnknown(error)) settle(id, 'unknown');
      else if (unconfirmed.has(id) && !refusedForGood(error)) {
        // This attempt was refused, the earlier one may still have arrived: the bubble keeps asking
        // the user to look, and the text goes back so that a resend carries the same id.
        settle(id, 'unknown');
        restore(snapshot, chatId, draft?.requestId);
      } else {
        state.submissionGuard.finish(id, 'failed');
        drop(id);
        restore(snapshot, chatId, draft?.requestId);
      }
      if (state.activeId === chatId || (draft && state.newChatDraft?.requestId === draft.requestId)) drawPending(threadKey);
      const outcomeUnknown = (error as { outcomeUnknown?: unknown })?.outcomeUnknown === true;
      notice(`${messageOf(error)}${outcomeUnknown ? UNKNOWN_SUFFIX : ''}`);
    } finally {
      state.sendingCount = Math.max(0, state.sendingCount - 1);
      state.submitting = state.sendingCount > 0;
      if (!state.outgoingMessages.messages.some((message) => message.id === id)) {
        element('chat').querySelector(`[data-turn-id="pending:${CSS.escape(id)}"]`)?.remove();
      }
      options.renderAttachments();
      options.updateControls();
    }
  }

  async function stop(): Promise<void> {
    const chatId = state.activeId;
    const turn = activeTurn(state.currentState);
    if (!chatId || typeof turn?.id !== 'string' || !turn.id) return;
    const button = element<HTMLButtonElement>('stop');
    button.disabled = true;
    try {
      await api(`/api/threads/${encodeURIComponent(chatId)}/interrupt`, { expectedTurnId: turn.id });
    } catch (error) {
      notice(messageOf(error));
    } finally {
      button.disabled = false;
    }
  }

  return { submit, stop, persist };
}
