// Front door of voice capture: the record button, the slices of a note, its waveform.
export type { AudioEvent, AudioKit, AudioOut, Capture, Meter, SliceRecorder } from '../kernel/kit.ts';
export { extractPeaks, meterHeights, METER_BARS, PEAKS, peaksOf, waveHeights } from './peaks.ts';
export {
  armEph,
  cancelRec,
  dropUnsent,
  EPH_MAX,
  EPH_SWITCH,
  paintRecClock,
  pressRec,
  recAwake,
  recClock,
  startLiveWave,
  stopLiveWave,
  stopRec,
} from './record.ts';
export { blankRec, type RecKind, type RecPart, type RecState } from '../kernel/rec-state.ts';
export { quietRecUi, type RecUi } from '../kernel/rec-ui.ts';
export { beginSlice, REC_BPS, rotateSlice, stopRecorder, sumDur } from './slice.ts';
export { micErr } from './texts.ts';
export {
  closeLiveEnd,
  finishLiveBar,
  LIVE_IDLE,
  LIVE_TICK,
  liveIn,
  liveLater,
  liveListen,
  liveOpen,
  liveRowFor,
  MIN_SLICE,
  openIncomingLive,
  pumpLive,
  pushLiveChunk,
  SOMEONE,
  stopLiveListening,
  toggleLiveOut,
  type LiveIn,
} from './live-in.ts';
export { LIVE_LOST, LIVE_NEED, livePath } from './live-out.ts';
export { guardLive, keluState, liveTalk, pressKelu } from './live.ts';
