// The message line under the header: red for errors, blue for neutral news.
export function paintLine(el: HTMLElement, kind: 'err' | 'info', text: string): void {
  el.textContent = text;
  el.className = text ? kind : '';
  el.hidden = !text;
}

/**
 * Any press on the page empties the line. The handler sits on the window in the capture phase, so it
 * runs before every other handler and a message set by that press survives it.
 */
export function armLine(win: Window, el: HTMLElement): void {
  win.addEventListener(
    'pointerdown',
    () => {
      if (el.textContent) paintLine(el, 'info', '');
    },
    { capture: true },
  );
}
