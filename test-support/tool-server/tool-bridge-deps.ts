/**
 * The AI tool bridge's dependencies as a test gives them: no project trusted, no settings
 * saved, no other copy holding its port, the plugin as the tool source and quiet logs, and a
 * page stand-in that answers permission prompts;
 * each test names what its case turns on (the port, the window, the Studio calls, the tools).
 */
import type { ToolBridgeDeps } from '../../main/tool-bridge/tool-bridge';
import type { PermissionRequest } from '../../shared/tool-permissions';
import { API_CHANNELS } from '../../shared/channels';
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

type Handler = (...args: unknown[]) => unknown;
type PromptAnswer = { decision: 'denied' | 'granted'; remember: boolean };

/**
 * The shell's channels as the bridge registers on them, and a page stand-in that answers each
 * permission prompt on the bridge's own answer channel with `answer()`, noting it in `prompts`.
 */
export function promptAnsweringPage(prompts: PermissionRequest[], answer: () => PromptAnswer): Pick<ToolBridgeDeps, 'channels' | 'window'> {
  const handlers = new Map<string, Handler>();
  const page = {
    isDestroyed: () => false,
    contents: {
      send(channel: string, payload: unknown) {
        if (channel !== API_CHANNELS.onPermissionRequest.channel) return;
        const request = payload as PermissionRequest;
        prompts.push(request);
        setTimeout(() => void handlers.get(API_CHANNELS.respondToPermissionPrompt.channel)?.({}, { requestId: request.requestId, ...answer() }));
      },
    },
  };
  return {
    channels: {
      handle: (channel, handler) => void handlers.set(channel, handler as Handler),
      on: (channel, listener) => void handlers.set(channel, listener as Handler),
    },
    window: () => page,
  };
}
