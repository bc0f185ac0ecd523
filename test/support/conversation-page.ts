/**
 * A loopback page for browser checks of the conversation's compiled modules (dist/public/app/…):
 * the Markdown and sanitiser libraries come from their packages under the bare names the modules
 * import, as the bridge serves them, and the page runs the caller's module script.
 */
import { readFileSync } from 'node:fs';
import { serveModulePages, type ModulePageServer, type TestRoute } from './module-page.js';

const LIBRARIES: Record<string, string> = {
  '/lib/marked.js': 'node_modules/marked/lib/marked.esm.js',
  '/lib/dompurify.js': 'node_modules/dompurify/dist/purify.es.mjs',
};

/** Serves `/` with the import map, the page body and the module script, plus the libraries and the caller's routes. */
export function serveConversationPage(body: string, script: string, route?: TestRoute): Promise<ModulePageServer> {
  const page = `<!doctype html><html><head><meta charset="utf-8">
<script type="importmap">{"imports":{"marked":"/lib/marked.js","dompurify":"/lib/dompurify.js"}}</script>
</head><body>${body}<script type="module">${script}</script></body></html>`;
  return serveModulePages({ '/': page }, (request, response) => {
    const library = LIBRARIES[request.url ?? ''];
    if (library) {
      response.setHeader('Content-Type', 'text/javascript');
      response.end(readFileSync(library));
      return true;
    }
    return route?.(request, response) ?? false;
  });
}

/** The page elements the conversation renderer draws into. */
export const RENDERER_BODY = `<h2 id="thread-title"></h2><p id="thread-path"></p><button id="model-label"></button>
<section id="chat" style="height:600px;overflow:auto"></section>`;

/**
 * A module script that builds the real renderer on a page record of its own and exposes
 * `window.drawing` with `show(view)` (takes the view as the open chat's state and draws it) and the
 * page record `state` and chat state `chatState`.
 */
export const RENDERER_SCRIPT = `
const { conversationRenderer } = await import('/app/conversation/render.js');
const { createChatState, mergeImageSources } = await import('/app/conversation/chat-state.js');
const { conversationImages, imageResolution } = await import('/app/conversation/images.js');
const { richTextRenderer } = await import('/app/conversation/rich-text.js');
const { chatLibraries } = await import('/app/conversation/chat-libraries.js');
const libraries = await chatLibraries().load();
const { PendingMessages } = await import('/pending-messages.js');
const { TurnRenderCache } = await import('/reconcile-chat.js');
const state = { currentState: null, activeId: 'chat', selectionRevision: 1, outgoingMessages: new PendingMessages(), turnRenderCache: new TurnRenderCache() };
const chatState = createChatState();
const resolution = imageResolution('');
const images = conversationImages({ setImage: (image, address) => { image.dataset.imageSource = address; image.src = address; }, remotePrefix: '', pathGateway: false, authHeaders: () => ({}), imageSources: () => chatState.imageSources, activeId: () => 'chat', notice: () => {}, resolution });
const { richText } = richTextRenderer({ libraries, resolveImage: resolution.resolve, imageSources: () => chatState.imageSources, messageImage: images.messageImage, bindLink: () => {}, copy: async () => {} });
const renderer = conversationRenderer({ state, chat: chatState, images, resolution, richText, copy: async () => {}, notice: () => {}, updateControls: () => {}, requestFrame: (run) => run() });
window.drawing = {
  state,
  chatState,
  show(view) {
    mergeImageSources(chatState, view);
    state.currentState = view;
    renderer.renderState();
  },
};
`;
