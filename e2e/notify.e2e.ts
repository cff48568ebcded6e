// Notifications of the web version through the page worker's registration: who and what, never the
// content, one tag per person; a tap delivered to the worker opens that conversation.
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPhone, shareRig, waitStarted, type Phone, type TestServer } from './harness.ts';
import { addEachOther } from './pairing.ts';

/**
 * Shared by both tests, while each phone has its own permission and its own notifications.
 */
let browser: Browser;
let server: TestServer;
shareRig((b, s) => ((browser = b), (server = s)));

/**
 * Sent as the message in both tests. Its digits "7731" are what the checks look for in the
 * notifications, where they must not appear.
 */
const SECRET = 'Rendez-vous 19 h, code 7731';

async function phoneNamed(name: string): Promise<Phone> {
  const phone = await openPhone(browser, server, { settings: { 'kelu-name': name } });
  await waitStarted(phone.page);
  return phone;
}

const pair = (a: Phone, b: Phone) => addEachOther(a.page, b.page, '#textIn:not([disabled])');

type Shown = { title: string; body: string; tag: string; data: unknown };
const shownOn = (page: Page) =>
  page.evaluate(async () => {
    // The notifications belong to the worker's registration, so they are read there once it is
    // ready. Their fields are copied into plain objects, which evaluate can hand back to the test.
    const reg = await navigator.serviceWorker.ready;
    return (await reg.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      data: n.data as unknown,
    }));
  });

describe('web notifications', () => {
  it('tell B who wrote and what kind, never the text, and a tap on one opens that conversation', async () => {
    const a = await phoneNamed('Léa');
    const b = await phoneNamed('Marc');
    // Granted to B alone, the one to be notified here, and before pairing. The permission is tied
    // to an origin, so any path in the server's URL is cut off.
    await b.context.grantPermissions(['notifications'], { origin: new URL(server.url).origin });
    await pair(a, b);
    const codeA = await a.page.evaluate(() => window.__talvik!.me());
    // B leaves the conversation for the home screen: what A sends now is notified.
    await b.page.click('#back');
    await b.page.waitForSelector('#chat', { state: 'hidden' });
    await b.page.evaluate(() => navigator.serviceWorker.ready);

    await a.page.fill('#textIn', SECRET);
    await a.page.press('#textIn', 'Enter');
    await expect.poll(() => shownOn(b.page), { timeout: 20000 }).toHaveLength(1);
    const [n] = (await shownOn(b.page)) as Shown[];
    // The whole object is compared: the kind stands in the body in place of the text, and A's code
    // is in both the tag and the data.
    expect(n).toEqual({ title: 'Léa', body: 'Message', tag: 'kelu-' + codeA, data: { peer: codeA } });
    expect(JSON.stringify(n)).not.toContain('7731');

    // The worker takes the tap and hands the page the person: the conversation opens.
    const worker = b.context.serviceWorkers()[0] ?? (await b.context.waitForEvent('serviceworker'));
    // This function runs in the worker, not in the page; `self` is the worker's scope, cast to the
    // few members used here.
    await worker.evaluate(async () => {
      // The worker's own scope: its registration and the event type of a notification tap.
      type Scope = {
        registration: { getNotifications(): Promise<unknown[]> };
        dispatchEvent(e: Event): boolean;
        NotificationEvent: new (type: string, init: { notification: unknown }) => Event;
      };
      const sw = self as unknown as Scope;
      const [first] = await sw.registration.getNotifications();
      // The tap is an event built by hand around the real notification, so the worker's own
      // handler reads the `peer` from its data.
      sw.dispatchEvent(new sw.NotificationEvent('notificationclick', { notification: first }));
    });
    await b.page.waitForSelector('#chat:not([hidden])', { timeout: 10000 });
    expect(await b.page.textContent('#title')).toBe('Léa');
    expect(b.errors).toEqual([]);
    await a.close();
    await b.close();
  }, 60000);

  it('tell A that B reacted to A’s message, as A’s conversation notification, without the emoji', async () => {
    const a = await phoneNamed('Léa');
    const b = await phoneNamed('Marc');
    // The roles are turned round: A is the one to be notified, so A gets the permission.
    await a.context.grantPermissions(['notifications'], { origin: new URL(server.url).origin });
    await pair(a, b);
    const codeB = await b.page.evaluate(() => window.__talvik!.me());
    await a.page.fill('#textIn', SECRET);
    await a.page.press('#textIn', 'Enter');
    const bubble = b.page.locator('#chat .bubble', { hasText: SECRET }).last();
    await bubble.waitFor({ timeout: 20000 });
    // A leaves the conversation after the message has reached B and before B reacts, so the
    // reaction arrives while A is on the home screen.
    await a.page.click('#back');
    await a.page.waitForSelector('#chat', { state: 'hidden' });
    await a.page.evaluate(() => navigator.serviceWorker.ready);
    await bubble.locator('.b-more').click();
    await b.page.click('#rxRow [aria-label="Réagir 😂"]');
    // The invitation's notification had the same tag: the reaction's replaces it.
    const want = {
      title: 'Marc',
      body: 'A réagi à ton message',
      tag: 'kelu-' + codeB,
      data: { peer: codeB },
    };
    // The full list is compared, so the poll goes on until the reaction's notification is the
    // single one left; the invitation's, still standing or beside it, would not match.
    await expect.poll(() => shownOn(a.page), { timeout: 20000 }).toEqual([want]);
    const n = await shownOn(a.page);
    // Neither B's emoji nor the digits of A's message may appear in any field, `data` included.
    expect(JSON.stringify(n)).not.toMatch(/😂|7731/);
    expect(a.errors).toEqual([]);
    await a.close();
    await b.close();
  }, 60000);
});
