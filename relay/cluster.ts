// Several relay processes on one port, through node:cluster: the primary forks the workers, each a
// whole server (the page and the API) on the shared Redis store, hands each new connection to the
// next worker, starts a worker again when one dies, and on SIGTERM lets every worker finish what
// it is answering before it exits.
import cluster, { type Worker } from 'node:cluster';
import type { Settings } from './settings.ts';

/** What a worker tells the primary: it listens, or it could not start (one line for the operator). */
export type WorkerNews = { kind: 'listening'; port: number } | { kind: 'failed'; line: string };

/** A worker that dies sooner than this after its start counts as failing again; it restarts later. */
const STEADY_MS = 10_000;
const RESTART_MOST_MS = 5000;

/**
 * Forks `settings.api.workers` workers and resolves once all listen (`listening` gets the port, as
 * a worker told it: with port 0, they share one). A worker failing to start ends the whole start
 * with its line and exit code 1.
 */
export function runPrimary(settings: Settings, listening: (port: number) => void): Promise<void> {
  const count = settings.api.workers;
  // Round-robin in the primary on every platform: connections go to the workers evenly.
  cluster.schedulingPolicy = cluster.SCHED_RR;
  let stopping = false;
  let started = false;
  let quickDeaths = 0;
  const born = new Map<Worker, number>();

  const fork = () => born.set(cluster.fork(), Date.now());

  return new Promise<void>((resolve) => {
    let up = 0;
    cluster.on('message', (_w, news: WorkerNews) => {
      if (news.kind === 'failed' && !started) {
        stopping = true;
        console.error(`Talvik: ${news.line}`);
        for (const other of Object.values(cluster.workers ?? {})) other?.process.kill('SIGKILL');
        process.exit(1);
      }
      if (news.kind === 'listening' && !started && ++up === count) {
        started = true;
        listening(news.port);
        resolve();
      }
    });
    cluster.on('exit', (w, code, signal) => {
      const at = born.get(w) ?? 0;
      born.delete(w);
      if (stopping) return;
      if (!started) {
        // A worker that ended before the relay was up, with no line of its own: nothing will serve.
        stopping = true;
        console.error(`Talvik: a worker ended at start (${signal ?? code}).`);
        process.exit(1);
      }
      quickDeaths = Date.now() - at < STEADY_MS ? quickDeaths + 1 : 0;
      const wait = Math.min(RESTART_MOST_MS, quickDeaths * 500);
      console.error(
        `Talvik: worker ${w.process.pid} ended (${signal ?? code}); another starts` +
          (wait ? ` in ${wait} ms.` : '.'),
      );
      setTimeout(fork, wait);
    });
    for (let i = 0; i < count; i++) fork();

    const stop = () => {
      if (stopping) return;
      stopping = true;
      const alive = Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w);
      if (alive.length === 0) process.exit(0);
      let left = alive.length;
      for (const w of alive) {
        w.once('exit', () => --left === 0 && process.exit(0));
        w.process.kill('SIGTERM');
      }
      // The workers hold themselves to the bound; one that hangs past it is ended.
      setTimeout(() => {
        for (const w of alive) if (!w.isDead()) w.process.kill('SIGKILL');
      }, settings.api.shutdownMs + 2000).unref();
    };
    process.once('SIGTERM', stop);
    process.once('SIGINT', stop);
  });
}
