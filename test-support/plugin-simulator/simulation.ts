/**
 * Network and device simulation in the simulator: answers the tool server's generated
 * NetworkSettings and StudioDeviceSimulatorService programs on "/api/execute-luau" with a
 * per-plugin model of Studio's state, reading the JSON input each program embeds. Other
 * programs go on to the plugin's ordinary Luau table.
 */
import { ENDPOINTS } from './endpoints';
import type { SimulatedPlugin } from './simulated-plugin';
import { errorMessage } from '../../shared/errors';

/**
 * A plugin's "/api/execute-luau" answer is replaced by one that looks for two marker texts in the
 * program and plays those programs on a state object. The input is decoded from the program's own
 * JSON literal, then a network or device branch reads or changes the state and reports it, with
 * before and after for changes. Errors thrown on the way become an unsuccessful answer. The same
 * state object is handed back to the test, which can inspect it or set `failDevice` at any time.
 */
export interface SimDevice {
  DeviceId: string;
  IsCustom?: boolean;
  resolution: { width: number; height: number };
  pixelDensity: number;
}

/**
 * MyPhone is custom, so it is left out of the device list and asking for it fails like an unknown
 * id.
 */
export const SIM_DEVICES: SimDevice[] = [
  { DeviceId: 'iPhone14', resolution: { width: 390, height: 844 }, pixelDensity: 3 },
  { DeviceId: 'iPadPro', resolution: { width: 1024, height: 1366 }, pixelDensity: 2 },
  { DeviceId: 'MyPhone', IsCustom: true, resolution: { width: 400, height: 800 }, pixelDensity: 2 },
];
const ORIENTATIONS = ['Portrait', 'LandscapeLeft', 'LandscapeRight', 'Sensor'];
const SCALING_MODES = ['ActualResolution', 'FitToWindow'];

export interface SimulationState {
  network: Record<string, number>;
  device: {
    activeDeviceId: string;
    orientation: string;
    scalingMode: string;
    resolution?: { width: number; height: number };
    pixelDensity?: number;
  };
  /** Fail every device program with this text. */
  failDevice?: string;
}

/** Reads the one JSON literal that a generated program decodes. */
function embeddedInput(code: string): Record<string, unknown> {
  // An escaped character is consumed as a pair, so an escaped quote does not end the literal
  // early.
  const match = /JSONDecode\("((?:[^"\\]|\\.)*)"\)/.exec(code);
  if (!match) throw new Error('no embedded input');
  // Gathered as bytes because a three-digit escape stands for one byte, not one character:
  // \195\169 becomes the two bytes that UTF-8 reads as é. Characters above 255 must arrive
  // escaped, since an unescaped one would be cut to its low byte.
  const bytes: number[] = [];
  const text = match[1];
  for (let i = 0; i < text.length; i++) {
    if (text[i] !== '\\') {
      bytes.push(text.charCodeAt(i));
      continue;
    }
    const digits = /^\d{3}/.exec(text.slice(i + 1));
    if (digits) {
      bytes.push(Number(digits[0]));
      // Skips the three digits; the loop's own step then moves past the last of them.
      i += 3;
    } else {
      // The escaped character stands for itself, which turns \" into a quote and \\ into one
      // backslash.
      bytes.push(text.charCodeAt(i + 1));
      i += 1;
    }
  }
  return JSON.parse(Buffer.from(bytes).toString('utf8')) as Record<string, unknown>;
}

function enumName(given: string, names: string[], label: string): string {
  // Accepts a full enum path or a bare name: "Enum.X.Portrait" and "Portrait" both give
  // "Portrait". The comparison is case-sensitive.
  const name = given.split('.').pop() ?? given;
  if (!names.includes(name))
    throw new Error(`${label} "${given}" is not valid. Available: ${names.join(', ')}`);
  return name;
}

export function installSimulation(plugin: SimulatedPlugin): SimulationState {
  const state: SimulationState = {
    network: {
      InboundNetworkMinDelayMs: 0,
      OutboundNetworkMinDelayMs: 0,
      InboundNetworkJitterMs: 0,
      OutboundNetworkJitterMs: 0,
      InboundNetworkLossPercent: 0,
      OutboundNetworkLossPercent: 0,
    },
    device: { activeDeviceId: 'default', orientation: 'Portrait', scalingMode: 'ActualResolution' },
  };
  const builtIn = () => SIM_DEVICES.filter((d) => !d.IsCustom);
  // "default" is not in the list either, so a program returns to no device through
  // `stopSimulation`, not by setting that id.
  const assertBuiltIn = (id: string) => {
    if (builtIn().some((d) => d.DeviceId === id)) return;
    const names = builtIn()
      .map((d) => d.DeviceId)
      .sort();
    throw new Error(
      `deviceId "${id}" is not an available built-in device. Use get_device_simulator_state to list supported device IDs. Available: ${names.join(', ')}`,
    );
  };
  const readDevice = (withList: boolean, askedId?: string) => {
    const d = state.device;
    const out: Record<string, unknown> = {
      activeDeviceId: d.activeDeviceId,
      isSimulating: d.activeDeviceId !== 'default',
    };
    if (withList) out.devices = builtIn().map((dev) => ({ DeviceId: dev.DeviceId }));
    if (askedId) {
      assertBuiltIn(askedId);
      out.deviceInfo = { DeviceId: askedId };
    }
    // With no device active these fields are left out, even if a program has stored a resolution
    // or orientation of its own.
    if (out.isSimulating) {
      const res = d.resolution ?? { width: 0, height: 0 };
      out.resolution = { x: res.width, y: res.height, width: res.width, height: res.height };
      out.pixelDensity = d.pixelDensity;
      out.orientation = d.orientation;
      out.scalingMode = d.scalingMode;
    }
    return out;
  };

  const run = (code: string): unknown => {
    const input = embeddedInput(code);
    if (code.includes('settings().Network')) {
      // A copy, so that `before` keeps the old numbers when the state is changed afterwards.
      const read = () => ({ ...state.network });
      if (input.values) {
        const before = read();
        // Keys not given keep their value: setting only InboundNetworkMinDelayMs to 100 leaves the
        // other five as they were.
        Object.assign(state.network, input.values);
        return { profile: input.profile, applied: input.values, before, after: read() };
      }
      if (input.operation === 'get') return { success: true, state: read() };
      if (input.operation === 'reset') {
        const before = read();
        // The reset values come from the program's input, not from the defaults above.
        Object.assign(state.network, input.zero);
        return { success: true, applied: input.zero, before, after: read() };
      }
      throw new Error(`Unsupported network simulation operation: ${String(input.operation)}`);
    }
    // Placed after the network branch, so `failDevice` leaves network programs working.
    if (state.failDevice) throw new Error(state.failDevice);
    if (input.operation === 'get')
      return readDevice(input.includeDeviceList !== false, input.deviceId as string | undefined);
    if (input.operation !== 'set')
      throw new Error(`Unsupported device simulator operation: ${String(input.operation)}`);
    const before = readDevice(false);
    const applied: Record<string, unknown> = {};
    // Stopping wins over any settings sent along with it, and the fresh object also drops the
    // stored resolution and pixel density.
    if (input.stopSimulation === true) {
      state.device = { activeDeviceId: 'default', orientation: 'Portrait', scalingMode: 'ActualResolution' };
      applied.stopSimulation = true;
    } else {
      const s = (input.settings ?? {}) as Record<string, unknown>;
      // The device goes first because it brings its own resolution and density, which explicit
      // settings below then override: iPhone14 with pixelDensity 2 ends at 2, not 3. Orientation
      // and scaling mode carry over from the previous device.
      if (typeof s.deviceId === 'string') {
        assertBuiltIn(s.deviceId);
        const device = builtIn().find((d) => d.DeviceId === s.deviceId)!;
        state.device = {
          ...state.device,
          activeDeviceId: device.DeviceId,
          resolution: { ...device.resolution },
          pixelDensity: device.pixelDensity,
        };
        applied.deviceId = s.deviceId;
      }
      if (typeof s.orientation === 'string')
        applied.orientation = state.device.orientation = enumName(s.orientation, ORIENTATIONS, 'orientation');
      if (s.resolution)
        applied.resolution = state.device.resolution = {
          ...(s.resolution as { width: number; height: number }),
        };
      if (typeof s.pixelDensity === 'number')
        applied.pixelDensity = state.device.pixelDensity = s.pixelDensity;
      if (typeof s.scalingMode === 'string')
        applied.scalingMode = state.device.scalingMode = enumName(
          s.scalingMode,
          SCALING_MODES,
          'scalingMode',
        );
    }
    return { success: true, applied, before, after: readDevice(false) };
  };

  plugin.onEndpoint('/api/execute-luau', async (context, data) => {
    const code = String(data.code ?? '');
    if (!code.includes('settings().Network') && !code.includes('StudioDeviceSimulatorService')) {
      // Calls the shared endpoint directly; going through the plugin's own handler would lead back
      // here.
      return ENDPOINTS['/api/execute-luau'](context, data);
    }
    try {
      return { success: true, returnValue: JSON.stringify(run(code)) };
    } catch (error) {
      const message = errorMessage(error);
      // A failure is returned as an answer and not thrown, so the bridge receives a normal
      // response that says the program failed.
      return { success: false, error: message, message };
    }
  });
  // This is the live object, but setting or stopping a device replaces `state.device`, so read it
  // through `state` each time instead of holding on to it.
  return state;
}
