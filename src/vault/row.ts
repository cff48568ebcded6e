// The plain message record: what a stored message holds once decrypted, and back.
import type { Message, StoredKind } from '../kernel/model.ts';
import { cutName } from '../kernel/name.ts';
import { fromB64 } from './bytes.ts';
import { cleanImg, cleanReply, cleanRx, cleanRxAt, cleanVid } from './clean.ts';

/**
 * A kind read from a record that is not in this list becomes 'note' in rowToLive, so a kind
 * missing here would load as a plain note and lose its picture or video fields.
 */
const KINDS: readonly StoredKind[] = ['note', 'eph', 'img', 'vid'];

const str = (v: unknown) => (typeof v === 'string' ? v : '');
/**
 * NaN, infinities and numeric strings all give the default: '3' yields `or`, not 3.
 */
const num = (v: unknown, or = 0) => (typeof v === 'number' && Number.isFinite(v) ? v : or);
const yes = (v: unknown) => v === true;

/** The record's own media bytes: `blob` of older releases, else the inline base64 `bin`. */
function inlineMedia(r: Record<string, unknown>): Blob | null {
  // A Blob wins over `bin`, so a record with both never has its base64 decoded.
  if (r.blob instanceof Blob) return r.blob;
  if (typeof r.bin !== 'string' || !r.bin) return null;
  // Malformed base64 can throw here; the message then loads without media instead of failing as a
  // whole.
  try {
    return new Blob([fromB64(r.bin)], { type: str(r.mime) || 'audio/webm' });
  } catch {
    return null;
  }
}

/** The in-memory message of a plain record; fields missing or of the wrong type take their defaults. */
export function rowToLive(plain: unknown): Message {
  // Null, a string or a number acts as an empty record and yields a full Message with empty `mid`
  // and `peer`, so the caller has to reject it.
  const r = (typeof plain === 'object' && plain !== null ? plain : {}) as Record<string, unknown>;
  const kind = KINDS.includes(r.kind as StoredKind) ? (r.kind as StoredKind) : 'note';
  const eph = kind === 'eph';
  const blob = inlineMedia(r);
  // Two fields change name between record and message: `audio` becomes audioBox and `rw` becomes
  // relayAt. `url`, `box`, `sending` and `queued` belong to the running app and start blank
  // whatever the record says.
  return {
    mid: str(r.mid),
    peer: str(r.peer),
    from: str(r.from),
    fromName: cutName(r.fromName),
    kind,
    dur: num(r.dur),
    peaks: Array.isArray(r.peaks)
      ? r.peaks.filter((p): p is number => typeof p === 'number' && Number.isFinite(p))
      : [],
    index: num(r.index, 1),
    total: num(r.total),
    groupDur: num(r.groupDur),
    group: str(r.group),
    text: eph ? '' : str(r.text),
    url: '',
    blob,
    pending: yes(r.pending),
    sending: false,
    queued: false,
    gone: yes(r.gone),
    at: num(r.at),
    spoken: yes(r.spoken),
    read: yes(r.read),
    draft: yes(r.draft),
    box: '',
    audioBox: str(r.audio),
    mime: str(r.mime) || blob?.type || '',
    reply: eph ? null : cleanReply(r.reply),
    rx: cleanRx(r.rx),
    rxAt: cleanRxAt(r.rxAt),
    img: kind === 'img' ? cleanImg(r.img) : null,
    vid: kind === 'vid' ? cleanVid(r.vid, true) : null,
    vnext: num(r.vnext),
    relayAt: num(Number(r.rw)),
    ...(kind === 'note' && num(r.resume) > 0 ? { resume: num(r.resume) } : {}),
    ...(kind === 'note' && r.heard === true ? { heard: true } : {}),
  };
}

/** The persisted fields of a message, as sealed in "msgs". */
export function plainRecord(m: Message): Record<string, unknown> {
  const eph = m.kind === 'eph';
  // `gone` is written as false because saveMsg refuses a message marked gone. The Blob is left
  // out: saveMsg stores it apart, and only its key goes in here, as `audio`.
  return {
    peer: m.peer,
    mid: m.mid,
    from: m.from,
    fromName: m.fromName,
    kind: m.kind,
    dur: m.dur,
    peaks: m.peaks ?? [],
    index: m.index || 1,
    total: m.total || 0,
    groupDur: m.groupDur || 0,
    group: m.group || '',
    text: eph ? '' : m.text,
    pending: m.pending,
    gone: false,
    at: m.at,
    spoken: m.spoken,
    read: m.read,
    draft: m.draft,
    audio: m.audioBox || '',
    mime: m.mime || '',
    reply: eph ? null : cleanReply(m.reply),
    rx: cleanRx(m.rx),
    rxAt: m.rxAt ?? {},
    img: m.kind === 'img' ? cleanImg(m.img) : null,
    vid: m.kind === 'vid' ? cleanVid(m.vid, true) : null,
    vnext: m.vnext || 0,
    rw: m.relayAt || 0,
    ...(m.kind === 'note' && m.resume ? { resume: m.resume } : {}),
    ...(m.kind === 'note' && m.heard ? { heard: true } : {}),
  };
}
