// What a rig makes carries a prefix with the process that made it, "tvk<pid>x<n>-", so that runs
// sharing the machine never touch each other's, and a run that died can be cleaned after by the next.
import { readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { run, tryRun } from './sh.ts';

// Namespaces are "<prefix>name", the rig's folder the prefix without its dash.
const PREFIX = /^tvk(\d+)x\d+(-|$)/;
let made = 0;

/** A new prefix for one rig of this process. */
export function newPrefix(): string {
  made += 1;
  return `tvk${process.pid}x${made}-`;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: it exists, under another user.
    return (e as { code?: string }).code === 'EPERM';
  }
}

/** The rig's namespaces on the machine, by name. */
export function listNamespaces(): string[] {
  return run('ip', ['netns', 'list'])
    .split('\n')
    .map((l) => l.split(' ')[0] ?? '')
    .filter((n) => PREFIX.test(n));
}

/** Ends the processes inside a namespace (all of them the rig's), then removes it and its links. */
export function removeNamespace(ns: string): void {
  for (let round = 0; round < 3; round++) {
    let pids: number[] = [];
    try {
      pids = run('ip', ['netns', 'pids', ns]).split('\n').filter(Boolean).map(Number);
    } catch {
      break;
    }
    if (pids.length === 0) break;
    for (const pid of pids) {
      try {
        process.kill(pid, round === 0 ? 'SIGTERM' : 'SIGKILL');
      } catch {
        // Gone already.
      }
    }
    // A short pause for them to go: bounded by the three rounds.
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 200);
  }
  tryRun('ip', ['netns', 'del', ns]);
}

/** Removes what rigs of processes no longer running left: namespaces, their processes, their folders. */
export function cleanDeadRuns(): string[] {
  const dead = (name: string) => {
    const m = PREFIX.exec(name);
    return !!m && !alive(Number(m[1]));
  };
  const gone = listNamespaces().filter(dead);
  for (const ns of gone) removeNamespace(ns);
  // A rig's folder is under the temporary folder of its run: a test run's own (scripts/test-temp.ts),
  // which goes with that run, or the system's, for a bench.
  for (const base of new Set([tmpdir(), '/tmp'])) {
    for (const dir of readdirSync(base).filter(dead))
      rmSync(join(base, dir), { recursive: true, force: true });
  }
  return gone;
}
