/*
 * Checks when a memory scan may call its model and which words the user reads when it may not.
 * Each test builds a rig of plain fakes around a fixed clock, passes its deps to the function
 * under test, then reads the rig's counters to see whether the meter or the model was touched.
 * Budget and counters belong to one rig, so tests share no state. The second group covers which
 * other providers a refusal may point to.
 */
import { describe, expect, it } from 'vitest';
import type { LlmStreamChunk } from '../../../shared/engine/turn-records';
import { createScanBudget, getTextResponse, memoryModelUnavailable, providersSetUp, scanRefusalMessage, type ModelCallDeps, type ScanMeter } from './model-calls';

/**
 * Date.UTC counts months from 0, so 5 is June. At noon UTC, the next UTC midnight is 12 hours off,
 * which the unparseable-reset case relies on.
 */
const NOW = Date.UTC(2026, 5, 10, 12);
const SOON = new Date(NOW + 3 * 3_600_000).toISOString();
const LATER = new Date(NOW + 20 * 86_400_000).toISOString();

/**
 * An omitted meter becomes null, the same as a failed read. Only llamacpp has settings here, so
 * any other provider name counts as not set up.
 */
function rig(options: { meter?: ScanMeter | null; baseUrl?: string; engine?: () => Promise<readonly string[]>; provider?: string }) {
  let meterReads = 0;
  let streams = 0;
  const budget = createScanBudget(() => undefined, () => NOW);
  const deps: ModelCallDeps = {
    memoryProvider: () => options.provider ?? 'llamacpp',
    providerSettings: (id) => (id === 'llamacpp' ? { model: 'kyvex-30', configured: true, ...(options.baseUrl ? { baseUrl: options.baseUrl } : {}) } : undefined),
    hostedFlag: () => undefined,
    // A generator body runs only once it is iterated, so this counts streams actually read, not
    // mere calls to stream().
    async *stream() {
      streams += 1;
      yield { type: 'text', text: '{}' } as LlmStreamChunk;
      yield { type: 'done' } as LlmStreamChunk;
    },
    budget,
    engineProvidersSetUp: options.engine ?? (async () => []),
    meter: {
      refresh: async () => {
        meterReads += 1;
        return options.meter ?? null;
      },
      // Hands back the reading without counting it, so meterReads counts refreshes alone.
      last: () => options.meter ?? null,
    },
    now: () => NOW,
  };
  // The counters are returned as functions because plain numbers would be copied here and stay 0.
  return { deps, budget, meterReads: () => meterReads, streams: () => streams };
}

/**
 * The defaults let a scan start: freePct is the share already used, so 40 leaves room and 100
 * leaves none. Overrides are spread last and win.
 */
const meter = (extra: Partial<ScanMeter>): ScanMeter => ({ metered: true, freePct: 40, freePaused: false, resetsAt: SOON, ...extra });

describe("Kyvex 30's free use in scans", () => {
  it.each([
    ['paused free use', meter({ freePaused: true }), /^Memory scans on Kyvex 30 are paused until free use comes back next month: scans never use credits\. What was done is saved\.$/],
    ['free share used up, resetting today', meter({ freePct: 100 }), /^Memory scans on Kyvex 30 are paused until free use resets at .+: scans never use credits\. What was done is saved: run the scan again after .+ to go on\.$/],
    ['free share used up, resetting in weeks', meter({ freePct: 100, resetsAt: LATER }), /^Memory scans on Kyvex 30 are paused until free use resets on \S+ \d+: /],
    ['an unparseable reset, read as the next UTC midnight', meter({ freePct: 100, resetsAt: 'soon' }), /resets at /],
  ])('%s stops a scan before it starts', async (_name, reading, text) => {
    const t = rig({ meter: reading });
    const unavailable = await memoryModelUnavailable(t.deps);
    expect(unavailable).toMatchObject({ failure: 'free_used' });
    expect(unavailable!.message).toMatch(text);
  });

  // These are the edges of the rule: 99 is still under the limit, an unmetered account ignores
  // even freePaused, and a null reading does not block.
  it.each([
    ['free share left', meter({ freePct: 99 })],
    ['an unmetered account', meter({ metered: false, freePaused: true })],
    ['no meter (signed out or failed read)', null],
  ])('%s lets a scan start', async (_name, reading) => {
    expect(await memoryModelUnavailable(rig({ meter: reading }).deps)).toBeNull();
  });

  it('reads the meter only for the cloud proxy', async () => {
    const own = rig({ meter: meter({ freePaused: true }), baseUrl: 'http://127.0.0.1:8080/v1' });
    expect(await memoryModelUnavailable(own.deps)).toBeNull();
    expect(own.meterReads()).toBe(0);
  });

  it('a paused call sends nothing and takes no budget call; the text names the way out when others are set up', async () => {
    const t = rig({ meter: meter({ freePaused: true }), engine: async () => ['deepseek'] });
    await expect(getTextResponse(t.deps, [{ role: 'user', content: 'x' }])).rejects.toThrow(
      'What was done is saved: switch the Memory agent to another provider to go on.',
    );
    // The refusal comes after one meter read but before the budget is charged, so all 120 calls
    // remain. The open rig below sends one stream and drops to 119.
    expect([t.streams(), t.budget.callsLeft(), t.meterReads()]).toEqual([0, 120, 1]);
    const open = rig({ meter: meter({}) });
    await getTextResponse(open.deps, [{ role: 'user', content: 'x' }]);
    expect([open.streams(), open.budget.callsLeft(), open.meterReads()]).toEqual([1, 119, 1]);
  });

  it('words a refusal with the chunk\'s reset only for used-up free use, else the last meter read\'s', () => {
    const t = rig({ meter: meter({ resetsAt: LATER }) });
    // Two hours away against the meter's twenty days, so "resets at" or "resets on" shows which of
    // the two resets was used.
    const chunkReset = NOW + 2 * 3_600_000;
    expect(scanRefusalMessage(t.deps, 'kyvex30_free_used', chunkReset, false)).toMatch(/resets at /);
    expect(scanRefusalMessage(t.deps, 'kyvex30_no_credits', chunkReset, false)).toMatch(/resets on /);
    expect(scanRefusalMessage(t.deps, 'kyvex30_free_paused', chunkReset, false)).toContain('next month');
    expect(scanRefusalMessage(t.deps, 'kyvex30_turn_limit', chunkReset, false)).toBe(
      'Kyvex 30 stopped this scan at the length limit for one free message. What was done is saved: run the scan again to go on.',
    );
  });
});

describe('providers a scan could switch to', () => {
  it('takes the engine\'s list in registry order, the hosted model when the page has its settings, and none on failure', async () => {
    const t = rig({ engine: async () => ['ollama', 'deepseek', 'nonsense', 'claude'] });
    // deepseek is left out as the current provider and nonsense as unknown to the registry, while
    // llamacpp joins from the page's settings though the engine never listed it.
    expect(await providersSetUp(t.deps, 'deepseek')).toEqual(['claude', 'ollama', 'llamacpp'].sort((a, b) => order(a) - order(b)));
    const failing = rig({ engine: async () => Promise.reject(new Error('no engine')) });
    expect(await providersSetUp(failing.deps, 'deepseek')).toEqual(['llamacpp']);
    expect(await providersSetUp(failing.deps, 'llamacpp')).toEqual([]);
  });

  it('the not-set-up text points to another provider only when there is one', async () => {
    const none = rig({ provider: 'groq' });
    expect(await memoryModelUnavailable(none.deps)).toMatchObject({ message: expect.stringContaining('Pick another provider in the Memory chat.') });
    const t = rig({ provider: 'groq' });
    // Without these settings llamacpp is no longer an alternative either, and the engine's list is
    // empty, so the text changes.
    t.deps.providerSettings = () => undefined;
    expect(await memoryModelUnavailable(t.deps)).toMatchObject({ message: expect.stringContaining('Restart Brickloft to set it up again.') });
  });
});

import { ALL_PROVIDER_IDS } from '../../../shared/providers/registry';
/**
 * Declared after its use, which works because test bodies run once the whole module has loaded. An
 * unknown id would give -1 and sort first.
 */
const order = (id: string) => (ALL_PROVIDER_IDS as readonly string[]).indexOf(id);
