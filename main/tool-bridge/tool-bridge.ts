/**
 * The AI tool bridge as the application builds it: the permissions, page calls, review
 * queue and call pipeline behind one custom tool bridge, with the one-time set-up members
 * the engine side runs when the engine first reports ready.
 */
import type { ShellChannels } from '../../platform/shell/types';
import type { MCPToolDefinition } from '../../shared/studio/backend-types';
import type { ToolSource } from '../../shared/tool-presets';
import type { EngineRestartGate } from '../engine/restart-gate';
import type { MainSettings } from '../core/settings';
import type { Logger } from '../common/logger';
import { CustomToolBridge, TOOL_BRIDGE_PORT, type CustomToolBridgeDeps, type StartOptions } from './bridge-server';
import { allowlistFiles } from './allowlist-files';
import type { ToolAllowlists } from './allowlists';
import { PageCalls } from './page-calls';
import { ToolPermissions, registerPermissionPromptIpc, type PromptWindow } from './permissions';
import { ScriptChangeQueue } from './script-change-queue';
import { syncEngineToolSource, type StudioToolForwarder } from './studio-tool-forwarder';
import { createToolCallPipeline, type ToolCallPipelineDeps } from './tool-call-pipeline';


/** What the AI tool bridge offers its one-time set-up; each member is the tool bridge's own. */
export interface ToolBridgeSetUp {
  setMainWindow(): void;
  loadPluginAllowlist(): Promise<string[] | null>;
  setActiveAllowlist(names: string[] | null): void;
  loadRobloxAllowlist(): Promise<string[] | null>;
  setRobloxToolAllowlist(names: string[] | null): void;
  setStudioToolForwarding(): void;
  holdToolChangesWhileRepliesRun(gate: EngineRestartGate): void;
  loadSettings(): Promise<MainSettings>;
  setTrustedProjects(projects: Set<string>): void;
  importPermissionDecisions(decisions: NonNullable<MainSettings['permissionDecisions']>): void;
  setPersistCallback(persist: () => void): void;
  persistRememberedPermissionDecisions(): Promise<void>;
  /**
   * "waiting" stands for any outcome of the bridge's start other than "listening".
   */
  startCustomToolBridge(): Promise<'listening' | 'waiting'>;
  /**
   * restart may answer with anything; only an object whose deferred is true counts as a restart
   * put off until later.
   */
  startToolSourceSync(restart: () => Promise<unknown>, withdraw: () => boolean): void;
}

export interface ToolBridgeDeps {
  channels: Pick<ShellChannels, 'on' | 'handle'>;
  allowlists: ToolAllowlists;
  /**
   * A getter, not a window, because the main window can be absent or replaced while the bridge
   * lives on. Callers must handle null.
   */
  window: () => PromptWindow | null;
  userData: () => string;
  bridgeToken: string;
  confirmedProject: () => string | null;
  isProjectTrusted: (project: string) => boolean;
  setTrustedProjects: (projects: Set<string>) => void;
  loadSettings: () => Promise<MainSettings>;
  /**
   * Takes a function that returns the decisions, not the decisions themselves, so the writer
   * chooses the moment at which they are read.
   */
  persistRemembered: (remembered: () => NonNullable<MainSettings['permissionDecisions']>) => Promise<void>;
  executeToolCall: ToolCallPipelineDeps['executeToolCall'];
  dispatchMemoryTool?: ToolCallPipelineDeps['dispatchMemoryTool'];
  picturesReachTheModel?: () => Promise<boolean>;
  liveTools: () => Promise<MCPToolDefinition[]>;
  staticTools: () => MCPToolDefinition[];
  ports: CustomToolBridgeDeps['ports'];
  /** The source the running engine was configured with. */
  aiToolSource: () => ToolSource;
  /** The built-in connection's tool forwarder. */
  forwarder: StudioToolForwarder;
  notice?: () => void;
  /**
   * Spread after the default port when the bridge starts, so a port given here replaces
   * TOOL_BRIDGE_PORT.
   */
  start?: StartOptions;
  setTimer?: (run: () => void, ms: number) => unknown;
  log: Pick<Logger, 'debug' | 'debugWarn' | 'debugError'>;
}

export interface ToolBridge {
  permissions: ToolPermissions;
  pageCalls: PageCalls;
  bridge: CustomToolBridge;
  setUp: ToolBridgeSetUp;
  /** Registers the permission prompt's answer channel. */
  registerChannels(): void;
  stop(): void;
}

/**
 * Builds one shared set of parts. The pipeline and the bridge server must get the same pageCalls,
 * scriptChanges and allowlists: the pipeline files the calls and the server side works on those
 * same objects, so separate instances would each miss what the other holds. Nothing listens yet;
 * that begins with setUp.startCustomToolBridge.
 */
export function createToolBridge(deps: ToolBridgeDeps): ToolBridge {
  const permissions = new ToolPermissions({ notice: deps.notice });
  const pageCalls = new PageCalls({ channels: deps.channels, window: deps.window, log: deps.log });
  // Held here and not returned, so the rest of the application reaches the review queue only
  // through the pipeline and the bridge.
  const scriptChanges = new ScriptChangeQueue((line) => deps.log.debug('[CustomToolBridge]', line));
  const runToolCall = createToolCallPipeline({
    allowlists: deps.allowlists,
    permissions,
    pageCalls,
    scriptChanges,
    window: deps.window,
    confirmedProject: deps.confirmedProject,
    isProjectTrusted: deps.isProjectTrusted,
    executeToolCall: deps.executeToolCall,
    dispatchMemoryTool: deps.dispatchMemoryTool,
    picturesReachTheModel: deps.picturesReachTheModel,
    log: deps.log,
  });
  const bridge = new CustomToolBridge({
    allowlists: deps.allowlists,
    runToolCall,
    pageCalls,
    scriptChanges,
    liveTools: deps.liveTools,
    staticTools: deps.staticTools,
    // Asked afresh each time. A destroyed window object can still be referenced after the user
    // closes it, so a check for null alone would not be enough.
    hasWindow: () => {
      const window = deps.window();
      return window !== null && !window.isDestroyed();
    },
    ports: deps.ports,
    log: deps.log,
  });
  // Loading and activating are separate steps: load() on these files returns names or null, and
  // setActiveAllowlist or setRobloxToolAllowlist puts a list into force. The set-up has to carry
  // the result from one to the other.
  const files = allowlistFiles(deps.allowlists, deps.userData, deps.log);

  const setUp: ToolBridgeSetUp = {
    // Page calls and prompts read the main window when they need it.
    setMainWindow: () => {},
    loadPluginAllowlist: () => files.plugin.load(),
    setActiveAllowlist: (names) => deps.allowlists.setActiveAllowlist(names),
    loadRobloxAllowlist: () => files.roblox.load(),
    setRobloxToolAllowlist: (names) => deps.allowlists.setRobloxToolAllowlist(names),
    // Passes aiToolSource as a function, so the allowlists can ask which source the running engine
    // has, which may differ for a while from the one the forwarder wants.
    setStudioToolForwarding: () => deps.allowlists.setStudioToolForwarding(deps.forwarder, deps.aiToolSource),
    // The tie to the reply accounting is made when the allowlist channels are installed.
    holdToolChangesWhileRepliesRun: () => {},
    loadSettings: deps.loadSettings,
    setTrustedProjects: deps.setTrustedProjects,
    importPermissionDecisions: (decisions) => permissions.importPermissionDecisions(decisions),
    setPersistCallback: (persist) => permissions.setPermissionDecisionsPersistCallback(persist),
    // The decisions are read from permissions when persistRemembered calls the function, so
    // answers given up to that moment are included.
    persistRememberedPermissionDecisions: () => deps.persistRemembered(() => permissions.getRememberedPermissionDecisions()),
    startCustomToolBridge: async () =>
      (await bridge.startCustomToolBridge(deps.bridgeToken, { port: TOOL_BRIDGE_PORT, ...deps.start })) === 'listening' ? 'listening' : 'waiting',
    startToolSourceSync: (restart, withdraw) =>
      void syncEngineToolSource({
        forwarder: deps.forwarder,
        engineSource: deps.aiToolSource,
        // Narrows an untyped answer to the shape syncEngineToolSource expects. A restart that
        // resolves with undefined gives deferred: false, and a rejection passes through to be
        // logged there.
        restart: async () => ({ deferred: ((await restart()) as { deferred?: boolean } | undefined)?.deferred === true }),
        withdraw: () => void withdraw(),
        setTimer: deps.setTimer,
        log: { debug: (line) => deps.log.debug('[StudioTools]', line), warn: (line) => deps.log.debugWarn('[StudioTools]', line) },
      }),
  };

  return {
    permissions,
    pageCalls,
    bridge,
    setUp,
    // Kept apart from construction, so creating the bridge does not register the prompt's channel.
    // Call it before the first prompt can appear, or the user's answer has no listener.
    registerChannels: () => registerPermissionPromptIpc(deps.channels, (response) => permissions.handlePermissionPromptResponse(response)),
    stop: () => bridge.stopCustomToolBridge(),
  };
}
