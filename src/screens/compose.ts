// The chat footer: the waiting line, the reply being prepared and the compose bar, and sending a text.
import { html, render, type TemplateResult } from 'lit-html';
import { textId } from '../kernel/ids.ts';
import { err, info } from '../kernel/line.ts';
import type { App } from '../kernel/state.ts';

import { clearReply, postOwn, replyFor } from '../messaging/index.ts';
import { openAttach } from './attach-sheet.ts';
import { icons } from './icons.ts';
import { $ } from './page.ts';
import { isAccepted } from './peer-reachable.ts';
import { recording } from '../kernel/recording.ts';

export const TEXT_MAX = 500;

const field = () => $('textIn') as HTMLInputElement | null;

/** The refusal for a conversation that is missing or not accepted; "" when one may write. */
function refusal(app: App): string {
  const t = app.current && app.view === 'chat' ? app.threads.get(app.current) : undefined;
  if (!t) return 'Ouvre d’abord la conversation.';
  if (isAccepted(t)) return '';
  return t.gate === 'out' ? 'En attente d’acceptation.' : 'Pas encore acceptée.';
}

/** Sends what `textIn` holds; on any refusal the text stays in the field. */
export async function sendText(app: App): Promise<void> {
  const input = field();
  const text = (input?.value ?? '').trim();
  const no = refusal(app);
  if (no) return err(app, no);
  if (!text) return;
  if (app.kind === 'eph') return err(app, 'Un éphémère ne s’écrit pas.');
  const peer = app.current!;
  if (input) input.value = '';
  await postOwn(app, peer, { id: (at) => textId(app.me, at), fields: { kind: 'note', text } })?.done;
}

/** The photo button: its refusals, else the attachment sheet. */
function photoPress(app: App): void {
  const no = refusal(app);
  if (no) err(app, no);
  else openAttach();
}

/** Drawn once: the footer's elements keep their identity, and the field its text, across repaints. */
export function drawCompose(app: App): void {
  const bar = $('bar-chat');
  if (!bar) return;
  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Enter' || e.isComposing) return;
    e.preventDefault();
    info(app, '');
    void sendText(app);
  };
  render(
    html`<div id="waitLine" hidden></div>
      <div id="linkLine" hidden></div>
      <div id="replyBar" hidden></div>
      <div id="compose">
        <button
          type="button"
          id="imgBtn"
          class="icon-btn"
          aria-label="Envoyer une photo"
          @click=${() => photoPress(app)}
        >
          ${icons.image()}
        </button>
        <input
          id="textIn"
          type="text"
          maxlength=${TEXT_MAX}
          placeholder="Écrire une note"
          autocomplete="off"
          enterkeyhint="send"
          @keydown=${onKey}
        />
        <div id="recDock" hidden></div>
        <button type="button" id="rec" class="rec" aria-label="Enregistrer">
          <span class="rec-idle">${icons.mic()}</span><span class="rec-on">${icons.stop()}</span>
        </button>
      </div>`,
    bar,
  );
  const reply = $('replyBar');
  if (reply) render(replyInner(app, null), reply);
}

export function paintCompose(app: App, open: boolean): void {
  $('compose')?.classList.toggle('inactive', !open);
  const input = field();
  if (input) input.disabled = !open || recording(app);
  const rec = $('rec') as HTMLButtonElement | null;
  if (rec) rec.disabled = !open && !recording(app);
  paintReply(app, open);
}

/** The reply bar's inside: whom and what the prepared reply answers, and its cancel button. */
function replyInner(app: App, r: { name: string; preview: string } | null): TemplateResult {
  const who = r ? r.name || 'Message' : '';
  const what = r ? r.preview || 'Message' : '';
  return html`<div class="reply-what"><b id="replyName">${who}</b><span id="replyPreview">${what}</span></div>
    <button
      type="button"
      id="replyClear"
      class="icon-btn"
      aria-label="Annuler la réponse"
      @click=${() => clearReply(app)}
    >
      ×
    </button>`;
}

/** Shown only while a reply is prepared in an accepted conversation. */
export function paintReply(app: App, open: boolean): void {
  const bar = $('replyBar');
  if (!bar) return;
  const r = replyFor(app, app.current);
  bar.hidden = !(r && open && app.view === 'chat');
  render(replyInner(app, r ?? null), bar);
}

/** The prepared reply changed: the bar follows, and the text field takes the focus when enabled. */
export function showReplyBar(app: App): void {
  const t = app.current ? app.threads.get(app.current) : undefined;
  paintReply(app, isAccepted(t));
  const input = field();
  if (replyFor(app, app.current) && input && !input.disabled) input.focus();
}
