/**
 * Routing of a tool's `instance_id` and `target` to registered plugins: the bridge's
 * decision (`resolveTarget`) and the routing forms the tools build on it. Every failure
 * that the caller can fix by naming a place or role is a `RoutingFailure` carrying the
 * list of connected plugins.
 */
import { isClientRole, RoutingFailure, type RoutingError, type RoutingErrorCode } from './bridge-common';
import type { BridgeService, PluginInstance } from './bridge-service';
import { isRecord } from '../../shared/records';
import { luauErrorInWords } from '../../shared/studio/instance-luau';

/**
 * Id and role together name a plugin: one id can hold several roles, and the same role can be
 * present at several places.
 */
export interface RoutedTarget {
  targetInstanceId: string;
  targetRole: string;
}

/**
 * Failure is a value here, not an exception, so check ok first and then mode. resolveSingleTarget
 * and resolveRuntime turn the error into a thrown RoutingFailure.
 */
export type TargetResolution =
  | ({ ok: true; mode: 'single' } & RoutedTarget)
  | { ok: true; mode: 'fanout'; targets: RoutedTarget[] }
  | { ok: false; error: RoutingError };

export interface RoutingArgs {
  instance_id?: string;
  target?: string;
}

/**
 * The instance list is read from the bridge at the moment of failure, and count is taken from that
 * same list, so the two agree.
 */
export function routingError(bridge: BridgeService, code: RoutingErrorCode, message: string): RoutingError {
  const instances = bridge.getPublicInstances();
  return { code, message, data: { instances, count: instances.length } };
}

/**
 * Builds the failure without throwing it. Callers write "throw routingFailure(...)", which lets
 * TypeScript see that the branch ends there.
 */
export function routingFailure(bridge: BridgeService, code: RoutingErrorCode, message: string): RoutingFailure {
  return new RoutingFailure(routingError(bridge, code, message));
}

export function isRuntimeRole(role: string): boolean {
  return role === 'server' || isClientRole(role);
}

function notConnectedMessage(instanceId: string): string {
  return `instance_id "${instanceId}" is not connected. Pass one from data.instances.`;
}

const NO_PLUGIN_MESSAGE = 'No Studio plugin is connected.';
const MULTIPLE_PLACES_MESSAGE = 'Multiple Studio places are connected. Pass instance_id to disambiguate.';

function single(record: PluginInstance): TargetResolution {
  return { ok: true, mode: 'single', targetInstanceId: record.instanceId, targetRole: record.role };
}

/**
 * With an instance_id, picks among the plugins that match it. Without one, first reduces the
 * connected plugins to a single routing key and then calls itself with that key, so both paths
 * share the same role rules.
 */
export function resolveTarget(bridge: BridgeService, args: RoutingArgs): TargetResolution {
  const { instance_id: instanceId, target } = args;
  const fanout = target === 'all';
  // Both "all" and an empty target leave role undefined. An empty target therefore acts like an
  // omitted one, while "all" is remembered in fanout.
  const role = target && !fanout ? target : undefined;
  const fail = (code: RoutingErrorCode, message: string): TargetResolution => ({
    ok: false,
    error: routingError(bridge, code, message),
  });

  // The test is against undefined, so an empty id is still looked up as an id and not taken as
  // "choose for me".
  if (instanceId !== undefined) {
    const named = bridge.matchingInstancesForInstanceId(instanceId);
    if (named.length === 0) return fail('unrecognized_instance_id', notConnectedMessage(instanceId));
    // Fan-out depends on the request, not on the number of matches: a single match still gives
    // mode "fanout" with one entry. The list cannot be empty, because zero matches returned just
    // above.
    if (fanout) {
      return {
        ok: true,
        mode: 'fanout',
        targets: named.map((record) => ({ targetInstanceId: record.instanceId, targetRole: record.role })),
      };
    }
    const roles = named.map((record) => record.role).join(', ');
    if (role) {
      // If several matching records share the role, the first in the bridge's order wins.
      const match = named.find((record) => record.role === role);
      if (match) return single(match);
      return fail(
        'target_role_not_present_on_instance',
        `instance "${instanceId}" has no role "${role}". Available roles: ${roles}.`,
      );
    }
    // Without a role, a lone plugin is taken whatever its role is. With several, edit wins: edit
    // and server route to edit, while server and client-1 without edit end in
    // target_role_required.
    if (named.length === 1) return single(named[0]);
    const edit = named.find((record) => record.role === 'edit');
    if (edit) return single(edit);
    return fail(
      'target_role_required',
      `instance "${instanceId}" has multiple roles connected: ${roles}. Pass target=<role>.`,
    );
  }

  // Counts distinct routing keys, not plugins. Three records whose keys are A, A and B give two
  // keys and are refused, while A, A and A give one and go on.
  const keys = [...new Set(bridge.getInstances().map((record) => bridge.routingKeyForInstance(record)))];
  if (keys.length === 0) return fail('unrecognized_instance_id', NO_PLUGIN_MESSAGE);
  if (keys.length > 1) {
    // A named role gets its own error code. A target of "all" has no role here, so it falls to
    // multiple_instances_connected: fan-out does not spread over several keys.
    if (role) {
      return fail(
        'ambiguous_target',
        `target=${role} is ambiguous because multiple Studio places are connected. Pass instance_id to choose a place.`,
      );
    }
    return fail('multiple_instances_connected', MULTIPLE_PLACES_MESSAGE);
  }
  // The key is looked up like an id passed by a caller. Because instance_id is now set, this
  // second call finishes in the branch above and does not recurse again.
  return resolveTarget(bridge, { instance_id: keys[0], target });
}

/** Routes to exactly one plugin; a fan-out is refused with the given message. */
export function resolveSingleTarget(
  bridge: BridgeService,
  args: RoutingArgs,
  fanoutMessage: string,
): { instanceId: string; role: string } {
  const resolution = resolveTarget(bridge, args);
  if (!resolution.ok) throw new RoutingFailure(resolution.error);
  // Asking for "all" is refused even when just one plugin matched, since the mode follows the
  // request.
  if (resolution.mode === 'fanout') throw routingFailure(bridge, 'target_role_not_present_on_instance', fanoutMessage);
  return { instanceId: resolution.targetInstanceId, role: resolution.targetRole };
}

/** One connected instance id, by its own id or one alias step; places are not matched. */
export function resolveInstanceIdOnly(bridge: BridgeService, instanceId: string | undefined): string {
  if (instanceId !== undefined) {
    const resolved = bridge.resolveInstanceId(instanceId);
    // The resolved id is checked against the connected plugins, so an alias that leads to an
    // absent instance is refused. The message shows the id as the caller wrote it, not the
    // resolved one.
    if (!bridge.getInstances().some((record) => record.instanceId === resolved)) {
      throw routingFailure(bridge, 'unrecognized_instance_id', notConnectedMessage(instanceId));
    }
    return resolved;
  }
  // Distinct instance ids are counted here, not routing keys as in resolveTarget. Two plugins with
  // different ids but one shared key are refused here, though resolveTarget would go on with them.
  const ids = [...new Set(bridge.getInstances().map((record) => record.instanceId))];
  if (ids.length === 0) throw routingFailure(bridge, 'unrecognized_instance_id', NO_PLUGIN_MESSAGE);
  if (ids.length > 1) throw routingFailure(bridge, 'multiple_instances_connected', MULTIPLE_PLACES_MESSAGE);
  return ids[0];
}

/** The routed place, preferring its playtest client whose role sorts first as text. */
export function resolveRuntime(
  bridge: BridgeService,
  instanceId: string | undefined,
): { instanceId: string; clientRole?: string } {
  // No target is passed, so this cannot come back as a fan-out. The targets[0] arm below is there
  // to satisfy the union type.
  const resolution = resolveTarget(bridge, { instance_id: instanceId });
  if (!resolution.ok) throw new RoutingFailure(resolution.error);
  const routedId = resolution.mode === 'single' ? resolution.targetInstanceId : resolution.targets[0].targetInstanceId;
  // A playtest client may be connected under a different but equivalent id, so the search covers
  // the whole set and not just routedId.
  const ids = new Set(bridge.getEquivalentInstanceIds(routedId));
  const clients = bridge
    .getInstances()
    .filter((record) => ids.has(record.instanceId) && record.role.startsWith('client'))
    .sort((a, b) => (a.role < b.role ? -1 : a.role > b.role ? 1 : 0));
  const client = clients[0];
  // The client's own id is returned with its role, since it can differ from routedId. The sort
  // compares text, so client-10 comes before client-2. Without a client, clientRole is left out
  // and the routed id stands.
  return client ? { instanceId: client.instanceId, clientRole: client.role } : { instanceId: routedId };
}

/**
 * Matches the exact id, with no alias step, and gives an empty list for an id that is not
 * connected.
 */
export function rolesForInstance(bridge: BridgeService, instanceId: string): string[] {
  return bridge
    .getInstances()
    .filter((record) => record.instanceId === instanceId)
    .map((record) => record.role);
}

/**
 * Roles from all equivalent ids are merged into one list without removing duplicates, and the id
 * behind each role is lost. Use runtimeTargetsForEquivalentInstances when the id is needed for
 * sending.
 */
export function rolesForEquivalentInstances(bridge: BridgeService, instanceId: string): string[] {
  const ids = new Set(bridge.getEquivalentInstanceIds(instanceId));
  return bridge
    .getInstances()
    .filter((record) => ids.has(record.instanceId))
    .map((record) => record.role);
}

/**
 * Expects a role that already passed isClientRole, because the prefix is cut by length and not
 * checked: "client-12" gives 12.
 */
function clientNumber(role: string): number {
  return Number(role.slice('client-'.length));
}

/**
 * Sorts by number, so client-2 comes before client-10, unlike the text order in resolveRuntime.
 */
export function clientRolesForInstance(bridge: BridgeService, instanceId: string): string[] {
  return rolesForInstance(bridge, instanceId)
    .filter(isClientRole)
    .sort((a, b) => clientNumber(a) - clientNumber(b));
}

/**
 * The equivalent flag decides whether roles under equivalent ids count as well; by default just
 * the exact id does. runtimeRoles is a subset of roles in the same order.
 */
export function briefRoles(
  bridge: BridgeService,
  instanceId: string,
  equivalent = false,
): { roles: string[]; runtimeRoles: string[] } {
  const roles = equivalent ? rolesForEquivalentInstances(bridge, instanceId) : rolesForInstance(bridge, instanceId);
  return { roles, runtimeRoles: roles.filter(isRuntimeRole) };
}

/**
 * Keeps each role paired with the id it is connected under, so a caller can address the plugin
 * directly even when equivalent ids hold different roles.
 */
export function runtimeTargetsForEquivalentInstances(
  bridge: BridgeService,
  instanceId: string,
): { instanceId: string; role: string }[] {
  const ids = new Set(bridge.getEquivalentInstanceIds(instanceId));
  return bridge
    .getInstances()
    .filter((record) => ids.has(record.instanceId) && isRuntimeRole(record.role))
    .map((record) => ({ instanceId: record.instanceId, role: record.role }));
}

// ---- Simulation and device simulator target sets ----

export type SimulationInclude = 'network' | 'deviceSimulator' | 'both';

/**
 * roles may be empty, in which case warnings says what was not found. selectedTarget is the
 * request after its default was filled in.
 */
export interface SimulationTargetSet {
  instanceId: string;
  selectedTarget: string;
  roles: string[];
  warnings: string[];
}

function joinedOrNone(roles: string[]): string {
  return roles.length > 0 ? roles.join(', ') : 'none';
}

/**
 * Turns a simulation target into a list of roles on one instance. Naming one role that is absent
 * throws, while the group targets return what is there and add a warning.
 */
export function resolveSimulationTargets(
  bridge: BridgeService,
  target: string | undefined,
  instanceId: string | undefined,
  toolName: string,
): SimulationTargetSet {
  const selectedTarget = target ?? 'edit-and-clients';
  // Built once because two places throw it. It is a plain Error, since the cure is a different
  // target and not a different instance.
  const badTarget = new Error(
    `${toolName} target must be "edit", "client-N", "all-clients", or "edit-and-clients" (got: ${selectedTarget})`,
  );
  // These names are refused before the instance lookup. Another unknown name is refused at the
  // end, so with no plugin connected it yields the connection failure instead.
  if (selectedTarget === 'server' || selectedTarget === 'all' || selectedTarget === 'edit-proxy') throw badTarget;
  const id = resolveInstanceIdOnly(bridge, instanceId);
  const roles = rolesForInstance(bridge, id);
  const clients = clientRolesForInstance(bridge, id);
  const warnings: string[] = [];
  if (selectedTarget === 'edit') {
    if (!roles.includes('edit')) {
      throw routingFailure(
        bridge,
        'target_role_not_present_on_instance',
        `instance "${id}" has no role "edit". Available roles: ${joinedOrNone(roles)}.`,
      );
    }
    return { instanceId: id, selectedTarget, roles: ['edit'], warnings };
  }
  if (selectedTarget === 'all-clients') {
    if (clients.length === 0) warnings.push(`No connected playtest client roles found for instance "${id}".`);
    return { instanceId: id, selectedTarget, roles: clients, warnings };
  }
  // Edit goes first, then clients by number: roles client-2, edit, client-1 give edit, client-1,
  // client-2. Missing clients add no warning here, so a server-only instance returns no roles and
  // just the edit warning.
  if (selectedTarget === 'edit-and-clients') {
    const chosen: string[] = [];
    if (roles.includes('edit')) chosen.push('edit');
    else warnings.push(`No edit role found for instance "${id}".`);
    return { instanceId: id, selectedTarget, roles: [...chosen, ...clients], warnings };
  }
  if (isClientRole(selectedTarget)) {
    if (!clients.includes(selectedTarget)) {
      throw routingFailure(
        bridge,
        'target_role_not_present_on_instance',
        `instance "${id}" has no role "${selectedTarget}". Available client roles: ${joinedOrNone(clients)}.`,
      );
    }
    return { instanceId: id, selectedTarget, roles: [selectedTarget], warnings };
  }
  throw badTarget;
}

/**
 * Just undefined selects the default; null is refused like any other unknown value.
 */
export function normalizeSimulationInclude(include: unknown): SimulationInclude {
  if (include === undefined) return 'both';
  if (include === 'network' || include === 'deviceSimulator' || include === 'both') return include;
  throw new Error(
    `get_simulation_state include must be "network", "deviceSimulator", or "both" (got: ${String(include)})`,
  );
}

export function resolveDeviceSimulatorSingleTarget(
  bridge: BridgeService,
  target: string | undefined,
  instanceId: string | undefined,
  toolName: string,
): { instanceId: string; role: string; selectedTarget: string } {
  // The default is an explicit "edit", so an instance with a server plugin alone is refused here,
  // whereas resolveTarget without a target would have picked it.
  const selectedTarget = target ?? 'edit';
  if (selectedTarget !== 'edit' && !isClientRole(selectedTarget)) {
    throw new Error(`${toolName} target must be "edit" or "client-N" (got: ${selectedTarget})`);
  }
  const routed = resolveSingleTarget(
    bridge,
    { instance_id: instanceId, target: selectedTarget },
    'Pick a specific target role for this tool.',
  );
  return { ...routed, selectedTarget };
}

/**
 * Unlike resolveSimulationTargets, an instance without clients is an error here, so a returned
 * roles list has at least one entry. The "all-clients" path also accepts instance ids or aliases
 * only, while a single role goes through resolveTarget.
 */
export function resolveDeviceSimulatorSetTargets(
  bridge: BridgeService,
  target: string | undefined,
  instanceId: string | undefined,
): { instanceId: string; selectedTarget: string; roles: string[] } {
  const selectedTarget = target ?? 'edit';
  if (selectedTarget === 'all-clients') {
    const id = resolveInstanceIdOnly(bridge, instanceId);
    const clients = clientRolesForInstance(bridge, id);
    if (clients.length === 0) {
      throw routingFailure(
        bridge,
        'target_role_not_present_on_instance',
        `instance "${id}" has no connected playtest client roles. Start a playtest first.`,
      );
    }
    return { instanceId: id, selectedTarget, roles: clients };
  }
  const one = resolveDeviceSimulatorSingleTarget(bridge, selectedTarget, instanceId, 'set_device_simulator');
  return { instanceId: one.instanceId, selectedTarget, roles: [one.role] };
}

/** Refuses to restore a simulator whose active device is not a built-in preset. */
export function assertCanRestoreDeviceSimulatorState(state: unknown): void {
  // A state that is not an object, or that is not simulating, has no active device to bring back
  // and passes.
  if (!isRecord(state) || state.isSimulating !== true) return;
  const active = state.activeDeviceId;
  if (typeof active !== 'string' || active === 'default') return;
  // A missing device list counts as empty, so a non-default active device is then refused. The
  // state must have been read with its device list included.
  const devices = Array.isArray(state.devices) ? state.devices : [];
  const builtIn = devices.some((device) => {
    if (!isRecord(device)) return false;
    // Takes the first of four spellings that is present, the same four that the Luau device
    // listing accepts.
    const id = device.DeviceId ?? device.deviceId ?? device.Id ?? device.id;
    // A record without IsCustom counts as built-in; just an explicit true rules it out.
    return id === active && device.IsCustom !== true;
  });
  if (builtIn) return;
  throw new Error(
    `capture_device_matrix cannot safely restore active custom device "${active}". Switch the simulator to default or a built-in preset first, or pass restoreAfter=false only if you intentionally accept changing the simulator state.`,
  );
}

// ---- Luau answers ----

/** Reads the JSON that generated Luau returns through "/api/execute-luau". */
export function parseExecuteLuauJsonResponse(answer: unknown, toolName: string): unknown {
  if (!isRecord(answer)) return answer;
  // Just an explicit false is a failure; an answer without a success field goes on to its
  // returnValue.
  if (answer.success === false) {
    // The program is the tool's own: its code positions and frames say nothing to the agent.
    const reason = answer.error || answer.message;
    throw new Error(reason ? luauErrorInWords(String(reason)) : `${toolName} Luau execution failed`);
  }
  const value = answer.returnValue;
  // Without a text returnValue the whole answer object is handed back, so callers can receive the
  // envelope instead of decoded data.
  if (typeof value !== 'string') return answer;
  if (value === '') return {};
  try {
    return JSON.parse(value) as unknown;
  } catch {
    throw new Error(`${toolName} returned non-JSON data: ${value}`);
  }
}
