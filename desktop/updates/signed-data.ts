/**
 * Verification of signed envelopes: a JSON value signed with Ed25519 together with its purpose and
 * validity period. The updater trusts a manifest only through this check.
 */
import { createPublicKey, verify } from 'node:crypto';

/** A signed value as served: base64url of its JSON text and the Ed25519 signature over that text. */
export interface SignedEnvelope {
  payload: string;
  signature: string;
}

/** The fields every signed value carries besides its own. */
export interface SignedValue {
  kind: string;
  issuedAt: number;
  expiresAt: number;
  [field: string]: unknown;
}

const MAX_PAYLOAD = 4_194_304;
const MAX_CLOCK_SKEW = 300_000;
const SIGNATURE_BYTES = 64;
const BASE64URL = /^[A-Za-z0-9_-]*$/;

const BAD_SIGNATURE = '签名校验失败';
const BAD_PURPOSE = '签名用途或有效期无效';

/**
 * Decodes base64url strictly. Node's decoder skips characters outside the alphabet and ignores
 * stray trailing bits, so two different texts could decode alike; only the canonical text passes.
 */
export function decodeBase64Url(text: string): Buffer | null {
  if (!BASE64URL.test(text) || text.length % 4 === 1) return null;
  const bytes = Buffer.from(text, 'base64url');
  return bytes.toString('base64url') === text ? bytes : null;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Returns the signed value when the envelope is signed by `key` for `kind` and valid at `now`; fails otherwise. */
export function verifyData(envelope: unknown, key: string, options: { kind: string; now?: number }): SignedValue {
  const now = options.now ?? Date.now();
  if (!isObject(envelope)) throw new Error(BAD_SIGNATURE);
  const { payload, signature } = envelope;
  if (typeof payload !== 'string' || payload.length > MAX_PAYLOAD || typeof signature !== 'string') throw new Error(BAD_SIGNATURE);
  const signatureBytes = decodeBase64Url(signature);
  if (!signatureBytes || signatureBytes.length !== SIGNATURE_BYTES) throw new Error(BAD_SIGNATURE);
  let valid = false;
  try {
    valid = verify(null, Buffer.from(payload, 'utf8'), createPublicKey(key), signatureBytes);
  } catch {
    valid = false;
  }
  if (!valid) throw new Error(BAD_SIGNATURE);
  const payloadBytes = decodeBase64Url(payload);
  if (!payloadBytes) throw new Error(BAD_SIGNATURE);
  const value: unknown = JSON.parse(payloadBytes.toString('utf8'));
  if (!isObject(value)) throw new Error(BAD_PURPOSE);
  const { kind, issuedAt, expiresAt } = value;
  if (
    kind !== options.kind ||
    !Number.isSafeInteger(issuedAt) ||
    !Number.isSafeInteger(expiresAt) ||
    (expiresAt as number) <= (issuedAt as number) ||
    (expiresAt as number) <= now ||
    (issuedAt as number) > now + MAX_CLOCK_SKEW
  ) {
    throw new Error(BAD_PURPOSE);
  }
  return value as SignedValue;
}
