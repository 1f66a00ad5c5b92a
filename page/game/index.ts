/**
 * The Game tab's page side: the page Studio client, the place it shows, the plugin status
 * and connection state, the connect control, the explorer and the property inspector. `installGame` plugs them
 * into the shell once per page load, and the connection's switches into the settings;
 * other page parts reach Studio through `studio`.
 */
import type { MCPToolDefinition } from '../../shared/studio/backend-types';
import { setDynamicMCPTools } from '../chat/agents';
import { provideStudioScripts } from '../chat/script-review/studio-scripts';
import { revokeBlobUrl } from '../common/object-urls';
import { provideDialogs } from '../shell/dialogs/DialogHosts';
import { registerFrameHook, registerFrameService, registerFrameSlot } from '../shell/frame-extensions';
import { provideNeighbours } from '../shell/neighbours';
import { provideStudioConnectionControl } from '../shell/TabBar';
import { provideSwitchGuideLink, StudioMcpSwitchGuide } from './studio-guide/StudioMcpSwitchGuide';
import { provideTourNeighbours } from '../shell/tour/tour-neighbours';
import { fillFrameStores } from './frame-stores';
import { provideStudioLinkToSettings } from './settings-parts';
import { startPluginStatus } from './plugin-status';
import { connectControlHooks, StudioConnectionStatus } from './StudioConnectionStatus';
import { useStudioLaunchStore } from './studio-launch-store';
import { watchStudioConnected } from './studio-usage';
import { studio } from './studio-client';
import { onShownPlaceChanged, startShownPlace } from './studio-place';
import { leaveShownPlace } from './tree-loading';
import { useGameSelectionSync } from './selection-sync';
import { builtInConnectHint, connectHooks, pluginStatusToasts, useStudioConnectStore } from './studio-connect';
import { startStudioConnectionSync, useStudioIndicator, useStudioLinkStore } from './studio-link-store';
import { useWindowCapture } from './tab/capture-hooks';
import { useWindowCaptureStore } from './tab/capture-stores';
import { TOOLBAR_DEFAULTS, pinnedToolsFrom } from './tab/toolbar-tools';
import { StudioBetaDialog } from './beta/StudioBetaDialog';
import { useStudioBetaStore } from './beta/studio-beta-store';
import { provideAccountSwitchNeighbours } from '../chat/account-switch';
import { readStoredJson } from '../shell/storage';
import { useAppStore } from '../shell/store/app-store';
import { TOOLBAR_STORAGE_KEY } from './toolbar-slice';

export { studio, studioClient, StudioBackendError, READ_SCRIPTS_PAGE, studioSearchMatches } from './studio-client';

let installed = false;

export function installGame(): void {
  if (installed) return;
  installed = true;
  provideNeighbours({
    loadStudioClient: async () => ({
      setPlaytest: async (on: boolean) => ({ outcome: await studio.setPlaytest(on) }),
      getPlaytestState: () => studio.getPlaytestState(),
      undo: () => studio.undo(),
      redo: () => studio.redo(),
    }),
    pluginStatusToasts,
    revokeBlobUrl,
    toolbarDefaults: TOOLBAR_DEFAULTS,
  });
  // The store may have read the pinned tools before the defaults were known.
  if (pinnedToolsFrom(readStoredJson(TOOLBAR_STORAGE_KEY)) === null) useAppStore.setState({ toolbarTools: [...TOOLBAR_DEFAULTS] });
  provideStudioScripts({
    readScript: (id) => studio.readScript(id),
    writeScript: (request) => studio.writeScript(request),
    undo: () => studio.undo(),
  });
  connectControlHooks.requestOpenGameDialog = () => useStudioLaunchStore.getState().requestDialog();
  connectHooks.setDynamicMCPTools = (tools) => setDynamicMCPTools(tools as MCPToolDefinition[]);
  const connect = () => useStudioConnectStore.getState().connect();
  provideSwitchGuideLink({
    usePhase: () => useStudioLinkStore((s) => s.robloxMcp?.phase ?? null),
    useConnecting: () => useStudioConnectStore((s) => s.connecting),
    connect,
  });
  provideTourNeighbours({
    useStudioStatus: () => useStudioIndicator().status,
    useConnectState: () => ({
      connecting: useStudioConnectStore((s) => s.connecting),
      error: useStudioConnectStore((s) => s.error),
    }),
    connect,
    useBuiltInHint: () => {
      const indicator = useStudioIndicator();
      return indicator.mode === 'roblox-mcp' ? builtInConnectHint(indicator) : null;
    },
  });
  // The place the page shows: when Studio calls go to another, nothing of this one stays.
  onShownPlaceChanged(leaveShownPlace);
  startShownPlace();
  registerFrameService(() => startPluginStatus());
  registerFrameService(() => startStudioConnectionSync(() => watchStudioConnected()));
  fillFrameStores();
  // The capture's overlay arbiter, automatic capture and view sync (Windows only).
  registerFrameHook(useWindowCapture);
  // For the frame's life, so that a change of account made on another tab reaches it.
  registerFrameHook(useGameSelectionSync);
  provideDialogs({
    'studio-mcp-guide': {
      useOpen: () => useStudioLinkStore((s) => s.guideOpen),
      // Loaded with the tab's page side already, for its link seam.
      load: async () => StudioMcpSwitchGuide,
    },
    'window-selector': {
      useOpen: () => useWindowCaptureStore((s) => s.windowSelectorOpen),
      load: () => import('./tab/WindowSelectorDialog').then((module) => module.WindowSelectorDialog),
    },
  });
  provideStudioLinkToSettings();
  provideStudioConnectionControl(StudioConnectionStatus);
  registerFrameSlot('review', StudioBetaDialog);
  provideAccountSwitchNeighbours({
    clearStudioBetaQuestions: () => useStudioBetaStore.getState().clear().filter((question) => question.action === 'send').length,
  });
}
