// The chat screen: one conversation, its header, its messages and the state of its footer.
import { html, render, type TemplateResult } from 'lit-html';
import { callPhone } from '../bridge/index.ts';
import { err, info } from '../kernel/line.ts';
import { repaint } from '../kernel/paint.ts';
import type { Code, Thread } from '../kernel/model.ts';
import type { App } from '../kernel/state.ts';

import { isId } from '../identity/index.ts';
import { stopPlay, stopTalk } from '../listening/index.ts';
import { ackSeen, setCurrent } from '../messaging/index.ts';
import { ensureThread, saveContacts, texts } from '../people/index.ts';
import { refreshPeer } from '../transports/index.ts';
import { warmAudio } from '../vault/index.ts';
import { closeAdd } from './add-sheet.ts';
import { fillAv } from './avatar.ts';
import { bubbleHtml } from './bubbles.ts';
import { atBottom, markNew, scrollChat, withDays } from './chat-days.ts';
import { paintCompose } from './compose.ts';
import { loadPictures } from './photo-bubble.ts';
import { emptyHtml } from './empty.ts';
import { paintApk } from './apk.ts';
import { $, show } from './page.ts';
import { isAccepted, statusLine } from './peer-reachable.ts';
import { screenState } from './state.ts';
import { dateFr } from './when.ts';
import { pushLayer } from './history.ts';
import { paintBeside } from './wide.ts';
import { paintPontLine } from './pont-line.ts';
import { recording } from '../kernel/recording.ts';

function paintChatChrome(): void {
  for (const id of ['list', 'bar-list', 'tabs', 'logo', 'addOpen']) show(id, false);
  for (const id of ['chat', 'bar-chat', 'modes', 'back', 'keluBtn', 'peerAv']) show(id, true);
  document.body.dataset.view = 'chat';
  $('cfg')?.setAttribute('aria-label', 'Discussion');
}

function paintHead(app: App, t: Thread | undefined, id: Code): void {
  const title = $('title');
  if (title && t) title.textContent = t.name;
  const av = $('peerAv');
  if (av) fillAv(av, t);
  if (!recording(app)) {
    const sub = $('sub');
    if (sub) sub.textContent = statusLine(app, id);
  }
}

/** Switches the screen to the current conversation: what opening does beyond painting it. */
function enterChat(app: App): void {
  const id = app.current;
  if (!id) return;
  const t = app.threads.get(id);
  const s = screenState(app);
  s.shown = id;
  markNew(app, t, id);
  // Whoever opened the conversation (a tap, an invitation sent or accepted), the add sheet has done its work.
  closeAdd(app);
  if (t && t.unread > 0) {
    t.unread = 0;
    saveContacts(app);
  }
  void callPhone(app, 'clearConv', { peer: id });
  if (document.body.dataset.view !== 'chat') pushLayer(document, 'chat');
  paintChatChrome();
  paintBeside(app);
  info(app, '');
  paintHead(app, t, id);
  paintApk(app);
  // The relay may know the person's name by now; the header follows when it comes back.
  void refreshPeer(app, id).then(() => {
    if (s.shown === id && app.view === 'chat' && app.current === id) paintHead(app, app.threads.get(id), id);
  });
  warmAudio(app, id);
}

/** Shows the conversation of a code, creating it when there is none. */
export function openChat(app: App, id: Code): void {
  if (!isId(id)) return;
  show('tabs', false);
  if (recording(app) && app.current !== id) return err(app, texts.FINISH_REC);
  setCurrent(app, id);
  app.view = 'chat';
  if (!app.threads.has(id)) ensureThread(app, id, '', null);
  enterChat(app);
  paintChat(app);
}

/** The engine's repaint of the chat: the screen follows a conversation opened from the engine, too. */
export function chatHook(app: App): void {
  if (app.view !== 'chat' || !app.current) return;
  if (screenState(app).shown !== app.current || document.body.dataset.view !== 'chat') enterChat(app);
  else paintHead(app, app.threads.get(app.current), app.current);
  paintChat(app);
}

/** "Retour": the home screen; `current` keeps its value. */
export function leaveChat(app: App): void {
  if (recording(app)) return;
  info(app, '');
  // The note pauses; an ephemeral is set aside to resume where it stopped.
  stopPlay(app, true);
  stopTalk(app);
  screenState(app).shown = null;
  app.ui.paintList();
}

const GATE_WAIT: Partial<Record<string, string>> = {
  out: 'En attente d’acceptation',
  block: 'Personne bloquée',
};

/** The footer and the header button follow whether the conversation is accepted. */
export function paintGate(app: App): void {
  const t = app.current ? app.threads.get(app.current) : undefined;
  const open = isAccepted(t);
  const wait = $('waitLine');
  if (wait) {
    wait.hidden = open;
    wait.textContent = open ? '' : (GATE_WAIT[t?.gate ?? ''] ?? 'Pas encore acceptée');
  }
  paintCompose(app, open);
  paintPontLine(app);
}

function closedPanel(t: Thread): TemplateResult {
  return t.gate === 'out'
    ? emptyHtml('En attente', 'Pas encore acceptée. Tu seras prévenu.')
    : emptyHtml('Invitation', 'Accepte l’invitation pour parler. Tu peux aussi refuser ou bloquer.');
}

function emptyChat(t: Thread): TemplateResult {
  if (!t.clearedAt)
    return emptyHtml('À toi', 'Le micro, à droite, pour une note. Vague, en haut, s’écoute déjà.');
  return html`<div class="card cleared">
    <div class="empty-title">Nouvelle conversation</div>
    <p>
      ${
        'L’ancienne conversation a été effacée de ce téléphone le ' +
        dateFr(t.clearedAt) +
        '. ' +
        t.name +
        ' reste dans tes contacts : une note ou un texte, et vous reprenez.'
      }
    </p>
  </div>`;
}

/** Repaints the message area from the thread. */
export function paintChat(app: App): void {
  if (app.wantLock) return;
  const area = $('chat');
  if (!area || app.view !== 'chat' || !app.current) return;
  const t = app.threads.get(app.current);
  paintGate(app);
  if (!t) return;
  if (!isAccepted(t)) {
    render(closedPanel(t), area);
    return;
  }
  const bottom = atBottom(area);
  const drawn = withDays(app, t, (m, i) => bubbleHtml(app, m, i));
  render(drawn.length ? html`<div class="bubbles">${drawn}</div>` : emptyChat(t), area);
  scrollChat(app, area, bottom);
  // The waveforms go into the new bubbles, and the player finds its note again.
  repaint(app, 'play');
  ackSeen(app, app.current);
  void loadPictures(app);
}
