/**
 * The served modules the page evaluates only after its first view. The widgets' modules are
 * imported at their first use; the chat view's (the conversation, the composer and the chat and
 * project menus) are imported together once the sidebar has drawn its first chats, or earlier when
 * a chat opens or a composer control is used. The page asks for all of them once it is idle after
 * its first view, so that a page that goes offline later still has them; the Markdown libraries are
 * preloaded by the page itself.
 */

/**
 * The served modules that the chat view's sources import by name. The build binds those imports
 * late: each stays an ordinary import in the source, and app.js fills it when `loadChatViewModules`
 * has imported the module, so nothing of the chat view may run before that.
 */
export const CHAT_VIEW_MODULES = [
  'add-menu.js',
  'composer-actions.js',
  'composer-editor.js',
  'context-window.js',
  'dropdown.js',
  'file-attachments.js',
  'history-activation.js',
  'history-pagination.js',
  'message-links.js',
  'new-chat-ui.js',
  'permission-menu.js',
  'project-menu.js',
  'question-ui.js',
  'remove-reminder.js',
  'resource-cache.js',
  'send-buffer.js',
  'session-bootstrap.js',
  'session-connection.js',
  'state-delta.js',
  'task-menu.js',
  'timeline.js',
  'turn-diff.js',
  'upload-client.js',
] as const;

/** Their served paths, relative to the page: the widgets', the chat view's and what those import in turn. */
export const LATER_MODULES = [
  'image-viewer.js',
  'message-editor.js',
  'project-ui.js',
  'search-dialog.js',
  'workspace-panel.js',
  'web-preview-ui.js',
  ...CHAT_VIEW_MODULES,
  'link-menu.js',
  'questions.js',
  'vendor/diff.js',
  'workbench-store.js',
] as const;

type Namespace = Record<string, unknown>;

const loaded = new Map<string, Namespace>();
const waiting = new Map<string, Array<(module: Namespace) => void>>();

/** Called by the build's late-bound imports: `fill` takes the module's exports once it is imported. */
export function bindLate(href: string, fill: (module: Namespace) => void): void {
  const module = loaded.get(href);
  if (module) fill(module);
  else waiting.set(href, [...(waiting.get(href) ?? []), fill]);
}

// Literal specifiers, so that the served module graph can be read from app.js.
const IMPORTS: Record<(typeof CHAT_VIEW_MODULES)[number], () => Promise<Namespace>> = {
  'add-menu.js': () => import('../../add-menu.js'),
  'composer-actions.js': () => import('../../composer-actions.js'),
  'composer-editor.js': () => import('../../composer-editor.js'),
  'context-window.js': () => import('../../context-window.js'),
  'dropdown.js': () => import('../../dropdown.js'),
  'file-attachments.js': () => import('../../file-attachments.js'),
  'history-activation.js': () => import('../../history-activation.js'),
  'history-pagination.js': () => import('../../history-pagination.js'),
  'message-links.js': () => import('../../message-links.js'),
  'new-chat-ui.js': () => import('../../new-chat-ui.js'),
  'permission-menu.js': () => import('../../permission-menu.js'),
  'project-menu.js': () => import('../../project-menu.js'),
  'question-ui.js': () => import('../../question-ui.js'),
  'remove-reminder.js': () => import('../../remove-reminder.js'),
  'resource-cache.js': () => import('../../resource-cache.js'),
  'send-buffer.js': () => import('../../send-buffer.js'),
  'session-bootstrap.js': () => import('../../session-bootstrap.js'),
  'session-connection.js': () => import('../../session-connection.js'),
  'state-delta.js': () => import('../../state-delta.js'),
  'task-menu.js': () => import('../../task-menu.js'),
  'timeline.js': () => import('../../timeline.js'),
  'turn-diff.js': () => import('../../turn-diff.js'),
  'upload-client.js': () => import('../../upload-client.js'),
};

/** Imports the chat view's modules and fills their late-bound imports; a failed one is asked for again by the next call. */
export async function loadChatViewModules(): Promise<void> {
  await Promise.all(
    CHAT_VIEW_MODULES.map(async (href) => {
      if (loaded.has(href)) return;
      const module = await IMPORTS[href]();
      loaded.set(href, module);
      for (const fill of waiting.get(href) ?? []) fill(module);
      waiting.delete(href);
    }),
  );
}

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
