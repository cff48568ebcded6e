// Front door of the screens.
export { domUi, type ScreenHooks } from './dom-ui.ts';
export { emptyHtml } from './empty.ts';
export { paintLine } from './line.ts';
export { paintHome } from './home.ts';
