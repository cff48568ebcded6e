// The settings sheet and the sheets it opens: every pane opens from the main page and closes by its
// back button, by Escape, by a tap outside and by dragging the bar down, with the focus back where
// it was; the help sheet and the photo sheet follow the same rules; and every help text, read from
// the page.
import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openPhone, shareRig, waitStarted, type Phone, type TestServer } from './harness.ts';

let browser: Browser;
let server: TestServer;
// Both variables stay unset until this callback runs, so read them inside a test or a helper
// called from one, not while the describe blocks are being built.
shareRig((b, s) => ((browser = b), (server = s)));

/**
 * Keyed by the `data-go` value of a main page button. The pane test looks up a title for each pane
 * it finds on the page, so a new pane without an entry here compares its title with undefined and
 * fails.
 */
const TITLES: Record<string, string> = {
  profil: 'Profil',
  verrou: 'Verrou',
  stockage: 'Stockage',
  personnes: 'Personnes',
  apropos: 'À propos',
  notifs: 'Notifications',
};

/**
 * Each call opens a phone of its own, which the caller closes. The profile test relies on the name
 * set here: it expects "Léa" in the block and "L" as the avatar.
 */
async function started(): Promise<Phone> {
  // The simulated shell plays to the earpiece, so the "Écoute" group and its help show.
  const p = await openPhone(browser, server, { sim: 'a', settings: { 'kelu-name': 'Léa' } });
  await waitStarted(p.page);
  return p;
}

const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    // Three forms can come back: "#cfg" for an element with an id, the id of the surrounding pane
    // without "#" for an element that has none, or a tag name such as "BODY" outside any pane. The
    // missing "#" keeps a pane from passing for a focused element.
    return el?.id ? '#' + el.id : (el?.closest('[data-pane]')?.id ?? el?.tagName ?? '');
  });
/**
 * Looks only at the `hidden` flag of the panes, not at the sheet around them, so a closed sheet
 * can still give a name. Check the visibility of `#sheet` separately. Undefined means that every
 * pane is hidden.
 */
const shownPane = (page: Page) =>
  page.$eval(
    '#sheet',
    (s) => [...s.querySelectorAll<HTMLElement>('[data-pane]')].find((p) => !p.hidden)?.dataset.pane,
  );

/** Drags a sheet's bar down by `dy` pixels, from its grip. */
async function drag(page: Page, overlay: string, dy: number): Promise<void> {
  // The sheet must already be open: `boundingBox` gives null for a grip that is not visible, and
  // the next line would then throw.
  const box = (await page.locator(`${overlay} .grip`).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Six moves rather than one jump, so the page sees the bar travel: 150 pixels go by steps of 25,
  // and the last move lands exactly on `y + dy`. The button is released there, with no move in
  // between.
  for (let i = 1; i <= 6; i++) await page.mouse.move(x, y + (dy * i) / 6);
  await page.mouse.up();
}

/**
 * Each way starts on a pane opened from the main page and must end with the whole sheet closing;
 * the caller waits for that. The back button and Escape need two steps, pane to main page and then
 * out, while the tap and the drag leave from the pane at once. The keys also complete the test
 * titles.
 */
const CLOSE: Record<string, (page: Page) => Promise<void>> = {
  'its back button': async (page) => {
    await page.click('#setBack');
    expect(await shownPane(page)).toBe('main');
    // One button serves both levels: on a pane it reads "Retour", on the main page "Fermer les
    // réglages". Checking the label here shows that the second click will close the sheet rather
    // than go back.
    expect(await page.textContent('#setBack')).toContain('Fermer les réglages');
    await page.click('#setBack');
  },
  Escape: async (page) => {
    await page.keyboard.press('Escape');
    expect(await shownPane(page)).toBe('main');
    await page.keyboard.press('Escape');
  },
  'a tap outside': (page) => page.mouse.click(200, 8),
  'dragging down': (page) => drag(page, '#sheet', 150),
};

describe('the settings sheet', () => {
  it.each(Object.keys(CLOSE))(
    'every pane opens from the main page and closes by %s, focus back on the button',
    async (way) => {
      const p = await started();
      const { page } = p;
      // The list comes from the page, so a pane added there is tested without a change here.
      // Several buttons may lead to one pane; the set keeps each name once, so "notifs", "notifs",
      // "profil" would give two rounds.
      const panes = await page.$$eval('#pane-main [data-go]', (bs) => [
        ...new Set(bs.map((b) => (b as HTMLElement).dataset.go!)),
      ]);
      // Without this check an empty list would skip the loop and the test would pass having opened
      // nothing. Other panes may be present, and they go through the same round.
      expect(panes).toEqual(expect.arrayContaining(['profil', 'verrou', 'personnes', 'apropos', 'notifs']));
      for (const name of panes) {
        // Opening from the keyboard puts the focus on the button first, which is the place it must
        // come back to at the end of the round. Each round therefore needs the sheet closed by the
        // one before.
        await page.focus('#cfg');
        await page.keyboard.press('Enter');
        await page.waitForSelector('#sheet:not([hidden])');
        // The focus goes into the page shown.
        await expect.poll(() => focused(page)).toBe('#setProfil');
        await page.click(`#pane-main [data-go="${name}"]`);
        expect(await shownPane(page)).toBe(name);
        expect(await page.textContent('#setTitle')).toBe(TITLES[name]);
        expect(await page.textContent('#setBack')).toContain('Retour');
        await CLOSE[way]!(page);
        await page.waitForSelector('#sheet', { state: 'hidden' });
        // Read once, without polling: the focus has to be back by the time the sheet is hidden.
        expect(await focused(page)).toBe('#cfg');
      }
      expect(p.errors).toEqual([]);
      await p.close();
    },
    60000,
  );

  it('keeps the main page’s scroll while a pane shows, which starts at its top, and a short drag springs back', async () => {
    const p = await started();
    const { page } = p;
    // A small screen makes the main page taller than its sheet, which the scroll below needs.
    await page.setViewportSize({ width: 360, height: 560 });
    await page.click('#cfg');
    // The focus goes in first (it would scroll its button into view).
    await expect.poll(() => focused(page)).toBe('#setProfil');
    const body = '#sheet .sheet';
    await page.$eval(body, (el) => (el.scrollTop = 260));
    // The browser limits `scrollTop` to what the page can scroll, so the value is read back
    // instead of assuming 260: if only 180 were possible, 180 is what must be restored. The floor
    // of 100 keeps the kept position clearly apart from the top.
    const was = await page.$eval(body, (el) => el.scrollTop);
    expect(was).toBeGreaterThan(100);
    // The button has to be in view at this scroll already. Playwright scrolls a target that is out
    // of view before clicking, which would change the position that is compared after going back.
    await page.click('#pane-main [data-go="apropos"]');
    expect(await page.$eval(body, (el) => el.scrollTop)).toBe(0);
    await page.click('#setBack');
    expect(await page.$eval(body, (el) => el.scrollTop)).toBe(was);
    // Between a tap and a drag out: it springs back, open.
    await drag(p.page, '#sheet', 40);
    // Leaves time for the sheet to move or close after the release; checked at once, a sheet about
    // to close could still count as visible. The transform must then be gone from the inline
    // style, not merely set to zero.
    await page.waitForTimeout(300);
    expect(await page.isVisible('#sheet')).toBe(true);
    expect(await page.$eval(body, (el) => el.style.transform)).toBe('');
    await p.close();
  });
});

describe('the profile block of the main page', () => {
  it('shows the own code, and "QR" closes the settings for the add sheet on the own code', async () => {
    const p = await started();
    const { page } = p;
    await page.click('#cfg');
    const me = await page.evaluate(() => window.__talvik!.me());
    expect(await page.inputValue('#setCode')).toBe(me);
    // An attribute without a value reads as an empty string and a missing one as null, so the test
    // is for null and not for a truthy value.
    expect(await page.getAttribute('#setCode', 'readonly')).not.toBeNull();
    expect(await page.textContent('#setName')).toBe('Léa');
    expect(await page.textContent('#myAvMain')).toBe('L');
    await page.click('#setQr');
    // Waits for the drawn code and not just for the sheet, so the label and the closed settings
    // are read once the change of sheet is done.
    await page.waitForSelector('#addSheet:not([hidden]) svg.qr');
    expect(await page.isHidden('#sheet')).toBe(true);
    expect((await page.textContent('#qrCodeLabel'))?.trim()).toBe(me);
    await p.close();
  });
});

describe('the help and photo sheets', () => {
  it('an "i" opens its help without reaching its row, and the help closes by Compris, Fermer, Escape and a drag, focus back on the "i"', async () => {
    const p = await started();
    const { page } = p;
    await page.click('#cfg');
    const info = '#pane-main [data-info="verrou"]';
    const ways: [string, () => Promise<void>][] = [
      ['Compris', () => page.click('#infoOk')],
      ['Fermer', () => page.click('#infoSheet .sheet-close')],
      ['Escape', () => page.keyboard.press('Escape')],
      ['drag', () => drag(page, '#infoSheet', 150)],
    ];
    for (const [, close] of ways) {
      // The settings stay open from one round to the next, so each way of closing must take away
      // the help alone. A click that also reached the row would open its pane, and the shown pane
      // would no longer be "main".
      await page.click(info);
      await page.waitForSelector('#infoSheet:not([hidden])');
      expect(await shownPane(page)).toBe('main');
      expect(await page.textContent('#infoTitle')).toBe('Verrou par code');
      // The icon of the row the button sits in.
      expect(await page.innerHTML('#infoSheet .info-ic svg')).toBe(
        await page.innerHTML('#pane-main .set-item:has([data-info="verrou"]) .set-ic svg'),
      );
      await close();
      await page.waitForSelector('#infoSheet', { state: 'hidden' });
      // Only the help closed: the settings stay, and the focus is back on the "i".
      expect(await page.isVisible('#sheet')).toBe(true);
      // Compares `data-info` because `focused` would name only the pane for a button without an
      // id, which could be any button in it.
      expect(await page.evaluate(() => document.activeElement?.getAttribute('data-info'))).toBe('verrou');
    }
    // A tap outside the help does not close it.
    await page.click(info);
    await page.waitForSelector('#infoSheet:not([hidden])');
    // The same point closes the settings sheet when no help is open, so this also shows that the
    // tap does not pass through to the sheet below.
    await page.mouse.click(200, 8);
    expect(await page.isVisible('#infoSheet')).toBe(true);
    await page.click('#infoOk');

    // The photo sheet of the profile.
    await page.click('#setProfil');
    // The photo sheet opens over the profile pane, and each way must close that sheet only. An
    // Escape that also acted on the settings would leave "main" shown instead of "profil".
    for (const close of [
      () => page.click('#avSheet .sheet-close'),
      () => page.keyboard.press('Escape'),
      () => drag(page, '#avSheet', 150),
    ]) {
      await page.click('#avPick');
      await page.waitForSelector('#avSheet:not([hidden])');
      expect(await page.getAttribute('#avSheet .sheet', 'role')).toBe('dialog');
      expect(await page.textContent('#avTake')).toContain('Caméra de face');
      await close();
      await page.waitForSelector('#avSheet', { state: 'hidden' });
      expect(await focused(page)).toBe('#avPick');
      expect(await shownPane(page)).toBe('profil');
    }
    await p.close();
  }, 60000);
});

/** Every help entry: key, title, what it does, the heading and text of when, what changes. */
const HELPS: [string, string, string, string, string, string][] = [
  [
    'verrou',
    'Verrou par code',
    'Un code de 4 à 12 chiffres demandé à l’ouverture et à chaque retour dans Talvik. Sur Android, l’empreinte peut le remplacer.',
    'Quand le couper',
    'Si personne d’autre n’a accès à ton téléphone et qu’il a déjà son propre verrouillage.',
    'Sans code, Talvik s’ouvre directement. Tes messages restent chiffrés dans le téléphone : le code protège des regards, le coffre protège les fichiers.',
  ],
  [
    'coffre',
    'Coffre de l’appareil',
    'Tes notes, images, textes, contacts et ta clé sont chiffrés dans ce téléphone. Sur Android, la clé du coffre est gardée par le téléphone lui-même et n’en sort jamais.',
    'Quand le couper',
    'Jamais : c’est la base de Talvik, il ne se coupe pas.',
    'Une copie des fichiers ou une sauvegarde ne se lit nulle part ailleurs. Revers : pour l’instant, changer de téléphone ne transporte pas tes messages.',
  ],
  [
    'notifs',
    'Notifications',
    'Choisir ce qui te prévient (notes et messages, Vague, réveil) et ce que la notification montre.',
    'Quand les couper',
    'En réunion, la nuit, ou si tu préfères ouvrir Talvik toi-même.',
    'Les messages arrivent quand même, sans alerte. Le texte et l’audio ne sont jamais dans une notification.',
  ],
  [
    'batt',
    'Rester joignable en arrière-plan',
    'Android ne peut plus endormir Talvik écran éteint. Tes notes arrivent tout de suite, la notification dit qui et quoi (« Camille · Note vocale »), et tu restes « en ligne » pour tes contacts.',
    'Quand le couper',
    'Batterie faible, longue journée sans chargeur, ou si tu préfères n’être joignable qu’en ouvrant Talvik.',
    'Tu reçois quand même « Quelqu’un veut te joindre ». Le message reste chez l’expéditeur jusqu’à ce que tu ouvres Talvik, et tu apparais hors ligne.',
  ],
  [
    'lan',
    'Visible sur le même Wi-Fi au repos',
    'Sur le même Wi-Fi, les notes passent directement d’un téléphone à l’autre, même sans Internet et écran éteint.',
    'Quand le couper',
    'Batterie faible, ou sur un Wi-Fi public (café, hôtel, travail) si tu ne veux rien annoncer du tout. Ce qui est annoncé est un jeton qui change toutes les 15 minutes : un inconnu ne peut pas savoir que c’est toi.',
    'Écran éteint, tes notes passent par Internet au lieu du Wi-Fi. Talvik ouvert, rien ne change.',
  ],
  [
    'lecture',
    'Lecture',
    'Mixte : chaque message se lit seul, quand tu appuies sur ▶. Audio : après un appui, les messages suivants se lisent à la suite, notes et textes, un lien devenant « lien vers le site ». Rien ne se lit jamais tout seul à l’arrivée.',
    'Quand choisir « Audio »',
    'En voiture, en marchant, ou quand tu ne peux pas regarder l’écran.',
    'Rien ne change chez l’autre : c’est seulement ta façon d’écouter.',
  ],
  [
    'purge',
    'Effacement automatique',
    'Efface tout seul les notes et images les plus anciennes, après le nombre de jours et au-delà du nombre que tu choisis. Un message pas encore parti n’est jamais effacé.',
    'Quand le couper',
    'Si tu veux garder tout ton historique et que ton téléphone a de la place.',
    'Rien n’est gardé sur un serveur : sans effacement, tout s’accumule sur ce téléphone. Surveille l’espace libre.',
  ],
  [
    'images',
    'Images reçues',
    'Automatique : une photo d’un contact se télécharge dès qu’elle arrive. Sur demande : elle arrive floutée avec son poids, et « Recevoir » la télécharge.',
    'Quand choisir « Sur demande »',
    'Forfait de données presque épuisé, à l’étranger (itinérance), ou réseau lent.',
    'Rien n’est perdu : l’expéditeur garde la photo, tu la demandes quand tu veux, tant que vous êtes connectés tous les deux.',
  ],
  [
    'wake',
    'Réveil quand Talvik est fermé',
    'Quand Talvik est fermé et qu’un message t’attend, Google transmet un simple signal, sans nom ni contenu, et tu vois « Quelqu’un veut te joindre ».',
    'Quand le couper',
    'Si tu ne veux aucun signal passant par Google, même vide.',
    'Talvik fermé, plus aucune alerte : le message attend chez l’expéditeur jusqu’à ce que tu ouvres Talvik.',
  ],
  [
    'apercu',
    'Aperçu',
    'Ce que la notification montre : le nom et le type (« Camille · Note vocale »), le nom seul, ou rien (« Talvik · Nouveau message »).',
    'Quand choisir « Rien »',
    'Si d’autres voient souvent ton écran, au travail, ou si tu prêtes ton téléphone.',
    'Écran verrouillé, la notification ne montre que « Talvik · Nouveau message », quel que soit ce choix.',
  ],
  [
    'ecoute',
    'Écoute à l’oreille',
    'Approche le téléphone de ton oreille pendant une note : le son passe dans l’écouteur du haut, comme un appel, et l’écran s’éteint pour que ta joue n’appuie sur rien. Le bouton de la barre de lecture change aussi la sortie à la main.',
    'Quand le couper',
    'Si le téléphone bascule quand tu ne le veux pas, par exemple posé à plat contre quelque chose.',
    'Toujours possible à la main avec le bouton « Haut-parleur / À l’oreille ». Éloigner le téléphone après une bascule automatique met la note en pause, pour qu’elle ne reparte pas au haut-parleur.',
  ],
  [
    'adresse',
    'Masquer mon adresse',
    'Les connexions directes passent alors par le serveur relais de ton service Talvik : l’autre téléphone ne voit que l’adresse de ce serveur, jamais celle de ton téléphone, qui dit à peu près où tu te trouves.',
    'Quand l’activer',
    'Si tu ne veux pas qu’un contact puisse connaître ton adresse Internet, par exemple quelqu’un que tu connais peu.',
    'Au prix de la vitesse : notes, textes et vidéos font un détour par le serveur et arrivent moins vite. Le serveur voit les adresses, jamais le contenu, qui reste chiffré. Sans serveur relais sur ton service, ce réglage n’est pas disponible.',
  ],
  [
    'prio',
    'Proches prioritaires',
    'Un proche prioritaire passe les modes Ne pas déranger (« Coucher », « Voiture ») et apparaît en haut des notifications.',
    'Pour qui',
    'Une ou deux personnes qui doivent pouvoir te joindre à tout moment.',
    'C’est Android qui le règle : « Rendre prioritaire » ouvre sa page pour cette personne.',
  ],
];

describe('the help texts', () => {
  // One phone serves all the cases: the first to run opens it and the case of the last entry in
  // `HELPS` closes it. The cases must run one after the other, since they share the page and its
  // single help sheet.
  let p: Phone;
  it.each(HELPS)('"%s" reads as written', async (key, title, what, when, whenText, change) => {
    if (!p) {
      p = await started();
      await p.page.click('#cfg');
      await p.page.click('#pane-main [data-go="notifs"]');
      await p.page.click('#setBack');
    }
    const { page } = p;
    // The button of the key where the page draws one (the rows of some keys come only with their
    // feature, or with what the phone says: the test then puts a button of its own in the page).
    const own = await page.evaluate((key) => {
      // The lookup covers the whole document, hidden panes included, and the click below is the
      // element's own `click()`, which works on a hidden button where Playwright would wait for it
      // to show.
      let b = document.querySelector<HTMLElement>(`[data-info="${key}"]`);
      const drawn = !!b;
      if (!b) {
        b = document.createElement('button');
        b.dataset.info = key;
        // The new button has no listener of its own, so it must be in the document for its click
        // to reach one higher up.
        document.body.append(b);
      }
      b.click();
      return drawn;
    }, key);
    await page.waitForSelector('#infoSheet:not([hidden])');
    // The elements come in document order, so the comparison covers the order as well as the
    // words, and an extra or missing paragraph fails. For "verrou" the list runs from "Verrou par
    // code" through both fixed headings to "Compris", eight strings in all.
    const read = await page.$eval('#infoSheet .sheet-body', (el) =>
      [...el.querySelectorAll('h2, h3, p, button')].map((e) => e.textContent?.trim()),
    );
    expect(read).toEqual([
      title,
      'À quoi ça sert',
      what,
      when,
      whenText,
      'Ce que ça change',
      change,
      'Compris',
    ]);
    // A button made by the test sits in no row, so there is no icon to copy and the sheet must
    // show its default one.
    if (!own)
      expect(await page.$eval('#infoSheet .info-ic path', (e) => e.getAttribute('d'))).toBe(
        'M4 5h16v11H9l-5 4z',
      );
    await page.click('#infoOk');
    // The next case waits for a visible help sheet, and one still closing would satisfy that wait
    // too early.
    await page.waitForSelector('#infoSheet', { state: 'hidden' });
    if (key === HELPS.at(-1)![0]) {
      // A key without an entry opens nothing.
      await page.evaluate(() => {
        const b = document.createElement('button');
        b.dataset.info = 'nulle-part';
        document.body.append(b);
        b.click();
      });
      // Nothing is expected to appear, so there is no event to wait for; the fixed pause gives a
      // wrongly opened sheet time to show.
      await page.waitForTimeout(100);
      expect(await page.isHidden('#infoSheet')).toBe(true);
      await p.close();
    }
  });
});
