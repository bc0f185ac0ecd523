/**
 * The life of this browser's authorisation on the page: `boot` pairs from a link in the address,
 * `startWorkspace` runs once per authorisation when the connection first succeeds, and
 * `showPairing` drops what belonged to a lost authorisation and shows the pairing step.
 */
import type { ComposerDrafts } from '../../composer-drafts.js';
import type { SessionCache } from '../../session-cache.js';
import type { PageState } from '../state.js';
import type { RemoteContext } from './remote.js';
import { storageKeys, THREAD_ID_FORM } from './remote.js';

/** A storage that may refuse: every use is guarded. */
export interface PageStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** The part of the connection gate that the session flow drives. */
export interface SessionGate {
  start(): Promise<boolean>;
  requirePairing(message?: string | null): void;
}

/** The bridge status as the page reads it. */
export type BridgeStatus = Record<string, unknown> & { authorizationId?: unknown; realtimeSupported?: unknown; platform?: unknown };

/** What the session flow needs of the page shell. */
export interface SessionFlowOptions {
  state: PageState;
  remote: RemoteContext;
  local: PageStorage | null;
  session: PageStorage | null;
  location: () => { hash: string; pathname: string; search: string };
  replaceAddress(url: string): void;
  api<T = any>(url: string, body?: unknown, options?: { signal?: AbortSignal }): Promise<T>;
  gate(): SessionGate;
  drafts(namespace: string): ComposerDrafts;
  sessionCache(namespace: string, authorization: string): SessionCache;
  /** Opens the realtime client (relay path gateway) or the activity stream when neither exists. */
  openLiveSources(status: BridgeStatus): void;
  refreshCatalog(options: { strict: boolean; status?: BridgeStatus; signal?: AbortSignal }): Promise<unknown>;
  selectThread(id: string): void;
  /** Reopens a pending new chat; absent until the new-chat composer exists. */
  reopenNewChat?(record: Record<string, any>): boolean | Promise<boolean>;
  rememberComputer?(status: BridgeStatus): void;
  /** The sources panel's automatic open state for this window width. */
  autoSources(): void;
  clearModels(): void;
  clearComposer(): void;
  closeChat(): void;
}

const VERIFYING = '正在验证配对信息…';

function read(storage: PageStorage | null, key: string): string | null {
  try {
    return storage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function write(storage: PageStorage | null, key: string, value: string | null): void {
  try {
    if (value === null) storage?.removeItem(key);
    else storage?.setItem(key, value);
  } catch {
    // A refusing storage leaves the page working from memory.
  }
}

/** The first chat to open: the address's `thread`, else the tab's, else the last one; only in thread id form. */
export function firstChat(search: string, session: string | null, last: string | null): string | null {
  const asked = new URLSearchParams(search).get('thread');
  const chosen = asked ?? session ?? last;
  return chosen && THREAD_ID_FORM.test(chosen) ? chosen : null;
}

/** Builds `boot`, `startWorkspace` and `showPairing` over the page state. */
export function sessionFlow(options: SessionFlowOptions) {
  const { state, remote, local, session } = options;
  const keys = storageKeys(remote.remotePrefix);

  // Everything this browser kept under the authorisation it had: drafts, chats, records, cache.
  function forgetAuthorization(): void {
    state.composerDrafts.clear();
    options.clearComposer();
    write(local, keys.lastThread, null);
    write(session, keys.thread, null);
    state.submissionGuard.records.clear();
    state.submissionGuard.save();
    options.clearModels();
    state.selectionController?.abort();
    const remembered = read(local, keys.cacheAuthorization);
    const cache = state.sessionCache ?? (remembered ? options.sessionCache(keys.sessionNamespace, remembered) : null);
    void cache?.clear();
    state.sessionCache = null;
    write(local, keys.cacheAuthorization, null);
  }

  function closeLiveSources(): void {
    state.realtime?.close();
    state.realtime = null;
    state.sidebarStream?.close();
    state.sidebarStream = null;
    options.closeChat();
  }

  /**
   * The authorisation is lost (`forget` true) or a pairing is being verified (`forget` false, so
   * that a bad link never costs a working browser its drafts and cache).
   */
  function showPairing(message?: string | null, forget = true): void {
    state.workspaceStarted = false;
    if (forget) forgetAuthorization();
    closeLiveSources();
    options.gate().requirePairing(message);
  }

  async function boot(): Promise<boolean> {
    const address = options.location();
    const token = new URLSearchParams(address.hash.replace(/^#/, '')).get('pair');
    if (token !== null) {
      state.pairingInProgress = true;
      options.replaceAddress(address.pathname + address.search);
      showPairing(VERIFYING, false);
      try {
        const reply = await options.api<{ credentialMode?: unknown; credential?: unknown }>('/api/pair', { token });
        // Only a pairing that succeeded replaces what the previous authorisation kept.
        forgetAuthorization();
        if (reply?.credentialMode === 'bearer' && typeof reply.credential === 'string') write(local, remote.credentialKey, reply.credential);
      } catch (error) {
        showPairing((error as Error)?.message, false);
        return false;
      } finally {
        state.pairingInProgress = false;
      }
    }
    return options.gate().start();
  }

  async function startWorkspace(status: BridgeStatus, signal: AbortSignal): Promise<void> {
    const authorization = typeof status.authorizationId === 'string' && status.authorizationId ? status.authorizationId : null;
    if (typeof status.platform === 'string') state.hostPlatform = status.platform;
    state.newChatSupported = status.newChatSupported === true;
    if (authorization && authorization !== read(local, keys.cacheAuthorization)) {
      state.composerDrafts.clear();
      state.composerDrafts = options.drafts(keys.draftNamespace(authorization));
      write(local, keys.lastThread, null);
    }
    if (authorization) {
      write(local, keys.cacheAuthorization, authorization);
      state.sessionCache = options.sessionCache(keys.sessionNamespace, authorization);
    }
    options.openLiveSources(status);
    const catalog = options.refreshCatalog({ strict: true, status, signal });
    // Keep a rejection from counting as unhandled before it is awaited below.
    catalog.catch(() => {});
    options.autoSources();
    let pending: Record<string, any> | null = null;
    try {
      const stored = read(session, keys.pendingNewChat);
      const parsed: unknown = stored === null ? null : JSON.parse(stored);
      pending = parsed && typeof parsed === 'object' ? (parsed as Record<string, any>) : null;
    } catch {
      pending = null;
    }
    const first = firstChat(options.location().search, read(session, keys.thread), read(local, keys.lastThread));
    if (first && !pending) options.selectThread(first);
    await catalog;
    if (signal.aborted) throw signal.reason ?? new DOMException('aborted', 'AbortError');
    if (pending && typeof pending.requestId === 'string' && typeof pending.text === 'string') {
      // Only a draft whose project still holds its folder reopens; any other record stays where it is.
      const project = state.projects.find((entry) => entry.id === pending!.projectId);
      const roots: unknown = project?.rootPaths;
      const placed = !!project && Array.isArray(roots) && roots.includes(pending.cwd);
      if (placed && (await options.reopenNewChat?.(pending))) return;
    }
    if (first && pending) options.selectThread(first);
  }

  /** The gate's prepare step: the first success starts the workspace, later ones refresh the catalog. */
  async function prepare(status: BridgeStatus, signal: AbortSignal): Promise<void> {
    if (remote.pathGateway) options.rememberComputer?.(status);
    if (state.workspaceStarted) {
      await options.refreshCatalog({ strict: true, status, signal });
      return;
    }
    await startWorkspace(status, signal);
    if (signal.aborted) throw signal.reason ?? new DOMException('aborted', 'AbortError');
    state.workspaceStarted = true;
  }

  return { boot, startWorkspace, showPairing, prepare, keys };
}
