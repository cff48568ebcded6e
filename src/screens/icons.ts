// The fixed set of line drawings of the screens.
import { svg, type TemplateResult } from 'lit-html';

/**
 * The body must be made with the svg tag too, or its shapes would be created as HTML elements and
 * not drawn. Colour comes from the surrounding text through currentColor, and fill none keeps
 * closed shapes as outlines. The extra class is added to the common one: 'chev' gives "ic chev".
 * The drawing is hidden from screen readers, so a button holding nothing else needs its own label.
 */
const line = (body: TemplateResult, cls = '') =>
  svg`<svg class="ic ${cls}" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2"
    stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${body}</svg>`;

/**
 * Coordinates lie on the 24 by 24 grid of the viewBox. A stroke 2 wide reaches 1 unit past its
 * path on every side: the plus runs from 5 to 19 and covers 4 to 20.
 */
export const icons = {
  back: () => line(svg`<path d="M15 5l-7 7 7 7" />`),
  plus: () => line(svg`<path d="M12 5v14M5 12h14" />`),
  gear: () =>
    line(
      svg`<circle cx="12" cy="12" r="3" /><path d="M12 2.8v2.4M12 18.8v2.4M4.2 7.5l2 1.2M17.8 15.3l2 1.2M4.2 16.5l2-1.2M17.8 8.7l2-1.2" /><circle cx="12" cy="12" r="7" />`,
    ),
  wave: () => line(svg`<path d="M3 12h2M7 8v8M11 4v16M15 7v10M19 10v4" />`),
  mic: () =>
    line(svg`<rect x="9" y="3" width="6" height="11" rx="3" /><path d="M5 11a7 7 0 0 0 14 0M12 18v3" />`),
  image: () =>
    line(
      svg`<rect x="3" y="5" width="18" height="14" rx="3" /><circle cx="9" cy="10" r="1.6" /><path d="M4 17l5-4 4 3 3-2 4 3" />`,
    ),
  // Carries the same class as tick and ticks, so one style rule can size all three alike.
  clock: () => line(svg`<circle cx="12" cy="12" r="8" /><path d="M12 8v4l2.5 2" />`, 'tick'),
  tick: () => line(svg`<path d="M5 12.5l4.5 4.5L19 7.5" />`, 'tick'),
  // The second tick is the first moved 5 to the right, with its short arm cut to a stub starting
  // at 11,16; the full arm would cross the first tick's long one.
  ticks: () => line(svg`<path d="M2.5 12.5L7 17l9.5-9.5M11 16l1 1 9.5-9.5" />`, 'tick'),
  // A solid shape, so it bypasses line(), whose stroke would thicken the triangle.
  play: () =>
    svg`<svg class="ic" viewBox="0 0 24 24" aria-hidden="true"><path d="M8 5.5v13l10.5-6.5z" fill="currentColor" /></svg>`,
  stop: () =>
    svg`<svg class="ic" viewBox="0 0 24 24" aria-hidden="true"><rect x="7" y="7" width="10" height="10" rx="1.5" fill="currentColor" /></svg>`,
  // The fill set on the outer element is inherited by the three circles.
  dots: () =>
    svg`<svg class="ic" viewBox="0 0 24 24" aria-hidden="true" fill="currentColor"><circle cx="6" cy="12" r="1.6" /><circle cx="12" cy="12" r="1.6" /><circle cx="18" cy="12" r="1.6" /></svg>`,
  chevron: () => line(svg`<path d="M9 5l7 7-7 7" />`, 'chev'),
  search: () => line(svg`<circle cx="11" cy="11" r="6.5" /><path d="M16 16l4.5 4.5" />`),
  person: () =>
    line(svg`<circle cx="10" cy="8" r="4" /><path d="M3 20c.8-3.8 3.6-6 7-6s6.2 2.2 7 6M19 8v6M16 11h6" />`),
  camera: () => line(svg`<path d="M4 8h3l2-3h6l2 3h3v11H4z" /><circle cx="12" cy="13" r="3.5" />`),
  torch: () => line(svg`<path d="M8 3h8l-1.5 6h-5zM9.5 9h5v12h-5zM12 13v2" />`),
  copy: () =>
    line(
      svg`<rect x="8" y="8" width="12" height="12" rx="2.5" /><path d="M16 8V5.5A1.5 1.5 0 0 0 14.5 4h-9A1.5 1.5 0 0 0 4 5.5v9A1.5 1.5 0 0 0 5.5 16H8" />`,
    ),
  share: () =>
    line(
      svg`<circle cx="6" cy="12" r="2.5" /><circle cx="17" cy="6" r="2.5" /><circle cx="17" cy="18" r="2.5" /><path d="M8.3 10.8l6.4-3.6M8.3 13.2l6.4 3.6" />`,
    ),
  write: () => line(svg`<path d="M4 20h4L19 9l-4-4L4 16z" /><path d="M13.5 6.5l4 4" />`),
  erase: () => line(svg`<path d="M4 7h16M9 7V4.5h6V7M6.5 7l1 13h9l1-13M10 11v5M14 11v5" />`),
  block: () => line(svg`<circle cx="12" cy="12" r="8" /><path d="M6.5 6.5l11 11" />`),
  // The person drawing without the vertical bar of its plus sign, which leaves a minus. Change the
  // figure in both.
  unperson: () =>
    line(svg`<circle cx="10" cy="8" r="4" /><path d="M3 20c.8-3.8 3.6-6 7-6s6.2 2.2 7 6M16 11h6" />`),
  archive: () =>
    line(svg`<rect x="3" y="4" width="18" height="5" rx="1.5" /><path d="M5 9v10h14V9M10 13h4" />`),
  message: () => line(svg`<path d="M4 5h16v11H9l-5 4z" />`),
  reply: () => line(svg`<path d="M10 8L4 13l6 5M4 13h10a6 6 0 0 1 6 6" />`),
  select: () => line(svg`<path d="M5 6h14M5 12h9M5 18h12" />`),
  star: () => line(svg`<path d="M12 4l2.4 5 5.4.6-4 3.7 1.1 5.3L12 16l-4.9 2.6 1.1-5.3-4-3.7 5.4-.6z" />`),
  bell: () => line(svg`<path d="M6 16V11a6 6 0 0 1 12 0v5l1.5 2h-15zM10 20h4" />`),
  nfc: () => line(svg`<path d="M7 7c3 3 3 7 0 10M11 5c4.5 4 4.5 10 0 14M15 3c6 5.5 6 12.5 0 18" />`),
  lock: () =>
    line(svg`<rect x="5" y="10" width="14" height="10" rx="2.5" /><path d="M8 10V7a4 4 0 0 1 8 0v3" />`),
  shield: () => line(svg`<path d="M12 3l7 3v5c0 4.5-3 8-7 10-4-2-7-5.5-7-10V6z" />`),
  hidden: () =>
    line(
      svg`<path d="M3 12s3.5-6 9-6 9 6 9 6-3.5 6-9 6-9-6-9-6z" /><circle cx="12" cy="12" r="2.5" /><path d="M4 4l16 16" />`,
    ),
  ear: () => line(svg`<path d="M7 10a5 5 0 0 1 10 0c0 3-3 4-3 6.5a2.5 2.5 0 0 1-5 0M10 10a2 2 0 0 1 4 0" />`),
  theme: () => line(svg`<path d="M20 14.5A8 8 0 1 1 9.5 4a6.5 6.5 0 0 0 10.5 10.5z" />`),
  // The dot of the i is a stroke only 0.01 long: the round caps of line() turn it into a visible
  // point 2 wide.
  info: () => line(svg`<circle cx="12" cy="12" r="8.5" /><path d="M12 11v5M12 8h.01" />`),
};
