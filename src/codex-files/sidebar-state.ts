/**
 * Mirrors the Codex desktop's sidebar expansion preferences, one way, to the web client: the
 * extraction of only those values from Codex's global state file, and a monitor that polls the
 * file while browsers are connected and announces each new state with an epoch and a sequence.
 */
import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';

/** The desktop's sidebar expansion preferences as browsers receive them. */
export interface DesktopSidebarState {
  sections: { pinned: boolean; projects: boolean; recent: boolean };
  showAllProjects: boolean;
  projectExpansion: Record<string, boolean>;
  defaultProjectExpanded: true;
  direction: 'desktop-to-browser';
  writeSupported: false;
}

/** A state as the monitor announces it: one `epoch` per bridge start, `sequence` rising from 1. */
export interface AnnouncedSidebarState extends DesktopSidebarState {
  epoch: string;
  sequence: number;
}

const MIGRATION_KEY = 'app-server-project-id-by-legacy-project-id-by-host';
const EXPANDED_PREFIX = 'sidebar-project-expanded-v1-codex:';
const PROJECT_ID = /^[A-Za-z0-9_-]{1,128}$/;
const RESERVED = new Set(['__proto__', 'constructor', 'prototype']);
const collator = new Intl.Collator('zh-CN');

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * This computer's map from legacy project ids to current ones: the host key is "local:" followed by
 * the Codex home folder exactly as given. Only text values count as mappings.
 */
export function projectMigration(settings: unknown, home: string): Map<string, string> {
  const migrations = new Map<string, string>();
  const byHost = isRecord(settings) ? settings[MIGRATION_KEY] : undefined;
  const local = isRecord(byHost) && Object.hasOwn(byHost, `local:${home}`) ? byHost[`local:${home}`] : undefined;
  if (isRecord(local)) {
    for (const [legacy, current] of Object.entries(local)) if (typeof current === 'string') migrations.set(legacy, current);
  }
  return migrations;
}

/** The sidebar preferences of a parsed global state file, or null when it holds no persisted interface values. */
export function desktopSidebarState(settings: unknown, home: string): DesktopSidebarState | null {
  const persisted = isRecord(settings) ? settings['electron-persisted-atom-state'] : undefined;
  if (!isRecord(persisted)) return null;
  const collapsed = isRecord(persisted['sidebar-collapsed-sections-v1']) ? persisted['sidebar-collapsed-sections-v1'] : {};
  const migrations = projectMigration(settings, home);

  const entries: Array<{ key: string; oldId: string; value: boolean; mapped: boolean }> = [];
  for (const [key, value] of Object.entries(persisted)) {
    if (!key.startsWith(EXPANDED_PREFIX) || typeof value !== 'boolean') continue;
    const oldId = key.slice(EXPANDED_PREFIX.length);
    entries.push({ key, oldId, value, mapped: migrations.has(oldId) });
  }
  // Carried-over legacy entries first, so that an entry stored under the current id overwrites them.
  entries.sort((a, b) => Number(b.mapped) - Number(a.mapped) || collator.compare(a.key, b.key));

  const projectExpansion: Record<string, boolean> = {};
  for (const entry of entries) {
    const id = migrations.get(entry.oldId) ?? entry.oldId;
    if (PROJECT_ID.test(id) && !RESERVED.has(id)) projectExpansion[id] = entry.value;
  }
  return {
    sections: { pinned: collapsed.pinned === true, projects: collapsed.threads === true, recent: collapsed.chats === true },
    showAllProjects: persisted['sidebar-project-list-expanded-v1'] === true,
    projectExpansion,
    defaultProjectExpanded: true,
    direction: 'desktop-to-browser',
    writeSupported: false,
  };
}

/** File access of the monitor (the real file system by default). */
export interface SidebarFileSystem {
  stat(path: string): Promise<{ ino: number; size: number; mtimeMs: number }>;
  readFile(path: string): Promise<string>;
}

/** Options of `SidebarStateMonitor`. */
export interface SidebarStateMonitorOptions {
  /** Codex home folder. */
  home: string;
  /** Poll period while started; default 1000 ms. */
  intervalMs?: number;
  fileSystem?: SidebarFileSystem;
  randomId?: () => string;
  setInterval?: (callback: () => void, ms: number) => unknown;
  clearInterval?: (timer: unknown) => void;
}

const realFileSystem: SidebarFileSystem = { stat: (path) => stat(path), readFile: (path) => readFile(path, 'utf8') };

/** Watches Codex's global state file and emits `change` with each new sidebar state. */
export class SidebarStateMonitor extends EventEmitter {
  readonly home: string;
  readonly intervalMs: number;
  readonly filename: string;
  readonly epoch: string;
  sequence = 0;
  current: AnnouncedSidebarState | null = null;
  private stamp: string | null = null;
  private text: string | null = null;
  private timer: unknown = null;
  private pending: Promise<AnnouncedSidebarState | null> | null = null;
  private readonly fileSystem: SidebarFileSystem;
  private readonly startTimer: (callback: () => void, ms: number) => unknown;
  private readonly stopTimer: (timer: unknown) => void;

  constructor(options: SidebarStateMonitorOptions) {
    super();
    this.home = options.home;
    this.intervalMs = options.intervalMs ?? 1000;
    this.filename = join(options.home, '.codex-global-state.json');
    this.epoch = (options.randomId ?? randomUUID)();
    this.fileSystem = options.fileSystem ?? realFileSystem;
    this.startTimer =
      options.setInterval ??
      ((callback, ms) => {
        const timer = setInterval(callback, ms);
        timer.unref();
        return timer;
      });
    this.stopTimer = options.clearInterval ?? ((timer) => clearInterval(timer as NodeJS.Timeout));
  }

  /** The current state after a refresh; callers that arrive during a refresh share it. */
  read(): Promise<AnnouncedSidebarState | null> {
    return this.refresh();
  }

  /** Checks the file once and returns the current state; never fails on the file's account. */
  refresh(): Promise<AnnouncedSidebarState | null> {
    this.pending ??= this.check().finally(() => {
      this.pending = null;
    });
    return this.pending;
  }

  /** Starts polling every `intervalMs`; the timer never keeps the process alive. */
  start(): void {
    if (this.timer !== null) return;
    this.timer = this.startTimer(() => {
      // A failing listener must not stop the polling; callers of read() still see its failure.
      this.read().catch(() => undefined);
    }, this.intervalMs);
  }

  /** Ends polling. */
  stop(): void {
    if (this.timer === null) return;
    this.stopTimer(this.timer);
    this.timer = null;
  }

  /** Ends polling and removes every listener. */
  close(): void {
    this.stop();
    this.removeAllListeners();
  }

  private async check(): Promise<AnnouncedSidebarState | null> {
    let state: DesktopSidebarState | null;
    let stamp: string;
    try {
      const info = await this.fileSystem.stat(this.filename);
      stamp = `${info.ino}:${info.size}:${info.mtimeMs}`;
      if (stamp === this.stamp) return this.current;
      state = desktopSidebarState(JSON.parse(await this.fileSystem.readFile(this.filename)), this.home);
    } catch {
      // Missing, being replaced, unreadable or half written: keep the last good state and try again next time.
      return this.current;
    }
    if (state === null) return this.current;
    this.stamp = stamp;
    const text = JSON.stringify(state);
    if (text === this.text) return this.current;
    this.text = text;
    this.sequence += 1;
    this.current = { ...state, epoch: this.epoch, sequence: this.sequence };
    this.emit('change', this.current);
    return this.current;
  }
}
