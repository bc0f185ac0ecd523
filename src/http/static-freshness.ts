/**
 * Which served files are known to be unchanged on disk without reading their metadata again. A
 * page load revalidates every module at once, and on some machines a metadata read costs more than
 * the 304 it decides. Where a file's folder can be watched, its prepared asset is trusted until the
 * watch reports anything in that folder; elsewhere requests of one event-loop turn share one read.
 */
import { watch } from 'node:fs';
import { dirname, resolve, sep } from 'node:path';

/** Starts watching a folder; `onChange` runs on any change in it, the folder itself moved or removed included. */
export type FolderWatch = (folder: string, onChange: () => void) => { close(): void };

/** Options of the freshness memo: the folder watch, or null where none can be had. */
export interface StaticFreshnessOptions {
  watchFolder: FolderWatch | null;
  schedule?: (callback: () => void) => void;
}

/** The real folder watch; it never keeps the process alive, and a failing watch counts as a change. */
export const watchFolder: FolderWatch = (folder, onChange) => {
  const watcher = watch(folder, { persistent: false });
  watcher.on('change', onChange);
  watcher.on('error', onChange);
  return watcher;
};

/** Folders watched at once; more (a process serving many application folders) restart the count. */
const WATCHED_FOLDERS_LIMIT = 32;

interface WatchedFolder {
  files: Set<string>;
  stop: () => void;
}

/** The memo of one file system: which prepared assets need no new look at their files. */
export class StaticFreshness<Asset> {
  private readonly watched = new Map<string, WatchedFolder>();
  /** Assets whose folders are watched, trusted until a report from one of them. */
  private readonly trusted = new Map<string, Asset>();
  private readonly unwatchable = new Set<string>();
  private readonly checkedThisTurn = new Map<string, Asset>();
  private readonly schedule: (callback: () => void) => void;

  constructor(private readonly options: StaticFreshnessOptions) {
    this.schedule = options.schedule ?? setImmediate;
  }

  /**
   * The asset of a file below `root`: `load` (one metadata read, and the file when it changed) runs
   * only when the file may have changed. Every folder from the file's up to `root` is watched, since
   * a folder renamed or replaced above a file changes the file without a report from its own folder.
   */
  asset(file: string, root: string, load: () => Asset): Asset {
    const known = this.trusted.get(file) ?? this.checkedThisTurn.get(file);
    if (known !== undefined) return known;
    const folder = dirname(file);
    // The watches start before the read, so a change just after the read is still reported.
    const entry = this.watchChain(folder, root);
    const asset = load();
    if (entry && this.watched.get(folder) === entry) {
      entry.files.add(file);
      this.trusted.set(file, asset);
    } else {
      if (this.checkedThisTurn.size === 0) this.schedule(() => this.checkedThisTurn.clear());
      this.checkedThisTurn.set(file, asset);
    }
    return asset;
  }

  /** Watches the folder and each one above it up to the root; undefined when any of them cannot be watched. */
  private watchChain(folder: string, root: string): WatchedFolder | undefined {
    if (!this.options.watchFolder) return undefined;
    const chain = foldersUpTo(folder, root);
    if (!chain || chain.some((each) => this.unwatchable.has(each))) return undefined;
    if (this.watched.size + chain.length > WATCHED_FOLDERS_LIMIT) for (const watched of [...this.watched.keys()]) this.forget(watched);
    let entry: WatchedFolder | undefined;
    for (const each of chain) {
      entry = this.watched.get(each) ?? this.startWatching(each);
      if (!entry) return undefined;
    }
    return this.watched.get(folder);
  }

  private startWatching(folder: string): WatchedFolder | undefined {
    const entry: WatchedFolder = { files: new Set(), stop: () => {} };
    try {
      // Any report ends the watch: after a rename it may follow the old folder, so the next
      // request reads the file again and watches the path anew.
      const handle = this.options.watchFolder!(folder, () => this.changed(folder, entry));
      entry.stop = () => handle.close();
    } catch {
      // No watch here (a limit of the system, a folder that is gone): every turn reads again.
      if (this.unwatchable.size < WATCHED_FOLDERS_LIMIT) this.unwatchable.add(folder);
      return undefined;
    }
    this.watched.set(folder, entry);
    return entry;
  }

  /** A report from a folder: its files and those of every folder below it may have changed. */
  private changed(folder: string, entry: WatchedFolder): void {
    if (this.watched.get(folder) !== entry) return;
    const below = folder.endsWith(sep) ? folder : folder + sep;
    for (const watched of [...this.watched.keys()]) if (watched === folder || watched.startsWith(below)) this.forget(watched);
  }

  private forget(folder: string): void {
    const entry = this.watched.get(folder);
    if (!entry) return;
    this.watched.delete(folder);
    for (const file of entry.files) this.trusted.delete(file);
    try {
      entry.stop();
    } catch {
      // A watch that cannot be closed is already gone.
    }
  }
}

/** The folders from `folder` up to `root`, both included; null when the folder is not below the root. */
function foldersUpTo(folder: string, root: string): string[] | null {
  const chain: string[] = [];
  let current = resolve(folder);
  const top = resolve(root);
  for (;;) {
    chain.push(current);
    if (current === top) return chain;
    const parent = dirname(current);
    if (parent === current) return null;
    current = parent;
  }
}
