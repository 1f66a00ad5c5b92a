/*
 * Passes values as the page might send them to turnMessages and checkedTurn and checks what comes
 * out. Unreadable messages are dropped and unusable texts become absent, but a turn without an
 * agent or provider is refused with an error.
 */
import type { TurnRequest as ChannelTurn } from './turn-entry';
import { checkedTurn, turnMessages } from './turn-channels';

/**
 * A complete turn that passes the checks. The overrides are spread last, so a case names just the
 * field it spoils.
 */
const turn = (extra: Partial<ChannelTurn>): ChannelTurn => ({
  agentId: 'coder',
  provider: 'openai',
  messages: [],
  systemPrompt: undefined,
  activeContext: undefined,
  waitForModel: false,
  ...extra,
});

describe('the chat turn as it enters from the page', () => {
  it('keeps messages of known roles, numbering those without an id and emptying a missing content', () => {
    // Numbering happens after the unreadable entries are dropped: the tool message is at index 5
    // in the input but third among those kept, so it becomes message-2.
    expect(
      turnMessages([
        { id: 'm1', role: 'user', content: 'hi' },
        { role: 'assistant', content: 7 },
        { id: 'm3', role: 'narrator', content: 'no' },
        ['user', 'array'],
        null,
        { id: '', role: 'tool', content: 'ran' },
      ]),
    ).toEqual([
      { id: 'm1', role: 'user', content: 'hi' },
      { id: 'message-1', role: 'assistant', content: '' },
      { id: 'message-2', role: 'tool', content: 'ran' },
    ]);
    expect(turnMessages('not a list')).toEqual([]);
  });

  it.each([
    [{ agentId: '' }],
    [{ provider: 42 }],
    [{ agentId: undefined }],
  ])('refuses a turn naming no agent or provider: %j', (extra) => {
    expect(() => checkedTurn(turn(extra))).toThrow('The chat turn named no agent or provider');
  });

  it('reads empty or non-text prompts as absent', () => {
    const checked = checkedTurn(turn({ systemPrompt: '', activeContext: 5, waitForModel: true }));
    expect(checked).toMatchObject({ agentId: 'coder', provider: 'openai', waitForModel: true });
    expect(checked.systemPrompt).toBeUndefined();
    expect(checked.activeContext).toBeUndefined();
    // Removes the key altogether, which a schema can treat differently from a key holding
    // undefined.
    const { systemPrompt: _gone, ...withoutPrompt } = turn({});
    expect(checkedTurn(withoutPrompt as ChannelTurn).systemPrompt).toBeUndefined();
  });
});
