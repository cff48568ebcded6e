// Automatic erasure of 10,000 old messages across 20 conversations in Chromium, a quarter of them
// notes with their audio record. Measured in the same page and run:
// - at "Enregistrer" in the Stockage pane: from the press until the home screen is usable again (the
//   erasure done in memory, the list repainted, the main thread free), and until every record is
//   deleted, against deleting the same records from IndexedDB bare, in one transaction;
// - at a start: the boot with the erasure during hydration, against the same boot with it off;
// - the longest main-thread task (`longtask` entries) during each of them, against 100 ms.
import { execFileSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { launchBrowser, openPhone, ROOT, startServer, waitStarted } from '../e2e/harness.ts';
import { acceptedContact, newPerson } from '../e2e/seeded.ts';
import { kitScript } from '../e2e/vault-kit.ts';

import type { BenchResult as BenchRow } from './result.ts';

const OLD = 10000;
const PEERS = 20;
/** Young messages kept in each conversation, so the home screen still lists all 20. */
const YOUNG = 5;
const ROUNDS = 3;
const DAY = 86400000;

const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[xs.length >> 1] as number;

/**
 * Long tasks of the page, gathered from its first script on. Also the name helper that the bench's own
 * compiler puts into the functions handed to the page.
 */
const LONG_TASKS = `(() => {
  globalThis.__name ??= (f) => f;
  // Counts of both stores, read past the app.
  window.__counts = async () => {
    const db = await new Promise((ok, no) => {
      const r = indexedDB.open('kelu');
      r.onsuccess = () => ok(r.result);
      r.onerror = () => no(r.error);
    });
    const tx = db.transaction(['msgs', 'audio']);
    const n = (s) => new Promise((ok) => { const r = tx.objectStore(s).count(); r.onsuccess = () => ok(r.result); });
    const out = [await n('msgs'), await n('audio')];
    db.close();
    return out;
  };
  window.__long = [];
  try {
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) window.__long.push([e.startTime, e.duration]);
    }).observe({ type: 'longtask', buffered: true });
  } catch {}
})();`;

interface Seeded {
  /** Keys of the old records: "msgs" and "audio". */
  msgs: string[];
  audio: string[];
}

/** The 10,000 old messages and the young ones, sealed version 3 records written in one go. */
function seed(page: Page, dek: string, codes: string[]): Promise<Seeded> {
  return page.evaluate(
    async ([dek, codes, old, young, day]) => {
      const k = window.__vaultKit;
      const me = window.__talvik!.me();
      const now = Date.now();
      const out = { msgs: [] as string[], audio: [] as string[] };
      const rows: { store: string; key: string; value: unknown }[] = [];
      const one = async (i: number, at: number, keep: boolean) => {
        const peer = codes[i % codes.length] as string;
        const from = i % 3 === 0 ? me : peer;
        const note = i % 4 === 0;
        const key = 'b' + (keep ? 'y' : 'o') + String(i).padStart(11, '0') + at.toString(36);
        const plain = {
          peer,
          mid: `${from}-t-${at}-${i}`,
          from,
          fromName: 'Ana',
          kind: 'note',
          dur: note ? 3 : 0,
          text: note ? '' : `Message ${i} : on se retrouve demain devant la gare, je t’apporte le livre.`,
          pending: false,
          at,
          read: true,
          spoken: true,
          audio: note ? key : '',
          mime: note ? 'audio/webm' : '',
        };
        rows.push({ store: 'msgs', key, value: await k.seal(dek, plain) });
        if (note)
          rows.push({ store: 'audio', key, value: await k.seal(dek, btoa('x'.repeat(3000)), 3, true) });
        if (!keep) {
          out.msgs.push(key);
          if (note) out.audio.push(key);
        }
      };
      // Each round starts from an empty vault.
      await new Promise<void>((ok, no) => {
        const r = indexedDB.open('kelu');
        r.onerror = () => no(r.error);
        r.onsuccess = () => {
          const tx = r.result.transaction(['msgs', 'audio'], 'readwrite');
          tx.objectStore('msgs').clear();
          tx.objectStore('audio').clear();
          tx.oncomplete = () => (r.result.close(), ok());
        };
      });
      const start = now - 40 * day;
      await Promise.all(Array.from({ length: old }, (_, i) => one(i, start + i * 1000, false)));
      await Promise.all(
        Array.from({ length: young * codes.length }, (_, i) => one(old + i, now - 1000 + i, true)),
      );
      await k.put(rows);
      return out;
    },
    [dek, codes, OLD, YOUNG, DAY] as const,
  );
}

async function restart(page: Page, purge: boolean): Promise<number> {
  await page.evaluate((on) => {
    if (on) localStorage.removeItem('kelu-purge');
    else localStorage.setItem('kelu-purge', 'off');
  }, purge);
  await page.reload();
  await page.waitForFunction(() => window.__talvik?.booted(), null, { timeout: 120000 });
  // Booted, and the home screen painted and free.
  return page.evaluate(async () => {
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    const [load] = performance.getEntriesByName('talvik-load');
    if (!load) throw new Error('no boot mark');
    return performance.now() - load.startTime;
  });
}

/** The longest task since a moment of the page's clock. */
const longestSince = (page: Page, t0: number) =>
  page.evaluate(
    (t0) =>
      Math.max(
        0,
        ...(window as unknown as { __long: [number, number][] }).__long
          .filter(([s]) => s >= t0)
          .map(([, d]) => d),
      ),
    t0,
  );

/** Presses "Enregistrer" with the erasure switched on; times until usable and until the records are gone. */
async function saveErase(
  page: Page,
  left: [number, number],
): Promise<{ usable: number; deleted: number; t0: number }> {
  await page.click('#cfg');
  await page.click('#setPurgeRow');
  await page.click('#purgeOn');
  return page.evaluate(async (left) => {
    const counts = (window as unknown as { __counts(): Promise<[number, number]> }).__counts;
    const t0 = performance.now();
    document.getElementById('save-cfg')!.click();
    await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    const usable = performance.now() - t0;
    for (;;) {
      const [m, a] = await counts();
      if (m === left[0] && a === left[1]) break;
    }
    return { usable, deleted: performance.now() - t0, t0 };
  }, left);
}

/** The same records deleted bare: one transaction over both stores, in the same page. */
function bareDelete(page: Page, s: Seeded): Promise<number> {
  return page.evaluate(async (s) => {
    const db = await new Promise<IDBDatabase>((ok, no) => {
      const r = indexedDB.open('kelu');
      r.onsuccess = () => ok(r.result);
      r.onerror = () => no(r.error);
    });
    const t0 = performance.now();
    const tx = db.transaction(['msgs', 'audio'], 'readwrite');
    for (const k of s.msgs) tx.objectStore('msgs').delete(k);
    for (const k of s.audio) tx.objectStore('audio').delete(k);
    await new Promise((ok) => (tx.oncomplete = ok));
    const ms = performance.now() - t0;
    db.close();
    return ms;
  }, s);
}

export async function run(): Promise<BenchRow[]> {
  const dist = process.env.TALVIK_DIST;
  if (!dist) execFileSync('npm', ['run', '--silent', 'build:test'], { cwd: ROOT, stdio: 'ignore' });
  const browser = await launchBrowser();
  const server = await startServer(dist ? { TALVIK_DIST: dist } : {});
  try {
    const people = await Promise.all(Array.from({ length: PEERS }, () => newPerson()));
    const codes = people.map((p) => p.code);
    const contacts = Object.fromEntries(
      people.map((p, i) => [p.code, acceptedContact(`Personne ${i + 1}`, p.pub)]),
    );
    const phone = await openPhone(browser, server, {
      sim: 'bench',
      url: '',
      settings: { 'kelu-contacts': JSON.stringify(contacts) },
    });
    await phone.context.addInitScript({ content: LONG_TASKS });
    await phone.context.addInitScript({ content: kitScript() });
    await phone.page.goto(server.url);
    await waitStarted(phone.page);
    const { page } = phone;
    const dek = await page.evaluate(() => window.__vaultKit.dekOfPhone());
    const young = YOUNG * PEERS;
    // Young notes are every fourth message too.
    const youngAudio = Array.from({ length: young }, (_, i) => OLD + i).filter((i) => i % 4 === 0).length;

    const usable: number[] = [];
    const deleted: number[] = [];
    const bare: number[] = [];
    const bootOn: number[] = [];
    const bootOff: number[] = [];
    let longSave = 0;
    let longBoot = 0;
    let longBootOff = 0;
    for (let i = 0; i <= ROUNDS; i++) {
      // "Enregistrer": loaded with the erasure off, then switched on and saved.
      let s = await seed(page, dek, codes);
      await restart(page, false);
      const shown = await page.evaluate(() => window.__talvik!.msgs().length);
      if (shown !== OLD + young) throw new Error(`booted with ${shown} messages, not ${OLD + young}`);
      const r = await saveErase(page, [young, youngAudio]);
      const left = await page.evaluate(() => window.__talvik!.msgs().length);
      if (left !== young) throw new Error(`${left} messages left, not ${young}`);
      const longS = await longestSince(page, r.t0);

      // The same records, deleted bare.
      s = await seed(page, dek, codes);
      const b = await bareDelete(page, s);

      // At a start: with the erasure, then the same store with it off.
      await seed(page, dek, codes);
      const on = await restart(page, true);
      const longB = await longestSince(page, 0);
      const leftOn = await page.evaluate(() => window.__talvik!.msgs().length);
      if (leftOn !== young) throw new Error(`${leftOn} messages left at start, not ${young}`);
      await seed(page, dek, codes);
      const off = await restart(page, false);
      const longOff = await longestSince(page, 0);
      if (i === 0) continue;
      usable.push(r.usable);
      deleted.push(r.deleted);
      bare.push(b);
      bootOn.push(on);
      bootOff.push(off);
      longSave = Math.max(longSave, longS);
      longBoot = Math.max(longBoot, longB);
      longBootOff = Math.max(longBootOff, longOff);
    }
    await phone.close();
    const row = (name: string, value: number, base: number, unit: string, target?: number): BenchRow => ({
      name,
      value: Number(value.toFixed(1)),
      baseline: Number(base.toFixed(1)),
      unit,
      ratio: Number((value / base).toFixed(3)),
      ...(target === undefined ? {} : { target }),
    });
    return [
      row(`erase ${OLD} at save, usable / bare del`, median(usable), median(bare), 'ms', 1.5),
      row(`erase ${OLD} at save, deleted / bare del`, median(deleted), median(bare), 'ms'),
      row(`boot erasing ${OLD} / not erasing`, median(bootOn), median(bootOff), 'ms'),
      row('erase at save, longest task / 100 ms', longSave, 100, 'ms', 1),
      row('boot erasing, longest task / 100 ms', longBoot, 100, 'ms', 1),
      row('boot not erasing, longest task / 100 ms', longBootOff, 100, 'ms'),
    ];
  } finally {
    await browser.close();
    await server.close();
  }
}
