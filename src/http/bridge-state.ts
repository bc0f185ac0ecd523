/**
 * The bridge process's registries and the services built at start, kept here once per process so
 * that every route and service reads the same ones. Start-up fills `services`; the registries start empty.
 */
import type { AuthStore } from '../pairing/auth-store.js';
import type { CatalogCache } from '../live/catalog-cache.js';
import type { BridgeConfig } from './config.js';
import type { LiveStream } from '../live/event-stream.js';
import type { DesktopIPC } from '../desktop-link/ipc.js';
import type { LiveThreads } from '../live/live-threads.js';
import type { AttemptWindow } from '../pairing/pairing-attempts.js';
import type { PluginInfo } from '../system/parent-channel.js';
import type { ReadRoutes } from '../routes/read-routes.js';
import type { RuntimeActivity } from '../live/runtime-activity.js';
import type { SidebarStateMonitor } from '../codex-files/sidebar-state.js';
import type { ThreadStateEntry } from '../live/state.js';
import type { SyncStore } from '../live/sync-store.js';
import type { StaticAssetCache } from './static-files.js';
import type { StreamRoutes } from '../routes/stream-routes.js';
import type { UpdateDrain } from './update-drain.js';
import type { WebPreviews } from '../preview/web-previews.js';
import type { ProjectService } from '../projects/project-service.js';
import type { ProjectActions } from '../projects/project-actions.js';
import type { ThreadActions } from '../projects/thread-actions.js';
import type { WorkspaceReview } from '../review/workspace-review.js';
import type { ComposerService } from '../writes/composer.js';
import type { MessageDeliveries } from '../writes/message-delivery.js';
import type { LocalCapabilities } from '../writes/models.js';
import type { QuestionActions } from '../writes/question-actions.js';
import type { ThreadRoutes } from '../routes/thread-routes.js';
import type { UploadStore } from '../chat-files/upload-store.js';
import type { SessionImages } from '../chat-files/images.js';
import type { SessionLinks } from '../chat-files/session-links.js';
import type { WorkspaceFile, WorkspaceListing, WorkspaceRequest } from '../chat-files/workspace-files.js';

export type { LiveStream } from '../live/event-stream.js';

/** The services start-up builds, in the order it builds them. */
export interface BridgeServices {
  config: BridgeConfig;
  /** The release version this bridge reports. */
  version: string;
  clock: () => number;
  auth: AuthStore;
  ipc: DesktopIPC;
  pluginInfo: () => Promise<PluginInfo>;
  /** Open previews of development pages. */
  previews: WebPreviews;
  /** History generations of every thread, `sync-state.sqlite`. */
  syncStore: SyncStore;
  /** Idempotent, per-chat ordered message deliveries, `message-deliveries.sqlite`. */
  deliveries: MessageDeliveries;
  /** Answers to the agent's questions. */
  questions: QuestionActions;
  /** The running mirror of the threads the sidebar follows. */
  runtimeActivity: RuntimeActivity;
  drain: UpdateDrain;
  /** Codex's global state file, watched while streams are open. */
  sidebar: SidebarStateMonitor;
  /** The live mirror of watched chats and the open streams. */
  live: LiveThreads;
  /** The 3-second thread catalog and the chat check of every chat route. */
  catalog: CatalogCache;
  /** The decorated thread catalog, read at most every 3 s. */
  catalogInfo: () => Promise<unknown>;
  /** Opening and closing of live streams. */
  streams: StreamRoutes;
  /** The catalog, status, search and history routes. */
  reads: ReadRoutes;
  /** Folders inside the project root and the project requests, `project-requests.json`. */
  projects: ProjectService;
  /** The project menu. */
  projectActions: ProjectActions;
  /** The chat menu and the read marks, `thread-preferences.json`. */
  threadActions: ThreadActions;
  /** The git review of a working directory, queued behind the reviews in flight; `signal` ends it when its browser has gone. */
  reviewWorkspace(cwd: unknown, signal?: AbortSignal): Promise<WorkspaceReview>;
  /** The system opener: a URL, or with `reveal` a path in the file manager. */
  openTarget(target: string, options?: { reveal?: boolean }): Promise<void>;
  /** The operating system the bridge runs on. */
  platform: string;
  /** Local models and plugins through the App Server. */
  capabilities: LocalCapabilities;
  /** Chat goals and composer capabilities through the App Server. */
  composer: ComposerService;
  /** The write operations of an open chat and the new chat route. */
  threads: ThreadRoutes;
  /** Attachments in `<data>/uploads`. */
  uploads: UploadStore;
  /** The images a chat's views refer to, by chat-bound key. */
  images: SessionImages;
  /** The files a chat's agent messages link to. */
  links: SessionLinks;
  /** Lists or reads inside a chat's working directory. */
  workspaceFile(cwd: unknown, request: WorkspaceRequest): Promise<WorkspaceListing | WorkspaceFile>;
}

/** Process-wide registries; each is bounded by the rules of the service that owns it. */
export const registries = {
  /** Thread state entries by thread id. */
  states: new Map<string, ThreadStateEntry>(),
  /** Pending 100 ms publish timers by thread id. */
  publishTimers: new Map<string, NodeJS.Timeout>(),
  /** 60 s retention timers of unwatched threads, in insertion order. */
  stateExpiryTimers: new Map<string, NodeJS.Timeout>(),
  /** Threads being re-followed for a fresh snapshot. */
  resyncing: new Set<string>(),
  /** Open event streams. */
  streams: new Set<LiveStream>(),
  /** Threads followed only for the sidebar's running flags. */
  sidebarFollowing: new Set<string>(),
  /** Turn ids superseded by message edits, per thread. */
  supersededTurns: new Map<string, string[]>(),
  /** Threads with a message edit in progress. */
  editsInProgress: new Set<string>(),
  /** The last seen saved-history version per thread. */
  historyVersions: new Map<string, string>(),
  /** Pairing attempts per client socket address. */
  pairingAttempts: new Map<string, AttemptWindow>(),
  /** Prepared static files by file path, at most the 54 served ones. */
  staticAssets: new Map() as StaticAssetCache,
};

let built: BridgeServices | null = null;

/** Records the services once start-up has built them. */
export function installServices(services: BridgeServices): void {
  built = services;
}

/** The services of this process; only valid after start-up built them. */
export function services(): BridgeServices {
  if (!built) throw new Error('桥接服务尚未启动');
  return built;
}

/** Ends the response of every live stream that `which` selects; each stream's close handler releases it. */
export function endStreams(which: (stream: LiveStream) => boolean = () => true): void {
  for (const stream of [...registries.streams]) {
    if (which(stream) && !stream.response.writableEnded) stream.response.end();
  }
}
