/**
 * Editing the last message of a chat: which message a browser may edit (shown as the thread
 * view's `editTarget`) and the check of an edit request, which keeps the files the message carried.
 */
import { uploadedFiles, uploadMessage } from '../../public/file-attachments.js';
import { userMessagePresentation } from '../../public/timeline.js';
import { ApiError } from '../common/api-error.js';
import { getTurns, isJsonObject, type ConversationTurn, type JsonObject } from '../live/state.js';

/** The message a browser may edit, or why not. */
export interface EditTarget {
  turnId: string;
  messageId: string | null;
  text: string;
  editable: boolean;
  reason: string | null;
}

/** The params of `thread-follower-edit-last-user-turn`. */
export interface MessageEdit {
  turnId: string;
  message: string;
  shouldSendPermissionOverrides: false;
}

/** The longest edited message, in UTF-16 code units. */
export const MAX_EDIT_LENGTH = 20_000;

const USER_ITEMS = new Set(['userMessage', 'steeringUserMessage']);

function inputOf(turn: ConversationTurn): unknown[] {
  const params = isJsonObject(turn.params) ? turn.params : {};
  return Array.isArray(params.input) ? params.input : [];
}

function items(turn: ConversationTurn): JsonObject[] {
  return Array.isArray(turn.items) ? turn.items.filter(isJsonObject) : [];
}

/** The raw text of a user message: its `text`, else the text parts of its content joined by line breaks. */
function rawText(message: JsonObject, content: unknown): string {
  if (typeof message.text === 'string') return message.text;
  const parts = Array.isArray(content) ? content : [];
  return parts
    .filter((part): part is JsonObject => isJsonObject(part) && part.type === 'text' && typeof part.text === 'string')
    .map((part) => part.text as string)
    .join('\n');
}

/** The message a browser may edit: the last user message of the last turn that has one. */
export function latestEditableMessage(state: unknown): EditTarget | null {
  const turns = getTurns(state);
  // Every publication of a chat asks, so the search starts from its newest turn.
  let turn: ConversationTurn | undefined;
  for (let index = turns.length - 1; index >= 0 && !turn; index -= 1) {
    const candidate = turns[index];
    if (inputOf(candidate).length > 0 || items(candidate).some((item) => item.type === 'userMessage')) turn = candidate;
  }
  if (!turn || typeof turn.turnId !== 'string' || !turn.turnId) return null;
  const message = items(turn).filter((item) => USER_ITEMS.has(item.type as string)).at(-1) ?? {};
  const content = message.content ?? message.input ?? (inputOf(turn).length ? inputOf(turn) : undefined) ?? [];
  const text = userMessagePresentation(rawText(message, content), content).text;
  if (!text) return null;
  const steering = message.type === 'steeringUserMessage' || message.isSteering === true;
  const running = turns.some((candidate) => candidate.status === 'inProgress');
  const messageId = typeof message.id === 'string' ? message.id : typeof message.clientUserMessageId === 'string' ? message.clientUserMessageId : null;
  let reason: string | null = null;
  if (message.type === 'steeringUserMessage') reason = '追加消息暂不支持原生编辑';
  else if (running) reason = '请等待任务结束后编辑';
  return { turnId: turn.turnId, messageId, text, editable: !steering && !running, reason };
}

/** Checks an edit request against the chat as it stands and builds the edit, keeping the message's uploads. */
export function validateMessageEdit(state: unknown, body: { turnId?: unknown; messageId?: unknown; text?: unknown }): MessageEdit {
  const target = latestEditableMessage(state);
  const messageId = body.messageId === undefined ? null : body.messageId;
  if (!target || body.turnId !== target.turnId || messageId !== target.messageId) throw new ApiError('最近的消息已变化，请重新打开编辑');
  if (!target.editable) throw new ApiError(target.reason ?? '这条消息不能编辑');
  const text = body.text;
  if (typeof text !== 'string' || !text.trim() || text.length > MAX_EDIT_LENGTH) throw new ApiError('请输入1至20000字的消息');
  const turn = getTurns(state).find((candidate) => candidate.turnId === target.turnId)!;
  const edited = items(turn).find((item) => item.id === target.messageId);
  const files = edited ? uploadedFiles(rawText(edited, edited.content ?? inputOf(turn))) : [];
  const message = files.length ? uploadMessage(text, files) : text.trim();
  return { turnId: target.turnId, message, shouldSendPermissionOverrides: false };
}
