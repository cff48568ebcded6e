// The HTTP server that carries the API: requests under its path go to the API directly, any other
// to the rest of the site (the page), and every socket is held to short times.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { answerError } from './answer.ts';
import type { RelayApi } from './handler.ts';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * Short header and request times, so that slow clients cannot hold sockets; the request time still
 * lets a 4 MiB photo climb a slow mobile link. Idle keep-alive connections last 10 s.
 */
export function hardenServer(server: Server): Server {
  server.headersTimeout = 10_000;
  server.requestTimeout = 60_000;
  server.keepAliveTimeout = 10_000;
  return server;
}

const notFound: Handler = (_req, res) => answerError(res, 'not_found', ['x-content-type-options', 'nosniff']);

/** The request handler: the API's requests to the API, every other to `rest` (404 without one). */
export function dispatchOf(api: RelayApi, rest: Handler = notFound): Handler {
  return (req, res) => {
    if (!api.handle(req, res)) rest(req, res);
  };
}

/** A server answering the API, and handing every other request to `rest`. */
export function apiServer(api: RelayApi, rest?: Handler): Server {
  return hardenServer(createServer(dispatchOf(api, rest)));
}
