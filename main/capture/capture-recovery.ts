/**
 * The Studio window service's crash journal: written at each capture and capture-state
 * change, deleted at release, used once at launch to put back a window the last run left
 * captured (only when the same Studio process still runs), and the put-back at quit.
 */
import type { Logger } from '../common/logger';
import { errorMessage } from '../../shared/errors';
import type { CaptureJournal, CaptureJournalFile, ProcessIdentity } from './capture-journal';
import type { CapturedOverlay, OverlayManager } from './overlay-manager';

const AREA = '[StudioWindow]';

export interface CaptureRecoveryDeps {
  journal: CaptureJournalFile;
  overlay: Pick<
    OverlayManager,
    'getCurrentOverlay' | 'restoreWindowState' | 'restoreFloatingState' | 'forgetOverlay'
  >;
  /** The window's process, null when it is no window or the process cannot be read. */
  windowProcess: (hwnd: number) => ProcessIdentity | null;
  log: Pick<Logger, 'debug' | 'debugError'>;
}

export type CaptureRecovery = ReturnType<typeof createCaptureRecovery>;

export function createCaptureRecovery({ journal, overlay, windowProcess, log }: CaptureRecoveryDeps) {
  const clearJournal = () => {
    try {
      journal.remove();
    } catch (error) {
      log.debugError(AREA, 'Could not clear the captured window journal:', errorMessage(error));
    }
  };

  const journalOf = (capture: CapturedOverlay): CaptureJournal | null => {
    const process = windowProcess(capture.hwnd);
    if (!process) return null;
    const record: CaptureJournal = {
      version: 1,
      hwnd: capture.hwnd,
      pid: process.pid,
      processName: process.name,
      processStart: process.start,
      state: capture.originalState,
    };
    if (capture.floating) record.floating = { hwnd: capture.floating.hwnd, state: capture.floating };
    return record;
  };

  const saveJournal = () => {
    const capture = overlay.getCurrentOverlay();
    if (!capture) return;
    const record = journalOf(capture);
    if (!record) return;
    try {
      journal.write(record);
    } catch (error) {
      log.debugError(AREA, 'Could not save the captured window journal:', errorMessage(error));
    }
  };

  const putBackFloating = (
    state: NonNullable<CaptureJournal['floating']>['state'],
    when: string,
  ): boolean => {
    try {
      return overlay.restoreFloatingState(state);
    } catch (error) {
      log.debugError(AREA, `Could not put Studio's floating game view back ${when}`, errorMessage(error));
      return false;
    }
  };

  return {
    saveJournal,
    clearJournal,

    recoverAtLaunch(): void {
      const record = journal.read();
      // Deleted before any window is touched, so a failure here cannot repeat at every launch.
      clearJournal();
      if (!record) return;
      const process = windowProcess(record.hwnd);
      const same =
        process !== null &&
        process.pid === record.pid &&
        process.name === record.processName &&
        process.start === record.processStart;
      if (!same) return;
      if (record.floating && record.floating.state.owner === record.hwnd) {
        const done = putBackFloating(record.floating.state, 'at launch');
        log.debug(
          AREA,
          `Put back the floating game view the last run left in the Game tab: ${done ? 'done' : 'failed'}`,
        );
      }
      try {
        const done = overlay.restoreWindowState(record.state);
        log.debug(AREA, `Restored the window the last run left captured: ${done ? 'done' : 'failed'}`);
      } catch (error) {
        log.debugError(AREA, 'Could not restore the window the last run left captured:', errorMessage(error));
      }
    },

    releaseOnQuit(): void {
      const capture = overlay.getCurrentOverlay();
      if (!capture) return;
      const floatingBack = capture.floating ? putBackFloating(capture.floating, 'on quit') : true;
      let windowBack = false;
      try {
        windowBack = overlay.restoreWindowState(capture.originalState);
      } catch (error) {
        log.debugError(AREA, 'Could not restore the captured window on quit:', errorMessage(error));
      }
      overlay.forgetOverlay();
      // A failed put-back keeps the journal for the next launch's recovery.
      if (floatingBack && windowBack) clearJournal();
    },
  };
}
