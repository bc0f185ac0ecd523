/**
 * The page's one notice line: the last message stays its full five seconds, then the line hides.
 * Every widget gets this as its way to tell the user something brief.
 */

const NOTICE_MS = 5_000;

/** What the notice line needs: its element and the timers. */
export interface NoticeOptions {
  line: () => HTMLElement;
  setTimeout?(run: () => void, ms: number): unknown;
  clearTimeout?(handle: unknown): void;
}

/** Builds `notice(message)`: shows the message, or hides the line for an empty one. */
export function noticeLine(options: NoticeOptions): (message?: string | null) => void {
  const schedule = options.setTimeout ?? ((run: () => void, ms: number) => globalThis.setTimeout(run, ms));
  const cancel = options.clearTimeout ?? ((handle: unknown) => globalThis.clearTimeout(handle as number));
  let timer: unknown = null;
  return (message) => {
    const line = options.line();
    if (timer !== null) cancel(timer);
    timer = null;
    line.textContent = message || '';
    line.hidden = !message;
    if (!message) return;
    timer = schedule(() => {
      timer = null;
      line.textContent = '';
      line.hidden = true;
    }, NOTICE_MS);
  };
}
