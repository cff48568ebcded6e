// axe-core run over a page as it stands, for the browser tests that check what they show.
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';

const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * axe-core is evaluated through the DevTools protocol: the page's own Content-Security-Policy
 * (script-src 'self', which refuses an injected script tag) stays as it is served.
 */
export async function axeFindings(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE);
  return page.evaluate(async () => {
    type Axe = typeof import('axe-core');
    const axe = (window as unknown as { axe: Axe }).axe;
    const res = await axe.run(document, { resultTypes: ['violations'] });
    return res.violations.flatMap((v) =>
      v.nodes.map(
        (n) => `${v.impact} ${v.id} ${n.target.join(' ')}: ${n.failureSummary?.split('\n')[1]?.trim()}`,
      ),
    );
  });
}
