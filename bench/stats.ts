// Summary figures shared by the benchmarks, and the alternating rounds every ratio against a baseline comes from.

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** A figure's median over the rounds, with its lowest and highest round. */
export interface Spread {
  readonly median: number;
  readonly lowest: number;
  readonly highest: number;
}

export function spreadOf(values: readonly number[]): Spread {
  return { median: median(values), lowest: Math.min(...values), highest: Math.max(...values) };
}

/** "1.07 (rounds 0.98–1.15)". */
export function formatSpread(spread: Spread, digits = 2): string {
  return (
    `${spread.median.toFixed(digits)} ` +
    `(rounds ${spread.lowest.toFixed(digits)}–${spread.highest.toFixed(digits)})`
  );
}

export const MIN_ROUNDS = 15;

export interface Interleaved {
  /** Each side's own figure per round, in the unit its round function returns. */
  readonly ours: readonly number[];
  readonly baseline: readonly number[];
  /** Ours over the baseline, round by round: each ratio compares two runs made next to each other. */
  readonly ratio: Spread;
}

/**
 * Runs `ours` and `baseline` round after round, each returning what it measured, in alternating order so
 * neither always runs on a cooler or warmer machine; the warm-up rounds are run the same way and dropped.
 */
export async function interleaved(
  ours: () => number | Promise<number>,
  baseline: () => number | Promise<number>,
  { warmUp, rounds }: { readonly warmUp: number; readonly rounds: number },
): Promise<Interleaved> {
  if (rounds < MIN_ROUNDS) throw new Error(`at least ${MIN_ROUNDS} rounds make a ratio`);
  const oursValues: number[] = [];
  const baselineValues: number[] = [];
  for (let round = 0; round < warmUp + rounds; round += 1) {
    let a: number;
    let b: number;
    if (round % 2 === 0) {
      a = await ours();
      b = await baseline();
    } else {
      b = await baseline();
      a = await ours();
    }
    if (round >= warmUp) {
      oursValues.push(a);
      baselineValues.push(b);
    }
  }
  return {
    ours: oursValues,
    baseline: baselineValues,
    ratio: spreadOf(oursValues.map((value, index) => value / baselineValues[index])),
  };
}
