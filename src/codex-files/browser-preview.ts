/** Picks the local development page out of a finished browser tool call, so that a turn can offer its preview. */
import { previewTarget } from '../preview/web-preview.js';

function member(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>)[name] : undefined;
}

/** `{url}` of the local page that a completed browser tool call visited, or absent. */
export function browserPreview(item: unknown): { url: string } | undefined {
  if (member(item, 'type') !== 'mcpToolCall' || member(item, 'status') !== 'completed') return undefined;
  const address = member(member(member(member(item, 'result'), '_meta'), 'browser_use'), 'url');
  try {
    return { url: previewTarget(address).href };
  } catch {
    return undefined;
  }
}
