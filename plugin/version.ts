/**
 * The release version of this build and the rules for reading and ordering release versions. The
 * bridge reports it and the desktop updater orders manifests by it, so both import this one module.
 */

/** The release version this build carries. */
export const version = '0.8.7-beta.3';

const RELEASE = /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)(?:-(beta|rc)\.(0|[1-9]\d*))?$/;

/** A release version taken apart: the three core numbers, the stage and the stage's iteration. */
export interface ReleaseVersion {
  core: [number, number, number];
  stage: 'beta' | 'rc' | 'stable';
  iteration: number;
}

/** Reads a release version, or null when the value is not one; never throws. */
export function parseReleaseVersion(value: unknown): ReleaseVersion | null {
  if (typeof value !== 'string' || value.length > 80) return null;
  const match = RELEASE.exec(value);
  if (!match) return null;
  const numbers = [match[1], match[2], match[3], match[5] ?? '0'].map(Number);
  if (!numbers.every(Number.isSafeInteger)) return null;
  return {
    core: [numbers[0], numbers[1], numbers[2]],
    stage: (match[4] as 'beta' | 'rc' | undefined) ?? 'stable',
    iteration: numbers[3],
  };
}

const STAGE_RANK = { beta: 0, rc: 1, stable: 2 } as const;

/** Negative when a is older than b, positive when newer, 0 when equal; null when either is not a release version. */
export function compareVersions(a: unknown, b: unknown): number | null {
  const left = parseReleaseVersion(a);
  const right = parseReleaseVersion(b);
  if (!left || !right) return null;
  return (
    left.core[0] - right.core[0] ||
    left.core[1] - right.core[1] ||
    left.core[2] - right.core[2] ||
    STAGE_RANK[left.stage] - STAGE_RANK[right.stage] ||
    left.iteration - right.iteration
  );
}

/** True only when `next` is a strictly newer release version than `current`; false when either does not parse. */
export function newerReleaseVersion(next: unknown, current: unknown): boolean {
  return (compareVersions(next, current) ?? 0) > 0;
}
