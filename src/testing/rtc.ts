// A WebRTC stand-in for Node tests, faithful to what the engine relies on: descriptions move the
// signalling state as the browser's do (an answer in the wrong state fails, a rollback withdraws an
// own offer, and one rolled back after its gathering gathers nothing again), the offering side's channels appear on the answering side once both descriptions are
// set, frames arrive on the other end asynchronously, and `bufferedAmount` counts what has not left.
// A description's text names the connection that made it, so phones find each other through any
// signalling path, the real relay included.
import type { ChannelFrame, DataChannel, PeerConnection, RtcConfig, SessionDesc } from '../kernel/env.ts';

type Fn = (ev: never) => void;

class Emitter {
  private fns = new Map<string, Set<Fn>>();
  addEventListener(type: string, fn: Fn): void {
    let s = this.fns.get(type);
    if (!s) this.fns.set(type, (s = new Set()));
    s.add(fn);
  }
  removeEventListener(type: string, fn: Fn): void {
    this.fns.get(type)?.delete(fn);
  }
  emit(type: string, ev: unknown = {}): void {
    for (const fn of [...(this.fns.get(type) ?? [])]) (fn as (e: unknown) => void)(ev);
  }
}

const later = (fn: () => void) => void setTimeout(fn, 0);

/** A connection made with no ICE server. */
export const NO_ICE: RtcConfig = { iceServers: [], iceTransportPolicy: 'all' };

/** The STUN address a configuration names, "" for none. */
export function stunOf(config: RtcConfig): string {
  const urls = config.iceServers.flatMap((s) => s.urls);
  return urls.find((u) => u.startsWith('stun:')) ?? '';
}

export class FakeChannel extends Emitter implements DataChannel {
  readyState = 'connecting';
  bufferedAmount = 0;
  bufferedAmountLowThreshold = 0;
  /** The other end; none for a channel no one listens to. */
  other: FakeChannel | null = null;
  /** Every frame sent from this end. */
  readonly sent: string[] = [];
  /** Frames are held in the buffer (the other side stopped reading) while set. */
  stalled = false;
  private queue: string[] = [];

  constructor(readonly label: string) {
    super();
  }

  send(data: string): void {
    if (this.readyState !== 'open') throw new Error('InvalidStateError');
    this.sent.push(data);
    this.bufferedAmount += data.length;
    this.queue.push(data);
    if (!this.stalled) later(() => this.drain());
  }

  /** Lets held frames leave. */
  drain(): void {
    this.stalled = false;
    while (this.queue.length) {
      const data = this.queue.shift() as string;
      const was = this.bufferedAmount;
      this.bufferedAmount -= data.length;
      if (this.other?.readyState === 'open') this.other.emit('message', { data } satisfies ChannelFrame);
      if (was > this.bufferedAmountLowThreshold && this.bufferedAmount <= this.bufferedAmountLowThreshold)
        this.emit('bufferedamountlow');
    }
  }

  /** Opens this end (and says so, asynchronously). */
  open(): void {
    if (this.readyState !== 'connecting') return;
    this.readyState = 'open';
    later(() => this.emit('open'));
  }

  /** Closes this end only. */
  shut(): void {
    if (this.readyState === 'closed') return;
    this.readyState = 'closed';
    this.queue = [];
    this.bufferedAmount = 0;
    later(() => this.emit('close'));
  }

  close(): void {
    this.shut();
    this.other?.shut();
  }
}

/** Two open ends joined to each other. */
export function channelPair(label = 'kelu'): [FakeChannel, FakeChannel] {
  const a = new FakeChannel(label);
  const b = new FakeChannel(label);
  a.other = b;
  b.other = a;
  a.open();
  b.open();
  return [a, b];
}

export class FakePc extends Emitter implements PeerConnection {
  connectionState = 'new';
  signalingState = 'stable';
  iceGatheringState = 'new';
  localDescription: SessionDesc | null = null;
  remoteDescription: SessionDesc | null = null;
  /** Channels made here, and channels received from the other side. */
  readonly channels: FakeChannel[] = [];
  readonly candidates: Record<string, unknown>[] = [];
  peer: FakePc | null = null;
  /** Its offer was rolled back after gathering: it has no candidate to offer any more. */
  spent = false;

  constructor(
    readonly net: FakeNet,
    readonly id: number,
    /** What the connection was made with, as the engine handed it. */
    readonly config: RtcConfig,
  ) {
    super();
  }

  get stun(): string {
    return stunOf(this.config);
  }

  private alive(): void {
    if (this.signalingState === 'closed') throw new Error('InvalidStateError: closed');
  }

  createDataChannel(label: string): DataChannel {
    this.alive();
    const c = new FakeChannel(label);
    this.channels.push(c);
    return c;
  }

  async createOffer(): Promise<SessionDesc> {
    this.alive();
    return { type: 'offer', sdp: `fake-sdp ${this.id}` };
  }

  async createAnswer(): Promise<SessionDesc> {
    this.alive();
    if (this.signalingState !== 'have-remote-offer') throw new Error('InvalidStateError: no offer');
    return { type: 'answer', sdp: `fake-sdp ${this.id}` };
  }

  async setLocalDescription(d?: SessionDesc): Promise<void> {
    await Promise.resolve();
    this.alive();
    if (!d) throw new Error('no description');
    if (d.type === 'rollback') {
      if (this.signalingState !== 'have-local-offer')
        throw new Error('InvalidStateError: nothing to roll back');
      this.signalingState = 'stable';
      this.localDescription = null;
      // As in the browser: an offer withdrawn after its gathering leaves a connection that gathers no
      // candidate again, so that its answer could never connect.
      if (this.iceGatheringState === 'complete') {
        this.spent = true;
        this.iceGatheringState = 'new';
      }
      return;
    }
    if (d.type === 'offer' && this.signalingState !== 'stable') throw new Error('InvalidStateError: offer');
    if (d.type === 'answer' && this.signalingState !== 'have-remote-offer')
      throw new Error('InvalidStateError: answer');
    this.signalingState = d.type === 'offer' ? 'have-local-offer' : 'stable';
    this.localDescription = d;
    if (this.iceGatheringState === 'new') {
      this.iceGatheringState = 'gathering';
      if (this.spent) return;
      later(() => {
        this.iceGatheringState = 'complete';
        this.emit('icegatheringstatechange');
      });
    }
  }

  async setRemoteDescription(d: SessionDesc): Promise<void> {
    await Promise.resolve();
    this.alive();
    const other = this.net.find(d.sdp);
    if (!other) throw new Error('OperationError: unreadable description');
    if (d.type === 'offer') {
      if (this.signalingState !== 'stable') throw new Error('InvalidStateError: offer');
      this.signalingState = 'have-remote-offer';
      this.remoteDescription = d;
      this.peer = other;
      return;
    }
    if (d.type !== 'answer' || this.signalingState !== 'have-local-offer')
      throw new Error('InvalidStateError: answer');
    this.signalingState = 'stable';
    this.remoteDescription = d;
    this.peer = other;
    other.peer = this;
    if (!this.net.blocked) later(() => this.connect(other));
  }

  /**
   * Once connected, every channel made on either side and not yet joined appears on the other (a
   * channel made before a rollback included, as in the browser), and both ends open.
   */
  private connect(other: FakePc): void {
    if (this.signalingState === 'closed' || other.signalingState === 'closed' || other.peer !== this) return;
    if (this.spent || other.spent) return;
    for (const pc of [this, other]) {
      pc.connectionState = 'connected';
      pc.emit('connectionstatechange');
    }
    for (const [from, to] of [
      [this, other],
      [other, this],
    ]) {
      for (const mine of from.channels.filter((c) => !c.other && c.readyState === 'connecting')) {
        const far = new FakeChannel(mine.label);
        mine.other = far;
        far.other = mine;
        to.channels.push(far);
        to.emit('datachannel', { channel: far });
        mine.open();
        far.open();
      }
    }
  }

  async addIceCandidate(c: Record<string, unknown>): Promise<void> {
    this.alive();
    if (!this.remoteDescription) throw new Error('InvalidStateError: no remote description');
    this.candidates.push(c);
  }

  /**
   * The other phone goes silent (its app killed, its network gone): nothing passes either way any more,
   * the channels stay "open" on this side, and this connection says "disconnected", as the browser does
   * a few seconds after its checks go unanswered; with `told` false, before it noticed.
   */
  lose(told = true): void {
    for (const c of this.channels) {
      if (c.other) c.other.other = null;
      c.other = null;
    }
    if (!told) return;
    later(() => {
      this.connectionState = 'disconnected';
      this.emit('connectionstatechange');
    });
  }

  /** As in the browser: no state event here; the other side sees its channels close and gets "disconnected". */
  close(): void {
    if (this.signalingState === 'closed') return;
    this.signalingState = 'closed';
    this.connectionState = 'closed';
    for (const c of this.channels) c.close();
    const other = this.peer;
    if (other && other.peer === this && other.signalingState !== 'closed') {
      later(() => {
        other.connectionState = 'disconnected';
        other.emit('connectionstatechange');
      });
    }
  }
}

/** Every fake connection of a test; phones share one so that their descriptions find each other. */
export class FakeNet {
  readonly made: FakePc[] = [];
  /** While set, descriptions are taken but no connection comes up (a network that blocks it). */
  blocked = false;

  /** The factory to give `memoryEnv` as `rtc`. */
  readonly rtc = (config: RtcConfig = NO_ICE): PeerConnection => {
    const pc = new FakePc(this, this.made.length + 1, config);
    this.made.push(pc);
    return pc;
  };

  find(sdp: string | undefined): FakePc | undefined {
    const m = /^fake-sdp (\d+)$/.exec(sdp ?? '');
    return m ? this.made[Number(m[1]) - 1] : undefined;
  }
}
