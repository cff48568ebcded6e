// What recording and listening need from the platform. The page passes browser adapters
// (audio.dom.ts); Node tests pass fakes that behave the same way.

/** The open microphone. */
export interface Capture {
  close(): void;
}

/** One running recorder: each slice has its own, so every slice is a whole file. */
export interface SliceRecorder {
  /** The type the recorder actually produces; "" when it reports none. */
  readonly type: string;
  /** Stops it; the data it produced, or none. */
  stop(): Promise<Blob | null>;
}

/** The level analyser of the microphone: 64 bins of byte magnitudes. */
export interface Meter {
  bins(): Uint8Array;
  close(): void;
}

export type AudioEvent = 'timeupdate' | 'ended' | 'seeked' | 'error' | 'playing' | 'loadedmetadata';

/** An ordinary audio player, the way the rest of the program uses one. */
export interface AudioOut {
  play(): Promise<void>;
  pause(): void;
  currentTime: number;
  readonly duration: number;
  readonly paused: boolean;
  readonly readyState: number;
  on(event: AudioEvent, fn: () => void): void;
  /** Plays faster or slower than recorded (1: as recorded), keeping the pitch; where the player can. */
  rate?(r: number): void;
}

export interface AudioKit {
  /** The platform offers microphone capture at all (not on a plain-HTTP page). */
  canCapture(): boolean;
  /** Asks for the microphone, audio only; fails with the platform's error (its `name` tells why). */
  open(): Promise<Capture>;
  /** Starts a recorder on the capture at the given bit rate; throws when it cannot start. */
  record(capture: Capture, bps: number): SliceRecorder;
  /** The first channel's samples, or none when the audio cannot be decoded. */
  decode(audio: Blob): Promise<Float32Array | null>;
  /** A level analyser on the capture; throws when one cannot be built. */
  meter(capture: Capture): Meter;
  /** A player on a playable address. */
  audio(src: string): AudioOut;
}
