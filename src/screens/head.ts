// The header shared by the home screen and the chat: its buttons and the reading-mode switch.
import { html, render } from 'lit-html';
import type { App } from '../kernel/state.ts';
import { addOpen } from './add-sheet.ts';
import { leaveChat } from './chat.ts';
import { openSettings } from './settings.ts';
import { openChatMenu } from './contact-sheet.ts';
import { icons } from './icons.ts';
import { chooseMode, paintModes } from './display.ts';
import { $ } from './page.ts';

export function drawHead(app: App): void {
  const put = (id: string, what: ReturnType<typeof html>, onTap?: () => void) => {
    const el = $(id);
    if (!el) return;
    render(what, el);
    if (onTap) el.addEventListener('click', onTap);
  };
  put('back', html`${icons.back()}`, () => leaveChat(app));
  put('addOpen', html`${icons.plus()}`, () => addOpen(app));
  // On the chat screen the settings button opens the conversation menu; elsewhere the settings.
  put('keluBtn', html`${icons.wave()}`);
  put('cfg', html`${icons.gear()}`, () => {
    if (app.view === 'chat' && app.current) openChatMenu(app);
    else openSettings(app);
  });
  // The list's own pair beside an open chat on a wide screen, where the header above belongs to the chat.
  put('sideAdd', html`${icons.plus()}`, () => addOpen(app));
  put('sideCfg', html`${icons.gear()}`, () => openSettings(app));
  put(
    'modes',
    html`<button type="button" data-mode="audio" @click=${() => chooseMode(app, 'audio')}>Audio</button
      ><button type="button" data-mode="mixte" @click=${() => chooseMode(app, 'mixte')}>Mixte</button>`,
  );
  paintModes(app);
}
