/**
 * The rules that keep an open chat consistent while it is shown from a live window, from older
 * pages loaded one by one and from a preview: where older turns come from, how pages merge, which
 * saved turns survive a new live window, and how the reading position stays put while turns are
 * added above it. They hold no state: the page shell keeps the chat's turns and calls them.
 */

/** A turn view as these rules read it: its id and whatever else the bridge sent. */
export interface SessionTurn {
  id: string;
  [member: string]: unknown;
}

/** A thread view as the chat's loading and paging rules read it. */
export interface SessionView {
  id: string;
  revision?: unknown;
  turns?: SessionTurn[];
  connected?: unknown;
  historical?: unknown;
  cached?: unknown;
  windowed?: unknown;
  nextCursor?: string | null;
  desktopEpoch?: unknown;
  historyGeneration?: unknown;
  requests?: unknown[];
  questionPrompts?: unknown[];
  [member: string]: unknown;
}

/** Where the chat's older turns come from: the bridge's saved pages, the desktop still loading them, or nowhere. */
export type HistorySource = 'saved' | 'desktop' | null;

/** Where the reader stood: the first visible turn, how far its top lay from the view's top, and the view's scroll figures. */
export interface ViewportAnchor {
  turnId: string | null;
  offset: number;
  scrollTop: number;
  scrollHeight: number;
}

const TURN_SECTION = 'conversation-turn';

function turnsOf(view: SessionView | null | undefined): SessionTurn[] {
  return Array.isArray(view?.turns) ? view.turns : [];
}

function hasCursor(cursor: string | null | undefined): cursor is string {
  return cursor !== null && cursor !== undefined;
}

/** Which source can deliver the turns older than those of the state shown. */
export function historySource(state: SessionView | null | undefined, cursor: string | null | undefined): HistorySource {
  if (!state) return null;
  // A live window's own cursor points into the live turns; its older turns always come from saved pages.
  if (state.windowed === true) return hasCursor(cursor) ? 'saved' : null;
  if (state.historical !== true && Object.hasOwn(state, 'nextCursor')) {
    if (state.nextCursor === null) return null;
    if (state.nextCursor === 'desktop' && state.connected === true) return 'desktop';
  }
  return hasCursor(cursor) ? 'saved' : null;
}

/**
 * True when a cached live window already shown must stay in place of a saved read of the same
 * chat, bridge start and history generation: Codex's saved database may lag behind that window.
 */
export function preferCachedWindow(cached: SessionView | null | undefined, history: SessionView | null | undefined): boolean {
  if (!cached || !history) return false;
  return (
    cached.cached === true &&
    cached.windowed === true &&
    Number.isSafeInteger(cached.revision) &&
    history.revision === 'history' &&
    cached.id === history.id &&
    typeof cached.desktopEpoch === 'string' &&
    cached.desktopEpoch !== '' &&
    cached.desktopEpoch === history.desktopEpoch &&
    Number.isSafeInteger(cached.historyGeneration) &&
    cached.historyGeneration === history.historyGeneration
  );
}

/** Older turns followed by the current ones, each id once; turns already held win over older copies. */
export function mergeHistoryTurns(older: readonly SessionTurn[] | null | undefined, current: readonly SessionTurn[] | null | undefined): SessionTurn[] {
  const held = current ?? [];
  const present = new Set(held.map((turn) => turn.id));
  const kept: SessionTurn[] = [];
  for (const turn of older ?? []) {
    if (present.has(turn.id)) continue;
    present.add(turn.id);
    kept.push(turn);
  }
  return [...kept, ...held];
}

/** The turns whose ids are not among the superseded ones (a set or a list; none counts as empty). */
export function withoutSupersededTurns(
  turns: readonly SessionTurn[] | null | undefined,
  removedIds: ReadonlySet<string> | readonly string[] | null | undefined,
): SessionTurn[] {
  const removed = removedIds instanceof Set ? removedIds : new Set<string>((removedIds as readonly string[] | null | undefined) ?? []);
  return (turns ?? []).filter((turn) => !removed.has(turn.id));
}

/**
 * The saved turns that lie before a new live window. Turns the previous window showed after the
 * new window's start (such as a tail removed by an edit on the desktop) never come back.
 */
export function reconcileWindowHistory(
  saved: readonly SessionTurn[] | null | undefined,
  previous: SessionView | null | undefined,
  current: SessionView,
): SessionTurn[] {
  if (current.windowed !== true || current.nextCursor === null) return [];
  const merged = mergeHistoryTurns(saved, turnsOf(previous));
  const first = turnsOf(current)[0]?.id;
  const index = first === undefined ? -1 : merged.findIndex((turn) => turn.id === first);
  return index < 0 ? merged : merged.slice(0, index);
}

/**
 * The saved turns carried into the first live window of an opening. Only a previous view that
 * shares a turn with the window, or a live view of the same bridge start and history generation,
 * proves that its turns belong before it; a preview from saved history does not.
 */
export function initialWindowHistory(previous: SessionView | null | undefined, current: SessionView): SessionTurn[] {
  if (!previous) return [];
  const currentIds = new Set(turnsOf(current).map((turn) => turn.id));
  const sharesTurn = turnsOf(previous).some((turn) => currentIds.has(turn.id));
  const sameLiveRun =
    previous.historical !== true &&
    previous.cached !== true &&
    typeof previous.desktopEpoch === 'string' &&
    previous.desktopEpoch !== '' &&
    previous.desktopEpoch === current.desktopEpoch &&
    previous.historyGeneration === current.historyGeneration;
  return sharesTurn || sameLiveRun ? reconcileWindowHistory([], previous, current) : [];
}

function turnSections(chat: HTMLElement): HTMLElement[] {
  return Array.from(chat.getElementsByClassName(TURN_SECTION)) as HTMLElement[];
}

/** Where the reader stands in the chat view: the first turn at least partly visible and its distance from the top. */
export function historyViewport(chat: HTMLElement): ViewportAnchor {
  const top = chat.getBoundingClientRect().top;
  const figures = { scrollTop: chat.scrollTop, scrollHeight: chat.scrollHeight };
  for (const section of turnSections(chat)) {
    const box = section.getBoundingClientRect();
    if (box.bottom > top) return { turnId: section.dataset.turnId ?? null, offset: box.top - top, ...figures };
  }
  return { turnId: null, offset: 0, ...figures };
}

/** Puts the anchored turn back where it stood; without it, keeps the position by the growth of the content. */
export function restoreHistoryViewport(chat: HTMLElement, anchor: ViewportAnchor): void {
  const section = anchor.turnId === null ? undefined : turnSections(chat).find((element) => element.dataset.turnId === anchor.turnId);
  if (section) {
    chat.scrollTop += section.getBoundingClientRect().top - chat.getBoundingClientRect().top - anchor.offset;
  } else {
    chat.scrollTop = anchor.scrollTop + (chat.scrollHeight - anchor.scrollHeight);
  }
}
