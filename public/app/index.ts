/**
 * The web client's composition root (served as /app.js): it builds every service and widget of
 * the page once, hands each what it touches (the API call, the notice line, context functions),
 * wires the page's events, and boots: a pairing link first, then the connection gate.
 */
import { composerAddMenu } from '../add-menu.js';
import { withDeadline } from '../async-deadline.js';
import { composerActions } from '../composer-actions.js';
import { ComposerDrafts } from '../composer-drafts.js';
import { ConnectionGate } from '../connection-gate.js';
import type { EditTarget } from '../message-editor.js';
import { messageLinkHandler } from '../message-links.js';
import { PendingMessages, SubmissionGuard } from '../pending-messages.js';
import { RealtimeClient } from '../realtime-client.js';
import { readWithRetry } from '../read-retry.js';
import { TurnRenderCache } from '../reconcile-chat.js';
import { AuthenticatedEvents, type LiveMessage } from '../remote-transport.js';
import { removeLegacyReminder } from '../remove-reminder.js';
import { ResourceCache } from '../resource-cache.js';
import { SessionCache } from '../session-cache.js';
import { SidebarExpansionState } from '../sidebar-state.js';
import { TransportCheck } from '../transport-check.js';
import { rememberComputer } from '../workbench-store.js';
import type { WorkspacePanel, WorkspaceTab } from '../workspace-panel.js';
import { apiClient } from './boot/api.js';
import { connectionPage } from './boot/connection-page.js';
import { preloadLaterModules } from './boot/later-modules.js';
import { ReopeningEvents } from './boot/reopening-events.js';
import { imageLoader } from './conversation/image-loading.js';
import { addPlugin, insertReference } from './composer/composer-additions.js';
import { remoteContext, SHARED_KEYS, storageKeys, taskLink as chatLink } from './boot/remote.js';
import { sessionFlow, type BridgeStatus, type PageStorage } from './boot/session.js';
import type { ClosableSource, PageState } from './state.js';
import { element, node, runningSpinner, uiIcon } from './util/dom.js';
import { noticeLine } from './util/notice.js';
import { onDemand, WIDGET_UNAVAILABLE } from './util/on-demand.js';
import { contentText, friendlyModel } from './util/text.js';
import { catalogRefresh } from './workspace/catalog.js';
import { workspaceLayout } from './workspace/layout.js';
import { pagePanels } from './workspace/panels.js';
import type { CatalogProject } from '../project-menu.js';
// conversation
import { createChatState } from './conversation/chat-state.js';
import { conversationImages, imageResolution } from './conversation/images.js';
import { conversationRenderer, type RendererHooks } from './conversation/render.js';
import { chatLibraries } from './conversation/chat-libraries.js';
import { richTextRenderer, type RichTextCall } from './conversation/rich-text.js';
import { chatSelection } from './conversation/selection.js';
import { bindShortcuts } from './workspace/shortcuts.js';
import { composerPanels, type ComposerPanels } from './composer/panels.js';
import { composerControls, type ComposerControls } from './composer/composer-controls.js';
import { openPreferences, reviewPanel } from './panels/review.js';
// ---- turn parts ----
import { approvalCards } from './conversation/approvals.js';
import { processRowBuilder } from './conversation/process-rows.js';
import { turnCards } from './conversation/turn-cards.js';
import { sourcesPanel } from './panels/sources.js';
// ---- end of turn parts ----

const OFFLINE = '手机网络已断开，消息和草稿已保留。联网后自动恢复';
const CATALOG_MS = 30_000;

function storage(kind: 'localStorage' | 'sessionStorage'): Storage | null {
  try {
    return window[kind];
  } catch {
    return null;
  }
}

function readStorage(from: PageStorage | null, key: string): string | null {
  try {
    return from?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

const local = storage('localStorage');
const session = storage('sessionStorage');
const remote = remoteContext(location.pathname, local);
const { remotePrefix, pathGateway, remoteUrl, authHeaders } = remote;
const keys = storageKeys(remotePrefix);

const state: PageState = {
  workspaceStarted: false,
  pairingInProgress: false,
  realtime: null,
  sidebarStream: null,
  sessionCache: null,
  hostPlatform: 'darwin',
  newChatSupported: false,
  activeId: null,
  currentState: null,
  stream: null,
  selectionRevision: 0,
  selectionController: null,
  submitting: false,
  sendingCount: 0,
  pendingAttachments: [],
  pendingPlugins: [],
  newChatDraft: null,
  composerDrafts: new ComposerDrafts(local, keys.draftNamespace(readStorage(local, keys.cacheAuthorization))),
  submissionGuard: new SubmissionGuard({ storage: session, key: keys.submissions }),
  outgoingMessages: new PendingMessages(),
  threads: [],
  projects: [],
  pinnedProjectIds: [],
  activeWorkspace: null,
  sidebarActiveIds: null,
  sidebarExpansion: new SidebarExpansionState(),
  pinnedCollapsed: readStorage(local, SHARED_KEYS.pinnedCollapsed) === 'true',
  recentCollapsed: readStorage(local, SHARED_KEYS.recentCollapsed) === 'true',
  turnRenderCache: new TurnRenderCache(),
};

// ---- small utilities handed to every region and widget ----

/** The notice line; every widget gets it as its notice callback. */
export const notice = noticeLine({ line: () => element('notice') });

/** The link to one chat, handed to the chat menu. */
export function taskLink(id: string): string {
  return chatLink(id, location.href);
}

/** `new` while a new chat draft is open, else the open chat. */
export function currentDraftId(): string | null {
  return state.newChatDraft ? 'new' : state.activeId;
}

/** Writes the composer's text to the drafts under the current draft id. */
export function saveComposerDraft(): void {
  const id = currentDraftId();
  if (id) state.composerDrafts.write(id, (element('message') as HTMLTextAreaElement).value);
}

/** The composer's context for the widgets of the composer. */
export function composerContext() {
  return {
    id: state.activeId,
    draft: !!state.newChatDraft,
    requestId: state.newChatDraft?.requestId,
    goalMode: state.newChatDraft?.goalMode === true,
    busy: state.submitting,
    mode: typeof state.currentState?.collaborationMode === 'string' ? state.currentState.collaborationMode : 'default',
  };
}

/** The permission menu's context: the open chat, whether it can take a change now, its mode and running turn. */
export function permissionContext() {
  const view = state.currentState;
  const turns = Array.isArray(view?.turns) ? view!.turns : [];
  const running = [...turns].reverse().find((turn) => turn?.status === 'inProgress');
  return {
    id: state.activeId,
    ready: view?.connected === true && connection.desktopConnected,
    mode: typeof view?.permissionMode === 'string' ? view.permissionMode : 'default',
    turnId: typeof running?.id === 'string' ? running.id : null,
  };
}

// ---- composer: control states, send pipeline, attachments, model and effort, new chat ----
// `composer` is built in the widgets section below; the control refresh may run before that.
let composer: ComposerControls | null = null;

/** Recomputes every control of the workspace from the page's state (the composer's control states). */
function updateControls(): void {
  if (composer) composer.updateControls();
  else (element('review-toggle') as HTMLButtonElement).disabled = !state.activeId;
}

/** The composer's upload of attachments, answering whether every file was taken. */
function uploadImages(files: File[]): Promise<boolean> {
  return composer ? composer.uploadImages(files) : Promise.resolve(false);
}
// ---- end of composer ----

export { contentText, friendlyModel, node, runningSpinner, uiIcon, element };

// ---- services, in the order the page depends on them ----

let connectionGate: ConnectionGate | null = null;
// Built in the widgets section below; the regions above only reach them after start.
let panels: ComposerPanels | null = null;
let chats: ReturnType<typeof pagePanels> | null = null;

const client = apiClient({
  remoteUrl,
  authHeaders,
  refusingWrites: () => state.workspaceStarted && connectionGate?.phase !== 'ready',
  realtime: () => state.realtime,
  showPairing: (message) => flow.showPairing(message),
  deadline: withDeadline,
  readRetry: readWithRetry,
});

/** The page's API call, handed to every widget. */
export const api = client.api;

const modelResource = new ResourceCache(() => api('/api/models'));

const transportCheck = new TransportCheck({
  probe: () => api('/api/status', undefined, { signal: AbortSignal.timeout(12_000) }),
  update: (connected) => connection.updateConnection(connected),
});

const connection = connectionPage({
  pathGateway,
  workspaceStarted: () => state.workspaceStarted,
  gate: () => connectionGate,
  transportStatusChanged: () => transportCheck.statusChanged(),
  historyReady: () => {
    if (state.currentState?.historical === true) conversation.selection.historyReady();
  },
  currentState: () => state.currentState,
  stateRestored: () => renderState(),
  closeOverlays: () => {
    element('model-menu').hidden = true;
    document.querySelectorAll<HTMLDialogElement>('dialog[open]').forEach((dialog) => dialog.close());
  },
  updateControls,
});

const layout = workspaceLayout({ width: () => window.innerWidth, local, drawSources: () => renderSources() });

const catalog = catalogRefresh({
  state,
  api,
  updateConnection: (connected) => connection.updateConnection(connected),
  gate: () => connectionGate,
  notice,
  selectThread,
  bindChatMenu: (button, thread) => chats?.bindChatMenu(button, thread),
  projectMenus: {
    openProjectMenu: (trigger, project, pinned) => chats?.projectMenus.project(trigger, project as CatalogProject, pinned),
    openSectionMenu: (trigger) => chats?.projectMenus.section(trigger),
    openProjectDialog: () => chats?.openNewProject(),
  },
  updateControls,
  applied: () => showHeading(),
});

/** The open chat's heading: its catalog title, else the product name. */
function showHeading(): void {
  if (state.newChatDraft) {
    element('thread-title').textContent = '新聊天';
    return;
  }
  const thread = state.activeId ? state.threads.find((entry) => entry.id === state.activeId) : undefined;
  element('thread-title').textContent = thread?.title || 'Codex';
}

/**
 * Keeps the address's `thread` on the chat shown, or drops it when none is: phones reload background
 * tabs, and the reload must open the chat the person was in. The entry is replaced, so Back still
 * leaves the page.
 */
function showChatInAddress(id: string | null): void {
  try {
    const url = new URL(location.href);
    if (id) url.searchParams.set('thread', id);
    else url.searchParams.delete('thread');
    if (url.href !== location.href) history.replaceState(history.state, '', `${url.pathname}${url.search}${url.hash}`);
  } catch {
    // An address that cannot be rewritten only costs the reload its chat.
  }
}

/** Opens a chat (the conversation region below holds the selection); its replies need the chat libraries. */
function selectThread(id: string, options?: { record?: boolean }): void {
  void contentLibraries.load().catch(() => {});
  conversation.selection.selectThread(id, options);
}

function liveData(message: LiveMessage): any {
  try {
    return JSON.parse(message.data);
  } catch {
    return null;
  }
}

interface LiveSource {
  addEventListener(name: string, listener: (message: any) => void): void;
}

// The events every live source of the workspace carries, whatever it is.
function followWorkspaceEvents(source: LiveSource): void {
  source.addEventListener('sidebar_state', (message: LiveMessage) => {
    catalog.sidebar.receiveSidebarState(liveData(message));
  });
  source.addEventListener('sidebar_activity', (message: LiveMessage) => catalog.setActivity(liveData(message)?.activeIds));
  source.addEventListener('status', (message: LiveMessage) => connection.updateConnection(liveData(message)?.connected));
  source.addEventListener('auth_error', (message: LiveMessage) => flow.showPairing(liveData(message)?.error));
}

/**
 * A live stream of the bridge: under the path gateway read with the bearer header, else by the
 * platform's event source, opened again whenever that gives up at an error status.
 */
function openEventStream(url: string): AuthenticatedEvents | ReopeningEvents {
  return pathGateway ? new AuthenticatedEvents(url, authHeaders) : new ReopeningEvents(url);
}

function openLiveSources(status: BridgeStatus): void {
  if (pathGateway && status.realtimeSupported === true && !state.realtime) {
    const realtime = new RealtimeClient(remotePrefix, authHeaders, (url, headers) => new AuthenticatedEvents(url, headers));
    followWorkspaceEvents(realtime);
    realtime.addEventListener('notice', (message) => notice(liveData(message)?.message));
    realtime.addEventListener('transport', (message) => {
      if (liveData(message)?.connected === false) {
        notice('连接正在恢复…');
        void transportCheck.disconnected();
      }
    });
    state.realtime = realtime;
  }
  if (pathGateway) {
    const link = element('workbench-link') as HTMLAnchorElement;
    link.href = '/brivel/remote/';
    link.hidden = false;
  }
  if (state.realtime || state.sidebarStream) return;
  const url = remoteUrl('/api/activity');
  const stream: LiveSource & ClosableSource & { onerror: unknown } = openEventStream(url);
  followWorkspaceEvents(stream);
  stream.onerror = () => void transportCheck.disconnected();
  state.sidebarStream = stream;
}

const flow = sessionFlow({
  state,
  remote,
  local,
  session,
  location: () => location,
  replaceAddress: (url) => history.replaceState(history.state, '', url),
  api,
  gate: () => connectionGate!,
  drafts: (namespace) => new ComposerDrafts(local, namespace),
  rememberComputer: (status) => {
    try {
      if (local) rememberComputer(local, remotePrefix, status);
    } catch {
      // A refusing storage only loses the name the paired computers page shows.
    }
  },
  sessionCache: (namespace, authorization) => new SessionCache({ namespace, authorization }),
  openLiveSources,
  refreshCatalog: (request) => catalog.refresh(request),
  selectThread,
  autoSources: () => layout.autoSources(),
  clearModels: () => modelResource.clear(),
  clearComposer: () => {
    (element('message') as HTMLTextAreaElement).value = '';
  },
  reopenNewChat: (record) => {
    composer?.beginNewChat(record);
    return !!state.newChatDraft;
  },
  closeChat: () => {
    state.stream?.close();
    state.stream = null;
  },
});

connectionGate = new ConnectionGate({
  probe: (signal) => api('/api/status', undefined, { signal }),
  prepare: async (status, signal) => {
    await flow.prepare(status, signal);
    preloadLaterModules(document);
  },
  render: (report) => connection.renderConnection(report),
});

// The first requests go out now, before the conversation and the widgets are built: none of their
// replies can be read before this script has run to its end, and the building costs a load tens of
// milliseconds that the bridge now spends answering. A browser that has shown the workspace before
// and opens no pairing link asks for the chat list beside the status probe.
if (!new URLSearchParams(location.hash.replace(/^#/, '')).has('pair') && readStorage(local, keys.cacheAuthorization)) catalog.prefetch();
void flow.boot();

// ---- conversation (thread selection, live state, history paging, rendering) ----

/** The open chat's paging, scrolling and image state; the panels read it. */
export const chatState = createChatState();

/**
 * What the widgets of other regions plug into the conversation: the link handler's `bind`, the
 * image viewer's `open`, the message editor, plugin chips, process rows and turn cards, and what
 * runs after every drawing. Each is replaced when its widget is built below.
 */
export const conversationHooks: RendererHooks & {
  bindLink(anchor: HTMLAnchorElement, target: string): void;
  openImage(address: string, description: string): void;
} = {
  bindLink: (anchor, target) => {
    anchor.addEventListener('click', (event) => {
      event.preventDefault();
      if (/^https?:\/\//i.test(target)) window.open(target, '_blank', 'noopener,noreferrer');
    });
  },
  openImage: () => {},
};

function copyText(text: string): Promise<void> {
  return navigator.clipboard ? navigator.clipboard.writeText(text) : Promise.reject(new Error('复制失败'));
}

/** The Markdown renderer and the sanitiser: evaluated when the first chat is opened, not at every load. */
const contentLibraries = chatLibraries();

const conversation = (() => {
  const resolution = imageResolution(remotePrefix);
  const images = conversationImages({
    remotePrefix,
    pathGateway,
    authHeaders: () => authHeaders() ?? {},
    imageSources: () => chatState.imageSources,
    activeId: () => state.activeId,
    notice,
    resolution,
    imageLoaded: () => renderer.followIfLatest(),
    openImage: (address, description) => conversationHooks.openImage(address, description),
    setImage: (image, address) => setImage(image, address),
  });
  let drawRichText: ((text: string, call?: RichTextCall) => HTMLElement) | null = null;
  function richText(text: string, call?: RichTextCall): HTMLElement {
    const libraries = contentLibraries.loaded();
    if (libraries) {
      drawRichText ??= richTextRenderer({
        libraries,
        resolveImage: resolution.resolve,
        imageSources: () => chatState.imageSources,
        messageImage: images.messageImage,
        bindLink: (anchor, target) => conversationHooks.bindLink(anchor, target),
        copy: copyText,
      }).richText;
      return drawRichText(text, call);
    }
    // A reply drawn before the libraries are ready (a chat opened first thing from the browser's
    // copy, a file preview): the block takes its content once they are, or the plain text when they
    // cannot be loaded.
    const block = node('div', 'rich-text');
    contentLibraries.load().then(
      () => block.replaceChildren(...Array.from(richText(text, call).childNodes)),
      () => (block.textContent = typeof text === 'string' ? text : ''),
    ).finally(() => renderer.followIfLatest());
    return block;
  }
  const renderer = conversationRenderer({
    state,
    chat: chatState,
    images,
    resolution,
    richText,
    copy: copyText,
    notice,
    updateControls,
    processBody: (block, turn) => conversationHooks.processBody?.(block, turn) ?? [],
    turnCards: (turn, presentation, cwd) => conversationHooks.turnCards?.(turn, presentation, cwd) ?? [],
    afterRender: (view) => {
      workspace.update(view);
      conversationHooks.afterRender?.(view);
    },
    openEditor: (target, threadId) => conversationHooks.openEditor?.(target, threadId),
    pluginMention: (id, name) => conversationHooks.pluginMention?.(id, name) ?? node('span', 'plugin-chip', name),
  });
  const selection = chatSelection({
    state,
    chat: chatState,
    api,
    notice,
    render: () => renderer.renderState(),
    local,
    session,
    keys,
    remoteUrl,
    openEvents: openEventStream,
    desktopConnected: () => connection.desktopConnected,
    gateReady: () => connectionGate?.phase === 'ready',
    startGate: () => void connectionGate?.start(),
    models: () => modelResource.get(),
    deadline: withDeadline,
    drawThreads: () => catalog.drawThreads(),
    setActivity: (ids) => catalog.setActivity(ids),
    narrow: () => layout.narrow(),
    closeSidebar: () => layout.closeSidebar(),
    openSidebar: () => layout.openSidebar(),
    updateControls,
    updateConnection: (connected) => connection.updateConnection(connected),
    transportDisconnected: () => void transportCheck.disconnected(),
    showPairing: (message) => flow.showPairing(typeof message === 'string' ? message : undefined),
    saveComposerDraft,
    showInAddress: showChatInAddress,
    closeMenus: () => {
      chats?.closeChatMenu();
      panels?.permissions.close();
    },
    forgetReviewFile: () => review.forgetSelection(),
    // The composer's attachments: a switch waits for uploads and drops the queue.
    uploadRunning: () => composer?.attachments.uploading() === true,
    dropUploadJobs: () => composer?.attachments.dropJobs(),
    renderAttachments: () => composer?.attachments.renderAttachments(),
    receiveModels: (models) => composer?.models.receiveModels(models),
    renderSources: (collapse) => renderSources(collapse),
    // The shown workspace follows the chat: its files tab lists the new chat's working directory.
    reopenWorkspacePanel: () => {
      if (workspace.isOpen()) workspace.open('files');
    },
  });
  selection.bindChat((target) => renderer.scrollToBottom(target));
  setInterval(() => renderer.tickElapsed(), 1_000);
  return { images, richText, renderer, selection };
})();

/** Draws the open chat (the send pipeline and the sidebar call it after their changes). */
export const renderState = () => conversation.renderer.renderState();
/** The Markdown renderer handed to the link handler and the workspace panel. */
export const richText = (text: string, call?: RichTextCall) => conversation.richText(text, call);
/** Drops superseded turns and redraws after the message editor changed the open chat. */
export const editedChat = (threadId: string, removedTurnIds: unknown, editedTurnId?: string) =>
  conversation.selection.edited(threadId, removedTurnIds, editedTurnId);

// ---- end of conversation ----

// ---- widgets ----
// Each panel, menu and dialog is built here once, in the page's order, from what it touches: `api`,
// `notice`, a context function (`composerContext`, `permissionContext`, the open chat's id) and the
// callbacks of the regions above. A widget is added here when it exists; none stands in for one.

/** Starts a new chat draft: the new-chat button's own routine. */
function beginNewChat(): void {
  chats?.closeChatMenu();
  element('new-chat').click();
}

/** Ends the open chat's selection: its stream, bootstrap, activation, history load and per-chat state go. */
function endChatSelection(): void {
  state.stream?.close();
  state.stream = null;
  state.selectionController?.abort();
  state.selectionController = null;
  state.selectionRevision++;
  chatState.historyActivation?.close();
  chatState.historyActivation = null;
  if (chatState.renderTimer !== null) clearTimeout(chatState.renderTimer);
  chatState.renderTimer = null;
  const load = chatState.historyLoading;
  chatState.historyLoading = null;
  chatState.historyAnchor = null;
  load?.finish();
  state.activeId = null;
  state.currentState = null;
  Object.assign(chatState, {
    lastStateKey: '',
    imageSources: Object.create(null),
    savedTurns: [],
    supersededTurnIds: new Set(),
    historyCursor: null,
    historyWindowReady: false,
    bootstrap: null,
  });
}

chats = pagePanels({
  state,
  api,
  notice,
  taskLink,
  selectThread,
  refreshCatalog: () => catalog.refresh(),
  sectionAction: (action) => catalog.sidebar.onSectionAction(action),
  revealProject: (id) => catalog.sidebar.revealProject(id),
  beginNewChat,
  emptyComposer: () => {
    saveComposerDraft();
    // No input event: that would save the emptied field over the draft just kept.
    (element('message') as HTMLTextAreaElement).value = '';
    composer?.updateSendControls();
    clearApprovals();
  },
  forgetOpenChat: () => {
    // Every late answer the chat's selection still waits for now belongs to no chat.
    endChatSelection();
    showChatInAddress(null);
    state.pendingAttachments = [];
    composer?.attachments.renderAttachments();
    try {
      session?.removeItem(keys.thread);
    } catch {
      // Only this tab's memory of the chat is lost.
    }
  },
  updateControls,
});

panels = composerPanels({
  state,
  api,
  notice,
  permissionContext,
  gateReady: () => connectionGate?.phase === 'ready',
  updateControls,
});

const composerGoal = composerActions({ api, context: composerContext, uploadImages, notify: notice });
composerAddMenu({
  trigger: element('attach-images') as HTMLButtonElement,
  api,
  actions: composerGoal,
  context: composerContext,
  uploadImages: () => element('image-input').click(),
  insertReference: (path) => insertReference(element('message') as HTMLTextAreaElement, path),
  selectPlugin: (plugin) => {
    addPlugin(state.pendingPlugins, plugin, notice);
    composer?.attachments.renderAttachments();
    updateControls();
    element('message').focus();
  },
});

/** Loads an image of a chat into an image element (the bearer credential is used under the relay gateway). */
export const setImage = imageLoader({ remotePrefix, pathGateway, authHeaders });

/** What a widget built at its first use says when its module cannot be loaded. */
const widgetFailed = () => notice(WIDGET_UNAVAILABLE);

// The dialogs and the workspace panel are built at their first use (their modules are preloaded).
const viewer = onDemand(
  () =>
    import('../image-viewer.js').then(({ imageViewer }) =>
      imageViewer({
        dialog: element('image-viewer') as HTMLDialogElement,
        image: element('image-viewer-image') as HTMLImageElement,
        title: element('image-viewer-title'),
        setImage,
        notify: notice,
      }),
    ),
  widgetFailed,
);

/** Shows an image in the page's image viewer: conversation images, the sources panel and the file preview open it. */
export function openImage(address: string, name?: string): void {
  viewer((built) => built.open(address, name));
}

// ---- composer: the send pipeline and its controls ----
composer = composerControls({
  state,
  api,
  notice,
  session,
  keys: { pendingNewChat: keys.pendingNewChat, outgoing: `brivel-outgoing:${remotePrefix}` },
  remoteUrl,
  authHeaders,
  showPairing: (message) => flow.showPairing(message),
  panels,
  actions: composerGoal,
  gateReady: () => connectionGate?.phase === 'ready',
  desktopConnected: () => connection.desktopConnected,
  loadModels: (fresh) => modelResource.get(fresh ? { fresh: true } : undefined),
  saveComposerDraft,
  setImage,
  render: () => renderState(),
  appendPending: (threadKey) => {
    const chat = element('chat');
    chat.querySelectorAll('[data-turn-id^="pending:"]').forEach((section) => section.remove());
    conversation.renderer.appendOutgoingMessages(chat, threadKey);
    conversation.renderer.scrollToBottom(chat);
  },
  followLatest: () => {
    chatState.followLatest = true;
    chatState.selectionAtLatest = true;
  },
  leaveChat: endChatSelection,
  historyLoading: () => chatState.historyLoading !== null,
  activationPhase: () => chatState.historyActivation?.phase ?? null,
  selectThread,
  refreshCatalog: () => catalog.refresh(),
  drawThreads: () => catalog.drawThreads(),
  narrow: () => layout.narrow(),
  closeSidebar: () => layout.closeSidebar(),
  closeMenus: () => chats?.closeChatMenu(),
  drawNewChatPanel: () => chats?.renderNewChatDraft(),
});
// ---- end of composer ----

// The review of the open chat's working tree, shown as the workspace panel's changes tab.
const review = reviewPanel({ api, activeId: () => state.activeId });

// The right-hand workspace of the open chat, built on the review panel, whose review becomes its changes tab.
let workspaceBuilt: WorkspacePanel | null = null;
const workspacePanelOnDemand = onDemand(
  () =>
    import('../workspace-panel.js').then(({ workspacePanel }) => {
      const built = workspacePanel({
        panel: element('review-panel'),
        api,
        context: () => ({ threadId: state.activeId }),
        refreshReview: () => void review.refreshReview(),
        renderMarkdown: (text) => richText(text),
        openImage,
      });
      // The commands of the chat drawn before the panel existed.
      built.update(state.currentState);
      return (workspaceBuilt = built);
    }),
  widgetFailed,
);
const workspace: WorkspacePanel = {
  open: (tab?: WorkspaceTab) => workspacePanelOnDemand((panel) => panel.open(tab)),
  preview: (address) => workspacePanelOnDemand((panel) => panel.preview(address)),
  command: (id) => workspacePanelOnDemand((panel) => panel.command(id)),
  update: (view) => workspaceBuilt?.update(view),
  isOpen: () => workspaceBuilt?.isOpen() === true,
};
on('review-toggle', 'click', () => {
  if (workspace.isOpen()) element('review-panel').hidden = true;
  else workspace.open('files');
});

/** The link handler: the Markdown renderer and the sources panel pass every link they draw to its `bind`. */
export const messageLinks = messageLinkHandler({
  api,
  context: () => ({ threadId: state.activeId }),
  notify: notice,
  openThread: selectThread,
  renderMarkdown: (text, maps) => richText(text, maps),
  openImage,
  openPreview: (address) => workspace.preview(address),
});

/** The message editor: the edit button of the conversation opens it with the edit target and the open chat's id. */
const messageEditorOnDemand = onDemand(
  () => import('../message-editor.js').then(({ messageEditorDialog }) => messageEditorDialog({ api, context: () => ({ id: state.activeId }), notify: notice, onEdited })),
  widgetFailed,
);
export const messageEditor = { open: (target: EditTarget) => messageEditorOnDemand((editor) => editor.open(target)) };

/** An edit replaced turns of the chat: they leave the open chat and the browser's cached copy at once. */
function onEdited(target: EditTarget, result: unknown): void {
  editedChat(target.threadId, (result as { removedTurnIds?: unknown } | null)?.removedTurnIds, target.turnId);
}

// The conversation's links, images and edit button reach the widgets built above.
conversationHooks.bindLink = (anchor, target) => messageLinks.bind(anchor, target);
conversationHooks.openImage = (address, description) => openImage(address, description);
conversationHooks.openEditor = (target, threadId) => messageEditor.open({ ...(target as Omit<EditTarget, 'threadId'>), threadId });

// ---- turn parts: process rows, turn cards, approvals; the sources panel ----
const processRows = processRowBuilder({
  disclosure: chatState.disclosure,
  message: (role, text, content, id) => conversation.renderer.message(role, text, content, id),
  messageImage: (path, name) => conversation.images.messageImage(path, name),
});
const approvals = approvalCards({
  container: () => element('approvals'),
  api,
  notice,
  activeId: () => state.activeId,
  currentState: () => state.currentState,
});
const sources = sourcesPanel({
  activeId: () => state.activeId,
  currentState: () => state.currentState,
  imageSources: () => chatState.imageSources,
  lexer: (text) => {
    const libraries = contentLibraries.loaded();
    if (!libraries) throw new Error('Markdown libraries not loaded');
    return libraries.lexer(text);
  },
  setImage,
  openImage,
  bindLink: (anchor, href) => messageLinks.bind(anchor, href),
  openCommand: (id) => {
    layout.setSources(false);
    workspace.command(id);
  },
});
/** Redraws the sources panel (the chat's renders, a chat switch with `collapse`, the panel opening). */
function renderSources(collapse = false): void {
  if (contentLibraries.loaded() || !state.currentState) sources.renderSources(collapse);
  else void contentLibraries.load().catch(() => {}).then(() => sources.renderSources(collapse));
}
conversationHooks.processBody = (block, turn) => processRows.processBody(block, turn);
conversationHooks.turnCards = (turn, presentation, cwd) =>
  turnCards(turn, presentation.answers.length > 0, cwd, { preview: (address) => workspace.preview(address) });
conversationHooks.afterRender = () => {
  approvals.renderApprovals();
  renderSources();
};
/** Empties the approval cards: a new chat draft and an archive of the open chat's project call it. */
export const clearApprovals = () => approvals.clear();
// ---- end of turn parts ----

// ---- handlers of the page's own controls ----

function on(id: string, event: string, handler: (event: Event) => void): void {
  element(id).addEventListener(event, handler);
}

function startGate(): void {
  void connectionGate!.start();
}

on('menu', 'click', () => layout.toggleSidebar());
on('close-sidebar', 'click', () => layout.closeSidebar());
on('shade', 'click', () => layout.closeSidebar());
on('refresh', 'click', () => void catalog.refresh());
on('reconnect', 'click', () => (state.activeId ? selectThread(state.activeId, { record: false }) : void catalog.refresh()));
on('theme', 'click', () => layout.toggleTheme());
on('brand-menu', 'click', () => void openPreferences(api));
on('preferences-close', 'click', () => (element('preferences') as HTMLDialogElement).close());
on('sources-toggle', 'click', () => layout.toggleSources());
on('image-viewer-close', 'click', () => (element('image-viewer') as HTMLDialogElement).close());
on('image-viewer', 'click', (event) => {
  if (event.target === event.currentTarget) (element('image-viewer') as HTMLDialogElement).close();
});
on('connection-retry', 'click', startGate);
on('connection-banner-retry', 'click', startGate);
on('connection-diagnostics', 'click', (event) => void connection.copyDiagnosis(event.currentTarget as HTMLElement));
on('connection-banner-diagnostics', 'click', (event) => void connection.copyDiagnosis(event.currentTarget as HTMLElement));
on('image-input', 'change', (event) => {
  const input = event.currentTarget as HTMLInputElement;
  const files = [...(input.files ?? [])];
  // Choosing the same file again must fire a change.
  input.value = '';
  if (files.length) void uploadImages(files);
});
on('message', 'keydown', (event) => {
  const key = event as KeyboardEvent;
  if (key.key !== 'Enter' || !(key.ctrlKey || key.metaKey) || key.repeat || key.isComposing) return;
  if ((element('send') as HTMLButtonElement).disabled) return;
  event.preventDefault();
  (element('composer') as HTMLFormElement).requestSubmit();
});
document.addEventListener('click', (event) => {
  const target = event.target as Node | null;
  if (target && !element('model-menu').contains(target) && !element('model-label').contains(target)) element('model-menu').hidden = true;
});

on('search-toggle', 'click', () => chats?.openSearch());

const shortcuts = bindShortcuts({
  openSearch: () => chats?.openSearch(),
  openNth: (index) => {
    const thread = state.threads[index - 1];
    if (!thread) return false;
    selectThread(thread.id);
    return true;
  },
  escape: () => {
    if (layout.narrow()) layout.closeSidebar();
    element('model-menu').hidden = true;
    element('review-panel').hidden = true;
  },
});

// ---- page events ----

window.addEventListener('pagehide', () => {
  saveComposerDraft();
  void state.sessionCache?.flush();
});
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'hidden') {
    void state.sessionCache?.flush();
    shortcuts.clearHints();
  } else if (!state.pairingInProgress) startGate();
});
const resume = () => {
  if (!state.pairingInProgress && connectionGate!.phase !== 'ready') startGate();
};
window.addEventListener('online', resume);
window.addEventListener('pageshow', resume);
window.addEventListener('offline', () => connectionGate!.disconnected(OFFLINE, 0));
window.addEventListener('hashchange', () => {
  if (new URLSearchParams(location.hash.replace(/^#/, '')).has('pair')) void flow.boot();
});
window.addEventListener('resize', () => layout.resized());

// ---- start ----

layout.applyStoredTheme();
void removeLegacyReminder().catch(() => {});
setInterval(() => {
  if (document.visibilityState === 'visible' && !element('workspace').hidden) void catalog.refresh();
}, CATALOG_MS);
