// Sealing and opening envelopes: AES-GCM under the key of the direction, the header as associated data.
import { failure } from '../kernel/fail.ts';
import type { Code } from '../kernel/model.ts';
import type { App, Envelope } from '../kernel/state.ts';
import { b64ToBuf, bufB64 } from './base64.ts';
import { sealHead } from './head.ts';
import { pairKey } from './pair-key.ts';
import { payloadBytes } from './payload-bytes.ts';

const fromUtf8 = new TextDecoder('utf-8', { fatal: true });

const text = (v: unknown) => (v == null ? '' : String(v));

function subtleOf(app: App): SubtleCrypto {
  const subtle = app.env.crypto?.subtle;
  if (!subtle) throw failure('crypto');
  return subtle;
}

/** Seals the payload for the envelope's direction; the envelope is filled in place and returned. */
export async function sealFor(app: App, env: Envelope, payload: object): Promise<Envelope> {
  const subtle = subtleOf(app);
  const key = await pairKey(app, text(env.from), text(env.to));
  const iv = new Uint8Array(12);
  (app.env.crypto as Crypto).getRandomValues(iv);
  const ct = await subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: sealHead(env) },
    key,
    payloadBytes(payload),
  );
  env.enc = 1;
  env.iv = bufB64(iv);
  if (app.pubJwk) env.spub = { ...app.pubJwk };
  env.audio = bufB64(ct);
  return env;
}

/** Opens an envelope with the key of its `from`; the payload must be a JSON object. */
export async function openFor(app: App, env: Envelope): Promise<Record<string, unknown>> {
  const subtle = subtleOf(app);
  const key = await pairKey(app, text(env.from), text(env.to));
  let value: unknown;
  try {
    const plain = await subtle.decrypt(
      { name: 'AES-GCM', iv: b64ToBuf(env.iv as string), additionalData: sealHead(env) },
      key,
      b64ToBuf(env.audio),
    );
    value = JSON.parse(fromUtf8.decode(plain));
  } catch {
    throw failure('sceau');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw failure('sceau');
  return value as Record<string, unknown>;
}

/** Builds and seals a control: its body plus the own name, which overrides any name in the body. */
export function sealCtl(
  app: App,
  to: Code,
  kind: string,
  mid: string,
  body: Record<string, unknown>,
): Promise<Envelope> {
  const env: Envelope = {
    mid,
    kind,
    from: app.me,
    fromName: '',
    to,
    audio: '',
    enc: 0,
    dur: 0,
    peaks: [],
    index: 0,
    total: 0,
    group: '',
    groupDur: 0,
  };
  return sealFor(app, env, { ...body, name: app.myName });
}
