// The server: the built page, and the relay API under "/api". The API answers on Node's server
// directly; Fastify serves the page and its files. Built by a factory so that tests run it
// in-process, by request injection or on a free port.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { apiServer, openRelayApi, relayApi, relayServerOptions } from './api/index.ts';
import { loadFiles, pickCoding, REVALIDATE, servedText, type Coding, type ServedFile } from './files.ts';
import { cspOf, loadPage } from './page.ts';
import { SettingsError, type Settings } from './settings.ts';

export async function buildServer(settings: Settings): Promise<FastifyInstance> {
  if (settings.apk && !(await stat(settings.apk).catch(() => null))?.isFile())
    throw new SettingsError(`TALVIK_APK names no file: ${settings.apk}`);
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
  // Shutting down: what is in flight is answered, then the store closes.
  app.addHook('preClose', async () => {
    api.drain();
  });
  app.addHook('onClose', async () => {
    await api.close();
  });

  // "/i" is the address of share links: the page reads the payload from its fragment.
  const pageFile = servedText(page, 'text/html; charset=utf-8', REVALIDATE);
  for (const path of ['/', '/index.html', '/i'])
    app.get(path, (req, reply) => sendFile(req, reply, pageFile));

  if (settings.apk) {
    const apk = settings.apk;
    app.get('/Talvik.apk', (req, reply) => sendApk(req, reply, apk));
  }

  const files = loadFiles(settings.distDir, new Set(['/index.html']));
  const worker = files.get(WORKER_PATH);
  if (worker) files.set(WORKER_PATH, workerFor(worker, page));
  app.get('/*', (req, reply) => {
    const file = files.get(pathOf(req.url));
    return file ? sendFile(req, reply, file) : reply.callNotFound();
  });
  app.setNotFoundHandler((req, reply) => {
    // Fastify's own line would quote the query, which may carry a code.
    req.log.info({ path: pathOf(req.url) }, 'not found');
    return reply.code(404).type('application/json; charset=utf-8').send(NOT_FOUND);
  });
  return app;
}

const WORKER_PATH = '/sw.js';
const WORKER_VERSION = /("version":")([^"]*)(")/;

/**
 * The page worker keeps the page as it was served, configuration included, and names its cache
 * after the build's digest. The digest of the configured page is added to it, so that a server
 * started with other settings over the same build is a new worker as well, and the kept page
 * follows at the next start.
 */
function workerFor(file: ServedFile, page: string): ServedFile {
  const text = file.bodies.identity.toString('utf8');
  if (!WORKER_VERSION.test(text)) return file;
  const digest = createHash('sha256').update(page).digest('base64url').slice(0, 12);
  const versioned = text.replace(
    WORKER_VERSION,
    (_, a: string, v: string, b: string) => `${a}${v}-${digest}${b}`,
  );
  return servedText(versioned, file.type, file.cache);
}

// The shape and code of the relay's own 404, for a file.
const NOT_FOUND = JSON.stringify({ error: 'not_found', message: 'no such file' });

/** The path of a request address, without its query; undecodable paths name no file. */
function pathOf(url: string): string {
  const path = url.split('?')[0] ?? '';
  try {
    return decodeURIComponent(path);
  } catch {
    return '';
  }
}

function sendFile(req: FastifyRequest, reply: FastifyReply, file: ServedFile) {
  const have = Object.keys(file.bodies) as Coding[];
  const coding = pickCoding(req.headers['accept-encoding'], have);
  reply.type(file.type).header('Cache-Control', file.cache);
  // A cache in between must keep one copy per coding, and the answer to a client that sent no
  // Accept-Encoding differs as well.
  if (have.length > 1) reply.header('Vary', 'Accept-Encoding');
  if (coding !== 'identity') reply.header('Content-Encoding', coding);
  const etag = file.etags[coding]!;
  reply.header('ETag', etag);
  const match = req.headers['if-none-match'];
  if (match && match.split(',').some((t) => t.trim().replace(/^W\//, '') === etag))
    return reply.code(304).send();
  return reply.send(file.bodies[coding]!);
}

/** The operator's Android package, read from disk at each request so that a new build is picked up. */
async function sendApk(_req: FastifyRequest, reply: FastifyReply, path: string) {
  const info = await stat(path).catch(() => null);
  if (!info?.isFile()) return reply.callNotFound();
  return reply
    .type('application/vnd.android.package-archive')
    .header('Content-Disposition', 'attachment; filename="Talvik.apk"')
    .header('Content-Length', info.size)
    .header('Cache-Control', REVALIDATE)
    .send(createReadStream(path));
}
