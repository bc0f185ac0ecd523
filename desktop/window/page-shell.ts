/**
 * What every region of the window page is built with: the document, its elements by id and the
 * action channel. The regions never reach past it into each other.
 */
import type { BrivelApi } from './window-api.js';

/** The page's document and its one channel to the main process. */
export interface PageShell {
  readonly document: Document;
  byId<T extends HTMLElement = HTMLElement>(id: string): T;
  invoke(action: string, data?: unknown): Promise<unknown>;
}

export function pageShell(document: Document, brivel: BrivelApi): PageShell {
  return {
    document,
    byId: <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T,
    invoke: (action, data) => brivel.invoke(action, data),
  };
}
