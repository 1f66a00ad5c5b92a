/**
 * Keyframe animations: the KeyframeSequence program for 500 keyframes of 16 poses, every
 * CFrame read by the strict reader (median of 10, target 100 ms), the refusal of an animation
 * of 300,000 keyframes whose program Studio could not take (median of 10, target 100 ms, at
 * once to the user), and a 20 MB model encoded to Base64 as the page does before an upload
 * (target 1 s). Absolute targets, printed; the run fails only when the program or the refusal
 * comes out wrong.
 */
import { performance } from 'node:perf_hooks';
import process from 'node:process';
import { KeyframeBuildError, keyframeSequenceLuau } from '../page/animation/keyframe-sequence';
import type { Keyframe } from '../page/animation/keyframes';
import { bytesToBase64 } from '../page/animation/base64';
import { parseCFrameComponents } from '../page/animation/cframe';
import { reportTarget } from './report';

const median = (times: number[]) => [...times].sort((a, b) => a - b)[Math.floor(times.length / 2)];

const bones = Object.fromEntries(
  Array.from({ length: 16 }, (_, index) => [`Bone${index}`, { cFrame: `CFrame.new(0, ${index / 10}, 0) * CFrame.Angles(math.rad(${index}), 0, math.rad(-${index}))`, easing: 'Cubic' }]),
);
const keyframes: Keyframe[] = Array.from({ length: 500 }, (_, index) => ({ timestamp: index / 100, boneTransforms: bones }));

const times: number[] = [];
let program = '';
for (let run = 0; run < 12; run += 1) {
  const start = performance.now();
  program = keyframeSequenceLuau(keyframes, { name: 'Bench', loop: true });
  if (run >= 2) times.push(performance.now() - start);
}
const poses = (program.match(/keyframe:AddPose\(pose\)/g) ?? []).length;
console.log(`KeyframeSequence program, 500 keyframes of 16 poses: ${median(times).toFixed(1)} ms (target 100 ms), ${poses} poses`);
// Its shares: the strict reader over every CFrame text, and the rest (writing the lines).
const readTimes: number[] = [];
const texts = keyframes.flatMap((frame) => Object.values(frame.boneTransforms).map((transform) => transform.cFrame));
for (let run = 0; run < 12; run += 1) {
  const start = performance.now();
  for (const text of texts) parseCFrameComponents(text);
  if (run >= 2) readTimes.push(performance.now() - start);
}
const readMs = median(readTimes);
console.log(`  of which reading the 8,000 CFrames ${readMs.toFixed(1)} ms, writing the program ${(median(times) - readMs).toFixed(1)} ms`);
reportTarget({
  what: 'KeyframeSequence program, 500 keyframes of 16 poses',
  figure: median(times),
  target: 100,
  unit: 'ms',
  note: `reading the CFrames ${readMs.toFixed(0)} ms, writing ${(median(times) - readMs).toFixed(0)} ms`,
});
if (poses !== 500 * 16) {
  console.log('FAILED: the program does not hold every pose');
  process.exit(1);
}

// Too large for one Studio call: refused before any CFrame is read.
const long: Keyframe[] = Array.from({ length: 300_000 }, (_, index) => ({
  timestamp: index / 300_000,
  boneTransforms: { Head: { cFrame: 'CFrame.Angles(0, 0, math.rad(30))', easing: 'Linear' } },
}));
const refusalTimes: number[] = [];
let refusal = '';
for (let run = 0; run < 12; run += 1) {
  const start = performance.now();
  try {
    keyframeSequenceLuau(long, { name: 'Long' });
  } catch (error) {
    if (error instanceof KeyframeBuildError) refusal = error.message;
  }
  if (run >= 2) refusalTimes.push(performance.now() - start);
}
console.log(`Refusal of a program too large for Studio, 300,000 keyframes: ${median(refusalTimes).toFixed(1)} ms (target 100 ms)`);
reportTarget({ what: 'refusal of a KeyframeSequence program too large for Studio, 300,000 keyframes', figure: median(refusalTimes), target: 100, unit: 'ms' });
if (!refusal.startsWith('This animation is too large to send to Studio')) {
  console.log(`FAILED: the animation was not refused in words (${refusal || 'built'})`);
  process.exit(1);
}

const model = new Uint8Array(20 * 1024 * 1024);
for (let i = 0; i < model.length; i += 1) model[i] = (i * 31) & 0xff;
const start = performance.now();
const encoded = bytesToBase64(model);
const base64Ms = performance.now() - start;
console.log(`Base64 of a 20 MB model: ${base64Ms.toFixed(0)} ms (target 1000 ms)`);
reportTarget({ what: 'Base64 of a 20 MB model', figure: base64Ms, target: 1000, unit: 'ms' });
if (Buffer.from(encoded, 'base64').length !== model.length) {
  console.log('FAILED: the encoding does not read back');
  process.exit(1);
}
