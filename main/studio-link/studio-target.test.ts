/*
 * Checks how Studio calls find their place: choosing among open places, pointing the built-in
 * backend at a session, telling when the place changes, and reducing raw plugin instances to
 * registrations and a key. The targets and watches under test read a mutable object through
 * callbacks, so a test replaces a property such as `state.registrations` and calls again to play
 * the next moment. Both remember what they last chose or told, which makes the order of calls
 * inside a test part of what it proves. The plugin state tests at the end pass their own `now` and
 * hold nothing between calls.
 */
import type { StudioBackendStatus, StudioSession } from '../../shared/studio/backend-types';
import { createStudioPlaceWatch, type StudioPlaceChange } from './place-watch';
import { bridgeRegistrationsFrom, pluginStateFrom, type BridgeRegistration } from './plugin-state';
import {
  chooseStudioTarget,
  createStudioTarget,
  pluginPlaceCandidates,
  sessionCandidates,
  type StudioTargetCandidate,
  type TargetBackend,
} from './studio-target';

/**
 * `over` is spread last, so a test names only the fields it cares about. The empty default names
 * matter too: the unnamed place case relies on them.
 */
const registration = (over: Partial<BridgeRegistration>): BridgeRegistration => ({
  instanceId: 'id',
  role: 'edit',
  placeId: 0,
  placeName: '',
  dataModelName: '',
  connectedAt: 0,
  polling: true,
  ...over,
});

const candidate = (id: string, names: string[], connectedAt: number, live = true): StudioTargetCandidate => ({
  id,
  names,
  connectedAt,
  live,
});

/** A target over registrations and a captured title the test changes. */
function targetOver(registrations: BridgeRegistration[]) {
  const logged: string[] = [];
  // Tests must assign to the properties of this object and not replace it, because the callbacks
  // below read `state` afresh on each call. A null title stands for nothing captured from the Game
  // tab.
  const state = { registrations, title: null as string | null };
  const target = createStudioTarget({
    pluginRegistrations: () => state.registrations,
    capturedTitle: () => state.title,
    log: (line) => logged.push(line),
  });
  return { target, logged, state };
}

const alpha = registration({ instanceId: 'a', placeName: 'Alpha', dataModelName: 'Alpha', connectedAt: 1 });
const beta = registration({ instanceId: 'b', placeName: 'Beta', dataModelName: 'Beta', connectedAt: 2 });

describe('choosing among places', () => {
  // Beta wins on `connectedAt`, 2 against 1. The second call gives the same answer without a
  // second line, so the target has to remember the choice it last logged.
  it('goes to the one opened last when nothing is captured, logging the line once', () => {
    const { target, logged } = targetOver([alpha, beta]);
    expect(target.pluginPlace()).toBe('b');
    expect(target.pluginPlace()).toBe('b');
    expect(logged).toEqual([
      'Studio places: 2 open, calls go to "Beta" (b), the one opened last: nothing in the Game tab names one',
    ]);
  });

  // Alpha is the older of the two (1 against 2), so answering 'a' can only come from matching the
  // title. The three forms cover a plain name, a script name between the place and the suffix, and
  // an asterisk right after the name.
  it.each(['Alpha - Roblox Studio', 'Alpha - Script1 - Roblox Studio', 'Alpha* - Roblox Studio'])(
    'goes to the place the Game tab shows in %j',
    (title) => {
      const { target, state, logged } = targetOver([alpha, beta]);
      state.title = title;
      expect(target.pluginPlace()).toBe('a');
      expect(logged[0]).toContain('the place in the Game tab');
    },
  );

  // The title narrows the four to the three named Alpha, which drops 'x' although its 9 is the
  // latest time. Then 'dead' goes for not being live despite its 5, and 3 beats 1. The reason is
  // 'newest' because the title alone did not settle it.
  it('takes the newest live one of two shown places of the same name', () => {
    const shown = [
      candidate('old', ['Alpha'], 1),
      candidate('new', ['Alpha'], 3),
      candidate('dead', ['Alpha'], 5, false),
    ];
    expect(chooseStudioTarget([...shown, candidate('x', ['Other'], 9)], 'Alpha - Roblox Studio')).toEqual({
      id: 'new',
      reason: 'newest',
    });
  });

  // Being live ranks above `connectedAt`: 1 and live beats 5 and quiet. On equal times, here 4 and
  // 4, the candidate earlier in the list stays, so the choice depends on input order.
  it('lets a live place beat a later one that stopped polling, and the earlier one win a tie', () => {
    expect(
      chooseStudioTarget([candidate('live', ['A'], 1), candidate('quiet', ['B'], 5, false)], null)?.id,
    ).toBe('live');
    expect(chooseStudioTarget([candidate('first', ['A'], 4), candidate('second', ['B'], 4)], null)?.id).toBe(
      'first',
    );
    expect(chooseStudioTarget([], null)).toBeNull();
    // A single candidate is taken without any test: this one is not live, has no names and does
    // not match the title. An empty list gives null.
    expect(chooseStudioTarget([candidate('one', [], 1, false)], 'x')).toEqual({ id: 'one', reason: 'only' });
  });

  it('gives no choice with one place open, so calls carry no instance_id', () => {
    const { target, logged } = targetOver([alpha]);
    expect(target.pluginPlace()).toBeUndefined();
    expect(logged).toEqual([]);
  });

  // The pin outlives its place. With 'a' gone the usual rule applies and 'c' wins with 3 over 2;
  // once 'a' is open again the old pin takes effect without a new `pinPluginPlace` call.
  it('honours a pin only while its place is open', () => {
    const { target, state, logged } = targetOver([alpha, beta]);
    target.pinPluginPlace('a');
    expect(target.pluginPlace()).toBe('a');
    expect(logged.at(-1)).toBe('Studio places: 2 open, calls go to "Alpha" (a), the one chosen');
    state.registrations = [beta, registration({ instanceId: 'c', placeName: 'Gamma', connectedAt: 3 })];
    expect(target.pluginPlace()).toBe('c');
    state.registrations = [alpha, beta];
    expect(target.pluginPlace()).toBe('a');
  });

  // Registrations group by `instanceId`, in order of first appearance, and the fractional
  // `placeId` 7.9 does not split the group. Names and the time 5 match the edit registration even
  // though the server one comes first. `live` is true for 'place:7' only because its client polls:
  // one polling registration is enough for the whole place.
  it("makes one candidate of a published place's registrations, named by its edit registration", () => {
    const published = [
      registration({
        instanceId: 'place:7',
        role: 'server',
        placeId: 7,
        placeName: 'Server',
        connectedAt: 1,
        polling: false,
      }),
      registration({
        instanceId: 'place:7',
        role: 'edit',
        placeId: 7.9,
        placeName: 'Obby',
        dataModelName: 'Obby',
        connectedAt: 5,
        polling: false,
      }),
      registration({
        instanceId: 'place:7',
        role: 'client-1',
        placeId: 7,
        placeName: 'Client',
        connectedAt: 0,
        polling: true,
      }),
      registration({ instanceId: 'guid', role: 'server', placeName: 'Srv', connectedAt: 2 }),
      registration({
        instanceId: 'guid',
        role: 'edit',
        placeName: 'Draft',
        dataModelName: 'Draft',
        connectedAt: 3,
      }),
    ];
    expect(pluginPlaceCandidates(published)).toEqual([
      { id: 'place:7', names: ['Obby', 'Obby'], connectedAt: 5, live: true },
      { id: 'guid', names: ['Draft', 'Draft'], connectedAt: 3, live: true },
    ]);
  });

  it('makes session candidates only of sessions with a name', () => {
    const sessions: StudioSession[] = [
      { id: 's1', name: null, placeId: null, connectedAt: 1 },
      { id: 's2', name: 'Obby', placeId: 3, connectedAt: 2 },
    ];
    // A session carries no polling flag, so its candidate counts as live. Sessions without a name
    // are dropped, since neither a title nor a log line could refer to them.
    expect(sessionCandidates(sessions)).toEqual([{ id: 's2', names: ['Obby'], connectedAt: 2, live: true }]);
  });
});

/** A built-in backend whose status the test sets. */
function builtIn(sessions: StudioSession[]) {
  // Records each `setActiveSession` call, null included, so a test can tell being pointed at null
  // from not being pointed at all.
  const pointedAt: (string | null)[] = [];
  const backend = {
    kind: 'roblox-mcp' as const,
    activeSessionId: null as string | null,
    sessions,
    // Reads `backend` at call time, so an id set through `setActiveSession` or assigned by a test
    // shows in the next status.
    status(): StudioBackendStatus {
      return {
        kind: 'roblox-mcp',
        light: 'connected',
        phase: 'connected',
        reason: null,
        sessions: backend.sessions,
        activeSessionId: backend.activeSessionId,
      };
    },
    setActiveSession(id: string | null) {
      pointedAt.push(id);
      backend.activeSessionId = id;
    },
  };
  return { backend, pointedAt };
}

describe('pointing the built-in backend', () => {
  // The unnamed session yields no candidate, hence null. `activeSessionId` is null before both
  // syncs, so comparing with the status could not explain one call and then none: the target
  // itself has to remember what it last pointed at.
  it('points at null when its only session has no name, and only once', () => {
    const { target } = targetOver([]);
    const { backend, pointedAt } = builtIn([{ id: 's1', name: null, placeId: null, connectedAt: 1 }]);
    target.syncStudioTarget(backend);
    target.syncStudioTarget(backend);
    expect(pointedAt).toEqual([null]);
  });

  // With no title the later session s2 wins, 2 against 1; the captured title then moves the choice
  // to s1. Both steps reach the backend, because the choice differs each time.
  it('follows the captured window among several Studios and logs the choice', () => {
    const { target, state, logged } = targetOver([]);
    const { backend, pointedAt } = builtIn([
      { id: 's1', name: 'Alpha', placeId: null, connectedAt: 1 },
      { id: 's2', name: 'Beta', placeId: 5, connectedAt: 2 },
    ]);
    target.syncStudioTarget(backend);
    state.title = 'Alpha - Roblox Studio';
    target.syncStudioTarget(backend);
    expect(pointedAt).toEqual(['s2', 's1']);
    expect(logged.at(-1)).toBe(
      'Roblox\'s Studios: 2 open, calls go to "Alpha" (s1), the place in the Game tab',
    );
  });

  // Two places are open, so there is a choice that could be passed on, yet the backend's kind
  // alone rules it out. A plugin call gets its place from `pluginPlace()` instead.
  it('leaves a plugin backend alone', () => {
    const { target } = targetOver([alpha, beta]);
    const setActiveSession = vi.fn();
    target.syncStudioTarget({ kind: 'plugin', status: () => ({}) as StudioBackendStatus, setActiveSession });
    expect(setActiveSession).not.toHaveBeenCalled();
  });
});

describe('the place watch', () => {
  const pluginBackend: TargetBackend = {
    kind: 'plugin',
    // The empty status is enough here, because for this kind the place comes from the
    // registrations behind the target.
    status: () => ({}) as StudioBackendStatus,
    setActiveSession: () => undefined,
  };

  function watchOver(registrations: BridgeRegistration[]) {
    const over = targetOver(registrations);
    const changes: StudioPlaceChange[] = [];
    const lines: string[] = [];
    const left: string[] = [];
    // A holder, so that a test can switch the connection in mid-watch: the watch asks `backend()`
    // for the current one. `lines` is the watch's own log, apart from the target's `logged`.
    const current = { backend: pluginBackend };
    const watch = createStudioPlaceWatch({
      backend: () => current.backend,
      send: (change) => changes.push(change),
      log: (line) => lines.push(line),
      target: over.target,
      leftPluginPlace: (id) => left.push(id),
    });
    return { ...over, watch, changes, lines, left, current };
  }

  // An id is told when calls move off it: 'a' when Beta opens later, 'b' when Beta stops polling.
  // Alpha's change from 'a' to 'place:42' keeps its name and `connectedAt`, which passes as
  // publishing, and the later time 90 under the same id is still the same place.
  it('tells each plugin place calls move off, once, and not a place published, opened again or of the built-in connection', () => {
    const { watch, left, state, current } = watchOver([alpha]);
    watch.check();
    state.registrations = [alpha, beta];
    watch.check();
    expect(left).toEqual(['a']);
    // Beta's Studio falls silent: calls go back to Alpha, which polls.
    state.registrations = [alpha, { ...beta, polling: false }];
    watch.check();
    watch.check();
    expect(left).toEqual(['a', 'b']);
    // Alpha published, then opened again by a new Studio: the same place both times.
    state.registrations = [{ ...alpha, instanceId: 'place:42', placeId: 42 }];
    watch.check();
    state.registrations = [{ ...alpha, instanceId: 'place:42', placeId: 42, connectedAt: 90 }];
    watch.check();
    expect(left).toEqual(['a', 'b']);
    const { backend } = builtIn([{ id: 's1', name: 'Obby', placeId: 9, connectedAt: 1 }]);
    backend.activeSessionId = 's1';
    current.backend = backend;
    watch.check();
    current.backend = pluginBackend;
    watch.check();
    // Moving to the built-in connection leaves 'place:42', told once over the two checks.
    // Returning to the plugin adds nothing for the built-in connection's own place.
    expect(left).toEqual(['a', 'b', 'place:42']);
  });

  // Publishing sends no change but does update the place the watch holds, which is why the next
  // `previous` carries 'place:42' and not 'guid'. The repeated check on an empty list adds
  // nothing.
  it('treats publishing as no change, then tells the place going and coming back', () => {
    const draft = registration({ instanceId: 'guid', placeName: 'Obby', connectedAt: 10 });
    const { watch, changes, lines, state } = watchOver([draft]);
    watch.check();
    const unpublished = { id: 'guid', name: 'Obby', connection: 'plugin' };
    expect(changes).toEqual([{ place: unpublished, previous: null }]);

    state.registrations = [{ ...draft, instanceId: 'place:42', placeId: 42 }];
    watch.check();
    const published = { id: 'place:42', name: 'Obby', connection: 'plugin' };
    expect(changes).toHaveLength(1);
    expect(lines.at(-1)).toBe(
      'The place Studio calls go to was published: "Obby" (guid) is "Obby" (place:42) now',
    );

    state.registrations = [];
    watch.check();
    watch.check();
    expect(changes[1]).toEqual({ place: null, previous: published });
    expect(lines.at(-1)).toBe('Studio calls go to no place now');

    state.registrations = [{ ...draft, instanceId: 'place:42', placeId: 42 }];
    watch.check();
    // `previous` is the place from before the gap and not null, so a receiver can see that the
    // same place came back.
    expect(changes[2]).toEqual({ place: published, previous: published });
    expect(changes).toHaveLength(3);
  });

  // A single place that falls silent is still the place calls go to, so that check sends nothing.
  // The new `connectedAt`, 90 after 10, is what marks a new Studio; the id and name are unchanged,
  // so `place` and `previous` are equal in the second change.
  it('tells the place after itself when a new Studio opens it again, and nothing when its copy only registers again', () => {
    const first = registration({ instanceId: 'place:42', placeId: 42, placeName: 'Obby', connectedAt: 10 });
    const { watch, changes, lines, state } = watchOver([first]);
    watch.check();
    state.registrations = [{ ...first, polling: false }];
    watch.check();
    expect(changes).toHaveLength(1);
    state.registrations = [{ ...first, connectedAt: 90 }];
    watch.check();
    watch.check();
    const obby = { id: 'place:42', name: 'Obby', connection: 'plugin' };
    expect(changes).toEqual([
      { place: obby, previous: null },
      { place: obby, previous: obby },
    ]);
    expect(lines.at(-1)).toBe('Studio calls go to "Obby" (place:42) again: a new Studio opened it');
  });

  // Although Alpha was the place before, `previous` is null: places are not carried across
  // connections. The id 'place:9' is built from the session's `placeId`, not from its own id 's1'.
  it('sends a change with no previous place when the connection switches', () => {
    const { watch, changes, lines, current } = watchOver([alpha]);
    watch.check();
    const { backend } = builtIn([{ id: 's1', name: 'Obby', placeId: 9, connectedAt: 1 }]);
    backend.activeSessionId = 's1';
    current.backend = backend;
    watch.check();
    expect(changes[1]).toEqual({
      place: { id: 'place:9', name: 'Obby', connection: 'roblox-mcp' },
      previous: null,
    });
    expect(lines.at(-1)).toBe('Studio calls go to "Obby" (place:9)');
  });

  it('words an unnamed place and logs a failed reading without changing anything', () => {
    const unnamed = registration({ instanceId: 'guid' });
    const { watch, changes, lines, state } = watchOver([unnamed]);
    watch.check();
    expect(lines).toEqual(['Studio calls go to an unnamed place (guid)']);
    // Null in place of a list makes the reading fail. `check()` has to log that and return without
    // throwing, and a failed reading must not pass for the place having closed, which would have
    // sent a second change.
    state.registrations = null as unknown as BridgeRegistration[];
    watch.check();
    expect(lines.at(-1)).toMatch(/^Could not read which place Studio calls go to: /);
    expect(changes).toHaveLength(1);
  });

  // With a null `placeId` there is no number to build an id from, so the name serves, prefixed
  // with 'file:'. The name itself is kept with its extension.
  it('names a session of an unpublished place by its file name', () => {
    const { watch, changes, current } = watchOver([]);
    const { backend } = builtIn([{ id: 's1', name: 'Tower.rbxl', placeId: null, connectedAt: 1 }]);
    backend.activeSessionId = 's1';
    current.backend = backend;
    watch.check();
    expect(changes[0].place).toEqual({ id: 'file:Tower.rbxl', name: 'Tower.rbxl', connection: 'roblox-mcp' });
  });
});

describe('plugin state', () => {
  // A raw instance as the plugin state functions take it: it has `lastActivity` and `isRunning`,
  // from which the polling flag and the key are worked out against the given `now`.
  const instance = (over: Record<string, unknown>) => ({
    instanceId: 'a',
    role: 'edit',
    placeId: 0,
    placeName: 'Alpha',
    dataModelName: 'Alpha',
    isRunning: false,
    lastActivity: 0,
    connectedAt: 0,
    ...over,
  });

  it('is empty with no plugins', () => {
    expect(pluginStateFrom([], 5)).toEqual({ connected: false, lastPollTime: null, placeKey: '' });
    expect(bridgeRegistrationsFrom([], 5)).toEqual([]);
  });

  // At 21,000 the last poll at 1,000 is 20,000 ms old and already counts as silent; at 20,999 it
  // is 19,999 ms old and still polls. The silent plugin keeps its `lastPollTime` and its
  // registration, but drops out of `placeKey`.
  it('counts a plugin whose last poll is exactly 20 s old as not polling', () => {
    const quiet = [instance({ lastActivity: 1000 })];
    expect(pluginStateFrom(quiet, 21_000)).toEqual({ connected: false, lastPollTime: 1000, placeKey: '' });
    expect(bridgeRegistrationsFrom(quiet, 21_000)[0].polling).toBe(false);
    expect(pluginStateFrom(quiet, 20_999).connected).toBe(true);
  });

  it('keys only places open for editing and not running a playtest', () => {
    const state = pluginStateFrom(
      [
        instance({ lastActivity: 10 }),
        instance({ instanceId: 'b', role: 'server', isRunning: true, lastActivity: 20 }),
      ],
      100,
    );
    expect(state).toEqual({ connected: true, lastPollTime: 20, placeKey: 'a\u0001Alpha\u0001Alpha\u00010' });
  });

  // A newer `lastActivity` alone, 90 after 10, must leave the key as it was, or every poll would
  // look like another place. `connectedAt` going from 5 to 80 does change it.
  it('keys a place anew when another Studio opens it again, and not when its copy registers again', () => {
    const before = pluginStateFrom([instance({ lastActivity: 10, connectedAt: 5 })], 100).placeKey;
    expect(pluginStateFrom([instance({ lastActivity: 90, connectedAt: 5 })], 100).placeKey).toBe(before);
    expect(pluginStateFrom([instance({ lastActivity: 90, connectedAt: 80 })], 100).placeKey).not.toBe(before);
  });
});
