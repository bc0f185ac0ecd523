/**
 * Addresses of development pages on this computer that the bridge may preview. The check pins the
 * host to a loopback address without any name lookup, so a preview can never leave the computer.
 */

const ENTER_ADDRESS = '请输入本机开发网页地址，例如 http://localhost:5173/';
const INVALID_ADDRESS = '开发网页地址无效，请填写完整的 HTTP 地址';
const LOCAL_ONLY = '仅支持本机 1024–65535 端口的 HTTP 开发网页';

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/** The checked address of a local development page, or a failure with the user's sentence. */
export function previewTarget(text: unknown, blockedPorts: readonly number[] = []): URL {
  if (typeof text !== 'string' || text.length > 2048 || /[\u0000-\u0020\\]/.test(text)) throw new Error(ENTER_ADDRESS);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(INVALID_ADDRESS);
  }
  const port = Number(url.port);
  const local =
    url.protocol === 'http:' &&
    LOOPBACK_HOSTS.has(url.hostname) &&
    url.username === '' &&
    url.password === '' &&
    url.hash === '' &&
    url.port !== '' &&
    port >= 1024 &&
    !blockedPorts.includes(port);
  if (!local) throw new Error(LOCAL_ONLY);
  if (url.hostname !== '[::1]') url.hostname = '127.0.0.1';
  return url;
}

/** The content security policy of every proxied reply: a sandbox that may run the page's scripts but never frame or be framed elsewhere. */
export const previewPolicy =
  "sandbox allow-scripts allow-forms; default-src 'none'; script-src http: https: 'unsafe-inline' 'unsafe-eval' blob:; style-src http: https: 'unsafe-inline'; img-src http: https: data: blob:; font-src http: https: data:; media-src http: https: data: blob:; connect-src http: https:; frame-src 'none'; worker-src 'none'; object-src 'none'; base-uri http: https:; form-action http: https:; frame-ancestors 'self'";

/** A proxy path: the token, then the page's own path. */
export const previewRoute = /^\/api\/preview\/([0-9a-f]{64})(\/.*)$/;

const CANDIDATE = /http:\/\/(?:localhost|127\.0\.0\.1|\[::1\]):\d{4,5}(?:\/[^\s<>"'`\u001b]*)?/g;
const MAX_CANDIDATES = 12;

/** The development addresses that the chat's commands printed: the last 12 by first appearance, newest first. */
export function discoverPreviewUrls(turns: readonly unknown[]): string[] {
  const seen = new Set<string>();
  for (const turn of turns) {
    const items = (turn as { items?: unknown } | null)?.items;
    if (!Array.isArray(items)) continue;
    for (const item of items as { type?: unknown; aggregatedOutput?: unknown; output?: unknown }[]) {
      if (item?.type !== 'commandExecution') continue;
      const output = typeof item.aggregatedOutput === 'string' ? item.aggregatedOutput : item.output;
      if (typeof output !== 'string') continue;
      for (const [match] of output.matchAll(CANDIDATE)) {
        try {
          seen.add(previewTarget(match).href);
        } catch {
          // A port below 1024 or an address that is no page is no candidate.
        }
      }
    }
  }
  return [...seen].slice(-MAX_CANDIDATES).reverse();
}
