/**
 * The sidebar's thread catalog, read from Codex's state database at most once every 3 s and
 * shared by every caller while a read is under way, and the check that every chat route makes
 * first: the id has the thread id form and the chat is one the catalog lists.
 */
import { ApiError } from '../common/api-error.js';
import type { CatalogProject, CatalogThread, ThreadCatalog } from '../codex-files/catalog.js';
import { isThreadId } from '../common/thread-id.js';

/** A catalog project with its menu label and flags, as browsers receive it. */
export interface DecoratedProject extends CatalogProject {
  fileManagerLabel: string;
  capabilities: ProjectCapabilities;
}

/** The thread catalog as the cache serves it. */
export interface DecoratedCatalog extends ThreadCatalog {
  projects: DecoratedProject[];
}

/** The menu flags of one project. */
export interface ProjectCapabilities {
  pin: boolean;
  edit: boolean;
  reveal: boolean;
  archive: boolean;
  remove: boolean;
}

/** Sources and decorations of the catalog cache. */
export interface CatalogCacheOptions {
  readCatalog(options: { complete?: boolean; includeArchived?: boolean }): ThreadCatalog;
  /** Lays the bridge's own read marks over the catalog's chats; unchanged while there are none. */
  decorate?(threads: CatalogThread[]): CatalogThread[];
  /** Whether this bridge created the project; false while it creates none. */
  isManaged?(projectId: string): boolean;
  projectCapabilities?(project: CatalogProject, managed: boolean, supported: boolean): ProjectCapabilities;
  /** Called with the catalog's chat ids after every fresh read, to move the sidebar follows. */
  rotate?(ids: string[]): void;
  platform?: string;
  clock?: () => number;
}

export const CATALOG_TTL_MS = 3000;
const SUPPORTED_PLATFORMS = ['darwin', 'win32', 'linux'];

/** A project's menu flags: browsers may edit or remove only what this bridge created. */
export function defaultProjectCapabilities(project: CatalogProject, managed: boolean, supported: boolean): ProjectCapabilities {
  return { pin: false, edit: managed, reveal: supported && project.rootPaths.length > 0, archive: true, remove: managed };
}

/** The 3-second, single-flight catalog cache. */
export class CatalogCache {
  /** `time` of the last completed read (0: stale) and its decorated catalog. */
  readonly catalogCache: { time: number; data: DecoratedCatalog | undefined } = { time: 0, data: undefined };
  private catalogPending: Promise<DecoratedCatalog> | undefined;
  private readonly clock: () => number;

  constructor(private readonly options: CatalogCacheOptions) {
    this.clock = options.clock ?? Date.now;
  }

  /** Makes the next `catalogInfo()` read Codex's database afresh. */
  invalidate(): void {
    this.catalogCache.time = 0;
  }

  /** The decorated catalog, fresh within 3 s. */
  catalogInfo(): Promise<DecoratedCatalog> {
    const { time, data } = this.catalogCache;
    if (time !== 0 && data && this.clock() - time < CATALOG_TTL_MS) return Promise.resolve(data);
    this.catalogPending ??= this.read().finally(() => {
      this.catalogPending = undefined;
    });
    return this.catalogPending;
  }

  /** The catalog's chats. */
  async catalog(): Promise<CatalogThread[]> {
    return (await this.catalogInfo()).threads;
  }

  /** The catalog chat of a thread id, or the failure every chat route answers with. */
  async assertThread(threadId: unknown, options: { includeArchived?: boolean } = {}): Promise<CatalogThread> {
    if (!isThreadId(threadId)) throw new ApiError('会话 ID 无效', 400);
    let thread = (await this.catalog()).find((candidate) => candidate.id === threadId);
    if (!thread) {
      // The cached list holds only the newest 150 chats: older ones are still valid targets.
      const complete = this.options.readCatalog({ complete: true, includeArchived: options.includeArchived === true });
      thread = this.decorate(complete.threads).find((candidate) => candidate.id === threadId);
    }
    if (!thread) throw new ApiError('会话不存在或不在当前会话列表中', 400);
    return thread;
  }

  private async read(): Promise<DecoratedCatalog> {
    const { options } = this;
    const catalog = options.readCatalog({});
    const threads = this.decorate(catalog.threads);
    options.rotate?.(threads.map((thread) => thread.id));
    const platform = options.platform ?? process.platform;
    const supported = SUPPORTED_PLATFORMS.includes(platform);
    const capabilities = options.projectCapabilities ?? defaultProjectCapabilities;
    const fileManagerLabel = platform === 'darwin' ? '在 Finder 中显示' : '在文件管理器中显示';
    const projects = catalog.projects.map((project) => ({
      ...project,
      fileManagerLabel,
      capabilities: capabilities(project, options.isManaged?.(project.id) ?? false, supported),
    }));
    const data: DecoratedCatalog = { ...catalog, threads, projects };
    this.catalogCache.time = this.clock();
    this.catalogCache.data = data;
    return data;
  }

  private decorate(threads: CatalogThread[]): CatalogThread[] {
    return this.options.decorate ? this.options.decorate(threads) : threads;
  }
}
