/**
 * What the settings use of the page's Studio connection, which the Game tab owns: its
 * store, indicator and one connect attempt at a time, re-exported under the names the
 * sections read, plus the automatic-capture switch kept in page storage.
 */
import { connectionMember } from '../../game/studio-link-store';

export { connectedSessions } from '../../../shared/studio/connection-phase';
export { useStudioIndicator, useStudioLinkStore as useStudioLinkSettings } from '../../game/studio-link-store';
export { STUDIO_CONNECTION_MODE_LABELS, builtInConnectMessage, useStudioConnectStore } from '../../game/studio-connect';

export { AUTO_CAPTURE_KEY, useStudioAutoCaptureStore } from '../../game/tab/capture-stores';

/** Whether this build's bridge offers the Studio connection choice. */
export const hasConnectionSetting = (): boolean => typeof connectionMember()?.setMode === 'function';


