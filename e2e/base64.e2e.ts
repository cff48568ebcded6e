// Base64 in Chromium: long texts go through the browser's own coder, which must write and accept
// exactly what the tables do; the page holds the module as bundled for the phone.
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { launchBrowser, ROOT } from './harness.ts';

/**
 * Type asserted over the bundle's global, not checked against it: an export that is renamed
 * reaches the page as undefined and fails only when called.
 */
interface Coder {
  b64ToBuf(text: string): Uint8Array;
  bufB64(bytes: Uint8Array): string;
  tableB64(bytes: Uint8Array): string;
  tableDecode(text: string, url: boolean): Uint8Array | null;
}

let browser: Browser;
let page: Page;

beforeAll(async () => {
  const { build } = await import('esbuild');
  // With write: false the bundle stays in memory, in outputFiles; iife with globalName puts the
  // exports on one global that page.evaluate can reach.
  const out = await build({
    entryPoints: [join(ROOT, 'src/identity/base64.ts')],
    bundle: true,
    format: 'iife',
    globalName: '__b64',
    platform: 'browser',
    write: false,
    logLevel: 'error',
  });
  browser = await launchBrowser();
  page = await browser.newPage();
  // Both tests use this one page and must not navigate it, as a new document would lose the
  // global.
  await page.addScriptTag({ content: out.outputFiles[0].text });
});

afterAll(() => browser?.close());

it('encodes random bytes as the tables do, and decodes them back', async () => {
  const bad = await page.evaluate(() => {
    const { b64ToBuf, bufB64, tableB64 } = (globalThis as unknown as { __b64: Coder }).__b64;
    const wrong: string[] = [];
    // The lengths leave remainders 0, 1 and 2 when divided by 3 (1023, 1024, 1025), so texts with
    // no padding, "==" and "=" all occur.
    for (const n of [1023, 1024, 1025, 1026, 4096, 8191, 30_001, 300_000]) {
      const b = new Uint8Array(n);
      // getRandomValues throws above 65536 bytes a call, so the array is filled through views:
      // 300,000 bytes take five, the last clamped to 37,856.
      for (let i = 0; i < n; i += 65536) crypto.getRandomValues(b.subarray(i, i + 65536));
      const text = bufB64(b);
      if (text !== tableB64(b)) wrong.push(`encode ${n}`);
      const back = b64ToBuf(text);
      if (back.length !== n || back.some((x, i) => x !== b[i])) wrong.push(`decode ${n}`);
    }
    return wrong;
  });
  // Without a native decoder in this browser, the comparison could pass with the tables merely
  // agreeing with themselves.
  expect(
    await page.evaluate(() => typeof (Uint8Array as unknown as { fromBase64?: unknown }).fromBase64),
  ).toBe('function');
  expect(bad).toEqual([]);
});

it('accepts and refuses long texts exactly as the tables do', async () => {
  const cases = await page.evaluate(() => {
    const { b64ToBuf, bufB64, tableDecode } = (globalThis as unknown as { __b64: Coder }).__b64;
    const good = (n: number) => bufB64(crypto.getRandomValues(new Uint8Array(n)));
    const texts: string[] = [];
    // Hand-made refusals (and near ones) behind a valid run, one per ending of the text.
    for (const n of [1200, 1201, 1202]) {
      const t = good(n);
      // Cuts two whole groups of four. Each tail is eight UTF-16 units, the emoji counting as two,
      // so the total stays a multiple of four and length alone cannot cause a refusal.
      const head = t.slice(0, -8);
      for (const tail of [
        'AAAA AAA',
        'AAAA\nAA=',
        'AAAA\tA==',
        'AAA\rAAA=',
        'AAAA\fAAA',
        'AAAAAA =',
        'AAAAA== ',
        'AAAA A==',
        'AAAAAA==',
        'AAAAAAB=',
        'AAAAAB==',
        'AAAA-AAA',
        'AAAA_AAA',
        'AA=AAAAA',
        'AAAAA===',
        'AAAA====',
        'AAAAAAé=',
        'AAAAAA\u0141=',
        'AAAAA🎙=',
      ])
        texts.push(head + tail);
      texts.push(t, t.replace(/=+$/, ''), ' ' + t.slice(1), t.slice(0, -1) + ' ');
    }
    // Random damage: a few characters replaced by ones either coder could stumble on.
    const odd = [' ', '\n', '\t', '\r', '\f', '=', '-', '_', '*', 'é', '\u0100', '\u2028', 'A', '+', '/'];
    for (let k = 0; k < 400; k++) {
      const chars = [...good(1024 + (k % 3))];
      for (let j = 0; j <= k % 3; j++) {
        // Every fifth text is damaged at its very end, where padding sits: k = 5 replaces the last
        // three characters. Elsewhere positions are random and may repeat.
        const at = k % 5 === 0 ? chars.length - 1 - j : Math.floor(Math.random() * chars.length);
        chars[at] = odd[Math.floor(Math.random() * odd.length)];
      }
      texts.push(chars.join(''));
    }
    return texts.map((t) => {
      let got: number[] | null;
      try {
        got = [...b64ToBuf(t)];
      } catch {
        got = null;
      }
      // One decoder throws and the other returns null; both refusals become null here, so they
      // compare equal.
      const want = tableDecode(t, false);
      return { text: t.slice(-12), got: got && got.join(), want: want && [...want].join() };
    });
  });
  expect(cases.filter((c) => c.got !== c.want)).toEqual([]);
  // Both outcomes were tried.
  expect(cases.some((c) => c.want === null)).toBe(true);
  // Guards against a run where nearly everything is refused and agreement would prove little.
  expect(cases.filter((c) => c.want !== null).length).toBeGreaterThan(10);
});
