/**
 * The one connect attempt that every "Connect" in the page runs (title bar, tour, switch
 * guide, launcher), the words it answers with, the built-in connection's hints, and the
 * notices of the Studio plugin's installation.
 */
import { create } from 'zustand';
import { STUDIO_MCP_SWITCH_PATH } from '../../shared/studio/connection-phase';
import type { RobloxMcpStatus, StudioConnectionState } from '../../shared/studio/connection-state';
import { withFullStop } from '../shell/frame-texts';
import { bridge } from '../api';
import { debug, debugWarn } from '../common/logger';
import { useAppStore } from '../shell/store/app-store';
import { BETA_PLUGIN_NOT_CONNECTED_TEXT, connectionMember, useStudioLinkStore, type StudioIndicator } from './studio-link-store';
import { errorMessage } from '../../shared/errors';

export const STUDIO_CONNECTED_MESSAGE = 'Connected to Roblox Studio plugin!';
export const STUDIO_PLUGIN_NOT_CONNECTED_MESSAGE =
  "The Studio plugin isn't connected. Open a place in Roblox Studio and it connects by itself. If Studio was open before Brickloft installed the plugin, restart Studio once.";
export const STUDIO_BUILT_IN_CONNECTED_MESSAGE = 'Connected to Roblox Studio through its MCP server!';

export const CONNECT_TITLES = {
  disconnected: 'Not linked to Roblox Studio yet. Brickloft keeps trying by itself; press to try now.',
  waiting: 'Connected; waiting for Studio to answer. Open your place in Studio. If Studio was open before Brickloft, restart it once.',
} as const;

export interface ConnectResult {
  success: boolean;
  message: string;
}

/**
 * One attempt has two readers: `result` goes to whoever pressed, `error` to the store. They can
 * disagree on purpose: `success: false` with a null `error` is an attempt that is only waiting for
 * Studio.
 */
interface Attempt {
  result: ConnectResult;
  error: string | null;
}

const AREA = '[StudioConnect]';

/**
 * A thrown failure fills both fields with the same text, so the caller and the store report one
 * message.
 */
const thrown = (error: unknown): Attempt => {
  const message = errorMessage(error, 'Unknown error');
  return { result: { success: false, message }, error: message };
};

/**
 * Turns the reported phase into an answer for a person. A null status, a "waiting" phase and an
 * unlisted phase all land in the default branch.
 */
export function builtInConnectMessage(status: RobloxMcpStatus | null, pluginConnected: boolean): ConnectResult {
  switch (status?.phase) {
    case 'connected':
      // The server link alone is not a success: phase "connected" without the plugin answers
      // `success: false` with the plugin's own title.
      return pluginConnected
        ? { success: true, message: STUDIO_BUILT_IN_CONNECTED_MESSAGE }
        : { success: false, message: BETA_PLUGIN_NOT_CONNECTED_TEXT.title };
    // `||` rather than `??`, so an empty message also gives way to the fixed sentence.
    case 'unavailable':
      return { success: false, message: status.message || "Roblox Studio's MCP server isn't available." };
    case 'switch-off':
      return { success: false, message: `Studio's MCP server is off. In Studio: ${STUDIO_MCP_SWITCH_PATH}.` };
    case 'no-place':
      return { success: false, message: 'Studio is connected but has no place open. Open a place in Studio.' };
    case 'no-studio':
      return { success: false, message: "Roblox Studio isn't running. Open a place in Studio and it connects by itself." };
    default:
      return {
        success: false,
        message: `Studio hasn't connected yet. If it's open, check its MCP server is on: ${STUDIO_MCP_SWITCH_PATH}.`,
      };
  }
}

/**
 * A missing plugin outranks the phase. Null means there is nothing to hint at, as for "connected"
 * with the plugin present.
 */
export function builtInConnectHint(indicator: StudioIndicator): string | null {
  if (indicator.pluginMissing) return BETA_PLUGIN_NOT_CONNECTED_TEXT.title;
  switch (indicator.phase) {
    case 'switch-off':
      return `Turn on Studio's MCP server: ${STUDIO_MCP_SWITCH_PATH}.`;
    case 'no-place':
      return 'Studio is open. Open a place in it.';
    case 'no-studio':
    case 'waiting':
      return 'Waiting for Studio…';
    case 'unavailable':
      return "Roblox Studio's MCP server isn't available yet. Open Studio once, then press Connect.";
    default:
      return null;
  }
}

/**
 * Reads the store at the moment of the call, so a plugin that connected during an awaited step
 * counts.
 */
const pluginConnected = () => useAppStore.getState().pluginConnection.status === 'connected';

/**
 * Asks for a connection now, stores the state that comes back, then words the answer from it. With
 * no `connectNow` the state is undefined, nothing is applied, and the answer is the default
 * "hasn't connected yet".
 */
export async function attemptBuiltIn(): Promise<Attempt> {
  try {
    const member = connectionMember();
    const state = (await member?.connectNow?.()) as StudioConnectionState | undefined;
    if (state) useStudioLinkStore.getState().apply(state);
    // Started but not awaited: the answer doesn't depend on it, and a rejection is swallowed so it
    // can't surface as unhandled.
    Promise.resolve(bridge().mcpDiagnose?.()).catch(() => undefined);
    const result = builtInConnectMessage(state?.robloxMcp ?? null, pluginConnected());
    // Only "unavailable" is kept as an error. With "switch-off", for example, the caller gets
    // `success: false` and its message while `error` stays null.
    const error = !result.success && state?.robloxMcp?.phase === 'unavailable' ? result.message : null;
    return { result, error };
  } catch (error) {
    return thrown(error);
  }
}

interface Diagnosis {
  success?: boolean;
  details?: { connectionError?: string | null; suggestions?: string[] };
}

/**
 * Takes the built-in route only when that mode is set and the connection member exists; otherwise
 * it runs the plugin route, which is diagnosis, tool list, then the plugin's own status.
 */
export async function attempt(): Promise<Attempt> {
  if (useStudioLinkStore.getState().mode === 'roblox-mcp' && connectionMember()) return attemptBuiltIn();
  try {
    const api = bridge();
    const diagnosis = (await api.mcpDiagnose?.()) as Diagnosis | undefined;
    debug(AREA, 'Diagnosis:', diagnosis);
    if (!diagnosis?.success) {
      // The first suggestion wins, then the connection error, then the fixed words. With
      // `suggestions: []` and `connectionError: 'refused'` the message is "refused".
      const message = diagnosis?.details?.suggestions?.[0] || diagnosis?.details?.connectionError || 'Connection failed';
      return { result: { success: false, message }, error: message };
    }
    // The tool list has its own catch, so failing to read it is only logged and the attempt still
    // goes on to the plugin check.
    try {
      const tools = await api.mcpGetTools?.();
      if (tools?.success && Array.isArray(tools.tools)) {
        connectHooks.setDynamicMCPTools(tools.tools);
        debug(AREA, `Studio tools: ${tools.tools.length}`);
      }
    } catch (error) {
      debugWarn(AREA, "Studio's tool list couldn't be read:", error);
    }
    // A good diagnosis doesn't prove the plugin is linked, so its status decides. A plugin that
    // isn't connected leaves `error` null, because it may still connect by itself.
    return pluginConnected()
      ? { result: { success: true, message: STUDIO_CONNECTED_MESSAGE }, error: null }
      : { result: { success: false, message: STUDIO_PLUGIN_NOT_CONNECTED_MESSAGE }, error: null };
  } catch (error) {
    return thrown(error);
  }
}

/** The chat's tool cache, provided at page load. */
export const connectHooks = { setDynamicMCPTools: (_tools: unknown[]): void => undefined };

/**
 * The running attempt, kept outside the store so that each press during it receives the same
 * promise and result.
 */
let inFlight: Promise<ConnectResult> | null = null;

export interface StudioConnectState {
  connecting: boolean;
  error: string | null;
  connect(): Promise<ConnectResult>;
}

export const useStudioConnectStore = create<StudioConnectState>((set) => ({
  connecting: false,
  error: null,
  connect: () => {
    if (inFlight) return inFlight;
    // Clears the previous error at the start, so an old failure doesn't show beside the new
    // attempt.
    set({ connecting: true, error: null });
    inFlight = attempt().then(({ result, error }) => {
      // Cleared before `set`, because `set` notifies subscribers at once: one that calls `connect`
      // on seeing `connecting: false` must start a new attempt, not receive the finished one.
      inFlight = null;
      set({ connecting: false, error });
      return result;
    });
    return inFlight;
  },
}));

export interface PluginInstallStatus {
  installed?: boolean;
  alreadyCurrent?: boolean;
  version?: string | null;
  skipped?: boolean;
  destPath?: string;
  error?: string | null;
  strayCopies?: string[];
}

export interface PageToast {
  message: string;
  type: 'success' | 'error' | 'info';
}

/**
 * Takes an unknown value and checks each field it uses, so a malformed notice yields an empty
 * list. Returns at most two toasts: one for the install outcome and one for stray copies.
 */
export function pluginStatusToasts(notice: unknown): PageToast[] {
  if (typeof notice !== 'object' || notice === null) return [];
  const status = notice as PluginInstallStatus;
  const toasts: PageToast[] = [];
  // `installed` wins over `error`, and a notice with neither adds no toast here.
  if (status.installed === true) {
    // Version "1.4" becomes " (v1.4)"; null or an empty string leaves the sentence without a
    // version.
    const version = typeof status.version === 'string' && status.version !== '' ? ` (v${status.version})` : '';
    toasts.push({ message: `Roblox Studio plugin installed${version}. Restart Roblox Studio to load it.`, type: 'success' });
  } else if (typeof status.error === 'string' && status.error.trim() !== '') {
    toasts.push({
      message: `Couldn't install the latest Roblox Studio plugin: ${withFullStop(status.error)} Brickloft tries again when it next starts.`,
      type: 'error',
    });
  }
  // Checked apart from the install outcome, so stray copies are reported after a success, a
  // failure or neither. Entries that aren't strings are dropped before the names are joined.
  const strays = Array.isArray(status.strayCopies) ? status.strayCopies.filter((name) => typeof name === 'string') : [];
  if (strays.length > 0) {
    toasts.push({
      message: `Other copies of the MCP plugin are in Studio's Plugins folder: ${strays.join(', ')}. Remove them, or Brickloft's plugin may not connect.`,
      type: 'error',
    });
  }
  return toasts;
}
