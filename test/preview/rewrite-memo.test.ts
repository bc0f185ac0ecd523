/*
 * Checks that `RewriteMemo` hands back an earlier rewrite when session, bytes and type are
 * unchanged, and rewrites anew when one of them differs. Reuse is checked by identity: `toBe` on a
 * Buffer passes for the same object, not for equal contents, so it tells a reused rewrite from a
 * repeated one. The calls within a test build on each other, so their order matters.
 */
import { describe, expect, it } from 'vitest';
import { RewriteMemo } from '../../src/preview/rewrite-memo.js';

const at = (token: string) => ({ target: new URL('http://127.0.0.1:5173/'), prefix: `/api/preview/${token}/` });
const page = (text: string) => Buffer.from(text);

describe('reusing rewrites', () => {
  it('reuses only the rewrite of the same bytes, type and session', () => {
    const memo = new RewriteMemo();
    const first = memo.rewrite('a', '/x', page('<a href="/one">'), 'text/html', at('a'));
    expect(first.toString()).toBe('<a href="/api/preview/a/one">');
    expect(memo.rewrite('a', '/x', page('<a href="/one">'), 'text/html', at('a'))).toBe(first);
    // A changed answer, another type, another session: each is rewritten for itself.
    expect(memo.rewrite('a', '/x', page('<a href="/two">'), 'text/html', at('a')).toString()).toBe('<a href="/api/preview/a/two">');
    expect(memo.rewrite('a', '/x', page('<a href="/two">'), 'text/plain', at('a')).toString()).toBe('<a href="/two">');
    expect(memo.rewrite('b', '/x', page('<a href="/two">'), 'text/html', at('b')).toString()).toBe('<a href="/api/preview/b/two">');
  });

  it('keeps its own copy of the answer, and forgets an ended session', () => {
    const memo = new RewriteMemo();
    const bytes = page('"/m.js"');
    const first = memo.rewrite('a', '/m', bytes, 'text/javascript', at('a'));
    // Changes the buffer in place. A memo that held a reference would compare it with itself, find
    // no difference and return the old `/m.js`.
    bytes.write('"/n.js"');
    expect(memo.rewrite('a', '/m', bytes, 'text/javascript', at('a')).toString()).toBe('"/api/preview/a/n.js"');
    expect(memo.rewrite('a', '/m', page('"/n.js"'), 'text/javascript', at('a'))).not.toBe(first);
    const kept = memo.rewrite('a', '/m', page('"/n.js"'), 'text/javascript', at('a'));
    memo.forget('a');
    expect(memo.rewrite('a', '/m', page('"/n.js"'), 'text/javascript', at('a'))).not.toBe(kept);
  });
});
