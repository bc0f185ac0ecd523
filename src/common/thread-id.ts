/** The form of a Codex thread id that the bridge accepts anywhere a thread is named. */

/** 8 hexadecimal digits, a dash and 27 more hexadecimal digits or dashes, letters in either case. */
export const THREAD_ID = /^[0-9a-fA-F]{8}-[0-9a-fA-F-]{27}$/;

/** Whether a value has the thread id form. */
export function isThreadId(value: unknown): value is string {
  return typeof value === 'string' && THREAD_ID.test(value);
}
