/**
 * A page test in jsdom against the shipped plugin on the stand-in of the Studio API: the sample
 * place with two more scripts named Main beside its own, and the page's Studio calls answered by
 * the real Studio call handler, plugin backend, call queue, tool server and plugin bridge.
 */
import { handleStudioCall } from '../../main/studio-link/studio-call-channel';
import { buildSamplePlace, SimInstance, type ToolServerHarness } from '../plugin-simulator';
import { editCopyBackend, harnessCallQueue, queueBridge } from '../plugin-simulator/backend-rig';
import { waitFor, type RealPlace, type RealStudio } from '../studio-host';

/**
 * The Lua engine under the stand-in finds its wasm file the Node way only while no page
 * globals are there, so the place opens (and the engine loads) before they come back.
 */
async function withoutPageGlobals<T>(work: () => Promise<T>): Promise<T> {
  const names = ['window', 'document', 'location', 'self'];
  const saved = names.map((name) => [name, Object.getOwnPropertyDescriptor(globalThis, name)] as const);
  for (const name of names) Reflect.deleteProperty(globalThis, name);
  try {
    return await work();
  } finally {
    for (const [name, descriptor] of saved) if (descriptor) Object.defineProperty(globalThis, name, descriptor);
  }
}

/** Opens the place with Main, then Main#1 and Main#2 holding `texts`, and points `window.api.studio` at it; `afterCall` sees each answer first. */
export async function openMainsPlace(
  harness: ToolServerHarness,
  studio: RealStudio,
  texts: readonly [string, string],
  afterCall: (method: string) => void = () => undefined,
): Promise<RealPlace> {
  const place = await withoutPageGlobals(() =>
    studio.openPlace({
      placeName: 'Alpha',
      build: (model) => {
        buildSamplePlace(model);
        for (const text of texts) {
          const script = new SimInstance('Main', 'Script');
          script.source = text;
          model.service('ServerScriptService')?.add(script);
        }
      },
    }),
  );
  await waitFor(() => harness.server.bridge.getInstances().length === 1, 15_000, 'registration');
  const queue = harnessCallQueue(harness);
  const backend = editCopyBackend(queueBridge(queue), queue, harness.server.bridge.getInstances()[0].instanceId);
  const call = async (method: string, args: unknown[]) => {
    const answer = await handleStudioCall({ current: () => backend }, method, args);
    afterCall(method);
    return answer;
  };
  const host = globalThis as unknown as { window: { api?: Record<string, unknown> } };
  host.window.api = { ...(host.window.api ?? {}), studio: { call } };
  return place;
}
