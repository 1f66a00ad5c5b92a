/**
 * The real custom tool bridge for memory tests: memory tools go to `memory`, Studio tools
 * answer that no Studio is here, nothing is trusted or remembered, and it starts on `port`.
 */
import { ToolAllowlists } from '../../main/tool-bridge/allowlists';
import { ROBLOX_TOOL_SNAPSHOT } from '../../main/tool-bridge/roblox-tool-snapshot';
import { StudioToolForwarder } from '../../main/tool-bridge/studio-tool-forwarder';
import { createToolBridge, type ToolBridge } from '../../main/tool-bridge/tool-bridge';
import type { MemoryService } from '../../main/memory/memory-service';

/**
 * Taken from `createToolBridge`'s own parameter, so the option types below follow its signature
 * when that changes.
 */
type BridgeDeps = Parameters<typeof createToolBridge>[0];

const quiet = { debug: () => undefined, debugWarn: () => undefined, debugError: () => undefined };

/**
 * Only `dispatchMemoryTool` is required of `memory`, so a test can pass the real service or an
 * object with that one method.
 */
export function memoryToolBridge(options: {
  window: BridgeDeps['window'];
  userData: string;
  bridgeToken: string;
  confirmedProject: BridgeDeps['confirmedProject'];
  memory: Pick<MemoryService, 'dispatchMemoryTool'>;
  port: number;
}): ToolBridge {
  const { memory } = options;
  return createToolBridge({
    channels: { handle: () => undefined, on: () => undefined },
    allowlists: new ToolAllowlists(quiet),
    window: options.window,
    userData: () => options.userData,
    bridgeToken: options.bridgeToken,
    confirmedProject: options.confirmedProject,
    // Answers false for each project, and the setter below drops what it is given, so trust
    // granted during a test changes no later answer.
    isProjectTrusted: () => false,
    setTrustedProjects: () => undefined,
    // Settings load empty each time and `persistRemembered` discards its input, so nothing carries
    // over from one bridge to the next through them.
    loadSettings: async () => ({}),
    persistRemembered: async () => undefined,
    // Resolves with a failed result instead of rejecting, so the caller gets an ordinary answer to
    // pass on.
    executeToolCall: async () => ({ success: false, error: 'no Studio in this test' }),
    // Called through `memory` so that the method keeps its `this`; handing over the bare function
    // would lose it.
    dispatchMemoryTool: (project, name, args, source) => memory.dispatchMemoryTool(project, name, args, source),
    liveTools: async () => [],
    staticTools: () => [],
    ports: { noteOwnToolBridgePort: () => undefined, portHolder: async () => null, heldLog: () => '', noteToolBridgePortHeld: () => undefined, noteToolBridgePortFree: () => undefined },
    aiToolSource: () => 'plugin',
    forwarder: new StudioToolForwarder({ getBackend: () => null, snapshot: ROBLOX_TOOL_SNAPSHOT }),
    start: { port: options.port },
    log: quiet,
  });
}
