/*
 * Pins how a browser combines the sidebar state sent by the desktop with its own changes, and how
 * projects split into pinned and regular ones. The state tests start from a fresh
 * `SidebarExpansionState`, feed it snapshots through `receive` and observe the effect through
 * `get`, `local` and `desktop`. The order of the snapshots matters, because acceptance depends on
 * the epoch and sequence already taken.
 */
import { describe, expect, it } from 'vitest';
import { sidebarProjectSections } from '../../public/sidebar.js';
import { SidebarExpansionState, type DesktopSidebarState } from '../../public/sidebar-state.js';

/**
 * `changes` is spread last and replaces whole members, so a test that changes one section has to
 * give all three flags.
 */
function desktop(sequence: number, changes: Partial<DesktopSidebarState> = {}, epoch = 'e1'): DesktopSidebarState {
  return {
    epoch,
    sequence,
    sections: { pinned: false, projects: false, recent: false },
    showAllProjects: false,
    projectExpansion: { p1: false },
    defaultProjectExpanded: true,
    ...changes,
  };
}

describe('SidebarExpansionState', () => {
  // Each row after the first breaks one member of a valid state. 2 ** 53 is one above
  // `Number.MAX_SAFE_INTEGER`, where neighbouring integers can no longer be told apart and so
  // could not be ordered.
  it.each([
    ['no state', undefined],
    ['sequence 0', desktop(0)],
    ['a fractional sequence', desktop(1.5)],
    ['a sequence beyond exact integers', desktop(2 ** 53)],
    ['no sections', { ...desktop(1), sections: undefined }],
    ['a missing recent flag', { ...desktop(1), sections: { pinned: true, projects: false } }],
    ['an epoch that is not a text', { ...desktop(1), epoch: 7 }],
  ])('refuses %s', (_name, state) => {
    const expansion = new SidebarExpansionState();
    expect(expansion.receive(state)).toBe(false);
    expect(expansion.desktop).toBeNull();
  });

  it('answers the fallback before any state, then the desktop values, a project without an entry reading as open', () => {
    const expansion = new SidebarExpansionState();
    expect([expansion.get('recent', true), expansion.get('project:p9', false)]).toEqual([true, false]);
    expect(expansion.receive(desktop(1, { sections: { pinned: true, projects: false, recent: false }, showAllProjects: true }))).toBe(true);
    expect(['pinned', 'projects', 'recent', 'showAllProjects', 'project:p1', 'project:p9'].map((key) => expansion.get(key, false))).toEqual([
      true, false, false, true, false, true,
    ]);
  });

  it.each([
    ['says nothing of the default', undefined, true],
    ['sends true', true, true],
    ['sends false', false, false],
  ])('opens a project without an entry when the desktop state %s', (_name, given, open) => {
    const expansion = new SidebarExpansionState();
    const { defaultProjectExpanded: _dropped, ...rest } = desktop(1);
    expect(expansion.receive(given === undefined ? rest : { ...rest, defaultProjectExpanded: given })).toBe(true);
    // The fallback is the opposite of the expected answer, so a pass proves the value came from
    // the desktop state. `p1` has its own entry and stays closed whatever the default is.
    expect([expansion.get('project:p9', !open), expansion.get('project:p1', true)]).toEqual([open, false]);
  });

  it('refuses repeated and late states of one epoch and accepts a newer one', () => {
    const expansion = new SidebarExpansionState();
    expect(expansion.receive(desktop(2))).toBe(true);
    expect(expansion.receive(desktop(2, { showAllProjects: true }))).toBe(false);
    expect(expansion.receive(desktop(1))).toBe(false);
    expect(expansion.receive(desktop(3, { showAllProjects: true }))).toBe(true);
    expect(expansion.get('showAllProjects', false)).toBe(true);
  });

  it('keeps a browser override until the desktop changes that very key', () => {
    const expansion = new SidebarExpansionState();
    expansion.receive(desktop(1));
    expansion.set('recent', true);
    expansion.set('project:p1', true);
    // Sequence 2 changes only `showAllProjects`, so both overrides survive; sequence 3 flips
    // `recent` and ends that override alone.
    expansion.receive(desktop(2, { showAllProjects: true }));
    expect([expansion.get('recent', false), expansion.get('project:p1', false)]).toEqual([true, true]);
    expansion.receive(desktop(3, { showAllProjects: true, sections: { pinned: false, projects: false, recent: true } }));
    expect(expansion.local).toEqual({ 'project:p1': true });
    expansion.set('recent', false);
    // Removing the entry of `p1` counts as a change of its key: the desktop value goes from false
    // to the default, true. `recent` stays true on the desktop, so the local false is kept.
    expansion.receive(desktop(4, { showAllProjects: true, sections: { pinned: false, projects: false, recent: true }, projectExpansion: {} }));
    expect(expansion.local).toEqual({ recent: false });
  });

  it('drops every override on a new epoch and refuses the retired epoch for good', () => {
    const expansion = new SidebarExpansionState();
    expansion.receive(desktop(5));
    expansion.set('pinned', true);
    // Sequence 1 is accepted after 5 because sequences are compared within one epoch only; below,
    // 9 fails although it is higher, since `e1` is retired.
    expect(expansion.receive(desktop(1, {}, 'e2'))).toBe(true);
    expect(expansion.local).toEqual({});
    expect(expansion.receive(desktop(9, {}, 'e1'))).toBe(false);
    expect(expansion.desktop?.epoch).toBe('e2');
  });
});

describe('sidebarProjectSections', () => {
  const projects = [{ id: 'A' }, { id: 'B' }, { id: 'C' }];

  // Pinned projects follow the order of the ids, not of the project list; the unknown X is skipped
  // and the second B ignored.
  it.each([
    [['B', 'X', 'A', 'B'], ['B', 'A'], ['C']],
    [[], [], ['A', 'B', 'C']],
    [undefined, [], ['A', 'B', 'C']],
  ])('pinned ids %j give pinned %j and regular %j', (ids, pinned, regular) => {
    const sections = sidebarProjectSections(projects, ids);
    expect([sections.pinned.map((project) => project.id), sections.regular.map((project) => project.id)]).toEqual([pinned, regular]);
  });
});
