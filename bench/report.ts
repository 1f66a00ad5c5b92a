/**
 * One target's row for the table `npm run bench` prints at its end. Each benchmark calls
 * `reportTarget` for every target it measures; the line it prints is collected by bench/run.mjs
 * (plain scripts and Vitest benchmarks alike). Only ratio rows may fail a run, and only
 * through the benchmark's own assertion: the row itself never throws.
 */

export interface TargetRow {
  /** What was measured, e.g. "getChildren of 100,000 children". */
  what: string;
  figure: number;
  target: number;
  /** "ms", "s", "×", "MiB", "rows"… */
  unit: string;
  /** The figure must be at most the target (the default) or at least it. */
  atLeast?: boolean;
  /** A ratio target, asserted by the benchmark (CI fails on it); otherwise printed only. */
  ratio?: boolean;
  /** Where the time went, or why a miss is not the app's. */
  note?: string;
}

export const TARGET_LINE_PREFIX = '@@bench-target ';

/** Prints the row for the closing table and answers whether the target was met. */
export function reportTarget(row: TargetRow): boolean {
  const met = Number.isFinite(row.figure) && (row.atLeast ? row.figure >= row.target : row.figure <= row.target);
  console.log(`${TARGET_LINE_PREFIX}${JSON.stringify({ ...row, met })}`);
  return met;
}
