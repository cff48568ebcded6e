// A conversation's avatar: its photo, else the first letter of its name; on the lists, a presence dot.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import type { Code, Thread } from '../kernel/model.ts';
import type { App } from '../kernel/state.ts';
import { accepted } from '../kernel/thread.ts';
import { online } from './peer-reachable.ts';

// Only a picture given inline may be drawn: never an address that would reach out of the phone.
export const isPhoto = (src: string) => /^data:image\/(jpeg|png|webp);base64,[A-Za-z0-9+/=]+$/.test(src);

export function avInner(t: Thread | undefined): TemplateResult {
  if (t?.avatar && isPhoto(t.avatar)) return html`<img src=${t.avatar} alt="" />`;
  const first = Array.from((t?.name ?? '').trim())[0] ?? '?';
  return html`${first}`;
}

/** The avatar shows a photo, not the name's first letter. */
export const hasPhoto = (t: Thread | undefined) => !!t?.avatar && isPhoto(t.avatar);

export function fillAv(el: HTMLElement, t: Thread | undefined): void {
  render(avInner(t), el);
  el.classList.toggle('photo', hasPhoto(t));
}

/** The avatar with its presence dot, drawn only for an accepted conversation and lit when reachable. */
export function avDot(app: App, t: Thread, id: Code, dot = true): TemplateResult {
  const photo = !!t.avatar && isPhoto(t.avatar);
  const withDot = dot && accepted(t);
  return html`<span class="av ${photo ? 'photo' : ''}"
    >${avInner(t)}${
      withDot
        ? html`<i
            class="dot ${online(app, id) ? 'on' : ''}"
            role="img"
            aria-label=${online(app, id) ? 'en ligne' : 'hors ligne'}
          ></i>`
        : nothing
    }</span
  >`;
}
