// Two phones add each other through the add sheet and the invitation sheet, as people do.
import type { Page } from 'playwright-core';
import { waitStarted, type Phone } from './harness.ts';

/** B types A's code, A accepts; both end on their chat, until `ready` shows on both. */
export async function addEachOther(a: Page, b: Page, ready = '#rec:not([disabled])'): Promise<void> {
  await a.click('#addOpen');
  await a.waitForSelector('#addSheet:not([hidden]) svg.qr');
  const codeA = (await a.textContent('#qrCodeLabel'))!.trim();
  await a.keyboard.press('Escape');
  await b.click('#addOpen');
  if (await b.isHidden('#addId')) {
    await b.click('#addFindBtn');
    await b.click('#toManual');
  }
  await b.fill('#addId', codeA);
  await b.click('#addGo');
  await a.waitForSelector('#askSheet:not([hidden])', { timeout: 20000 });
  await a.click('#askYes');
  await a.waitForSelector(ready, { timeout: 20000 });
  await b.waitForSelector(ready, { timeout: 20000 });
}

/** The phone starts again without WebRTC: no direct channel opens, and everything goes by the relay. */
export async function withoutDirect(phone: Phone): Promise<void> {
  await phone.context.addInitScript(() => {
    delete (window as { RTCPeerConnection?: unknown }).RTCPeerConnection;
  });
  await phone.page.reload();
  await waitStarted(phone.page);
}
