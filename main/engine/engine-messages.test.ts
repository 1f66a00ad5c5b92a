/*
 * Feeds hand-written answers to the two message readers and compares the parsed result, with no
 * engine or network involved. The list reader tells a value that is no list (undefined) from a
 * list with unusable entries (a shorter list), while the reader of a single answer falls back to
 * an empty message.
 */
import { readEngineAnswer, readEngineMessages } from './engine-messages';

describe('reading the engine message list', () => {
  it('answers nothing for a list that is no list, and drops entries that are no objects', () => {
    expect(readEngineMessages({ messages: [] })).toBeUndefined();
    expect(readEngineMessages([null, 'text', 7, { info: { id: 'msg_1', role: 'user' }, parts: [] }])).toEqual([
      { info: { id: 'msg_1', role: 'user' }, parts: [] },
    ]);
  });

  it('reads a field of the wrong type as absent and keeps the rest of its message', () => {
    const [message] = readEngineMessages([
      {
        info: { id: 5, role: 'assistant', finish: 'stop', tokens: { input: 'many', output: 12 }, error: { name: 'APIError', data: { statusCode: '500' } } },
        parts: [{ id: 'p1', type: 'text', text: 42 }, 'junk', { type: 'tool', callID: 'c1', state: { status: 'completed', output: { ok: true } } }],
      },
    ])!;
    // The numeric id and the text status code are gone while their siblings stay. toEqual treats a
    // key set to undefined like a missing one, so either form of an absent field passes.
    expect(message.info).toEqual({ role: 'assistant', finish: 'stop', tokens: { output: 12 }, error: { name: 'APIError', data: {} } });
    expect(message.parts).toEqual([
      { id: 'p1', type: 'text' },
      { type: 'tool', callID: 'c1', state: { status: 'completed', output: { ok: true } } },
    ]);
  });

  it.each([
    [null, { info: {}, parts: [] }],
    ['not an answer', { info: {}, parts: [] }],
    [{ info: 'broken', parts: 'broken' }, { info: {}, parts: [] }],
    [{ info: { error: { message: 'quota' } }, parts: [{ type: 'text', text: 'Hi' }] }, { info: { error: { message: 'quota' } }, parts: [{ type: 'text', text: 'Hi' }] }],
  ])('reads the blocking answer %j as %j', (answer, read) => {
    expect(readEngineAnswer(answer)).toEqual(read);
  });
});
