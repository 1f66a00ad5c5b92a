/**
 * What the settings use of the page's Studio connection, which the Game tab owns and hands
 * over once at page load (`provideStudioLinkSettings`): its state and indicator, the mode
 * and experimental switches, one connect attempt at a time, and the automatic-capture
 * switch. Until then the settings show the plugin connection, not connected, with nothing
 * to switch and no attempt made.
 */
import type { StudioLight } from '../../../shared/studio/backend-types';
import type { RobloxMcpStatus, StudioConnectionMode } from '../../../shared/studio/connection-state';
import type { ConnectionTestResult } from './settings-store';

export { connectedSessions } from '../../../shared/studio/connection-phase';

export interface StudioLinkView {
  mode: StudioConnectionMode;
  savedMode: StudioConnectionMode;
  experimental: boolean;
  switching: boolean;
  robloxMcp: RobloxMcpStatus | null;
}

export interface StudioLinkIndicator {
  mode: StudioConnectionMode;
  status: StudioLight;
  title: string | null;
}

export interface StudioLinkSettings {
  useLink<T>(select: (view: StudioLinkView) => T): T;
  useIndicator(): StudioLinkIndicator;
  useAutoCapture(): boolean;
  setMode(mode: StudioConnectionMode): Promise<{ success: true } | { success: false; error: string }>;
  setExperimental(on: boolean): Promise<void>;
  openGuide(): void;
  setAutoCapture(on: boolean): void;
  /** One connect attempt at a time: a second call while one runs gets the same answer. */
  connect(): Promise<ConnectionTestResult>;
  /** Whether this build's bridge offers the Studio connection choice. */
  hasConnectionSetting(): boolean;
}

const NO_LINK: StudioLinkView = { mode: 'plugin', savedMode: 'plugin', experimental: false, switching: false, robloxMcp: null };
const NOT_CONNECTED: StudioLinkIndicator = { mode: 'plugin', status: 'disconnected', title: null };

const parts: StudioLinkSettings = {
  useLink: (select) => select(NO_LINK),
  useIndicator: () => NOT_CONNECTED,
  useAutoCapture: () => false,
  setMode: async () => ({ success: false, error: "The Studio connection setting isn't available in this build." }),
  setExperimental: async () => undefined,
  openGuide: () => undefined,
  setAutoCapture: () => undefined,
  connect: async () => ({ success: false, message: 'Studio is not connected.' }),
  hasConnectionSetting: () => false,
};

export function studioLink(): StudioLinkSettings {
  return parts;
}

export function provideStudioLinkSettings(given: StudioLinkSettings): void {
  Object.assign(parts, given);
}
