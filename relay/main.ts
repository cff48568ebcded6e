// Starts the server with the settings of the environment and prints its address. A start that
// fails on a setting (a taken port, a missing file) says so in one line and exits with 1.
import { mkdir } from 'node:fs/promises';
import type { FastifyInstance } from 'fastify';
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

let settings: Settings | null = null;
let app: FastifyInstance | null = null;
try {
  settings = readSettings();
  await mkdir(settings.dataDir, { recursive: true });
  app = await buildServer(settings);
  await app.listen({ port: settings.port, host: settings.host });
} catch (err) {
  const line = startFailure(err, settings);
  if (line === null) throw err;
  console.error(`Talvik: ${line}`);
  await app?.close().catch(() => {});
  process.exit(1);
}

const addr = app.server.address();
const port = typeof addr === 'object' && addr ? addr.port : settings.port;
const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
console.log(`Talvik: http://${host}:${port}/`);

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.once(sig, () => {
    void app.close().then(() => process.exit(0));
  });
}
