// What every sheet does: it opens over a dimmed page, joins a stack, takes the focus and gives it
// back; the Escape key, its "Fermer" button, a drag down by its bar or Back close it, and a tap
// outside closes the sheets that allow it (the menus, the settings, the add and invitation sheets).
import { dropLayer, pushLayer } from './history.ts';
import { pageState } from './state.ts';

const DRAG_OUT = 84;
const TAP = 10;
const SLIDE_MS = 170;

export const isOpen = (overlay: HTMLElement) => !overlay.hidden;

function panel(overlay: HTMLElement): HTMLElement {
  return overlay.querySelector<HTMLElement>('.sheet') ?? overlay;
}

/** Once at start: the dialog role, the modal state, the outside tap and the drag. */
export function armSheet(overlay: HTMLElement, shut: () => void, outside = true, escape?: () => void): void {
  const { rules } = pageState(overlay.ownerDocument);
  rules.set(overlay, { shut, outside, escape });
  const box = panel(overlay);
  box.setAttribute('role', 'dialog');
  box.setAttribute('aria-modal', 'true');
  overlay.addEventListener('click', (e) => {
    if (e.target === overlay && rules.get(overlay)?.outside) shutSheet(overlay);
  });
  armGrab(overlay);
}

export function openSheet(overlay: HTMLElement): void {
  const box = panel(overlay);
  box.style.transform = '';
  if (!isOpen(overlay)) {
    const { focusBack, stack } = pageState(overlay.ownerDocument);
    focusBack.set(overlay, document.activeElement);
    overlay.hidden = false;
    stack.push(overlay);
    pushLayer(overlay.ownerDocument, 'sheet');
  }
  document.body.classList.add('sheet-open');
  if (!box.getAttribute('aria-labelledby') && !box.getAttribute('aria-label')) {
    const h = box.querySelector('h2, h3');
    box.setAttribute('aria-label', h?.textContent?.trim() || 'Fenêtre');
  }
  setTimeout(() => {
    const body = box.querySelector('.sheet-body') ?? box;
    const first = [...body.querySelectorAll<HTMLElement>('button')].find((b) => b.offsetParent !== null);
    (first ?? box.querySelector<HTMLElement>('.sheet-close'))?.focus();
  }, 30);
}

/** Hides the sheet only; callers with closing rules go through `shutSheet`. */
export function closeSheet(overlay: HTMLElement): void {
  panel(overlay).style.transform = '';
  if (!isOpen(overlay)) return;
  overlay.hidden = true;
  const { focusBack, stack } = pageState(overlay.ownerDocument);
  const at = stack.indexOf(overlay);
  if (at >= 0) stack.splice(at, 1);
  dropLayer(overlay.ownerDocument, 'sheet');
  if (stack.length === 0) document.body.classList.remove('sheet-open');
  const back = focusBack.get(overlay);
  focusBack.delete(overlay);
  if (back instanceof HTMLElement && back.isConnected) back.focus();
}

export function shutSheet(overlay: HTMLElement): void {
  panel(overlay).style.transform = '';
  const rule = pageState(overlay.ownerDocument).rules.get(overlay);
  if (rule) rule.shut();
  else closeSheet(overlay);
}

/** Back closes the topmost sheet. */
export function shutTop(doc: Document): void {
  const top = pageState(doc).stack.at(-1);
  if (top) shutSheet(top);
}

/** The Escape key closes the topmost sheet. */
export function armSheets(win: Window): void {
  const { rules, stack } = pageState(win.document);
  win.addEventListener('keydown', (e) => {
    if (e.key !== 'Escape' || stack.length === 0) return;
    e.preventDefault();
    const top = stack[stack.length - 1]!;
    const escape = rules.get(top)?.escape;
    if (escape) escape();
    else shutSheet(top);
  });
}

/** Closes every open sheet, topmost first (the lock comes down over the application). */
export function shutAll(doc: Document): void {
  const { stack } = pageState(doc);
  for (let top = stack.at(-1); top; top = stack.at(-1)) {
    const before = stack.length;
    shutSheet(top);
    if (stack.length === before) closeSheet(top);
  }
}

/** Dragged by its bar, downwards only: far enough slides it out, a tap closes it, else it springs back. */
export function armGrab(overlay: HTMLElement): void {
  const box = panel(overlay);
  const bar = box.querySelector<HTMLElement>('.grab');
  if (!bar) return;
  let startY = 0;
  let dy = 0;
  let id: number | null = null;
  const back = () => {
    box.classList.remove('dragging');
    box.style.transform = '';
    id = null;
  };
  bar.addEventListener('pointerdown', (e) => {
    if ((e.target as Element).closest('button, a, input, textarea, select')) return;
    id = e.pointerId;
    startY = e.clientY;
    dy = 0;
    box.classList.add('dragging');
    bar.setPointerCapture?.(e.pointerId);
  });
  bar.addEventListener('pointermove', (e) => {
    if (e.pointerId !== id) return;
    dy = Math.max(0, e.clientY - startY);
    box.style.transform = `translateY(${dy}px)`;
  });
  bar.addEventListener('pointerup', (e) => {
    if (e.pointerId !== id) return;
    box.classList.remove('dragging');
    id = null;
    if (dy > DRAG_OUT) {
      box.style.transform = 'translateY(110%)';
      setTimeout(() => shutSheet(overlay), SLIDE_MS);
    } else if (dy < TAP) {
      shutSheet(overlay);
    } else {
      box.style.transform = '';
    }
  });
  bar.addEventListener('pointercancel', back);
}
