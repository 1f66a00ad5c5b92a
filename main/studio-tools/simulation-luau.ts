/**
 * The values and Luau programs of the runtime simulation tools: network profiles for
 * Studio's NetworkSettings and the device simulator (StudioDeviceSimulatorService). Every
 * program receives its inputs as one JSON text decoded inside Studio and returns JSON text.
 */
import { luauString } from '../../shared/studio/luau-string';
import {
  MAX_NETWORK_PACKET_LOSS_PERCENT,
  NETWORK_PROFILES,
  NETWORK_PROFILE_KEYS,
  ZERO_NETWORK_PROFILE,
  type NetworkProfileKey,
} from './support';

export type NetworkProfileName = 'great' | 'good' | 'poor' | 'custom';
/**
 * A missing key means "leave this setting alone": the generated program assigns just the keys that
 * are present.
 */
export type NetworkValues = Partial<Record<NetworkProfileKey, number>>;

/**
 * Starts from the preset, or from nothing for custom, and lays the checked overrides on top.
 * Overrides work with named presets too, each replacing one preset value and leaving the others.
 */
export function normalizeNetworkProfile(profile: unknown, overrides: unknown): NetworkValues {
  if (profile !== 'great' && profile !== 'good' && profile !== 'poor' && profile !== 'custom') {
    throw new Error('profile must be "great", "good", "poor", or "custom"');
  }
  // The spread makes a copy. Without it, writing an override below would change the shared preset
  // for later calls.
  const values: NetworkValues = profile === 'custom' ? {} : { ...NETWORK_PROFILES[profile] };
  if (overrides !== undefined && overrides !== null) {
    // Arrays need their own test because typeof reports them as "object" too.
    if (typeof overrides !== 'object' || Array.isArray(overrides))
      throw new Error('overrides must be an object when provided');
    for (const [key, value] of Object.entries(overrides)) {
      // Keys end up as property names assigned on Studio's network settings, so a name outside the
      // known list has to stop here.
      if (!(NETWORK_PROFILE_KEYS as readonly string[]).includes(key)) {
        throw new Error(`Unsupported network override "${key}". Allowed: ${NETWORK_PROFILE_KEYS.join(', ')}`);
      }
      // NaN and Infinity have type number, but JSON.stringify would write them as null, so they
      // are refused before the program is built.
      if (typeof value !== 'number' || !Number.isFinite(value))
        throw new Error(`Network override "${key}" must be a finite number`);
      if (value < 0) throw new Error(`Network override "${key}" must be greater than or equal to 0`);
      // The unit is percent, so 0.5 means half a percent, not half of the packets. The message
      // spells the limit out as text, so it must change together with the constant.
      if (key.endsWith('LossPercent') && value > MAX_NETWORK_PACKET_LOSS_PERCENT) {
        throw new Error(
          `Network override "${key}" cannot exceed 0.5; Roblox engine limits packet loss simulation to 0.5%.`,
        );
      }
      values[key as NetworkProfileKey] = value;
    }
  }
  // Custom with no overrides, or with an empty object, arrives here with nothing to apply and is
  // refused.
  if (Object.keys(values).length === 0) throw new Error('custom profile requires at least one override');
  return values;
}

/**
 * The input is encoded twice, first as JSON and then as a Luau string literal, so quotes and line
 * breaks in it stay data. The text also defines HttpService, input, network and read for the code
 * appended to it. read loops over input.keys, so each caller has to pass keys.
 */
const NETWORK_PRELUDE = (input: unknown) => `local HttpService = game:GetService("HttpService")
local input = HttpService:JSONDecode(${luauString(JSON.stringify(input))})
local network = settings().Network
local function read()
  local state = {}
  for _, key in ipairs(input.keys) do state[key] = network[key] end
  return state
end`;

/**
 * before must be read ahead of the assignments. after is read back from Studio and not copied from
 * values, so it shows what the settings really hold. Both cover all keys, while applied lists just
 * the ones written.
 */
export function buildNetworkProfileLuau(profile: string, values: NetworkValues): string {
  return `${NETWORK_PRELUDE({ keys: NETWORK_PROFILE_KEYS, profile, values })}
local before = read()
for key, value in pairs(input.values) do network[key] = value end
return HttpService:JSONEncode({ profile = input.profile, applied = input.values, before = before, after = read() })`;
}

/**
 * The operation is checked inside Studio, so an unknown one fails when the program runs, not when
 * it is built. Level 0 in error keeps the code position out of the message.
 */
export function buildNetworkStateLuau(operation: string): string {
  return `${NETWORK_PRELUDE({ keys: NETWORK_PROFILE_KEYS, operation, zero: ZERO_NETWORK_PROFILE })}
if input.operation == "get" then
  return HttpService:JSONEncode({ success = true, state = read() })
elseif input.operation == "reset" then
  local before = read()
  for key, value in pairs(input.zero) do network[key] = value end
  return HttpService:JSONEncode({ success = true, applied = input.zero, before = before, after = read() })
end
error("Unsupported network simulation operation: " .. tostring(input.operation), 0)`;
}

/**
 * An absent field leaves that part of the simulator as it is; the set program skips it.
 */
export interface DeviceSimulatorSettings {
  deviceId?: string;
  orientation?: string;
  resolution?: { width: number; height: number };
  pixelDensity?: number;
  scalingMode?: string;
}

/**
 * Undefined means not given and passes through, while null is an error. Numbers are neither
 * rounded nor converted: 1080.5 and the text "1080" are both refused.
 */
export function normalizeDeviceSimulatorResolution(
  value: unknown,
): { width: number; height: number } | undefined {
  if (value === undefined) return undefined;
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new Error('resolution must be an object with positive integer width and height');
  }
  const { width, height } = value as Record<string, unknown>;
  const ok = (n: unknown) => typeof n === 'number' && Number.isInteger(n) && n > 0;
  if (!ok(width) || !ok(height))
    throw new Error('resolution.width and resolution.height must be positive integers');
  // Builds a new object, so extra keys in the input do not travel into the program.
  return { width: width as number, height: height as number };
}

/**
 * Copies over just the known fields and ignores others without an error. With none of them given,
 * the result is an empty object, which makes a set change nothing.
 */
export function normalizeDeviceSimulatorSettings(fields: Record<string, unknown>): DeviceSimulatorSettings {
  const settings: DeviceSimulatorSettings = {};
  // Trimming serves the emptiness test alone. The stored text keeps its surrounding spaces, and
  // with trimmed false a text of spaces passes.
  const text = (key: 'deviceId' | 'orientation' | 'scalingMode', trimmed: boolean) => {
    const value = fields[key];
    if (value === undefined) return;
    if (typeof value !== 'string' || (trimmed ? value.trim() : value) === '')
      throw new Error(`${key} must be a non-empty string`);
    settings[key] = value;
  };
  text('deviceId', true);
  text('orientation', true);
  const resolution = normalizeDeviceSimulatorResolution(fields.resolution);
  if (resolution) settings.resolution = resolution;
  if (fields.pixelDensity !== undefined) {
    const density = fields.pixelDensity;
    // Zero is refused along with negative numbers, so a density that was given is above zero once
    // stored.
    if (typeof density !== 'number' || !Number.isFinite(density) || density <= 0)
      throw new Error('pixelDensity must be a positive finite number');
    settings.pixelDensity = density;
  }
  text('scalingMode', false);
  return settings;
}

/**
 * The get branch reads includeDeviceList and deviceId, and the set branch reads settings and
 * stopSimulation. Fields of the other operation are sent along but have no effect.
 */
export interface DeviceSimulatorOperation {
  operation: 'get' | 'set';
  includeDeviceList?: boolean;
  deviceId?: string;
  settings?: DeviceSimulatorSettings;
  stopSimulation?: boolean;
}

/**
 * For get, the device list is included unless includeDeviceList is false, and a deviceId adds that
 * device's info. For set, the state is read before and after. stopSimulation wins over settings;
 * otherwise the device is set first, then orientation, resolution, pixel density and scaling mode.
 * Each step takes effect at once, so an error in a later one leaves the earlier ones in force.
 */
export function buildDeviceSimulatorLuau(
  operation: string,
  options: Omit<DeviceSimulatorOperation, 'operation'> = {},
): string {
  // plain turns Vector2 and enum values into JSON-friendly ones; a Vector2 gets both x, y and
  // width, height. builtInDevices drops custom devices, which is why
  // assertCanRestoreDeviceSimulatorState cannot find an active custom one. enumItem keeps the part
  // after the last dot, so "Enum.A.B" is looked up as "B". In readState each setting is read under
  // its own pcall: a failing read is noted in unavailable and the others still arrive.
  return `local HttpService = game:GetService("HttpService")
local Sim = game:GetService("StudioDeviceSimulatorService")
local input = HttpService:JSONDecode(${luauString(JSON.stringify({ operation, ...options }))})

local function plain(value)
  local kind = typeof(value)
  if kind == "Vector2" then return { x = value.X, y = value.Y, width = value.X, height = value.Y } end
  if kind == "EnumItem" then return value.Name end
  if kind == "table" then
    local out = {}
    for k, v in pairs(value) do out[tostring(k)] = plain(v) end
    return out
  end
  return value
end

local function deviceInfo(id)
  local ok, info = pcall(function() return Sim:GetDeviceInfoAsync(id) end)
  if ok then return plain(info) end
  return nil
end

local function builtInDevices()
  local list, ids = {}, {}
  for _, entry in ipairs(Sim:GetDeviceListAsync()) do
    local record, id
    if type(entry) == "table" then
      record = plain(entry)
      id = entry.DeviceId or entry.deviceId or entry.Id or entry.id
    else
      id = tostring(entry)
      record = { DeviceId = id }
    end
    if id ~= nil then
      local info = deviceInfo(id)
      if type(info) == "table" then
        record = info
        if record.DeviceId == nil then record.DeviceId = id end
      end
      if record.IsCustom ~= true then
        table.insert(list, record)
        ids[tostring(id)] = true
      end
    end
  end
  return list, ids
end

local function assertBuiltIn(id)
  local _, ids = builtInDevices()
  if ids[id] then return end
  local names = {}
  for name in pairs(ids) do table.insert(names, name) end
  table.sort(names)
  error('deviceId "' .. id .. '" is not an available built-in device. Use get_device_simulator_state to list supported device IDs. Available: ' .. table.concat(names, ", "), 0)
end

local function enumItem(enum, label, given)
  local name = string.match(given, "([^%.]+)$") or given
  local names = {}
  for _, item in ipairs(enum:GetEnumItems()) do
    if item.Name == name then return item end
    table.insert(names, item.Name)
  end
  error(label .. ' "' .. given .. '" is not valid. Available: ' .. table.concat(names, ", "), 0)
end

local function readState(withList, askedId)
  local state = { activeDeviceId = tostring(Sim:GetDeviceAsync()) }
  state.isSimulating = state.activeDeviceId ~= "default"
  if withList then state.devices = builtInDevices() end
  if askedId then
    assertBuiltIn(askedId)
    state.deviceInfo = deviceInfo(askedId)
  end
  if state.isSimulating then
    local unavailable = {}
    local reads = {
      resolution = function() return Sim:GetResolutionAsync() end,
      pixelDensity = function() return Sim:GetPixelDensityAsync() end,
      orientation = function() return Sim:GetOrientationAsync() end,
      scalingMode = function() return Sim:GetScalingModeAsync() end,
    }
    for field, readField in pairs(reads) do
      local ok, value = pcall(readField)
      if ok then state[field] = plain(value) else unavailable[field] = tostring(value) end
    end
    if next(unavailable) then state.unavailable = unavailable end
  end
  return state
end

local result
if input.operation == "get" then
  result = readState(input.includeDeviceList ~= false, input.deviceId)
elseif input.operation == "set" then
  local before = readState(false, nil)
  local applied = {}
  if input.stopSimulation == true then
    Sim:StopSimulationAsync()
    applied.stopSimulation = true
  else
    local s = input.settings or {}
    if s.deviceId then assertBuiltIn(s.deviceId) Sim:SetDeviceAsync(s.deviceId) applied.deviceId = s.deviceId end
    if s.orientation then
      local item = enumItem(Enum.ScreenOrientation, "orientation", s.orientation)
      Sim:SetOrientationAsync(item)
      applied.orientation = item.Name
    end
    if s.resolution then
      Sim:SetResolutionAsync(s.resolution.width, s.resolution.height)
      applied.resolution = { width = s.resolution.width, height = s.resolution.height }
    end
    if s.pixelDensity then Sim:SetPixelDensityAsync(s.pixelDensity) applied.pixelDensity = s.pixelDensity end
    if s.scalingMode then
      local item = enumItem(Enum.DeviceSimulatorScalingMode, "scalingMode", s.scalingMode)
      Sim:SetScalingModeAsync(item)
      applied.scalingMode = item.Name
    end
  end
  result = { success = true, applied = applied, before = before, after = readState(false, nil) }
else
  error("Unsupported device simulator operation: " .. tostring(input.operation), 0)
end
return HttpService:JSONEncode(result)`;
}
