/**
 * How many connections the bridge's server holds at once. Every connection costs a file
 * descriptor, and a burst of silent ones (any local process, or anyone who reaches a tunnel's
 * public port) would otherwise take the process to its descriptor limit until the header time-out
 * frees them: the bridge's own database and file reads would then fail with the browsers' requests.
 */
import { readFileSync } from 'node:fs';

/** Connections held at most: far above what 20 paired browsers with their streams need. */
export const MAX_CONNECTIONS = 1024;

/**
 * The process's open-file limit where the system tells it (`/proc/self/limits` on Linux), else
 * null. Node raises the soft limit to the hard one at start, so this is the limit in force.
 */
export function openFileLimit(read: (path: string) => string = (path) => readFileSync(path, 'utf8')): number | null {
  try {
    const line = /^Max open files\s+(\d+|unlimited)\s/m.exec(read('/proc/self/limits'));
    return line && line[1] !== 'unlimited' ? Number(line[1]) : null;
  } catch {
    return null;
  }
}

/** At most `MAX_CONNECTIONS`, and never more than half the descriptors, so that the other half stays for the bridge's own work. */
export function connectionLimit(fileLimit: number | null): number {
  if (fileLimit === null || !Number.isFinite(fileLimit)) return MAX_CONNECTIONS;
  return Math.max(1, Math.min(MAX_CONNECTIONS, Math.floor(fileLimit / 2)));
}
