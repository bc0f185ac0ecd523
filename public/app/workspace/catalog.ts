/**
 * The catalog the sidebar is drawn from: one shared load of the bridge status and chat list,
 * applied to the page state, with the chat list and the welcome cards drawn from it. A strict
 * caller (the connection gate) gets a failure; any other caller sees it as a notice.
 */
import { element, node } from '../util/dom.js';
import type { CatalogThread, PageState } from '../state.js';
import { chatTitle, sidebarSections, type SidebarOptions } from './sidebar.js';

/** What the catalog needs of the page shell. */
export interface CatalogOptions {
  state: PageState;
  api<T = any>(url: string, body?: unknown, options?: { signal?: AbortSignal }): Promise<T>;
  updateConnection(connected: unknown): void;
  gate(): { disconnected(message?: string | null, step?: number): void } | null;
  notice(message: string): void;
  selectThread(id: string): void;
  /** Binds the chat menu to a chat's button, once the chat menu exists. */
  bindChatMenu?(button: HTMLElement, thread: CatalogThread): void;
  updateControls(): void;
  /** Called after each applied catalog, for what else shows catalog data (the open chat's heading). */
  applied?(): void;
  /** The project menus and dialog, once they exist. */
  projectMenus?: Pick<SidebarOptions, 'openProjectMenu' | 'openSectionMenu' | 'openProjectDialog'>;
  /** Whether the open chat runs, for its running mark. */
  openChatRunning?(): boolean;
  /** The clock an early chat list is aged by. */
  now?(): number;
}

/** How long an early chat list may wait for the load that takes it; an older one is asked again. */
const EARLY_MS = 2_000;

/** The last folder name of a working directory, split at either separator. */
export function folderName(cwd: unknown): string {
  if (typeof cwd !== 'string') return '';
  const parts = cwd.split(/[\\/]/).filter(Boolean);
  return parts[parts.length - 1] ?? '';
}

const title = chatTitle;

/** Builds the catalog refresh and the chat list. */
export function catalogRefresh(options: CatalogOptions) {
  const { state } = options;
  let shared: Promise<unknown> | null = null;
  const now = options.now ?? (() => performance.now());
  let early: { list: Promise<Record<string, any>>; at: number } | null = null;
  const sidebar = sidebarSections({
    state,
    selectThread: (id) => options.selectThread(id),
    bindChatMenu: options.bindChatMenu ? (button, thread) => options.bindChatMenu?.(button, thread) : undefined,
    ...options.projectMenus,
  });

  /**
   * Asks for the chat list beside the connection gate's status probe, for a browser that has shown
   * the workspace before: the gate's first load then takes it instead of asking after the probe.
   */
  function prefetch(): void {
    const list = options.api<Record<string, any>>('/api/threads');
    // A failed early list is only asked again by the load that would have taken it.
    list.catch(() => {});
    early = { list, at: now() };
  }

  /** The chat list of one load: the early one once while it is fresh, else a new request. */
  function chatList(signal?: AbortSignal): Promise<Record<string, any>> {
    const taken = early;
    early = null;
    const ask = () => options.api<Record<string, any>>('/api/threads', undefined, { signal });
    if (!taken || now() - taken.at > EARLY_MS) return ask();
    return taken.list.catch(ask);
  }

  async function refreshCatalog(known: Record<string, unknown> | undefined, signal?: AbortSignal): Promise<unknown> {
    const [status, catalog] = await Promise.all([
      known ?? options.api<Record<string, unknown>>('/api/status', undefined, { signal }),
      chatList(signal),
    ]);
    if (signal?.aborted) throw signal.reason ?? new DOMException('aborted', 'AbortError');
    if (typeof status.version === 'string' && status.version) document.title = `Brivel · ${status.version}`;
    state.newChatSupported = status.newChatSupported === true;
    state.hostPlatform = typeof status.platform === 'string' && status.platform ? status.platform : 'darwin';
    if (typeof status.machine === 'string' && status.machine) element('machine').textContent = status.machine;
    options.updateConnection(status.connected);
    const active = state.sidebarActiveIds;
    state.threads = (Array.isArray(catalog.threads) ? catalog.threads : [])
      .filter((thread: unknown): thread is CatalogThread => !!thread && typeof (thread as CatalogThread).id === 'string')
      .map((thread: CatalogThread) => ({ ...thread, running: active ? active.has(thread.id) : thread.running === true }));
    state.projects = Array.isArray(catalog.projects) ? catalog.projects : [];
    state.pinnedProjectIds = Array.isArray(catalog.pinnedProjectIds) ? catalog.pinnedProjectIds : [];
    state.activeWorkspace = catalog.activeWorkspace;
    sidebar.receiveSidebarState(catalog.sidebarState, false);
    drawThreads();
    drawWelcome();
    sidebar.updateSidebarActivity(options.openChatRunning?.() ?? false);
    options.applied?.();
    return catalog;
  }

  /**
   * One failed background refresh does not prove the connection dropped: the gate hears of it only
   * when the bridge's status cannot be read either, so a passing failure keeps the workspace (and
   * its open dialogs) as they are.
   */
  async function confirmDrop(message: string): Promise<void> {
    try {
      await options.api('/api/status');
    } catch (error) {
      if ((error as { status?: unknown } | null)?.status !== 401) options.gate()?.disconnected(message, 0);
    }
  }

  /** The shared load; a caller with a signal starts its own, which becomes the shared one. */
  async function refresh(request: { status?: Record<string, unknown>; strict?: boolean; signal?: AbortSignal } = {}): Promise<unknown> {
    if (!shared || request.signal) {
      const load: Promise<unknown> = refreshCatalog(request.status, request.signal).finally(() => {
        if (shared === load) shared = null;
      });
      shared = load;
    }
    try {
      return await shared;
    } catch (error) {
      if (request.strict) throw error;
      const failure = error as { status?: unknown; message?: unknown } | null;
      const message = typeof failure?.message === 'string' ? failure.message : '';
      if (failure?.status !== 401) void confirmDrop(message);
      if (message) options.notice(message);
      return undefined;
    }
  }

  function chatButton(thread: CatalogThread, className: string): HTMLButtonElement {
    const button = node('button', className);
    button.type = 'button';
    button.dataset.threadId = thread.id;
    button.append(node('span', 'thread-name', title(thread)), node('span', 'thread-folder', folderName(thread.cwd) || '会话'));
    button.addEventListener('click', () => options.selectThread(thread.id));
    options.bindChatMenu?.(button, thread);
    return button;
  }

  /** Draws the sidebar's sections; nothing changes while what they show is the same. */
  function drawThreads(): void {
    sidebar.drawThreads();
  }

  /** The welcome screen's cards of the first four chats, while that screen is shown. */
  function drawWelcome(): void {
    const recent = document.getElementById('recent-threads');
    if (!recent) return;
    recent.replaceChildren(...state.threads.slice(0, 4).map((thread) => chatButton(thread, 'recent-card')));
    // The cards are new: their running marks must be drawn again even when nothing else changed.
    sidebar.forgetSidebarActivity();
  }

  /** Takes the bridge's running set: every chat's running mark follows it. */
  function setActivity(activeIds: unknown): void {
    state.sidebarActiveIds = new Set(Array.isArray(activeIds) ? activeIds.filter((id): id is string => typeof id === 'string') : []);
    for (const thread of state.threads) thread.running = state.sidebarActiveIds.has(thread.id);
    options.updateControls();
    sidebar.updateSidebarActivity(options.openChatRunning?.() ?? false);
  }

  return { refresh, refreshCatalog, prefetch, drawThreads, setActivity, sidebar };
}
