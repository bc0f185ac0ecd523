/** The release version of this build and the rules for reading and ordering release versions. */

/** The release version this build carries. */
export const version = '0.8.7-beta.3';

const RELEASE = /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)(?:-(beta|rc)\.(0|[1-9]\d*))?$/;

/** A release version taken apart; channel rank orders beta before rc before the plain release. */
export interface ReleaseVersion {
  major: number;
  minor: number;
  patch: number;
  channel: 'beta' | 'rc' | 'release';
  number: number;
}

/** Reads a release version, or null when the text is not one. */
export function parseVersion(text: unknown): ReleaseVersion | null {
  if (typeof text !== 'string' || text.length > 80) return null;
  const match = RELEASE.exec(text);
  if (!match) return null;
  return {
    major: Number(match[1]),
    minor: Number(match[2]),
    patch: Number(match[3]),
    channel: (match[4] as 'beta' | 'rc' | undefined) ?? 'release',
    number: match[5] === undefined ? 0 : Number(match[5]),
  };
}

const CHANNEL_RANK = { beta: 0, rc: 1, release: 2 } as const;

/** Negative when a is older than b, positive when newer, 0 when equal; null when either is not a release version. */
export function compareVersions(a: string, b: string): number | null {
  const left = parseVersion(a);
  const right = parseVersion(b);
  if (!left || !right) return null;
  return (
    left.major - right.major ||
    left.minor - right.minor ||
    left.patch - right.patch ||
    CHANNEL_RANK[left.channel] - CHANNEL_RANK[right.channel] ||
    left.number - right.number
  );
}
