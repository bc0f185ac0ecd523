/*
 * Checks which texts count as release versions and how two of them are ordered. Parsing gives the
 * parts or null, and the comparison answers false as soon as one side does not parse.
 */
import { describe, expect, it } from 'vitest';
import { newerReleaseVersion, parseReleaseVersion, version } from '../../plugin/version.js';

describe('release versions', () => {
  it('this build carries a valid release version', () => expect(parseReleaseVersion(version)).not.toBeNull());

  it('takes a version apart into core, stage and iteration', () => {
    expect(parseReleaseVersion('0.8.7-beta.3')).toEqual({ core: [0, 8, 7], stage: 'beta', iteration: 3 });
    // A version without a suffix becomes stage stable with iteration 0, so both forms have the
    // same shape.
    expect(parseReleaseVersion('1.2.3')).toEqual({ core: [1, 2, 3], stage: 'stable', iteration: 0 });
  });

  // The numeric rows go one past the largest safe integer, 9007199254740991, beyond which
  // neighbouring integers can no longer be told apart.
  const refused = [
    '01.2.3',
    '1.2',
    '1.2.3-alpha.1',
    '1.2.3-beta',
    '1.2.3-beta.01',
    'v1.2.3',
    '1.2.3+build.5',
    ' 1.2.3',
    '1.2.3 ',
    `1.2.${'1'.repeat(77)}`,
    '9007199254740992.0.0',
    '1.0.0-rc.9007199254740992',
  ];
  it.each(refused)('%j is not a release version, and never newer nor older', (text) => {
    expect(parseReleaseVersion(text)).toBeNull();
    expect(newerReleaseVersion(text, '0.0.1')).toBe(false);
    expect(newerReleaseVersion('99.0.0', text)).toBe(false);
  });

  it('the largest safe integer still parses; values that are not strings do not', () => {
    expect(parseReleaseVersion('9007199254740991.9007199254740991.0-rc.9007199254740991')).not.toBeNull();
    expect(parseReleaseVersion(null)).toBeNull();
    expect(parseReleaseVersion(123)).toBeNull();
  });

  // Numbers are compared by value: as text, 10 would sort before 9. At an equal core, beta comes
  // before rc and rc before stable.
  it.each([
    ['1.2.3-rc.1', '1.2.3-beta.9'],
    ['1.2.3-rc.5', '1.2.3-rc.1'],
    ['1.2.3', '1.2.3-rc.5'],
    ['1.10.0', '1.9.9'],
    ['0.8.7-beta.3', '0.8.7-beta.2'],
    ['2.0.0-beta.10', '2.0.0-beta.9'],
    ['1.0.10', '1.0.9'],
  ])('%s is newer than %s, not the other way round', (next, current) => {
    expect(newerReleaseVersion(next, current)).toBe(true);
    expect(newerReleaseVersion(current, next)).toBe(false);
  });

  it('a version is not newer than itself', () => expect(newerReleaseVersion('1.2.3-rc.1', '1.2.3-rc.1')).toBe(false));
});
