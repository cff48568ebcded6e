// Two phones add each other through the add sheet and the invitation sheet, as people do.
import type { Page } from 'playwright-core';

/** B types A's code, A accepts; both end on their chat, able to write. */
export async function addEachOther(a: Page, b: Page): Promise<void> {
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
  await a.waitForSelector('#rec:not([disabled])', { timeout: 20000 });
  await b.waitForSelector('#rec:not([disabled])', { timeout: 20000 });
}
