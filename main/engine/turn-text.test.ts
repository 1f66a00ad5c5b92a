/*
 * Checks how a chat becomes the single message a new engine session gets, and which agent, step
 * limit and prompt a tab runs with. The transcript cases build messages of exact lengths, so that
 * the expected counts follow from the caps and the budget. The later cases compare prompts and
 * agent names as plain values. Nothing here starts an engine or keeps state between cases.
 */
import { describe, expect, it } from 'vitest';
import type { LlmMessage } from '../../shared/engine/turn-records';
import { CODER_TAB_PROMPT, GAME_TAB_PROMPT } from '../../shared/chat/tab-prompts';
import { BUILD_BASE_PROMPT, KYVEX30_MEMORY_AGENT_PROMPT, ROBLOX_MCP_BUILD_PROMPT, ROBLOX_MCP_GAME_TAB_PROMPT, buildPromptFor, engineAgentFor, engineAgentSteps, tabPromptFor } from './agents';
import { NO_TURN_SOURCES } from './prompt-sources';
import { budgetTranscript, buildMessageText, offeredToolCheck, truncateToTokens } from './turn-text';

const message = (i: number, content: string, role: LlmMessage['role'] = 'user'): LlmMessage => ({ id: `m${i}`, role, content });

describe('the transcript of a new session', () => {
  it('drops the oldest messages over the budget behind one note, keeping at least the newest six', () => {
    // Thirty equal messages go over the default budget: 18 are dropped and the newest 12 stay, m18
    // to m29, behind the note.
    const messages = Array.from({ length: 30 }, (_, i) => message(i, 'x'.repeat(8_000)));
    const kept = budgetTranscript(messages);
    expect(kept[0]).toEqual({ id: 'transcript-elision', role: 'user', content: expect.stringMatching(/^\[18 earlier messages omitted/) });
    expect(kept.slice(1).map((m) => m.id)).toEqual(messages.slice(18).map((m) => m.id));
    const six = budgetTranscript(Array.from({ length: 8 }, (_, i) => message(i, 'x'.repeat(40_000))));
    // Six messages of this size are over the budget by themselves but are forced in, so eight
    // become six and the note.
    expect(six).toHaveLength(7);
  });

  it('says "message" when exactly one is dropped', () => {
    // A set budget forces in only the newest message; adding the other would pass 10, so exactly
    // one is dropped.
    const kept = budgetTranscript([message(0, 'x'.repeat(40)), message(1, 'x'.repeat(40))], 10);
    expect(kept[0].content).toMatch(/^\[1 earlier message omitted/);
  });

  it('keeps only the newest message, capped, when a set budget is smaller than it', () => {
    const kept = budgetTranscript([message(0, 'short'), message(1, 'y'.repeat(40_000))], 100);
    // The two entries are the note and the forced message. Its own cap still applies: 40,000
    // characters are cut to 32,000, and the mark counts the other 8,000.
    expect(kept).toHaveLength(2);
    expect(kept[1].content.startsWith('y'.repeat(32_000))).toBe(true);
    expect(kept[1].content).toContain('… [truncated — 8,000 more characters omitted]');
  });

  it('cuts an older tool result to its own cap', () => {
    // Six short messages follow the tool result, which puts it just outside the newest six, where
    // the smaller tool cap applies.
    const messages = [message(0, 'z'.repeat(10_000), 'tool'), ...Array.from({ length: 6 }, (_, i) => message(i + 1, 'hi'))];
    const kept = budgetTranscript(messages);
    // The shortened total fits the budget, so there is no note and the tool result itself comes
    // first.
    expect(kept[0].content).toBe(`${'z'.repeat(6_000)}\n… [truncated — 4,000 more characters omitted]`);
    expect(truncateToTokens('abc', 1)).toBe('abc');
  });

  it('labels messages, leaves out system messages and notes offered calls written as text', () => {
    const text = buildMessageText(
      [message(0, 'sys', 'system'), message(1, 'Build it'), message(2, 'Sure.\n{"name": "get_script_source", "arguments": {"path": "a"}}', 'assistant'), message(3, 'call → ok', 'tool')],
      { noteTextCalls: (name) => name === 'get_script_source' },
    );
    // The system message is gone, only the assistant's written-out call is replaced, and the tool
    // role gets the fallback label.
    expect(text).toBe('User: Build it\n\nAssistant: Sure.\n[A call to get_script_source was written out as text, so it did not run.]\n\nTool Result: call → ok');
  });

  it('offers a memory scan nothing, and a chat its served tools with and without the engine prefix', () => {
    // Even webfetch, which other agents are offered without being listed, is refused to a memory
    // scan.
    expect(offeredToolCheck('memory-scan:1', 'ollama', NO_TURN_SOURCES)('webfetch')).toBe(false);
    const imggen = offeredToolCheck('imggen', 'ollama', NO_TURN_SOURCES);
    expect(imggen('generate_image')).toBe(true);
    expect(imggen('pelko-custom_generate_image')).toBe(true);
    expect(imggen('webfetch')).toBe(true);
    expect(imggen('get_script_source')).toBe(false);
  });
});

describe('agents and tab prompts', () => {
  // The columns are agent id, provider, expected engine agent and expected step limit, where
  // undefined means no limit. The memory scan rows show that the provider also decides the agent.
  it.each([
    ['master', 'claude', 'build-no-step-limit', undefined],
    ['master', 'gemini', 'build', 15],
    ['imggen', 'claude', 'content', 15],
    ['memory-scan:7', 'llamacpp', 'content-memory-kyvex30', 15],
    ['memory-scan', 'openai', 'content', 15],
    ['openai', 'openai', 'content', 15],
  ])('%s on %s runs as %s', (agentId, provider, agent, steps) => {
    expect(engineAgentFor(agentId, provider)).toBe(agent);
    expect(engineAgentSteps(agent)).toBe(steps);
  });

  it('swaps every plugin tab text for the built-in connection only on that source', () => {
    // Two copies prove that each occurrence is replaced, not just the first.
    const twice = `${GAME_TAB_PROMPT}\n${GAME_TAB_PROMPT}`;
    expect(tabPromptFor(twice, 'roblox-mcp')).toBe(`${ROBLOX_MCP_GAME_TAB_PROMPT}\n${ROBLOX_MCP_GAME_TAB_PROMPT}`);
    expect(tabPromptFor(CODER_TAB_PROMPT, 'plugin')).toBe(CODER_TAB_PROMPT);
    expect(tabPromptFor('Image Gen prompt', 'roblox-mcp')).toBe('Image Gen prompt');
    // Without its first character the text no longer matches a whole tab prompt, so it must come
    // back untouched.
    expect(tabPromptFor(`${GAME_TAB_PROMPT} `.slice(1), 'roblox-mcp')).toBe(GAME_TAB_PROMPT.slice(1) + ' ');
  });

  it('builds both build prompts of twelve sections, headed from the second on', () => {
    for (const prompt of [BUILD_BASE_PROMPT, ROBLOX_MCP_BUILD_PROMPT]) {
      // Blank lines separate the sections, so one added inside a section would raise the count and
      // fail this case.
      const sections = prompt.split('\n\n');
      expect(sections).toHaveLength(12);
      for (const section of sections.slice(1)) expect(section).toMatch(/^═+\n[A-Z :(),]+\n═+\n/);
    }
    expect(buildPromptFor('roblox-mcp')).toContain('execute_luau in the Edit data model');
    expect(buildPromptFor('plugin')).toContain('get_instance_properties');
    expect(KYVEX30_MEMORY_AGENT_PROMPT.split('\n')[0]).toBe('[brickloft:memory-scan]');
  });
});
