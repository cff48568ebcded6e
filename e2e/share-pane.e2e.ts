// The "Wi-Fi local" pane on a phone: however long the link, "Partager" and "Ajouter une personne"
// stay on screen and answer a finger where they are drawn, and the link scrolls in its own box.
import type { Browser } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPhone, readLine, shareRig, shot, waitStarted, type TestServer } from './harness.ts';

let browser: Browser;
let server: TestServer;
shareRig((b, s) => ((browser = b), (server = s)));

// The usual test phone, a smaller one, and the usual one with its text made larger (the styles use
// rem): on the last two, both actions stay on screen only with "Partager" set before the link's box
// and no room taken by an empty hint.
describe('the "Wi-Fi local" pane', () => {
  it.each([
    { kind: 'compressed', width: 412, height: 860, text: 100, plain: false },
    { kind: 'plain', width: 412, height: 860, text: 100, plain: true },
    { kind: 'compressed', width: 360, height: 720, text: 100, plain: false },
    { kind: 'compressed', width: 412, height: 860, text: 175, plain: false },
  ])(
    'at $width × $height, text at $text %, keeps "Partager" and "Ajouter une personne" on screen and pressable under a long $kind link',
    async ({ kind, width, height, text, plain }) => {
      const p = await openPhone(browser, server, { settings: { 'kelu-name': 'Léa' }, url: '' });
      if (plain)
        await p.context.addInitScript(() => void Reflect.deleteProperty(window, 'CompressionStream'));
      await p.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
      await p.page.setViewportSize({ width, height });
      await p.page.goto(server.url);
      await waitStarted(p.page);
      await p.page.evaluate((pc) => (document.documentElement.style.fontSize = `${pc}%`), text);
      await p.page.click('#addOpen');
      await p.page.click('#addTabHere');
      await p.page.waitForSelector('#addLinkQr svg.qr');
      const link = (await p.page.textContent('#addLink'))!;
      expect(link.length).toBeGreaterThan(870);
      for (const theme of ['dark', 'light']) {
        await p.page.evaluate((t) => (document.documentElement.dataset.theme = t), theme);
        await shot(p.page, `link-pane-${kind}-${width}x${height}-${text}-${theme}`);
      }

      // Measured where the pane opened, nothing scrolled: each action whole in the window and on top.
      const where = (id: string) =>
        p.page.evaluate((id) => {
          const r = document.getElementById(id)!.getBoundingClientRect();
          const x = r.left + r.width / 2;
          const y = r.top + r.height / 2;
          return {
            inside: r.top >= 0 && r.left >= 0 && r.bottom <= innerHeight && r.right <= innerWidth,
            onTop: document.elementFromPoint(x, y)?.closest('#' + id) != null,
            big: Math.min(r.width, r.height) >= 44,
            x,
            y,
          };
        }, id);
      const more = await where('addFindBtn');
      expect(more).toMatchObject({ inside: true, onTop: true, big: true });
      const at = await where('addShare');
      expect(at).toMatchObject({ inside: true, onTop: true, big: true });
      // The link's own box scrolls, somewhere between the link and the pane.
      const boxScrolls = await p.page.evaluate(() => {
        const scrolls = (el: Element) =>
          el.scrollHeight > el.clientHeight && getComputedStyle(el).overflowY === 'auto';
        let box: Element | null = document.getElementById('addLink');
        while (box && box.id !== 'addHere' && !scrolls(box)) box = box.parentElement;
        return !!box && box.id !== 'addHere';
      });
      expect(boxScrolls).toBe(true);
      await p.page.mouse.click(at.x, at.y);
      await expect
        .poll(() => readLine(p.page))
        .toEqual({ kind: 'info', text: 'Lien copié. Envoie-le : l’autre l’ouvre, puis accepte.' });
      expect(await p.page.evaluate(() => navigator.clipboard.readText())).toBe(link);
      expect(p.errors).toEqual([]);
      await p.close();
    },
  );
});
