/*
 * Exercises the solo and multiplayer playtest tools end to end, from a named tool call through the
 * server to a simulated Studio place and back as parsed JSON. Each test gets its own harness,
 * opens a place where it needs one, and installs the playtest simulator when a session has to
 * start or stop. Options and switches on that simulator produce the slow, overfull and blocked
 * cases. Assertions cover both the result words callers depend on and the argument checks that
 * refuse a call.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlaytests } from '../../test-support/plugin-simulator/playtests';
import { startToolServerHarness, type ToolServerHarness } from '../../test-support/tool-server/harness';

let h: ToolServerHarness;
// A new server for each test keeps places and running sessions from leaking into the next one,
// which matters because a leftover runtime peer would make a start be refused.
beforeEach(async () => {
  h = await startToolServerHarness();
});
afterEach(() => h.close());

describe('solo_playtest through the tool server', () => {
  // No place is opened here, so even the read-only status action must fail at routing instead of
  // answering that nothing is running.
  it('fails routing with no plugin connected', async () => {
    const { json, result } = await h.call('solo_playtest', { action: 'status' });
    expect(result.isError).toBe(true);
    expect(json).toMatchObject({
      error: 'unrecognized_instance_id',
      message: 'No Studio plugin is connected.',
    });
  });

  it('starts a play session, sees it running, and stops it', async () => {
    const place = await h.studio.openPlace({ placeName: 'Obby' });
    installPlaytests(place);
    expect((await h.call('solo_playtest', { action: 'status' })).json).toEqual({
      success: true,
      action: 'status',
      running: false,
      roles: ['edit'],
    });

    const started = (await h.call('solo_playtest', { action: 'start', mode: 'play', timeout: 10 })).json;
    expect(started).toMatchObject({ success: true, action: 'start', message: 'Playtest started.' });
    // Compared as sets because the order in which the peers register is not part of the contract.
    expect(new Set(started.roles as string[])).toEqual(new Set(['edit', 'server', 'client-1']));

    // The second start uses the separate start_playtest tool and another mode, showing that the
    // refusal depends on the running peers and not on who started them.
    const again = (await h.call('start_playtest', { mode: 'run' })).json;
    expect(again).toMatchObject({ success: false, error: 'Playtest already running.', runtimeReady: true });

    expect((await h.call('solo_playtest', { action: 'stop', timeout: 10 })).json).toEqual({
      success: true,
      action: 'stop',
      message: 'Playtest stopped.',
    });
    expect((await h.call('solo_playtest', { action: 'status' })).json).toMatchObject({ running: false });
  });

  it('answers a start that stays loading with the contract words', async () => {
    const place = await h.studio.openPlace();
    // The plugin accepts the start but the peers never count as ready, so the 0.3 second limit
    // runs out and the fallback code start_failed is used.
    installPlaytests(place, { holdPeers: true });
    expect(
      (await h.call('solo_playtest', { action: 'start', mode: 'run', timeout: 0.3 })).json,
    ).toMatchObject({
      success: false,
      error: 'start_failed',
      message: 'Playtest did not become ready before timeout.',
    });
  });

  // The refusal must keep the plugin's own error and message, not turn into a teardown failure,
  // since no runtime peer is connected.
  it('passes on the refusal of a stop with nothing running', async () => {
    const place = await h.studio.openPlace();
    installPlaytests(place);
    expect((await h.call('solo_playtest', { action: 'stop' })).json).toEqual({
      success: false,
      action: 'stop',
      error: 'no_active_playtest',
      message: 'There is no active playtest to stop.',
    });
  });

  it('reports a teardown that does not complete', async () => {
    const place = await h.studio.openPlace();
    const sim = installPlaytests(place);
    await h.call('solo_playtest', { action: 'start', mode: 'run', timeout: 10 });
    // Set only after the start has finished, so that just the stop is affected.
    sim.switches.blockTeardown = true;
    const brief = (await h.call('solo_playtest', { action: 'stop', timeout: 0.3 })).json;
    expect(brief).toMatchObject({ success: false, error: 'Playtest teardown did not complete.' });
  });

  it('refuses a player count on the single-player start', async () => {
    await h.studio.openPlace();
    expect(await h.callError('start_playtest', { mode: 'play', numPlayers: 1 })).toContain(
      'Tool execution failed: start_playtest is single-player only.',
    );
  });
});

describe('multiplayer_playtest through the tool server', () => {
  it('starts two players, reads the state, drops one, and ends', async () => {
    const place = await h.studio.openPlace({ placeName: 'Arena' });
    installPlaytests(place);
    const started = (
      await h.call('multiplayer_playtest', {
        action: 'start',
        numPlayers: 2,
        testArgs: { map: 'x' },
        timeout: 10,
      })
    ).json;
    expect(started).toMatchObject({
      success: true,
      message: 'Multiplayer playtest started.',
      clientRoles: ['client-1', 'client-2'],
      playerCount: 2,
    });

    // Roles come back sorted by name, so this list can be compared in exact order.
    const status = (await h.call('multiplayer_playtest', { action: 'status' })).json;
    expect(status).toMatchObject({
      success: true,
      phase: 'running',
      roles: ['client-1', 'client-2', 'edit', 'server'],
    });

    const left = (
      await h.call('multiplayer_playtest', { action: 'leave_client', target: 'client-2', timeout: 10 })
    ).json;
    expect(left).toMatchObject({ success: true, message: 'Client left.' });

    const ended = (await h.call('multiplayer_playtest', { action: 'end', timeout: 10 })).json;
    expect(ended).toEqual({ success: true, action: 'end', message: 'Multiplayer playtest ended.' });
    const endRequest = place.runtime.length === 0;
    expect(endRequest).toBe(true);
  });

  it('stops the start wait at once when Studio brings up too many clients', async () => {
    const place = await h.studio.openPlace();
    // With two players asked for, one extra client makes three, which ends the wait with an
    // explanation although 10 seconds were allowed.
    installPlaytests(place, { extraClients: 1 });
    expect(
      (await h.call('multiplayer_playtest', { action: 'start', numPlayers: 2, timeout: 10 })).json,
    ).toMatchObject({
      success: false,
      error: 'Expected 2 client(s), but Studio registered 3.',
      message: 'Multiplayer playtest did not become ready before timeout.',
    });
  });

  // The values cover one below the range, one above it, and a fraction inside it.
  it.each([0, 9, 2.5])('refuses numPlayers %s', async (numPlayers) => {
    await h.studio.openPlace();
    expect(await h.callError('multiplayer_playtest', { action: 'start', numPlayers })).toContain(
      'numPlayers must be an integer from 1 to 8',
    );
  });

  it('refuses a server as the client to leave', async () => {
    await h.studio.openPlace();
    // No session is running, yet the error is about the role, because the target's form is checked
    // before any peer is looked up.
    expect(await h.callError('multiplayer_test_leave_client', { target: 'server' })).toContain(
      'multiplayer_test_leave_client requires target=client-N (got: server)',
    );
  });
});
