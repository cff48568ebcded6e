// The two sheets that act on one person: the conversation menu (the chat's settings button) and the
// contact sheet (a contacts row, or the menu). Destructive actions always ask first.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { callPhone, can } from '../bridge/index.ts';
import { err, info } from '../kernel/line.ts';
import type { Code, Thread } from '../kernel/model.ts';
import { repaint } from '../kernel/paint.ts';
import type { App } from '../kernel/state.ts';
import { accepted } from '../kernel/thread.ts';
import { prioState } from '../notifications/prio.ts';
import { pressKelu } from '../voice/index.ts';
import { saveContacts } from '../kernel/contacts.ts';
import {
  archivePerson,
  blockPerson,
  clearChat,
  removeContact,
  texts,
  unarchivePerson,
} from '../people/index.ts';
import { avInner, hasPhoto } from './avatar.ts';
import { openChat } from './chat.ts';
import { askConfirm } from './confirm-sheet.ts';
import { ctRow } from './ct-row.ts';
import { icons } from './icons.ts';
import { $ } from './page.ts';
import { contactState } from './peer-reachable.ts';
import { armSheet, closeSheet, isOpen, openSheet } from './sheet.ts';
import { screenState } from './state.ts';
import { whenLabel } from './when.ts';
import { recording } from '../kernel/recording.ts';

const CODE_COPIED = 'Code copié.';

const chatSheet = () => $('chatSheet');
/**
 * Looked up at each call, so the functions below do nothing when the page has no such element.
 */
const ctSheet = () => $('ctSheet');

const contactOf = (app: App) => screenState(app).contact;

export function confirmBlock(app: App, id: Code): Promise<boolean> {
  const name = app.threads.get(id)?.name ?? '';
  return askConfirm(app, {
    title: 'Bloquer ' + name + ' ?',
    text:
      'Ses messages n’arrivent plus. ' +
      name +
      ' n’est pas prévenu·e. Tu peux débloquer dans Réglages, Personnes.',
    ok: 'Bloquer',
    icon: icons.block(),
  });
}

export function confirmClear(app: App, id: Code): Promise<boolean> {
  const name = app.threads.get(id)?.name ?? '';
  return askConfirm(app, {
    title: 'Effacer la conversation avec ' + name + ' ?',
    text: 'Les messages partent de ce téléphone. ' + name + ' reste dans tes contacts et garde ses messages.',
    ok: 'Effacer',
    icon: icons.erase(),
  });
}

function confirmRemove(app: App, id: Code): Promise<boolean> {
  const name = app.threads.get(id)?.name ?? '';
  return askConfirm(app, {
    title: 'Supprimer ' + name + ' de tes contacts ?',
    text:
      'La conversation est effacée de ce téléphone. ' +
      name +
      ' n’est pas prévenu·e et garde ses messages. Pour vous reparler, il faudra l’ajouter de nouveau.',
    ok: 'Supprimer le contact',
    icon: icons.unperson(),
  });
}

// The conversation menu.

export function closeChatMenu(): void {
  const el = chatSheet();
  if (el) closeSheet(el);
}

/** The conversation menu for the person it was last opened on; before that, its empty frame. */
function chatMenuBody(app: App, id: Code | null, t: Thread | undefined): TemplateResult {
  const cur = (fn: (id: Code) => void) => () => {
    if (app.current) fn(app.current);
  };
  return html`<div class="sheet menu" aria-labelledby="chatCfgName">
    <div class="grab">
      <span class="grip" aria-hidden="true"></span>
      <button type="button" class="sheet-close" @click=${closeChatMenu}>Fermer</button>
    </div>
    <div class="sheet-body">
      <div class="menu-head">
        <div id="chatCfgAv" class=${hasPhoto(t) ? 'av photo' : 'av'}>${t ? avInner(t) : nothing}</div>
        <div class="menu-who">
          <h2 id="chatCfgName">${t?.name ?? ''}</h2>
          <div id="chatCfgCode" class="code-line">${id ?? ''}</div>
        </div>
      </div>
      ${ctRow(
        'chatContact',
        icons.person(),
        'Voir le contact',
        'Code, photo, et ce que tu peux faire',
        false,
        cur((id) => {
          closeChatMenu();
          openContact(app, id);
        }),
      )}
      <button type="button" id="archChat" class="ct-row" @click=${cur((id) => archToggle(app, id))}>
        <span class="ct-icon">${icons.archive()}</span>
        <span class="ct-main">
          <span class="ct-label" id="archChatLab">${t?.arch ? 'Désarchiver' : 'Archiver'}</span>
          <span class="ct-sub">Retire la conversation de la liste</span>
        </span>
      </button>
      ${ctRow(
        'blockChat',
        icons.block(),
        'Bloquer',
        'Ses messages n’arrivent plus ; elle n’est pas prévenue',
        true,
        cur((id) => void menuBlock(app, id)),
        '',
        t?.gate === 'block',
      )}
      ${ctRow(
        'delChat',
        icons.erase(),
        'Effacer la conversation',
        'Les messages partent de chez toi ; le contact reste',
        true,
        cur((id) => void menuClear(app, id)),
      )}
    </div>
  </div>`;
}

export function drawChatMenu(app: App): void {
  const el = chatSheet();
  if (!el) return;
  render(chatMenuBody(app, null, undefined), el);
  armSheet(el, closeChatMenu);
}

function archToggle(app: App, id: Code): void {
  const t = app.threads.get(id);
  if (!t) return;
  // The direction comes from the thread at the time of the tap, not from the label, so the two
  // agree only because openChatMenu sets the label from the same flag.
  if (t.arch) unarchivePerson(app, id);
  else archivePerson(app, id);
  closeChatMenu();
}

async function menuBlock(app: App, id: Code): Promise<void> {
  // The menu closes before the question opens, so the two sheets do not stack. The code was fixed
  // at the tap: the answer applies to that person even if the current conversation changes
  // meanwhile.
  closeChatMenu();
  if (await confirmBlock(app, id)) blockPerson(app, id);
}

async function menuClear(app: App, id: Code): Promise<void> {
  // Checked before closing, so a refusal leaves the menu open and the recording untouched.
  if (recording(app)) return err(app, texts.FINISH_REC);
  closeChatMenu();
  if (await confirmClear(app, id)) clearChat(app, id);
}

/** The chat's settings button. */
export function openChatMenu(app: App): void {
  const id = app.current;
  const t = id ? app.threads.get(id) : undefined;
  const el = chatSheet();
  if (!id || !t || !el) return;
  render(chatMenuBody(app, id, t), el);
  openSheet(el);
}

// The contact sheet.

export function closeContact(app: App): void {
  contactOf(app).id = null;
  const el = ctSheet();
  if (el) closeSheet(el);
}

function lastLine(t: Thread): string {
  // Messages marked gone do not count, so a thread holding nothing else reads as having no
  // message.
  const last = t.msgs.filter((m) => !m.gone).at(-1);
  if (!last) return 'Aucun message pour l’instant';
  const when = whenLabel(last.at);
  // A colon marks a clock time: "14:05" becomes "Dernier message à 14:05", while a label without a
  // colon follows directly.
  return 'Dernier message ' + (when.includes(':') ? 'à ' : '') + when;
}

async function copyCode(app: App, id: Code): Promise<void> {
  try {
    await navigator.clipboard.writeText(id);
    info(app, CODE_COPIED);
  } catch {
    // A refused clipboard says nothing here.
  }
}

function write(app: App, id: Code): void {
  closeContact(app);
  openChat(app, id);
}

/** "Vague": the conversation opens and the live talk starts there, or says why it cannot. */
function wave(app: App, id: Code): void {
  write(app, id);
  // openChat can return without switching, for instance during a recording elsewhere. Without this
  // check the talk could start in whichever conversation was still current.
  if (app.view === 'chat' && app.current === id) void pressKelu(app);
}

function archFromSheet(app: App, id: Code): void {
  const t = app.threads.get(id);
  if (!t) return;
  // The flag is flipped before the save and the repaint, which then see the new value. Unlike
  // archToggle, this keeps the sheet open, and its row changes to the opposite action.
  t.arch = !t.arch;
  saveContacts(app);
  paintContact(app, id);
  // The list is repainted only when it is the current view.
  if (app.view === 'list') repaint(app, 'list');
}

async function sheetClear(app: App, id: Code): Promise<void> {
  if (recording(app)) return err(app, texts.FINISH_REC);
  if (!(await confirmClear(app, id))) return;
  clearChat(app, id);
  if (contactOf(app).id === id) paintContact(app, id);
}

async function sheetBlock(app: App, id: Code): Promise<void> {
  if (!(await confirmBlock(app, id))) return;
  closeContact(app);
  blockPerson(app, id);
}

async function sheetRemove(app: App, id: Code): Promise<void> {
  if (!(await confirmRemove(app, id))) return;
  closeContact(app);
  removeContact(app, id);
}

const notifShown = (app: App, t: Thread) => can(app, 'convSettings') && accepted(t);

/** Asks the phone whether this person passes Do Not Disturb, then shows it if the sheet is still theirs. */
async function askPrio(app: App, id: Code): Promise<void> {
  const t = app.threads.get(id);
  if (!t || !notifShown(app, t) || !can(app, 'convPriority')) return;
  const on = (await prioState(app, id)) === 'on';
  const st = contactOf(app);
  st.prio.set(id, on);
  if (st.id === id) paintContact(app, id);
}

/** Back from the phone's own page, where the user may have changed it: the sheet asks again. */
export function recheckContact(app: App): void {
  const el = ctSheet();
  const id = contactOf(app).id;
  if (id && el && isOpen(el)) void askPrio(app, id);
}

function notifGroup(app: App, id: Code, t: Thread): TemplateResult | typeof nothing {
  if (!notifShown(app, t)) return nothing;
  const open = () =>
    void callPhone(app, 'convSettings', { peer: id, name: t.name || '', avatar: t.avatar || '' });
  const on = contactOf(app).prio.get(id);
  const value = on === undefined ? '' : on ? 'Oui' : 'Non';
  return html`<h3 class="ct-group">Notifications</h3>
    ${ctRow('ctPrio', icons.star(), 'Proche prioritaire', 'Passe Ne pas déranger', false, open, value)}
    ${ctRow('ctSound', icons.bell(), 'Son et vibration', 'Réglés par Android pour cette conversation', false, open)}`;
}

/**
 * Builds the whole body from the thread and changes nothing. The handlers hold the code they were
 * built with, so showing another person requires a new paint, which replaces them too.
 */
function contactBody(app: App, id: Code, t: Thread): TemplateResult {
  const st = contactState(app, id);
  return html` <div class="ct-head">
      <span class="av big">${avInner(t)}</span>
      <div class="ct-name" id="ctName">${t.name}</div>
      <div class="ct-state ${st.ok ? 'ok' : ''}">${st.text}</div>
      <div class="ct-acts">
        <button type="button" id="ctWrite" @click=${() => write(app, id)}>${icons.message()} Écrire</button>
        ${
          accepted(t)
            ? html`<button type="button" id="ctWave" class="quiet" @click=${() => wave(app, id)}>
                ${icons.wave()} Vague
              </button>`
            : nothing
        }
      </div>
    </div>
    <h3 class="ct-group">Son code</h3>
    <div class="ct-code">
      <input id="ctCode" readonly .value=${id} aria-label="Son code" />
      <button type="button" id="ctCopy" class="quiet" @click=${() => void copyCode(app, id)}>
        ${icons.copy()} Copier
      </button>
    </div>
    <p class="ct-note">Vos messages sont chiffrés pour ce code seulement.</p>
    <h3 class="ct-group">Conversation</h3>
    ${ctRow('ctOpen', icons.message(), 'Ouvrir la conversation', lastLine(t), false, () => write(app, id))}
    ${
      t.arch
        ? ctRow(
            'ctArch',
            icons.archive(),
            'Désarchiver la conversation',
            'Elle revient dans la liste',
            false,
            () => archFromSheet(app, id),
          )
        : ctRow(
            'ctArch',
            icons.archive(),
            'Archiver la conversation',
            'Elle quitte la liste, le contact reste',
            false,
            () => archFromSheet(app, id),
          )
    }
    ${ctRow(
      'ctClear',
      icons.erase(),
      'Effacer la conversation',
      'Les messages partent de chez toi ; le contact reste',
      true,
      () => void sheetClear(app, id),
    )}
    ${notifGroup(app, id, t)}
    <h3 class="ct-group">Contact</h3>
    ${ctRow(
      'ctBlock',
      icons.block(),
      'Bloquer',
      'Ses messages n’arrivent plus ; ' + t.name + ' n’est pas prévenu·e',
      true,
      () => void sheetBlock(app, id),
    )}
    ${ctRow(
      'ctRemove',
      icons.unperson(),
      'Supprimer le contact',
      'Pour vous reparler, il faudra le rajouter',
      true,
      () => void sheetRemove(app, id),
    )}`;
}

/**
 * Redraws only the body, inside the frame made by drawContact. With no thread it leaves the
 * previous content in place, so callers check that the person exists.
 */
function paintContact(app: App, id: Code): void {
  const body = $('ctBody');
  const t = app.threads.get(id);
  if (!body || !t) return;
  render(contactBody(app, id, t), body);
}

export function drawContact(app: App): void {
  const el = ctSheet();
  if (el) {
    render(
      html`<div class="sheet contact" aria-labelledby="ctTitle">
        <div class="grab">
          <span class="grip" aria-hidden="true"></span>
          <button
            type="button"
            id="ctBack"
            class="icon-btn"
            aria-label="Retour"
            @click=${() => closeContact(app)}
          >
            ${icons.back()}
          </button>
          <h2 id="ctTitle">Contact</h2>
        </div>
        <div id="ctBody" class="sheet-body"></div>
      </div>`,
      el,
    );
    armSheet(el, () => closeContact(app), false);
  }
}

export function openContact(app: App, id: Code): void {
  const el = ctSheet();
  if (!el || !app.threads.has(id)) return;
  contactOf(app).id = id;
  paintContact(app, id);
  openSheet(el);
  void askPrio(app, id);
}

/** The sheet follows a change of the person it shows (presence, a block made elsewhere). */
export function repaintContact(app: App): void {
  const el = ctSheet();
  const id = contactOf(app).id;
  if (id && el && isOpen(el)) {
    if (app.threads.has(id)) paintContact(app, id);
    else closeContact(app);
  }
}
