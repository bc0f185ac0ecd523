/**
 * The sidebar's expansion as the Codex desktop has it, together with the adjustments made in this
 * browser. A browser adjustment stays until the desktop's own value for that key changes, so a refresh
 * never snaps it back, while a desktop change always wins over an older browser adjustment. Nothing is
 * written back to the desktop.
 */

/** The desktop's sidebar preferences as the bridge publishes them; further fields are carried along. */
export interface DesktopSidebarState {
  epoch: string;
  sequence: number;
  sections: { pinned: boolean; projects: boolean; recent: boolean };
  showAllProjects?: boolean;
  projectExpansion?: Record<string, boolean>;
  defaultProjectExpanded?: boolean;
  [field: string]: unknown;
}

function acceptable(state: unknown): state is DesktopSidebarState {
  if (!state || typeof state !== 'object') return false;
  const candidate = state as Partial<DesktopSidebarState>;
  const sections = candidate.sections;
  if (!sections || typeof sections !== 'object') return false;
  if (typeof candidate.epoch !== 'string') return false;
  if (!Number.isSafeInteger(candidate.sequence) || (candidate.sequence as number) < 1) return false;
  return typeof sections.pinned === 'boolean' && typeof sections.projects === 'boolean' && typeof sections.recent === 'boolean';
}

/** Mirrors the desktop's sidebar expansion, with the browser's own overrides on top. */
export class SidebarExpansionState {
  /** The desktop state last accepted, or null before the first one. */
  desktop: DesktopSidebarState | null = null;
  /** The browser-local overrides, by expansion key. */
  local: Record<string, boolean> = {};
  private readonly retired = new Set<string>();

  /** Takes a desktop state; answers false when it is malformed, late, repeated or of a retired bridge run. */
  receive(state: unknown): boolean {
    if (!acceptable(state) || this.retired.has(state.epoch)) return false;
    const previous = this.desktop;
    if (previous && previous.epoch === state.epoch && previous.sequence >= state.sequence) return false;
    if (!previous || previous.epoch !== state.epoch) {
      if (previous) this.retired.add(previous.epoch);
      this.local = {};
    } else {
      for (const key of Object.keys(this.local)) {
        if (this.value(previous, key) !== this.value(state, key)) delete this.local[key];
      }
    }
    this.desktop = state;
    return true;
  }

  /** The value to use for a key: the browser's override, else the desktop's value, else the fallback. */
  get(key: string, fallback: boolean): boolean {
    if (Object.hasOwn(this.local, key)) return this.local[key];
    if (this.desktop) return this.value(this.desktop, key) ?? fallback;
    return fallback;
  }

  /** Records a browser-local override. */
  set(key: string, value: boolean): void {
    this.local[key] = value;
  }

  /** The desktop's own value for a key. */
  value(state: DesktopSidebarState, key: string): boolean | undefined {
    if (key.startsWith('project:')) {
      const id = key.slice('project:'.length);
      const expansion = state.projectExpansion;
      if (expansion && Object.hasOwn(expansion, id) && typeof expansion[id] === 'boolean') return expansion[id];
      return typeof state.defaultProjectExpanded === 'boolean' ? state.defaultProjectExpanded : true;
    }
    if (key === 'showAllProjects') return state.showAllProjects;
    return (state.sections as Record<string, boolean | undefined>)[key];
  }
}
