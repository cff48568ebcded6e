// The lock screen: drawn once at start, shown over everything while the code lock is wanted.
import { html, render } from 'lit-html';

/**
 * Renders the form into the given element and looks the field up inside it at submit time, so the
 * callback gets what is typed at that moment, or an empty string if the field is absent.
 */
export function drawLock(el: HTMLElement, onSubmit: (pin: string) => void, onBio: () => void): void {
  const submit = (e: Event) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    const pin = el.querySelector<HTMLInputElement>('#lockPin');
    onSubmit(pin?.value ?? '');
  };
  render(
    html`<form class="lock-card" id="lockForm" autocomplete="off" @submit=${submit}>
      <h1 class="lock-name">Talvik</h1>
      <label class="lock-line" for="lockPin">Ton code</label>
      <input id="lockPin" type="password" inputmode="numeric" maxlength="12" autocomplete="off" />
      <div id="lockErr" role="alert"></div>
      <button type="submit">Ouvrir</button>
      <button type="button" id="lockBio" class="quiet" hidden @click=${onBio}>Empreinte</button>
    </form>`,
    el,
  );
}

/**
 * The template binds no value, so drawing again would keep the typed digits; they have to be
 * emptied here, along with the error text.
 */
export function clearLock(el: HTMLElement): void {
  const pin = el.querySelector<HTMLInputElement>('#lockPin');
  if (pin) pin.value = '';
  const msg = el.querySelector('#lockErr');
  if (msg) msg.textContent = '';
}
