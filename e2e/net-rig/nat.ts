// The NAT kinds of a home's router, as nftables rulesets of the router's namespace. Its outside
// interface is "wan"; the home's hosts are behind it.

/**
 * - `full-cone`: one mapping per inside port, reachable by anyone: masquerade keeps the port, and a
 *   prerouting DNAT hands every inbound UDP packet on "wan" to the home's host. STUN suffices.
 * - `port-restricted`: Linux's own masquerade, which keeps the port but lets in only replies to the
 *   address and port a packet went to.
 * - `symmetric`: `masquerade random,fully-random`, a new outside port for each destination: only TURN
 *   gets through.
 * - `udp-blocked`: masquerade, and no UDP crosses the router either way (TURN over TCP or TLS only).
 */
export type NatKind = 'full-cone' | 'port-restricted' | 'symmetric' | 'udp-blocked';

export const NAT_KINDS: NatKind[] = ['full-cone', 'port-restricted', 'symmetric', 'udp-blocked'];

/**
 * The router's ruleset. The filter table's `cond` chain holds the link conditions of the moment (loss,
 * a partition), flushed and filled again by `link.ts`.
 */
export function natRules(kind: NatKind, host: string): string {
  const masq = kind === 'symmetric' ? 'masquerade random,fully-random' : 'masquerade';
  const inbound = kind === 'full-cone' ? `iifname "wan" meta l4proto udp dnat ip to ${host}` : '';
  const udp = kind === 'udp-blocked' ? 'meta l4proto udp drop' : '';
  return `
table inet rig {
  chain cond {
  }
  chain passing {
    type filter hook forward priority 0; policy accept;
    jump cond
    ${udp}
  }
}
table ip nat {
  chain pre_nat {
    type nat hook prerouting priority -100; policy accept;
    ${inbound}
  }
  chain post_nat {
    type nat hook postrouting priority 100; policy accept;
    oifname "wan" ${masq}
  }
}
`;
}
