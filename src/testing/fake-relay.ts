// A scripted relay for the client's tests, behind fetch's real contract: it takes what fetch takes
// and answers with Response objects, or fails as fetch does when nothing answers.

export interface SeenRequest {
  method: string;
  /** Path after the base, without the query: "/hello", "/who". */
  route: string;
  /** Path and query of the full address, as a signature covers them. */
  pathAndQuery: string;
  headers: Record<string, string>;
  body: string;
}

/** A route's answer; "drop" stands for a relay that never answers. */
export type Route = (req: SeenRequest) => Response | 'drop' | Promise<Response | 'drop'>;

export const BASE = 'http://relay.test/api';

export function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });
}

/** Routes are keyed "METHOD /path"; an unknown one answers 404, as a relay without it would. */
export function fakeRelay(routes: Record<string, Route>): { fetch: typeof fetch; seen: SeenRequest[] } {
  const seen: SeenRequest[] = [];
  const fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const req = new Request(input, init);
    const url = new URL(req.url);
    const base = new URL(BASE).pathname;
    const headers: Record<string, string> = {};
    req.headers.forEach((v, k) => (headers[k] = v));
    const r: SeenRequest = {
      method: req.method,
      route: url.pathname.startsWith(base) ? url.pathname.slice(base.length) : url.pathname,
      pathAndQuery: url.pathname + url.search,
      headers,
      body: await req.text(),
    };
    seen.push(r);
    const route = routes[r.method + ' ' + r.route];
    const out = route ? await route(r) : json(404, { error: 'not_found' });
    if (out === 'drop') throw new TypeError('fetch failed');
    return out;
  };
  return { fetch: fetch as typeof globalThis.fetch, seen };
}
