// Acting on messages and people between two phones through the real relay: deleting, reacting,
// replying, copying, links, and the contact sheet's block, clear and remove.
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPhone, readLine, shareRig, waitStarted, type Phone, type TestServer } from './harness.ts';
import { addEachOther, withoutDirect } from './pairing.ts';

/**
 * Drives two or three phones as real pages against one relay and checks what each user would see,
 * along with what the vault and local storage hold. Each test opens and pairs its own phones, acts
 * through the interface, then polls the other page, since delivery is asynchronous. Where the
 * interface cannot produce a message, such as a forged deletion or an oversized quote, the test
 * sends it through the window.__talvik hook. Absence cannot be polled for, so those checks wait a
 * fixed time or send a later text and look once it has arrived.
 */
let browser: Browser;
let server: TestServer;
// Both variables are filled by this callback, so helpers may read them while a test runs but not
// while the module loads.
shareRig((b, s) => ((browser = b), (server = s)));

async function phoneNamed(name: string): Promise<Phone> {
  const phone = await openPhone(browser, server, { settings: { 'kelu-name': name } });
  // Waiting here lets callers use the page and its window.__talvik hook straight away.
  await waitStarted(phone.page);
  return phone;
}

/** A and B add each other through the add sheet and the invitation sheet; both end on their chat. */
const pair = (a: Phone, b: Phone) => addEachOther(a.page, b.page, '#textIn:not([disabled])');

async function write(page: Page, text: string): Promise<void> {
  // fill replaces whatever the field held, so a draft left by an earlier step cannot mix into the
  // text. Nothing here waits for delivery; callers follow with shows or a poll of fromA.
  await page.fill('#textIn', text);
  await page.press('#textIn', 'Enter');
}

/**
 * Reads the bubbles' own texts in page order, which lets tests compare whole conversations with
 * toEqual. Quotes and reactions sit in other elements and stay out of the list.
 */
const bubbleTexts = (page: Page) =>
  page.$$eval('#chat .bubble .b-text', (els) => els.map((e) => e.textContent?.trim() ?? ''));
/**
 * toContain on an array compares whole entries, so a bubble must hold exactly this text: looking
 * for "trois" is not satisfied by "troisième". The result is a promise that has to be awaited.
 */
const shows = (page: Page, text: string) =>
  expect.poll(() => bubbleTexts(page), { timeout: 20000 }).toContain(text);
/** How many messages of the other phone this one holds. */
const fromA = (page: Page) =>
  page.evaluate(() => window.__talvik!.msgs().filter((m) => !m.mid.startsWith(window.__talvik!.me())).length);
/** The last bubble whose own text (not a quote in it) holds this. */
const bubble = (page: Page, text: string) =>
  page
    .locator('#chat .bubble')
    .filter({ has: page.locator('.b-text', { hasText: text }) })
    .last();

/** The records of the vault's two stores. */
const records = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<number>((done) => {
        // Opening without a version number takes the existing database as it stands and triggers
        // no upgrade.
        const open = indexedDB.open('kelu');
        open.onsuccess = () => {
          const db = open.result;
          // One transaction over both stores, so the two counts describe the same state of the
          // vault.
          const tx = db.transaction(['msgs', 'audio']);
          let n = 0;
          // The two counts may finish in either order; whichever brings left to 0 resolves the
          // promise with the sum, so 3 messages and 1 audio record give 4.
          let left = 2;
          for (const s of ['msgs', 'audio']) {
            const r = tx.objectStore(s).count();
            r.onsuccess = () => {
              n += r.result;
              if (--left === 0) done(n);
            };
          }
        };
      }),
  );

async function menu(page: Page, text: string): Promise<void> {
  // The text is matched as a substring and the last matching bubble wins, so a test must pick
  // words that no later bubble contains.
  await bubble(page, text).locator('.b-more').click();
  await page.waitForSelector('#msgSheet:not([hidden])');
}

/**
 * Compares the kind as well as the words, so the right sentence shown as another kind of line
 * fails.
 */
const lineIs = (page: Page, kind: string, text: string) =>
  expect.poll(() => readLine(page), { timeout: 15000 }).toEqual({ kind, text });

describe('acting on messages', () => {
  it('deletes for everyone and for me, reacts, replies by a swipe and jumps to the quote', async () => {
    const a = await phoneNamed('Léa');
    const b = await phoneNamed('Marc');
    await pair(a, b);
    // B waits on its home screen: what it has not seen is not read, so it can still be deleted there.
    await b.page.click('#back');
    // Three texts, one for each fate below: deleted on both phones, deleted on A alone, and kept
    // for the reactions and the reply.
    await write(a.page, 'premier');
    await write(a.page, 'second');
    await write(a.page, 'troisième');
    await expect.poll(() => fromA(b.page), { timeout: 20000 }).toBe(3);
    // Taken once all three have arrived; a count read earlier would make the later "one less"
    // meaningless.
    const before = await records(b.page);

    // For everyone: gone on both phones, with its record.
    await menu(a.page, 'premier');
    // The hint depends on B being online with the text unread, which is why B left the
    // conversation before anything was written.
    expect(await a.page.textContent('#msgHint')).toBe(
      'Pas encore lu, et l’autre est en ligne : on peut l’enlever des deux côtés.',
    );
    await a.page.click('#msgAll');
    await expect.poll(() => fromA(b.page), { timeout: 20000 }).toBe(2);
    await expect.poll(() => bubbleTexts(a.page)).not.toContain('premier');
    // A text adds a record to the messages store and none to the audio store, so deleting it
    // lowers the sum by exactly one.
    await expect.poll(() => records(b.page)).toBe(before - 1);
    // B opens the conversation only now, after the deletion has been checked; opening it earlier
    // would have shown the texts and so lost the unread state the deletion needs.
    await b.page.locator('#convRows .row').first().click();
    await shows(b.page, 'troisième');
    expect(await bubbleTexts(b.page)).toEqual(['second', 'troisième']);

    // For me: only here.
    await menu(a.page, 'second');
    await a.page.click('#msgMe');
    await expect.poll(() => bubbleTexts(a.page)).not.toContain('second');
    // B must not change, and there is no event to wait for: three seconds give a deletion sent by
    // mistake the time to arrive before the list is compared.
    await b.page.waitForTimeout(3000);
    expect(await bubbleTexts(b.page)).toEqual(['second', 'troisième']);

    // The peer's menu offers no "Supprimer pour tous".
    await menu(b.page, 'troisième');
    // B did not write this message, so its sheet offers removal on this phone alone, and the hint
    // says the same.
    expect(await b.page.isHidden('#msgAll')).toBe(true);
    expect(await b.page.textContent('#msgHint')).toBe('Ça l’enlève seulement chez toi.');
    // React, then a second reaction replaces the first.
    await b.page.click('#rxRow [aria-label="Réagir 👍"]');
    await expect.poll(() => a.page.textContent('#chat .b-rx'), { timeout: 20000 }).toContain('👍');
    await menu(b.page, 'troisième');
    await b.page.click('#rxRow [aria-label="Réagir ❤️"]');
    await expect.poll(() => a.page.textContent('#chat .b-rx'), { timeout: 20000 }).toContain('❤️');
    // One read is enough here: the poll above has already seen the new reaction, so an old one
    // still standing beside it would show in the same text.
    expect(await a.page.textContent('#chat .b-rx')).not.toContain('👍');

    // A swipe to the right prepares the reply; A sees the quote and jumps to it.
    const box = (await bubble(b.page, 'troisième').boundingBox())!;
    const y = box.y + box.height / 2;
    // The press starts 30 px inside the bubble's left edge at mid-height, and the steps below
    // carry it 100 px to the right. Several moves are sent so that the page sees a drag in
    // progress and not a single jump.
    await b.page.mouse.move(box.x + 30, y);
    await b.page.mouse.down();
    for (const dx of [20, 50, 80, 100]) await b.page.mouse.move(box.x + 30 + dx, y);
    await b.page.mouse.up();
    await b.page.waitForSelector('#replyBar:not([hidden])');
    expect(await b.page.textContent('#replyPreview')).toBe('troisième');
    // A press that turns into a swipe must not open the message sheet as well.
    expect(await b.page.isHidden('#msgSheet')).toBe(true);
    await write(b.page, 'réponse');
    await shows(a.page, 'réponse');
    const quote = bubble(a.page, 'réponse').locator('.b-quote');
    expect(await quote.textContent()).toContain('troisième');
    await quote.click();
    // The flash class marks the bubble the quote led to, which shows that the jump found its
    // target and not merely that the click was taken.
    await expect.poll(() => bubble(a.page, 'troisième').getAttribute('class')).toContain('flash');

    // Once the quoted message is deleted, the quote says so.
    await menu(a.page, 'troisième');
    await a.page.click('#msgMe');
    // The reply keeps its own copy of the quoted words, so the quote can still be clicked after
    // its message has gone from A.
    await bubble(a.page, 'réponse').locator('.b-quote').click();
    await lineIs(a.page, 'info', 'Ce message n’est plus dans la discussion.');
    await a.close();
    await b.close();
  }, 150000);

  it('after a deletion for everyone, the badge and the marker of new messages count only what is left', async () => {
    const a = await phoneNamed('Léa');
    const b = await phoneNamed('Marc');
    await pair(a, b);
    await write(a.page, 'déjà lu');
    // This text must be seen by B before it goes back to its list, so that it counts as read and
    // stays out of the badge.
    await shows(b.page, 'déjà lu');
    await b.page.click('#back');
    for (const text of ['un', 'deux', 'trois']) await write(a.page, text);
    // Four messages from A are held, the read one and three new ones, while the badge must say 3.
    await expect.poll(() => fromA(b.page), { timeout: 20000 }).toBe(4);
    // allTextContents returns an array and does not wait for an element, so a missing badge gives
    // an empty list and the poll simply tries again.
    const badge = () => b.page.locator('#tabConv .badge').allTextContents();
    await expect.poll(badge).toEqual(['3']);

    await menu(a.page, 'un');
    await a.page.click('#msgAll');
    await expect.poll(() => fromA(b.page), { timeout: 20000 }).toBe(3);
    // Of "un", "deux" and "trois" two are left, and both the tab and the conversation's row must
    // have been counted again.
    await expect.poll(badge).toEqual(['2']);
    await expect.poll(() => b.page.locator('#convRows .row .badge').allTextContents()).toEqual(['2']);

    // The marker stands above the first new message left, and moves on when that one goes too.
    const marked = () =>
      b.page.$eval('#chat', (area) => {
        // Gives the text of the element right after the marker, or an empty string when there is
        // no marker or no text behind it, so a misplaced marker fails the comparison and does not
        // throw.
        const next = area.querySelector('#newMark')?.nextElementSibling;
        return next?.querySelector('.b-text')?.textContent?.trim() ?? '';
      });
    await b.page.locator('#convRows .row').first().click();
    await b.page.waitForSelector('#newMark');
    // "un" was the first new message but is gone, so the marker has to stand above "deux" and not
    // above the read "déjà lu".
    expect(await marked()).toBe('deux');
    await menu(b.page, 'deux');
    await b.page.click('#msgMe');
    await expect.poll(() => bubbleTexts(b.page)).toEqual(['déjà lu', 'trois']);
    // The marker is tested a second time because this deletion happens while the conversation is
    // open, whereas the first came before it was drawn.
    expect(await marked()).toBe('trois');
    await a.close();
    await b.close();
  }, 120000);

  it('a reply prepared in one conversation does not follow into another opened by adding a person', async () => {
    const a = await phoneNamed('Léa');
    const b = await phoneNamed('Marc');
    const c = await phoneNamed('Inès');
    await pair(a, b);
    await write(b.page, 'on se voit ?');
    await shows(a.page, 'on se voit ?');
    await menu(a.page, 'on se voit ?');
    await a.page.click('#msgReply');
    await a.page.waitForSelector('#replyBar:not([hidden])');

    // Home, the reply still prepared for B; A adds C by code, and C's conversation opens from the
    // invitation, not from the list.
    await a.page.click('#back');
    await addEachOther(c.page, a.page, '#textIn:not([disabled])');
    // Checked before writing, because a bar still showing here would attach B's message to the
    // text meant for C.
    expect(await a.page.isHidden('#replyBar')).toBe(true);
    await write(a.page, 'bonjour Inès');
    await shows(c.page, 'bonjour Inès');
    // Looks at what C received: a hidden bar on A would not prove that the sent message carried no
    // quote.
    expect(await bubble(c.page, 'bonjour Inès').locator('.b-quote').count()).toBe(0);
    // Back in B's conversation, nothing waits there either.
    await a.page.click('#back');
    // A now has two conversations, so the row is chosen by name and not by position.
    await a.page.locator('#convRows .row', { hasText: 'Marc' }).click();
    await shows(a.page, 'on se voit ?');
    expect(await a.page.isHidden('#replyBar')).toBe(true);
    await a.close();
    await b.close();
    await c.close();
  }, 150000);

  it('a deletion made while the other phone is cut off reaches it once it is back', async () => {
    const a = await phoneNamed('Léa');
    const b = await phoneNamed('Marc');
    // No direct channel on B: everything goes through the relay, which B cannot reach for a while.
    await withoutDirect(b);
    await pair(a, b);
    await b.page.click('#back');
    await write(a.page, 'à enlever');
    await expect.poll(() => fromA(b.page), { timeout: 20000 }).toBe(1);
    const before = await records(b.page);
    // A's sends fail too while B is away: the "del" waits in A's durable queue.
    let cut = true;
    // The handler reads cut at each request, so setting it to false later reopens both routes at
    // once without removing them. fallback hands the request on to any other handler, which leaves
    // the routing set up earlier in force.
    await b.context.route('**/api/**', (route) => (cut ? route.abort() : route.fallback()));
    // Only A's sends are cut; its other requests still pass.
    await a.context.route('**/api/send**', (route) => (cut ? route.abort() : route.fallback()));
    await menu(a.page, 'à enlever');
    await a.page.click('#msgAll');
    await expect.poll(() => bubbleTexts(a.page)).not.toContain('à enlever');
    // Reads the outgoing queue from local storage, an absent key counting as an empty list, and
    // keeps the "del" entries alone so that other queued controls do not disturb the number.
    const queued = () =>
      a.page.evaluate(
        () =>
          (JSON.parse(localStorage.getItem('kelu-gate-out') ?? '[]') as { kind: string }[]).filter(
            (q) => q.kind === 'del',
          ).length,
      );
    // The deletion must already be stored while the network is cut, because that entry is what
    // gets sent once the route is open again.
    await expect.poll(queued).toBe(1);
    await lineIs(
      a.page,
      'info',
      'Enlevé chez toi. Chez l’autre, ça part dès qu’il est joignable, s’il ne l’a pas encore lu.',
    );
    await b.page.waitForTimeout(3000);
    // B still holds the text after three seconds, which shows that the cut is real; without this
    // the later drop to 0 could have come from a deletion that had slipped through.
    expect(await fromA(b.page)).toBe(1);
    cut = false;
    // The limit is longer than elsewhere because both phones first have to try again after their
    // failed requests.
    await expect.poll(() => fromA(b.page), { timeout: 30000 }).toBe(0);
    await expect.poll(() => records(b.page)).toBe(before - 1);
    // The entry must leave the queue after delivery, or the same deletion would go on being sent.
    await expect.poll(queued, { timeout: 20000 }).toBe(0);
    await a.close();
    await b.close();
  }, 120000);

  it('refuses hostile controls and changes nothing: a del of a message of another sender, a reaction of ten emoji or of a text', async () => {
    const a = await phoneNamed('Léa');
    const b = await phoneNamed('Marc');
    await pair(a, b);
    await write(b.page, 'à moi');
    await write(a.page, 'de Léa');
    await shows(b.page, 'de Léa');
    await shows(a.page, 'à moi');
    const codeA = await a.page.evaluate(() => window.__talvik!.me());
    const codeB = await b.page.evaluate(() => window.__talvik!.me());
    // Ids begin with their sender's code, which is how the two messages are told apart below. The
    // list is also kept in B's order for the final comparison.
    const mids = await b.page.evaluate(() => window.__talvik!.msgs().map((m) => m.mid));
    const ownB = mids.find((m) => m.startsWith(codeB))!;
    const ofA = mids.find((m) => m.startsWith(codeA))!;
    // evaluate passes a single argument to the page, hence the tuple. A true result speaks for the
    // sending side; whether B accepted the control is checked on B's page.
    const send = (kind: string, body: Record<string, unknown>) =>
      a.page.evaluate(([p, k, bd]) => window.__talvik!.control(p, k, bd), [codeB, kind, body] as const);
    // A fair reaction first; the hostile controls come after it, newer, and must not replace it.
    const at = Date.now();
    // The times rise by one from each reaction to the next, so the bad ones cannot be dropped
    // merely for being older than the fair one.
    expect(await send('react', { ref: ofA, e: '👍', at })).toBe(true);
    const rx = () => bubble(b.page, 'de Léa').locator('.b-rx').textContent();
    await expect.poll(rx, { timeout: 20000 }).toContain('👍');
    // A names a message that B wrote; had B obeyed, "à moi" would be missing from the list
    // compared below.
    expect(await send('del', { ref: ownB })).toBe(true);
    expect(await send('react', { ref: ofA, e: '😀'.repeat(10), at: at + 1 })).toBe(true);
    expect(await send('react', { ref: ofA, e: 'bonjour', at: at + 2 })).toBe(true);
    // A text sent after them has arrived: so have they.
    await write(a.page, 'après');
    await shows(b.page, 'après');
    // The extra second leaves room for a change that is drawn a little after the message that
    // carried it.
    await b.page.waitForTimeout(1000);
    expect(await rx()).toContain('👍');
    expect(await bubble(b.page, 'de Léa').locator('.b-rx').textContent()).not.toMatch(/😀|bonjour/);
    expect(await bubbleTexts(b.page)).toEqual(['à moi', 'de Léa', 'après']);
    expect(
      await b.page.evaluate(() =>
        window
          .__talvik!.msgs()
          .map((m) => m.mid)
          .slice(0, 2),
      ),
    ).toEqual(mids);
    // The page lives on.
    await write(b.page, 'toujours là');
    await shows(a.page, 'toujours là');
    // Refusing the controls must not raise an error in the page either.
    expect(b.errors).toEqual([]);
    await a.close();
    await b.close();
  }, 120000);

  it('a deletion that arrives before its message leaves that message out when it comes', async () => {
    const a = await phoneNamed('Léa');
    const b = await phoneNamed('Marc');
    await withoutDirect(b);
    await pair(a, b);
    const codeA = await a.page.evaluate(() => window.__talvik!.me());
    const codeB = await b.page.evaluate(() => window.__talvik!.me());
    // A's own texts, sealed by A's page with ids the test knows beforehand.
    const text = (mid: string, words: string) =>
      a.page.evaluate(
        ([p, m, w]) =>
          window.__talvik!.envelope(
            p,
            { kind: 'note', mid: m },
            { bin: '', text: w, mime: '', name: 'Léa', dur: 0, peaks: [], groupDur: 0 },
          ),
        [codeB, mid, words] as const,
      );
    // The id is fixed before anything is sent, so that the deletion and the text that follows it
    // name the same message. It starts with A's code, as ids of A's own messages do.
    const late = `${codeA}-t-${Date.now() + 5000}`;
    expect(
      await a.page.evaluate(([p, ref]) => window.__talvik!.control(p, 'del', { ref }), [
        codeB,
        late,
      ] as const),
    ).toBe(true);
    // A text that was never deleted, made the same way, passes: so would the late one, but for its "del".
    expect(await text(`${codeA}-t-${Date.now() + 9000}`, 'témoin')).toBe(true);
    // Once this text shows, the hand-made envelope is known to work, so the absence of the late
    // text can be put down to its deletion.
    await shows(b.page, 'témoin');
    // The sending succeeds; it is B that has to leave the text out when it comes.
    expect(await text(late, 'trop tard')).toBe(true);
    // An ordinary text sent last marks the moment when the late one would have been handled too.
    await write(a.page, 'après');
    await shows(b.page, 'après');
    expect(await bubbleTexts(b.page)).toEqual(['témoin', 'après']);
    // The screen alone could hide a message that was kept, so the list held in memory is checked
    // as well.
    expect(await b.page.evaluate(() => window.__talvik!.msgs().map((m) => m.mid))).not.toContain(late);
    expect(b.errors).toEqual([]);
    await a.close();
    await b.close();
  }, 120000);

  it('a reply quoting 10,000 characters, or naming an unknown message, is bounded and its quote says the message is not there', async () => {
    const a = await phoneNamed('Léa');
    const b = await phoneNamed('Marc');
    await pair(a, b);
    await write(a.page, 'première');
    await shows(b.page, 'première');
    const codeA = await a.page.evaluate(() => window.__talvik!.me());
    // Builds the reply by hand because the composer can quote only an existing message. The same
    // string serves as id, name and preview, so one value tests the limits of all three.
    const reply = (words: string, quoted: string) =>
      b.page.evaluate(
        ([p, w, q]) =>
          window.__talvik!.envelope(
            p,
            { kind: 'note' },
            {
              bin: '',
              text: w,
              mime: '',
              name: 'Marc',
              dur: 0,
              peaks: [],
              groupDur: 0,
              reply: { mid: q, name: q, preview: q },
            },
          ),
        [codeA, words, quoted] as const,
      );
    // The first case exceeds the limits; the second, seven characters long, fits within them and
    // must come through unshortened.
    const cases = [
      ['longue', 'Q'.repeat(10000)],
      ['inconnue', 'inconnu'],
    ] as const;
    for (const [words, quoted] of cases) {
      expect(await reply(words, quoted)).toBe(true);
      await shows(a.page, words);
      const quote = bubble(a.page, words).locator('.b-quote');
      // Of the 10,000 characters the name keeps 40 and the preview 80, while "inconnu" stays whole
      // because slice does nothing to a shorter string.
      expect(await quote.locator('b').textContent()).toBe(quoted.slice(0, 40));
      expect(await quote.locator('span').textContent()).toBe(quoted.slice(0, 80));
      // The id may be longer than the visible parts but is bounded too, at 200 characters.
      expect((await quote.getAttribute('data-mid'))!.length).toBeLessThanOrEqual(200);
      await quote.click();
      await lineIs(a.page, 'info', 'Ce message n’est plus dans la discussion.');
    }
    expect(await bubbleTexts(a.page)).toEqual(['première', 'longue', 'inconnue']);
    // The quotes belong to the replies; the ordinary first message must not have gained one.
    expect(await bubble(a.page, 'première').locator('.b-quote').count()).toBe(0);
    expect(a.errors).toEqual([]);
    await a.close();
    await b.close();
  }, 120000);

  it('copies a text to the clipboard, and opens a link only after its sheet', async () => {
    const a = await phoneNamed('Léa');
    const b = await phoneNamed('Marc');
    // Reading the clipboard back from the page needs a permission, granted to B's context for the
    // test server's origin.
    await b.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
    await pair(a, b);
    await write(a.page, 'voir https://www.exemple.fr/page ici');
    await shows(b.page, 'voir https://www.exemple.fr/page ici');
    await menu(b.page, 'voir');
    await b.page.click('#msgCopy');
    await lineIs(b.page, 'info', 'Texte copié.');
    expect(await b.page.evaluate(() => navigator.clipboard.readText())).toBe(
      'voir https://www.exemple.fr/page ici',
    );

    let popups = 0;
    // Counts the pages opened from here on, so the tab B already has is not included.
    b.context.on('page', () => popups++);
    await bubble(b.page, 'voir').locator('a').click();
    await b.page.waitForSelector('#linkSheet:not([hidden])');
    // The click on the link has opened the sheet and no page; the address is visited after a
    // second, deliberate click.
    expect(popups).toBe(0);
    expect(await b.page.textContent('#linkHost')).toBe('exemple.fr');
    expect(await b.page.textContent('#linkFull')).toBe('https://www.exemple.fr/page');
    await b.page.click('#linkCopy');
    await lineIs(b.page, 'info', 'Lien copié.');
    await bubble(b.page, 'voir').locator('a').click();
    await b.page.waitForSelector('#linkSheet:not([hidden])');
    // The wait is set up before the click, since a page that opened at once would otherwise be
    // missed.
    await Promise.all([b.context.waitForEvent('page'), b.page.click('#linkOpen')]);
    expect(popups).toBe(1);
    await a.close();
    await b.close();
  });
});

describe('acting on people', () => {
  it('clears the conversation here only, blocks from the contact sheet, unblocks, and removes a contact', async () => {
    const a = await phoneNamed('Léa');
    const b = await phoneNamed('Marc');
    await pair(a, b);
    await write(b.page, 'salut');
    await shows(a.page, 'salut');

    // Clearing: empty here, its records gone; B keeps everything.
    await a.page.click('#cfg');
    await a.page.waitForSelector('#chatSheet:not([hidden])');
    expect(await a.page.textContent('#chatCfgName')).toBe('Marc');
    await a.page.click('#delChat');
    await a.page.waitForSelector('#confirmSheet:not([hidden])');
    expect(await a.page.textContent('#cfTitle')).toBe('Effacer la conversation avec Marc ?');
    await a.page.click('#cfOk');
    await lineIs(a.page, 'info', 'Conversation effacée de ce téléphone.');
    await expect.poll(() => bubbleTexts(a.page)).toEqual([]);
    // The sum can be compared with 0 because A has a single conversation at this point, with one
    // text in it.
    await expect.poll(() => records(a.page)).toBe(0);
    expect(await bubbleTexts(b.page)).toContain('salut');
    // Clearing must leave the contact usable: a new message from B still arrives and shows.
    await write(b.page, 'encore');
    await shows(a.page, 'encore');

    // Blocking from the contact sheet, after its confirmation: B's further messages are dropped.
    await a.page.click('#cfg');
    await a.page.click('#chatContact');
    await a.page.waitForSelector('#ctSheet:not([hidden])');
    expect(await a.page.textContent('#ctName')).toBe('Marc');
    await a.page.click('#ctBlock');
    await a.page.waitForSelector('#confirmSheet:not([hidden])');
    expect(await a.page.textContent('#cfTitle')).toBe('Bloquer Marc ?');
    await a.page.click('#cfOk');
    // Counted after the block is confirmed and before B writes, so the comparison below concerns
    // the blocked text alone.
    const held = await a.page.evaluate(() => window.__talvik!.msgs().length);
    await write(b.page, 'bloqué ?');
    // The blocked text gives no signal on A, so five seconds are left for it to arrive before the
    // count is read.
    await b.page.waitForTimeout(5000);
    expect(await a.page.evaluate(() => window.__talvik!.msgs().length)).toBe(held);

    // Unblocking from the settings' people pane: B's messages pass again.
    const codeB = await b.page.evaluate(() => window.__talvik!.me());
    await a.page.click('#cfg');
    // The same button opened the conversation's sheet earlier; here the test expects the general
    // settings, which hold the list of blocked people.
    await a.page.waitForSelector('#sheet:not([hidden]) #setBlockRow');
    expect(await a.page.textContent('#setBlockVal')).toBe('1');
    await a.page.click('#setBlockRow');
    const row = a.page.locator(`#blockRows [data-code="${codeB}"]`);
    expect(await row.textContent()).toContain('Marc');
    expect(await row.textContent()).toContain('Débloquer');
    await row.click();
    // Marc was the one person blocked, so unblocking him makes the whole list disappear.
    await expect.poll(() => a.page.locator('#blockRows').count()).toBe(0);
    await a.page.keyboard.press('Escape');
    await a.page.keyboard.press('Escape');
    await write(b.page, 'de retour');
    // Requires more than before and not exactly one more, so the check does not depend on what
    // becomes of the text sent during the block.
    await expect
      .poll(() => a.page.evaluate(() => window.__talvik!.msgs().length), { timeout: 20000 })
      .toBeGreaterThan(held);

    // Removing another person: no row, no record, no setting naming them.
    const c = await phoneNamed('Inès');
    await pair(a, c);
    await write(c.page, 'coucou');
    await shows(a.page, 'coucou');
    const codeC = await c.page.evaluate(() => window.__talvik!.me());
    await a.page.click('#cfg');
    await a.page.click('#chatContact');
    await a.page.click('#ctRemove');
    await a.page.waitForSelector('#confirmSheet:not([hidden])');
    expect(await a.page.textContent('#cfTitle')).toBe('Supprimer Inès de tes contacts ?');
    await a.page.click('#cfOk');
    await lineIs(a.page, 'info', 'Contact supprimé.');
    // Searches each stored value for C's code, so a mention left inside a list or a JSON setting
    // is found as well as a setting of its own.
    const named = await a.page.evaluate(
      (code) => Object.keys(localStorage).filter((k) => (localStorage.getItem(k) ?? '').includes(code)),
      codeC,
    );
    expect(named).toEqual([]);
    const left = await a.page.evaluate(
      (code) => window.__talvik!.msgs().filter((m) => m.peer === code).length,
      codeC,
    );
    expect(left).toBe(0);
    // Looks through the rows of the whole page, so a trace of the name in any list of people or
    // conversations would count.
    expect(await a.page.locator('.row', { hasText: 'Inès' }).count()).toBe(0);
    await a.close();
    await b.close();
    await c.close();
  }, 150000);
});
