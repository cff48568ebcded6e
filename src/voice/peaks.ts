// The 40-bar waveform stored with every recorded slice, and the heights of its drawn bars.
import type { App } from '../kernel/state.ts';

export const PEAKS = 40;
/** The scan reads only every 12th sample: plenty for 40 bars, and cheap on a 60 s slice. */
const STRIDE = 12;

/** 40 bar values from the first channel's samples, each in 0.08..1. */
export function peaksOf(samples: Float32Array): number[] {
  const n = samples.length;
  const step = Math.max(1, Math.floor(n / PEAKS));
  const out: number[] = [];
  for (let i = 0; i < PEAKS; i++) {
    let max = 0;
    for (let j = 0; j < step; j += STRIDE) {
      const k = i * step + j;
      const v = k < n ? Math.abs(samples[k] as number) : 0;
      if (v > max) max = v;
    }
    out.push(Math.max(0.08, Math.min(1, max * 2.2)));
  }
  return out;
}

/** The slice's peaks, or none when there is no decoder or the audio does not decode. */
export async function extractPeaks(app: App, audio: Blob): Promise<number[] | null> {
  const kit = app.audioKit;
  if (!kit) return null;
  try {
    const samples = await kit.decode(audio);
    return samples ? peaksOf(samples) : null;
  } catch {
    return null;
  }
}

/** Pixel heights of a waveform's bars; without peaks, 40 low bars. */
export function waveHeights(peaks: readonly number[] | null | undefined): number[] {
  const list = peaks?.length ? peaks : new Array<number>(PEAKS).fill(0.18);
  return list.map((p) => Math.round(4 + Math.min(1, Math.max(0.08, Number(p) || 0)) * 26));
}

export const METER_BARS = 22;

/** Heights of the level meter's bars for one frame: the analyser's bins, or an idle motion in silence. */
export function meterHeights(bins: Uint8Array | null, nowMs: number): number[] {
  const out: number[] = [];
  for (let i = 0; i < METER_BARS; i++) {
    const amp = bins?.length ? (bins[i % 64] ?? 0) / 255 : 0;
    const idle = 0.28 + 0.72 * Math.abs(Math.sin(nowMs / 240 + 0.52 * i));
    const v = amp > 0.08 ? Math.max(amp, 0.25 * idle) : 0.45 * idle;
    out.push(Math.round(5 + v * 28));
  }
  return out;
}
