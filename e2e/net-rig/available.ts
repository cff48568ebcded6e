// Whether this machine can build the rig: root, namespaces, and the programs it drives. The rig's
// tests skip with the reason when it cannot.
import { hasProgram, tryRun } from './sh.ts';

const PROGRAMS = ['ip', 'nft', 'vde_switch', 'wirefilter', 'turnserver'];

/** Why the rig cannot be built here, or null when it can. */
export function rigUnavailable(): string | null {
  if (process.platform !== 'linux') return 'the network rig needs Linux';
  if (process.getuid?.() !== 0) return 'the network rig needs root (network namespaces, nftables)';
  const missing = PROGRAMS.filter((p) => !hasProgram(p));
  if (missing.length)
    return `the network rig needs ${missing.join(', ')} (Debian: iproute2, nftables, vde2, coturn)`;
  const probe = `tvk-probe-${process.pid}`;
  if (!tryRun('ip', ['netns', 'add', probe])) return 'this machine refuses new network namespaces';
  tryRun('ip', ['netns', 'del', probe]);
  return null;
}
