/**
 * Where the built-in relay service lives (the base of relay enrolment, the agent socket and the
 * update distribution endpoints; the host is a setting of the build), the URLs of its endpoints,
 * and the check of the device record that enrolment hands out.
 */

/** The built-in relay base: an HTTPS origin and the base path, without a trailing slash. */
export const BUILTIN_RELAY_URL = 'https://relay.brivel.app/brivel/remote';

const INVALID_BASE = '中转地址无效';
const INVALID_CREDENTIALS = '服务器返回的设备凭据无效';
const ADDRESS_MISMATCH = '服务器返回的设备地址不匹配';

/** One computer's identity at the relay, stored whole as the relay answered it. */
export interface RelayDevice {
  id: string;
  secret: string;
  publicUrl: string;
  [key: string]: unknown;
}

function parseBase(base: string): URL {
  let url: URL;
  try {
    url = new URL(base);
  } catch {
    throw new Error(INVALID_BASE);
  }
  if (url.username || url.password || url.search || url.hash || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
    throw new Error(INVALID_BASE);
  }
  return url;
}

/** The URL of one relay endpoint (`agent`, `enroll`) below a relay base. */
export function relayEndpoint(base: string, endpoint: string): string {
  const url = parseBase(base);
  const path = url.pathname.endsWith('/') ? url.pathname.slice(0, -1) : url.pathname;
  return `${url.origin}${path}/relay/${endpoint}`;
}

/** The two public URLs a device of `id` may have below `base`: subdomain mode and path mode. */
export function relayPublicUrls(base: string, id: string): [string, string] {
  const url = parseBase(base);
  const path = url.pathname.endsWith('/') ? url.pathname.slice(0, -1) : url.pathname;
  return [`${url.protocol}//${id}.${url.host}/`, `${url.origin}${path}/control/${id}/`];
}

/** Returns the device unchanged when the relay's answer is a well-formed device of this base; fails otherwise. */
export function validateRelayDevice(base: string, device: unknown): RelayDevice {
  const candidate = device as Partial<RelayDevice> | null;
  if (
    !candidate ||
    typeof candidate !== 'object' ||
    typeof candidate.id !== 'string' ||
    !/^[0-9a-f]{24}$/.test(candidate.id) ||
    typeof candidate.secret !== 'string' ||
    candidate.secret.length < 24
  ) {
    throw new Error(INVALID_CREDENTIALS);
  }
  if (typeof candidate.publicUrl !== 'string' || !relayPublicUrls(base, candidate.id).includes(candidate.publicUrl)) {
    throw new Error(ADDRESS_MISMATCH);
  }
  return device as RelayDevice;
}
