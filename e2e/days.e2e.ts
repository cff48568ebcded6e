// The chat's days and the place it opens at: separators between messages of different days, and the
// "Nouveaux messages" marker above what came while the conversation was closed.
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { shareRig, type TestServer } from './harness.ts';
import { addEachOther } from './pairing.ts';
import { msgsFrom, myCode, namedPhone, sendText } from './talk-kit.ts';

let browser: Browser;
let server: TestServer;
shareRig((b, s) => ((browser = b), (server = s)));

const DAY = 86400000;
const texts = (page: Page, sel: string) => page.locator(sel).allTextContents();

describe('days in the chat', () => {
  it('shows one separator per day, "Aujourd’hui" and "Hier" by name, and opens at the new messages', async () => {
    const a = await namedPhone(browser, server, 'Zoé');
    const b = await namedPhone(browser, server, 'Luc');
    await addEachOther(a.page, b.page);
    const codeA = await myCode(a.page);
    const now = Date.now();
    // Texts travel without their time: each takes the time it arrives at on B.
    await b.page.clock.install({ time: now });
    const said = async (text: string, n: number) => {
      await sendText(a.page, text);
      await expect.poll(async () => (await msgsFrom(b.page, codeA)).length, { timeout: 20000 }).toBe(n);
    };
    // The last minute of the day before yesterday, then of yesterday.
    const midnight = new Date(new Date(now).toDateString()).getTime();
    await b.page.clock.setSystemTime(midnight - DAY - 60000);
    await said('avant-hier', 1);
    await b.page.clock.setSystemTime(midnight - 60000);
    await said('hier', 2);
    await b.page.clock.setSystemTime(now);
    await said('aujourd’hui', 3);

    const before = new Date(midnight - DAY - 60000);
    const weekday = before.toLocaleDateString('fr-FR', { weekday: 'long' });
    const seps = await texts(b.page, '#chat .day-sep');
    expect(seps).toHaveLength(3);
    expect(seps[0]!.startsWith(weekday[0]!.toUpperCase() + weekday.slice(1) + ' ')).toBe(true);
    expect(seps.slice(1)).toEqual(['Hier', 'Aujourd’hui']);
    expect(await texts(b.page, '#chat .new-mark')).toEqual([]);

    // B leaves the chat; what A says meanwhile is new when B comes back.
    await b.page.click('#back');
    for (let i = 1; i <= 14; i++) await sendText(a.page, `nouveau ${i}`);
    await expect.poll(async () => (await msgsFrom(b.page, codeA)).length, { timeout: 30000 }).toBe(17);
    await b.page.click('#list .row.conv');
    await b.page.waitForSelector('#chat #newMark');
    const place = await b.page.evaluate(() => {
      const area = document.getElementById('chat')!.getBoundingClientRect();
      const mark = document.getElementById('newMark')!.getBoundingClientRect();
      const next = document.getElementById('newMark')!.nextElementSibling!.textContent ?? '';
      const last = [...document.querySelectorAll('#chat .bubble')].at(-1)!.getBoundingClientRect();
      return {
        markIn: mark.top >= area.top && mark.bottom <= area.bottom,
        lastBelow: last.top > area.bottom,
        next,
      };
    });
    expect(place.markIn).toBe(true);
    expect(place.lastBelow).toBe(true);
    expect(place.next).toContain('nouveau 1');
    expect(await texts(b.page, '#chat .new-mark')).toEqual(['Nouveaux messages']);
    await a.close();
    await b.close();
  }, 90000);
});
