// Front door of the screens.
export { armScreens, domUi, type ScreenHooks } from './dom-ui.ts';
export { emptyHtml } from './empty.ts';
export { paintLine } from './line.ts';
export { renderList } from './home.ts';
export { openChat, paintChat, paintGate } from './chat.ts';
export { contactState, peerReachable, statusLine } from './peer-reachable.ts';
export { dateFr, MOIS, whenLabel } from './when.ts';
export { preview, replyPreview } from './preview.ts';
export { ctRow } from './ct-row.ts';
export { URL_RE, splitUrls } from '../kernel/urls.ts';
