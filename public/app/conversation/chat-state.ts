/**
 * The open chat's own state beside the page record: the older turns shown above a live window, the
 * paging cursor and load, the scroll-following flags and the image sources. One record for the
 * page; a chat switch resets it, and the renderer and the panels read it.
 */
import type { HistoryActivation } from '../../history-activation.js';
import type { SessionBootstrap } from '../../session-bootstrap.js';
import type { ViewportAnchor } from '../../history-pagination.js';

/** A turn view as the page keeps it. */
export type Turn = Record<string, any> & { id: string };

/** The history load in progress. */
export interface HistoryLoad {
  selection: number;
  source: 'desktop' | 'saved';
  finish: () => void;
}

/** The open chat's paging, scrolling and image state. */
export interface ChatState {
  savedTurns: Turn[];
  supersededTurnIds: Set<string>;
  historyCursor: string | null;
  historyWindowReady: boolean;
  historyLoading: HistoryLoad | null;
  historyAnchor: { selection: number; viewport: ViewportAnchor } | null;
  historyUserScrolling: boolean;
  historyActivation: HistoryActivation | null;
  bootstrap: SessionBootstrap | null;
  followLatest: boolean;
  selectionAtLatest: boolean;
  scrollingProgrammatically: boolean;
  lastStateKey: string;
  renderTimer: ReturnType<typeof setTimeout> | null;
  imageSources: Record<string, string>;
  navigationStack: string[];
  navigationIndex: number;
  /** Render keys of the collapsible elements the user opened or closed; a chat switch empties it. */
  disclosure: Map<string, boolean>;
}

/** The state of a page with no chat open. */
export function createChatState(): ChatState {
  return {
    savedTurns: [],
    supersededTurnIds: new Set(),
    historyCursor: null,
    historyWindowReady: false,
    historyLoading: null,
    historyAnchor: null,
    historyUserScrolling: false,
    historyActivation: null,
    bootstrap: null,
    followLatest: true,
    selectionAtLatest: false,
    scrollingProgrammatically: false,
    lastStateKey: '',
    renderTimer: null,
    imageSources: Object.create(null),
    navigationStack: [],
    navigationIndex: -1,
    disclosure: new Map(),
  };
}

/** Adds the view's image sources (text values only) to the chat's map. */
export function mergeImageSources(chat: ChatState, view: unknown): void {
  const sources = (view as { imageSources?: unknown } | null | undefined)?.imageSources;
  if (!sources || typeof sources !== 'object') return;
  for (const [reference, address] of Object.entries(sources as Record<string, unknown>)) {
    if (typeof address === 'string') chat.imageSources[reference] = address;
  }
}
