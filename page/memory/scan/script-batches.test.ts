/*
 * Runs the batch summaries against a scripted model and checks which requests go out, in what
 * order, and which record each script ends up with. Every test but the last builds a rig whose
 * `answer` function sees the prompt and picks the reply, while the rig records prompts and waits
 * for the assertions. The real request builder, reply parsing and fallback code run in between, so
 * the prompt wording the helpers match on must change together with the request text.
 */
import { describe, expect, it } from 'vitest';
import type { LlmStreamChunk } from '../../../shared/engine/turn-records';
import type { ChatRequest } from '../../chat/transport';
import { createScanBudget, type ModelCallDeps } from './model-calls';
import { BATCH_PAUSE_MS, batchRequest, summarizeScriptsBatch } from './script-summaries';

const script = (i: number) => ({ path: `game.ServerScriptService.S${i}`, source: `print(${i})\nworkspace.Part${i}.Touched:Connect(f)` });
const good = (i: number) => ({ summary: `Summary of script ${i}`, references: [`game.Workspace.Part${i}`], confidence: 4 });

/** A model that answers each request with `answer(prompt)`: a reply text, or an error chunk. */
function rig(answer: (prompt: string) => string | Extract<LlmStreamChunk, { type: 'error' }>) {
  const prompts: string[] = [];
  const waits: number[] = [];
  const model: ModelCallDeps = {
    memoryProvider: () => 'deepseek',
    providerSettings: () => ({ model: 'm', configured: true }),
    hostedFlag: () => undefined,
    async *stream(request: ChatRequest) {
      const prompt = String(request.messages[0]!.content);
      prompts.push(prompt);
      const reply = answer(prompt);
      if (typeof reply !== 'string') {
        yield reply;
        return;
      }
      yield { type: 'text', text: reply } as LlmStreamChunk;
      yield { type: 'done' } as LlmStreamChunk;
    },
    budget: createScanBudget(() => undefined),
  };
  // The wait records its length and resolves at once, so the 15-second pauses cost the tests no
  // time.
  return { deps: { model, timers: { wait: async (ms: number) => void waits.push(ms) } }, prompts, waits };
}

const isBatch = (prompt: string) => prompt.startsWith('Analyze these');
/**
 * Takes the number in the path, not the position in the batch: the second batch lists "Script 1:
 * game.ServerScriptService.S3", which must give 3 for the reply to match its script.
 */
const numbersIn = (prompt: string) => [...prompt.matchAll(/^Script (\d+): game\.ServerScriptService\.S(\d+)$/gm)].map((m) => Number(m[2]));

describe('script summaries in batches', () => {
  it('sends seven scripts as batches of 3, 3 and 1 with two pauses, reporting 3, 6 and 7 of 7', async () => {
    // Seven scripts leave only S6 for a request of its own, so every reply to a single request can
    // be `good(6)`.
    const t = rig((prompt) => (isBatch(prompt) ? JSON.stringify(numbersIn(prompt).map(good)) : JSON.stringify(good(6))));
    const progress: string[] = [];
    const results = await summarizeScriptsBatch(t.deps, Array.from({ length: 7 }, (_, i) => script(i)), (done, total) => progress.push(`${done}/${total}`));
    expect(t.prompts.map(isBatch)).toEqual([true, true, false]);
    expect(progress).toEqual(['3/7', '6/7', '7/7']);
    // Two pauses for three batches: none follows the last one.
    expect(t.waits).toEqual([BATCH_PAUSE_MS, BATCH_PAUSE_MS]);
    expect(results.map((r) => [r.path, r.summary])).toEqual(Array.from({ length: 7 }, (_, i) => [script(i).path, `Summary of script ${i}`]));
    // The model's references come first, then the source's own.
    expect(results[1]!.references).toEqual(['game.Workspace.Part1', 'workspace.Part1.Touched']);
  });

  it.each([
    ['a list one short', () => JSON.stringify([good(0), good(1)])],
    ['an item of the wrong shape', () => JSON.stringify([good(0), { nothing: 1 }, good(2)])],
    ['no JSON', () => 'I could not read them'],
    ['a request refused for its size', () => ({ type: 'error', error: 'too large', status: 413, errorReason: 'request_too_large' }) as const],
  ])('a batch answered with %s falls back to one request per script', async (_name, batchReply) => {
    const t = rig((prompt) => (isBatch(prompt) ? batchReply() : JSON.stringify(good(Number(/S(\d+)\n/.exec(prompt)![1])))));
    const results = await summarizeScriptsBatch(t.deps, [script(0), script(1), script(2)]);
    // Exactly three single requests: each script is asked about once after the batch fails.
    expect(t.prompts.filter((p) => !isBatch(p))).toHaveLength(3);
    expect(results.map((r) => r.summary)).toEqual(['Summary of script 0', 'Summary of script 1', 'Summary of script 2']);
  });

  it('a script whose own request fails too gets the fallback record; a failure that ends the scan leaves at once', async () => {
    const t = rig(() => 'no json');
    const results = await summarizeScriptsBatch(t.deps, [script(0), script(1)]);
    // Two scripts go out as a batch first, then singly. The unreadable single replies are caught
    // inside `summarizeScript`, which gives the "Script at" record with confidence 1 rather than a
    // "Failed to analyze" one.
    expect(results.map((r) => [r.path, r.summary, r.confidence])).toEqual([
      [script(0).path, `Script at ${script(0).path}`, 1],
      [script(1).path, `Script at ${script(1).path}`, 1],
    ]);
    const busy = rig(() => ({ type: 'error', error: 'busy', status: 423, errorReason: 'model_busy' }));
    await expect(summarizeScriptsBatch(busy.deps, [script(0), script(1), script(2)])).rejects.toMatchObject({ failure: 'model_busy' });
    // One prompt shows that the busy model was neither asked again nor sent the scripts one by
    // one.
    expect(busy.prompts).toHaveLength(1);
  });

  it('fences each source beyond its own backtick runs', () => {
    // The first source holds a run of four backticks, so its fence needs five; the second holds
    // none and gets the minimum of three.
    const request = batchRequest([{ path: 'game.A', source: 'x = "````"' }, { path: 'game.B', source: 'y = 1' }]);
    expect(request).toContain('`````lua\nx = "````"\n`````');
    expect(request).toContain('```lua\ny = 1\n```');
  });
});
