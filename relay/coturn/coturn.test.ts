// The coturn configuration of the deployment guide, run as written in the network rig's internet
// (e2e/net-rig): STUN answers, TURN allocates only under a fresh name signed with the shared secret,
// and relays to outside addresses only, never into private or loopback ranges.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rigUnavailable } from '../../e2e/net-rig/available.ts';
import { makeRig, type Home, type Rig } from '../../e2e/net-rig/rig.ts';
import { probeStun, startCoturn, type StunProbe } from '../../e2e/net-rig/services.ts';

const CONF = join(import.meta.dirname, 'turnserver.conf');
const conf = readFileSync(CONF, 'utf8');

describe('the coturn configuration of the deployment guide', () => {
  it('is the one relay/README.md shows', () => {
    const readme = readFileSync(join(import.meta.dirname, '..', 'README.md'), 'utf8');
    const shown = /<!-- relay\/coturn\/turnserver\.conf -->\n\n```ini\n([\s\S]*?)```/.exec(readme);
    expect(shown?.[1]).toBe(conf);
  });

  const unavailable = rigUnavailable();
  describe.skipIf(unavailable)(
    `run in the network rig${unavailable ? ` (skipped: ${unavailable})` : ''}`,
    () => {
      let rig: Rig;
      let home: Home;
      let seen: StunProbe;
      const secret = /^static-auth-secret=(.+)$/m.exec(conf)![1]!;

      beforeAll(async () => {
        rig = makeRig('/bin/false');
        try {
          home = rig.addHome('port-restricted');
          await startCoturn(rig, CONF);
          // A permission for the other home's router, then for private and loopback addresses.
          seen = probeStun(home.ns, {
            secret,
            peers: ['198.18.0.99', '192.168.11.2', '10.0.0.1', '172.16.0.1', '127.0.0.1'],
          });
        } catch (e) {
          rig.stop();
          throw e;
        }
      }, 60000);
      afterAll(() => rig?.stop());

      it('answers a binding request with the phone’s outside address', () => {
        expect(seen.binding?.type).toBe(0x0101);
        expect(seen.binding?.mapped).toMatch(new RegExp(`^${home.outsideIp.replace(/\./g, '\\.')}:\\d+$`));
      });

      it('refuses an allocation without credentials, or with a stale or wrongly signed name', () => {
        for (const a of [seen.allocate, seen.stale?.allocate, seen.wrong?.allocate]) {
          expect(a?.type).toBe(0x0113);
          expect(a?.error).toBe(401);
        }
      });

      it('allocates under a fresh name, and relays to outside peers but never into private or loopback ranges', () => {
        expect(seen.fresh?.allocate?.type).toBe(0x0103);
        expect(seen.fresh?.permits.map((p) => p?.error ?? p?.type)).toEqual([0x0108, 403, 403, 403, 403]);
      });
    },
  );
});
