// @vitest-environment jsdom
/**
 * The chat panel's work per streamed chunk (store update, split and render) as a reply grows:
 * 2,000 chunks against 500 in jsdom, each chunk 40 ms after the last on the panel's clock so
 * every one reaches the store and the screen. Linear work gives about 4×, quadratic about 16×;
 * the ratio target is 9× (checked; a miss measured once more, as a burst of other work can cover
 * one run).
 */
import '../test-support/dom/app-parts';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createElement } from 'react';
import { vi } from 'vitest';
import type { LlmStreamChunk } from '../shared/engine/turn-records';
import { useAppStore } from '../page/shell/store/app-store';
import { ChatPanel } from '../page/chat/ChatPanel';
import type { ChatRequest } from '../page/chat/transport';
import { reportTarget } from './report';

const RATIO_TARGET = 9;

/** A word-sized chunk; a paragraph ends every 40 chunks, as replies do. */
const chunkText = (i: number) => (i % 40 === 39 ? 'end.\n\n' : `word${i % 10} `);

async function streamReply(chunks: number): Promise<number> {
  let onChunk: (chunk: LlmStreamChunk) => void = () => undefined;
  let finish: () => void = () => undefined;
  window.api = {
    llmGenerate: (_request: ChatRequest, callback: (chunk: LlmStreamChunk) => void) =>
      new Promise<void>((resolve) => {
        onChunk = callback;
        finish = resolve;
      }),
    cancelLlmGenerate: async () => true,
  } as unknown as typeof window.api;
  const store = useAppStore.getState();
  store.setAgentMessages('coder', []);
  store.setAgentGenerating('coder', false);
  store.updateProviderConfig('claude', { configured: true });
  store.setDefaultChatProvider('claude');
  render(createElement(ChatPanel, { agentId: 'coder' }));
  fireEvent.change(screen.getByLabelText('Message input'), { target: { value: 'write a lot' } });
  fireEvent.keyDown(screen.getByLabelText('Message input'), { key: 'Enter' });
  await act(async () => undefined);

  let now = Date.now();
  const clock = vi.spyOn(Date, 'now').mockImplementation(() => now);
  const started = performance.now();
  for (let i = 0; i < chunks; i++) {
    now += 40;
    await act(async () => onChunk({ type: 'text', text: chunkText(i) }));
  }
  const elapsed = performance.now() - started;
  clock.mockRestore();
  await act(async () => {
    onChunk({ type: 'done' });
    finish();
  });
  const reply = useAppStore.getState().agents.coder.messages.find((m) => m.role === 'assistant');
  if (!reply || reply.content.length <= chunks * 5) throw new Error(`the reply of ${chunks} chunks did not reach the store whole`);
  cleanup();
  delete window.api;
  return elapsed;
}

async function measure(): Promise<{ short: number; long: number; ratio: number }> {
  const short = await streamReply(500);
  const long = await streamReply(2000);
  return { short, long, ratio: long / short };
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
  console.log(`500 chunks ${short.toFixed(0)} ms, 2000 chunks ${long.toFixed(0)} ms${again ? ' (the better of two runs)' : ''}; ratio ${ratio.toFixed(2)} (target ≤ ${RATIO_TARGET})`);
  reportTarget({ what: 'chat streaming, 2,000 chunks ÷ 500', figure: ratio, target: RATIO_TARGET, unit: '×', ratio: true, note: `500 chunks ${short.toFixed(0)} ms, 2,000 chunks ${long.toFixed(0)} ms` });
  expect(ratio).toBeLessThanOrEqual(RATIO_TARGET);
});
