/**
 * The icon of an installed plugin as a data URL, read only from the local file the App Server
 * names: a small raster image typed by its content, or an SVG with nothing in it that could run
 * code or fetch anything. Any doubt gives no icon rather than a failure.
 */
import { constants } from 'node:fs';
import { open } from 'node:fs/promises';
import { isAbsolute } from 'node:path';

/** The largest icon file read. */
export const MAX_ICON_BYTES = 98_304;

const SIGNATURES: Array<[string, (bytes: Buffer) => boolean]> = [
  ['image/png', (bytes) => bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))],
  ['image/jpeg', (bytes) => bytes.subarray(0, 3).equals(Buffer.from([0xff, 0xd8, 0xff]))],
  ['image/webp', (bytes) => bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP'],
  ['image/gif', (bytes) => ['GIF87a', 'GIF89a'].includes(bytes.toString('latin1', 0, 6))],
];

// What may not stand in an SVG icon: document types and entities, active or fetching elements,
// event attributes, any link (prefixed ones included), CSS urls and imports.
const SVG_FORBIDDEN = [
  /<!DOCTYPE/i,
  /<!ENTITY/i,
  /<\s*(script|foreignObject|iframe|object|embed|image|use|style|animate|set)\b/i,
  /\bon[a-z]+\s*=/i,
  /(href|src)\s*=/i,
  /url\s*\(/i,
  /@import/i,
];

function svgType(path: string, bytes: Buffer): string | null {
  if (!path.toLowerCase().endsWith('.svg')) return null;
  const text = bytes.toString('utf8');
  if (!/<svg[\s>]/.test(text)) return null;
  return SVG_FORBIDDEN.some((pattern) => pattern.test(text)) ? null : 'image/svg+xml';
}

/** The icon of a plugin's `interface` metadata as a data URL, or null; never fails. */
export async function pluginIcon(metadata: unknown): Promise<string | null> {
  const source = typeof metadata === 'object' && metadata !== null ? (metadata as Record<string, unknown>) : {};
  const path = source.composerIcon ?? source.logo;
  if (typeof path !== 'string' || !isAbsolute(path)) return null;
  let file;
  try {
    // Non-blocking, so that a named pipe planted at the path cannot hang the read.
    file = await open(path, constants.O_RDONLY | constants.O_NONBLOCK);
    const info = await file.stat();
    if (!info.isFile() || info.size < 1 || info.size > MAX_ICON_BYTES) return null;
    const bytes = Buffer.alloc(info.size);
    const { bytesRead } = await file.read(bytes, 0, info.size, 0);
    if (bytesRead < info.size) return null;
    const type = SIGNATURES.find(([, matches]) => matches(bytes))?.[0] ?? svgType(path, bytes);
    return type ? `data:${type};base64,${bytes.toString('base64')}` : null;
  } catch {
    return null;
  } finally {
    await file?.close().catch(() => undefined);
  }
}
