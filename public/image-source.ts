/**
 * Which address the browser may load for an image a message refers to, and how every path of the
 * bridge's API is put under the remote prefix. A local file is loaded only through the address the
 * bridge listed for the chat; besides those, only inline raster images and plain `https:` addresses
 * (no user name or password, loaded without a referrer) are shown.
 */

/** The thread view's map from an image reference, as written in the conversation, to the bridge's address for it. */
export type ImageSources = Readonly<Record<string, unknown>> | null | undefined;

// Inline images are kept below the bridge's own upload ceiling, with Base64's growth.
const INLINE_LIMIT = 28 * 1_048_576;
const INLINE_IMAGE = /^data:image\/(?:png|jpeg|gif|webp);base64,[A-Za-z0-9+/=\s]*$/i;

/** Puts a path that begins with a single "/" under the remote prefix, unless it is there already. */
export function remotePath(value: string, prefix?: string): string;
export function remotePath(value: unknown, prefix?: string): unknown;
export function remotePath(value: unknown, prefix = ''): unknown {
  if (typeof value !== 'string' || !value.startsWith('/') || value.startsWith('//')) return value;
  if (!prefix || value.startsWith(`${prefix}/`)) return value;
  return `${prefix}${value}`;
}

function listedAddress(sources: ImageSources, reference: string): string | null {
  if (!sources || !Object.hasOwn(sources, reference)) return null;
  const address = sources[reference];
  return typeof address === 'string' ? address : null;
}

function isListedAddress(sources: ImageSources, address: string): boolean {
  if (!sources) return false;
  return Object.values(sources).some((value) => value === address);
}

/** The address to load for an image reference, under the remote prefix, or null when the image must not be loaded. */
export function resolveImageSource(reference: unknown, sources: ImageSources, prefix = ''): string | null {
  if (typeof reference !== 'string') return null;
  const listed = listedAddress(sources, reference);
  if (listed !== null) return remotePath(listed, prefix);
  // Markdown images pass through here twice (when rendered and again when the sanitised result becomes
  // image elements), so an address resolved once must resolve to itself.
  const bare = prefix && reference.startsWith(`${prefix}/`) ? reference.slice(prefix.length) : reference;
  if (isListedAddress(sources, bare)) return remotePath(bare, prefix);
  let decoded: string | null = null;
  try {
    decoded = decodeURIComponent(reference);
  } catch {
    decoded = null;
  }
  if (decoded !== null) {
    const listedDecoded = listedAddress(sources, decoded);
    if (listedDecoded !== null) return remotePath(listedDecoded, prefix);
  }
  if (reference.length < INLINE_LIMIT && INLINE_IMAGE.test(reference)) return reference;
  return webAddress(reference);
}

// An absolute https address, normalised so that a second pass over it resolves to itself.
function webAddress(reference: string): string | null {
  let url: URL;
  try {
    url = new URL(reference);
  } catch {
    return null;
  }
  return url.protocol === 'https:' && !url.username && !url.password ? url.href : null;
}
