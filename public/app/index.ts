/**
 * The web client's composition root (served as /app.js): the first view's services come from the
 * shell; this wires the page's own controls and events and boots: a pairing link first, then the
 * connection gate. The chat view is built once the sidebar has its chats, or at the first control
 * that needs it.
 */
import type { EditTarget } from '../message-editor.js';
import { openPreferences } from './panels/review.js';
import {
  api,
  catalog,
  CATALOG_MS,
  chatView,
  chatViewReady,
  connection,
  connectionGate,
  flow,
  keys,
  layout,
  local,
  OFFLINE,
  readStorage,
  saveComposerDraft,
  selectThread,
  state,
  withChatView,
} from './shell.js';
import { element } from './util/dom.js';
import { bindShortcuts } from './workspace/shortcuts.js';

export { api } from './shell.js';

// What the chat view offers a script of the page; each waits for the view to be built.

/** Settles once the chat view is built and wired (building it if need be), or fails as its build did. */
export function chatViewWired(): Promise<void> {
  return chatViewReady().then(() => {});
}
/** Shows an image in the page's image viewer. */
export function openImage(address: string, name?: string): void {
  withChatView((view) => view.openImage(address, name));
}
/** The link handler of the replies and the sources panel. */
export const messageLinks = { bind: (anchor: HTMLAnchorElement, target: string) => withChatView((view) => view.messageLinks.bind(anchor, target)) };
/** The message editor of the open chat. */
export const messageEditor = { open: (target: EditTarget) => withChatView((view) => view.messageEditor.open(target)) };
/** Drops superseded turns and redraws after an edit changed the open chat. */
export function editedChat(threadId: string, removedTurnIds: unknown, editedTurnId?: string): void {
  withChatView((view) => view.editedChat(threadId, removedTurnIds, editedTurnId));
}

// The first requests go out now, before the page's controls are wired: none of their replies can be
// read before this script has run to its end. A browser that has shown the workspace before and
// opens no pairing link asks for the chat list beside the status probe.
if (!new URLSearchParams(location.hash.replace(/^#/, '')).has('pair') && readStorage(local, keys.cacheAuthorization)) catalog.prefetch();
void flow.boot();

// ---- handlers of the page's own controls ----

function on(id: string, event: string, handler: (event: Event) => void): void {
  element(id).addEventListener(event, handler);
}

function startGate(): void {
  void connectionGate!.start();
}

on('menu', 'click', () => layout.toggleSidebar());
on('close-sidebar', 'click', () => layout.closeSidebar());
on('shade', 'click', () => layout.closeSidebar());
on('refresh', 'click', () => void catalog.refresh());
on('reconnect', 'click', () => (state.activeId ? selectThread(state.activeId, { record: false }) : void catalog.refresh()));
on('theme', 'click', () => layout.toggleTheme());
on('brand-menu', 'click', () => void openPreferences(api));
on('preferences-close', 'click', () => (element('preferences') as HTMLDialogElement).close());
on('sources-toggle', 'click', () => layout.toggleSources());
on('image-viewer-close', 'click', () => (element('image-viewer') as HTMLDialogElement).close());
on('image-viewer', 'click', (event) => {
  if (event.target === event.currentTarget) (element('image-viewer') as HTMLDialogElement).close();
});
on('connection-retry', 'click', startGate);
on('connection-banner-retry', 'click', startGate);
on('connection-diagnostics', 'click', (event) => void connection.copyDiagnosis(event.currentTarget as HTMLElement));
on('connection-banner-diagnostics', 'click', (event) => void connection.copyDiagnosis(event.currentTarget as HTMLElement));
on('image-input', 'change', (event) => {
  const input = event.currentTarget as HTMLInputElement;
  const files = [...(input.files ?? [])];
  // Choosing the same file again must fire a change.
  input.value = '';
  if (files.length) withChatView((view) => void view.uploadImages(files));
});
on('message', 'keydown', (event) => {
  const key = event as KeyboardEvent;
  if (key.key !== 'Enter' || !(key.ctrlKey || key.metaKey) || key.repeat || key.isComposing) return;
  if ((element('send') as HTMLButtonElement).disabled) return;
  event.preventDefault();
  (element('composer') as HTMLFormElement).requestSubmit();
});
document.addEventListener('click', (event) => {
  const target = event.target as Node | null;
  if (target && !element('model-menu').contains(target) && !element('model-label').contains(target)) element('model-menu').hidden = true;
});

on('search-toggle', 'click', () => withChatView(({ chats }) => chats.openSearch()));
// A new chat asked for before the composer is wired starts once it is.
on('new-chat', 'click', () => {
  if (!chatView) withChatView(() => element('new-chat').click());
});

const shortcuts = bindShortcuts({
  openSearch: () => withChatView(({ chats }) => chats.openSearch()),
  openNth: (index) => {
    const thread = state.threads[index - 1];
    if (!thread) return false;
    selectThread(thread.id);
    return true;
  },
  escape: () => {
    if (layout.narrow()) layout.closeSidebar();
    element('model-menu').hidden = true;
    element('review-panel').hidden = true;
  },
});

// ---- page events ----

window.addEventListener('pagehide', () => {
  saveComposerDraft();
  void state.sessionCache?.flush();
});
document.addEventListener('visibilitychange', () => {
  if (document.visibilityState === 'hidden') {
    void state.sessionCache?.flush();
    shortcuts.clearHints();
  } else if (!state.pairingInProgress) startGate();
});
const resume = () => {
  if (!state.pairingInProgress && connectionGate!.phase !== 'ready') startGate();
};
window.addEventListener('online', resume);
window.addEventListener('pageshow', resume);
window.addEventListener('offline', () => connectionGate!.disconnected(OFFLINE, 0));
window.addEventListener('hashchange', () => {
  if (new URLSearchParams(location.hash.replace(/^#/, '')).has('pair')) void flow.boot();
});
window.addEventListener('resize', () => layout.resized());

// ---- start ----

layout.applyStoredTheme();
setInterval(() => {
  if (document.visibilityState === 'visible' && !element('workspace').hidden) void catalog.refresh();
}, CATALOG_MS);
