/**
 * Where a request carries its device credential. Under the relay's path gateway the public host
 * shares its origin with other computers, so there the credential travels only as a bearer header.
 */
import type { IncomingMessage } from 'node:http';
import type { BridgeConfig } from './config.js';

const BEARER = /^Bearer ([A-Za-z0-9_-]+)$/;

/** Whether the request came in on the public host. */
export function onPublicHost(request: IncomingMessage, config: BridgeConfig): boolean {
  return config.publicHost !== null && request.headers.host === config.publicHost;
}

/** The credential carrier string of a request: its `Cookie` header, or the bearer value in cookie form. */
export function requestCookie(request: IncomingMessage, config: BridgeConfig): string {
  if (config.pathGateway && onPublicHost(request, config)) {
    const match = BEARER.exec(request.headers.authorization ?? '');
    return match ? `brivel_device=${match[1]}` : '';
  }
  return request.headers.cookie ?? '';
}
