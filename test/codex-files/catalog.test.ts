/*
 * Tests readCatalog on temporary home folders that hold a state database and, where needed, a
 * global state file. Chats come from the database, while pins, unread marks, older projects and
 * project assignments can also come from the global state file, so fixtures fill one source or
 * both to show which one counts. The suites go from the list of chats and its columns, through the
 * marks, to the projects and how a chat finds its own. Damaged global state is tolerated, but a
 * missing database is an error.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { codexDirectory, pinnedSectionId, readCatalog } from '../../src/codex-files/catalog.js';
import { codexHomes, type CodexHome } from '../support/codex-home.js';

const homes = codexHomes();
/**
 * create here and removeAll below are taken off the object, so neither may depend on "this".
 */
const home = homes.create;
afterEach(homes.removeAll);

const A = '019a0000-0000-7000-8000-00000000000a';
const B = '019a0000-0000-7000-8000-00000000000b';
const C = '019a0000-0000-7000-8000-00000000000c';

describe('catalog threads', () => {
  it('lists the newest non-archived, non-subagent chats with exactly the columns the table has', () => {
    // Of the five chats, 400 is a subagent, 500 is archived and 250 has no source, which leaves
    // 300 and 200, newest first. The minimal table has none of the optional columns.
    const codex = home({
      columns: 'minimal',
      threads: [
        { id: A, title: '最新', updatedAt: 300 },
        { id: B, title: '子代理', updatedAt: 400, source: '{"SubAgent":"review"}' },
        { id: C, title: '归档', updatedAt: 500, archived: true },
        { title: '无来源', updatedAt: 250, source: null },
        { title: '较早', updatedAt: 200 },
      ],
    });
    const catalog = readCatalog({ home: codex.home });
    expect(catalog.threads.map((thread) => thread.title)).toEqual(['最新', '较早']);
    // The last three keys are worked out by readCatalog and follow the table's own columns.
    // Object.keys keeps the order of insertion, so the order is tested too.
    expect(Object.keys(catalog.threads[0])).toEqual(['id', 'title', 'cwd', 'updated_at', 'model', 'archived', 'projectId', 'unread', 'pinned']);
    // Only the archived chat joins the list, in first place with 500. The subagent and the chat
    // without a source stay out.
    expect(readCatalog({ home: codex.home, includeArchived: true }).threads.map((thread) => thread.id)).toEqual([C, A, expect.any(String)]);
  });

  it('carries the optional columns in their order when the table has them', () => {
    const codex = home({ threads: [{ id: A, sectionPosition: 2, recencyAt: 10, updatedAtMs: 1234 }] });
    const [thread] = readCatalog({ home: codex.home }).threads;
    // Optional columns stand between archived and the three computed keys, so the computed ones
    // stay last whatever the table has.
    expect(Object.keys(thread)).toEqual([
      'id', 'title', 'cwd', 'updated_at', 'model', 'archived',
      'project_id', 'is_pinned', 'thread_section_id', 'section_position', 'recency_at', 'updated_at_ms',
      'projectId', 'unread', 'pinned',
    ]);
    // archived is passed on as the number 0 from the database, not as false.
    expect(thread).toMatchObject({ archived: 0, section_position: 2, recency_at: 10, updated_at_ms: 1234 });
  });

  // The cut counts code points, not UTF-16 units. Each emoji takes two units, so the expected 120
  // have a string length of 240, and cutting by length would leave only 60.
  it.each([
    ['the name wins', '改过的名字', '原标题', '改过的名字'],
    ['an empty name falls back to the title', '', '原标题', '原标题'],
    ['a null name falls back to the title', null, '原标题', '原标题'],
    ['long titles are cut to 120 characters', null, '长'.repeat(130), '长'.repeat(120)],
    ['characters outside the BMP count once', null, '😀'.repeat(121), '😀'.repeat(120)],
    ['a missing title stays null', null, null, null],
  ])('title: %s', (_, name, title, expected) => {
    const codex = home({ threads: [{ id: A, name, title }] });
    expect(readCatalog({ home: codex.home }).threads[0].title).toBe(expected);
  });

  it('reads at most 150 chats unless the complete list is asked for', () => {
    const codex = home();
    // Times run from 10,000 down to 9,841, so the 150 newest chats end at 9,851.
    codex.addThreads(Array.from({ length: 160 }, (_, index) => ({ updatedAt: 10_000 - index })));
    const recent = readCatalog({ home: codex.home }).threads;
    expect(recent).toHaveLength(150);
    expect(recent[0].updated_at).toBe(10_000);
    expect(readCatalog({ home: codex.home, complete: true }).threads).toHaveLength(160);
  });

  it('fails with the database error when the state database is missing', () => {
    const codex = home();
    // There is no empty catalog as a fallback here, in contrast to the global state file, which
    // may be absent.
    expect(() => readCatalog({ home: `${codex.home}/nowhere` })).toThrow();
  });

  it('takes CODEX_HOME as the default folder', () => {
    const previous = process.env.CODEX_HOME;
    process.env.CODEX_HOME = '/tmp/codex-elsewhere';
    try {
      expect(codexDirectory()).toBe('/tmp/codex-elsewhere');
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before has to be deleted.
      if (previous === undefined) delete process.env.CODEX_HOME;
      else process.env.CODEX_HOME = previous;
    }
  });
});

describe('catalog marks', () => {
  // The first object goes into the chat's row and the second into the global state file. Each of
  // the first three marks is enough alone, and a section pins a chat only if it has the id of the
  // pinned section.
  it.each([
    ['is_pinned', { isPinned: true }, {}, true],
    ['the pinned section', { sectionId: pinnedSectionId }, {}, true],
    ['pinned-thread-ids', {}, { 'pinned-thread-ids': [A] }, true],
    ['another section', { sectionId: 'other' }, {}, false],
  ])('a chat is pinned through %s', (_, fixture, globalState, pinned) => {
    const codex = home({ threads: [{ id: A, ...fixture }], globalState });
    expect(readCatalog({ home: codex.home }).threads[0].pinned).toBe(pinned);
  });

  it('marks unread chats from the local host list only', () => {
    // B is unread only under another host, so its mark must not show up here.
    const codex = home({
      threads: [{ id: A }, { id: B }],
      globalState: { 'unread-thread-ids-by-host-v1': { local: [A], 'ssh:box': [B] } },
    });
    expect(readCatalog({ home: codex.home }).threads.map((thread) => [thread.id, thread.unread])).toEqual([
      [A, true],
      [B, false],
    ]);
  });

  // A list is valid JSON but has no named fields, so it is treated like a file that cannot be
  // parsed. Values that come only from that file then fall back to null or an empty list.
  it.each([
    ['missing', null],
    ['not JSON', '{"pinned-thread-ids": ['],
    ['a list', '[1, 2]'],
  ])('a global state file that is %s leaves the database marks', (_, globalState) => {
    const codex = home({ threads: [{ id: A, isPinned: true }, { id: B }], globalState });
    const catalog = readCatalog({ home: codex.home });
    expect(catalog.threads.map((thread) => thread.pinned)).toEqual([true, false]);
    expect(catalog).toMatchObject({ sidebarState: null, pinnedProjectIds: [], activeWorkspace: null });
  });
});

describe('catalog projects', () => {
  // The migration map is stored per host and home folder, so its key needs the path of the created
  // home. This is why these tests write the global state after calling home.
  const migrated = (codex: CodexHome, map: Record<string, string>) => ({ [`local:${codex.home}`]: map });

  it('orders database projects by position, then appends legacy projects the database lacks', () => {
    const codex = home({
      projects: [
        { id: 'p-b', name: '第二', position: 1, rootPaths: ['/work/b'] },
        { id: 'p-a', name: '第一', position: 0, rootPaths: ['/work/a', '/work/a2'] },
      ],
    });
    codex.writeGlobalState({
      'local-projects': {
        'legacy-1': { name: '旧项目', rootPaths: ['/work/old'] },
        'legacy-2': { rootPaths: 'not a list' },
      },
    });
    // Older projects continue the numbering after the last database project, here with 2 and 3. A
    // missing name becomes "项目", and roots that are not a list become an empty one.
    expect(readCatalog({ home: codex.home }).projects).toEqual([
      { id: 'p-a', name: '第一', position: 0, rootPaths: ['/work/a', '/work/a2'] },
      { id: 'p-b', name: '第二', position: 1, rootPaths: ['/work/b'] },
      { id: 'legacy-1', name: '旧项目', position: 2, rootPaths: ['/work/old'] },
      { id: 'legacy-2', name: '项目', position: 3, rootPaths: [] },
    ]);
  });

  it('a migrated legacy project lends its roots to a rootless database project instead of adding another', () => {
    const codex = home({ projects: [{ id: 'p-new', name: '新', rootPaths: [] }, { id: 'p-full', name: '满', rootPaths: ['/work/full'] }] });
    codex.writeGlobalState({
      'app-server-project-id-by-legacy-project-id-by-host': migrated(codex, { 'legacy-x': 'p-new', 'legacy-y': 'p-full' }),
      'local-projects': { 'legacy-x': { name: '旧', rootPaths: ['/work/x'] }, 'legacy-y': { name: '旧', rootPaths: ['/work/y'] } },
    });
    // Only p-new takes over the older roots, since it had none; p-full keeps its own. Neither
    // older project gets an entry of its own, because both are mapped to a current id.
    expect(readCatalog({ home: codex.home }).projects).toEqual([
      { id: 'p-new', name: '新', position: 0, rootPaths: ['/work/x'] },
      { id: 'p-full', name: '满', position: 1, rootPaths: ['/work/full'] },
    ]);
  });

  it('works without the project tables', () => {
    // Without project tables the older projects are the whole list, so positions start at 0. The
    // chat is matched by its folder, as /work/old/src lies below /work/old.
    const codex = home({ projects: false, threads: [{ id: A, cwd: '/work/old/src' }] });
    codex.writeGlobalState({ 'local-projects': { 'legacy-1': { name: '旧', rootPaths: ['/work/old'] } } });
    const catalog = readCatalog({ home: codex.home });
    expect(catalog.projects).toEqual([{ id: 'legacy-1', name: '旧', position: 0, rootPaths: ['/work/old'] }]);
    expect(catalog.threads[0].projectId).toBe('legacy-1');
  });

  // The order of precedence is the column, then the assignment, then the working directory: p-b in
  // the first row wins although /work/a belongs to p-a. An id that no project has falls through to
  // the next step. /work/ab shows that whole path segments are compared, as a plain prefix test
  // would put it in /work/a.
  it.each([
    ['its project_id column', { projectId: 'p-b', cwd: '/work/a' }, {}, 'p-b'],
    ['an assignment migrated to a current project', { cwd: '/elsewhere' }, { [A]: { projectId: 'legacy-b' } }, 'p-b'],
    ['an assignment to a current id', { cwd: '/elsewhere' }, { [A]: { projectId: 'p-b' } }, 'p-b'],
    ['an unknown assignment, by working directory', { cwd: '/work/a/deep/src' }, { [A]: { projectId: 'gone' } }, 'p-a'],
    ['the root folder itself', { cwd: '/work/a' }, {}, 'p-a'],
    ['a sibling whose name starts like a root', { cwd: '/work/ab' }, {}, null],
    ['no working directory', { cwd: null }, {}, null],
    ['an unknown project_id, by working directory', { projectId: 'gone', cwd: '/work/b/x' }, {}, 'p-b'],
  ])('a chat belongs to a project through %s', (_, fixture, assignments, projectId) => {
    const codex = home({
      projects: [
        { id: 'p-a', name: 'A', rootPaths: ['/work/a'] },
        { id: 'p-b', name: 'B', rootPaths: ['/work/b'] },
      ],
      threads: [{ id: A, ...fixture }],
    });
    codex.writeGlobalState({
      'app-server-project-id-by-legacy-project-id-by-host': migrated(codex, { 'legacy-b': 'p-b' }),
      'thread-project-assignments': assignments,
    });
    expect(readCatalog({ home: codex.home }).threads[0].projectId).toBe(projectId);
  });

  it('matches Windows working directories with Windows path rules', () => {
    const codex = home({ projects: [{ id: 'p-w', name: 'W', rootPaths: ['C:\\Users\\me\\app'] }], threads: [{ id: A, cwd: 'C:\\Users\\me\\app\\src' }] });
    // The platform is passed in, so both outcomes can be tested on any machine. Under Linux rules
    // a backslash is an ordinary character, so the same text is not a path below the root.
    expect(readCatalog({ home: codex.home, platform: 'win32' }).threads[0].projectId).toBe('p-w');
    expect(readCatalog({ home: codex.home, platform: 'linux' }).threads[0].projectId).toBeNull();
  });

  it('maps pinned project ids through the migration and finds the active workspace by exact root text', () => {
    const codex = home({
      projects: [
        { id: 'p-a', name: 'A', rootPaths: ['/work/a'] },
        { id: 'p-b', name: 'B', rootPaths: ['/work/b'] },
      ],
    });
    // The second map belongs to another home folder and must be ignored, or legacy-a would turn
    // into "wrong".
    codex.writeGlobalState({
      'app-server-project-id-by-legacy-project-id-by-host': {
        ...migrated(codex, { 'legacy-b': 'p-b' }),
        'local:/some/other/home': { 'legacy-a': 'wrong' },
      },
      'pinned-project-ids': ['legacy-b', 'legacy-a', 7, 'p-a'],
      'active-workspace-roots': ['/work/b/', '/work/b'],
    });
    const catalog = readCatalog({ home: codex.home });
    // An id without a mapping stays as it is, even if no project has it, and the number 7 is
    // dropped. The order of the list is kept.
    expect(catalog.pinnedProjectIds).toEqual(['p-b', 'legacy-a', 'p-a']);
    // The root with a trailing slash matches nothing, since the text must be equal; the second
    // entry, /work/b, finds the project.
    expect(catalog.activeWorkspace).toEqual({ name: 'B', projectId: 'p-b' });
  });

  it('carries the sidebar state of the global state file without epoch and sequence', () => {
    const codex = home({ globalState: { 'electron-persisted-atom-state': { 'sidebar-collapsed-sections-v1': { chats: true } } } });
    // The saved "chats" section appears as "recent". Sections and settings without a saved value
    // get the defaults listed here.
    expect(readCatalog({ home: codex.home }).sidebarState).toEqual({
      sections: { pinned: false, projects: false, recent: true },
      showAllProjects: false,
      projectExpansion: {},
      defaultProjectExpanded: true,
      direction: 'desktop-to-browser',
      writeSupported: false,
    });
  });
});
