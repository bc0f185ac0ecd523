/**
 * Classifies each thread view that a chat's stream delivers, so the page knows whether it shows a
 * stand-in (cached or saved), the live conversation, or a live view still waiting for the computer.
 */
import type { SessionView } from './history-pagination.js';

/** What a thread view stands for while a chat is open. */
export type SessionKind = 'preview' | 'live' | 'waiting';

/**
 * `preview` for saved or cached views, `live` for a synchronised live view, otherwise `waiting`:
 * the bridge's view is not in step with Codex yet, so what is shown stays until the snapshot comes.
 */
export function sessionStateKind(state: SessionView | null | undefined): SessionKind {
  if (state?.historical === true || state?.cached === true) return 'preview';
  if (state?.connected === true) return 'live';
  return 'waiting';
}
