/**
 * The page's global keyboard shortcuts: the chat search from anywhere, a chat by its digit while
 * Ctrl and Alt are held (with the sidebar's digit hints shown meanwhile), and Escape.
 */

/** What the shortcuts call. */
export interface ShortcutOptions {
  openSearch?(): void;
  /** The n-th chat (from 1) of the catalog's order; false when there is none. */
  openNth(index: number): boolean;
  escape(): void;
}

function typingTarget(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  const tag = target.tagName;
  return tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT';
}

/** Wires the shortcuts on the page; the hint class follows Ctrl+Alt while held. */
export function bindShortcuts(options: ShortcutOptions, root: HTMLElement = document.documentElement): { clearHints(): void } {
  const clearHints = () => root.classList.remove('sidebar-shortcuts');
  const hints = (event: KeyboardEvent) => root.classList.toggle('sidebar-shortcuts', event.ctrlKey && event.altKey && !event.metaKey);
  document.addEventListener('keydown', (event) => {
    hints(event);
    if ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === 'k') {
      event.preventDefault();
      options.openSearch?.();
      return;
    }
    const digit = /^Digit([1-9])$/.exec(event.code);
    if (digit && event.ctrlKey && event.altKey && !event.metaKey && !typingTarget(event.target)) {
      if (options.openNth(Number(digit[1]))) event.preventDefault();
      return;
    }
    if (event.key === 'Escape') options.escape();
  });
  document.addEventListener('keyup', hints);
  window.addEventListener('blur', clearHints);
  return { clearHints };
}
