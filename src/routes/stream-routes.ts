/**
 * The routes that open live streams (`/api/events`, `/api/live`, `/api/activity`): the opening
 * sequence a browser relies on, the heartbeat that re-checks the device credential, and what
 * closing a stream releases (follows, the sidebar monitor's polling, the chat's retention).
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { ApiError } from '../common/api-error.js';
import type { CatalogCache } from '../live/catalog-cache.js';
import { createLiveStream, EVENT_STREAM_HEADERS, sendHeartbeat, sendStreamEvent, streamOpen, type LiveStream } from '../live/event-stream.js';
import { WINDOW_TURNS, type LiveThreads, type PublicView } from '../live/live-threads.js';

/** The part of the desktop IPC client a stream opening uses. */
export interface StreamDesktopLink {
  readonly connected: boolean;
  follow(threadId: string): void;
  unfollow(threadId: string): void;
  owner(threadId: string): Promise<string | undefined>;
}

/** The part of the sidebar state monitor the streams use. */
export interface StreamSidebarMonitor {
  start(): void;
  stop(): void;
  read(): Promise<unknown>;
  on(event: 'change', listener: (state: unknown) => void): unknown;
}

/** What the stream routes need from the rest of the bridge. */
export interface StreamRoutesOptions {
  live: LiveThreads;
  catalog: CatalogCache;
  ipc: StreamDesktopLink;
  sidebar: StreamSidebarMonitor;
  activeIds(): string[];
  /** The device credential check of the pairing store. */
  authorized(cookie: string): boolean;
  /** Parses a chat's saved history ahead of the first view, without stalling the bridge. */
  prepareHistory?(threadId: string): Promise<void>;
  heartbeatMs?: number;
  setInterval?: typeof setInterval;
  clearInterval?: typeof clearInterval;
}

/** The three kinds of live stream. */
export type StreamKind = 'events' | 'live' | 'activity';

export const MAX_STREAMS = 20;
export const HEARTBEAT_MS = 15_000;
export const OWNER_NOTICE = '当前显示保存的历史。点击“在电脑打开此会话”，可接入实时会话。';

/** Opens and closes live streams over the live thread registry. */
export class StreamRoutes {
  constructor(private readonly options: StreamRoutesOptions) {
    options.sidebar.on('change', (state) => {
      for (const stream of options.live.streams) {
        if (options.authorized(stream.cookie)) sendStreamEvent(stream, 'sidebar_state', state);
      }
    });
  }

  /** Serves one stream request; `cookie` is the request's credential carrier. */
  async open(kind: StreamKind, request: IncomingMessage, response: ServerResponse, url: URL, cookie: string): Promise<void> {
    const { live, catalog } = this.options;
    const query = url.searchParams;
    const threadId = kind === 'activity' ? undefined : query.get('thread') || undefined;
    if (threadId !== undefined) await catalog.assertThread(threadId);
    else if (kind === 'events') throw new ApiError('缺少会话 ID', 400);
    if (live.streams.size >= MAX_STREAMS) {
      response.writeHead(429, { 'Content-Type': 'application/json; charset=utf-8' });
      response.end(JSON.stringify({ error: '连接数过多' }));
      return;
    }
    response.writeHead(200, EVENT_STREAM_HEADERS);
    response.flushHeaders();
    if (threadId !== undefined) live.cancelRetention(threadId);
    const windowed = kind === 'live' || (kind === 'events' && query.get('window') === String(WINDOW_TURNS));
    const stream = createLiveStream(response, {
      threadId,
      cookie,
      delta: query.get('updates') === 'delta',
      limit: windowed ? WINDOW_TURNS : undefined,
    });
    live.streams.add(stream);
    response.once('close', () => this.close(stream));
    // The client may have left while the catalog was read; its close has already passed.
    if (request.destroyed || response.destroyed) {
      this.close(stream);
      return;
    }
    try {
      await this.start(stream);
    } catch {
      response.end();
      this.close(stream);
    }
  }

  private async start(stream: LiveStream): Promise<void> {
    const { live, catalog, ipc, sidebar } = this.options;
    const { threadId } = stream;
    const open = () => live.streams.has(stream) && streamOpen(stream);
    if (threadId !== undefined && stream.limit !== undefined) {
      sendStreamEvent(stream, 'status', { connected: ipc.connected });
      if (!live.states.get(threadId)?.synchronized) await this.options.prepareHistory?.(threadId);
      if (!open()) return;
      let view: (PublicView & { connected?: unknown; historical?: unknown }) | undefined;
      try {
        view = live.latestSession(threadId, 1);
      } catch {
        view = undefined; // saved history unreadable: wait for the live snapshot
      }
      if (view) {
        sendStreamEvent(stream, 'state', view);
        if (view.connected === true && view.historical !== true) live.expandLater(stream);
      }
    }
    sidebar.start();
    catalog.invalidate();
    await catalog.catalogInfo();
    if (!open()) return;
    const sidebarState = await sidebar.read();
    if (!open()) return;
    if (sidebarState) sendStreamEvent(stream, 'sidebar_state', sidebarState);
    sendStreamEvent(stream, 'sidebar_activity', { activeIds: this.options.activeIds() });
    sendStreamEvent(stream, 'status', { connected: ipc.connected });
    if (threadId !== undefined) ipc.follow(threadId);
    const every = this.options.setInterval ?? setInterval;
    stream.heartbeatTimer = every(() => {
      // A timer callback must never throw: it would end the process.
      try {
        if (!this.options.authorized(stream.cookie)) stream.response.end();
        else sendHeartbeat(stream);
      } catch {
        stream.response.destroy();
      }
    }, this.options.heartbeatMs ?? HEARTBEAT_MS);
    if (threadId === undefined) return;
    let owner: string | undefined;
    try {
      owner = await ipc.owner(threadId);
    } catch {
      owner = undefined;
    }
    if (!owner && open()) sendStreamEvent(stream, 'notice', { message: OWNER_NOTICE });
  }

  /** Releases a stream; runs once per stream, on its connection's close. */
  close(stream: LiveStream): void {
    const { live, ipc, sidebar } = this.options;
    if (!live.detach(stream)) return;
    if (stream.heartbeatTimer) (this.options.clearInterval ?? clearInterval)(stream.heartbeatTimer);
    stream.heartbeatTimer = undefined;
    if (live.streams.size === 0) {
      sidebar.stop();
      live.releaseSidebarFollowing();
    }
    const { threadId } = stream;
    if (threadId === undefined || live.watched(threadId)) return;
    if (!live.sidebarFollowing.has(threadId)) ipc.unfollow(threadId);
    live.retainState(threadId);
  }
}
