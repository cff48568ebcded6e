/*
 * Takes envelopes through real AES-GCM between phones held in memory: sealFor and openFor get the
 * key of the direction from pairKey, and both ends must rebuild the same header bytes with
 * sealHead. Most cases alter a sealed envelope or its plaintext and look at the failure text,
 * "clé" when no key can be had and "sceau" when decryption or the payload check fails. The last
 * two groups look at the key cache and at the header text on their own.
 */
import { describe, expect, it, vi } from 'vitest';
import type { App, Envelope } from '../kernel/state.ts';
import { b64ToBuf, bufB64, bytesToB64url } from './base64.ts';
import { idOfPub, isId, pubOfId } from './code.ts';
import { jsonNum, jsonText, sealHead } from './head.ts';
import { pairKey } from './pair-key.ts';
import { openFor, sealCtl, sealFor } from './seal.ts';
import { SEAL } from '../../shared/seal-tag.ts';
import { phone } from '../testing/phones.ts';

/**
 * A fresh envelope for each call matters, since sealFor fills the one it is given in place. `over`
 * is spread last, so it replaces any default.
 */
function note(from: App, to: App, over: Partial<Envelope> = {}): Envelope {
  return {
    mid: from.me + '-' + from.me + '-g-1-1',
    kind: 'note',
    from: from.me,
    fromName: '',
    to: to.me,
    dur: 0,
    peaks: [],
    index: 1,
    total: 3,
    group: from.me + '-g-1',
    groupDur: 0,
    enc: 0,
    audio: '',
    ...over,
  };
}

const payload = {
  name: 'Ana',
  bin: bufB64(new Uint8Array([1, 2, 3])),
  text: 'salut',
  mime: 'audio/webm',
  dur: 4,
};

/** Seals a raw plaintext under the right key and header, as a faulty or hostile peer could. */
async function sealRaw(a: App, env: Envelope, plain: string): Promise<Envelope> {
  // Going round sealFor lets the plaintext be any text. The tag is still valid, so openFor gets
  // past decryption and the result hangs on its JSON and object checks.
  const key = await pairKey(a, env.from, env.to);
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const ct = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: sealHead(env) },
    key,
    new TextEncoder().encode(plain),
  );
  return { ...env, enc: 1, iv: bufB64(iv), audio: bufB64(ct) };
}

describe('sealFor and openFor', () => {
  it('A seals for B, B opens; the envelope carries the sealed fields', async () => {
    const [a, b] = [await phone(), await phone()];
    const env = await sealFor(a, note(a, b), payload);
    // The envelope's own dur stays 0 although the payload says 4: the real value travels only
    // inside the ciphertext.
    expect(env).toMatchObject({ enc: 1, spub: a.pubJwk, dur: 0 });
    expect(b64ToBuf(env.iv!)).toHaveLength(12);
    expect(await openFor(b, env)).toEqual(payload);
    // The same envelope cannot be opened by its own sender as if the peer had sent it.
    await expect(openFor(a, { ...env, from: b.me, to: a.me })).rejects.toThrow('sceau');
  });

  // `change` receives a copy of the envelope, the receiving phone b and a third phone c; the
  // outcome is "opens" or the expected failure text.
  type Case = [string, (e: Envelope, b: App, c: App) => Envelope, 'opens' | 'sceau' | 'clé'];
  // Kind, mid, from, to, group, index and total are in the header, so changing one breaks the tag;
  // the other descriptive fields are outside it and may change. With from and to swapped, b can
  // still derive a key, but for the other direction, hence "sceau". With `to` set to c, b is
  // neither end and pairKey refuses first, hence "clé".
  it.each<Case>([
    ['from and to swapped', (e) => ({ ...e, from: e.to, to: e.from }), 'sceau'],
    ['index 1 → 2', (e) => ({ ...e, index: 2 }), 'sceau'],
    ['total changed', (e) => ({ ...e, total: 4 }), 'sceau'],
    ['group changed', (e) => ({ ...e, group: e.group + 'x' }), 'sceau'],
    ['kind changed', (e) => ({ ...e, kind: 'eph' }), 'sceau'],
    ['mid changed', (e) => ({ ...e, mid: e.mid + '0' }), 'sceau'],
    ['to changed to a third phone', (e, _b, c) => ({ ...e, to: c.me }), 'clé'],
    [
      'ciphertext altered',
      (e) => ({ ...e, audio: bufB64(b64ToBuf(e.audio).map((x, i) => (i ? x : x ^ 1))) }),
      'sceau',
    ],
    ['nonce altered', (e) => ({ ...e, iv: bufB64(new Uint8Array(12)) }), 'sceau'],
    ['ciphertext not base64', (e) => ({ ...e, audio: '*' }), 'sceau'],
    ['dur changed', (e) => ({ ...e, dur: 99 }), 'opens'],
    ['fromName changed', (e) => ({ ...e, fromName: 'Mallory' }), 'opens'],
    [
      'peaks, groupDur, at and spub changed',
      (e, b) => ({ ...e, peaks: [1], groupDur: 9, at: 5, spub: b.pubJwk! }),
      'opens',
    ],
    ['index arriving as the text "1"', (e) => ({ ...e, index: '1' as unknown as number }), 'opens'],
    ['travelling as JSON text', (e) => JSON.parse(JSON.stringify(e)), 'opens'],
  ])('%s → %s', async (_what, change, outcome) => {
    const [a, b, c] = [await phone(), await phone(), await phone()];
    // Texts of the header that a serialiser could write differently.
    const env = await sealFor(a, note(a, b, { group: 'g"\\\n\u2028🎙\ud800' }), payload);
    const opened = openFor(b, change(structuredClone(env), b, c));
    if (outcome === 'opens') expect(await opened).toEqual(payload);
    else await expect(opened).rejects.toThrow(outcome);
  });

  // 42, the list and null are valid JSON and fall at the object check, while "salut" already fails
  // in JSON.parse; the caller sees the same "sceau" for all four.
  it.each([
    ['a number', '42', 'sceau'],
    ['a list', '[1,2]', 'sceau'],
    ['null', 'null', 'sceau'],
    ['no JSON', 'salut', 'sceau'],
    ['an object', '{"name":"Ana"}', 'opens'],
  ])('a plaintext of %s → %s', async (_what, plain, outcome) => {
    const [a, b] = [await phone(), await phone()];
    const opened = openFor(b, await sealRaw(a, note(a, b), plain));
    if (outcome === 'opens') expect(await opened).toEqual({ name: 'Ana' });
    else await expect(opened).rejects.toThrow(outcome);
  });

  it('sealCtl seals a control with the own name over the body’s', async () => {
    const [a, b] = [await phone(), await phone()];
    // The body brings a name of its own, "faux"; sealCtl spreads the body first and sets name
    // after it, so the own name must come out on opening.
    const env = await sealCtl(a, b.me, 'react', 'm-r-1', { ref: 'm', e: '👍', name: 'faux' });
    expect(env).toMatchObject({ from: a.me, to: b.me, fromName: '', index: 0, total: 0, group: '', enc: 1 });
    expect(await openFor(b, env)).toEqual({ ref: 'm', e: '👍', name: a.myName });
  });
});

describe('pairKey', () => {
  it('two foreign codes fail without touching the cache', async () => {
    const [a, b, c] = [await phone(), await phone(), await phone()];
    // Fills the cache first, so that the comparison below is made against real entries and not an
    // empty map.
    await pairKey(a, a.me, b.me);
    const before = [...a.aesCache.keys()];
    await expect(pairKey(a, b.me, c.me)).rejects.toThrow('clé');
    expect([...a.aesCache.keys()]).toEqual(before);
  });

  it('a code off the curve is no code, and a seal for it still fails and leaves nothing cached', async () => {
    const a = await phone();
    // The length and the leading 4 are those of an uncompressed point, so the code has the right
    // form and only the curve equation can rule it out.
    const point = new Uint8Array(65);
    point[0] = 4;
    point.fill(7, 1);
    const off = bytesToB64url(point);
    expect(isId(off)).toBe(false);
    await expect(pairKey(a, a.me, off)).rejects.toThrow('clé');
    // `from` is the own code, so pairKey passes its first guard and fails at pubOfId, before
    // anything is put in the cache.
    await expect(sealFor(a, { ...note(a, a), to: off }, payload)).rejects.toThrow('clé');
    expect(a.aesCache.size).toBe(0);
  });

  it('concurrent seals for a new peer share one ECDH, and the reverse direction reuses it', async () => {
    const [a, b] = [await phone(), await phone()];
    // The spy counts calls and still runs the real deriveBits.
    const derive = vi.spyOn(crypto.subtle, 'deriveBits');
    try {
      // Each sealFor reaches pairKey before its first await, so the first call has stored its
      // pending promise by the time the second one looks for the label.
      const sealed = await Promise.all(
        [1, 2, 3, 4].map((i) => sealFor(a, note(a, b, { index: i }), payload)),
      );
      expect(derive).toHaveBeenCalledTimes(1);
      const back = await sealFor(b, note(b, a), payload);
      // Both phones now need the key of the direction they have not used yet. Only the HKDF step
      // runs again, because the ECDH result is cached under the peer's x.
      await Promise.all([...sealed.map((e) => openFor(b, e)), openFor(a, back)]);
      expect(derive).toHaveBeenCalledTimes(2); // one per phone
      // Three entries for one peer: the shared base under its x, and one AES key per direction.
      expect([...a.aesCache.keys()].sort()).toEqual(
        [pubOfId(b.me)!.x, `${SEAL}|${a.me}|${b.me}`, `${SEAL}|${b.me}|${a.me}`].sort(),
      );
    } finally {
      // The spy sits on the global crypto.subtle, so it must be removed even when an expectation
      // fails, or it would stay in place for later tests.
      derive.mockRestore();
    }
  });
});

describe('sealHead', () => {
  const head = (over: Record<string, unknown>) =>
    new TextDecoder().decode(
      sealHead({ kind: 'note', mid: 'm', from: 'f', to: 't', group: '', index: 1, total: 1, ...over }),
    );

  // String.raw keeps the backslashes, so those rows expect the escape written out as text; the DEL
  // row is an ordinary string and expects the characters themselves.
  it.each([
    ['a quote', 'a"b', String.raw`"a\"b"`],
    ['a backslash', 'a\\b', String.raw`"a\\b"`],
    ['short control forms', '\b\t\n\f\r', String.raw`"\b\t\n\f\r"`],
    ['other control characters', '\u0000\u001f', String.raw`"\u0000\u001f"`],
    ['DEL and U+2028 as themselves', '\u007f\u2028\u2029', '"\u007f\u2028\u2029"'],
    ['an emoji as itself', '🎙️', '"🎙️"'],
    ['a lone surrogate escaped', 'a\ud800b\udc00', String.raw`"a\ud800b\udc00"`],
    ['a missing text', undefined, '""'],
  ])('%s', (_what, mid, want) => {
    expect(head({ mid })).toBe(`["${SEAL}","note",${want},"f","t","",1,1]`);
  });

  it('writes an emoji as its UTF-8 bytes', () => {
    // One char code per character equals the UTF-8 bytes for ASCII only, which is why the emoji's
    // four bytes are listed by hand.
    const ascii = (t: string) => [...t].map((c) => c.charCodeAt(0));
    // With only mid given, the missing texts are written as "" and the missing numbers as 0.
    expect([...sealHead({ mid: '🎙' })]).toEqual([
      ...ascii(`["${SEAL}","","`),
      ...[0xf0, 0x9f, 0x8e, 0x99],
      ...ascii('","","","",0,0]'),
    ]);
  });

  // Numbers are written without an exponent, where JSON.stringify would give 1e+21 and 1.5e-7;
  // what is not a finite number becomes 0.
  it.each([
    [1, '1'],
    ['1', '1'],
    [1.5, '1.5'],
    [-0, '0'],
    [1e21, '1000000000000000000000'],
    [1.5e-7, '0.00000015'],
    [NaN, '0'],
    [Infinity, '0'],
    ['x', '0'],
    [null, '0'],
    [undefined, '0'],
  ])('index %j is written %s', (index, want) => {
    expect(head({ index }).endsWith(`,${want},1]`)).toBe(true);
  });

  it('equals JSON.stringify for ordinary values, and for every string', async () => {
    const a = await phone();
    const env = { kind: 'note', mid: a.me + '-t-1712', from: a.me, to: a.me, group: '', index: 3, total: 12 };
    const arr = [SEAL, env.kind, env.mid, env.from, env.to, env.group, env.index, env.total];
    expect(sealHead(env)).toEqual(new TextEncoder().encode(JSON.stringify(arr)));
    for (const s of ['"\\', '\u0000\u0008\u001f\u007f', '\u2028', '🎙', '\ud800', '\udc00x', '\ud83c\udf99é'])
      expect(jsonText(s)).toBe(JSON.stringify(s));
    // These values all stay in the range JSON.stringify writes without an exponent, even 2 ** 53,
    // so both forms must agree.
    for (const n of [0, 7, 0.1, 123.456, -5, 2 ** 53]) expect(jsonNum(n)).toBe(JSON.stringify(n));
    // The own code is the code of the own public key; rekeyContacts relies on this to recognise
    // and drop an entry for oneself.
    expect(idOfPub(a.pubJwk)).toBe(a.me);
  });
});
