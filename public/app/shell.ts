/**
 * The first view of the web client: the services the connection page and the sidebar need, built
 * as app.js starts, and the handle of the chat view (the conversation, the composer and the menus),
 * which is built from modules imported after the sidebar has drawn its first chats.
 */
import { withDeadline } from '../async-deadline.js';
import { ComposerDrafts } from '../composer-drafts.js';
import { ConnectionGate } from '../connection-gate.js';
import { PendingMessages, SubmissionGuard } from '../pending-messages.js';
import type { EditTarget } from '../message-editor.js';
import type { CatalogProject } from '../project-menu.js';
import { RealtimeClient } from '../realtime-client.js';
import { readWithRetry } from '../read-retry.js';
import { TurnRenderCache } from '../reconcile-chat.js';
import { AuthenticatedEvents, type LiveMessage } from '../remote-transport.js';
import { SessionCache } from '../session-cache.js';
import { SidebarExpansionState } from '../sidebar-state.js';
import { TransportCheck } from '../transport-check.js';
import { apiClient } from './boot/api.js';
import { connectionPage } from './boot/connection-page.js';
import { loadChatViewModules, preloadLaterModules } from './boot/later-modules.js';
import { ReopeningEvents } from './boot/reopening-events.js';
import { remoteContext, SHARED_KEYS, storageKeys, taskLink as chatLink } from './boot/remote.js';
import { sessionFlow, type BridgeStatus, type PageStorage } from './boot/session.js';
import type { ComposerControls } from './composer/composer-controls.js';
import type { ComposerPanels } from './composer/panels.js';
import { chatLibraries } from './conversation/chat-libraries.js';
import type { CatalogThread, ClosableSource, PageState } from './state.js';
import { element } from './util/dom.js';
import { noticeLine } from './util/notice.js';
import { WIDGET_UNAVAILABLE } from './util/on-demand.js';
import { catalogRefresh } from './workspace/catalog.js';
import { workspaceLayout } from './workspace/layout.js';
import type { pagePanels } from './workspace/panels.js';

export const OFFLINE = '手机网络已断开，消息和草稿已保留。联网后自动恢复';
export const CATALOG_MS = 30_000;

function storage(kind: 'localStorage' | 'sessionStorage'): Storage | null {
  try {
    return window[kind];
  } catch {
    return null;
  }
}

export function readStorage(from: PageStorage | null, key: string): string | null {
  try {
    return from?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export const local = storage('localStorage');
export const session = storage('sessionStorage');
const remote = remoteContext(location.pathname, local);
export const { remotePrefix, pathGateway, remoteUrl, authHeaders } = remote;
export const keys = storageKeys(remotePrefix);

export const state: PageState = {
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

// ---- the chat view: built after the first view ----

/** What the chat view gives the first view once it is built. */
export interface ChatView {
  composer: ComposerControls;
  panels: ComposerPanels;
  chats: ReturnType<typeof pagePanels>;
  selectThread(id: string, options?: { record?: boolean }): void;
  renderState(): void;
  historyReady(): void;
  renderSources(collapse?: boolean): void;
  /** Forgets the models read for the composer. */
  clearModels(): void;
  uploadImages(files: File[]): Promise<boolean>;
  openImage(address: string, name?: string): void;
  messageLinks: { bind(anchor: HTMLAnchorElement, target: string): void };
  messageEditor: { open(target: EditTarget): void };
  editedChat(threadId: string, removedTurnIds: unknown, editedTurnId?: string): void;
}

/** The built chat view; null until its modules are imported and it is wired. */
export let chatView: ChatView | null = null;

/** Tells the person that a module the page needs could not be loaded. */
export const widgetFailed = () => notice(WIDGET_UNAVAILABLE);

/**
 * Runs `run` with the chat view, building it first: the first view starts that once the sidebar has
 * its chats, and anything that needs the view sooner (a chat opened from the address, a control
 * used at once) waits for it here rather than being lost.
 */
export function withChatView(run: (view: ChatView) => void): void {
  if (chatView) run(chatView);
  else chatViewReady().then(run).catch(widgetFailed);
}

let building: Promise<ChatView> | null = null;

/** The chat view, built by the first call; a build that fails is tried again by the next. */
export function chatViewReady(): Promise<ChatView> {
  building ??= (async () => {
    await loadChatViewModules();
    const built = (await import('./chat-view.js')).view;
    chatView = built;
    chatViewBuilt(built);
    return built;
  })().catch((error: unknown) => {
    building = null;
    throw error;
  });
  return building;
}

/** Starts building the chat view, if it is not built or being built. */
export function startChatView(): void {
  withChatView(() => {});
}

// The chat menus of the chat buttons drawn before the chat view existed, bound once it does.
const unboundMenus = new Map<HTMLElement, CatalogThread>();

function bindChatMenu(button: HTMLElement, thread: CatalogThread): void {
  if (chatView) chatView.chats.bindChatMenu(button, thread);
  else unboundMenus.set(button, thread);
}

/** What a newly built chat view takes over from the first view: menus to bind, controls and panels to draw. */
function chatViewBuilt(view: ChatView): void {
  for (const [button, thread] of unboundMenus) if (button.isConnected) view.chats.bindChatMenu(button, thread);
  unboundMenus.clear();
  view.composer.updateControls();
  view.renderSources();
  if (state.currentState) view.renderState();
}

/** Recomputes every control of the workspace from the page's state (the composer's control states). */
export function updateControls(): void {
  if (chatView) chatView.composer.updateControls();
  else (element('review-toggle') as HTMLButtonElement).disabled = !state.activeId;
}

// ---- services, in the order the page depends on them ----

export let connectionGate: ConnectionGate | null = null;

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

export const transportCheck = new TransportCheck({
  probe: () => api('/api/status', undefined, { signal: AbortSignal.timeout(12_000) }),
  update: (connected) => connection.updateConnection(connected),
});

export const connection = connectionPage({
  pathGateway,
  workspaceStarted: () => state.workspaceStarted,
  gate: () => connectionGate,
  transportStatusChanged: () => transportCheck.statusChanged(),
  historyReady: () => {
    if (state.currentState?.historical === true) chatView?.historyReady();
  },
  currentState: () => state.currentState,
  stateRestored: () => chatView?.renderState(),
  closeOverlays: () => {
    element('model-menu').hidden = true;
    document.querySelectorAll<HTMLDialogElement>('dialog[open]').forEach((dialog) => dialog.close());
  },
  updateControls,
});

export const layout = workspaceLayout({ width: () => window.innerWidth, local, drawSources: () => chatView?.renderSources() });

export const catalog = catalogRefresh({
  state,
  api,
  updateConnection: (connected) => connection.updateConnection(connected),
  gate: () => connectionGate,
  notice,
  selectThread,
  bindChatMenu,
  projectMenus: {
    openProjectMenu: (trigger, project, pinned) => withChatView(({ chats }) => chats.projectMenus.project(trigger, project as CatalogProject, pinned)),
    openSectionMenu: (trigger) => withChatView(({ chats }) => chats.projectMenus.section(trigger)),
    openProjectDialog: () => withChatView(({ chats }) => chats.openNewProject()),
  },
  updateControls,
  applied: () => {
    showHeading();
    // The sidebar has its chats: the chat view's modules are asked for in a task of their own, so
    // that asking for them does not hold back the frame that shows those chats.
    if (!building) setTimeout(startChatView, 0);
  },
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
export function showChatInAddress(id: string | null): void {
  try {
    const url = new URL(location.href);
    if (id) url.searchParams.set('thread', id);
    else url.searchParams.delete('thread');
    if (url.href !== location.href) history.replaceState(history.state, '', `${url.pathname}${url.search}${url.hash}`);
  } catch {
    // An address that cannot be rewritten only costs the reload its chat.
  }
}

/** The Markdown renderer and the sanitiser: evaluated when the first chat is opened, not at every load. */
export const contentLibraries = chatLibraries();

/** Opens a chat (the chat view holds the selection, and may be built for it); its replies need the chat libraries. */
export function selectThread(id: string, options?: { record?: boolean }): void {
  void contentLibraries.load().catch(() => {});
  withChatView((view) => view.selectThread(id, options));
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
export function openEventStream(url: string): AuthenticatedEvents | ReopeningEvents {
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

export const flow = sessionFlow({
  state,
  remote,
  local,
  session,
  location: () => location,
  replaceAddress: (url) => history.replaceState(history.state, '', url),
  api,
  gate: () => connectionGate!,
  drafts: (namespace) => new ComposerDrafts(local, namespace),
  // Only a page under the relay's path gateway names its computer for the paired computers page.
  rememberComputer: (status) => {
    void import('../workbench-store.js')
      .then(({ rememberComputer }) => {
        if (local) rememberComputer(local, remotePrefix, status);
      })
      // A module that cannot be loaded, or a refusing storage, only loses the name that page shows.
      .catch(() => {});
  },
  sessionCache: (namespace, authorization) => new SessionCache({ namespace, authorization }),
  openLiveSources,
  refreshCatalog: (request) => catalog.refresh(request),
  selectThread,
  autoSources: () => layout.autoSources(),
  clearModels: () => chatView?.clearModels(),
  clearComposer: () => {
    (element('message') as HTMLTextAreaElement).value = '';
  },
  // A view that cannot be built leaves the record where it is, as a draft that cannot reopen does.
  reopenNewChat: (record) =>
    chatViewReady().then(
      (view) => {
        view.composer.beginNewChat(record);
        return !!state.newChatDraft;
      },
      () => {
        widgetFailed();
        return false;
      },
    ),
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
