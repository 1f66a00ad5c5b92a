/*
 * Drives the scripted server over real HTTP with fetch and checks both sides of it: what a client
 * receives and what the server recorded. A test queues replies first, then sends chat requests.
 * Each request takes the first queued reply that accepts it, or the default when none does. What
 * came of it is read from the response, from `chatRequests()` or from the text of `story()`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cutAnswerReply, kyvex30Refusal, startScriptedModelServer, textReply, toolCallReply, type ScriptedModelServer } from './scripted-model-server';

let server: ScriptedModelServer;
// A new server for each test, so queued replies, the default reply and recorded requests do not
// carry over.
beforeEach(async () => (server = await startScriptedModelServer({ models: ['m1', 'm2'] })));
afterEach(() => server.close());

/**
 * Resolves once the response headers arrive. The body is still to be read, so a stream cut later
 * shows up in the read and not here.
 */
const chat = (body: unknown = { model: 'm1', stream: true, messages: [] }) =>
  fetch(`${server.url}/chat/completions`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });

/**
 * A blank line ends each event, and `slice(6)` takes off "data: ". "[DONE]" is not JSON, so it
 * stays a plain string.
 */
const events = (text: string) =>
  text
    .split('\n\n')
    .filter((block) => block.startsWith('data: '))
    .map((block) => block.slice(6))
    .map((data) => (data === '[DONE]' ? data : JSON.parse(data)));

describe('the scripted model server', () => {
  it('lists its models and records every request', async () => {
    const list = (await (await fetch(`${server.url}/models`)).json()) as { data: { id: string }[] };
    expect(list.data.map((model) => model.id)).toEqual(['m1', 'm2']);
    await chat({ model: 'm2', messages: [{ role: 'user', content: 'hi' }] });
    // Index 0 is the chat request although the model list was fetched earlier, because
    // `chatRequests()` filters by path.
    expect(server.chatRequests()[0].body).toMatchObject({ model: 'm2' });
  });

  it('streams a tool call with its finish reason and usage, then [DONE]', async () => {
    server.queue(toolCallReply('get_place_info', { a: 1 }));
    const stream = events(await (await chat()).text());
    // Arguments travel as JSON text inside the JSON chunk, so `{ a: 1 }` is expected as a string.
    expect(stream[0].choices[0].delta.tool_calls[0].function).toEqual({ name: 'get_place_info', arguments: '{"a":1}' });
    expect(stream[1].choices[0].finish_reason).toBe('tool_calls');
    // The reply sets no usage, so the defaults apply: 100 prompt + 10 completion = 110.
    expect(stream[1].usage.total_tokens).toBe(110);
    expect(stream[2]).toBe('[DONE]');
  });

  it('answers scripted refusals with their status, body and Retry-After', async () => {
    server.queue(kyvex30Refusal(423, 'cooldown', 120));
    const response = await chat();
    expect(response.status).toBe(423);
    expect(response.headers.get('retry-after')).toBe('120');
    expect(await response.json()).toMatchObject({ reason: 'cooldown', retry_after: 120, error: { message: 'model in use' } });
  });

  it('gives a reply only to the request it is meant for, and cuts a dropped stream', async () => {
    // The first request names m1, so the predicate turns it down: it gets the default "ok" and the
    // drop stays queued for m2.
    server.queue({ reply: { kind: 'drop', pieces: [{ text: 'par' }] }, when: (request) => (request.body as { model?: string }).model === 'm2' });
    const first = events(await (await chat()).text());
    expect(first[0].choices[0].delta.content).toBe('ok');
    const dropped = await chat({ model: 'm2' });
    await expect(dropped.text()).rejects.toThrow();
  });

  it('begins every answer it is queued for in the stream format and cuts it, with no finish and no [DONE]', async () => {
    // Without `every` the first try would use the reply up, and the second would get the default.
    server.queue({ reply: cutAnswerReply('Half an ans'), when: (request) => (request.body as { model?: string }).model === 'm2', every: true });
    for (const _try of [1, 2, 3]) {
      const response = await chat({ model: 'm2', stream: true, messages: [] });
      expect(response.headers.get('content-type')).toBe('text/event-stream');
      // Read piece by piece, because `text()` would reject at the cut and lose the words that came
      // before it.
      const reader = response.body!.getReader();
      let got = '';
      // Gives "ended" for a normal end and the error for a cut, so the check below fails if the
      // stream closes cleanly.
      const cut = await (async () => {
        for (;;) {
          const { value, done } = await reader.read();
          if (done) return 'ended';
          got += new TextDecoder().decode(value);
        }
      })().catch((error: unknown) => error);
      expect(cut).toBeInstanceOf(Error);
      expect(events(got)).toEqual([expect.objectContaining({ object: 'chat.completion.chunk', model: 'm2', choices: [{ index: 0, delta: { role: 'assistant', content: 'Half an ans' }, finish_reason: null }] })]);
    }
    // Requests it does not accept get the default, and it stays queued.
    expect(events(await (await chat()).text())[0].choices[0].delta.content).toBe('ok');
    expect(server.story()).toContain('drop after "Half an ans", wait 200 ms (for every matching request)');
  });

  it('hangs up on a request before any byte of an answer, after taking it', async () => {
    server.queue({ kind: 'hangup' });
    // No headers are sent, so fetch itself rejects, unlike a dropped stream.
    await expect(chat({ model: 'm1', messages: [{ role: 'user', content: 'hi' }] })).rejects.toThrow();
    expect(server.chatRequests()).toHaveLength(1);
    expect(server.story()).toContain('→ hang up');
  });

  it('tells for a failed wait each request it answered, with which reply, and what is still queued', async () => {
    server.setDefaultReply(textReply('A title'));
    // The second entry accepts nothing, so the second request falls through to the default and
    // this entry is still queued at the end.
    server.queue(toolCallReply('build_model'), { reply: textReply('Built.'), when: () => false });
    await (await chat({ model: 'm1', messages: [{ role: 'user', content: 'Build me a crate' }] })).text();
    await (await chat({ model: 'm1', messages: [{ role: 'user', content: 'x' }, { role: 'tool', content: 'The bridge refused' }] })).text();
    expect(server.story().split('\n')).toEqual([
      'The scripted model server answered 2 chat requests:',
      '  1. 1 messages, last user: "Build me a crate" → call build_model',
      '  2. 2 messages, last tool: "The bridge refused" → default "A title"',
      'Still queued: 1',
      '  "Built." (for a matching request)',
    ]);
  });
});
