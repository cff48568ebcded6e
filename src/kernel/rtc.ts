// The little of WebRTC the engine uses, as shapes: the engine has no DOM, and Node tests pass fakes.

export interface SessionDesc {
  type: string;
  sdp?: string;
}

export interface DataChan {
  readonly label: string;
  readonly readyState: string;
  send(data: string): void;
  close(): void;
  addEventListener(type: 'open' | 'close' | 'message', fn: (e: { data?: unknown }) => void): void;
}

export interface PeerConn {
  readonly connectionState: string;
  readonly iceGatheringState: string;
  readonly localDescription: SessionDesc | null;
  createDataChannel(label: string): DataChan;
  createOffer(): Promise<SessionDesc>;
  createAnswer(): Promise<SessionDesc>;
  setLocalDescription(desc: SessionDesc): Promise<void>;
  setRemoteDescription(desc: SessionDesc): Promise<void>;
  addEventListener(
    type: 'datachannel' | 'connectionstatechange' | 'icegatheringstatechange',
    fn: (e: { channel?: DataChan }) => void,
  ): void;
  close(): void;
}

/** Makes a peer connection with these ICE servers (RTCPeerConnection in the page). */
export type RtcFactory = (config: { iceServers: { urls: string }[] }) => PeerConn;
