/**
 * The thread catalog read straight from Codex's own files: chats from the state database, projects
 * from its project tables and the legacy entries of the global state file, marks and the active
 * workspace from that file. Codex owns these files; everything here opens them read-only.
 */
import { join } from 'node:path';
import { codexDirectory, openCodexDatabase, readGlobalState, tableColumns, tableNames } from './codex-files.js';
import { withinDirectory } from '../system/platform.js';
import { desktopSidebarState, projectMigration, type DesktopSidebarState } from './sidebar-state.js';

/** Codex's id of the section that holds pinned chats. */
export const pinnedSectionId = '01984de2-8f74-7c91-a3b2-5c5e937cf318';

export { codexDirectory } from './codex-files.js';

/** One chat of the catalog; the optional columns appear only when Codex's table has them. */
export interface CatalogThread {
  id: string;
  title: string | null;
  cwd: string | null;
  updated_at: number;
  model: string | null;
  archived: number;
  project_id?: string | null;
  is_pinned?: number | null;
  thread_section_id?: string | null;
  section_position?: number | null;
  recency_at?: number | null;
  updated_at_ms?: number | null;
  projectId: string | null;
  unread: boolean;
  pinned: boolean;
}

/** One project of the catalog with its root folders. */
export interface CatalogProject {
  id: string;
  name: string;
  position: number;
  rootPaths: string[];
}

/** What the sidebar, chat search, project actions and the desktop shell's task list read. */
export interface ThreadCatalog {
  threads: CatalogThread[];
  projects: CatalogProject[];
  sidebarState: DesktopSidebarState | null;
  pinnedProjectIds: string[];
  activeWorkspace: { name: string; projectId: string } | null;
}

/** Options of `readCatalog`. */
export interface CatalogOptions {
  /** Codex home folder; default `codexDirectory()`. */
  home?: string;
  /** All chats instead of the 150 newest. */
  complete?: boolean;
  /** Archived chats too. */
  includeArchived?: boolean;
  /** Path rules for matching working directories to project roots; default the running system. */
  platform?: string;
}

/** Optional `threads` columns, read only when the table has them, in the order they appear in a catalog thread. */
const OPTIONAL_COLUMNS = ['project_id', 'is_pinned', 'thread_section_id', 'section_position', 'recency_at', 'updated_at_ms'] as const;
const RECENT_LIMIT = 150;

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function member(object: Record<string, unknown>, key: string): unknown {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === 'string') : [];
}

/** Reads the thread catalog; synchronous, and closes the database on every path. */
export function readCatalog(options: CatalogOptions = {}): ThreadCatalog {
  const home = options.home ?? codexDirectory();
  const platform = options.platform ?? process.platform;
  const db = openCodexDatabase(join(home, 'state_5.sqlite'));
  let rows: Array<Record<string, unknown>>;
  let projects: CatalogProject[] = [];
  let settings: Record<string, unknown>;
  try {
    const columns = tableColumns(db, 'threads');
    const title = columns.has('name')
      ? "substr(CASE WHEN typeof(name) = 'text' AND name <> '' THEN name ELSE title END, 1, 120)"
      : 'substr(title, 1, 120)';
    const selected = ['id', `${title} AS title`, 'cwd', 'updated_at', 'model', 'archived', ...OPTIONAL_COLUMNS.filter((name) => columns.has(name))];
    const where = [options.includeArchived ? null : 'archived = 0', "source NOT LIKE '%subagent%'"].filter(Boolean).join(' AND ');
    const limit = options.complete ? '' : ` LIMIT ${RECENT_LIMIT}`;
    // `updated_at` is whole seconds: chats written within one second are told apart by the milliseconds.
    const order = columns.has('updated_at_ms') ? 'COALESCE(updated_at_ms, updated_at * 1000) DESC, updated_at DESC' : 'updated_at DESC';
    rows = db.prepare(`SELECT ${selected.join(', ')} FROM threads WHERE ${where} ORDER BY ${order}${limit}`).all() as Array<Record<string, unknown>>;

    settings = readGlobalState(home);

    const tables = tableNames(db);
    if (tables.has('projects')) {
      const roots = new Map<string, string[]>();
      if (tables.has('project_roots')) {
        for (const root of db.prepare('SELECT project_id, path FROM project_roots ORDER BY position').all() as Array<{ project_id: string; path: string }>) {
          const list = roots.get(root.project_id) ?? [];
          list.push(root.path);
          roots.set(root.project_id, list);
        }
      }
      projects = (db.prepare('SELECT id, name, position FROM projects ORDER BY position').all() as Array<Omit<CatalogProject, 'rootPaths'>>).map((project) => ({
        id: project.id,
        name: project.name,
        position: project.position,
        rootPaths: roots.get(project.id) ?? [],
      }));
    }
  } finally {
    db.close();
  }

  const migrations = projectMigration(settings, home);
  const migrate = (id: string) => migrations.get(id) ?? id;
  const byId = new Map(projects.map((project) => [project.id, project]));
  for (const [legacyId, value] of Object.entries(record(settings['local-projects']))) {
    const legacy = record(value);
    const id = migrate(legacyId);
    const rootPaths = texts(member(legacy, 'rootPaths'));
    const known = byId.get(id);
    if (!known) {
      const name = member(legacy, 'name');
      const project = { id, name: typeof name === 'string' && name ? name : '项目', position: projects.length, rootPaths };
      projects.push(project);
      byId.set(id, project);
    } else if (known.rootPaths.length === 0) {
      known.rootPaths = rootPaths;
    }
  }

  const assignments = record(settings['thread-project-assignments']);
  const unread = new Set(texts(member(record(settings['unread-thread-ids-by-host-v1']), 'local')));
  const pinnedIds = new Set(texts(settings['pinned-thread-ids']));
  // Chats of one folder share their project: look each working directory up once.
  const projectOfFolder = new Map<string, string | null>();
  const folderProject = (cwd: string): string | null => {
    let found = projectOfFolder.get(cwd);
    if (found === undefined) {
      found = projects.find((project) => project.rootPaths.some((root) => withinDirectory(root, cwd, platform)))?.id ?? null;
      projectOfFolder.set(cwd, found);
    }
    return found;
  };
  const threads = rows.map((row): CatalogThread => {
    const id = row.id as string;
    let candidate: unknown = typeof row.project_id === 'string' && row.project_id ? row.project_id : undefined;
    if (candidate === undefined) {
      const assigned = member(record(member(assignments, id)), 'projectId');
      if (typeof assigned === 'string') candidate = migrate(assigned);
    }
    let projectId: string | null = typeof candidate === 'string' && byId.has(candidate) ? candidate : null;
    if (projectId === null && typeof row.cwd === 'string') projectId = folderProject(row.cwd);
    return {
      ...(row as Omit<CatalogThread, 'projectId' | 'unread' | 'pinned'>),
      projectId,
      unread: unread.has(id),
      pinned: Boolean(row.is_pinned) || row.thread_section_id === pinnedSectionId || pinnedIds.has(id),
    };
  });

  const activeRoots = new Set(texts(settings['active-workspace-roots']));
  const active = projects.find((project) => project.rootPaths.some((root) => activeRoots.has(root)));
  return {
    threads,
    projects,
    sidebarState: desktopSidebarState(settings, home),
    pinnedProjectIds: texts(settings['pinned-project-ids']).map(migrate),
    activeWorkspace: active ? { name: active.name, projectId: active.id } : null,
  };
}
