// The browser's part of videos: a frame grabbed from a file through a muted video element and a
// canvas, and a native temporary file read through the shell's conversion of its path.
import {
  FRAME_WAIT,
  POSTER_Q,
  POSTER_SIDE,
  THUMB_Q,
  THUMB_SIDE,
  type Frames,
  type VideoKit,
} from './video-state.ts';

/**
 * Both levels are optional, since in a plain browser the shell's object does not exist.
 */
type Shell = { Capacitor?: { convertFileSrc?: (path: string) => string } };

/**
 * Scales the whole source onto a canvas of at least 1 × 1 and gives it as a JPEG data address, or
 * an empty text when no 2D context is available.
 */
function drawn(doc: Document, src: CanvasImageSource, w: number, h: number, q: number): string {
  const c = doc.createElement('canvas');
  c.width = Math.max(1, Math.round(w));
  c.height = Math.max(1, Math.round(h));
  const g = c.getContext('2d');
  if (!g) return '';
  g.drawImage(src, 0, 0, c.width, c.height);
  return c.toDataURL('image/jpeg', q);
}

/** Seeks a little into the video, then draws the poster and, from it, the blurred thumbnail. */
function grab(win: Window, file: Blob): Promise<Frames | null> {
  const doc = win.document;
  const url = URL.createObjectURL(file);
  const v = doc.createElement('video');
  v.muted = true;
  v.preload = 'auto';
  v.playsInline = true;
  return new Promise<Frames | null>((resolve) => {
    let done = false;
    // Several events and the timer may end the grab; the first one wins. The element lets go of
    // the file before its address is revoked.
    const end = (out: Frames | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      v.removeAttribute('src');
      v.load();
      URL.revokeObjectURL(url);
      resolve(out);
    };
    const timer = setTimeout(() => end(null), FRAME_WAIT);
    v.addEventListener('error', () => end(null));
    v.addEventListener('loadedmetadata', () => {
      // A stream may report an infinite or unknown duration, which counts as 0 here. A 10 s video
      // is read at 0.1 s, one of 0.12 s at 0.06 s.
      const len = Number.isFinite(v.duration) ? v.duration : 0;
      v.currentTime = len > 0 ? Math.min(0.1, len / 2) : 0.1;
    });
    v.addEventListener('seeked', () => {
      const w = v.videoWidth;
      const h = v.videoHeight;
      // A file without a picture track, such as plain sound, has no dimensions.
      if (!w || !h) return end(null);
      try {
        const k = Math.min(1, POSTER_SIDE / Math.max(w, h));
        const pw = Math.max(1, Math.round(w * k));
        const ph = Math.max(1, Math.round(h * k));
        const poster = drawn(doc, v, pw, ph, POSTER_Q);
        const img = doc.createElement('img');
        // The poster must be decoded before it can be drawn again, so the result waits for this
        // event.
        img.onload = () => {
          const kt = THUMB_SIDE / Math.max(pw, ph);
          const thumb = drawn(doc, img, Math.max(1, pw * kt), Math.max(1, ph * kt), THUMB_Q);
          end({ w, h, dur: Number.isFinite(v.duration) ? v.duration : 0, poster, thumb });
        };
        img.onerror = () => end(null);
        img.src = poster;
      } catch {
        // An exception in a listener would not reject the promise, so it is turned into null here
        // instead of leaving the caller to wait for the timer.
        end(null);
      }
    });
    // Set last, once the listeners are in place.
    v.src = url;
  });
}

export function browserVideoKit(win: Window): VideoKit {
  return {
    frames: (file) => grab(win, file).catch(() => null),
    async readNative(path) {
      // Looked up at each call; without the shell there is no native file to read, and the answer
      // is null, as for a failed read.
      const conv = (win as unknown as Shell).Capacitor?.convertFileSrc;
      if (typeof conv !== 'function') return null;
      try {
        const res = await win.fetch(conv(path));
        return res.ok ? await res.blob() : null;
      } catch {
        return null;
      }
    },
  };
}
