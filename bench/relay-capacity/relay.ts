// The relay alone in this process, as deployed (settings from the environment, memory store or
// Redis), but with the per-address limit lifted: every simulated phone comes from 127.0.0.1.
// Prints {"port"} once listening; closes on SIGTERM.
import Fastify from 'fastify';
import { openRelayApi, readApiSettings, relayApi, relayServerOptions } from '../../relay/api/index.ts';

const api = readApiSettings();
const dataDir = process.env.TALVIK_DATA;
if (!dataDir) throw new Error('TALVIK_DATA must name the bench relay’s own folder');

const app = Fastify({ ...relayServerOptions(api.logLevel), trustProxy: false });
const opts = await openRelayApi({ dataDir, origins: [], api });
// The per-identity limit stays as deployed: a phone's pass every 2.5 s must fit within it.
await app.register(relayApi({ ...opts, rates: { address: { burst: 1e9, perSec: 1e9 } } }), {
  prefix: '/api',
});
await app.listen({ port: 0, host: '127.0.0.1' });
const addr = app.server.address();
process.stdout.write(JSON.stringify({ port: typeof addr === 'object' && addr ? addr.port : 0 }) + '\n');

process.once('SIGTERM', () => {
  void app.close().then(() => process.exit(0));
});
