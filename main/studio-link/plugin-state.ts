/**
 * What the running plugin bridge says about the Studio plugins: whether one polled lately,
 * every registration with its polling flag, and the key of the places open for editing.
 */
import { studioPlaceKey } from '../../shared/capture/place-titles';
import type { PublicPluginInstance } from '../studio-tools/bridge-common';
import { studioPlacesFrom } from './studio-target';

/** A plugin that polled within this long counts as connected (the bridge drops one after 60 s). */
export const PLUGIN_POLL_STALE_MS = 20_000;

export type PluginInstanceRecord = Pick<
  PublicPluginInstance,
  | 'instanceId'
  | 'role'
  | 'placeId'
  | 'placeName'
  | 'dataModelName'
  | 'isRunning'
  | 'lastActivity'
  | 'connectedAt'
>;

export interface StudioPluginState {
  connected: boolean;
  /** The latest contact of any registered plugin, or null with none registered. */
  lastPollTime: number | null;
  placeKey: string;
}

export interface BridgeRegistration {
  instanceId: string;
  role: string;
  placeId: number;
  placeName: string;
  dataModelName: string;
  connectedAt: number;
  polling: boolean;
}

const polledWithin = (instance: PluginInstanceRecord, now: number) =>
  now - instance.lastActivity < PLUGIN_POLL_STALE_MS;

export function pluginStateFrom(instances: readonly PluginInstanceRecord[], now: number): StudioPluginState {
  const lastPollTime = instances.length === 0 ? null : Math.max(...instances.map((i) => i.lastActivity));
  // A place a new Studio opened again (after one ended without a goodbye) keys anew, so its
  // status is told, though its id and names stay.
  const opened = studioPlacesFrom(instances, now, PLUGIN_POLL_STALE_MS).map((place) => ({
    ...place,
    openedAt: instances.find((i) => i.role === 'edit' && i.instanceId === place.instanceId)?.connectedAt,
  }));
  return {
    connected: lastPollTime !== null && now - lastPollTime < PLUGIN_POLL_STALE_MS,
    lastPollTime,
    placeKey: studioPlaceKey(opened),
  };
}

export function bridgeRegistrationsFrom(
  instances: readonly PluginInstanceRecord[],
  now: number,
): BridgeRegistration[] {
  return instances.map((instance) => ({
    instanceId: instance.instanceId,
    role: instance.role,
    placeId: instance.placeId,
    placeName: instance.placeName,
    dataModelName: instance.dataModelName,
    connectedAt: instance.connectedAt,
    polling: polledWithin(instance, now),
  }));
}

/**
 * The Studio session that calls to `place` reach (with no place named, the one place open):
 * the life of its edit copy, which a Studio that opens the place anew starts again with a
 * registration of its own. Null unless exactly one edit copy answers there.
 */
export function editSessionFor(registrations: readonly BridgeRegistration[], place: string | undefined): string | null {
  const edits = registrations.filter((registration) => registration.role === 'edit' && (place === undefined || registration.instanceId === place));
  return edits.length === 1 ? `${edits[0].instanceId}@${edits[0].connectedAt}` : null;
}
