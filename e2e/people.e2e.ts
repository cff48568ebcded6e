// Two people meet through the real relay: one takes the other's code, invites, the other accepts,
// both write; and what a hostile name or text, a bad code, one's own code or a blocked person gives.
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPhone, readLine, shot, waitStarted, type Phone, type TestServer, shareRig } from './harness.ts';

let browser: Browser;
let server: TestServer;
shareRig((b, s) => ((browser = b), (server = s)));

async function phoneNamed(name: string): Promise<Phone> {
  const phone = await openPhone(browser, server, { settings: { 'kelu-name': name } });
  await waitStarted(phone.page);
  await phone.page.evaluate(() => document.fonts.ready);
  return phone;
}

/** Both themes of the same screen, as a person would see them. */
async function shots(page: Page, name: string): Promise<void> {
  for (const theme of ['dark', 'light']) {
    await page.evaluate((t) => (document.documentElement.dataset.theme = t), theme);
    // Sheets slide and fade: let the frame settle.
    await page.waitForTimeout(220);
    await shot(page, `${name}-${theme}`);
  }
  await page.evaluate(() => (document.documentElement.dataset.theme = 'dark'));
}

/** The code with one bit of its y changed: the shape of a code, no point of the curve. */
function offCurve(code: string): string {
  const b = Buffer.from(code, 'base64url');
  b[64] ^= 1;
  return b.toString('base64url');
}

/** A point of the curve (the generator's x and y), for a code that no phone here holds. */
const OTHER_CODE = Buffer.concat([
  Buffer.from([4]),
  Buffer.from('6b17d1f2e12c4247f8bce6e563a440f277037d812deb33a0f4a13945d898c296', 'hex'),
  Buffer.from('4fe342e2fe1a7f9b8ee7eb4a7c0f9e162bce33576b315ececbb6406837bf51f5', 'hex'),
]).toString('base64url');

/** The own code as "Mon code" shows it. */
async function codeFromMyCode(page: Page): Promise<string> {
  await page.click('#addOpen');
  await page.waitForSelector('#addSheet:not([hidden]) svg.qr');
  return (await page.textContent('#qrCodeLabel'))!.trim();
}

async function typeCode(page: Page, text: string): Promise<void> {
  if (await page.isHidden('#addSheet')) await page.click('#addOpen');
  if (await page.isHidden('#addId')) {
    await page.click('#addFindBtn');
    await page.click('#toManual');
    // The screen asks for the camera as it opens. Its answer (here: no camera) must come before the
    // code is typed, or its message could replace the one the typed code gives.
    await expect
      .poll(
        async () =>
          (await readLine(page)).text.startsWith('Caméra') ||
          (await page.$eval('#addFinder', (v) => !!(v as HTMLVideoElement).srcObject)),
        { timeout: 15000 },
      )
      .toBe(true);
  }
  await page.fill('#addId', text);
  await page.click('#addGo');
}

const lineIs = (page: Page, kind: string, text: string) =>
  expect.poll(() => readLine(page), { timeout: 15000 }).toEqual({ kind, text });

/** The marks the last bubble of mine goes through, recorded in the page from now on. */
const watchMarks = (page: Page) =>
  page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { marks: string[] }).marks = seen;
    const note = () => {
      const m = [...document.querySelectorAll('#chat .bubble.mine .mark')].at(-1)?.getAttribute('aria-label');
      if (m && seen.at(-1) !== m) seen.push(m);
    };
    new MutationObserver(note).observe(document.getElementById('chat')!, {
      subtree: true,
      childList: true,
      attributes: true,
    });
  });
const marks = (page: Page) => page.evaluate(() => (window as unknown as { marks: string[] }).marks);

async function send(page: Page, text: string): Promise<void> {
  await page.waitForSelector('#textIn:not([disabled])', { timeout: 20000 });
  await watchMarks(page);
  await page.fill('#textIn', text);
  await page.press('#textIn', 'Enter');
  // Read marks may follow at once when the other has the conversation open; over a direct channel
  // the tick and the read mark can land in one repaint, so "envoyé" may never show on its own.
  await expect
    .poll(() => marks(page).then((m) => [m[0], m[1] === 'lu' ? 'envoyé' : m[1]]), { timeout: 15000 })
    .toEqual(['en attente', 'envoyé']);
  expect(await page.inputValue('#textIn')).toBe('');
}

/** One row of the Conversations tab, as its parts read. */
const convRow = (page: Page, name: string) =>
  page.evaluate((name) => {
    const row = [...document.querySelectorAll<HTMLElement>('#convRows .row')].find(
      (r) => r.querySelector('.row-name')?.textContent === name,
    );
    if (!row) return null;
    const text = (sel: string) => row.querySelector(sel)?.textContent?.trim() ?? '';
    return {
      line: text('.row-line'),
      when: text('.row-when'),
      unread: text('.badge'),
      dot: row.querySelector('.dot')?.classList.contains('on') ?? null,
    };
  }, name);

describe('two people add each other and write', () => {
  it('by a typed code: invitation, acceptance, texts both ways, and the home screens follow', async () => {
    const a = await phoneNamed('Léa');
    const b = await phoneNamed('Marc');
    await shots(a.page, 'home-conversations');
    const codeA = await codeFromMyCode(a.page);
    expect(codeA).toBe(await a.page.evaluate(() => window.__talvik!.me()));
    expect(await a.page.getAttribute('svg.qr', 'aria-label')).toBe('QR Talvik');
    await shots(a.page, 'add-sheet');
    await a.page.keyboard.press('Escape');
    expect(await a.page.isHidden('#addSheet')).toBe(true);

    // B invites A: the add sheet closes on the conversation, which waits.
    await typeCode(b.page, codeA);
    await b.page.waitForSelector('#addSheet', { state: 'hidden' });
    await expect.poll(() => b.page.textContent('#title')).toBe('Léa');
    expect(await b.page.textContent('#sub')).toBe('En attente d’acceptation');
    expect(await b.page.textContent('#waitLine')).toBe('En attente d’acceptation');
    expect(await b.page.isDisabled('#textIn')).toBe(true);
    expect(await b.page.textContent('#chat')).toContain('Pas encore acceptée. Tu seras prévenu.');
    await shots(b.page, 'chat-waiting');

    // A gets the ask sheet.
    await a.page.waitForSelector('#askSheet:not([hidden])', { timeout: 20000 });
    expect(await a.page.textContent('#askName')).toBe('Marc');
    expect(await a.page.textContent('#askHint')).toBe(
      'Veut démarrer une conversation. Tu peux accepter, refuser ou bloquer.',
    );
    await shots(a.page, 'ask-sheet');
    // Closed without an answer, the invitation waits under Contacts, never under Conversations.
    await a.page.keyboard.press('Escape');
    await a.page.waitForSelector('#askSheet', { state: 'hidden' });
    expect(await a.page.textContent('#list')).toContain('Personne encore');
    await a.page.click('#tabContacts');
    expect(await a.page.textContent('#tabContacts .badge')).toBe('1');
    expect(await a.page.textContent('#list .invite')).toContain('T’invite à parler');
    await a.page.click('#list .invite button');
    await a.page.waitForSelector('#askSheet:not([hidden])');
    expect(await a.page.textContent('#chat')).toContain('Accepte l’invitation pour parler.');
    await a.page.click('#askYes');
    await a.page.waitForSelector('#askSheet', { state: 'hidden' });
    await expect.poll(() => a.page.textContent('#title')).toBe('Marc');

    // Both sides become accepted without another tap, and write; blanks alone are not sent.
    await send(a.page, 'Salut Marc, tu m’entends ?');
    await a.page.fill('#textIn', '   ');
    await a.page.press('#textIn', 'Enter');
    expect(await a.page.$$eval('#chat .bubble', (bs) => bs.length)).toBe(1);
    await b.page.waitForSelector('#textIn:not([disabled])', { timeout: 20000 });
    await expect.poll(() => b.page.textContent('#chat'), { timeout: 15000 }).toContain('tu m’entends');
    await b.page.click('#back');
    // A writes again while B looks at the list: B's row follows.
    await send(a.page, 'Regarde https://exemple.fr/plage.');
    await expect
      .poll(() => convRow(b.page, 'Léa'), { timeout: 15000 })
      .toEqual({
        line: 'Regarde https://exemple.fr/plage.',
        when: expect.stringMatching(/^\d\d:\d\d$/),
        unread: '1',
        dot: true,
      });
    expect(await b.page.textContent('#tabConv .badge')).toBe('1');
    await shots(b.page, 'home-conversations-row');
    await b.page.click('#tabContacts');
    // Accepted and online, the two phones open a direct channel as soon as they can.
    expect(await b.page.textContent('#list')).toMatch(/En ligne · (relais|direct)/);
    await shots(b.page, 'home-contacts');
    await b.page.click('#tabConv');

    // Opening the conversation reads it: the count goes.
    await b.page.click('#convRows .row');
    await expect.poll(() => b.page.textContent('#title')).toBe('Léa');
    expect(
      await b.page.$$eval('#chat a', (as) =>
        as.map((x) => [
          x.textContent,
          x.getAttribute('href'),
          x.getAttribute('rel'),
          x.getAttribute('target'),
        ]),
      ),
    ).toEqual([['https://exemple.fr/plage', 'https://exemple.fr/plage', 'noopener noreferrer', '_blank']]);
    await send(b.page, 'Oui, très bien !');
    await b.page.click('#back');
    await expect.poll(() => convRow(b.page, 'Léa').then((r) => r?.unread)).toBe('');
    // A, on the chat of B, sees the answer; on the home screen, B's text and presence.
    await expect.poll(() => a.page.textContent('#chat'), { timeout: 15000 }).toContain('Oui, très bien !');
    expect(await a.page.textContent('#sub')).toMatch(/^en ligne · (relais|direct)$/);
    await shots(a.page, 'chat');
    await a.page.click('#back');
    await a.page.click('#tabConv');
    await expect
      .poll(() => convRow(a.page, 'Marc'))
      .toEqual({
        line: 'Oui, très bien !',
        when: expect.stringMatching(/^\d\d:\d\d$/),
        unread: '',
        dot: true,
      });

    expect([...a.errors, ...b.errors]).toEqual([]);
    await a.close();
    await b.close();
  });
});

describe('accepting', () => {
  it('waits after accepting until the inviter’s "yes" comes back, then opens', async () => {
    const a = await phoneNamed('Léa');
    const b = await phoneNamed('Marc');
    const codeA = await codeFromMyCode(a.page);
    await a.page.keyboard.press('Escape');
    await typeCode(b.page, codeA);
    await a.page.waitForSelector('#askSheet:not([hidden])', { timeout: 20000 });
    // The inviter is out of reach: it may have refused since, so A's "yes" alone opens nothing.
    await b.context.setOffline(true);
    await a.page.click('#askYes');
    await a.page.waitForSelector('#askSheet', { state: 'hidden' });
    expect(await a.page.textContent('#title')).toBe('Marc');
    expect(await a.page.isDisabled('#textIn')).toBe(true);
    expect(await a.page.textContent('#waitLine')).toBe('En attente d’acceptation');
    // Back in reach, B takes A's "yes" and answers with its own: the conversation opens on A.
    await b.context.setOffline(false);
    await a.page.waitForSelector('#textIn:not([disabled])', { timeout: 30000 });
    expect(await a.page.isHidden('#waitLine')).toBe(true);
    expect(a.errors).toEqual([]);
    await a.close();
    await b.close();
  }, 60000);

  it('shows the refusal of an inviter who blocked before A’s "yes" arrived, and leaves the chat', async () => {
    const a = await phoneNamed('Léa');
    const b = await phoneNamed('Marc');
    const codeA = await codeFromMyCode(a.page);
    await a.page.keyboard.press('Escape');
    await typeCode(b.page, codeA);
    await a.page.waitForSelector('#askSheet:not([hidden])', { timeout: 20000 });
    // B changes its mind out of reach: its "no" and A's "yes" cross.
    await b.context.setOffline(true);
    await b.page.click('#cfg');
    await b.page.click('#blockChat');
    await b.page.click('#cfOk');
    await a.page.click('#askYes');
    await b.context.setOffline(false);
    await lineIs(a.page, 'err', 'Marc n’a pas accepté.');
    await a.page.waitForSelector('#chat', { state: 'hidden' });
    expect(await a.page.evaluate(() => JSON.parse(localStorage.getItem('kelu-contacts')!))).toMatchObject({
      [await b.page.evaluate(() => window.__talvik!.me())]: { gate: 'no' },
    });
    expect(a.errors).toEqual([]);
    await a.close();
    await b.close();
  }, 60000);
});

describe('what the page refuses or keeps as text', () => {
  it('a hostile name and a text of HTML show as text and run nothing', async () => {
    // Within the 24 characters a name keeps.
    const hostile = '<svg onload=alert(1)>';
    const a = await phoneNamed('Léa');
    const c = await phoneNamed(hostile);
    const dialogs: string[] = [];
    for (const p of [a.page, c.page])
      p.on('dialog', (d) => {
        dialogs.push(d.message());
        void d.dismiss();
      });
    const codeA = await codeFromMyCode(a.page);
    await a.page.keyboard.press('Escape');
    await typeCode(c.page, codeA);
    await a.page.waitForSelector('#askSheet:not([hidden])', { timeout: 20000 });
    expect(await a.page.textContent('#askName')).toBe(hostile);
    await a.page.click('#askYes');
    const html = '<b>gras</b><script>alert(2)</script><img src=x onerror=alert(3)>';
    await send(c.page, html);
    await expect.poll(() => a.page.textContent('#chat .b-text'), { timeout: 15000 }).toBe(html);
    expect(await a.page.textContent('#title')).toBe(hostile);
    await a.page.click('#back');
    expect(await a.page.textContent('#convRows .row-name')).toBe(hostile);
    // Nothing was made of the markup: no image, no bold, no script, no dialog.
    expect(await a.page.$$('img[src="x"], svg[onload], #app b:not(.reply-what b), #app script')).toEqual([]);
    expect(dialogs).toEqual([]);
    expect([...a.errors, ...c.errors]).toEqual([]);
    await a.close();
    await c.close();
  });

  it.each([
    ['a text that is no code', () => 'bonjour', 'Ce code n’est pas lisible.', 'add-manual-error'],
    ['one’s own code', (own: string) => 'talvik:' + own, 'C’est ton propre code.', ''],
    // 87 characters of the right shape whose point is off the curve: a code mistyped by one character.
    ['a code off the curve', (own: string) => offCurve(own), 'Ce code n’est pas lisible.', ''],
  ])('%s gives its message and leaves the text to correct', async (_case, typed, message, picture) => {
    const a = await phoneNamed('Léa');
    const own = await codeFromMyCode(a.page);
    await typeCode(a.page, typed(own));
    await lineIs(a.page, 'err', message);
    if (picture) await shots(a.page, picture);
    expect(await a.page.inputValue('#addId')).toBe(typed(own));
    expect(await a.page.isVisible('#addSheet')).toBe(true);
    // Nothing was made of it: no conversation waits for it.
    expect(await a.page.evaluate(() => localStorage.getItem('kelu-contacts'))).toBe('{}');
    await a.close();
  });

  it('drops at start a waiting contact that an earlier release made of a code off the curve', async () => {
    const b = Buffer.from(OTHER_CODE, 'base64url');
    b[64] ^= 1;
    const pub = {
      kty: 'EC',
      crv: 'P-256',
      x: b.subarray(1, 33).toString('base64url'),
      y: b.subarray(33).toString('base64url'),
    };
    const entry = {
      name: '',
      pub,
      avatar: '',
      avHash: '',
      gate: 'out',
      arch: false,
      blockFrom: '',
      peerYes: false,
      saidYes: false,
      clearedAt: 0,
      unread: 0,
    };
    const off = b.toString('base64url');
    const a = await openPhone(browser, server, {
      settings: {
        'kelu-name': 'Léa',
        'kelu-contacts': JSON.stringify({ [off]: entry }),
        'kelu-gate-out': JSON.stringify([
          { kind: 'ask', to: off, mid: 'x-ask-1', at: 1, tryAt: 0, sending: false },
        ]),
      },
    });
    await waitStarted(a.page);
    await a.page.click('#tabContacts');
    expect(await a.page.textContent('#list')).not.toContain('En attente d’acceptation');
    expect(await a.page.evaluate(() => localStorage.getItem('kelu-contacts'))).toBe('{}');
    expect(await a.page.evaluate(() => localStorage.getItem('kelu-gate-out'))).toBe('[]');
    expect(a.errors).toEqual([]);
    await a.close();
  });

  it('a person blocked from the invitation sheet cannot be added again', async () => {
    const a = await phoneNamed('Léa');
    const c = await phoneNamed('Zoé');
    const codeA = await codeFromMyCode(a.page);
    await a.page.keyboard.press('Escape');
    const codeC = await codeFromMyCode(c.page);
    await typeCode(c.page, codeA);
    await a.page.waitForSelector('#askSheet:not([hidden])', { timeout: 20000 });
    await a.page.click('#askBlock');
    await a.page.waitForSelector('#askSheet', { state: 'hidden' });
    await typeCode(a.page, '  TALVIK:' + codeC.slice(0, 30) + ' ' + codeC.slice(30));
    await lineIs(a.page, 'err', 'Cette personne est bloquée. Tu peux la débloquer dans Réglages.');
    expect(await a.page.inputValue('#addId')).toBe('');
    // C learns only that it was not accepted.
    await lineIs(c.page, 'err', 'Léa n’a pas accepté.');
    await a.close();
    await c.close();
  });
});
