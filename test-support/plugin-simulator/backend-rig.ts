/**
 * The pieces every plugin backend rig builds the same way over a tool server harness: a
 * real plugin call queue that sends through the harness's client, a bridge over it on real
 * timers, and the plugin backend over that bridge with one polling edit copy registered.
 */
import { runWithStudioPlace, withStudioPlace } from '../../main/studio-link/call-context';
import { createManualLinkClock } from '../../main/studio-link/manual-link-clock';
import { MCPStatusEmitter } from '../../main/studio-link/mcp-status';
import { createPluginCallQueue, type PluginCallQueue } from '../../main/studio-link/plugin-call-queue';
import { BridgeStudioBackend } from '../../main/studio-link/plugin-backend/bridge-backend';
import { createStudioLink, type StudioLink } from '../../main/studio-link/studio-link';
import { createStudioTarget } from '../../main/studio-link/studio-target';
import { bridgeRegistrationsFrom, type BridgeRegistration } from '../../main/studio-link/plugin-state';
import { StudioBridge, type StudioBridgeDeps } from '../../main/studio-link/tool-executor';
import { describeToolError, firstTextOrResult } from '../../main/studio-link/tool-results';
import { toolCallTimeoutMs } from '../../main/studio-link/tool-waits';
import type { ToolServerHarness } from './tool-server-harness';

/** A Studio link whose tool server never starts, on a hand-driven clock, logging nothing. */
export function linkWithoutServer(): StudioLink {
  return createStudioLink({
    host: {
      startBundledMcpServer: async () => {
        throw new Error('no tool server in this test');
      },
      stopBundledMcpServer: async () => undefined,
      getStudioPluginState: () => ({ connected: false, lastPollTime: null, placeKey: '' }),
      getBridgeRegistrations: () => [],
      getStudioPluginInstances: () => [],
      getStudioPlaces: () => [],
      releaseSilentPlace: () => undefined,
    },
    target: createStudioTarget({ pluginRegistrations: () => [], capturedTitle: () => null }),
    imagesReachTheModel: async () => false,
    clock: createManualLinkClock(),
    log: { debug: () => undefined, debugWarn: () => undefined, debugError: () => undefined },
  });
}

/** A plugin call queue whose calls go to the harness's tool server, each under its place. */
export function harnessCallQueue(harness: Pick<ToolServerHarness, 'client'>): PluginCallQueue {
  return createPluginCallQueue({
    send: async (tool, args, whole, placeId) => {
      const params = withStudioPlace(typeof args === 'object' && args ? args : {}, placeId, () => undefined);
      const result = await harness.client.callTool({ name: tool, arguments: params }, undefined, {
        timeout: toolCallTimeoutMs(tool, params),
      });
      if (result.isError) throw new Error(describeToolError(result, tool));
      return whole ? result : firstTextOrResult(result);
    },
  });
}

/** The bridge over `queue`, on real time and timers unless `deps` says otherwise. */
export function queueBridge(queue: PluginCallQueue, deps: Partial<StudioBridgeDeps> = {}): StudioBridge {
  return new StudioBridge({
    callMCPTool: queue.callMCPTool,
    callMCPToolKeepingImages: queue.callMCPToolKeepingImages,
    pluginCallSentUnder: queue.pluginCallSentUnder,
    pluginPlace: () => undefined,
    emitter: new MCPStatusEmitter(),
    imagesReachTheModel: async () => false,
    now: () => Date.now(),
    setTimer: (run, ms) => setTimeout(run, ms),
    clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
    log: { debug: () => undefined, warn: () => undefined },
    ...deps,
  });
}

/** The polling copies the harness's bridge holds, as the Studio link reads them. */
export function harnessRegistrations(harness: Pick<ToolServerHarness, 'server'>, now: () => number = Date.now): () => BridgeRegistration[] {
  return () => bridgeRegistrationsFrom(harness.server.bridge.getPublicInstances(), now()).filter((registration) => registration.polling);
}

/**
 * The plugin backend over `bridge` and `queue`, with the edit copy `instanceId` connected and
 * polling, or with the copies `registrations` answers (a bridge's own, for a Studio opened again).
 */
export function editCopyBackend(bridge: StudioBridge, queue: PluginCallQueue, instanceId: string, registrations?: () => BridgeRegistration[]): BridgeStudioBackend {
  const registration = {
    instanceId,
    role: 'edit',
    placeId: 0,
    placeName: 'Alpha',
    dataModelName: 'Edit',
    connectedAt: 1,
    polling: true,
  };
  return new BridgeStudioBackend({
    executeToolCall: (tool, params, options) => bridge.executeToolCall(tool, params, options),
    callTool: queue.callMCPTool,
    callToolResult: queue.callMCPToolResult,
    oneTurn: queue.callMCPToolsInOneTurn,
    linkConnected: () => true,
    pluginConnected: () => true,
    pluginInstances: registrations ?? (() => [registration]),
    places: () => [],
    onStatusEvent: () => () => undefined,
    connectNow: async () => undefined,
    tools: () => [],
    routedPlace: () => undefined,
    pinPlace: () => undefined,
    inPlace: (id, work) => runWithStudioPlace(id, work),
    setTimer: (run, ms) => setTimeout(run, ms),
    clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
  });
}
