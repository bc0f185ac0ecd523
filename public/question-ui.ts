/**
 * The question cards above the composer: the open questions of the chat's running turns, one
 * card and one question at a time, with numbered options or a free (or secret) answer. All
 * answers of a card go in one request; every attempt of a card carries the card's own id, so a
 * retry after an unknown outcome is delivered at most once.
 */
import type { QuestionPrompt } from './questions.js';

/** What `questionPanel` is built from. */
export interface QuestionPanelOptions {
  /** The page's questions section. */
  container: HTMLElement;
  api: (path: string, body?: unknown) => Promise<unknown>;
  notify: (text: string) => void;
  /** Draws a card's id; a random UUID by default. */
  randomId?: () => string;
}

/** The part of a thread view that the question panel reads. */
export interface QuestionView {
  id?: unknown;
  connected?: unknown;
  cached?: unknown;
  historical?: unknown;
  questionPrompts?: unknown;
}

/** The question panel's handle, updated on every recomputation of the page's controls. */
export interface QuestionPanel {
  update(view?: QuestionView | null): void;
}

/**
 * The longest free answer, set as `maxLength` on the input or textarea.
 */
const answerLimit = 12_000;
// Radio groups must not share a name across cards or questions, nor across panels.
let cardCount = 0;

interface QuestionFields {
  group: HTMLFieldSetElement;
  radios: HTMLInputElement[];
  free: HTMLInputElement | HTMLTextAreaElement | null;
  /**
   * The radios in option order, then the free field if there is one. `refresh` locks them
   * together, and `submit` focuses the first.
   */
  inputs: (HTMLInputElement | HTMLTextAreaElement)[];
}

interface Card {
  form: HTMLFormElement;
  prompt: QuestionPrompt;
  /**
   * The prompt as JSON, which `update` compares with the incoming prompt to tell whether the card
   * still fits.
   */
  promptText: string;
  threadId: string;
  /**
   * Answers by question id, kept while the user moves back and forth. A question has one entry, so
   * a chosen option and a typed text replace each other.
   */
  values: Map<string, string>;
  submitting: boolean;
  submitted: boolean;
  skipped: boolean;
  index: number;
  fields: QuestionFields[];
  /**
   * Drawn once when the card is built and sent with each attempt; a rebuilt card gets a new one.
   */
  clientUserMessageId: string;
  refresh(): void;
}

function randomUuid(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  // Pages reached over plain http outside loopback lack randomUUID; build a version 4 id.
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = [...bytes].map((byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * Reads a message only from a real `Error`, but accepts the `outcomeUnknown` flag from any thrown
 * object.
 */
function errorOf(error: unknown): { message: string; outcomeUnknown: boolean } {
  const message = error instanceof Error && error.message ? error.message : '请求失败';
  const outcomeUnknown = typeof error === 'object' && error !== null && (error as { outcomeUnknown?: unknown }).outcomeUnknown === true;
  return { message, outcomeUnknown };
}

/** Builds the question panel in the page's questions section. */
export function questionPanel(options: QuestionPanelOptions): QuestionPanel {
  const { container, api, notify } = options;
  const randomId = options.randomId ?? randomUuid;
  const cards = new Map<string, Card>();
  let shownThread: string | null = null;
  let connected = false;

  // Shows the first card not yet submitted, in the map's insertion order, and hides the section
  // when there is none. A folded card still counts as current, so skipping it does not bring up
  // the next one.
  function showCurrent(): void {
    const current = [...cards.values()].find((card) => !card.submitted);
    for (const card of cards.values()) card.form.hidden = card !== current;
    container.hidden = current === undefined;
  }

  function buildCard(prompt: QuestionPrompt, threadId: string): Card {
    const serial = ++cardCount;
    const form = element('form', 'question-card');
    // The browser's own field checks stay out of the way; the state of the send button decides
    // whether an answer may go.
    form.noValidate = true;
    const header = element('div', 'question-card-header');
    const progress = element('span', 'question-progress');
    const foldLabel = prompt.kind === 'blocking' ? '暂时收起' : '暂时跳过';
    const fold = element('button', 'question-fold', foldLabel);
    fold.type = 'button';
    header.append(progress, fold);
    const body = element('div', 'question-card-body');
    const status = element('div', 'question-status');
    status.setAttribute('role', 'status');
    const back = element('button', 'question-back', '上一题');
    back.type = 'button';
    const send = element('button', 'question-send');
    send.type = 'submit';
    const footer = element('div', 'question-card-footer');
    footer.append(status, back, send);

    const card: Card = {
      form,
      prompt,
      promptText: JSON.stringify(prompt),
      threadId,
      values: new Map(),
      submitting: false,
      submitted: false,
      skipped: false,
      index: 0,
      fields: [],
      clientUserMessageId: randomId(),
      refresh,
    };

    card.fields = prompt.questions.map((question, questionIndex) => {
      const group = element('fieldset', 'question-field');
      group.append(element('legend', 'question-title', question.title));
      // The first question of the fourth card gets `question-4-0`, so choosing there leaves the
      // radios of other groups alone.
      const name = `question-${serial}-${questionIndex}`;
      const radios = question.options.map((option, optionIndex) => {
        const choice = element('label', 'question-option');
        const radio = element('input', 'question-radio');
        radio.type = 'radio';
        radio.name = name;
        radio.value = option.label;
        const text = element('span', 'question-option-text');
        text.append(element('span', 'question-option-number', `${optionIndex + 1}.`), element('span', 'question-option-label', option.label));
        if (option.description) text.append(element('span', 'question-option-description', option.description));
        choice.append(radio, text);
        group.append(choice);
        radio.addEventListener('change', () => {
          if (!radio.checked) return;
          card.values.set(question.id, option.label);
          // `free` is assigned further down, but this handler runs only after the card is built.
          // Setting the value by script fires no input event, so the stored option is not
          // overwritten.
          if (free) free.value = '';
          refresh();
        });
        return radio;
      });
      let free: HTMLInputElement | HTMLTextAreaElement | null = null;
      // A question without options needs the free field, as it could not be answered otherwise;
      // with options it appears only if `isOther` is set.
      if (question.options.length === 0 || question.isOther) {
        const caption = element('label', 'question-free');
        caption.append(element('span', 'question-free-caption', question.options.length > 0 ? '或自行填写' : '你的回答'));
        if (question.isSecret) {
          const input = element('input', 'question-free-input');
          input.type = 'password';
          input.autocomplete = 'off';
          free = input;
        } else {
          const area = element('textarea', 'question-free-input');
          area.rows = 2;
          free = area;
        }
        free.maxLength = answerLimit;
        free.setAttribute('aria-label', `${question.title}：自行填写`);
        const typed = free;
        typed.addEventListener('input', () => {
          card.values.set(question.id, typed.value);
          // Typing withdraws the chosen option, even when the text is then deleted; the question
          // counts as unanswered until something is typed or chosen again.
          for (const radio of radios) radio.checked = false;
          refresh();
        });
        caption.append(free);
        group.append(caption);
      }
      body.append(group);
      return { group, radios, free, inputs: free ? [...radios, free] : radios };
    });
    body.append(footer);
    form.append(header, body);

    // Blank text does not count as an answer, but the value itself is stored and sent untrimmed.
    const answered = (id: string): boolean => (card.values.get(id) ?? '').trim() !== '';

    // Derives the card's whole display from its state and `connected`, so whatever changes either
    // must call it afterwards. With three questions, index 0 shows "1 / 3" and the button for the
    // next question; index 2 shows the button that sends.
    function refresh(): void {
      const count = prompt.questions.length;
      const last = card.index === count - 1;
      const locked = !connected || card.submitting || card.submitted;
      card.fields.forEach((fields, index) => {
        fields.group.hidden = index !== card.index;
        for (const input of fields.inputs) input.disabled = locked;
      });
      progress.textContent = count > 1 ? `问题 ${card.index + 1} / ${count}` : '问题';
      back.hidden = card.index === 0;
      back.disabled = card.submitting || card.submitted;
      send.textContent = last ? '发送回答' : '下一题';
      const currentQuestion = prompt.questions[card.index];
      // Earlier steps need only their own answer, while the last one needs them all, since they go
      // out together. A prompt without questions has no current question and can never be sent.
      send.disabled =
        locked ||
        !currentQuestion ||
        !answered(currentQuestion.id) ||
        (last && prompt.questions.some((question) => !answered(question.id)));
      body.hidden = card.skipped;
      fold.textContent = card.skipped ? '继续回答' : foldLabel;
    }

    fold.addEventListener('click', () => {
      card.skipped = !card.skipped;
      refresh();
    });
    back.addEventListener('click', () => {
      if (card.index === 0 || back.disabled) return;
      card.index -= 1;
      refresh();
    });
    form.addEventListener('submit', (event) => {
      event.preventDefault();
      void submit(card, send, status);
    });
    return card;
  }

  async function submit(card: Card, send: HTMLButtonElement, status: HTMLElement): Promise<void> {
    // Checked again here because a submit event need not come from a click on the button. A card
    // of a chat that is no longer shown sends nothing.
    if (send.disabled || shownThread !== card.threadId) return;
    // Before the last question, submitting only moves on: of three questions, indexes 0 and 1
    // advance and index 2 makes the request.
    if (card.index < card.prompt.questions.length - 1) {
      card.index += 1;
      card.refresh();
      card.fields[card.index]?.inputs[0]?.focus();
      return;
    }
    card.submitting = true;
    status.textContent = '正在提交…';
    card.refresh();
    try {
      await api(`/api/threads/${encodeURIComponent(card.threadId)}/questions`, {
        promptId: card.prompt.id,
        clientUserMessageId: card.clientUserMessageId,
        answers: card.prompt.questions.map((question) => ({ id: question.id, value: card.values.get(question.id) ?? '' })),
      });
      // The card stays in the map, hidden, until its prompt leaves the view. If it were removed
      // now, the next `update` that still lists the prompt would build it again as unanswered.
      card.submitted = true;
      status.textContent = '已提交，正在同步…';
      // Once delivered, secret answers are wiped from the fields, and all answers from the map. A
      // failed attempt keeps both for the retry.
      for (const secret of card.form.querySelectorAll<HTMLInputElement>('input[type="password"]')) secret.value = '';
      card.values.clear();
    } catch (error) {
      const { message, outcomeUnknown } = errorOf(error);
      status.textContent = outcomeUnknown ? '结果待确认，可核对后重试' : message;
      if (shownThread === card.threadId) notify(message);
    } finally {
      card.submitting = false;
      card.refresh();
      // The user may have switched chats during the request; then the cards on display belong to
      // another thread, and this result must not touch them.
      if (shownThread === card.threadId) showCurrent();
    }
  }

  function drop(id: string): void {
    cards.get(id)?.form.remove();
    cards.delete(id);
  }

  return {
    update(view) {
      const id = view && typeof view.id === 'string' ? view.id : null;
      // Another chat, or none, discards the cards together with their unsent answers; coming back
      // builds them anew.
      if (id !== shownThread) {
        cards.clear();
        container.replaceChildren();
        shownThread = id;
      }
      connected = view?.connected === true;
      // A cached or historical view offers no questions, so its cards are dropped. A lost
      // connection alone keeps them and only locks their inputs.
      const prompts: QuestionPrompt[] =
        !view || view.cached || view.historical || !Array.isArray(view.questionPrompts) ? [] : (view.questionPrompts as QuestionPrompt[]);
      const present = new Set(prompts.map((prompt) => prompt.id));
      for (const promptId of [...cards.keys()]) if (!present.has(promptId)) drop(promptId);
      if (id !== null) {
        for (const prompt of prompts) {
          const card = cards.get(prompt.id);
          // An unchanged prompt keeps its card, and with it the typed text and position, however
          // often `update` runs. A changed one is rebuilt empty and moves behind the other cards.
          if (card && card.promptText === JSON.stringify(prompt)) continue;
          if (card) drop(prompt.id);
          const built = buildCard(prompt, id);
          cards.set(prompt.id, built);
          container.append(built.form);
        }
      }
      // Needed for kept cards too, since `connected` may have changed, and new cards get their
      // button text and visible question only here.
      for (const card of cards.values()) card.refresh();
      showCurrent();
    },
  };
}
