/*
 * Checks how BridgeService registers plugins, hands queued requests to them and ends those
 * requests when a plugin falls silent, leaves or is replaced. A manual clock stands in for real
 * time, so timeouts and silent periods are reached by advancing it, often to the exact limit and
 * then 1 ms past it. Request ids are numbered in sending order, which lets a test answer "req-2"
 * and know which call it settles. Calls expected to fail are wrapped before the step that fails
 * them, and their outcome is compared afterwards.
 */
import { describe, expect, it } from 'vitest';
import {
  BridgeService,
  REPLACED_COPY_MESSAGE,
  SILENT_COPY_TOOK_MESSAGE,
  SILENT_COPY_WAITING_MESSAGE,
  SILENT_HOLDER_MS,
  type PluginRegistration,
} from './bridge-service';
import { createManualClock } from './test-clock';

/**
 * Each call builds a separate bridge, clock and id counter, so no state passes between tests and
 * the first request is "req-1" every time.
 */
function setup() {
  const clock = createManualClock();
  let n = 0;
  const bridge = new BridgeService({ clock, newRequestId: () => `req-${++n}` });
  // Unless a test overrides them, plugins ask for the same pair (abc, edit), so a second session
  // with default fields competes with the first.
  const register = (pluginSessionId: string, fields: Partial<PluginRegistration> = {}) =>
    bridge.registerInstance({ pluginSessionId, instanceId: 'abc', role: 'edit', ...fields });
  // Turns a rejection into a plain value. The handler is attached as soon as the call is made, so
  // a request that fails during a later clock step is not reported as an unhandled rejection.
  const settled = async (promise: Promise<unknown>) => {
    try {
      return { value: await promise };
    } catch (failure) {
      return { failure: failure instanceof Error ? failure.message : failure };
    }
  };
  return { clock, bridge, register, settled };
}

describe('BridgeService registry', () => {
  it('stores a published place under its canonical id and keeps the old id as an alias', () => {
    const { bridge, register } = setup();
    // The fraction of the place id is dropped, so 123.9 and the whole 123 registered below meet
    // under one canonical id.
    expect(register('s1', { placeId: 123.9 })).toEqual({ ok: true, assignedRole: 'edit', instanceId: 'place:123' });
    expect(bridge.resolveInstanceId('abc')).toBe('place:123');
    register('s2', { instanceId: 'other', role: 'server', placeId: 123 });
    // Both plugins came with their own ids, "abc" and "other", and both became aliases of
    // place:123; asking by one of them finds the whole group.
    expect(bridge.getEquivalentInstanceIds('abc')).toEqual(expect.arrayContaining(['abc', 'place:123', 'other']));
    expect(bridge.matchingInstancesForInstanceId('abc').map((r) => r.role)).toEqual(['edit', 'server']);
  });

  it('leaves an unpublished place under its own id', () => {
    const { register } = setup();
    expect(register('s1', { placeId: 0 })).toMatchObject({ instanceId: 'abc' });
  });

  it('numbers clients with the lowest free number and gives a returning plugin its old one', () => {
    const { bridge, register } = setup();
    expect(register('c1', { role: 'client' })).toMatchObject({ assignedRole: 'client-1' });
    expect(register('c2', { role: 'client' })).toMatchObject({ assignedRole: 'client-2' });
    // The same session registering again must not take a new number, or each reconnect would move
    // the client to another role.
    expect(register('c2', { role: 'client' })).toMatchObject({ assignedRole: 'client-2' });
    bridge.unregisterInstance('c1');
    // Number 1 was freed when c1 left while client-2 is still held, so the newcomer fills the gap
    // instead of becoming client-3.
    expect(register('c3', { role: 'client' })).toMatchObject({ assignedRole: 'client-1' });
  });

  it('refuses a second plugin on a held pair until the holder goes stale', () => {
    const { clock, bridge, register } = setup();
    register('first', { placeId: 5 });
    const refused = register('second', { placeId: 5 });
    expect(refused).toMatchObject({
      ok: false,
      error: { code: 'duplicate_instance_role', message: 'Another plugin is already registered as (place:5, edit).' },
    });
    // The comparison with false narrows the result type so that error can be read. The existing
    // holder is described without its session id, which is what a plugin uses to identify itself
    // in its calls.
    expect(refused.ok === false && refused.error.existing).not.toHaveProperty('pluginSessionId');
    // A plugin is stale after more than 60,000 ms without a sign of life, so this is the first
    // millisecond at which the sweep removes it.
    clock.advance(60_001);
    bridge.cleanupStaleInstances();
    expect(register('second', { placeId: 5 })).toMatchObject({ ok: true });
  });

  describe('a copy asking for a pair whose holder fell silent', () => {
    /**
     * The old Studio's copy ("dead") took one request and never answered; another waits for
     * the pair untaken. Then the steps run, and a new copy ("new") asks for the pair.
     */
    async function afterDeath(steps: (tools: ReturnType<typeof setup>) => void) {
      // Requests are numbered in the order sent here: req-1 is taken by "dead", req-2 waits for
      // the same pair, and req-3 waits for the place's server copy.
      const tools = setup();
      const { bridge, register, settled } = tools;
      register('dead', { placeId: 5 });
      register('dead-server', { role: 'server', placeId: 5 });
      // The long limit of 120,000 ms keeps the request's own timer out of the way, so what ends it
      // is the takeover or the test itself.
      const taken = settled(bridge.sendRequest('/api/selection', {}, 'place:5', 'edit', 120_000));
      // Polling with the session id marks the request as taken by that copy, which is what later
      // separates it from the one still waiting.
      expect(bridge.getPendingRequest('place:5', 'edit', 'dead')?.request.endpoint).toBe('/api/selection');
      const untaken = settled(bridge.sendRequest('/api/children', {}, 'place:5', 'edit'));
      const onServer = settled(bridge.sendRequest('/api/logs', {}, 'place:5', 'server'));
      steps(tools);
      const answer = register('new', { placeId: 5 });
      // The three promises are returned unsettled inside an object; returning one directly from an
      // async function would wait for it.
      return { ...tools, answer, taken, untaken, onServer };
    }

    // Each row gives a way for the holder to fall silent and the words its taken request must end
    // with. The first row stops at exactly SILENT_HOLDER_MS, which is already long enough for a
    // takeover.
    it.each<[string, (tools: ReturnType<typeof setup>) => void, string]>([
      ['a new copy asks', ({ clock }) => clock.advance(SILENT_HOLDER_MS), REPLACED_COPY_MESSAGE],
      [
        'a copy refused while the holder still polled asks again (a second Studio of the place)',
        ({ clock, bridge, register }) => {
          // The first attempt is refused because the holder is still fresh. The poll 10 ms later
          // then proves the old copy was alive beside the new one, so the ending words differ from
          // a plain replacement.
          expect(register('new', { placeId: 5 }).ok).toBe(false);
          clock.advance(10);
          bridge.updateInstanceActivity('dead');
          // The server copy polls at the same moment, so both copies of the old place reach the
          // silent limit together.
          bridge.updateInstanceActivity('dead-server');
          clock.advance(SILENT_HOLDER_MS);
        },
        SILENT_COPY_TOOK_MESSAGE,
      ],
    ])('takes it over when %s: what the old copy took ends at once in words, what it had not taken goes to the new copy', async (_when, steps, words) => {
      const { bridge, answer, taken, untaken, onServer } = await afterDeath(steps);
      expect(answer).toMatchObject({ ok: true, assignedRole: 'edit', instanceId: 'place:5' });
      // The taken request may already have run in the old copy, so it is ended rather than given
      // to the new copy to run a second time.
      expect(await taken).toEqual({ failure: words });
      // The old Studio's playtest copy fell silent with it and goes too.
      expect(await onServer).toEqual({ failure: 'Target (place:5, server) disconnected' });
      expect(bridge.getInstances().map((record) => record.pluginSessionId)).toEqual(['new']);
      // The untaken request kept its place in the queue and its id; answering req-2 settles the
      // call that was made before the new copy existed.
      expect(bridge.getPendingRequest('place:5', 'edit', 'new')?.request.endpoint).toBe('/api/children');
      bridge.resolveRequest('req-2', { children: [] });
      expect(await untaken).toEqual({ value: { children: [] } });
    });

    // The counterpart of the takeover cases: one millisecond short of the limit is not silence,
    // and the request the holder took can still be answered.
    it.each<[string, (tools: ReturnType<typeof setup>) => void]>([
      ['the holder polled within the silent time', ({ clock }) => clock.advance(SILENT_HOLDER_MS - 1)],
      [
        'it was refused before, and the holder still polls (a second copy beside a live one)',
        ({ clock, bridge, register }) => {
          expect(register('new', { placeId: 5 }).ok).toBe(false);
          // Four gaps of SILENT_HOLDER_MS - 1 add up to far more than the limit, but each ends in
          // a poll. Silence is counted from the last poll, not from the first refusal.
          for (let beat = 0; beat < 4; beat += 1) {
            clock.advance(SILENT_HOLDER_MS - 1);
            bridge.updateInstanceActivity('dead');
          }
        },
      ],
    ])('is refused when %s, and the held request keeps waiting', async (_when, steps) => {
      const { bridge, answer, taken, clock } = await afterDeath(steps);
      expect(answer).toMatchObject({ ok: false, error: { code: 'duplicate_instance_role' } });
      // The refusal must leave the holder registered and its request open, which the normal answer
      // to req-1 then shows.
      expect(bridge.getInstanceBySessionId('dead')).toBeDefined();
      bridge.resolveRequest('req-1', { count: 0 });
      expect(await taken).toEqual({ value: { count: 0 } });
      // The holder that stops for good is still dropped by the sweep, and the pair is free then.
      clock.advance(60_001);
      // Whatever the row did before, the holder's last poll is now at least 60,001 ms old, past
      // the limit of the sweep.
      bridge.cleanupStaleInstances();
      expect(bridge.registerInstance({ pluginSessionId: 'new', instanceId: 'abc', role: 'edit', placeId: 5 }).ok).toBe(true);
    });

    // The last column says whether the old copy's request is ended. The newcomer has another
    // instance id, so the pairs do not collide and unsaved places can be matched by their name
    // alone. A published place or another name is not taken for the same one.
    it.each<[string, Partial<PluginRegistration>, (tools: ReturnType<typeof setup>) => void, boolean]>([
      ['an unsaved place of the same name', { instanceId: 'g2', placeName: 'Place1' }, () => undefined, true],
      ['a place of another name', { instanceId: 'g2', placeName: 'Place2' }, () => undefined, false],
      ['a published place of the same name', { instanceId: 'g2', placeName: 'Place1', placeId: 8 }, () => undefined, false],
      [
        'an unsaved place of the same name that came while the first still polled',
        { instanceId: 'g2', placeName: 'Place1' },
        ({ bridge, clock }) => {
          // This poll comes 1 ms after the newcomer registered, showing that both were open at
          // once. The old copy later falls silent just as long as in the first row, yet it is left
          // alone.
          clock.advance(1);
          bridge.updateInstanceActivity('dead');
        },
        false,
      ],
    ])('ends what a silent copy took when a new Studio with %s polls, or leaves it', async (_what, fields, afterNewcomer, ends) => {
      const { clock, bridge, register, settled } = setup();
      register('dead', { instanceId: 'g1', placeName: 'Place1' });
      const taken = settled(bridge.sendRequest('/api/selection', {}, 'g1', 'edit', 120_000));
      bridge.getPendingRequest('g1', 'edit', 'dead');
      // Puts the newcomer's registration clearly after the old copy's last sign of life; that
      // order is what the first and last rows differ in.
      clock.advance(1_000);
      expect(register('new', fields)).toMatchObject({ ok: true });
      afterNewcomer({ clock, bridge, register, settled });
      clock.advance(SILENT_HOLDER_MS + 10);
      // The check for a silent predecessor happens on the newcomer's poll: at registration the old
      // copy had been silent for 1,000 ms, and now it is past the limit.
      bridge.updateInstanceActivity('new');
      expect(bridge.getInstanceBySessionId('dead') === undefined).toBe(ends);
      // If the request has already ended this changes nothing. If it is still open, it settles the
      // promise, so the last expectation does not hang for the rows that leave the old copy alone.
      bridge.rejectRequest('req-1', 'the test ends it');
      expect(await taken).toEqual({ failure: ends ? REPLACED_COPY_MESSAGE : 'the test ends it' });
    });

    // Being in the same place is not enough to be removed: the client registered after the silent
    // time passed and is fresh, while "dead" and "dead-server" are both past the limit.
    it('leaves the live copies of the place and every other place alone', async () => {
      const { bridge, answer } = await afterDeath(({ clock, register }) => {
        clock.advance(SILENT_HOLDER_MS);
        register('live-client', { role: 'client', placeId: 5 });
        register('elsewhere', { instanceId: 'other' });
      });
      expect(answer.ok).toBe(true);
      // The ids are sorted because the registry's order is not what is being tested.
      expect(bridge.getInstances().map((record) => record.pluginSessionId).sort()).toEqual(['elsewhere', 'live-client', 'new']);
    });
  });

  // A suffix on the server version does not count: 2.19.0 matches 2.19.0-brickloft.3, while 2.18.0
  // does not.
  it('keeps connectedAt across registrations and marks only real version mismatches', () => {
    const { clock, bridge, register } = setup();
    register('s1', { pluginVersion: '2.19.0', serverVersion: '2.19.0-brickloft.3' });
    const first = bridge.getInstanceBySessionId('s1');
    clock.advance(500);
    register('s1', { pluginVersion: '2.18.0', serverVersion: '2.19.0-brickloft.3' });
    const again = bridge.getInstanceBySessionId('s1');
    // The first record is examined after the second registration, so these lines also require that
    // a record already read is not changed in place. Otherwise both would show the mismatch and
    // the same lastActivity.
    expect(first?.versionMismatch).toBe(false);
    expect(again?.versionMismatch).toBe(true);
    expect(again?.connectedAt).toBe(first?.connectedAt);
    expect(again?.lastActivity).toBe((first?.lastActivity ?? 0) + 500);
  });
});

// Covers a request's whole life: waiting, taken, and ended by an answer, a timeout, a departure or
// a release.
describe('BridgeService queue', () => {
  it('hands requests of a pair out oldest first, once each', async () => {
    const { bridge, register } = setup();
    register('s1');
    const a = bridge.sendRequest('/api/a', { n: 1 }, 'abc', 'edit');
    const b = bridge.sendRequest('/api/b', { n: 2 }, 'abc', 'edit');
    // A role with nothing queued gets undefined and leaves the edit requests where they are.
    expect(bridge.getPendingRequest('abc', 'server')).toBeUndefined();
    expect(bridge.getPendingRequest('abc', 'edit')).toEqual({ requestId: 'req-1', request: { endpoint: '/api/a', data: { n: 1 } } });
    expect(bridge.getPendingRequest('abc', 'edit')?.requestId).toBe('req-2');
    expect(bridge.getPendingRequest('abc', 'edit')).toBeUndefined();
    // The answers arrive in reverse order to show that they are matched by id and not by queue
    // position. The rejection value reaches the caller as the plugin sent it, a bare string and
    // not an Error.
    bridge.resolveRequest('req-2', { ok: 2 });
    bridge.rejectRequest('req-1', 'plugin failed');
    await expect(b).resolves.toEqual({ ok: 2 });
    await expect(a).rejects.toBe('plugin failed');
  });

  it('times out by its own timer, with a limit of at least 1 ms, and ignores a late answer', async () => {
    const { clock, bridge, settled } = setup();
    // No plugin is registered for this target and the call still waits in the queue. A limit of 0
    // is raised to 1, so a single millisecond ends it.
    const waiting = settled(bridge.sendRequest('/api/x', {}, 'nobody', 'edit', 0));
    clock.advance(1);
    expect(await waiting).toEqual({ failure: 'Request timeout' });
    // The request is gone by now, so this answer must neither throw nor bring an entry back.
    bridge.resolveRequest('req-1', 'late');
    expect(bridge.getPendingRequestCount()).toBe(0);
  });

  it('times out in the sweep when the timer has not fired', async () => {
    const clock = createManualClock();
    // Timers that never fire leave the sweep as the one thing that can end the request.
    const silentTimers = { ...clock, setTimer: () => 0, clearTimer: () => undefined };
    const bridge = new BridgeService({ clock: silentTimers });
    const waiting = bridge.sendRequest('/api/x', {}, 'abc', 'edit', 100).catch((e: Error) => e.message);
    // At exactly 100 ms the request is still kept; the sweep ends it at 101, once its age is over
    // the limit.
    clock.advance(100);
    bridge.cleanupOldRequests();
    expect(bridge.getPendingRequestCount()).toBe(1);
    clock.advance(1);
    bridge.cleanupOldRequests();
    expect(await waiting).toBe('Request timeout');
  });

  // A departure checks the whole queue, not just the leaver's own requests. The one for (gone,
  // edit) therefore fails too, since no plugin serves that pair, while the request for the
  // remaining edit plugin is the one left.
  it('fails the requests no plugin can serve when a plugin leaves, in flight or not', async () => {
    const { bridge, register, settled } = setup();
    register('edit');
    register('server', { role: 'server' });
    const toEdit = settled(bridge.sendRequest('/api/a', {}, 'abc', 'edit'));
    const toServer = settled(bridge.sendRequest('/api/b', {}, 'abc', 'server'));
    const toNobody = settled(bridge.sendRequest('/api/c', {}, 'gone', 'edit'));
    // Takes the server's request, so that it is in flight when the plugin leaves.
    bridge.getPendingRequest('abc', 'server');
    bridge.unregisterInstance('server');
    expect(await toServer).toEqual({ failure: 'Target (abc, server) disconnected' });
    expect(await toNobody).toEqual({ failure: 'Target (gone, edit) disconnected' });
    expect(bridge.getPendingRequestCount()).toBe(1);
    bridge.clearAllPendingRequests();
    expect(await toEdit).toEqual({ failure: 'Connection closed' });
  });

  it('drops a plugin whose polls stopped and fails its requests then', async () => {
    const { clock, bridge, register, settled } = setup();
    register('s1');
    const waiting = settled(bridge.sendRequest('/api/a', {}, 'abc', 'edit', 120_000));
    // The limit itself still counts as alive: the plugin stays at 60,000 ms and is dropped at
    // 60,001. The request allows 120,000 ms, so the failure comes from the departure and not from
    // a timeout.
    clock.advance(60_000);
    bridge.cleanupStaleInstances();
    expect(bridge.getInstances()).toHaveLength(1);
    clock.advance(1);
    bridge.cleanupStaleInstances();
    expect(bridge.getInstances()).toHaveLength(0);
    expect(await waiting).toEqual({ failure: 'Target (abc, edit) disconnected' });
  });

  it('lets the silent copies of a place go when calls move off it: what they took and what waits for them ends in words', async () => {
    const { clock, bridge, register, settled } = setup();
    // Session ids here equal the roles they stand for. The first two plugins give the id
    // "unsaved", which becomes an alias of place:5 and is the name the release is later asked by.
    register('edit', { instanceId: 'unsaved', placeId: 5 });
    register('server', { instanceId: 'unsaved', role: 'server', placeId: 5 });
    register('client', { role: 'client', placeId: 5 });
    register('elsewhere', { instanceId: 'other' });
    const taken = settled(bridge.sendRequest('/api/selection', {}, 'place:5', 'edit', 120_000));
    bridge.getPendingRequest('place:5', 'edit', 'edit');
    const waiting = settled(bridge.sendRequest('/api/children', {}, 'place:5', 'edit'));
    const toServer = settled(bridge.sendRequest('/api/logs', {}, 'place:5', 'server'));
    const toClient = settled(bridge.sendRequest('/api/logs', {}, 'place:5', 'client-1'));
    // Sent fifth, after the client's req-4, and addressed to a pair nobody holds; the release
    // below ends it as well.
    const toNobody = settled(bridge.sendRequest('/api/c', {}, 'gone', 'edit'));
    clock.advance(20_000);
    // The place's client still polls, and so does the other place.
    bridge.updateInstanceActivity('client');
    bridge.updateInstanceActivity('elsewhere');
    // The edit and server copies have now been silent for 20,001 ms and the client for 1 ms.
    clock.advance(1);

    // The given time is the least silence needed: 20,002 releases nobody, while 20,001 releases
    // both copies because an equal value is enough.
    expect(bridge.releaseSilentPlace('unsaved', 20_002).map((view) => view.role)).toEqual([]);
    const released = bridge.releaseSilentPlace('unsaved', 20_001);
    expect(released.map((view) => view.role)).toEqual(['edit', 'server']);
    expect(released[0]).not.toHaveProperty('pluginSessionId');
    // The caller is told which case applies: this request was taken and may have run, whereas the
    // next two were still waiting and never reached a plugin.
    expect(await taken).toEqual({ failure: SILENT_COPY_TOOK_MESSAGE });
    expect(await waiting).toEqual({ failure: SILENT_COPY_WAITING_MESSAGE });
    expect(await toServer).toEqual({ failure: SILENT_COPY_WAITING_MESSAGE });
    expect(await toNobody).toEqual({ failure: 'Target (gone, edit) disconnected' });
    expect(bridge.getInstances().map((record) => record.pluginSessionId)).toEqual(['client', 'elsewhere']);
    // The request for the live client survives the release and is answered normally as req-4.
    expect(bridge.getPendingRequests().map((request) => request.targetRole)).toEqual(['client-1']);
    bridge.resolveRequest('req-4', { logs: [] });
    expect(await toClient).toEqual({ value: { logs: [] } });
  });

  it('moves pending requests of every role to the new canonical id on publishing', () => {
    const { bridge, register } = setup();
    register('s1');
    // Nothing answers these two calls, so their results are dropped and a rejection, should one
    // come, is swallowed.
    void bridge.sendRequest('/api/a', {}, 'abc', 'server').catch(() => undefined);
    void bridge.sendRequest('/api/b', {}, 'abc', 'edit').catch(() => undefined);
    // The same session registers again with a place id, which moves it from "abc" to "place:9".
    // Waiting requests have to follow, including the one for the server role, which this plugin
    // does not serve; otherwise they would wait under an id nobody polls for.
    register('s1', { placeId: 9 });
    expect(bridge.getPendingRequests().map((r) => r.targetInstanceId)).toEqual(['place:9', 'place:9']);
    expect(bridge.getPendingRequest('place:9', 'edit')?.request.endpoint).toBe('/api/b');
  });

  it('keeps an alias while its target lives and drops it 5 minutes after its last use', () => {
    const { clock, bridge, register } = setup();
    register('s1', { placeId: 7 });
    // More than 5 minutes pass, but the poll keeps the plugin registered through the sweep, and an
    // alias with a living target is not dropped for its age.
    clock.advance(400_000);
    bridge.updateInstanceActivity('s1');
    bridge.cleanupStaleInstances();
    expect(bridge.resolveInstanceId('abc')).toBe('place:7');
    bridge.unregisterInstance('s1');
    clock.advance(200_000);
    // Looking the alias up counts as use. The sweep 200,000 ms later therefore keeps it, although
    // 400,000 ms have passed since the plugin left.
    expect(bridge.resolveInstanceId('abc')).toBe('place:7');
    clock.advance(200_000);
    bridge.cleanupStaleInstances();
    expect(bridge.resolveInstanceId('abc')).toBe('place:7');
    // The previous lookup restarted the count, so 300,001 ms without use is just past the limit.
    // The id then resolves to itself.
    clock.advance(300_001);
    bridge.cleanupStaleInstances();
    expect(bridge.resolveInstanceId('abc')).toBe('abc');
  });
});

describe('BridgeService metadata and closing by id', () => {
  it('moves a plugin to its published id when its metadata changes, unless the pair is taken', () => {
    const { bridge, register } = setup();
    register('s1');
    register('s2', { instanceId: 'other', placeId: 8 });
    // The pair (place:8, edit) is held by s2, so s1 takes over the new name and place id but stays
    // under "abc". Moving it would put two plugins on one pair.
    bridge.updateInstanceMetadata('s1', { placeId: 8, placeName: 'Eight' });
    expect(bridge.getInstanceBySessionId('s1')).toMatchObject({ instanceId: 'abc', placeName: 'Eight', placeId: 8 });
    bridge.unregisterInstance('s2');
    // The place id is not sent again: the stored 8 is enough, so an unrelated change completes the
    // move once the pair is free.
    bridge.updateInstanceMetadata('s1', { isRunning: true });
    expect(bridge.getInstanceBySessionId('s1')).toMatchObject({ instanceId: 'place:8', isRunning: true });
    expect(bridge.resolveInstanceId('abc')).toBe('place:8');
  });

  it('removes every plugin of a place by any of its ids and answers their public views', () => {
    const { bridge, register } = setup();
    register('e', { placeId: 3 });
    register('s', { instanceId: 'srv', role: 'server', placeId: 3 });
    register('x', { instanceId: 'elsewhere' });
    // "abc" is only the id the edit plugin came with; it resolves to place:3, which also covers
    // the server plugin that registered as "srv".
    const removed = bridge.unregisterInstanceId('abc');
    expect(removed.map((view) => view.role)).toEqual(['edit', 'server']);
    expect(removed[0]).not.toHaveProperty('pluginSessionId');
    expect(bridge.getInstances().map((record) => record.instanceId)).toEqual(['elsewhere']);
  });
});
