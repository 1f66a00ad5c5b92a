/*
 * Feeds hand-written stream chunks into a reply state and checks what the page would be told. Some
 * tests call `foldChunk` one chunk at a time, to move the clock between chunks; others run
 * `streamAttempt` over a generator, to see how a whole attempt ends. `hooks` stands in for the
 * page and records patches, errors and tool names. Time moves only when a test changes `time.now`,
 * so the flush interval is tested without real waiting.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessagePatch } from '../../shared/chat/chat-message';
import type { LlmStreamChunk } from '../../shared/engine/turn-records';
import {
  STREAM_FLUSH_MS,
  foldChunk,
  newReplyState,
  settleReplyText,
  streamAttempt,
  type AttemptHooks,
  type ErrorChunk,
} from './reply-stream';

/**
 * `time` is read through its object at each call, so a test moves the clock by changing
 * `time.now`. `refused` fixes the answer to whether an error is a refused key, and no `charge`
 * hook is given unless a test adds one.
 */
function hooks(time: { now: number }, refused = false) {
  const patches: ChatMessagePatch[] = [];
  const errors: ErrorChunk[] = [];
  const tools: string[] = [];
  const fold: AttemptHooks = {
    now: () => time.now,
    update: (patch) => patches.push(patch),
    recordToolCall: (call) => tools.push(call.name),
    showError: (chunk) => errors.push(chunk),
    refusedKey: () => refused,
    accountChanged: () => false,
    stopped: () => false,
  };
  return { fold, patches, errors, tools };
}

async function* chunks(list: LlmStreamChunk[]): AsyncIterable<LlmStreamChunk> {
  for (const chunk of list) yield chunk;
}

describe('folding a reply stream', () => {
  it('shows text at most every flush interval and settles it with its think tags split off', () => {
    const time = { now: 1_000 };
    const { fold, patches } = hooks(time);
    const reply = newReplyState();
    foldChunk(reply, { type: 'text', text: '<think>plan</think>Hel' }, fold);
    // One millisecond short of the interval: "lo" is kept in the state but not shown, so the list
    // below still holds the single patch from the first chunk.
    time.now += STREAM_FLUSH_MS - 1;
    foldChunk(reply, { type: 'text', text: 'lo' }, fold);
    expect(patches).toEqual([{ content: 'Hel', metadata: { reasoning: 'plan' } }]);
    // Settling returns all the text, including the "lo" that no patch had carried.
    expect(settleReplyText(reply)).toEqual({ content: 'Hello', metadata: { reasoning: 'plan' } });
    expect(reply.firstOutputAt).toBe(1_000);
  });

  it('counts a reply that ends while it waits for the model as cancelled, and one that ends otherwise as finished', () => {
    const time = { now: 0 };
    const waiting = newReplyState();
    foldChunk(waiting, { type: 'waiting', wait: { reason: 'busy' } } as LlmStreamChunk, hooks(time).fold);
    // The same `done` chunk ends both replies; only the wait still open in this one turns it into
    // a cancelled reply.
    expect(foldChunk(waiting, { type: 'done' }, hooks(time).fold)).toBe('over');
    expect(waiting.flags).toMatchObject({ cancelled: true, finished: false });
    const plain = newReplyState();
    foldChunk(plain, { type: 'done' }, hooks(time).fold);
    expect(plain.flags).toMatchObject({ cancelled: false, finished: true });
  });

  it('asks for a renewed key only while nothing was shown, and shows the error otherwise', async () => {
    const refusal = { type: 'error', error: 'key refused', status: 401 } as ErrorChunk;
    const first = hooks({ now: 0 }, true);
    const fresh = newReplyState();
    // True tells the caller to renew the key and try again. The refusal is kept on the reply, not
    // shown, so it can still be displayed if the renewal fails.
    await expect(streamAttempt(fresh, chunks([refusal]), first.fold)).resolves.toBe(true);
    expect(fresh.lastRefusal).toBe(refusal);
    expect(first.errors).toEqual([]);
    const late = hooks({ now: 0 }, true);
    const answered = newReplyState();
    await expect(
      streamAttempt(
        answered,
        chunks([{ type: 'text', text: 'Hi' }, refusal, { type: 'text', text: 'never' }]),
        late.fold,
      ),
    ).resolves.toBe(false);
    expect(late.errors).toEqual([refusal]);
    expect(answered.rawText).toBe('Hi');
  });

  it('charges a hosted request once, at its first text or tool call', async () => {
    const { fold, tools } = hooks({ now: 0 });
    let charges = 0;
    const reply = newReplyState();
    const calls: LlmStreamChunk[] = [
      { type: 'reasoning', text: 'hm' },
      { type: 'tool_call', toolCall: { name: 'get_file_tree', callId: 'c1' } } as LlmStreamChunk,
      { type: 'text', text: 'done' },
      { type: 'done' },
    ];
    // Both the tool call and the later text could trigger a charge; a count of 1 shows that the
    // second did not charge again.
    await streamAttempt(reply, chunks(calls), { ...fold, charge: () => (charges += 1) });
    expect(charges).toBe(1);
    expect(tools).toEqual(['get_file_tree']);
  });

  it('puts a replacing text and reasoning in place of what was shown at once, keeping when the thinking began', () => {
    const time = { now: 1_000 };
    const { fold, patches } = hooks(time);
    const reply = newReplyState();
    foldChunk(reply, { type: 'reasoning', text: 'Planning the tower.' }, fold);
    time.now += STREAM_FLUSH_MS;
    foldChunk(reply, { type: 'text', text: '<think>Measuring.</think>Building the tower.' }, fold);
    // Empties the very array the hook pushes into, so the checks below see only patches made from
    // here on.
    patches.length = 0;
    // The engine tried the step again: within the flush interval, what was shown still goes at once,
    // and the retry shown meanwhile stays up until new words come.
    time.now += 1;
    const retry = { attempt: 1, message: 'Connection reset by server' };
    foldChunk(reply, { type: 'retry', retry }, fold);
    foldChunk(reply, { type: 'reasoning', text: '', replace: true }, fold);
    foldChunk(reply, { type: 'text', text: '', replace: true }, fold);
    // The reasoning has two sources, its own chunks and the think tags in the text. Clearing the
    // first leaves "Measuring."; clearing the text removes that too, so the reasoning becomes
    // undefined. All three patches come 1 ms after the last flush.
    expect(patches).toEqual([{ metadata: { retry } }, { metadata: { reasoning: 'Measuring.' } }, { content: '', metadata: { reasoning: undefined } }]);
    // An empty replacement is not new output, so it does not end the retry.
    expect(reply.flags.retrying).toBe(true);
    time.now += STREAM_FLUSH_MS;
    foldChunk(reply, { type: 'reasoning', text: 'Planning the tower.' }, fold);
    foldChunk(reply, { type: 'text', text: 'Building ' }, fold);
    foldChunk(reply, { type: 'text', text: 'the tower.' }, fold);
    // Tests for the key itself, so even a patch setting it to undefined would fail: the new
    // reasoning must not restart the thinking clock.
    expect(patches.some((patch) => patch.metadata && 'thinkingSince' in patch.metadata)).toBe(false);
    expect(settleReplyText(reply)).toEqual({ content: 'Building the tower.', metadata: { reasoning: 'Planning the tower.' } });
  });
});
