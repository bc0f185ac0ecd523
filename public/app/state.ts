/**
 * The page's module state: one record for the life of the page, read and written by the regions
 * that own each group. Thread views and catalog entries are plain data as the bridge sends them.
 */
import type { ComposerDrafts } from '../composer-drafts.js';
import type { PendingMessages, SubmissionGuard } from '../pending-messages.js';
import type { TurnRenderCache } from '../reconcile-chat.js';
import type { SessionCache } from '../session-cache.js';
import type { SidebarExpansionState } from '../sidebar-state.js';

/** A thread view as the page keeps it (the open chat's state). */
export type ThreadView = Record<string, any> & { id?: string; connected?: unknown; turns?: any[] };

/** A chat of the catalog. */
export type CatalogThread = Record<string, any> & { id: string; title?: string; running?: boolean };

/** A live event source the page closes when the authorisation is lost. */
export interface ClosableSource {
  close(): void;
}

/** The page's module state. */
export interface PageState {
  // connection
  workspaceStarted: boolean;
  pairingInProgress: boolean;
  realtime: (ClosableSource & { command(path: string, body: unknown): Promise<{ status: number; data: unknown }> | null }) | null;
  sidebarStream: ClosableSource | null;
  sessionCache: SessionCache | null;
  hostPlatform: string;
  newChatSupported: boolean;
  // open chat
  activeId: string | null;
  currentState: ThreadView | null;
  stream: ClosableSource | null;
  selectionRevision: number;
  selectionController: AbortController | null;
  // composer
  submitting: boolean;
  sendingCount: number;
  pendingAttachments: unknown[];
  pendingPlugins: unknown[];
  newChatDraft: (Record<string, any> & { requestId?: string }) | null;
  composerDrafts: ComposerDrafts;
  submissionGuard: SubmissionGuard;
  outgoingMessages: PendingMessages;
  // sidebar
  threads: CatalogThread[];
  projects: Record<string, any>[];
  pinnedProjectIds: string[];
  activeWorkspace: unknown;
  sidebarActiveIds: Set<string> | null;
  sidebarExpansion: SidebarExpansionState;
  pinnedCollapsed: boolean;
  recentCollapsed: boolean;
  // rendering
  turnRenderCache: TurnRenderCache;
}
