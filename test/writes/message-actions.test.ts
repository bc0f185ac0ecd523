/*
 * Checks which message of a chat may be edited and what an edit sends. latestEditableMessage
 * reduces a conversation state to one target with an editable flag and a reason, or to null.
 * validateMessageEdit takes the same state with the user's request and either returns the text to
 * send or throws the message shown to the user. The small builders below make the turns and items
 * both functions read.
 */
import { describe, expect, it } from 'vitest';
import { uploadedFiles, uploadMessage } from '../../public/file-attachments.js';
import { latestEditableMessage, validateMessageEdit } from '../../src/writes/message-actions.js';
import { textInput } from '../support/fake-conversation.js';

/**
 * Has to survive the round trip through uploadMessage and uploadedFiles with all four fields
 * intact.
 */
const file = { id: 'a'.repeat(64), name: '报告.pdf', size: 2048, path: '/data/uploads/报告.pdf' };

/**
 * Without a turnId the key is left out altogether instead of being set to undefined. The input
 * matters when a message item has no content of its own.
 */
function turn(turnId: string | undefined, items: unknown[], status = 'completed', input: unknown[] = []) {
  return { ...(turnId ? { turnId } : {}), status, params: { input }, items };
}
/**
 * extra is spread last, so a case can add flags such as isSteering.
 */
const user = (id: string, text: string, extra: Record<string, unknown> = {}) => ({ type: 'userMessage', id, content: [textInput(text)], ...extra });
const answer = { type: 'agentMessage', id: 'a1', text: '好的' };

describe('the edit target', () => {
  // A target can be found and still not be editable. The flagged steering message has no reason to
  // show, so its reason is null, while a turn without an id, an empty text or a chat without user
  // messages gives no target at all.
  it.each<[string, unknown, unknown]>([
    ['the last message of a finished chat', { turns: [turn('t1', [user('u1', '旧的'), answer]), turn('t2', [user('u2', '新的'), answer])] }, { turnId: 't2', messageId: 'u2', text: '新的', editable: true, reason: null }],
    ['a steering instruction', { turns: [turn('t1', [user('u1', '开始'), { type: 'steeringUserMessage', id: 's1', content: [textInput('追加')] }])] }, { turnId: 't1', messageId: 's1', text: '追加', editable: false, reason: '追加消息暂不支持原生编辑' }],
    ['while a turn runs', { turns: [turn('t1', [user('u1', '开始')], 'inProgress')] }, { turnId: 't1', messageId: 'u1', text: '开始', editable: false, reason: '请等待任务结束后编辑' }],
    ['a flagged steering message while nothing runs', { turns: [turn('t1', [user('u1', '追加', { isSteering: true })])] }, { turnId: 't1', messageId: 'u1', text: '追加', editable: false, reason: null }],
    ['a message known only by its client id, text from the turn input', { turns: [turn('t1', [{ type: 'userMessage', clientUserMessageId: 'c1' }], 'completed', [textInput('从输入来')])] }, { turnId: 't1', messageId: 'c1', text: '从输入来', editable: true, reason: null }],
    ['a turn without an id', { turns: [turn(undefined, [user('u1', '开始')])] }, null],
    ['an empty message', { turns: [turn('t1', [user('u1', '')])] }, null],
    ['no messages', { turns: [turn('t1', [answer])] }, null],
  ])('%s', (_name, state, expected) => {
    expect(latestEditableMessage(state)).toEqual(expected);
  });
});

describe('an edit', () => {
  const plain = { turns: [turn('t1', [user('u1', '原来的'), answer])] };

  it('sends the new text trimmed', () => {
    expect(validateMessageEdit(plain, { turnId: 't1', messageId: 'u1', text: '  改过的  ' })).toEqual({ turnId: 't1', message: '改过的', shouldSendPermissionOverrides: false });
  });

  it('keeps the files of the edited message around the new text', () => {
    const state = { turns: [turn('t1', [user('u1', uploadMessage('看看这个文件', [file])), answer])] };
    // The request carries only the new text; the file is recovered from the stored message, so
    // editing the question does not lose the attachment.
    const edit = validateMessageEdit(state, { turnId: 't1', messageId: 'u1', text: '换个问题' });
    expect(edit.message).toBe(uploadMessage('换个问题', [file]));
    expect(uploadedFiles(edit.message)).toEqual([file]);
  });

  // Both ids must match the latest target, otherwise the user is editing something outdated. Where
  // the target has no reason of its own, as with the flagged message, a general refusal is used.
  // The blank text has length 0 once trimmed, and 20,001 is one past the limit.
  it.each<[string, unknown, Record<string, unknown>, string]>([
    ['another turn', plain, { turnId: 't0', messageId: 'u1', text: 'x' }, '最近的消息已变化，请重新打开编辑'],
    ['another message', plain, { turnId: 't1', messageId: 'u9', text: 'x' }, '最近的消息已变化，请重新打开编辑'],
    ['a running chat', { turns: [turn('t1', [user('u1', '开始')], 'inProgress')] }, { turnId: 't1', messageId: 'u1', text: 'x' }, '请等待任务结束后编辑'],
    ['a flagged steering message', { turns: [turn('t1', [user('u1', '追加', { isSteering: true })])] }, { turnId: 't1', messageId: 'u1', text: 'x' }, '这条消息不能编辑'],
    ['a blank text', plain, { turnId: 't1', messageId: 'u1', text: '   ' }, '请输入1至20000字的消息'],
    ['a text of 20,001 characters', plain, { turnId: 't1', messageId: 'u1', text: 'x'.repeat(20_001) }, '请输入1至20000字的消息'],
    ['a text that is not text', plain, { turnId: 't1', messageId: 'u1', text: 5 }, '请输入1至20000字的消息'],
  ])('refuses %s', (_name, state, body, text) => {
    expect(() => validateMessageEdit(state, body)).toThrow(text);
  });

  // The upper limit is inclusive.
  it('takes a text of exactly 20,000 characters', () => {
    expect(validateMessageEdit(plain, { turnId: 't1', messageId: 'u1', text: 'x'.repeat(20_000) }).message).toHaveLength(20_000);
  });
});
