// The page side of the photo benchmark, bundled and run in Chromium: a 4000 × 3000 camera-like JPEG
// prepared for sending (fitImage with the page's canvas codec), against the browser's bare decode of
// that file, one draw at the sent size and one JPEG encode, alternated over the same runs.
import { canvasCodec } from '../src/media/codec.dom.ts';
import { fitImage } from '../src/media/photo-fit.ts';
import type { BenchResult as BenchRow } from './result.ts';

const RUNS = 9;
const W = 4000;
const H = 3000;

/** Gradients, shapes and a little grain: a file of the weight a phone camera gives (a few MB). */
async function cameraJpeg(): Promise<Blob> {
  const c = new OffscreenCanvas(W, H);
  const g = c.getContext('2d')!;
  const grad = g.createLinearGradient(0, 0, W, H);
  grad.addColorStop(0, '#2b5876');
  grad.addColorStop(1, '#e8b04a');
  g.fillStyle = grad;
  g.fillRect(0, 0, W, H);
  for (let i = 0; i < 400; i++) {
    g.fillStyle = `hsl(${(i * 47) % 360} 60% ${30 + (i % 40)}%)`;
    g.beginPath();
    g.arc((i * 7919) % W, (i * 6007) % H, 20 + (i % 90), 0, Math.PI * 2);
    g.fill();
  }
  const grain = g.getImageData(0, 0, W, H);
  for (let i = 0; i < grain.data.length; i += 4) {
    const n = ((i * 2654435761) >>> 24) % 24;
    grain.data[i] += n;
    grain.data[i + 1] += n;
    grain.data[i + 2] += n;
  }
  g.putImageData(grain, 0, 0);
  return c.convertToBlob({ type: 'image/jpeg', quality: 0.92 });
}

async function bare(file: Blob): Promise<number> {
  const t0 = performance.now();
  const bmp = await createImageBitmap(file);
  const c = new OffscreenCanvas(1600, 1200);
  c.getContext('2d')!.drawImage(bmp, 0, 0, 1600, 1200);
  bmp.close();
  const out = await c.convertToBlob({ type: 'image/jpeg', quality: 0.82 });
  if (!out.size) throw new Error('empty');
  return performance.now() - t0;
}

async function prepared(file: Blob): Promise<number> {
  const t0 = performance.now();
  const fit = await fitImage(canvasCodec(globalThis), file);
  if (!fit.ok) throw new Error(fit.why);
  return performance.now() - t0;
}

const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;

export async function run(): Promise<BenchRow[]> {
  const file = await cameraJpeg();
  // One of each first, so that the decoder and encoder are warm for both.
  await bare(file);
  await prepared(file);
  const base: number[] = [];
  const ours: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    base.push(await bare(file));
    ours.push(await prepared(file));
  }
  const value = median(ours);
  const baseline = median(base);
  return [
    {
      name: `photo prepared, 4000×3000 (${(file.size / 1e6).toFixed(1)} MB)`,
      value: Math.round(value),
      baseline: Math.round(baseline),
      unit: 'ms',
      ratio: value / baseline,
      target: 1.3,
      better: 'lower',
    },
  ];
}
