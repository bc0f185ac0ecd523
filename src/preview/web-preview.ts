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
