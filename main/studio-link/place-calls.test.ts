/**
 * Page calls meant for a place, on the real road: the Studio call handler, the plugin
 * backend, the Studio link's choice of place and its place watch, a real plugin call queue
 * and the in-process tool server, with two simulated places polling its bridge over
 * loopback HTTP, calls without a place going to the newer.
 */
import { runWithStudioPlace, withStudioPlace } from './call-context';
import { createPluginCallQueue } from './plugin-call-queue';
import { BridgeStudioBackend } from './plugin-backend/bridge-backend';
import { createStudioPlaceWatch, type StudioPlaceWatch } from './place-watch';
import { handleStudioCall, PLACE_NOT_OPEN_MESSAGE } from './studio-call-channel';
import { createStudioTarget } from './studio-target';
import { bridgeRegistrationsFrom } from './plugin-state';
import { describeToolError, firstTextOrResult } from './tool-results';
import { toolCallTimeoutMs } from './tool-waits';
import { queueBridge } from '../../test-support/plugin-simulator/backend-rig';
import { startToolServerHarness, type SimulatedPlace, type ToolServerHarness } from '../../test-support/plugin-simulator';

let harness: ToolServerHarness;
let alpha: SimulatedPlace;
let beta: SimulatedPlace;
let watch: StudioPlaceWatch;
let call: (method: string, args: unknown[]) => ReturnType<typeof handleStudioCall>;

// Each test gets a fresh server, two places and its own watch. Alpha opens before Beta, and the
// tests rely on that order: Beta is the newer place, so calls that name no place go there.
beforeEach(async () => {
  harness = await startToolServerHarness({ pollIntervalMs: 5 });
  alpha = await harness.studio.openPlace({ placeName: 'Alpha' });
  beta = await harness.studio.openPlace({ placeName: 'Beta', placeId: 777 });
  // Read from the bridge afresh at each call, so the target and the backend notice a place that
  // disconnects or registers again in the middle of a test.
  const registrations = () => bridgeRegistrationsFrom(harness.server.bridge.getInstances(), Date.now());
  // Calls that name no place go to the place opened last, as the Studio link chooses.
  const target = createStudioTarget({ pluginRegistrations: registrations, capturedTitle: () => null });
  const queue = createPluginCallQueue({
    send: async (tool, args, whole, placeId) => {
      // The place is settled when the call is sent: `placeId` is the one the queue hands over, and
      // the callback supplies the target's choice. Arguments that aren't an object become an empty
      // one.
      const params = withStudioPlace(typeof args === 'object' && args ? args : {}, placeId, () => target.pluginPlace());
      const result = await harness.client.callTool({ name: tool, arguments: params }, undefined, { timeout: toolCallTimeoutMs(tool, params) });
      // An error result is thrown, so that it reaches the queue's caller as a failed call and not
      // as an answer.
      if (result.isError) throw new Error(describeToolError(result, tool));
      return whole ? result : firstTextOrResult(result);
    },
  });
  const bridge = queueBridge(queue);
  const backend = new BridgeStudioBackend({
    executeToolCall: (tool, params, options) => bridge.executeToolCall(tool, params, options),
    callTool: queue.callMCPTool,
    callToolResult: queue.callMCPToolResult,
    oneTurn: queue.callMCPToolsInOneTurn,
    // The link and the plugin are reported as connected throughout, which leaves the place as the
    // thing these tests vary.
    linkConnected: () => true,
    pluginConnected: () => true,
    pluginInstances: registrations,
    places: () => [],
    onStatusEvent: () => () => undefined,
    connectNow: async () => undefined,
    tools: () => [],
    // The same target the queue's `send` falls back on, so both agree on where calls without a
    // place go.
    routedPlace: () => target.pluginPlace(),
    pinPlace: () => undefined,
    inPlace: (id, work) => runWithStudioPlace(id, work),
    setTimer: (run, ms) => setTimeout(run, ms),
    clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
  });
  watch = createStudioPlaceWatch({ backend: () => backend, target, send: () => undefined });
  // Ids pass through the watch's `idNow`, which reads the place again and follows ids changed by
  // publishing.
  call = (method, args) => handleStudioCall({ current: () => backend, placeIdNow: (id) => watch.idNow(id) }, method, args);
});

afterEach(async () => {
  await harness.close();
});

/**
 * Looks straight into the simulated place's model, not through the backend, so a call sent to the
 * wrong place can't hide behind its own answer.
 */
const anchored = (place: SimulatedPlace) => place.editModel.find('game.Workspace.Baseplate')?.properties.get('Anchored');
/**
 * The options are appended only when given, so a call without a place has three arguments and no
 * trailing undefined.
 */
const unanchor = (options?: Record<string, unknown>) =>
  call('setProperty', ['game.Workspace.Baseplate', 'Anchored', { type: 'boolean', value: false }, ...(options ? [options] : [])]);

describe('a page call meant for a place', () => {
  // The rows hold functions because the table is built before `beforeEach` has assigned `alpha`
  // and `beta`.
  it.each([
    ['the older place, by its instance id', () => ({ place: alpha.edit.instanceId }), () => alpha, () => beta],
    ['the newer place, by its place id', () => ({ place: 'place:777' }), () => beta, () => alpha],
    ['no place: where calls go', () => undefined, () => beta, () => alpha],
  ])('lands in %s and nowhere else', async (_which, options, changed, untouched) => {
    expect(await unanchor(options())).toMatchObject({ ok: true });
    expect(anchored(changed())).toBe(false);
    expect(anchored(untouched())).toBe(true);
  });

  it('fails when that place is not open, and changes no place', async () => {
    // Beta is open as 777 and no place has the id 999. The call must fail instead of falling back
    // to Beta, where calls without a place go.
    expect(await unanchor({ place: 'place:999' })).toEqual({ ok: false, error: { code: 'studio-closed', message: PLACE_NOT_OPEN_MESSAGE } });
    expect([anchored(alpha), anchored(beta)]).toEqual([true, true]);
  });

  it('lands in a place published while the page showed it, named by its id from before', async () => {
    // With Beta gone, calls go to Alpha, and this check makes the watch record Alpha under its
    // instance id. The watch needs that earlier reading to recognise the later id as the same
    // place.
    await beta.edit.disconnect();
    watch.check();
    const shown = watch.current()?.id as string;
    expect(shown).toBe(alpha.edit.instanceId);
    // Alpha's id becomes `place:555`. The next call makes the watch read again and map the old id
    // to the new one, so the id the page still holds finds Alpha.
    await alpha.edit.register({ placeId: 555 });
    expect(await unanchor({ place: shown })).toMatchObject({ ok: true });
    expect(anchored(alpha)).toBe(false);
  });

  it('reads the place it names too', async () => {
    // Renamed in Alpha alone, so "Floor" in the answer proves the read went there and not to Beta,
    // the default.
    alpha.editModel.find('game.Workspace.Baseplate')!.name = 'Floor';
    const answer = await call('getChildren', ['game.Workspace', { place: alpha.edit.instanceId }]);
    expect(answer.ok && (answer.value as { name: string }[]).map((child) => child.name)).toContain('Floor');
  });
});
