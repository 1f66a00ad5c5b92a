/**
 * Every progress report of the real clean-up job on the pieces it works hardest on. A clock that
 * finds every check point due stands in for the most loaded machine: there each check point
 * reports, where a quiet one lets most of them pass without a word.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fanCappedHalfBall } from '../../mesh/fixtures';
import type { MeshData } from '../../mesh/mesh-data';
import { runCleanupJob, type CleanupStage } from './cleanup-job';
import { cutBallHalf, fanCylinder } from './hard-pieces';
import { SLICE_MS } from './work-clock';

const SHAPES: Array<{ name: string; make: () => MeshData }> = [
  { name: "a cut ball's smaller half", make: () => cutBallHalf(4_000) },
  { name: 'a half ball closed by one fan', make: () => fanCappedHalfBall(200, 4) },
  { name: 'a thin cylinder with fan caps', make: () => fanCylinder(256, 0.2, 3) },
];
const CASES = [
  ...SHAPES.map(({ name, make }) => ({ name, make: () => [make()] })),
  { name: 'all three as one model', make: () => SHAPES.map(({ make }) => make()) },
  { name: 'two pieces without triangles', make: () => [0, 1].map(() => ({ ...fanCylinder(8, 1, 1), index: new Uint32Array(0), surfaceTriangles: 0 })) },
].flatMap((shape) => (['quick', 'thorough'] as const).map((mode) => ({ ...shape, mode })));

/** Where the reports first step back, or null. */
function firstStepBack(reports: Array<{ fraction: number; stage: CleanupStage }>): string | null {
  if (reports.length === 0) return 'no report at all';
  for (let i = 1; i < reports.length; i++) {
    const [before, now] = [reports[i - 1]!, reports[i]!];
    if (now.fraction < before.fraction) {
      const around = reports.slice(Math.max(0, i - 3), i + 3).map((r) => `${r.stage} ${r.fraction.toFixed(5)}`);
      return `report ${i} of ${reports.length} steps back: ${around.join(', ')}`;
    }
  }
  return null;
}

describe('the clean-up job on a machine where every check point is due', () => {
  beforeEach(() => {
    let now = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => (now += SLICE_MS));
  });
  afterEach(() => vi.restoreAllMocks());

  it.each(CASES)('$name, $mode: its progress only moves on, from 0 to 1', async ({ make, mode }) => {
    const pieces = make().map((data, i) => ({ key: `piece ${i}`, data, twoSided: false }));
    const reports: Array<{ fraction: number; stage: CleanupStage }> = [];
    await runCleanupJob(pieces, { mode, removeJoinedInsides: false, weldTolerance: 1e-6 }, (fraction, stage) => reports.push({ fraction, stage }));
    expect(firstStepBack(reports)).toBeNull();
    if (pieces.some(({ data }) => data.index.length > 0)) {
      // Each stage reports often: the finder's views and the remesher's sweeps do not pass in one step.
      expect(reports.filter((r) => r.stage === 'hidden').length).toBeGreaterThan(20);
      expect(reports.filter((r) => r.stage === 'remesh').length).toBeGreaterThan(20);
    }
    expect(reports[0]!.fraction).toBeGreaterThanOrEqual(0);
    expect(reports[reports.length - 1]).toEqual({ fraction: 1, stage: 'remesh' });
  }, 120_000);
});
