/**
 * The machinery every Studio tool method shares: the bridge and its sender, answer
 * shapes, registry reads, argument readers and the routing forms. Tool families extend
 * this class; `TarnwickTools` is the last class of the chain.
 */
import type { PublicPluginInstance } from './bridge-common';
import type { BridgeService } from './bridge-service';
import {
  assertCanRestoreDeviceSimulatorState,
  briefRoles,
  clientRolesForInstance,
  normalizeSimulationInclude,
  parseExecuteLuauJsonResponse,
  resolveDeviceSimulatorSetTargets,
  resolveDeviceSimulatorSingleTarget,
  resolveInstanceIdOnly,
  resolveRuntime,
  resolveSimulationTargets,
  resolveSingleTarget,
  rolesForEquivalentInstances,
  rolesForInstance,
  runtimeTargetsForEquivalentInstances,
  type SimulationInclude,
  type SimulationTargetSet,
} from './routing';
import {
  SYSTEM_WAIT_CLOCK,
  waitForExactClientCount,
  waitForRuntimeRoles,
  waitForRuntimeRolesFresh,
  type ExactCountOutcome,
  type RoleConditions,
  type RoleWaitOutcome,
  type WaitClock,
} from './role-waits';
import { StudioHttpClient } from './studio-http-client';
import { parseTextResult, textResult, type ToolResult } from './tool-result';
import { isRecord } from '../../shared/records';
import { noBuildThread, type StartBuildThread } from './build-executor';

export interface ToolsDeps {
  /** The clock of the role waits; tests pass their own. */
  clock?: WaitClock;
  /** Starts the build executor's worker thread; without it, generate_build fails in words. */
  startBuildThread?: StartBuildThread;
}

const VERSION_PATH = /\/versions\/(\d+)$/;

/** Reads an optional text argument; a value of another type is refused. */
export function optionalText(value: unknown, name: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new Error(`${name} must be a string.`);
  return value;
}

/** A body without the fields whose argument was not given. */
export function compactBody(fields: Record<string, unknown>): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(fields)) if (value !== undefined) body[key] = value;
  return body;
}

export class ToolsCore {
  readonly bridge: BridgeService;
  readonly client: StudioHttpClient;
  protected readonly clock: WaitClock;
  protected readonly startBuildThread: StartBuildThread;

  constructor(bridge: BridgeService, deps: ToolsDeps = {}) {
    this.bridge = bridge;
    this.client = new StudioHttpClient(bridge);
    this.clock = deps.clock ?? SYSTEM_WAIT_CLOCK;
    this.startBuildThread = deps.startBuildThread ?? noBuildThread;
  }

  // ---- Answer shapes ----

  _textResult(value: unknown): ToolResult {
    return textResult(value);
  }

  _parseTextResult(result: unknown): Record<string, unknown> {
    return parseTextResult(result);
  }

  // ---- Registry reads ----

  _rolesForInstance(instanceId: string): string[] {
    return rolesForInstance(this.bridge, instanceId);
  }

  _rolesForEquivalentInstances(instanceId: string): string[] {
    return rolesForEquivalentInstances(this.bridge, instanceId);
  }

  _clientRolesForInstance(instanceId: string): string[] {
    return clientRolesForInstance(this.bridge, instanceId);
  }

  _briefRoles(instanceId: string, equivalent = false): { roles: string[]; runtimeRoles: string[] } {
    return briefRoles(this.bridge, instanceId, equivalent);
  }

  _publicInstanceKey(record: PublicPluginInstance): string {
    return `${record.instanceId}:${record.role}:${record.connectedAt}`;
  }

  // ---- Argument readers ----

  _positiveInteger(value: unknown, name: string): number {
    if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) {
      throw new Error(`${name} must be a positive number.`);
    }
    return Math.trunc(value);
  }

  _optionalPositiveInteger(value: unknown, name: string): number | undefined {
    if (value === undefined || value === null) return undefined;
    return this._positiveInteger(value, name);
  }

  _versionNumberFromPath(path: string): number | undefined {
    const match = VERSION_PATH.exec(path);
    return match ? Number(match[1]) : undefined;
  }

  _compactSimulationResetResult(result: unknown): { network: boolean; deviceSimulator: boolean; errors?: unknown } {
    const record = isRecord(result) ? result : {};
    const compact: { network: boolean; deviceSimulator: boolean; errors?: unknown } = {
      network: record.network !== undefined,
      deviceSimulator: record.deviceSimulator !== undefined,
    };
    if (record.errors !== undefined) compact.errors = record.errors;
    return compact;
  }

  _deviceSimulatorStateWithoutDeviceList(state: unknown): unknown {
    if (!isRecord(state)) return state;
    const { devices: _devices, ...rest } = state;
    return rest;
  }

  // ---- Routing forms ----

  /** Routes to one plugin and sends one request; target "all" is refused. */
  async _callSingle(
    endpoint: string,
    data: unknown,
    target: unknown,
    instanceId: unknown,
    timeoutMs?: number,
  ): Promise<unknown> {
    const routed = resolveSingleTarget(
      this.bridge,
      { instance_id: optionalText(instanceId, 'instance_id'), target: optionalText(target, 'target') },
      'This tool does not support target=all. Pick a specific role or omit target.',
    );
    return this.client.request(endpoint, data, routed.instanceId, routed.role, timeoutMs);
  }

  _resolveSingleTarget(target: unknown, instanceId: unknown): { instanceId: string; role: string } {
    return resolveSingleTarget(
      this.bridge,
      { instance_id: optionalText(instanceId, 'instance_id'), target: optionalText(target, 'target') },
      'Pick a specific target role for this tool.',
    );
  }

  _resolveInstanceIdOnly(instanceId: unknown): string {
    return resolveInstanceIdOnly(this.bridge, optionalText(instanceId, 'instance_id'));
  }

  _resolveRuntime(instanceId: unknown): { instanceId: string; clientRole?: string } {
    return resolveRuntime(this.bridge, optionalText(instanceId, 'instance_id'));
  }

  _runtimeTargetsForEquivalentInstances(instanceId: string): { instanceId: string; role: string }[] {
    return runtimeTargetsForEquivalentInstances(this.bridge, instanceId);
  }

  _resolveSimulationTargets(target: unknown, instanceId: unknown, toolName: string): SimulationTargetSet {
    return resolveSimulationTargets(
      this.bridge,
      optionalText(target, 'target'),
      optionalText(instanceId, 'instance_id'),
      toolName,
    );
  }

  _normalizeSimulationInclude(include: unknown): SimulationInclude {
    return normalizeSimulationInclude(include);
  }

  _resolveDeviceSimulatorSingleTarget(
    target: unknown,
    instanceId: unknown,
    toolName: string,
  ): { instanceId: string; role: string; selectedTarget: string } {
    return resolveDeviceSimulatorSingleTarget(
      this.bridge,
      optionalText(target, 'target'),
      optionalText(instanceId, 'instance_id'),
      toolName,
    );
  }

  _resolveDeviceSimulatorSetTargets(
    target: unknown,
    instanceId: unknown,
  ): { instanceId: string; selectedTarget: string; roles: string[] } {
    return resolveDeviceSimulatorSetTargets(
      this.bridge,
      optionalText(target, 'target'),
      optionalText(instanceId, 'instance_id'),
    );
  }

  _assertCanRestoreDeviceSimulatorState(state: unknown): void {
    assertCanRestoreDeviceSimulatorState(state);
  }

  _parseExecuteLuauJsonResponse(answer: unknown, toolName: string): unknown {
    return parseExecuteLuauJsonResponse(answer, toolName);
  }

  // ---- Role waits ----

  _waitForRuntimeRoles(
    instanceId: string,
    conditions: RoleConditions,
    limitSeconds?: number,
    equivalent = false,
  ): Promise<RoleWaitOutcome> {
    return waitForRuntimeRoles(this.bridge, this.clock, instanceId, conditions, limitSeconds, equivalent);
  }

  _waitForExactClientCount(
    instanceId: string,
    expected: number,
    limitSeconds?: number,
    steadyMs?: number,
  ): Promise<ExactCountOutcome> {
    return waitForExactClientCount(this.bridge, this.clock, instanceId, expected, limitSeconds, steadyMs);
  }

  _waitForRuntimeRolesFresh(
    instanceId: string,
    connectedAfterMs: number,
    requiredRoles: string[],
    limitSeconds?: number,
    equivalent = false,
  ): Promise<RoleWaitOutcome> {
    return waitForRuntimeRolesFresh(
      this.bridge,
      this.clock,
      instanceId,
      connectedAfterMs,
      requiredRoles,
      limitSeconds,
      equivalent,
    );
  }
}
