/*
 * Runs `ensureKeys` against in-memory settings and real WebCrypto, then checks both the identity
 * left on the app and the texts left in storage. Each case prepares the two places a private key
 * can sit, the box and the older plain entry, and the outcome depends on which of them is present
 * and opens. The helpers make keys, boxes that cannot be opened, and an independent decryption of
 * the stored box. That last one matters because the loaded key is not extractable and so cannot be
 * compared directly.
 */
import { describe, expect, it, vi } from 'vitest';
import { blankApp as createApp } from '../kernel/app.ts';
import { memoryEnv, type MemoryText } from '../kernel/memory-env.ts';
import type { KeluPhone } from '../bridge/phone.ts';
import type { App } from '../kernel/state.ts';
import { b64ToBuf } from './base64.ts';
import { idOfPub, isId } from './code.ts';
import { ensureKeys } from './keys.ts';
import { openFor, sealCtl } from './seal.ts';
import { closedPhone, dataKey, phone } from '../testing/phones.ts';

async function privJwk(keyOps?: string[]): Promise<JsonWebKey> {
  const pair = (await crypto.subtle.generateKey({ name: 'ECDH', namedCurve: 'P-256' }, true, [
    'deriveKey',
    'deriveBits',
  ])) as CryptoKeyPair;
  const jwk = await crypto.subtle.exportKey('jwk', pair.privateKey);
  // Replacing `key_ops` changes only the declared uses; the key material, and so the code it
  // spells, stays the same.
  return keyOps ? { ...jwk, key_ops: keyOps } : jwk;
}

const settings = (app: App) => app.env.settings as MemoryText;
/**
 * Parsed afresh on each call, so a nonce read before `ensureKeys` can be compared with the one
 * stored after it.
 */
const box = (app: App) => JSON.parse(settings(app).get('kelu-priv-box')!) as { iv: string; ct: string };

/** The key in the box really is the one in use: it opens under the data key and spells `me`. */
async function boxedCode(app: App): Promise<string> {
  const { iv, ct } = box(app);
  const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: b64ToBuf(iv) }, app.dekKey!, b64ToBuf(ct));
  return idOfPub(JSON.parse(new TextDecoder().decode(plain)));
}

/** A foreign box: sealed under a data key this phone does not have. */
async function foreignBox(): Promise<string> {
  // AES-GCM authenticates, so decrypting this box under another data key throws instead of
  // yielding garbage, and `openBox` turns that into null.
  const other = await phone();
  return settings(other).get('kelu-priv-box')!;
}

describe('ensureKeys', () => {
  it('first start: creates, boxes and names, publishes the code, and loads again from the box', async () => {
    const setCode = vi.fn(async () => ({}));
    const app = await closedPhone({ phone: { setCode } as KeluPhone });
    await ensureKeys(app);

    expect(isId(app.me)).toBe(true);
    expect(settings(app).get('kelu-id')).toBe(app.me);
    expect(app.myName).toBe('Moi-' + app.me.slice(-4));
    expect(settings(app).get('kelu-name')).toBe(app.myName);
    expect(settings(app).get('kelu-priv')).toBeNull();
    expect(await boxedCode(app)).toBe(app.me);
    expect(app.privKey!.extractable).toBe(false);
    expect(app.privKey!.usages).toEqual(['deriveBits']);
    expect(setCode).toHaveBeenCalledWith({ code: 'talvik:' + app.me });

    // A second app on the same environment stands for a restart: the settings carry over, while
    // the data key lives only in memory and must be handed across.
    const again = createApp(app.env);
    again.dekKey = app.dekKey;
    await ensureKeys(again);
    expect(again.me).toBe(app.me);
    expect(again.myName).toBe(app.myName);
  });

  it('keeps a name already chosen, and a failing native side does not stop the start', async () => {
    const app = await closedPhone({ phone: { setCode: async () => Promise.reject(new Error('x')) } });
    app.myName = 'Léa';
    await ensureKeys(app);
    expect(app.myName).toBe('Léa');
    // `adoptId` writes the name only when it had to make one up, so a name already set on the app
    // leaves this entry absent.
    expect(settings(app).get('kelu-name')).toBeNull();
  });

  it('box and older key: the box wins, is written again under a new nonce, the older key goes', async () => {
    const first = await phone();
    const boxed = first.me;
    const ivBefore = box(first).iv;
    // This is a different key pair from the boxed one, so the code checked below tells which of
    // the two was taken.
    settings(first).set('kelu-priv', JSON.stringify(await privJwk()));

    const app = createApp(first.env);
    app.dekKey = first.dekKey;
    await ensureKeys(app);
    expect(app.me).toBe(boxed);
    expect(box(app).iv).not.toBe(ivBefore);
    expect(await boxedCode(app)).toBe(boxed);
    expect(settings(app).get('kelu-priv')).toBeNull();
  });

  // The second row matters at import: WebCrypto refuses a JWK whose `key_ops` lacks a requested
  // usage, so `ensureKeys` must drop that field before asking for `deriveBits`.
  it.each([
    ['an older JWK', undefined],
    ['an older JWK allowed only deriveKey', ['deriveKey']],
  ])('unopenable box with %s: the older key is used and boxed', async (_what, ops) => {
    const older = await privJwk(ops);
    const app = await closedPhone();
    settings(app).set('kelu-priv-box', await foreignBox());
    settings(app).set('kelu-priv', JSON.stringify(older));
    await ensureKeys(app);
    expect(app.me).toBe(idOfPub(older));
    expect(await boxedCode(app)).toBe(app.me);
    expect(settings(app).get('kelu-priv')).toBeNull();
    // The loaded key must be able to derive: a seal for a peer opens there.
    const peer = await phone();
    expect(await openFor(peer, await sealCtl(app, peer.me, 'read', 'm-lu', { ref: 'm' }))).toMatchObject({
      ref: 'm',
    });
  });

  it('an older key alone, limited to deriveKey, is boxed and loads', async () => {
    const older = await privJwk(['deriveKey']);
    const app = await closedPhone();
    settings(app).set('kelu-priv', JSON.stringify(older));
    await ensureKeys(app);
    expect(app.me).toBe(idOfPub(older));
    expect(await boxedCode(app)).toBe(app.me);
    expect(settings(app).get('kelu-priv')).toBeNull();
  });

  it.each([
    [
      'an unopenable box without older key',
      'clé',
      async (app: App) => settings(app).set('kelu-priv-box', await foreignBox()),
    ],
    [
      'an unreadable box text without older key',
      'clé',
      async (app: App) => settings(app).set('kelu-priv-box', '{'),
    ],
    ['no data key', 'crypto', async (app: App) => void (app.dekKey = null)],
    ['no cryptography service', 'crypto', async (app: App) => void (app.env.crypto = null)],
  ])('%s fails with "%s" and leaves no identity', async (_what, kind, spoil) => {
    const app = await closedPhone();
    await spoil(app);
    await expect(ensureKeys(app)).rejects.toThrow(kind);
    // Every row fails before `adoptId` and the key import, so nothing has been assigned yet.
    expect(app.privKey).toBeNull();
  });

  it('a box that cannot be written keeps the older key in place', async () => {
    const app = createApp(memoryEnv());
    app.dekKey = await dataKey();
    const store = settings(app);
    store.set('kelu-priv', JSON.stringify(await privJwk()));
    // Room for the plain key but not for its box: a 240-character JWK encrypts to 256 bytes with
    // the tag, which is 344 base64 characters against a quota of 250.
    store.quota = store.get('kelu-priv')!.length + 10;
    await expect(ensureKeys(app)).rejects.toThrow();
    // `sealPriv` removes the older entry only after the box is stored; swapping those two steps
    // would lose the only copy here.
    expect(store.get('kelu-priv')).not.toBeNull();
  });
});
