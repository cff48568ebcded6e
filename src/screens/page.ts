// The page's fixed elements, reached by id.

export const $ = (id: string) => document.getElementById(id);

export function show(id: string, on: boolean): void {
  const el = $(id);
  if (el) el.hidden = !on;
}
