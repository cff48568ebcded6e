// The `listen` section of the Ui: what the player asks the screens to paint; the screens read the
// player's state from the listening feature (`listenOf`).

/** One voice of the platform's speech synthesiser. */
export interface SynthVoice {
  readonly name: string;
  readonly lang: string;
  /** False for a voice served remotely. */
  readonly localService: boolean;
}

/** What one utterance reports: its start, its end by itself, or a failure or interruption. */
export interface SpokenEvents {
  start(): void;
  end(): void;
  error(): void;
}

/** The platform's speech synthesiser, as reading aloud uses it. */
export interface Synth {
  /** The voices known now; empty while the platform has not announced them yet. */
  voices(): SynthVoice[];
  /** Calls `fn` at the next announcement of the voice list; the returned function unsubscribes. */
  onVoices(fn: () => void): () => void;
  speak(text: string, lang: string, voice: SynthVoice, on: SpokenEvents): void;
  cancel(): void;
}

export interface ListenUi {
  /** The play bar, the glyph of every note and the progress of the current one. */
  paintPlay(): void;
  /** A text in place of a note's duration while its audio is decrypted; null puts the duration back. */
  bubbleWait(mid: string, text: string | null): void;
  /** Draws the waveform of every note bubble that has none yet. */
  paintWaves?(): void;
  /** The ▶ of a text bubble, after its reading started or ended. */
  paintTalk?(mid: string): void;
  /** The platform's speech synthesiser; none where the platform has none. */
  synth?: Synth | null;
}

export function quietListenUi(): ListenUi {
  return { paintPlay() {}, bubbleWait() {} };
}
