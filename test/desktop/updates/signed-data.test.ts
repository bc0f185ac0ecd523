/*
 * Checks that signed update data is accepted only with an intact signature by the expected key,
 * the right kind and a valid time window. Envelopes are built with real keys, then altered or
 * signed with bad contents, and verifyData must answer with one message for signature faults and
 * another for kind or time faults. A fixed NOW is passed in, so results do not depend on the
 * machine's clock. The strict base64url decoder is tested separately at the end.
 */
import { sign } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { decodeBase64Url, verifyData } from '../../../desktop/updates/signed-data.js';
import { publisherKeys, signEnvelope } from '../../support/fake-update-server.js';

const KIND = 'brivel-desktop-update';
const NOW = 1_800_000_000_000;
const keys = publisherKeys();
const other = publisherKeys();
const value = { kind: KIND, issuedAt: NOW - 1_000, expiresAt: NOW + 60_000, extra: 'kept' };

/** Signs any payload text as it stands, so that payloads no publisher would send can be tried. */
function signedText(payload: string) {
  // The signature covers the encoded payload text itself, not the JSON inside it. The null
  // algorithm leaves the choice of digest to the key type.
  return { payload, signature: sign(null, Buffer.from(payload, 'utf8'), keys.privateKey).toString('base64url') };
}
const encode = (json: string) => Buffer.from(json, 'utf8').toString('base64url');

function flipBit(text: string): string {
  const bytes = Buffer.from(text, 'base64url');
  // Re-encoding after the flip keeps the text well-formed base64url, so the refusal has to come
  // from the signature check and not from decoding. Input of ten bytes or fewer would come back
  // unchanged, because the write falls outside the buffer.
  bytes[10] ^= 1;
  return bytes.toString('base64url');
}

describe('verifyData', () => {
  it('returns the whole signed value', () => {
    expect(verifyData(signEnvelope(value, keys.privateKey), keys.publicKey, { kind: KIND, now: NOW })).toEqual(value);
  });

  // The two limits differ: 300 s ahead is still accepted, while expiresAt must be later than now,
  // so NOW + 1 passes and NOW is refused below. Rows that move issuedAt also move expiresAt, since
  // the default NOW + 60_000 would lie before the issue time.
  it.each([
    ['issued 299 s ahead of the clock', { issuedAt: NOW + 299_000, expiresAt: NOW + 400_000 }],
    ['issued exactly 300 s ahead', { issuedAt: NOW + 300_000, expiresAt: NOW + 400_000 }],
    ['expiring 1 ms from now', { expiresAt: NOW + 1 }],
  ])('accepts a value %s', (_name, times) => {
    expect(() => verifyData(signEnvelope({ ...value, ...times }, keys.privateKey), keys.publicKey, { kind: KIND, now: NOW })).not.toThrow();
  });

  const good = signEnvelope(value, keys.privateKey);
  // Rows with the second message carry a correct signature, so only the check of the contents can
  // refuse them. The '!' and standard-alphabet rows matter because Node's own decoder tolerates
  // both and would yield the original 64 signature bytes.
  const tampered: [string, unknown, string][] = [
    ['a missing envelope', null, '签名校验失败'],
    ['an envelope that is a list', [good.payload, good.signature], '签名校验失败'],
    ['a payload that is not a string', { payload: 5, signature: good.signature }, '签名校验失败'],
    ['a signature that is not a string', { payload: good.payload, signature: null }, '签名校验失败'],
    ['a payload over 4,194,304 characters', { payload: 'A'.repeat(4_194_305), signature: good.signature }, '签名校验失败'],
    ['a flipped bit in the payload', { payload: flipBit(good.payload), signature: good.signature }, '签名校验失败'],
    ['a flipped bit in the signature', { payload: good.payload, signature: flipBit(good.signature) }, '签名校验失败'],
    ['a non-alphabet character in the signature', { payload: good.payload, signature: `${good.signature.slice(0, 40)}!${good.signature.slice(40)}` }, '签名校验失败'],
    ['a standard-alphabet signature', { payload: good.payload, signature: Buffer.from(good.signature, 'base64url').toString('base64') }, '签名校验失败'],
    ['a signature of 63 bytes', { payload: good.payload, signature: Buffer.from(good.signature, 'base64url').subarray(0, 63).toString('base64url') }, '签名校验失败'],
    ['a re-encoded payload (padding added)', { payload: `${good.payload}==`, signature: good.signature }, '签名校验失败'],
    ['a signature by another key', signEnvelope(value, other.privateKey), '签名校验失败'],
    ['another kind', signEnvelope({ ...value, kind: 'brivel-relay-device' }, keys.privateKey), '签名用途或有效期无效'],
    ['no kind', signEnvelope({ issuedAt: value.issuedAt, expiresAt: value.expiresAt }, keys.privateKey), '签名用途或有效期无效'],
    ['issued 301 s ahead of the clock', signEnvelope({ ...value, issuedAt: NOW + 301_000, expiresAt: NOW + 400_000 }, keys.privateKey), '签名用途或有效期无效'],
    ['expiresAt equal to now', signEnvelope({ ...value, expiresAt: NOW }, keys.privateKey), '签名用途或有效期无效'],
    ['expired', signEnvelope({ ...value, expiresAt: NOW - 1 }, keys.privateKey), '签名用途或有效期无效'],
    ['expiresAt not after issuedAt', signEnvelope({ ...value, issuedAt: NOW - 10, expiresAt: NOW - 10 }, keys.privateKey), '签名用途或有效期无效'],
    ['times as strings', signEnvelope({ ...value, issuedAt: String(value.issuedAt), expiresAt: String(value.expiresAt) }, keys.privateKey), '签名用途或有效期无效'],
    ['a fractional time', signEnvelope({ ...value, expiresAt: NOW + 0.5 }, keys.privateKey), '签名用途或有效期无效'],
    ['a time beyond the safe integers', signEnvelope({ ...value, expiresAt: 2 ** 53 }, keys.privateKey), '签名用途或有效期无效'],
    ['a missing time', signEnvelope({ kind: KIND, expiresAt: value.expiresAt }, keys.privateKey), '签名用途或有效期无效'],
    ['a null payload', signedText(encode('null')), '签名用途或有效期无效'],
    ['a number payload', signedText(encode('42')), '签名用途或有效期无效'],
    ['a list payload', signedText(encode('[1,2]')), '签名用途或有效期无效'],
  ];
  it.each(tampered)('refuses %s', (_name, envelope, text) => {
    // Passing an Error compares the whole message, whereas a plain string would also match a part
    // of it.
    expect(() => verifyData(envelope, keys.publicKey, { kind: KIND, now: NOW })).toThrow(new Error(text));
  });

  it('a signed payload that is not JSON fails with the parser error, not as a valid value', () => {
    // The signature is valid here, so parsing is reached and its SyntaxError must come through
    // unchanged.
    expect(() => verifyData(signedText(encode('{not json')), keys.publicKey, { kind: KIND, now: NOW })).toThrow(SyntaxError);
  });
});

describe('strict base64url', () => {
  it.each([
    ['AQID', [1, 2, 3]],
    ['AQI', [1, 2]],
    ['', []],
  ])('%j decodes', (text, bytes) => expect([...(decodeBase64Url(text) ?? [])]).toEqual(bytes));

  // AQJ would decode loosely to the same two bytes as AQI, but its last two spare bits are 01
  // instead of 00; refusing it leaves one spelling per value. A single A holds only 6 bits, too
  // few for a byte.
  it.each(['AQ!D', 'AQ D', 'AQ+D', 'AQ/D', 'AQI=', 'AQJ', 'A'])('%j is refused rather than decoded loosely', (text) => {
    expect(decodeBase64Url(text)).toBeNull();
  });
});
