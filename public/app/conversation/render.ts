/**
 * Draws the open chat into the conversation column: one section per turn, keyed by its id and
 * signed with its data and the context it was drawn in, so that a live update rebuilds only the
 * turn that changed, and inside it only the messages and process groups that changed.
 */
import { uploadedFiles } from '../../file-attachments.js';
import { reconcileChildren, reuseContent } from '../../reconcile-chat.js';
import { restoreHistoryViewport } from '../../history-pagination.js';
import {
  durationLabel,
  imageAttachments,
  shouldShowThinking,
  turnDuration,
  turnPresentation,
  userMessagePresentation,
  type ProcessBlock,
  type TimelineItem,
  type TimelineTurn,
  type TurnPresentation,
} from '../../timeline.js';
import type { PageState, ThreadView } from '../state.js';
import { element, node } from '../util/dom.js';
import { contentText } from '../util/text.js';
import type { ChatState, Turn } from './chat-state.js';
import type { ConversationImages, ImageResolution } from './images.js';
import type { RichTextCall } from './rich-text.js';

// Made at the first reply drawn: loading the time zone costs a page load tens of milliseconds
// before the sidebar can be drawn.
let replyTime: Intl.DateTimeFormat | null = null;

/** A reply's completion time as the conversation shows it. */
function replyTimeText(completedAtMs: number): string {
  // The formatter is kept after the first call, since building one costs far more than using it.
  // The zone is fixed, so readers in other zones see the same clock time: a timestamp of 0 shows
  // 08:00, eight hours ahead of UTC. The h23 cycle writes midnight as hour 0, not 24.
  replyTime ??= new Intl.DateTimeFormat('zh-CN', { hour: 'numeric', minute: '2-digit', hourCycle: 'h23', timeZone: 'Asia/Shanghai' });
  return replyTime.format(new Date(completedAtMs));
}

/** The hooks the renderer offers the regions that draw inside a turn or beside the column. */
export interface RendererHooks {
  /** The rows of a process group's body. */
  processBody?(block: ProcessBlock, turn: Turn): Node[];
  /** Cards drawn after a turn's messages: website cards, the turn diff card. */
  turnCards?(turn: Turn, presentation: TurnPresentation, cwd: string): Node[];
  /** Runs after every drawing: approvals, the sources panel, the workspace panel. */
  afterRender?(view: ThreadView): void;
  /** Opens the message editor on the edit target of the open chat. */
  openEditor?(target: Record<string, unknown>, threadId: string): void;
  /** A plugin chip at the start of a user message. */
  pluginMention?(id: string, name: string): HTMLElement;
}

/** What the renderer reads of the page. */
export interface RendererOptions extends RendererHooks {
  state: PageState;
  chat: ChatState;
  images: ConversationImages;
  resolution: ImageResolution;
  richText(text: string, call?: RichTextCall): HTMLElement;
  copy(text: string): Promise<void>;
  notice(message: string): void;
  updateControls(): void;
  chatElement?: () => HTMLElement;
  requestFrame?: (run: () => void) => void;
  /**
   * Must count milliseconds on the same scale as a turn's startedAtMs, because tickElapsed
   * subtracts one from the other. Date.now is used when it is left out.
   */
  now?: () => number;
}

/**
 * A missing view or a turns field that is not an array counts as no turns. The result is the
 * view's own array, not a copy, so callers must not change it.
 */
function turnsOf(view: ThreadView | null | undefined): Turn[] {
  return Array.isArray(view?.turns) ? (view!.turns as Turn[]) : [];
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/**
 * Content is read only when text is not a string. An empty text therefore wins over filled
 * content.
 */
function itemText(item: TimelineItem): string {
  return typeof item.text === 'string' ? item.text : contentText(item.content);
}

function muted(line: string): HTMLElement {
  return node('p', 'muted chat-placeholder', line);
}

/** The renderer of the open chat. */
export function conversationRenderer(options: RendererOptions) {
  const { state, chat } = options;
  const column = options.chatElement ?? (() => element('chat'));
  const frame = options.requestFrame ?? ((run: () => void) => requestAnimationFrame(run));
  const now = options.now ?? Date.now;

  // The text comes from a function that runs at the click, not when the button is made. Both
  // outcomes of the copy are handled, so a refused copy is reported to the user and does not end
  // as an unhandled rejection.
  function copyAction(label: string, value: () => string, report: 'notice' | 'button'): HTMLButtonElement {
    const button = node('button', 'message-action', label);
    button.type = 'button';
    button.title = label;
    button.addEventListener('click', () => {
      options.copy(value()).then(
        () => (report === 'notice' ? options.notice('已复制消息') : (button.textContent = '已复制')),
        () => (report === 'notice' ? options.notice('复制失败') : (button.textContent = '复制失败')),
      );
    });
    return button;
  }

  // The state holds one edit target at a time, so at most the message with exactly that id gets
  // it. The comparison is strict: an id of 7 does not match a target of "7".
  function editTargetFor(id: unknown): Record<string, any> | null {
    const target = state.currentState?.editTarget;
    if (!target || typeof target !== 'object' || id === undefined || id === null) return null;
    return (target as Record<string, any>).messageId === id ? (target as Record<string, any>) : null;
  }

  /** One user or agent message, or null when it shows nothing. */
  function message(role: 'user' | 'agent', rawText: unknown, content: unknown = [], id?: unknown, completedAtMs?: unknown): HTMLElement | null {
    const user = role === 'user';
    const shown = user ? userMessagePresentation(rawText, content) : { text: text(rawText), attachments: imageAttachments(content), replies: undefined };
    const files = user ? uploadedFiles(shown.text) : [];
    const mentions = user && Array.isArray(content)
      ? content.filter((part: any) => part?.type === 'mention' && typeof part.path === 'string' && part.path.startsWith('plugin://'))
      : [];
    // Null tells the caller to leave the message out. turnSection skips it, while
    // appendOutgoingMessages puts an empty article in its place, because a pending message may
    // consist of attachments alone.
    if (!shown.text && shown.attachments.length === 0 && files.length === 0 && mentions.length === 0) return null;
    const target = user ? editTargetFor(id) : null;
    const article = node('article', `message ${user ? 'user' : 'agent'}`);
    // The key says which message this is, the signature below says what it shows. An agent message
    // keeps its key while its text grows, so the same place is updated. A user message without a
    // usable string id is keyed by its text instead.
    article.dataset.renderKey = user ? `user:${typeof id === 'string' && id ? id : shown.text}` : `agent:${String(id ?? '')}`;
    // The edit target is signed because it decides whether the edit button exists and what it
    // says. The connection also affects that button but is not signed here: contextSignature holds
    // it for the turn with the target, and a change there replaces the whole section.
    article.dataset.renderSignature = user
      ? JSON.stringify([shown.text, content ?? null, id ?? null, target])
      : JSON.stringify([role, shown.text, content ?? null, id ?? null, completedAtMs ?? null]);
    if (shown.attachments.length > 0) {
      const gallery = node('div', 'message-gallery');
      for (const attachment of shown.attachments) {
        // Both kinds of slash separate, and empty parts are dropped so that a trailing slash does
        // not give an empty name. For example "C:\img\cat.png" and "/img/cat.png/" both give
        // "cat.png".
        const name = attachment.path.split(/[\\/]/).filter(Boolean).at(-1) || '上传的图片';
        gallery.append(options.images.messageImage(attachment.path, name));
      }
      article.append(gallery);
    }
    if (files.length > 0) {
      const cards = node('div', 'file-cards');
      for (const file of files) cards.append(options.images.fileCard(file));
      article.append(cards);
    }
    let bubble: HTMLElement | null = null;
    // Replies to questions take the place of the plain text in the bubble. The copy button further
    // down still copies the message text.
    if (shown.replies && shown.replies.length > 0) {
      bubble = node('div', 'bubble question-replies');
      for (const reply of shown.replies) {
        const group = node('div', 'question-reply');
        const question = node('button', 'question-reply-question', reply.question);
        question.type = 'button';
        question.title = reply.question;
        question.setAttribute('aria-expanded', 'false');
        // The aria-expanded attribute is the only record of whether the question is open, and the
        // class on the group follows it. Both must change together, or assistive technology and
        // the styling would disagree.
        question.addEventListener('click', () => {
          const open = question.getAttribute('aria-expanded') !== 'true';
          question.setAttribute('aria-expanded', String(open));
          group.classList.toggle('expanded', open);
        });
        group.append(question, node('div', 'question-reply-answer', reply.answer));
        bubble.append(group);
      }
    } else if (shown.text) {
      bubble = user ? node('div', 'bubble', shown.text) : options.richText(shown.text);
      if (!user) bubble.classList.add('bubble');
    }
    if (user && mentions.length > 0) {
      // A message made only of plugin mentions has no bubble yet, so one is made to hold the
      // chips. Each mention becomes a chip followed by a space, and the whole list is prepended at
      // once, which keeps the order of the mentions.
      bubble ??= node('div', 'bubble');
      const chips = mentions.flatMap((part: any) => {
        const pluginId = String(part.path).slice('plugin://'.length);
        const chip = options.pluginMention?.(pluginId, text(part.name) || pluginId) ?? node('span', 'plugin-chip', text(part.name) || pluginId);
        return [chip, document.createTextNode(' ')];
      });
      bubble.prepend(...chips);
    }
    if (bubble) article.append(bubble);
    const actions = node('div', 'message-actions');
    if (user) {
      actions.append(copyAction('复制消息', () => shown.text, 'notice'));
      if (target && shown.text) {
        const edit = node('button', 'message-action', '编辑并重新发送');
        edit.type = 'button';
        edit.title = target.editable === true ? '编辑并重新发送' : text(target.reason) || '等待任务结束后编辑';
        // Only an exact true on both sides enables the button, so a missing flag leaves it
        // disabled. The title then gives the target's reason, or a general line when there is
        // none.
        edit.disabled = !(target.editable === true && state.currentState?.connected === true);
        // The target is the one known when the button was drawn, but the chat id is read at the
        // click. Without an active chat the click does nothing.
        edit.addEventListener('click', () => state.activeId && options.openEditor?.(target, state.activeId));
        actions.append(edit);
      }
    } else {
      actions.append(copyAction('复制回复', () => shown.text, 'button'));
      if (typeof completedAtMs === 'number' && Number.isFinite(completedAtMs)) {
        actions.append(node('time', 'reply-time', replyTimeText(completedAtMs)));
      }
    }
    article.append(actions);
    return article;
  }

  function processLabel(block: ProcessBlock, turn: Turn, presentation: TurnPresentation, last: boolean): string {
    // Only the turn's last process group carries a time, since the duration belongs to the whole
    // turn and would otherwise repeat on each group. Earlier groups fall through to the labels
    // without a time.
    const elapsed = last ? turnDuration(turn as TimelineTurn, now()) : null;
    const time = elapsed === null ? '' : durationLabel(elapsed);
    if (block.running) return time ? `已处理 ${time}` : '已处理';
    // A stopped turn says so first: its answer may be cut off, and "用时 0秒" alone reads as finished.
    if (turn.status === 'interrupted') return elapsed !== null && elapsed >= 1000 ? `已停止 · 用时 ${time}` : '已停止';
    // Reached only by groups that are neither running nor part of a stopped turn. Without an
    // answer the label is the general one, even if a duration is known.
    if (presentation.answers.length === 0) return '活动';
    if (time) return `用时 ${time}`;
    return '执行过程';
  }

  function processGroup(block: ProcessBlock, turn: Turn, presentation: TurnPresentation, last: boolean): HTMLElement {
    const group = node('details', `turn-process ${block.running ? 'running' : 'finished'}`) as HTMLDetailsElement;
    const key = `process:${turn.id}:${block.id}`;
    group.dataset.renderKey = key;
    // The elapsed time is left out on purpose of what is compared: tickElapsed rewrites a running
    // label in place, so the passing of time alone does not rebuild the group.
    group.dataset.renderSignature = JSON.stringify([block.items, block.running]);
    const summary = node('summary', 'turn-process-summary');
    const label = node('span', 'turn-process-label', processLabel(block, turn, presentation, last));
    // These attributes are the whole input of tickElapsed, which has no access to the turn. An
    // unknown time is stored as an empty string and read back there as not a number.
    if (block.running) {
      label.classList.add('running-label');
      label.dataset.startedAt = String(turn.startedAtMs ?? '');
      label.dataset.finalStartedAt = String(turn.finalStartedAtMs ?? '');
      label.dataset.finalPresent = String(presentation.answers.length > 0);
    }
    summary.append(label, node('span', 'chevron', '›'));
    const body = node('div', 'turn-process-content');
    body.dataset.renderKey = `process-body:${turn.id}:${block.id}`;
    body.dataset.renderSignature = group.dataset.renderSignature;
    group.append(summary, body);
    // A group that finishes starts from its own default, not from what the running one was.
    const memory = `${key}:${block.running ? 'active' : 'finished'}`;
    // A remembered choice, open or closed, wins over the block's default. Only a missing entry
    // falls back to it, so a remembered false is kept.
    const open = chat.disclosure.get(memory) ?? block.defaultOpen;
    const fill = () => body.replaceChildren(...(options.processBody?.(block, turn) ?? []));
    // A running group is filled even while closed, so its rows are ready and can be updated. A
    // finished closed group stays empty until its first opening, which spares building rows nobody
    // looks at.
    if (block.running || open) fill();
    if (!block.running) group.dataset.lazyProcess = 'true';
    group.open = open;
    // Setting open to true above also queues a toggle event, and this listener receives it, so a
    // group that starts open gets its state recorded without a click. The check for an empty body
    // keeps that event from building the rows a second time.
    group.addEventListener('toggle', () => {
      chat.disclosure.set(memory, group.open);
      if (group.open && group.dataset.lazyProcess === 'true' && body.childElementCount === 0) fill();
    });
    return group;
  }

  function turnSection(turn: Turn): HTMLElement {
    const section = node('section', 'conversation-turn');
    const presentation = turnPresentation(turn as TimelineTurn);
    const parts: Node[] = [];
    const add = (part: Node | null) => part && parts.push(part);
    // Until the turn has a user item, its raw input stands in for the message. The key falls back
    // to the turn's id, so it stays the same from one drawing to the next.
    if (presentation.users.length === 0) {
      const input = Array.isArray(turn.input) ? turn.input : [];
      const inputText = input.filter((part: any) => part?.type === 'text').map((part: any) => text(part.text)).join('\n');
      if (input.length > 0) add(message('user', inputText, input, turn.clientUserMessageId ?? `input:${turn.id}`));
    }
    for (const user of presentation.users) add(message('user', itemText(user), user.content, user.id));
    // Found once before the loop and compared by identity, so that exactly one group is treated as
    // the last. It also decides below whether a stopped turn needs a line of its own.
    const lastProcess = presentation.blocks.findLast((block) => block.type === 'process');
    for (const block of presentation.blocks) {
      if (block.type === 'process') add(processGroup(block, turn, presentation, block === lastProcess));
      else if (block.type === 'user') add(message('user', itemText(block.item), block.item.content, block.item.id));
      else {
        const reply = message('agent', itemText(block.item), block.item.content, block.item.id, block.item.completedAtMs);
        if (reply && block.type === 'answer') reply.classList.add('final-answer');
        add(reply);
      }
    }
    if (options.turnCards) for (const card of options.turnCards(turn, presentation, text(state.currentState?.cwd))) add(card);
    if (shouldShowThinking(turn as TimelineTurn)) {
      const thinking = node('p', 'thinking', '正在思考');
      thinking.dataset.renderKey = `thinking:${turn.id}`;
      thinking.dataset.renderSignature = 'thinking';
      add(thinking);
    }
    // With a process group present, its label already says that the turn was stopped. This line
    // covers turns that have none.
    if (turn.status === 'interrupted' && !lastProcess) {
      const stopped = node('p', 'turn-stopped', '已停止');
      stopped.dataset.renderKey = `stopped:${turn.id}`;
      stopped.dataset.renderSignature = 'stopped';
      add(stopped);
    }
    if (turn.error) {
      const error = turn.error as any;
      // An error may be a string, an object with a message, or something else, which is shown as
      // JSON so that it does not vanish.
      const line = typeof error === 'string' ? error : typeof error?.message === 'string' ? error.message : JSON.stringify(error);
      const shown = node('p', 'turn-error', line);
      shown.dataset.renderKey = `error:${turn.id}`;
      shown.dataset.renderSignature = line;
      add(shown);
    }
    section.append(...parts);
    return section;
  }

  // A turn is signed with the sources of the images it shows, never with the whole map: a new
  // image elsewhere in the chat must not redraw it.
  function contextSignature(turn: Turn, references: readonly string[]): string {
    const view = state.currentState;
    const target = view?.editTarget as Record<string, unknown> | undefined;
    // Only the turn that holds the edit target signs the target and the connection. When the
    // connection drops, that one turn is redrawn and the others keep their signature.
    const holdsTarget = !!target && typeof target === 'object' && target.turnId === turn.id;
    // Each reference is paired with what it resolves to now. An image whose source becomes known
    // later changes the pair, and with it the signature of just the turns that show it.
    const images = references.map((reference) => [reference, options.resolution.resolve(reference, chat.imageSources)]);
    return JSON.stringify([JSON.stringify(view?.cwd ?? null), holdsTarget ? [target, view?.connected === true] : null, images]);
  }

  function storedReferences(section: Element | undefined): string[] {
    // Reads back the list sectionFor wrote on the section. A missing or unreadable attribute gives
    // an empty list, so a damaged section cannot stop the drawing.
    try {
      const parsed: unknown = JSON.parse(section?.getAttribute('data-image-references') ?? '[]');
      return Array.isArray(parsed) ? parsed.filter((entry): entry is string => typeof entry === 'string') : [];
    } catch {
      return [];
    }
  }

  function sectionFor(turn: Turn, existing: Element | undefined): Element {
    if (existing) {
      // The references noted at the last drawing allow the context to be signed without drawing
      // the turn again. The cache then decides whether the existing section still fits.
      const reused = state.turnRenderCache.get(existing, turn, contextSignature(turn, storedReferences(existing)));
      if (reused) return reused;
    }
    const { value: section, references } = options.resolution.noting(() => turnSection(turn));
    // Duplicates are removed and the order is fixed, so the signature does not depend on how often
    // or where an image appears: b, a, b becomes a, b. The context can be signed only after the
    // drawing, because the drawing is what notes the references.
    const sorted = [...new Set(references)].sort();
    section.dataset.turnId = turn.id;
    section.dataset.renderSignature = state.turnRenderCache.signature(turn);
    section.dataset.contextSignature = contextSignature(turn, sorted);
    section.dataset.imageReferences = JSON.stringify(sorted);
    return section;
  }

  function reuseSection(existing: Element, next: Element): Node {
    if (existing === next) return existing;
    // The signatures of the messages and groups inside do not cover the context, so reconciling
    // them could keep parts drawn with an old folder or image source. The new section replaces the
    // old one whole.
    if (existing.getAttribute('data-context-signature') !== next.getAttribute('data-context-signature')) return next;
    const signature = next.getAttribute('data-render-signature');
    if (signature !== null && existing.getAttribute('data-render-signature') === signature) return existing;
    reconcileChildren(existing, Array.from(next.childNodes), reuseContent);
    // The kept section now shows the new data and must carry its signature. With the old one, the
    // next drawing would compare against data that is no longer on the page.
    if (signature === null) existing.removeAttribute('data-render-signature');
    else existing.setAttribute('data-render-signature', signature);
    existing.setAttribute('data-image-references', next.getAttribute('data-image-references') ?? '[]');
    existing.setAttribute('class', next.getAttribute('class') ?? '');
    return existing;
  }

  function pendingFor(threadId: string) {
    return state.outgoingMessages.forThread(threadId) as Array<Record<string, any>>;
  }

  /** Appends the pending bubbles of a chat to a container. */
  function appendOutgoingMessages(container: Element | Node[], threadId: string): void {
    for (const pending of pendingFor(threadId)) {
      const section = node('section', 'conversation-turn pending');
      // The prefix keeps a pending message apart from real turns in the map of present sections.
      // The constant empty context below means that a change of status is reconciled inside the
      // section and does not replace it.
      section.dataset.turnId = `pending:${pending.id}`;
      section.dataset.renderSignature = JSON.stringify(pending);
      section.dataset.contextSignature = '';
      const plugins = Array.isArray(pending.plugins) ? pending.plugins : [];
      const mentions = plugins.map((plugin: any) => ({ type: 'mention', path: `plugin://${plugin.id}`, name: plugin.name }));
      const bubble = message('user', text(pending.text), mentions, pending.id) ?? node('article', 'message user');
      const attachments = Array.isArray(pending.attachments) ? pending.attachments : [];
      if (attachments.length > 0) {
        const gallery = node('div', 'message-gallery');
        for (const attachment of attachments) {
          // An attachment without a kind counts as an image. Any other kind becomes a file card.
          if (attachment.kind === 'image' || attachment.kind === undefined || attachment.kind === null) {
            const image = node('img', 'pending-image');
            image.alt = text(attachment.name) || '图片';
            options.images.setImage(image, text(attachment.url));
            gallery.append(image);
          } else {
            gallery.append(options.images.fileCard(attachment));
          }
        }
        bubble.prepend(gallery);
      }
      const status = pending.status === 'sending' ? '发送中…' : pending.status === 'unknown' ? '发送结果待确认，请查看会话后再重试' : '已发送';
      section.append(bubble, node('p', 'pending-status', status));
      if (Array.isArray(container)) container.push(section);
      else container.append(section);
    }
  }

  function stateKey(view: ThreadView): string {
    const turns = turnsOf(view);
    return [
      view.id,
      view.revision,
      view.connected,
      view.historical,
      view.model,
      view.effort,
      turns.length,
      turns[0]?.id,
      chat.savedTurns.length,
      JSON.stringify(pendingFor(String(view.id))),
    ].join(':');
  }

  function scrollToBottom(target: HTMLElement): void {
    chat.scrollingProgrammatically = true;
    target.scrollTop = target.scrollHeight;
    // The second scroll catches height gained since the first, but only if the chat is still being
    // followed by then. The flag stays up until that frame, so scroll events in between can be
    // told from the user's own.
    frame(() => {
      if (chat.followLatest) target.scrollTop = target.scrollHeight;
      chat.scrollingProgrammatically = false;
    });
  }

  /** Draws the open chat's current state. */
  function renderState(): void {
    const view = state.currentState;
    // A state that belongs to another chat than the selected one is not drawn.
    if (!view || view.id !== state.activeId) return;
    const key = stateKey(view);
    if (key === chat.lastStateKey) {
      options.updateControls();
      return;
    }
    chat.lastStateKey = key;
    const title = typeof view.title === 'string' && view.title ? view.title : null;
    if (title) element('thread-title').textContent = title;
    const path = element('thread-path');
    path.textContent = text(view.cwd);
    path.hidden = !view.cwd;

    const target = column();
    // Read before the children change, because reconciling them can move the scroll position. It
    // is put back below when the chat neither follows nor has an anchor.
    const position = target.scrollTop;
    const toLatest = chat.selectionAtLatest || chat.followLatest;
    chat.followLatest = toLatest;

    const own = turnsOf(view);
    const ownIds = new Set(own.map((turn) => turn.id));
    // Saved turns come first and give way to the view's own copy of the same turn. With saved t1,
    // t2, t3 and own t3, t4 the column shows t1, t2, then the view's t3 and t4. A historical view
    // shows only its own turns.
    const turns = view.historical === true
      ? own
      : [...chat.savedTurns.filter((turn) => !ownIds.has(turn.id) && !String(turn.id).startsWith('legacy-')), ...own];
    const present = new Map<string, Element>();
    for (const child of Array.from(target.children)) {
      const id = child.getAttribute('data-turn-id');
      if (id !== null) present.set(id, child);
    }
    const desired: Node[] = [];
    for (const turn of turns) {
      if (typeof turn?.id !== 'string') continue;
      desired.push(sectionFor(turn, present.get(turn.id)));
    }
    appendOutgoingMessages(desired, String(view.id));
    // Checked after the pending messages are added, so a new chat with a message on its way does
    // not also claim to be empty.
    if (desired.length === 0) desired.push(muted('此会话暂无可显示的消息'));
    reconcileChildren(target, desired, reuseSection);

    const anchor = chat.historyAnchor;
    // An anchor counts only for the selection it was taken in. It wins over following and turns
    // following off, so that loading older turns does not throw the reader to the bottom.
    if (anchor && anchor.selection === state.selectionRevision) {
      restoreHistoryViewport(target, anchor.viewport);
      chat.followLatest = false;
    } else if (toLatest) {
      scrollToBottom(target);
    } else {
      target.scrollTop = position;
    }
    // Runs once the column and its scroll position are settled. A call that ends early on an
    // unchanged key does not get here and only updates the controls.
    options.afterRender?.(view);
    options.updateControls();
  }

  /** Rewrites every running process label with the time elapsed so far; the page runs it every second. */
  function tickElapsed(root: ParentNode = column()): void {
    for (const label of Array.from(root.querySelectorAll<HTMLElement>('.running-label'))) {
      // An empty attribute has to become NaN explicitly, since Number('') is 0 and would count the
      // time from 1970.
      const started = Number(label.dataset.startedAt || NaN);
      const finalStarted = Number(label.dataset.finalStartedAt || NaN);
      let elapsed: number | null = null;
      if (Number.isFinite(started)) {
        // Once an answer is present the time stops at its start: started at 1000 and answer at
        // 6000 gives 5000 ms on every later tick. Without an answer start it runs on to the
        // present.
        elapsed = label.dataset.finalPresent === 'true' && Number.isFinite(finalStarted) ? finalStarted - started : now() - started;
      }
      // A clock behind the recorded start would give a negative time, which is shown as zero.
      label.textContent = elapsed === null ? '已处理' : `已处理 ${durationLabel(Math.max(0, elapsed))}`;
    }
  }

  /** Scrolls the column to the newest message (an image that loaded while following). */
  function followIfLatest(): void {
    if (chat.followLatest) scrollToBottom(column());
  }

  return { renderState, message, appendOutgoingMessages, tickElapsed, followIfLatest, scrollToBottom };
}

/** The handle of the page's conversation renderer. */
export type ConversationRenderer = ReturnType<typeof conversationRenderer>;
