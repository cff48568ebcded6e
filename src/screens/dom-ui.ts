// The screens as the engine sees them (the Ui hooks), painted into the page's elements.
import { onPhone } from '../bridge/index.ts';
import type { App } from '../kernel/state.ts';
import type { Ui } from '../kernel/ui.ts';
import { addHidden, addVisible, armAdd, closeAdd, repaintMyCode, showLink } from './add-sheet.ts';
import { drawAsk, hideAskSheet, showAskSheet } from './ask-sheet.ts';
import { paintOtherTab, paintRestart } from './boxes.ts';
import { chatHook, leaveChat } from './chat.ts';
import { drawCompose } from './compose.ts';
import { drawHead } from './head.ts';
import { paintHeadSub, paintListBody, renderList } from './home.ts';
import { armWide, isWide } from './wide.ts';
import { clearLock, drawLock } from './lock.ts';
import { armLine, paintLine } from './line.ts';
import { statusLine } from './peer-reachable.ts';
import { armSheets, shutAll, shutTop } from './sheet.ts';
import { armSettings, paintLockCfg, paintPeopleRows } from './settings.ts';
import { paintMyAv } from './profile-pane.ts';
import { armInfo } from './help-sheet.ts';
import { render, nothing } from 'lit-html';
import { armHistory } from './history.ts';
import { askConfirm, drawConfirm } from './confirm-sheet.ts';
import { bindMsgMenu, drawMsgMenu } from './msg-menu.ts';
import { drawTextTools } from './text-tools.ts';
import { showReplyBar } from './compose.ts';
import { closeChatMenu, drawChatMenu, drawContact, recheckContact, repaintContact } from './contact-sheet.ts';
import { armPhotos } from './photo-screens.ts';
import { webSynth } from '../listening/speech.dom.ts';
import { paintKelu, paintLiveView } from './live-bar.ts';
import { listenScreens } from './play-bar.ts';
import { recScreens } from './record-dock.ts';
import { paintTalkButton } from './talk-button.ts';
import { paintPontLine } from './pont-line.ts';
import { drawPontSheet, hidePontSheet, showPontSheet } from './pont-sheet.ts';

/** What the screens hand back to the application: the presses that start engine work. */
export interface ScreenHooks {
  /** The running application, once it exists (the screens are built before it). */
  app(): App | null;
  restart(): void;
  lockSubmit(pin: string): void;
  lockBio(): void;
}

/**
 * For elements the screens cannot do without: a missing id throws with its name. Optional elements
 * are looked up with `getElementById` and skipped when absent.
 */
function must(doc: Document, id: string): HTMLElement {
  const el = doc.getElementById(id);
  if (!el) throw new Error('the page lacks #' + id);
  return el;
}

export function domUi(win: Window, hooks: ScreenHooks): Ui {
  const doc = win.document;
  const root = doc.documentElement;
  const line = must(doc, 'err');
  const lock = must(doc, 'lock');
  armLine(win, line);
  drawLock(lock, hooks.lockSubmit, hooks.lockBio);
  armSheets(win);
  drawConfirm(hooks.app);
  armWide(hooks.app);
  const withApp = (fn: (app: App) => void) => () => {
    const app = hooks.app();
    if (app) fn(app);
  };

  return {
    paintList: withApp((app) => {
      renderList(app);
      repaintContact(app);
    }),
    paintChat: withApp(chatHook),
    listBeside: isWide,
    paintListBeside: withApp(paintListBody),
    paintSub: (text) => paintHeadSub(text),
    // The own code may have changed; the two-phone line follows the paths.
    paintPathParts: withApp((app) => {
      repaintMyCode(app);
      paintPontLine(app);
    }),
    line: (kind, text) => paintLine(line, kind, text),
    lockErr(text) {
      const el = doc.getElementById('lockErr');
      if (el) el.textContent = text;
    },
    showRestart: () => paintRestart(doc, must(doc, 'restart'), hooks.restart),
    showOtherTab: () => paintOtherTab(doc, must(doc, 'otherTab')),
    showLock() {
      root.classList.add('locked-boot');
      lock.hidden = false;
      clearLock(lock);
      win.setTimeout(() => doc.getElementById('lockPin')?.focus(), 40);
    },
    unlockBoot() {
      root.classList.remove('locked-boot');
      lock.hidden = true;
      clearLock(lock);
    },
    lockShown: () => root.classList.contains('locked-boot') && !lock.hidden,
    coverChat() {
      for (const id of ['list', 'chat']) {
        const el = doc.getElementById(id);
        if (el) render(nothing, el);
      }
      shutAll(doc);
    },
    lockRetry() {
      const pin = doc.getElementById('lockPin') as HTMLInputElement | null;
      if (!pin) return;
      pin.value = '';
      pin.focus();
    },
    bioButton(on) {
      const b = doc.getElementById('lockBio');
      if (b) b.hidden = !on;
    },
    paintLockCfg: withApp(paintLockCfg),
    paintPeople: withApp(paintPeopleRows),
    paintMyAv: withApp(paintMyAv),
    paintTitle(text) {
      must(doc, 'title').textContent = text;
    },
    confirm: (text) => {
      const app = hooks.app();
      return app ? askConfirm(app, { title: text, text: '' }) : Promise.resolve(false);
    },
    reload: () => win.location.reload(),
    statusLine: (code) => {
      const app = hooks.app();
      return app ? statusLine(app, code) : '';
    },
    showAsk: (code, name, hint) => {
      const app = hooks.app();
      if (app) showAskSheet(app, code, name, hint);
    },
    hideAsk: () => hideAskSheet(),
    closeAdd: withApp(closeAdd),
    showLink: (url, hint) => {
      const app = hooks.app();
      if (app) showLink(app, url, hint);
    },
    closeConvSheet: () => closeChatMenu(),
    showReply: withApp(showReplyBar),
    rec: recScreens(hooks.app),
    listen: {
      ...listenScreens(hooks.app),
      synth: webSynth(win),
      paintTalk: (mid) => {
        const app = hooks.app();
        if (app) paintTalkButton(app, mid);
      },
    },
    live: { paintLiveBar: withApp(paintLiveView), paintKelu: withApp(paintKelu) },
    pont: {
      openSheet: (mode) => {
        const app = hooks.app();
        if (app) showPontSheet(app, mode);
      },
      closeSheet: hidePontSheet,
      paintLine: withApp(paintPontLine),
    },
  };
}

/** Once the application exists: the parts of the screens that act on it. */
export function armScreens(win: Window, app: App): void {
  drawHead(app);
  drawCompose(app);
  drawAsk(app);
  drawChatMenu(app);
  drawContact(app);
  drawMsgMenu(app);
  drawTextTools(app);
  drawPontSheet(app);
  bindMsgMenu(app);
  armPhotos(app);
  armAdd(app);
  armSettings(app);
  armInfo(win.document);
  // Back on screen: the add sheet looks again, and the contact sheet asks the phone again.
  const back = () => {
    addVisible(app);
    recheckContact(app);
  };
  win.document.addEventListener('visibilitychange', () => (win.document.hidden ? addHidden(app) : back()));
  onPhone(app, 'state', (d) => (d.background === true ? addHidden(app) : back()));
  armHistory(win, (layer) => {
    if (layer === 'sheet') shutTop(win.document);
    else if (app.view === 'chat') leaveChat(app);
    return app.view !== 'chat' || layer === 'sheet';
  });
}
