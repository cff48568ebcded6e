// Summaries of multi-slice notes, and the pieces of a live talk: one attempt each, never retried.
import type { Code } from '../kernel/model.ts';
import { recapId } from '../kernel/ids.ts';
import type { App, Envelope } from '../kernel/state.ts';
import { blobToB64, sealCtl, sealFor } from '../identity/index.ts';
import { onChain } from './chain.ts';
import { anyOpen, sendDown } from '../kernel/outbox.ts';

/** Sends the summary behind the slices already on the chain. */
export function enqueueMeta(
  app: App,
  peer: Code,
  group: string,
  total: number,
  groupDur: number,
): Promise<void> {
  const t = app.threads.get(peer);
  if (!t) return Promise.resolve();
  return onChain(app, t, () => sendMeta(app, peer, group, total, groupDur));
}

/** The receiver copes with a lost or early summary, so the outcome is ignored. */
export async function sendMeta(
  app: App,
  peer: Code,
  group: string,
  total: number,
  groupDur: number,
): Promise<void> {
  const t = app.threads.get(peer);
  if (!t || !t.pub) return;
  const env = await sealCtl(app, peer, 'meta', recapId(group), { group, total, groupDur });
  await sendDown(app, peer, env, 'message');
}

export interface LiveSpec {
  to: Code;
  kind: 'live-start' | 'live' | 'live-end';
  mid: string;
  group?: string;
  index?: number;
  at?: number;
  dur?: number;
  audio?: Blob | null;
}

/** Builds a live piece and appends its one attempt to the peer's chain. */
export function queueLive(app: App, spec: LiveSpec): Promise<void> {
  const head: Envelope = {
    mid: spec.mid,
    from: app.me,
    fromName: '',
    to: spec.to,
    kind: spec.kind,
    index: spec.index || 0,
    total: 0,
    groupDur: 0,
    group: spec.group || '',
    at: spec.at || app.env.now(),
    dur: 0,
    peaks: [],
    enc: 0,
    audio: '',
  };
  const t = app.threads.get(spec.to);
  if (!t) return Promise.resolve();
  return onChain(app, t, () => sendLiveEnv(app, head, spec.audio ?? null, spec.dur || 0));
}

/** A lost piece stays lost: the whole talk follows afterwards as ordinary slices. */
export async function sendLiveEnv(app: App, head: Envelope, audio: Blob | null, dur = 0): Promise<void> {
  const t = app.threads.get(head.to);
  if (!t || !t.pub || !anyOpen(app, head.to, 'message')) return;
  const bin = audio ? await blobToB64(audio) : '';
  const payload = { bin, text: '', mime: audio ? audio.type || 'audio/webm' : '', name: app.myName, dur };
  await sendDown(app, head.to, await sealFor(app, head, payload), 'message');
}
