/**
 * How the sidebar splits the catalog's projects: the pinned ones in the desktop's saved order, then
 * all others in the catalog's order. Names, the current workspace and recent activity never reorder
 * the pinned projects.
 */

/** A catalog project as far as the split reads it. */
export interface SidebarProject {
  id: string;
  [field: string]: unknown;
}

/** Splits the projects into the pinned ones, in the order of the pinned ids, and the regular ones. */
export function sidebarProjectSections<Project extends SidebarProject>(
  projects: readonly Project[],
  pinnedProjectIds: readonly unknown[] = [],
): { pinned: Project[]; regular: Project[] } {
  const byId = new Map(projects.map((project) => [project.id, project] as const));
  const taken = new Set<string>();
  const pinned: Project[] = [];
  for (const id of pinnedProjectIds) {
    if (typeof id !== 'string' || taken.has(id)) continue;
    const project = byId.get(id);
    if (!project) continue;
    taken.add(id);
    pinned.push(project);
  }
  return { pinned, regular: projects.filter((project) => !taken.has(project.id)) };
}
