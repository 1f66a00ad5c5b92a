/**
 * Watches the place Studio calls go to and tells the page when it changes. Publishing the
 * open place changes its id but not the place, so that alone is not a change.
 */
import {
  describeCallPlace,
  type StudioCallPlace,
  type StudioPlaceReading,
  type StudioTarget,
  type TargetBackend,
} from './studio-target';
import { errorMessage } from '../../shared/errors';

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
}

export interface StudioPlaceWatch {
  check(): void;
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

  return {
    check() {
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
        return;
      }
      const before = lastKnown;
      current = reading;
      lastKnown = reading;
      if (before && wasPublished(before, reading)) {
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
    },
  };
}
