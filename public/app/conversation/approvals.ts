/**
 * The approval cards of the open chat's pending requests, with their accept and decline decisions
 * sent to the bridge over plain HTTP. The cards are rebuilt at every redraw; a decision whose request
 * is still on its way is kept by chat and request id, so a redraw never offers its buttons twice. Once
 * the bridge has answered, a redraw that still lists the request offers its buttons again: the desktop
 * may never have taken the decision, and only another one can settle the request.
 */
import { node } from '../util/dom.js';

const SUPPORTED = new Set(['item/commandExecution/requestApproval', 'item/fileChange/requestApproval']);
const QUESTIONS = 'item/tool/requestUserInput';

/** An open request of the thread view. */
interface ApprovalRequest {
  id?: unknown;
  method?: unknown;
  params?: { command?: unknown; reason?: unknown } | null;
}

/** What the approval cards need of the page. */
export interface ApprovalOptions {
  container: () => HTMLElement;
  api: (path: string, body?: unknown) => Promise<unknown>;
  notice: (message: string) => void;
  /** The open chat's id and state. */
  activeId: () => string | null;
  currentState: () => { id?: unknown; requests?: unknown } | null;
}

function requestsOf(view: { requests?: unknown } | null): ApprovalRequest[] {
  const requests = view?.requests;
  return Array.isArray(requests) ? requests.filter((request): request is ApprovalRequest => !!request && typeof request === 'object') : [];
}

function shownText(request: ApprovalRequest): string {
  for (const value of [request.params?.command, request.params?.reason, request.method]) {
    if (typeof value === 'string' && value !== '') return value;
  }
  return '';
}

/** Builds the approval cards on the page's `approvals` element. */
export function approvalCards(options: ApprovalOptions) {
  // Decisions the bridge has not yet answered.
  const sending = new Set<string>();

  const keyOf = (chat: string, request: ApprovalRequest) => `${chat}\u0000${JSON.stringify(request.id ?? null)}`;

  async function decide(chat: string, request: ApprovalRequest, decision: 'accept' | 'decline'): Promise<void> {
    const key = keyOf(chat, request);
    if (sending.has(key)) return;
    sending.add(key);
    renderApprovals();
    try {
      await options.api(`/api/threads/${encodeURIComponent(chat)}/approval`, { requestId: request.id, decision });
      // The card goes with the next state that no longer lists the request; the drawn buttons stay
      // disabled until a redraw.
      sending.delete(key);
    } catch (error) {
      sending.delete(key);
      options.notice(error instanceof Error ? error.message : String(error));
      renderApprovals();
    }
  }

  function card(chat: string, request: ApprovalRequest): HTMLElement {
    const supported = typeof request.method === 'string' && SUPPORTED.has(request.method);
    const made = node('article', 'approval-card');
    made.append(node('h3', 'approval-title', supported ? 'Codex 需要你的批准' : '请在桌面端处理此请求'), node('pre', 'approval-detail', shownText(request)));
    if (supported) {
      const busy = sending.has(keyOf(chat, request));
      const actions = node('div', 'approval-actions');
      for (const [label, decision] of [['允许这一次', 'accept'], ['拒绝', 'decline']] as const) {
        const choice = node('button', `approval-${decision}`, label);
        choice.type = 'button';
        choice.disabled = busy;
        choice.addEventListener('click', () => void decide(chat, request, decision));
        actions.append(choice);
      }
      made.append(actions);
    }
    return made;
  }

  /** Redraws the cards from the open chat's state. */
  function renderApprovals(): void {
    const container = options.container();
    const chat = options.activeId();
    const view = options.currentState();
    const requests = chat && view && view.id === chat ? requestsOf(view) : [];
    // A decision leaves the memory once its chat no longer lists the request.
    if (chat) {
      const listed = new Set(requests.map((request) => keyOf(chat, request)));
      for (const key of sending) if (key.startsWith(`${chat}\u0000`) && !listed.has(key)) sending.delete(key);
    }
    container.replaceChildren(...(chat ? requests.filter((request) => request.method !== QUESTIONS).map((request) => card(chat, request)) : []));
  }

  /** Empties the cards (a chat switch, a new chat draft). */
  function clear(): void {
    options.container().replaceChildren();
  }

  return { renderApprovals, clear };
}

/** The page's approval cards. */
export type ApprovalCards = ReturnType<typeof approvalCards>;
