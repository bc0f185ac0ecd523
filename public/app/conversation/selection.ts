/**
 * Opening a chat and keeping it current: the preview from the cache or the newest saved turn, the
 * live stream and every state it brings, older pages when the reader scrolls up, turns superseded
 * by edits, and back and forward between chats. Every callback captures the selection it belongs
 * to and does nothing once another chat was opened.
 */
import type { Deadline } from '../../session-bootstrap.js';
import { SessionBootstrap } from '../../session-bootstrap.js';
import { HistoryActivation, type ActivationPhase } from '../../history-activation.js';
import {
  historySource,
  historyViewport,
  initialWindowHistory,
  mergeHistoryTurns,
  reconcileWindowHistory,
  withoutSupersededTurns,
  type SessionView,
  type ViewportAnchor,
} from '../../history-pagination.js';
import { sessionStateKind } from '../../session-connection.js';
import type { PageStorage } from '../boot/session.js';
import type { PageState, ThreadView } from '../state.js';
import { element, node } from '../util/dom.js';
import { mergeImageSources, type ChatState, type HistoryLoad, type Turn } from './chat-state.js';
import { ChatStream, type ChatSource } from './live-stream.js';

/**
 * The texts below reach the reader in three ways: through `say`, through the recovery panel, or as
 * the message of an error that `loadMoreHistory` throws and reports itself.
 */
const SLOW = '会话加载较慢，正在继续连接。也可以返回列表查看其他聊天。';
const LOAD_FAILED_LINE = '暂时无法加载此会话，请重试。';
const NOTHING_READ = '未能读取此会话，请重试或返回会话列表';
const KEPT = '已保留最近消息。';
const CACHED_PREVIEW = '已显示缓存消息，正在获取最新内容…';
const SAVED_PREVIEW = '已显示最近保存的消息，正在连接实时会话…';
const WAITING = '正在等待电脑同步最新消息…';
const UNREADABLE = '会话同步数据暂时无法读取，请重试此会话或返回列表。';
const RENDER_FAILED = '消息显示暂时出错，请重试此会话或返回列表。已提交的消息不会自动重发。';
const RECONNECTING = '连接暂时断开，正在重连…';
const OPENING = '正在请求电脑打开历史会话并同步…';
const NOT_SYNCED = '电脑尚未完成会话同步。可以重试，或返回列表查看其他聊天。';
const HISTORY_CHANGED = '聊天历史已变化，正在重新同步';
const NOT_ADVANCING = '历史分页未前进，请刷新后重试';
const DESKTOP_WAIT = '已请求加载历史，等待桌面同步，请稍后重试';
/**
 * Limits how long a desktop load may hold `historyLoading`, which blocks any further load while it
 * is set.
 */
const DESKTOP_WAIT_MS = 12_000;
/**
 * Milliseconds during which live states are gathered into one drawing.
 */
const RENDER_DELAY = 32;
/**
 * Pixels from the top within which scrolling up starts loading older turns.
 */
const TOP_ZONE = 160;
/**
 * Pixels from the end that still count as reading the newest message. With a scroll height of 2000
 * and a client height of 600, a scroll top of 1250 leaves 150 and keeps following, while 1200
 * leaves 200 and stops it.
 */
const BOTTOM_ZONE = 180;

type Api = (path: string, body?: unknown, options?: { signal?: AbortSignal }) => Promise<any>;

/** What the selection needs of the page and of its neighbours. */
export interface SelectionOptions {
  state: PageState;
  chat: ChatState;
  api: Api;
  notice(message: string): void;
  render(): void;
  /**
   * Either storage may be null; `write` then does nothing.
   */
  local: PageStorage | null;
  session: PageStorage | null;
  keys: { thread: string; lastThread: string };
  remoteUrl(path: string): string;
  /** Opens an event stream reader on a URL (authenticated under the path gateway). */
  openEvents(url: string): ChatSource;
  desktopConnected(): boolean;
  gateReady(): boolean;
  startGate(): void;
  models(): Promise<unknown>;
  deadline?: Deadline;
  drawThreads(): void;
  setActivity(ids: unknown): void;
  narrow(): boolean;
  closeSidebar(): void;
  openSidebar(): void;
  updateControls(): void;
  updateConnection(connected: unknown): void;
  transportDisconnected(): void;
  showPairing(message: unknown): void;
  saveComposerDraft(): void;
  /** Names the open chat in the page's address, replacing the entry (a reload opens the chat shown). */
  showInAddress?(id: string): void;
  // Neighbouring regions (composer, attachments, panels); each is optional until it exists.
  uploadRunning?(): boolean;
  dropUploadJobs?(): void;
  renderAttachments?(): void;
  closeMenus?(): void;
  forgetReviewFile?(): void;
  renderSources?(collapse: boolean): void;
  reopenWorkspacePanel?(): void;
  receiveModels?(models: unknown): void;
  setTimeout?(run: () => void, ms: number): unknown;
  clearTimeout?(handle: unknown): void;
}

/**
 * Anything that is not an array counts as no turns, so callers can spread and search the result
 * without a check.
 */
function turnsOf(view: { turns?: unknown } | null | undefined): Turn[] {
  return Array.isArray(view?.turns) ? (view!.turns as Turn[]) : [];
}

/**
 * An empty error message or empty string falls through to `fallback`, so the reader never gets a
 * blank line.
 */
function message(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : typeof error === 'string' && error ? error : fallback;
}

/**
 * Reports a change only when both views carry a `desktopEpoch`. Epoch 7 with generation 2 against
 * epoch 7 with generation 3 is a different run; a missing view or epoch gives false, so incomplete
 * data never discards saved turns.
 */
function differentRun(a: ThreadView | SessionView | null | undefined, b: ThreadView | SessionView | null | undefined): boolean {
  if (!a || !b || a.desktopEpoch === undefined || b.desktopEpoch === undefined) return false;
  return a.desktopEpoch !== b.desktopEpoch || a.historyGeneration !== b.historyGeneration;
}

function isPreview(view: ThreadView | null | undefined): boolean {
  return view?.historical === true;
}

/** Builds the chat selection of the page. */
export function chatSelection(options: SelectionOptions) {
  const { state, chat } = options;
  const later = options.setTimeout ?? ((run: () => void, ms: number) => globalThis.setTimeout(run, ms));
  const cancel = options.clearTimeout ?? ((handle: unknown) => globalThis.clearTimeout(handle as number));
  const ownNotices = new Set([CACHED_PREVIEW, SAVED_PREVIEW, WAITING, RECONNECTING, OPENING]);
  // The last text given to `say`. Messages sent straight to `options.notice` are not recorded
  // here, which is how `clearOwnNotice` tells the two apart.
  let noticeShown = '';
  let chatStream: ChatStream | null = null;

  function say(text: string): void {
    noticeShown = text;
    options.notice(text);
  }

  // A live state clears what the opening said, not what the user was just told.
  function clearOwnNotice(): void {
    const line = element('notice');
    // The line must be visible, be one of the opening's texts and be the one said last; otherwise
    // it stays.
    if (!line.hidden && ownNotices.has(line.textContent ?? '') && line.textContent === noticeShown) options.notice('');
  }

  function showRecovery(text: string): void {
    element('session-recovery-message').textContent = text;
    element('session-recovery').hidden = false;
  }

  function hideRecovery(): void {
    element('session-recovery').hidden = true;
  }

  function write(storage: PageStorage | null, key: string, value: string): void {
    try {
      storage?.setItem(key, value);
    } catch {
      // Switching chats never depends on storage.
    }
  }

  function column(): HTMLElement {
    return element('chat');
  }

  function placeholder(line: string): void {
    column().replaceChildren(node('p', 'muted chat-placeholder', line));
  }

  // The revision alone separates two openings of the same chat, because `selectThread` raises it
  // each time. The id check also fails once `activeId` points elsewhere.
  function current(selection: number, id: string): boolean {
    return state.selectionRevision === selection && state.activeId === id;
  }

  // Has to be called before the state or the turns change, while the column still shows what the
  // reader sees. Null means there is no place to hold: nothing is shown yet, or the view follows
  // the newest message.
  function viewportIfReading(): ViewportAnchor | null {
    return state.currentState && !chat.followLatest ? historyViewport(column()) : null;
  }

  // A failing `render` ends here, so the stream and history callbacks that led to the drawing
  // carry on, and the reader gets the recovery panel.
  function draw(): void {
    try {
      options.render();
    } catch {
      // With an empty key the next `scheduleDraw` draws at once instead of waiting for the timer.
      chat.lastStateKey = '';
      showRecovery(RENDER_FAILED);
    }
  }

  // Draws synchronously and lends `viewport` to the renderer through `chat.historyAnchor` for just
  // this drawing. A pending timer is cancelled because this drawing already covers the state it
  // was set for. Without a viewport, the anchor of a running load is left in place.
  function drawAt(selection: number, viewport: ViewportAnchor | null): void {
    if (viewport) chat.historyAnchor = { selection, viewport };
    if (chat.renderTimer !== null) cancel(chat.renderTimer);
    chat.renderTimer = null;
    draw();
    if (viewport) chat.historyAnchor = null;
  }

  // The first drawing after a reset is immediate. Later ones share a timer that is not restarted:
  // states arriving at 0, 10 and 20 ms are drawn once at about 32 ms, and a steady flow of states
  // cannot postpone drawing for ever.
  function scheduleDraw(): void {
    if (chat.lastStateKey === '') {
      draw();
      return;
    }
    if (chat.renderTimer !== null) return;
    chat.renderTimer = later(() => {
      chat.renderTimer = null;
      draw();
    }, RENDER_DELAY) as ReturnType<typeof setTimeout>;
  }

  /** Records superseded turns and drops them from what is shown and cached. */
  function forgetSupersededTurns(ids: unknown): void {
    // Every view repeats the ids it knows: only ids not yet forgotten change what is shown and cached.
    const list = Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string' && !chat.supersededTurnIds.has(id)) : [];
    if (list.length === 0) return;
    for (const id of list) chat.supersededTurnIds.add(id);
    if (!state.activeId) return;
    // The cached row may still contain the dropped turns and would bring them back at the next
    // opening, so it goes as a whole.
    void state.sessionCache?.remove(state.activeId);
    chat.savedTurns = withoutSupersededTurns(chat.savedTurns, chat.supersededTurnIds) as Turn[];
    if (state.currentState) {
      state.currentState = { ...state.currentState, turns: withoutSupersededTurns(turnsOf(state.currentState), chat.supersededTurnIds) };
    }
  }

  // Returns a copy; the view passed in keeps its full list of turns. Call it after
  // `forgetSupersededTurns`, or ids that arrive with the same view are not yet filtered.
  function filtered<T extends { turns?: unknown }>(view: T): T {
    return { ...view, turns: withoutSupersededTurns(turnsOf(view), chat.supersededTurnIds) };
  }

  // The anchor belongs to the load: one left behind would pull every later drawing back to it.
  function finishHistoryLoad(): void {
    const load = chat.historyLoading;
    if (!load) return;
    // Cleared before `finish` wakes the waiting `loadMoreHistory`, whose `finally` then sees that
    // the load is no longer its own and leaves the fields alone.
    chat.historyLoading = null;
    chat.historyAnchor = null;
    load.finish();
  }

  // ---- taking states ----

  function onPreview(selection: number, id: string, preview: SessionView): void {
    if (!current(selection, id)) return;
    const viewport = viewportIfReading();
    chat.historyActivation?.ensureScheduled();
    // A preview carries its turns in `currentState`, so nothing may remain in `savedTurns` from
    // before.
    chat.savedTurns = [];
    chat.historyCursor = preview.nextCursor ?? null;
    // Makes the next windowed live state choose the saved turns afresh from what is on screen.
    chat.historyWindowReady = false;
    mergeImageSources(chat, preview);
    forgetSupersededTurns(preview.removedTurnIds);
    state.currentState = filtered(preview) as ThreadView;
    chat.lastStateKey = '';
    drawAt(selection, viewport);
    say(preview.cached === true ? CACHED_PREVIEW : SAVED_PREVIEW);
  }

  function onHistory(selection: number, id: string, page: SessionView, requested: SessionView): void {
    // A page fetched in the background gives way to a load the reader started, since both would
    // move `historyCursor`. It also needs a shown view to be merged into.
    if (!current(selection, id) || chat.historyLoading || !state.currentState) return;
    // The page is compared with the view on screen and so is the preview it was requested for. If
    // the desktop began a new run in between, merging would join turns of two different histories.
    if (differentRun(page, state.currentState) || differentRun(requested, state.currentState)) return;
    const viewport = viewportIfReading();
    mergeImageSources(chat, page);
    forgetSupersededTurns(page.removedTurnIds);
    const turns = withoutSupersededTurns(turnsOf(page), chat.supersededTurnIds) as Turn[];
    const shown = state.currentState;
    if (isPreview(shown)) {
      // A preview takes the older turns into itself, while a live view keeps them beside it in
      // `savedTurns`. Four usable turns in the page give the revision `preview-4`.
      state.currentState = { ...shown, turns: mergeHistoryTurns(turns, turnsOf(shown)), nextCursor: page.nextCursor ?? null, revision: `preview-${turns.length}` };
    } else {
      chat.savedTurns = reconcileWindowHistory(mergeHistoryTurns(turns, chat.savedTurns), null, shown as SessionView) as Turn[];
    }
    chat.historyCursor = page.nextCursor ?? null;
    chat.lastStateKey = '';
    drawAt(selection, viewport);
  }

  // Sorts each view from the stream. Previews go to the bootstrap, a waiting view only fills an
  // empty screen, and everything else is live: it is cached, matched with the saved turns, made
  // the current state and drawn.
  function receiveState(selection: number, id: string, view: ThreadView): void {
    if (!current(selection, id) || view?.id !== id) return;
    const kind = sessionStateKind(view as SessionView);
    if (kind === 'preview') {
      chat.bootstrap?.preview(view as SessionView);
      return;
    }
    if (kind === 'waiting') {
      // A waiting view never replaces messages that are already shown; then only the notice
      // changes.
      if (!state.currentState) chat.bootstrap?.preview(view as SessionView);
      say(WAITING);
      return;
    }
    chat.bootstrap?.receiveLive(view as SessionView);
    chat.historyActivation?.connected();
    const shown = state.currentState;
    // In a new run the saved turns, the superseded ids and the cached row all belong to the old
    // history. `shown` still holds the old view, because the code below compares against it.
    if (differentRun(shown, view)) {
      chat.savedTurns = [];
      chat.historyWindowReady = false;
      chat.supersededTurnIds.clear();
      void state.sessionCache?.remove(id);
    }
    // Superseded turns are forgotten before the write, so that dropping the stale row never drops this state.
    forgetSupersededTurns(view.removedTurnIds);
    const cache = state.sessionCache;
    if (cache) {
      // While a chat is active its states are handed to `schedulePut`. Once it is not, `flush` is
      // awaited before `put`, so the settled state is written after whatever was still scheduled.
      if (view.status === 'active') cache.schedulePut(view as SessionView);
      else void cache.flush().then(() => cache.put(view as SessionView));
    }
    const next = filtered(view);
    mergeImageSources(chat, view);

    let viewport: ViewportAnchor | null = null;
    if (!chat.followLatest && shown) {
      const firstShown = (isPreview(shown) ? turnsOf(shown) : [...chat.savedTurns, ...turnsOf(shown)])[0]?.id;
      // The position needs holding only if turns were added above the first one shown. If the
      // column began with t5 and the new state lists t3, t4, t5, the index is 2 and the viewport
      // is measured; 0 or -1 needs no anchor.
      if (firstShown !== undefined && turnsOf(next).findIndex((turn) => turn.id === firstShown) > 0) viewport = historyViewport(column());
    }
    if (next.windowed === true) {
      if (!chat.historyWindowReady) {
        // The first windowed state takes its saved turns from what the preview had on screen, so
        // that the switch to live does not lose them.
        const seed = withoutSupersededTurns(initialWindowHistory(shown as SessionView, next as SessionView), chat.supersededTurnIds) as Turn[];
        chat.savedTurns = seed;
        // With nothing saved, paging continues from the live window's own cursor. Otherwise the
        // cursor reached by the preview's pages stays, because it already lies further back.
        if (seed.length === 0) chat.historyCursor = (next.nextCursor as string | null | undefined) ?? null;
        chat.historyWindowReady = true;
      } else if (shown && !isPreview(shown) && shown.cached !== true) {
        // Later windows are compared with the previous live one. A preview or a cached view is no
        // such window and is left out.
        chat.savedTurns = reconcileWindowHistory(chat.savedTurns, shown as SessionView, next as SessionView) as Turn[];
      }
    }
    // Both are reconciled with the new state before it is drawn, so the drawing finds them
    // settled.
    state.submissionGuard.reconcile(next);
    state.outgoingMessages.reconcile(next);
    state.currentState = next;
    // A null cursor means the desktop has nothing older left to deliver, so the waiting load ends.
    // This drops the load's anchor, but `viewport` was measured above and still holds the position
    // for the drawing below.
    if (chat.historyLoading?.source === 'desktop' && next.nextCursor === null) finishHistoryLoad();
    clearOwnNotice();
    // An anchored drawing cannot wait for the timer, since the measured position is only valid for
    // the column as it is now.
    if (viewport) drawAt(selection, viewport);
    else scheduleDraw();
  }

  // ---- history activation ----

  function activationChanged(selection: number, phase: ActivationPhase, error?: unknown): void {
    // Phases of an earlier selection are dropped, so an old timeout cannot open the recovery panel
    // over another chat.
    if (state.selectionRevision !== selection) return;
    if (phase === 'opening') say(OPENING);
    else if (phase === 'timeout' || phase === 'error') showRecovery(message(error, NOT_SYNCED));
    else if (phase === 'connected') hideRecovery();
    options.updateControls();
  }

  // ---- the stream ----

  function openStream(selection: number, id: string): ChatStream {
    const url = options.remoteUrl(`/api/events?thread=${encodeURIComponent(id)}&updates=delta&window=6`);
    const realtime = state.realtime as unknown as { forThread?(thread: string): ChatSource } | null;
    const isCurrent = () => state.selectionRevision === selection;
    return new ChatStream({
      // Uses the page's shared realtime connection if it can serve a single thread, and otherwise
      // a separate event stream on `url`. As a callback it can be run again for a new connection.
      open: () => (realtime?.forThread ? realtime.forThread(id) : options.openEvents(url)),
      receive: (view) => {
        if (isCurrent()) receiveState(selection, id, view as ThreadView);
      },
      unreadable: () => {
        if (isCurrent()) showRecovery(UNREADABLE);
      },
      // The chat starts over from its preview; while an upload runs the switch would be refused, so
      // the stream alone is opened again.
      unappliable: () => {
        // True tells the stream that nothing is left to do, here because another chat is open.
        if (!current(selection, id)) return true;
        if (options.uploadRunning?.()) return false;
        // The person stays on the same chat: what waits in the composer stays with it.
        const { pendingAttachments, pendingPlugins } = state;
        // The switch empties both pending lists, which is why they were read first and are put
        // back afterwards.
        selectThread(id, { record: false });
        // An unchanged revision means `selectThread` refused, for instance while a new chat is
        // being created, so the stream is left to reopen by itself.
        if (state.selectionRevision === selection) return false;
        state.pendingAttachments = pendingAttachments;
        state.pendingPlugins = pendingPlugins;
        options.renderAttachments?.();
        return true;
      },
      listeners: {
        history_reset: (data: any) => {
          // A reset for another thread is ignored even when the selection matches.
          if (!isCurrent() || data?.threadId !== state.activeId) return;
          forgetSupersededTurns(data?.removedTurnIds);
          chat.lastStateKey = '';
          draw();
        },
        notice: (data: any) => typeof data?.message === 'string' && options.notice(data.message),
        status: (data: any) => options.updateConnection(data?.connected),
        sidebar_activity: (data: any) => options.setActivity(data?.activeIds),
        auth_error: (data: any) => options.showPairing(data?.error),
      },
      onerror: () => {
        if (!isCurrent()) return;
        // This text is in `ownNotices`, so the first live state after the reconnection removes it.
        say(RECONNECTING);
        options.transportDisconnected();
      },
      setTimeout: later,
      clearTimeout: cancel,
    });
  }

  // ---- opening a chat ----

  function updateNavigationButtons(): void {
    // With three entries, index 1 enables both buttons, index 0 disables back and index 2 disables
    // forward.
    (element('back') as HTMLButtonElement).disabled = chat.navigationIndex <= 0;
    (element('forward') as HTMLButtonElement).disabled = chat.navigationIndex >= chat.navigationStack.length - 1;
  }

  /** Opens a chat; `record` (default true) puts it on the back and forward stack. */
  function selectThread(id: string, { record = true }: { record?: boolean } = {}): void {
    // Both refusals come before anything is changed. The revision stays the same, which callers
    // can use to detect that the switch did not happen.
    if (options.uploadRunning?.()) {
      options.notice('请等待附件上传完成再切换会话');
      return;
    }
    if (state.submitting && state.newChatDraft) {
      options.notice('正在创建新聊天，请稍候');
      return;
    }
    options.dropUploadJobs?.();
    // Has to run while `activeId` and the text field still belong to the chat being left; both are
    // overwritten further down.
    options.saveComposerDraft();
    // From here on every callback that captured an earlier number fails its check and does
    // nothing.
    const selection = ++state.selectionRevision;

    hideRecovery();
    chat.historyActivation?.close();
    chat.historyActivation = null;
    // Cancels the requests of the previous selection that were given its signal.
    state.selectionController?.abort();
    const controller = new AbortController();
    state.selectionController = controller;
    options.closeMenus?.();

    chat.selectionAtLatest = true;
    // A drawing scheduled for the previous chat would otherwise run in the middle of this one's
    // opening.
    if (chat.renderTimer !== null) cancel(chat.renderTimer);
    chat.renderTimer = null;
    state.newChatDraft = null;
    state.pendingAttachments = [];
    state.pendingPlugins = [];
    options.renderAttachments?.();

    // Opening a chat after going back cuts off the forward entries: with [a, b, c] at index 1,
    // opening d gives [a, b, d] at index 2. Opening b again leaves the stack as it is.
    if (record && chat.navigationStack[chat.navigationIndex] !== id) {
      chat.navigationStack = chat.navigationStack.slice(0, chat.navigationIndex + 1);
      chat.navigationStack.push(id);
      chat.navigationIndex = chat.navigationStack.length - 1;
    }
    updateNavigationButtons();

    chatStream?.close();
    chatStream = null;
    // `state.stream` is set to the same object as `chatStream` at the end of an opening, so
    // `close` can run twice on one stream and must tolerate it.
    state.stream?.close();
    state.stream = null;
    state.activeId = id;
    write(options.local, options.keys.lastThread, id);
    options.showInAddress?.(id);

    state.currentState = null;
    chat.lastStateKey = '';
    chat.savedTurns = [];
    chat.supersededTurnIds = new Set();
    chat.historyCursor = null;
    chat.historyWindowReady = false;
    chat.historyUserScrolling = false;
    // Wakes a load still waiting for the desktop; it returns without waiting for its timeout.
    finishHistoryLoad();
    chat.historyAnchor = null;
    chat.bootstrap = null;
    element('model-menu').hidden = true;
    options.forgetReviewFile?.();
    // Without a prototype, a reference such as `constructor` cannot match an inherited property.
    chat.imageSources = Object.create(null);
    options.renderSources?.(true);
    chat.followLatest = true;
    chat.disclosure.clear();
    options.notice('');

    const entry = state.threads.find((thread) => thread.id === id);
    if (entry?.unread) {
      // The unread mark goes only after the server has accepted the request. If it fails, the mark
      // stays and the next opening tries again.
      options.api(`/api/threads/${encodeURIComponent(id)}/actions/read`, {}).then(
        () => {
          entry.unread = false;
          options.drawThreads();
        },
        () => {},
      );
    }

    // The chat may be missing from the loaded list; then the title is a placeholder and the path
    // line is hidden.
    element('thread-title').textContent = entry?.title || '加载会话';
    const path = element('thread-path');
    path.textContent = typeof entry?.cwd === 'string' ? entry.cwd : '';
    path.hidden = !path.textContent;
    placeholder('正在同步桌面会话…');
    column().scrollTop = 0;
    element('approvals').replaceChildren();

    const field = element('message') as HTMLTextAreaElement;
    field.value = state.composerDrafts.read(id);
    // Setting `value` from a script fires no event, so one is sent for the listeners that follow
    // the field's content.
    field.dispatchEvent(new Event('input', { bubbles: true }));
    options.updateControls();
    options.drawThreads();
    if (options.narrow()) options.closeSidebar();
    write(options.session, options.keys.thread, id);

    options.models().then(
      (models) => {
        if (current(selection, id)) options.receiveModels?.(models);
      },
      () => {
        // A failed request is passed on as an empty list, so the model region still gets an
        // answer.
        if (state.selectionRevision === selection) options.receiveModels?.([]);
      },
    );
    options.reopenWorkspacePanel?.();

    const threadPath = `/api/threads/${encodeURIComponent(id)}`;
    const activation = new HistoryActivation({
      activate: (signal) => options.api(`${threadPath}/activate`, {}, { signal }),
      // Activation matters only while this chat is open, the desktop is reachable and a saved
      // preview is on screen. The first live state makes this false.
      current: () => current(selection, id) && options.desktopConnected() && isPreview(state.currentState),
      onChange: (phase, error) => activationChanged(selection, phase, error),
      setTimeout: later,
      clearTimeout: cancel,
    });
    chat.historyActivation = activation;
    controller.signal.addEventListener('abort', () => activation.close(), { once: true });

    // Finds something to show before the live stream answers: from the cache, from the newest
    // saved turn (`limit=1`), and then older pages of six.
    const bootstrap = new SessionBootstrap({
      id,
      signal: controller.signal,
      cache: state.sessionCache,
      loadLatest: (signal) => options.api(`${threadPath}/history?limit=1`, undefined, { signal }),
      // This callback is given no signal, so it takes the selection's own and is cancelled by the
      // next switch.
      loadHistory: (cursor) => options.api(`${threadPath}/history?before=${encodeURIComponent(cursor)}&limit=6`, undefined, { signal: controller.signal }),
      onPreview: (preview) => onPreview(selection, id, preview),
      onHistory: (page, requested) => onHistory(selection, id, page, requested),
      onSlow: () => {
        if (state.selectionRevision === selection) showRecovery(SLOW);
      },
      onError: (error, { hasPreview }) => {
        if (state.selectionRevision !== selection) return;
        const text = message(error, NOTHING_READ);
        // If a preview is on screen, the error is introduced by the line saying that those
        // messages were kept. The placeholder appears only when there is nothing to keep.
        showRecovery(hasPreview ? `${KEPT}${text}` : text);
        if (!hasPreview && !state.currentState) placeholder(LOAD_FAILED_LINE);
      },
      deadline: options.deadline,
      setTimeout: later,
      clearTimeout: cancel,
    });
    // Assigned before the start because `receiveState` reaches the bootstrap through
    // `chat.bootstrap`.
    chat.bootstrap = bootstrap;
    void bootstrap.start();

    // The stream does not wait for the preview. If a live state comes first, `receiveState`
    // reports it to the bootstrap through `receiveLive`.
    chatStream = openStream(selection, id);
    state.stream = chatStream;
  }

  // ---- paging ----

  /** Loads older turns once; at most one load runs. */
  async function loadMoreHistory(): Promise<void> {
    const id = state.activeId;
    const selection = state.selectionRevision;
    // Null means there is nothing older to ask for. `desktop` asks the computer to load more; any
    // other source pages through saved history by cursor.
    const source = historySource(state.currentState as SessionView | null, chat.historyCursor);
    if (!id || !source || chat.historyLoading) return;
    chat.selectionAtLatest = false;
    chat.followLatest = false;
    let release: () => void = () => {};
    // Resolved by `finishHistoryLoad` through `load.finish`, which is how a live state or a switch
    // ends the wait below.
    const finished = new Promise<void>((resolve) => (release = resolve));
    const load: HistoryLoad = { selection, source, finish: () => release() };
    chat.historyLoading = load;
    // Kept for the whole load, so that drawings in the meantime and the final one hold the
    // reader's place.
    const anchor = { selection, viewport: historyViewport(column()) };
    chat.historyAnchor = anchor;
    options.updateControls();
    let timer: unknown = null;
    const threadPath = `/api/threads/${encodeURIComponent(id)}`;
    try {
      if (source === 'desktop') {
        // The response itself is not used: the older turns arrive as a live state on the stream.
        await options.api(`${threadPath}/history`, {});
        if (!current(selection, id)) return;
        // If the cursor changed while the request was running, the state has already moved on and
        // there is nothing to wait for.
        if (state.currentState?.nextCursor === 'desktop') {
          let timedOut = false;
          const waited = new Promise<void>((resolve) => {
            timer = later(() => {
              timedOut = true;
              resolve();
            }, DESKTOP_WAIT_MS);
          });
          await Promise.race([finished, waited]);
          if (timedOut && current(selection, id)) throw new Error(DESKTOP_WAIT);
        }
        return;
      }
      // Lets the loop see whether a page brought anything new. A page holding only known turns
      // would look like no progress, so the next one is fetched in the same load.
      const shownIds = new Set([...turnsOf(state.currentState), ...chat.savedTurns].map((turn) => turn.id));
      let cursor = chat.historyCursor;
      while (cursor !== null) {
        const page = await options.api(`${threadPath}/history?before=${encodeURIComponent(cursor)}&limit=6`);
        if (!current(selection, id)) return;
        // Pages of a new run cannot be joined to the turns on screen, so the load is ended and the
        // chat opened again, without a new entry on the navigation stack.
        if (differentRun(page, state.currentState)) {
          options.notice(HISTORY_CHANGED);
          finishHistoryLoad();
          selectThread(id, { record: false });
          return;
        }
        mergeImageSources(chat, page);
        forgetSupersededTurns(page?.removedTurnIds);
        const turns = withoutSupersededTurns(turnsOf(page), chat.supersededTurnIds) as Turn[];
        chat.savedTurns = mergeHistoryTurns(turns, chat.savedTurns) as Turn[];
        // Anything but a string counts as the beginning of the history and ends the paging.
        const next: string | null = typeof page?.nextCursor === 'string' ? page.nextCursor : null;
        chat.historyCursor = next;
        if (turns.some((turn) => !shownIds.has(turn.id)) || next === null) break;
        // The same cursor twice would request the same page without end.
        if (next === cursor) throw new Error(NOT_ADVANCING);
        cursor = next;
      }
      const shown = state.currentState;
      if (shown && isPreview(shown)) {
        const moved = chat.savedTurns.length;
        // A preview absorbs the loaded turns, and `savedTurns` is emptied so they are not held in
        // both places. Six loaded turns give the revision `history-6`.
        state.currentState = { ...shown, turns: mergeHistoryTurns(chat.savedTurns, turnsOf(shown)), nextCursor: chat.historyCursor, revision: `history-${moved}` };
        chat.savedTurns = [];
      }
      chat.lastStateKey = '';
      draw();
    } catch (error) {
      if (current(selection, id)) {
        // Otherwise each scroll event near the top would start the failed load again. The reader's
        // next upward movement sets the flag anew.
        chat.historyUserScrolling = false;
        options.notice(message(error, NOT_ADVANCING));
      }
    } finally {
      if (timer !== null) cancel(timer);
      // The anchor and the load are compared by identity, because a switch or another drawing may
      // have put its own there.
      if (chat.historyAnchor === anchor) chat.historyAnchor = null;
      if (chat.historyLoading === load) {
        chat.historyLoading = null;
        chat.historyAnchor = null;
        options.updateControls();
      }
    }
  }

  // ---- scrolling and navigation ----

  function hasSource(): boolean {
    return historySource(state.currentState as SessionView | null, chat.historyCursor) !== null;
  }

  function userScrolled(): void {
    chat.selectionAtLatest = false;
    chat.followLatest = false;
    chat.historyUserScrolling = true;
  }

  /** Wires the column's pointer, wheel, touch, key and scroll handling and the buttons beside it. */
  function bindChat(scrollToBottom: (target: HTMLElement) => void): void {
    const target = column();
    // A press alone does not stop following; it only lets the next scroll event decide by
    // distance.
    target.addEventListener('pointerdown', () => (chat.selectionAtLatest = false));
    target.addEventListener(
      'wheel',
      (event) => {
        if ((event as WheelEvent).deltaY >= 0) return;
        userScrolled();
        // At the very top the wheel moves nothing and no scroll event follows, so the load is
        // started from here as well.
        if (target.scrollTop < TOP_ZONE) void loadMoreHistory();
      },
      { passive: true },
    );
    target.addEventListener('touchmove', userScrolled, { passive: true });
    target.addEventListener('keydown', (event) => {
      const key = (event as KeyboardEvent).key;
      // Keys only mark the intent; the scroll event they cause starts the load.
      if (key === 'ArrowUp' || key === 'PageUp' || key === 'Home') userScrolled();
    });
    target.addEventListener('scroll', () => {
      // Movement the page makes itself says nothing about where the reader wants to be.
      if (chat.scrollingProgrammatically) return;
      // `selectionAtLatest` keeps a newly opened chat at its end while its content is still
      // growing, whatever the distance.
      chat.followLatest = chat.selectionAtLatest || target.scrollHeight - target.scrollTop - target.clientHeight < BOTTOM_ZONE;
      element('jump-latest').hidden = chat.followLatest;
      if (chat.historyUserScrolling && target.scrollTop < TOP_ZONE && hasSource()) void loadMoreHistory();
    });
    element('jump-latest').addEventListener('click', () => {
      chat.selectionAtLatest = true;
      chat.followLatest = true;
      chat.historyUserScrolling = false;
      element('jump-latest').hidden = true;
      scrollToBottom(target);
    });
    element('activate-thread').addEventListener('click', () => chat.historyActivation?.start());
    element('session-retry').addEventListener('click', () => {
      // Until the gate is ready a retry starts the gate, and only after that does it reopen the
      // chat.
      if (!options.gateReady()) options.startGate();
      else if (state.activeId) selectThread(state.activeId, { record: false });
    });
    element('session-list').addEventListener('click', () => options.openSidebar());
    element('back').addEventListener('click', () => step(-1));
    element('forward').addEventListener('click', () => step(1));
  }

  function step(direction: -1 | 1): void {
    const origin = state.newChatDraft?.originId;
    // Going back from a new chat's draft returns to the chat it was started from. The draft is not
    // on the stack, so the index stays.
    if (direction === -1 && state.newChatDraft && typeof origin === 'string' && origin) {
      selectThread(origin, { record: false });
      return;
    }
    const index = chat.navigationIndex + direction;
    if (index < 0 || index >= chat.navigationStack.length) return;
    chat.navigationIndex = index;
    selectThread(chat.navigationStack[index], { record: false });
  }

  /** Called after the message editor changed the open chat. */
  function edited(threadId: string, removedTurnIds: unknown, editedTurnId?: string): void {
    if (state.activeId !== threadId) return;
    // The ids the server reports as removed come first. With none, the edited turn alone counts as
    // superseded; with neither, the chat is only redrawn at its end.
    const ids = Array.isArray(removedTurnIds) && removedTurnIds.length > 0 ? removedTurnIds : editedTurnId ? [editedTurnId] : [];
    forgetSupersededTurns(ids);
    finishHistoryLoad();
    chat.historyUserScrolling = false;
    chat.followLatest = true;
    chat.selectionAtLatest = true;
    chat.lastStateKey = '';
    draw();
  }

  return { selectThread, loadMoreHistory, forgetSupersededTurns, bindChat, edited, showRecovery, hideRecovery, historyReady: () => chat.historyActivation?.ensureScheduled() };
}

/** The handle of the page's chat selection. */
export type ChatSelection = ReturnType<typeof chatSelection>;
