// The relay as deployed (settings from the environment, memory store or Redis, the API on Node's
// server), but with the per-address limit lifted: every simulated phone comes from 127.0.0.1. With
// TALVIK_WORKERS above 1, this process forks that many workers on one port through node:cluster,
// as relay/main.ts does. Prints {"port", "pids"} once every worker listens; closes on SIGTERM.
import cluster from 'node:cluster';
import { apiServer, openRelayApi, readApiSettings, relayApi } from '../../relay/api/index.ts';

const api = readApiSettings();
const dataDir = process.env.TALVIK_DATA;
if (!dataDir) throw new Error('TALVIK_DATA must name the bench relay’s own folder');

const say = (o: object) => process.stdout.write(JSON.stringify(o) + '\n');

if (api.workers > 1 && cluster.isPrimary) {
  cluster.schedulingPolicy = cluster.SCHED_RR;
  const workers = Array.from({ length: api.workers }, () => cluster.fork());
  let up = 0;
  cluster.on('message', (_w, m: { port: number }) => {
    if (++up === workers.length) say({ port: m.port, pids: workers.map((w) => w.process.pid) });
  });
  process.once('SIGTERM', () => {
    for (const w of workers) w.process.kill('SIGTERM');
    let left = workers.length;
    cluster.on('exit', () => --left === 0 && process.exit(0));
  });
} else {
  const opts = await openRelayApi({ dataDir, origins: [], api });
  // The per-identity limit stays as deployed: a phone's pass every 2.5 s must fit within it.
  const relay = relayApi({ ...opts, rates: { address: { burst: 1e9, perSec: 1e9 } } });
  const server = apiServer(relay);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  if (cluster.isWorker) process.send!({ port });
  else say({ port, pids: [process.pid] });
  process.once('SIGTERM', () => {
    server.closeAllConnections();
    server.close(() => void relay.close().then(() => process.exit(0)));
  });
}
