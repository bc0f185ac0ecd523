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

function decode(bytes: Buffer, charset: string): string {
  try {
    return new TextDecoder(charset).decode(bytes);
  } catch {
    return new TextDecoder('utf-8').decode(bytes);
  }
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Rewrites HTML, JavaScript and CSS for the preview path; other bytes pass unchanged. */
export function rewritePreview(bytes: Buffer, contentType: string, { target, prefix }: PreviewLocation): Buffer {
  if (!rewrittenType(contentType)) return bytes;
  let text = decode(bytes, charsetOf(contentType));
  for (const host of ['localhost', '127.0.0.1', '[::1]']) {
    const origin = escapeRegExp(`http://${host}:${target.port}`);
    text = text.replace(new RegExp(`${origin}/`, 'g'), prefix).replace(new RegExp(`${origin}(["'])`, 'g'), `${prefix}$1`);
  }
  // A root-relative path after a quote or backtick, and inside a CSS url( ): one slash, not two.
  text = text.replace(/(["'`])\/(?!\/)([^"'`\s<>]*)/g, (match, quote: string, path: string) =>
    `/${path}`.startsWith(prefix) ? match : `${quote}${prefix}${path}`,
  );
  text = text.replace(/(url\(\s*)\/(?!\/)/gi, (match, opening: string, offset: number, whole: string) =>
    whole.startsWith(prefix, offset + opening.length) ? match : `${opening}${prefix}`,
  );
  if (/text\/html/i.test(contentType)) {
    text = text.replace(/<base\b[^>]*>/gi, '');
    text = text.replace(/<script\b[^>]*\bsrc\s*=\s*["']?[^"'\s>]*\/@vite\/client["']?[^>]*>[\s\S]*?<\/script\s*>/gi, '');
  }
  return Buffer.from(text, 'utf8');
}

/** The reply's content type: CR and LF removed, and for rewritten text the charset replaced by UTF-8. */
export function previewContentType(contentType: string | undefined): string {
  const type = (contentType ?? '').replace(/[\r\n]/g, '') || 'application/octet-stream';
  if (!rewrittenType(type)) return type;
  const parts = type.split(';').filter((part) => !/^\s*charset\s*=/i.test(part));
  return `${parts.join(';').trim()}; charset=utf-8`;
}
