// The server: the built page now, the relay API under "/api" later. Built by a factory so that
// tests run it in-process, by request injection or on a free port.
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { openRelayApi, relayApi, relayServerOptions } from './api/index.ts';
import { cspOf, loadPage } from './page.ts';
import type { Settings } from './settings.ts';

export async function buildServer(settings: Settings): Promise<FastifyInstance> {
  const app = Fastify({ ...relayServerOptions(settings.api.logLevel), trustProxy: false });
  const csp = cspOf(settings);
  const page = await loadPage(settings);

  app.addHook('onSend', async (_req, reply, body) => {
    reply.header('Content-Security-Policy', csp);
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    return body;
  });

  const sendPage = async (_req: FastifyRequest, reply: FastifyReply) =>
    reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(page);
  // "/i" is the address of share links: the page reads the payload from its fragment.
  for (const path of ['/', '/index.html', '/i']) app.get(path, sendPage);

  await app.register(relayApi(await openRelayApi(settings)), { prefix: '/api' });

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
