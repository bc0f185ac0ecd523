/*
 * Checks the functions that wrap question replies in a tagged text envelope, read them back, cut
 * raw question data to a fixed shape and collect the prompts still open in a chat. Replies are
 * written with asyncReplyText and read with questionReplies, so both sides are held to one format.
 * The prompt tests join these parts: a running turn holds a message with questions, user messages
 * hold envelopes that name a question through asyncPromptId, and collectQuestionPrompts must leave
 * out what has been answered. Everything is plain data in and out, with no browser or server.
 */
import { describe, expect, it } from 'vitest';
import {
  asyncPromptId,
  asyncReplyText,
  collectQuestionPrompts,
  publicQuestions,
  questionReplies,
  type QuestionReply,
} from '../../public/questions.js';

/**
 * The tags are spelled out here and not imported, so a change to them in the module fails the
 * exact-form test instead of passing unnoticed.
 */
const open = '<send_user_message_question_reply>';
const close = '</send_user_message_question_reply>';
const reply = (questionItemId: string, answer = '好的', question = '继续吗？'): QuestionReply => ({ questionItemId, question, answer });

describe('question reply envelope', () => {
  it('is written in its exact form, non-ASCII kept as it is', () => {
    // toBe compares the whole string, so the member order, the JSON without spaces and the single
    // line feed on either side of it are all part of the format.
    expect(asyncReplyText([reply('q1', '是')])).toBe(
      `${open}\n[{"questionItemId":"q1","question":"继续吗？","answer":"是"}]\n${close}`,
    );
  });

  // Answers may contain the tags themselves, so a reader that stopped at the first closing tag
  // would cut them short. In the third row the tag has 35 characters, so 11,965 letters and the
  // tag make exactly 12,000.
  it.each([
    ['an answer holding the closing tag', [reply('q', `先 ${close} 后`)]],
    ['a question and an answer holding both tags', [reply('q', `${open}\n[]\n${close}`, `${close}${open}`)]],
    ['an answer of 12,000 characters ending in the closing tag', [reply('q', 'x'.repeat(12_000 - close.length) + close)]],
    ['three replies with line feeds and quotes', [reply('a', '一\n二'), reply('b', '"引号"'), reply('c', '')]],
  ])('reads back unchanged: %s', (_name, replies) => {
    expect(questionReplies(asyncReplyText(replies))).toEqual(replies);
  });

  // White space around the envelope is allowed, but any other text outside it voids the whole
  // message. Inside, bad entries are dropped one by one while good ones stay. The row that ends in
  // the tag again does begin and end correctly; what lies between is not valid JSON. Unreadable
  // input gives an empty list, not an exception.
  it.each<[string, unknown, QuestionReply[]]>([
    ['white space and line feeds around it', `\n  ${asyncReplyText([reply('q')])}\n\t`, [reply('q')]],
    ['white space inside the tags', `${open}\n\n  [${JSON.stringify(reply('q'))}]  \n\n${close}`, [reply('q')]],
    ['one object rather than a list', `${open}\n${JSON.stringify(reply('q'))}\n${close}`, [reply('q')]],
    [
      'entries with a missing or non-string member dropped',
      `${open}\n[{"questionItemId":"a","question":"q"},{"questionItemId":"b","question":"q","answer":7},${JSON.stringify(reply('c'))},null,"x"]\n${close}`,
      [reply('c')],
    ],
    ['text before the opening tag', `好的 ${asyncReplyText([reply('q')])}`, []],
    ['text after the closing tag', `${asyncReplyText([reply('q')])} 谢谢`, []],
    ['text after the closing tag that ends in the tag again', `${asyncReplyText([reply('q')])} 谢谢${close}`, []],
    ['broken JSON', `${open}\n[{"questionItemId":\n${close}`, []],
    ['nothing between the tags', `${open}${close}`, []],
    ['only the opening tag', `${open}\n[]`, []],
    ['a non-string value', { text: asyncReplyText([reply('q')]) }, []],
    ['an ordinary message', '请继续', []],
  ])('%s', (_name, text, expected) => expect(questionReplies(text)).toEqual(expected));
});

describe('public questions', () => {
  it('keeps the first 20 questions and their first 30 options', () => {
    // Both counts are over their limits, 25 questions against 20 and 40 options against 30.
    // Indexes count from zero, so q19 and option 29 are the last ones kept.
    const many = Array.from({ length: 25 }, (_, q) => ({
      id: `q${q}`,
      title: `问题 ${q}`,
      options: Array.from({ length: 40 }, (_, o) => ({ label: `选项 ${o}`, description: `说明 ${o}` })),
    }));
    const cut = publicQuestions(many);
    expect(cut).toHaveLength(20);
    expect(cut.every((question) => question.options.length === 30)).toBe(true);
    expect(cut[19]?.id).toBe('q19');
    expect(cut[0]?.options[29]).toEqual({ label: '选项 29', description: '说明 29' });
  });

  // A number as id becomes an empty string, not '7', and the text 'true' does not set a flag. A
  // null option stays as an empty entry, so the options after it would keep their positions.
  it.each([
    [
      'a title falls back to the question text',
      { id: 'a', title: '', question: '要部署吗？' },
      { id: 'a', title: '要部署吗？', header: '', isSecret: false, isOther: false, options: [] },
    ],
    [
      'members that are not strings become empty and flags need exactly true',
      { id: 7, title: null, question: 3, header: ['x'], isSecret: 'true', isOther: 1, options: 'yes' },
      { id: '', title: '', header: '', isSecret: false, isOther: false, options: [] },
    ],
    [
      'plain string options become labels and the flags survive',
      { id: 'b', title: '选', isSecret: true, isOther: true, options: ['甲', { label: '乙' }, null] },
      {
        id: 'b',
        title: '选',
        header: '',
        isSecret: true,
        isOther: true,
        options: [
          { label: '甲', description: '' },
          { label: '乙', description: '' },
          { label: '', description: '' },
        ],
      },
    ],
  ])('%s', (_name, question, expected) => expect(publicQuestions([question])).toEqual([expected]));

  it('cuts every text to its limit in UTF-16 code units', () => {
    const [question] = publicQuestions([
      { id: 'i'.repeat(400), title: 't'.repeat(9000), header: 'h'.repeat(200), options: [{ label: 'l'.repeat(3000), description: 'd'.repeat(5000) }, 'o'.repeat(3000)] },
    ]);
    // Each input is longer than its limit, for example an id of 400 units cut to 300. An option
    // given as a plain string has the same label limit of 2000 as one given as an object, and its
    // description has length 0.
    expect([question?.id.length, question?.title.length, question?.header.length]).toEqual([300, 8000, 100]);
    expect(question?.options.map((option) => [option.label.length, option.description.length])).toEqual([
      [2000, 4000],
      [2000, 0],
    ]);
  });

  // The object with a length is array-like but no array, so having a length is not enough to be
  // read as a list.
  it.each([null, undefined, 'q', { length: 1 }])('answers an empty list for %j', (value) => expect(publicQuestions(value)).toEqual([]));
});

describe('question prompts', () => {
  const asking = (id: string, questions: unknown[]) => ({ type: 'agentMessage', id, text: '有几个问题', questions });
  // index is the position of the question within the message, and together with messageId it gives
  // the id that the reply names. extra is spread last and can add the steering members.
  const answer = (messageId: string, index: number, extra: Record<string, unknown> = {}) => ({
    type: 'userMessage',
    id: `u-${messageId}-${index}`,
    content: [{ type: 'text', text: asyncReplyText([reply(asyncPromptId(messageId, index))]) }],
    ...extra,
  });
  // member decides whether the turn carries turnId or id. The status comes after it in the
  // literal, so a turn built here is always in progress.
  const running = (items: unknown[], member: Record<string, unknown> = { turnId: 't1' }) => ({ ...member, status: 'inProgress', items });
  // extra replaces whole members: a test that passes params loses the default turnId along with
  // the default questions.
  const userInput = (id: unknown, extra: Record<string, unknown> = {}) => ({
    id,
    method: 'item/tool/requestUserInput',
    params: { turnId: 't1', questions: [{ id: 'pick', title: '选一个', options: ['甲', '乙'] }] },
    ...extra,
  });

  it('turns each titled question of a running agent message into an async prompt', () => {
    // The untitled second question yields no prompt, yet the third keeps index 2, so an id names
    // the place in the original message. The questions' own ids x and z are not used, and isOther
    // comes out true even where the message says false.
    const prompts = collectQuestionPrompts([running([asking('m1', [{ id: 'x', title: '继续？', isOther: false }, { id: 'y', title: '' }, { id: 'z', question: '名字？' }])])]);
    expect(prompts).toEqual([
      {
        id: '["request_user_input_async","m1",0]',
        kind: 'async',
        turnId: 't1',
        questions: [{ id: '["request_user_input_async","m1",0]', title: '继续？', header: '', isSecret: false, isOther: true, options: [] }],
      },
      {
        id: '["request_user_input_async","m1",2]',
        kind: 'async',
        turnId: 't1',
        questions: [{ id: '["request_user_input_async","m1",2]', title: '名字？', header: '', isSecret: false, isOther: true, options: [] }],
      },
    ]);
  });

  // Each row lists the replies that follow message m1 and the prompt ids that must stay open out
  // of its two questions, index 0 and 1. In the last row even an empty second text part stops the
  // reply from counting as an answer.
  it.each<[string, unknown[], string[]]>([
    ['a plain user reply answers the question', [answer('m1', 0)], ['["request_user_input_async","m1",1]']],
    ['a reply in the text member answers it too', [{ type: 'userMessage', text: asyncReplyText([reply(asyncPromptId('m1', 1))]) }], ['["request_user_input_async","m1",0]']],
    ['a steering reply Codex has not accepted leaves it open', [answer('m1', 0, { isSteering: true, status: 'pending' })], ['["request_user_input_async","m1",0]', '["request_user_input_async","m1",1]']],
    ['an accepted steering reply answers it', [answer('m1', 0, { isSteering: true, status: 'accepted' })], ['["request_user_input_async","m1",1]']],
    [
      'a raw steering message reads its input',
      [{ type: 'steeringUserMessage', status: 'accepted', input: [{ type: 'text', text: asyncReplyText([reply(asyncPromptId('m1', 1))]) }] }],
      ['["request_user_input_async","m1",0]'],
    ],
    [
      'a reply spread over two content parts is no answer',
      [{ type: 'userMessage', content: [{ type: 'text', text: asyncReplyText([reply(asyncPromptId('m1', 0))]) }, { type: 'text', text: '' }] }],
      ['["request_user_input_async","m1",0]', '["request_user_input_async","m1",1]'],
    ],
  ])('%s', (_name, replies, open) => {
    const turn = running([asking('m1', [{ id: 'a', title: '一？' }, { id: 'b', title: '二？' }]), ...replies]);
    expect(collectQuestionPrompts([turn]).map((prompt) => prompt.id)).toEqual(open);
  });

  it('finds no prompt in finished turns, even for questions never answered', () => {
    const items = [asking('m1', [{ id: 'a', title: '一？' }])];
    expect(collectQuestionPrompts([{ turnId: 't0', status: 'completed', items }, { id: 't1', status: 'interrupted', items }])).toEqual([]);
  });

  it('takes the turn id of a turn view from its id', () => {
    const [prompt] = collectQuestionPrompts([running([asking('m1', [{ id: 'a', title: '一？' }])], { id: 'view-turn' })]);
    expect(prompt?.turnId).toBe('view-turn');
  });

  it('puts blocking prompts first, keyed by the JSON of the request id', () => {
    // Two of the five requests remain: 8 is completed, 9 has another method and 10 has no
    // questions. As JSON the number 7 is 7 and the string is "7" with quotes, so the two ids get
    // different keys.
    const prompts = collectQuestionPrompts(
      [running([asking('m1', [{ id: 'a', title: '一？' }])])],
      [userInput(7), userInput('7'), userInput(8, { completed: true }), userInput(9, { method: 'item/commandExecution/requestApproval' }), userInput(10, { params: { questions: [] } })],
    );
    expect(prompts.map((prompt) => [prompt.id, prompt.kind, prompt.requestId])).toEqual([
      ['blocking:7', 'blocking', 7],
      ['blocking:"7"', 'blocking', '7'],
      ['["request_user_input_async","m1",0]', 'async', undefined],
    ]);
    expect(prompts[0]).toEqual({
      id: 'blocking:7',
      kind: 'blocking',
      requestId: 7,
      turnId: 't1',
      questions: [
        {
          id: 'pick',
          title: '选一个',
          header: '',
          isSecret: false,
          isOther: false,
          options: [
            { label: '甲', description: '' },
            { label: '乙', description: '' },
          ],
        },
      ],
    });
  });

  it('keeps a blocking prompt open whatever the replies say, until Codex completes it', () => {
    // The reply names pick, the very id of the blocking question, and still does not close it;
    // only the completed member of the request takes such a prompt off the list.
    const turn = running([{ type: 'userMessage', text: asyncReplyText([reply('pick')]) }]);
    expect(collectQuestionPrompts([turn], [userInput(1)]).map((prompt) => prompt.id)).toEqual(['blocking:1']);
    // The params here have no turnId. toEqual would overlook a member set to undefined, so the key
    // list is compared to show that turnId is left out altogether.
    expect(Object.keys(collectQuestionPrompts([], [userInput(2, { params: { questions: [{ id: 'p', title: 't' }] } })])[0] ?? {})).toEqual([
      'id',
      'kind',
      'requestId',
      'questions',
    ]);
  });

  it.each([
    [null, null],
    ['turns', 'requests'],
    [[null, 3, { status: 'inProgress', items: 'x' }], [null, { method: 'item/tool/requestUserInput' }]],
  ])('answers an empty list for malformed turns %j and requests %j', (turns, requests) =>
    expect(collectQuestionPrompts(turns, requests)).toEqual([]),
  );
});
