// Starts the server with the settings of the environment and prints its address. A start that
// fails on a setting (a taken port, a missing file) says so in one line and exits with 1. With
// TALVIK_WORKERS above 1, this process is the cluster's primary (relay/cluster.ts) and the
// workers are the servers.
import cluster from 'node:cluster';
import { mkdir } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
import { loadRelayKey } from './api/relay-key.ts';
import { runPrimary, type WorkerNews } from './cluster.ts';
import { buildServer } from './server.ts';
import { readSettings, SettingsError, type Settings } from './settings.ts';

/** One line for the failures an operator mends in the settings; null for anything else. */
function startFailure(err: unknown, s: Settings | null): string | null {
  if (err instanceof SettingsError) return err.message;
  const code = (err as { code?: unknown } | null)?.code;
  if (!s) return null;
  if (code === 'EADDRINUSE')
    return `port ${s.port} is already in use on ${s.host}: stop what holds it, or set TALVIK_PORT to another port (0: any free port).`;
  if (code === 'EACCES')
    return `not allowed to listen on port ${s.port}: set TALVIK_PORT to a port above 1023 (0: any free port).`;
  if (code === 'EADDRNOTAVAIL')
    return `no interface of this machine has the address ${s.host}: set TALVIK_HOST to one that has.`;
  return null;
}

const addressLine = (s: Settings, port: number) =>
  `Talvik: http://${s.host.includes(':') ? `[${s.host}]` : s.host}:${port}/`;

const worker = cluster.isWorker;
const tell = (news: WorkerNews) => process.send?.(news);

let settings: Settings | null = null;
let app: FastifyInstance | null = null;
try {
  settings = readSettings();
  if (settings.api.workers > 1 && !settings.api.redisUrl)
    throw new SettingsError(
      `TALVIK_WORKERS=${settings.api.workers} needs TALVIK_REDIS_URL: the memory store lives in one ` +
        'process and cannot be shared; set a Redis, or TALVIK_WORKERS=1.',
    );
  await mkdir(settings.dataDir, { recursive: true });
  if (settings.api.workers > 1 && cluster.isPrimary) {
    // Made once here, so that the workers read one relay key rather than each making its own.
    await loadRelayKey(settings.dataDir);
    const s = settings;
    await runPrimary(s, (port) => console.log(addressLine(s, port)));
  } else {
    app = await buildServer(settings);
    await app.listen({ port: settings.port, host: settings.host });
  }
} catch (err) {
  const line = startFailure(err, settings);
  if (line === null) throw err;
  if (worker) tell({ kind: 'failed', line });
  else console.error(`Talvik: ${line}`);
  await app?.close().catch(() => {});
  process.exit(1);
}

if (app && settings) {
  const server = app;
  const addr = server.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : settings.port;
  if (worker) tell({ kind: 'listening', port });
  else console.log(addressLine(settings, port));

  // Graceful shutdown: no new connection is taken, every request already received is answered
  // (each then closes its connection), the store closes, and the process exits; past the bound,
  // the connections still open are cut and it exits all the same.
  const bound = settings.api.shutdownMs;
  for (const sig of ['SIGINT', 'SIGTERM'] as const) {
    process.once(sig, () => {
      setTimeout(() => {
        console.error(`Talvik: requests still open after ${bound} ms at shutdown were cut.`);
        server.server.closeAllConnections();
        process.exit(0);
      }, bound).unref();
      // A connection whose last answer left before the drain began would stay open, idle, until
      // its client or the keep-alive time ends it: idle ones are closed as they appear.
      setInterval(() => server.server.closeIdleConnections(), 200).unref();
      void server.close().then(() => process.exit(0));
    });
  }
}
