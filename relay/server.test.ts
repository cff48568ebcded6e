/*
 * Checks the settings reader and the server built from it against a small page folder made once
 * for the whole file. Most tests turn a few variables into settings with `settingsWith`, build a
 * server, send requests through `inject` without opening a socket, and close it; two tests listen
 * on a real port because they use `fetch`. The folder is written first and compressed last, and
 * the tests share it, so they must leave its files unchanged. The configuration written into the
 * page is read back through `configOf`, which undoes the escaping.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from './server.ts';
import { readSettings, type Settings } from './settings.ts';
import { signedReq, webPhone } from './testing/kit.ts';

// A built page in miniature, compressed by the build's own step: the meta the server fills, a
// hashed script long enough to compress, a font, and a file outside the assets.
const SCRIPT = Array.from({ length: 200 }, (_, i) => `console.log("line ${i}");`).join('\n');
/**
 * Fixed bytes from 0 to 250 (the first are 0, 138, 25), the same on each run, so the font can be
 * compared byte for byte with what is served.
 */
const FONT = Buffer.from(Array.from({ length: 600 }, (_, i) => (i * 7919) % 251));
const APK = Buffer.from('PK\x03\x04 not really a package');
let dist = '';
beforeAll(() => {
  dist = mkdtempSync(join(tmpdir(), 'talvik-dist-'));
  writeFileSync(
    join(dist, 'index.html'),
    '<!doctype html><html><head><meta name="talvik-config" content="{}" /></head><body></body></html>',
  );
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'assets', 'main-abc123.js'), SCRIPT);
  mkdirSync(join(dist, 'fonts'));
  writeFileSync(join(dist, 'fonts', 'sora-600.woff2'), FONT);
  writeFileSync(join(dist, 'head.js'), '/* head */');
  // The version line is what the worker tests look for; the script after it makes the file long
  // enough to compress, and its last line shows that the served text was not cut short.
  writeFileSync(join(dist, 'sw.js'), 'var PAGE = {"version":"build1","files":["/"]};\n' + SCRIPT);
  writeFileSync(join(dist, 'Talvik-1.apk'), APK);
  // This must follow the writes: `loadFiles` ignores a copy older than its original. The call
  // blocks until the script ends and throws if it fails, so no test runs on a folder that was only
  // partly compressed.
  execFileSync(process.execPath, [join(import.meta.dirname, '..', 'scripts', 'compress.mjs'), dist]);
});
afterAll(() => rmSync(dist, { recursive: true, force: true }));

/**
 * An explicit record of variables keeps the `TALVIK_*` settings of the machine running the tests
 * out of the result. `distDir` comes after the spread so that it wins over the value read, and the
 * data folder lies inside `dist`, so the final cleanup removes it too.
 */
const settingsWith = (vars: Record<string, string> = {}): Settings => ({
  ...readSettings({ TALVIK_DATA: join(dist, 'data'), ...vars }, dist),
  distDir: dist,
});

/**
 * Matches only the tag as `injectConfig` writes it. The fixture's own tag ends in ` />`, so a page
 * served without its configuration throws here and is not read as `{}`.
 */
function configOf(html: string): unknown {
  const m = /<meta name="talvik-config" content="([^"]*)">/.exec(html);
  if (!m) throw new Error('no config meta');
  const text = m[1]
    .replace(/&quot;/g, '"')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&#39;/g, "'");
  // `&amp;` has to be undone last. A literal `&lt;` in a setting is written as `&amp;lt;`;
  // decoding the ampersand first would turn it into `&lt;` and then into `<`.
  return JSON.parse(text.replace(/&amp;/g, '&'));
}

describe('settings', () => {
  it('defaults to a local server with no STUN and the same-origin relay', () => {
    // The empty record stands for an environment with nothing set, and the second argument is the
    // folder under which the default data folder is placed.
    const s = readSettings({}, '/srv/talvik');
    expect(s).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      relayUrl: '/api',
      stun: '',
      publicUrl: '',
      origins: [],
    });
    expect(s.dataDir).toBe('/srv/talvik/.data');
  });

  it('takes every setting from the environment', () => {
    const s = readSettings({
      TALVIK_PORT: '9000',
      TALVIK_HOST: '0.0.0.0',
      TALVIK_RELAY_URL: 'https://relay.example/api',
      TALVIK_STUN: 'stun:stun.example:3478',
      TALVIK_PUBLIC_URL: 'https://talvik.example',
      TALVIK_DATA: '/var/talvik',
      TALVIK_ORIGINS: 'https://a.example, https://b.example',
    });
    expect(s).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      relayUrl: 'https://relay.example/api',
      stun: 'stun:stun.example:3478',
      publicUrl: 'https://talvik.example',
      dataDir: '/var/talvik',
      origins: ['https://a.example', 'https://b.example'],
    });
  });

  // The cases are a word, a negative number, a number above 65535 and a fraction. The error must
  // name the variable, since `main.ts` prints that message as it is.
  it.each(['http', '-1', '70000', '80.5'])('refuses the port %s', (port) => {
    expect(() => readSettings({ TALVIK_PORT: port })).toThrow(/TALVIK_PORT/);
  });
});

describe('serving the page', () => {
  // A relative relay address adds nothing to `connect-src`, because `'self'` covers it. An
  // absolute one is cut to its origin: the port 8443 stays and the path `/api` goes.
  it.each([
    ['/api', "connect-src 'self';"],
    ['https://relay.example:8443/api', "connect-src 'self' https://relay.example:8443;"],
  ])('sends the page with its security headers (relay %s)', async (relay, connect) => {
    const app = await buildServer(settingsWith({ TALVIK_RELAY_URL: relay }));
    const res = await app.inject({ url: '/' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    // The whole policy is compared, so adding, dropping or reordering a directive in `cspOf` has
    // to be repeated here.
    expect(res.headers['content-security-policy']).toBe(
      "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data: blob:; " +
        `media-src 'self' blob: data:; ${connect} worker-src 'self'; manifest-src 'self'; object-src 'none'; ` +
        "base-uri 'none'; frame-ancestors 'none'",
    );
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    // `toEqual` also refuses extra keys, so this pins that `turn` is left out when no TURN server
    // is set.
    expect(configOf(res.body)).toEqual({ relay, stun: '', public: '', apk: false });
    await app.close();
  });

  it('escapes the configuration it writes into the page', async () => {
    // Holds all five characters that `escAttr` replaces. Unescaped, the quote would end the
    // `content` attribute and the rest would become markup.
    const hostile = 'https://x.example/"><script>alert(1)</script>&\'';
    const app = await buildServer(
      settingsWith({ TALVIK_PUBLIC_URL: hostile, TALVIK_STUN: 'stun:s.example' }),
    );
    // The address `/i` is answered with the configured page as well, so this covers a second route
    // to it.
    const res = await app.inject({ url: '/i' });
    expect(res.body).not.toContain('<script>');
    // Exactly one tag means the existing one was replaced, not joined by a second. The comparison
    // after it shows that the value survives escaping and decoding unchanged.
    expect(res.body.match(/<meta name="talvik-config"[^>]*>/g)).toHaveLength(1);
    expect(configOf(res.body)).toEqual({
      relay: '/api',
      stun: 'stun:s.example',
      public: hostile,
      apk: false,
    });
    await app.close();
  });

  it('tells the page that TURN is there, nothing else of it, and hands its credentials to a phone', async () => {
    const secret = 'coturn-static-auth-secret';
    const app = await buildServer(
      settingsWith({ TALVIK_TURN: 'turn:turn.example.org:3478', TALVIK_TURN_SECRET: secret }),
    );
    const res = await app.inject({ url: '/' });
    expect(configOf(res.body)).toEqual({ relay: '/api', stun: '', public: '', apk: false, turn: true });
    // The page may say that TURN exists, but the shared secret must stay on the server: whoever
    // reads the page would otherwise hold it.
    expect(res.body).not.toContain(secret);
    await app.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
    // The phone is built from the relay's public key, so the key is fetched first; the signed
    // request for the credentials is then sent as that phone, under its own code.
    const { pub } = (await (await fetch(`${base}/api/key`)).json()) as { pub: { x: string; y: string } };
    const phone = await webPhone(pub);
    const req = await signedReq(phone, 'GET', '/api/turn?id=' + phone.code);
    const turn = await fetch(base + req.url, { headers: req.headers });
    expect([turn.status, ((await turn.json()) as { urls: string[] }).urls]).toEqual([
      200,
      ['turn:turn.example.org:3478'],
    ]);
    await app.close();
  });

  // `/index.html` must show the configured text: `{&quot;relay` cannot come from the file on disk,
  // whose content is `{}`. For the unknown address the pattern `/./` asks just for a body that is
  // not empty.
  it.each([
    ['/index.html', 200, /talvik-config" content="\{&quot;relay/],
    ['/assets/main-abc123.js', 200, /console\.log/],
    ['/head.js', 200, /head/],
    ['/nowhere', 404, /./],
  ])('answers %s with %i and the security headers', async (url, code, body) => {
    const app = await buildServer(settingsWith());
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(code);
    expect(res.body).toMatch(body);
    expect(res.headers['content-security-policy']).toContain("object-src 'none'");
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    await app.close();
  });

  // The choice follows the address: `/assets/` and `/fonts/` may be kept for a year, while
  // `no-cache` lets a browser store the others but makes it ask again before using them.
  it.each([
    ['/assets/main-abc123.js', 'public, max-age=31536000, immutable'],
    ['/fonts/sora-600.woff2', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/head.js', 'no-cache'],
  ])('caches %s as %s', async (url, cache) => {
    const app = await buildServer(settingsWith());
    expect((await app.inject({ url })).headers['cache-control']).toBe(cache);
    await app.close();
  });

  it('serves over a real socket on a free port', async () => {
    const app = await buildServer(settingsWith());
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as { port: number };
    const res = await fetch(`http://127.0.0.1:${port}/`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-security-policy')).toContain("script-src 'self'");
    expect(await res.text()).toContain('talvik-config');
    // The API answers on the same socket, beside the page, with the same security headers.
    const key = await fetch(`http://127.0.0.1:${port}/api/key`);
    // Comparing the key names exactly shows that nothing beyond the two public coordinates is
    // sent, such as a private part.
    expect(Object.keys(((await key.json()) as { pub: object }).pub)).toEqual(['x', 'y']);
    expect(key.headers.get('content-security-policy')).toContain("object-src 'none'");
    expect(key.headers.get('x-content-type-options')).toBe('nosniff');
    const none = await fetch(`http://127.0.0.1:${port}/api/nothing`);
    expect([none.status, ((await none.json()) as { error: string }).error]).toEqual([404, 'not_found']);
    // `/apis` merely begins like `/api`, and must not be taken for an API address.
    expect((await fetch(`http://127.0.0.1:${port}/apis`)).status).toBe(404);
    await app.close();
  });
});

describe('the page worker', () => {
  const versionOf = (body: string) => /"version":"([^"]*)"/.exec(body)?.[1];
  it('names a version of the build and of the configured page, which other settings change', async () => {
    const versions: (string | undefined)[] = [];
    // Two equal runs followed by one with another relay address: the first pair shows that the
    // version is stable across server starts, the third that a changed configuration changes it.
    const runs: Record<string, string>[] = [{}, {}, { TALVIK_RELAY_URL: 'https://relay.example/api' }];
    for (const vars of runs) {
      const app = await buildServer(settingsWith(vars));
      const res = await app.inject({ url: '/sw.js', headers: { 'accept-encoding': 'br' } });
      expect(res.statusCode).toBe(200);
      expect(res.headers['cache-control']).toBe('no-cache');
      // Its compressed copy is made from the versioned text, not the one on disk.
      const body = brotliDecompressSync(res.rawPayload).toString('utf8');
      expect(body).toContain('console.log("line 199")');
      versions.push(versionOf(body));
      await app.close();
    }
    // The build's own version comes first, followed by 12 characters that depend on the configured
    // page.
    expect(versions[0]).toMatch(/^build1-[\w-]{12}$/);
    expect(versions[1]).toBe(versions[0]);
    expect(versions[2]).not.toBe(versions[0]);
  });
});

describe('compression', () => {
  // One server is shared by this group, since these tests send nothing but reads; it closes after
  // the last of them.
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await buildServer(settingsWith());
  });
  afterAll(() => app.close());

  const decode = (coding: string | undefined, raw: Buffer) =>
    coding === 'br' ? brotliDecompressSync(raw) : coding === 'gzip' ? gunzipSync(raw) : raw;

  // Expected results of `pickCoding`. For `*;q=0.5, br;q=0`, brotli weighs 0 while gzip and
  // identity take 0.5 from the star, and gzip wins as the earlier in preference. An empty header
  // or `deflate` leaves brotli and gzip at 0 and identity at 0.001, so the plain file is sent.
  // When everything is refused, no weight exceeds 0 and identity remains as the starting value.
  it.each([
    [undefined, 'identity'],
    ['', 'identity'],
    ['identity', 'identity'],
    ['gzip', 'gzip'],
    ['x-gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['GZIP, BR', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0.8, br;q=0.5', 'gzip'],
    ['gzip;q=0.5, br;q=0.5', 'br'],
    ['br;q=0, gzip;q=0', 'identity'],
    ['deflate', 'identity'],
    ['*', 'br'],
    ['*;q=0.5, br;q=0', 'gzip'],
    ['gzip;q=0.1, identity;q=0.5', 'identity'],
    ['*;q=0, gzip', 'gzip'],
    ['br;q=0, gzip;q=0, identity;q=0', 'identity'],
  ])('Accept-Encoding %j gets %s, and the bytes of the file', async (accept, coding) => {
    const headers = accept === undefined ? {} : { 'accept-encoding': accept };
    const res = await app.inject({ url: '/assets/main-abc123.js', headers });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding'] ?? 'identity').toBe(coding);
    // `Vary` is expected for the plain answer too: the file has other codings, and a shared cache
    // must not hand one client's copy to a client that accepts something else.
    expect(res.headers.vary).toBe('Accept-Encoding');
    expect(res.headers['content-type']).toBe('text/javascript; charset=utf-8');
    const raw = res.rawPayload;
    // The length is that of the bytes sent, after compression, not that of the original text.
    expect(Number(res.headers['content-length'])).toBe(raw.length);
    expect(decode(res.headers['content-encoding'] as string | undefined, raw).toString()).toBe(SCRIPT);
    if (coding !== 'identity') expect(raw.length).toBeLessThan(SCRIPT.length / 3);
  });

  it('compresses the page with its configuration, which decompresses to the page sent plainly', async () => {
    const plain = await app.inject({ url: '/' });
    for (const coding of ['br', 'gzip']) {
      const res = await app.inject({ url: '/', headers: { 'accept-encoding': coding } });
      expect([res.headers['content-encoding'], res.headers.vary]).toEqual([coding, 'Accept-Encoding']);
      const html = decode(coding, res.rawPayload).toString();
      // Equality with the plain page shows that the compressed copies were made after the
      // configuration was written in. Copies taken from disk would still hold the empty one.
      expect(html).toBe(plain.body);
      expect(configOf(html)).toMatchObject({ relay: '/api' });
    }
  });

  // The font has no compressed copy, so its answer does not depend on `Accept-Encoding`, and a
  // `Vary` header would only split caches for nothing.
  it('sends fonts as they are, without Vary', async () => {
    const res = await app.inject({
      url: '/fonts/sora-600.woff2',
      headers: { 'accept-encoding': 'gzip, br' },
    });
    expect(res.headers['content-type']).toBe('font/woff2');
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.headers.vary).toBeUndefined();
    expect(res.rawPayload.equals(FONT)).toBe(true);
  });

  // The tag of a compressed copy ends in its coding, such as `-br`. The brotli tag therefore does
  // not match when gzip is asked for, and the full gzip body is sent with 200. A 304 there would
  // confirm bytes of another coding.
  it('answers 304 to the validator of the same coding only', async () => {
    const br = await app.inject({ url: '/assets/main-abc123.js', headers: { 'accept-encoding': 'br' } });
    const etag = br.headers.etag as string;
    const again = (accept: string) =>
      app.inject({
        url: '/assets/main-abc123.js',
        headers: { 'accept-encoding': accept, 'if-none-match': etag },
      });
    const same = await again('br');
    expect([same.statusCode, same.body, same.headers.vary]).toEqual([304, '', 'Accept-Encoding']);
    const other = await again('gzip');
    expect([other.statusCode, other.headers['content-encoding']]).toEqual([200, 'gzip']);
  });

  // `loadFiles` skips a `.br` or `.gz` file whose original is present, so the copy has no address
  // of its own.
  it('never serves a compressed copy under its own address as the original', async () => {
    const res = await app.inject({ url: '/assets/main-abc123.js.br' });
    expect(res.statusCode).toBe(404);
  });
});

describe('the Android package', () => {
  it('is not served, nor offered, without TALVIK_APK', async () => {
    const app = await buildServer(settingsWith());
    expect((await app.inject({ url: '/Talvik.apk' })).statusCode).toBe(404);
    expect(configOf((await app.inject({ url: '/' })).body)).toMatchObject({ apk: false });
    await app.close();
  });

  it('is served at /Talvik.apk as a download, and offered to the page, with TALVIK_APK', async () => {
    const app = await buildServer(settingsWith({ TALVIK_APK: 'Talvik-1.apk' }));
    const res = await app.inject({ url: '/Talvik.apk' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/vnd.android.package-archive');
    // The download name is fixed, whatever the file is called on disk: here `Talvik-1.apk` is
    // offered as `Talvik.apk`.
    expect(res.headers['content-disposition']).toBe('attachment; filename="Talvik.apk"');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.rawPayload.equals(APK)).toBe(true);
    expect(configOf((await app.inject({ url: '/' })).body)).toMatchObject({ apk: true });
    await app.close();
  });

  it('refuses to start when TALVIK_APK names no file', async () => {
    // The promise of `buildServer` itself rejects, so a wrong name shows before the server listens
    // and not at the first download.
    await expect(buildServer(settingsWith({ TALVIK_APK: 'missing.apk' }))).rejects.toThrow(
      /TALVIK_APK names no file/,
    );
  });
});
