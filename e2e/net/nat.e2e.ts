// Two phones on two home networks, each behind its own NAT router, with the relay and coturn on the
// rig's internet and TALVIK_STUN set. Behind two full-cone NATs the direct channel opens on the
// server-reflexive candidates STUN found, and carries texts and notes with the relay cut off. Behind
// Linux's plain masquerade on both sides (port-restricted) no direct path opens with STUN alone: both
// routers filter, and the first packets of each side clash in conntrack, so ICE stays "checking";
// the phones stay on the relay, and nothing is lost or doubled there.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { speechWav } from '../mic.ts';
import { listen, notesFrom, recordNote } from '../talk-kit.ts';
import { RELAY_ORIGIN, TURN_IP, TURN_PORT } from '../net-rig/addresses.ts';
import { rigUnavailable } from '../net-rig/available.ts';
import { noteFigure } from '../net-rig/figures.ts';
import { pairIn, selectedPair, type RigPhone } from '../net-rig/phones.ts';
import { type Home, type Rig } from '../net-rig/rig.ts';
import { bootRig } from '../net-rig/boot.ts';
import { cutRelay } from '../net-rig/services.ts';
import { directOpen, lastMark, sendWithTick, theirTexts } from '../net-rig/talk.ts';

const unavailable = rigUnavailable();

/** A note each way, heard, with its ticks: "envoyé" once delivered, "lu" once listened to. */
async function notesBothWays(a: RigPhone, b: RigPhone, codeA: string, codeB: string): Promise<void> {
  for (const [from, to, code] of [
    [a, b, codeA],
    [b, a, codeB],
  ] as const) {
    await recordNote(from.page, 3000);
    await expect.poll(() => notesFrom(to.page, code), { timeout: 30000 }).toHaveLength(1);
    const [n] = await notesFrom(to.page, code);
    expect(Math.abs(n!.dur - 3)).toBeLessThan(0.6);
    await expect.poll(() => lastMark(from.page), { timeout: 20000 }).toMatch(/^(envoyé|lu)$/);
    await listen(to.page, n!.mid);
    await expect.poll(() => lastMark(from.page), { timeout: 30000 }).toBe('lu');
  }
}

/** Texts each way with their ticks, each shown once on the other phone, in order. */
async function textsBothWays(a: RigPhone, b: RigPhone, tag: string): Promise<void> {
  const fromA = [`${tag} : un`, `${tag} : deux`];
  const fromB = [`${tag} : trois`];
  for (const t of fromA) await sendWithTick(a.page, t, 30000);
  for (const t of fromB) await sendWithTick(b.page, t, 30000);
  await expect.poll(() => theirTexts(b.page), { timeout: 20000 }).toEqual(fromA);
  await expect.poll(() => theirTexts(a.page), { timeout: 20000 }).toEqual(fromB);
}

/** The page's errors, but for the browser's word on requests to the relay while it is cut off. */
const faults = (p: RigPhone) => p.errors.filter((e) => !(/net::ERR_/.test(e) && e.includes(RELAY_ORIGIN)));

describe.skipIf(unavailable)(
  `two phones behind two NATs${unavailable ? ` (skipped: ${unavailable})` : ''}`,
  () => {
    let rig: Rig;
    let wav: string;

    beforeAll(async () => {
      rig = await bootRig(['full-cone', 'full-cone', 'port-restricted', 'port-restricted'], {
        TALVIK_STUN: `stun:${TURN_IP}:${TURN_PORT}`,
      });
      wav = speechWav('net-nat');
    });
    afterAll(() => rig?.stop());

    it('behind full-cone NATs: the channel opens on server-reflexive candidates and carries texts and notes', async () => {
      const [h1, h2] = rig.homes as [Home, Home];
      const { a, b, codeA, codeB, onChat } = await pairIn(h1, h2, wav);
      try {
        await expect.poll(() => directOpen(a.page, codeB), { timeout: 45000, interval: 100 }).toBe(true);
        await expect.poll(() => directOpen(b.page, codeA), { timeout: 10000, interval: 100 }).toBe(true);
        noteFigure('chat to open channel, full-cone', Date.now() - onChat, 'ms');
        // Each side's selected pair joins the two routers' outside addresses, as STUN found them.
        const pairA = await selectedPair(a.page, codeB);
        const pairB = await selectedPair(b.page, codeA);
        expect(pairA?.local).toMatchObject({ type: 'srflx', protocol: 'udp' });
        expect(pairA?.local.address.split(':')[0]).toBe(h1.outsideIp);
        expect(pairA?.remote.address.split(':')[0]).toBe(h2.outsideIp);
        expect(pairB?.local).toMatchObject({ type: 'srflx', protocol: 'udp' });
        expect(pairB?.local.address).toBe(pairA?.remote.address);
        expect(await a.page.textContent('#sub')).toBe('en ligne · direct');

        // With the relay out of reach, everything passes on the channel.
        cutRelay(rig, true);
        try {
          await textsBothWays(a, b, 'Direct');
          await notesBothWays(a, b, codeA, codeB);
          expect([await directOpen(a.page, codeB), await directOpen(b.page, codeA)]).toEqual([true, true]);
        } finally {
          cutRelay(rig, false);
        }
        expect(faults(a), 'A').toEqual([]);
        expect(faults(b), 'B').toEqual([]);
      } finally {
        await a.close();
        await b.close();
      }
    });

    it('behind two port-restricted NATs (Linux masquerade): no direct channel, and the relay carries all once', async () => {
      const [, , h3, h4] = rig.homes as [Home, Home, Home, Home];
      const { a, b, codeA, codeB } = await pairIn(h3, h4, wav);
      try {
        // Past one whole attempt (20 s) and into the next: ICE never leaves "checking".
        const states = new Set<string>();
        for (const deadline = Date.now() + 25000; Date.now() < deadline;) {
          expect([await directOpen(a.page, codeB), await directOpen(b.page, codeA)]).toEqual([false, false]);
          states.add(
            await a.page.evaluate((p) => window.__talvik!.direct.pc(p)?.iceConnectionState ?? 'none', codeB),
          );
          await a.page.waitForTimeout(500);
        }
        expect(states.has('checking')).toBe(true);
        expect(states.has('connected')).toBe(false);
        expect(await a.page.textContent('#sub')).toBe('en ligne · relais');

        await textsBothWays(a, b, 'Relais');
        await notesBothWays(a, b, codeA, codeB);
        // Nothing comes twice, later.
        await a.page.waitForTimeout(5000);
        expect(await theirTexts(b.page)).toEqual(['Relais : un', 'Relais : deux']);
        expect(await notesFrom(b.page, codeA)).toHaveLength(1);
        expect(await notesFrom(a.page, codeB)).toHaveLength(1);
        expect(a.errors, 'A').toEqual([]);
        expect(b.errors, 'B').toEqual([]);
      } finally {
        await a.close();
        await b.close();
      }
    });
  },
);
