// Phones of the rig: a Chromium per home, run inside the home's namespace, with the fake microphone,
// opening the page the internet's relay serves.
import type { Browser, Page } from 'playwright-core';
import { openPhone, waitStarted, type Phone, type TestServer } from '../harness.ts';
import { launchWithMic } from '../mic.ts';
import { RELAY_ORIGIN } from './addresses.ts';
import { addEachOther } from '../pairing.ts';
import type { Home } from './rig.ts';
import { codeOf } from './talk.ts';

/** The relay's page as the harness's phones take a server. */
export const RIG_SERVER: TestServer = { url: `${RELAY_ORIGIN}/`, close: async () => {} };

export interface RigPhone extends Phone {
  browser: Browser;
  home: Home;
}

/** A named phone in this home, booted. */
export async function openRigPhone(home: Home, name: string, wav: string): Promise<RigPhone> {
  // The page is on a plain-HTTP address that is not loopback: Chromium takes it as secure only so told.
  const browser = await launchWithMic(
    wav,
    [`--unsafely-treat-insecure-origin-as-secure=${RELAY_ORIGIN}`],
    home.chromium,
  );
  try {
    const phone = await openPhone(browser, RIG_SERVER, { settings: { 'kelu-name': name } });
    await waitStarted(phone.page);
    return { ...phone, browser, home, close: () => browser.close() };
  } catch (e) {
    await browser.close();
    throw e;
  }
}

export interface Candidate {
  type: string;
  address: string;
  protocol: string;
}

/** The candidate pair ICE selected on the page's connection to this peer, as getStats tells it. */
export function selectedPair(
  page: Page,
  peer: string,
): Promise<{ local: Candidate; remote: Candidate } | null> {
  return page.evaluate(async (p) => {
    const pc = window.__talvik!.direct.pc(p);
    if (!pc) return null;
    const stats = [...(await pc.getStats()).values()] as Record<string, string>[];
    const transport = stats.find((s) => s.type === 'transport' && s.selectedCandidatePairId);
    const pair = stats.find((s) => s.id === transport?.selectedCandidatePairId);
    if (!pair) return null;
    const cand = (id: string) => {
      const c = stats.find((s) => s.id === id)!;
      return { type: c.candidateType!, address: `${c.address}:${c.port}`, protocol: c.protocol! };
    };
    return { local: cand(pair.localCandidateId!), remote: cand(pair.remoteCandidateId!) };
  }, peer);
}

/**
 * Two phones of two homes (or of one), paired through the screens; both end on their chat, at
 * `onChat`. The one with the greater code invites and offers first (see e2e/direct.e2e.ts).
 */
export async function pairIn(h1: Home, h2: Home, wav: string) {
  const a = await openRigPhone(h1, 'Léa', wav);
  const b = await openRigPhone(h2, 'Marc', wav).catch(async (e: unknown) => {
    await a.close();
    throw e;
  });
  const codeA = await codeOf(a.page);
  const codeB = await codeOf(b.page);
  if (codeA > codeB) await addEachOther(b.page, a.page);
  else await addEachOther(a.page, b.page);
  return { a, b, codeA, codeB, onChat: Date.now() };
}
