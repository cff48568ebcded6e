/*
 * Runs rekeyContacts on phones held in memory and compares the app's state and the stored settings
 * with what the contacts' keys demand. Each test fills app.contacts by hand, and the queues where
 * it needs them, calls rekeyContacts once, then looks at the contacts, the old-id map, the
 * threads, the control queue or the read marks. The keys are freshly generated P-256 keys, so the
 * expected codes are computed with idOfPub instead of being written out.
 */
import { describe, expect, it } from 'vitest';
import type { MemoryText } from '../kernel/memory-env.ts';
import type { ContactRecord, PubJwk } from '../kernel/model.ts';
import type { App, QueuedControl, ReadRecord } from '../kernel/state.ts';
import { b64urlToBytes, bytesToB64url } from './base64.ts';
import { idOfPub, pubOfId } from './code.ts';
import { rekeyContacts } from './rekey.ts';
import { phone } from '../testing/phones.ts';

async function somePub(): Promise<PubJwk> {
  const pair = (await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, [
    'deriveBits',
  ])) as CryptoKeyPair;
  // Takes just these four members: exportKey also returns ext and key_ops, which would break the
  // toEqual against the normalised key.
  const { kty, crv, x, y } = await crypto.subtle.exportKey('jwk', pair.publicKey);
  return { kty: kty!, crv: crv!, x: x!, y: y! };
}

/**
 * `pub` is unknown so that a test can store JSON text, null or a broken key where the type asks
 * for a PubJwk.
 */
function entry(name: string, pub: unknown, gate = 'ok'): ContactRecord {
  return {
    name,
    pub: pub as PubJwk,
    avatar: '',
    avHash: '',
    gate,
    arch: false,
    blockFrom: '',
    peerYes: false,
    saidYes: false,
    clearedAt: 0,
    unread: 0,
  };
}

const stored = (app: App, key: string) => JSON.parse((app.env.settings as MemoryText).get(key)!);

describe('rekeyContacts', () => {
  // Two entries under different old ids that carry the same key merge into one.
  it.each([
    ['refused then accepted', ['no', 'ok'], 'B'],
    ['accepted then refused', ['ok', 'no'], 'A'],
    ['empty gate counts as accepted', ['no', ''], 'B'],
    ['two refused: the first stays', ['no', 'no'], 'A'],
    ['block over an invitation', ['in', 'block'], 'B'],
    ['accepted over a block', ['block', 'ok'], 'B'],
  ])('merging %s', async (_what, gates, kept) => {
    const app = await phone();
    const pub = await somePub();
    const code = idOfPub(pub);
    // Stored in an older form (JSON text, no kty/crv): the kept record gets the normalised key.
    app.contacts = {
      'old-1': entry('A', JSON.stringify({ x: pub.x, y: pub.y }), gates[0]),
      'old-2': entry('B', pub, gates[1]),
    };
    // Entries are taken in insertion order, old-1 first, and a later one wins only with a strictly
    // higher rank: "no" then "no" is 1 against 1, so A stays; "in" then "block" is 1 against 2, so
    // B replaces it.
    rekeyContacts(app);
    expect(Object.keys(app.contacts)).toEqual([code]);
    expect(app.contacts[code].name).toBe(kept);
    expect(app.contacts[code].pub).toEqual(pub);
    // The losing entry's id is mapped as well, because the map is filled before ranks are
    // compared; controls queued under either old id still find their contact.
    expect([...app.idMap]).toEqual([
      ['old-1', code],
      ['old-2', code],
    ]);
  });

  it('drops a contact whose key is no point of the curve, with what was queued for it', async () => {
    const app = await phone();
    const pub = await somePub();
    const code = idOfPub(pub);
    // What a code mistyped by one character left behind before such codes were refused.
    const y = b64urlToBytes(pub.y)!;
    // Flips the lowest bit of the last y byte. An x has at most two matching y on the curve, so
    // the neighbouring value is practically sure to miss it.
    y[31] ^= 1;
    const off = { ...pub, y: bytesToB64url(y) };
    // The byte 4, then x, then y: the 65 bytes of an uncompressed point. It is spelled by hand to
    // file the entry under the code its own coordinates give.
    const offCode = bytesToB64url(Uint8Array.of(4, ...b64urlToBytes(off.x)!, ...y));
    app.contacts = { [code]: entry('Ana', pub, 'out'), [offCode]: entry('', off, 'out') };
    app.gateOut.push(
      { kind: 'ask', to: offCode, mid: 'm1' } as QueuedControl,
      { kind: 'ask', to: code, mid: 'm2' } as QueuedControl,
    );
    rekeyContacts(app);
    expect(Object.keys(app.contacts)).toEqual([code]);
    expect(stored(app, 'kelu-contacts')).toEqual(app.contacts);
    expect([...app.threads.keys()]).toEqual([code]);
    // The dropped contact got no entry in idMap, so retarget falls back to isId, which must refuse
    // the code as well.
    expect(app.gateOut.map((q) => q.to)).toEqual([code]);
    expect(stored(app, 'kelu-gate-out').map((q: QueuedControl) => q.to)).toEqual([code]);
  });

  it('drops the own key and unreadable keys, builds keyed threads, and saves', async () => {
    const app = await phone();
    const pub = await somePub();
    const code = idOfPub(pub);
    app.contacts = {
      [code]: entry('Ana', pub, 'out'),
      self: entry('Moi', app.pubJwk),
      broken: entry('?', { x: 'AAAA', y: 'AAAA' }),
      none: entry('?', null),
    };
    rekeyContacts(app);
    expect(Object.keys(app.contacts)).toEqual([code]);
    // Ana already sits under her code and needs no mapping; the other three are skipped before the
    // map is written.
    expect(app.idMap.size).toBe(0);
    expect(stored(app, 'kelu-contacts')).toEqual(app.contacts);
    expect([...app.threads.keys()]).toEqual([code]);
    const t = app.threads.get(code)!;
    expect([t.name, t.gate, t.pub]).toEqual(['Ana', 'out', pubOfId(code)]);
  });

  it('retargets the control queue and the read marks, dropping own, invalid and missing recipients', async () => {
    const app = await phone();
    const pub = await somePub();
    const code = idOfPub(pub);
    const other = idOfPub(await somePub());
    app.contacts = { 'old-1': entry('A', pub) };
    const q = (to: unknown, mid: string): QueuedControl =>
      ({ to, kind: 'ask', mid, body: {}, at: 1, sending: true }) as QueuedControl;
    // One recipient for each way through retarget: a mapped old id, a valid code without a
    // contact, which is kept, then the own code, an unreadable text and a missing value.
    app.gateOut.push(q('old-1', 'a'), q(other, 'b'), q(app.me, 'c'), q('junk', 'd'), q(undefined, 'e'));
    const r = (ref: string, to: string): [string, ReadRecord] => [
      ref,
      { ref, mid: ref + '-lu', to, at: 1, sent: false, tryAt: 0 },
    ];
    for (const [k, v] of [r('m1', 'old-1'), r('m2', app.me), r('m3', other), r('m4', 'junk')])
      app.reads.set(k, v);

    rekeyContacts(app);
    const want = [
      { to: code, mid: 'a', sending: false },
      { to: other, mid: 'b', sending: false },
    ];
    // toMatchObject also compares the length of lists, so this proves the other three are gone.
    expect(app.gateOut).toMatchObject(want);
    expect(stored(app, 'kelu-gate-out')).toMatchObject(want);
    expect([...app.reads.values()].map((x) => [x.ref, x.to])).toEqual([
      ['m1', code],
      ['m3', other],
    ]);
    expect(stored(app, 'kelu-reads').map((x: ReadRecord) => x.to)).toEqual([code, other]);
  });

  it('a full settings store does not stop the start', async () => {
    const app = await phone();
    (app.env.settings as MemoryText).quota = 0;
    app.contacts = { 'old-1': entry('A', await somePub()) };
    expect(() => rekeyContacts(app)).not.toThrow();
    // Contacts are saved before threads are built, so a thread here shows that the failed write
    // did not cut the run short.
    expect(app.threads.size).toBe(1);
  });
});
