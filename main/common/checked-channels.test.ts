/*
 * Feeds bad and good arguments through a real channel registry and checks what comes back and
 * which handler work was done. Each test calls setUp for a fresh registry with the provider,
 * allowlist, permission, sign-in and memory channels registered on it. The stubs under those
 * handlers add their names to the shared `ran` list and the logger adds its text to `warnings`, so
 * an empty `ran` shows that a refused call stopped before any recorded work. Requests go through
 * `invoke` and are judged by their answer; one-way messages go through `deliver`, which has no
 * answer, and are judged by the warning.
 */
import { describe, expect, it } from 'vitest';
import { createChannelRegistry } from '../../platform/shell/channels';
import type { ChannelEvent } from '../../platform/shell/types';
import { API_CHANNELS, API_GROUPS, type ChannelSpec } from '../../shared/channels';
import { registerProviderHandlers, type ProviderHandlerDeps } from '../app/provider-handlers';
import { registerAuthSessionChannel } from '../core/auth-session-store';
import { registerMemoryGateChannels } from '../memory/memory-channels';
import { registerAllowlistChannels } from '../tool-bridge/allowlist-channels';
import { registerPermissionPromptIpc } from '../tool-bridge/permissions';
import { ToolAllowlists } from '../tool-bridge/allowlists';
import { INVALID_ARGUMENTS, REJECTED_PAYLOAD } from './checked-channels';

/**
 * The sender is an empty object and the cast hides that, so a handler that called something on it
 * would throw here. All tests share this one event.
 */
const EVENT = { sender: {} } as ChannelEvent;

/** The real registry, with every handler's work recorded instead of done. */
function setUp() {
  const channels = createChannelRegistry(() => undefined);
  // Holds names in call order, so a test can check the sequence of steps and not just which ones
  // happened.
  const ran: string[] = [];
  const warnings: string[] = [];
  // Makes a stub that ignores its arguments, notes its name at the moment of the call and gives
  // back the same `answer` object each time. A promise passed as the answer is therefore shared by
  // repeated calls, and the name is recorded before that promise is awaited.
  const work =
    <T>(name: string, answer: T) =>
    (..._values: unknown[]) => {
      ran.push(name);
      return answer;
    };
  // Joins a warning's values with a space, so the prefix '[setToolTurnedOff]' and its text become
  // the single string the one-way table expects. The other two levels are silent and leave no
  // trace in `warnings`.
  const log = { debug: () => undefined, debugError: () => undefined, debugWarn: (...values: unknown[]) => void warnings.push(values.join(' ')) };
  const providerDeps = {
    channels,
    store: { update: work('providers saved', Promise.resolve({})) },
    loadRuntimeSettings: work('settings read', Promise.resolve({})),
    readRuntimeSettings: work('settings read', Promise.resolve({})),
    // Stubs written without `work`, like this one, leave nothing in `ran`; a call to them does not
    // show in the order checks.
    movedProviderKeys: () => [],
    cache: { drop: work('cache dropped', undefined), fresh: () => undefined, remember: () => undefined },
    kyvex30BaseUrlToStore: (given: string | undefined) => given,
    probeLocalServer: work('probed', Promise.resolve({ state: 'unknown' })),
    checkKey: work('key checked', Promise.resolve({ result: 'ok' })),
    providerConfigsAnswer: work('configs read', Promise.resolve({})),
    // Accepts whatever parses as a URL; text that does not parse makes `new URL` throw, which the
    // async function turns into a rejection.
    assertSafeRemoteUrl: async (url: string) => new URL(url),
    // Rejects instead of answering, so a handler that tried to reach the network would fail
    // without leaving the process.
    guardedFetch: () => Promise.reject(new Error('no network in tests')),
    applyProviderChange: work('applied', Promise.resolve({ success: true, deferred: false })),
    robloxKeyInfo: work('key info read', Promise.resolve({ ok: true })),
    log,
  } as unknown as ProviderHandlerDeps;
  registerProviderHandlers(providerDeps);
  // A real ToolAllowlists whose four setters are replaced on the instance. The replacement comes
  // before registration, so the handlers can only meet the recording versions.
  const allowlists = new ToolAllowlists(log);
  allowlists.setActiveAllowlist = work('allowlist set', undefined);
  allowlists.setRobloxToolAllowlist = work('roblox allowlist set', undefined);
  allowlists.markToolTurnedOff = work('turned off', undefined);
  allowlists.setToolsTurnedOn = work('turned on', undefined);
  // One file object serves both the plugin and the Roblox list, so 'allowlist saved' in `ran` does
  // not tell which of the two was saved. `load` answers null, as when nothing is stored.
  const file = { load: async () => null, save: work('allowlist saved', undefined), settled: async () => undefined };
  registerAllowlistChannels({ channels, allowlists, files: { plugin: file, roblox: file }, log });
  registerPermissionPromptIpc(channels, work('prompt answered', undefined));
  registerAuthSessionChannel({ channels } as never, { handle: work('session store', Promise.resolve({ success: true })) });
  // Holds just the two gate methods these tests reach, and the `as never` below hides the rest
  // from the type check. A newly tested memory channel may need its method added here.
  const gate = { setProject: work('project set', { success: true }), setProjectTrust: work('trust set', { success: true }) };
  registerMemoryGateChannels(channels, gate as never, { search: work('searched', {}) } as never);
  return { channels, ran, warnings };
}

/**
 * Each row is a label, the channel, the argument list as sent and the exact answer expected.
 * Answers differ in shape because a channel can word its own refusal: a model list still carries
 * `models` and `discovered`, and a local probe answers just { state: 'unknown' } with no error
 * text.
 */
const requests: [string, ChannelSpec, unknown[], unknown][] = [
  ['a provider id that is no text', API_CHANNELS.providerSetConfig, [42, { apiKey: 'k' }], { success: false, error: INVALID_ARGUMENTS }],
  ['no provider id', API_CHANNELS.providerClearConfig, [], { success: false, error: INVALID_ARGUMENTS }],
  ['a model list for no id', API_CHANNELS.providerListModels, [null], { success: false, models: [], discovered: false, error: INVALID_ARGUMENTS }],
  ['a probe of no id', API_CHANNELS.providerProbeLocal, [{}], { state: 'unknown' }],
  ['a key check of no id', API_CHANNELS.providerCheckKey, [undefined], { result: 'unchecked' }],
  ['half a prompt answer', API_CHANNELS.respondToPermissionPrompt, [{ requestId: 'perm_1', decision: 'granted' }], { success: false, error: 'Not an answer to a permission prompt' }],
  ['an unknown decision', API_CHANNELS.respondToPermissionPrompt, [{ requestId: 'perm_1', decision: 'maybe', remember: true }], { success: false, error: 'Not an answer to a permission prompt' }],
  ['a session key of another store', API_CHANNELS.authSession, [{ op: 'read', key: 'other' }], { success: false, error: 'Invalid sign-in storage request.' }],
  ['a session write without a value', API_CHANNELS.authSession, [{ op: 'write', key: 'brickloft-auth' }], { success: false, error: 'Invalid sign-in storage request.' }],
  ['a project name that leaves its folder', API_GROUPS.memory.setProject, ['../x'], { success: false, error: 'Invalid project name: only letters, numbers, spaces, hyphens and underscores are allowed.' }],
  ['no project name at all', API_GROUPS.memory.setProject, [], { success: false, error: 'Invalid project name: only letters, numbers, spaces, hyphens and underscores are allowed.' }],
  ['a trust that is no boolean', API_GROUPS.memory.setProjectTrust, ['Foo', 'yes'], { success: false, error: 'Trust must be true or false' }],
];

/**
 * The last column is the whole warning after joining: the member's name in brackets, then the
 * text. The first two rows expect wording of their own, the last two the common REJECTED_PAYLOAD.
 */
const oneWays: [string, ChannelSpec, unknown[], string][] = [
  ['an allowlist of numbers', API_CHANNELS.setToolAllowlist, [[1, 2]], '[setToolAllowlist] Rejected invalid allowlist payload from renderer'],
  ['a null Roblox allowlist', API_CHANNELS.setRobloxToolAllowlist, [null], '[setRobloxToolAllowlist] Rejected invalid allowlist payload from renderer'],
  ['a turned-off flag that is no boolean', API_CHANNELS.setToolTurnedOff, ['get_file', 'yes', 'plugin'], `[setToolTurnedOff] ${REJECTED_PAYLOAD}`],
  ['an unknown tool source', API_CHANNELS.setToolsTurnedOn, [['get_file'], 'elsewhere'], `[setToolsTurnedOn] ${REJECTED_PAYLOAD}`],
];

describe('a channel argument that fails its schema', () => {
  it.each(requests)('is refused for %s, and the handler does not run', async (_name, spec, values, refusal) => {
    const { channels, ran } = setUp();
    // A failed check must resolve with the refusal; a rejected promise would fail the test at this
    // await.
    expect(await channels.invoke(EVENT, spec.channel, values)).toEqual(refusal);
    expect(ran).toEqual([]);
  });

  it.each(oneWays)('is dropped with a warning for %s, and the handler does not run', (_name, spec, values, warning) => {
    const { channels, ran, warnings } = setUp();
    // Nothing is awaited, because the check and its warning happen during the delivery itself.
    channels.deliver(EVENT, spec.channel, values);
    expect(warnings).toEqual([warning]);
    expect(ran).toEqual([]);
  });

  it('reaches the handler parsed when it passes, trailing extra values dropped', async () => {
    const { channels, ran, warnings } = setUp();
    // The schema lets the second value through and cuts the list to its declared length, so
    // 'extra' causes no refusal.
    expect(await channels.invoke(EVENT, API_CHANNELS.providerCheckKey.channel, ['openai', 'extra'])).toEqual({ result: 'ok' });
    // Null is a valid value for this allowlist, while the Roblox allowlist refuses it in the table
    // above.
    channels.deliver(EVENT, API_CHANNELS.setToolAllowlist.channel, [null]);
    channels.deliver(EVENT, API_CHANNELS.setToolTurnedOff.channel, ['get_file', true, 'roblox-mcp']);
    // An explicit null project passes, whereas an empty argument list is refused in the request
    // table.
    expect(await channels.invoke(EVENT, API_GROUPS.memory.setProject.channel, [null])).toEqual({ success: true });
    // The order matters within one call as well as between calls: settings are read before the key
    // is checked, and the allowlist is set before it is saved. Turning a tool off records no save.
    expect(ran).toEqual(['settings read', 'key checked', 'allowlist set', 'allowlist saved', 'turned off', 'project set']);
    expect(warnings).toEqual([]);
  });
});
