/**
 * Moves a previewed page's own addresses under its preview path, so that the page, its scripts
 * and its style sheets load through the bridge: absolute addresses on the development server's
 * origin and root-relative paths. Relative paths need nothing, and other servers are left alone.
 */

/** Where a previewed page lives: the development server's address and the bridge path it is served under. */
export interface PreviewLocation {
  target: URL;
  prefix: string;
}

/** Whether a content type is one whose text is rewritten. */
export function rewrittenType(contentType: string): boolean {
  return /text\/html|javascript|text\/css/i.test(contentType);
}

function charsetOf(contentType: string): string {
  return /;\s*charset\s*=\s*"?([^";\s]+)/i.exec(contentType)?.[1] ?? 'utf-8';
}

// Decoding without streaming keeps no state, so one decoder serves every UTF-8 page.
const UTF8 = new TextDecoder('utf-8');

function decode(bytes: Buffer, charset: string): string {
  if (/^utf-?8$/i.test(charset)) return UTF8.decode(bytes);
  try {
    return new TextDecoder(charset).decode(bytes);
  } catch {
    return UTF8.decode(bytes);
  }
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

const ROOT_PATH = /(["'`])\/(?!\/)([^"'`\s<>]*)/g;
const CSS_URL = /(url\(\s*)\/(?!\/)/gi;
const BASE = /<base\b[^>]*>/gi;
const HOT_RELOAD = /<script\b[^>]*\bsrc\s*=\s*["']?[^"'\s>]*\/@vite\/client["']?[^>]*>[\s\S]*?<\/script\s*>/gi;

interface OriginPattern {
  origin: string;
  path: RegExp;
  quoted: RegExp;
}

/** The development server's own origins, compiled once per port rather than on every request. */
const originPatterns = new Map<string, OriginPattern[]>();

function originsOf(port: string): OriginPattern[] {
  let patterns = originPatterns.get(port);
  if (!patterns) {
    // Sessions are few; many ports over a long run must not grow the map without bound.
    if (originPatterns.size >= 64) originPatterns.clear();
    patterns = ['localhost', '127.0.0.1', '[::1]'].map((host) => {
      const origin = `http://${host}:${port}`;
      return { origin, path: new RegExp(`${escapeRegExp(origin)}/`, 'g'), quoted: new RegExp(`${escapeRegExp(origin)}(["'])`, 'g') };
    });
    originPatterns.set(port, patterns);
  }
  return patterns;
}

/**
 * Rewrites HTML, JavaScript and CSS for the preview path; other bytes pass unchanged. Each pass
 * works on what the ones before it left, and a pass whose text is absent is skipped, since a page
 * is rewritten on every request and scanning it is most of the work.
 */
export function rewritePreview(bytes: Buffer, contentType: string, { target, prefix }: PreviewLocation): Buffer {
  if (!rewrittenType(contentType)) return bytes;
  let text = decode(bytes, charsetOf(contentType));
  for (const { origin, path, quoted } of originsOf(target.port)) {
    if (text.includes(origin)) text = text.replace(path, prefix).replace(quoted, `${prefix}$1`);
  }
  // A root-relative path after a quote or backtick, and inside a CSS url( ): one slash, not two.
  text = text.replace(ROOT_PATH, (match, quote: string, path: string) => (`/${path}`.startsWith(prefix) ? match : `${quote}${prefix}${path}`));
  if (/url\(/i.test(text)) {
    text = text.replace(CSS_URL, (match, opening: string, offset: number, whole: string) =>
      whole.startsWith(prefix, offset + opening.length) ? match : `${opening}${prefix}`,
    );
  }
  if (/text\/html/i.test(contentType)) {
    if (/<base\b/i.test(text)) text = text.replace(BASE, '');
    if (text.includes('/@vite/client')) text = text.replace(HOT_RELOAD, '');
  }
  return Buffer.from(text, 'utf8');
}

/** Reply types by the development server's type: a page's answers repeat a handful of them. */
const replyTypes = new Map<string, string>();

/** The reply's content type: CR and LF removed, and for rewritten text the charset replaced by UTF-8. */
export function previewContentType(contentType: string | undefined): string {
  const source = contentType ?? '';
  let reply = replyTypes.get(source);
  if (reply === undefined) {
    reply = replyType(source);
    if (replyTypes.size >= 64) replyTypes.clear();
    replyTypes.set(source, reply);
  }
  return reply;
}

function replyType(contentType: string): string {
  const type = contentType.replace(/[\r\n]/g, '') || 'application/octet-stream';
  if (!rewrittenType(type)) return type;
  const parts = type.split(';').filter((part) => !/^\s*charset\s*=/i.test(part));
  return `${parts.join(';').trim()}; charset=utf-8`;
}
