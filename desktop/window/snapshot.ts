/**
 * The main process's state record that the window page and the tray draw, and its parts. Types
 * only: the page and the tray read them, the main process builds them.
 */
import type { CodexDetection } from '../supervisor/codex-discovery.js';
import type { ConnectionState, TransportStatus } from '../supervisor/connection-state.js';
import type { PublicSettings } from '../settings/settings.js';
import type { UpdateStatus } from '../updates/updater.js';

/** What the snapshot knows of the bridge. */
export interface ServiceView {
  serviceRunning: boolean;
  localBase?: string;
  connected?: boolean;
  machine?: string;
  deviceCount?: number;
  [key: string]: unknown;
}

/** The main process's state for the window page and the tray. */
export interface DesktopSnapshot {
  connection: ConnectionState;
  detection: CodexDetection | null;
  settings: PublicSettings;
  service: ServiceView;
  transport: TransportStatus;
  error: string;
  version: string;
  packaged: boolean;
  update: UpdateStatus;
}

/** One recent Codex task of the window's sidebar. */
export interface TaskEntry {
  id: string;
  title: string;
  cwd: string;
  updatedAt: number | null;
}
