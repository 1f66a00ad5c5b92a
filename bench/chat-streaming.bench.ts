// @vitest-environment jsdom
/**
 * The chat panel's work per streamed chunk (store update, split and render) as a reply grows:
 * 2,000 chunks against 500 in jsdom, each chunk 40 ms after the last on the panel's clock so
 * every one reaches the store (the reply is drawn at its own pace, at most once a frame). Linear work gives about 4×, quadratic about 16×;
 * the ratio target is 9× (checked): the two lengths in turns, three rounds, the median of the
 * rounds' ratios, a miss measured once more.
 */
import '../test-support/dom/app-parts';
import { streamReply as streamIntoPanel } from '../test-support/dom/stream-reply';
import { reportTarget } from './report';
import { median, pairedRatio, timeInTurnsAsync } from './turns';

const RATIO_TARGET = 9;
const ROUNDS = 3;

async function streamReply(chunks: number): Promise<number> {
  const { elapsedMs, reply } = await streamIntoPanel(chunks);
  if (!reply || reply.length <= chunks * 5) throw new Error(`the reply of ${chunks} chunks did not reach the store whole`);
  return elapsedMs;
}

async function measure(): Promise<{ short: number; long: number; ratio: number }> {
  // Each side's own figure is the chunks' time, without the panel's mounting around it.
  const timings: { short: number[]; long: number[] } = { short: [], long: [] };
  await timeInTurnsAsync(
    [async () => void timings.short.push(await streamReply(500)), async () => void timings.long.push(await streamReply(2000))],
    { rounds: ROUNDS, once: true },
  );
  return { short: median(timings.short), long: median(timings.long), ratio: pairedRatio(timings.long, timings.short) };
}

test('a streamed reply costs about the same per chunk at 2,000 chunks as at 500', async () => {
  await streamReply(50); // warm-up: module loads and first renders
  let measured = await measure();
  let again = false;
  if (measured.ratio > RATIO_TARGET) {
    const second = await measure();
    again = true;
    if (second.ratio < measured.ratio) measured = second;
  }
  const { short, long, ratio } = measured;
  console.log(`500 chunks ${short.toFixed(0)} ms, 2000 chunks ${long.toFixed(0)} ms (medians of ${ROUNDS} in turns${again ? ', the better of two runs' : ''}); ratio ${ratio.toFixed(2)} (target ≤ ${RATIO_TARGET})`);
  reportTarget({ what: 'chat streaming, 2,000 chunks ÷ 500', figure: ratio, target: RATIO_TARGET, unit: '×', ratio: true, note: `500 chunks ${short.toFixed(0)} ms, 2,000 chunks ${long.toFixed(0)} ms` });
  expect(ratio).toBeLessThanOrEqual(RATIO_TARGET);
});
