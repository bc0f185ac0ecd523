/** What a route handler is given and how it answers, shared by the route table and every handler module. */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BridgeServices } from './bridge-state.js';

/** What a handler gets: the request, its parsed target, the path's captured segments and the services. */
export interface RouteContext {
  request: IncomingMessage;
  response: ServerResponse;
  url: URL;
  params: string[];
  services: BridgeServices;
}

/** Answers one request; a failure it throws becomes the error reply. */
export type RouteHandler = (context: RouteContext) => Promise<void> | void;
