// The server: the built page, and the relay API under "/api". The API answers on Node's server
// directly; Fastify serves the page and its files. Built by a factory so that tests run it
// in-process, by request injection or on a free port.
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { apiServer, openRelayApi, relayApi, relayServerOptions } from './api/index.ts';
import { cspOf, loadPage } from './page.ts';
import type { Settings } from './settings.ts';

export async function buildServer(settings: Settings): Promise<FastifyInstance> {
  const csp = cspOf(settings);
  const security = {
    'Content-Security-Policy': csp,
    'X-Content-Type-Options': 'nosniff',
    'Referrer-Policy': 'no-referrer',
  };
  let app: FastifyInstance | null = null;
  const api = relayApi({
    ...(await openRelayApi(settings)),
    headers: security,
    log: {
      error: (o, m) => app?.log.error(o, m),
      info: (o, m) => app?.log.info(o, m),
    },
  });
  app = Fastify({
    ...relayServerOptions(settings.api.logLevel),
    trustProxy: false,
    serverFactory: (handler) => apiServer(api, handler),
  });
  const page = await loadPage(settings);

  app.addHook('onSend', async (_req, reply, body) => {
    reply.headers(security);
    return body;
  });
  app.addHook('onClose', async () => {
    await api.close();
  });

  const sendPage = async (_req: FastifyRequest, reply: FastifyReply) =>
    reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(page);
  // "/i" is the address of share links: the page reads the payload from its fragment.
  for (const path of ['/', '/index.html', '/i']) app.get(path, sendPage);

  await app.register(fastifyStatic, {
    root: settings.distDir,
    index: false,
    wildcard: true,
    setHeaders(reply, path) {
      // Bundled assets carry their content hash in their name.
      if (/[\\/]assets[\\/]/.test(path)) reply.header('Cache-Control', 'public, max-age=31536000, immutable');
    },
  });
  return app;
}
