/*
 * Checks the request signature from both ends against one set of stored vectors: a phone built on
 * WebCrypto signs, and the relay derives the same HMAC key from its private key and the phone's
 * code, then verifies. The relay key made from the vectors serves the signature tests, and the
 * refusal cases change one input of a valid request to see which error code comes out. The key
 * file tests leave the vectors aside and load keys from fresh temporary folders.
 */
import { createHmac, createPublicKey } from 'node:crypto';
import { mkdtemp, readFile, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { RELAY_LABEL } from '../../shared/seal-tag.ts';
import vectors from './fixtures/sign-vectors.json' with { type: 'json' };
import { KEY_FILE, loadRelayKey, relayKeyOf } from './relay-key.ts';
import { deriveMacKey, Verifier } from './signature.ts';
import { webPhone } from '../testing/kit.ts';

const relay = relayKeyOf(vectors.relay);

describe('request signatures shared with the page', () => {
  it('uses the label the vectors were made with', () => {
    expect(vectors.label).toBe(RELAY_LABEL);
    // Ten printable ASCII characters without a space: in UTF-8 each takes one byte, so both sides
    // feed the same bytes to HKDF, where the label is the salt and also opens the info text.
    expect(RELAY_LABEL).toMatch(/^[\x21-\x7e]{10}$/);
  });

  it("derives the vectors' HMAC key from the relay's private key and the phone's code", () => {
    expect(deriveMacKey(relay.privateKey, vectors.code)!.toString('hex')).toBe(vectors.macKey);
  });

  it.each(vectors.cases.map((c) => [c.method, c] as const))(
    'a WebCrypto %s signature matches the vector and verifies',
    async (_m, c) => {
      const phone = await webPhone(relay.pub, vectors.phone);
      expect(phone.code).toBe(vectors.code);
      expect(await phone.sign(c.method, c.path, c.time, c.nonce, c.body)).toBe(c.sig);
      const v = new Verifier(relay.privateKey, 120_000);
      const h = { id: vectors.code, time: c.time, nonce: c.nonce, sig: c.sig };
      // The clock is the vector's own time, so its age is 0 and a fixed vector never goes stale.
      expect(() => v.check(c.method, c.path, h, Buffer.from(c.body), Number(c.time))).not.toThrow();
    },
  );

  it('a GET signs the text ending with the nonce and a line feed', async () => {
    const get = vectors.cases.find((c) => c.method === 'GET')!;
    const phone = await webPhone(relay.pub, vectors.phone);
    // The empty last item makes `join` end the text with a line feed, which is what `signatureOf`
    // writes before a body of no bytes.
    const text = [get.method, get.path, vectors.code, get.time, get.nonce, ''].join('\n');
    expect(text.endsWith(get.nonce + '\n')).toBe(true);
    // Without the final line feed the signature differs: the empty body line is signed.
    const key = Buffer.from(vectors.macKey, 'hex');
    expect(createHmac('sha256', key).update(text).digest('base64url')).toBe(get.sig);
    expect(createHmac('sha256', key).update(text.slice(0, -1)).digest('base64url')).not.toBe(get.sig);
    expect(await phone.sign(get.method, get.path, get.time, get.nonce, '')).toBe(get.sig);
  });

  it.each([
    ['another path', { path: '/api/pull?id=x' }, 'bad_signature'],
    ['another body', { body: '{}' }, 'bad_signature'],
    ['another nonce', { nonce: 'ffffffffffffffffffffffff' }, 'bad_signature'],
    ['a time past the window', { now: 121_000 }, 'stale'],
    ['a time ahead of the window', { now: -121_000 }, 'stale'],
  ])('refuses %s', (_what, change, code) => {
    const c = vectors.cases[1];
    const v = new Verifier(relay.privateKey, 120_000);
    const ch = change as { path?: string; body?: string; nonce?: string; now?: number };
    const h = { id: vectors.code, time: c.time, nonce: ch.nonce ?? c.nonce, sig: c.sig };
    // The offset moves the relay's clock, not the signed time: 121 000 ms against a window of 120
    // 000 is one second too far, either way.
    const now = Number(c.time) + (ch.now ?? 0);
    expect(() => v.check(c.method, ch.path ?? c.path, h, Buffer.from(ch.body ?? c.body), now)).toThrow(code);
  });

  it('refuses a code that is not a point on the curve as a bad code', () => {
    const off = Buffer.alloc(65, 7);
    off[0] = 4;
    const v = new Verifier(relay.privateKey, 120_000);
    // Time, nonce and signature are well formed and the age is 0, so `keyFor` passes its earlier
    // checks and fails only when no key can be derived from the code.
    const h = { id: off.toString('base64url'), time: '1000', nonce: '0'.repeat(24), sig: 'A'.repeat(43) };
    expect(() => v.check('GET', '/api/pull', h, Buffer.alloc(0), 1000)).toThrow('bad_code');
  });
});

describe('the relay key', () => {
  it('is made once in the data folder, readable by its owner only, and kept', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'talvik-key-'));
    // The `data` folder does not exist yet, so the first load has to create it.
    const first = await loadRelayKey(join(dir, 'data'));
    const path = join(dir, 'data', KEY_FILE);
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    const again = await loadRelayKey(join(dir, 'data'));
    expect(again.pub).toEqual(first.pub);
    expect(JSON.parse(await readFile(path, 'utf8')).d).toBeTruthy();
    expect(createPublicKey(again.privateKey).export({ format: 'jwk' }).x).toBe(first.pub.x);
  });

  it('two relays starting together on one folder share one key', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'talvik-key-'));
    const keys = await Promise.all([1, 2, 3].map(() => loadRelayKey(dir)));
    expect(new Set(keys.map((k) => k.pub.x)).size).toBe(1);
  });
});
