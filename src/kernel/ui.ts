// The hooks through which the engine asks the screens to paint. The page passes the real screens;
// Node tests pass a recorder. The engine never reaches an element itself.
import { quietListenUi, type ListenUi } from './listen-ui.ts';
import type { Code } from './model.ts';
import { quietRecUi, type RecUi } from './rec-ui.ts';

/** What live talk asks the screens to paint. */
export interface LiveUi {
  /** The live bar of an incoming talk. */
  paintLiveBar(): void;
  /** The Vague button. */
  paintKelu(): void;
}

/** What the two-phone link's sheet asks: a brief link of our own, a brief link of theirs, a lasting one of ours or theirs. */
export type PontMode = 'choose' | 'besoin' | 'offer' | 'incoming';

/** What the two-phone link asks of the screens: its sheet and the link line. */
export interface PontUi {
  openSheet(mode: PontMode): void;
  closeSheet(): void;
  paintLine(): void;
}

export interface Ui {
  /** Repaints the conversation list (home screen). */
  paintList(): void;
  /** On a wide screen the list stays beside the open chat: whether it shows now, and its repaint. */
  listBeside?(): boolean;
  paintListBeside?(): void;
  /** Repaints the open chat. */
  paintChat(): void;
  /** Repaints the header's second line `sub` with the given text. */
  paintSub(text: string): void;
  /** Repaints the path-dependent parts that belong to features (live-talk button, two-phone line). */
  paintPathParts(): void;
  /** The message line under the header: red errors, blue neutral news, "" empties it. */
  line(kind: 'err' | 'info', text: string): void;
  /** The lock screen's message `lockErr`. */
  lockErr(text: string): void;
  /** The full-page restart offer shown when the phone's key store lost the vault key. */
  showRestart(): void;
  /** The full-page box of a second tab. */
  showOtherTab(): void;
  /** The lock screen; `keep` covers the application without closing the vault. */
  showLock(keep: boolean): void;
  /** Leaves the `locked-boot` state. */
  unlockBoot(): void;
  /** The header title of the chat. */
  paintTitle(text: string): void;
  /** Asks the system's confirmation; resolves with the answer. */
  confirm(text: string): Promise<boolean>;
  /** Reloads the page. */
  reload(): void;
  /** The chat's status line for a conversation (the chat screen words it); none paints "". */
  statusLine?(code: Code): string;
  /** Opens the invitation sheet about a code, with the name and hint to show. */
  showAsk?(code: Code, name: string, hint: string): void;
  /** Closes the invitation sheet. */
  hideAsk?(): void;
  /** Repaints the people pane of the settings. */
  paintPeople?(): void;
  /** Repaints the own photo (or initial) and name in the settings. */
  paintMyAv?(): void;
  /** Closes the add sheet (after a person was added from it). */
  closeAdd?(): void;
  /** Empties the add sheet's field. */
  clearAdd?(): void;
  /** Closes the conversation's sheet. */
  closeConvSheet?(): void;
  /** Whether the lock screen is up with the page in its locked state. */
  lockShown?(): boolean;
  /** Empties the chat and list views and closes every sheet but the lock screen. */
  coverChat?(): void;
  /** Empties the lock screen's code field and focuses it. */
  lockRetry?(): void;
  /** Shows or hides the lock screen's "Empreinte" button. */
  bioButton?(on: boolean): void;
  /** Repaints the "Verrou" pane and the settings row of the lock. */
  paintLockCfg?(): void;
  /** Shows the share link of the "Wi-Fi local" pane with its hint; "" hides it. */
  showLink?(url: string, hint: string): void;
  /** Shows the prepared reply's bar and puts the focus in the text field when it is enabled. */
  showReply?(): void;

  // The features' own parts of the screens, each in its section.
  /** Recording: the compose bar while recording, the dock's clock and level meter. */
  rec: RecUi;
  /** Listening: the play bar, the notes' glyphs and waveforms, reading aloud. */
  listen: ListenUi;
  /** Live talk: the live bar and the Vague button. */
  live: LiveUi;
  /** The two-phone link: its sheet and line. */
  pont: PontUi;
}

/** A Ui that paints nothing: the engine's default until the screens are wired, and the base of test recorders. */
export function quietUi(): Ui {
  return {
    paintList() {},
    paintChat() {},
    paintSub() {},
    paintPathParts() {},
    line() {},
    lockErr() {},
    showRestart() {},
    showOtherTab() {},
    showLock() {},
    unlockBoot() {},
    paintTitle() {},
    confirm: async () => false,
    reload() {},
    showAsk() {},
    hideAsk() {},
    showReply() {},
    rec: quietRecUi(),
    listen: quietListenUi(),
    live: { paintLiveBar() {}, paintKelu() {} },
    pont: { openSheet() {}, closeSheet() {}, paintLine() {} },
  };
}
