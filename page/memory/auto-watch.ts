/**
 * The auto-watch: a quick scan of the confirmed memory project every 5, 15 or 30 minutes
 * while Studio is connected, with a notice when it is done. `useMemoryAutoWatch`, mounted
 * once by the app frame, starts and restarts the one watch as the confirmed project and
 * the chosen interval change.
 */
import { useEffect } from 'react';
import { bridge } from '../api';
import { debug, debugError } from '../common/logger';
import { onAppEvent } from '../shell/app-events';
import { useAppStore } from '../shell/store/app-store';
import { studio } from '../game/studio-client';
import { describeUnsaved, type MemoryScanService } from './scan/scan-service';

/**
 * The periods are in milliseconds, and null means that no timer is set. The keys are also the
 * stored values and the ones carried by the change event, so a renamed key makes a saved choice
 * read as "manual".
 */
export const INTERVAL_MS = { '5min': 300_000, '15min': 900_000, '30min': 1_800_000, manual: null } as const;
export type AutoWatchInterval = keyof typeof INTERVAL_MS;
export const INTERVAL_LABELS: Record<AutoWatchInterval, string> = {
  '5min': 'Every 5 minutes',
  '15min': 'Every 15 minutes',
  '30min': 'Every 30 minutes',
  manual: 'Manual only',
};
export const AUTO_WATCH_KEY = 'brickloft_memory_autowatch';

export function isAutoWatchInterval(value: unknown): value is AutoWatchInterval {
  // Only own keys count, so a stored "toString" is refused although every object inherits that
  // name.
  return typeof value === 'string' && Object.hasOwn(INTERVAL_MS, value);
}

/** The remembered choice; anything stored outside the four names reads as "manual". */
export function loadAutoWatchInterval(storage: Pick<Storage, 'getItem'> | undefined = safeStorage()): AutoWatchInterval {
  // Reading storage can throw as well as find nothing. Both end in "manual", so no scan starts
  // without a readable choice.
  try {
    const value = storage?.getItem(AUTO_WATCH_KEY);
    return isAutoWatchInterval(value) ? value : 'manual';
  } catch {
    return 'manual';
  }
}

export function saveAutoWatchInterval(interval: AutoWatchInterval, storage: Pick<Storage, 'setItem'> | undefined = safeStorage()): void {
  try {
    storage?.setItem(AUTO_WATCH_KEY, interval);
  } catch (error) {
    debugError('[AutoWatch]', 'could not save the choice', error);
  }
}

function safeStorage(): Storage | undefined {
  try {
    // The try is needed even around typeof: where a browser blocks storage, merely touching
    // localStorage can throw.
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    return undefined;
  }
}

export interface AutoWatchDeps {
  loadService(): Promise<MemoryScanService>;
  studioConnected(): Promise<boolean>;
  toast(message: string, type: 'success' | 'error'): void;
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(timer: unknown): void;
}

export class MemoryAutoWatch {
  private timer: unknown = null;
  private interval: AutoWatchInterval = 'manual';
  private project = '';
  private scanning = false;

  constructor(private readonly deps: AutoWatchDeps) {}

  start(project: string, interval: AutoWatchInterval = 'manual'): void {
    // Stopping first keeps it to one timer at a time. A restart, even with the same values, begins
    // a new full period.
    this.stop();
    this.project = project;
    this.interval = interval;
    const period = INTERVAL_MS[interval];
    if (period === null) return;
    // This object identifies one run of the watch. It exists before the interval does, so the
    // callback can hold it and tick can later compare it with this.timer.
    const timer: { id?: unknown } = {};
    timer.id = this.deps.setInterval(() => void this.tick(timer), period);
    this.timer = timer;
  }

  stop(): void {
    if (this.timer === null) return;
    this.deps.clearInterval((this.timer as { id?: unknown }).id);
    this.timer = null;
    // A scan under way isn't cancelled and still gives its notice. Clearing the flag keeps it from
    // holding up the next run's ticks, which still ask the service whether a scan is in progress.
    this.scanning = false;
  }

  get running(): { project: string; interval: AutoWatchInterval } | null {
    return this.timer === null ? null : { project: this.project, interval: this.interval };
  }

  private async tick(timer: object): Promise<void> {
    // A tick that comes during this watch's own scan is dropped, so slow scans don't pile up.
    if (this.scanning) return;
    const project = this.project;
    let service: MemoryScanService;
    try {
      service = await this.deps.loadService();
    } catch (error) {
      debugError('[MemoryAutoWatch]', 'scan service unavailable', error);
      // The timer keeps running, so the next tick tries to load the service again.
      return;
    }
    if (service.isScanInProgress()) return;
    if (!(await this.deps.studioConnected())) return;
    // A stop or restart may have come during the awaits above. Without this check, a tick begun
    // for one project would scan it after the watch had moved to another.
    if (this.timer !== timer) return;
    this.scanning = true;
    try {
      const answer = await service.quickScan(project);
      const unsaved = describeUnsaved(answer.unsaved, { one: "object's record", many: "objects' records" });
      // describeUnsaved gives an empty text when no record was refused, so the same value
      // completes the message and picks its type.
      this.deps.toast(`Memory auto-scan complete.${unsaved}`, unsaved ? 'error' : 'success');
    } catch (error) {
      debugError('[MemoryAutoWatch]', 'auto-scan failed', error);
    } finally {
      this.scanning = false;
    }
  }
}

export const memoryAutoWatch = new MemoryAutoWatch({
  // Imported at the first tick rather than with this module, so a page that never auto-scans
  // doesn't load the scan service through here.
  loadService: () => import('./scan/page-scan-service').then((m) => m.memoryScanService()),
  studioConnected: async () => {
    // A failed status call counts as not connected. tick awaits this outside its own try, so a
    // rejection would otherwise go unhandled.
    try {
      return (await studio.status()).phase === 'connected';
    } catch {
      return false;
    }
  },
  toast: (message, type) => useAppStore.getState().addToast(message, type),
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (timer) => clearInterval(timer as ReturnType<typeof setInterval>),
});

export function useMemoryAutoWatch(): void {
  useEffect(() => {
    let mounted = true;
    let project: string | null = null;
    let interval = loadAutoWatchInterval();
    // Set once a confirmation event has arrived. The answer to getProject may come later and be
    // older, and must not then replace the confirmed project.
    let confirmedFirst = false;
    const apply = () => {
      debug('[AutoWatch]', 'apply', project, interval);
      if (!project) memoryAutoWatch.stop();
      else memoryAutoWatch.start(project, interval);
    };
    // Where the bridge offers no getProject, the whole chain below is skipped and the watch waits
    // for a confirmation event.
    const getProject = bridge().memory?.getProject as (() => Promise<{ success?: boolean; project?: string | null }>) | undefined;
    void getProject?.()
      .then((answer) => {
        if (!mounted || confirmedFirst || !answer?.success) return;
        project = answer.project ?? null;
        apply();
      })
      .catch((error: unknown) => debugError('[AutoWatch]', 'memory:getProject failed', error));
    const offConfirmed = onAppEvent('memory:project-confirmed', (detail) => {
      confirmedFirst = true;
      project = detail?.project ?? null;
      apply();
    });
    const offInterval = onAppEvent('memory:autowatch-changed', (detail) => {
      const next: unknown = (detail as { interval?: unknown } | undefined)?.interval;
      // An unknown interval becomes "manual", which makes apply end the running timer.
      interval = isAutoWatchInterval(next) ? next : 'manual';
      apply();
    });
    // The flag stops a late getProject answer from starting the watch again after the unmount.
    return () => {
      mounted = false;
      offConfirmed();
      offInterval();
      memoryAutoWatch.stop();
    };
  }, []);
}
