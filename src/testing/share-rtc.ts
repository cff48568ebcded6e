// A WebRTC stand-in for Node tests: descriptions with a few candidates, channels that open on demand.
import type { DataChannel, PeerConnection, RtcConfig, SessionDesc } from '../kernel/env.ts';
import { stunOf } from './rtc.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Fn = (e: any) => void;

/**
 * Handlers run synchronously inside `emit`, in the order they were added, so a test sees their
 * immediate effects as soon as the emitting call returns.
 */
class Events {
  private fns = new Map<string, Fn[]>();
  addEventListener(type: string, fn: Fn): void {
    // A fresh array replaces the old one, so an `emit` already looping finishes over the list it
    // started with. A function added twice is called twice.
    this.fns.set(type, [...(this.fns.get(type) ?? []), fn]);
  }
  removeEventListener(type: string, fn: Fn): void {
    // Takes out every registration of `fn`, again in a new array, so a handler that removes itself
    // during an event does not make the loop skip its neighbour.
    this.fns.set(
      type,
      (this.fns.get(type) ?? []).filter((f) => f !== fn),
    );
  }
  emit(type: string, e: { channel?: DataChannel; data?: unknown } = {}): void {
    for (const fn of this.fns.get(type) ?? []) fn(e);
  }
}

export class FakeShareDc extends Events implements DataChannel {
  readyState = 'connecting';
  bufferedAmount = 0;
  bufferedAmountLowThreshold = 0;
  sent: string[] = [];
  constructor(readonly label: string) {
    super();
  }
  /**
   * Records the text whatever `readyState` is, and leaves `bufferedAmount` alone: a test that
   * wants back pressure sets that field itself.
   */
  send(data: string): void {
    this.sent.push(data);
  }
  open(): void {
    // The state changes before the event goes out, so a handler that reads `readyState` already
    // finds 'open'. `close` keeps the same order.
    this.readyState = 'open';
    this.emit('open');
  }
  close(): void {
    // A second close returns here, so handlers hear 'close' once.
    if (this.readyState === 'closed') return;
    this.readyState = 'closed';
    this.emit('close');
  }
}

/** Candidates as a browser gathers them: mDNS names, addresses, relayed and reflexive ones. */
export const CANDIDATES = [
  'a=candidate:1 1 udp 2122260223 192.168.1.20 50000 typ host generation 0',
  'a=candidate:2 1 udp 2122194687 4f1c2d3e-aaaa.local 50001 typ host generation 0',
  'a=candidate:3 1 udp 1686052607 81.2.3.4 50002 typ srflx raddr 192.168.1.20 rport 50000',
  'a=candidate:4 1 tcp 1518280447 fe80::1 9 typ host tcptype active',
  'a=candidate:5 1 udp 41885439 81.2.3.5 3478 typ relay raddr 81.2.3.4 rport 50002',
];

/**
 * `n` goes into the `o=` line, so descriptions from two connections differ. The empty last element
 * makes the text end with a line break.
 */
const sdpOf = (type: string, n: number) =>
  ['v=0', `o=- ${n} 2 IN IP4 127.0.0.1`, 's=-', 'm=application 9 UDP/DTLS/SCTP webrtc-datachannel']
    .concat(CANDIDATES, [`a=setup:${type === 'offer' ? 'actpass' : 'active'}`, ''])
    .join('\r\n');

export class FakeSharePc extends Events implements PeerConnection {
  connectionState = 'new';
  signalingState = 'stable';
  /**
   * Gathering counts as finished from the start, since the candidates are already written into
   * each description.
   */
  iceGatheringState = 'complete';
  localDescription: SessionDesc | null = null;
  remoteDescription: SessionDesc | null = null;
  channels: FakeShareDc[] = [];
  closed = false;
  constructor(
    readonly n: number,
    readonly config: RtcConfig,
  ) {
    super();
  }
  get stun(): string {
    return stunOf(this.config);
  }
  createDataChannel(label: string): FakeShareDc {
    // The channel stays 'connecting' until the test calls `open` on it.
    const dc = new FakeShareDc(label);
    this.channels.push(dc);
    return dc;
  }
  async createOffer(): Promise<SessionDesc> {
    return { type: 'offer', sdp: sdpOf('offer', this.n) };
  }
  async createAnswer(): Promise<SessionDesc> {
    // As the method is async, a missing offer shows up as a rejected promise, not as a synchronous
    // throw.
    if (this.remoteDescription?.type !== 'offer') throw new Error('no offer');
    return { type: 'answer', sdp: sdpOf('answer', this.n) };
  }
  async setLocalDescription(desc: SessionDesc): Promise<void> {
    this.localDescription = desc;
  }
  async setRemoteDescription(desc: SessionDesc): Promise<void> {
    if (this.closed) throw new Error('closed');
    this.remoteDescription = desc;
  }
  async addIceCandidate(): Promise<void> {}
  /** The other side's channel arrives. */
  incoming(label = 'kelu'): FakeShareDc {
    // Handed to the listeners and returned, but not added to `channels`, which lists what this
    // side created.
    const dc = new FakeShareDc(label);
    this.emit('datachannel', { channel: dc });
    return dc;
  }
  state(s: string): void {
    this.connectionState = s;
    this.emit('connectionstatechange');
  }
  /**
   * Emits nothing and leaves the channels as they are; a test that needs those events calls
   * `state` or the channel's own `close`.
   */
  close(): void {
    this.closed = true;
    this.connectionState = 'closed';
  }
}

/** A factory that remembers every connection it made. */
export function fakeRtc(): { rtc: (config: RtcConfig) => PeerConnection; made: FakeSharePc[] } {
  const made: FakeSharePc[] = [];
  let n = 0;
  const rtc = (config: RtcConfig) => {
    // Numbers start at 1, so connection `n` sits at `made[n - 1]`.
    const pc = new FakeSharePc(++n, config);
    made.push(pc);
    return pc;
  };
  return { rtc, made };
}
