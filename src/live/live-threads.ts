/**
 * The bridge's live mirror of the chats that browsers watch: thread state entries fed by the
 * desktop's stream broadcasts, the coalesced fan-out of thread views to the open streams, the
 * re-follow that fetches a fresh snapshot, and the short retention of a chat nobody watches.
 */
import { sendStreamEvent, streamOpen, type LiveStream } from './event-stream.js';
import type { RuntimeActivity } from './runtime-activity.js';
import { applyStreamChange, forgetTurnViews, getTurns, mobileState, type ThreadStateEntry, type ThreadView } from './state.js';
import type { SyncStore } from './sync-store.js';

/** The part of the desktop IPC client the live mirror drives. */
export interface LiveDesktopLink {
  readonly connected: boolean;
  readonly followed: Set<string>;
  follow(threadId: string): void;
  unfollow(threadId: string): void;
}

/** A thread view as it leaves the bridge, live or saved: its turns carry their ids. */
export interface PublicView {
  id: unknown;
  turns: readonly { id: unknown }[];
}

/** Everything the live mirror reads or writes outside itself. */
export interface LiveThreadsOptions {
  ipc: LiveDesktopLink;
  syncStore: Pick<SyncStore, 'info' | 'observe' | 'changedTurnIds'>;
  runtime: Pick<RuntimeActivity, 'apply' | 'running' | 'activeIds' | 'clear' | 'entries'>;
  /** A saved history page of a chat (the reader bound to the Codex home). */
  readHistory(threadId: string, before: string | null, options: { limit?: number; beforeTurn?: string }): PublicView;
  /** The message a browser may edit, shown as `editTarget`; null while message edits are not offered. */
  editTarget?(state: ThreadStateEntry['state']): unknown;
  /** File links and image sources of a view; views pass unchanged while those registries are absent. */
  prepareView?<View extends PublicView>(view: View): View;
  /** The process's registries; a fresh set when absent. */
  registries?: Partial<LiveRegistries>;
  setTimeout?: typeof setTimeout;
  clearTimeout?: typeof clearTimeout;
}

type Timer = ReturnType<typeof setTimeout>;

/** The maps and sets of the live mirror, held once per process. */
export interface LiveRegistries {
  states: Map<string, ThreadStateEntry>;
  streams: Set<LiveStream>;
  publishTimers: Map<string, Timer>;
  stateExpiryTimers: Map<string, Timer>;
  resyncing: Set<string>;
  sidebarFollowing: Set<string>;
  supersededTurns: Map<string, string[]>;
}

export const PUBLISH_DELAY_MS = 100;
export const EXPANSION_DELAY_MS = 180;
export const ACTIVITY_DELAY_MS = 180;
export const RESYNC_GUARD_MS = 1000;
export const RETENTION_MS = 60_000;
export const MAX_RETAINED = 16;
export const WINDOW_TURNS = 6;
export const SIDEBAR_WINDOW = 12;
export const SUPERSEDED_LIMIT = 512;
export const PROTOCOL_VERSION = 11;
export const PROTOCOL_NOTICE = '桌面端协议已变化，需要更新桥接服务';

/** The registry of thread state entries and live streams, one per bridge process. */
export class LiveThreads {
  readonly states: Map<string, ThreadStateEntry>;
  readonly streams: Set<LiveStream>;
  readonly publishTimers: Map<string, Timer>;
  readonly stateExpiryTimers: Map<string, Timer>;
  readonly resyncing: Set<string>;
  readonly sidebarFollowing: Set<string>;
  /** Turn ids that message edits of this process removed, per chat. */
  readonly supersededTurns: Map<string, string[]>;
  private readonly resyncTimers = new Map<string, Timer>();
  /** Start of the rotating window of catalog chats followed for the sidebar. */
  activityOffset = 0;
  private activityTimer: Timer | undefined;
  private readonly setTimer: typeof setTimeout;
  private readonly clearTimer: typeof clearTimeout;

  constructor(private readonly options: LiveThreadsOptions) {
    const registries = options.registries ?? {};
    this.states = registries.states ?? new Map();
    this.streams = registries.streams ?? new Set();
    this.publishTimers = registries.publishTimers ?? new Map();
    this.stateExpiryTimers = registries.stateExpiryTimers ?? new Map();
    this.resyncing = registries.resyncing ?? new Set();
    this.sidebarFollowing = registries.sidebarFollowing ?? new Set();
    this.supersededTurns = registries.supersededTurns ?? new Map();
    this.setTimer = options.setTimeout ?? setTimeout;
    this.clearTimer = options.clearTimeout ?? clearTimeout;
  }

  /** Whether any open stream watches the chat. */
  watched(threadId: string): boolean {
    for (const stream of this.streams) if (stream.threadId === threadId) return true;
    return false;
  }

  /** Takes a closed stream out of the registry; false when it was already out. */
  detach(stream: LiveStream): boolean {
    if (!this.streams.delete(stream)) return false;
    if (stream.expansionTimer) this.clearTimer(stream.expansionTimer);
    stream.expansionTimer = undefined;
    return true;
  }

  /** Writes one event to every open stream. */
  sendAll(name: string, payload: unknown): void {
    for (const stream of this.streams) sendStreamEvent(stream, name, payload);
  }

  /** Writes one event to every stream of a chat. */
  sendThread(threadId: string, name: string, payload: unknown): void {
    for (const stream of this.streams) if (stream.threadId === threadId) sendStreamEvent(stream, name, payload);
  }

  /** Schedules one fan-out of the chat's current view; changes within 100 ms share it. */
  publish(threadId: string): void {
    if (this.publishTimers.has(threadId)) return;
    this.publishTimers.set(
      threadId,
      this.setTimer(() => {
        this.publishTimers.delete(threadId);
        this.fanOut(threadId);
      }, PUBLISH_DELAY_MS),
    );
  }

  private fanOut(threadId: string): void {
    const entry = this.states.get(threadId);
    if (!entry) return;
    const connected = this.options.ipc.connected && entry.synchronized;
    // One projection per distinct window, however many streams share it: a long chat is the
    // costly part, and a phone and a desktop tab usually ask for different windows.
    const views = new Map<number, PublicView>();
    for (const stream of this.streams) {
      if (stream.threadId !== threadId || stream.awaitingSnapshot) continue;
      const window = stream.limit === undefined ? 0 : stream.firstLiveSent ? stream.limit : 1;
      let view = views.get(window);
      if (!view) {
        view = this.liveView(entry, connected, window || undefined);
        views.set(window, view);
      }
      sendStreamEvent(stream, 'state', view);
      if (stream.limit !== undefined && !stream.firstLiveSent) this.expandLater(stream);
    }
  }

  /** Marks a windowed stream's first live view as sent and widens it to its window shortly after. */
  expandLater(stream: LiveStream): void {
    stream.firstLiveSent = true;
    if (stream.expansionTimer) this.clearTimer(stream.expansionTimer);
    stream.expansionTimer = this.setTimer(() => {
      stream.expansionTimer = undefined;
      if (this.streams.has(stream) && streamOpen(stream) && stream.threadId) this.publish(stream.threadId);
    }, EXPANSION_DELAY_MS);
  }

  /** The completed live view of an entry. */
  liveView(entry: ThreadStateEntry, connected: boolean, limit?: number): PublicView {
    const { editTarget } = this.options;
    const view: ThreadView = mobileState(entry.state, entry.revision, connected, limit === undefined ? {} : { limit });
    view.editTarget = editTarget ? editTarget(entry.state) : null;
    return this.prepareView(this.publicHistory(view));
  }

  /** The completed view of the newest `limit` turns: live when the mirror is in step, else saved. */
  latestSession(threadId: string, limit = 1): PublicView {
    const entry = this.states.get(threadId);
    if (entry?.synchronized) return this.liveView(entry, this.options.ipc.connected, limit);
    return this.prepareView(this.publicHistory(this.options.readHistory(threadId, null, { limit })));
  }

  /** Adds the sync metadata and drops the turns that edits or rewrites removed. */
  publicHistory<View extends PublicView>(view: View): View {
    const threadId = String(view.id);
    const info = this.options.syncStore.info(threadId);
    const removed = [...new Set([...(this.supersededTurns.get(threadId) ?? []), ...info.removedTurnIds])];
    const gone = new Set(removed);
    return {
      ...view,
      desktopEpoch: info.desktopEpoch,
      historyGeneration: info.historyGeneration,
      removedTurnIds: removed,
      turns: (gone.size ? view.turns.filter((turn) => !gone.has(turn.id as string)) : view.turns) as View['turns'],
    };
  }

  /** Registers the view's file links and image sources. */
  prepareView<View extends PublicView>(view: View): View {
    return this.options.prepareView ? this.options.prepareView(view) : view;
  }

  /** Records turns that a message edit removed, so every later view leaves them out. */
  supersede(threadId: string, turnIds: readonly string[]): void {
    const list = [...new Set([...(this.supersededTurns.get(threadId) ?? []), ...turnIds])];
    this.supersededTurns.set(threadId, list.slice(-SUPERSEDED_LIMIT));
  }

  /** Asks the owner for a fresh snapshot by following the chat anew, at most once a second. */
  resync(threadId: string): void {
    const { ipc } = this.options;
    if (this.resyncing.has(threadId) || !ipc.connected) return;
    this.resyncing.add(threadId);
    this.resyncTimers.set(
      threadId,
      this.setTimer(() => this.resyncDone(threadId), RESYNC_GUARD_MS),
    );
    ipc.unfollow(threadId);
    ipc.follow(threadId);
  }

  private resyncDone(threadId: string): void {
    const timer = this.resyncTimers.get(threadId);
    if (timer !== undefined) this.clearTimer(timer);
    this.resyncTimers.delete(threadId);
    this.resyncing.delete(threadId);
  }

  private markUnsynchronized(threadId: string): void {
    const entry = this.states.get(threadId);
    if (entry?.synchronized) this.states.set(threadId, { ...entry, synchronized: false });
  }

  /**
   * Keeps an unwatched chat's entry for 60 s; past 16 retained chats the oldest goes at once. Nothing
   * updates the entry once its last viewer has gone (the chat is unfollowed, or followed for the
   * sidebar's running flag alone), so it no longer counts as in step: reads and a reopened chat show
   * saved history until a fresh snapshot arrives. Nothing reads a conversation that is out of step
   * and unwatched, so its content is let go as well: 16 long chats would otherwise hold tens of MiB.
   */
  retainState(threadId: string): void {
    const entry = this.states.get(threadId);
    if (entry) this.states.set(threadId, { ...entry, state: { id: entry.state.id }, synchronized: false });
    forgetTurnViews(threadId);
    this.cancelRetention(threadId);
    const timer = this.setTimer(() => {
      this.stateExpiryTimers.delete(threadId);
      if (!this.watched(threadId)) this.states.delete(threadId);
    }, RETENTION_MS);
    (timer as { unref?: () => void }).unref?.();
    this.stateExpiryTimers.set(threadId, timer);
    while (this.stateExpiryTimers.size > MAX_RETAINED) {
      const [oldest, oldestTimer] = this.stateExpiryTimers.entries().next().value as [string, Timer];
      this.clearTimer(oldestTimer);
      this.stateExpiryTimers.delete(oldest);
      this.states.delete(oldest);
    }
  }

  /** Forgets a pending retention: the chat is watched again. */
  cancelRetention(threadId: string): void {
    const timer = this.stateExpiryTimers.get(threadId);
    if (timer === undefined) return;
    this.clearTimer(timer);
    this.stateExpiryTimers.delete(threadId);
  }

  /** Every broadcast of the desktop IPC; only stream changes of followed local chats count. */
  handleBroadcast(message: { method?: unknown; version?: unknown; sourceClientId?: unknown; params?: unknown }): void {
    if (message.method !== 'thread-stream-state-changed') return;
    const params = (message.params ?? {}) as { hostId?: unknown; conversationId?: unknown; change?: unknown };
    const threadId = params.conversationId;
    if (params.hostId !== 'local' || typeof threadId !== 'string' || !this.options.ipc.followed.has(threadId)) return;
    const source = typeof message.sourceClientId === 'string' ? message.sourceClientId : '';
    const change = params.change as { type?: unknown } | undefined;
    const { runtime } = this.options;
    if (message.version === PROTOCOL_VERSION) {
      const wasRunning = runtime.running(threadId);
      const inStep = runtime.apply(threadId, change, source);
      if (!inStep && this.sidebarFollowing.has(threadId)) this.resync(threadId);
      if (runtime.running(threadId) !== wasRunning) this.scheduleActivity();
    }
    // Sidebar follows only feed the running flags; their chats' messages are never mirrored.
    if (this.sidebarFollowing.has(threadId) && !this.watched(threadId)) return;
    if (message.version !== PROTOCOL_VERSION) {
      this.sendThread(threadId, 'notice', { message: PROTOCOL_NOTICE });
      return;
    }
    if (change?.type !== 'snapshot' && change?.type !== 'patches') return;
    try {
      const prior = this.states.get(threadId);
      const next = applyStreamChange(prior, change, threadId, source);
      if (!next || next === prior) return;
      const { syncStore } = this.options;
      syncStore.observe(threadId, getTurns(next.state), { changedTurnIds: syncStore.changedTurnIds(next.state, change) });
      this.states.set(threadId, next);
      if (change.type === 'snapshot') {
        this.resyncDone(threadId);
        for (const stream of this.streams) if (stream.threadId === threadId) stream.awaitingSnapshot = false;
      }
      this.publish(threadId);
    } catch {
      // The last good content stays visible, marked disconnected, until a fresh snapshot comes;
      // browsers are told at once, since every operation on the chat is refused meanwhile.
      this.markUnsynchronized(threadId);
      this.publish(threadId);
      this.resync(threadId);
    }
  }

  /** The desktop IPC came up or went down. */
  handleStatus(status: { connected: boolean }): void {
    if (!status.connected) {
      this.options.runtime.clear();
      this.sendAll('sidebar_activity', { activeIds: [] });
      for (const threadId of this.states.keys()) this.markUnsynchronized(threadId);
    }
    this.sendAll('status', { connected: status.connected });
    for (const stream of this.streams) if (stream.threadId) this.publish(stream.threadId);
  }

  private scheduleActivity(): void {
    if (this.activityTimer) return;
    this.activityTimer = this.setTimer(() => {
      this.activityTimer = undefined;
      this.sendAll('sidebar_activity', { activeIds: this.options.runtime.activeIds() });
    }, ACTIVITY_DELAY_MS);
  }

  /**
   * After a catalog read while streams are open: follow the watched chats, the running ones, the
   * first 12 of the catalog and a window of 12 that moves on at every read, so that every chat's
   * running flag is seen in turn without following the whole catalog at once.
   */
  rotateSidebarFollows(ids: readonly string[]): void {
    if (!this.options.ipc.connected || this.streams.size === 0) return;
    const start = ids.length ? this.activityOffset % ids.length : 0;
    const window = [...ids, ...ids].slice(start, start + SIDEBAR_WINDOW);
    this.activityOffset = ids.length ? (start + SIDEBAR_WINDOW) % ids.length : 0;
    const desired = new Set<string>();
    for (const stream of this.streams) if (stream.threadId) desired.add(stream.threadId);
    for (const threadId of this.options.runtime.activeIds()) desired.add(threadId);
    for (const threadId of ids.slice(0, SIDEBAR_WINDOW)) desired.add(threadId);
    for (const threadId of window) desired.add(threadId);
    this.followForSidebar(desired);
  }

  private followForSidebar(desired: ReadonlySet<string>): void {
    const { ipc, runtime } = this.options;
    for (const threadId of [...this.sidebarFollowing]) {
      if (desired.has(threadId)) continue;
      this.sidebarFollowing.delete(threadId);
      runtime.entries.delete(threadId);
      if (!this.watched(threadId)) ipc.unfollow(threadId);
    }
    for (const threadId of desired) {
      if (this.sidebarFollowing.has(threadId)) continue;
      this.sidebarFollowing.add(threadId);
      ipc.follow(threadId);
    }
  }

  /** Ends every sidebar follow: the last stream closed. */
  releaseSidebarFollowing(): void {
    for (const threadId of this.sidebarFollowing) {
      if (!this.watched(threadId)) this.options.ipc.unfollow(threadId);
    }
    this.sidebarFollowing.clear();
    this.options.runtime.clear();
  }

  /** Ends the streams that match (all of them by default); each one's close releases it. */
  endStreams(match: (stream: LiveStream) => boolean = () => true): void {
    for (const stream of [...this.streams]) if (match(stream)) stream.response.end();
  }

  /** Clears every pending timer and ends every stream, for shutdown. */
  shutdown(): void {
    for (const timer of this.publishTimers.values()) this.clearTimer(timer);
    this.publishTimers.clear();
    for (const timer of this.stateExpiryTimers.values()) this.clearTimer(timer);
    this.stateExpiryTimers.clear();
    for (const timer of this.resyncTimers.values()) this.clearTimer(timer);
    this.resyncTimers.clear();
    this.resyncing.clear();
    if (this.activityTimer) this.clearTimer(this.activityTimer);
    this.activityTimer = undefined;
    for (const stream of this.streams) {
      if (stream.expansionTimer) this.clearTimer(stream.expansionTimer);
      if (stream.heartbeatTimer) clearInterval(stream.heartbeatTimer);
    }
    this.endStreams();
  }
}
