/*
 * Tests how the items of a chat turn become the rows, titles and summaries that a reader sees.
 * Small builders make timeline items with plain defaults, and tables of cases pass them to the
 * functions of timeline.js. processRows is covered first, for finished and then for running work,
 * followed by the summary, the opened detail rows, single titles, command text and the one line
 * that tells what is going on now. The expected texts are the Chinese interface strings, so
 * changing a wording there means changing it here.
 */
import { describe, expect, it } from 'vitest';
import {
  activityDetailRows,
  activitySummary,
  commandBody,
  commandExplorationActions,
  commandPreview,
  currentOperation,
  operationDescription,
  processGroupLabel,
  processRows,
  toolDisplayTitle,
  toolFamily,
  type CommandAction,
  type ProcessRow,
  type TimelineItem,
} from '../../public/timeline.js';

/**
 * extra is spread last, so a case can override any default. The name equals the last segment of
 * the path, so both lead to the same title.
 */
const read = (name: string, extra: CommandAction = {}): CommandAction => ({ type: 'read', command: `cat ${name}`, name, path: `src/${name}`, ...extra });
/**
 * Without a folder the path key is present but undefined, which toEqual treats like a missing key.
 */
const search = (query: string, path?: string): CommandAction => ({ type: 'search', command: `rg ${query}`, query, path });
const listFiles = (path?: string): CommandAction => ({ type: 'listFiles', command: 'ls', path });
/**
 * Finished by default and without commandActions, which makes it a plain command, not an
 * exploration.
 */
const command = (id: string, extra: TimelineItem = {}): TimelineItem => ({ type: 'commandExecution', id, command: `make ${id}`, status: 'completed', ...extra });
/**
 * Copies the item, so the finished original can still be used in the same case, and overrides
 * whatever status it had.
 */
const live = (item: TimelineItem): TimelineItem => ({ ...item, status: 'inProgress' });
/**
 * The server name decides whether a call belongs to the browser family. Without a title of its own
 * the call is shown as "server / act".
 */
const tool = (id: string, server: string, extra: TimelineItem = {}): TimelineItem => ({ type: 'mcpToolCall', id, server, tool: 'act', status: 'completed', ...extra });
/**
 * willRetry is what turns an error into a reconnect row; without it the error stands as an item of
 * its own.
 */
const retrying = (id: string, message: string): TimelineItem => ({ type: 'error', id, message, willRetry: true });
/**
 * Has no status at all, and still counts as finished in the expected titles.
 */
const image = (id: string): TimelineItem => ({ type: 'imageView', id, path: `/tmp/${id}.png` });
/**
 * changes is left unknown because the cases pass it both as a list and as an object keyed by path,
 * and each form has to be counted.
 */
const fileChange = (id: string, changes: unknown, extra: TimelineItem = {}): TimelineItem => ({ type: 'fileChange', id, status: 'completed', changes, ...extra });

/** Each row as its type, the ids it holds and its title. */
function shape(rows: ProcessRow[]) {
  return rows.map((row) => {
    // Rows keep their items under different names: commands for a command group, items for tool
    // groups and reconnects, and a single item for the rest. This brings them to one list so that
    // the ids can be compared alike.
    const held =
      row.type === 'commandGroup' ? row.commands : row.type === 'toolGroup' ? row.items : row.type === 'reconnect' ? row.items : [row.item];
    const family = row.type === 'toolGroup' ? `:${row.family}` : '';
    return [`${row.type}${family}`, held.map((item) => item.id).join(','), processGroupLabel(row)];
  });
}

// A command is an exploration when its actions are all reads, searches or listings. With one such
// action it becomes an operation row, with several a read group; any other action makes it a plain
// command. Reasoning and steering items yield no row and do not split a group, so a, reasoning, b
// gives one group "a,b", while an agent message between them gives three rows.
describe('process rows of finished work', () => {
  // Each case lists the items and then the expected rows as type, held ids and title. A file
  // change alone stays an item and tells its exact count, but next to a web search or an
  // exploration it joins an edit group, whose label only says one file or several. Image views
  // form groups of their own, so a command between two of them leaves two groups of one.
  it.each<[string, TimelineItem[], string[][]]>([
    ['three commands without actions', [command('a'), command('b'), command('c')], [['commandGroup', 'a,b,c', '运行了命令']]],
    ['one command alone', [command('a', { command: '  npm   test\n' })], [['commandGroup', 'a', '已运行 npm test']]],
    ['a command with one other action', [command('a', { commandActions: [{ type: 'unknown', command: 'x' }] })], [['commandGroup', 'a', '已运行 make a']]],
    ['a command with one read', [command('a', { commandActions: [read('app.ts')] })], [['operation', 'a', '已读取 app.ts']]],
    ['a command with a read and a search', [command('a', { commandActions: [read('app.ts'), search('todo')] })], [['toolGroup:read', 'a', '已读取文件']]],
    ['a reasoning item between two commands', [command('a'), { type: 'reasoning', id: 'r' }, { type: 'steered' }, command('b')], [['commandGroup', 'a,b', '运行了命令']]],
    [
      'an agent message between two commands',
      [command('a'), { type: 'agentMessage', id: 'm', text: '接着' }, command('b')],
      [['commandGroup', 'a', '已运行 make a'], ['item', 'm', '处理记录'], ['commandGroup', 'b', '已运行 make b']],
    ],
    [
      'two retrying errors',
      [retrying('e1', 'Reconnecting... 1/5'), { type: 'reasoning' }, retrying('e2', 'Reconnecting... 2/5')],
      [['reconnect', 'e1,e2', '正在重新连接 2/5']],
    ],
    [
      'a retrying error after work, and a plain error',
      [command('a'), retrying('e1', 'lost'), { type: 'error', id: 'e2', message: '' }],
      [['commandGroup', 'a', '已运行 make a'], ['reconnect', 'e1', '正在重新连接'], ['item', 'e2', '请求失败']],
    ],
    ['two image views separated by reasoning', [image('i1'), { type: 'reasoning' }, image('i2')], [['toolGroup:image', 'i1,i2', '已查看 2 张图像']]],
    [
      'two image views separated by a command',
      [image('i1'), command('a'), image('i2')],
      [['toolGroup:image', 'i1', '已查看 1 张图像'], ['commandGroup', 'a', '已运行 make a'], ['toolGroup:image', 'i2', '已查看 1 张图像']],
    ],
    ['a file change alone', [fileChange('f', { 'a.ts': {}, 'b.ts': {}, 'c.ts': {} })], [['item', 'f', '已修改 3 个文件']]],
    [
      'a file change of two and a web search',
      [fileChange('f', { 'a.ts': {}, 'b.ts': {} }), { type: 'webSearch', id: 'w', query: 'vitest', status: 'completed' }],
      [['toolGroup:edit', 'f,w', '编辑了多个文件搜索了网页']],
    ],
    [
      'one changed file and a pure exploration',
      [fileChange('f', [{ path: 'a.ts' }]), command('a', { commandActions: [read('a.ts')] })],
      [['toolGroup:edit', 'f,a', '编辑了一个文件读取文件']],
    ],
    ['a lone tool call', [tool('t', 'github', { toolTitle: '创建议题' })], [['item', 't', '创建议题']]],
  ])('%s', (_name, items, rows) => expect(shape(processRows(items))).toEqual(rows));

  it('merges retrying errors into a row whose item is the newest message under the first id', () => {
    // The first message says 1/5 and the second 2/5. The row's item takes the id e1 and the text
    // 2/5, so the row keeps its identity while its message moves on; items still holds both
    // originals unchanged.
    const [row] = processRows([retrying('e1', 'Reconnecting... 1/5'), retrying('e2', 'Reconnecting... 2/5')]);
    expect(row).toEqual({
      type: 'reconnect',
      item: { type: 'error', id: 'e1', message: 'Reconnecting... 2/5', willRetry: true },
      items: [retrying('e1', 'Reconnecting... 1/5'), retrying('e2', 'Reconnecting... 2/5')],
    });
  });

  it('keys an exploration operation by the item id and the action index', () => {
    // The only action has index 0, hence "a:0". The index is needed because several actions of one
    // command share its item id.
    expect(processRows([command('a', { commandActions: [listFiles('src')] })])).toEqual([
      { type: 'operation', item: command('a', { commandActions: [listFiles('src')] }), action: listFiles('src'), key: 'a:0' },
    ]);
  });

  it('gives a finished group of a running block the preview of its last titled item', () => {
    // The change has no title of its own, while the call carries one inside its JSON argument
    // text. That makes the call the last titled item.
    const items = [fileChange('f', ['a']), tool('t', 'github', { arguments: '{"title":"查询仓库"}' })];
    const [activeRow] = processRows(items, { active: true });
    // The summary names the tool call before the file change although the change came first, so
    // its parts follow a fixed order and not the order of the items.
    expect(activeRow).toMatchObject({ type: 'toolGroup', family: 'tool', previewItem: items[1], summary: { label: '调用了工具编辑了一个文件', kind: 'tool' } });
    // The preview outranks the summary as the row's label for as long as the block is active.
    expect(processGroupLabel(activeRow!)).toBe('查询仓库');
    const [closedRow] = processRows(items);
    // The same items in a closed block get no preview, so the label falls back to the summary.
    expect(closedRow).toMatchObject({ previewItem: null });
    expect(processGroupLabel(closedRow!)).toBe('调用了工具编辑了一个文件');
    // Neither the file change nor the plain command has a tool title, so even an active block has
    // nothing to preview.
    expect(processRows([items[0]!, command('c')], { active: true })[0]).toMatchObject({ previewItem: null });
  });
});

// With active set, a running item changes both the wording and the place of its row. Running
// commands stay grouped with finished plain ones in a simple run, and the running one gives the
// title: a, b running, c is one group titled after b.
describe('process rows of running work', () => {
  // The last case shows the order in a mixed block. The items arrive as r1, d1, r2, r3, t1, d2;
  // the finished d1 and d2 are gathered into one group at the top, and the four running ones
  // follow in their own order, each in its own row.
  it.each<[string, TimelineItem[], string[][]]>([
    [
      'a finished file change and a running command',
      [fileChange('f', ['a']), live(command('c', { command: '/bin/zsh -lc "npm run build"' }))],
      [['item', 'f', '已修改 1 个文件'], ['commandGroup', 'c', '正在运行 npm run build']],
    ],
    [
      'finished and running plain commands stay one group',
      [command('a'), live(command('b')), command('c')],
      [['commandGroup', 'a,b,c', '正在运行 make b']],
    ],
    [
      'a running command without text',
      [live(command('a', { command: '  ' }))],
      [['commandGroup', 'a', '正在运行 命令']],
    ],
    [
      'two browser calls, the second running',
      [tool('b1', 'playwright'), live(tool('b2', 'browser_use', { toolTitle: '打开页面' }))],
      [['toolGroup:browser', 'b1,b2', '打开页面']],
    ],
    ['one running browser call', [live(tool('b1', 'chrome'))], [['item', 'b1', '正在调用 chrome / act']]],
    [
      'finished work that came later stands before the running operations',
      [
        live(command('r1', { commandActions: [read('a.ts')] })),
        command('d1'),
        live(command('r2', { commandActions: [read('b.ts'), search('x')] })),
        live(command('r3')),
        live(tool('t1', 'github')),
        command('d2'),
      ],
      [
        ['commandGroup', 'd1,d2', '运行了命令'],
        ['operation', 'r1', '正在读取 a.ts'],
        ['toolGroup:read', 'r2', '正在读取和搜索文件'],
        ['commandGroup', 'r3', '正在运行 make r3'],
        ['item', 't1', '正在调用 github / act'],
      ],
    ],
  ])('%s', (_name, items, rows) => expect(shape(processRows(items, { active: true }))).toEqual(rows));

  it('shows the running call in a running browser group', () => {
    // cua_repl and computer_use are different servers of one family, so the three calls share a
    // group. The running call sits in the middle to show that liveItem is found by its status and
    // not by being last.
    const items = [tool('b1', 'cua_repl'), live(tool('b2', 'cua_repl')), tool('b3', 'computer_use')];
    expect(processRows(items, { active: true })).toEqual([{ type: 'toolGroup', family: 'browser', items, liveItem: items[1] }]);
  });
});

// The label strings together one phrase per kind of work found, in a fixed order: browser, tool
// calls, edits, reading, commands, web search. The first phrase present also sets the kind, so a
// block with a browser call is of kind browser whatever else it holds.
describe('activity summaries', () => {
  // Counts run over the whole block: two file changes of one file each make 1 + 1 = 2, which reads
  // as several files. A command that mixes a read with an unknown action adds both the reading and
  // the command phrase, and a file change with an empty list adds none.
  it.each<[string, TimelineItem[], string, string]>([
    ['nothing known', [{ type: 'plan' }], '处理记录', 'tool'],
    ['a browser call', [tool('b', 'browser')], '已使用 浏览器', 'browser'],
    ['every fact', [tool('b', 'browser'), tool('t', 'github'), fileChange('f', { 'a.ts': {} }), command('e', { commandActions: [read('a')] }), command('c'), { type: 'webSearch' }], '已使用 浏览器调用了工具编辑了一个文件读取文件运行了命令搜索了网页', 'browser'],
    ['changes counted over all file changes', [fileChange('f1', ['a']), fileChange('f2', { b: {} })], '编辑了多个文件', 'edit'],
    ['a file change without changes', [fileChange('f', []), command('c')], '运行了命令', 'command'],
    ['an exploration first', [command('e', { commandActions: [search('x')] }), { type: 'webSearch' }], '已读取文件搜索了网页', 'read'],
    ['a command with a read and an unknown action', [command('m', { commandActions: [read('a'), { type: 'unknown' }] })], '已读取文件运行了命令', 'read'],
    ['a dynamic tool call', [{ type: 'dynamicToolCall', server: 'x' }], '调用了工具', 'tool'],
  ])('%s', (_name, items, label, kind) => expect(activitySummary(items)).toEqual({ label, kind }));
});

describe('detail rows', () => {
  it('opens pure explorations into their actions and other commands into command rows', () => {
    const explore = command('e', { commandActions: [read('a.ts'), search('x', 'src/')] });
    // One unknown action is enough to keep the whole command closed, so its read does not get a
    // row of its own.
    const mixed = command('m', { commandActions: [read('a.ts'), { type: 'unknown' }] });
    const change = fileChange('f', ['a']);
    // Four items give 2 + 0 + 1 + 1 rows: the exploration opens into two, reasoning disappears,
    // and the other two keep one each. Keys gain an action index only where a command was opened,
    // which keeps e:0 and e:1 apart.
    expect(activityDetailRows([explore, { type: 'reasoning', id: 'r' }, mixed, change])).toEqual([
      { type: 'operation', item: explore, action: read('a.ts'), key: 'e:0' },
      { type: 'operation', item: explore, action: search('x', 'src/'), key: 'e:1' },
      { type: 'command', item: mixed, key: 'm' },
      { type: 'operation', item: change, key: 'f' },
    ]);
    // The path ends with a slash, so its last segment is empty and the title leaves the folder
    // out.
    expect(operationDescription(explore, search('x', 'src/')).title).toBe('已搜索“x”');
  });
});

// When an action is passed, it decides kind and title, and the item only supplies the status that
// picks between the running and the finished wording. An unknown action falls back to describing
// the command itself.
describe('operation descriptions', () => {
  // Reconnect progress is read regardless of letter case and extra spaces, but only in the form
  // 3/10; "3 of 10" gives the bare title. An exploration passed without its action is titled by
  // what it explores while it runs and by its command line once finished. A playwright call has
  // kind tool here although toolFamily counts it as browser, while cua_repl has kind browser.
  it.each<[string, TimelineItem, CommandAction | undefined, string, string]>([
    ['a reconnect with progress', retrying('e', 'reconnecting   ...  3/10  '), undefined, 'reconnect', '正在重新连接 3/10'],
    ['a reconnect with other text', retrying('e', 'Reconnecting 3 of 10'), undefined, 'reconnect', '正在重新连接'],
    ['an error', { type: 'error', message: 'quota exceeded', willRetry: false }, undefined, 'error', 'quota exceeded'],
    ['a context compaction', { type: 'contextCompaction', completed: true }, undefined, 'tool', '已整理会话上下文'],
    ['a running context compaction', { type: 'contextCompaction' }, undefined, 'tool', '正在整理会话上下文'],
    ['a read by path', live(command('c')), { type: 'read', path: 'C:\\src\\main.rs' }, 'read', '正在读取 main.rs'],
    ['a read without name or path', command('c'), { type: 'read' }, 'read', '已读取 文件'],
    ['a search in a folder', command('c'), search('登录', 'src/auth'), 'search', '已在 auth 中搜索“登录”'],
    ['a running search without query', live(command('c')), { type: 'search' }, 'search', '正在搜索“”'],
    ['a search whose path ends with a slash', command('c'), search('x', 'src/'), 'search', '已搜索“x”'],
    ['a file list', command('c'), listFiles('src'), 'read', '已查看 src'],
    ['a file list without path', live(command('c')), listFiles(), 'read', '正在查看 文件列表'],
    ['a running command with one list action', live(command('c', { commandActions: [listFiles('docs')] })), undefined, 'read', '正在查看 docs'],
    ['a running pure exploration', live(command('c', { commandActions: [read('a'), read('b')] })), undefined, 'read', '正在读取和搜索文件'],
    ['a finished exploration command', command('c', { commandActions: [read('a')] }), undefined, 'command', '已运行 make c'],
    ['a stopped command', command('c', { status: 'interrupted' }), undefined, 'command', '已停止 make c'],
    ['a command with an unknown action', live(command('c')), { type: 'unknown' }, 'command', '正在运行 make c'],
    ['an image view', image('i'), undefined, 'image', '已查看 1 张图像'],
    ['a computer-use call', tool('t', 'cua_repl'), undefined, 'browser', '已调用 cua_repl / act'],
    ['a browser-family call of another server', tool('t', 'playwright'), undefined, 'tool', '已调用 playwright / act'],
    ['a tool call without server and tool', { type: 'dynamicToolCall', status: 'completed' }, undefined, 'tool', '已调用 工具'],
    ['a running tool with only its tool name', { type: 'mcpToolCall', tool: 'fetch', server: '', status: 'inProgress' }, undefined, 'tool', '正在调用 fetch'],
    ['a web search', { type: 'webSearch', query: 'node 20' }, undefined, 'search', '已搜索 node 20'],
    ['a running web search without query', { type: 'webSearch', status: 'inProgress' }, undefined, 'search', '正在搜索 网页'],
    ['a file change with a list', fileChange('f', [1, 2, 3]), undefined, 'edit', '已修改 3 个文件'],
    ['a running file change without changes', fileChange('f', null, { status: 'inProgress' }), undefined, 'edit', '正在修改  个文件'],
    ['a plan', { type: 'plan' }, undefined, 'tool', '更新任务计划'],
    ['an item with a tool title', { type: 'todoList', toolTitle: '待办' }, undefined, 'tool', '待办'],
    ['anything else', { type: 'agentMessage', text: 'x' }, undefined, 'tool', '处理记录'],
  ])('%s', (_name, item, action, kind, title) => expect(operationDescription(item, action)).toMatchObject({ kind, title }));

  it('names the target of a read', () => {
    expect(operationDescription(command('c'), read('app.ts'))).toEqual({ kind: 'read', title: '已读取 app.ts', target: 'app.ts' });
    // The last segment of "a/b/" is empty. A read then uses the general word for file in both
    // title and target, unlike a search, which drops the folder from its title.
    expect(operationDescription(command('c'), { type: 'read', path: 'a/b/' })).toEqual({ kind: 'read', title: '已读取 文件', target: '文件' });
  });
});

describe('tool titles, families and commands', () => {
  // Titles are looked for in the item's toolTitle, then in the title of its arguments, then in its
  // own title. A blank, broken or non-text value passes the search on to the next source.
  // Arguments may be an object or JSON text. A toolTitle is returned with its outer spaces, and a
  // long title from the arguments is cut at 300 characters.
  it.each<[string, TimelineItem, string | undefined]>([
    ['its own tool title', { toolTitle: ' 标题 ', arguments: { title: '参数' } }, ' 标题 '],
    ['a blank tool title falls through to the arguments', { toolTitle: '  ', arguments: { title: '参数' } }, '参数'],
    ['JSON argument text cut to 300 characters', { arguments: JSON.stringify({ title: 'x'.repeat(400) }) }, 'x'.repeat(300)],
    ['broken JSON falls through to the title', { arguments: '{"title":', title: '项目标题' }, '项目标题'],
    ['an oversized argument text is not parsed', { arguments: JSON.stringify({ title: '大', pad: 'p'.repeat(262_144) }), title: '后备' }, '后备'],
    ['an empty title counts as none', { title: '' }, undefined],
    ['a title that is not text', { title: 3, arguments: { title: 4 } }, undefined],
  ])('toolDisplayTitle: %s', (_name, item, title) => expect(toolDisplayTitle(item)).toBe(title));

  // Pins the upper bound as inclusive. The oversized case in the table above has a pad that alone
  // reaches 262,144 characters, so its whole text lies past the limit.
  it('parses an argument text of exactly 262,144 characters', () => {
    const text = JSON.stringify({ title: '刚好', pad: '' });
    // The first pair of empty quotes is the pad value. The text has 23 characters, so 262,121
    // letters go between those quotes and the total comes to exactly 262,144.
    const exact = text.replace('""', `"${'p'.repeat(262_144 - text.length)}"`);
    // Guards the construction itself: a text one character short would pass the next check without
    // testing the limit.
    expect(exact).toHaveLength(262_144);
    expect(toolDisplayTitle({ arguments: exact })).toBe('刚好');
  });

  // Six server names make up the browser family, matched with exact case, so "Browser" has none.
  // The item type matters as well: MCP and dynamic tool calls are looked up by server, while a web
  // search has no family even if its server is called browser.
  it.each<[TimelineItem, string | undefined]>([
    [image('i'), 'image'],
    ...['cua_repl', 'browser', 'browser_use', 'playwright', 'chrome', 'computer_use'].map((server): [TimelineItem, string] => [tool('t', server), 'browser']),
    [{ type: 'dynamicToolCall', server: 'chrome' }, 'browser'],
    [tool('t', 'Browser'), undefined],
    [{ type: 'webSearch', server: 'browser' }, undefined],
  ])('toolFamily(%j) is %s', (item, family) => expect(toolFamily(item)).toBe(family));

  // The shell wrapper is removed only when it has the exact form: /bin/zsh, /bin/bash or /bin/sh,
  // single spaces, -lc and the same quote at both ends. Two spaces, another folder or mismatched
  // quotes leave the line as it is. A lone quote cannot both open and close, but an empty pair
  // gives an empty body.
  it.each<[unknown, string, string]>([
    ["/bin/zsh -lc 'make test'", 'make test', 'make test'],
    ['  /bin/bash -lc "cd app &&\n  npm test"  ', 'cd app &&\n  npm test', 'cd app && npm test'],
    ["/bin/sh -lc 'echo \\'x\\''", "echo \\'x\\'", "echo \\'x\\'"],
    [`/bin/zsh -lc "make test'`, `/bin/zsh -lc "make test'`, `/bin/zsh -lc "make test'`],
    ["/bin/zsh  -lc 'make'", "/bin/zsh  -lc 'make'", "/bin/zsh -lc 'make'"],
    ["/usr/bin/zsh -lc 'make'", "/usr/bin/zsh -lc 'make'", "/usr/bin/zsh -lc 'make'"],
    ["/bin/zsh -lc '", "/bin/zsh -lc '", "/bin/zsh -lc '"],
    ["/bin/zsh -lc ''", '', ''],
    ['\tgit\tstatus\n', 'git\tstatus', 'git status'],
    [null, '', ''],
  ])('commandBody(%j) is %j, previewed as %j', (line, body, preview) => {
    // Inside the wrapper the text stays as written, including line breaks and backslashes; only
    // the outer white space is trimmed.
    expect(commandBody(line)).toBe(body);
    // The preview starts from the body and turns each run of white space into one space, so "cd
    // app &&", a line break and "npm test" fit on one line.
    expect(commandPreview(line)).toBe(preview);
  });

  it('lists the exploration actions of a command in order', () => {
    // Mixes in an unknown action and a null, which must be skipped without disturbing the order of
    // the three that count.
    const actions = [read('a'), { type: 'unknown' }, listFiles('.'), null, search('x')];
    expect(commandExplorationActions(command('c', { commandActions: actions }))).toEqual([read('a'), listFiles('.'), search('x')]);
    // Action data that is not a list gives an empty result instead of being read character by
    // character or throwing.
    expect(commandExplorationActions(command('c', { commandActions: 'read' }))).toEqual([]);
  });
});

describe('current operation', () => {
  // A turn is in progress unless a case says otherwise, since a finished turn has no current
  // operation.
  const turn = (items: TimelineItem[], status = 'inProgress') => ({ status, items });

  // The last running item decides: a runs, t runs, b is finished, so t is shown. A retrying error
  // takes over while only a user message follows it, and an agent message after it ends that. With
  // nothing running, the text says thinking until there is output and processing afterwards; user
  // messages and reasoning do not count as output.
  it.each<[string, TimelineItem[], unknown]>([
    ['a running command with one list action', [live(command('c', { commandActions: [listFiles('src')] }))], { kind: 'read', title: '正在查看 src' }],
    ['nothing running and no output', [{ type: 'userMessage', text: '你好' }, { type: 'reasoning' }], { kind: 'thinking', title: '正在思考' }],
    ['nothing running after output', [{ type: 'agentMessage', text: '先看看' }, command('c')], { kind: 'thinking', title: '正在处理' }],
    ['the last running item', [live(command('a')), live(tool('t', 'github', { toolTitle: '查询' })), command('b')], { kind: 'tool', title: '查询' }],
    ['a retrying error last', [live(command('a')), retrying('e', 'Reconnecting... 4/5'), { type: 'userMessage', text: '继续' }], { kind: 'reconnect', title: '正在重新连接 4/5' }],
    ['a retrying error that is not last', [retrying('e', 'Reconnecting... 4/5'), { type: 'agentMessage', text: '好了' }], { kind: 'thinking', title: '正在处理' }],
    ['a running command with an unknown single action', [live(command('a', { commandActions: [{ type: 'unknown' }] }))], { kind: 'command', title: '正在运行 make a' }],
  ])('%s', (_name, items, operation) => expect(currentOperation(turn(items))).toEqual(operation));

  // Both turns still hold a running command, so the result comes from the turn's status or from
  // the final answer. An answer that has begun counts even while its text is empty.
  it.each([
    ['a finished turn', turn([live(command('a'))], 'completed')],
    ['a turn whose final answer has begun', turn([live(command('a')), { type: 'agentMessage', phase: 'final_answer', text: '' }])],
  ])('is none for %s', (_name, given) => expect(currentOperation(given)).toBeUndefined());
});
