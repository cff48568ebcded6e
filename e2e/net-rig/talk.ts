// Reading and sending on the open chat of a rig phone: the tick of a text, the texts shown in order.
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/** The mark of my last bubble holding this text ("en attente", "envoyé", "lu"), or "". */
export const markOf = (page: Page, text: string) =>
  page.$$eval(
    '#chat .bubble.mine',
    (bs, t) =>
      bs
        .filter((b) => b.querySelector('.b-text')?.textContent === t)
        .at(-1)
        ?.querySelector('.mark')
        ?.getAttribute('aria-label') ?? '',
    text,
  );

/** Sends a text from the open chat and waits for its tick, or two when the other reads it at once. */
export async function sendWithTick(page: Page, text: string, timeout = 20000): Promise<void> {
  await page.fill('#textIn', text);
  await page.press('#textIn', 'Enter');
  await expect.poll(() => markOf(page, text), { timeout }).toMatch(/^(envoyé|lu)$/);
}

/** The other's texts on the open chat, in the order shown. */
export const theirTexts = (page: Page) =>
  page.$$eval('#chat .bubble.theirs .b-text', (ts) => ts.map((t) => t.textContent ?? ''));

/** Whether the page's direct channel to this peer is open. */
export const directOpen = (page: Page, peer: string) =>
  page.evaluate((p) => window.__talvik!.direct.open(p), peer);

export const codeOf = (page: Page) => page.evaluate(() => window.__talvik!.me());

/** The mark of my last bubble of any kind. */
export const lastMark = (page: Page) =>
  page.evaluate(
    () => [...document.querySelectorAll('#chat .bubble.mine .mark')].at(-1)?.getAttribute('aria-label') ?? '',
  );
