// A network of real hosts on this machine, in network namespaces the rig makes: an "internet" with
// the relay and coturn, and homes, each a phone's namespace behind its own NAT router's. Everything
// it makes carries its prefix (names.ts) and goes when it stops, on a failure or at the process's
// exit as well.
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { homeNet, INTERNET_PREFIX, outsideIp, RELAY_IP, TURN_IP } from './addresses.ts';
import { delayLink, filterLink, type Delay, type Filter } from './link.ts';
import { cleanDeadRuns, newPrefix, removeNamespace } from './names.ts';
import { natRules, type NatKind } from './nat.ts';
import { run, nftIn, inNs, tryRun } from './sh.ts';

export interface Home {
  index: number;
  kind: NatKind;
  /** The phone's namespace. */
  ns: string;
  router: string;
  /** The phone's own address, and its router's outside one. */
  hostIp: string;
  outsideIp: string;
  /** A program that runs Chromium inside the phone's namespace, for Playwright's `executablePath`. */
  chromium: string;
  delay(d: Delay): void;
  filter(f: Filter): void;
}

export interface Rig {
  prefix: string;
  /** The rig's folder: logs, the relay's data, the wrappers. */
  dir: string;
  /** The internet's namespace. */
  inet: string;
  homes: Home[];
  addHome(kind: NatKind): Home;
  /** Removes everything the rig made; safe to call twice. */
  stop(): void;
}

const live = new Set<Rig>();
let hooked = false;

/** Stops every live rig when the process ends, however it ends short of SIGKILL. */
function hookExit(): void {
  if (hooked) return;
  hooked = true;
  process.once('exit', () => {
    for (const r of live) r.stop();
  });
  for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.once(sig, () => {
      for (const r of live) r.stop();
      process.kill(process.pid, sig);
    });
  }
}

function addNamespace(ns: string): void {
  run('ip', ['netns', 'add', ns]);
  run('ip', ['-n', ns, 'link', 'set', 'lo', 'up']);
  inNs(ns, 'sysctl', ['-qw', 'net.ipv6.conf.all.disable_ipv6=1', 'net.ipv6.conf.default.disable_ipv6=1']);
  // Where br_netfilter is loaded, bridged frames would pass the router's nftables hooks (and conntrack)
  // once on the way through a delaying bridge and again when routed: bridges only bridge here.
  for (const fam of ['iptables', 'ip6tables', 'arptables'])
    tryRun('ip', ['netns', 'exec', ns, 'sysctl', '-qw', `net.bridge.bridge-nf-call-${fam}=0`]);
}

/** Makes the internet, empty of services; `startRelay` and `startCoturn` put them there. */
export function makeRig(chromiumPath: string): Rig {
  cleanDeadRuns();
  hookExit();
  const prefix = newPrefix();
  const dir = join(tmpdir(), prefix.slice(0, -1));
  const inet = `${prefix}inet`;
  const made: string[] = [];
  let stopped = false;
  const rig: Rig = {
    prefix,
    dir,
    inet,
    homes: [],
    addHome(kind) {
      const n = rig.homes.length + 1;
      const router = `${prefix}r${n}`;
      const ns = `${prefix}h${n}`;
      const net = homeNet(n);
      const hostIp = `${net}.2`;
      for (const name of [router, ns]) {
        made.push(name);
        addNamespace(name);
      }
      const ip = (where: string, ...args: string[]) => run('ip', ['-n', where, ...args]);
      ip(router, 'link', 'add', 'wan', 'type', 'veth', 'peer', 'name', `w${n}`, 'netns', inet);
      ip(inet, 'link', 'set', `w${n}`, 'master', 'br0', 'up');
      ip(router, 'addr', 'add', `${outsideIp(n)}/${INTERNET_PREFIX}`, 'dev', 'wan');
      ip(router, 'link', 'set', 'wan', 'up');
      ip(router, 'link', 'add', 'lan', 'type', 'bridge');
      ip(router, 'addr', 'add', `${net}.1/24`, 'dev', 'lan');
      ip(router, 'link', 'set', 'lan', 'up');
      ip(ns, 'link', 'add', 'eth0', 'type', 'veth', 'peer', 'name', 'ph', 'netns', router);
      ip(router, 'link', 'set', 'ph', 'master', 'lan', 'up');
      ip(ns, 'addr', 'add', `${hostIp}/24`, 'dev', 'eth0');
      ip(ns, 'link', 'set', 'eth0', 'up');
      ip(ns, 'route', 'add', 'default', 'via', `${net}.1`);
      inNs(router, 'sysctl', ['-qw', 'net.ipv4.ip_forward=1']);
      nftIn(router, natRules(kind, hostIp));
      const chromium = join(dir, `chromium-h${n}`);
      writeFileSync(chromium, `#!/bin/sh\nexec ip netns exec ${ns} ${chromiumPath} "$@"\n`, { mode: 0o755 });
      const linkDir = join(dir, `link-h${n}`);
      const home: Home = {
        index: n,
        kind,
        ns,
        router,
        hostIp,
        outsideIp: outsideIp(n),
        chromium,
        delay: (d) => (mkdirSync(linkDir, { recursive: true }), delayLink(router, linkDir, d)),
        filter: (f) => filterLink(router, f),
      };
      rig.homes.push(home);
      return home;
    },
    stop() {
      if (stopped) return;
      stopped = true;
      live.delete(rig);
      // The homes first: their routers' links end in the internet's bridge.
      for (const ns of made.reverse()) removeNamespace(ns);
      removeNamespace(inet);
      rmSync(dir, { recursive: true, force: true });
    },
  };
  live.add(rig);
  try {
    mkdirSync(dir, { recursive: true });
    addNamespace(inet);
    run('ip', ['-n', inet, 'link', 'add', 'br0', 'type', 'bridge']);
    for (const addr of [RELAY_IP, TURN_IP])
      run('ip', ['-n', inet, 'addr', 'add', `${addr}/${INTERNET_PREFIX}`, 'dev', 'br0']);
    run('ip', ['-n', inet, 'link', 'set', 'br0', 'up']);
  } catch (e) {
    rig.stop();
    throw e;
  }
  return rig;
}
