/*
 * Exercises how saved chat turns are read back in pages, either from a history database or from a
 * JSON-lines rollout log, and how raw log records become the turn and item views a client
 * receives. Tests of stored history build a temporary Codex home with rows and log files, call the
 * reader with that home, and compare turn ids, cursors or whole turns; the parsing and item-view
 * tests pass strings and plain objects straight in. Cached reads are checked against uncached
 * reads of the same file, so the uncached result serves as the reference. Tests that modify a log
 * or a row depend on their order of steps, because each comparison builds on the state left by the
 * one before. The homes registry is shared, and what it created is removed after each test.
 */
import { appendFileSync, closeSync, mkdirSync, openSync, readFileSync, statSync, symlinkSync, truncateSync, utimesSync, writeFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { browserPreview } from '../../src/codex-files/browser-preview.js';
import { normalizeItem, prepareHistory, publicItem, readHistory, readHistoryVersion, RolloutCache, rolloutTurns, ROLLOUT_LIMIT } from '../../src/codex-files/rollout-history.js';
import { publicQuestions } from '../../public/questions.js';
import {
  codexHomes,
  legacyRolloutLines,
  rawAgentMessage,
  rawUserMessage,
  rolloutLines,
  sampleSavedTurns,
  sampleTurns,
  type CodexHome,
  type CodexHomeOptions,
  writeLargeRollout,
} from '../support/codex-home.js';

const homes = codexHomes();
/**
 * Called later as a bare function, so create has to work without its owning object as `this`.
 */
const home = homes.create;
afterEach(homes.removeAll);

const ID = '019a0000-0000-7000-8000-0000000000aa';
const ids = (page: { turns: Array<{ id: string }> }) => page.turns.map((turn) => turn.id);
/**
 * The upper bound is exclusive: range('saved', 1, 13) yields saved-1 to saved-12.
 */
const range = (prefix: string, from: number, to: number) => Array.from({ length: to - from }, (_, index) => `${prefix}-${from + index}`);
/** Reads every page from the newest back, as the Markdown export does. */
function allPages(codex: CodexHome, limit: number, cache?: RolloutCache | null) {
  const pages: Array<{ ids: string[]; nextCursor: string | null }> = [];
  let cursor: string | null = null;
  do {
    // The cache option is passed through as given: undefined leaves the choice to readHistory,
    // while null is what the tests use for a read that owes nothing to earlier ones.
    const page = readHistory(ID, cursor, { home: codex.home, limit, cache });
    pages.push({ ids: ids(page), nextCursor: page.nextCursor });
    // Each page's cursor asks for the next older page, and null ends the walk. The cap of 50 pages
    // turns a cursor that never runs out into a failed comparison instead of an endless loop.
    cursor = page.nextCursor;
  } while (cursor !== null && pages.length < 50);
  return pages;
}

describe('history pages from the history database', () => {
  it('pages 13 saved turns as the newest 12, oldest first, then the one remaining turn', () => {
    // Name and title differ on purpose, so the title expected below shows that the name wins.
    const codex = home({ history: true, threads: [{ id: ID, title: '标题', name: '名字', reasoningEffort: 'xhigh', savedTurns: sampleSavedTurns(13) }] });
    const first = readHistory(ID, null, { home: codex.home });
    // Object.keys also pins the order of the members, which toMatchObject on the next line does
    // not look at.
    expect(Object.keys(first)).toEqual(['id', 'title', 'cwd', 'model', 'effort', 'connected', 'historical', 'status', 'revision', 'turns', 'requests', 'nextCursor']);
    expect(first).toMatchObject({ id: ID, title: '名字', effort: 'xhigh', connected: false, historical: true, status: 'idle', revision: 'history', requests: [] });
    // The 13 turns are saved-0 to saved-12. The default page takes the newest 12, leaving saved-0
    // for the second page.
    expect(ids(first)).toEqual(range('saved', 1, 13));
    expect(first.nextCursor).toMatch(/^\d+$/);
    const second = readHistory(ID, first.nextCursor, { home: codex.home });
    expect(ids(second)).toEqual(['saved-0']);
    expect(second.nextCursor).toBeNull();
    // A numeric cursor means the same as its digits.
    expect(ids(readHistory(ID, Number(first.nextCursor), { home: codex.home }))).toEqual(['saved-0']);
  });

  it('builds turn views with the answer start, parsed errors and no hidden items', () => {
    const codex = home({ history: true, threads: [{ id: ID }] });
    // The first turn mixes shown items with two types that must be hidden, and only the agent
    // message has a start time. The second has null times and no items, to show that gaps in the
    // data come through as null.
    codex.saveTurns(ID, [
      {
        id: 't-1',
        status: 'failed',
        startedAt: 1000,
        durationMs: 2500,
        error: { message: '模型出错' },
        items: [
          { type: 'userMessage', id: 'u', content: [] },
          { type: 'reasoning', id: 'r' },
          { type: 'steered', id: 's' },
          { type: 'agentMessage', id: 'a', text: '答复' },
        ],
        itemStartedAtMs: { a: 3000 },
      },
      { id: 't-2', status: 'completed', startedAt: null, durationMs: null, items: [] },
    ]);
    const [failed, empty] = readHistory(ID, null, { home: codex.home }).turns;
    // The reasoning and steered items are gone, and 3000, recorded for item a, surfaces as the
    // start of the answer. The error arrives as an object rather than as text.
    expect(failed).toEqual({
      id: 't-1',
      status: 'failed',
      input: [],
      items: [
        { id: 'u', type: 'userMessage', content: [] },
        { id: 'a', type: 'agentMessage', text: '答复' },
      ],
      startedAtMs: 1000,
      finalStartedAtMs: 3000,
      durationMs: 2500,
      error: { message: '模型出错' },
    });
    expect(empty).toMatchObject({ startedAtMs: null, finalStartedAtMs: null, durationMs: null, error: null });
  });

  it('has no answer start without the started_at_ms column', () => {
    const codex = home({ history: { columns: 'minimal' }, threads: [{ id: ID, savedTurns: sampleSavedTurns(1) }] });
    // The missing column must lead to null, not to a failing query, so databases with fewer
    // columns stay readable.
    expect(readHistory(ID, null, { home: codex.home }).turns[0].finalStartedAtMs).toBeNull();
  });

  it('shows the first 1,500 items of a turn with 2,000', () => {
    const items = Array.from({ length: 2000 }, (_, index) => ({ type: 'commandExecution', id: `c-${index}`, command: 'ls' }));
    const codex = home({ history: true, threads: [{ id: ID, savedTurns: [{ id: 'big', items }] }] });
    const [turn] = readHistory(ID, null, { home: codex.home }).turns;
    expect(turn.items).toHaveLength(1500);
    // The last item shown is c-1499, so the cut drops the end of the turn and keeps its beginning.
    expect(turn.items.at(-1)?.id).toBe('c-1499');
  });

  it('pages before a named turn, and refuses a turn the database does not hold even when it has none of the chat', () => {
    const codex = home({ history: true, threads: [{ id: ID, savedTurns: sampleSavedTurns(8) }, { id: '019a0000-0000-7000-8000-0000000000bb' }] });
    // The named turn is itself excluded: three turns before saved-5 are saved-2, saved-3 and
    // saved-4.
    expect(ids(readHistory(ID, null, { home: codex.home, limit: 3, beforeTurn: 'saved-5' }))).toEqual(['saved-2', 'saved-3', 'saved-4']);
    expect(() => readHistory(ID, null, { home: codex.home, beforeTurn: 'nope' })).toThrow('对应历史尚未保存，请刷新会话后重试');
    // The second chat exists but has no saved turns. With a named turn that must be an error,
    // since an empty page would look like the beginning of the chat.
    expect(() => readHistory('019a0000-0000-7000-8000-0000000000bb', null, { home: codex.home, beforeTurn: 'x' })).toThrow('对应历史尚未保存，请刷新会话后重试');
  });

  it('fails with the underlying error for an item row that is not JSON', () => {
    const codex = home({ history: true, threads: [{ id: ID, savedTurns: [{ id: 't', items: [{ type: 'agentMessage', id: 'a' }] }] }] });
    const db = new Database(codex.historyPath);
    // There is no WHERE clause, so each stored item becomes unparsable. The row is written past
    // the helpers because they would produce valid JSON.
    db.prepare("UPDATE thread_items SET item_json = '{not json'").run();
    db.close();
    // The parser's own SyntaxError has to reach the caller; skipping the row would silently show
    // an incomplete turn.
    expect(() => readHistory(ID, null, { home: codex.home })).toThrow(SyntaxError);
  });
});

describe('choosing between the database and the rollout log', () => {
  // Log turns and database turns carry different id prefixes, so the ids of a page reveal which
  // source it came from.
  const log = sampleTurns(3, { prefix: 'log' });
  it.each<[string, CodexHomeOptions['history'], { saved?: boolean; offset?: number }, string[]]>([
    ['no history database', false, {}, ['log-0', 'log-1', 'log-2']],
    ['a database without thread_turns', { turns: false }, {}, ['log-0', 'log-1', 'log-2']],
    ['a database without turns of the chat', true, {}, ['log-0', 'log-1', 'log-2']],
    ['database turns', true, { saved: true }, ['saved-0']],
    ['database turns projected as far as the log reaches', true, { saved: true, offset: 0 }, ['saved-0']],
    ['a projection offset past the end of the log', true, { saved: true, offset: 10_000_000 }, ['log-0', 'log-1', 'log-2']],
    ['a projection offset past the end, without the projection table', { projection: false }, { saved: true }, ['saved-0']],
  ])('%s', (_, history, { saved, offset }, expected) => {
    // Both sources are set up where the case asks for them. A projection offset says how far into
    // the log the database has got: 0 lies within the log and keeps the database, while 10,000,000
    // lies beyond its end and makes the log win.
    const codex = home({ history, threads: [{ id: ID, rollout: log, savedTurns: saved ? sampleSavedTurns(1) : undefined, projectionOffset: offset }] });
    expect(ids(readHistory(ID, null, { home: codex.home }))).toEqual(expected);
  });

  it('a stale projection also sends a named turn to the log', () => {
    // The database holds turns here but no log-2. Finding that id proves that the choice of source
    // is made before the named turn is looked up.
    const codex = home({ history: true, threads: [{ id: ID, rollout: log, savedTurns: sampleSavedTurns(2), projectionOffset: 1e9 }] });
    expect(ids(readHistory(ID, null, { home: codex.home, beforeTurn: 'log-2' }))).toEqual(['log-0', 'log-1']);
  });

  it('without turns and without a usable log the page is empty', () => {
    // The chat row points at a file that does not exist. With no saved turns either, the reader
    // reports an empty history instead of a file error.
    const codex = home({ history: true, threads: [{ id: ID, rolloutPath: '/nonexistent/rollout.jsonl' }] });
    const page = readHistory(ID, null, { home: codex.home });
    expect(page.turns).toEqual([]);
    expect(page.nextCursor).toBeNull();
  });
});

describe('history pages from the rollout log', () => {
  it('pages a log of 30 turns as 18–29, 6–17 and 0–5 with their cursors', () => {
    const codex = home({ threads: [{ id: ID, rollout: sampleTurns(30) }] });
    // A log cursor is the index of the oldest turn on the page and the exclusive end of the next
    // one. With 30 turns and pages of 12, the first starts at 18, the next at 6, and the last at
    // 0, where the cursor becomes null.
    expect(allPages(codex, 12)).toEqual([
      { ids: range('turn', 18, 30), nextCursor: '18' },
      { ids: range('turn', 6, 18), nextCursor: '6' },
      { ids: range('turn', 0, 6), nextCursor: null },
    ]);
    // A cursor beyond the last turn is treated as the end of the log, so 1000 in a log of 30 gives
    // the newest two turns.
    expect(ids(readHistory(ID, 1000, { home: codex.home, limit: 2 }))).toEqual(['turn-28', 'turn-29']);
    // Only two turns precede turn-2, so the page is shorter than its limit of 4 and is not filled
    // up from later turns.
    expect(ids(readHistory(ID, null, { home: codex.home, limit: 4, beforeTurn: 'turn-2' }))).toEqual(['turn-0', 'turn-1']);
    expect(() => readHistory(ID, null, { home: codex.home, beforeTurn: 'turn-99' })).toThrow('对应历史尚未保存，请刷新会话后重试');
  });

  it('reads logs of archived chats from archived_sessions', () => {
    const codex = home({ threads: [{ id: ID, archived: true, rollout: sampleTurns(2) }] });
    expect(ids(readHistory(ID, null, { home: codex.home }))).toEqual(['turn-0', 'turn-1']);
  });

  // Each case writes a well-formed log and returns its path, so a refusal can only come from where
  // the file lies. The sessions-old case would pass a plain comparison of path prefixes, which is
  // why the folder boundary matters.
  it.each([
    ['a symbolic link inside sessions that points outside', (codex: CodexHome) => {
      const outside = join(codex.home, 'elsewhere', 'rollout.jsonl');
      mkdirSync(join(codex.home, 'elsewhere'));
      writeFileSync(outside, rolloutLines(sampleTurns(1)).join('\n'));
      const link = join(codex.sessionsDir, 'rollout-link.jsonl');
      // The link itself sits inside sessions, so the check has to follow it to its target before
      // comparing folders.
      symlinkSync(outside, link);
      return link;
    }],
    ['a path that climbs out of sessions', (codex: CodexHome) => {
      writeFileSync(join(codex.home, 'rollout.jsonl'), rolloutLines(sampleTurns(1)).join('\n'));
      return join(codex.sessionsDir, '..', 'rollout.jsonl');
    }],
    ['a sibling folder whose name starts like sessions', (codex: CodexHome) => codex.writeRollout('sessions-old/rollout.jsonl', sampleTurns(1))],
  ])('refuses %s', (_, place) => {
    const codex = home({ threads: [{ id: ID }] });
    // The path is set after the home exists, because each case needs the home's folders to build
    // it.
    codex.updateThread(ID, { rollout_path: place(codex) });
    expect(() => readHistory(ID, null, { home: codex.home })).toThrow('历史日志不在 Codex 会话目录中');
  });

  it('reads a log of exactly 100 MiB and refuses a larger one', () => {
    const codex = home({ threads: [{ id: ID, rollout: sampleTurns(2) }] });
    const rolloutPath = codex.rolloutPath(ID)!;
    // The newline closes the last record, so the filler added next forms a line of its own and
    // cannot spoil that record.
    appendFileSync(rolloutPath, '\n');
    // Truncating to a greater length extends the file with zero bytes. They are not valid JSON and
    // get ignored as a line, so the file reaches the limit while still holding two turns.
    truncateSync(rolloutPath, ROLLOUT_LIMIT);
    expect(ids(readHistory(ID, null, { home: codex.home, cache: null }))).toEqual(['turn-0', 'turn-1']);
    // One byte more crosses the limit, which makes the limit itself the largest size accepted.
    truncateSync(rolloutPath, ROLLOUT_LIMIT + 1);
    expect(() => readHistory(ID, null, { home: codex.home })).toThrow('此历史日志过大，需要进一步分页适配');
  });

  it('turns an old log of user and agent messages into legacy turns', () => {
    // The first agent message has no user message before it and so belongs to no turn; it is
    // dropped. The last user message has no text and still opens a turn, with empty content.
    const lines = [
      JSON.stringify({ type: 'event_msg', payload: { type: 'agent_message', message: '丢失' } }),
      ...legacyRolloutLines([{ user: '你好', agent: ['一', '二'] }, { user: '再见' }]),
      JSON.stringify({ type: 'event_msg', payload: { type: 'user_message' } }),
    ];
    const codex = home({ threads: [{ id: ID, rollout: lines }] });
    // A user message starts a new legacy turn, numbered from 0. Item ids count positions within
    // the turn, the user message holding place 0, so the two answers are agent-1 and agent-2.
    expect(readHistory(ID, null, { home: codex.home }).turns).toEqual([
      {
        id: 'legacy-0',
        status: 'completed',
        input: [],
        items: [
          { id: 'legacy-0-user', type: 'userMessage', content: [{ type: 'text', text: '你好', text_elements: [] }] },
          { id: 'legacy-0-agent-1', type: 'agentMessage', text: '一' },
          { id: 'legacy-0-agent-2', type: 'agentMessage', text: '二' },
        ],
      },
      { id: 'legacy-1', status: 'completed', input: [], items: [{ id: 'legacy-1-user', type: 'userMessage', content: [{ type: 'text', text: '再见', text_elements: [] }] }] },
      { id: 'legacy-2', status: 'completed', input: [], items: [{ id: 'legacy-2-user', type: 'userMessage', content: [] }] },
    ]);
  });

  it('a log that only grew, or was replaced, pages exactly like a fresh read', () => {
    const codex = home({ threads: [{ id: ID, rollout: sampleTurns(5) }] });
    const rolloutPath = codex.rolloutPath(ID)!;
    const cache = new RolloutCache();
    // Walks all pages twice, first through the shared cache and then without one. Each call also
    // leaves the cache filled with the current file, which is the starting point for the next
    // change.
    const same = () => expect(allPages(codex, 4, cache)).toEqual(allPages(codex, 4, null));
    same();

    // Grew: a new turn, a replaced item of an earlier turn, the end of a turn without its id.
    appendFileSync(rolloutPath, `${rolloutLines(sampleTurns(2, { prefix: 'more' }), { meta: false, startIndex: 5 }).join('\n')}\n`);
    // The record belongs to a turn parsed long before, so an incremental read has to update that
    // earlier turn and not just add new ones at the end.
    appendFileSync(
      rolloutPath,
      `${JSON.stringify({ type: 'event_msg', payload: { type: 'item_completed', turn_id: 'turn-1', item: rawAgentMessage('turn-1-answer', '改写的答复', 'final_answer') } })}\n`,
    );
    same();
    // Cursor 2 selects the turns with index 0 and 1, so the second entry is turn-1.
    expect(readHistory(ID, '2', { home: codex.home, cache }).turns[1].items.at(-1)?.text).toBe('改写的答复');

    // A line still being written, then finished.
    const unfinished = JSON.stringify({ type: 'event_msg', payload: { type: 'task_started', turn_id: 'late' } });
    // Writes the first 20 characters without a line end. A reader that counted this fragment as
    // consumed would miss the record once the rest arrives.
    appendFileSync(rolloutPath, unfinished.slice(0, 20));
    same();
    appendFileSync(rolloutPath, `${unfinished.slice(20)}\n`);
    same();
    expect(readHistory(ID, null, { home: codex.home, cache }).turns.at(-1)?.id).toBe('late');

    // Replaced by a shorter log, and by a longer one with a different beginning.
    writeFileSync(rolloutPath, `${rolloutLines(sampleTurns(2, { prefix: 'edited' })).join('\n')}\n`);
    same();
    // Writing to the existing path keeps the file and makes it longer than the two-turn log before
    // it. Size alone would suggest an append, so the cache must notice that the earlier content
    // differs.
    writeFileSync(rolloutPath, `${rolloutLines(sampleTurns(9, { prefix: 'restored' })).join('\n')}\n`);
    same();

    // Rewritten in place at the same size: same inode, the change long before the last 4 KiB, a later mtime.
    writeFileSync(rolloutPath, `${rolloutLines(sampleTurns(30, { prefix: 'inplace', outputBytes: 400 })).join('\n')}\n`);
    same();
    const original = readFileSync(rolloutPath);
    // Latin-1 maps each byte to one character and back, so the replacement works on raw bytes and
    // leaves multi-byte text intact. Both ids have the same length, which keeps the file size
    // equal.
    const rewritten = Buffer.from(original.toString('latin1').replaceAll('"inplace-0"', '"inplace-Z"'), 'latin1');
    // Checks the premise of this case: the size is unchanged, and the first altered byte lies more
    // than 8 KiB before the end, out of reach of a comparison that looks only at the tail.
    expect([rewritten.length, original.indexOf('"inplace-0"') < original.length - 8192]).toEqual([original.length, true]);
    const inode = statSync(rolloutPath).ino;
    // Mode r+ opens the file for writing without emptying or replacing it, so the new bytes go
    // over the old ones from position 0.
    const fd = openSync(rolloutPath, 'r+');
    writeSync(fd, rewritten, 0, rewritten.length, 0);
    closeSync(fd);
    // The time is moved forward explicitly by five seconds, because two quick writes may get the
    // same timestamp on a coarse clock.
    const later = new Date(statSync(rolloutPath).mtimeMs + 5_000);
    utimesSync(rolloutPath, later, later);
    // With inode and size confirmed equal, the modification time is the only one of these three
    // that tells the two versions apart.
    expect([statSync(rolloutPath).ino, statSync(rolloutPath).size]).toEqual([inode, original.length]);
    same();
    // Confirms that the cached pages really show the new id, so the comparison above did not pass
    // on stale data.
    expect(allPages(codex, 12, cache).flatMap((page) => page.ids)).toContain('inplace-Z');

    // A caller completing its page does not change the next one.
    readHistory(ID, null, { home: codex.home, cache }).turns[0].items.length = 0;
    same();
  });
});

describe('a prepared read of a large log', () => {
  // Event lines only, each output in the last turn longer than two slices of the read.
  const longLines = (path: string) => {
    mkdirSync(join(path, '..'), { recursive: true });
    // Two turns with small outputs come before two with outputs of 2,500,000 bytes, so ordinary
    // lines and very long ones are both read in the same run.
    const lines = rolloutLines([...sampleTurns(2, { outputBytes: 3_000 }), ...sampleTurns(2, { prefix: 'long', outputBytes: 2_500_000 })]);
    writeFileSync(path, `${lines.filter((line) => !line.includes('"response_item"')).join('\n')}\n`);
  };
  it.each([
    // Lines of about 20 KiB cross every slice boundary somewhere.
    ['lines of about 20 KiB', (path: string) => void writeLargeRollout(path, 3 * 1024 * 1024 + 123_456)],
    ['event lines longer than two slices', longLines],
  ])('parses it a slice at a time into the cache, and pages exactly like a fresh read: %s', async (_, write) => {
    // The chat starts without a log; the file is written by the case and then linked to the row,
    // since its content does not come from the usual helper option.
    const codex = home({ threads: [{ id: ID, rolloutPath: null }] });
    const path = join(codex.sessionsDir, '2026/01/01/rollout-2026-01-01T00-00-00-big.jsonl');
    write(path);
    codex.updateThread(ID, { rollout_path: path });
    const cache = new RolloutCache();
    let pauses = 0;
    // The pause is replaced by a counter, so the test waits for nothing and can tell how often
    // parsing gave way to other work.
    await prepareHistory(ID, { home: codex.home, cache, pause: async () => void pauses++ });
    // At least three pauses show that the log was handled in several slices. A parse in one go
    // would give the same turns but block for its whole duration.
    expect(pauses).toBeGreaterThanOrEqual(3);
    const whole = (cache: RolloutCache | null) => {
      const turns: unknown[] = [];
      // A null cursor means both the newest page and the end of the history. The first flag lets
      // the loop run once before null counts as the end.
      for (let cursor: string | null = null, first = true; first || cursor !== null; first = false) {
        const page = readHistory(ID, cursor, { home: codex.home, cache });
        // Pages arrive newest first while turns within a page run oldest first, so putting each
        // page in front gives the whole history in order.
        turns.unshift(...page.turns);
        cursor = page.nextCursor;
      }
      return turns;
    };
    // Comparing the JSON text also covers the order of members, which a deep equality check would
    // ignore.
    expect(JSON.stringify(whole(cache))).toBe(JSON.stringify(whole(null)));
    // Already in the cache: nothing left to parse, so no pause.
    await prepareHistory(ID, { home: codex.home, cache, pause: async () => void pauses++ });
    // The counter is not reset, so this bound covers both calls together.
    expect(pauses).toBeLessThan(5);
  });

  it('leaves an unknown chat to the page read to report', async () => {
    // Preparing is only a head start, so a missing chat is no failure here. The page read that
    // follows raises the error the user sees.
    await expect(prepareHistory('019a0000-0000-7000-8000-0000000000ee', { home: home().home })).resolves.toBeUndefined();
  });
});

describe('rolloutTurns', () => {
  // An omitted timestamp is undefined, which JSON.stringify leaves out, so such a record has no
  // time of its own.
  const event = (payload: Record<string, unknown>, timestamp?: unknown) => JSON.stringify({ timestamp, type: 'event_msg', payload });
  const log = (...lines: string[]) => lines.join('\n');

  it('keeps one item per id, the later one at the place of the first', () => {
    const turns = rolloutTurns(
      log(
        event({ type: 'task_started', turn_id: 't', started_at: 10 }),
        event({ type: 'item_completed', turn_id: 't', item: rawAgentMessage('a', '旧') }),
        event({ type: 'item_completed', turn_id: 't', item: rawUserMessage('u', '问') }),
        event({ type: 'item_completed', turn_id: 't', item: rawAgentMessage('a', '新') }),
      ),
    );
    expect(turns[0].items.map((item) => [item.id, item.text ?? null])).toEqual([
      ['a', '新'],
      ['u', null],
    ]);
  });

  // Start times in seconds give durations in milliseconds. Turn b starts at 200 and ends at
  // 00:03:25, which is 205 seconds, hence 5000. The aborted turn runs from 1000 to 1003, hence
  // 3000. The failed one ends at 1999, before its start at 2000, and its duration is held at 0
  // instead of going negative.
  it.each([
    ['an end without turn_id ends the latest started turn', [event({ type: 'task_started', turn_id: 'a', started_at: 100 }), event({ type: 'task_started', turn_id: 'b', started_at: 200 }), event({ type: 'task_complete' }, '1970-01-01T00:03:25.000Z')], { b: ['completed', 5000] }],
    ['aborted and failed turns', [event({ type: 'task_started', turn_id: 'a' }, 1000), event({ type: 'turn_aborted', turn_id: 'a' }, 1003), event({ type: 'task_started', turn_id: 'b' }, 2000), event({ type: 'task_failed', turn_id: 'b' }, 1999)], { a: ['interrupted', 3000], b: ['failed', 0] }],
    ['an end naming an unknown turn changes nothing', [event({ type: 'task_started', turn_id: 'a' }), event({ type: 'task_complete', turn_id: 'zz' })], { a: ['unknown', undefined] }],
    ['a turn that is never ended is unknown', [event({ type: 'task_started', turn_id: 'a', started_at: 5 })], { a: ['unknown', undefined] }],
  ])('%s', (_, lines, expected) => {
    const turns = rolloutTurns(log(...lines));
    for (const [id, [status, durationMs]] of Object.entries(expected)) {
      const turn = turns.find((candidate) => candidate.id === id);
      expect([turn?.status, turn?.durationMs]).toEqual([status, durationMs]);
    }
  });

  // Numbers may be seconds or milliseconds and are told apart by size: 1,767,225,600 is multiplied
  // by 1000, while 1,767,225,600,123 is taken as it is. Text is parsed as a date, and anything
  // else gives no time.
  it.each([
    [1_767_225_600, 1_767_225_600_000],
    [1_767_225_600_123, 1_767_225_600_123],
    ['2026-01-01T00:00:00.500Z', 1_767_225_600_500],
    ['not a date', undefined],
    [true, undefined],
  ])('a start time of %j reads as %j ms', (startedAt, ms) => {
    // The record carries no timestamp, so an unreadable start time cannot be hidden by the
    // fallback to the record time.
    const [turn] = rolloutTurns(event({ type: 'task_started', turn_id: 't', started_at: startedAt }));
    expect(turn.startedAtMs).toBe(ms);
  });

  it('falls back to the record time for the start, and supplies only the times the log gives', () => {
    // Turns b and c have no start record and come into being through their first item. In b the
    // final answer has no time, which gives null; c has no answer at all, so that member is left
    // unset.
    const turns = rolloutTurns(
      log(
        event({ type: 'task_started', turn_id: 'a' }, '2026-01-01T00:00:00.000Z'),
        event({ type: 'item_completed', turn_id: 'a', item: rawAgentMessage('m', '答', 'final_answer'), started_at_ms: 1_767_225_601_000 }),
        event({ type: 'item_completed', turn_id: 'b', item: rawAgentMessage('n', '答', 'final_answer') }),
        event({ type: 'item_completed', turn_id: 'c', item: rawUserMessage('u', '问') }),
      ),
    );
    expect(turns.map((turn) => ({ ...turn, items: turn.items.length }))).toEqual([
      { id: 'a', status: 'unknown', input: [], items: 1, startedAtMs: 1_767_225_600_000, finalStartedAtMs: 1_767_225_601_000 },
      { id: 'b', status: 'unknown', input: [], items: 1, finalStartedAtMs: null },
      { id: 'c', status: 'unknown', input: [], items: 1 },
    ]);
  });

  it('ignores invalid lines, other record types and items without ids, and prefers modern turns to legacy ones', () => {
    // Only the turn named yes survives. The cut line and the plain text do not parse, the
    // response_item is another record type, and the old user message is dropped because a modern
    // turn exists. The escaped type name decodes to event_msg, so filtering lines by that literal
    // text would lose item m.
    const turns = rolloutTurns(
      log(
        '{"type":"event_msg","payload":{"type":"task_started","turn_id":"cut',
        'not json at all',
        JSON.stringify({ type: 'response_item', payload: { type: 'task_started', turn_id: 'no' } }),
        event({ type: 'user_message', message: '旧式' }),
        event({ type: 'task_started', turn_id: 'yes' }),
        event({ type: 'item_completed', turn_id: 'yes', item: { type: 'AgentMessage' } }),
        // An escaped type name is still an event record.
        '{"type":"event\\u005fmsg","payload":{"type":"item_completed","turn_id":"yes","item":{"type":"AgentMessage","id":"m","content":[]}}}',
        '',
      ),
    );
    expect(turns.map((turn) => [turn.id, turn.items.map((item) => item.id)])).toEqual([['yes', ['m']]]);
  });
});

// In the cases below, a_1 keeps its name because only an underscore before a letter is folded.
// Content parts are joined by line feeds and a part without text counts as empty, so two texts and
// an image give a trailing line feed. Two seconds and 500,000,000 nanoseconds make 2500 ms.
describe('normalizeItem', () => {
  // In the change map, unified_diff wins over diff, an added file uses its content, and an odd
  // value falls back to an update with an empty diff. In the command line, a word with spaces or
  // quotes is wrapped in single quotes, an inner quote becomes '\'' and an empty word becomes ''.
  // Only the read action has its path resolved against the decoded folder; the listing keeps src
  // as it is.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'snake-case top-level names become camel case, nested ones stay',
      { type: 'CommandExecution', id: 'c', exit_code: 0, aggregated_output: 'o', command_actions: [{ type: 'Read', file_name: 'a' }], a_1: 1 },
      { type: 'commandExecution', id: 'c', exitCode: 0, aggregatedOutput: 'o', commandActions: [{ type: 'Read', file_name: 'a' }], a_1: 1 },
    ],
    [
      'an agent message gets its text from content parts',
      { type: 'AgentMessage', id: 'a', content: [{ type: 'Text', text: '一' }, '二', { type: 'Image' }] },
      { type: 'agentMessage', id: 'a', content: [{ type: 'text', text: '一' }, '二', { type: 'image' }], text: '一\n二\n' },
    ],
    ['an agent message gets a string content as text', { type: 'agentMessage', content: '全文' }, { type: 'agentMessage', content: '全文', text: '全文' }],
    ['an agent message keeps its own text', { type: 'AgentMessage', text: '自有', content: [{ text: '别的' }] }, { type: 'agentMessage', text: '自有', content: [{ text: '别的' }] }],
    ['a user message carries its client id', { type: 'UserMessage', client_id: 'cid' }, { type: 'userMessage', clientId: 'cid', clientUserMessageId: 'cid' }],
    ['a duration becomes milliseconds', { type: 'McpToolCall', duration: { secs: 2, nanos: 500_000_000 } }, { type: 'mcpToolCall', duration: { secs: 2, nanos: 500_000_000 }, durationMs: 2500 }],
    ['a duration without nanos', { duration: { secs: 3 } }, { duration: { secs: 3 }, durationMs: 3000 }],
    ['a duration without finite secs', { duration: { secs: 'x' } }, { duration: { secs: 'x' } }],
    [
      'a change map becomes a list',
      {
        type: 'FileChange',
        changes: {
          'a.ts': { type: 'Add', content: 'new' },
          'b.ts': { kind: { type: 'delete' }, diff: 'd', unified_diff: 'u' },
          'c.ts': { unified_diff: 'u' },
          'd.ts': 'odd',
        },
      },
      {
        type: 'fileChange',
        changes: [
          { path: 'a.ts', kind: { type: 'add' }, diff: 'new' },
          { path: 'b.ts', kind: { type: 'delete' }, diff: 'u' },
          { path: 'c.ts', kind: 'update', diff: 'u' },
          { path: 'd.ts', kind: 'update', diff: '' },
        ],
      },
    ],
    ['a change list stays', { changes: [{ path: 'x' }] }, { changes: [{ path: 'x' }] }],
    [
      'an argument list becomes the command line Codex shows, quoting only the words that need it',
      { type: 'CommandExecution', command: ['/bin/bash', '-lc', "echo 'a b' && ls", '', 'x=1,y:2'] },
      { type: 'commandExecution', command: `/bin/bash -lc 'echo '\\''a b'\\'' && ls' '' x=1,y:2` },
    ],
    [
      'parsed actions take the database spelling, a read path from the command folder',
      {
        type: 'CommandExecution',
        cwd: 'file:///home/user/my%20app',
        parsed_cmd: [
          { type: 'list_files', cmd: 'ls src', path: 'src' },
          { type: 'read', cmd: 'cat a.md', name: 'a.md', path: 'docs/a.md' },
          { type: 'search', cmd: 'rg x', query: 'x', path: null },
          { type: 'unknown', cmd: 'make' },
        ],
      },
      {
        type: 'commandExecution',
        cwd: 'file:///home/user/my%20app',
        commandActions: [
          { type: 'listFiles', command: 'ls src', path: 'src' },
          { type: 'read', command: 'cat a.md', name: 'a.md', path: '/home/user/my app/docs/a.md' },
          { type: 'search', command: 'rg x', query: 'x', path: null },
          { type: 'unknown', command: 'make', path: null },
        ],
      },
    ],
    ['parsed actions of an item that is no command stay as they are', { type: 'McpToolCall', parsed_cmd: [{ type: 'read' }] }, { type: 'mcpToolCall', parsedCmd: [{ type: 'read' }] }],
  ])('%s', (_, raw, normalised) => expect(normalizeItem(raw)).toEqual(normalised));

  it('reads each command path from its own folder, whatever folder came before', () => {
    const read = (cwd: string) => normalizeItem({ type: 'CommandExecution', cwd, parsed_cmd: [{ type: 'read', cmd: 'cat a', path: 'a' }] }).commandActions;
    // The first folder comes twice in a row and again after two others, so a remembered folder
    // that is not compared with the current one would show up. A folder that is not absolute
    // leaves the path as it was.
    const paths = ['file:///one', 'file:///one', '/two', 'relative', 'file:///one'].map((cwd) => (read(cwd) as Array<{ path: string }>)[0]!.path);
    expect(paths).toEqual(['/one/a', '/one/a', '/two/a', 'a', '/one/a']);
  });

  it('keeps a "__proto__" member as a plain member', () => {
    // JSON.parse creates an own member with this name, whereas assigning it to an ordinary object
    // would swap that object's prototype. The checks below make sure that copying the item does
    // not do so.
    const item = normalizeItem(JSON.parse('{"type":"X","__proto__":{"polluted":true}}'));
    expect(Object.getPrototypeOf(item)).toBe(Object.prototype);
    expect((item as { polluted?: boolean }).polluted).toBeUndefined();
  });
});

describe('publicItem', () => {
  it('keeps the shown members in their order and drops the rest', () => {
    // The members are given in a scrambled order, so the expected order must come from publicItem.
    // The process id, the folder and the unknown member are dropped.
    const view = publicItem({
      completed: true, secret: 'x', type: 'commandExecution', id: 'c', processId: 'p', exitCode: 1, cwd: '/x', status: 'failed',
      command: 'ls', durationMs: 5, clientUserMessageId: 'k', aggregatedOutput: 'o',
    });
    expect(Object.keys(view)).toEqual(['id', 'clientUserMessageId', 'type', 'command', 'aggregatedOutput', 'status', 'exitCode', 'durationMs', 'completed']);
  });

  // The client id replaces the item's own id when there is one, and a missing input becomes empty
  // content.
  it.each([
    [{ type: 'steeringUserMessage', id: 'i', clientUserMessageId: 'k', input: [{ type: 'text', text: '补充' }], status: 'completed' }, { type: 'userMessage', id: 'k', content: [{ type: 'text', text: '补充' }], isSteering: true, status: 'completed' }],
    [{ type: 'steeringUserMessage', id: 'i' }, { type: 'userMessage', id: 'i', content: [], isSteering: true }],
  ])('a steering message %j shows as %j', (item, view) => expect(JSON.parse(JSON.stringify(publicItem(item)))).toEqual(view));

  // Exactly 24,000 characters pass unchanged. From 24,001 on, the first 24,000 are kept and the
  // notice is added, so a text just over the limit comes out longer than it went in.
  it.each([
    ['aggregatedOutput', 24_000, 'x'.repeat(24_000)],
    ['aggregatedOutput', 30_000, `${'x'.repeat(24_000)}\n…输出过长，已折叠后续内容`],
    ['output', 24_001, `${'x'.repeat(24_000)}\n…输出过长，已折叠后续内容`],
  ])('%s of %i characters', (name, length, shown) => expect(publicItem({ type: 'commandExecution', [name]: 'x'.repeat(length) })[name]).toBe(shown));

  it('joins the text parts of a tool result, cut without notice', () => {
    // The image is skipped, while the text part without text still counts as an empty string. That
    // is why two line feeds separate the a from the long text.
    const view = publicItem({ type: 'mcpToolCall', result: { content: [{ type: 'text', text: 'a' }, { type: 'image', data: 'x' }, { type: 'text' }, { type: 'text', text: 'y'.repeat(30_000) }] } });
    // The limit applies to the joined text, so the leading a and two line feeds leave room for
    // 23,997 of the 30,000 characters.
    expect(view.toolOutput).toBe(`a\n\n${'y'.repeat(30_000)}`.slice(0, 24_000));
    expect(publicItem({ type: 'mcpToolCall', result: { content: 'text' } })).not.toHaveProperty('toolOutput');
  });

  it('adds the tool title, public questions and the local page of a browser call', () => {
    expect(publicItem({ type: 'mcpToolCall', toolTitle: '打开页面' }).toolTitle).toBe('打开页面');
    // A title of spaces only counts as missing, so the member is left out instead of shown blank.
    expect(publicItem({ type: 'mcpToolCall', toolTitle: '   ' })).not.toHaveProperty('toolTitle');

    const questions = [{ id: 'q1', header: '范围', question: '改哪里？', options: [{ label: '前端', description: '' }] }];
    expect(publicItem({ type: 'agentMessage', id: 'a', questions }).questions).toEqual(publicQuestions(questions));
    expect(publicItem({ type: 'agentMessage', id: 'a', questions: [] })).not.toHaveProperty('questions');
    // The same questions on a user message are ignored; they are shown for agent messages that
    // have at least one.
    expect(publicItem({ type: 'userMessage', id: 'a', questions })).not.toHaveProperty('questions');

    const call = { type: 'mcpToolCall', id: 'b', server: 'browser_use', status: 'completed', result: { content: [], _meta: { browser_use: { url: 'http://localhost:5173/' } } } };
    expect(publicItem(call).browserPreview).toEqual(browserPreview(call));
    // Without this check, the comparison above would also hold if both sides were undefined.
    expect(publicItem(call).browserPreview).toBeDefined();
    // The result already contains the page address, yet a call still in progress gets no preview.
    expect(publicItem({ ...call, status: 'inProgress' })).not.toHaveProperty('browserPreview');
  });
});

describe('readHistoryVersion', () => {
  it('changes exactly when saved history may have changed', () => {
    const codex = home({ history: true, threads: [{ id: ID, rollout: sampleTurns(2), savedTurns: sampleSavedTurns(2) }] });
    // Reads the version anew on each call, so the comparisons below follow the stored state step
    // by step.
    const version = () => readHistoryVersion(ID, { home: codex.home });
    const first = version();
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    expect(version()).toBe(first);

    codex.saveTurns(ID, sampleSavedTurns(1, 'new'));
    const afterTurn = version();
    expect(afterTurn).not.toBe(first);

    const db = new Database(codex.historyPath);
    // Moves only an item's ordinal and leaves the turn rows alone, so the version has to take
    // items into account as well as turns.
    db.prepare("UPDATE thread_items SET updated_at_ordinal = updated_at_ordinal + 100 WHERE item_id = 'new-0-cmd'").run();
    db.close();
    const afterItem = version();
    expect(afterItem).not.toBe(afterTurn);

    const rolloutPath = codex.rolloutPath(ID)!;
    // The log counts towards the version even while the database holds turns for this chat.
    appendFileSync(rolloutPath, `${rolloutLines([{ id: 'x' }], { meta: false }).join('\n')}\n`);
    expect(version()).not.toBe(afterItem);
    expect(version()).toBe(version());
  });

  it.each([
    ['a turn status change', (db: Database.Database) => db.prepare("UPDATE thread_turns SET status = 'interrupted' WHERE turn_id = 'saved-1'").run()],
    ['a change of the chat row', null],
  ])('changes on %s, also without the item ordinal column', (_, change) => {
    // Both cases use a database with fewer columns, so a change has to be noticed without help
    // from item ordinals. A null change stands for an update of the chat row itself.
    const codex = home({ history: { columns: 'minimal' }, threads: [{ id: ID, savedTurns: sampleSavedTurns(2) }] });
    const before = readHistoryVersion(ID, { home: codex.home });
    if (change) {
      const db = new Database(codex.historyPath);
      change(db);
      db.close();
    } else {
      codex.updateThread(ID, { updated_at: 1 });
    }
    expect(readHistoryVersion(ID, { home: codex.home })).not.toBe(before);
  });
});

describe('history failures', () => {
  // A limit must be a whole number from 1 to 12, and a numeric string is not converted. A cursor
  // must be a non-negative safe integer or its plain digits: 2 ** 53 is the first value past the
  // safe range and is refused in both forms, and an empty string does not pass for null.
  it.each([
    [{ limit: 0 }, null, '历史分页大小无效'],
    [{ limit: 13 }, null, '历史分页大小无效'],
    [{ limit: 2.5 }, null, '历史分页大小无效'],
    [{ limit: '6' as unknown as number }, null, '历史分页大小无效'],
    [{}, -1, '历史分页游标无效'],
    [{}, 1.5, '历史分页游标无效'],
    [{}, '12a', '历史分页游标无效'],
    [{}, ' 12', '历史分页游标无效'],
    [{}, '', '历史分页游标无效'],
    [{}, 2 ** 53, '历史分页游标无效'],
    [{}, '9007199254740992', '历史分页游标无效'],
  ])('options %j with cursor %j fail with %s', (options, before, message) => {
    // The chat exists, so the expected message can only come from checking the options or the
    // cursor.
    const codex = home({ threads: [{ id: ID }] });
    expect(() => readHistory(ID, before as string | number | null, { home: codex.home, ...options })).toThrow(message);
  });

  it('an unknown chat fails with 会话不存在 for pages and versions alike', () => {
    const codex = home();
    expect(() => readHistory(ID, null, { home: codex.home })).toThrow('会话不存在');
    expect(() => readHistoryVersion(ID, { home: codex.home })).toThrow('会话不存在');
  });

  it('takes the page title from the name, else the title, uncut', () => {
    // This chat has no name, so the title is used. Its 200 characters must come back in full, as
    // no shortening applies here.
    const codex = home({ columns: 'minimal', threads: [{ id: ID, title: '长'.repeat(200) }] });
    expect(readHistory(ID, null, { home: codex.home }).title).toBe('长'.repeat(200));
  });
});
