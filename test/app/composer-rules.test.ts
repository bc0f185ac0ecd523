// The composer's pure rules: readiness, the send and stop buttons, the texts of the live tag, the
// activity label and the placeholder, the attachment limits, and the effort a model change keeps.
import { describe, expect, it } from 'vitest';
import { attachmentRefusal } from '../../public/app/composer/attachments.js';
import { activeTurn, activityLabel, composerReady, folderLabel, liveTag, placeholder, sendLook } from '../../public/app/composer/control-states.js';
import { effortFor, effortLabel, modelList } from '../../public/app/composer/model-choice.js';

const MiB = 1024 * 1024;
/**
 * An open, ready chat with something to send and nothing in flight. Each row overrides only what
 * it names, so its result shows the effect of those facts.
 */
const base = { ready: true, draft: false, submitting: false, uploading: false, running: false, content: true };

// sendEmpty follows the content alone. Stop takes the place of send only while a turn runs and the
// composer is empty; typed text brings send back. When such a composer is also not ready, neither
// button is shown. A message in flight blocks send only for a draft, where a second press could
// create a second chat.
describe('send and stop', () => {
  it.each([
    ['ready with content', {}, { sendDisabled: false, sendEmpty: false, sendHidden: false, stopShown: false }],
    ['no content', { content: false }, { sendDisabled: true, sendEmpty: true, sendHidden: false, stopShown: false }],
    ['not ready', { ready: false }, { sendDisabled: true, sendEmpty: false, sendHidden: false, stopShown: false }],
    ['another message in flight to an open chat', { submitting: true }, { sendDisabled: false, sendEmpty: false, sendHidden: false, stopShown: false }],
    ['a new chat already being created', { draft: true, submitting: true }, { sendDisabled: true, sendEmpty: false, sendHidden: false, stopShown: false }],
    ['an upload running', { uploading: true }, { sendDisabled: true, sendEmpty: false, sendHidden: false, stopShown: false }],
    ['a running turn and an empty composer', { running: true, content: false }, { sendDisabled: true, sendEmpty: true, sendHidden: true, stopShown: true }],
    ['a running turn and typed text', { running: true }, { sendDisabled: false, sendEmpty: false, sendHidden: false, stopShown: false }],
    ['a running turn, empty, not ready', { running: true, content: false, ready: false }, { sendDisabled: true, sendEmpty: true, sendHidden: true, stopShown: false }],
  ])('%s', (_label, facts, look) => {
    expect(sendLook({ ...base, ...facts })).toEqual(look);
  });
});

describe('readiness', () => {
  // A null draft means an open chat, which needs its view connected. A draft does not: it can be
  // ready without a view, and without a project its empty folder is accepted, but a chosen project
  // must have a folder.
  const facts = { gateReady: true, desktopConnected: true, newChatSupported: true, draft: null, viewConnected: true };
  it.each([
    ['an open connected chat', {}, true],
    ['a chat whose view is not connected', { viewConnected: false }, false],
    ['the gate not ready', { gateReady: false }, false],
    ['the desktop away', { desktopConnected: false }, false],
    ['a draft without project', { draft: { projectId: null, cwd: '' }, viewConnected: false }, true],
    ['a draft whose project has no folder yet', { draft: { projectId: 'p', cwd: '' } }, false],
    ['a draft with project and folder', { draft: { projectId: 'p', cwd: '/w' } }, true],
    ['a draft where new chats are not supported', { draft: { projectId: null }, newChatSupported: false }, false],
  ])('%s', (_label, change, ready) => {
    expect(composerReady({ ...facts, ...change })).toBe(ready);
  });
});

describe('texts', () => {
  // An idle chat in live sync. The rows show which fact wins when several hold: creating over the
  // connection state of a draft, history over waiting for sync, and thinking over running.
  const tag = { draft: false, submitting: false, desktopConnected: true, ready: true, historical: false, chatOpen: true, running: false, thinking: false };
  it.each([
    [{ draft: true, submitting: true }, '正在创建'],
    [{ draft: true }, '电脑已连接'],
    [{ draft: true, desktopConnected: false }, '等待电脑连接'],
    [{ ready: false, historical: true }, '历史会话'],
    [{ ready: false }, '等待同步'],
    [{ ready: false, chatOpen: false }, '已连接'],
    [{ running: true, thinking: true }, '正在思考'],
    [{ running: true }, '正在执行'],
    [{}, '实时同步'],
  ])('live tag %j', (change, text) => {
    expect(liveTag({ ...tag, ...change })).toBe(text);
  });

  it('labels activity, placeholders and folders in their order', () => {
    // Upload, sending and plan mode all hold at first; each following line takes the strongest one
    // away to reveal the next.
    expect(activityLabel({ uploading: true, submitting: true, mode: 'plan' })).toBe('附件上传中');
    expect(activityLabel({ uploading: false, submitting: true, mode: 'plan' })).toBe('发送中');
    expect(activityLabel({ uploading: false, submitting: false, mode: 'plan' })).toBe('计划模式');
    expect(activityLabel({ uploading: false, submitting: false, mode: 'default' })).toBe('');
    expect(placeholder({ draft: true, chatOpen: false, ready: false })).toBe('随心输入');
    // A missing chat outranks readiness, so this prompt appears even with ready set.
    expect(placeholder({ draft: false, chatOpen: false, ready: true })).toBe('选择一个会话开始工作…');
    expect(placeholder({ draft: false, chatOpen: true, ready: false })).toBe('可以先写草稿，连接恢复后发送…');
    expect(placeholder({ draft: false, chatOpen: true, ready: true })).toBe('随心输入');
    // Backslashes count as separators and a trailing one is ignored, so the last real folder name
    // remains.
    expect(folderLabel('C:\\Users\\demo\\site\\')).toBe('site');
    expect(folderLabel('/home/demo/calendar-app')).toBe('calendar-app');
    expect(folderLabel(null)).toBe('');
    // The last running turn wins: b is chosen over a, and the completed c behind it is passed
    // over.
    expect(activeTurn({ turns: [{ id: 'a', status: 'inProgress' }, { id: 'b', status: 'inProgress' }, { id: 'c', status: 'completed' }] })?.id).toBe('b');
    // Turns that are not a list give null instead of an exception.
    expect(activeTurn({ turns: 'nope' })).toBeNull();
  });
});

describe('attachment limits', () => {
  // The small default size keeps the size limits out of the rows that test counts.
  const image = (size = 10) => ({ size, type: 'image/png' });
  const other = (size = 10) => ({ size, type: 'text/plain' });
  // An upload still under way, whose size and type are read from the file inside it.
  const job = (file: { size: number; type: string }) => ({ file });
  it.each([
    ['four images at once', [], [], [image(), image(), image(), image()], null],
    ['five images at once', [], [], [image(), image(), image(), image(), image()], '每条消息最多添加 4 张图片'],
    ['a fifth image beside four pending (one without kind counts as an image)', [{ size: 1 }, { kind: 'image', size: 1 }, { kind: 'image', size: 1 }], [job(image())], [image()], '每条消息最多添加 4 张图片'],
    ['a file beside four pending images', [{ kind: 'image', size: 1 }], [job(image()), job(image()), job(image())], [other()], null],
    ['a ninth attachment', Array.from({ length: 6 }, () => ({ kind: 'file', size: 1 })), [job(other())], [other(), other()], '每条消息最多添加 8 个附件'],
    ['a file of exactly 8 MiB', [], [], [other(8 * MiB)], null],
    ['one byte more', [], [], [other(8 * MiB + 1)], '单个文件不能超过 8 MB'],
    ['more than 20 MiB in all', [{ kind: 'file', size: 8 * MiB }], [job(other(8 * MiB))], [other(4 * MiB + 1)], '单条消息附件总大小不能超过 20 MB'],
    ['exactly 20 MiB in all', [{ kind: 'file', size: 8 * MiB }], [job(other(8 * MiB))], [other(4 * MiB)], null],
  ])('%s', (_label, pending, jobs, files, refusal) => {
    // Pending attachments, running uploads and new files are counted together. The fifth image is
    // 3 + 1 + 1 = 5 and the ninth attachment 6 + 1 + 2 = 9. By size, 8 + 8 + 4 = 20 MiB passes and
    // one byte more is refused, although that last file alone is well under the limit of 8 MiB.
    expect(attachmentRefusal(pending, jobs, files)).toBe(refusal);
  });
});

describe('efforts', () => {
  const codex = { id: 'gpt-5-codex', efforts: ['low', 'medium', 'high'], defaultEffort: 'medium' };
  it('keeps the preferred effort the model lists, else takes its default, else its first', () => {
    expect(effortFor(codex, 'high')).toBe('high');
    // The model does not list minimal, so its default is taken; the next model has no default and
    // falls back to the first effort it lists.
    expect(effortFor(codex, 'minimal')).toBe('medium');
    expect(effortFor({ id: 'x', efforts: ['low', 'high'], defaultEffort: null }, 'xhigh')).toBe('low');
    expect(effortLabel('xhigh')).toBe('超高');
    expect(effortLabel('turbo')).toBe('turbo');
    // Every plain object inherits a property of this name, so a careless table lookup would return
    // a function instead of the name itself.
    expect(effortLabel('constructor')).toBe('constructor');
    // Entries that are null or have no id are dropped, which keeps a malformed answer out of the
    // list.
    expect(modelList({ models: [codex, null, { name: 'no id' }] })).toEqual([codex]);
  });
});
