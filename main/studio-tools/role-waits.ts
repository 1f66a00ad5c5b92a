/**
 * Waits with which the playtest tools watch runtime roles come and go. They poll the
 * in-memory registry every 250 ms, send nothing to the plugin, and never fail.
 */
import type { BridgeService } from './bridge-service';
import { isClientRole } from './bridge-common';
import { clientRolesForInstance, rolesForEquivalentInstances, rolesForInstance } from './routing';
import { sleep } from '../../shared/timing';

export const ROLE_WAIT_POLL_MS = 250;
export const ROLE_WAIT_DEFAULT_S = 30;
export const FRESH_ROLE_WAIT_DEFAULT_S = 60;
/**
 * An exact client count has to hold this long before it is accepted, so a count that is only
 * passed through on the way up does not end the wait.
 */
export const EXACT_COUNT_STEADY_MS = 3000;

/**
 * Time is passed in, so tests can run the waits without real delays.
 */
export interface WaitClock {
  now(): number;
  sleep(ms: number): Promise<void>;
}

export const SYSTEM_WAIT_CLOCK: WaitClock = {
  now: () => Date.now(),
  sleep,
};

/**
 * Conditions that are set must all hold at the same read; those left out are not checked.
 */
export interface RoleConditions {
  server?: boolean;
  clientCount?: number;
  absentRole?: string;
  noRuntime?: boolean;
}

export interface RoleWaitOutcome {
  ok: boolean;
  roles: string[];
  timedOut: boolean;
}

export interface ExactCountOutcome extends RoleWaitOutcome {
  extraClients: boolean;
  clientCount: number;
}

/**
 * With equivalent set, roles come from all instance ids that routing treats as the same place, and
 * the clients are filtered from that same list.
 */
function readRoles(bridge: BridgeService, instanceId: string, equivalent: boolean): { roles: string[]; clients: string[] } {
  if (equivalent) {
    const roles = rolesForEquivalentInstances(bridge, instanceId);
    return { roles, clients: roles.filter(isClientRole) };
  }
  return { roles: rolesForInstance(bridge, instanceId), clients: clientRolesForInstance(bridge, instanceId) };
}

function conditionsHold(conditions: RoleConditions, roles: string[], clients: string[]): boolean {
  if (conditions.server && !roles.includes('server')) return false;
  // The count is a minimum: asking for 2 clients also succeeds with 3. Use waitForExactClientCount
  // where extra clients matter.
  if (conditions.clientCount !== undefined && clients.length < conditions.clientCount) return false;
  if (conditions.absentRole !== undefined && roles.includes(conditions.absentRole)) return false;
  if (conditions.noRuntime && roles.some((role) => role === 'server' || isClientRole(role))) return false;
  return true;
}

/**
 * Checks before it sleeps, so roles that are already there cost no delay. With a limit of 0 the
 * loop is never entered and the outcome is a timeout even if the conditions hold.
 */
export async function waitForRuntimeRoles(
  bridge: BridgeService,
  clock: WaitClock,
  instanceId: string,
  conditions: RoleConditions,
  limitSeconds = ROLE_WAIT_DEFAULT_S,
  equivalent = false,
): Promise<RoleWaitOutcome> {
  const deadline = clock.now() + limitSeconds * 1000;
  while (clock.now() < deadline) {
    const { roles, clients } = readRoles(bridge, instanceId, equivalent);
    if (conditionsHold(conditions, roles, clients)) return { ok: true, roles, timedOut: false };
    await clock.sleep(ROLE_WAIT_POLL_MS);
  }
  // This last read only reports the current roles; they are not tested again.
  return { ok: false, roles: readRoles(bridge, instanceId, equivalent).roles, timedOut: true };
}

export async function waitForExactClientCount(
  bridge: BridgeService,
  clock: WaitClock,
  instanceId: string,
  expected: number,
  limitSeconds = ROLE_WAIT_DEFAULT_S,
  steadyMs = EXACT_COUNT_STEADY_MS,
): Promise<ExactCountOutcome> {
  const deadline = clock.now() + limitSeconds * 1000;
  // Start of the current unbroken stretch in which the count matched, or undefined while it does
  // not match.
  let heldSince: number | undefined;
  while (clock.now() < deadline) {
    const roles = rolesForInstance(bridge, instanceId);
    const clientCount = clientRolesForInstance(bridge, instanceId).length;
    // Surplus clients end the wait at once, whether or not the server is there.
    if (clientCount > expected) return { ok: false, roles, timedOut: false, extraClients: true, clientCount };
    if (roles.includes('server') && clientCount === expected) {
      heldSince ??= clock.now();
      if (clock.now() - heldSince >= steadyMs) {
        return { ok: true, roles, timedOut: false, extraClients: false, clientCount };
      }
    } else {
      // Any mismatch, including a missing server, restarts the steady time from zero.
      heldSince = undefined;
    }
    await clock.sleep(ROLE_WAIT_POLL_MS);
  }
  const roles = rolesForInstance(bridge, instanceId);
  const clientCount = clientRolesForInstance(bridge, instanceId).length;
  return { ok: false, roles, timedOut: true, extraClients: clientCount > expected, clientCount };
}

/**
 * Looks at connection times, so roles left over from an earlier run do not satisfy it. An empty
 * list of required roles succeeds at the first read.
 */
export async function waitForRuntimeRolesFresh(
  bridge: BridgeService,
  clock: WaitClock,
  instanceId: string,
  connectedAfterMs: number,
  requiredRoles: string[],
  limitSeconds = FRESH_ROLE_WAIT_DEFAULT_S,
  equivalent = false,
): Promise<RoleWaitOutcome> {
  const read = () => {
    // The ids are resolved anew at each poll, so instances that become equivalent during the wait
    // are included.
    const ids = new Set(equivalent ? bridge.getEquivalentInstanceIds(instanceId) : [instanceId]);
    return bridge.getInstances().filter((record) => ids.has(record.instanceId));
  };
  const deadline = clock.now() + limitSeconds * 1000;
  while (clock.now() < deadline) {
    const records = read();
    const fresh = requiredRoles.every((role) =>
      records.some((record) => record.role === role && record.connectedAt >= connectedAfterMs),
    );
    if (fresh) return { ok: true, roles: records.map((record) => record.role), timedOut: false };
    await clock.sleep(ROLE_WAIT_POLL_MS);
  }
  return { ok: false, roles: read().map((record) => record.role), timedOut: true };
}
