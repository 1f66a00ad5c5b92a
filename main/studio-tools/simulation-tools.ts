/**
 * Runtime simulation tools: network conditions of playtest clients and the device simulator
 * of the edit DataModel and clients, read, set and reset through generated Luau; and the
 * device matrix, which captures a screenshot per device setting and then restores the
 * simulator. Studio holds the state; nothing is kept here.
 */
import { ModelTransferTools } from './model-transfer-tools';
import { routingFailure } from './routing';
import {
  buildDeviceSimulatorLuau,
  buildNetworkProfileLuau,
  buildNetworkStateLuau,
  normalizeDeviceSimulatorSettings,
  normalizeNetworkProfile,
  type DeviceSimulatorOperation,
  type DeviceSimulatorSettings,
} from './simulation-luau';
import {
  MAX_DEVICE_MATRIX_ENTRIES,
  SIMULATION_PERSISTENCE_NOTES,
  hasDeviceSimulatorSettings,
} from './support';
import { isClientRole } from './bridge-common';
import type { ToolContentBlock, ToolResult } from './tool-result';
import { isRecord } from '../../shared/records';
import { errorMessage } from '../../shared/errors';

type Rec = Record<string, unknown>;
const DEFAULT_SETTLE_MS = 300;

const DEVICE_FIELDS = ['deviceId', 'orientation', 'resolution', 'pixelDensity', 'scalingMode'] as const;

function settle<T>(work: Promise<T>): Promise<{ ok: true; value: T } | { ok: false; error: string }> {
  return work.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error: errorMessage(error) }),
  );
}

export class SimulationTools extends ModelTransferTools {
  async _executeNetworkStateOperation(
    instanceId: string,
    role: string,
    operation: 'get' | 'reset',
  ): Promise<unknown> {
    const answer = await this.client.request(
      '/api/execute-luau',
      { code: buildNetworkStateLuau(operation) },
      instanceId,
      role,
    );
    return this._parseExecuteLuauJsonResponse(answer, `network simulation ${operation}`);
  }

  async _executeDeviceSimulatorOperation(
    instanceId: string,
    role: string,
    op: DeviceSimulatorOperation,
  ): Promise<Rec> {
    const { operation, ...options } = op;
    const answer = await this.client.request(
      '/api/execute-luau',
      { code: buildDeviceSimulatorLuau(operation, options) },
      instanceId,
      role,
    );
    const parsed = this._parseExecuteLuauJsonResponse(answer, `device simulator ${operation}`);
    return isRecord(parsed) ? parsed : {};
  }

  _settingsFromDeviceSimulatorState(
    state: Rec,
  ): { stopSimulation: true } | { settings: DeviceSimulatorSettings } {
    if (state.isSimulating !== true) return { stopSimulation: true };
    const resolution = isRecord(state.resolution) ? state.resolution : undefined;
    const settings: DeviceSimulatorSettings = {};
    if (typeof state.activeDeviceId === 'string') settings.deviceId = state.activeDeviceId;
    if (typeof state.orientation === 'string') settings.orientation = state.orientation;
    const width = resolution?.width ?? resolution?.x;
    const height = resolution?.height ?? resolution?.y;
    if (typeof width === 'number' && typeof height === 'number') settings.resolution = { width, height };
    if (typeof state.pixelDensity === 'number') settings.pixelDensity = state.pixelDensity;
    if (typeof state.scalingMode === 'string') settings.scalingMode = state.scalingMode;
    return { settings };
  }

  async setNetworkProfile(
    profile: unknown,
    target: unknown,
    overrides: unknown,
    instance_id?: unknown,
  ): Promise<ToolResult> {
    const values = normalizeNetworkProfile(profile, overrides);
    const instanceId = this._resolveInstanceIdOnly(instance_id);
    const clients = this._clientRolesForInstance(instanceId);
    const selected = target ?? 'client-1';
    let roles: string[];
    if (selected === 'all-clients') {
      roles = clients;
    } else if (typeof selected === 'string' && isClientRole(selected)) {
      if (!clients.includes(selected)) {
        throw routingFailure(
          this.bridge,
          'target_role_not_present_on_instance',
          `instance "${instanceId}" has no role "${selected}". Available client roles: ${clients.length ? clients.join(', ') : 'none'}.`,
        );
      }
      roles = [selected];
    } else {
      throw new Error(
        `set_network_profile target must be "client-N" or "all-clients" (got: ${String(selected)})`,
      );
    }
    if (roles.length === 0) {
      throw routingFailure(
        this.bridge,
        'target_role_not_present_on_instance',
        `instance "${instanceId}" has no connected playtest client roles. Start a playtest first.`,
      );
    }
    const code = buildNetworkProfileLuau(String(profile), values);
    const outcomes = await Promise.all(
      roles.map((role) =>
        settle(
          this.client
            .request('/api/execute-luau', { code }, instanceId, role)
            .then((a) => this._parseExecuteLuauJsonResponse(a, 'set_network_profile')),
        ),
      ),
    );
    const targets: Rec = {};
    const failures: string[] = [];
    roles.forEach((role, i) => {
      const outcome = outcomes[i];
      targets[role] = outcome.ok ? outcome.value : { error: outcome.error };
      if (!outcome.ok) failures.push(`${role}: ${outcome.error}`);
    });
    const answer = { profile, target: selected, applied: values, targets };
    if (failures.length)
      throw new Error(
        `set_network_profile failed for ${failures.join('; ')}. Partial result: ${JSON.stringify(answer)}`,
      );
    return this._textResult(answer);
  }

  async getSimulationState(include: unknown, target: unknown, instance_id?: unknown): Promise<ToolResult> {
    const chosen = this._normalizeSimulationInclude(include);
    const set = this._resolveSimulationTargets(target, instance_id, 'get_simulation_state');
    const entries = await Promise.all(
      set.roles.map(async (role) => {
        const entry: Rec = {};
        const errors: Rec = {};
        if (chosen !== 'deviceSimulator') {
          const network = await settle(this._executeNetworkStateOperation(set.instanceId, role, 'get'));
          if (network.ok) entry.network = network.value;
          else errors.network = network.error;
        }
        if (chosen !== 'network') {
          const device = await settle(
            this._executeDeviceSimulatorOperation(set.instanceId, role, {
              operation: 'get',
              includeDeviceList: false,
            }),
          );
          if (device.ok) entry.deviceSimulator = device.value;
          else errors.deviceSimulator = device.error;
        }
        if (Object.keys(errors).length) entry.errors = errors;
        return [role, entry] as const;
      }),
    );
    return this._textResult({
      include: chosen,
      target: set.selectedTarget,
      roles: Object.fromEntries(entries),
      warnings: set.warnings,
      persistenceNotes: SIMULATION_PERSISTENCE_NOTES,
    });
  }

  async resetSimulationState(
    target: unknown,
    network: unknown,
    deviceSimulator: unknown,
    instance_id?: unknown,
  ): Promise<ToolResult> {
    const doNetwork = network !== false;
    const doDevice = deviceSimulator !== false;
    if (!doNetwork && !doDevice) {
      throw new Error(
        'reset_simulation_state requires network=true and/or deviceSimulator=true; both default to true',
      );
    }
    const set = this._resolveSimulationTargets(target, instance_id, 'reset_simulation_state');
    const failures: string[] = [];
    const full = await Promise.all(
      set.roles.map(async (role) => {
        const entry: Rec = {};
        const errors: Rec = {};
        if (doNetwork) {
          const result = await settle(this._executeNetworkStateOperation(set.instanceId, role, 'reset'));
          if (result.ok) entry.network = result.value;
          else errors.network = result.error;
        }
        if (doDevice) {
          const result = await settle(
            this._executeDeviceSimulatorOperation(set.instanceId, role, {
              operation: 'set',
              stopSimulation: true,
            }),
          );
          if (result.ok) entry.deviceSimulator = result.value;
          else errors.deviceSimulator = result.error;
        }
        for (const [kind, message] of Object.entries(errors))
          failures.push(`${role}.${kind}: ${String(message)}`);
        if (Object.keys(errors).length) entry.errors = errors;
        return [role, entry] as const;
      }),
    );
    const answer = (roles: Rec) => ({
      success: true,
      target: set.selectedTarget,
      network: doNetwork,
      deviceSimulator: doDevice,
      roles,
      warnings: set.warnings,
    });
    if (failures.length) {
      throw new Error(
        `reset_simulation_state failed for ${failures.join('; ')}. Partial result: ${JSON.stringify(answer(Object.fromEntries(full)))}`,
      );
    }
    return this._textResult(
      answer(
        Object.fromEntries(full.map(([role, entry]) => [role, this._compactSimulationResetResult(entry)])),
      ),
    );
  }

  async getDeviceSimulatorState(
    target: unknown,
    deviceId: unknown,
    includeDeviceList: unknown,
    instance_id?: unknown,
  ): Promise<ToolResult> {
    if (deviceId !== undefined && (typeof deviceId !== 'string' || deviceId.trim() === '')) {
      throw new Error('deviceId must be a non-empty string when provided');
    }
    const one = this._resolveDeviceSimulatorSingleTarget(target, instance_id, 'get_device_simulator_state');
    const state = await this._executeDeviceSimulatorOperation(one.instanceId, one.role, {
      operation: 'get',
      includeDeviceList: includeDeviceList !== false,
      ...(deviceId !== undefined ? { deviceId: deviceId as string } : {}),
    });
    return this._textResult({ target: one.selectedTarget, role: one.role, ...state });
  }

  async setDeviceSimulator(
    target: unknown,
    deviceId: unknown,
    orientation: unknown,
    resolution: unknown,
    pixelDensity: unknown,
    scalingMode: unknown,
    stopSimulation: unknown,
    instance_id?: unknown,
  ): Promise<ToolResult> {
    const settings = normalizeDeviceSimulatorSettings({
      deviceId,
      orientation,
      resolution,
      pixelDensity,
      scalingMode,
    });
    const stop = stopSimulation === true;
    if (stop && hasDeviceSimulatorSettings(settings as Rec)) {
      throw new Error(
        'stopSimulation=true cannot be combined with deviceId, orientation, resolution, pixelDensity, or scalingMode',
      );
    }
    if (!stop && !hasDeviceSimulatorSettings(settings as Rec)) {
      throw new Error('set_device_simulator requires stopSimulation=true or at least one simulator setting');
    }
    const set = this._resolveDeviceSimulatorSetTargets(target, instance_id);
    const op: DeviceSimulatorOperation = stop
      ? { operation: 'set', stopSimulation: true }
      : { operation: 'set', settings };
    const outcomes = await Promise.all(
      set.roles.map((role) => settle(this._executeDeviceSimulatorOperation(set.instanceId, role, op))),
    );
    const targets: Rec = {};
    const failures: string[] = [];
    set.roles.forEach((role, i) => {
      const outcome = outcomes[i];
      targets[role] = outcome.ok ? outcome.value : { error: outcome.error };
      if (!outcome.ok) failures.push(`${role}: ${outcome.error}`);
    });
    const answer = { target: set.selectedTarget, targets };
    if (failures.length)
      throw new Error(
        `set_device_simulator failed for ${failures.join('; ')}. Partial result: ${JSON.stringify(answer)}`,
      );
    return this._textResult(answer);
  }

  async captureDeviceMatrix(
    entries: unknown,
    target: unknown,
    format: unknown,
    quality: unknown,
    settleSeconds: unknown,
    restoreAfter: unknown,
    instance_id?: unknown,
  ): Promise<ToolResult> {
    if (!Array.isArray(entries) || entries.length === 0)
      throw new Error('capture_device_matrix requires a non-empty entries array');
    if (entries.length > MAX_DEVICE_MATRIX_ENTRIES) {
      throw new Error(
        'capture_device_matrix supports at most 6 entries per call; split larger matrices into multiple calls',
      );
    }
    const normalized = entries.map((entry: unknown, index) => {
      if (!isRecord(entry)) throw new Error(`entries[${index}] must be an object`);
      if (entry.label !== undefined && typeof entry.label !== 'string')
        throw new Error(`entries[${index}].label must be a string when provided`);
      const fields = Object.fromEntries(DEVICE_FIELDS.map((key) => [key, entry[key]]));
      return {
        label: (entry.label as string | undefined) ?? `entry-${index + 1}`,
        settings: normalizeDeviceSimulatorSettings(fields),
      };
    });
    const one = this._resolveDeviceSimulatorSingleTarget(target, instance_id, 'capture_device_matrix');
    if (isClientRole(one.role) && (await this._isMultiplayerTestRunning(one.instanceId))) {
      throw new Error(
        'capture_device_matrix does not support StudioTestService multiplayer client targets because Roblox scopes temporary screenshot textures per client process',
      );
    }
    const settleMs =
      typeof settleSeconds === 'number' ? Math.max(0, Math.floor(settleSeconds * 1000)) : DEFAULT_SETTLE_MS;
    const restore = restoreAfter !== false;
    const before = await this._executeDeviceSimulatorOperation(one.instanceId, one.role, {
      operation: 'get',
      includeDeviceList: restore,
    });
    if (restore) this._assertCanRestoreDeviceSimulatorState(before);

    const summary: Rec = {
      target: one.selectedTarget,
      role: one.role,
      restoreAfter: restore,
      before: this._deviceSimulatorStateWithoutDeviceList(before),
      entries: [] as Rec[],
    };
    const blocks: ToolContentBlock[] = [];
    const failures: string[] = [];
    const count = normalized.length;
    for (const [index, entry] of normalized.entries()) {
      const record: Rec = { index, label: entry.label, settings: { ...entry.settings, label: entry.label } };
      (summary.entries as Rec[]).push(record);
      const heading = `capture_device_matrix ${index + 1}/${count} ${entry.label}`;
      try {
        if (hasDeviceSimulatorSettings(entry.settings as Rec)) {
          record.applied = await this._executeDeviceSimulatorOperation(one.instanceId, one.role, {
            operation: 'set',
            settings: entry.settings,
          });
        }
        if (settleMs > 0) await this.clock.sleep(settleMs);
        const shot = await this._captureViewportImage(one.instanceId, one.role, format, quality);
        if (!shot.success) throw new Error(shot.error);
        record.screenshot = {
          width: shot.width,
          height: shot.height,
          format: shot.format,
          quality: shot.quality,
          mimeType: shot.mimeType,
        };
        blocks.push(
          { type: 'text', text: `${heading}: ${shot.message}` },
          { type: 'image', data: shot.data, mimeType: shot.mimeType },
        );
      } catch (error) {
        const message = errorMessage(error);
        record.error = message;
        blocks.push({ type: 'text', text: `${heading}: ${message}` });
        failures.push(`${entry.label}: ${message}`);
      }
    }
    if (restore) {
      const back = this._settingsFromDeviceSimulatorState(before);
      const restored = await settle(
        this._executeDeviceSimulatorOperation(one.instanceId, one.role, { operation: 'set', ...back }),
      );
      if (restored.ok) summary.restore = restored.value;
      else {
        summary.restoreError = restored.error;
        failures.push(`restore: ${restored.error}`);
      }
    }
    if (failures.length)
      throw new Error(
        `capture_device_matrix failed for ${failures.join('; ')}. Partial result: ${JSON.stringify(summary)}`,
      );
    return { content: [{ type: 'text', text: JSON.stringify(summary) }, ...blocks] };
  }
}
