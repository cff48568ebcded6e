// The relay's TURN credentials against the deployment's coturn, run as written in the network rig's
// internet (e2e/net-rig): coturn allocates under what "/api/turn" hands a phone, and refuses what it
// handed six hours and more ago.
import { createHmac } from 'node:crypto';
import { mkdtemp } from 'node:fs/promises';
import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TURN_IP, TURN_PORT } from '../../e2e/net-rig/addresses.ts';
import { rigUnavailable } from '../../e2e/net-rig/available.ts';
import { makeRig, type Home, type Rig } from '../../e2e/net-rig/rig.ts';
import { probeStun, startCoturn } from '../../e2e/net-rig/services.ts';
import vectors from '../api/fixtures/sign-vectors.json' with { type: 'json' };
import { MemoryStore } from '../api/memory-store.ts';
import { relayKeyOf } from '../api/relay-key.ts';
import { signedReq, testRelay, webPhone } from '../testing/kit.ts';

const CONF = join(import.meta.dirname, 'turnserver.conf');
const secret = /^static-auth-secret=(.+)$/m.exec(readFileSync(CONF, 'utf8'))![1]!;
const key = relayKeyOf(vectors.relay);
const HOUR = 3600_000;

/** The credentials "/api/turn" hands a phone from a relay whose clock reads `now`. */
async function credentialsAt(now: number) {
  const store = await MemoryStore.open({ dataDir: await mkdtemp(join(tmpdir(), 'talvik-turn-')) });
  const relay = await testRelay(key, {
    store,
    clock: () => now,
    turn: { urls: [`turn:${TURN_IP}:${TURN_PORT}?transport=udp`], secret },
  });
  try {
    const phone = await webPhone(key.pub);
    const res = await relay.inject(
      await signedReq(phone, 'GET', '/api/turn?id=' + phone.code, { time: now }),
    );
    expect(res.statusCode).toBe(200);
    const { username, credential } = res.json() as { username: string; credential: string };
    return { user: username, password: credential };
  } finally {
    await relay.close();
  }
}

const unavailable = rigUnavailable();
describe.skipIf(unavailable)(
  `the relay's TURN credentials at the rig's coturn${unavailable ? ` (skipped: ${unavailable})` : ''}`,
  () => {
    let rig: Rig;
    let home: Home;

    beforeAll(async () => {
      rig = makeRig('/bin/false');
      try {
        home = rig.addHome('port-restricted');
        await startCoturn(rig, CONF);
      } catch (e) {
        rig.stop();
        throw e;
      }
    }, 60000);
    afterAll(() => rig?.stop());

    it('allocate, and open a permission to an outside peer, while fresh', async () => {
      const seen = probeStun(home.ns, { as: await credentialsAt(Date.now()), peers: ['198.18.0.99'] });
      expect(seen.as?.allocate?.type).toBe(0x0103);
      expect(seen.as?.permits.map((p) => p?.type)).toEqual([0x0108]);
    });

    it('are refused once past their expiry, though signed with the secret', async () => {
      // Handed out 6 hours and a minute ago: expired a minute ago, its password still the secret's.
      const stale = await credentialsAt(Date.now() - 6 * HOUR - 60_000);
      expect(Number(stale.user.split(':')[0])).toBeLessThan(Date.now() / 1000);
      expect(stale.password).toBe(createHmac('sha1', secret).update(stale.user).digest('base64'));
      const seen = probeStun(home.ns, { as: stale });
      expect(seen.as?.allocate?.type).toBe(0x0113);
      expect(seen.as?.allocate?.error).toBe(401);
    });
  },
);
