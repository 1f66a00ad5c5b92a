/**
 * A long streamed reply reaches the store whole, every chunk in order. How the page's work per
 * chunk grows with the reply is the benchmark's (bench/chat-streaming.bench.ts).
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup } from '@testing-library/react';
import { chunkText, streamReply } from '../../test-support/dom/stream-reply';

afterEach(() => {
  cleanup();
  delete window.api;
});

describe('streaming a long reply', () => {
  it('puts every chunk into the reply, in order', async () => {
    const chunks = 300;
    const sent = Array.from({ length: chunks }, (_, i) => chunkText(i)).join('');
    expect((await streamReply(chunks)).reply).toBe(sent);
  });
});
