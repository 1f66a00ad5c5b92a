/**
 * Follows the one Studio the launcher started until its own place registers, it exits,
 * or the user sets it aside after three minutes. A newer launch replaces an older one.
 */
import type { StudioPlaceRegistration } from '../../shared/studio/backend-types';

/**
 * Reaching the cap exactly is enough, as both comparisons below include it.
 */
export const STUDIO_STILL_OPENING_CAP_MS = 180_000;
export const STILL_OPENING_CHECK_MS = 2_000;

export interface LaunchedStudio {
  pid: number | null;
  /**
   * Read again at each check, so the object handed in has to keep it current.
   */
  readonly hasExited: boolean;
}

export interface PendingLaunch {
  label: string;
  startedAt: number;
  studio: LaunchedStudio;
  /**
   * When null, any registration since the launch counts as its own.
   */
  placeId: number | null;
}

export interface TrackerTimers {
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/**
 * unref keeps this polling from holding the Node process open.
 */
export const unrefTimers: TrackerTimers = {
  setInterval: (run, ms) => setInterval(run, ms).unref(),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export interface LaunchTracker {
  record(launch: Omit<PendingLaunch, 'startedAt'>): void;
  stillOpening(): Promise<{ label: string; canOpenAnother: boolean } | null>;
  openAnother(): Promise<boolean>;
  openingPid(): number | null;
  placesChanged(): Promise<void>;
}

export function createLaunchTracker(deps: {
  now: () => number;
  registrations: () => StudioPlaceRegistration[] | Promise<StudioPlaceRegistration[]>;
  timers?: TrackerTimers;
}): LaunchTracker {
  const timers = deps.timers ?? unrefTimers;
  let pending: PendingLaunch | null = null;
  let timer: unknown = null;

  const forget = () => {
    pending = null;
    if (timer !== null) timers.clearInterval(timer);
    timer = null;
  };

  async function check(): Promise<void> {
    // Held in a local because a newer launch may replace pending during the await below.
    const launch = pending;
    if (!launch) return;
    if (launch.studio.hasExited) return forget();
    let registrations: StudioPlaceRegistration[];
    try {
      registrations = await deps.registrations();
    } catch {
      // Registrations that can't be read prove nothing, so the launch stays pending for the next
      // check.
      return;
    }
    // A place connected before the launch can't be the one it opened, even with the same id.
    const own = registrations.some(
      (registration) => registration.connectedAt >= launch.startedAt && (launch.placeId === null || registration.placeId === launch.placeId),
    );
    // Without the comparison, a late answer about an old launch would drop the newer one.
    if (own && pending === launch) forget();
  }

  return {
    record(launch) {
      // Stops the old interval before its handle is overwritten.
      forget();
      pending = { ...launch, startedAt: deps.now() };
      timer = timers.setInterval(() => void check(), STILL_OPENING_CHECK_MS);
    },
    async stillOpening() {
      await check();
      if (!pending) return null;
      return { label: pending.label, canOpenAnother: deps.now() - pending.startedAt >= STUDIO_STILL_OPENING_CAP_MS };
    },
    async openAnother() {
      await check();
      if (!pending) return true;
      // Started at 0, a launch refuses at 179,999 ms and is set aside at 180,000.
      if (deps.now() - pending.startedAt < STUDIO_STILL_OPENING_CAP_MS) return false;
      forget();
      return true;
    },
    // Answers without running a check, so it looks at hasExited itself.
    openingPid: () => (pending && !pending.studio.hasExited ? pending.studio.pid : null),
    placesChanged: () => check(),
  };
}
