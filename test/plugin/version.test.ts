import { describe, expect, it } from 'vitest';
import { compareVersions, parseVersion, version } from '../../plugin/version.js';

describe('release versions', () => {
  it('this build carries a valid release version', () => expect(parseVersion(version)).not.toBeNull());

  it.each([
    ['1.2.3', true],
    ['0.8.7-beta.3', true],
    ['1.0.0-rc.0', true],
    ['01.2.3', false],
    ['1.2.3-beta.01', false],
    ['1.2.3-alpha.1', false],
    ['1.2', false],
    [`1.2.${'9'.repeat(80)}`, false],
  ])('%s is a release version: %s', (text, valid) => expect(parseVersion(text) !== null).toBe(valid));

  it.each([
    ['1.0.0-beta.2', '1.0.0-rc.1', -1],
    ['1.0.0-rc.9', '1.0.0', -1],
    ['1.0.10', '1.0.9', 1],
    ['2.0.0-beta.10', '2.0.0-beta.9', 1],
    ['1.2.3', '1.2.3', 0],
  ])('%s against %s orders %i', (a, b, sign) => expect(Math.sign(compareVersions(a, b) ?? NaN)).toBe(sign));
});
