// Writing the API's answers: JSON texts with their length, the headers every answer carries, and
// the headers of a listed other origin.
import type { ServerResponse } from 'node:http';
import { ERRORS, errorBody, type ErrorCode } from './errors.ts';

export const JSON_TYPE = 'application/json; charset=utf-8';

/** Headers of one answer as a flat list of names and values, as `writeHead` takes them. */
export type HeaderList = string[];

/** Writes a whole JSON answer in one go. */
export function answer(
  res: ServerResponse,
  status: number,
  json: string,
  common: HeaderList,
  extra?: HeaderList,
): void {
  const headers = ['content-type', JSON_TYPE, 'content-length', String(Buffer.byteLength(json)), ...common];
  if (extra) headers.push(...extra);
  res.writeHead(status, headers);
  res.end(json);
}

export function answerError(
  res: ServerResponse,
  code: ErrorCode,
  common: HeaderList,
  extra?: HeaderList,
  fields: Record<string, unknown> = {},
): void {
  answer(res, ERRORS[code][0], JSON.stringify(errorBody(code, fields)), common, extra);
}

/** A list of JSON texts as received, joined rather than parsed and written again. */
export const listJson = (field: string, items: string[]) => `{"${field}":[${items.join(',')}]}`;
