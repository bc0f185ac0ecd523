/**
 * The new chat draft: the record that stands in for a chat not yet created, begun from the page or
 * reopened after a reload from the pending creation record, locked so that sending again asks the
 * bridge about the same request instead of creating a second chat.
 */
import type { PageState } from '../state.js';
import { element } from '../util/dom.js';

const RESTORED = '已恢复上次未确认的创建请求。再次点击发送将查询或继续原请求，不会重复创建';

/** What beginning a draft needs of the page. */
export interface NewChatOptions {
  state: PageState;
  notice(text: string): void;
  uploading(): boolean;
  dropUploadJobs(): void;
  renderAttachments(): void;
  saveComposerDraft(): void;
  closeMenus(): void;
  /** Leaves the open chat: its stream, pending render, selection and shown state go. */
  leaveChat(): void;
  /** Draws the new chat panel into the conversation and the draft context (when one exists). */
  drawPanel(): void;
  /** The composer's text was put in: saved under `new`, sized, send controls updated. */
  typed(): void;
  hideReview(): void;
  hideModelMenu(): void;
  redraw(): void;
  narrow(): boolean;
  closeSidebar(): void;
  /** Reads the model list (the cache may answer) and resynchronises the effort choices. */
  loadModels(): Promise<unknown>;
  catalogModel(id: string | null): unknown;
  uuid?: () => string;
}

/** Reads the pending new chat record, or null when there is none or it cannot be read. */
export function pendingNewChat(text: string | null): Record<string, any> | null {
  if (!text) return null;
  try {
    const parsed: unknown = JSON.parse(text);
    return parsed && typeof parsed === 'object' && typeof (parsed as { requestId?: unknown }).requestId === 'string' ? (parsed as Record<string, any>) : null;
  } catch {
    return null;
  }
}

/** Builds `beginNewChat`. */
export function newChatStarter(options: NewChatOptions): (restored?: Record<string, any> | null) => void {
  const { state } = options;
  const uuid = options.uuid ?? (() => crypto.randomUUID());

  return function beginNewChat(restored: Record<string, any> | null = null): void {
    if (state.submitting) return;
    if (options.uploading()) {
      options.notice('请等待图片上传完成');
      return;
    }
    const field = element<HTMLTextAreaElement>('message');
    if (state.newChatDraft) {
      field.focus();
      return;
    }
    if (!state.newChatSupported) {
      options.notice('本机桌面端还不支持网页新聊天，请确认桥接服务已经更新');
      return;
    }
    options.closeMenus();
    options.dropUploadJobs();
    options.saveComposerDraft();
    state.pendingAttachments = restored && Array.isArray(restored.pendingAttachments) ? [...restored.pendingAttachments] : [];
    state.pendingPlugins = restored && Array.isArray(restored.pendingPlugins) ? [...restored.pendingPlugins] : [];

    const view = state.currentState;
    const model = typeof view?.model === 'string' && view.model ? view.model : options.catalogModel(state.activeId);
    state.newChatDraft = restored
      ? { ...restored, locked: true }
      : {
          requestId: uuid(),
          originId: state.activeId ?? null,
          projectId: null,
          cwd: '',
          model: typeof model === 'string' && model ? model : null,
          effort: typeof view?.effort === 'string' && view.effort ? view.effort : 'high',
          locked: false,
        };
    options.renderAttachments();
    options.leaveChat();

    element('thread-title').textContent = '新聊天';
    // Nothing of the chat left behind stays on screen: its folder and its recovery card, whose retry
    // would now have no chat to reopen.
    const path = element('thread-path');
    path.textContent = '';
    path.hidden = true;
    element('session-recovery').hidden = true;
    element<HTMLButtonElement>('back').disabled = !state.newChatDraft.originId;
    element<HTMLButtonElement>('forward').disabled = true;
    options.drawPanel();
    element('chat').scrollTop = 0;
    element('approvals').replaceChildren();

    field.value = restored && typeof restored.text === 'string' ? restored.text : state.composerDrafts.read('new');
    options.typed();
    field.style.height = '';
    options.hideReview();
    options.hideModelMenu();
    options.notice(restored ? RESTORED : '');
    options.redraw();
    if (options.narrow()) options.closeSidebar();
    field.focus();
    options.loadModels().catch((error: unknown) => options.notice((error as Error)?.message ?? ''));
  };
}
