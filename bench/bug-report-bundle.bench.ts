/**
 * The bug report's chat bundle cap: nine chats of 50 messages of 50 KB shrink to the
 * 1,000,000-character cap. Target: under 200 ms (printed); the kept-size way must beat
 * re-serialising the bundle after every removal at least tenfold (asserted).
 */
import type { ChatMessage } from '../shared/chat/chat-message';
import { reportTarget } from './report';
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

{
  const runs: number[] = [];
  for (let run = 0; run < 5; run++) {
    const input = bundle();
    const started = performance.now();
    shrinkToCap(input);
    runs.push(performance.now() - started);
    if (bundleByteSize(input) > MAX_CHAT_BUNDLE_BYTES) throw new Error('the bundle stayed over its cap');
  }
  const best = Math.min(...runs);

  const removals = 9 * 50 - Math.floor(MAX_CHAT_BUNDLE_BYTES / 50_050);
  const sample = bundle();
  const steps = 20;
  const started = performance.now();
  for (let i = 0; i < steps; i++) naiveStep(sample);
  const naive = ((performance.now() - started) / steps) * removals;

  console.log(`bug report bundle cap: ${best.toFixed(1)} ms (target < 200 ms); re-serialising each step ≈ ${naive.toFixed(0)} ms; ratio ${(naive / best).toFixed(1)}× (target ≥ 10×)`);
  reportTarget({ what: 'bug report bundle cap', figure: best, target: 200, unit: 'ms' });
  reportTarget({ what: 're-serialising each step ÷ the kept-size way', figure: naive / best, target: 10, unit: '×', atLeast: true, ratio: true });
  if (naive / best < 10) process.exitCode = 1;
}
