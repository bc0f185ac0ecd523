/**
 * The pending bubbles of one chat key drawn at the end of the conversation column, for when no
 * thread view is drawn around them (a new chat draft, a chat whose view has not arrived yet).
 */
import type { PageState } from '../state.js';
import { element, node } from '../util/dom.js';

const STATUS: Record<string, string> = { sending: '发送中…', unknown: '发送结果待确认，请查看会话后再重试', sent: '已发送' };

/** Draws the pending bubbles of a chat key in place of the ones drawn before. */
export function pendingBubbles(options: { state: PageState }) {
  return {
    draw(threadKey: string | null): void {
      const chat = element('chat');
      chat.querySelectorAll('[data-turn-id^="pending:"]').forEach((section) => section.remove());
      if (!threadKey) return;
      for (const pending of options.state.outgoingMessages.forThread(threadKey)) {
        const section = node('section', 'conversation-turn pending');
        section.dataset.turnId = `pending:${pending.id}`;
        const bubble = node('article', 'message user');
        bubble.append(node('p', 'message-text', pending.text));
        for (const attachment of pending.attachments as Array<{ name?: unknown }>) {
          if (typeof attachment?.name === 'string') bubble.append(node('p', 'pending-attachment', attachment.name));
        }
        section.append(bubble, node('p', 'pending-status', STATUS[pending.status] ?? ''));
        chat.append(section);
      }
      chat.scrollTop = chat.scrollHeight;
    },
  };
}
