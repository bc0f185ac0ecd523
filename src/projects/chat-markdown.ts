/**
 * A whole chat as Markdown, for the chat menu's copy: every saved turn's user and Codex messages,
 * oldest first. The running total is checked turn by turn, so an oversized chat is refused before
 * it is all held in memory.
 */
import { ApiError } from '../common/api-error.js';

/** A page of saved history as the markdown copy reads it: turns oldest first, and the cursor of the older page. */
export interface MarkdownPage {
  turns: readonly { items?: readonly unknown[] }[];
  nextCursor: string | null;
}

export const MARKDOWN_LIMIT = 2 * 1024 * 1024;
const SEPARATOR = '\n\n---\n\n';

function messageText(item: Record<string, unknown>): string | null {
  if (item.type === 'userMessage') {
    const parts = Array.isArray(item.content) ? item.content : [];
    return parts
      .filter((part): part is { type: 'text'; text: unknown } => (part as { type?: unknown } | null)?.type === 'text')
      .map((part) => (typeof part.text === 'string' ? part.text : ''))
      .join('\n');
  }
  if (item.type === 'agentMessage') return typeof item.text === 'string' ? item.text : '';
  return null;
}

function turnSection(turn: { items?: readonly unknown[] }): string {
  const messages: string[] = [];
  for (const item of turn.items ?? []) {
    if (item === null || typeof item !== 'object') continue;
    const text = messageText(item as Record<string, unknown>);
    if (text === null) continue;
    messages.push(`${(item as { type: string }).type === 'userMessage' ? '## 用户' : '## Codex'}\n\n${text}`);
  }
  return messages.join('\n\n');
}

/** Reads the chat page by page, newest first, through `readPage` (null: the newest page). */
export function chatMarkdown(readPage: (cursor: string | null) => MarkdownPage): string {
  const pages: string[][] = [];
  const seen = new Set<string>();
  let total = 0;
  let cursor: string | null = null;
  do {
    const page = readPage(cursor);
    const sections = page.turns.map(turnSection);
    for (const section of sections) {
      total += section.length;
      if (total > MARKDOWN_LIMIT) throw new ApiError('聊天超过2MB复制上限，请分段复制', 400);
    }
    pages.push(sections);
    cursor = page.nextCursor;
    if (cursor !== null) {
      if (seen.has(cursor)) throw new ApiError('聊天分页异常', 400);
      seen.add(cursor);
    }
  } while (cursor !== null);
  return pages.reverse().flat().join(SEPARATOR);
}
