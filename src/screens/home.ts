// The home screen. Its two tabs (conversations, contacts) come with the list itself; until then it
// shows the header and the empty state of a phone that knows nobody yet.
import { render } from 'lit-html';
import type { App } from '../core/state.ts';
import { emptyHtml } from './empty.ts';

export function paintHome(doc: Document, app: App | null): void {
  const title = doc.getElementById('title');
  if (title) title.textContent = 'Talvik';
  if (app && !app.recOn) paintHeadSub(doc, app.myName || 'Tu es visible');
  const list = doc.getElementById('list');
  if (!list) return;
  render(
    emptyHtml('Personne encore', 'Le + en haut : ton code, ou celui de l’autre. L’autre doit accepter.'),
    list,
  );
}

export function paintHeadSub(doc: Document, text: string): void {
  const sub = doc.getElementById('sub');
  if (sub) sub.textContent = text;
}
