/**
 * One call of the running bridge's admin control API on its loopback port, with the control secret
 * read afresh from `auth.json` at every call (the bridge may have made a new one since).
 */
import { request as httpRequest } from 'node:http';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

/** Where the bridge is and what to ask it. */
export interface AdminCall {
  /** The bridge data directory holding `auth.json`. */
  dataDir: string;
  port: number;
  action: string;
  /** Sent as JSON with POST; without it the call is a GET. */
  body?: unknown;
  timeoutMs?: number;
}

/** Calls `/api/admin/<action>` and resolves with the parsed reply; a reply outside 2xx fails with its `error`. */
export async function adminRequest(call: AdminCall): Promise<unknown> {
  const { controlSecret } = JSON.parse(await readFile(join(call.dataDir, 'auth.json'), 'utf8')) as { controlSecret?: unknown };
  const payload = call.body === undefined ? undefined : JSON.stringify(call.body);
  const { status, text } = await new Promise<{ status: number; text: string }>((resolveReply, reject) => {
    const request = httpRequest(
      {
        host: '127.0.0.1',
        port: call.port,
        path: `/api/admin/${call.action}`,
        method: payload === undefined ? 'GET' : 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Brivel-Control': String(controlSecret ?? '') },
        timeout: call.timeoutMs ?? 2_500,
        agent: false,
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolveReply({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
        response.on('error', reject);
      },
    );
    request.on('timeout', () => request.destroy(new Error('本机服务响应超时')));
    request.on('error', reject);
    request.end(payload);
  });
  const reply = JSON.parse(text) as { error?: unknown } | null;
  if (status < 200 || status > 299) throw new Error(typeof reply?.error === 'string' && reply.error ? reply.error : '管理请求失败');
  return reply;
}
