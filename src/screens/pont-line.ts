// The link line above the chat's composer (`linkLine`): what the two-phone Wi-Fi link does with the
// open conversation, and its buttons `linkGo` and `linkBrief`. The engine words it; this only draws.
import { html, nothing, render } from 'lit-html';
import type { App } from '../kernel/state.ts';
import { askBrief, PONT_BRIEF, proposePont, pontLine } from '../transports/index.ts';
import { $ } from './page.ts';
import { screenState } from './state.ts';

/** Paints the line for the open conversation, and asks for the repaint it needs. */
export function paintPontLine(app: App): void {
  const el = $('linkLine');
  if (!el) return;
  const st = screenState(app);
  if (st.pontAgain) clearTimeout(st.pontAgain);
  st.pontAgain = null;
  const id = app.view === 'chat' ? app.current : null;
  const line = id ? pontLine(app, id) : null;
  el.hidden = !line?.text;
  if (!id || !line?.text) {
    render(nothing, el);
    return;
  }
  render(
    html`<p class="link-text">${line.text}</p>
      ${
        line.go || line.brief
          ? html`<div class="link-btns">
              ${
                line.go
                  ? html`<button type="button" id="linkGo" @click=${() => void proposePont(app, id)}>
                      ${line.go}
                    </button>`
                  : nothing
              }
              ${
                line.brief
                  ? html`<button type="button" id="linkBrief" class="quiet" @click=${() => askBrief(app, id)}>
                      ${PONT_BRIEF}
                    </button>`
                  : nothing
              }
            </div>`
          : nothing
      }`,
    el,
  );
  if (line.again) st.pontAgain = setTimeout(() => paintPontLine(app), line.again);
}
