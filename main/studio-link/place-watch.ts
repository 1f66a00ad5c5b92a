/**
 * Watches the place Studio calls go to and tells the page when it changes, and answers the
 * page's question which place that is now ("studio-place:get"). Publishing the open place
 * changes its id but not the place, so that alone is not a change; a new Studio opening the
 * same place is told as that place after itself.
 */
import {
  describeCallPlace,
  type StudioCallPlace,
  type StudioPlaceReading,
  type StudioTarget,
  type TargetBackend,
} from './studio-target';
import { errorMessage } from '../../shared/errors';
import { API_CHANNELS } from '../../shared/channels';
import type { ShellChannels } from '../../platform/shell/types';
import { NO_ARGS, registerChannelTable, row } from '../common/checked-channels';

/** The payload of "studio-place:changed". */
export interface StudioPlaceChange {
  place: StudioCallPlace | null;
  previous: StudioCallPlace | null;
}

export interface StudioPlaceWatchDeps {
  backend: () => TargetBackend;
  send: (change: StudioPlaceChange) => void;
  log?: (line: string) => void;
  /** The Studio link's choice of place. */
  target: Pick<StudioTarget, 'readCallPlace'>;
  /**
   * Told the id of a place of the plugin connection that calls moved off, so that the calls
   * still waiting on it end if its Studio fell silent (the bridge host's `releaseSilentPlace`).
   */
  leftPluginPlace?: (id: string) => void;
}

export interface StudioPlaceWatch {
  check(): void;
  /** The place Studio calls go to as last read, or null. */
  current(): StudioCallPlace | null;
  /** A place's id now, read afresh: a place published while open goes by its place id. */
  idNow(id: string): string;
}

const wasPublished = (before: StudioPlaceReading, now: StudioPlaceReading): boolean =>
  before.place.connection === 'plugin' &&
  now.place.connection === 'plugin' &&
  before.since === now.since &&
  !before.place.id.startsWith('place:') &&
  now.place.id.startsWith('place:');

export function createStudioPlaceWatch(deps: StudioPlaceWatchDeps): StudioPlaceWatch {
  const { target } = deps;
  const log = (line: string) => deps.log?.(line);
  let current: StudioPlaceReading | null = null;
  /** Kept when the place goes away, so that its return names it as the previous place. */
  let lastKnown: StudioPlaceReading | null = null;
  /** The ids places had before they were published, to the ids they have since. */
  const publishedAs = new Map<string, string>();

  const check = () => {
    let reading: StudioPlaceReading | null;
    try {
      reading = target.readCallPlace(deps.backend());
    } catch (error) {
      log(`Could not read which place Studio calls go to: ${errorMessage(error, 'Unknown error')}`);
      return;
    }
    if (!reading) {
      if (!current) return;
      current = null;
      log('Studio calls go to no place now');
      deps.send({ place: null, previous: lastKnown?.place ?? null });
      return;
    }
    if (
      current &&
      current.place.connection === reading.place.connection &&
      current.place.id === reading.place.id
    ) {
      // The same place, opened anew by another Studio (the one before ended without a goodbye).
      if (reading.since <= current.since) return;
      current = reading;
      lastKnown = reading;
      log(`Studio calls go to ${describeCallPlace(reading.place)} again: a new Studio opened it`);
      deps.send({ place: reading.place, previous: reading.place });
      return;
    }
    const before = lastKnown;
    current = reading;
    lastKnown = reading;
    if (before && wasPublished(before, reading)) {
      publishedAs.set(before.place.id, reading.place.id);
      log(
        `The place Studio calls go to was published: ${describeCallPlace(before.place)} is ${describeCallPlace(reading.place)} now`,
      );
      return;
    }
    const previous = before && before.place.connection === reading.place.connection ? before.place : null;
    log(
      `Studio calls go to ${describeCallPlace(reading.place)}${previous ? `, was ${describeCallPlace(previous)}` : ''}`,
    );
    deps.send({ place: reading.place, previous });
    // Calls moved off a place whose Studio may have died: those still waiting on it would hold
    // the one-at-a-time queue, and the new place's calls behind them, until the bridge's sweep.
    if (before?.place.connection === 'plugin') deps.leftPluginPlace?.(before.place.id);
  };

  return {
    check,

    current() {
      return current?.place ?? null;
    },

    idNow(id) {
      check();
      let now = id;
      for (let hops = 0; publishedAs.has(now) && hops < publishedAs.size; hops += 1)
        now = publishedAs.get(now) as string;
      return now;
    },
  };
}

/** "studio-place:get": the place Studio calls go to now, read afresh (a change read so is told as well). */
export function registerStudioPlaceChannel(channels: ShellChannels, watch: StudioPlaceWatch): void {
  registerChannelTable({ channels }, API_CHANNELS, {
    getStudioPlace: row(NO_ARGS, () => {
      watch.check();
      return { place: watch.current() };
    }),
  });
}
