/**
 * The AI tool bridge's dependencies as a test gives them: no project trusted, no settings
 * saved, no other copy holding its port, the plugin as the tool source and quiet logs;
 * each test names what its case turns on (the port, the window, the Studio calls, the tools).
 */
import type { ToolBridgeDeps } from '../../main/tool-bridge/tool-bridge';
import { ROBLOX_TOOL_SNAPSHOT } from '../../main/tool-bridge/roblox-tool-snapshot';
import { StudioToolForwarder } from '../../main/tool-bridge/studio-tool-forwarder';

const quiet = { debug: () => undefined, debugWarn: () => undefined, debugError: () => undefined };

export function testToolBridgeDeps(
  given: Pick<ToolBridgeDeps, 'allowlists' | 'window' | 'userData' | 'bridgeToken' | 'executeToolCall' | 'liveTools' | 'start'> & Partial<ToolBridgeDeps>,
): ToolBridgeDeps {
  return {
    channels: { handle: () => undefined, on: () => undefined },
    confirmedProject: () => null,
    isProjectTrusted: () => false,
    setTrustedProjects: () => undefined,
    loadSettings: async () => ({}),
    persistRemembered: async () => undefined,
    staticTools: () => [],
    ports: { noteOwnToolBridgePort: () => undefined, portHolder: async () => null, heldLog: () => '', noteToolBridgePortHeld: () => undefined, noteToolBridgePortFree: () => undefined },
    aiToolSource: () => 'plugin',
    forwarder: new StudioToolForwarder({ getBackend: () => null, snapshot: ROBLOX_TOOL_SNAPSHOT }),
    log: quiet,
    ...given,
  };
}
