// A phone on a slow and lossy uplink (150 ms ± 30 ms each way, by vde2's wirefilter, and 3 % of the
// packets dropped each way, by nftables), behind a full-cone NAT, with the other phone on a plain one:
// texts sent in a burst from both sides arrive exactly once and in order per sender, and a note each way.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium } from '../harness.ts';
import { speechWav } from '../mic.ts';
import { addEachOther } from '../pairing.ts';
import { notesFrom, recordNote } from '../talk-kit.ts';
import { TURN_IP, TURN_PORT } from '../net-rig/addresses.ts';
import { rigUnavailable } from '../net-rig/available.ts';
import { noteFigure } from '../net-rig/figures.ts';
import { openRigPhone } from '../net-rig/phones.ts';
import { makeRig, type Home, type Rig } from '../net-rig/rig.ts';
import { connectMs, ROOT, startCoturn, startRelay } from '../net-rig/services.ts';
import { codeOf, directOpen, lastMark, markOf, theirTexts } from '../net-rig/talk.ts';

/**
 * Either falsy, when the rig can run, or the reason it can't: the same value decides the skip and
 * is shown in the suite's title.
 */
const unavailable = rigUnavailable();

describe.skipIf(unavailable)(
  `a phone on a slow, lossy link${unavailable ? ` (skipped: ${unavailable})` : ''}`,
  () => {
    let rig: Rig;

    beforeAll(async () => {
      // Stays outside the `try`: `makeRig` stops its own half-built rig before it throws, so `rig`
      // is set only once there is something to stop here.
      rig = makeRig(findChromium());
      try {
        const slow = rig.addHome('full-cone');
        rig.addHome('full-cone');
        // Delay and loss go on this home's link alone, before any server starts, so the
        // measurement below and the whole test run over the bad link.
        slow.delay({ ms: 150, jitterMs: 30 });
        slow.filter({ loss: 0.03 });
        await startCoturn(rig, join(ROOT, 'relay', 'coturn', 'turnserver.conf'));
        await startRelay(rig, { TALVIK_STUN: `stun:${TURN_IP}:${TURN_PORT}` });
        // The link is as slow as told: a round trip is two delays, 240 ms at the least.
        const rtt = Math.min(...[0, 1, 2].map(() => connectMs(slow.ns)));
        // The least of three, because a lost handshake packet is sent again only after a long
        // wait, which would swell a single measurement.
        noteFigure('round trip from the slow phone to the relay, least of 3', rtt, 'ms');
        expect(rtt).toBeGreaterThanOrEqual(240);
        // The second home has no delay, so a short time here shows that the slowness belongs to
        // the first home's link and not to the whole rig.
        expect(connectMs(rig.homes[1]!.ns)).toBeLessThan(100);
      } catch (e) {
        rig.stop();
        throw e;
      }
    }, 90000);
    // `rig` is still undefined if `makeRig` threw; after a failure further on in `beforeAll`, this
    // second `stop` returns at once.
    afterAll(() => rig?.stop());

    it('gets texts exactly once, in order per sender, and notes both ways', async () => {
      const [h1, h2] = rig.homes as [Home, Home];
      const wav = speechWav('net-lossy');
      const a = await openRigPhone(h1, 'Léa', wav);
      const b = await openRigPhone(h2, 'Marc', wav);
      try {
        const codeA = await codeOf(a.page);
        const codeB = await codeOf(b.page);
        if (codeA > codeB) await addEachOther(b.page, a.page, '#rec:not([disabled])');
        else await addEachOther(a.page, b.page, '#rec:not([disabled])');
        const onChat = Date.now();
        let opened = -1;
        // Not opening in 30 s fails nothing: `opened` stays -1, goes into the figure, and the
        // texts below must arrive all the same.
        for (const deadline = Date.now() + 30000; Date.now() < deadline && opened < 0;) {
          if ((await directOpen(a.page, codeB)) && (await directOpen(b.page, codeA)))
            opened = Date.now() - onChat;
          else await a.page.waitForTimeout(250);
        }
        noteFigure(
          'chat to open channel, full-cone, one side 150±30 ms and 3 % loss',
          opened,
          'ms (-1: not in 30 s)',
        );

        const fromA = Array.from({ length: 8 }, (_, i) => `Lent ${i + 1}`);
        const fromB = Array.from({ length: 4 }, (_, i) => `Vif ${i + 1}`);
        const started = Date.now();
        for (let i = 0; i < fromA.length; i++) {
          for (const [p, t] of [
            [a, fromA[i]],
            [b, fromB[i]],
          ] as const) {
            // `fromB` is the shorter list: the two phones alternate for four rounds, then from `i`
            // = 4 `fromB[i]` is undefined and the first phone sends its last four alone.
            if (!t) continue;
            await p.page.fill('#textIn', t);
            await p.page.press('#textIn', 'Enter');
          }
        }
        // Comparing the whole list checks order, loss and doubles at once.
        await expect.poll(() => theirTexts(b.page), { timeout: 60000 }).toEqual(fromA);
        await expect.poll(() => theirTexts(a.page), { timeout: 60000 }).toEqual(fromB);
        noteFigure('12 texts in a burst, all shown', Date.now() - started, 'ms');
        // `markOf` finds a bubble by its exact text, so each text of a sender has to be different.
        for (const t of fromA)
          await expect.poll(() => markOf(a.page, t), { timeout: 30000 }).toMatch(/^(envoyé|lu)$/);
        for (const t of fromB)
          await expect.poll(() => markOf(b.page, t), { timeout: 30000 }).toMatch(/^(envoyé|lu)$/);

        for (const [from, to, code] of [
          [a, b, codeA],
          [b, a, codeB],
        ] as const) {
          // `code` is the sender's, as the receiving page looks its notes up by who sent them.
          await recordNote(from.page, 3000);
          await expect.poll(() => notesFrom(to.page, code), { timeout: 60000 }).toHaveLength(1);
          await expect.poll(() => lastMark(from.page), { timeout: 30000 }).toMatch(/^(envoyé|lu)$/);
        }
        // Nothing comes twice, later.
        await a.page.waitForTimeout(8000);
        // Read once, not polled: the polls above end at the first match and would miss a double
        // that came after it.
        expect(await theirTexts(b.page)).toEqual(fromA);
        expect(await theirTexts(a.page)).toEqual(fromB);
        expect(await notesFrom(b.page, codeA)).toHaveLength(1);
        expect(await notesFrom(a.page, codeB)).toHaveLength(1);
      } finally {
        await a.close();
        await b.close();
      }
    }, 240000);
  },
);
