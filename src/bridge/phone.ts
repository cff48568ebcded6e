// The contract with the application's native plugin. Every operation takes one record and completes
// with one record; each is optional, since callers test an operation before using it.

type Rec = Record<string, unknown>;
type Op<A extends Rec = Rec, R extends Rec = Rec> = (arg?: A) => Promise<R>;

export type PhoneEvent =
  | 'near'
  | 'lan'
  | 'lanGone'
  | 'parcel'
  | 'permits'
  | 'pontDown'
  | 'wake'
  | 'beat'
  | 'pushToken'
  | 'notifAction'
  | 'earTime'
  | 'earEnd'
  | 'media'
  | 'spoken'
  | 'vidProgress'
  | 'tag'
  | 'open'
  | 'state';

export interface KeluPhone {
  // Identity
  setCode?: Op<{ code: string }>;
  // Vault and lock
  vaultSeal?: Op<{ b64: string }, { iv?: string; ct?: string }>;
  vaultOpen?: Op<{ iv: string; ct: string }, { b64?: string }>;
  canBio?: Op<Rec, { ok?: boolean }>;
  authBio?: Op<Rec, { ok?: boolean }>;
  secureRecents?: Op<{ on: boolean }>;
  clearExport?: Op;
  lanLocked?: Op<{ on: boolean }>;
  // Notifications
  notifyConv?: Op;
  ping?: Op<{ title: string; body: string; peer: string }>;
  clearConv?: Op<{ peer: string }>;
  convPriority?: Op<{ peer: string }, { on?: boolean; supported?: boolean }>;
  convSettings?: Op<{ peer: string; name: string; avatar: string }>;
  pushToken?: Op<Rec, { token?: string }>;
  // Display
  /** The colour of the system bars, following the theme. */
  barColor?: Op<{ color: string }>;
  // Sound
  earPlay?: Op<{ id: string; b64: string; at: number; ear: boolean; rate?: number }>;
  /** Changes the earpiece player's speed, the pitch kept. */
  earRate?: Op<{ rate: number }>;
  /** What plays now for the shell's own player controls; {} when nothing does. */
  mediaInfo?: Op<{ title?: string; artist?: string; playing?: boolean }>;
  earSeek?: Op<{ t: number }>;
  earPause?: Op;
  earResume?: Op;
  earStop?: Op;
  proxWatch?: Op<{ on: boolean }>;
  speak?: Op<{ text: string; id: string; ear: boolean }, { ok?: boolean; reason?: string }>;
  stopSpeak?: Op;
  recording?: Op<{ on: boolean }>;
  // Media and files
  vidPick?: Op;
  vidPrepare?: Op;
  vidDrop?: Op<{ path: string }>;
  shareFile?: Op<{ name: string; b64: string; mime: string }>;
  openLink?: Op<{ url: string }>;
  log?: Op<{ m: string }>;
  launchUrl?: Op<Rec, { url?: string }>;
  // Local radios
  startListen?: Op;
  setNear?: Op;
  setLan?: Op;
  setKnown?: Op<{ ids: string[] }>;
  sendNear?: Op<{ id: string; body: string }, { ok?: boolean }>;
  sendLan?: Op<{ id: string; body: string }, { ok?: boolean }>;
  lanAck?: Op<{ ask: string; ok: boolean }>;
  startSeek?: Op<Rec, { ok?: boolean; reason?: string }>;
  stopSeek?: Op;
  setNfc?: Op<{ on: boolean }>;
  stopRead?: Op;
  radios?: Op;
  openRadio?: Op<{ which: string }>;
  batteryNow?: Op<Rec, { on?: boolean }>;
  askBattery?: Op;
  // Two-phone Wi-Fi
  linkOpen?: Op;
  linkJoin?: Op;
  linkPin?: Op;
  linkStop?: Op<{ id: string }>;
  /** Subscribes to a native event. */
  addListener?(event: PhoneEvent, fn: (data: Rec) => void): unknown;
}

export type PhoneOp = Exclude<keyof KeluPhone, 'addListener'>;
