// The browser's microphone, recorders, decoder, analyser and audio player behind the kit the engine uses.
import type { AudioEvent, AudioKit, AudioOut, Capture, Meter, SliceRecorder } from '../kernel/kit.ts';

const OPUS = 'audio/webm;codecs=opus';

/**
 * Keeps the stream beside the public capture, so that `record` and `meter` can reach it. Both cast
 * their argument, so it must come from `open`.
 */
interface DomCapture extends Capture {
  stream: MediaStream;
}

/**
 * Records one slice from a stream it does not own: stopping the recorder leaves the microphone
 * open for the next slice.
 */
function recorder(stream: MediaStream, bps: number): SliceRecorder {
  const opts: MediaRecorderOptions = MediaRecorder.isTypeSupported(OPUS)
    ? { mimeType: OPUS, audioBitsPerSecond: bps }
    : { audioBitsPerSecond: bps };
  const mr = new MediaRecorder(stream, opts);
  const chunks: Blob[] = [];
  mr.ondataavailable = (e) => {
    if (e.data.size) chunks.push(e.data);
  };
  // Started without a time slice, so the data arrives when the recorder stops, just before its
  // `stop` event.
  mr.start();
  const whole = () => (chunks.length ? new Blob(chunks, { type: mr.mimeType || 'audio/webm' }) : null);
  return {
    get type() {
      return mr.mimeType;
    },
    stop: () =>
      new Promise<Blob | null>((resolve) => {
        // A recorder that has already ended fires no further `stop` event; waiting for one would
        // hang.
        if (mr.state === 'inactive') return resolve(whole());
        mr.onstop = () => resolve(whole());
        mr.onerror = () => resolve(null);
        mr.stop();
      }),
  };
}

function player(src: string): AudioOut {
  const el = new Audio(src);
  el.preload = 'auto';
  return {
    play: () => el.play(),
    pause: () => el.pause(),
    get currentTime() {
      return el.currentTime;
    },
    set currentTime(t: number) {
      el.currentTime = t;
    },
    // A recorded WebM file states no length until it has been read through.
    get duration() {
      // An infinite length is reported as NaN, the same as a length not yet known.
      return Number.isFinite(el.duration) ? el.duration : Number.NaN;
    },
    get paused() {
      return el.paused;
    },
    get readyState() {
      return el.readyState;
    },
    on: (event: AudioEvent, fn: () => void) => el.addEventListener(event, fn),
    rate: (r: number) => {
      el.playbackRate = r;
    },
  };
}

export function browserAudio(win: Window): AudioKit {
  const media = win.navigator.mediaDevices;
  return {
    // `mediaDevices` is absent outside secure contexts, and `typeof` tolerates a missing
    // `MediaRecorder`.
    canCapture: () => typeof media?.getUserMedia === 'function' && typeof MediaRecorder === 'function',
    async open() {
      const stream = await media.getUserMedia({ audio: true });
      const cap: DomCapture = { stream, close: () => stream.getTracks().forEach((t) => t.stop()) };
      return cap;
    },
    record: (c, bps) => recorder((c as DomCapture).stream, bps),
    async decode(audio) {
      const ac = new AudioContext();
      try {
        const buf = await ac.decodeAudioData(await audio.arrayBuffer());
        // Only the first channel is returned; audio that cannot be decoded gives null.
        return buf.getChannelData(0);
      } catch {
        return null;
      } finally {
        // Browsers limit the number of open audio contexts, so this one is closed on success and
        // on failure.
        void ac.close().catch(() => {});
      }
    },
    meter(c): Meter {
      const ac = new AudioContext();
      const source = ac.createMediaStreamSource((c as DomCapture).stream);
      const an = ac.createAnalyser();
      // An FFT of 128 samples gives 64 frequency bins. The analyser is not connected to the
      // output, so the microphone is not heard.
      an.fftSize = 128;
      source.connect(an);
      const bins = new Uint8Array(an.frequencyBinCount);
      return {
        bins() {
          an.getByteFrequencyData(bins);
          // The same array is refilled at every call; copy it to keep a reading.
          return bins;
        },
        close() {
          source.disconnect();
          void ac.close().catch(() => {});
        },
      };
    },
    audio: player,
  };
}
