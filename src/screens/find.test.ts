// Two phones in one test keep their search screens apart: what one phone's radios said is not taken
// for the other's.
import { describe, expect, it } from 'vitest';
import { testApp } from '../testing/app.ts';
import type { KeluPhone } from '../bridge/index.ts';
import { pollRadios } from './find.ts';

/** A phone whose Bluetooth is as `bt` says, counting the searches it is asked to start. */
function radioPhone(bt: { on: boolean }) {
  const seeks: number[] = [];
  const phone = {
    radios: async () => ({ wifi: true, bluetooth: bt.on, bluetoothThere: true, nfc: false, nfcThere: false }),
    startSeek: async () => {
      seeks.push(1);
      return { ok: true };
    },
  } as unknown as KeluPhone;
  return { phone, seeks };
}

describe('the search screen of two phones', () => {
  it('starts a search only when that phone’s own Bluetooth came on', async () => {
    const a = radioPhone({ on: true });
    const bt = { on: false };
    const b = radioPhone(bt);
    const appA = testApp({ phone: a.phone }).app;
    const appB = testApp({ phone: b.phone }).app;
    const searching = () => true;
    await pollRadios(appA, () => {}, searching);
    await pollRadios(appB, () => {}, searching);
    // A's Bluetooth stayed on: B's being off in between is no switch for A.
    await pollRadios(appA, () => {}, searching);
    expect(a.seeks).toHaveLength(0);
    bt.on = true;
    await pollRadios(appB, () => {}, searching);
    expect(b.seeks).toHaveLength(1);
  });
});
