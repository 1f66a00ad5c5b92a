/*
 * Checks which plugin peer a tool call lands on and which body reaches it, with simulated Studio
 * plugins answering behind a tool server harness. A test opens a place, installs endpoint handlers
 * on its peers and calls a tool by name. The echo handler returns the request body under "got", so
 * the expectations see exactly what was sent. The harness starts anew before each test and closes
 * after it, so open places and playtests do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlaytests } from '../../test-support/plugin-simulator/playtests';
import { startSoloPlaytest, startToolServerHarness, type ToolServerHarness } from '../../test-support/tool-server/harness';

let h: ToolServerHarness;
beforeEach(async () => {
  h = await startToolServerHarness();
});
afterEach(() => h.close());

const echo = (_c: unknown, data: Record<string, unknown>) => ({ success: true, got: data });

describe('input tools', () => {
  it('sends input to client-1 during a playtest and to edit outside one', async () => {
    const place = await h.studio.openPlace();
    place.edit.onEndpoint('/api/simulate-keyboard-input', echo);
    // An empty text is a given argument: only an undefined one counts as missing, and it stays in
    // the body.
    expect((await h.call('simulate_keyboard_input', { text: '' })).json).toEqual({
      success: true,
      got: { text: '' },
    });
    installPlaytests(place);
    await h.call('multiplayer_playtest', { action: 'start', numPlayers: 2, timeout: 10 });
    // The handler is put on client-1 alone, so the echoed body shows that the call without a
    // target went there.
    place.peer('client-1')!.onEndpoint('/api/simulate-mouse-input', echo);
    expect((await h.call('simulate_mouse_input', { action: 'click', x: 5, y: 6 })).json).toEqual({
      success: true,
      got: { action: 'click', x: 5, y: 6 },
    });
    expect(await h.callError('simulate_keyboard_input', {})).toContain(
      'keyCode or text is required for simulate_keyboard_input',
    );
  });
});

describe('instance and script tools', () => {
  it('sends only the find-and-replace options that were given and accepts an empty replacement', async () => {
    const place = await h.studio.openPlace();
    place.edit.onEndpoint('/api/find-and-replace-in-scripts', echo);
    const { json } = await h.call('find_and_replace_in_scripts', {
      pattern: 'foo',
      replacement: '',
      caseSensitive: true,
    });
    // The five options that were not given must not appear in the body at all.
    expect(json.got).toEqual({ pattern: 'foo', replacement: '', caseSensitive: true });
    // Null is refused although an empty string passes, so removing the matched text has to be
    // asked for explicitly.
    expect(await h.callError('find_and_replace_in_scripts', { pattern: 'foo', replacement: null })).toContain(
      'replacement is required for find_and_replace_in_scripts',
    );
    expect(await h.callError('clone_object', { instancePath: 'game.Workspace.A' })).toContain(
      'instancePath and targetParentPath are required for clone_object',
    );
  });
});

describe('per-peer diagnostics', () => {
  it('fans out to every peer by default, marking one that fails as disconnected', async () => {
    const place = await h.studio.openPlace();
    installPlaytests(place);
    await startSoloPlaytest(h, place);
    // Each peer answers with its own role, which shows whether an answer was filed under the right
    // key.
    for (const plugin of place.plugins)
      plugin.onEndpoint('/api/get-memory-breakdown', (c) => ({ role: (c as { role: string }).role }));
    place.peer('client-1')!.switches.failAnswersWith = 'gone';
    const { json } = await h.call('get_memory_breakdown', {});
    expect(json).toEqual({
      edit: { role: 'edit' },
      server: { role: 'server' },
      'client-1': { error: 'disconnected' },
    });
    expect((await h.call('get_memory_breakdown', { target: 'server' })).json).toEqual({ role: 'server' });
    // Naming one target skips the fan-out and its "disconnected" entries, so an absent peer makes
    // the whole call an error.
    const { result } = await h.call('get_memory_breakdown', { target: 'client-3' });
    expect(result.isError).toBe(true);
  });

  it('sends an empty record for a scene analysis without options', async () => {
    const place = await h.studio.openPlace();
    place.edit.onEndpoint('/api/get-scene-analysis', echo);
    expect((await h.call('get_scene_analysis', { target: 'edit' })).json).toEqual({ success: true, got: {} });
  });
});
