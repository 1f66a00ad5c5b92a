/**
 * The real road of a page Studio call, for page tests: the page's `studio.call` reaches the
 * real Studio call channel handler and the plugin backend, whose tool calls go through a
 * real plugin call queue to the in-process tool server, whose plugin bridge the simulated
 * plugin polls over loopback HTTP. `calls` records every call the page sent, and `hold`
 * lets a test keep an answer back to order overlapping calls.
 */
import { withStudioPlace, runWithStudioPlace } from '../../main/studio-link/call-context';
import { BridgeStudioBackend } from '../../main/studio-link/plugin-backend/bridge-backend';
import { createPluginCallQueue } from '../../main/studio-link/plugin-call-queue';
import { handleStudioCall } from '../../main/studio-link/studio-call-channel';
import { MCPStatusEmitter } from '../../main/studio-link/mcp-status';
import { StudioBridge } from '../../main/studio-link/tool-executor';
import { describeToolError, firstTextOrResult } from '../../main/studio-link/tool-results';
import { toolCallTimeoutMs } from '../../main/studio-link/tool-waits';
import { installBackendPrograms } from './backend-programs';
import { installLookupPrograms } from './lookup-programs';
import type { SimDataModel } from './data-model';
import type { SimulatedPlace } from './studio-simulator';
import { startToolServerHarness, type ToolServerHarness } from './tool-server-harness';

export interface PageCall {
  method: string;
  args: unknown[];
}

export interface PageStudioRig {
  harness: ToolServerHarness;
  place: SimulatedPlace;
  backend: BridgeStudioBackend;
  calls: PageCall[];
  /** While set, calls for which it answers true wait until `release` is called. */
  hold: ((call: PageCall) => boolean) | null;
  release(): void;
  close(): Promise<void>;
}

export async function startPageStudioRig(options: { build?: (model: SimDataModel) => void } = {}): Promise<PageStudioRig> {
  const harness = await startToolServerHarness({ pollIntervalMs: 5 });
  installBackendPrograms(harness.studio.luau);
  installLookupPrograms(harness.studio.luau);
  const place = await harness.studio.openPlace({ placeName: 'Alpha', ...(options.build ? { build: options.build } : {}) });
  const queue = createPluginCallQueue({
    send: async (tool, args, whole, placeId) => {
      const params = withStudioPlace(typeof args === 'object' && args ? args : {}, placeId, () => undefined);
      const result = await harness.client.callTool({ name: tool, arguments: params }, undefined, {
        timeout: toolCallTimeoutMs(tool, params),
      });
      if (result.isError) throw new Error(describeToolError(result, tool));
      return whole ? result : firstTextOrResult(result);
    },
  });
  const bridge = new StudioBridge({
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
  });
  const registration = {
    instanceId: place.edit.instanceId,
    role: 'edit',
    placeId: 0,
    placeName: 'Alpha',
    dataModelName: 'Edit',
    connectedAt: 1,
    polling: true,
  };
  const backend = new BridgeStudioBackend({
    executeToolCall: (tool, params, options) => bridge.executeToolCall(tool, params, options),
    callTool: queue.callMCPTool,
    callToolResult: queue.callMCPToolResult,
    oneTurn: queue.callMCPToolsInOneTurn,
    linkConnected: () => true,
    pluginConnected: () => true,
    pluginInstances: () => [registration],
    places: () => [],
    onStatusEvent: () => () => undefined,
    connectNow: async () => undefined,
    tools: () => [],
    routedPlace: () => undefined,
    pinPlace: () => undefined,
    inPlace: (id, work) => runWithStudioPlace(id, work),
  });
  let waiting: (() => void)[] = [];
  const rig: PageStudioRig = {
    harness,
    place,
    backend,
    calls: [],
    hold: null,
    release: () => {
      const go = waiting;
      waiting = [];
      go.forEach((resume) => resume());
    },
    close: async () => {
      rig.release();
      await harness.close();
    },
  };
  const registry = { current: () => backend };
  const call = async (method: string, args: unknown[]) => {
    const record = { method, args };
    rig.calls.push(record);
    const answer = handleStudioCall(registry, method, args);
    if (rig.hold?.(record)) await new Promise<void>((resume) => waiting.push(resume));
    return answer;
  };
  // Node tests have no page window; the client finds its bridge on one all the same.
  const host = globalThis as unknown as { window?: { api?: Record<string, unknown> } };
  host.window ??= {};
  host.window.api = { ...(host.window.api ?? {}), studio: { call } };
  return rig;
}
