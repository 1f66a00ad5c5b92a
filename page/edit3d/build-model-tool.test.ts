/*
 * Sends calls to the build_model answerer and reads what comes back on the window event that
 * carries a response. The answers are checked together with the versions store, which is shared
 * between tests and therefore cleared before each one. The cases cover unreadable arguments,
 * recipes with problems, very large text and a call cancelled before it starts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RESPONSE_EVENT_PREFIX, type PageToolResponse } from '../chat/page-tools';
import { NO_RECIPE, useAiVersionsStore } from './ai-versions';
import { answerBuildModelToolCall } from './build-model-tool';

/**
 * Listens before making the call, since an event sent with no listener in place would be lost. The
 * random id gives each call an event name of its own, and a result of null means no response was
 * sent before the call finished.
 */
function answerOf(args: unknown, signal = new AbortController().signal): Promise<PageToolResponse | null> {
  const requestId = `r${Math.random()}`;
  let answer: PageToolResponse | null = null;
  const listen = (event: Event) => (answer = (event as CustomEvent<PageToolResponse>).detail);
  window.addEventListener(RESPONSE_EVENT_PREFIX + requestId, listen);
  return answerBuildModelToolCall({ requestId, toolName: 'build_model', args: args as Record<string, unknown>, trusted: true, signal }).then(() => {
    window.removeEventListener(RESPONSE_EVENT_PREFIX + requestId, listen);
    return answer;
  });
}

beforeEach(() => {
  useAiVersionsStore.getState().clear();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe('answerBuildModelToolCall', () => {
  // These inputs hold no usable recipe, so each ends as one fixed problem: the store records a
  // count of 1 and no version is added.
  it.each([
    ['empty arguments', {}],
    ['a null recipe', { recipe: null }],
    ['text arguments', 'a recipe'],
    ['a list', [1, 2]],
  ])('answers %s with the problem and builds nothing', async (_name, args) => {
    const answer = await answerOf(args);
    expect(answer).toEqual({ success: false, error: NO_RECIPE, content: [{ type: 'text', text: NO_RECIPE }] });
    expect(useAiVersionsStore.getState().versions).toEqual([]);
    expect(useAiVersionsStore.getState().lastBuild).toMatchObject({ kind: 'problems', count: 1 });
  });

  it('answers a recipe with problems by path and counts them', async () => {
    const answer = await answerOf({ recipe: { name: 'Bad', parts: [{ shape: 'teapot' }] } });
    expect(answer?.success).toBe(false);
    expect(answer?.error).toMatch(/^The model wasn't built: the recipe has \d+ problems?\./);
    expect(answer?.error).toContain('parts[0]');
    expect(useAiVersionsStore.getState().lastBuild?.kind).toBe('problems');
  });

  // Only a failure with text is required here, so the wording can change; what matters is that
  // 3,000,000 characters still end in an answer.
  it('refuses megabytes of recipe text with worded problems', async () => {
    const answer = await answerOf({ recipe: 'x'.repeat(3_000_000) });
    expect(answer?.success).toBe(false);
    expect(typeof answer?.error).toBe('string');
  });

  // The signal is aborted before the call, so even this plausible recipe must produce no event at
  // all, and answerOf gives null.
  it('sends nothing for a call that was cancelled before it started', async () => {
    const controller = new AbortController();
    controller.abort();
    expect(await answerOf({ recipe: { parts: [{ shape: 'box' }] } }, controller.signal)).toBeNull();
  });
});
