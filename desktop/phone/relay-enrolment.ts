/**
 * Enrolment with the relay: one POST that trades the token the user typed for this computer's
 * device record. The answer is checked against the relay base before anyone stores it, and a
 * redirect is never followed, so the token cannot be carried to another address.
 */
import http from 'node:http';
import https from 'node:https';
import { relayEndpoint, validateRelayDevice, type RelayDevice } from '../settings/relay-address.js';

const ENROL_TIMEOUT_MS = 15_000;
const MAX_REPLY = 64 * 1024;
const UNREACHABLE = '无法连接中转服务器，请检查中转地址和网络后重试';
const UNTRUSTED = '中转服务器的证书无法验证，请检查中转地址';
const INVALID_REPLY = '中转服务器的回复无效';

/** A failure of the exchange in the user's words; the system's own (a name lookup, a refused socket, a certificate) says nothing to them. */
function enrolmentFailure(error: unknown): Error {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return error instanceof Error ? error : new Error(String(error));
  return new Error(/CERT|SSL|TLS|SELF_SIGNED|UNABLE_TO_VERIFY|UNABLE_TO_GET/.test(code) ? UNTRUSTED : UNREACHABLE);
}

/** Replaceable parts of the exchange. */
export interface EnrolmentOptions {
  /** Certificates to trust in place of the system's (tests bring their own). */
  ca?: string | Buffer;
  timeoutMs?: number;
}

/** Asks the relay at `base` for a device with `token`; resolves with the checked device record. */
export function enrollRelayDevice(base: string, token: string, options: EnrolmentOptions = {}): Promise<RelayDevice> {
  const url = new URL(relayEndpoint(base, 'enroll'));
  const client = url.protocol === 'https:' ? https : http;
  return new Promise<RelayDevice>((resolve, reject) => {
    const request = client.request(url, {
      method: 'POST',
      headers: { 'x-relay-enrollment': token, 'content-length': '0' },
      timeout: options.timeoutMs ?? ENROL_TIMEOUT_MS,
      ...(options.ca ? { ca: options.ca } : {}),
    });
    request.on('timeout', () => request.destroy(new Error('中转注册请求超时')));
    request.on('error', (error) => reject(enrolmentFailure(error)));
    request.on('response', (response) => {
      const pieces: Buffer[] = [];
      let size = 0;
      response.on('data', (piece: Buffer) => {
        size += piece.length;
        if (size > MAX_REPLY) return void request.destroy(new Error('中转注册回复过长'));
        pieces.push(piece);
      });
      response.on('error', (error) => reject(enrolmentFailure(error)));
      response.on('end', () => {
        const status = response.statusCode ?? 0;
        let reply: unknown;
        try {
          reply = JSON.parse(Buffer.concat(pieces).toString('utf8'));
        } catch {
          // A refusal without a JSON body still reads as the relay's refusal.
          if (status < 200 || status > 299) return reject(new Error('注册失败'));
          return reject(new Error(INVALID_REPLY));
        }
        if (status < 200 || status > 299) {
          const told = (reply as { error?: unknown } | null)?.error;
          return reject(new Error(typeof told === 'string' && told ? told : '注册失败'));
        }
        try {
          resolve(validateRelayDevice(base, reply));
        } catch (error) {
          reject(error);
        }
      });
    });
    request.end();
  });
}
