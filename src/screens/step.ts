// The "Moins" and "Plus" buttons of a number field: `data-step` holds the change ("-1" or "1") and
// `data-for` the field's id.

/** The field's number (1 when empty or not a number) changed by `delta`, never below 1. */
export function stepValue(text: string, delta: number): number {
  const n = /^\s*\d+\s*$/.test(text) ? Number(text) : 1;
  return Math.max(1, n + delta);
}

/** A press on a `data-step` button; true when it changed a field. */
export function stepField(btn: HTMLElement): boolean {
  const field = document.getElementById(btn.dataset.for ?? '');
  const delta = Number(btn.dataset.step);
  if (!(field instanceof HTMLInputElement) || !Number.isFinite(delta)) return false;
  field.value = String(stepValue(field.value, delta));
  field.dispatchEvent(new Event('input', { bubbles: true }));
  return true;
}
