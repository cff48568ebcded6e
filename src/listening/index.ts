// Front door of listening: the player, chained listening, ephemerals and the earpiece.
export { dropEphPos, ephFar, keepEphPos } from './eph.ts';
export { quietListenUi, type ListenUi } from '../kernel/listen-ui.ts';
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
export { blankPlay, readEar, type EarState, type Player, type PlayState } from '../kernel/play-state.ts';
export { armListening, onNear, setEarAuto, setEarStart, syncProx, toggleOut } from './prox.ts';
export { EAR_FAIL, earOk, Sink } from './sink.ts';
export { stopHeld, stopPlay } from './stop.ts';
