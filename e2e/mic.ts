// Chromium's fake microphone fed a recording of French speech that the test makes.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { ARTIFACTS, launchBrowser } from './harness.ts';

/**
 * French speech made by the test, resampled to 48 kHz and padded so the loop has pauses; each test
 * file makes its own, under `artifacts/<sub>`.
 */
export function speechWav(sub = 'voice'): string {
  const dir = join(ARTIFACTS, sub);
  mkdirSync(dir, { recursive: true });
  const raw = join(dir, 'speech-raw.wav');
  const wav = join(dir, 'speech.wav');
  execFileSync('espeak-ng', [
    '-v',
    'fr',
    '-w',
    raw,
    'Bonjour, ceci est une note vocale de Talvik. À bientôt.',
  ]);
  execFileSync('sox', [raw, '-r', '48000', '-c', '1', wav, 'pad', '0', '0.5']);
  return wav;
}

export function launchWithMic(wav: string, extra: string[] = [], executablePath?: string): Promise<Browser> {
  return launchBrowser(
    [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-audio-capture=${wav}`,
      '--autoplay-policy=no-user-gesture-required',
      ...extra,
    ],
    {},
    executablePath,
  );
}
