/*
 * These tests register made-up plugins with a real bridge service and check which instance and
 * role the routing functions choose, or which failure they report. The same bridge then serves the
 * role waits, whose clock is moved by the test and by their own sleeps, so waits of several
 * seconds finish without real delay. Published places are reported under an id such as "place:4"
 * made from the place number, and clients receive numbered roles. Several cases depend on this
 * renaming and on the order in which plugins register.
 */
import { describe, expect, it } from 'vitest';
import { RoutingFailure } from './bridge-common';
import { BridgeService, type PluginRegistration } from './bridge-service';
import {
  clientRolesForInstance,
  parseExecuteLuauJsonResponse,
  resolveInstanceIdOnly,
  resolveRuntime,
  resolveSimulationTargets,
  resolveTarget,
} from './routing';
import { waitForExactClientCount, waitForRuntimeRoles, waitForRuntimeRolesFresh } from './role-waits';
import { createManualClock } from './test-clock';

/**
 * Leaving out the last element stands for a place that is not published yet.
 */
type Plugin = [session: string, instanceId: string, role: string, placeId?: number];

/**
 * Plugins register in the given order, which decides the numbering: the first plugin with the role
 * "client" becomes "client-1". The clock is returned too, because the waits must run on the same
 * time as the bridge.
 */
function bridgeWith(plugins: Plugin[]) {
  const clock = createManualClock();
  const bridge = new BridgeService({ clock });
  for (const [pluginSessionId, instanceId, role, placeId] of plugins) {
    const registration: PluginRegistration = { pluginSessionId, instanceId, role, placeId };
    bridge.registerInstance(registration);
  }
  return { bridge, clock };
}

/**
 * Reduces a routing failure to the fields the tests compare.
 */
function failureOf(run: () => unknown): { code: string; message: string; count: number } {
  try {
    run();
  } catch (failure) {
    if (failure instanceof RoutingFailure) {
      const { code, message, data } = failure.routingError;
      return { code, message, count: data.count };
    }
    // Any other error is passed on, so a crash in the routing code is not mistaken for an expected
    // refusal.
    throw failure;
  }
  // Stands after the try block, so the catch above cannot swallow it when nothing was thrown.
  throw new Error('expected a routing failure');
}

describe('resolveTarget', () => {
  // Expected values are compared in part, so a case names only the fields it cares about. An empty
  // instance_id is looked up and refused, whereas an empty target counts as not given. In the
  // fan-out case "p1" and "x" share place number 4 and so become one place, while the plugin on
  // "p2" is left out.
  const cases: { name: string; plugins: Plugin[]; args: { instance_id?: string; target?: string }; expected: unknown }[] = [
    {
      name: 'no plugin and no instance_id',
      plugins: [],
      args: {},
      expected: { ok: false, error: { code: 'unrecognized_instance_id', message: 'No Studio plugin is connected.', data: { instances: [], count: 0 } } },
    },
    {
      name: 'a named place that is not connected',
      plugins: [['e', 'p1', 'edit']],
      args: { instance_id: 'gone' },
      expected: { ok: false, error: { code: 'unrecognized_instance_id', message: 'instance_id "gone" is not connected. Pass one from data.instances.' } },
    },
    {
      name: 'an empty instance_id is an id like any other',
      plugins: [['e', 'p1', 'edit']],
      args: { instance_id: '' },
      expected: { ok: false, error: { code: 'unrecognized_instance_id' } },
    },
    {
      name: 'edit and server without target pick edit',
      plugins: [['e', 'p1', 'edit'], ['s', 'p1', 'server']],
      args: {},
      expected: { ok: true, mode: 'single', targetInstanceId: 'p1', targetRole: 'edit' },
    },
    {
      name: 'an empty target counts as none',
      plugins: [['e', 'p1', 'edit'], ['s', 'p1', 'server']],
      args: { target: '' },
      expected: { ok: true, mode: 'single', targetRole: 'edit' },
    },
    {
      name: 'server and client without target need a role',
      plugins: [['s', 'p1', 'server'], ['c', 'p1', 'client']],
      args: {},
      expected: {
        ok: false,
        error: { code: 'target_role_required', message: 'instance "p1" has multiple roles connected: server, client-1. Pass target=<role>.' },
      },
    },
    {
      name: 'a role that the place lacks',
      plugins: [['e', 'p1', 'edit']],
      args: { instance_id: 'p1', target: 'server' },
      expected: {
        ok: false,
        error: { code: 'target_role_not_present_on_instance', message: 'instance "p1" has no role "server". Available roles: edit.' },
      },
    },
    {
      name: 'two places without instance_id',
      plugins: [['a', 'p1', 'edit'], ['b', 'p2', 'edit']],
      args: {},
      expected: { ok: false, error: { code: 'multiple_instances_connected', data: { count: 2 } } },
    },
    {
      name: 'two places with a role but no instance_id',
      plugins: [['a', 'p1', 'edit'], ['b', 'p2', 'edit']],
      args: { target: 'edit' },
      expected: {
        ok: false,
        error: { code: 'ambiguous_target', message: 'target=edit is ambiguous because multiple Studio places are connected. Pass instance_id to choose a place.' },
      },
    },
    {
      name: 'fan-out over every plugin of the place',
      plugins: [['e', 'p1', 'edit', 4], ['s', 'x', 'server', 4], ['o', 'p2', 'edit']],
      args: { instance_id: 'p1', target: 'all' },
      expected: {
        ok: true,
        mode: 'fanout',
        targets: [
          { targetInstanceId: 'place:4', targetRole: 'edit' },
          { targetInstanceId: 'place:4', targetRole: 'server' },
        ],
      },
    },
    {
      name: 'one published place registered under two own ids counts as one place',
      plugins: [['e', 'a', 'edit', 9], ['s', 'b', 'server', 9]],
      args: { target: 'server' },
      expected: { ok: true, mode: 'single', targetInstanceId: 'place:9', targetRole: 'server' },
    },
  ];

  // Every case gets its own bridge, so no registration carries over to the next.
  it.each(cases)('$name', ({ plugins, args, expected }) => {
    const { bridge } = bridgeWith(plugins);
    expect(resolveTarget(bridge, args)).toMatchObject(expected as object);
  });

  it('counts two ids of an unpublished place as two places until they publish', () => {
    // Without place numbers nothing ties "a" to "b", so they count as two places.
    const { bridge } = bridgeWith([['e', 'a', 'edit'], ['s', 'b', 'server']]);
    expect(resolveTarget(bridge, {})).toMatchObject({ ok: false, error: { code: 'multiple_instances_connected' } });
    // The same two sessions register again, now with a shared place number, and merge into
    // "place:3".
    bridge.registerInstance({ pluginSessionId: 'e', instanceId: 'a', role: 'edit', placeId: 3 });
    bridge.registerInstance({ pluginSessionId: 's', instanceId: 'b', role: 'server', placeId: 3 });
    expect(resolveTarget(bridge, {})).toMatchObject({ ok: true, targetInstanceId: 'place:3', targetRole: 'edit' });
    // The old id "b" must keep working after the merge, so that a caller who remembered it is not
    // cut off.
    expect(resolveTarget(bridge, { instance_id: 'b', target: 'server' })).toMatchObject({ ok: true, targetInstanceId: 'place:3' });
  });
});

describe('routing forms', () => {
  it('sees one place through an alias, while the place-only form counts own ids', () => {
    const { bridge } = bridgeWith([['e', 'old', 'edit', 7]]);
    // A second plugin still registered under the old id, which is now an alias of place:7.
    bridge.registerInstance({ pluginSessionId: 'x', instanceId: 'old', role: 'server' });
    expect(resolveTarget(bridge, {})).toMatchObject({ ok: true, targetInstanceId: 'place:7', targetRole: 'edit' });
    // The same bridge gives two different answers: resolveTarget follows the alias and sees one
    // place, while this function counts the two registered ids and refuses to choose.
    expect(failureOf(() => resolveInstanceIdOnly(bridge, undefined)).code).toBe('multiple_instances_connected');
  });

  it('orders clients as text for the runtime client and by number elsewhere', () => {
    const { bridge } = bridgeWith([['e', 'p', 'edit'], ['c2', 'p', 'client-2'], ['c10', 'p', 'client-10']]);
    // Compared as text, "client-10" comes before "client-2" because "1" sorts before "2", so it is
    // the client chosen here. The next two calls compare the numbers and put 2 before 10. Changing
    // either order would change which client is reached.
    expect(resolveRuntime(bridge, undefined)).toEqual({ instanceId: 'p', clientRole: 'client-10' });
    expect(clientRolesForInstance(bridge, 'p')).toEqual(['client-2', 'client-10']);
    // With no target given, the simulation tools address edit and all clients.
    expect(resolveSimulationTargets(bridge, undefined, undefined, 'get_simulation_state').roles).toEqual(['edit', 'client-2', 'client-10']);
  });

  // A real role such as "server" is refused in the same words as an unknown one, since neither is
  // a valid simulation target. The check comes down to the message, so the routing failure helper
  // is not used.
  it.each([
    ['server', 'get_simulation_state target must be "edit", "client-N", "all-clients", or "edit-and-clients" (got: server)'],
    ['bogus', 'get_simulation_state target must be "edit", "client-N", "all-clients", or "edit-and-clients" (got: bogus)'],
  ])('refuses simulation target %s as an argument error', (target, message) => {
    const { bridge } = bridgeWith([['e', 'p', 'edit']]);
    expect(() => resolveSimulationTargets(bridge, target, undefined, 'get_simulation_state')).toThrow(message);
  });

  it('warns instead of failing when no client is connected for all-clients', () => {
    const { bridge } = bridgeWith([['e', 'p', 'edit']]);
    // A group target may be empty, so the answer is an empty list with a warning. A client asked
    // for by number must exist, so the call for "client-3" below fails instead.
    expect(resolveSimulationTargets(bridge, 'all-clients', undefined, 't')).toMatchObject({
      roles: [],
      warnings: ['No connected playtest client roles found for instance "p".'],
    });
    expect(failureOf(() => resolveSimulationTargets(bridge, 'client-3', undefined, 't')).message).toBe(
      'instance "p" has no role "client-3". Available client roles: none.',
    );
  });
});

describe('parseExecuteLuauJsonResponse', () => {
  // A text return value is parsed as JSON, and an empty text gives an empty object. A return value
  // that is not text leaves nothing to parse, so the whole answer comes back unchanged.
  it.each([
    [{ success: true, returnValue: '{"a":1}' }, { a: 1 }],
    [{ success: true, returnValue: '' }, {}],
    [{ success: true, returnValue: 5 }, { success: true, returnValue: 5 }],
  ])('reads %j', (answer, expected) => {
    expect(parseExecuteLuauJsonResponse(answer, 'probe')).toEqual(expected);
  });

  // The error text is preferred, then the message, then a general sentence that starts with the
  // given label. The last case succeeded in the plugin but returned text that is not JSON, which
  // is quoted in the failure.
  it.each([
    [{ success: false, error: 'boom' }, 'boom'],
    [{ success: false, message: 'said so' }, 'said so'],
    [{ success: false }, 'probe Luau execution failed'],
    [{ success: true, returnValue: 'oops' }, 'probe returned non-JSON data: oops'],
  ])('fails on %j', (answer, message) => {
    expect(() => parseExecuteLuauJsonResponse(answer, 'probe')).toThrow(message);
  });
});

describe('role waits', () => {
  it('answers timed out at once for a limit of 0 and succeeds when roles appear', async () => {
    const { bridge, clock } = bridgeWith([['e', 'p', 'edit']]);
    // A limit of 0 puts the deadline at the present moment, so no check is made, but the current
    // roles are still reported.
    expect(await waitForRuntimeRoles(bridge, clock, 'p', { server: true }, 0)).toEqual({ ok: false, roles: ['edit'], timedOut: true });
    const sleep = clock.sleep;
    let ticks = 0;
    const waiting = waitForRuntimeRoles(
      bridge,
      {
        now: clock.now,
        // Wraps the clock's sleep to bring the server in during the third pause. Three reads fail,
        // and the fourth, right after that pause, succeeds, so exactly three sleeps are counted.
        sleep: async (ms) => {
          ticks += 1;
          if (ticks === 3) bridge.registerInstance({ pluginSessionId: 's', instanceId: 'p', role: 'server' });
          await sleep(ms);
        },
      },
      'p',
      { server: true },
    );
    expect(await waiting).toEqual({ ok: true, roles: ['edit', 'server'], timedOut: false });
    expect(ticks).toBe(3);
  });

  it('needs the exact client count to hold for the steady time, and stops at once on extra clients', async () => {
    const { bridge, clock } = bridgeWith([['s', 'p', 'server'], ['c1', 'p', 'client']]);
    const start = clock.now();
    expect(await waitForExactClientCount(bridge, clock, 'p', 1)).toMatchObject({ ok: true, clientCount: 1 });
    // The count matches from the first read on, so the time that passes is the steady time of 3000
    // ms and not a delay in connecting.
    expect(clock.now() - start).toBeGreaterThanOrEqual(3000);
    // A second client raises the count to 2 where 1 is expected.
    bridge.registerInstance({ pluginSessionId: 'c2', instanceId: 'p', role: 'client' });
    const before = clock.now();
    expect(await waitForExactClientCount(bridge, clock, 'p', 1)).toMatchObject({ ok: false, extraClients: true, clientCount: 2, timedOut: false });
    // An unmoved clock proves that the wait returned without a single sleep.
    expect(clock.now()).toBe(before);
  });

  it('does not count a plugin that registered again as fresh', async () => {
    const { bridge, clock } = bridgeWith([['s', 'p', 'server']]);
    // One millisecond past the first registration, so that the existing connection falls just
    // short of the limit.
    const after = clock.now() + 1;
    clock.advance(10);
    // The same session registers 10 ms later, which is past the limit, yet the wait below still
    // times out: the connection keeps its first connect time.
    bridge.registerInstance({ pluginSessionId: 's', instanceId: 'p', role: 'server' });
    expect(await waitForRuntimeRolesFresh(bridge, clock, 'p', after, ['server'], 1)).toMatchObject({ ok: false, timedOut: true });
    // A new session connects after the limit and so counts as fresh. It registers as "client" but
    // has to be awaited under its numbered role, "client-1".
    bridge.registerInstance({ pluginSessionId: 'new', instanceId: 'p', role: 'client' });
    expect(await waitForRuntimeRolesFresh(bridge, clock, 'p', after, ['client-1'], 1)).toMatchObject({ ok: true });
  });
});
