/**
 * The Cut tool on seamed spheres of about 50k, 200k and 1M triangles (Node, no GPU): the snap
 * list (target 1 s at 1M, printed), the outline refresh per plane move (target 10 ms at 1M,
 * printed) and a drawn line's placement once the snap list is made (target 20 ms at 1M,
 * printed). Asserted ratio: outline time per crossing segment at 1M at most 1.5 × that at 50k,
 * since the refresh walks only the tree nodes that reach the plane; the two sizes' sweeps are
 * timed in turns after a warm-up, each repeated to fill a timing, the median of nine rounds' ratios.
 */
import * as THREE from 'three';
import { reportTarget } from './report';
import { median, pairedRatio, timeInTurns } from './turns';
import { CutTool, LINE_SAMPLES, type Screen } from '../page/edit3d/cut/cut-tool';
import { ProxyBuilder } from '../page/mesh/draw-copies';
import { EditSession } from '../page/mesh/edit-session';

const SIZES = [
  { label: '50k', w: 224, h: 112 },
  { label: '200k', w: 448, h: 224 },
  { label: '1M', w: 1000, h: 500 },
];
const MOVES = 40;
const LINES = 10;
const RATIO_TARGET = 1.5;
const RATIO_ROUNDS = 9;


function screenOnSphere(): Screen {
  const camera = new THREE.PerspectiveCamera(45, 800 / 600, 0.1, 100);
  camera.position.set(0, 1.5, 4);
  camera.lookAt(0, 0, 0);
  camera.updateMatrixWorld(true);
  return { camera, rect: { left: 0, top: 0, width: 800, height: 600 } };
}

/** The plane's offset at a sweep's move. */
const sweepAt = (i: number) => -0.9 + (1.8 * i) / (MOVES - 1);

/** `repeats` sweeps of the plane through the model: their milliseconds and outline segments. */
function sweeps(tool: CutTool, repeats: number): { ms: number; segments: number } {
  let segments = 0;
  const started = performance.now();
  for (let r = 0; r < repeats; r++) {
    for (let i = 0; i < MOVES; i++) {
      tool.moveTo(sweepAt(i), 0);
      segments += tool.outline.length / 6;
    }
  }
  return { ms: performance.now() - started, segments };
}

// The ratio's two sides, kept for timing in turns once every size has run.
const ratioTools = new Map<string, CutTool>();
for (const size of SIZES) {
  const session = new EditSession(new ProxyBuilder({ createWorker: () => null }));
  const scene = new THREE.Group();
  scene.add(new THREE.Mesh(new THREE.SphereGeometry(1, size.w, size.h), new THREE.MeshStandardMaterial()));
  session.load(scene, 'sphere');
  const tool = new CutTool(session);
  const snapStart = performance.now();
  tool.start();
  const startMs = performance.now() - snapStart;
  const moves: number[] = [];
  for (let i = 0; i < MOVES; i++) {
    const t0 = performance.now();
    tool.moveTo(sweepAt(i), 0);
    moves.push(performance.now() - t0);
  }
  const lines: number[] = [];
  const screen = screenOnSphere();
  for (let i = 0; i < LINES; i++) {
    const t0 = performance.now();
    tool.placeByLine(screen, 250 + i * 10, 300, 550 - i * 10, 305 + i * 3);
    lines.push(performance.now() - t0);
  }
  // A line's share spent finding the surface under its samples (the rest: the plane, its outline and snaps).
  const hits: number[] = [];
  for (let i = 0; i < LINES; i++) {
    const t0 = performance.now();
    for (let k = 0; k <= LINE_SAMPLES; k++) tool.hitAt(screen, 250 + i * 10 + (300 - 20 * i) * (k / LINE_SAMPLES), 300 + (5 + i * 3) * (k / LINE_SAMPLES));
    hits.push(performance.now() - t0);
  }
  const moveMs = median(moves);
  if (size.label === '50k' || size.label === '1M') ratioTools.set(size.label, tool);
  console.log(
    `${size.label} (${session.triangleCount} triangles): start with snap list ${startMs.toFixed(0)} ms (target 1000 ms at 1M), ` +
      `outline per move ${moveMs.toFixed(2)} ms median (target 10 ms at 1M), drawn line ${median(lines).toFixed(2)} ms median (target 20 ms at 1M)`,
  );
  if (size.label === '1M') {
    reportTarget({ what: 'start with snap list at 1M', figure: startMs, target: 1000, unit: 'ms' });
    reportTarget({ what: 'outline per plane move at 1M, median', figure: moveMs, target: 10, unit: 'ms' });
    const hitMs = median(hits);
    console.log(`  drawn line at 1M: ${hitMs.toFixed(2)} ms finding the surface under its ${LINE_SAMPLES + 1} samples, ${(median(lines) - hitMs).toFixed(2)} ms placing the plane and its outline`);
    reportTarget({ what: 'drawn line at 1M, median', figure: median(lines), target: 20, unit: 'ms', note: `surface hits ${hitMs.toFixed(1)} ms, plane and outline ${(median(lines) - hitMs).toFixed(1)} ms` });
  }
}
// Both sides back on the level plane their first sweep started from, then their sweeps in turns
// (`bench/turns.ts`: a warm-up each, each timing long enough to outlast a preempted thread), and
// the ratio the median of the rounds' ratios.
const sides = ['50k', '1M'].map((label) => {
  const tool = ratioTools.get(label)!;
  tool.stop();
  tool.start();
  return { label, tool, segments: sweeps(tool, 1).segments };
});
const sweepTimes = timeInTurns(
  sides.map((side) => () => sweeps(side.tool, 1)),
  { rounds: RATIO_ROUNDS },
);
const timedSides = sides.map((side, at) => ({ ...side, sweepMs: median(sweepTimes[at]!), perSegment: sweepTimes[at]!.map((ms) => ms / Math.max(1, side.segments)) }));
const small = timedSides[0]!;
const large = timedSides[1]!;
const ratio = pairedRatio(large.perSegment, small.perSegment);
const sideText = (side: typeof small) => `${side.label} ${side.sweepMs.toFixed(1)} ms a sweep (${((side.sweepMs / Math.max(1, side.segments)) * 1000).toFixed(2)} µs per segment)`;
console.log(`outline time per segment, 1M over 50k: ${ratio.toFixed(2)} (target at most ${RATIO_TARGET}); medians of ${RATIO_ROUNDS} in turns: ${sideText(small)}, ${sideText(large)}`);
reportTarget({ what: 'outline time per segment, 1M ÷ 50k', figure: ratio, target: RATIO_TARGET, unit: '×', ratio: true, note: `${sideText(small)}; ${sideText(large)}` });
if (ratio > RATIO_TARGET) {
  console.error('cut-tool bench: the outline refresh grows faster than its output');
  process.exitCode = 1;
}
