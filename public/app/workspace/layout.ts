/**
 * The workspace's layout: the sidebar as a column on wide windows and an overlay on narrow ones,
 * the sources panel that opens by itself on very wide windows until the user chooses, and the
 * light or dark theme kept for every computer of the origin.
 */
import { element } from '../util/dom.js';
import { SHARED_KEYS } from '../boot/remote.js';

const NARROW = 820;
const SOURCES_WIDE = 1_480;

/** What the layout needs of the page. */
export interface LayoutOptions {
  width(): number;
  local: { getItem(key: string): string | null; setItem(key: string, value: string): void } | null;
  /** Draws the sources panel when it opens; absent until the panel exists. */
  drawSources?(): void;
}

/** Builds the layout's controls. */
export function workspaceLayout(options: LayoutOptions) {
  let sourcesTouched = false;
  const workspace = () => element('workspace');

  function narrow(): boolean {
    return options.width() <= NARROW;
  }

  function openSidebar(): void {
    if (narrow()) {
      workspace().classList.add('sidebar-open');
      element('shade').hidden = false;
    } else workspace().classList.remove('sidebar-hidden');
  }

  function closeSidebar(): void {
    if (narrow()) {
      workspace().classList.remove('sidebar-open');
      element('shade').hidden = true;
    } else workspace().classList.add('sidebar-hidden');
  }

  function toggleSidebar(): void {
    const open = narrow() ? workspace().classList.contains('sidebar-open') : !workspace().classList.contains('sidebar-hidden');
    if (open) closeSidebar();
    else openSidebar();
  }

  function setSources(open: boolean): void {
    element('sources-panel').hidden = !open;
    element('sources-toggle').setAttribute('aria-pressed', String(open));
    workspace().classList.toggle('sources-open', open);
    if (open) options.drawSources?.();
  }

  /** Opens the sources panel on very wide windows and closes it otherwise, until the user chose. */
  function autoSources(): void {
    if (!sourcesTouched) setSources(options.width() >= SOURCES_WIDE);
  }

  function toggleSources(): void {
    sourcesTouched = true;
    setSources(element('sources-panel').hidden);
  }

  function resized(): void {
    if (!narrow()) {
      workspace().classList.remove('sidebar-open');
      element('shade').hidden = true;
    }
    autoSources();
  }

  function applyStoredTheme(): void {
    let stored: string | null = null;
    try {
      stored = options.local?.getItem(SHARED_KEYS.theme) ?? null;
    } catch {
      stored = null;
    }
    document.documentElement.classList.toggle('dark', stored === 'dark');
  }

  function toggleTheme(): void {
    const dark = document.documentElement.classList.toggle('dark');
    try {
      options.local?.setItem(SHARED_KEYS.theme, dark ? 'dark' : 'light');
    } catch {
      // The theme then lasts for this page only.
    }
  }

  return { narrow, openSidebar, closeSidebar, toggleSidebar, setSources, autoSources, toggleSources, resized, applyStoredTheme, toggleTheme };
}
