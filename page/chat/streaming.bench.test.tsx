/**
 * The page's work per streamed chunk (store update, split and render) must stay flat as a
 * reply grows: 2,000 chunks may cost about four times 500 chunks, never sixteen.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LlmStreamChunk } from '../../shared/engine/turn-records';
import { useAppStore } from '../shell/store/app-store';
import { ChatPanel } from './ChatPanel';
import type { ChatRequest } from './transport';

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
  render(<ChatPanel agentId="coder" />);
  fireEvent.change(screen.getByLabelText('Message input'), { target: { value: 'write a lot' } });
  fireEvent.keyDown(screen.getByLabelText('Message input'), { key: 'Enter' });
  await act(async () => undefined);

  // Every chunk comes 40 ms after the last, so every chunk reaches the store and the screen.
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
  expect(reply?.content.length).toBeGreaterThan(chunks * 5);
  cleanup();
  return elapsed;
}

afterEach(() => {
  cleanup();
  delete window.api;
});

describe('streaming a long reply', () => {
  it('costs about the same per chunk at 2,000 chunks as at 500', async () => {
    await streamReply(50); // warm-up: module loads and first renders
    const short = await streamReply(500);
    const long = await streamReply(2000);
    const ratio = long / short;
    console.info(`[bench] 500 chunks ${short.toFixed(0)} ms, 2000 chunks ${long.toFixed(0)} ms, ratio ${ratio.toFixed(2)}`);
    // Linear work gives about 4; quadratic about 16.
    expect(ratio).toBeLessThan(9);
  }, 120_000);
});
