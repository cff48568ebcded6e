// The rig's servers, each a process inside the internet's namespace: the relay as `npm start` runs it
// (relay/main.ts, after the build), and coturn with a configuration file. Both go with the namespace.
import { spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { RELAY_IP, RELAY_ORIGIN, RELAY_PORT, TURN_IP, TURN_PORT } from './addresses.ts';
import type { Rig } from './rig.ts';
import { run } from './sh.ts';

export const ROOT = resolve(import.meta.dirname, '..', '..');

/** Starts a program in a namespace, its output into a log of the rig's folder. */
function spawnIn(rig: Rig, ns: string, name: string, cmd: string, args: string[], env = {}): ChildProcess {
  const child = spawn('ip', ['netns', 'exec', ns, cmd, ...args], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const log = createWriteStream(join(rig.dir, `${name}.log`));
  child.stdout!.pipe(log);
  child.stderr!.pipe(log);
  return child;
}

/** Waits for a line of the child's output, `ms` at most; the child's end before it is a failure. */
function waitFor(child: ChildProcess, what: RegExp, ms: number, name: string): Promise<void> {
  return new Promise((done, fail) => {
    let seen = '';
    const settle = (err?: Error) => {
      clearTimeout(timer);
      child.stdout!.off('data', look);
      child.stderr!.off('data', look);
      child.off('exit', ended);
      if (err) fail(err);
      else done();
    };
    const look = (chunk: Buffer) => {
      seen += chunk.toString();
      if (what.test(seen)) settle();
    };
    const ended = (code: number | null) => settle(new Error(`${name} ended (${code}): ${seen.slice(-500)}`));
    const timer = setTimeout(
      () => settle(new Error(`${name} did not start in ${ms} ms: ${seen.slice(-500)}`)),
      ms,
    );
    child.stdout!.on('data', look);
    child.stderr!.on('data', look);
    child.once('exit', ended);
  });
}

/** The relay on the internet's relay address, serving the test page with these settings. */
export async function startRelay(rig: Rig, vars: Record<string, string> = {}): Promise<string> {
  const data = join(rig.dir, 'relay-data');
  mkdirSync(data, { recursive: true });
  const child = spawnIn(rig, rig.inet, 'relay', process.execPath, ['--import', 'tsx', 'relay/main.ts'], {
    TALVIK_HOST: RELAY_IP,
    TALVIK_PORT: String(RELAY_PORT),
    TALVIK_DATA: data,
    TALVIK_DIST: join(ROOT, 'dist-test'),
    TALVIK_LOG_LEVEL: 'warn',
    ...vars,
  });
  await waitFor(child, /Talvik: http:\/\//, 30000, 'the relay');
  return `${RELAY_ORIGIN}/`;
}

interface Answer {
  type: number;
  mapped?: string;
  error?: number;
}
interface Allocation {
  allocate: Answer | null;
  permits: (Answer | null)[];
}
/** What stun-probe.ts saw; the allocations under credentials only when a secret was given. */
export interface StunProbe {
  binding: Answer | null;
  allocate: Answer | null;
  fresh?: Allocation;
  stale?: Allocation;
  wrong?: Allocation;
  /** Under the credentials given as `as`. */
  as?: Allocation;
}

/**
 * The STUN client of stun-probe.ts, run from a namespace of the rig against coturn; with the shared
 * secret, or with credentials as a phone got them (`as`), it also allocates and asks a permission for
 * each of `peers`.
 */
export function probeStun(
  ns: string,
  opts: {
    host?: string;
    secret?: string;
    as?: { user: string; password: string };
    peers?: string[];
  } = {},
): StunProbe {
  const probe = join(ROOT, 'e2e', 'net-rig', 'stun-probe.ts');
  const auth = opts.as ? ['--as', opts.as.user, opts.as.password] : opts.secret ? [opts.secret] : [];
  const args = [
    opts.host ?? TURN_IP,
    String(TURN_PORT),
    ...(auth.length ? [...auth, ...(opts.peers ?? [])] : []),
  ];
  const out = run('ip', ['netns', 'exec', ns, process.execPath, '--import', 'tsx', probe, ...args]);
  return JSON.parse(out.trim().split('\n').at(-1)!) as StunProbe;
}

/**
 * coturn with this configuration file (and any options of the caller's), in the internet's
 * namespace, listening on every address there; ready when it answers a binding request.
 */
export async function startCoturn(rig: Rig, conf: string, extra: string[] = []): Promise<void> {
  const child = spawnIn(rig, rig.inet, 'coturn', 'turnserver', [
    '-c',
    conf,
    // As the deployment's systemd unit runs it (relay/README.md).
    '--log-file=stdout',
    '--pidfile=',
    ...extra,
  ]);
  await waitFor(child, /Total General servers/, 20000, 'coturn');
  // Listening is announced before every listener is up: a few probes, each bounded by its own tries.
  for (let i = 0; i < 5; i++) {
    if (probeStun(rig.inet).binding?.type === 0x0101) return;
  }
  throw new Error('coturn answers no binding request');
}

/** Cuts every phone off the relay (its connections reset) while `on`, to show what the channel carries. */
export function cutRelay(rig: Rig, on: boolean): void {
  const rules = on
    ? `table inet cut {\n  chain input {\n    type filter hook input priority 0; policy accept;\n` +
      `    ip daddr ${RELAY_IP} tcp dport ${RELAY_PORT} reject with tcp reset\n  }\n}\n`
    : 'delete table inet cut\n';
  run('ip', ['netns', 'exec', rig.inet, 'nft', '-f', '-'], rules);
}

/** The TCP connection time from a namespace to the relay, by curl, in ms: one round trip. */
export function connectMs(ns: string): number {
  const out = run('ip', [
    'netns',
    'exec',
    ns,
    'curl',
    '-s',
    '-o',
    '/dev/null',
    '-m',
    '10',
    '-w',
    '%{time_connect}',
    `${RELAY_ORIGIN}/api/health`,
  ]);
  return Math.round(Number(out) * 1000);
}
