/**
 * A phone started with its page clock injected, two accepted contacts ("Ana", "Béa") and stored
 * messages sealed with its own DEK, as if it had lived through them: for tests of what the app does
 * with messages of other days.
 */
import { webcrypto } from 'node:crypto';
import type { Browser } from 'playwright-core';
import { openPhone, waitStarted, type TestServer } from './harness.ts';
import { kitScript } from './vault-kit.ts';

export interface Seed {
  /** The record's box id. */
  key: string;
  /** The message id after the sender's code and "-". */
  mid: string;
  peer: 'ana' | 'bea';
  at: number;
  audio?: boolean;
  mine?: boolean;
  pending?: boolean;
  /** Read by this phone; true unless said. */
  read?: boolean;
}

/** A fresh `IdentityCode` (the raw public point of a new P-256 key in base64url) and its public JWK. */
export async function newPerson(): Promise<{
  code: string;
  pub: { kty: string; crv: string; x: string; y: string };
}> {
  const pair = await webcrypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, [
    'deriveBits',
  ]);
  const code = Buffer.from(await webcrypto.subtle.exportKey('raw', pair.publicKey)).toString('base64url');
  const { kty, crv, x, y } = await webcrypto.subtle.exportKey('jwk', pair.publicKey);
  return { code, pub: { kty: kty!, crv: crv!, x: x!, y: y! } };
}

/** A contact entry of an accepted person, as the settings store keeps it. */
export const acceptedContact = (name: string, pub: unknown) => ({
  name,
  pub,
  avatar: '',
  avHash: '',
  gate: 'ok',
  arch: false,
  blockFrom: '',
  peerYes: true,
  saidYes: true,
  clearedAt: 0,
  unread: 0,
});

/** The records are written after a first start; they show from the next one. */
export async function seededPhone(
  browser: Browser,
  server: TestServer,
  time: number,
  seeds: Seed[],
  settings: Record<string, string> = {},
) {
  const [ana, bea] = [await newPerson(), await newPerson()];
  const codes = { ana: ana.code, bea: bea.code };
  const contacts = {
    [ana.code]: acceptedContact('Ana', ana.pub),
    [bea.code]: acceptedContact('Béa', bea.pub),
  };
  const phone = await openPhone(browser, server, {
    sim: 'seeded',
    url: '',
    settings: { 'kelu-contacts': JSON.stringify(contacts), ...settings },
  });
  await phone.context.clock.install({ time });
  await phone.context.addInitScript({ content: kitScript() });
  await phone.page.goto(server.url);
  await waitStarted(phone.page);
  await phone.page.evaluate(
    async ([seeds, codes]) => {
      const k = window.__vaultKit;
      const dek = await k.dekOfPhone();
      const me = window.__talvik!.me();
      const rows = [];
      for (const s of seeds) {
        const peer = codes[s.peer];
        const from = s.mine ? me : peer;
        const plain = {
          peer,
          mid: `${from}-${s.mid}`,
          from,
          fromName: '',
          kind: 'note',
          dur: s.audio ? 2 : 0,
          text: s.audio ? '' : 'texte ' + s.mid,
          pending: !!s.pending,
          at: s.at,
          read: s.read ?? true,
          audio: s.audio ? s.key : '',
          mime: s.audio ? 'audio/webm' : '',
        };
        rows.push({ store: 'msgs', key: s.key, value: await k.seal(dek, plain) });
        if (s.audio)
          rows.push({ store: 'audio', key: s.key, value: await k.seal(dek, btoa('son ' + s.mid), 3, true) });
      }
      await k.put(rows);
    },
    [seeds, codes] as const,
  );
  return { ...phone, codes };
}
