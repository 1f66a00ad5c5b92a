/**
 * A long streamed reply reaches the store whole, every chunk in order. How the page's work per
 * chunk grows with the reply is the benchmark's (bench/chat-streaming.bench.ts).
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LlmStreamChunk } from '../../shared/engine/turn-records';
import { useAppStore } from '../shell/store/app-store';
import { ChatPanel } from './ChatPanel';
import type { ChatRequest } from './transport';

/** A word-sized chunk; a paragraph ends every 40 chunks, as replies do. */
const chunkText = (i: number) => (i % 40 === 39 ? 'end.\n\n' : `word${i % 10} `);

async function streamReply(chunks: number): Promise<string | undefined> {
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
  for (let i = 0; i < chunks; i++) {
    now += 40;
    await act(async () => onChunk({ type: 'text', text: chunkText(i) }));
  }
  clock.mockRestore();
  await act(async () => {
    onChunk({ type: 'done' });
    finish();
  });
  const reply = useAppStore.getState().agents.coder.messages.find((m) => m.role === 'assistant');
  cleanup();
  return reply?.content;
}

afterEach(() => {
  cleanup();
  delete window.api;
});

describe('streaming a long reply', () => {
  it('puts every chunk into the reply, in order', async () => {
    const chunks = 300;
    const sent = Array.from({ length: chunks }, (_, i) => chunkText(i)).join('');
    expect(await streamReply(chunks)).toBe(sent);
  });
});
