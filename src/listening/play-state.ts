// The player state and the output choice of the phone app (loudspeaker or earpiece), kept per phone
// by the listening feature.
import type { TextStore } from '../kernel/env.ts';
import type { Code } from '../kernel/model.ts';
import type { AudioOut } from '../kernel/kit.ts';
import { readEphPos } from '../kernel/settings.ts';
import { perApp } from '../kernel/per-app.ts';

/** A note player: an ordinary audio player, or a player that can also route to the earpiece. */
export type Player = AudioOut & { route?(ear: boolean): void };

export interface PlayState {
  /** The player of the note being listened to, playing or paused. */
  audio: Player | null;
  mid: string;
  peer: Code;
  src: string;
  eph: boolean;
}

/** A player routed to the native earpiece player, which reports its position and its end. */
export interface EarSink {
  earTime(t: number, d: number): void;
  earEnd(ok: boolean): void;
}

export interface EarState {
  /** Switch to the earpiece when the phone comes near the face. */
  earAuto: boolean;
  earStart: 'spk' | 'ear';
  outEar: boolean;
  /** The earpiece was chosen by the proximity sensor, not by hand. */
  autoEar: boolean;
  lastEndAt: number;
  proxOn: boolean;
  /** The one player that drives the native earpiece player; 0 for none. */
  earOwner: number;
  sinks: Map<number, EarSink>;
  seq: number;
}

export function blankPlay(): PlayState {
  return { audio: null, mid: '', peer: '', src: '', eph: false };
}

export function readEar(s: TextStore): EarState {
  return {
    earAuto: s.get('kelu-earauto') !== 'off',
    earStart: s.get('kelu-earstart') === 'ear' ? 'ear' : 'spk',
    outEar: false,
    autoEar: false,
    lastEndAt: 0,
    proxOn: false,
    earOwner: 0,
    sinks: new Map(),
    seq: 0,
  };
}

export interface ListenState {
  play: PlayState;
  /** Paused ephemerals, resumed rather than restarted on their next press. */
  ephHold: Map<string, Player>;
  ear: EarState;
  /** The furthest point reached in each ephemeral, by mid, as "kelu-ephpos" keeps it. */
  ephPos: Record<string, number>;
}

/** What the player keeps of a phone; the settings are read on the first call. */
export const listenOf = perApp<ListenState>(({ env: { settings } }) => ({
  play: blankPlay(),
  ephHold: new Map(),
  ear: readEar(settings),
  ephPos: readEphPos(settings),
}));
