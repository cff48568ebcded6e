// The screens as the engine sees them (the Ui hooks), painted into the page's elements.
import type { App } from '../core/state.ts';
import type { Ui } from '../core/ui.ts';
import { paintOtherTab, paintRestart } from './boxes.ts';
import { paintHeadSub, paintHome } from './home.ts';
import { clearLock, drawLock } from './lock.ts';
import { armLine, paintLine } from './line.ts';

/** What the screens hand back to the application: the presses that start engine work. */
export interface ScreenHooks {
  /** The running application, once it exists (the screens are built before it). */
  app(): App | null;
  restart(): void;
  lockSubmit(pin: string): void;
  lockBio(): void;
}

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

  return {
    paintList: () => paintHome(doc, hooks.app()),
    // The chat screen comes with the conversations; until then the home screen stands in.
    paintChat: () => paintHome(doc, hooks.app()),
    paintSub: (text) => paintHeadSub(doc, text),
    paintPathParts() {},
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
    paintTitle(text) {
      must(doc, 'title').textContent = text;
    },
    confirm: async (text) => win.confirm(text),
    reload: () => win.location.reload(),
  };
}
