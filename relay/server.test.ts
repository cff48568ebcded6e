import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from './server.ts';
import { readSettings, type Settings } from './settings.ts';

// A built page in miniature: the meta the server fills, and one hashed asset.
let dist = '';
beforeAll(() => {
  dist = mkdtempSync(join(tmpdir(), 'talvik-dist-'));
  writeFileSync(
    join(dist, 'index.html'),
    '<!doctype html><html><head><meta name="talvik-config" content="{}" /></head><body></body></html>',
  );
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'assets', 'main-abc123.js'), 'console.log(1)');
  writeFileSync(join(dist, 'head.js'), '/* head */');
});
afterAll(() => rmSync(dist, { recursive: true, force: true }));

const settingsWith = (vars: Record<string, string> = {}): Settings => ({
  ...readSettings({ TALVIK_DATA: join(dist, 'data'), ...vars }, dist),
  distDir: dist,
});

function configOf(html: string): unknown {
  const m = /<meta name="talvik-config" content="([^"]*)">/.exec(html);
  if (!m) throw new Error('no config meta');
  const text = m[1]
    .replace(/&quot;/g, '"')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&#39;/g, "'");
  return JSON.parse(text.replace(/&amp;/g, '&'));
}

describe('settings', () => {
  it('defaults to a local server with no STUN and the same-origin relay', () => {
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

  it.each(['http', '-1', '70000', '80.5'])('refuses the port %s', (port) => {
    expect(() => readSettings({ TALVIK_PORT: port })).toThrow(/TALVIK_PORT/);
  });
});

describe('serving the page', () => {
  it.each([
    ['/api', "connect-src 'self';"],
    ['https://relay.example:8443/api', "connect-src 'self' https://relay.example:8443;"],
  ])('sends the page with its security headers (relay %s)', async (relay, connect) => {
    const app = await buildServer(settingsWith({ TALVIK_RELAY_URL: relay }));
    const res = await app.inject({ url: '/' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.headers['content-security-policy']).toBe(
      "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data: blob:; " +
        `media-src 'self' blob: data:; ${connect} worker-src 'self'; object-src 'none'; ` +
        "base-uri 'none'; frame-ancestors 'none'",
    );
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    expect(configOf(res.body)).toEqual({ relay, stun: '', public: '' });
    await app.close();
  });

  it('escapes the configuration it writes into the page', async () => {
    const hostile = 'https://x.example/"><script>alert(1)</script>&\'';
    const app = await buildServer(
      settingsWith({ TALVIK_PUBLIC_URL: hostile, TALVIK_STUN: 'stun:s.example' }),
    );
    const res = await app.inject({ url: '/i' });
    expect(res.body).not.toContain('<script>');
    expect(res.body.match(/<meta name="talvik-config"[^>]*>/g)).toHaveLength(1);
    expect(configOf(res.body)).toEqual({ relay: '/api', stun: 'stun:s.example', public: hostile });
    await app.close();
  });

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

  it('marks hashed assets as immutable and the page as to be revalidated', async () => {
    const app = await buildServer(settingsWith());
    expect((await app.inject({ url: '/assets/main-abc123.js' })).headers['cache-control']).toMatch(
      /immutable/,
    );
    expect((await app.inject({ url: '/' })).headers['cache-control']).toBe('no-cache');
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
    expect(Object.keys(((await key.json()) as { pub: object }).pub)).toEqual(['x', 'y']);
    expect(key.headers.get('content-security-policy')).toContain("object-src 'none'");
    expect(key.headers.get('x-content-type-options')).toBe('nosniff');
    const none = await fetch(`http://127.0.0.1:${port}/api/nothing`);
    expect([none.status, ((await none.json()) as { error: string }).error]).toEqual([404, 'not_found']);
    expect((await fetch(`http://127.0.0.1:${port}/apis`)).status).toBe(404);
    await app.close();
  });
});
