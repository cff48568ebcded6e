import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { shareRig, shot, waitStarted, type TestServer } from './harness.ts';
import { seededPhone, type Seed } from './seeded.ts';

// Dates in the chat: a separator for each day, "Aujourd’hui" and "Hier" by name; the marker
// "Nouveaux messages" above the first message that came since the last opening, where the chat opens.
let browser: Browser;
let server: TestServer;
shareRig((b, s) => ((browser = b), (server = s)));

const HOUR = 3600000;
// Noon UTC: the same calendar day wherever the browser places it within ±11 hours.
const NOW = Date.UTC(2026, 2, 4, 12);

const at = (daysBack: number, i: number) => NOW - daysBack * 24 * HOUR - 3 * HOUR + i * 60000;
const day = (daysBack: number, n: number, from: number): Seed[] =>
  Array.from({ length: n }, (_, i) => ({
    key: `b${daysBack}d${String(i).padStart(3, '0')}`,
    mid: `d${daysBack}m${from + i}`,
    peer: 'ana' as const,
    at: at(daysBack, i),
    mine: i % 2 === 0,
  }));

const marks = (page: Page) =>
  page.$$eval('#chat .day-sep', (els) =>
    els.map((e) => ({
      text: e.textContent!.trim(),
      new: e.classList.contains('new-mark'),
      next: ((e.nextElementSibling as HTMLElement | null)?.dataset.mid ?? '').replace(/^.*-/, ''),
    })),
  );

describe('dates in the chat', () => {
  it('shows one separator per day and opens at the first new message, under its marker', async () => {
    // Four days ago, yesterday, and today; the last twelve messages of Ana came since the last opening.
    const seeds = [...day(4, 3, 0), ...day(1, 3, 0), ...day(0, 30, 0)].map((s) => ({ ...s }));
    const ana = seeds.filter((s) => !s.mine);
    const news = ana.slice(-12);
    const { page, codes, errors, close } = await seededPhone(browser, server, NOW, seeds);
    await page.evaluate(
      ([code]) => {
        const c = JSON.parse(localStorage.getItem('kelu-contacts')!) as Record<string, { unread: number }>;
        c[code]!.unread = 12;
        localStorage.setItem('kelu-contacts', JSON.stringify(c));
      },
      [codes.ana],
    );
    await page.reload();
    await waitStarted(page);
    await page.click(`#convRows .row[data-code="${codes.ana}"]`);
    await page.waitForSelector('#newMark');

    const seps = await marks(page);
    expect(seps.filter((s) => !s.new).map((s) => s.text)).toEqual([
      expect.stringMatching(/^(samedi|dimanche) 28 février$|^dimanche 1 mars$/),
      'Hier',
      'Aujourd’hui',
    ]);
    // Each day's separator stands above that day's first message.
    expect(seps.filter((s) => !s.new).map((s) => s.next)).toEqual(['d4m0', 'd1m0', 'd0m0']);
    expect(seps.filter((s) => s.new)).toEqual([{ text: 'Nouveaux messages', new: true, next: news[0]!.mid }]);

    // Opened at the marker, not at the bottom.
    const view = await page.$eval('#chat', (area) => {
      const mark = area.querySelector('#newMark')!.getBoundingClientRect();
      const box = area.getBoundingClientRect();
      return {
        markerShown: mark.top >= box.top && mark.bottom <= box.bottom,
        atBottom: area.scrollHeight - area.scrollTop - area.clientHeight < 40,
      };
    });
    expect(view).toEqual({ markerShown: true, atBottom: false });
    await shot(page, 'chat-days');

    // A text of mine brings the end into view.
    await page.fill('#textIn', 'Je lis tout ça ce soir');
    await page.press('#textIn', 'Enter');
    await expect
      .poll(() => page.$eval('#chat', (area) => area.scrollHeight - area.scrollTop - area.clientHeight < 40))
      .toBe(true);

    // Opened again, nothing is new: no marker, and the chat shows its end.
    await page.click('#back');
    await page.click(`#convRows .row[data-code="${codes.ana}"]`);
    await page.waitForSelector('#chat .day-sep');
    expect((await marks(page)).some((s) => s.new)).toBe(false);
    expect(
      await page.$eval('#chat', (area) => area.scrollHeight - area.scrollTop - area.clientHeight < 40),
    ).toBe(true);
    expect(errors).toEqual([]);
    await close();
  });
});
