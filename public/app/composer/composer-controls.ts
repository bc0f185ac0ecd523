/**
 * The composer as the page wires it: the attachments, the model and effort choice, the new chat
 * draft and the send pipeline built once, the one routine that sets every control of the workspace
 * from the page's state (`updateControls`, with its cheap half for keystrokes), and the composer's
 * own handlers (submit, stop, typing, paste, drop, the model menu, the effort choice, new chat).
 */
import { shouldShowThinking } from '../../timeline.js';
import type { ComposerActions } from '../../composer-actions.js';
import type { PageStorage } from '../boot/session.js';
import type { PageState } from '../state.js';
import { element, node } from '../util/dom.js';
import { composerAttachments, type Attachments } from './attachments.js';
import { activateText, activeTurn, activityLabel, composerReady, folderLabel, liveTag, placeholder, sendLook } from './control-states.js';
import { modelChoice, type ModelChoice } from './model-choice.js';
import { newChatStarter } from './new-chat.js';
import type { ComposerPanels } from './panels.js';
import { sendPipeline, type SendPipeline } from './send-pipeline.js';

/**
 * Tallest the message field grows, in pixels; `fitField` lets longer text scroll inside the field
 * instead.
 */
const FIELD_MAX_HEIGHT = 170;

/** What the composer needs of the page shell and the conversation. */
export interface ComposerControlsOptions {
  state: PageState;
  api: (path: string, body?: unknown) => Promise<any>;
  notice(text: string): void;
  session: PageStorage | null;
  keys: { pendingNewChat: string; outgoing: string };
  remoteUrl(path: string): string;
  authHeaders(): Record<string, string>;
  showPairing(message: string): void;
  panels: ComposerPanels;
  actions: ComposerActions;
  gateReady(): boolean;
  desktopConnected(): boolean;
  /** The models of the computer; `fresh` bypasses the 30 s cache. */
  loadModels(fresh: boolean): Promise<unknown>;
  saveComposerDraft(): void;
  setImage(image: HTMLImageElement, address: string): void;
  // The conversation's side.
  render(): void;
  appendPending(threadKey: string): void;
  followLatest(): void;
  leaveChat(): void;
  selectThread(id: string): void;
  refreshCatalog(): Promise<unknown>;
  drawThreads(): void;
  narrow(): boolean;
  closeSidebar(): void;
  /** Draws the new chat panel into the conversation and the draft context. */
  drawNewChatPanel?(): void;
  /** Closes the page's menus that a new draft closes (the chat menu). */
  closeMenus?(): void;
  historyLoading?(): boolean;
  activationPhase?(): string | null;
  updateSidebarActivity?(): void;
}

/** The composer's handle for the rest of the page. */
export interface ComposerControls {
  attachments: Attachments;
  models: ModelChoice;
  pipeline: SendPipeline;
  updateControls(): void;
  updateSendControls(): void;
  beginNewChat(restored?: Record<string, any> | null): void;
  uploadImages(files: File[]): Promise<boolean>;
  ready(): boolean;
}

/** Builds the composer on the page's elements and binds its handlers. */
export function composerControls(options: ComposerControlsOptions): ComposerControls {
  const { state, panels, actions } = options;
  const field = element<HTMLTextAreaElement>('message');
  const send = element<HTMLButtonElement>('send');
  const stop = element<HTMLButtonElement>('stop');

  // Read afresh on each call. A draft is judged on its own facts: one with a `projectId` but no
  // `cwd` is not ready, and whether a chat view is connected matters only without a draft.
  function ready(): boolean {
    return composerReady({
      gateReady: options.gateReady(),
      desktopConnected: options.desktopConnected(),
      newChatSupported: state.newChatSupported,
      draft: state.newChatDraft,
      viewConnected: state.currentState?.connected === true,
    });
  }

  // A draft hides any running turn, so stop never appears while a new chat is being written.
  function running(): boolean {
    return !state.newChatDraft && state.currentState?.status === 'active';
  }

  // Whitespace alone counts as empty, but one attachment or one plugin is enough to send without
  // text.
  function hasContent(): boolean {
    return field.value.trim() !== '' || state.pendingAttachments.length > 0 || state.pendingPlugins.length > 0;
  }

  // Uploads in progress count towards the limit of 8 together with the attachments already held,
  // so 5 held and 3 jobs disable adding. The parameter lets `updateControls` reuse the readiness
  // it has already computed.
  function addDisabled(isReady = ready()): boolean {
    return (
      !isReady ||
      state.submitting ||
      attachments.uploading() ||
      state.newChatDraft?.locked === true ||
      state.pendingAttachments.length + attachments.jobs.length >= 8
    );
  }

  // Touches only the two buttons, so it can run on each keystroke. In a ready chat with a running
  // turn and an empty field, stop takes the place of send; typing one letter hides stop and shows
  // send again.
  function updateSendControls(): void {
    const look = sendLook({
      ready: ready(),
      draft: !!state.newChatDraft,
      submitting: state.submitting,
      uploading: attachments.uploading(),
      running: running(),
      content: hasContent(),
    });
    send.disabled = look.sendDisabled;
    send.classList.toggle('empty', look.sendEmpty);
    send.hidden = look.sendHidden;
    stop.hidden = !look.stopShown;
  }

  function updateControls(): void {
    const draft = state.newChatDraft;
    // With a draft the view is null, so the mode, history state and folder of a chat cannot leak
    // into the draft's controls.
    const view = draft ? null : state.currentState;
    document.querySelector('.main-column')?.classList.toggle('new-chat-mode', !!draft);
    element('draft-context').hidden = !draft;
    panels.refresh();

    const isReady = ready();
    const isRunning = running();
    // Can still be null while the chat is active, when no turn is marked `inProgress`; the live
    // tag then says executing rather than thinking.
    const turn = isRunning ? activeTurn(view) : null;
    const thinking = !!turn && shouldShowThinking(turn as never);
    const locked = draft?.locked === true;
    const chatOpen = !!state.activeId;

    // Once the workspace has started, an open chat that lost its connection keeps the field
    // editable, so text can be drafted while send stays disabled. The field is blocked before that
    // first start unless ready, with neither chat nor draft, and for a locked draft.
    field.disabled = (!state.workspaceStarted && !isReady) || (!chatOpen && !draft) || locked;
    field.placeholder = placeholder({ draft: !!draft, chatOpen, ready: isReady });
    // Runs after the placeholder is set because the goal control may replace that text; the
    // reverse order would overwrite it.
    actions.syncGoal(isReady);
    updateSendControls();

    element<HTMLButtonElement>('attach-images').disabled = addDisabled(isReady);
    const newProject = document.getElementById('new-project') as HTMLButtonElement | null;
    // Needs the desktop connection but not full readiness, so it can be enabled with no chat open.
    // The button is optional on the page, hence the null check.
    if (newProject) newProject.disabled = state.submitting || attachments.uploading() || !options.desktopConnected();
    element('activity-label').textContent = activityLabel({ uploading: attachments.uploading(), submitting: state.submitting, mode: view?.collaborationMode });
    element('live-tag').textContent = liveTag({
      draft: !!draft,
      submitting: state.submitting,
      desktopConnected: options.desktopConnected(),
      ready: isReady,
      historical: view?.historical === true,
      chatOpen,
      running: isRunning,
      thinking,
    });
    // A pending settings change also blocks both choices, since `updateSettings` silently ignores
    // a second change to an open chat until the first one settles.
    const settingsBlocked = !isReady || state.submitting || models.settingsPending() || locked;
    element<HTMLButtonElement>('model-label').disabled = settingsBlocked;
    element<HTMLButtonElement>('effort').disabled = settingsBlocked;
    element<HTMLButtonElement>('review-toggle').disabled = !chatOpen;

    const activate = element<HTMLButtonElement>('activate-thread');
    const phase = options.activationPhase?.() ?? null;
    activate.hidden = !(view?.historical === true && options.desktopConnected());
    // Only the opening phase disables the button; after a timeout or an error it stays clickable,
    // because its text then invites a retry.
    activate.disabled = phase === 'opening';
    activate.textContent = activateText(phase);
    const history = element('history-status');
    const loading = options.historyLoading?.() === true;
    history.hidden = !loading;
    history.textContent = loading ? '正在加载…' : '';
    // Shows only the last folder name: `C:\work\app` gives `app`, and a draft whose `cwd` is still
    // empty gives an empty label.
    element('workspace-label').textContent = folderLabel(draft ? draft.cwd : view?.cwd);
    options.updateSidebarActivity?.();

    // Leaves the label alone while a settings change is pending, so this pass does not wipe the
    // switching text.
    models.showModel();
    if (draft) {
      panels.effort.value = draft.effort;
      // The draft's buttons freeze while it is being sent or is locked, so its choices cannot
      // drift from the request already made.
      const frozen = state.submitting || locked;
      element('draft-context')
        .querySelectorAll<HTMLButtonElement>('button')
        .forEach((button) => (button.disabled = frozen));
      element('chat')
        .querySelectorAll<HTMLButtonElement>('.new-chat-project')
        .forEach((button) => (button.disabled = frozen));
    }
    // May replace the whole option list to match the selected model, so it has to run before the
    // missing-option check below. It changes nothing while the model or its efforts are unknown.
    models.syncEffortChoices();
    const chatEffort = draft ? null : models.selectedEffort();
    if (!draft && typeof chatEffort === 'string' && chatEffort) {
      // An effort outside the list is added under its raw value so the dropdown can show it. With
      // only the default choices low to xhigh, a chat running at `minimal` gains a `minimal`
      // entry.
      if (!panels.effort.options.some((option) => option.value === chatEffort)) panels.effort.add({ value: chatEffort, label: chatEffort });
      panels.effort.value = chatEffort;
    }
  }

  // The functions above use `attachments` and `models` through their closures, which works only
  // once both constants are assigned. Calling `updateControls` before `modelChoice` has returned
  // would throw.
  const attachments = composerAttachments({
    state,
    remoteUrl: options.remoteUrl,
    authHeaders: options.authHeaders,
    notice: options.notice,
    showPairing: options.showPairing,
    addDisabled: () => addDisabled(),
    updateControls,
    syncPlugins: (plugins) => panels.editor.sync(plugins as never),
    setImage: options.setImage,
  });

  const models = modelChoice({
    state,
    api: options.api,
    notice: options.notice,
    effort: panels.effort,
    loadModels: options.loadModels,
    desktopConnected: options.desktopConnected,
    updateControls,
    render: options.render,
  });

  /** The field's text was put in by the page: saved as the draft, sized, send controls updated. */
  function typed(): void {
    // Also the handler for the user's own input, so it uses the cheap `updateSendControls` instead
    // of the full recomputation.
    options.saveComposerDraft();
    fitField();
    updateSendControls();
  }

  function fitField(): void {
    // The height is released first because `scrollHeight` never drops below the current height,
    // and the field could not shrink after text is deleted. Content of 120 pixels then gives 120
    // without a scrollbar; 260 gives 170 with one.
    field.style.height = 'auto';
    const height = Math.min(field.scrollHeight, FIELD_MAX_HEIGHT);
    field.style.height = `${height}px`;
    field.style.overflowY = field.scrollHeight > FIELD_MAX_HEIGHT ? 'auto' : 'hidden';
  }

  const pipeline = sendPipeline({
    state,
    api: options.api,
    notice: options.notice,
    session: options.session,
    keys: options.keys,
    goalForSend: () => actions.goalForSend(),
    goalSent: (id, objective) => actions.goalSent(id, objective),
    saveComposerDraft: options.saveComposerDraft,
    updateControls,
    renderAttachments: () => attachments.renderAttachments(),
    render: options.render,
    appendPending: options.appendPending,
    followLatest: options.followLatest,
    refreshCatalog: options.refreshCatalog,
    selectThread: options.selectThread,
    typed,
  });

  const beginNewChat = newChatStarter({
    state,
    notice: options.notice,
    uploading: () => attachments.uploading(),
    dropUploadJobs: () => attachments.dropJobs(),
    renderAttachments: () => attachments.renderAttachments(),
    saveComposerDraft: options.saveComposerDraft,
    closeMenus: () => {
      options.closeMenus?.();
      panels.permissions.close();
    },
    leaveChat: options.leaveChat,
    drawPanel: () => {
      if (options.drawNewChatPanel) options.drawNewChatPanel();
      else element('chat').replaceChildren(node('div', 'empty-state new-chat-empty', '新聊天'));
    },
    typed,
    hideReview: () => (element('review-panel').hidden = true),
    hideModelMenu: () => models.hideMenu(),
    // `beginNewChat` calls this after the draft is set and the old chat is left, so both the
    // thread list and the controls are drawn from the draft.
    redraw: () => {
      options.drawThreads();
      updateControls();
    },
    narrow: options.narrow,
    closeSidebar: options.closeSidebar,
    // A cached list is good enough here. The draft is checked again after the wait, since the user
    // may have moved to a chat meanwhile; the controls are recomputed either way, and a failed
    // read reaches `beginNewChat`, which shows it as a notice.
    loadModels: async () => {
      const reply = await options.loadModels(false);
      if (state.newChatDraft) models.receiveModels(reply);
      updateControls();
    },
    // Fallback for a new draft's model when the open view names none. An unknown thread gives
    // undefined, which `beginNewChat` stores as null.
    catalogModel: (id) => (id ? state.threads.find((thread) => thread.id === id)?.model : null),
  });

  // ---- handlers ----
  element('composer').addEventListener('submit', (event) => void pipeline.submit(event));
  stop.addEventListener('click', () => void pipeline.stop());
  field.addEventListener('input', typed);
  field.addEventListener('paste', (event) => {
    const files = [...(event.clipboardData?.files ?? [])];
    // A paste without files keeps the browser's normal text insertion; one with files is taken
    // over entirely, so any text alongside them is not inserted.
    if (files.length === 0) return;
    event.preventDefault();
    void attachments.uploadImages(files);
  });
  const composer = element('composer');
  composer.addEventListener('dragover', (event) => {
    // The browser allows a drop only where `dragover` is cancelled. Dragged text is left to its
    // default handling.
    if (event.dataTransfer?.types.includes('Files')) event.preventDefault();
  });
  composer.addEventListener('drop', (event) => {
    const files = [...(event.dataTransfer?.files ?? [])];
    if (files.length === 0) return;
    // Without this the browser could open the dropped file in place of the page.
    event.preventDefault();
    void attachments.uploadImages(files);
  });
  element('model-label').addEventListener('click', () => void models.toggleMenu());
  panels.effort.addEventListener('change', () => {
    // The current model is sent along with the new effort, because `updateSettings` takes both and
    // would otherwise reset a draft's model to null.
    const model = state.newChatDraft ? state.newChatDraft.model : state.currentState?.model;
    void models.updateSettings(typeof model === 'string' ? model : null, panels.effort.value);
  });
  // Wrapped so the click event is not passed as `restored`, which would begin a locked draft built
  // from the event.
  element('new-chat').addEventListener('click', () => beginNewChat());

  return {
    attachments,
    models,
    pipeline,
    updateControls,
    updateSendControls,
    beginNewChat,
    uploadImages: (files) => attachments.uploadImages(files),
    ready,
  };
}
