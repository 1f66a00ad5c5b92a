/**
 * The built-in connection to Roblox Studio: while on, one StudioMCP child runs over stdio
 * MCP; it lists the Studios connected to it, words where things stand in a
 * `RobloxMcpStatus`, pushes Roblox's tool list when it changes, carries tool calls to one
 * Studio and fails them at once when that Studio or StudioMCP goes. StudioMCP is started
 * again with a back-off, and followed to a new path after a Studio update.
 */
import { deriveRobloxMcpPhase, sameRobloxMcpStatus, type RobloxMcpLink } from '../../shared/studio/connection-phase';
import type { RobloxMcpSession, RobloxMcpStatus, StudioMcpSwitchState } from '../../shared/studio/connection-state';
import { processClock, type LinkClock, type TimerHandle } from '../studio-link/link-clock';
import type { StudioMcpLocation } from './studio-mcp-locator';
import { DEFAULT_CALL_TIMEOUT_MS, StudioMcpCallError, type ListedStudio, type ListedTool, type StudioMcpClient, type ToolResult } from './studio-mcp-client';
import { errorMessage } from '../../shared/errors';

/**
 * Shown when locating yields nothing or throws; the search then repeats after the last, longest
 * restart delay.
 */
export const STUDIO_MCP_NOT_FOUND_MESSAGE =
  "Roblox Studio's MCP server wasn't found. Install or update Roblox Studio and open it once; Brickloft keeps looking.";

export interface RobloxMcpTiming {
  connectedPollMs: number;
  expectingPollMs: number;
  /**
   * Waits between Studio listings while no Studio is expected; the last entry repeats, and an
   * empty list means every tick looks.
   */
  idleLookMs: readonly number[];
  processCheckMs: number;
  /**
   * Back-off after a failed start or a lost server, walked one entry per failure; the last entry
   * repeats, and an empty list falls back to 60 seconds.
   */
  restartDelaysMs: readonly number[];
  /**
   * How long a session must have been up before the restart back-off returns to its first entry.
   */
  stableAfterMs: number;
  listTimeoutMs: number;
  callTimeoutMs: number;
  relocateEveryMs: number;
  /**
   * Listing failures in a row after which the session is dropped; one successful listing sets the
   * count back to zero.
   */
  maxListFailures: number;
  /**
   * Has no default here; left out, it reaches the phase derivation as undefined.
   */
  switchOffGraceMs?: number;
}

export const DEFAULT_ROBLOX_MCP_TIMING: RobloxMcpTiming = {
  connectedPollMs: 3000,
  expectingPollMs: 5000,
  idleLookMs: [30_000, 60_000],
  processCheckMs: 5000,
  restartDelaysMs: [2000, 10_000, 30_000, 60_000],
  stableAfterMs: 60_000,
  listTimeoutMs: 5000,
  callTimeoutMs: DEFAULT_CALL_TIMEOUT_MS,
  relocateEveryMs: 60_000,
  maxListFailures: 3,
};

/** What the connection needs of one StudioMCP client. */
export type StudioMcpSession = Pick<StudioMcpClient, 'start' | 'listTools' | 'callTool' | 'listStudios' | 'close' | 'killNow' | 'pid' | 'tools'>;

export interface RobloxMcpConnectionDeps {
  locate(): Promise<StudioMcpLocation | null>;
  /**
   * Neither callback may fire before this returns, because both compare against the returned
   * client, which isn't assigned until then.
   */
  createSession(located: StudioMcpLocation, events: { onClosed(): void; onToolsChanged(tools: ListedTool[]): void }): StudioMcpSession;
  /**
   * Null means unknown, which still counts as a Studio being possible; a throw or rejection is
   * turned into null.
   */
  isStudioRunning(): Promise<boolean | null> | boolean | null;
  readSwitch(): Promise<StudioMcpSwitchState>;
  log: { debug(area: string, ...values: unknown[]): void; warn(area: string, ...values: unknown[]): void };
  timing?: Partial<RobloxMcpTiming>;
  clock?: LinkClock;
}

export interface RobloxMcpConnection {
  start(): void;
  stop(): Promise<void>;
  killNow(): void;
  isRunning(): boolean;
  connectNow(): Promise<RobloxMcpStatus>;
  status(): RobloxMcpStatus;
  onStatus(listener: (status: RobloxMcpStatus) => void): () => void;
  currentSessions(): RobloxMcpSession[];
  tools(): ListedTool[];
  onToolsChanged(listener: (tools: ListedTool[]) => void): () => void;
  callTool(name: string, args: Record<string, unknown>, options?: { studioId?: string; timeoutMs?: number; signal?: AbortSignal }): Promise<ToolResult>;
}

const LOG = '[StudioMCP]';
const closed = (message: string) => new StudioMcpCallError('closed', message);

/** Everything the connection knows between ticks; one object the pieces below share. */
interface ConnectionState {
  running: boolean;
  session: StudioMcpSession | null;
  /**
   * The client whose `start()` is still pending. It is kept apart from `session` so that stopping
   * can kill it and a late start can be recognised as outdated.
   */
  startingSession: StudioMcpSession | null;
  serverPath: string | null;
  link: RobloxMcpLink;
  message: string | null;
  /**
   * Index of the next restart delay; it may run past the table's end, where it is clamped.
   */
  restartStep: number;
  nextStartAt: number;
  sessionStartedAt: number;
  lastRelocateAt: number;
  listFailures: number;
  sessions: RobloxMcpSession[];
  studioRunning: boolean | null;
  /**
   * When Studio was first seen running with none connected; null in other cases, so the phase can
   * tell how long that has lasted.
   */
  runningSince: number | null;
  switchState: StudioMcpSwitchState;
  idleStep: number;
  lastLookAt: number;
  /**
   * Asks the next look to skip the idle wait; it is cleared just before that look begins.
   */
  lookNow: boolean;
  timer: TimerHandle | null;
  /**
   * Ticks are queued on this promise, so two of them never work on the state at once.
   */
  tickChain: Promise<void>;
  lastStatus: RobloxMcpStatus | null;
  lastToolsKey: string;
  readonly listeners: Set<(status: RobloxMcpStatus) => void>;
  readonly toolListeners: Set<(tools: ListedTool[]) => void>;
  /**
   * Calls awaiting a result, with the Studio they went to, so that losing one Studio aborts just
   * its own calls.
   */
  readonly inFlight: Set<{ studioId: string; controller: AbortController }>;
}

interface ConnectionContext {
  state: ConnectionState;
  deps: RobloxMcpConnectionDeps;
  timing: RobloxMcpTiming;
  clock: LinkClock;
  log: RobloxMcpConnectionDeps['log'];
}

function initialState(): ConnectionState {
  return {
    running: false,
    session: null,
    startingSession: null,
    serverPath: null,
    link: 'down',
    message: null,
    restartStep: 0,
    nextStartAt: 0,
    sessionStartedAt: 0,
    lastRelocateAt: 0,
    listFailures: 0,
    sessions: [],
    studioRunning: null,
    runningSince: null,
    switchState: 'unknown',
    idleStep: 0,
    lastLookAt: 0,
    lookNow: false,
    timer: null,
    tickChain: Promise.resolve(),
    lastStatus: null,
    lastToolsKey: '',
    listeners: new Set(),
    toolListeners: new Set(),
    inFlight: new Set(),
  };
}

/**
 * Both conditions matter to callers: a client counts as usable only once adopted and while the
 * link is still up.
 */
const liveSession = (state: ConnectionState) => (state.session !== null && state.link === 'up' ? state.session : null);

// --- Status and tool-list events -------------------------------------------------------

function statusOf({ state, timing, clock }: ConnectionContext): RobloxMcpStatus {
  const { sessions, studioRunning, switchState } = state;
  // Copies keep a listener from altering the connection's own list, and keep the remembered last
  // status from changing under the comparison.
  const copies = sessions.map((s) => ({ ...s }));
  if (!state.running) return { phase: 'off', sessions: copies, studioRunning, switchState, message: null, toolCount: 0 };
  const phase = deriveRobloxMcpPhase(state.link, sessions, studioRunning, switchState, state.runningSince, clock.now(), timing.switchOffGraceMs);
  return {
    phase,
    sessions: copies,
    studioRunning,
    switchState,
    message: phase === 'unavailable' ? state.message : null,
    toolCount: liveSession(state)?.tools.length ?? 0,
  };
}

function emitIfChanged(cx: ConnectionContext): void {
  const next = statusOf(cx);
  if (sameRobloxMcpStatus(cx.state.lastStatus, next)) return;
  // Stored before the listeners run, so a listener that causes another emit doesn't get the same
  // status again. The set is copied first because a listener may unsubscribe itself, and one that
  // throws doesn't stop the others.
  cx.state.lastStatus = next;
  for (const listener of [...cx.state.listeners]) {
    try {
      listener(next);
    } catch (error) {
      cx.log.warn(LOG, 'A status listener failed:', error);
    }
  }
}

function emitToolsIfChanged({ state, log }: ConnectionContext, tools: ListedTool[]): void {
  // An empty list is not announced, so listeners keep the last real one while StudioMCP restarts.
  // The key also outlives a session: a restarted server with an identical list causes no event.
  if (tools.length === 0) return;
  const key = JSON.stringify(tools);
  if (key === state.lastToolsKey) return;
  state.lastToolsKey = key;
  for (const listener of [...state.toolListeners]) {
    try {
      listener(tools);
    } catch (error) {
      log.warn(LOG, 'A tool list listener failed:', error);
    }
  }
}

// --- Session lifecycle -----------------------------------------------------------------

function failInFlight(state: ConnectionState, studioId: string | null, reason: StudioMcpCallError): void {
  for (const call of [...state.inFlight]) {
    if (studioId !== null && call.studioId !== studioId) continue;
    state.inFlight.delete(call);
    call.controller.abort(reason);
  }
}

function resetStudioState(state: ConnectionState): void {
  // First sightings live in this list, so clearing it makes every Studio count as newly seen after
  // a restart.
  state.sessions = [];
  state.studioRunning = null;
  state.runningSince = null;
  state.lastLookAt = 0;
  state.idleStep = 0;
}

/**
 * With the default table, successive failures wait 2, 10, 30 and 60 seconds, then 60 each time. A
 * missing executable takes the last entry straight away and leaves the step alone, so a later
 * failed start still begins at its own place in the table.
 */
function restartDelay({ state, timing }: ConnectionContext, notFound: boolean): number {
  const table = timing.restartDelaysMs;
  if (table.length === 0) return 60_000;
  if (notFound) return table[table.length - 1];
  const delay = table[Math.min(state.restartStep, table.length - 1)];
  state.restartStep += 1;
  return delay;
}

/**
 * Detaches the session before the caller closes it. The close event that follows then finds a
 * different `session` and is ignored, instead of being taken for a crash. The caller must set the
 * link state and close the returned client.
 */
function dropSession(state: ConnectionState, reason: string): StudioMcpSession | null {
  const old = state.session;
  state.session = null;
  state.serverPath = null;
  failInFlight(state, null, closed(reason));
  return old;
}

/** Marks StudioMCP down with a worded reason and sets when it is started again. */
function markDown(cx: ConnectionContext, message: string, notFound = false): void {
  cx.state.link = 'down';
  cx.state.message = message;
  cx.state.nextStartAt = cx.clock.now() + restartDelay(cx, notFound);
}

function onSessionClosed(cx: ConnectionContext, client: StudioMcpSession): void {
  const { state } = cx;
  // Ignores clients already detached or replaced, and also one still starting, whose failure is
  // handled where `start()` is awaited.
  if (state.session !== client) return;
  state.session = null;
  state.serverPath = null;
  if (!state.running) return;
  cx.log.warn(LOG, "Roblox Studio's MCP server stopped; starting it again.");
  failInFlight(state, null, closed("Roblox Studio's MCP server stopped."));
  resetStudioState(state);
  markDown(cx, "Roblox Studio's MCP server stopped; starting it again.");
  // Replaces the pending poll timer. The tick finds the restart not yet due, pushes the new status
  // and sets a timer for the rest of the back-off.
  cx.clock.setTimeout(() => runTick(cx), 0);
}

/**
 * Treats a failed search like a missing executable, so an error here leads to the longest retry
 * delay rather than ending the tick.
 */
async function locateQuietly(cx: ConnectionContext): Promise<StudioMcpLocation | null> {
  try {
    return await cx.deps.locate();
  } catch (error) {
    cx.log.warn(LOG, 'Could not look for StudioMCP.exe:', error);
    return null;
  }
}

function createClient(cx: ConnectionContext, located: StudioMcpLocation): StudioMcpSession {
  const client: StudioMcpSession = cx.deps.createSession(located, {
    onClosed: () => onSessionClosed(cx, client),
    onToolsChanged: (tools) => {
      // A client still starting, or one already dropped, must not announce tools for the current
      // session.
      if (cx.state.session !== client) return;
      emitIfChanged(cx);
      emitToolsIfChanged(cx, tools);
      // The queued tick then lists Studios at once rather than after the idle wait.
      cx.state.lookNow = true;
      void runTick(cx);
    },
  });
  return client;
}

async function onStartFailed(cx: ConnectionContext, client: StudioMcpSession, error: unknown): Promise<void> {
  if (cx.state.startingSession === client) cx.state.startingSession = null;
  // Once switched off, stopping has already killed the starting client and set the final state, so
  // no restart may be scheduled.
  if (!cx.state.running) return;
  markDown(cx, error instanceof StudioMcpCallError ? error.message : `Roblox Studio's MCP server couldn't start: ${errorMessage(error)}`);
  cx.log.warn(LOG, cx.state.message);
  await client.close().catch(() => undefined);
}

function adoptSession(cx: ConnectionContext, client: StudioMcpSession, located: StudioMcpLocation): void {
  const { state, clock } = cx;
  state.startingSession = null;
  state.session = client;
  state.serverPath = located.path;
  state.link = 'up';
  state.message = null;
  state.sessionStartedAt = clock.now();
  // Starting has just located the executable, so the next path check is a full interval away.
  state.lastRelocateAt = clock.now();
  state.listFailures = 0;
  state.lookNow = true;
  cx.log.debug(LOG, `Started ${located.path} (pid ${client.pid ?? '?'}, found via ${located.source})`);
  // Not awaited, so the tick goes straight on to look for Studios. A failure is dropped here and
  // leaves the session up; the status is sent again on success because its tool count may have
  // changed.
  client.listTools().then(
    (tools) => {
      emitIfChanged(cx);
      if (state.session === client) emitToolsIfChanged(cx, tools);
    },
    () => undefined,
  );
}

async function startSession(cx: ConnectionContext): Promise<void> {
  const { state } = cx;
  const located = await locateQuietly(cx);
  // Switching off can happen during any await, so `running` is checked again before the state is
  // touched.
  if (!state.running) return;
  if (!located) return markDown(cx, STUDIO_MCP_NOT_FOUND_MESSAGE, true);
  state.link = 'starting';
  emitIfChanged(cx);
  const client = createClient(cx, located);
  // Recorded before `start()` is awaited, otherwise stopping during the start would have no client
  // to kill.
  state.startingSession = client;
  try {
    await client.start();
  } catch (error) {
    return onStartFailed(cx, client, error);
  }
  // Checking `running` alone isn't enough: a stop followed by a quick start makes it true again,
  // while `startingSession` no longer holds this client.
  if (!state.running || state.startingSession !== client) {
    client.killNow();
    return;
  }
  adoptSession(cx, client, located);
}

/**
 * Resolves to true only when the old session was dropped for a new path; the caller then ends its
 * tick with a wait of zero, and the next one starts the new executable.
 */
async function restartIfRelocated(cx: ConnectionContext): Promise<boolean> {
  const { state } = cx;
  // Stamped before the search, so a search that fails also waits the full interval before it is
  // tried again.
  state.lastRelocateAt = cx.clock.now();
  let located: StudioMcpLocation | null;
  try {
    located = await cx.deps.locate();
  } catch {
    return false;
  }
  // A search that finds nothing leaves the working session alone. The live check covers a session
  // that closed while the search ran.
  if (!located || located.path === state.serverPath || !liveSession(state)) return false;
  cx.log.debug(LOG, `Studio updated; moving to ${located.path}`);
  const old = dropSession(state, 'Roblox Studio updated; reconnecting.');
  state.link = 'starting';
  // A move isn't a failure, so it skips the back-off and leaves `restartStep` as it was. The
  // Studio list is kept too, which preserves first sightings for ids that come back.
  state.nextStartAt = 0;
  await old?.close().catch(() => undefined);
  return true;
}

// --- Looking for Studios ---------------------------------------------------------------

/** Keeps each Studio's first sighting and orders the list by it, ties in listed order. */
function orderByFirstSeen(listed: ListedStudio[], before: ReadonlyMap<string, RobloxMcpSession>, now: number): RobloxMcpSession[] {
  // For example, at time 5000 a listing of B (new) and A (first seen at 1000) gives A, then B with
  // 5000. A Studio missing from one listing counts as new when it returns.
  return listed
    .map((studio, order) => ({ studio: { ...studio, firstSeenAt: before.get(studio.id)?.firstSeenAt ?? now }, order }))
    .sort((a, b) => a.studio.firstSeenAt - b.studio.firstSeenAt || a.order - b.order)
    .map(({ studio }) => studio);
}

async function onListFailed(cx: ConnectionContext, client: StudioMcpSession, error: unknown): Promise<void> {
  const { state } = cx;
  state.listFailures += 1;
  cx.log.warn(LOG, 'list_roblox_studios failed:', errorMessage(error));
  // Below the limit the last known Studios stay listed and calls may go on. With the default of 3,
  // two failures in a row only log, and the third drops the session.
  if (state.listFailures < cx.timing.maxListFailures) return;
  state.listFailures = 0;
  dropSession(state, "Roblox Studio's MCP server stopped answering.");
  resetStudioState(state);
  markDown(cx, "Roblox Studio's MCP server stopped answering; starting it again.");
  await client.close().catch(() => undefined);
}

async function lookForStudios(cx: ConnectionContext): Promise<void> {
  const { state, clock } = cx;
  const client = liveSession(state);
  if (!client) return;
  let listed: ListedStudio[];
  try {
    listed = await client.listStudios(cx.timing.listTimeoutMs);
  } catch (error) {
    // If the session went away during the listing, whoever removed it has already set the state,
    // so this error must not count against its successor.
    if (state.session === client) await onListFailed(cx, client, error);
    return;
  }
  if (state.session !== client) return;
  state.listFailures = 0;
  // Moved only by a successful listing, so a failed one doesn't begin a new idle wait.
  state.lastLookAt = clock.now();
  const before = new Map(state.sessions.map((s) => [s.id, s]));
  const next = orderByFirstSeen(listed, before, clock.now());
  const still = new Set(next.map((s) => s.id));
  // Calls to a Studio that left the list are aborted now, rather than left to run into their
  // timeout.
  for (const id of before.keys()) {
    if (!still.has(id)) failInFlight(state, id, closed('The Roblox Studio this call went to closed while it ran.'));
  }
  state.sessions = next;
}

// --- The tick loop ---------------------------------------------------------------------

/** Starts StudioMCP when due and follows it after a Studio update; the tick's wait when the step ends here. */
async function ensureSession(cx: ConnectionContext): Promise<{ wait: number | null } | 'go-on'> {
  const { state, clock, timing } = cx;
  if (!liveSession(state)) {
    // Still in back-off: the tick sleeps for exactly what remains, for example 1500 ms when the
    // start is due at 10000 and it is 8500.
    if (clock.now() < state.nextStartAt) return { wait: state.nextStartAt - clock.now() };
    await startSession(cx);
    // A null wait lets `nextDelay` work out the pause from the `nextStartAt` that the failed start
    // has just set.
    if (!state.running || !liveSession(state)) return { wait: null };
  }
  if (clock.now() - state.lastRelocateAt >= timing.relocateEveryMs) {
    if (await restartIfRelocated(cx)) return { wait: 0 };
    if (!state.running) return { wait: null };
  }
  // The step is cleared by lasting uptime, not by a successful start. With the defaults, a server
  // that dies after 20 seconds keeps climbing the delays, while one that lasted a minute and was
  // polled since begins again at 2 seconds.
  if (state.restartStep > 0 && clock.now() - state.sessionStartedAt >= timing.stableAfterMs) state.restartStep = 0;
  return 'go-on';
}

async function checkStudioRunning(cx: ConnectionContext): Promise<void> {
  const { state } = cx;
  // A connected Studio proves that one is running, so the process check is skipped.
  if (state.sessions.length > 0) {
    state.studioRunning = true;
    return;
  }
  // Calling inside `then` turns a synchronous throw into a rejection too, so both end up as null.
  const answer = await Promise.resolve()
    .then(() => cx.deps.isStudioRunning())
    .catch(() => null);
  // Studio has just appeared, or was unknown before, so the idle back-off is cut short.
  if (answer === true && state.studioRunning !== true) state.lookNow = true;
  state.studioRunning = answer;
}

/** Lists Studios when asked to, when one is expected, or when the idle back-off has passed; false once switched off meanwhile. */
async function lookIfDue(cx: ConnectionContext): Promise<boolean> {
  const { state, timing, clock } = cx;
  // Unknown counts as expected; only a definite false allows the idle back-off.
  const expected = state.sessions.length > 0 || state.studioRunning !== false;
  // With the defaults, step 0 waits 30 seconds, and step 1 and beyond wait 60.
  const idleWait = timing.idleLookMs.length === 0 ? 0 : timing.idleLookMs[Math.min(state.idleStep, timing.idleLookMs.length - 1)];
  if (!state.lookNow && !expected && clock.now() - state.lastLookAt < idleWait) return true;
  const idle = !state.lookNow && !expected;
  // Cleared before the look, not after, so that a request arriving while it runs survives for the
  // next tick.
  state.lookNow = false;
  await lookForStudios(cx);
  if (!state.running) return false;
  state.idleStep = idle ? state.idleStep + 1 : 0;
  return true;
}

async function updateSwitchState(cx: ConnectionContext): Promise<void> {
  const { state } = cx;
  if (state.sessions.length > 0) {
    state.runningSince = null;
    state.switchState = 'on';
  } else if (state.studioRunning === true) {
    // Keeps the first time across ticks; overwriting it would make the elapsed time start over at
    // each poll.
    state.runningSince ??= cx.clock.now();
    state.switchState = await cx.deps.readSwitch().catch(() => 'unknown' as const);
  } else {
    state.runningSince = null;
  }
}

/**
 * The order matters: whether Studio runs decides if a look is due, and the switch is judged from
 * the sessions that look found. Returns a fixed wait, or null to leave the pause to `nextDelay`.
 */
async function step(cx: ConnectionContext): Promise<number | null> {
  const ensured = await ensureSession(cx);
  if (ensured !== 'go-on') return ensured.wait;
  await checkStudioRunning(cx);
  if (!(await lookIfDue(cx))) return null;
  await updateSwitchState(cx);
  return null;
}

function nextDelay({ state, timing, clock }: ConnectionContext): number {
  if (!liveSession(state)) return Math.max(0, state.nextStartAt - clock.now());
  // One Studio with a name is enough for the connected interval; Studios that all lack a name are
  // polled at the expecting interval.
  if (state.sessions.some((s) => s.name !== null)) return timing.connectedPollMs;
  if (state.sessions.length > 0 || state.studioRunning === true) return timing.expectingPollMs;
  return timing.processCheckMs;
}

async function tick(cx: ConnectionContext): Promise<void> {
  const { state, clock } = cx;
  let delay: number | null = null;
  try {
    delay = await step(cx);
  } catch (error) {
    // The error stops here so that the timer below is still set; otherwise one failed step would
    // end the loop.
    cx.log.warn(LOG, 'A step of the built-in connection failed:', error);
  }
  emitIfChanged(cx);
  if (!state.running) return;
  // A tick that was queued while another ran may find the timer which that earlier tick set on
  // finishing; without this, two timers would be running.
  clearTimer(cx);
  state.timer = clock.setTimeout(() => runTick(cx), delay ?? nextDelay(cx));
}

function clearTimer({ state, clock }: ConnectionContext): void {
  if (state.timer !== null) clock.clearTimeout(state.timer);
  state.timer = null;
}

function runTick(cx: ConnectionContext): Promise<void> {
  const { state } = cx;
  clearTimer(cx);
  // `running` is read when the tick's turn comes, not when it is queued, so ticks left over after
  // a stop do nothing. The returned promise settles once this tick is done.
  state.tickChain = state.tickChain.then(() => (state.running ? tick(cx) : undefined));
  return state.tickChain;
}

// --- Switching on and off --------------------------------------------------------------

function startConnection(cx: ConnectionContext): void {
  const { state } = cx;
  if (state.running) return;
  state.running = true;
  state.link = 'starting';
  state.message = null;
  state.restartStep = 0;
  // Clears any back-off left from an earlier run, so the first tick starts StudioMCP at once.
  state.nextStartAt = 0;
  state.lookNow = true;
  emitIfChanged(cx);
  void runTick(cx);
}

async function stopConnection(cx: ConnectionContext): Promise<void> {
  const { state } = cx;
  if (!state.running) return;
  // Set first, so a step that resumes from an await sees it and leaves off, and the close event
  // doesn't schedule a restart.
  state.running = false;
  clearTimer(cx);
  state.startingSession?.killNow();
  state.startingSession = null;
  const old = dropSession(state, 'The built-in Studio connection was turned off.');
  resetStudioState(state);
  state.link = 'down';
  state.message = null;
  await old?.close().catch(() => undefined);
  // Waits for a tick already under way, so it can't change the state after the stop has finished;
  // the last status is sent after that.
  await state.tickChain;
  emitIfChanged(cx);
}

/**
 * The synchronous way out: nothing is awaited and no status is pushed.
 */
function killConnection(cx: ConnectionContext): void {
  const { state } = cx;
  state.running = false;
  clearTimer(cx);
  const clients = [state.session, state.startingSession];
  // Cleared before the kill, so the close events that follow find no matching session and are
  // ignored.
  state.session = null;
  state.startingSession = null;
  state.serverPath = null;
  for (const client of clients) client?.killNow();
}

async function connectNow(cx: ConnectionContext): Promise<RobloxMcpStatus> {
  const { state } = cx;
  // Doesn't switch the connection on; while off it just reports the status.
  if (!state.running) return statusOf(cx);
  // Drops the restart and idle waits, then queues a tick behind any that is running, so the
  // returned status reflects a completed attempt.
  state.nextStartAt = 0;
  state.restartStep = 0;
  state.idleStep = 0;
  state.lookNow = true;
  await runTick(cx);
  return statusOf(cx);
}

// --- Tool calls ------------------------------------------------------------------------

/** The Studio a call goes to: the one asked for, or the only one connected. */
function pickStudioId(sessions: readonly RobloxMcpSession[], requested: string | undefined): string {
  // A requested id must match a connected Studio, with no fallback to another one even when just
  // one is connected.
  if (requested !== undefined) {
    if (!sessions.some((s) => s.id === requested)) throw new StudioMcpCallError('studio-closed', 'That Roblox Studio is no longer connected.');
    return requested;
  }
  if (sessions.length === 0) throw new StudioMcpCallError('not-connected', 'No Roblox Studio is connected.');
  if (sessions.length > 1) throw new StudioMcpCallError('ambiguous-session', 'Several Roblox Studios are connected; say which one.');
  return sessions[0].id;
}

async function callTool(
  cx: ConnectionContext,
  name: string,
  args: Record<string, unknown>,
  options: { studioId?: string; timeoutMs?: number; signal?: AbortSignal },
): Promise<ToolResult> {
  const { state } = cx;
  const client = liveSession(state);
  if (!client) throw new StudioMcpCallError('not-started', "Roblox Studio's MCP server isn't running.");
  const studioId = pickStudioId(state.sessions, options.studioId);
  // A controller per call joins two sources of cancelling: the caller's signal and the loss of the
  // Studio or server, each with its own reason.
  const controller = new AbortController();
  const onAbort = () => controller.abort(options.signal?.reason);
  // A signal that is already aborted fires no further event, so its reason is passed on by hand.
  if (options.signal?.aborted) onAbort();
  else options.signal?.addEventListener('abort', onAbort, { once: true });
  const call = { studioId, controller };
  state.inFlight.add(call);
  try {
    // `studio_id` comes after the spread, so the Studio chosen here wins over any value in `args`.
    return await client.callTool(name, { ...args, studio_id: studioId }, { timeoutMs: options.timeoutMs ?? cx.timing.callTimeoutMs, signal: controller.signal });
  } finally {
    state.inFlight.delete(call);
    // Without this, a signal reused by the caller for many calls would collect a listener for each
    // one.
    options.signal?.removeEventListener('abort', onAbort);
  }
}

/**
 * Each connection owns its state, and nothing runs until `start()` is called.
 */
export function createRobloxMcpConnection(deps: RobloxMcpConnectionDeps): RobloxMcpConnection {
  const cx: ConnectionContext = {
    state: initialState(),
    deps,
    timing: { ...DEFAULT_ROBLOX_MCP_TIMING, ...deps.timing },
    clock: deps.clock ?? processClock,
    log: deps.log,
  };
  const { state } = cx;
  return {
    start: () => startConnection(cx),
    stop: () => stopConnection(cx),
    killNow: () => killConnection(cx),
    isRunning: () => state.running,
    connectNow: () => connectNow(cx),
    status: () => statusOf(cx),
    onStatus(listener) {
      state.listeners.add(listener);
      // `void` hides the boolean from `delete`, so the unsubscribe function returns nothing;
      // calling it twice is harmless.
      return () => void state.listeners.delete(listener);
    },
    currentSessions: () => state.sessions.map((s) => ({ ...s })),
    tools: () => liveSession(state)?.tools ?? [],
    onToolsChanged(listener) {
      state.toolListeners.add(listener);
      return () => void state.toolListeners.delete(listener);
    },
    callTool: (name, args, options = {}) => callTool(cx, name, args, options),
  };
}
