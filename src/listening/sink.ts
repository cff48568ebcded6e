// The note player of the phone app: the page's audio player on the loudspeaker, or the native
// earpiece player, with the position carried over when the sound moves from one to the other.
import { failure } from '../kernel/fail.ts';
import { callPhone, can } from '../bridge/index.ts';
import { err } from '../kernel/line.ts';
import type { Message } from '../kernel/model.ts';
import type { App } from '../kernel/state.ts';
import { blobToB64 } from '../identity/index.ts';
import { loadAudio } from '../vault/index.ts';
import type { AudioEvent, AudioOut } from '../kernel/kit.ts';
import { listenOf } from './play-state.ts';

export const EAR_FAIL = 'Lecture impossible à l’oreille.';

const EVENTS: AudioEvent[] = ['timeupdate', 'ended', 'seeked', 'error', 'playing', 'loadedmetadata'];

/** The native side offers the earpiece player. */
export function earOk(app: App): boolean {
  return can(app, 'earPlay');
}

export class Sink implements AudioOut {
  readonly id: number;
  ear = false;
  _t = 0;
  _d: number;
  _paused = true;
  _rate = 1;
  private readonly fns = new Map<AudioEvent, (() => void)[]>();

  constructor(
    private readonly app: App,
    readonly m: Message,
    readonly el: AudioOut,
  ) {
    this.id = ++listenOf(app).ear.seq;
    this._d = Number(m.dur) || 0;
    for (const ev of EVENTS) {
      el.on(ev, () => {
        if (this.ear) return;
        if (ev === 'timeupdate' && listenOf(app).play.audio !== this) return;
        if (ev === 'ended' || ev === 'error') this.release();
        this.raise(ev);
      });
    }
  }

  /**
   * The registry that routes the native events holds a player only while it plays: one paused,
   * replaced or ended is let go (a held ephemeral comes back at its next `play`), so neither notes
   * nor the slices of a live talk pile up there.
   */
  private enter(): void {
    listenOf(this.app).ear.sinks.set(this.id, this);
  }

  private release(): void {
    listenOf(this.app).ear.sinks.delete(this.id);
  }

  on(event: AudioEvent, fn: () => void): void {
    const list = this.fns.get(event);
    if (list) list.push(fn);
    else this.fns.set(event, [fn]);
  }

  raise(event: AudioEvent): void {
    for (const fn of this.fns.get(event) ?? []) fn();
  }

  hasHandler(event: AudioEvent): boolean {
    return !!this.fns.get(event)?.length;
  }

  private get owner(): boolean {
    return listenOf(this.app).ear.earOwner === this.id;
  }

  get currentTime(): number {
    return this.ear ? this._t : this.el.currentTime;
  }

  set currentTime(t: number) {
    if (!this.ear) {
      this.el.currentTime = t;
      return;
    }
    this._t = t;
    if (this.owner) void callPhone(this.app, 'earSeek', { t });
  }

  get duration(): number {
    if (this.ear) return this._d;
    const d = this.el.duration;
    return Number.isFinite(d) && d > 0 ? d : this._d;
  }

  get paused(): boolean {
    return this.ear ? this._paused : this.el.paused;
  }

  get rate(): number {
    return this._rate;
  }

  /** The loudspeaker player always takes it; the earpiece player only when the shell can change it. */
  set rate(r: number) {
    this._rate = r;
    this.el.rate = r;
    if (this.ear && this.owner && can(this.app, 'earRate')) void callPhone(this.app, 'earRate', { rate: r });
  }

  get readyState(): number {
    return this.ear ? 4 : this.el.readyState;
  }

  async play(): Promise<void> {
    this.enter();
    if (!this.ear) {
      try {
        await this.el.play();
      } catch (e) {
        this.release();
        throw e;
      }
      return;
    }
    this._paused = false;
    if (this.owner) {
      if (!(await callPhone(this.app, 'earResume'))) this.failEar();
      return;
    }
    await this.startEar(this._t);
  }

  pause(): void {
    this.release();
    if (!this.ear) return this.el.pause();
    this._paused = true;
    if (this.owner) void callPhone(this.app, 'earPause');
  }

  /** Hands the audio to the native player at `t`, unless ownership moved or a pause came meanwhile. */
  async startEar(t: number): Promise<void> {
    const app = this.app;
    listenOf(app).ear.earOwner = this.id;
    try {
      if (!(await loadAudio(app, this.m)) && !this.m.blob) throw failure('absent');
      const b64 = await blobToB64(this.m.blob as Blob);
      if (!this.owner || this._paused) return;
      const args = { id: String(this.id), b64, at: t, ear: true };
      const ok = await callPhone(
        app,
        'earPlay',
        can(app, 'earRate') && this._rate !== 1 ? { ...args, rate: this._rate } : args,
      );
      if (!ok) throw new Error('ear');
      this.raise('playing');
    } catch {
      this.failEar();
    }
  }

  failEar(): void {
    this._paused = true;
    this.release();
    if (this.hasHandler('error')) this.raise('error');
    else err(this.app, EAR_FAIL);
    this.app.ui.listen.paintPlay();
  }

  /** Moves the sound to the earpiece or back; it goes on from the same position either way. */
  route(ear: boolean): void {
    if (ear === this.ear) return;
    const playing = !this.paused;
    const t = this.currentTime;
    if (ear) {
      this.el.pause();
      this.ear = true;
      this._t = t;
      this._paused = !playing;
      if (playing) void this.startEar(t);
      return;
    }
    if (this.owner) {
      listenOf(this.app).ear.earOwner = 0;
      void callPhone(this.app, 'earStop');
    }
    this.ear = false;
    this.el.currentTime = t;
    if (playing) void this.el.play().catch(() => {});
  }

  /** Native "earTime": the position and length the earpiece player reports. */
  earTime(t: number, d: number): void {
    if (!this.ear) return;
    this._t = t;
    if (d > 0) this._d = d;
    if (listenOf(this.app).play.audio === this) this.raise('timeupdate');
  }

  /** Native "earEnd": the earpiece player stopped, at the end or on a failure. */
  earEnd(ok: boolean): void {
    if (!this.ear) return;
    if (this.owner) listenOf(this.app).ear.earOwner = 0;
    this._paused = true;
    if (!ok) {
      this.failEar();
      return;
    }
    this._t = this._d;
    this.release();
    this.raise('ended');
  }
}
