/**
 * The served modules the page evaluates only at their first use. The page asks for them once its
 * first view is drawn, so that they do not compete with the modules of that view and a page that
 * goes offline later still has them; the Markdown libraries are preloaded by the page itself.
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

/** Adds a module preload for each to the page's head, once. */
export function preloadLaterModules(document: Document): void {
  if (document.querySelector('link[data-later-module]')) return;
  for (const href of LATER_MODULES) {
    const link = document.createElement('link');
    link.rel = 'modulepreload';
    link.href = href;
    link.dataset.laterModule = '';
    document.head.append(link);
  }
}
