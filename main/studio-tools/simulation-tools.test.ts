import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlaytests } from '../../test-support/plugin-simulator/playtests';
import { installSimulation } from '../../test-support/plugin-simulator/simulation';
import { startSoloPlaytest, startToolServerHarness, type ToolServerHarness } from '../../test-support/tool-server/harness';
import { luauString } from '../../shared/studio/luau-string';
import { buildNetworkProfileLuau, normalizeDeviceSimulatorSettings, normalizeNetworkProfile } from './simulation-luau';
import { NETWORK_PROFILE_KEYS } from './support';

let h: ToolServerHarness;
beforeEach(async () => {
  h = await startToolServerHarness();
});
afterEach(() => h.close());

async function playingPlace() {
  const place = await h.studio.openPlace();
  installPlaytests(place);
  await startSoloPlaytest(h, place);
  return { place, edit: installSimulation(place.edit), client: installSimulation(place.peer('client-1')!) };
}

describe('network profiles', () => {
  it.each([
    [['custom', undefined], 'custom profile requires at least one override'],
    [
      ['custom', { InboundNetworkLossPercent: 0.6 }],
      'Network override "InboundNetworkLossPercent" cannot exceed 0.5; Roblox engine limits packet loss simulation to 0.5%.',
    ],
    [
      ['good', { InboundNetworkMinDelayMs: -1 }],
      'Network override "InboundNetworkMinDelayMs" must be greater than or equal to 0',
    ],
    [
      ['good', { Bandwidth: 1 }],
      'Unsupported network override "Bandwidth". Allowed: InboundNetworkMinDelayMs,',
    ],
    [['awful', undefined], 'profile must be "great", "good", "poor", or "custom"'],
  ])('refuses %j', ([profile, overrides], message) => {
    expect(() => normalizeNetworkProfile(profile, overrides)).toThrow(message);
  });

  it('quotes any text as a Luau literal', () => {
    const program = buildNetworkProfileLuau('a"b\\c\né', {});
    expect(program).toContain(`JSONDecode(${luauString(JSON.stringify({ keys: NETWORK_PROFILE_KEYS, profile: 'a"b\\c\né', values: {} }))})`);
    expect(luauString('a"b\\c\né')).toBe('"a\\034b\\092c\\010\\195\\169"');
  });

  it('sends the poor preset to client-1 only and resets it', async () => {
    const { edit, client } = await playingPlace();
    const { json } = await h.call('set_network_profile', {
      profile: 'good',
      overrides: { OutboundNetworkJitterMs: 25 },
    });
    expect(json).toMatchObject({
      target: 'client-1',
      applied: { InboundNetworkMinDelayMs: 50, OutboundNetworkJitterMs: 25 },
    });
    expect(client.network.OutboundNetworkJitterMs).toBe(25);
    expect(edit.network.InboundNetworkMinDelayMs).toBe(0);

    const state = (await h.call('get_simulation_state', { include: 'network' })).json;
    expect(Object.keys(state.roles as object)).toEqual(['edit', 'client-1']);
    expect(state.persistenceNotes).toHaveLength(3);

    const reset = (await h.call('reset_simulation_state', {})).json;
    expect(reset).toMatchObject({
      success: true,
      roles: { 'client-1': { network: true, deviceSimulator: true } },
    });
    expect(client.network.OutboundNetworkJitterMs).toBe(0);
  });

  it('refuses the server as a target and all-clients with none connected', async () => {
    await h.studio.openPlace();
    expect(await h.callError('set_network_profile', { profile: 'poor', target: 'server' })).toContain(
      'set_network_profile target must be "client-N" or "all-clients" (got: server)',
    );
    const { json, result } = await h.call('set_network_profile', { profile: 'poor', target: 'all-clients' });
    expect(result.isError).toBe(true);
    expect(json.message).toContain('has no connected playtest client roles. Start a playtest first.');
    expect(await h.callError('reset_simulation_state', { network: false, deviceSimulator: false })).toContain(
      'reset_simulation_state requires network=true and/or deviceSimulator=true',
    );
  });
});

describe('device simulator', () => {
  it('reads default state, sets a device with a full enum name, and refuses a bad enum inside the program', async () => {
    const place = await h.studio.openPlace();
    installSimulation(place.edit);
    expect((await h.call('get_device_simulator_state', {})).json).toMatchObject({
      target: 'edit',
      role: 'edit',
      activeDeviceId: 'default',
      isSimulating: false,
    });
    const set = (
      await h.call('set_device_simulator', {
        deviceId: 'iPhone14',
        orientation: 'Enum.ScreenOrientation.LandscapeRight',
      })
    ).json;
    expect(set).toMatchObject({
      targets: { edit: { applied: { deviceId: 'iPhone14', orientation: 'LandscapeRight' } } },
    });
    expect(await h.callError('set_device_simulator', { orientation: 'portrait' })).toContain(
      'set_device_simulator failed for edit: orientation "portrait" is not valid. Available: Portrait, LandscapeLeft, LandscapeRight, Sensor',
    );
    expect(
      await h.callError('set_device_simulator', { stopSimulation: true, deviceId: 'iPhone14' }),
    ).toContain('stopSimulation=true cannot be combined with');
  });

  it.each([
    [
      { resolution: { width: 390.5, height: 800 } },
      'resolution.width and resolution.height must be positive integers',
    ],
    [{ deviceId: '  ' }, 'deviceId must be a non-empty string'],
    [{ pixelDensity: 0 }, 'pixelDensity must be a positive finite number'],
  ])('refuses the settings %j', (fields, message) => {
    expect(() => normalizeDeviceSimulatorSettings(fields)).toThrow(message);
  });

  it('captures a device matrix and restores the preset it found', async () => {
    const place = await h.studio.openPlace();
    const sim = installSimulation(place.edit);
    place.edit.onEndpoint('/api/capture-screenshot', () => ({
      width: 2,
      height: 2,
      data: Buffer.alloc(16, 200).toString('base64'),
    }));
    await h.call('set_device_simulator', { deviceId: 'iPadPro' });
    const { result } = await h.call('capture_device_matrix', {
      entries: [{ label: 'phone', deviceId: 'iPhone14' }, { orientation: 'LandscapeLeft' }],
      settleSeconds: 0,
    });
    expect(result.content.map((b) => b.type)).toEqual(['text', 'text', 'image', 'text', 'image']);
    expect(result.content[1].text).toMatch(/^capture_device_matrix 1\/2 phone: Screenshot 2x2px/);
    expect(result.content[3].text).toMatch(/^capture_device_matrix 2\/2 entry-2: /);
    expect(sim.device.activeDeviceId).toBe('iPadPro');
  });

  it('refuses to restore a custom device, and reports a failed capture with the partial summary', async () => {
    const place = await h.studio.openPlace();
    const sim = installSimulation(place.edit);
    sim.device.activeDeviceId = 'MyPhone';
    expect(await h.callError('capture_device_matrix', { entries: [{ deviceId: 'iPhone14' }] })).toContain(
      'capture_device_matrix cannot safely restore active custom device "MyPhone".',
    );
    sim.device.activeDeviceId = 'default';
    place.edit.onEndpoint('/api/capture-screenshot', () => ({ error: 'viewport hidden' }));
    const message = await h.callError('capture_device_matrix', {
      entries: [{ label: 'a', deviceId: 'iPhone14' }],
      settleSeconds: 0,
    });
    expect(message).toContain('capture_device_matrix failed for a: viewport hidden. Partial result: ');
    expect(sim.device.activeDeviceId).toBe('default');
    expect(
      await h.callError('capture_device_matrix', { entries: Array.from({ length: 7 }, () => ({})) }),
    ).toContain('at most 6 entries');
  });
});
