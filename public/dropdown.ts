/**
 * The page's only select control: it turns a button into a combobox whose choices open as a
 * page-drawn light-dismiss list, so phones and desktops show the same list. The button keeps a
 * select-like surface (`value`, `options`, `setOptions`, `add`, a bubbling change event).
 */

/** One choice of a dropdown. */
export interface DropdownChoice {
  value: string;
  /**
   * Type-ahead matches the start of this text, ignoring case, and the button shows it while the
   * choice is selected.
   */
  label: string;
  disabled: boolean;
}

/** An entry handed to `setOptions` or `add`: loose, as callers build them from their own records. */
export interface DropdownEntry {
  /**
   * Turned into text with `String`, so the number 5 and the string '5' name the same choice.
   */
  value: unknown;
  label?: unknown;
  text?: unknown;
  /**
   * Only the literal `true` disables a choice; other truthy values such as 1 or 'true' leave it
   * enabled.
   */
  disabled?: unknown;
}

/** What `dropdown` is built from. */
export interface DropdownOptions {
  id?: string;
  label: string;
  options?: readonly DropdownEntry[];
  value?: unknown;
  /** Space-separated class names added beside `custom-select`. */
  className?: string;
  /** An existing button to take over; a new one otherwise. */
  button?: HTMLButtonElement;
}

/** The button a dropdown turns into, with its select-like surface. */
export interface DropdownButton extends HTMLButtonElement {
  /**
   * Assigning this from code fires no change event; only a pick from the list does.
   */
  value: string;
  /**
   * A fresh copy on each read, so editing the array or its entries does not alter the control.
   */
  readonly options: DropdownChoice[];
  setOptions(list: readonly DropdownEntry[]): void;
  add(entry: DropdownEntry): void;
}

const typeAheadPause = 700;
const listMargin = 8;

// At most one list is open on the page; opening another closes this one first.
let closeOpenList: (() => void) | null = null;
/**
 * Gives controls built without an id distinct list ids, which `aria-controls` and the option ids
 * depend on.
 */
let unnamedCount = 0;

function choiceOf(entry: DropdownEntry): DropdownChoice {
  // Only null and undefined fall through to the next source, so an empty label stays empty.
  const label = entry.label ?? entry.text ?? entry.value;
  return { value: String(entry.value), label: String(label), disabled: entry.disabled === true };
}

/** Places a list of this width and content height beside the button's rectangle, inside the viewport. */
export function dropdownPlacement(
  rect: { left: number; top: number; bottom: number; width: number },
  viewport: { width: number; height: number },
  contentHeight: number,
  compact: boolean,
): { left: number; top: number; width: number; height: number; above: boolean } {
  // The viewport cap wins over the minimum: a 120 px button gets a 220 px list, or 150 px when
  // compact, but a 200 px wide viewport limits either to 184 px.
  const width = Math.min(Math.max(rect.width, compact ? 150 : 220), Math.min(viewport.width - 16, 360));
  const wanted = Math.min(contentHeight, 300);
  const below = viewport.height - rect.bottom - 12;
  const aboveRoom = rect.top - 12;
  // Flips upward only if the list does not fit below and there is more room above. With a viewport
  // height of 800, a button from 700 to 740 and 400 px of content, 300 is wanted, 48 is free below
  // and 688 above, so the list opens upward with its top at 395.
  const above = below < wanted && aboveRoom > below;
  // The floor of 60 keeps a few choices reachable when both sides are cramped, even if the list
  // then exceeds the free room; shorter content still gets a shorter list.
  const height = Math.min(wanted, Math.max(60, above ? aboveRoom : below));
  const left = Math.max(listMargin, Math.min(rect.left, viewport.width - width - listMargin));
  const top = above ? Math.max(listMargin, rect.top - height - 5) : rect.bottom + 5;
  return { left, top, width, height, above };
}

const chevronMarkup =
  '<svg viewBox="0 0 16 16" width="14" height="14" aria-hidden="true" focusable="false"><path d="M4 6l4 4 4-4" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round"/></svg>';

/** Turns a button into the page's select control and answers that button. */
export function dropdown(options: DropdownOptions): DropdownButton {
  const button = (options.button ?? document.createElement('button')) as DropdownButton;
  const listId = options.id ? `${options.id}-options` : `dropdown-${++unnamedCount}-options`;
  let choices: DropdownChoice[] = [];
  let selected = '';
  let list: HTMLElement | null = null;
  let optionButtons: HTMLButtonElement[] = [];
  let focused = -1;
  let typed = '';
  // Minus infinity makes the first key count as coming after a pause, so it starts a new search
  // text.
  let typedAt = -Infinity;
  let observer: MutationObserver | null = null;
  // Light dismiss hides the list between pointer down and click, so the click alone cannot tell
  // whether the list was open: the pointer-down flag can.
  let openAtPointerDown = false;

  button.type = 'button';
  if (options.id) button.id = options.id;
  button.classList.add('custom-select', ...(options.className ?? '').split(/\s+/).filter(Boolean));
  button.setAttribute('role', 'combobox');
  button.setAttribute('aria-haspopup', 'listbox');
  button.setAttribute('aria-expanded', 'false');
  button.setAttribute('aria-label', options.label);
  button.setAttribute('aria-controls', listId);
  const valueText = document.createElement('span');
  valueText.className = 'custom-select-value';
  const chevron = document.createElement('span');
  chevron.className = 'custom-select-chevron';
  chevron.innerHTML = chevronMarkup;
  button.replaceChildren(valueText, chevron);

  function redraw(): void {
    // A selection that matches no choice is legal: the button then shows the prompt text and takes
    // its title from the control's label.
    const choice = choices.find((entry) => entry.value === selected);
    valueText.textContent = choice ? choice.label : '请选择';
    button.title = choice ? choice.label : options.label;
    button.setAttribute('value', selected);
  }

  function enabledIndexes(): number[] {
    return choices.flatMap((choice, index) => (choice.disabled ? [] : [index]));
  }

  function onResize(): void {
    close(false);
  }

  function close(giveFocusBack: boolean): void {
    if (!list) return;
    const closing = list;
    // Cleared before the popover is hidden, so the toggle event that follows no longer matches
    // `list` and cannot run the closing a second time.
    list = null;
    optionButtons = [];
    if (closing.matches(':popover-open')) closing.hidePopover();
    closing.remove();
    observer?.disconnect();
    observer = null;
    button.setAttribute('aria-expanded', 'false');
    button.removeAttribute('aria-activedescendant');
    // Clears the page-wide slot only if it still holds this control's closer, so another control's
    // registration survives.
    if (closeOpenList === closeWithoutFocus) closeOpenList = null;
    window.removeEventListener('resize', onResize);
    if (giveFocusBack && button.isConnected) button.focus();
  }

  function closeWithoutFocus(): void {
    close(false);
  }

  function buildList(): HTMLElement {
    const element = document.createElement('div');
    element.id = listId;
    element.className = 'custom-select-menu';
    element.popover = 'auto';
    element.setAttribute('role', 'listbox');
    element.setAttribute('aria-label', options.label);
    // Keeps disabled choices too, so an index means the same entry in `optionButtons` and in
    // `choices`.
    optionButtons = choices.map((choice, index) => {
      const option = document.createElement('button');
      option.type = 'button';
      option.tabIndex = -1;
      option.id = `${listId}-${index}`;
      option.className = 'custom-select-option';
      option.setAttribute('role', 'option');
      option.setAttribute('aria-selected', String(choice.value === selected));
      if (choice.disabled) {
        option.disabled = true;
        option.setAttribute('aria-disabled', 'true');
      }
      const label = document.createElement('span');
      label.className = 'custom-select-label';
      label.textContent = choice.label;
      const check = document.createElement('span');
      check.className = 'custom-select-check';
      check.setAttribute('aria-hidden', 'true');
      check.textContent = choice.value === selected ? '✓' : '';
      option.append(label, check);
      option.addEventListener('click', () => choose(index));
      return option;
    });
    element.append(...optionButtons);
    // While the list is open the focus sits on an option, outside the button, so the button's own
    // key listener would not hear these keys.
    element.addEventListener('keydown', onKey);
    element.addEventListener('toggle', (event) => {
      // The browser's light dismiss closed it: follow, without taking the focus.
      if ((event as ToggleEvent).newState === 'closed' && list === element) close(false);
    });
    return element;
  }

  function place(): void {
    if (!list) return;
    const rect = button.getBoundingClientRect();
    // The width is set first because it decides how labels wrap and so the content height measured
    // below; the width does not depend on the height, hence the 0. The list must already be
    // showing, as a hidden popover measures 0.
    list.style.width = `${dropdownPlacement(rect, viewport(), 0, button.classList.contains('compact-select')).width}px`;
    list.style.maxHeight = 'none';
    const spot = dropdownPlacement(rect, viewport(), list.scrollHeight, button.classList.contains('compact-select'));
    list.style.left = `${spot.left}px`;
    list.style.top = `${spot.top}px`;
    list.style.maxHeight = `${spot.height}px`;
  }

  function open(): void {
    if (button.disabled || choices.length === 0 || list) return;
    closeOpenList?.();
    list = buildList();
    // A modal dialog makes everything outside it inert, so a list for a button inside a dialog has
    // to live in that dialog to be usable.
    (button.closest('dialog') ?? document.body).append(list);
    list.showPopover();
    closeOpenList = closeWithoutFocus;
    button.setAttribute('aria-expanded', 'true');
    place();
    window.addEventListener('resize', onResize);
    observer = new MutationObserver(() => {
      if (!button.isConnected || button.disabled) close(false);
    });
    // The whole document is watched because removing any ancestor also detaches the button, which
    // an observer on the button alone would not report.
    observer.observe(document.documentElement, { subtree: true, childList: true, attributes: true, attributeFilter: ['disabled'] });
    focused = -1;
    // With no matching choice nothing is focused and `focused` stays -1, from where the arrow keys
    // enter at the first or last enabled choice.
    const index = choices.findIndex((choice) => choice.value === selected);
    if (index >= 0) focusOption(index);
  }

  function focusOption(index: number): void {
    if (!list || index < 0) return;
    const enabled = enabledIndexes();
    if (enabled.length === 0) return;
    // A disabled or missing target falls back to the first enabled choice, for instance when the
    // selected choice itself is disabled.
    const target = choices[index] && !choices[index].disabled ? index : enabled[0];
    const option = optionButtons[target];
    focused = target;
    button.setAttribute('aria-activedescendant', option.id);
    option.focus({ preventScroll: true });
    // Scroll inside the list as little as needed, never the page.
    if (option.offsetTop < list.scrollTop) list.scrollTop = option.offsetTop;
    else if (option.offsetTop + option.offsetHeight > list.scrollTop + list.clientHeight) {
      // Aligns the option's bottom edge with the list's: an option at 320 with height 36 in a 300
      // px high list scrolls it to 56.
      list.scrollTop = option.offsetTop + option.offsetHeight - list.clientHeight;
    }
  }

  function step(direction: 1 | -1): void {
    const enabled = enabledIndexes();
    if (enabled.length === 0) return;
    // Skips disabled choices and wraps at both ends. With 0, 2 and 3 enabled, down from 0 goes to
    // 2, down from 3 to 0, and up from 0 to 3.
    const next =
      direction === 1
        ? (enabled.find((index) => index > focused) ?? enabled[0])
        : (enabled.findLast((index) => index < focused && focused >= 0) ?? enabled[enabled.length - 1]);
    focusOption(next);
  }

  function choose(index: number): void {
    const choice = choices[index];
    if (button.disabled || !choice || choice.disabled) {
      close(true);
      return;
    }
    const before = selected;
    selected = choice.value;
    redraw();
    // The list is closed and the new value is in place before the event goes out, so a change
    // listener may read `value` or call `setOptions` right away. Picking the selected choice again
    // closes the list silently.
    close(true);
    if (selected !== before) button.dispatchEvent(new Event('change', { bubbles: true }));
  }

  function typeAhead(key: string): void {
    const now = Date.now();
    // Keys at most 700 ms apart build one prefix: 'g' then 'p' searches for 'gp', while after a
    // longer pause 'p' starts over.
    typed = now - typedAt > typeAheadPause ? key : typed + key;
    typedAt = now;
    // Opening comes first because `focusOption` needs a list; it does nothing if the list is
    // already open. Without a match the focus stays where it is.
    open();
    const wanted = typed.toLocaleLowerCase();
    const match = choices.findIndex((choice) => !choice.disabled && choice.label.toLocaleLowerCase().startsWith(wanted));
    if (match >= 0) focusOption(match);
  }

  function onKey(event: KeyboardEvent): void {
    const key = event.key;
    if (key === 'Escape') {
      event.preventDefault();
      event.stopPropagation();
      close(true);
    } else if (key === 'Tab') {
      // The default action is left alone: the focus returns to the button first, and the browser
      // then tabs onward from there rather than from the removed option.
      close(true);
    } else if (key === 'ArrowDown' || key === 'ArrowUp' || key === 'Home' || key === 'End') {
      event.preventDefault();
      if (!list) return open();
      const enabled = enabledIndexes();
      if (key === 'Home') focusOption(enabled[0] ?? -1);
      else if (key === 'End') focusOption(enabled[enabled.length - 1] ?? -1);
      else step(key === 'ArrowDown' ? 1 : -1);
    } else if (key === 'Enter' || key === ' ') {
      // Without this the browser would also turn the key into a click on the focused button, and
      // the press would act twice.
      event.preventDefault();
      if (!list) return open();
      if (focused >= 0) choose(focused);
    } else if ([...key].length === 1 && !event.metaKey && !event.ctrlKey && !event.altKey) {
      event.preventDefault();
      typeAhead(key);
    }
  }

  button.addEventListener('pointerdown', () => {
    openAtPointerDown = list !== null;
  });
  button.addEventListener('click', () => {
    const wasOpen = openAtPointerDown || list !== null;
    // Reset so that a later click from the keyboard, which has no pointer down, is judged by the
    // list alone.
    openAtPointerDown = false;
    if (wasOpen) close(true);
    else open();
  });
  button.addEventListener('keydown', onKey);

  function setOptions(entries: readonly DropdownEntry[]): void {
    // An open list was built from the old choices, and its indexes would no longer fit the new
    // ones.
    close(false);
    choices = entries.map(choiceOf);
    if (!choices.some((choice) => choice.value === selected)) {
      // A selection missing from the new choices moves to the first enabled one, or to an empty
      // string if there is none, without a change event.
      selected = choices.find((choice) => !choice.disabled)?.value ?? '';
    }
    redraw();
  }

  Object.defineProperties(button, {
    value: {
      configurable: true,
      get: () => selected,
      set: (next: unknown) => {
        const text = String(next);
        if (text === selected) return;
        // Text matching no choice is kept as it is until the next `setOptions` or `add` looks for
        // it among the choices.
        selected = text;
        redraw();
      },
    },
    options: { configurable: true, get: () => choices.map((choice) => ({ ...choice })) },
    setOptions: { configurable: true, value: setOptions },
    add: { configurable: true, value: (entry: DropdownEntry) => setOptions([...choices, entry]) },
  });

  setOptions(options.options ?? []);
  // Applied after the choices, so an initial value that matches none of them stays and shows the
  // prompt, where `setOptions` would have replaced it.
  if (options.value !== undefined) button.value = String(options.value);
  return button;
}

function viewport(): { width: number; height: number } {
  // The root element's client size leaves out classic scrollbars, so the list is not placed
  // beneath one.
  return { width: document.documentElement.clientWidth, height: document.documentElement.clientHeight };
}
