// The page's dropdown in real Chromium: opening and closing by mouse and keys (including the click
// that light dismiss reports only after the list is gone), type-ahead under a fake clock, the
// select-like surface, placement against the viewport and use inside a modal dialog.
// Needs `npm run build` first.
import { readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { dropdownPlacement } from '../../public/dropdown.js';
import { launchBrowser } from '../support/browser.js';
import { serveModulePages, type ModulePageServer } from '../support/module-page.js';

/**
 * Read relative to the working directory, so the tests must run from the project root. The real
 * styles matter because a placement case measures rendered sizes.
 */
const style = readFileSync('public/style.css', 'utf8');

/**
 * make forwards its settings to dropdown, logs change events as id=value and appends the button to
 * the named container; the style key is applied here, on the button. reset closes the dialog,
 * empties both containers and clears the log, so one loaded page can be reused from test to test.
 */
const page = `<!doctype html><meta charset="utf-8"><title>dropdown</title><link rel="icon" href="data:,">
<style>${style}</style>
<body>
<div id="place"></div>
<dialog id="modal"><p>对话框</p><div id="in-dialog"></div><button id="after">之后</button></dialog>
<script type="module">
import { dropdown } from '/dropdown.js';
window.changes = [];
window.dropdown = dropdown;
window.make = (settings, where = 'place') => {
  const button = dropdown(settings);
  button.addEventListener('change', () => window.changes.push(button.id + '=' + button.value));
  if (settings.style) button.style.cssText = settings.style;
  document.getElementById(where).append(button);
  return button.id;
};
window.reset = () => {
  document.querySelector('#modal').open && document.querySelector('#modal').close();
  document.getElementById('place').replaceChildren();
  document.getElementById('in-dialog').replaceChildren();
  window.changes = [];
};
window.ready = true;
</script>`;

/**
 * Indexes 1 and 4 are disabled, so keyboard movement can stop at 0, 2 and 3. The choice named
 * hidden is an ordinary enabled one. The option ids end in these indexes, for example
 * effort-options-2 for high.
 */
const effort = [
  { value: 'low', label: 'Low' },
  { value: 'medium', label: 'Medium', disabled: true },
  { value: 'high', label: 'High' },
  { value: 'hidden', label: 'Hidden' },
  { value: 'xhigh', label: 'Extra high', disabled: true },
];

let server: ModulePageServer;
let browser: Browser;
let tab: Page;

async function make(settings: Record<string, unknown>, where?: string): Promise<string> {
  return tab.evaluate(([given, place]) => (window as unknown as { make(s: unknown, w?: string): string }).make(given, place), [settings, where] as const);
}

/**
 * A closed list leaves the document, so an empty array means that no list is open.
 */
const openLists = (): Promise<string[]> => tab.$$eval('.custom-select-menu', (lists) => lists.map((list) => list.id));
const focusedId = (): Promise<string> => tab.evaluate(() => document.activeElement?.id ?? '');
const changes = (): Promise<string[]> => tab.evaluate(() => (window as unknown as { changes: string[] }).changes);

beforeAll(async () => {
  server = await serveModulePages({ '/': page });
  browser = await launchBrowser();
  tab = await browser.newPage({ viewport: { width: 800, height: 600 } });
  // Installed before the navigation so that timers the page creates are the ones runFor can move.
  await tab.clock.install();
  await tab.goto(server.base);
  await tab.waitForFunction(() => 'ready' in window);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

// Resizes and waits for the page's resize event, so that it cannot close a list opened later.
async function resize(width: number, height: number): Promise<void> {
  const size = tab.viewportSize();
  // Setting the same size fires no resize event, and waiting for one would hang.
  if (size?.width === width && size.height === height) return;
  // The listener is in place before the size changes, or the event could be missed. The promise is
  // parked on window because returning it here would make evaluate wait for a resize that has not
  // been requested yet.
  await tab.evaluate(() => {
    (window as unknown as { resized: Promise<unknown> }).resized = new Promise((done) => addEventListener('resize', done, { once: true }));
  });
  await tab.setViewportSize({ width, height });
  await tab.evaluate(() => (window as unknown as { resized: Promise<unknown> }).resized);
}

beforeEach(async () => {
  await resize(800, 600);
  await tab.evaluate(() => (window as unknown as { reset(): void }).reset());
});

describe('dropdown surface', () => {
  it('builds a combobox and keeps the select-like value and options without change events', async () => {
    await make({ id: 'effort', label: '推理强度', options: effort, value: 'high', className: 'compact-select wide' });
    const state = await tab.$eval('#effort', (element) => {
      const button = element as HTMLButtonElement & { options: unknown; setOptions(list: unknown[]): void; add(entry: unknown): void };
      const read = () => ({ value: button.value, attribute: button.getAttribute('value'), text: button.textContent, title: button.title });
      const rows: unknown[] = [read()];
      // Values are turned into text, text serves as a label, and a choice without a label shows
      // its value, so 1 reads One and 3 reads 3.
      button.setOptions([{ value: 1, text: 'One' }, { value: 'high', label: 'High again', disabled: true }, { value: 3 }]);
      rows.push(read(), button.options);
      button.setOptions([{ value: 'a', disabled: true }, { value: 'b' }]);
      rows.push(read());
      // With no enabled choice the value becomes empty, and the button shows the placeholder text
      // with the label as its title.
      button.setOptions([{ value: 'a', disabled: true }]);
      rows.push(read());
      // The selection is empty at this point and the added choice takes it, so the row expected
      // after it shows z and Zed.
      button.add({ value: 'z', label: 'Zed' });
      rows.push(read());
      // A value without a matching choice is kept as text, and the button shows the placeholder.
      (button as { value: unknown }).value = 42;
      rows.push(read());
      return {
        rows,
        role: button.getAttribute('role'),
        popup: button.getAttribute('aria-haspopup'),
        controls: button.getAttribute('aria-controls'),
        classes: button.className,
        type: button.type,
      };
    });
    expect(state.role).toBe('combobox');
    expect(state.popup).toBe('listbox');
    expect(state.controls).toBe('effort-options');
    expect(state.classes).toBe('custom-select compact-select wide');
    expect(state.type).toBe('button');
    expect(state.rows).toEqual([
      { value: 'high', attribute: 'high', text: 'High', title: 'High' },
      // The selected value stays while a new choice has it, even a disabled one.
      { value: 'high', attribute: 'high', text: 'High again', title: 'High again' },
      [
        { value: '1', label: 'One', disabled: false },
        { value: 'high', label: 'High again', disabled: true },
        { value: '3', label: '3', disabled: false },
      ],
      { value: 'b', attribute: 'b', text: 'b', title: 'b' },
      { value: '', attribute: '', text: '请选择', title: '推理强度' },
      // Adding keeps the empty selection: only `setOptions` without it picks the first enabled.
      { value: 'z', attribute: 'z', text: 'Zed', title: 'Zed' },
      { value: '42', attribute: '42', text: '请选择', title: '推理强度' },
    ]);
    expect(await changes()).toEqual([]);
  });

  it('names lists of dropdowns without an id by a counter and does not open empty or disabled', async () => {
    const controls = await tab.evaluate(() => {
      const { dropdown } = window as unknown as { dropdown: typeof import('../../public/dropdown.js').dropdown };
      const a = dropdown({ label: '甲' });
      const b = dropdown({ label: '乙', options: [{ value: 'x' }] });
      b.disabled = true;
      document.getElementById('place')!.append(a, b);
      return [a.getAttribute('aria-controls'), b.getAttribute('aria-controls')];
    });
    expect(controls[0]).toMatch(/^dropdown-\d+-options$/);
    // The absolute number depends on how many dropdowns were made before, so just the step of one
    // between the two is compared.
    expect(Number(controls[1]!.split('-')[1])).toBe(Number(controls[0]!.split('-')[1]) + 1);
    // One button has no options and the other is disabled. force skips Playwright's wait for an
    // enabled element, which would time out on the second.
    for (const button of await tab.$$('#place .custom-select')) await button.click({ force: true });
    expect(await openLists()).toEqual([]);
  });
});

describe('dropdown opening and closing', () => {
  it('closes on a second click instead of reopening after light dismiss', async () => {
    await make({ id: 'effort', label: '推理强度', options: effort, value: 'low' });
    await tab.click('#effort');
    expect(await openLists()).toEqual(['effort-options']);
    expect(await tab.getAttribute('#effort', 'aria-expanded')).toBe('true');
    expect(await focusedId()).toBe('effort-options-0');
    // The pointer press already closes the list by light dismiss; the click that follows must not
    // take the closed list as a request to open.
    await tab.click('#effort');
    expect(await openLists()).toEqual([]);
    expect(await tab.getAttribute('#effort', 'aria-expanded')).toBe('false');
    expect(await focusedId()).toBe('effort');
    await tab.click('#effort');
    expect(await openLists()).toEqual(['effort-options']);
  });

  it('stays closed when light dismiss is reported before the click, as after a slow tap', async () => {
    await make({ id: 'effort', label: '推理强度', options: effort, value: 'low' });
    await tab.click('#effort');
    const reopened = await tab.evaluate(async () => {
      const button = document.getElementById('effort')!;
      // The press still finds the list open; by the time of the click it is gone from the
      // document.
      button.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
      // What light dismiss does between pointer down and click; its toggle event comes first.
      document.getElementById('effort-options')!.hidePopover();
      // The toggle event of a popover is delivered as a later task, so the wait lets it arrive and
      // the list be removed before the click.
      await new Promise((done) => setTimeout(done, 20));
      const closedBeforeClick = document.getElementById('effort-options') === null;
      button.click();
      return { closedBeforeClick, openAfterClick: document.getElementById('effort-options') !== null };
    });
    expect(reopened).toEqual({ closedBeforeClick: true, openAfterClick: false });
  });

  it('chooses by click, fires change only for another value, and keeps one list on the page', async () => {
    await make({ id: 'one', label: '一', options: effort, value: 'low' });
    await make({ id: 'two', label: '二', options: effort, value: 'high' });
    await tab.click('#one');
    await tab.click('#two');
    expect(await openLists()).toEqual(['two-options']);
    // Index 2 is high, the current value. A tabIndex of -1 keeps the option out of the Tab order,
    // leaving focus to the list's own key handling.
    const option = await tab.$eval('#two-options-2', (element) => ({
      selected: element.getAttribute('aria-selected'),
      check: element.querySelector('.custom-select-check')?.textContent,
      tab: (element as HTMLButtonElement).tabIndex,
    }));
    expect(option).toEqual({ selected: 'true', check: '✓', tab: -1 });
    // Choosing the current value closes the list without a change event, so the log later holds a
    // single entry.
    await tab.click('#two-options-2');
    expect(await openLists()).toEqual([]);
    await tab.click('#two');
    await tab.click('#two-options-0');
    expect(await changes()).toEqual(['two=low']);
    expect(await tab.textContent('#two .custom-select-value')).toBe('Low');
    expect(await focusedId()).toBe('two');
  });

  it('closes when the button is disabled or removed, the window resizes, or options are replaced', async () => {
    await make({ id: 'effort', label: '推理强度', options: effort, value: 'low' });
    const closers = [
      () => tab.$eval('#effort', (button) => ((button as HTMLButtonElement).disabled = true)),
      () => tab.$eval('#effort', (button) => button.remove()),
      () => resize(700, 500),
      () => tab.$eval('#effort', (button) => (button as unknown as { setOptions(list: unknown[]): void }).setOptions([{ value: 'low' }])),
    ];
    for (const closer of closers) {
      await tab.evaluate(() => (window as unknown as { reset(): void }).reset());
      await make({ id: 'effort', label: '推理强度', options: effort, value: 'low' });
      await tab.click('#effort');
      expect(await openLists()).toEqual(['effort-options']);
      await closer();
      // Polled rather than read once, as a list may go a moment after its cause.
      await tab.waitForFunction(() => document.querySelector('.custom-select-menu') === null);
    }
  });
});

describe('dropdown keys', () => {
  it('moves over enabled options with wrapping, chooses with Enter, and gives the focus back on Escape and Tab', async () => {
    await make({ id: 'effort', label: '推理强度', options: effort, value: 'high' });
    await tab.focus('#effort');
    // The first ArrowDown opens the list on high at 2. From 3 the next step passes the disabled 4
    // and wraps to 0, ArrowUp goes back from 0 to 3, ArrowDown from 0 skips 1, and End stops at 3
    // because 4 is disabled.
    const steps: Array<[string, string]> = [
      ['ArrowDown', 'effort-options-2'],
      ['ArrowDown', 'effort-options-3'],
      ['ArrowDown', 'effort-options-0'],
      ['ArrowUp', 'effort-options-3'],
      ['Home', 'effort-options-0'],
      ['ArrowDown', 'effort-options-2'],
      ['End', 'effort-options-3'],
    ];
    for (const [key, focused] of steps) {
      await tab.keyboard.press(key);
      expect([key, await focusedId()]).toEqual([key, focused]);
      expect([key, await tab.getAttribute('#effort', 'aria-activedescendant')]).toEqual([key, focused]);
    }
    await tab.keyboard.press('Enter');
    expect(await openLists()).toEqual([]);
    expect(await changes()).toEqual(['effort=hidden']);
    expect(await focusedId()).toBe('effort');
    await tab.keyboard.press(' ');
    expect(await openLists()).toEqual(['effort-options']);
    await tab.keyboard.press('Escape');
    expect(await openLists()).toEqual([]);
    expect(await focusedId()).toBe('effort');
    await tab.keyboard.press('Enter');
    await tab.keyboard.press('Tab');
    expect(await openLists()).toEqual([]);
    // The Tab still moves on, from the button.
    expect(await focusedId()).not.toBe('effort');
  });

  it('opens a list whose value belongs to no choice without a focused option, and its keys do not fail', async () => {
    await make({ id: 'effort', label: '推理强度', options: effort, value: 'gone' });
    await tab.focus('#effort');
    await tab.keyboard.press('Enter');
    expect(await openLists()).toEqual(['effort-options']);
    expect(await tab.getAttribute('#effort', 'aria-activedescendant')).toBeNull();
    // Enter has no focused option to choose, so the list simply stays open.
    await tab.keyboard.press('Enter');
    expect(await openLists()).toEqual(['effort-options']);
    // From no position, ArrowDown goes to the first enabled option; ArrowUp, tried below on a list
    // opened anew, goes to the last enabled one, 3 rather than the disabled 4.
    await tab.keyboard.press('ArrowDown');
    expect(await focusedId()).toBe('effort-options-0');
    await tab.keyboard.press('Escape');
    await tab.keyboard.press('ArrowUp');
    expect(await openLists()).toEqual(['effort-options']);
    await tab.keyboard.press('ArrowUp');
    expect(await focusedId()).toBe('effort-options-3');
  });

  it('finds options by typed prefixes that restart after 700 ms', async () => {
    // HIDDEN and Hilton both match hi regardless of case; the disabled one comes first and must be
    // passed over.
    await make({
      id: 'name',
      label: '名称',
      options: [{ value: 'a', label: 'Alpha' }, { value: 'h', label: 'Hotel' }, { value: 'hd', label: 'HIDDEN', disabled: true }, { value: 'hi', label: 'Hilton' }, { value: 'i', label: 'India' }],
      value: 'a',
    });
    await tab.focus('#name');
    await tab.keyboard.press('h');
    expect(await openLists()).toEqual(['name-options']);
    expect(await focusedId()).toBe('name-options-1');
    // 500 ms is within the limit, so i extends h to hi and reaches Hilton at 3.
    await tab.clock.runFor(500);
    await tab.keyboard.press('i');
    expect(await focusedId()).toBe('name-options-3');
    // After 701 ms the prefix starts anew: i alone finds India at 4, where hii would match
    // nothing.
    await tab.clock.runFor(701);
    await tab.keyboard.press('i');
    expect(await focusedId()).toBe('name-options-4');
    await tab.keyboard.press('q');
    expect(await focusedId()).toBe('name-options-4');
    // Type-ahead only moves the focus.
    expect(await tab.$eval('#name', (button) => (button as HTMLButtonElement).value)).toBe('a');
  });
});

describe('dropdown placement', () => {
  // A 5 px gap separates list and button, and 8 px stay free at the viewport edges: in the 300 px
  // viewport the width is 300 - 16 = 284 and left is 8. Above the button, 400 px of content is cut
  // to 300, so top is 500 - 5 - 300 = 195 and left is 800 - 220 - 8 = 572. In the cramped case 80
  // - 40 - 5 - 8 leaves 27 px, and the height is raised to 60; content of 40 px keeps its 40.
  it.each([
    ['compact button gets 150 px', { left: 10, top: 10, bottom: 50, width: 100 }, { width: 800, height: 600 }, 100, true, { left: 10, top: 55, width: 150, height: 100, above: false }],
    ['plain button gets 220 px', { left: 10, top: 10, bottom: 50, width: 100 }, { width: 800, height: 600 }, 100, false, { left: 10, top: 55, width: 220, height: 100, above: false }],
    ['narrow viewport caps the width', { left: 100, top: 10, bottom: 50, width: 290 }, { width: 300, height: 600 }, 100, false, { left: 8, top: 55, width: 284, height: 100, above: false }],
    ['never wider than 360', { left: 0, top: 10, bottom: 50, width: 500 }, { width: 1200, height: 600 }, 100, false, { left: 8, top: 55, width: 360, height: 100, above: false }],
    ['near the bottom it goes above', { left: 700, top: 500, bottom: 540, width: 100 }, { width: 800, height: 600 }, 400, false, { left: 572, top: 195, width: 220, height: 300, above: true }],
    ['cramped keeps 60 px', { left: 10, top: 20, bottom: 40, width: 100 }, { width: 800, height: 80 }, 200, false, { left: 10, top: 45, width: 220, height: 60, above: false }],
    ['cramped but short content keeps its height', { left: 10, top: 20, bottom: 40, width: 100 }, { width: 800, height: 80 }, 40, false, { left: 10, top: 45, width: 220, height: 40, above: false }],
  ])('%s', (_name, rect, viewport, content, compact, expected) => {
    expect(dropdownPlacement(rect, viewport, content, compact)).toEqual(expected);
  });

  it('places the real list above a button at the bottom of the viewport', async () => {
    // The button reaches from 760 to 860, past the right edge of the 800 px viewport, so the list
    // must be pushed left as well as above. Twelve choices are enough to hit the height limit.
    await make({
      id: 'low',
      label: '底部',
      className: 'compact-select',
      options: Array.from({ length: 12 }, (_, index) => ({ value: String(index), label: `选项 ${index}` })),
      style: 'position:fixed;left:760px;bottom:10px;width:100px',
    });
    await tab.click('#low');
    const [list, button] = await tab.evaluate(() =>
      ['#low-options', '#low'].map((selector) => {
        const rect = document.querySelector(selector)!.getBoundingClientRect();
        return { left: rect.left, top: rect.top, bottom: rect.bottom, width: rect.width, height: rect.height };
      }),
    );
    expect(list.width).toBe(150);
    // The 100 px button gets the compact minimum of 150, giving 642 as left.
    expect(list.left).toBe(800 - 150 - 8);
    expect(list.height).toBe(300);
    // Zero digits allows a difference below 0.5 px, as rendered positions may be fractional.
    expect(list.bottom).toBeCloseTo(button.top - 5, 0);
  });
});

describe('dropdown in a modal dialog', () => {
  it('attaches its list to the dialog, stays clickable, and Escape leaves the dialog open', async () => {
    // A modal dialog makes the rest of the document inert, so a list attached to the body could
    // not be clicked.
    await tab.evaluate(() => (document.getElementById('modal') as HTMLDialogElement).showModal());
    await make({ id: 'mode', label: '文件夹', options: [{ value: 'new', label: '新建' }, { value: 'old', label: '已有' }], value: 'new' }, 'in-dialog');
    await tab.click('#mode');
    // The button sits in an inner div, yet the list's parent is the dialog itself.
    expect(await tab.$eval('#mode-options', (list) => list.parentElement?.id)).toBe('modal');
    expect(await focusedId()).toBe('mode-options-0');
    await tab.click('#mode-options-1');
    expect(await changes()).toEqual(['mode=old']);
    await tab.click('#mode');
    await tab.keyboard.press('Escape');
    expect(await openLists()).toEqual([]);
    await tab.keyboard.press('Escape');
    expect(await tab.$eval('#modal', (dialog) => (dialog as HTMLDialogElement).open)).toBe(true);
  });
});
