// Shapes of every body and query. Envelopes keep their other fields (the relay carries them
// untouched); every other body is closed.
import { CODE_PATTERN } from './codes.ts';

const code = { type: 'string', pattern: CODE_PATTERN } as const;

export const ID_QUERY = {
  type: 'object',
  required: ['id'],
  additionalProperties: false,
  properties: { id: code },
} as const;

export const HELLO_BODY = {
  type: 'object',
  required: ['id', 'name', 'pub'],
  additionalProperties: false,
  properties: {
    id: code,
    // Longer names are cut, not refused: a refused greeting would mark the phone's network down.
    name: { type: 'string', maxLength: 4096 },
    pub: {
      type: 'object',
      required: ['kty', 'crv', 'x', 'y'],
      properties: {
        kty: { const: 'EC' },
        crv: { const: 'P-256' },
        x: { type: 'string', maxLength: 64 },
        y: { type: 'string', maxLength: 64 },
      },
    },
  },
} as const;

export const ENVELOPE = {
  type: 'object',
  required: ['mid', 'kind', 'from', 'to', 'enc', 'iv', 'audio'],
  additionalProperties: true,
  properties: {
    mid: { type: 'string', minLength: 1, maxLength: 256 },
    kind: { type: 'string', minLength: 1, maxLength: 32 },
    from: code,
    to: code,
    enc: { const: 1 },
    iv: { type: 'string', maxLength: 64 },
    audio: { type: 'string' },
  },
} as const;

export const SIGNAL_BODY = {
  type: 'object',
  required: ['from', 'to', 'data'],
  additionalProperties: false,
  properties: { from: code, to: code, data: { type: 'object' } },
} as const;

export const PUSH_BODY = {
  type: 'object',
  required: ['id', 'token'],
  additionalProperties: false,
  properties: { id: code, token: { type: 'string', maxLength: 4096 } },
} as const;

export const WAKE_BODY = {
  type: 'object',
  required: ['from', 'to'],
  additionalProperties: false,
  properties: { from: code, to: code },
} as const;
