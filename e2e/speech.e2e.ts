// Reading texts aloud between two phones through the real relay: the ▶ of a text, links read as
// "lien vers" and their host, the phone's own speech in the simulated shell, and a run in mode
// "audio" that reads a text between two notes and marks it read.
//
// The speech is real: Chromium talks to a speech-dispatcher of the tests' own with the espeak-ng
// voices, which writes to a null sink of a sound server started for these tests.
import type { Browser, Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { shareRig, type Phone, type TestServer } from './harness.ts';
import { startSpeechService, type SpeechService } from './speech-service.ts';
import {
  browserSaying,
  msgsFrom,
  myCode,
  namedPhone,
  pairPhones,
  recordNote,
  sendText,
  watchSpeech,
  type Said,
} from './talk-kit.ts';

let browser: Browser;
let server: TestServer;
let speech: SpeechService | undefined;
// The speech service starts before the browser because its socket addresses go into the browser's
// launch environment. `startSpeechService` resolves only once both sockets exist.
shareRig(
  (b, s) => ((browser = b), (server = s)),
  async () => {
    speech = await startSpeechService();
    return browserSaying(
      'Bonjour, je te lis une note.',
      'speech-note',
      ['--enable-speech-dispatcher'],
      speech.env,
    );
  },
);
// `speech` stays undefined when the service failed to start; in that case `startSpeechService` has
// already stopped its own processes and removed its directory.
afterAll(() => speech?.stop());

/**
 * `evaluate` returns a serialised copy, so a caller has to read again to see later utterances or
 * events.
 */
const said = (page: Page) => page.evaluate(() => (window as unknown as { __said: Said[] }).__said);
const playBtn = (mid: string) => `#chat .bubble[data-mid="${mid}"] .b-play`;
const label = (page: Page, mid: string) => page.getAttribute(playBtn(mid), 'aria-label');
/**
 * The mark is read on the sender's page with the `mid` taken from the reader's page: both phones
 * know a message by the same id.
 */
const textMark = (page: Page, mid: string) =>
  page.getAttribute(`#chat .bubble[data-mid="${mid}"] .mark`, 'aria-label');

async function twoPhones(simB?: string): Promise<[Phone, Phone]> {
  const a = await namedPhone(browser, server, 'Léa');
  const b = await namedPhone(browser, server, 'Marc', simB);
  // An init script runs only in documents loaded after it is added, hence the reload. Pairing
  // waits until the application has booted again. Only `b` is watched, as it is the phone that
  // reads aloud.
  await b.context.addInitScript(watchSpeech);
  await b.page.reload();
  await b.page.waitForFunction(() => window.__talvik?.booted());
  await pairPhones(a, b);
  return [a, b];
}

describe('reading texts aloud', () => {
  it('reads a text with its link as "lien vers" and the host, in a French voice; the reader marks it read', async () => {
    const [a, b] = await twoPhones();
    const codeA = await myCode(a.page);
    await sendText(a.page, 'Regarde https://www.exemple.fr/page?x=1 ce soir');
    await expect.poll(() => msgsFrom(b.page, codeA), { timeout: 20000 }).toHaveLength(1);
    const [t] = await msgsFrom(b.page, codeA);
    // Checked before the press, so a missing voice fails here and not as a wrong utterance later.
    const french = await b.page.evaluate(() =>
      speechSynthesis
        .getVoices()
        .filter((v) => v.lang.startsWith('fr') && v.name.includes('espeak-ng'))
        .map((v) => v.lang),
    );
    expect(french).toContain('fr-FR');
    expect(await label(b.page, t!.mid)).toBe('Écouter');
    await b.page.click(playBtn(t!.mid));
    await expect.poll(() => label(b.page, t!.mid)).toBe('Arrêter');
    await expect.poll(() => said(b.page)).toHaveLength(1);
    const [one] = await said(b.page);
    expect(one).toMatchObject({
      text: 'Regarde lien vers exemple.fr ce soir',
      lang: 'fr-FR',
      voiceLang: 'fr-FR',
    });
    expect(one!.voice).toMatch(/^French \(France\).*espeak-ng$/);
    // The utterance runs to its end, and the button comes back.
    await expect.poll(() => label(b.page, t!.mid), { timeout: 15000 }).toBe('Écouter');
    // The exact list also rules out an error or a second start. It needs a working sound sink,
    // without which the utterance would not reach its end.
    expect((await said(b.page))[0]!.events).toEqual(['start', 'end']);
    // Only `b` did the reading, so the mark on the page of `a` shows that the news travelled back
    // to the sender.
    await expect.poll(() => textMark(a.page, t!.mid), { timeout: 20000 }).toBe('lu');
    expect(a.errors.concat(b.errors)).toEqual([]);
    await a.close();
    await b.close();
  }, 90000);

  it('a second press stops the reading', async () => {
    const [a, b] = await twoPhones();
    const codeA = await myCode(a.page);
    // Long enough to be still speaking at the second press; a short text could end by itself and
    // bring the button back without the press.
    await sendText(
      a.page,
      'Un texte un peu long à lire, qui prend plusieurs secondes à dire en entier, même vite.',
    );
    await expect.poll(() => msgsFrom(b.page, codeA), { timeout: 20000 }).toHaveLength(1);
    const [t] = await msgsFrom(b.page, codeA);
    await b.page.click(playBtn(t!.mid));
    await expect.poll(() => label(b.page, t!.mid)).toBe('Arrêter');
    await b.page.click(playBtn(t!.mid));
    // Read once without polling: the button must already be back when the click returns, well
    // before the text could have run out.
    expect(await label(b.page, t!.mid)).toBe('Écouter');
    await a.close();
    await b.close();
  }, 90000);

  it('with the simulated phone, the text goes to the phone’s own speech', async () => {
    const [a, b] = await twoPhones('b');
    const codeA = await myCode(a.page);
    await sendText(a.page, 'Lis www.talvik.example/aide stp');
    await expect.poll(() => msgsFrom(b.page, codeA), { timeout: 20000 }).toHaveLength(1);
    const [t] = await msgsFrom(b.page, codeA);
    await b.page.click(playBtn(t!.mid));
    type Sim = { callsOf(op: string): Record<string, unknown>[] };
    const calls = () =>
      b.page.evaluate(() => (window as unknown as { __keluSim: Sim }).__keluSim.callsOf('speak'));
    await expect
      .poll(calls)
      .toEqual([{ text: 'Lis lien vers talvik.example stp', id: expect.any(String), ear: false }]);
    // The simulated phone reports the end as "spoken": the button comes back.
    await expect.poll(() => label(b.page, t!.mid)).toBe('Écouter');
    // Nothing went through the browser's own `speechSynthesis`, so the text is not spoken twice.
    expect(await said(b.page)).toEqual([]);
    await a.close();
    await b.close();
  }, 90000);

  it('in mode "audio" a note, a text and a note play as one run, and the text gets its read mark', async () => {
    const [a, b] = await twoPhones();
    const codeA = await myCode(a.page);
    await recordNote(a.page, 2500);
    await sendText(a.page, 'Entre les deux notes');
    await recordNote(a.page, 2500);
    await expect.poll(() => msgsFrom(b.page, codeA), { timeout: 20000 }).toHaveLength(3);
    const [n1, t, n2] = await msgsFrom(b.page, codeA);
    // The messages come in the order they were sent; a duration of 0 tells the text from the
    // notes.
    expect([n1!.kind, t!.dur, n2!.kind]).toEqual(['note', 0, 'note']);
    await b.page.click('#modes [data-mode="audio"]');
    // Installed before the press so that the first bubble is not missed. Many mutations arrive
    // while one bubble is active, so an id is added only when it differs from the last one. A
    // bubble that became active again after another would show up twice and fail the comparison.
    await b.page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { run: string[] }).run = seen;
      const note = () => {
        for (const el of document.querySelectorAll<HTMLElement>(
          '#chat .bubble[data-play="on"], #chat .bubble[data-talk="on"]',
        )) {
          if (seen.at(-1) !== el.dataset.mid) seen.push(el.dataset.mid!);
        }
      };
      new MutationObserver(note).observe(document.body, { subtree: true, attributes: true, childList: true });
    });
    // Only the first note is pressed; the text and the second note have to follow by themselves.
    await b.page.click(playBtn(n1!.mid));
    const run = () => b.page.evaluate(() => (window as unknown as { run: string[] }).run);
    await expect.poll(run, { timeout: 30000 }).toEqual([n1!.mid, t!.mid, n2!.mid]);
    // The notes play as recorded sound, so the text is the only utterance.
    expect((await said(b.page)).map((s) => s.text)).toEqual(['Entre les deux notes']);
    await expect.poll(() => textMark(a.page, t!.mid), { timeout: 20000 }).toBe('lu');
    await a.close();
    await b.close();
  }, 120000);
});
