// The overlays a feature owns are made by its screen on first use, beside the page's own ones.

export function overlayOf(id: string, cls = 'overlay'): HTMLElement {
  let el = document.getElementById(id);
  if (!el) {
    el = document.createElement('section');
    el.id = id;
    el.className = cls;
    el.hidden = true;
    document.body.append(el);
  }
  return el;
}
