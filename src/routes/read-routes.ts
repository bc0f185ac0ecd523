/**
 * The device routes that read what a browser shows first: bridge status and release, the
 * catalog of projects and chats, chat search, history pages, the sync metadata of the relay's
 * cache and a chat's permission choices, plus the one light write beside them, opening Codex.
 */
import { hostname } from 'node:os';
import { ApiError } from '../common/api-error.js';
import type { ThreadCatalog } from '../codex-files/catalog.js';
import type { CatalogCache } from '../live/catalog-cache.js';
import type { LiveThreads, PublicView } from '../live/live-threads.js';
import { getTurns, mobileState } from '../live/state.js';
import type { SyncStore } from '../live/sync-store.js';
import { THREAD_ID } from '../common/thread-id.js';
import { filterChatResults, searchProjectName } from '../../public/search-dialog.js';

/** One request as a read route sees it. */
export interface ReadRequest {
  url: URL;
  /** The request's credential carrier. */
  cookie: string;
  /** The chat id of a `/api/threads/<id>/...` path. */
  threadId?: string;
}

/** What the read routes need from the rest of the bridge. */
export interface ReadRoutesOptions {
  live: LiveThreads;
  catalog: CatalogCache;
  ipc: { readonly connected: boolean };
  syncStore: Pick<SyncStore, 'epoch' | 'info' | 'invalidate' | 'observe'>;
  readCatalog(options: { complete?: boolean; includeArchived?: boolean }): ThreadCatalog;
  readHistory(threadId: string, before: string | null, options: { limit?: number; beforeTurn?: string }): PublicView;
  readHistoryVersion(threadId: string): string;
  /** Parses a chat's saved history ahead of a page read, without stalling the bridge; absent, pages read at once. */
  prepareHistory?(threadId: string): Promise<void>;
  sidebarState(): Promise<unknown>;
  running(threadId: string): boolean;
  /** The device record of a credential carrier. */
  device(cookie: string): { id: string } | undefined;
  pluginInfo(): Promise<unknown>;
  openTarget(target: string): Promise<unknown>;
  permissionChoices: readonly { id: string; label: string; description: string }[];
  version: string;
  publicConfigured: boolean;
  /** The last saved-history version per chat; the process's registry, or a fresh one. */
  historyVersions?: Map<string, string>;
  platform?: string;
  machine?: () => string;
}

export const MAX_QUERY_LENGTH = 120;
export const MAX_SEARCH_RESULTS = 100;
export const EMPTY_SEARCH_RESULTS = 9;
export const MAX_HISTORY_VERSIONS = 180;
const SUPPORTED_PLATFORMS = ['darwin', 'win32', 'linux'];
const DIGIT_CURSOR = /^\d{1,15}$/;

/** The read routes, one method per route. */
export class ReadRoutes {
  /** The last saved-history version seen per chat, oldest entry first. */
  readonly historyVersions: Map<string, string>;

  constructor(private readonly options: ReadRoutesOptions) {
    this.historyVersions = options.historyVersions ?? new Map();
  }

  /** GET /api/sync/meta */
  async syncMeta({ url, cookie }: ReadRequest): Promise<Record<string, unknown>> {
    const { options } = this;
    const threadId = url.searchParams.get('thread') || undefined;
    const authorizationId = options.device(cookie)?.id ?? null;
    if (threadId === undefined) {
      return { authorizationId, connected: options.ipc.connected, desktopEpoch: options.syncStore.epoch, revision: null };
    }
    await options.catalog.assertThread(threadId);
    if (!options.live.states.get(threadId)?.synchronized) await options.prepareHistory?.(threadId);
    const revision = this.revision(threadId);
    const info = options.syncStore.info(threadId);
    return {
      authorizationId,
      connected: options.ipc.connected,
      desktopEpoch: info.desktopEpoch,
      historyGeneration: info.historyGeneration,
      removedTurnIds: info.removedTurnIds,
      revision,
    };
  }

  // The relay's cache keys a chat by this: the live revision while the mirror is in step, else
  // the saved history's version, which also tells the generations store that history changed.
  private revision(threadId: string): number | string {
    const { options } = this;
    const entry = options.live.states.get(threadId);
    if (entry?.synchronized) return entry.revision;
    const version = options.readHistoryVersion(threadId);
    const seen = this.historyVersions.get(threadId);
    if (seen !== version) {
      if (seen !== undefined) options.syncStore.invalidate(threadId, []);
      const page = options.readHistory(threadId, null, { limit: 6 });
      options.syncStore.observe(threadId, page.turns, { source: 'saved' });
      this.historyVersions.set(threadId, version);
      while (this.historyVersions.size > MAX_HISTORY_VERSIONS) {
        this.historyVersions.delete(this.historyVersions.keys().next().value as string);
      }
    }
    return `saved:${version}`;
  }

  /** POST /api/desktop/open */
  async openDesktop(): Promise<{ ok: true }> {
    await this.options.openTarget('codex://');
    return { ok: true };
  }

  /** GET /api/plugin-info */
  pluginInfo(): Promise<unknown> {
    return this.options.pluginInfo();
  }

  /** GET /api/status */
  status({ cookie }: ReadRequest): Record<string, unknown> {
    const { options } = this;
    const platform = options.platform ?? process.platform;
    return {
      connected: options.ipc.connected,
      version: options.version,
      authorizationId: options.device(cookie)?.id ?? null,
      realtimeSupported: true,
      machine: (options.machine ?? hostname)(),
      publicConfigured: options.publicConfigured,
      newChatSupported: SUPPORTED_PLATFORMS.includes(platform),
      platform: platform.toLowerCase(),
    };
  }

  /** GET /api/search */
  search({ url }: ReadRequest): { threads: Record<string, unknown>[]; total: number } {
    const query = url.searchParams.get('query') ?? '';
    if (query.length > MAX_QUERY_LENGTH) throw new ApiError('搜索内容过长', 400);
    const catalog = this.options.readCatalog({ complete: true });
    const projectNames = new Map(catalog.projects.map((project) => [project.id, project.name]));
    const chats = catalog.threads.map((thread) => ({
      id: thread.id,
      title: thread.title,
      projectName: searchProjectName(thread.projectId === null ? undefined : projectNames.get(thread.projectId), thread.cwd),
      cwd: thread.cwd,
    }));
    const matches = filterChatResults(chats, query);
    return { threads: matches.slice(0, query.trim() ? MAX_SEARCH_RESULTS : EMPTY_SEARCH_RESULTS), total: matches.length };
  }

  /** GET /api/threads */
  async threads(): Promise<Record<string, unknown>> {
    const { options } = this;
    const catalog = await options.catalog.catalogInfo();
    const sidebarState = (await options.sidebarState()) ?? null;
    const connected = options.ipc.connected;
    return {
      ...catalog,
      threads: catalog.threads.map((thread) => ({ ...thread, running: connected && options.running(thread.id) })),
      sidebarState,
    };
  }

  /** GET /api/threads/<id>/history */
  async history({ url, threadId }: ReadRequest): Promise<PublicView> {
    const { options } = this;
    await options.catalog.assertThread(threadId);
    const id = threadId as string;
    const requested = url.searchParams.get('limit');
    const limit = requested === '1' ? 1 : requested === '6' ? 6 : 12;
    const before = url.searchParams.get('before') ?? '';
    let namedTurn: string | undefined;
    if (before.startsWith('turn:')) {
      namedTurn = before.slice('turn:'.length);
      if (!THREAD_ID.test(namedTurn)) throw new ApiError('历史分页游标无效', 400);
    } else if (before !== '' && !DIGIT_CURSOR.test(before)) {
      throw new ApiError('历史分页游标无效', 400);
    }
    const live = this.liveWindow(id, limit, before, namedTurn);
    if (live) return live;
    await options.prepareHistory?.(id);
    const page = options.readHistory(id, namedTurn === undefined && before !== '' ? before : null, {
      limit,
      ...(namedTurn === undefined ? {} : { beforeTurn: namedTurn }),
    });
    return options.live.prepareView(options.live.publicHistory(page));
  }

  // Browsers page back through the live turns first; once those run out (or for a full page
  // without cursor) the saved history takes over with the same kind of cursor.
  private liveWindow(threadId: string, limit: number, before: string, namedTurn: string | undefined): PublicView | undefined {
    const { options } = this;
    const entry = options.live.states.get(threadId);
    if (!entry?.synchronized) return undefined;
    if (namedTurn === undefined && !(before === '' && (limit === 1 || limit === 6))) return undefined;
    const turns = getTurns(entry.state);
    const boundary =
      namedTurn === undefined ? turns.length : turns.findIndex((turn) => turnKey(turn) === namedTurn);
    if (boundary <= 0) return undefined;
    const start = Math.max(0, boundary - limit);
    const pagination = entry.state.turnsPagination as { hasLoadedOldest?: unknown } | undefined;
    const hasMore = start > 0 || pagination?.hasLoadedOldest === false;
    const view = mobileState(entry.state, entry.revision, false, { turns: turns.slice(start, boundary), hasMore });
    view.historical = true;
    return options.live.prepareView(options.live.publicHistory(view));
  }

  /** GET /api/threads/<id>/permissions */
  async permissions({ threadId }: ReadRequest): Promise<{ choices: { id: string; label: string; description: string }[] }> {
    await this.options.catalog.assertThread(threadId);
    return { choices: this.options.permissionChoices.map(({ id, label, description }) => ({ id, label, description })) };
  }
}

function turnKey(turn: Record<string, unknown>): unknown {
  if (turn.turnId !== undefined && turn.turnId !== null) return turn.turnId;
  return (turn.params as { clientUserMessageId?: unknown } | undefined)?.clientUserMessageId;
}
