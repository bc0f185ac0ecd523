/**
 * The upload routes: POST `/api/uploads` stores one attachment for a chat or a new-chat draft,
 * GET `/api/uploads/<id>?scope=` gives its bytes back to a browser of the same scope.
 */
import { UploadBodyReader } from '../chat-files/upload-body.js';
import { parseJsonBody, receiveBody, sendJson } from '../http/http-reply.js';
import type { RouteContext } from '../http/route-context.js';

/** The body limit of an upload: Base64 of 8 MiB and its JSON around it. */
export const UPLOAD_BODY_LIMIT = 12 * 1024 * 1024;

/**
 * POST `/api/uploads`. The bytes are decoded and staged on disk while the body arrives; a body the
 * reader does not follow is read whole instead. The body reader settles when the socket dies
 * mid-body, so nothing is stored for a cut-off upload, the staged bytes are removed, and the
 * pipeline releases the write slot as this handler fails.
 */
export async function upload({ request, response, services }: RouteContext): Promise<void> {
  const reader = new UploadBodyReader({ stage: () => services.uploads.stage() });
  try {
    const chunks = await receiveBody(request, UPLOAD_BODY_LIMIT, (chunk) => reader.write(chunk));
    const streamed = await reader.end();
    const body = streamed?.fields ?? parseJsonBody(Buffer.concat(chunks));
    if (typeof body.scope === 'string' && body.scope.startsWith('thread:')) await services.catalog.assertThread(body.scope.slice('thread:'.length));
    sendJson(response, 200, { attachment: streamed ? services.uploads.addStaged(body, streamed.staged) : services.uploads.add(body) });
  } finally {
    await reader.discard();
  }
}

/** GET `/api/uploads/<id>?scope=`. */
export function uploadRead({ response, url, params, services }: RouteContext): void {
  const { bytes, contentType } = services.uploads.read(params[0], url.searchParams.get('scope'));
  response.statusCode = 200;
  response.setHeader('Content-Type', contentType);
  response.setHeader('Content-Length', bytes.length);
  response.setHeader('Cache-Control', 'private, max-age=60');
  response.end(bytes);
}
