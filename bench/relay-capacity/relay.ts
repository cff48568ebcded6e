// The relay alone in this process, as deployed (settings from the environment, memory store or
// Redis, the API on Node's server), but with the per-address limit lifted: every simulated phone
// comes from 127.0.0.1. Prints {"port"} once listening; closes on SIGTERM.
import { apiServer, openRelayApi, readApiSettings, relayApi } from '../../relay/api/index.ts';

const api = readApiSettings();
const dataDir = process.env.TALVIK_DATA;
if (!dataDir) throw new Error('TALVIK_DATA must name the bench relay’s own folder');

const opts = await openRelayApi({ dataDir, origins: [], api });
// The per-identity limit stays as deployed: a phone's pass every 2.5 s must fit within it.
const relay = relayApi({ ...opts, rates: { address: { burst: 1e9, perSec: 1e9 } } });
const server = apiServer(relay);
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
const addr = server.address();
process.stdout.write(JSON.stringify({ port: typeof addr === 'object' && addr ? addr.port : 0 }) + '\n');

process.once('SIGTERM', () => {
  server.closeAllConnections();
  server.close(() => void relay.close().then(() => process.exit(0)));
});
