// The recorder state: one record for the whole run of the app, one recording at a time.
import type { Code } from './model.ts';
import type { Capture, Meter, SliceRecorder } from './kit.ts';

export type RecKind = 'note' | 'eph' | 'live';

/** A finished slice of the recording. */
export interface RecPart {
  blob: Blob;
  peaks: number[];
  dur: number;
}

export interface RecState {
  on: boolean;
  kind: RecKind;
  peer: Code;
  group: string;
  /** When the microphone opened: zero of the recording clock. */
  origin: number;
  stream: Capture | null;
  /** The recorder of the slice being recorded, and when it started. */
  mr: SliceRecorder | null;
  started: number;
  parts: RecPart[];
  tickT: ReturnType<typeof setInterval> | null;
  busy: boolean;
  doneP: Promise<void> | null;
  meter: Meter | null;
  /** A cancel is in progress: nothing more may be stored. */
  drop: boolean;
  closing: boolean;
  /** The button waits for the microphone or for a stop ("Micro…"). */
  waiting: boolean;
}

export function blankRec(): RecState {
  return {
    on: false,
    kind: 'note',
    peer: '',
    group: '',
    origin: 0,
    stream: null,
    mr: null,
    started: 0,
    parts: [],
    tickT: null,
    busy: false,
    doneP: null,
    meter: null,
    drop: false,
    closing: false,
    waiting: false,
  };
}
