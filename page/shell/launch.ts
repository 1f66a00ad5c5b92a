/**
 * The app frame's launch sequence: Studio tool client and tool list, chat providers,
 * provider rows, generation model choices, Roblox key, asset library, saved chats (in the
 * background), panel sizes and project. Steps that other subsystems own are provided
 * through `provideLaunchSteps`; a missing bridge member skips its step.
 */
import { isProviderId } from '../../shared/providers/registry';
import { bridge } from '../api';
import { debug, debugError } from '../common/logger';
import { loadAppSettings, loadFalConfig, loadProjectPath } from './storage';
import { useAppStore, type PanelSizes } from './store/app-store';
import { neighbour } from './neighbours';

export interface LaunchSteps {
  getMCPClient(): unknown;
  setDynamicMCPTools(tools: unknown[]): void;
  initializeProviders(): Promise<void>;
  moveChatsOffUnusableProviders(): void;
  restoreRobloxKey(): Promise<void>;
  loadSavedChats(): Promise<void>;
  installConversationAutoSave(): void;
}

/**
 * One table for the whole module. The defaults do nothing, so the sequence also runs through when
 * no subsystem has provided its step.
 */
const steps: LaunchSteps = {
  getMCPClient: () => null,
  setDynamicMCPTools: () => undefined,
  initializeProviders: async () => undefined,
  moveChatsOffUnusableProviders: () => undefined,
  restoreRobloxKey: async () => undefined,
  loadSavedChats: async () => undefined,
  installConversationAutoSave: () => undefined,
};

/**
 * Replaces just the members given and keeps the others, the last call winning. Each step is looked
 * up when the sequence reaches it, so a step provided later than that is missed.
 */
export function provideLaunchSteps(parts: Partial<LaunchSteps>): void {
  Object.assign(steps, parts);
}

const AREA = '[App]';

/** Runs once per app-frame instance; resolves when the foreground steps are done (the saved chats may still load). */
export async function runLaunchSequence(): Promise<{ savedChats: Promise<void> }> {
  const api = bridge();
  // Reads the state afresh at each use, because it may change during the awaits in between.
  const store = () => useAppStore.getState();

  try {
    steps.getMCPClient();
    debug(AREA, 'MCP client initialized');
  } catch (error) {
    debugError(AREA, 'Failed to initialize MCP client:', error);
  }

  if (api.mcpGetTools) {
    try {
      const answer = await api.mcpGetTools();
      // An empty array still passes and is handed on, so zero tools counts as an answer; a failed
      // answer leaves the step uncalled.
      if (answer?.success === true && Array.isArray(answer.tools)) {
        steps.setDynamicMCPTools(answer.tools);
        debug(AREA, `Discovered and cached ${answer.tools.length} MCP tools on startup`);
      } else {
        debug(AREA, 'MCP tools not available on startup — MCP server may not be connected');
      }
    } catch {
      debug(AREA, 'MCP tools fetch failed on startup — MCP server may not be connected');
    }
  }

  // Not guarded: without chat providers the rest of the sequence does not run.
  await steps.initializeProviders();

  if (api.providerGetConfigs) {
    try {
      const answer = await api.providerGetConfigs();
      if (answer?.success === true && answer.configs) {
        for (const [id, row] of Object.entries(answer.configs)) {
          // Ids outside the registry are skipped, so they never reach the store.
          if (!isProviderId(id)) continue;
          store().updateProviderConfig(id, {
            configured: row.configured === true,
            baseUrl: row.baseUrl || undefined,
          });
        }
        if (Array.isArray(answer.moved) && answer.moved.length > 0)
          store().followMovedProviderKeys(answer.moved);
        // Comes after the rows and moved keys are in the store, and is skipped when the main
        // process gave no usable configs.
        steps.moveChatsOffUnusableProviders();
      }
    } catch (error) {
      debugError(AREA, 'Failed to load provider configs from main process:', error);
    }
  }

  try {
    const fal = loadFalConfig();
    const knownModelId = neighbour('knownModelId');
    // An unset choice goes in as `undefined`, leaving `knownModelId` to settle what the store
    // gets.
    store().setFalImageModel(knownModelId('text-to-image', fal.imageModel || undefined));
    store().setFal3DModel(knownModelId('image-to-3d', fal.model3dModel || undefined));
  } catch (error) {
    debugError(AREA, 'Failed to load the generation model choices:', error);
  }

  try {
    await steps.restoreRobloxKey();
  } catch (error) {
    debugError(AREA, 'Failed to load Roblox config:', error);
  }

  // Awaited without a guard: a rejection here ends the sequence before chats, panel sizes and
  // project.
  await store().loadAssetsFromDisk();
  debug(AREA, 'Assets loaded from disk');

  // Started but not awaited, so panel sizes and project don't wait for the chats. Auto-save is
  // installed only once loading succeeded; if loading fails, the error is logged, auto-save stays
  // off and the promise still resolves.
  const savedChats = (async () => {
    try {
      await steps.loadSavedChats();
      debug(AREA, 'Loaded conversation history from disk');
      steps.installConversationAutoSave();
    } catch (error) {
      debugError(AREA, 'Failed to load conversation history:', error);
    }
  })();

  const settings = loadAppSettings();
  if (settings.panelSizes && typeof settings.panelSizes === 'object') {
    // The check above rules out null and primitives only; the cast doesn't verify the individual
    // sizes.
    store().setPanelSizes(settings.panelSizes as PanelSizes);
    debug(AREA, 'Restored panel sizes');
  }

  const project = loadProjectPath();
  if (project.path) {
    // The fallback name covers a missing name only: a path without a name opens as
    // `DefaultProject`, while a name without a path restores nothing.
    store().setProject(project.name ?? 'DefaultProject', project.path);
    debug(AREA, `Restored project path: ${project.path}`);
  }

  // Wrapped in an object because an async function that returned the bare promise would make its
  // caller wait for the chats.
  return { savedChats };
}
