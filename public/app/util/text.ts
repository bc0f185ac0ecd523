/**
 * Text rules of the page that need no DOM: the label of a model id and the plain text of a
 * message content list.
 */

const VERSIONED_MODEL = /^gpt-(\d+(?:\.\d+)?)-(.*)$/;
const FAMILIES = ['sol', 'terra', 'astra', 'luna'];

/** The label of a model id: "gpt-5.2-sol-mini" reads "5.2 Sol-mini"; other ids stand as they are. */
export function friendlyModel(model: unknown): string {
  if (typeof model !== 'string' || !model) return 'Codex';
  const match = VERSIONED_MODEL.exec(model);
  const tail = match?.[2] ?? '';
  // The family word may come in any case; the prefix "gpt-" may not.
  const family = FAMILIES.find((word) => tail.slice(0, word.length).toLowerCase() === word);
  if (!match || !family) return model;
  const typed = tail.slice(0, family.length);
  return `${match[1]} ${typed.charAt(0).toUpperCase()}${typed.slice(1)}${tail.slice(family.length)}`;
}

/** The text of a message content: a string as it is, a list's strings and `text` members joined by line feeds. */
export function contentText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  const parts: string[] = [];
  for (const entry of content) {
    const text = typeof entry === 'string' ? entry : entry && typeof entry === 'object' ? (entry as { text?: unknown }).text : undefined;
    if (typeof text === 'string' && text) parts.push(text);
  }
  return parts.join('\n');
}
