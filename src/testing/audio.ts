// A platform for recording and listening in Node tests. It keeps the real contract: a recorder makes
// a whole file per slice, the decoder reads what a recorder made (and fails on anything else), a
// player knows its length only once loaded and raises its events as a browser's does, a seek later.
import type { AudioEvent, AudioKit, AudioOut, Capture, Meter, SliceRecorder } from '../kernel/kit.ts';

const MAGIC = 'fake-webm';
const RATE = 8000;

/** The bytes a fake recorder produces for `ms` of sound (a tone when `loud`, else silence). */
export function fakeAudio(ms: number, loud = true, pad = 0): Blob {
  const file = pad ? { magic: MAGIC, ms, loud, pad: 'x'.repeat(pad) } : { magic: MAGIC, ms, loud };
  return new Blob([JSON.stringify(file)], { type: 'audio/webm;codecs=opus' });
}

async function facts(b: Blob): Promise<{ ms: number; loud: boolean } | null> {
  try {
    const v = JSON.parse(await b.text()) as { magic?: string; ms?: number; loud?: boolean };
    return v.magic === MAGIC && typeof v.ms === 'number' ? { ms: v.ms, loud: v.loud !== false } : null;
  } catch {
    return null;
  }
}

export class FakePlayer implements AudioOut {
  private t = 0;
  private len = NaN;
  paused = true;
  readyState = 0;
  rate = 1;
  /** Set when the platform refuses to start playback. */
  refuse = false;
  private readonly fns = new Map<AudioEvent, (() => void)[]>();
  constructor(
    readonly src: string,
    private readonly blob: Blob | undefined,
  ) {}

  on(event: AudioEvent, fn: () => void): void {
    this.fns.set(event, [...(this.fns.get(event) ?? []), fn]);
  }
  emit(event: AudioEvent): void {
    for (const fn of this.fns.get(event) ?? []) fn();
  }
  get duration(): number {
    return this.len;
  }
  get currentTime(): number {
    return this.t;
  }
  set currentTime(v: number) {
    this.t = Math.max(0, Number.isFinite(this.len) ? Math.min(v, this.len) : v);
    setTimeout(() => this.emit('seeked'), 0);
  }
  async play(): Promise<void> {
    if (this.refuse || !this.blob) throw new Error('NotAllowedError');
    if (this.readyState === 0) {
      const f = await facts(this.blob);
      if (!f) throw new Error('NotSupportedError');
      this.len = f.ms / 1000;
      this.readyState = 4;
      this.emit('loadedmetadata');
    }
    this.paused = false;
    this.emit('playing');
  }
  pause(): void {
    this.paused = true;
  }
  /** Plays on for `sec` seconds of sound: time updates, and the end when it is reached. */
  advance(sec: number): void {
    if (this.paused) return;
    this.t = Math.min(this.len, this.t + sec);
    this.emit('timeupdate');
    if (this.t >= this.len) {
      this.paused = true;
      this.emit('ended');
    }
  }
}

class FakeRecorder implements SliceRecorder {
  readonly type = 'audio/webm;codecs=opus';
  private stopped = false;
  constructor(
    private readonly kit: FakeKit,
    private readonly at: number,
  ) {}
  async stop(): Promise<Blob | null> {
    if (this.stopped) return null;
    this.stopped = true;
    const ms = this.kit.now() - this.at;
    return this.kit.silent ? new Blob([]) : fakeAudio(ms, true, this.kit.pad);
  }
}

export class FakeKit implements AudioKit {
  capture = true;
  /** The error name the microphone request fails with; "" opens it. */
  refuse = '';
  /** The recorder gives no data at all. */
  silent = false;
  /** Bytes of filler in each recorded file, so that a short slice weighs what a real one does. */
  pad = 0;
  meterFails = false;
  /** While set, decoding waits for it: a cut stays in progress. */
  decodeGate: Promise<void> | null = null;
  open_ = 0;
  closed = 0;
  readonly recorders: number[] = [];
  readonly players: FakePlayer[] = [];
  private readonly blobs = new Map<string, Blob>();
  private n = 0;
  constructor(readonly now: () => number) {}

  /** The env's `mediaUrl`, so that players find the bytes behind an address. */
  mediaUrl = (b: Blob): string => {
    const url = 'blob:fake/' + ++this.n;
    this.blobs.set(url, b);
    return url;
  };
  canCapture(): boolean {
    return this.capture;
  }
  async open(): Promise<Capture> {
    if (this.refuse) throw Object.assign(new Error('refused'), { name: this.refuse });
    this.open_++;
    return { close: () => void this.closed++ };
  }
  record(_c: Capture, bps: number): SliceRecorder {
    this.recorders.push(bps);
    return new FakeRecorder(this, this.now());
  }
  async decode(audio: Blob): Promise<Float32Array | null> {
    if (this.decodeGate) await this.decodeGate;
    const f = await facts(audio);
    if (!f) return null;
    const out = new Float32Array(Math.round((f.ms / 1000) * RATE));
    if (f.loud) for (let i = 0; i < out.length; i++) out[i] = 0.4 * Math.sin(i / 3);
    return out;
  }
  meter(): Meter {
    if (this.meterFails) throw new Error('no analyser');
    return { bins: () => new Uint8Array(64).fill(128), close() {} };
  }
  audio(src: string): FakePlayer {
    const p = new FakePlayer(src, this.blobs.get(src));
    this.players.push(p);
    return p;
  }
  /** The player started last. */
  last(): FakePlayer {
    const p = this.players.at(-1);
    if (!p) throw new Error('no player yet');
    return p;
  }
}
