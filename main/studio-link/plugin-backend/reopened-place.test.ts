/**
 * Studio ends without a goodbye while a call waits on it, and a new Studio opens the same
 * place, or a second Studio of it that was refused while the first polled asks again: the
 * real tool server and plugin bridge on a loopback port, the simulated plugin
 * polling it over HTTP, the plugin backend and a real one-at-a-time call queue in between.
 * The bridge's clock runs ahead by the silence it needs to see, on real timers.
 */
import { installBackendPrograms } from '../../../test-support/plugin-simulator/backend-programs';
import { startToolServerHarness, type ToolServerHarness } from '../../../test-support/plugin-simulator';
import { SimulatedPlace } from '../../../test-support/plugin-simulator/studio-simulator';
import { editCopyBackend, harnessCallQueue, queueBridge } from '../../../test-support/plugin-simulator/backend-rig';
import { REPLACED_COPY_MESSAGE, SILENT_COPY_TOOK_MESSAGE, SILENT_HOLDER_MS, SYSTEM_CLOCK, type BridgeClock } from '../../studio-tools/bridge-service';
import type { BridgeStudioBackend } from './bridge-backend';

const PLACE = { instanceId: 'saved-place-guid', placeName: 'Alpha' };

let harness: ToolServerHarness | undefined;
afterEach(async () => {
  await harness?.close();
  harness = undefined;
});

async function settle<T>(promise: Promise<T>): Promise<{ value: T; at: number } | { error: { code?: string; message?: string }; at: number }> {
  try {
    return { value: await promise, at: Date.now() };
  } catch (error) {
    return { error: error as { code?: string; message?: string }, at: Date.now() };
  }
}

/** The call's outcome within `ms`, or a failure that says what the bridge held then. */
async function within<T>(outcome: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const bridge = harness?.server.bridge;
      const seen = { pending: bridge?.getPendingRequests(), plugins: bridge?.getPublicInstances() };
      reject(new Error(`${what} did not end within ${ms} ms; the bridge held ${JSON.stringify(seen)}`));
    }, ms);
  });
  try {
    return await Promise.race([outcome, late]);
  } finally {
    clearTimeout(timer);
  }
}

/** A place open in a first Studio whose edit copy has taken a selection read it will never answer, still polling. */
async function studioTakesCall() {
  const skew = { ms: 0 };
  const bridgeClock: BridgeClock = { ...SYSTEM_CLOCK, now: () => Date.now() + skew.ms };
  harness = await startToolServerHarness({ bridgeClock, pollIntervalMs: 5 });
  installBackendPrograms(harness.studio.luau);
  const first = await harness.studio.openPlace(PLACE);
  const queue = harnessCallQueue(harness);
  const backend: BridgeStudioBackend = editCopyBackend(queueBridge(queue), queue, PLACE.instanceId);
  first.edit.switches.dropAnswers = true;
  const taken = first.edit.nextRequest('/api/execute-luau');
  const selection = settle(backend.getSelection({ priority: 'user' }));
  await taken;
  return { skew, first, backend, selection, pending: () => harness?.server.bridge.getPendingRequests() ?? [] };
}

/** The same, and then the first Studio stops for good, the tree's load waiting behind its call in the one-at-a-time queue. */
async function studioDiesMidCall() {
  const held = await studioTakesCall();
  held.first.edit.stopPolling();
  return { ...held, services: settle(held.backend.getServices({ priority: 'user' })) };
}

describe('a call waiting on a Studio that ended without a goodbye', () => {
  it.each([
    ['the same saved place (its id kept in the file)', PLACE],
    ['the same place saved nowhere (a new id, the same name)', { instanceId: 'another-guid', placeName: PLACE.placeName }],
  ])('ends at once in words when a new Studio opens %s, and the call behind it reaches the new one', async (_what, reopened) => {
    const { skew, first, selection, services } = await studioDiesMidCall();
    skew.ms += SILENT_HOLDER_MS;
    const opened = Date.now();
    const second: SimulatedPlace = await harness!.studio.openPlace(reopened);

    const ended = await within(selection, 10_000, 'The selection read on the dead Studio');
    expect(ended).toMatchObject({ error: { code: 'interrupted', message: REPLACED_COPY_MESSAGE } });
    const loaded = await within(services, 10_000, "The tree's load behind it");
    if (!('value' in loaded)) throw new Error(`The tree's load failed: ${JSON.stringify(loaded.error)}`);
    expect(loaded.value.map((node) => node.name)).toContain('Workspace');
    // Both within moments of the new Studio's registration, where they waited 60 s for the sweep before.
    expect(ended.at - opened).toBeLessThan(5_000);
    expect(loaded.at - opened).toBeLessThan(5_000);
    expect(second.edit.received.map((request) => request.endpoint)).toContain('/api/project-structure');
    expect(first.edit.received.map((request) => request.endpoint)).toEqual(['/api/execute-luau']);
  });

  it('ends at once in words when a second Studio of the place, refused while the first still polled, asks again after the first stopped', async () => {
    const { skew, first, backend, selection } = await studioTakesCall();
    // The second Studio asks while the first polls, and is refused; it asks again every few ms, as the real plugin does every 2 s.
    const second = new SimulatedPlace(harness!.studio, { ...PLACE });
    harness!.studio.places.push(second);
    expect((await second.edit.register()).status).toBe(409);
    const taken = second.edit.connect({ retryRefusedMs: 20 });
    await first.edit.pollOnce();
    first.edit.stopPolling();
    const services = settle(backend.getServices({ priority: 'user' }));
    skew.ms += SILENT_HOLDER_MS;
    const silent = Date.now();

    await within(taken, 10_000, 'The second Studio');
    const ended = await within(selection, 10_000, 'The selection read on the dead Studio');
    expect(ended).toMatchObject({ error: { code: 'interrupted', message: SILENT_COPY_TOOK_MESSAGE } });
    const loaded = await within(services, 10_000, "The tree's load behind it");
    if (!('value' in loaded)) throw new Error(`The tree's load failed: ${JSON.stringify(loaded.error)}`);
    expect(loaded.value.map((node) => node.name)).toContain('Workspace');
    // As a new Studio of the place is taken once the holder is silent, where this one waited for the sweep a minute on.
    expect(Math.max(ended.at, loaded.at) - silent).toBeLessThan(5_000);
    expect(second.edit.received.map((request) => request.endpoint)).toContain('/api/project-structure');
    expect(first.edit.received.map((request) => request.endpoint)).toEqual(['/api/execute-luau']);
  });

  it('keeps waiting while the Studio holding the place still polls: a second Studio of it is refused', async () => {
    const { skew, first, selection, pending } = await studioDiesMidCall();
    first.edit.startPolling();
    skew.ms += SILENT_HOLDER_MS;
    await expect(harness!.studio.openPlace(PLACE)).rejects.toThrow(/HTTP 409 .*duplicate_instance_role/);
    const waiting = pending().filter((request) => request.inFlight);
    expect(waiting.map((request) => request.endpoint), `the bridge's queue: ${JSON.stringify(pending())}`).toEqual(['/api/execute-luau']);
    // The live Studio answers in the end, and the call gets its answer.
    first.edit.switches.dropAnswers = false;
    harness!.server.bridge.resolveRequest(waiting[0]!.id, { success: true, returnValue: '{"count":0}' });
    expect(await selection).toMatchObject({ value: [] });
  });
});
