/**
 * The chat view: the conversation (selection, live state, history paging, rendering), the composer,
 * the chat and project menus, the dialogs and the turn parts. Its module runs once, when the first
 * view has imported the modules it uses, and hands the first view what that reaches through `view`.
 */
import { composerAddMenu } from '../add-menu.js';
import { withDeadline } from '../async-deadline.js';
import { composerActions } from '../composer-actions.js';
import type { EditTarget } from '../message-editor.js';
import { messageLinkHandler } from '../message-links.js';
import { removeLegacyReminder } from '../remove-reminder.js';
import { ResourceCache } from '../resource-cache.js';
import type { WorkspacePanel, WorkspaceTab } from '../workspace-panel.js';
import { addPlugin, insertReference } from './composer/composer-additions.js';
import { composerControls, type ComposerControls } from './composer/composer-controls.js';
import { composerPanels, type ComposerPanels } from './composer/panels.js';
import { approvalCards } from './conversation/approvals.js';
import { createChatState } from './conversation/chat-state.js';
import { imageLoader } from './conversation/image-loading.js';
import { conversationImages, imageResolution } from './conversation/images.js';
import { processRowBuilder } from './conversation/process-rows.js';
import { conversationRenderer, type RendererHooks } from './conversation/render.js';
import { richTextRenderer, type RichTextCall } from './conversation/rich-text.js';
import { chatSelection } from './conversation/selection.js';
import { turnCards } from './conversation/turn-cards.js';
import { reviewPanel } from './panels/review.js';
import { sourcesPanel } from './panels/sources.js';
import {
  api,
  authHeaders,
  catalog,
  composerContext,
  connection,
  connectionGate,
  contentLibraries,
  flow,
  keys,
  layout,
  local,
  notice,
  openEventStream,
  pathGateway,
  permissionContext,
  remotePrefix,
  remoteUrl,
  saveComposerDraft,
  selectThread,
  session,
  showChatInAddress,
  state,
  taskLink,
  transportCheck,
  updateControls,
  widgetFailed,
  type ChatView,
} from './shell.js';
import { element, node } from './util/dom.js';
import { onDemand } from './util/on-demand.js';
import { pagePanels } from './workspace/panels.js';

// The push reminder worker of earlier releases is retired once the first view is up.
void removeLegacyReminder().catch(() => {});

/** The models the composer offers, read once and kept until the pairing changes. */
const modelResource = new ResourceCache(() => api('/api/models'));

// Built below; the conversation's callbacks reach them only after that.
let composer: ComposerControls | null = null;
let panels: ComposerPanels | null = null;
let chats: ReturnType<typeof pagePanels> | null = null;

/** The composer's upload of attachments, answering whether every file was taken. */
function uploadImages(files: File[]): Promise<boolean> {
  return composer ? composer.uploadImages(files) : Promise.resolve(false);
}

// ---- conversation (thread selection, live state, history paging, rendering) ----

/** The open chat's paging, scrolling and image state; the panels read it. */
export const chatState = createChatState();

/**
 * What the widgets of other regions plug into the conversation: the link handler's `bind`, the
 * image viewer's `open`, the message editor, plugin chips, process rows and turn cards, and what
 * runs after every drawing. Each is replaced when its widget is built below.
 */
export const conversationHooks: RendererHooks & {
  bindLink(anchor: HTMLAnchorElement, target: string): void;
  openImage(address: string, description: string): void;
} = {
  bindLink: (anchor, target) => {
    anchor.addEventListener('click', (event) => {
      event.preventDefault();
      if (/^https?:\/\//i.test(target)) window.open(target, '_blank', 'noopener,noreferrer');
    });
  },
  openImage: () => {},
};

function copyText(text: string): Promise<void> {
  return navigator.clipboard ? navigator.clipboard.writeText(text) : Promise.reject(new Error('复制失败'));
}


const conversation = (() => {
  const resolution = imageResolution(remotePrefix);
  const images = conversationImages({
    remotePrefix,
    pathGateway,
    authHeaders: () => authHeaders() ?? {},
    imageSources: () => chatState.imageSources,
    activeId: () => state.activeId,
    notice,
    resolution,
    imageLoaded: () => renderer.followIfLatest(),
    openImage: (address, description) => conversationHooks.openImage(address, description),
    setImage: (image, address) => setImage(image, address),
  });
  let drawRichText: ((text: string, call?: RichTextCall) => HTMLElement) | null = null;
  function richText(text: string, call?: RichTextCall): HTMLElement {
    const libraries = contentLibraries.loaded();
    if (libraries) {
      drawRichText ??= richTextRenderer({
        libraries,
        resolveImage: resolution.resolve,
        imageSources: () => chatState.imageSources,
        messageImage: images.messageImage,
        bindLink: (anchor, target) => conversationHooks.bindLink(anchor, target),
        copy: copyText,
      }).richText;
      return drawRichText(text, call);
    }
    // A reply drawn before the libraries are ready (a chat opened first thing from the browser's
    // copy, a file preview): the block takes its content once they are, or the plain text when they
    // cannot be loaded.
    const block = node('div', 'rich-text');
    contentLibraries.load().then(
      () => block.replaceChildren(...Array.from(richText(text, call).childNodes)),
      () => (block.textContent = typeof text === 'string' ? text : ''),
    ).finally(() => renderer.followIfLatest());
    return block;
  }
  const renderer = conversationRenderer({
    state,
    chat: chatState,
    images,
    resolution,
    richText,
    copy: copyText,
    notice,
    updateControls,
    processBody: (block, turn) => conversationHooks.processBody?.(block, turn) ?? [],
    turnCards: (turn, presentation, cwd) => conversationHooks.turnCards?.(turn, presentation, cwd) ?? [],
    afterRender: (view) => {
      workspace.update(view);
      conversationHooks.afterRender?.(view);
    },
    openEditor: (target, threadId) => conversationHooks.openEditor?.(target, threadId),
    pluginMention: (id, name) => conversationHooks.pluginMention?.(id, name) ?? node('span', 'plugin-chip', name),
  });
  const selection = chatSelection({
    state,
    chat: chatState,
    api,
    notice,
    render: () => renderer.renderState(),
    local,
    session,
    keys,
    remoteUrl,
    openEvents: openEventStream,
    desktopConnected: () => connection.desktopConnected,
    gateReady: () => connectionGate?.phase === 'ready',
    startGate: () => void connectionGate?.start(),
    models: () => modelResource.get(),
    deadline: withDeadline,
    drawThreads: () => catalog.drawThreads(),
    setActivity: (ids) => catalog.setActivity(ids),
    narrow: () => layout.narrow(),
    closeSidebar: () => layout.closeSidebar(),
    openSidebar: () => layout.openSidebar(),
    updateControls,
    updateConnection: (connected) => connection.updateConnection(connected),
    transportDisconnected: () => void transportCheck.disconnected(),
    showPairing: (message) => flow.showPairing(typeof message === 'string' ? message : undefined),
    saveComposerDraft,
    showInAddress: showChatInAddress,
    closeMenus: () => {
      chats?.closeChatMenu();
      panels?.permissions.close();
    },
    forgetReviewFile: () => review.forgetSelection(),
    // The composer's attachments: a switch waits for uploads and drops the queue.
    uploadRunning: () => composer?.attachments.uploading() === true,
    dropUploadJobs: () => composer?.attachments.dropJobs(),
    renderAttachments: () => composer?.attachments.renderAttachments(),
    receiveModels: (models) => composer?.models.receiveModels(models),
    renderSources: (collapse) => renderSources(collapse),
    // The shown workspace follows the chat: its files tab lists the new chat's working directory.
    reopenWorkspacePanel: () => {
      if (workspace.isOpen()) workspace.open('files');
    },
  });
  selection.bindChat((target) => renderer.scrollToBottom(target));
  setInterval(() => renderer.tickElapsed(), 1_000);
  return { images, richText, renderer, selection };
})();

/** Draws the open chat (the send pipeline and the sidebar call it after their changes). */
export const renderState = () => conversation.renderer.renderState();
/** The Markdown renderer handed to the link handler and the workspace panel. */
export const richText = (text: string, call?: RichTextCall) => conversation.richText(text, call);
/** Drops superseded turns and redraws after the message editor changed the open chat. */
export const editedChat = (threadId: string, removedTurnIds: unknown, editedTurnId?: string) =>
  conversation.selection.edited(threadId, removedTurnIds, editedTurnId);

// ---- end of conversation ----

// ---- widgets ----
// Each panel, menu and dialog is built here once, in the page's order, from what it touches: `api`,
// `notice`, a context function (`composerContext`, `permissionContext`, the open chat's id) and the
// callbacks of the regions above. A widget is added here when it exists; none stands in for one.

/** Starts a new chat draft: the new-chat button's own routine. */
function beginNewChat(): void {
  chats?.closeChatMenu();
  element('new-chat').click();
}

/** Ends the open chat's selection: its stream, bootstrap, activation, history load and per-chat state go. */
function endChatSelection(): void {
  state.stream?.close();
  state.stream = null;
  state.selectionController?.abort();
  state.selectionController = null;
  state.selectionRevision++;
  chatState.historyActivation?.close();
  chatState.historyActivation = null;
  if (chatState.renderTimer !== null) clearTimeout(chatState.renderTimer);
  chatState.renderTimer = null;
  const load = chatState.historyLoading;
  chatState.historyLoading = null;
  chatState.historyAnchor = null;
  load?.finish();
  state.activeId = null;
  state.currentState = null;
  Object.assign(chatState, {
    lastStateKey: '',
    imageSources: Object.create(null),
    savedTurns: [],
    supersededTurnIds: new Set(),
    historyCursor: null,
    historyWindowReady: false,
    bootstrap: null,
  });
}

chats = pagePanels({
  state,
  api,
  notice,
  taskLink,
  selectThread,
  refreshCatalog: () => catalog.refresh(),
  sectionAction: (action) => catalog.sidebar.onSectionAction(action),
  revealProject: (id) => catalog.sidebar.revealProject(id),
  beginNewChat,
  emptyComposer: () => {
    saveComposerDraft();
    // No input event: that would save the emptied field over the draft just kept.
    (element('message') as HTMLTextAreaElement).value = '';
    composer?.updateSendControls();
    clearApprovals();
  },
  forgetOpenChat: () => {
    // Every late answer the chat's selection still waits for now belongs to no chat.
    endChatSelection();
    showChatInAddress(null);
    state.pendingAttachments = [];
    composer?.attachments.renderAttachments();
    try {
      session?.removeItem(keys.thread);
    } catch {
      // Only this tab's memory of the chat is lost.
    }
  },
  updateControls,
});

panels = composerPanels({
  state,
  api,
  notice,
  permissionContext,
  gateReady: () => connectionGate?.phase === 'ready',
  updateControls,
});

const composerGoal = composerActions({ api, context: composerContext, uploadImages, notify: notice });
composerAddMenu({
  trigger: element('attach-images') as HTMLButtonElement,
  api,
  actions: composerGoal,
  context: composerContext,
  uploadImages: () => element('image-input').click(),
  insertReference: (path) => insertReference(element('message') as HTMLTextAreaElement, path),
  selectPlugin: (plugin) => {
    addPlugin(state.pendingPlugins, plugin, notice);
    composer?.attachments.renderAttachments();
    updateControls();
    element('message').focus();
  },
});

/** Loads an image of a chat into an image element (the bearer credential is used under the relay gateway). */
export const setImage = imageLoader({ remotePrefix, pathGateway, authHeaders });


// The dialogs and the workspace panel are built at their first use (their modules are preloaded).
const viewer = onDemand(
  () =>
    import('../image-viewer.js').then(({ imageViewer }) =>
      imageViewer({
        dialog: element('image-viewer') as HTMLDialogElement,
        image: element('image-viewer-image') as HTMLImageElement,
        title: element('image-viewer-title'),
        setImage,
        notify: notice,
      }),
    ),
  widgetFailed,
);

/** Shows an image in the page's image viewer: conversation images, the sources panel and the file preview open it. */
export function openImage(address: string, name?: string): void {
  viewer((built) => built.open(address, name));
}

// ---- composer: the send pipeline and its controls ----
composer = composerControls({
  state,
  api,
  notice,
  session,
  keys: { pendingNewChat: keys.pendingNewChat, outgoing: `brivel-outgoing:${remotePrefix}` },
  remoteUrl,
  authHeaders,
  showPairing: (message) => flow.showPairing(message),
  panels,
  actions: composerGoal,
  gateReady: () => connectionGate?.phase === 'ready',
  desktopConnected: () => connection.desktopConnected,
  loadModels: (fresh) => modelResource.get(fresh ? { fresh: true } : undefined),
  saveComposerDraft,
  setImage,
  render: () => renderState(),
  appendPending: (threadKey) => {
    const chat = element('chat');
    chat.querySelectorAll('[data-turn-id^="pending:"]').forEach((section) => section.remove());
    conversation.renderer.appendOutgoingMessages(chat, threadKey);
    conversation.renderer.scrollToBottom(chat);
  },
  followLatest: () => {
    chatState.followLatest = true;
    chatState.selectionAtLatest = true;
  },
  leaveChat: endChatSelection,
  historyLoading: () => chatState.historyLoading !== null,
  activationPhase: () => chatState.historyActivation?.phase ?? null,
  selectThread,
  refreshCatalog: () => catalog.refresh(),
  drawThreads: () => catalog.drawThreads(),
  narrow: () => layout.narrow(),
  closeSidebar: () => layout.closeSidebar(),
  closeMenus: () => chats?.closeChatMenu(),
  drawNewChatPanel: () => chats?.renderNewChatDraft(),
});
// ---- end of composer ----

// The review of the open chat's working tree, shown as the workspace panel's changes tab.
const review = reviewPanel({ api, activeId: () => state.activeId });

// The right-hand workspace of the open chat, built on the review panel, whose review becomes its changes tab.
let workspaceBuilt: WorkspacePanel | null = null;
const workspacePanelOnDemand = onDemand(
  () =>
    import('../workspace-panel.js').then(({ workspacePanel }) => {
      const built = workspacePanel({
        panel: element('review-panel'),
        api,
        context: () => ({ threadId: state.activeId }),
        refreshReview: () => void review.refreshReview(),
        renderMarkdown: (text) => richText(text),
        openImage,
      });
      // The commands of the chat drawn before the panel existed.
      built.update(state.currentState);
      return (workspaceBuilt = built);
    }),
  widgetFailed,
);
const workspace: WorkspacePanel = {
  open: (tab?: WorkspaceTab) => workspacePanelOnDemand((panel) => panel.open(tab)),
  preview: (address) => workspacePanelOnDemand((panel) => panel.preview(address)),
  command: (id) => workspacePanelOnDemand((panel) => panel.command(id)),
  update: (view) => workspaceBuilt?.update(view),
  isOpen: () => workspaceBuilt?.isOpen() === true,
};
element('review-toggle').addEventListener('click', () => {
  if (workspace.isOpen()) element('review-panel').hidden = true;
  else workspace.open('files');
});

/** The link handler: the Markdown renderer and the sources panel pass every link they draw to its `bind`. */
export const messageLinks = messageLinkHandler({
  api,
  context: () => ({ threadId: state.activeId }),
  notify: notice,
  openThread: selectThread,
  renderMarkdown: (text, maps) => richText(text, maps),
  openImage,
  openPreview: (address) => workspace.preview(address),
});

/** The message editor: the edit button of the conversation opens it with the edit target and the open chat's id. */
const messageEditorOnDemand = onDemand(
  () => import('../message-editor.js').then(({ messageEditorDialog }) => messageEditorDialog({ api, context: () => ({ id: state.activeId }), notify: notice, onEdited })),
  widgetFailed,
);
export const messageEditor = { open: (target: EditTarget) => messageEditorOnDemand((editor) => editor.open(target)) };

/** An edit replaced turns of the chat: they leave the open chat and the browser's cached copy at once. */
function onEdited(target: EditTarget, result: unknown): void {
  editedChat(target.threadId, (result as { removedTurnIds?: unknown } | null)?.removedTurnIds, target.turnId);
}

// The conversation's links, images and edit button reach the widgets built above.
conversationHooks.bindLink = (anchor, target) => messageLinks.bind(anchor, target);
conversationHooks.openImage = (address, description) => openImage(address, description);
conversationHooks.openEditor = (target, threadId) => messageEditor.open({ ...(target as Omit<EditTarget, 'threadId'>), threadId });

// ---- turn parts: process rows, turn cards, approvals; the sources panel ----
const processRows = processRowBuilder({
  disclosure: chatState.disclosure,
  message: (role, text, content, id) => conversation.renderer.message(role, text, content, id),
  messageImage: (path, name) => conversation.images.messageImage(path, name),
});
const approvals = approvalCards({
  container: () => element('approvals'),
  api,
  notice,
  activeId: () => state.activeId,
  currentState: () => state.currentState,
});
const sources = sourcesPanel({
  activeId: () => state.activeId,
  currentState: () => state.currentState,
  imageSources: () => chatState.imageSources,
  lexer: (text) => {
    const libraries = contentLibraries.loaded();
    if (!libraries) throw new Error('Markdown libraries not loaded');
    return libraries.lexer(text);
  },
  setImage,
  openImage,
  bindLink: (anchor, href) => messageLinks.bind(anchor, href),
  openCommand: (id) => {
    layout.setSources(false);
    workspace.command(id);
  },
});
/** Redraws the sources panel (the chat's renders, a chat switch with `collapse`, the panel opening). */
function renderSources(collapse = false): void {
  if (contentLibraries.loaded() || !state.currentState) sources.renderSources(collapse);
  else void contentLibraries.load().catch(() => {}).then(() => sources.renderSources(collapse));
}
conversationHooks.processBody = (block, turn) => processRows.processBody(block, turn);
conversationHooks.turnCards = (turn, presentation, cwd) =>
  turnCards(turn, presentation.answers.length > 0, cwd, { preview: (address) => workspace.preview(address) });
conversationHooks.afterRender = () => {
  approvals.renderApprovals();
  renderSources();
};
/** Empties the approval cards: a new chat draft and an archive of the open chat's project call it. */
export const clearApprovals = () => approvals.clear();
// ---- end of turn parts ----

/** What the first view reaches of the chat view. */
export const view: ChatView = {
  composer: composer!,
  panels: panels!,
  chats: chats!,
  selectThread: (id, options) => conversation.selection.selectThread(id, options),
  renderState,
  historyReady: () => conversation.selection.historyReady(),
  renderSources,
  clearModels: () => modelResource.clear(),
  uploadImages,
  openImage,
  messageLinks,
  messageEditor,
  editedChat,
};
