/**
 * Folders a browser may browse and create inside the authorised roots, and the registration of a
 * folder as a new Codex project. Registration is keyed by the browser's request id and recorded in
 * `project-requests.json`, so that a retry after a lost reply or a restart registers nothing twice.
 */
import { existsSync } from 'node:fs';
import { lstat, mkdir, readdir, realpath, stat } from 'node:fs/promises';
import { dirname, isAbsolute, join } from 'node:path';
import { ApiError } from '../common/api-error.js';
import type { CatalogProject } from '../codex-files/catalog.js';
import { isThreadId } from '../common/thread-id.js';
import { withinDirectory } from '../system/platform.js';
import { writeJsonFile } from './json-file.js';
import { readStoreObject } from '../common/storage-failure.js';

/** A folder listing of the project dialogs. */
export interface DirectoryListing {
  path: string;
  /** The parent folder, or null at an authorised root. */
  parent: string | null;
  directories: { name: string; path: string }[];
}

/** One stored creation request. */
export interface ProjectRequestRecord {
  fingerprint: string;
  directory: string;
  result?: CatalogProject;
}

/** What a project creation sends. */
export interface ProjectCreation {
  requestId?: unknown;
  name?: unknown;
  mode?: unknown;
  directory?: unknown;
  folder?: unknown;
}

/** Roots, the request file and the registration through the App Server. */
export interface ProjectServiceOptions {
  roots: readonly string[];
  /** `project-requests.json` in the bridge data directory. */
  file: string;
  /** Registers a project once per idempotency key; failures carry `definite` when nothing happened. */
  registerProject(params: { idempotencyKey: string; name: string; roots: { path: string }[] }): Promise<CatalogProject>;
  platform?: string;
}

export const MAX_LISTED = 300;
export const MAX_PROJECT_NAME = 80;
const collator = new Intl.Collator('zh-CN');
const RESERVED = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\..*)?$/i;
const FORBIDDEN = /[\\/:"<>|?*\0]/;
const NOT_FOUND = '文件夹不存在，请先点击“新建文件夹”，或选择已有文件夹';

/** The validated name of a new folder, without surrounding white space; the checks look at that name, the one the folder gets. */
export function folderName(name: unknown): string {
  const refused = new ApiError('请输入有效的新文件夹名称', 400);
  if (typeof name !== 'string') throw refused;
  const trimmed = name.trim();
  if (!trimmed || trimmed.length > 100 || FORBIDDEN.test(trimmed) || trimmed === '.' || trimmed === '..') throw refused;
  if (trimmed.startsWith('.') || /[. ]$/.test(trimmed) || RESERVED.test(trimmed)) throw refused;
  return trimmed;
}

function code(error: unknown): unknown {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/** The project service: folder checks, listings, new folders and idempotent registration. */
export class ProjectService {
  /** Running creations by request id. */
  readonly inFlight = new Map<string, { fingerprint: string; outcome: Promise<CatalogProject> }>();
  private readonly records: Map<string, ProjectRequestRecord>;

  constructor(private readonly options: ProjectServiceOptions) {
    this.records = new Map();
    if (existsSync(options.file)) {
      // A damaged file stops the bridge: guessing would risk registering a project twice.
      const stored = readStoreObject(options.file, '项目创建记录');
      for (const [id, record] of Object.entries(stored)) this.records.set(id, record as ProjectRequestRecord);
    }
  }

  /** The real path of a folder inside an authorised root. */
  async directory(path: unknown): Promise<string> {
    if (typeof path !== 'string' || path.includes('\0') || !isAbsolute(path)) throw new ApiError('请选择电脑上的绝对目录', 400);
    let real: string;
    try {
      real = await realpath(path);
    } catch (error) {
      if (code(error) === 'ENOENT') throw new ApiError(NOT_FOUND, 400);
      throw error;
    }
    const roots = await Promise.all(this.options.roots.map((root) => realpath(root).catch(() => null)));
    if (!roots.some((root) => root !== null && withinDirectory(root, real, this.options.platform))) {
      throw new ApiError('只能选择授权工作目录内的文件夹', 400);
    }
    if (!(await stat(real)).isDirectory()) throw new ApiError('所选路径不是文件夹', 400);
    return real;
  }

  /** The subfolders of a folder (the first authorised root when no path is given). */
  async list(path?: unknown): Promise<DirectoryListing> {
    const real = await this.directory(path === undefined || path === null || path === '' ? await this.startFolder() : path);
    const entries = await readdir(real, { withFileTypes: true });
    const directories = entries
      .filter((entry) => entry.isDirectory() && !entry.name.startsWith('.'))
      .map((entry) => entry.name)
      .sort(collator.compare)
      .slice(0, MAX_LISTED)
      .map((name) => ({ name, path: join(real, name) }));
    const above = dirname(real);
    const parent = above === real ? null : await this.directory(above).catch(() => null);
    return { path: real, parent, directories };
  }

  /** Makes one new folder inside a checked folder; an existing one is listed as it is. */
  async createDirectory({ directory, name }: { directory?: unknown; name?: unknown }): Promise<DirectoryListing> {
    const parent = await this.directory(directory);
    const target = join(parent, folderName(name));
    await mkdir(target).catch((error: unknown) => {
      if (code(error) !== 'EEXIST') throw error;
    });
    if ((await lstat(target)).isSymbolicLink()) throw new ApiError('不能选择符号链接作为新文件夹', 400);
    return this.list(target);
  }

  /** Registers a project once per request id. */
  create(request: ProjectCreation): Promise<CatalogProject> {
    const { requestId, name, mode } = request;
    if (!isThreadId(requestId)) return Promise.reject(new ApiError('创建项目请求 ID 无效', 400));
    if (typeof name !== 'string' || !name.trim() || name.trim().length > MAX_PROJECT_NAME) {
      return Promise.reject(new ApiError('请输入 1 至 80 字的项目名称', 400));
    }
    if (mode !== 'existing' && mode !== 'folder') return Promise.reject(new ApiError('项目创建方式无效', 400));
    const fingerprint = JSON.stringify(request);
    const record = this.records.get(requestId);
    if (record && record.fingerprint !== fingerprint) return Promise.reject(new ApiError('此请求已用于其他项目', 400));
    if (record?.result) return Promise.resolve(record.result);
    const running = this.inFlight.get(requestId);
    if (running) return running.fingerprint === fingerprint ? running.outcome : Promise.reject(new ApiError('此请求已用于其他项目', 400));
    const outcome = this.register(requestId, fingerprint, name, mode, request).finally(() => this.inFlight.delete(requestId));
    this.inFlight.set(requestId, { fingerprint, outcome });
    return outcome;
  }

  /** Whether this bridge created the project. */
  isManaged(projectId: string): boolean {
    for (const record of this.records.values()) if (record.result?.id === projectId) return true;
    return false;
  }

  private async startFolder(): Promise<string> {
    for (const root of this.options.roots) {
      if (await stat(root).then((info) => info.isDirectory(), () => false)) return root;
    }
    return this.options.roots[0] ?? '';
  }

  private async register(requestId: string, fingerprint: string, name: string, mode: 'existing' | 'folder', request: ProjectCreation): Promise<CatalogProject> {
    let folder = await this.directory(request.directory);
    if (mode === 'folder') {
      const target = join(folder, folderName(request.folder === undefined || request.folder === null || request.folder === '' ? name : request.folder));
      await this.makeFolder(requestId, fingerprint, target);
      if ((await lstat(target)).isSymbolicLink()) throw new ApiError('不能将符号链接注册为新创建的文件夹', 400);
      folder = await this.directory(target);
    }
    if (!this.records.has(requestId)) {
      this.store(requestId, { fingerprint, directory: folder });
    }
    let project: CatalogProject;
    try {
      project = await this.options.registerProject({ idempotencyKey: `brivel-project-${requestId}`, name: name.trim(), roots: [{ path: folder }] });
    } catch (error) {
      if ((error as { definite?: unknown } | null)?.definite !== true && error !== null && typeof error === 'object') {
        (error as { outcomeUnknown?: boolean }).outcomeUnknown = true;
      }
      throw error;
    }
    this.store(requestId, { fingerprint, directory: folder, result: project });
    return project;
  }

  /**
   * Claims the new folder in the request file before making it, so that a crash in between
   * leaves a claim that the retry honours instead of a folder the retry would refuse as foreign.
   * A folder that already existed before the claim is never taken over.
   */
  private async makeFolder(requestId: string, fingerprint: string, target: string): Promise<void> {
    const claimed = this.records.get(requestId)?.directory === target;
    if (!claimed) {
      this.store(requestId, { fingerprint, directory: target });
    }
    try {
      await mkdir(target);
    } catch (error) {
      if (claimed && code(error) === 'EEXIST') return;
      this.store(requestId, null);
      if (code(error) === 'EEXIST') throw new ApiError('新文件夹已经存在，请选择已有文件夹或更换名称', 400);
      throw error;
    }
  }

  /**
   * Sets (or with null removes) a request's record and saves the file; a save that fails puts the
   * old record back, so that memory never claims what the file does not hold.
   */
  private store(requestId: string, record: ProjectRequestRecord | null): void {
    const previous = this.records.get(requestId);
    if (record) this.records.set(requestId, record);
    else this.records.delete(requestId);
    try {
      writeJsonFile(this.options.file, Object.fromEntries(this.records));
    } catch (error) {
      if (previous) this.records.set(requestId, previous);
      else this.records.delete(requestId);
      throw error;
    }
  }
}
