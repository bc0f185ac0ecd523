/**
 * What a link target in an agent reply points at, so that a phone can do something sensible with
 * it: a web page, a page on this computer, a file on it, another chat, a heading of the same reply.
 * The bridge registers file links by this rule and the web client binds links by it.
 */

/** The classification of one link target. */
export type LinkKind =
  | { kind: 'unsupported' }
  | { kind: 'anchor' | 'computer-local' | 'web' | 'external' | 'file'; href: string }
  | { kind: 'thread'; id: string };

const controlCharacter = /[\u0000-\u001f]/;
const localHosts = new Set(['localhost', '127.0.0.1', '[::1]']);
const drivePath = /^[A-Za-z]:[\\/]/;
// docs/guide.md:12 or a.txt:12:4; it must win over the scheme rule, which would read "a.txt:" as one.
const fileWithLine = /^[^:]*\.[A-Za-z0-9]{1,12}:\d+(?::\d+)?$/;
const threadPath = /^[0-9A-Fa-f-]{36}$/;
const scheme = /^[A-Za-z][A-Za-z0-9+.-]*:/;

function parsedUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/**
 * Classifies a link target. A `thread` id only has 36 hexadecimal digits and dashes: whatever
 * opens it must still check it against the bridge's thread id form.
 */
export function linkKind(value: unknown): LinkKind {
  const text = typeof value === 'string' ? value.trim() : '';
  if (text === '' || controlCharacter.test(text)) return { kind: 'unsupported' };
  if (text.startsWith('#')) return { kind: 'anchor', href: text };
  if (/^https?:/i.test(text)) {
    const url = parsedUrl(text);
    if (!url || url.username || url.password) return { kind: 'unsupported' };
    if (localHosts.has(url.hostname) || url.hostname.endsWith('.localhost')) return { kind: 'computer-local', href: text };
    return { kind: 'web', href: url.href };
  }
  if (/^(?:mailto|tel):/i.test(text)) return { kind: 'external', href: text };
  if (drivePath.test(text) || fileWithLine.test(text)) return { kind: 'file', href: text };
  if (/^codex:/i.test(text)) {
    const url = parsedUrl(text);
    const id = url?.pathname.replace(/^\//, '') ?? '';
    return url?.host === 'threads' && threadPath.test(id) ? { kind: 'thread', id } : { kind: 'unsupported' };
  }
  if (scheme.test(text) && !/^file:/i.test(text)) return { kind: 'unsupported' };
  return { kind: 'file', href: text };
}
