// The hooks through which the player asks the screens to paint; the screens read `app.play`.

export interface ListenUi {
  /** The play bar, the glyph of every note and the progress of the current one. */
  paintPlay(): void;
  /** A text in place of a note's duration while its audio is decrypted; null puts the duration back. */
  bubbleWait(mid: string, text: string | null): void;
  /** Draws the waveform of every note bubble that has none yet. */
  paintWaves?(): void;
}

export function quietListenUi(): ListenUi {
  return { paintPlay() {}, bubbleWait() {} };
}
