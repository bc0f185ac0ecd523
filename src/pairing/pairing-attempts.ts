/**
 * The limit on pairing attempts: at most 20 per client socket address in a 60 s window, so that a
 * pairing token cannot be guessed by trying. Forwarded-for headers are never trusted for the key.
 * The relay agent and a tunnel replay every phone's request from the loopback address, where the
 * computer's own browser is too: requests on the public host count in a window of their own, so
 * that guesses from the internet never lock the computer out of pairing.
 */
/** A window of pairing attempts of one client address. */
export interface AttemptWindow {
  count: number;
  until: number;
}

/** Attempts allowed per window. */
export const MAX_PAIRING_ATTEMPTS = 20;
/** Length of one window. */
export const PAIRING_WINDOW_MS = 60_000;

/** The window a request counts in: its socket address, apart for the public host and for the others. */
export function attemptKey(address: string | undefined, onPublicHost: boolean): string {
  return `${onPublicHost ? 'public' : 'direct'} ${address ?? ''}`;
}

/** Counts one attempt of `address`; false when it is over the limit of its window. */
export function countAttempt(windows: Map<string, AttemptWindow>, address: string, now: number): boolean {
  for (const [key, window] of windows) if (now >= window.until) windows.delete(key);
  let window = windows.get(address);
  if (!window) {
    window = { count: 0, until: now + PAIRING_WINDOW_MS };
    windows.set(address, window);
  }
  window.count += 1;
  return window.count <= MAX_PAIRING_ATTEMPTS;
}
