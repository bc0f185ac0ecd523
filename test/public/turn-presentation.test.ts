/*
 * Checks how a turn's raw items become what the timeline shows: opening user messages, answers and
 * collapsible process blocks, plus durations, readable user texts, attachments and visited local
 * pages. The block tests build small turns with the helpers below and compare them through
 * `shape`, which reduces each block to its ids and flags. Replies to questions are built with
 * `asyncReplyText` and `asyncPromptId` from the questions module, so both modules have to agree on
 * that format. The remaining groups test single functions with tables of inputs and expected
 * results.
 */
import { describe, expect, it } from 'vitest';
import { asyncPromptId, asyncReplyText } from '../../public/questions.js';
import {
  durationLabel,
  hasTurnOutput,
  imageAttachments,
  shouldShowThinking,
  turnDuration,
  turnPresentation,
  turnWebsites,
  userMessagePresentation,
  type TimelineItem,
  type TimelineTurn,
} from '../../public/timeline.js';

/**
 * In all these helpers `extra` is spread last, so a test can replace any default, including the
 * content or the status of a finished turn.
 */
const user = (id: string, extra: TimelineItem = {}): TimelineItem => ({ type: 'userMessage', id, content: [{ type: 'text', text: `消息 ${id}` }], ...extra });
const agent = (id: string, extra: TimelineItem = {}): TimelineItem => ({ type: 'agentMessage', id, text: `回复 ${id}`, ...extra });
const command = (id: string, extra: TimelineItem = {}): TimelineItem => ({ type: 'commandExecution', id, command: 'ls', status: 'completed', ...extra });
const finished = (items: TimelineItem[], extra: TimelineTurn = {}): TimelineTurn => ({ status: 'completed', items, ...extra });
const running = (items: TimelineItem[], extra: TimelineTurn = {}): TimelineTurn => ({ status: 'inProgress', items, ...extra });
const ids = (items: TimelineItem[]) => items.map((item) => item.id);
/** Each block as its type and, for process blocks, id, item ids and flags. */
const shape = (turn: TimelineTurn) =>
  turnPresentation(turn).blocks.map((block) =>
    block.type === 'process' ? [block.id, ids(block.items), block.running, block.defaultOpen] : [block.type, block.item.id],
  );

describe('turn presentation', () => {
  // Without an explicit phase the agent message counts as the answer, but only once the turn is
  // finished; the next test runs the same items unfinished.
  it('a finished turn of a message and a reply has the reply as its answer and no process block', () => {
    const turn = finished([user('u'), agent('a')]);
    const presentation = turnPresentation(turn);
    expect([ids(presentation.users), ids(presentation.answers)]).toEqual([['u'], ['a']]);
    expect(shape(turn)).toEqual([['answer', 'a']]);
  });

  it('the same turn while running has no answer and a running block that opens by default', () => {
    const turn = running([user('u'), agent('a')]);
    expect(turnPresentation(turn).answers).toEqual([]);
    expect(shape(turn)).toEqual([['a', ['a'], true, true]]);
  });

  // The first delivery wins: u2 shares the client id of u1, and the second x repeats an id. The
  // message with neither key cannot be matched with another and is kept.
  it('shows a message delivered twice once, keyed by its clientUserMessageId, else its id', () => {
    const turn = finished([user('u1', { clientUserMessageId: 'c' }), user('u2', { clientUserMessageId: 'c' }), user('x'), user('x'), { type: 'userMessage' }, agent('a')]);
    expect(ids(turnPresentation(turn).users)).toEqual(['u1', 'x', undefined]);
    expect(shape(turn)).toEqual([['answer', 'a']]);
  });

  // The user message is lifted out of the activity, so c1 and c2 stay in one block instead of
  // being split around it.
  it('takes a first user message that arrives after the activity as the opening user', () => {
    const turn = running([command('c1'), user('u'), command('c2')]);
    expect(ids(turnPresentation(turn).users)).toEqual(['u']);
    expect(shape(turn)).toEqual([['c1', ['c1', 'c2'], true, true]]);
  });

  // The steering message closes the first block, and only the block at the end still runs and
  // opens. The reasoning item appears in no block, so the first one takes its id from c1.
  it('puts a steering message between two process blocks that keep their own ids', () => {
    const turn = running([user('u'), { type: 'reasoning', id: 'r' }, command('c1'), user('s', { isSteering: true }), command('c2')]);
    expect(ids(turnPresentation(turn).users)).toEqual(['u']);
    expect(shape(turn)).toEqual([
      ['c1', ['c1'], false, false],
      ['user', 's'],
      ['c2', ['c2'], true, true],
    ]);
  });

  // Blocks of every type count: the process block and the steering message come before the second
  // process block, which makes it `segment-2`.
  it('names a block without a first id by the number of blocks before it', () => {
    expect(shape(running([user('u'), { type: 'commandExecution' }, user('s', { isSteering: true }), { type: 'plan' }]))).toEqual([
      ['segment-0', [undefined], false, false],
      ['user', 's'],
      ['segment-2', [undefined], true, true],
    ]);
  });

  it('never takes an agent message that asked async questions as the answer, even without its question list', () => {
    // The reply refers to the prompt id derived from `ask`, and that reference alone marks `ask`
    // as a message that asked something.
    const reply = user('r', { content: [{ type: 'text', text: asyncReplyText([{ questionItemId: asyncPromptId('ask', 0), question: '继续？', answer: '是' }]) }] });
    const turn = finished([user('u'), agent('ask'), reply, agent('other'), agent('late', { phase: 'commentary' })]);
    const presentation = turnPresentation(turn);
    // `late` comes last but is commentary, and `ask` asked a question, so the answer is the
    // remaining message, `other`. The reply, though a user message, stays in the process block
    // next to its question.
    expect(ids(presentation.answers)).toEqual(['other']);
    expect(shape(turn)).toEqual([['ask', ['ask', 'r'], false, false], ['answer', 'other'], ['late', ['late'], false, false]]);
  });

  // Only a list with at least one question keeps a message from being the answer; an empty list
  // counts as no question.
  it.each([
    ['a question list', agent('q', { questions: [{ id: 'x', title: '哪个？' }] }), []],
    ['an empty question list', agent('q', { questions: [] }), ['q']],
  ])('an agent message with %s', (_name, message, answers) => {
    expect(ids(turnPresentation(finished([user('u'), message])).answers)).toEqual(answers);
  });

  it('a reply that is the first item does not open the turn, and lands in a process block', () => {
    // The reply text sits in `text` here and in `content` in the test above, so a reply has to be
    // recognised in both places.
    const reply = user('r', { text: asyncReplyText([{ questionItemId: 'blocking-q', question: '继续？', answer: '是' }]) });
    const turn = running([reply, user('u'), agent('a')]);
    expect(ids(turnPresentation(turn).users)).toEqual(['u']);
    expect(shape(turn)).toEqual([['r', ['r', 'a'], true, true]]);
  });

  // Explicit phases switch off the choice of a last message: x comes at the end without a phase
  // and goes into a process block. Each answer also splits the work around it, so c stands alone
  // between a1 and a2.
  it('keeps every explicit final answer in place', () => {
    const turn = finished([user('u'), agent('a1', { phase: 'final_answer' }), command('c'), agent('a2', { phase: 'final_answer' }), agent('x')]);
    expect(ids(turnPresentation(turn).answers)).toEqual(['a1', 'a2']);
    expect(shape(turn)).toEqual([['answer', 'a1'], ['c', ['c'], false, false], ['answer', 'a2'], ['x', ['x'], false, false]]);
  });

  // A stopped turn opens its work only when there is output to see and no answer to read instead.
  // The first row has a command and no answer; the last has only a blank message, which is no
  // output.
  it.each([
    ['a stopped turn with command output and no answer opens its work', finished([user('u'), command('c')], { status: 'interrupted' }), true],
    ['a stopped turn with an answer keeps it closed', finished([user('u'), command('c'), agent('a')], { status: 'interrupted' }), false],
    ['a failed turn whose agent message is blank and has no output keeps it closed', finished([user('u'), agent('a', { text: ' ', phase: 'commentary' })], { status: 'failed' }), false],
  ])('%s', (_name, turn, open) => expect(turnPresentation(turn).blocks[0]).toMatchObject({ type: 'process', defaultOpen: open }));

  it('answers an empty presentation for a turn without items', () => {
    expect(turnPresentation({ status: 'completed' })).toEqual({ users: [], answers: [], blocks: [] });
    // The cast passes null past the type check, because a missing turn has to give the same empty
    // result as one without items.
    expect(turnPresentation(null as unknown as TimelineTurn)).toEqual({ users: [], answers: [], blocks: [] });
  });
});

describe('turn output and the thinking placeholder', () => {
  // An agent message counts by its content: blank text or blank parts are no output, even with a
  // final phase, while an image part counts without any text. User messages, reasoning and items
  // of no known type do not count, whereas a command counts by its type alone.
  it.each<[string, TimelineItem[], boolean]>([
    ['only user messages', [user('u'), { type: 'steeringUserMessage' }], false],
    ['reasoning and items without a type', [{ type: 'reasoning' }, { type: 'steered' }, { id: 'x' }], false],
    ['a blank agent text and blank string content', [{ type: 'agentMessage', text: ' ', content: '\n', phase: 'final_answer' }], false],
    ['a blank text but content parts that are blank', [{ type: 'agentMessage', text: '', content: ['  ', { type: 'text', text: '' }] }], false],
    ['an agent text', [{ type: 'agentMessage', text: '好' }], true],
    ['string content', [{ type: 'agentMessage', content: '好' }], true],
    ['a string content part', [{ type: 'agentMessage', content: ['好'] }], true],
    ['an image part', [{ type: 'agentMessage', content: [{ type: 'input_image' }] }], true],
    ['any other item', [{ type: 'commandExecution' }], true],
  ])('output of %s', (_name, items, output) => expect(hasTurnOutput({ items })).toBe(output));

  // The placeholder needs a running turn without output or error. A missing activity is treated
  // like thinking, and only another activity such as working hides it.
  it.each<[string, TimelineTurn, boolean]>([
    ['a running turn without output', running([user('u')]), true],
    ['one whose activity is thinking', running([user('u')], { activity: 'thinking' }), true],
    ['one that is working already', running([user('u')], { activity: 'working' }), false],
    ['one with output', running([user('u'), command('c')], { activity: 'thinking' }), false],
    ['one with an error', running([user('u')], { error: { message: '失败' } }), false],
    ['a finished turn', finished([user('u')]), false],
  ])('placeholder of %s', (_name, turn, shown) => expect(shouldShowThinking(turn)).toBe(shown));
});

describe('turn durations', () => {
  // `now` lies exactly 100 seconds after `start`, which is the 100_000 expected for the running
  // turn.
  const now = 1_700_000_100_000;
  const start = 1_700_000_000_000;
  // The final start time is used only if an item has the final phase: the first row has such a
  // time but no such item and falls back to its recorded 125_000. A running turn ignores its
  // recorded time. Negative results become 0, while a time that is no finite number, such as the
  // text '1', counts as unknown and can lead to null.
  it.each<[string, TimelineTurn, number | null]>([
    ['a finished turn without a final answer uses its recorded time', finished([agent('a')], { startedAtMs: start, finalStartedAtMs: start + 5, durationMs: 125_000 }), 125_000],
    ['a running turn counts since its start', running([command('c')], { startedAtMs: start, durationMs: 1 }), 100_000],
    ['a turn with a final answer counts until the answer started', running([agent('a', { phase: 'final_answer' })], { startedAtMs: start, finalStartedAtMs: start + 42_000 }), 42_000],
    ['a final answer that started before the turn counts 0', finished([agent('a', { phase: 'final_answer' })], { startedAtMs: start, finalStartedAtMs: start - 1 }), 0],
    ['a running turn with a start in the future counts 0', running([], { startedAtMs: now + 1 }), 0],
    ['a negative recorded time counts 0', finished([], { durationMs: -3 }), 0],
    ['nothing known', finished([], { startedAtMs: '1', durationMs: null }), null],
    ['a non-finite start', running([], { startedAtMs: Number.NaN, durationMs: Number.POSITIVE_INFINITY }), null],
  ])('%s', (_name, turn, duration) => expect(turnDuration(turn, now)).toBe(duration));

  it('defaults to the current time', () => {
    // The lower bound holds because the second clock reading comes after the first. The upper one
    // leaves room for a slow run and would still catch a wrong unit or a missing start.
    const since = turnDuration(running([], { startedAtMs: Date.now() - 2_000 }));
    expect(since).toBeGreaterThanOrEqual(2_000);
    expect(since).toBeLessThan(60_000);
  });

  // Seconds are cut off, not rounded, so 59_999 gives 59 seconds. 125_000 is 125 seconds, or 2
  // minutes and 5 seconds. Minutes appear from 60_000 on and never turn into hours. Anything but a
  // finite number gives an empty label, including numeric text.
  it.each<[unknown, string]>([
    [0, '0秒'],
    [999, '0秒'],
    [59_999, '59秒'],
    [60_000, '1分钟 0秒'],
    [61_000, '1分钟 1秒'],
    [125_000, '2分钟 5秒'],
    [3_600_000, '60分钟 0秒'],
    [Number.NaN, ''],
    [Number.POSITIVE_INFINITY, ''],
    ['61000', ''],
    [null, ''],
  ])('durationLabel(%j) is %j', (ms, label) => expect(durationLabel(ms)).toBe(label));
});

describe('user message presentation', () => {
  // The heading stands alone on its line and ends with a line feed, which the table below shows to
  // be required.
  const request = '## My request:\n修复登录\n';

  it('shows question replies as question and answer pairs', () => {
    const replies = [
      { questionItemId: 'a', question: '部署到哪？', answer: '测试环境' },
      { questionItemId: 'b', question: '现在吗？', answer: '是' },
    ];
    // The line breaks around the reply text do not keep it from being recognised. In the shown
    // text a question and its answer are one line break apart and the pairs are separated by a
    // blank line, while `replies` keeps the structured form.
    expect(userMessagePresentation(`\n${asyncReplyText(replies)}\n`)).toEqual({
      text: '部署到哪？\n测试环境\n\n现在吗？\n是',
      replies,
      attachments: [],
    });
  });

  // A message is cut down only if a known wrapper opens it, after optional white space, and a
  // complete request line follows. Then the trimmed text behind that line is shown; otherwise the
  // message stays as it is, with its white space. For tagged sections the search starts behind the
  // closing tag, so a request line inside the section is skipped: the page comment row gives the
  // outer text, not the inner one. An unclosed section, a longer tag name, an unexpected attribute
  // or another source means no wrapper.
  it.each<[string, unknown, string]>([
    ['an ordinary message whole and untrimmed', '  你好 \n', '  你好 \n'],
    ['a non-string as empty', 42, ''],
    ['the request behind a wrapper heading', `# Files mentioned by the user:\n\n## a.ts: /x/a.ts\n\n${request}`, '修复登录'],
    ['a wrapper after leading white space', `\n\n  # Selected text:\nfoo\n## My request for Codex:\t \r\n  修复登录  `, '修复登录'],
    ['every wrapper heading', `# Failing PR checks:\nx\n${request}`, '修复登录'],
    ['a wrapper heading without a request line whole', '# Diff comments:\n评论', '# Diff comments:\n评论'],
    ['a request line with text on it is no request line', '# Worktree instructions:\n## My request: 修复\n', '# Worktree instructions:\n## My request: 修复\n'],
    ['a request line at the very end without a line feed whole', '# Browser comments:\nx\n## My request:', '# Browser comments:\nx\n## My request:'],
    ['a heading in the middle of a message changes nothing', `请看\n# Selected text:\n${request}`, `请看\n# Selected text:\n${request}`],
    ['an empty request', '# Files pasted by the user:\n## My request:\n', ''],
    [
      'the first request line after a page comment section',
      '<page-comment-context>\n## My request:\n内部\n</page-comment-context>\n## My request:\n外部',
      '外部',
    ],
    [
      'an ambient browser context',
      '<in-app-browser-context url="http://localhost:3000" source="ambient-ui-state">\n页面\n</in-app-browser-context>\n## My request:\n看看',
      '看看',
    ],
    [
      'an unclosed browser context whole, even with a request line',
      '<in-app-browser-context source="ambient-ui-state">\n## My request:\n看看',
      '<in-app-browser-context source="ambient-ui-state">\n## My request:\n看看',
    ],
    [
      'a browser context from another source unwrapped',
      '<in-app-browser-context source="user">\n</in-app-browser-context>\n## My request:\n看看',
      '<in-app-browser-context source="user">\n</in-app-browser-context>\n## My request:\n看看',
    ],
    [
      'a longer tag name is not the browser context',
      '<in-app-browser-contexts source="ambient-ui-state">\n## My request:\n看看',
      '<in-app-browser-contexts source="ambient-ui-state">\n## My request:\n看看',
    ],
    [
      'a response annotations section with a page comment inside it',
      '<response-annotations>\n<page-comment-context>\n## My request:\nx\n</page-comment-context>\n## My request:\ny\n</response-annotations>\n## My request:\n真正的请求',
      '真正的请求',
    ],
    ['a page comment tag with attributes is no wrapper', '<page-comment-context a="1">\n## My request:\nx', '<page-comment-context a="1">\n## My request:\nx'],
  ])('shows %s', (_name, text, shown) => expect(userMessagePresentation(text).text).toBe(shown));

  it('shows an uploaded-files envelope as its request and carries the local images', () => {
    // The heading makes this a wrapper, so the file list and the sentence after it vanish and only
    // the text behind the request line is left.
    const text = '# Files mentioned by the user:\n<brivel-uploaded-files>\n[]\n</brivel-uploaded-files>\n用户上传了这些文件，请按需读取上面的本机路径。\n\n## My request:\n看图';
    const content = [{ type: 'text', text }, { type: 'localImage', path: '/tmp/a.png' }];
    // The images come from the content list passed as second argument, not from the text. There is
    // no `replies` member, since this is no answer to questions.
    expect(userMessagePresentation(text, content)).toEqual({ text: '看图', attachments: [{ type: 'localImage', path: '/tmp/a.png' }] });
  });

  // Parts are matched by path, so the second `/a.png` with detail 2 is dropped and the first
  // object is returned unchanged. An empty path, another type and null are skipped.
  it('lists the local images of a content list once each, first part winning', () => {
    const first = { type: 'localImage', path: '/a.png', detail: 1 };
    expect(
      imageAttachments([{ type: 'text', text: 'x' }, first, { type: 'localImage', path: '' }, { type: 'image', path: '/b.png' }, { type: 'localImage', path: '/a.png', detail: 2 }, null, { type: 'localImage', path: '/c.png' }]),
    ).toEqual([first, { type: 'localImage', path: '/c.png' }]);
    // Content may also be a plain string, which holds no attachments.
    expect(imageAttachments('text')).toEqual([]);
  });
});

describe('turn websites', () => {
  // Wraps each value in its own tool call. It takes unknown values so that the table below can
  // also pass a number as the page address.
  const visiting = (...urls: unknown[]) => urls.map((url, index) => ({ type: 'mcpToolCall', id: `t${index}`, browserPreview: { url } }));

  // Duplicates are found after normalising, which lowers the case of the host and adds the missing
  // slash. The three ways of naming the local machine stay separate entries. The agent message has
  // a preview too, but is no tool call and its preview is a plain string, so it adds nothing.
  it('lists each local development page of a completed turn once, normalised', () => {
    const turn = finished([
      ...visiting('http://127.0.0.1:5173/app', 'http://LOCALHOST:3000', 'http://127.0.0.1:5173/app', 'http://[::1]:8080/x?y=1'),
      { type: 'agentMessage', browserPreview: 'http://127.0.0.1:1/' },
    ]);
    expect(turnWebsites(turn)).toEqual([{ url: 'http://127.0.0.1:5173/app' }, { url: 'http://localhost:3000/' }, { url: 'http://[::1]:8080/x?y=1' }]);
  });

  // Several rows fall to details of URL parsing. Port 80 is the default for http, so the parser
  // drops it and the page looks like one without a port. An empty fragment reads as an empty
  // `hash`, so testing that member alone would let it pass. A password can come with an empty user
  // name, so both need a look.
  it.each([
    ['another host', 'http://example.com:5173/'],
    ['https', 'https://localhost:5173/'],
    ['no port', 'http://localhost/'],
    ['the default port written out', 'http://localhost:80/'],
    ['a fragment', 'http://localhost:5173/#top'],
    ['an empty fragment', 'http://localhost:5173/#'],
    ['a user name', 'http://me@localhost:5173/'],
    ['a password', 'http://:pw@localhost:5173/'],
    ['no URL', 'not a url'],
    ['no text', 5173],
  ])('leaves out a page with %s', (_name, url) => expect(turnWebsites(finished(visiting(url)))).toEqual([]));

  // The page itself would qualify, so the status alone keeps it out; even an interrupted turn
  // lists nothing.
  it.each(['inProgress', 'interrupted', undefined])('lists none for a turn whose status is %s', (status) => {
    expect(turnWebsites({ status, items: visiting('http://localhost:5173/') })).toEqual([]);
  });
});
