/*
 * Checks, without real clocks or a real window, when a tool call runs, asks, waits or is refused.
 * Each case builds its own ToolPermissions on hand-fired timers, a fixed clock and a recording
 * page, so no decision leaks between cases. A call goes in through ensure, a wait lets its prompt
 * reach the page, and an answer, a fired time-out or an abort then settles it. The order matters:
 * a prompt must have been recorded before it can be answered by its index.
 */
import { describe, expect, it } from 'vitest';
import { API_CHANNELS } from '../../shared/channels';
import type { PermissionCancel, PermissionRequest } from '../../shared/tool-permissions';
import { ToolPermissions, getRequiredPermissionsForTool, parsePermissionPromptResponse, registerPermissionPromptIpc } from './permissions';

/** Timers fired by hand; the prompt's time-out is the only timer these tests need. */
function manualTimers() {
  // Holds only timers still waiting, so its size shows whether a finished prompt left one behind.
  const timers = new Map<number, () => void>();
  let next = 0;
  let clears = 0;
  return {
    // The comma expression stores the callback under the raised counter and then returns that same
    // number, so the first timer is 1 and an id is never reused.
    setTimer: (run: () => void) => (timers.set(++next, run), next),
    // Counts each call, even for a timer that is already gone. That lets a test see that code
    // reached clearTimer although the map did not change.
    clearTimer: (timer: unknown) => void (clears++, timers.delete(timer as number)),
    /** Timers set and not yet cleared or fired. */
    waiting: () => timers.size,
    clears: () => clears,
    fireAll: () => {
      // Copies the callbacks and empties the map before running them, because a time-out calls
      // clearTimer itself and may lead to new timers, which must not be fired in the same round.
      const due = [...timers.values()];
      timers.clear();
      due.forEach((run) => run());
    },
  };
}

/** A page stand-in that records prompts and cancels. */
function page() {
  const requests: PermissionRequest[] = [];
  const cancels: PermissionCancel[] = [];
  return {
    requests,
    cancels,
    window: {
      // The window stays alive throughout, so cancels are sent too; a missing window is tested
      // with null instead.
      isDestroyed: () => false,
      contents: {
        // Sorts messages by channel into two lists, each in sending order. A test can therefore
        // address the first prompt as requests[0] even when cancels came in between.
        send(channel: string, payload: unknown) {
          if (channel === API_CHANNELS.onPermissionRequest.channel) requests.push(payload as PermissionRequest);
          if (channel === API_CHANNELS.onPermissionCancel.channel) cancels.push(payload as PermissionCancel);
        },
      },
    },
  };
}

/**
 * A real zero-delay timer fires only after the waiting promise steps have run. The queue starts a
 * prompt in such a step, so without this wait ui.requests would still be empty when a test reads
 * it.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const APP = 'pelko-agent';
const NAME = 'Brickloft AI agent';

function setUp() {
  const timers = manualTimers();
  // With the clock fixed at 1234, request ids and timestamps are predictable: the first request is
  // perm_1234_1.
  const permissions = new ToolPermissions({ now: () => 1234, setTimer: timers.setTimer, clearTimer: timers.clearTimer });
  const ui = page();
  const ensure = (tool: string, options = {}) => permissions.ensureToolPermission(tool, APP, NAME, ui.window, options);
  // The index counts prompts in the order shown, not calls made: a call that is settled without a
  // prompt of its own takes no index.
  const answer = (index: number, decision: 'granted' | 'denied' | 'prompt', remember = false) =>
    permissions.handlePermissionPromptResponse({ requestId: ui.requests[index].requestId, decision, remember });
  return { timers, permissions, ui, ensure, answer };
}

describe('required permissions', () => {
  // The rows cover a listed tool, an unlisted one that falls back to studio:write, an unlisted
  // generate_ name that falls back to ai:generate, and a name listed in both tables. The
  // comparison includes the order of the permissions, which decides the one a prompt names.
  it.each([
    ['get_script_source', 'plugin', ['fs:read', 'studio:read']],
    ['some_new_tool', 'plugin', ['studio:write']],
    ['generate_galaxy', 'roblox-mcp', ['ai:generate']],
    ['brand_new', 'roblox-mcp', ['studio:write']],
    ['import_build', 'roblox-mcp', ['fs:read', 'studio:write']],
  ] as const)('%s on %s', (tool, source, expected) => {
    expect(getRequiredPermissionsForTool(tool, source)).toEqual(expected);
  });
});

describe('asking the user', () => {
  it('runs read tools without a prompt, and one Allow of set_script_source covers set_property', async () => {
    const { ensure, ui, answer, permissions } = setUp();
    expect(await ensure('get_script_source')).toBe(true);
    expect(ui.requests).toHaveLength(0);
    const first = ensure('set_script_source');
    await settle();
    // The tool needs fs:write and studio:write, yet the prompt names only the first. The Allow is
    // recorded for both, which is why set_property runs below without a second prompt.
    expect(ui.requests[0]).toEqual({
      appId: APP,
      appName: NAME,
      toolName: 'set_script_source',
      permission: 'fs:write',
      reason: 'Brickloft AI agent is asking to use "set_script_source", which requires fs:write.',
      requestId: 'perm_1234_1',
    });
    answer(0, 'granted');
    expect(await first).toBe(true);
    expect(await ensure('set_property')).toBe(true);
    expect(ui.requests).toHaveLength(1);
    // An Allow without remember holds in memory for this object but is not part of what gets
    // saved.
    expect(permissions.getRememberedPermissionDecisions()).toEqual({});
  });

  it('shows one prompt for three calls at once, and its Allow lets the queued ones run', async () => {
    const { ensure, ui, answer } = setUp();
    // All three need studio:execute and are queued before any answer exists. The second and third
    // check again when their turn comes and find the grant of the first.
    const calls = [ensure('execute_luau'), ensure('execute_luau'), ensure('solo_playtest')];
    await settle();
    expect(ui.requests).toHaveLength(1);
    answer(0, 'granted');
    expect(await Promise.all(calls)).toEqual([true, true, true]);
    expect(ui.requests).toHaveLength(1);
  });

  it('fails a prompt the page could not be sent and leaves no timer or later cancel behind', async () => {
    const { permissions, ui, timers } = setUp();
    let broken = true;
    const unsent: PermissionRequest[] = [];
    const send = ui.window.contents.send;
    // Only the prompt channel fails. Cancels still get through, so a wrongly sent cancel would
    // show up in ui.cancels.
    ui.window.contents.send = (channel: string, payload: unknown) => {
      if (broken && channel === API_CHANNELS.onPermissionRequest.channel) {
        unsent.push(payload as PermissionRequest);
        throw new Error('page gone');
      }
      send(channel, payload);
    };
    const stop = new AbortController();
    const listening = new Set<unknown>();
    // Taken off the signal, these methods lose their receiver, so the wrappers below call them
    // with apply on the signal.
    const { addEventListener, removeEventListener } = stop.signal;
    // Records the listener, the second argument, before passing the call on; the matching removal
    // takes it out, so an empty set means the stop listener was let go.
    stop.signal.addEventListener = (...args: Parameters<AbortSignal['addEventListener']>) => (listening.add(args[1]), addEventListener.apply(stop.signal, args));
    stop.signal.removeEventListener = (...args: Parameters<AbortSignal['removeEventListener']>) => (listening.delete(args[1]), removeEventListener.apply(stop.signal, args));
    // Calls the request directly, outside the queue, so that its rejection can be observed by
    // itself.
    const failed = permissions.requestPermission(APP, NAME, 'set_property', 'studio:write', ui.window, stop.signal);
    await expect(failed).rejects.toThrow('page gone');
    // Each of the three is let go: the time-out, the stop listener and the pending entry (an answer to it finds nothing).
    expect(timers.waiting()).toBe(0);
    expect(listening.size).toBe(0);
    const clears = timers.clears();
    // A prompt still pending would call clearTimer when answered, so the unchanged count shows
    // that the id is no longer known.
    permissions.handlePermissionPromptResponse({ requestId: unsent[0].requestId, decision: 'granted', remember: false });
    expect(timers.clears()).toBe(clears);
    // Neither the time-out nor a stop sends a cancel for the prompt that never showed.
    timers.fireAll();
    stop.abort();
    expect(ui.cancels).toEqual([]);
    broken = false;
    const next = permissions.ensureToolPermission('set_property', APP, NAME, ui.window);
    await settle();
    expect(ui.requests).toHaveLength(1);
    permissions.handlePermissionPromptResponse({ requestId: ui.requests[0].requestId, decision: 'granted', remember: false });
    expect(await next).toBe(true);
  });

  it('refuses calls queued behind an unanswered prompt without their own, and asks again afterwards', async () => {
    const { ensure, ui, timers, answer } = setUp();
    let unanswered = 0;
    const onUnanswered = () => (unanswered += 1);
    // These take queue numbers 1 to 4. The first prompt expires while all four are waiting, which
    // marks studio:write up to 4: calls 2 and 4 are refused, while call 3 needs studio:execute and
    // asks.
    const calls = [ensure('set_property', { onUnanswered }), ensure('create_object', { onUnanswered }), ensure('execute_luau', { onUnanswered }), ensure('delete_object', { onUnanswered })];
    await settle();
    timers.fireAll();
    await settle();
    // The execute_luau call waited behind a studio:write prompt: it shows its own.
    expect(ui.requests.map((request) => request.permission)).toEqual(['studio:write', 'studio:execute']);
    expect(ui.cancels[0]).toMatchObject({ reason: 'unanswered', toolName: 'set_property' });
    answer(1, 'granted');
    expect(await Promise.all(calls)).toEqual([false, false, true, false]);
    // Calls 1, 2 and 4 each report once, although only the first one had a prompt on the page.
    expect(unanswered).toBe(3);
    // This call gets queue number 5, beyond the mark of 4, so the expired prompt does not refuse
    // it.
    const later = ensure('set_property');
    await settle();
    expect(ui.requests).toHaveLength(3);
    answer(2, 'denied');
    expect(await later).toBe(false);
  });

  it('remembers a remembered answer in the saved form, and a remembered denial refuses at once', async () => {
    const { ensure, ui, answer, permissions } = setUp();
    let persisted = 0;
    permissions.setPermissionDecisionsPersistCallback(() => (persisted += 1));
    const luau = ensure('execute_luau');
    await settle();
    answer(0, 'granted', true);
    expect(await luau).toBe(true);
    const write = ensure('set_property');
    await settle();
    answer(1, 'denied', true);
    expect(await write).toBe(false);
    // One save per remembered answer: the Allow and the denial.
    expect(persisted).toBe(2);
    expect(permissions.getRememberedPermissionDecisions()).toEqual({
      [APP]: { 'studio:execute': { decision: 'granted', timestamp: 1234 }, 'studio:write': { decision: 'denied', timestamp: 1234 } },
    });
    expect(await ensure('create_object')).toBe(false);
    expect(ui.requests).toHaveLength(2);
    // set_script_source's first sensitive permission is undecided, so it still asks; Allow replaces the denial.
    const script = ensure('set_script_source');
    await settle();
    answer(2, 'granted');
    expect(await script).toBe(true);
    expect(await ensure('create_object')).toBe(true);
    // The Allow was given without remember and replaced the remembered studio:write denial, so
    // that entry drops out of the saved form.
    expect(permissions.getRememberedPermissionDecisions()[APP]).toEqual({ 'studio:execute': { decision: 'granted', timestamp: 1234 } });
  });

  it('refuses this call only for Deny without remember or a closed prompt, and closes a stopped prompt', async () => {
    const { ensure, ui, answer } = setUp();
    for (const decision of ['denied', 'prompt'] as const) {
      const call = ensure('add_tag');
      await settle();
      // Answers the newest prompt. Neither decision is recorded, so each round has to bring up a
      // new prompt.
      answer(ui.requests.length - 1, decision);
      expect(await call).toBe(false);
    }
    const stop = new AbortController();
    const stopped = ensure('add_tag', { signal: stop.signal });
    await settle();
    stop.abort();
    expect(await stopped).toBe(false);
    // Index 2, because the two rounds above already showed prompts 0 and 1.
    expect(ui.cancels).toEqual([{ requestId: ui.requests[2].requestId, reason: 'stopped', toolName: 'add_tag' }]);
    const again = ensure('add_tag');
    await settle();
    expect(ui.requests).toHaveLength(4);
    answer(3, 'granted');
    expect(await again).toBe(true);
  });

  it('refuses at once without a window, and imports saved decisions skipping malformed ones', async () => {
    const { permissions } = setUp();
    expect(await permissions.ensureToolPermission('execute_luau', APP, NAME, null)).toBe(false);
    // One entry is whole, one is a string where a record is expected, and one app holds a number.
    // Only the first is taken over, so add_tag remains undecided and would prompt.
    permissions.importPermissionDecisions({ [APP]: { 'studio:execute': { decision: 'granted', timestamp: 5 }, 'studio:write': 'yes' }, other: 7 });
    expect(permissions.checkToolPermission(APP, 'execute_luau')).toEqual({ granted: true, shouldPrompt: false });
    expect(permissions.checkToolPermission(APP, 'add_tag')).toEqual({ granted: false, shouldPrompt: true });
  });
});

describe('the answer channel', () => {
  it('accepts only whole answers and ignores late ones', async () => {
    // The three inputs fail for an empty id, a missing remember and an unknown decision.
    expect(parsePermissionPromptResponse({ requestId: '', decision: 'granted', remember: false })).toBeUndefined();
    expect(parsePermissionPromptResponse({ requestId: 'perm_1', decision: 'granted' })).toBeUndefined();
    expect(parsePermissionPromptResponse({ requestId: 'perm_1', decision: 'maybe', remember: true })).toBeUndefined();
    const handlers = new Map<string, (...args: unknown[]) => unknown>();
    const { permissions } = setUp();
    registerPermissionPromptIpc({ handle: (channel, handler) => void handlers.set(channel, handler as (...args: unknown[]) => unknown) }, (response) => permissions.handlePermissionPromptResponse(response));
    const respond = handlers.get('permissions:respond-prompt');
    // No prompt has this id, yet the reply is a success: a well-formed answer that comes too late
    // is dropped, not reported as an error.
    expect(respond?.({}, { requestId: 'perm_9_9', decision: 'granted', remember: false })).toEqual({ success: true });
    expect(respond?.({}, { requestId: 'perm_9_9' })).toEqual({ success: false, error: 'Not an answer to a permission prompt' });
  });
});
