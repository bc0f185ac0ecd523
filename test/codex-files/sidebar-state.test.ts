/*
 * Checks how Codex's stored desktop settings become a sidebar state, and how a monitor announces
 * changes of that state. The first group hands settings objects straight to the conversion; the
 * second writes global-state files into temporary homes and reads them through a monitor. The
 * monitor tests share a list of monitors and a set of homes, both cleared after each test, and a
 * clock that only moves forward. File times are set by hand because the monitor decides from a
 * file's stamp whether its content has to be read again.
 */
import { renameSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { desktopSidebarState, SidebarStateMonitor, type AnnouncedSidebarState } from '../../src/codex-files/sidebar-state.js';
import { codexHomes, type CodexHome } from '../support/codex-home.js';

/**
 * Only a string for the conversion; the migration test also builds its `local:` map key from it.
 */
const HOME = '/home/user/.codex';
/**
 * `extra` lands beside the persisted values, not among them, which is where the project id
 * migration map is stored.
 */
const persisted = (values: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({ 'electron-persisted-atom-state': values, ...extra });

describe('desktopSidebarState', () => {
  it.each([
    ['no persisted values', {}],
    ['persisted values that are a list', { 'electron-persisted-atom-state': [] }],
    ['persisted values that are text', { 'electron-persisted-atom-state': 'x' }],
    ['settings that are not an object', null],
  ])('gives null for %s', (_, settings) => expect(desktopSidebarState(settings, HOME)).toBeNull());

  // Stored and sent names differ: `threads` comes out as `projects` and `chats` as `recent`. Only
  // a real `true` counts as collapsed, so the stored 1 and 'true' in the fourth row both give
  // false.
  it.each([
    [{ pinned: true, threads: true, chats: true }, { pinned: true, projects: true, recent: true }],
    [{ threads: true }, { pinned: false, projects: true, recent: false }],
    [{ chats: true }, { pinned: false, projects: false, recent: true }],
    [{ pinned: 1, threads: 'true', chats: false }, { pinned: false, projects: false, recent: false }],
    ['not an object', { pinned: false, projects: false, recent: false }],
  ])('collapsed sections %j are sent as %j', (collapsed, sections) => {
    expect(desktopSidebarState(persisted({ 'sidebar-collapsed-sections-v1': collapsed }), HOME)?.sections).toEqual(sections);
  });

  // 1 and 'true' are truthy and still give false, so a plain truthiness check in the conversion
  // would fail here.
  it.each([
    [true, true],
    [1, false],
    ['true', false],
  ])('showAllProjects for a stored %j is %s', (stored, shown) => {
    expect(desktopSidebarState(persisted({ 'sidebar-project-list-expanded-v1': stored }), HOME)?.showAllProjects).toBe(shown);
  });

  it('keeps valid project ids with boolean values and drops the rest', () => {
    const key = (id: string) => `sidebar-project-expanded-v1-codex:${id}`;
    // Three of the twelve entries survive. An id of 128 characters passes and one of 129 does not.
    // Also dropped are an id with a blank, an empty id, the three names with a special meaning on
    // objects, a value that is text, and keys without the exact `codex:` prefix.
    const state = desktopSidebarState(
      persisted({
        [key('p-1')]: false,
        [key('p_2')]: true,
        [key('has blank')]: false,
        [key('x'.repeat(129))]: false,
        [key('x'.repeat(128))]: false,
        [key('__proto__')]: false,
        [key('constructor')]: false,
        [key('prototype')]: false,
        [key('')]: false,
        [key('p-3')]: 'false',
        'sidebar-project-expanded-v1-other:p-4': false,
        'unrelated-key': true,
      }),
      HOME,
    );
    expect(state?.projectExpansion).toEqual({ 'p-1': false, p_2: true, ['x'.repeat(128)]: false });
    // `toEqual` does not compare prototypes, so an ordinary prototype has to be asserted
    // separately.
    expect(Object.getPrototypeOf(state?.projectExpansion)).toBe(Object.prototype);
  });

  it('carries legacy entries over to migrated ids, letting the entry under the current id win', () => {
    // `aa-legacy` maps to `zz-current`, which has its own entry: true stays, although the legacy
    // false comes later in key order. `bb-legacy` maps to an id without an entry, so its false
    // moves to `p-moved`.
    const settings = persisted(
      {
        'sidebar-project-expanded-v1-codex:zz-current': true,
        'sidebar-project-expanded-v1-codex:aa-legacy': false,
        'sidebar-project-expanded-v1-codex:bb-legacy': false,
      },
      { 'app-server-project-id-by-legacy-project-id-by-host': { [`local:${HOME}`]: { 'aa-legacy': 'zz-current', 'bb-legacy': 'p-moved' } } },
    );
    // Compared whole: besides the expansion map, these are the values that result when nothing is
    // stored for them.
    expect(desktopSidebarState(settings, HOME)).toEqual({
      sections: { pinned: false, projects: false, recent: false },
      showAllProjects: false,
      projectExpansion: { 'p-moved': false, 'zz-current': true },
      defaultProjectExpanded: true,
      direction: 'desktop-to-browser',
      writeSupported: false,
    });
    // The migration map belongs to the home folder exactly as given.
    expect(desktopSidebarState(settings, `${HOME}/`)?.projectExpansion).toEqual({ 'aa-legacy': false, 'bb-legacy': false, 'zz-current': true });
  });
});

describe('SidebarStateMonitor', () => {
  const homes = codexHomes();
  const monitors: SidebarStateMonitor[] = [];
  // `splice(0)` empties the shared list while handing over its monitors, so no later test closes
  // them again. Monitors close before their home folders disappear.
  afterEach(() => {
    for (const monitor of monitors.splice(0)) monitor.close();
    homes.removeAll();
  });
  // The listener is attached before any read, so `events` holds the first announcement too.
  function setup(globalState: Record<string, unknown> | string | null) {
    const codex = homes.create({ globalState });
    const monitor = new SidebarStateMonitor({ home: codex.home });
    monitors.push(monitor);
    const events: AnnouncedSidebarState[] = [];
    monitor.on('change', (state) => events.push(state));
    return { codex, monitor, events };
  }
  // `extra` goes to the top level, which lets a test change the file without changing a sidebar
  // value.
  const collapsed = (chats: boolean, extra: Record<string, unknown> = {}) => ({
    'electron-persisted-atom-state': { 'sidebar-collapsed-sections-v1': { chats } },
    ...extra,
  });
  // Writing twice within one millisecond keeps the stamp only when the size matches, so each write moves the time.
  let clock = Date.now() / 1000;
  // `utimesSync` takes seconds, hence the division by 1000 above. The clock is shared by all tests
  // of the group and gains 5 s per call, so no two rewrites carry the same time.
  function rewrite(codex: CodexHome, value: Record<string, unknown> | string) {
    codex.writeGlobalState(value);
    clock += 5;
    utimesSync(codex.globalStatePath, clock, clock);
  }

  it('announces the first state with sequence 1 and later ones only when the sidebar values change', async () => {
    const { codex, monitor, events } = setup(collapsed(false));
    const first = await monitor.read();
    expect(first).toMatchObject({ sections: { recent: false }, sequence: 1, epoch: monitor.epoch });

    // The pinned list changes the file's content and time but no sidebar value. `toBe` then asks
    // for the very object returned before, so no new state was made and no sequence number used.
    rewrite(codex, collapsed(false, { 'pinned-thread-ids': ['a'] }));
    expect(await monitor.read()).toBe(first);

    rewrite(codex, collapsed(true));
    expect(await monitor.read()).toMatchObject({ sections: { recent: true }, sequence: 2 });
    expect(events.map((event) => event.sequence)).toEqual([1, 2]);
  });

  it('keeps the last good state through missing, broken and state-less files, and reads again at every check', async () => {
    const { codex, monitor, events } = setup(null);
    expect(await monitor.read()).toBeNull();

    rewrite(codex, collapsed(true));
    const good = await monitor.read();
    expect(good?.sequence).toBe(1);

    // The first text is cut off in the middle of its JSON; the second parses but has no persisted
    // values.
    for (const bad of ['{"electron-persisted-atom-state": {', '{"other": 1}']) {
      rewrite(codex, bad);
      expect(await monitor.read()).toBe(good);
    }
    codex.writeGlobalState(null);
    expect(await monitor.read()).toBe(good);

    // A state-less file does not keep its stamp: the same inode, size and time holding a state is read.
    const good2 = JSON.stringify(collapsed(false));
    // JSON allows trailing blanks, so the padded text still parses while having the length of the
    // state written next.
    writeFileSync(codex.globalStatePath, '{"other": 1}'.padEnd(good2.length, ' '));
    utimesSync(codex.globalStatePath, 1_700_000_000, 1_700_000_000);
    expect(await monitor.read()).toBe(good);
    // Writing over the existing file keeps its inode; with equal length and time, only the content
    // differs from the previous read.
    writeFileSync(codex.globalStatePath, good2);
    utimesSync(codex.globalStatePath, 1_700_000_000, 1_700_000_000);
    expect((await monitor.read())?.sequence).toBe(2);
    // One event for each of the two good states; the broken, missing and state-less files added
    // none.
    expect(events).toHaveLength(2);
  });

  it('notices an atomic replacement with the same size and time', async () => {
    const { codex, monitor } = setup(collapsed(false));
    // The time is fixed before the first read, so the stamp the monitor sees already carries it.
    utimesSync(codex.globalStatePath, 1_700_000_000, 1_700_000_000);
    await monitor.read();
    const before = statSync(codex.globalStatePath);
    const replacement = `${codex.globalStatePath}.tmp`;
    // `true` is a letter shorter than `false`, so blanks make up the difference in size.
    writeFileSync(replacement, JSON.stringify(collapsed(true)).padEnd(before.size, ' '));
    expect(statSync(replacement).size).toBe(before.size);
    utimesSync(replacement, 1_700_000_000, 1_700_000_000);
    // The rename puts a different inode under the same path, while size and modification time stay
    // equal.
    renameSync(replacement, codex.globalStatePath);
    expect((await monitor.read())?.sections.recent).toBe(true);
  });

  it('shares one pending refresh between callers and gives each monitor its own epoch', async () => {
    const { codex, monitor } = setup(collapsed(false));
    let reads = 0;
    // Passes every call on to the real file system and only counts the content reads.
    const counted = new SidebarStateMonitor({
      home: codex.home,
      fileSystem: {
        stat: (path) => import('node:fs/promises').then((fs) => fs.stat(path)),
        readFile: async (path) => {
          reads += 1;
          return (await import('node:fs/promises')).readFile(path, 'utf8');
        },
      },
    });
    monitors.push(counted);
    // Both calls start before either is awaited, so the second one finds the first still pending.
    const [a, b] = await Promise.all([counted.read(), counted.read()]);
    expect(a).toBe(b);
    expect(reads).toBe(1);
    expect(counted.epoch).not.toBe(monitor.epoch);
    // Sequences count per monitor: the read through `counted` did not advance this one.
    expect((await monitor.read())?.sequence).toBe(1);
  });

  it('polls only between start and stop, with a timer that does not keep the process alive', async () => {
    const codex = homes.create({ globalState: collapsed(false) });
    const timers: Array<{ callback: () => void; ms: number; cleared: boolean }> = [];
    const monitor = new SidebarStateMonitor({
      home: codex.home,
      intervalMs: 250,
      // The record itself serves as the timer handle, so `clearInterval` below can mark the very
      // entry the test looks at.
      setInterval: (callback, ms) => {
        const timer = { callback, ms, cleared: false };
        timers.push(timer);
        return timer;
      },
      clearInterval: (timer) => {
        (timer as { cleared: boolean }).cleared = true;
      },
    });
    monitors.push(monitor);
    const events: number[] = [];
    monitor.on('change', (state: AnnouncedSidebarState) => events.push(state.sequence));
    monitor.start();
    // A second start must not add a second timer, or polls would double and one would be left
    // running after close.
    monitor.start();
    expect(timers).toHaveLength(1);
    expect(timers[0].ms).toBe(250);
    // The callback gives nothing to await, so the `read` after it waits for the state. The single
    // event shows that poll and read together announced it once.
    timers[0].callback();
    await monitor.read();
    expect(events).toEqual([1]);
    monitor.close();
    expect(timers[0].cleared).toBe(true);
    expect(monitor.listenerCount('change')).toBe(0);

    // The real timer is unref'd.
    const real = new SidebarStateMonitor({ home: codex.home, intervalMs: 10_000 });
    monitors.push(real);
    real.start();
    // The cast reaches past the class's declared type, so renaming its `timer` field breaks this
    // check without a compile error.
    const handle = (real as unknown as { timer: NodeJS.Timeout }).timer;
    expect(handle.hasRef()).toBe(false);
  });

  it('a missing Codex folder never raises', async () => {
    const monitor = new SidebarStateMonitor({ home: '/nonexistent/codex-home' });
    monitors.push(monitor);
    await expect(monitor.read()).resolves.toBeNull();
  });
});
