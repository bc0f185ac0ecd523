/*
 * Feeds raw usage records to contextWindowUsage and compares the whole result. Tokens and window
 * are checked separately: a bad one becomes null without discarding the other, and a percentage
 * needs both.
 */
import { describe, expect, it } from 'vitest';
import { contextWindowUsage } from '../../public/context-window.js';

describe('context usage', () => {
  // A window of 0 counts as unknown, while 0 tokens is a valid count giving 0 percent. The share
  // is not rounded but capped: 300,000 of 256,000 would be about 117 and becomes 100. The
  // safe-integer limit is 2 ** 53 - 1, so 2 ** 53 is refused. Used tokens are read from last, not
  // from total.
  it.each<[string, unknown, unknown]>([
    ['a quarter used', { last: { totalTokens: 64_000 }, modelContextWindow: 256_000 }, { used: 64_000, maximum: 256_000, percent: 25 }],
    ['an unrounded share', { last: { totalTokens: 1 }, modelContextWindow: 3 }, { used: 1, maximum: 3, percent: (1 / 3) * 100 }],
    ['more tokens than the window', { last: { totalTokens: 300_000 }, modelContextWindow: 256_000 }, { used: 300_000, maximum: 256_000, percent: 100 }],
    ['nothing used yet', { last: { totalTokens: 0 }, modelContextWindow: 1_000 }, { used: 0, maximum: 1_000, percent: 0 }],
    ['a window of 0', { last: { totalTokens: 10 }, modelContextWindow: 0 }, { used: 10, maximum: null, percent: null }],
    ['no latest request', { total: { totalTokens: 10 }, modelContextWindow: 1_000 }, { used: null, maximum: 1_000, percent: null }],
    ['a fractional token count', { last: { totalTokens: 10.5 }, modelContextWindow: 1_000 }, { used: null, maximum: 1_000, percent: null }],
    ['a negative token count', { last: { totalTokens: -1 }, modelContextWindow: 1_000 }, { used: null, maximum: 1_000, percent: null }],
    ['counts beyond safe integers', { last: { totalTokens: 2 ** 53 }, modelContextWindow: 2 ** 53 }, { used: null, maximum: null, percent: null }],
    ['counts written as text', { last: { totalTokens: '10' }, modelContextWindow: '100' }, { used: null, maximum: null, percent: null }],
    ['no information', undefined, { used: null, maximum: null, percent: null }],
    ['null', null, { used: null, maximum: null, percent: null }],
  ])('%s', (_name, info, usage) => expect(contextWindowUsage(info)).toEqual(usage));
});
