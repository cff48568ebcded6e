// "Partager" on every platform: share sheet, clipboard, both or neither; and the link's QR hint.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { testApp } from '../testing/app.ts';
import { shareQr, makeLink, shareLink } from './share-pane.ts';

/**
 * Runs the sharing functions against stubbed navigators and checks what the user is told. Each row
 * of the first table offers some mix of share sheet and clipboard, and lists the lines expected in
 * the `calls` that testApp records. What reaches the share sheet is recorded as well, so one run
 * checks both the message and the data. The QR cases need no navigator: they vary the length of
 * the link and compare the hint and the presence of a drawing.
 */
const URL_ = 'https://talvik.app/i#kelu1z:eJx';
/**
 * A function, so that the rejection is created when the stub is called and not while the table is
 * built, where it would go unhandled. Of the two names used, 'AbortError' is the one shareLink
 * ends on silently.
 */
const fail = (name = 'NotAllowedError') => Promise.reject(Object.assign(new Error('no'), { name }));

// Without this the stubbed navigator would remain for the next test.
afterEach(() => vi.unstubAllGlobals());

describe('shareLink', () => {
  it.each<[string, Record<string, unknown>, string[]]>([
    ['shared', { share: () => Promise.resolve() }, []],
    ['cancelled by the user', { share: () => fail('AbortError') }, []],
    [
      'share fails, copied instead',
      { share: () => fail(), clipboard: { writeText: () => Promise.resolve() } },
      ['line:info:Partage impossible. Le lien est copié.'],
    ],
    [
      'share and copy fail',
      { share: () => fail(), clipboard: { writeText: () => fail() } },
      ['line:err:Partage impossible.'],
    ],
    ['share fails, no clipboard', { share: () => fail() }, ['line:err:Partage impossible.']],
    [
      'no share sheet: copied',
      { clipboard: { writeText: () => Promise.resolve() } },
      ['line:info:Lien copié. Envoie-le : l’autre l’ouvre, puis accepte.'],
    ],
    [
      'no share sheet, copy fails',
      { clipboard: { writeText: () => fail() } },
      ['line:err:Copie impossible.'],
    ],
    ['neither', {}, ['line:err:Partage impossible sur cet appareil.']],
  ])('%s', async (_case, nav, lines) => {
    const shared: unknown[] = [];
    const share = nav.share as ((d: unknown) => Promise<void>) | undefined;
    // Records the data, then returns the row's own promise. Rows without `share` are left alone,
    // so shareLink's typeof test sends them to the clipboard.
    if (share) nav.share = (d: unknown) => (shared.push(d), share(d));
    vi.stubGlobal('navigator', nav);
    const { app, calls } = testApp();
    await shareLink(app, URL_);
    expect(calls).toEqual(lines);
    expect(shared).toEqual(
      share ? [{ title: 'Talvik', text: 'Lien Talvik, même Wi-Fi. Accepte pour parler.', url: URL_ }] : [],
    );
  });

  it('says the link is not ready without one, and that it could not be made when making fails', async () => {
    vi.stubGlobal('navigator', { clipboard: { writeText: () => Promise.resolve() } });
    const { app, calls } = testApp();
    // The clipboard works here, yet the empty link stops shareLink before any copy.
    await shareLink(app, '');
    // A phone without keys nor WebRTC cannot make one.
    await makeLink(app);
    expect(calls).toEqual(['line:err:Le lien n’est pas prêt.', 'line:err:Le lien n’a pas pu être créé.']);
  });
});

describe('shareQr', () => {
  // The prefix has 28 characters, so 2600 makes 2628: above the 2331 bytes a QR code holds at
  // level M, within the 2953 of level L. 4028 fits neither.
  it.each([
    ['a short link: the hint as it is', 300, 'Vu.', 'Vu.'],
    ['a link past 130 modules: send the link instead', 1400, '', 'Si le QR est illisible, envoie le lien.'],
    ['after the hint and a space', 1400, 'Vu.', 'Vu. Si le QR est illisible, envoie le lien.'],
    ['too long for level M: level L', 2600, '', 'Si le QR est illisible, envoie le lien.'],
    ['too long for any symbol: no QR', 4000, 'Vu.', 'Vu.'],
  ])('%s', (_case, n, hint, want) => {
    const drawn = shareQr('https://talvik.app/i#kelu1z:' + 'A'.repeat(n), hint);
    expect(drawn.hint).toBe(want);
    // 3000 only separates the 4000 row from the others; it is not the limit of a QR code.
    expect(drawn.qr === null).toBe(n > 3000);
  });
});
