/**
 * The served modules the page evaluates only at their first use. The page asks for them once it is
 * idle after its first view, so that they compete neither with that view nor with the chat opened
 * first, and a page that goes offline later still has them; the Markdown libraries are preloaded by
 * the page itself.
 */

/** Their served paths, relative to the page. */
export const LATER_MODULES = [
  'image-viewer.js',
  'message-editor.js',
  'project-ui.js',
  'search-dialog.js',
  'workspace-panel.js',
  'web-preview-ui.js',
] as const;

/** Adds a module preload for each to the page's head, once, when the page is next idle. */
export function preloadLaterModules(document: Document, whenIdle: (run: () => void) => void = idle): void {
  if (document.querySelector('link[data-later-module]')) return;
  whenIdle(() => addPreloads(document));
}

function idle(run: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 2_000 });
  else setTimeout(run, 200);
}

function addPreloads(document: Document): void {
  if (document.querySelector('link[data-later-module]')) return;
  for (const href of LATER_MODULES) {
    const link = document.createElement('link');
    link.rel = 'modulepreload';
    link.href = href;
    link.dataset.laterModule = '';
    document.head.append(link);
  }
}
