// The home screen: the header of the list view, the two tabs and the download banner.
import { html, nothing, render } from 'lit-html';
import type { App } from '../kernel/state.ts';
import { accepted } from '../kernel/thread.ts';
import { contactsTab, convTab } from './home-rows.ts';
import { paintApk } from './apk.ts';
import { $, show } from './page.ts';
import { screenState, type ScreenState } from './state.ts';
import { dropLayer } from './history.ts';
import { recording } from '../kernel/recording.ts';

type ListTab = ScreenState['listTab'];

export function paintHeadSub(text: string): void {
  const sub = $('sub');
  if (sub) sub.textContent = text;
}

function paintListChrome(): void {
  if (document.body.dataset.view === 'chat') dropLayer(document, 'chat');
  for (const id of ['list', 'bar-list', 'logo', 'addOpen']) show(id, true);
  for (const id of ['chat', 'bar-chat', 'modes', 'back', 'keluBtn', 'peerAv', 'sideHead']) show(id, false);
  document.body.dataset.view = 'list';
  const title = $('title');
  if (title) title.textContent = 'Talvik';
  $('cfg')?.setAttribute('aria-label', 'Réglages');
}

export function paintTabs(app: App): void {
  const el = $('tabs');
  if (!el) return;
  el.hidden = false;
  let unread = 0;
  let invites = 0;
  for (const t of app.threads.values()) {
    if (accepted(t)) unread += t.unread > 0 ? t.unread : 0;
    if (t.gate === 'in') invites++;
  }
  const listTab = screenState(app).listTab;
  const tab = (id: string, which: ListTab, label: string, n: number) =>
    html`<button
      type="button"
      role="tab"
      id=${id}
      aria-selected=${listTab === which ? 'true' : 'false'}
      class=${listTab === which ? 'on' : ''}
      @click=${() => pickTab(app, which)}
    >
      ${label}${n ? html`<span class="badge">${n}</span>` : nothing}
    </button>`;
  render(
    html`${tab('tabConv', 'conv', 'Conversations', unread)}${tab('tabContacts', 'contacts', 'Contacts', invites)}`,
    el,
  );
}

function pickTab(app: App, which: ListTab): void {
  screenState(app).listTab = which;
  if (app.view === 'list') app.ui.paintList();
  else paintListBody(app);
}

/** Paints the whole home screen for the selected tab. */
export function renderList(app: App): void {
  // Nothing is painted behind the lock, even while the vault stays open under its cover.
  if (app.wantLock) return;
  app.view = 'list';
  paintListChrome();
  if (!recording(app)) paintHeadSub(app.myName || 'Tu es visible');
  paintListBody(app);
  paintApk(app);
}

/** The tabs and the rows, without touching the view: also the list beside an open chat. */
export function paintListBody(app: App): void {
  paintTabs(app);
  const list = $('list');
  if (!list) return;
  const s = screenState(app);
  const onQuery = (q: string) => {
    s.query = q;
    if (app.view === 'list') app.ui.paintList();
    else paintListBody(app);
  };
  render(s.listTab === 'conv' ? convTab(app) : contactsTab(app, s.query, onQuery), list);
}
