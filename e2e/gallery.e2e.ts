// The attachment sheet's gallery hands a video to the videos: a file of the system's chooser in the
// web version, the shell's own pick in the app; both become the video's send preview.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { shareRig, type TestServer } from './harness.ts';
import { addEachOther } from './pairing.ts';
import { namedPhone } from './talk-kit.ts';

/**
 * Both are set in a `beforeAll` hook of `shareRig` and hold nothing before it has run, so read
 * them inside the tests.
 */
let browser: Browser;
let server: TestServer;
shareRig((b, s) => ((browser = b), (server = s)));

function oneSecondVideo(): string {
  const out = join(mkdtempSync(join(tmpdir(), 'talvik-gallery-')), 'clip.webm');
  // Needs an `ffmpeg` with libvpx on the PATH. A failing run throws here, so the test stops before
  // any phone is opened.
  execFileSync('ffmpeg', [
    ...['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi'],
    ...['-i', 'color=c=gray:size=320x240:rate=25', '-t', '1', '-c:v', 'libvpx', '-an', out],
  ]);
  return out;
}

describe('a video from the gallery', () => {
  it('becomes the video preview, from the web chooser and from the shell', async () => {
    const clip = oneSecondVideo();
    const a = await namedPhone(browser, server, 'Léa');
    const b = await namedPhone(browser, server, 'Marc');
    await addEachOther(a.page, b.page);
    await a.page.click('#imgBtn');
    // The wait for the chooser is set up before the click; in the other order the event could fire
    // with nobody listening.
    const [chooser] = await Promise.all([a.page.waitForEvent('filechooser'), a.page.click('#attGallery')]);
    await chooser.setFiles(clip);
    await a.page.waitForSelector('#vidPrev:not([hidden])');
    expect(await a.page.textContent('#vidPrevNote')).toMatch(/^Envoyée telle quelle depuis le site/);
    await a.close();
    await b.close();

    const c = await namedPhone(browser, server, 'Inès', 'c');
    const d = await namedPhone(browser, server, 'Noé', 'd');
    // The simulated shell has no native side to serve a picked file, so the clip's bytes are
    // answered here. The route must stand before the pick, or the page's request would go past it.
    await c.context.route('**/_capacitor_file_/**', (r) =>
      r.fulfill({ body: readFileSync(clip), contentType: 'video/webm' }),
    );
    await addEachOther(c.page, d.page);
    await c.page.click('#imgBtn');
    await c.page.click('#attGallery');
    await c.page.waitForSelector('#vidPrev:not([hidden])');
    const picks = await c.page.evaluate(() =>
      (
        window as unknown as { __keluSim: { callsOf(op: string): Record<string, unknown>[] } }
      ).__keluSim.callsOf('vidPick'),
    );
    // The last pick asked for an existing file and not the camera (`capture: false`), with `any:
    // true` beside it.
    expect(picks.at(-1)).toMatchObject({ capture: false, any: true });
    expect(c.errors).toEqual([]);
    await c.close();
    await d.close();
  }, 90000);
});
