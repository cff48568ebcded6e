// Link conditions on a home's uplink, in its router's namespace. Delay and jitter: Debian's vde2 (this
// kernel has no netem): the phone's link leaves the home bridge for a bridge of its own with tap "ta",
// a hub `vde_switch` holds "ta", and `wirefilter` joins that hub to tap "tb" on the home bridge, with
// the delay both ways. Loss and partitions: nftables, in the router's `cond` chain.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { inNs, run } from './sh.ts';

export interface Delay {
  /** One-way delay, each direction. */
  ms: number;
  /** Plus or minus this, at random. */
  jitterMs: number;
}

/** Puts the delay on the phone's link "ph" of this router; `dir` is a folder of the rig's. */
export function delayLink(router: string, dir: string, d: Delay): void {
  const sock = join(dir, 'vde');
  const ip = (...args: string[]) => run('ip', ['-n', router, ...args]);
  ip('tuntap', 'add', 'ta', 'mode', 'tap');
  ip('tuntap', 'add', 'tb', 'mode', 'tap');
  ip('link', 'add', 'dl', 'type', 'bridge');
  ip('link', 'set', 'ph', 'nomaster');
  ip('link', 'set', 'ph', 'master', 'dl');
  ip('link', 'set', 'ta', 'master', 'dl');
  ip('link', 'set', 'tb', 'master', 'lan');
  for (const dev of ['ta', 'tb', 'dl']) ip('link', 'set', dev, 'up');
  const log = join(dir, 'vde.log');
  writeFileSync(log, '');
  inNs(router, 'sh', [
    '-c',
    `vde_switch --daemon --hub --tap ta --sock ${sock} </dev/null >>${log} 2>&1 && ` +
      `setsid -f sh -c 'sleep infinity | wirefilter -v ${sock}:tap://tb -d ${d.ms}+${d.jitterMs}' ` +
      `</dev/null >>${log} 2>&1`,
  ]);
}

/** Link conditions nftables holds: loss both ways, or no packet at all. */
export interface Filter {
  /** Share of packets dropped, each direction, 0 to 1. */
  loss?: number;
  partition?: boolean;
}

/** Sets the router's filter conditions, replacing the ones before. */
export function filterLink(router: string, f: Filter): void {
  const rules = ['flush chain inet rig cond'];
  if (f.partition) rules.push('add rule inet rig cond drop');
  else if (f.loss)
    rules.push(`add rule inet rig cond numgen random mod 1000 < ${Math.round(f.loss * 1000)} drop`);
  inNs(router, 'nft', ['-f', '-'], rules.join('\n') + '\n');
}
