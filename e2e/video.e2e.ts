// Videos between two Chromium phones and the real server: a 12 MB WebM made by ffmpeg goes over the
// data channel and B plays the same bytes; a channel broken halfway resumes from the first missing
// chunk; without a direct path nothing of the file reaches the relay; hostile chunks change nothing.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  launchBrowser,
  openPhone,
  shot,
  startServer,
  waitStarted,
  type Phone,
  type TestServer,
} from './harness.ts';
import { addEachOther, withoutDirect } from './pairing.ts';

/**
 * Set in beforeAll, like the server and the two file paths below, so they can be read inside a
 * test but not while the describe block is being collected. The tests share them; each test opens
 * and closes its own two phones.
 */
let browser: Browser;
let server: TestServer;
let big = '';
let small = '';

/** A WebM of grey noise: VP8 at 426×240, about 2 MB a second, made in about a second. */
function makeVideo(dir: string, name: string, seconds: number): string {
  const out = join(dir, name);
  // Noise barely compresses, and qmax 10 stops the encoder from lowering quality to meet 5 Mbit/s.
  // That target alone would give about 0.6 MB a second instead of about 2, and the tests pin the
  // large file's label to "12,x Mo". A missing ffmpeg or a non-zero exit throws here, so beforeAll
  // fails.
  execFileSync('ffmpeg', [
    ...['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi'],
    ...['-i', 'color=c=gray:size=426x240:rate=25,noise=alls=60:allf=t', '-t', String(seconds)],
    ...['-c:v', 'libvpx', '-deadline', 'realtime', '-cpu-used', '16', '-threads', '2'],
    ...['-qmin', '4', '-qmax', '10', '-b:v', '5M', '-an', out],
  ]);
  return out;
}

/**
 * Base64, not hex, because it is compared directly with the hash in the offer and with the one the
 * page computes.
 */
const sha = (path: string) => createHash('sha256').update(readFileSync(path)).digest('base64');

beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'talvik-video-'));
  big = makeVideo(dir, 'big.webm', 6);
  small = makeVideo(dir, 'small.webm', 1);
  server = await startServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls cover a beforeAll that stopped before one of the two was assigned.
  await browser?.close();
  await server?.close();
});

const me = (page: Page) => page.evaluate(() => window.__talvik!.me());
const dcOpen = (page: Page, peer: string) => page.evaluate((p) => window.__talvik!.direct.open(p), peer);
const vstate = (page: Page, mid: string) => page.evaluate((m) => window.__talvikVideo!.state(m), mid);
/**
 * Mids begin with the sender's code, so the prefix keeps the videos of one person. The empty
 * string means "none yet", which is what the polls wait to see change.
 */
const lastVid = async (page: Page, from: string) =>
  (await page.evaluate(() => window.__talvik!.msgs()))
    .filter((m) => m.kind === 'vid' && m.mid.startsWith(from))
    .at(-1)?.mid ?? '';

/** Every chunk index that left this page on a data channel, in order (from the first part of each). */
async function countChunks(phone: Phone): Promise<void> {
  // An init script runs in documents loaded after it is registered, so the page has to be reloaded
  // before chunksSent can return a list. A later reload would start again from an empty one.
  await phone.context.addInitScript(() => {
    const sent: number[] = [];
    (window as unknown as { chunksSent: number[] }).chunksSent = sent;
    const send = RTCDataChannel.prototype.send;
    RTCDataChannel.prototype.send = function (this: RTCDataChannel, data: string) {
      // A chunk travels as several text messages, and matching "i":0 counts it once. For example,
      // an id ending in -vp-0a1b2c3d4e5f-12 followed by "i":0 records 12, and the same id with
      // "i":1 records nothing. The pattern needs "i" to come right after "id" in the JSON, without
      // spaces.
      const m = typeof data === 'string' ? /"id":"[^"]*-vp-[0-9a-f]{12}-(\d+)","i":0,/.exec(data) : null;
      if (m) sent.push(Number(m[1]));
      return send.call(this, data as never);
    } as typeof send;
  });
}
/**
 * The list comes back serialised, so each call gives a snapshot that does not grow with later
 * sends. The resume test relies on this to split the first serving from the second.
 */
const chunksSent = (page: Page) =>
  page.evaluate(() => (window as unknown as { chunksSent: number[] }).chunksSent);

async function phoneNamed(name: string, direct = true, sim?: string): Promise<Phone> {
  const phone = await openPhone(browser, server, {
    settings: { 'kelu-name': name },
    ...(sim ? { sim } : {}),
  });
  await waitStarted(phone.page);
  if (!direct) await withoutDirect(phone);
  return phone;
}

/**
 * Opens both phones, makes them contacts and, when direct, returns once the data channel is open
 * at both ends. The simulated shell and the chunk counter go to A alone, because A is the sender
 * in these tests.
 */
async function pair(direct: boolean, sim?: string) {
  const a = await phoneNamed('Léa', direct, sim);
  const b = await phoneNamed('Marc', direct);
  if (direct) await countChunks(a);
  // The counter was registered after openPhone had already loaded the page. Without this reload,
  // send would stay unwrapped and chunksSent would be undefined.
  if (direct) await a.page.reload();
  if (direct) await waitStarted(a.page);
  await addEachOther(a.page, b.page);
  const codeA = await me(a.page);
  const codeB = await me(b.page);
  if (direct) {
    // An attempt that does not open is dropped and made again after 20 s: room for several on a busy machine.
    await expect.poll(() => dcOpen(a.page, codeB), { timeout: 90000 }).toBe(true);
    // Each page reports its own end of the channel, so A seeing it open does not yet mean that B
    // does.
    await expect.poll(() => dcOpen(b.page, codeA), { timeout: 55000 }).toBe(true);
  }
  return { a, b, codeA, codeB };
}

/** A chooses the file in the web version's chooser and sends it; B has the offer. */
async function sendFile(a: Page, b: Page, codeA: string, file: string, caption: string): Promise<string> {
  await a.setInputFiles('#vidFile', file);
  await a.waitForSelector('#vidPrev:not([hidden])');
  expect(await a.textContent('#vidPrevNote')).toMatch(/^Envoyée telle quelle depuis le site · [\d,]+ Mo$/);
  await a.fill('#vidCap', caption);
  await a.click('#vidSend');
  await expect.poll(() => lastVid(b, codeA), { timeout: 30000 }).not.toBe('');
  return lastVid(b, codeA);
}

/** The keys of B's stored media records, and whether each is in the sealed form. */
const audioRows = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<{ key: string; v: unknown; sealed: boolean }[]>((resolve, reject) => {
        const rq = indexedDB.open('kelu');
        rq.onerror = () => reject(rq.error);
        rq.onsuccess = () => {
          const all = rq.result.transaction('audio').objectStore('audio').getAll();
          const keys = rq.result.transaction('audio').objectStore('audio').getAllKeys();
          all.onsuccess = () =>
            (keys.onsuccess = () =>
              resolve(
                (all.result as Record<string, unknown>[]).map((r, k) => ({
                  key: String(keys.result[k]),
                  v: r.v,
                  sealed: r.iv instanceof Uint8Array && r.ct instanceof Uint8Array,
                })),
              ));
        };
      }),
  );

/**
 * A locator is looked up again at each use, so it keeps working when the chat redraws the bubble.
 */
const bubble = (page: Page, mid: string) => page.locator(`#chat .bubble[data-mid="${mid}"]`);

describe('videos', () => {
  it('a 12 MB video goes over the data channel, B keeps and plays the same bytes, sealed at rest', async () => {
    const { a, b, codeA } = await pair(true);
    const mid = await sendFile(a.page, b.page, codeA, big, 'La mer');
    const offer = (await vstate(b.page, mid))!;
    expect(offer.hash).toBe(sha(big));
    // Chunks are 262144 bytes and the last one holds the remainder: 12,500,000 bytes would make
    // 47.7, so 48 chunks.
    expect(offer.n).toBe(Math.ceil(readFileSync(big).length / 262144));
    await expect
      .poll(() => bubble(b.page, mid).locator('.vid-get').textContent())
      .toMatch(/Recevoir · 12,\d Mo/);
    await shot(b.page, 'video-offered');
    await bubble(b.page, mid).locator('.vid-get').click();
    await expect.poll(async () => (await vstate(b.page, mid))?.present, { timeout: 60000 }).toBe(true);
    expect(await b.page.evaluate((m) => window.__talvikVideo!.hash(m), mid)).toBe(sha(big));
    // The whole list is compared, so a chunk that was skipped, repeated or sent out of order fails
    // the test.
    expect(await chunksSent(a.page)).toEqual([...Array(offer.n).keys()]);
    await shot(a.page, 'video-sent');
    await shot(b.page, 'video-received');

    await bubble(b.page, mid).locator('.vid-play').click();
    // readyState 2 means that a frame has been decoded, and a duration above 5 fits the 6 s
    // source. Together they show that the stored bytes really play, beyond having the right hash.
    await b.page.waitForFunction(() => {
      const v = document.getElementById('vidViewPic') as HTMLVideoElement | null;
      return !!v && v.readyState >= 2 && v.duration > 5;
    });
    expect(await b.page.textContent('#vidViewWho')).toBe('Léa');
    await b.page.click('#vidViewX');
    await b.page.waitForSelector('#vidView', { state: 'hidden' });

    // At rest, every media record is sealed, and no chunk is left behind.
    const rows = await audioRows(b.page);
    // every() is true on an empty list, so without this line the sealing check below could pass
    // with nothing stored.
    expect(rows.length).toBeGreaterThan(0);
    expect(rows.every((r) => r.v === 3 && r.sealed)).toBe(true);
    // Keys ending in -p and a number belong to single chunks, which must be gone once the video is
    // assembled.
    expect(rows.filter((r) => /-p\d+$/.test(r.key))).toEqual([]);
    expect(b.errors).toEqual([]);
    await a.close();
    await b.close();
  }, 240000);

  it('a channel broken halfway resumes from the first missing chunk, and the fingerprint holds', async () => {
    const { a, b, codeA, codeB } = await pair(true);
    const mid = await sendFile(a.page, b.page, codeA, big, '');
    const n = (await vstate(b.page, mid))!.n;
    await bubble(b.page, mid).locator('.vid-get').click();
    // Closed by A as soon as half the chunks left.
    await a.page.evaluate(
      ([m, peer, half]) =>
        new Promise<void>((resolve) => {
          const look = () => {
            if ((window.__talvikVideo!.state(m)?.sendI ?? -1) >= half) {
              window.__talvik!.direct.dc(peer)?.close();
              resolve();
            } else setTimeout(look, 2);
          };
          look();
        }),
      [mid, codeB, Math.floor(n / 2)] as const,
    );
    // The number of chunks that left before the break. It must be below n, or the transfer had
    // already finished and nothing would be left to resume; it also marks where the second serving
    // starts in the list.
    const before = (await chunksSent(a.page)).length;
    expect(before).toBeLessThan(n);
    // The ring stops; the channel comes back; "Reprendre" asks from the first missing chunk.
    await bubble(b.page, mid).locator('.vid-cancel').click();
    // vnext is the index of B's first missing chunk, and so also the number of chunks it already
    // holds. It is read after the cancel and before the second request, which would move it on.
    const got = (await vstate(b.page, mid))!.vnext;
    expect(got).toBeGreaterThan(0);
    await expect(bubble(b.page, mid).locator('.vid-get').textContent()).resolves.toMatch(
      /^\s*Reprendre · [\d,]+ Mo \/ 12,\d Mo\s*$/,
    );
    // Nothing in the test reopens the channel: the app has to do that by itself, and both ends are
    // awaited before the transfer is asked for again.
    await expect.poll(() => dcOpen(a.page, codeB), { timeout: 55000 }).toBe(true);
    await expect.poll(() => dcOpen(b.page, codeA), { timeout: 55000 }).toBe(true);
    await bubble(b.page, mid).locator('.vid-get').click();
    await expect.poll(async () => (await vstate(b.page, mid))?.present, { timeout: 60000 }).toBe(true);
    expect(await b.page.evaluate((m) => window.__talvikVideo!.hash(m), mid)).toBe(sha(big));
    const sent = await chunksSent(a.page);
    // The second serving starts exactly at B's first missing chunk; only chunks in flight at the
    // break went twice.
    expect(sent.slice(before)).toEqual(Array.from({ length: n - got }, (_, k) => got + k));
    expect(sent.slice(0, before)).toEqual([...Array(before).keys()]);
    expect(before - got).toBeLessThanOrEqual(2);
    await a.close();
    await b.close();
  }, 240000);

  it('without a direct path no chunk goes by the relay, and B reads why after 15 s', async () => {
    const { a, b, codeA } = await pair(false);
    const bodies: string[] = [];
    // Attached before the file is sent, so that the POST carrying the offer is among the bodies.
    a.page.on('request', (r) => {
      if (r.method() === 'POST' && new URL(r.url()).pathname.endsWith('/send'))
        bodies.push(r.postData() ?? '');
    });
    const mid = await sendFile(a.page, b.page, codeA, small, 'Sans canal');
    await bubble(b.page, mid).locator('.vid-get').click();
    await expect
      .poll(() => b.page.textContent('#err'), { timeout: 30000 })
      .toBe(
        'Pas de connexion directe avec Léa : la vidéo passe en direct ou sur le même Wi-Fi. « Reprendre » quand c’est possible.',
      );
    // The label is still "Recevoir" and not "Reprendre", because no chunk arrived to resume from.
    expect(await bubble(b.page, mid).locator('.vid-get').textContent()).toMatch(
      /^\s*Recevoir · [\d,]+ Mo\s*$/,
    );
    // Shows that the listener did see A's traffic; with no bodies, the checks below would pass
    // without proving anything.
    expect(bodies.length).toBeGreaterThan(0);
    expect(bodies.join('\n')).not.toContain('"vpart"');
    // The offer and the controls are small: no chunk, even sealed, went to the relay.
    for (const t of bodies) expect(t.length).toBeLessThan(40000);
    await a.close();
    await b.close();
  }, 240000);

  it('hostile chunks and a spoiled file are refused; the vault is unchanged and the page lives on', async () => {
    const { a, b, codeA, codeB } = await pair(true);
    const mid = await sendFile(a.page, b.page, codeA, small, '');
    const n = (await vstate(b.page, mid))!.n;
    // With a single chunk, the tests below would lose their meaning: index 1 would not exist, and
    // no chunk could be stored before the last.
    expect(n).toBeGreaterThan(1);
    const send = (body: Record<string, unknown>) =>
      a.page.evaluate(([p, bd]) => window.__talvik!.control(p, 'vpart', bd), [codeB, body] as const);
    const full = Buffer.alloc(262144, 3).toString('base64');
    const before = await audioRows(b.page);
    // In turn: 367,041 characters where a full chunk needs 349,528; index 1 while 0 is still
    // missing; 1,000 bytes where chunk 0 must be full; and text that is not base64.
    for (const body of [
      { ref: mid, i: 0, bin: 'A'.repeat(Math.floor(262144 * 1.4) + 40) },
      { ref: mid, i: 1, bin: full },
      { ref: mid, i: 0, bin: Buffer.alloc(1000).toString('base64') },
      { ref: mid, i: 0, bin: '%%%' },
    ]) {
      // True here does not mean accepted, since these chunks are refused all the same. The refusal
      // shows in vnext and in the stored records.
      expect(await send(body)).toBe(true);
    }
    expect((await vstate(b.page, mid))!.vnext).toBe(0);
    expect(await audioRows(b.page)).toEqual(before);
    // Chunks of the right size that spoil the file: the fingerprint refuses it, "Recevoir" returns.
    for (let i = 0; i < n - 1; i++) expect(await send({ ref: mid, i, bin: full })).toBe(true);
    // Acknowledged chunks may still be waiting for their store write.
    await expect.poll(async () => (await vstate(b.page, mid))?.vnext).toBe(n - 1);
    expect(await send({ ref: mid, i: n - 1, bin: Buffer.alloc(10, 1).toString('base64') })).toBe(true);
    // vnext stood at n - 1, so its return to 0 marks the moment when B gave up the spoiled set.
    await expect.poll(async () => (await vstate(b.page, mid))?.vnext).toBe(0);
    expect(await b.page.textContent('#err')).toBe('La vidéo est arrivée abîmée. « Recevoir » la redemande.');
    expect(await vstate(b.page, mid)).toMatchObject({ vnext: 0, present: false });
    await expect.poll(() => audioRows(b.page)).toEqual(before);
    // And the real file still comes whole afterwards.
    await bubble(b.page, mid).locator('.vid-get').click();
    await expect.poll(async () => (await vstate(b.page, mid))?.present, { timeout: 60000 }).toBe(true);
    expect(await b.page.evaluate((m) => window.__talvikVideo!.hash(m), mid)).toBe(sha(small));
    expect(b.errors).toEqual([]);
    await a.close();
    await b.close();
  }, 240000);

  it('in the app, the native camera films, the phone re-encodes, and every native call is made', async () => {
    const { a, b, codeA } = await pair(true, 'a');
    // The shell's files, served where its conversion of a path points.
    await a.context.route('**/_capacitor_file_/**', (r) =>
      r.fulfill({ body: readFileSync(small), contentType: 'video/mp4' }),
    );
    const calls = (op: string) =>
      a.page.evaluate(
        (o) =>
          (
            window as unknown as { __keluSim: { callsOf(op: string): Record<string, unknown>[] } }
          ).__keluSim.callsOf(o),
        op,
      );

    // Longer than 301 s: deleted and refused.
    await a.page.evaluate(() => {
      const s = (window as unknown as { __keluSim: { pick: Record<string, unknown> } }).__keluSim;
      s.pick = { kind: 'video', path: '/sim/long.mp4', size: 9000000, w: 1280, h: 720, dur: 302 };
    });
    await a.page.evaluate(() => window.__talvikVideo!.pick());
    await expect.poll(() => a.page.textContent('#err')).toBe('Une vidéo fait 5 minutes au plus.');
    expect(await calls('vidDrop')).toEqual([{ path: '/sim/long.mp4' }]);

    await a.page.evaluate(() => {
      const s = (window as unknown as { __keluSim: { pick: Record<string, unknown> } }).__keluSim;
      s.pick = { kind: 'video', path: '/sim/video-1.mp4', size: 2400000, w: 1280, h: 720, dur: 180 };
    });
    await a.page.evaluate(() => window.__talvikVideo!.pick());
    await a.page.waitForSelector('#vidPrev:not([hidden]) #vidHqRow:not([hidden])');
    // One call for each pick() above, the refused one included, since the simulated camera's calls
    // add up over the whole test.
    expect(await calls('vidPick')).toEqual([
      { capture: true, any: false },
      { capture: true, any: false },
    ]);
    // A 3-minute video: ≈ 47,9 Mo at 720p, ≈ 115,4 Mo at 1080p.
    expect(await a.page.textContent('#vidHqSub')).toBe('1080p · ≈ 115,4 Mo');
    expect(await a.page.textContent('#vidPrevNote')).toBe(
      'Lieu et appareil retirés · 2,4 Mo réduits à ≈ 47,9 Mo (720p)',
    );
    await a.page.click('#vidHq');
    expect(await a.page.textContent('#vidPrevNote')).toBe(
      'Lieu et appareil retirés · 2,4 Mo réduits à ≈ 115,4 Mo (1080p)',
    );
    await a.page.click('#vidSend');
    // sendFile cannot serve here, because it goes through the web page's file chooser, so the wait
    // for the offer is written out.
    const mid = await (async () => {
      await expect.poll(() => lastVid(b.page, codeA), { timeout: 30000 }).not.toBe('');
      return lastVid(b.page, codeA);
    })();
    expect(await calls('vidPrepare')).toEqual([{ path: '/sim/video-1.mp4', hq: true }]);
    // The refused film, the original and the prepared copy are all deleted. The paths are sorted
    // so that the order of deletion does not matter; "-" sorts before ".", which puts the prepared
    // copy ahead of the original.
    expect((await calls('vidDrop')).map((c) => c.path).sort()).toEqual([
      '/sim/long.mp4',
      '/sim/video-1-prep.mp4',
      '/sim/video-1.mp4',
    ]);
    const offer = (await vstate(b.page, mid))!;
    expect(offer).toMatchObject({ size: readFileSync(small).length, hash: sha(small) });
    await bubble(b.page, mid).locator('.vid-get').click();
    await expect.poll(async () => (await vstate(b.page, mid))?.present, { timeout: 60000 }).toBe(true);
    expect(await b.page.evaluate((m) => window.__talvikVideo!.hash(m), mid)).toBe(sha(small));
    // The shell's log heard of the sending, never the user.
    expect((await calls('log')).some((c) => String(c.m).startsWith('vidéo : envoi : natif true'))).toBe(true);
    await a.close();
    await b.close();
  }, 240000);
});
