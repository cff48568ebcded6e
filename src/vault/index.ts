// Placeholder front door of the vault; replaced by the real data key and message store.
import type { Code, Message } from '../core/model.ts';
import type { App } from '../core/state.ts';

export async function readyDek(_app: App, _pin: string | null): Promise<void> {
  throw new Error('coffre');
}
export async function loadMsgs(_app: App): Promise<Message[]> {
  return [];
}
export async function saveMsg(_app: App, _m: Message): Promise<boolean> {
  return false;
}
export function forget(_app: App, _m: Message): void {}
export function warmAudio(_app: App, _code?: Code | null): void {}
export function lanLock(_app: App, _on: boolean): void {}
export function closeVault(_app: App): void {}
