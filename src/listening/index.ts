// Front door of listening: the player, chained listening, ephemerals and the earpiece.
export { dropEphPos, ephFar, keepEphPos } from './eph.ts';
export { quietListenUi, type ListenUi, type Synth, type SynthVoice } from '../kernel/listen-ui.ts';
export { setListenMode } from './mode.ts';
export {
  CANT_PLAY,
  chainFrom,
  lastPart,
  newPlayer,
  paintPlay,
  playMsg,
  playPos,
  seekTo,
  UNREADABLE_AUDIO,
} from './player.ts';
export { blankPlay, listenOf, readEar } from './play-state.ts';
export type { EarState, ListenState, Player, PlayState } from './play-state.ts';
export { armListening, onNear, setEarAuto, setEarStart, syncProx, toggleOut } from './prox.ts';
export { EAR_FAIL, earOk, Sink } from './sink.ts';
export { stopHeld, stopPlay } from './stop.ts';
export { readingAloud } from './reading.ts';
export {
  frenchVoice,
  NATIVE_MAX,
  NO_FR_PHONE,
  NO_FR_WEB,
  NO_SPEECH_PHONE,
  NO_SPEECH_WEB,
  sayable,
  speak,
  stopTalk,
  talkMid,
  talkState,
} from './talk.ts';
export { pressTalk } from './press-talk.ts';
export {
  armMediaKeys,
  nextNow,
  nowPlaying,
  pauseNow,
  playNow,
  tellNative,
  type NowPlaying,
} from './controls.ts';
export { applySpeed, nextSpeed, speedLabel, speedOf, SPEEDS, type Speed } from './speed.ts';
