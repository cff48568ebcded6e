// Starts the server with the settings of the environment and prints its address.
import { mkdir } from 'node:fs/promises';
import { buildServer } from './server.ts';
import { readSettings } from './settings.ts';

const settings = readSettings();
await mkdir(settings.dataDir, { recursive: true });
const app = await buildServer(settings);
await app.listen({ port: settings.port, host: settings.host });
const addr = app.server.address();
const port = typeof addr === 'object' && addr ? addr.port : settings.port;
const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
console.log(`Talvik: http://${host}:${port}/`);

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.once(sig, () => {
    void app.close().then(() => process.exit(0));
  });
}
