/**
 * Two places open, and the Studio of the one Studio calls go to ends without a goodbye in
 * the middle of a page call: the Studio link as the app builds it (its server host starting
 * the real in-process tool server and plugin bridge on a loopback port, its client with the
 * plugin watch on a hand-driven clock, its choice of place, its one-at-a-time call queue),
 * the plugin backend and the page's Studio call handler over it, and the place watch wired
 * to the host as the app wires it; two simulated Studios poll the bridge over HTTP. The
 * bridge's and the host's clock run ahead by the silence they need to see, on real timers.
 */
import { closedPort } from '../../test-support/loopback/http-server';
import { installBackendPrograms } from '../../test-support/plugin-simulator/backend-programs';
import { SimInstance, StudioSimulator, buildSamplePlace, type SimulatedPlace } from '../../test-support/plugin-simulator';
import { SILENT_COPY_TOOK_MESSAGE, SYSTEM_CLOCK, type BridgeClock } from '../studio-tools/bridge-service';
import { TarnwickMCPServer } from '../studio-tools/tool-server';
import { createManualLinkClock } from './manual-link-clock';
import { MCP_STATUS_CHANGED } from './mcp-status';
import { createStudioPlaceWatch, type StudioPlaceChange } from './place-watch';
import { BridgeStudioBackend, linkBridgeBackendDeps } from './plugin-backend/bridge-backend';
import { PLUGIN_POLL_STALE_MS } from './plugin-state';
import { createBundledServerHost } from './roblox-mcp-server';
import { handleStudioCall, PLACE_NOT_OPEN_MESSAGE, type StudioCallAnswer } from './studio-call-channel';
import { createStudioLink } from './studio-link';
import { createStudioTarget } from './studio-target';
import { PLUGIN_WATCH_INTERVAL_MS } from './tarnwick-mcp-client';

/** A place's change of hands takes moments once nothing holds the queue: a clean switch's time. */
const CLEAN_SWITCH_MS = 5_000;
const QUIET = { debug: () => undefined, debugWarn: () => undefined, debugError: () => undefined };

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function twoPlacesOpen() {
  const skew = { ms: 0 };
  const now = () => Date.now() + skew.ms;
  const bridgeClock: BridgeClock = { ...SYSTEM_CLOCK, now };
  const port = await closedPort();
  const env = { ROBLOX_STUDIO_PORT: String(port), ROBLOX_STUDIO_HOST: '127.0.0.1' };
  let server: TarnwickMCPServer | undefined;
  const host = createBundledServerHost({
    env: () => env,
    makeServer: (config, deps) => (server = new TarnwickMCPServer(config, { ...deps, bridge: { clock: bridgeClock }, stderr: () => undefined })),
    studioBridgeClash: async () => null,
    makeToken: () => 'made-for-this-test',
    now,
    log: QUIET,
  });
  const target = createStudioTarget({ pluginRegistrations: () => host.getBridgeRegistrations(), capturedTitle: () => null });
  const clock = createManualLinkClock();
  const link = createStudioLink({ host, target, imagesReachTheModel: async () => false, clock, log: QUIET });
  const backend = new BridgeStudioBackend(linkBridgeBackendDeps(link));
  const changes: StudioPlaceChange[] = [];
  const watch = createStudioPlaceWatch({
    backend: () => backend,
    target,
    send: (change) => changes.push(change),
    leftPluginPlace: (id) => host.releaseSilentPlace(id),
  });
  link.emitter.on(MCP_STATUS_CHANGED, () => watch.check());
  const baseUrl = `http://127.0.0.1:${port}`;
  const studio = new StudioSimulator({ baseUrl, pollIntervalMs: 5 });
  installBackendPrograms(studio.luau);
  cleanups.push(async () => {
    await studio.closeAll();
    link.disconnectNow();
    await host.stopBundledMcpServer();
  });
  expect(await link.client().connect()).toBe(true);
  const bridge = () => server!.bridge;

  const withTower = (tower: string) => (model: Parameters<typeof buildSamplePlace>[0]) => {
    buildSamplePlace(model);
    model.service('Workspace')!.add(new SimInstance(tower, 'Part'));
  };
  const alpha = await studio.openPlace({ placeName: 'Alpha', build: withTower('AlphaTower') });
  await new Promise((done) => setTimeout(done, 5));
  const beta = await studio.openPlace({ placeName: 'Beta', placeId: 777, build: withTower('BetaTower') });
  clock.advance(PLUGIN_WATCH_INTERVAL_MS);
  expect(changes.at(-1)?.place?.id, 'calls go to the place opened last').toBe('place:777');

  const call = (method: string, args: unknown[]) => handleStudioCall({ current: () => backend, placeIdNow: (id) => watch.idNow(id) }, method, args);
  /** What a failed wait saw: the bridge's plugins and queue, and the place changes told. */
  const seen = () => JSON.stringify({ plugins: host.getBridgeRegistrations(), pending: bridge().getPendingRequests(), changes });
  return { skew, clock, bridge, baseUrl, alpha, beta, changes, call, seen };
}

/** The answer within `ms`, with the moment it came, or a failure that says what was held then. */
async function within(answer: Promise<StudioCallAnswer>, ms: number, what: string, seen: () => string) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not end within ${ms} ms; it saw ${seen()}`)), ms);
  });
  try {
    return await Promise.race([answer.then((value) => ({ answer: value, at: Date.now() })), late]);
  } finally {
    clearTimeout(timer);
  }
}

const towers = (answer: StudioCallAnswer) => (answer.ok ? (answer.value as { name: string }[]).map((child) => child.name) : answer);

/** The Studio calls go to takes the page's selection read and stops for good, a tree load for it waiting behind. */
async function studioDiesMidCall(beta: SimulatedPlace, call: (method: string, args: unknown[]) => Promise<StudioCallAnswer>) {
  beta.edit.switches.dropAnswers = true;
  const taken = beta.edit.nextRequest('/api/execute-luau');
  const selection = call('getSelection', [{ place: 'place:777' }]);
  await taken;
  beta.edit.stopPolling();
  const behind = call('getChildren', ['game.Workspace', { place: 'place:777' }]);
  return { selection, behind };
}

describe('calls waiting on a Studio that ended without a goodbye, when Studio calls move to another place', () => {
  it('end at once in words, and the live place answers within a clean switch’s time', async () => {
    const { skew, clock, alpha, beta, changes, call, seen } = await twoPlacesOpen();
    const { selection, behind } = await studioDiesMidCall(beta, call);

    // As long as a plugin counts as connected goes by; Alpha's Studio polls all the while.
    skew.ms += PLUGIN_POLL_STALE_MS;
    const polled = alpha.edit.received.length;
    await alpha.edit.pollOnce();
    expect(alpha.edit.received.length).toBe(polled);
    const moved = Date.now();
    clock.advance(PLUGIN_WATCH_INTERVAL_MS);
    expect(changes.at(-1), 'calls go to the live place').toMatchObject({ place: { id: alpha.edit.instanceId }, previous: { id: 'place:777' } });

    const ended = await within(selection, 10_000, 'The selection read on the dead Studio', seen);
    expect(ended.answer).toEqual({ ok: false, error: { code: 'interrupted', message: SILENT_COPY_TOOK_MESSAGE } });
    const unsent = await within(behind, 10_000, "The dead place's tree load behind it", seen);
    expect(unsent.answer).toEqual({ ok: false, error: { code: 'studio-closed', message: PLACE_NOT_OPEN_MESSAGE } });
    // The page loads the tree of the place calls go to now.
    const loaded = await within(call('getChildren', ['game.Workspace', { place: alpha.edit.instanceId }]), 10_000, "The live place's tree load", seen);
    expect(towers(loaded.answer)).toContain('AlphaTower');
    // All within moments of the move, where they waited for the bridge's sweep 60 s after the last poll before.
    expect(Math.max(ended.at, unsent.at, loaded.at) - moved).toBeLessThan(CLEAN_SWITCH_MS);
    expect(beta.edit.received.map((request) => request.endpoint)).toEqual(['/api/execute-luau']);
  });

  it('keep waiting while that Studio still polls: calls moved off a live place leave its calls alone', async () => {
    const { clock, bridge, baseUrl, alpha, beta, changes, call } = await twoPlacesOpen();
    beta.edit.switches.dropAnswers = true;
    const taken = beta.edit.nextRequest('/api/execute-luau');
    const selection = call('getSelection', [{ place: 'place:777' }]);
    const request = await taken;
    // Beta answers nothing but polls; calls move off it all the same when Alpha opens again, newer.
    await alpha.edit.disconnect();
    const reopened = new StudioSimulator({ baseUrl, pollIntervalMs: 5 });
    cleanups.push(() => reopened.closeAll());
    const again = await reopened.openPlace({ placeName: 'Alpha' });
    clock.advance(PLUGIN_WATCH_INTERVAL_MS);
    expect(changes.at(-1)).toMatchObject({ place: { id: again.edit.instanceId }, previous: { id: 'place:777' } });
    expect(bridge().getPendingRequests().map((pending) => pending.endpoint)).toEqual(['/api/execute-luau']);
    bridge().resolveRequest(request.requestId, { success: true, returnValue: '{"count":0}' });
    expect(await selection).toEqual({ ok: true, value: [] });
  });
});
