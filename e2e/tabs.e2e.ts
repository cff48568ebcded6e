/*
 * Browser tests of one phone with several tabs of the app. A tab opened beside a running one must
 * stay idle behind a box, while a tab opened once the running one is gone must start normally.
 * Both tests use the browser and server that shareRig hands over, and wait for the first tab to
 * start before opening another.
 */
import type { Browser } from 'playwright-core';
import { expect, it } from 'vitest';
import { openPhone, readLine, waitStarted, type TestServer, shareRig } from './harness.ts';

let browser: Browser;
let server: TestServer;
shareRig((b, s) => ((browser = b), (server = s)));

it('a second tab shows the other-tab box, starts nothing, and hands its link to the first', async () => {
  const phone = await openPhone(browser, server);
  await waitStarted(phone.page);
  const plain = await phone.openTab('/');
  const linked = await phone.openTab('/#kelu1:abc');
  for (const tab of [plain, linked]) {
    await tab.waitForSelector('#otherTab:not([hidden])');
    expect(await tab.$eval('#otherTab b', (el) => el.textContent)).toBe('Talvik est déjà ouvert');
    expect(await tab.$eval('#otherTab p', (el) => el.textContent)).toBe(
      'dans un autre onglet de ce navigateur. Continue là-bas ; tu peux fermer celui-ci.',
    );
    expect(await tab.$eval('#app', (el) => getComputedStyle(el).display)).toBe('none');
    // With `?.` a page without the probe would give undefined, so `false` also shows that the
    // script ran and held the start back.
    expect(await tab.evaluate(() => [window.__talvik?.booted(), window.__talvik?.me()])).toEqual([false, '']);
  }
  // Only the tab that carried a link payload posts it; the first tab takes it (and cannot read it).
  await expect.poll(() => phone.page.evaluate(() => window.__talvik?.link().lastOpen)).toBe('kelu1:abc');
  // Polled because the link crosses from one tab to the other asynchronously.
  await expect.poll(() => readLine(phone.page)).toEqual({ kind: 'err', text: 'Ce lien n’est pas lisible.' });
  expect(phone.errors).toEqual([]);
  await phone.close();
});

it('the tab that holds the lock is the one that starts, and a tab opened after it closed starts too', async () => {
  const phone = await openPhone(browser, server);
  await waitStarted(phone.page);
  await phone.page.close();
  const next = await phone.openTab('/');
  await waitStarted(next);
  expect(await next.evaluate(() => window.__talvik?.booted())).toBe(true);
  expect(await next.isHidden('#otherTab')).toBe(true);
  await phone.close();
});
