/**
 * The real road of a page Studio call, for page tests: the page's `studio.call` reaches the
 * real Studio call channel handler and the plugin backend, whose tool calls go through a
 * real plugin call queue to the in-process tool server, whose plugin bridge the simulated
 * plugin polls over loopback HTTP. `calls` records every call the page sent, and `hold`
 * lets a test keep an answer back to order overlapping calls.
 */
import { BridgeStudioBackend } from '../../main/studio-link/plugin-backend/bridge-backend';
import { handleStudioCall } from '../../main/studio-link/studio-call-channel';
import { installBackendPrograms } from './backend-programs';
import { installLookupPrograms } from './lookup-programs';
import type { SimDataModel } from './data-model';
import type { SimulatedPlace } from './studio-simulator';
import { startToolServerHarness, type HarnessOptions, type ToolServerHarness } from './tool-server-harness';
import { editCopyBackend, harnessCallQueue, harnessRegistrations, queueBridge } from './backend-rig';

export interface PageCall {
  method: string;
  args: unknown[];
  /** Set once a held call's answer is computed, so a test can change the place after it. */
  answered?: boolean;
}

export interface PageStudioRig {
  harness: ToolServerHarness;
  place: SimulatedPlace;
  backend: BridgeStudioBackend;
  calls: PageCall[];
  /** While set, calls for which it answers true wait until `release` is called. */
  hold: ((call: PageCall) => boolean) | null;
  release(): void;
  /** Points the page's Studio client at this rig; the last rig started is the one in use. */
  use(): void;
  close(): Promise<void>;
}

export async function startPageStudioRig(
  options: { build?: (model: SimDataModel) => void; pollIntervalMs?: number; bridgeClock?: HarnessOptions['bridgeClock'] } = {},
): Promise<PageStudioRig> {
  const harness = await startToolServerHarness({ pollIntervalMs: options.pollIntervalMs ?? 5, bridgeClock: options.bridgeClock });
  installBackendPrograms(harness.studio.luau);
  installLookupPrograms(harness.studio.luau);
  const place = await harness.studio.openPlace({ placeName: 'Alpha', ...(options.build ? { build: options.build } : {}) });
  const queue = harnessCallQueue(harness);
  const bridge = queueBridge(queue);
  // The bridge's own copies, so a Studio that opens the place again is a new session here too.
  const backend = editCopyBackend(bridge, queue, place.edit.instanceId, harnessRegistrations(harness, () => options.bridgeClock?.now() ?? Date.now()));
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
    use: () => {
      // Node tests have no page window; the client finds its bridge on one all the same.
      const host = globalThis as unknown as { window?: { api?: Record<string, unknown> } };
      host.window ??= {};
      host.window.api = { ...(host.window.api ?? {}), studio: { call } };
    },
    close: async () => {
      rig.release();
      await harness.close();
    },
  };
  const registry = { current: () => backend };
  const call = async (method: string, args: unknown[]) => {
    const record: PageCall = { method, args };
    rig.calls.push(record);
    const answer = handleStudioCall(registry, method, args);
    if (rig.hold?.(record)) {
      await answer.catch(() => undefined);
      record.answered = true;
      await new Promise<void>((resume) => waiting.push(resume));
    }
    return answer;
  };
  rig.use();
  return rig;
}
