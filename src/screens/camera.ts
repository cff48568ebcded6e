// Reading QR codes with the camera: the rear camera in the finder, a frame looked at every 280 ms.
import { callPhone } from '../bridge/index.ts';
import { err } from '../kernel/line.ts';
import type { App } from '../kernel/state.ts';
import { screenState } from './state.ts';

/**
 * The part of jsQR's signature used here: RGBA pixels, four bytes each, with their width and
 * height; null when no code is found.
 */
type Reader = (
  data: Uint8ClampedArray,
  w: number,
  h: number,
  o?: { inversionAttempts?: 'dontInvert' },
) => {
  data: string;
} | null;
interface Detector {
  detect(src: CanvasImageSource): Promise<{ rawValue: string }[]>;
}

/**
 * A pass that takes longer than this period makes the following ticks return early, so passes
 * never pile up.
 */
const FRAME_MS = 280;
const MIN_WIDTH = 640;
// Decoding is done on a copy at most this wide: a QR held in the frame stays readable, and each pass stays short.
const READ_WIDTH = 1024;

const scanOf = (app: App) => screenState(app).scan;

/**
 * Stays false while the camera is still opening, because the stream is stored only once it has
 * been granted.
 */
export const scanning = (app: App) => !!scanOf(app).stream;

function stopTracks(s: MediaStream): void {
  for (const t of s.getTracks()) t.stop();
}

/**
 * Can be called when nothing is running; startScan relies on that to clear any earlier scan before
 * it begins.
 */
export function stopScan(app: App): void {
  const st = scanOf(app);
  // Cancels the asynchronous work under way: each task keeps the number it started with and gives
  // up when it differs. A start holding 5 finds 6 after a stop and goes no further.
  st.gen++;
  if (st.timer) clearInterval(st.timer);
  st.timer = null;
  const torch = document.getElementById('addTorch');
  if (torch) {
    torch.hidden = true;
    torch.setAttribute('aria-pressed', 'false');
  }
  if (st.stream) stopTracks(st.stream);
  st.stream = null;
  // Must be reset here, because a pass interrupted by the stop no longer clears the flag itself;
  // left true, it would block the next scan.
  st.busy = false;
  if (st.finder) st.finder.srcObject = null;
  st.finder = null;
  void callPhone(app, 'stopRead');
}

/**
 * Goes from the most demanding request to any camera at all, one at a time, and gives null only
 * when all four have failed.
 */
async function openCamera(): Promise<MediaStream | null> {
  const md = navigator.mediaDevices;
  const tries: (MediaTrackConstraints | true)[] = [
    { facingMode: 'environment', width: { ideal: 1920 }, height: { ideal: 1080 } },
    { facingMode: 'environment', width: { ideal: 1280 }, height: { ideal: 720 } },
    { facingMode: 'environment' },
    true,
  ];
  for (const video of tries) {
    try {
      return await md.getUserMedia({ video, audio: false });
    } catch {
      // The next, plainer request may work.
    }
  }
  return null;
}

type Caps = MediaTrackCapabilities & { focusMode?: string[]; exposureMode?: string[]; torch?: boolean };

export async function tuneCamera(track: MediaStreamTrack): Promise<void> {
  const caps = (track.getCapabilities?.() ?? {}) as Caps;
  const size: MediaTrackConstraints = {};
  // Asks for no more than the camera reports: a maximum of 1280 gives 1280, a maximum of 4000
  // gives 1920.
  if (caps.width?.max) size.width = { ideal: Math.min(1920, caps.width.max) };
  if (caps.height?.max) size.height = { ideal: Math.min(1080, caps.height.max) };
  const modes: Record<string, string> = {};
  if (caps.focusMode?.includes('continuous')) modes.focusMode = 'continuous';
  if (caps.exposureMode?.includes('continuous')) modes.exposureMode = 'continuous';
  const hasSize = Object.keys(size).length > 0;
  if (!hasSize && !Object.keys(modes).length) return;
  try {
    await track.applyConstraints({ ...size, advanced: [modes as MediaTrackConstraintSet] });
  } catch {
    // Focus or exposure may be what was refused, so the size is tried alone. A second failure is
    // swallowed, and the camera keeps the settings it has.
    if (hasSize) await track.applyConstraints(size).catch(() => {});
  }
}

function armTorch(app: App, track: MediaStreamTrack): void {
  const btn = document.getElementById('addTorch');
  const caps = (track.getCapabilities?.() ?? {}) as Caps;
  if (!btn || !caps.torch) return;
  btn.hidden = false;
  // Assigning onclick replaces the handler of an earlier scan, so the button acts on the current
  // track only.
  btn.onclick = async () => {
    const on = btn.getAttribute('aria-pressed') !== 'true';
    try {
      await track.applyConstraints({ advanced: [{ torch: on } as MediaTrackConstraintSet] });
      // Set only after the track has accepted the change: this attribute is also where the next
      // press reads whether the lamp is on.
      btn.setAttribute('aria-pressed', String(on));
    } catch {
      err(app, 'Lampe indisponible sur ce téléphone.');
    }
  };
}

function detector(): Detector | null {
  const Ctor = (globalThis as { BarcodeDetector?: new (o: { formats: string[] }) => Detector })
    .BarcodeDetector;
  if (!Ctor) return null;
  try {
    return new Ctor({ formats: ['qr_code'] });
  } catch {
    return null;
  }
}

/**
 * The decoder is loaded on demand, when a scan starts; a failed load gives null, and the browser's
 * own detector may still do the work.
 */
async function reader(): Promise<Reader | null> {
  try {
    return (await import('jsqr')).default as Reader;
  } catch {
    return null;
  }
}

/**
 * Needs a video whose width is already known, which scanFrame checks. A 1920 by 1080 frame is
 * scaled to 1024 by 576, while a 640-wide one keeps its size. An empty string means nothing was
 * read.
 */
function readFrame(app: App, video: HTMLVideoElement, read: Reader): string {
  const scale = Math.min(1, READ_WIDTH / video.videoWidth);
  const w = Math.round(video.videoWidth * scale);
  const h = Math.round(video.videoHeight * scale);
  // One canvas is kept in the scan state and reused from pass to pass.
  const canvas = (scanOf(app).canvas ??= document.createElement('canvas'));
  canvas.width = w;
  canvas.height = h;
  const g = canvas.getContext('2d', { willReadFrequently: true });
  if (!g) return '';
  g.drawImage(video, 0, 0, w, h);
  return read(g.getImageData(0, 0, w, h).data, w, h, { inversionAttempts: 'dontInvert' })?.data ?? '';
}

async function scanFrame(
  app: App,
  video: HTMLVideoElement,
  det: Detector | null,
  read: Reader | null,
  take: (raw: string) => void,
) {
  const st = scanOf(app);
  if (!st.stream || st.busy || !video.videoWidth) return;
  // Counted only for passes that really run. With both decoders, even passes use the detector and
  // odd ones jsQR; with jsQR alone, every pass uses it.
  st.pass++;
  st.busy = true;
  const my = st.gen;
  try {
    let raw = '';
    if (det && st.pass % 2 === 0) raw = (await det.detect(video))[0]?.rawValue ?? '';
    else if (read) raw = readFrame(app, video, read);
    // A text decoded after the scan was stopped is dropped, so take is not called for a closed
    // finder.
    if (raw && my === st.gen) take(raw);
  } catch {
    // An unreadable frame is tried again at the next pass.
  } finally {
    // A pass left over from an earlier scan must not free the flag that a newer scan's pass may be
    // holding.
    if (my === st.gen) st.busy = false;
  }
}

/** Starts the camera in the finder and hands every text read to `take`. */
export async function startScan(
  app: App,
  video: HTMLVideoElement,
  take: (raw: string) => void,
): Promise<void> {
  stopScan(app);
  const st = scanOf(app);
  // Read after stopScan, which has just raised the number; taken before, it would already be out
  // of date.
  const my = st.gen;
  if (!navigator.mediaDevices?.getUserMedia) return err(app, 'Caméra indisponible.');
  const s = await openCamera();
  if (!s) {
    if (my === st.gen) err(app, 'Caméra refusée.');
    return;
  }
  // Stopped while the camera was opening: it must not stay on behind a closed sheet.
  if (my !== st.gen) return stopTracks(s);
  st.stream = s;
  st.finder = video;
  // Browsers let a muted video start without a tap on it.
  video.muted = true;
  video.srcObject = s;
  void video.play().catch(() => {});
  const track = s.getVideoTracks()[0];
  if (track) {
    // Not awaited, so reading can begin while the camera adjusts.
    void tuneCamera(track);
    armTorch(app, track);
  }
  // Only a warning: scanning goes on with the small picture. The width is known once the metadata
  // has loaded, hence the wait below.
  const small = () => {
    if (my === st.gen && video.videoWidth && video.videoWidth < MIN_WIDTH)
      err(app, 'Image trop petite sur ce téléphone. Rapproche le QR et centre-le dans le cadre.');
  };
  if (video.videoWidth) small();
  else video.addEventListener('loadedmetadata', small, { once: true });
  const det = detector();
  const read = await reader();
  // Loading the decoder takes time too. Without this check, a scan stopped meanwhile would still
  // set a timer.
  if (my !== st.gen) return;
  if (!det && !read) return err(app, 'Ce navigateur ne lit pas les QR.');
  // Runs until stopScan, so a code held in view can reach take again and again unless take stops
  // the scan.
  st.timer = setInterval(() => void scanFrame(app, video, det, read, take), FRAME_MS);
}
