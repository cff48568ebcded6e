// Reading texts aloud between two phones through the real relay: the ▶ of a text, links read as
// "lien vers" and their host, the phone's own speech in the simulated shell, and a run in mode
// "audio" that reads a text between two notes and marks it read.
//
// Chromium here lists no voice of its own (no speech service runs on these machines), so the page
// gets a stand-in synthesiser (`fakeSpeech`) before it starts.
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { shareRig, type Phone, type TestServer } from './harness.ts';
import {
  browserSaying,
  fakeSpeech,
  msgsFrom,
  myCode,
  namedPhone,
  pairPhones,
  recordNote,
  sendText,
  type Said,
} from './talk-kit.ts';

let browser: Browser;
let server: TestServer;
shareRig(
  (b, s) => ((browser = b), (server = s)),
  () => browserSaying('Bonjour, je te lis une note.', 'speech-note'),
);

const said = (page: Page) => page.evaluate(() => (window as unknown as { __said: Said[] }).__said);
const playBtn = (mid: string) => `#chat .bubble[data-mid="${mid}"] .b-play`;
const label = (page: Page, mid: string) => page.getAttribute(playBtn(mid), 'aria-label');
const textMark = (page: Page, mid: string) =>
  page.getAttribute(`#chat .bubble[data-mid="${mid}"] .mark`, 'aria-label');

async function twoPhones(simB?: string): Promise<[Phone, Phone]> {
  const a = await namedPhone(browser, server, 'Léa');
  const b = await namedPhone(browser, server, 'Marc', simB);
  await b.context.addInitScript({ content: fakeSpeech(1500) });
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
    expect(await label(b.page, t!.mid)).toBe('Écouter');
    await b.page.click(playBtn(t!.mid));
    await expect.poll(() => label(b.page, t!.mid)).toBe('Arrêter');
    await expect
      .poll(() => said(b.page))
      .toEqual([
        { text: 'Regarde lien vers exemple.fr ce soir', lang: 'fr-FR', voice: 'French (France)+espeak' },
      ]);
    await expect.poll(() => label(b.page, t!.mid), { timeout: 5000 }).toBe('Écouter');
    await expect.poll(() => textMark(a.page, t!.mid), { timeout: 20000 }).toBe('lu');
    expect(a.errors.concat(b.errors)).toEqual([]);
    await a.close();
    await b.close();
  }, 90000);

  it('a second press stops the reading', async () => {
    const [a, b] = await twoPhones();
    const codeA = await myCode(a.page);
    await sendText(a.page, 'Un texte un peu long à lire.');
    await expect.poll(() => msgsFrom(b.page, codeA), { timeout: 20000 }).toHaveLength(1);
    const [t] = await msgsFrom(b.page, codeA);
    await b.page.click(playBtn(t!.mid));
    await expect.poll(() => label(b.page, t!.mid)).toBe('Arrêter');
    await b.page.click(playBtn(t!.mid));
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
    expect([n1!.kind, t!.dur, n2!.kind]).toEqual(['note', 0, 'note']);
    await b.page.click('#modes [data-mode="audio"]');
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
    await b.page.click(playBtn(n1!.mid));
    const run = () => b.page.evaluate(() => (window as unknown as { run: string[] }).run);
    await expect.poll(run, { timeout: 30000 }).toEqual([n1!.mid, t!.mid, n2!.mid]);
    expect((await said(b.page)).map((s) => s.text)).toEqual(['Entre les deux notes']);
    await expect.poll(() => textMark(a.page, t!.mid), { timeout: 20000 }).toBe('lu');
    await a.close();
    await b.close();
  }, 120000);
});
