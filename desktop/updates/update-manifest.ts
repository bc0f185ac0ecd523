/**
 * Reads a signed desktop update manifest: after the signature, purpose and validity check, every
 * field the updater relies on is checked, so later steps can trust the manifest's shape.
 */
import { updatePublicKey } from '../../plugin/trust.js';
import { parseReleaseVersion } from '../../plugin/version.js';
import { verifyData, type SignedValue } from './signed-data.js';

/** The purpose that update manifests are signed for. */
export const MANIFEST_KIND = 'brivel-desktop-update';

/** The computers an update can be built for. */
export type UpdateTarget = 'darwin-arm64' | 'darwin-x64' | 'win32-x64' | 'win32-arm64';

/** One downloadable update file of a manifest. */
export interface UpdateArtifact {
  sha256: string;
  file: string;
  bytes: number;
  url?: string;
}

/** A verified update manifest; fields beyond these are kept as they came. */
export interface DesktopManifest extends SignedValue {
  protocol: 1;
  version: string;
  sequence: number;
  notes: string;
  artifacts: Partial<Record<UpdateTarget, UpdateArtifact>>;
}

const EXTENSIONS: Record<UpdateTarget, string[]> = {
  'darwin-arm64': ['.zip', '.dmg'],
  'darwin-x64': ['.zip', '.dmg'],
  'win32-x64': ['.exe'],
  'win32-arm64': ['.exe'],
};
const MAX_NOTES = 16_000;
const MAX_ARTIFACT_BYTES = 536_870_912;
const SHA256 = /^[0-9a-f]{64}$/;

/** True when `value` is absent, or an https address without credentials or fragment whose path ends in `/<file>`. */
export function validArtifactUrl(value: unknown, file: string): boolean {
  if (value === undefined) return true;
  if (typeof value !== 'string' || value.includes('#')) return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  return url.protocol === 'https:' && url.username === '' && url.password === '' && url.pathname.endsWith(`/${file}`);
}

function validArtifact(target: string, entry: unknown): entry is UpdateArtifact {
  if (!Object.hasOwn(EXTENSIONS, target)) return false;
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return false;
  const { sha256, file, bytes } = entry as Record<string, unknown>;
  if (typeof sha256 !== 'string' || !SHA256.test(sha256)) return false;
  if (typeof file !== 'string' || !EXTENSIONS[target as UpdateTarget].some((extension) => file === sha256 + extension)) return false;
  return Number.isSafeInteger(bytes) && (bytes as number) >= 1 && (bytes as number) <= MAX_ARTIFACT_BYTES;
}

/** Verifies an envelope as a desktop update manifest at `now` and returns the manifest, or fails with the user's text. */
export function desktopManifest(envelope: unknown, options: { publicKey?: string; now?: number } = {}): DesktopManifest {
  const value = verifyData(envelope, options.publicKey ?? updatePublicKey, { kind: MANIFEST_KIND, now: options.now });
  const { protocol, version, sequence, notes, artifacts } = value;
  if (
    protocol !== 1 ||
    !parseReleaseVersion(version) ||
    !Number.isSafeInteger(sequence) ||
    (sequence as number) < 1 ||
    typeof notes !== 'string' ||
    notes.length > MAX_NOTES ||
    artifacts === undefined ||
    Array.isArray(artifacts)
  ) {
    throw new Error('桌面更新清单格式不兼容');
  }
  if (typeof artifacts !== 'object' || artifacts === null) throw new Error('桌面更新包信息无效');
  const entries = Object.entries(artifacts);
  if (entries.length === 0 || !entries.every(([target, entry]) => validArtifact(target, entry))) throw new Error('桌面更新包信息无效');
  for (const [, entry] of entries as [string, UpdateArtifact][]) {
    if (!validArtifactUrl(entry.url, entry.file)) throw new Error('桌面更新包下载地址无效');
  }
  return value as DesktopManifest;
}
