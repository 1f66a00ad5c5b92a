/*
 * Checks small chat helpers by calling them directly, with no app window or model server. The
 * provider tests load the real IPC provider module and share the module-level registry, so the
 * first one resets it before counting loads. The remaining suites are mostly tables: each row
 * gives the inputs and the exact result or wording expected. Times are passed in as numbers, so no
 * test waits on a clock.
 */
import { describe, expect, it, vi } from 'vitest';
import { ALL_PROVIDER_IDS } from '../../shared/providers/registry';
import { getAllProviders, initializeProviders, resetProvidersForTests } from './chat-providers';
import { formatQuotaReset, quotaResetWhen } from './hosted-model';
import { replyNoticeFor } from './reply-notices';
import type { PanelProbe } from './local-provider-status';
import { localServerBlock } from './send-blocks';

describe('initializeProviders', () => {
  it('registers every provider once, in registry order, and gives every caller the same promise', async () => {
    resetProvidersForTests();
    // The spy wraps the real import, so the test counts loads while still registering real
    // providers.
    const load = vi.fn(() => import('./ipc-provider'));
    const first = initializeProviders(load);
    // Called before the first load has finished, which is when a second load could slip in. Both
    // callers must get the very same promise, not just an equal result.
    const second = initializeProviders(load);
    expect(second).toBe(first);
    await first;
    expect(load).toHaveBeenCalledTimes(1);
    expect(getAllProviders().map((p) => p.id)).toEqual([...ALL_PROVIDER_IDS]);
  });

  it('a keyed provider is ready only with a configured key, a local one always', async () => {
    const { createIPCProvider } = await import('./ipc-provider');
    expect(await createIPCProvider('openai').isReadyWithConfig({ configured: false })).toBe(false);
    expect(await createIPCProvider('openai').isReadyWithConfig({ configured: true })).toBe(true);
    expect(await createIPCProvider('ollama').isReadyWithConfig({ configured: false })).toBe(true);
  });
});

// The rows at 60,000 and 59,999 ms pin the limit: a reply of exactly one minute earns a notice,
// one millisecond less does not. A stopped reply and an agent id without a tab get none, however
// long they ran.
describe('replyNoticeFor', () => {
  it.each([
    ['master', 'done', 60_000, { tabId: 'game', tabLabel: 'Game', outcome: 'done' }],
    ['threeDgen', 'error', 90_000, { tabId: '3dgen', tabLabel: '3D Models', outcome: 'error' }],
    ['coder', 'done', 59_999, undefined],
    ['coder', 'stopped', 120_000, undefined],
    ['memory-scan:1', 'done', 120_000, undefined],
  ])('%s %s after %i ms', (agent, outcome, ms, notice) => expect(replyNoticeFor(agent, outcome, ms)).toEqual(notice));
});

// The fourth column changes the wording: with true the first row ends by offering a switch, with
// false the second offers none. An undefined message means only the code is checked.
describe('localServerBlock', () => {
  it.each([
    ['ollama', { state: 'down', installed: false }, 'llama3', true, 'provider_not_installed', "Ollama isn't installed on this computer. Install it, then try again. Or switch to Kyvex 30, which needs no setup."],
    ['lmstudio', { state: 'down', installed: true }, '', false, 'provider_not_running', "LM Studio isn't running on this computer. Open LM Studio and start its server (Developer tab), then try again."],
    ['lmstudio', { state: 'unauthorized', keySent: true }, 'm', true, 'provider_needs_key', undefined],
    ['lmstudio', { state: 'ready', models: ['a'] }, '', true, 'provider_unconfirmed', "Pick a LM Studio model in the chat's model menu, then try again."],
    ['ollama', { state: 'checking' }, '', true, 'provider_unconfirmed', "Still checking Ollama's models — try again in a moment."],
  ] as const)('%s %j', (provider, probe, model, hosted, code, message) => {
    const block = localServerBlock(provider, probe as PanelProbe, model, hosted);
    // Optional chaining makes a missing block fail as a mismatch of codes instead of throwing.
    expect(block?.code).toBe(code);
    if (message) expect(block?.message).toBe(message);
  });

  it('has no block for a chosen model on a ready server, nor for a keyed provider', () => {
    expect(localServerBlock('ollama', { state: 'ready', models: ['a'] }, 'a', true)).toBeNull();
    expect(localServerBlock('openai', { state: 'unknown' }, '', true)).toBeNull();
  });
});

describe('the quota reset wording', () => {
  // A fixed noon UTC keeps the rows repeatable: 72 hours later is noon UTC on December 31, the
  // date the last row expects.
  const now = Date.parse('2026-12-28T12:00:00Z');
  const hour = 60 * 60 * 1000;
  // The two patterns are for the bare form and the form that joins a sentence, which adds "at" or
  // "on" but leaves "tomorrow" as it is. A null or unreadable time falls back to "tomorrow".
  it.each([
    ['no reset time', null, /^tomorrow$/, /^tomorrow$/],
    ['an unreadable one', 'soon', /^tomorrow$/, /^tomorrow$/],
    ['one later today', new Date(now + 2 * hour).toISOString(), /\d:\d\d/, /^at .*\d:\d\d/],
    ['one days away', new Date(now + 72 * hour).toISOString(), /^December 31$/, /^on December 31$/],
  ])('%s', (_name, resetsAt, bare, joined) => {
    expect(formatQuotaReset(resetsAt, now)).toMatch(bare);
    expect(quotaResetWhen(resetsAt, now)).toMatch(joined);
  });
});
