/**
 * What the settings use of the page's Studio connection, which the Game tab owns: its
 * store, indicator and one connect attempt at a time, re-exported under the names the
 * sections read, plus the automatic-capture switch kept in page storage.
 */
import { create } from 'zustand';
import { readStoredText, writeStoredText } from '../../shell/storage';
import { connectionMember } from '../../game/studio-link-store';

export { connectedSessions } from '../../../shared/studio/connection-phase';
export { useStudioIndicator, useStudioLinkStore as useStudioLinkSettings } from '../../game/studio-link-store';
export { STUDIO_CONNECTION_MODE_LABELS, builtInConnectMessage, useStudioConnectStore } from '../../game/studio-connect';

export const AUTO_CAPTURE_KEY = 'brickloft_studio_auto_capture';

/** Whether this build's bridge offers the Studio connection choice. */
export const hasConnectionSetting = (): boolean => typeof connectionMember()?.setMode === 'function';

/** Anything but "false" counts as on; on when absent. */
export const useStudioAutoCaptureStore = create<{ enabled: boolean; setEnabled(on: boolean): void }>((set) => ({
  enabled: readStoredText(AUTO_CAPTURE_KEY) !== 'false',
  setEnabled: (on) => {
    writeStoredText(AUTO_CAPTURE_KEY, on ? 'true' : 'false');
    set({ enabled: on });
  },
}));
