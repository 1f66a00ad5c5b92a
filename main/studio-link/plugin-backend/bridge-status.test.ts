/*
 * Checks the plugin backend from outside: the status it reports, the route it picks for an
 * instance id, the codes and words it makes of failures, and how it reads scripts and calls tools.
 * No Studio takes part. Status tests feed the backend closures over a list of registrations, and
 * reading and tool tests replace the tool call with canned answers. The failure tables call the
 * reading functions directly, so a changed phrase shows up there first.
 */
import type { BridgeRegistration } from '../plugin-state';
import { backendErrorFromBridgeText, bridgeError } from './bridge-errors';
import { REPLACED_COPY_MESSAGE, SILENT_COPY_TOOK_MESSAGE, SILENT_COPY_WAITING_MESSAGE } from '../../studio-tools/bridge-service';
import { PLACE_NOT_OPEN_MESSAGE } from '../studio-call-channel';
import { linkWithoutServer } from '../../../test-support/plugin-simulator/backend-rig';
import { createBridgeStudioBackend, routeInstance } from './bridge-backend';

/**
 * The place name is the id in capitals, so a status that reported the name where the id belongs
 * would fail the comparison.
 */
const registration = (instanceId: string, placeId = 0): BridgeRegistration => ({
  instanceId,
  role: 'edit',
  placeId,
  placeName: instanceId.toUpperCase(),
  dataModelName: 'Edit',
  connectedAt: 1,
  polling: true,
});

/**
 * The list is held by reference and read again at each call, so a test can push a registration
 * after the backend is built and then fire the event to have it noticed.
 */
function backendWith(registrations: BridgeRegistration[], routed: string | undefined, link = true) {
  let listener: () => void = () => undefined;
  const backend = createBridgeStudioBackend(linkWithoutServer(), {
    linkConnected: () => link,
    pluginConnected: () => registrations.length > 0,
    pluginInstances: () => registrations,
    routedPlace: () => routed,
    onStatusEvent: (l) => {
      listener = l;
      return () => undefined;
    },
  });
  // Wrapped in an arrow so that it runs whichever listener is held at that moment; handing out the
  // variable itself would fix its value at return.
  return { backend, fire: () => listener() };
}

describe('the plugin backend status', () => {
  // A route to a place that isn't in the list gives null, not the nearest connected place; with no
  // route at all, the single connected place is active.
  it.each([
    [['a', 'b'], 'b', 'b'],
    [['a', 'b'], 'place:7', null],
    [['a'], undefined, 'a'],
  ] as const)('with places %j routed to %j names %j as active', (ids, routed, active) => {
    expect(backendWith(ids.map((id) => registration(id)), routed).backend.status().activeSessionId).toBe(active);
  });

  it('is unavailable while the link is down and waits for a plugin otherwise', () => {
    // No plugin is registered in either case, so the link flag alone separates the two answers.
    expect(backendWith([], undefined, false).backend.status()).toMatchObject({
      light: 'disconnected',
      phase: 'unavailable',
      reason: "Brickloft's link to Studio isn't up yet. It keeps trying.",
      sessions: [],
    });
    expect(backendWith([], undefined).backend.status()).toMatchObject({
      light: 'waiting',
      reason: 'Waiting for the Brickloft plugin in Roblox Studio. Open a place in Studio.',
    });
  });

  it('tells a listener only of statuses that differ, and swallows its failure', () => {
    const registrations: BridgeRegistration[] = [];
    const { backend, fire } = backendWith(registrations, undefined);
    const told: string[] = [];
    backend.onStatus((status) => {
      told.push(status.phase);
      throw new Error('listener broke');
    });
    // Nothing has changed since the subscription, so this event must add no entry.
    fire();
    registrations.push(registration('a'));
    // The listener records the phase before it throws, so the entry survives while the error must
    // not escape. The next event repeats the same status and is not told.
    expect(() => fire()).not.toThrow();
    fire();
    expect(told).toEqual(['connected']);
  });
});

describe('routes and failure words', () => {
  it.each([
    ['game.Workspace.Part#2', false, undefined],
    ['game.Workspace.Part#0', true, 'game.Workspace.Part'],
    ['game.Workspace.Part', true, 'game.Workspace.Part'],
    ['game.Workspace["open', true, 'game.Workspace["open'],
  ])('%s', (id, viaPlugin, path) => {
    const route = routeInstance(id);
    expect(route.viaPlugin).toBe(viaPlugin);
    // The path exists only on the plugin route, so the undefined in the first row is never
    // compared.
    if (route.viaPlugin) expect(route.path).toBe(path);
  });

  // The patterns aren't anchored, so wrapped messages are recognised without being stripped first.
  // The last row matches no rule and falls through to 'failed'.
  it.each([
    ['MCP not connected yet: …', 'not-connected'],
    ['Multiple Studio places are connected', 'ambiguous-session'],
    ['instance_id "abc" is not connected', 'studio-closed'],
    ['Target (edit) disconnected', 'interrupted'],
    [`MCP error -32603: Tool execution failed: ${REPLACED_COPY_MESSAGE}`, 'interrupted'],
    [`MCP error -32603: Tool execution failed: ${SILENT_COPY_TOOK_MESSAGE}`, 'interrupted'],
    [`MCP error -32603: Tool execution failed: ${SILENT_COPY_WAITING_MESSAGE}`, 'studio-closed'],
    ['instance "x" has no role "server". Available roles: edit.', 'wrong-data-model'],
    ['MCP error -32001: Request timed out', 'timeout'],
    ['Unknown tool: nope', 'unsupported'],
    ['Part is locked', 'failed'],
  ])('%s reads as %s', (words, code) => {
    expect(backendErrorFromBridgeText(words)).toBe(code);
  });

  // The code comes from the full message, the words from the stripped one. In the fourth row
  // stripping leaves nothing, so the fallback is used. In the sixth the listed places are dropped
  // and the exact sentence becomes the person's wording; in the last, "Or not." breaks that exact
  // match, so the words stay while the code is still 'studio-closed'.
  it.each([
    ['MCP error -32603: Tool execution failed: Part is locked', 'failed', 'Part is locked'],
    ['MCP error -32603: Tool execution failed: Studio plugin connection timeout. Make sure the Roblox Studio plugin is running and activated.', 'timeout', 'Studio plugin connection timeout. Make sure the Roblox Studio plugin is running and activated.'],
    ['MCP error -32001: Request timed out', 'timeout', 'Request timed out'],
    ['MCP error -32603: Tool execution failed: ', 'failed', 'Studio call failed'],
    ['Part is locked', 'failed', 'Part is locked'],
    [
      'instance_id "place:7" is not connected. Pass one from data.instances. {"instances":[],"count":0}',
      'studio-closed',
      PLACE_NOT_OPEN_MESSAGE,
    ],
    ['MCP error -32603: Tool execution failed: instance_id "x" is not connected. Pass one from data.instances. Or not.', 'studio-closed', 'instance_id "x" is not connected. Pass one from data.instances. Or not.'],
  ])('tells the user %s without the protocol around it', (words, code, message) => {
    expect(bridgeError(new Error(words))).toMatchObject({ code, message });
  });
});

describe('reading several scripts', () => {
  // Answers are keyed by instance path; the empty result is only a default that a script's own
  // result overrides.
  function reading(answers: Record<string, { success: boolean; result?: unknown; error?: string }>) {
    return createBridgeStudioBackend(linkWithoutServer(), {
      executeToolCall: async (_tool, params) => {
        const answer = answers[params.instancePath as string];
        return { result: '', ...answer };
      },
    });
  }

  const script = (source: string) => ({ success: true, result: { source, scriptType: 'Script' } });

  it('skips a script that is gone and stops at a time-out after yielding what came before', async () => {
    const backend = reading({
      'game.A': script('a'),
      'game.B': { success: false, error: 'Instance not found: game.B' },
      'game.C': script('c'),
      'game.D': { success: false, error: 'MCP error -32001: Request timed out' },
      'game.E': script('e'),
    });
    const seen: string[] = [];
    // Started as one promise so that the rejection can be awaited while the sources gathered
    // before it stay in the array.
    const whole = (async () => {
      for await (const read of backend.readScripts(['game.A', 'game.B', 'game.C', 'game.D', 'game.E'])) seen.push(read.source);
    })();
    await expect(whole).rejects.toMatchObject({ code: 'timeout' });
    // B is missing because it was skipped; E had a good answer ready, so its absence shows that
    // reading ended at D.
    expect(seen).toEqual(['a', 'c']);
  });

  it('answers a tool that failed in its own words as an error result, and a link failure as a thrown code', async () => {
    const failing = createBridgeStudioBackend(linkWithoutServer(), {
      // "Nothing to undo" matches no failure pattern and comes back as a result, whereas "Unknown
      // tool:" has a code of its own and is thrown.
      executeToolCall: async (tool) => ({ success: false, result: '', error: tool === 'undo' ? 'Nothing to undo' : 'Unknown tool: nope' }),
    });
    await expect(failing.callTool('undo', {})).resolves.toEqual({ content: [{ type: 'text', text: 'Nothing to undo' }], isError: true });
    await expect(failing.callTool('nope', {})).rejects.toMatchObject({ code: 'unsupported', message: 'Unknown tool: nope' });
  });
});
