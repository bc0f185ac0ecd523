/*
 * Checks how an image reference found in a chat becomes an address the page may load, or null.
 * resolveImageSource looks the reference up in the sources listed by the bridge and puts the
 * remote prefix before the address found, as remotePath does for API paths. Unlisted references
 * pass only as plain https addresses or inline images of an accepted type.
 */
import { describe, expect, it } from 'vitest';
import { remotePath, resolveImageSource } from '../../public/image-source.js';

const PREFIX = '/brivel/remote/control/0123456789abcdef01234567';
const ADDRESS = `/api/threads/019a2b3c-1111-2222-3333-444455556666/images/${'a'.repeat(64)}`;
/**
 * Keys are references as written in the chat, values are bridge addresses without the prefix.
 */
const SOURCES = {
  '/Users/me/shot 1.png': ADDRESS,
  'https://example.com/listed.png': `/api/threads/019a2b3c-1111-2222-3333-444455556666/images/${'b'.repeat(64)}`,
};

describe('remotePath', () => {
  // A path that already has the prefix is left alone, so applying it twice changes nothing.
  // Addresses starting with two slashes name another host and stay as they are, as do relative
  // paths and non-strings.
  it.each([
    ['/api/status', PREFIX, `${PREFIX}/api/status`],
    [`${PREFIX}/api/status`, PREFIX, `${PREFIX}/api/status`],
    ['//cdn.example.com/x', PREFIX, '//cdn.example.com/x'],
    ['https://example.com/api', PREFIX, 'https://example.com/api'],
    ['api/status', PREFIX, 'api/status'],
    ['/api/status', '', '/api/status'],
    [42, PREFIX, 42],
  ])('%j under %j is %j', (value, prefix, expected) => expect(remotePath(value, prefix)).toBe(expected));
});

describe('resolveImageSource', () => {
  // A listed https address goes through the bridge, while an unlisted one is returned in
  // normalised form, without the default port 443 and with spaces encoded. User names or passwords
  // in an address lead to null. The constructor case shows that only the list's own keys count.
  it.each([
    ['a listed local path', '/Users/me/shot 1.png', `${PREFIX}${ADDRESS}`],
    ['the resolved address again', `${PREFIX}${ADDRESS}`, `${PREFIX}${ADDRESS}`],
    ['the bare bridge address', ADDRESS, `${PREFIX}${ADDRESS}`],
    ['a percent-encoded listed path', '/Users/me/shot%201.png', `${PREFIX}${ADDRESS}`],
    ['broken percent-encoding', '/Users/me/shot%E0%A4%A.png', null],
    ['an unlisted local path', '/Users/me/other.png', null],
    ['an http address', 'http://example.com/a.png', null],
    ['an https address the bridge listed', 'https://example.com/listed.png', `${PREFIX}/api/threads/019a2b3c-1111-2222-3333-444455556666/images/${'b'.repeat(64)}`],
    ['an unlisted https address', 'https://images.example.com/chart.png', 'https://images.example.com/chart.png'],
    ['an https address in its normalised form', 'HTTPS://Images.Example.com:443/a b.png?x=1#top', 'https://images.example.com/a%20b.png?x=1#top'],
    ['an https address with a user name', 'https://me@example.com/a.png', null],
    ['an https address with a password', 'https://:secret@example.com/a.png', null],
    ['a file address', 'file:///Users/me/a.png', null],
    ['a relative path', 'shots/a.png', null],
    ['an inline PNG image', 'data:image/PNG;base64,iVBORw0K\nGgo=', 'data:image/PNG;base64,iVBORw0K\nGgo='],
    ['an inline SVG image', 'data:image/svg+xml;base64,PHN2Zz4=', null],
    ['an inline image with foreign characters', 'data:image/png;base64,iVBOR<w0K', null],
    ['a key inherited from Object', 'constructor', null],
    ['no text', null, null],
  ])('%s', (_name, reference, expected) => expect(resolveImageSource(reference, SOURCES, PREFIX)).toBe(expected));

  it('refuses an inline image of 28 MiB or more and resolves without sources or prefix', () => {
    // The base64 text alone is 28 × 1,048,576 characters, and the header adds 22 more.
    const huge = `data:image/png;base64,${'A'.repeat(28 * 1_048_576)}`;
    expect(resolveImageSource(huge, SOURCES, PREFIX)).toBeNull();
    expect(resolveImageSource('/Users/me/shot 1.png', SOURCES)).toBe(ADDRESS);
    // Without a list a local path cannot be turned into an address.
    expect(resolveImageSource('/Users/me/shot 1.png', null, PREFIX)).toBeNull();
  });
});
