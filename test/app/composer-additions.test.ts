// The page shell's rule for a plugin chosen in the add menu: no repeats, at most eight per message.
import { describe, expect, it } from 'vitest';
import { addPlugin } from '../../public/app/composer/composer-additions.js';

const plugins = (count: number) => Array.from({ length: count }, (_, index) => ({ id: `p${index}` }));

describe('addPlugin', () => {
  it.each([
    ['a new plugin', 2, 'new', 3, []],
    ['one already pending', 2, 'p1', 2, []],
    ['a ninth plugin', 8, 'new', 8, ['每条消息最多选择8个插件']],
    ['one already pending among eight', 8, 'p7', 8, []],
  ])('with %s', (_name, count, id, length, notices) => {
    const pending = plugins(count);
    const shown: string[] = [];
    addPlugin(pending, { id }, (text) => shown.push(text));
    expect(pending).toHaveLength(length);
    expect(shown).toEqual(notices);
  });
});
