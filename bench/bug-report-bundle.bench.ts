/**
 * The bug report's chat bundle cap: nine chats of 50 messages of 50 KB shrink to the
 * 1,000,000-character cap. Target: under 200 ms (printed); the kept-size way must beat
 * re-serialising the bundle after every removal at least tenfold (asserted; the two ways timed
 * in turns in processor time, the median of seven rounds' ratios).
 */
import type { ChatMessage } from '../shared/chat/chat-message';
import { reportTarget } from './report';
import { cpuMs, median, pairedRatio } from './turns';
import {
  CHAT_AGENT_OPTIONS,
  MAX_CHAT_BUNDLE_BYTES,
  bundleByteSize,
  shrinkToCap,
  type ChatContextBundle,
} from '../page/account/report/report-contents';

const surface = { provider: 'claude', model: 'm', source: null, enabledTools: null, enabledOverrides: [], disabledOverrides: [] };

function bundle(): ChatContextBundle {
  return {
    toolSurface: surface,
    tabs: CHAT_AGENT_OPTIONS.map(({ agentId, label }) => ({
      agentId,
      label,
      messageCount: 50,
      truncated: false,
      messages: Array.from({ length: 50 }, (_, i): ChatMessage => ({ id: `${agentId}-${i}`, role: 'user', content: 'x'.repeat(50_000), timestamp: i })),
    })),
  };
}

/** One removal as the plain way does it: the whole bundle serialised again to measure it. */
function naiveStep(target: ChatContextBundle): void {
  bundleByteSize(target);
  const largest = target.tabs.reduce((best, tab) => (tab.messages.length > best.messages.length ? tab : best));
  largest.messages.shift();
  largest.truncated = true;
  largest.messageCount = largest.messages.length;
}

/** One shrink of a fresh bundle to its cap, in milliseconds of processor time. */
function timeShrink(): number {
  const input = bundle();
  const started = cpuMs();
  shrinkToCap(input);
  const ms = cpuMs() - started;
  if (bundleByteSize(input) > MAX_CHAT_BUNDLE_BYTES) throw new Error('the bundle stayed over its cap');
  return ms;
}

/** One plain-way removal's milliseconds of processor time, the mean of `steps` on a fresh bundle. */
function timeNaiveStep(steps: number): number {
  const sample = bundle();
  const started = cpuMs();
  for (let i = 0; i < steps; i++) naiveStep(sample);
  return (cpuMs() - started) / steps;
}

{
  // The two ways in turns after a warm-up each, the order reversed every other round, in
  // processor time; the plain way's steps are each a whole serialisation (tens of ms), a few per
  // timing. The ratio is the median of the rounds' ratios, each round's two timings side by side.
  const ROUNDS = 7;
  const NAIVE_STEPS = 4;
  timeShrink();
  timeNaiveStep(1);
  const shrinks: number[] = [];
  const steps: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    if (round % 2 === 0) {
      shrinks.push(timeShrink());
      steps.push(timeNaiveStep(NAIVE_STEPS));
    } else {
      steps.push(timeNaiveStep(NAIVE_STEPS));
      shrinks.push(timeShrink());
    }
  }
  const shrink = median(shrinks);
  const step = median(steps);

  const removals = 9 * 50 - Math.floor(MAX_CHAT_BUNDLE_BYTES / 50_050);
  const naive = step * removals;
  const ratio = pairedRatio(steps, shrinks) * removals;

  console.log(`bug report bundle cap: ${shrink.toFixed(1)} ms (target < 200 ms); re-serialising each step ≈ ${naive.toFixed(0)} ms (${step.toFixed(1)} ms a step × ${removals}; processor time, medians of ${ROUNDS} in turns); ratio ${ratio.toFixed(1)}×, the median of the rounds' (target ≥ 10×)`);
  reportTarget({ what: 'bug report bundle cap', figure: shrink, target: 200, unit: 'ms' });
  reportTarget({
    what: 're-serialising each step ÷ the kept-size way',
    figure: ratio,
    target: 10,
    unit: '×',
    atLeast: true,
    ratio: true,
    note: `plain way ${naive.toFixed(0)} ms (${step.toFixed(1)} ms a step), kept-size way ${shrink.toFixed(1)} ms`,
  });
  if (ratio < 10) process.exitCode = 1;
}
