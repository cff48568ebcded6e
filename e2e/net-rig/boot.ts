// A rig ready for two phones: one home per NAT kind asked, coturn with the documented configuration
// and the relay with the given settings, all on the simulated internet. A step that fails stops the
// rig before the error goes on, so nothing it made is left behind.
import { join } from 'node:path';
import { findChromium } from '../harness.ts';
import type { NatKind } from './nat.ts';
import { makeRig, type Rig } from './rig.ts';
import { ROOT, startCoturn, startRelay } from './services.ts';

export const COTURN_CONF = join(ROOT, 'relay', 'coturn', 'turnserver.conf');

export async function bootRig(kinds: readonly NatKind[], relay: Record<string, string>): Promise<Rig> {
  const rig = makeRig(findChromium());
  try {
    for (const kind of kinds) rig.addHome(kind);
    await startCoturn(rig, COTURN_CONF);
    await startRelay(rig, relay);
    return rig;
  } catch (e) {
    rig.stop();
    throw e;
  }
}
