/**
 * A reply streamed into the chat panel in jsdom, chunk by chunk, each 40 ms after the last on
 * the panel's clock, so every chunk reaches the store (the screen draws at its own pace). Used by the streaming
 * test (the reply arrives whole) and its benchmark (time per chunk as the reply grows).
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createElement } from 'react';
import { vi } from 'vitest';
import type { LlmStreamChunk } from '../../shared/engine/turn-records';
import { useAppStore } from '../../page/shell/store/app-store';
import { ChatPanel } from '../../page/chat/ChatPanel';
import type { ChatRequest } from '../../page/chat/transport';

/** A word-sized chunk; a paragraph ends every 40 chunks, as replies do. */
export const chunkText = (i: number): string => (i % 40 === 39 ? 'end.\n\n' : `word${i % 10} `);

/** Streams `chunks` chunks as one reply; answers the time the chunks took and the reply the store holds. */
export async function streamReply(chunks: number): Promise<{ elapsedMs: number; reply: string | undefined }> {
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
  const elapsedMs = performance.now() - started;
  clock.mockRestore();
  await act(async () => {
    onChunk({ type: 'done' });
    finish();
  });
  const reply = useAppStore.getState().agents.coder.messages.find((m) => m.role === 'assistant')?.content;
  cleanup();
  delete window.api;
  return { elapsedMs, reply };
}
