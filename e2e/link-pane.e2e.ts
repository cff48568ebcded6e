// The "Wi-Fi local" pane on a phone: however long the link, "Partager" stays on screen and answers a
// finger where it is drawn, and the link scrolls in its own box.
import type { Browser } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPhone, readLine, shareRig, shot, waitStarted, type TestServer } from './harness.ts';

let browser: Browser;
let server: TestServer;
shareRig((b, s) => ((browser = b), (server = s)));

describe('the "Wi-Fi local" pane at 412 × 860', () => {
  it.each([
    ['compressed', false],
    ['plain', true],
  ])('keeps "Partager" on screen and pressable under a long %s link', async (kind, plain) => {
    const p = await openPhone(browser, server, { settings: { 'kelu-name': 'Léa' }, url: '' });
    if (plain) await p.context.addInitScript(() => void Reflect.deleteProperty(window, 'CompressionStream'));
    await p.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
    await p.page.goto(server.url);
    await waitStarted(p.page);
    await p.page.click('#addOpen');
    await p.page.click('#addTabHere');
    await p.page.waitForSelector('#addLinkQr svg.qr');
    const link = (await p.page.textContent('#addLink'))!;
    expect(link.length).toBeGreaterThan(870);
    for (const theme of ['dark', 'light']) {
      await p.page.evaluate((t) => (document.documentElement.dataset.theme = t), theme);
      await shot(p.page, `link-pane-${kind}-${theme}`);
    }

    // Measured where the pane opened, nothing scrolled: the button whole in the window and on top.
    const at = await p.page.evaluate(() => {
      const r = document.getElementById('addShare')!.getBoundingClientRect();
      const x = r.left + r.width / 2;
      const y = r.top + r.height / 2;
      // The link's own box that scrolls, between the link and the pane.
      const scrolls = (el: Element) =>
        el.scrollHeight > el.clientHeight && getComputedStyle(el).overflowY === 'auto';
      let box: Element | null = document.getElementById('addLink');
      while (box && box.id !== 'addHere' && !scrolls(box)) box = box.parentElement;
      return {
        inside: r.top >= 0 && r.left >= 0 && r.bottom <= innerHeight && r.right <= innerWidth,
        onTop: document.elementFromPoint(x, y)?.closest('#addShare') != null,
        size: Math.min(r.width, r.height),
        x,
        y,
        boxScrolls: !!box && box.id !== 'addHere',
      };
    });
    expect(at).toMatchObject({ inside: true, onTop: true, boxScrolls: true });
    expect(at.size).toBeGreaterThanOrEqual(44);
    await p.page.mouse.click(at.x, at.y);
    await expect
      .poll(() => readLine(p.page))
      .toEqual({ kind: 'info', text: 'Lien copié. Envoie-le : l’autre l’ouvre, puis accepte.' });
    expect(await p.page.evaluate(() => navigator.clipboard.readText())).toBe(link);
    expect(p.errors).toEqual([]);
    await p.close();
  });
});
