/**
 * Values shared by the plugin bridge and the Studio tools: the build-suffix rules, the
 * registry's drop limits, the canonical id of a published place and the routing failure.
 */

/** A version of this application's own build of the tool server ends like "-brickloft.3". */
export const BRICKLOFT_BUILD = /-brickloft\.\d+$/;

/** A plugin without a poll for this long is dropped by the sweep. */
export const STALE_INSTANCE_MS = 60_000;
/** An alias whose target is gone is dropped after this long without use. */
export const INSTANCE_ALIAS_TTL_MS = 300_000;

export function isBrickloftBuild(version: string): boolean {
  return BRICKLOFT_BUILD.test(version);
}

export function upstreamBase(version: string): string {
  return version.replace(BRICKLOFT_BUILD, '');
}

/** "place:<n>" for a published place; none for 0, negative, absent or non-finite ids. */
export function publishedInstanceId(placeId: unknown): string | undefined {
  if (typeof placeId !== 'number' || !Number.isFinite(placeId) || placeId <= 0) return undefined;
  const whole = Math.trunc(placeId);
  return whole > 0 ? `place:${whole}` : undefined;
}

export type RoutingErrorCode =
  | 'unrecognized_instance_id'
  | 'target_role_not_present_on_instance'
  | 'target_role_required'
  | 'ambiguous_target'
  | 'multiple_instances_connected';

/** The public view of one registered plugin copy. */
export interface PublicPluginInstance {
  instanceId: string;
  role: string;
  placeId: number;
  placeName: string;
  dataModelName: string;
  isRunning: boolean;
  pluginVersion: string;
  pluginVariant: string;
  serverVersion: string;
  versionMismatch: boolean;
  lastActivity: number;
  connectedAt: number;
}

export interface RoutingError {
  code: RoutingErrorCode;
  message: string;
  data: { instances: PublicPluginInstance[]; count: number };
}

/** Thrown by a tool whose place and role cannot be routed; answered as an error result. */
export class RoutingFailure extends Error {
  readonly routingError: RoutingError;

  constructor(routingError: RoutingError) {
    super(routingError.message);
    this.name = 'RoutingFailure';
    this.routingError = routingError;
  }
}

export function isRoutingFailure(value: unknown): value is RoutingFailure {
  return value instanceof RoutingFailure;
}

const CLIENT_ROLE = /^client-[1-9]\d*$/;

/** A play client's role ("client-1", "client-2", …), as the bridge numbers them. */
export function isClientRole(role: string): boolean {
  return CLIENT_ROLE.test(role);
}
