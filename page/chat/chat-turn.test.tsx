import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { LlmStreamChunk } from '../../shared/engine/turn-records';
import { useAppStore } from '../shell/store/app-store';
import { GUIDANCE_LINE } from './agents';
import { settle as answerConfirm } from '../ui/confirm';
import { ChatPanel } from './ChatPanel';
import { hosted, provideHostedModel } from './hosted-model';
import { useChatDraftStore } from './drafts';
import type { ChatRequest } from './transport';

/**
 * One captured generate call. The reply stands still until the test passes chunks in, and the turn
 * stays open until `end` resolves the promise the panel is waiting on.
 */
interface Turn {
  request: ChatRequest;
  send(...chunks: LlmStreamChunk[]): Promise<void>;
  end(): Promise<void>;
}

let turns: Turn[];
let cancels: string[];

/**
 * A send goes through several awaits before it reaches the bridge, and a finished turn may start
 * the next one. Five rounds of `act` let such chains of promises run out; a single round could
 * return halfway through.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await act(async () => undefined);
};

beforeEach(() => {
  turns = [];
  cancels = [];
  window.api = {
    // The returned promise has no timer behind it, so a turn counts as running for as long as a
    // test needs to queue, stop or clear.
    llmGenerate: (request: ChatRequest, onChunk: (chunk: LlmStreamChunk) => void) =>
      new Promise<void>((resolve) => {
        turns.push({
          request,
          send: async (...chunks) => {
            // All chunks of one `send` are delivered in order inside a single `act`, so a test can
            // make two of them arrive back to back with no render settled between them.
            await act(async () => chunks.forEach(onChunk));
            await settle();
          },
          end: async () => {
            await act(async () => resolve());
            await settle();
          },
        });
      }),
    // Cancelling only notes the agent and answers true. It doesn't end the captured call, so a
    // test that stops a reply has to send the cancelled `done` and call `end` itself.
    cancelLlmGenerate: async (agentId: string) => {
      cancels.push(agentId);
      return true;
    },
  } as unknown as typeof window.api;
  // A leftover message would turn the next test's first message into a later one, and a leftover
  // running flag would send its text to the queue instead of the model.
  const store = useAppStore.getState();
  for (const agent of ['coder', 'prep'] as const) {
    store.setAgentMessages(agent, []);
    store.clearQueuedMessages(agent);
    store.setAgentGenerating(agent, false);
  }
  store.updateProviderConfig('claude', { configured: true, model: 'claude-test' });
  store.setDefaultChatProvider('claude');
  useAppStore.setState({ toasts: [] });
  useChatDraftStore.getState().clear();
});

// The panel is unmounted while the bridge is still in place, and only then is the bridge removed.
afterEach(() => {
  cleanup();
  delete window.api;
});

const chat = (agent: 'coder' | 'prep' = 'coder') => useAppStore.getState().agents[agent];
/**
 * Looks the newest assistant message up in the store on each call, so an assertion made after a
 * chunk sees the current message and not an earlier snapshot. Gives undefined when the chat has no
 * reply.
 */
const reply = (agent: 'coder' | 'prep' = 'coder') => chat(agent).messages.find((m) => m.role === 'assistant' && m.id === lastReplyId(agent));
const lastReplyId = (agent: 'coder' | 'prep') => [...chat(agent).messages].reverse().find((m) => m.role === 'assistant')?.id;

/**
 * Goes through the real input box and Enter, so the same helper sends when the chat is idle and
 * queues when a reply is running.
 */
async function type(text: string) {
  const box = screen.getByLabelText('Message input');
  fireEvent.change(box, { target: { value: text } });
  fireEvent.keyDown(box, { key: 'Enter' });
  await settle();
}

describe('a chat turn in the panel', () => {
  it('streams text, reasoning and one updated tool message into the reply, then sends the queued text', async () => {
    render(<ChatPanel agentId="coder" />);
    await type('Make a part');
    expect(turns).toHaveLength(1);
    expect(turns[0].request).toMatchObject({ agentId: 'coder', provider: 'claude', model: useAppStore.getState().providers.claude.model, waitForModel: true });
    expect(turns[0].request.messages.map((m) => m.content)).toEqual(['Make a part']);
    expect(chat().isGenerating).toBe(true);

    // Both tool chunks below carry the call id `c1`, which is why one tool message is expected,
    // holding the status and result of the second chunk.
    const call = { callId: 'c1', name: 'create_object', input: { className: 'Part' } };
    // The think block is split off from the text around it: reasoning becomes "Plan: " plus
    // "inline", while the answer keeps "Done " and later gains "building.", giving "Done
    // building.".
    await turns[0].send(
      { type: 'reasoning', text: 'Plan: ' },
      { type: 'text', text: '<think>inline</think>Done ' },
      { type: 'tool_call', toolCall: { ...call, status: 'running' } },
      { type: 'tool_call', toolCall: { ...call, status: 'completed', result: 'Created Part' } },
    );
    // Typed while the first call is still open, so it must wait in the queue rather than make a
    // second call.
    await type('And paint it');
    expect(chat().queuedMessages).toEqual(['And paint it']);
    await turns[0].send({ type: 'text', text: 'building.' }, { type: 'done' });
    await turns[0].end();

    const tools = chat().messages.filter((m) => m.role === 'tool');
    expect(tools).toHaveLength(1);
    expect(tools[0].toolCall).toMatchObject({ status: 'completed', result: 'Created Part' });
    const first = chat().messages.find((m) => m.role === 'assistant');
    expect(first?.content).toBe('Done building.');
    expect(first?.metadata?.reasoning).toBe('Plan: inline');
    expect(first?.metadata?.outcome).toBe('done');
    expect(first?.metadata?.turnStats).toMatchObject({ toolCalls: 1, isFirstMessage: true });
    expect(first?.streaming).toBe(false);
    const tray = screen.getAllByTestId('activity-tray')[0];
    expect(tray.textContent).toContain('💭 Thought · 🔧 1 tool');
    fireEvent.click(tray.querySelector('button') as HTMLButtonElement);
    expect(screen.getByText('Tool: create_object')).toBeTruthy();
    expect(screen.getByText('Created Part')).toBeTruthy();

    // The queue drained into a second turn whose transcript has the tool call on one line.
    expect(turns).toHaveLength(2);
    expect(chat().queuedMessages).toEqual([]);
    expect(turns[1].request.messages.map((m) => m.content)).toContain('create_object({"className":"Part"})\n→ Created Part');
    await turns[1].send({ type: 'done' });
    await turns[1].end();
  });

  it('Stop cancels the reply, empties the queue, and the turn ends stopped', async () => {
    render(<ChatPanel agentId="coder" />);
    await type('Long job');
    await turns[0].send({ type: 'text', text: 'Working' });
    await type('queued one');
    fireEvent.click(screen.getByLabelText('Stop generating response'));
    await settle();
    // These hold while the captured call is still open: Stop resets the chat at once and doesn't
    // wait for the model to confirm.
    expect(cancels).toEqual(['coder']);
    expect(chat().isGenerating).toBe(false);
    expect(chat().queuedMessages).toEqual([]);
    // The cancelled `done` arrives after Stop has already reset the chat. The reply must still be
    // closed as stopped, with its partial text kept.
    await turns[0].send({ type: 'done', cancelled: true });
    await turns[0].end();
    expect(reply()?.metadata?.outcome).toBe('stopped');
    expect(reply()?.content).toBe('Working');
    // Still one call, so the queued text was dropped and not sent when the turn ended.
    expect(turns).toHaveLength(1);
  });

  it('keeps the text before an error and words the error after it', async () => {
    render(<ChatPanel agentId="coder" />);
    await type('Try it');
    // The error follows text in the same batch. The expected content keeps that text, then a blank
    // line, then the error in brackets.
    await turns[0].send({ type: 'text', text: 'Partial' }, { type: 'error', error: 'Provider refused', status: 'provider' });
    await turns[0].end();
    expect(reply()?.content).toBe('Partial\n\n[Error: Provider refused]');
    expect(reply()?.metadata?.outcome).toBe('error');
    expect(useAppStore.getState().toasts.map((t) => t.message)).toContain('Provider refused');
  });

  it('counts a done that comes during a busy wait as stopped', async () => {
    render(<ChatPanel agentId="coder" />);
    await type('Wait for it');
    // The `done` carries no cancelled flag, yet no text came between the wait and the end, so the
    // outcome is stopped instead of done and the wait note is removed.
    await turns[0].send({ type: 'waiting', wait: { reason: 'busy', since: 1 } }, { type: 'done' });
    await turns[0].end();
    expect(reply()?.metadata?.outcome).toBe('stopped');
    expect(reply()?.metadata?.wait).toBeUndefined();
  });

  it('refuses a sixth queued text and keeps it in the composer', async () => {
    render(<ChatPanel agentId="coder" />);
    await type('first');
    // "first" goes to the model, so q1 to q5 fill the five places of the queue and the next text
    // is the one refused.
    for (let i = 1; i <= 5; i++) await type(`q${i}`);
    await type('one too many');
    expect(chat().queuedMessages).toHaveLength(5);
    expect((screen.getByLabelText('Message input') as HTMLTextAreaElement).value).toBe('one too many');
    expect(useAppStore.getState().toasts.at(-1)?.message).toBe('Up to 5 messages can wait in line — send or remove one first.');
    fireEvent.click(screen.getByLabelText('Stop generating response'));
    await turns[0].send({ type: 'done', cancelled: true });
    await turns[0].end();
  });

  it('adds the guidance line to a guidance agent on every send, without changing its prompt', async () => {
    render(<ChatPanel agentId="prep" />);
    await type('What does Optimize do?');
    await turns[0].send({ type: 'done' });
    await turns[0].end();
    await type('And Texture?');
    await turns[1].send({ type: 'done' });
    await turns[1].end();
    for (const turn of turns) {
      expect(turn.request.systemPrompt?.endsWith(`\n\n${GUIDANCE_LINE}`)).toBe(true);
      // Splitting on the line gives two parts only if it occurs exactly once. A second send that
      // built on an already extended prompt would give three.
      expect(turn.request.systemPrompt?.split(GUIDANCE_LINE)).toHaveLength(2);
    }
  });

  it('holds Enter down to send once', async () => {
    render(<ChatPanel agentId="coder" />);
    const box = screen.getByLabelText('Message input');
    fireEvent.change(box, { target: { value: 'once' } });
    // A held key's repeats send nothing, with text in the box or not.
    fireEvent.keyDown(box, { key: 'Enter', repeat: true });
    await settle();
    expect(turns).toHaveLength(0);
    // The first press without `repeat` sends "once". The repeat that follows finds "again" in the
    // box while a reply is running, and must neither send nor queue it.
    fireEvent.keyDown(box, { key: 'Enter' });
    fireEvent.keyDown(box, { key: 'Enter', repeat: true });
    fireEvent.change(box, { target: { value: 'again' } });
    fireEvent.keyDown(box, { key: 'Enter', repeat: true });
    await settle();
    expect(turns).toHaveLength(1);
    expect(chat().queuedMessages).toEqual([]);
    expect((box as HTMLTextAreaElement).value).toBe('again');
    fireEvent.click(screen.getByLabelText('Stop generating response'));
    await turns[0].send({ type: 'done', cancelled: true });
    await turns[0].end();
  });

  it('Clear asks first, then stops a running reply, empties the queue and the chat', async () => {
    render(<ChatPanel agentId="coder" />);
    await type('Something long');
    await type('waiting text');
    fireEvent.click(screen.getByLabelText('Clear conversation history'));
    await settle();
    // Clear is waiting on its confirmation, so nothing is cancelled or removed until this answer
    // arrives; the settling before it lets the question open.
    await act(async () => answerConfirm(true));
    await settle();
    expect(cancels).toEqual(['coder']);
    expect(chat().messages).toEqual([]);
    expect(chat().queuedMessages).toEqual([]);
    expect(chat().isGenerating).toBe(false);
    await turns[0].send({ type: 'done', cancelled: true });
    await turns[0].end();
  });

  // Free use stands at 100 percent with paid use on. The last two cases return this meter so that
  // the meter read succeeds and the failure comes later, in the credit steps.
  const creditsGone = { metered: true, freePct: 100, resetsAt: null, freePaused: false, paidOn: true, dailyCap: 500, creditsToday: 0, paidMinCredits: 50 };
  it.each([
    ['quota read', { fetchLlmQuota: () => Promise.reject(new Error('quota service down')) }, 'quota service down'],
    // The panel's own refresh (with a max age) keeps working; the send's read fails.
    ['meter read', { refreshKyvex30Meter: (o?: object) => (o ? Promise.resolve(null) : Promise.reject(new Error('meter down'))) }, 'meter down'],
    ['credit refresh', { refreshKyvex30Meter: async () => creditsGone }, null],
    [
      'out-of-credits step',
      {
        refreshKyvex30Meter: async () => creditsGone,
        openBuyCreditsForKyvex30: () => {
          throw new Error('store closed');
        },
      },
      null,
    ],
  ])('clears the send latch and gives the text back when the hosted %s fails', async (_name, given, shown) => {
    // A copy, so the original parts can be provided again whatever is done to the live object in
    // between.
    const saved = { ...hosted() };
    const savedProfile = useAppStore.getState().refreshUserProfile;
    provideHostedModel(given);
    // The profile refresh rejects in all four cases, so a send that gets as far as refreshing
    // credits fails there.
    useAppStore.setState({ user: { id: 'ada', email: 'ada@x' } as never, refreshUserProfile: () => Promise.reject(new Error('profile down')) });
    useAppStore.getState().setDefaultChatProvider('llamacpp');
    try {
      render(<ChatPanel agentId="coder" />);
      await type('Build me a tower');
      expect(turns).toHaveLength(0);
      expect((screen.getByLabelText('Message input') as HTMLTextAreaElement).value).toBe('Build me a tower');
      if (shown) expect(useAppStore.getState().toasts.at(-1)?.message).toBe(`Couldn't check your Kyvex 30 requests: ${shown}`);
      // With working parts back, the same text must go out. A latch left set by the failed send
      // would put it in the queue instead, which the empty queue below rules out.
      provideHostedModel(saved);
      await type('Build me a tower');
      expect(turns).toHaveLength(1);
      expect(chat().queuedMessages).toEqual([]);
      await turns[0].send({ type: 'done' });
      await turns[0].end();
    } finally {
      // Done in `finally` because the setup doesn't reset the hosted parts or the user, and a
      // failed assertion would otherwise carry them into later tests.
      provideHostedModel(saved);
      useAppStore.setState({ user: null, refreshUserProfile: savedProfile });
    }
  });
});
