// The record every benchmark hands back: its figure, the baseline measured in the same run, and the
// ratio between them, with an optional target for that ratio.
export interface BenchResult {
  name: string;
  value: number;
  baseline: number;
  unit: string;
  ratio: number;
  target?: number;
  /** Whether a ratio above the target is good; by default rates (a unit per second) are. */
  better?: 'higher' | 'lower';
}
