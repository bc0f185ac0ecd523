/**
 * Answers to the agent's questions travel inside ordinary user messages as a tagged envelope;
 * this module writes and reads that envelope, caps Codex questions to the form browsers see, and
 * finds the question prompts still open in a thread's running turns. The bridge and the web
 * client share it so that both sides agree byte for byte.
 */

/** The fixed first line of a question reply envelope. */
export const questionReplyOpeningTag = '<send_user_message_question_reply>';
/** The fixed last line of a question reply envelope. */
export const questionReplyClosingTag = '</send_user_message_question_reply>';

/** One answer inside the envelope, members in the order the writers build them. */
export interface QuestionReply {
  questionItemId: string;
  question: string;
  answer: string;
}

/** One choice of a public question. */
export interface PublicQuestionOption {
  label: string;
  description: string;
}

/** A Codex question cut and cleaned to what browsers receive. */
export interface PublicQuestion {
  id: string;
  title: string;
  header: string;
  isSecret: boolean;
  isOther: boolean;
  options: PublicQuestionOption[];
}

/** One open question card of a thread view. */
export interface QuestionPrompt {
  id: string;
  kind: 'blocking' | 'async';
  /** Blocking prompts only: the pending request's id exactly as Codex sent it. */
  requestId?: unknown;
  turnId?: string;
  questions: PublicQuestion[];
}

const limits = { id: 300, title: 8000, header: 100, label: 2000, description: 4000, questions: 20, options: 30 };
const asyncPromptWord = 'request_user_input_async';
const userInputMethod = 'item/tool/requestUserInput';

type Bag = Record<string, unknown>;

function isBag(value: unknown): value is Bag {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function cut(value: unknown, limit: number): string {
  return typeof value === 'string' ? value.slice(0, limit) : '';
}

/**
 * The replies of a question reply envelope, or an empty list for any other text. The JSON is
 * taken between the fixed tags at the very start and end, never up to the first closing tag:
 * the writer leaves "<" unescaped, so an answer may itself contain the closing tag.
 */
export function questionReplies(text: unknown): QuestionReply[] {
  if (typeof text !== 'string') return [];
  const trimmed = text.trim();
  if (trimmed.length < questionReplyOpeningTag.length + questionReplyClosingTag.length) return [];
  if (!trimmed.startsWith(questionReplyOpeningTag) || !trimmed.endsWith(questionReplyClosingTag)) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(trimmed.slice(questionReplyOpeningTag.length, trimmed.length - questionReplyClosingTag.length).trim());
  } catch {
    return [];
  }
  const entries = Array.isArray(parsed) ? parsed : [parsed];
  return entries.filter(
    (entry): entry is QuestionReply =>
      isBag(entry) &&
      typeof entry.questionItemId === 'string' &&
      typeof entry.question === 'string' &&
      typeof entry.answer === 'string',
  );
}

/** The envelope text around the given replies; callers have checked them already. */
export function asyncReplyText(answers: readonly QuestionReply[]): string {
  return `${questionReplyOpeningTag}\n${JSON.stringify(answers)}\n${questionReplyClosingTag}`;
}

function publicOption(option: unknown): PublicQuestionOption {
  if (typeof option === 'string') return { label: option.slice(0, limits.label), description: '' };
  const source = isBag(option) ? option : {};
  return { label: cut(source.label, limits.label), description: cut(source.description, limits.description) };
}

function publicQuestion(question: unknown): PublicQuestion {
  const source = isBag(question) ? question : {};
  const options = Array.isArray(source.options) ? source.options.slice(0, limits.options) : [];
  return {
    id: cut(source.id, limits.id),
    title: cut(source.title, limits.title) || cut(source.question, limits.title),
    header: cut(source.header, limits.header),
    isSecret: source.isSecret === true,
    isOther: source.isOther === true,
    options: options.map(publicOption),
  };
}

/** Codex questions in the capped form browsers receive; empty when `questions` is not a list. */
export function publicQuestions(questions: unknown): PublicQuestion[] {
  return Array.isArray(questions) ? questions.slice(0, limits.questions).map(publicQuestion) : [];
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The text a user message answers with: its `text`, else the text of its only content part. */
function answeringText(item: Bag): unknown {
  if (typeof item.text === 'string') return item.text;
  const parts = item.type === 'steeringUserMessage' ? item.input : item.content;
  if (!Array.isArray(parts) || parts.length !== 1) return undefined;
  const part: unknown = parts[0];
  return typeof part === 'string' ? part : isBag(part) ? part.text : undefined;
}

function answeredIds(activeTurns: readonly Bag[]): Set<string> {
  const answered = new Set<string>();
  for (const turn of activeTurns) {
    for (const item of listOf(turn.items)) {
      if (!isBag(item) || (item.type !== 'userMessage' && item.type !== 'steeringUserMessage')) continue;
      const steering = item.type === 'steeringUserMessage' || item.isSteering === true;
      // Codex may still refuse a steering answer; until it accepts one the question stays open.
      if (steering && item.status !== 'accepted') continue;
      for (const reply of questionReplies(answeringText(item))) answered.add(reply.questionItemId);
    }
  }
  return answered;
}

function blockingPrompt(request: unknown): QuestionPrompt | null {
  if (!isBag(request) || request.completed || request.method !== userInputMethod) return null;
  const idText = JSON.stringify(request.id);
  if (idText === undefined) return null;
  const params = isBag(request.params) ? request.params : {};
  const questions = publicQuestions(params.questions);
  if (questions.length === 0) return null;
  return {
    id: `blocking:${idText}`,
    kind: 'blocking',
    requestId: request.id,
    ...(typeof params.turnId === 'string' ? { turnId: params.turnId } : {}),
    questions,
  };
}

/** The prompt id of one question that an agent message asked while its turn ran on. */
export function asyncPromptId(messageId: string, index: number): string {
  return JSON.stringify([asyncPromptWord, messageId, index]);
}

/**
 * The open question prompts of a thread: pending blocking requests first, then the unanswered
 * questions of agent messages in running turns. `turns` may be conversation turns or turn views.
 */
export function collectQuestionPrompts(turns: unknown, requests?: unknown): QuestionPrompt[] {
  const activeTurns = listOf(turns).filter((turn): turn is Bag => isBag(turn) && turn.status === 'inProgress');
  const answered = answeredIds(activeTurns);
  const prompts: QuestionPrompt[] = [];
  for (const request of listOf(requests)) {
    const prompt = blockingPrompt(request);
    if (prompt) prompts.push(prompt);
  }
  for (const turn of activeTurns) {
    const turnId = typeof turn.turnId === 'string' ? turn.turnId : typeof turn.id === 'string' ? turn.id : undefined;
    for (const item of listOf(turn.items)) {
      if (!isBag(item) || item.type !== 'agentMessage' || typeof item.id !== 'string' || item.id === '') continue;
      const messageId = item.id;
      publicQuestions(item.questions).forEach((question, index) => {
        const id = asyncPromptId(messageId, index);
        if (question.title === '' || answered.has(id)) return;
        prompts.push({
          id,
          kind: 'async',
          ...(turnId !== undefined ? { turnId } : {}),
          questions: [{ ...question, id, isOther: true }],
        });
      });
    }
  }
  return prompts;
}
