// A rig cleans at its start only what runs whose process is gone left behind: their namespaces with
// the processes inside, and their folders; a live run's stay.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { rigUnavailable } from './available.ts';
import { cleanDeadRuns, listNamespaces, removeNamespace } from './names.ts';
import { run } from './sh.ts';

const unavailable = rigUnavailable();

/** Gone, or ended and only waiting for its parent to collect it. */
function ended(pid: number): boolean {
  try {
    return readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.startsWith('Z');
  } catch {
    return true;
  }
}

describe.skipIf(unavailable)(
  `the rig's clean-up of dead runs${unavailable ? ` (skipped: ${unavailable})` : ''}`,
  () => {
    it('removes a dead run’s namespace, its process and its folder, and keeps a live run’s', () => {
      // A process id that was just used and is gone.
      const dead = spawnSync('true').pid!;
      const deadNs = `tvk${dead}x1-inet`;
      const liveNs = `tvk${process.pid}x999-inet`;
      const deadDir = join(tmpdir(), `tvk${dead}x1`);
      try {
        for (const ns of [deadNs, liveNs]) run('ip', ['netns', 'add', ns]);
        mkdirSync(deadDir, { recursive: true });
        // A process left inside the dead run's namespace, as its relay or browser would be.
        run('ip', ['netns', 'exec', deadNs, 'sh', '-c', 'setsid -f sleep 600 </dev/null >/dev/null 2>&1']);
        const inside = run('ip', ['netns', 'pids', deadNs]).trim().split('\n').map(Number);
        expect(inside).toHaveLength(1);

        expect(cleanDeadRuns()).toContain(deadNs);
        expect(listNamespaces()).not.toContain(deadNs);
        expect(listNamespaces()).toContain(liveNs);
        expect(existsSync(deadDir)).toBe(false);
        expect(ended(inside[0]!)).toBe(true);
      } finally {
        removeNamespace(deadNs);
        removeNamespace(liveNs);
      }
    });
  },
);
