/**
 * The page's Studio connection as the settings read and change it: the connection in use,
 * the saved choice, the experimental switch, the built-in connection's status, the
 * indicator drawn from them, one connection test at a time and the automatic-capture
 * switch. The shell's small Studio link store is kept in step (mode, guide).
 */
import { create } from 'zustand';
import { connectedSessions, robloxMcpPhaseText, STUDIO_MCP_SWITCH_PATH } from '../../../shared/studio/connection-phase';
import type { RobloxMcpStatus, StudioConnectionMode, StudioConnectionState } from '../../../shared/studio/connection-state';
import { bridge } from '../../api';
import { useStudioLinkStore as useShellStudioLink } from '../../shell/neighbour-stores';
import { readStoredText, removeStoredKey, writeStoredText } from '../../shell/storage';
import { useAppStore } from '../../shell/store/app-store';
import { errorMessage } from '../../../shared/errors';

export const EXPERIMENTAL_KEY = 'brickloft_experimental_features';
export const AUTO_CAPTURE_KEY = 'brickloft_studio_auto_capture';

export const STUDIO_CONNECTION_MODE_LABELS: Readonly<Record<StudioConnectionMode, string>> = {
  plugin: 'Brickloft plugin',
  'roblox-mcp': "Roblox Studio's built-in connection (beta)",
};

export const NO_CONNECTION_SETTING = "The Studio connection setting isn't available in this build.";
const PLUGIN_MISSING_TITLE =
  "Roblox's MCP server is connected, but the Brickloft plugin (still used by the Game tab and AI in this beta) isn't connected. Restart Studio once.";

const readExperimental = () => readStoredText(EXPERIMENTAL_KEY) === 'true';

type ConnectionMembers = {
  get?: () => Promise<StudioConnectionState>;
  setMode?: (mode: StudioConnectionMode) => Promise<StudioConnectionState>;
  setExperimental?: (on: boolean) => Promise<StudioConnectionState>;
  connectNow?: () => Promise<StudioConnectionState>;
  onChanged?: (callback: (state: StudioConnectionState) => void) => () => void;
};

const connection = (): ConnectionMembers | undefined => bridge().studioConnection as ConnectionMembers | undefined;
export const hasConnectionSetting = (): boolean => typeof connection()?.setMode === 'function';

export interface StudioLinkSettingsState {
  mode: StudioConnectionMode;
  savedMode: StudioConnectionMode;
  experimental: boolean;
  robloxMcp: RobloxMcpStatus | null;
  loaded: boolean;
  switching: boolean;
  apply(state: Partial<StudioConnectionState> | null | undefined): void;
  setMode(mode: StudioConnectionMode): Promise<{ success: boolean; error?: string }>;
  setExperimental(enabled: boolean): Promise<void>;
  openGuide(): void;
}

export const useStudioLinkSettings = create<StudioLinkSettingsState>((set, get) => ({
  mode: 'plugin',
  savedMode: 'plugin',
  experimental: readExperimental(),
  robloxMcp: null,
  loaded: false,
  switching: false,
  apply: (state) => {
    if (!state) return;
    const experimental = get().experimental;
    const mode: StudioConnectionMode = experimental && state.mode === 'roblox-mcp' ? 'roblox-mcp' : 'plugin';
    const savedMode = state.savedMode === 'roblox-mcp' ? 'roblox-mcp' : state.savedMode === 'plugin' ? 'plugin' : get().savedMode;
    set({ mode, savedMode, robloxMcp: mode === 'roblox-mcp' ? (state.robloxMcp ?? null) : null, loaded: true });
    useShellStudioLink.setState(mode === 'roblox-mcp' ? { mode } : { mode, guideOpen: false });
  },
  setMode: async (mode) => {
    const setter = connection()?.setMode;
    if (!setter) return { success: false, error: NO_CONNECTION_SETTING };
    if (get().switching) return { success: false, error: 'Already switching.' };
    set({ switching: true });
    try {
      get().apply(await setter(mode));
      return { success: true };
    } catch (error) {
      return { success: false, error: errorMessage(error) };
    } finally {
      set({ switching: false });
    }
  },
  setExperimental: async (enabled) => {
    if (enabled) writeStoredText(EXPERIMENTAL_KEY, 'true');
    else removeStoredKey(EXPERIMENTAL_KEY);
    set({ experimental: enabled });
    if (!enabled) get().apply({ mode: 'plugin', savedMode: get().savedMode, robloxMcp: null });
    try {
      const answer = await connection()?.setExperimental?.(enabled);
      if (get().experimental === enabled) get().apply(answer);
    } catch {
      // The main process keeps its own state; the page's flag stands.
    }
  },
  openGuide: () => useShellStudioLink.getState().setGuideOpen(true),
}));

let following = false;

/** Tells the main process the page's experimental flag and follows the connection state from then on. */
export function followStudioConnection(): void {
  if (following) return;
  following = true;
  const members = connection();
  const store = useStudioLinkSettings.getState();
  members?.onChanged?.((state) => useStudioLinkSettings.getState().apply(state));
  void (async () => {
    try {
      const answer = await members?.setExperimental?.(store.experimental);
      useStudioLinkSettings.getState().apply(answer ?? (await members?.get?.()));
    } catch {
      // Without the member the plugin connection stays in use.
    }
  })();
}

export type IndicatorStatus = 'connected' | 'waiting' | 'disconnected';

export interface StudioIndicator {
  mode: StudioConnectionMode;
  status: IndicatorStatus;
  phase: string | null;
  pluginMissing: boolean;
  label: string;
  title: string | null;
}

export function studioIndicatorOf(
  mode: StudioConnectionMode,
  robloxMcp: RobloxMcpStatus | null,
  pluginStatus: IndicatorStatus,
): StudioIndicator {
  if (mode === 'plugin') {
    return { mode, status: pluginStatus, phase: null, pluginMissing: false, label: 'Studio', title: null };
  }
  const phase = robloxMcp?.phase ?? 'starting';
  const pluginConnected = pluginStatus === 'connected';
  if (phase === 'connected' && !pluginConnected) {
    return { mode, status: 'waiting', phase, pluginMissing: true, label: 'Studio', title: PLUGIN_MISSING_TITLE };
  }
  const text = robloxMcpPhaseText({ phase, sessions: robloxMcp?.sessions ?? [], message: robloxMcp?.message ?? null }, { pluginConnected });
  const status: IndicatorStatus =
    phase === 'connected' ? 'connected' : phase === 'off' || phase === 'starting' || phase === 'unavailable' ? 'disconnected' : 'waiting';
  return { mode, status, phase, pluginMissing: false, label: text.label, title: text.title };
}

export function useStudioIndicator(): StudioIndicator {
  const mode = useStudioLinkSettings((s) => s.mode);
  const robloxMcp = useStudioLinkSettings((s) => s.robloxMcp);
  const pluginStatus = useAppStore((s) => s.pluginConnection.status);
  return studioIndicatorOf(mode, robloxMcp, pluginStatus);
}

export interface ConnectAnswer {
  success: boolean;
  message: string;
}

/** The built-in connection's answer to "connect now", worded by its phase. */
export function builtInConnectMessage(state: RobloxMcpStatus | null, pluginConnected: boolean): ConnectAnswer {
  switch (state?.phase) {
    case 'connected':
      return pluginConnected
        ? { success: true, message: 'Connected to Roblox Studio through its MCP server!' }
        : { success: false, message: PLUGIN_MISSING_TITLE };
    case 'unavailable':
      return { success: false, message: state.message || "Roblox Studio's MCP server isn't available." };
    case 'switch-off':
      return { success: false, message: `Studio's MCP server is off. In Studio: ${STUDIO_MCP_SWITCH_PATH}.` };
    case 'no-place':
      return { success: false, message: 'Studio is connected but has no place open. Open a place in Studio.' };
    case 'no-studio':
      return { success: false, message: "Roblox Studio isn't running. Open a place in Studio and it connects by itself." };
    default:
      return { success: false, message: `Studio hasn't connected yet. If it's open, check its MCP server is on: ${STUDIO_MCP_SWITCH_PATH}.` };
  }
}

export const PLUGIN_NOT_CONNECTED =
  "The Studio plugin isn't connected. Open a place in Roblox Studio and it connects by itself. If Studio was open before Brickloft installed the plugin, restart Studio once.";

type Diagnosis = { success?: boolean; details?: { connectionError?: string | null; suggestions?: string[] } };

async function connectOnce(): Promise<ConnectAnswer> {
  try {
    const api = bridge();
    if (useStudioLinkSettings.getState().mode === 'roblox-mcp') {
      const state = await connection()?.connectNow?.();
      useStudioLinkSettings.getState().apply(state);
      const pluginConnected = useAppStore.getState().pluginConnection.status === 'connected';
      return builtInConnectMessage(state?.robloxMcp ?? useStudioLinkSettings.getState().robloxMcp, pluginConnected);
    }
    const diagnosis = (await api.mcpDiagnose?.()) as Diagnosis | undefined;
    if (!diagnosis?.success) {
      const details = diagnosis?.details;
      return { success: false, message: details?.suggestions?.[0] || details?.connectionError || 'Connection failed' };
    }
    await api.clearMCPToolCache?.();
    await api.mcpGetTools?.();
    const status = await api.mcpStatus?.();
    if (!(status as { pluginConnected?: boolean } | undefined)?.pluginConnected) return { success: false, message: PLUGIN_NOT_CONNECTED };
    return { success: true, message: 'Connected to Roblox Studio plugin!' };
  } catch (error) {
    return { success: false, message: (error instanceof Error && error.message) || 'Unknown error' };
  }
}

let attempt: Promise<ConnectAnswer> | null = null;

/** One attempt at a time: a call during an attempt gets that attempt's answer. */
export function connectStudio(): Promise<ConnectAnswer> {
  attempt ??= connectOnce().finally(() => (attempt = null));
  return attempt;
}

export const useStudioAutoCaptureStore = create<{ enabled: boolean; setEnabled(on: boolean): void }>((set) => ({
  enabled: readStoredText(AUTO_CAPTURE_KEY) !== 'false',
  setEnabled: (on) => {
    writeStoredText(AUTO_CAPTURE_KEY, on ? 'true' : 'false');
    set({ enabled: on });
  },
}));

export { connectedSessions };
