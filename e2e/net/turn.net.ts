// Two phones on two home networks behind symmetric NATs (a new outside port for each destination),
// with the relay handing out TURN credentials for the rig's coturn. STUN alone finds no path there:
// the direct channel opens on a relayed candidate and carries texts and notes with the relay cut off.
// A phone whose network drops all UDP reaches coturn over TCP, and its channel runs on that allocation.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { speechWav } from '../mic.ts';
import { listen, notesFrom, recordNote } from '../talk-kit.ts';
import { RELAY_ORIGIN, TURN_IP, TURN_PORT } from '../net-rig/addresses.ts';
import { rigUnavailable } from '../net-rig/available.ts';
import { noteFigure } from '../net-rig/figures.ts';
import { pairIn, selectedPair, type RigPhone } from '../net-rig/phones.ts';
import { type Home, type Rig } from '../net-rig/rig.ts';
import { bootRig, COTURN_CONF } from '../net-rig/boot.ts';
import { cutRelay } from '../net-rig/services.ts';
import { directOpen, lastMark, sendWithTick, theirTexts } from '../net-rig/talk.ts';

const unavailable = rigUnavailable();
/** The documented configuration's own secret, which the relay shares. */
const SECRET = /^static-auth-secret=(.*)$/m.exec(readFileSync(COTURN_CONF, 'utf8'))![1]!;

/** The page's errors, but for the browser's word on requests to the relay while it is cut off. */
const faults = (p: RigPhone) => p.errors.filter((e) => !(/net::ERR_/.test(e) && e.includes(RELAY_ORIGIN)));

describe.skipIf(unavailable)(
  `two phones behind two symmetric NATs, with TURN${unavailable ? ` (skipped: ${unavailable})` : ''}`,
  () => {
    let rig: Rig;
    let wav: string;

    beforeAll(async () => {
      rig = await bootRig(['symmetric', 'symmetric', 'udp-blocked', 'symmetric'], {
        TALVIK_STUN: `stun:${TURN_IP}:${TURN_PORT}`,
        TALVIK_TURN: `turn:${TURN_IP}:${TURN_PORT} turn:${TURN_IP}:${TURN_PORT}?transport=tcp`,
        TALVIK_TURN_SECRET: SECRET,
      });
      wav = speechWav('net-turn');
    });
    afterAll(() => rig?.stop());

    it('the channel opens on a relayed candidate and carries texts and notes with the relay cut off', async () => {
      const [h1, h2] = rig.homes as [Home, Home];
      const { a, b, codeA, codeB, onChat } = await pairIn(h1, h2, wav);
      try {
        await expect.poll(() => directOpen(a.page, codeB), { timeout: 60000, interval: 100 }).toBe(true);
        await expect.poll(() => directOpen(b.page, codeA), { timeout: 10000, interval: 100 }).toBe(true);
        noteFigure('chat to open channel, symmetric with TURN', Date.now() - onChat, 'ms');
        const pairA = await selectedPair(a.page, codeB);
        const pairB = await selectedPair(b.page, codeA);
        const types = [pairA?.local.type, pairA?.remote.type, pairB?.local.type, pairB?.remote.type];
        expect(types, JSON.stringify({ pairA, pairB })).toContain('relay');
        // A relayed candidate is an address of coturn's.
        const relayed = [pairA?.local, pairA?.remote].find((c) => c?.type === 'relay');
        expect(relayed?.address.split(':')[0]).toBe(TURN_IP);
        expect(await a.page.textContent('#sub')).toBe('en ligne · direct');

        cutRelay(rig, true);
        try {
          const fromA = ['TURN : un', 'TURN : deux'];
          for (const t of fromA) await sendWithTick(a.page, t, 30000);
          await sendWithTick(b.page, 'TURN : trois', 30000);
          await expect.poll(() => theirTexts(b.page), { timeout: 20000 }).toEqual(fromA);
          await expect.poll(() => theirTexts(a.page), { timeout: 20000 }).toEqual(['TURN : trois']);

          await recordNote(a.page, 3000);
          await expect.poll(() => notesFrom(b.page, codeA), { timeout: 30000 }).toHaveLength(1);
          const [n] = await notesFrom(b.page, codeA);
          expect(Math.abs(n!.dur - 3)).toBeLessThan(0.6);
          await expect.poll(() => lastMark(a.page), { timeout: 20000 }).toMatch(/^(envoyé|lu)$/);
          await listen(b.page, n!.mid);
          await expect.poll(() => lastMark(a.page), { timeout: 30000 }).toBe('lu');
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
    it('a phone on a network that blocks UDP: TURN over TCP carries the channel', async () => {
      const [, , h3, h4] = rig.homes as [Home, Home, Home, Home];
      const { a, b, codeA, codeB, onChat } = await pairIn(h3, h4, wav);
      try {
        await expect.poll(() => directOpen(a.page, codeB), { timeout: 60000, interval: 100 }).toBe(true);
        await expect.poll(() => directOpen(b.page, codeA), { timeout: 10000, interval: 100 }).toBe(true);
        noteFigure('chat to open channel, UDP blocked with TURN over TCP', Date.now() - onChat, 'ms');
        // The blocked phone's only way out is its TCP allocation on coturn.
        const relayProtocol = await a.page.evaluate(async (p) => {
          const pc = window.__talvik!.direct.pc(p)!;
          const stats = [...(await pc.getStats()).values()] as Record<string, string>[];
          const transport = stats.find((s) => s.type === 'transport' && s.selectedCandidatePairId);
          const pair = stats.find((s) => s.id === transport?.selectedCandidatePairId);
          const local = stats.find((s) => s.id === pair?.localCandidateId);
          return [local?.candidateType, local?.relayProtocol];
        }, codeB);
        expect(relayProtocol).toEqual(['relay', 'tcp']);
        await sendWithTick(a.page, 'TCP : un', 30000);
        await sendWithTick(b.page, 'TCP : deux', 30000);
        await expect.poll(() => theirTexts(b.page), { timeout: 20000 }).toEqual(['TCP : un']);
        await expect.poll(() => theirTexts(a.page), { timeout: 20000 }).toEqual(['TCP : deux']);
        expect(await a.page.textContent('#sub')).toBe('en ligne · direct');
      } finally {
        await a.close();
        await b.close();
      }
    });
  },
);
