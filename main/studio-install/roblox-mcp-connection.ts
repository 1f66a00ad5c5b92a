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

export const STUDIO_MCP_NOT_FOUND_MESSAGE =
  "Roblox Studio's MCP server wasn't found. Install or update Roblox Studio and open it once; Brickloft keeps looking.";

export interface RobloxMcpTiming {
  connectedPollMs: number;
  expectingPollMs: number;
  idleLookMs: readonly number[];
  processCheckMs: number;
  restartDelaysMs: readonly number[];
  stableAfterMs: number;
  listTimeoutMs: number;
  callTimeoutMs: number;
  relocateEveryMs: number;
  maxListFailures: number;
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
  createSession(located: StudioMcpLocation, events: { onClosed(): void; onToolsChanged(tools: ListedTool[]): void }): StudioMcpSession;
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

export function createRobloxMcpConnection(deps: RobloxMcpConnectionDeps): RobloxMcpConnection {
  const timing: RobloxMcpTiming = { ...DEFAULT_ROBLOX_MCP_TIMING, ...deps.timing };
  const clock = deps.clock ?? processClock;
  const { log } = deps;

  let running = false;
  let session: StudioMcpSession | null = null;
  let startingSession: StudioMcpSession | null = null;
  let serverPath: string | null = null;
  let link: RobloxMcpLink = 'down';
  let message: string | null = null;
  let restartStep = 0;
  let nextStartAt = 0;
  let sessionStartedAt = 0;
  let lastRelocateAt = 0;
  let listFailures = 0;
  let sessions: RobloxMcpSession[] = [];
  let studioRunning: boolean | null = null;
  let runningSince: number | null = null;
  let switchState: StudioMcpSwitchState = 'unknown';
  let idleStep = 0;
  let lastLookAt = 0;
  let lookNow = false;
  let timer: TimerHandle | null = null;
  let tickChain: Promise<void> = Promise.resolve();
  let lastStatus: RobloxMcpStatus | null = null;
  let lastToolsKey = '';
  const listeners = new Set<(status: RobloxMcpStatus) => void>();
  const toolListeners = new Set<(tools: ListedTool[]) => void>();
  const inFlight = new Set<{ studioId: string; controller: AbortController }>();

  const live = () => (session !== null && link === 'up' ? session : null);

  function status(): RobloxMcpStatus {
    const copies = sessions.map((s) => ({ ...s }));
    if (!running) return { phase: 'off', sessions: copies, studioRunning, switchState, message: null, toolCount: 0 };
    const phase = deriveRobloxMcpPhase(link, sessions, studioRunning, switchState, runningSince, clock.now(), timing.switchOffGraceMs);
    return {
      phase,
      sessions: copies,
      studioRunning,
      switchState,
      message: phase === 'unavailable' ? message : null,
      toolCount: live()?.tools.length ?? 0,
    };
  }

  function emitIfChanged(): void {
    const next = status();
    if (sameRobloxMcpStatus(lastStatus, next)) return;
    lastStatus = next;
    for (const listener of [...listeners]) {
      try {
        listener(next);
      } catch (error) {
        log.warn(LOG, 'A status listener failed:', error);
      }
    }
  }

  function emitToolsIfChanged(tools: ListedTool[]): void {
    if (tools.length === 0) return;
    const key = JSON.stringify(tools);
    if (key === lastToolsKey) return;
    lastToolsKey = key;
    for (const listener of [...toolListeners]) {
      try {
        listener(tools);
      } catch (error) {
        log.warn(LOG, 'A tool list listener failed:', error);
      }
    }
  }

  function failInFlight(studioId: string | null, reason: StudioMcpCallError): void {
    for (const call of [...inFlight]) {
      if (studioId !== null && call.studioId !== studioId) continue;
      inFlight.delete(call);
      call.controller.abort(reason);
    }
  }

  function resetStudioState(): void {
    sessions = [];
    studioRunning = null;
    runningSince = null;
    lastLookAt = 0;
    idleStep = 0;
  }

  function restartDelay(notFound: boolean): number {
    const table = timing.restartDelaysMs;
    if (table.length === 0) return 60_000;
    if (notFound) return table[table.length - 1];
    const delay = table[Math.min(restartStep, table.length - 1)];
    restartStep += 1;
    return delay;
  }

  const dropSession = (reason: string) => {
    const old = session;
    session = null;
    serverPath = null;
    failInFlight(null, closed(reason));
    return old;
  };

  function onSessionClosed(client: StudioMcpSession): void {
    if (session !== client) return;
    session = null;
    serverPath = null;
    if (!running) return;
    log.warn(LOG, "Roblox Studio's MCP server stopped; starting it again.");
    failInFlight(null, closed("Roblox Studio's MCP server stopped."));
    resetStudioState();
    link = 'down';
    message = "Roblox Studio's MCP server stopped; starting it again.";
    nextStartAt = clock.now() + restartDelay(false);
    clock.setTimeout(() => runTick(), 0);
  }

  async function startSession(): Promise<void> {
    let located: StudioMcpLocation | null = null;
    try {
      located = await deps.locate();
    } catch (error) {
      log.warn(LOG, 'Could not look for StudioMCP.exe:', error);
    }
    if (!running) return;
    if (!located) {
      link = 'down';
      message = STUDIO_MCP_NOT_FOUND_MESSAGE;
      nextStartAt = clock.now() + restartDelay(true);
      return;
    }
    link = 'starting';
    emitIfChanged();
    const client: StudioMcpSession = deps.createSession(located, {
      onClosed: () => onSessionClosed(client),
      onToolsChanged: (tools) => {
        if (session !== client) return;
        emitIfChanged();
        emitToolsIfChanged(tools);
        lookNow = true;
        runTick();
      },
    });
    startingSession = client;
    try {
      await client.start();
    } catch (error) {
      if (startingSession === client) startingSession = null;
      if (!running) return;
      link = 'down';
      message = error instanceof StudioMcpCallError ? error.message : `Roblox Studio's MCP server couldn't start: ${errorMessage(error)}`;
      nextStartAt = clock.now() + restartDelay(false);
      log.warn(LOG, message);
      await client.close().catch(() => undefined);
      return;
    }
    if (!running || startingSession !== client) {
      client.killNow();
      return;
    }
    startingSession = null;
    session = client;
    serverPath = located.path;
    link = 'up';
    message = null;
    sessionStartedAt = clock.now();
    lastRelocateAt = clock.now();
    listFailures = 0;
    lookNow = true;
    log.debug(LOG, `Started ${located.path} (pid ${client.pid ?? '?'}, found via ${located.source})`);
    client.listTools().then(
      (tools) => {
        emitIfChanged();
        if (session === client) emitToolsIfChanged(tools);
      },
      () => undefined,
    );
  }

  async function restartIfRelocated(): Promise<boolean> {
    lastRelocateAt = clock.now();
    let located: StudioMcpLocation | null;
    try {
      located = await deps.locate();
    } catch {
      return false;
    }
    if (!located || located.path === serverPath || !live()) return false;
    log.debug(LOG, `Studio updated; moving to ${located.path}`);
    const old = dropSession('Roblox Studio updated; reconnecting.');
    link = 'starting';
    nextStartAt = 0;
    await old?.close().catch(() => undefined);
    return true;
  }

  async function lookForStudios(): Promise<void> {
    const client = live();
    if (!client) return;
    let listed: ListedStudio[];
    try {
      listed = await client.listStudios(timing.listTimeoutMs);
    } catch (error) {
      if (session !== client) return;
      listFailures += 1;
      log.warn(LOG, 'list_roblox_studios failed:', errorMessage(error));
      if (listFailures >= timing.maxListFailures) {
        listFailures = 0;
        dropSession("Roblox Studio's MCP server stopped answering.");
        resetStudioState();
        link = 'down';
        message = "Roblox Studio's MCP server stopped answering; starting it again.";
        nextStartAt = clock.now() + restartDelay(false);
        await client.close().catch(() => undefined);
      }
      return;
    }
    if (session !== client) return;
    listFailures = 0;
    lastLookAt = clock.now();
    const before = new Map(sessions.map((s) => [s.id, s]));
    const now = clock.now();
    const next = listed
      .map((studio, order) => ({ studio: { ...studio, firstSeenAt: before.get(studio.id)?.firstSeenAt ?? now }, order }))
      .sort((a, b) => a.studio.firstSeenAt - b.studio.firstSeenAt || a.order - b.order)
      .map(({ studio }) => studio);
    const still = new Set(next.map((s) => s.id));
    for (const id of before.keys()) {
      if (!still.has(id)) failInFlight(id, closed('The Roblox Studio this call went to closed while it ran.'));
    }
    sessions = next;
  }

  async function step(): Promise<number | null> {
    if (!live()) {
      if (clock.now() < nextStartAt) return nextStartAt - clock.now();
      await startSession();
      if (!running || !live()) return null;
    }
    if (clock.now() - lastRelocateAt >= timing.relocateEveryMs) {
      if (await restartIfRelocated()) return 0;
      if (!running) return null;
    }
    if (restartStep > 0 && clock.now() - sessionStartedAt >= timing.stableAfterMs) restartStep = 0;
    if (sessions.length === 0) {
      const answer = await Promise.resolve()
        .then(() => deps.isStudioRunning())
        .catch(() => null);
      if (answer === true && studioRunning !== true) lookNow = true;
      studioRunning = answer;
    } else {
      studioRunning = true;
    }
    const expected = sessions.length > 0 || studioRunning !== false;
    const idleWait = timing.idleLookMs.length === 0 ? 0 : timing.idleLookMs[Math.min(idleStep, timing.idleLookMs.length - 1)];
    if (lookNow || expected || clock.now() - lastLookAt >= idleWait) {
      const idle = !lookNow && !expected;
      lookNow = false;
      await lookForStudios();
      if (!running) return null;
      idleStep = idle ? idleStep + 1 : 0;
    }
    if (sessions.length > 0) {
      runningSince = null;
      switchState = 'on';
    } else if (studioRunning === true) {
      runningSince ??= clock.now();
      switchState = await deps.readSwitch().catch(() => 'unknown' as const);
    } else {
      runningSince = null;
    }
    return null;
  }

  function nextDelay(): number {
    if (!live()) return Math.max(0, nextStartAt - clock.now());
    if (sessions.some((s) => s.name !== null)) return timing.connectedPollMs;
    if (sessions.length > 0 || studioRunning === true) return timing.expectingPollMs;
    return timing.processCheckMs;
  }

  async function tick(): Promise<void> {
    let delay: number | null = null;
    try {
      delay = await step();
    } catch (error) {
      log.warn(LOG, 'A step of the built-in connection failed:', error);
    }
    emitIfChanged();
    if (!running) return;
    if (timer !== null) clock.clearTimeout(timer);
    timer = clock.setTimeout(() => runTick(), delay ?? nextDelay());
  }

  function runTick(): Promise<void> {
    if (timer !== null) clock.clearTimeout(timer);
    timer = null;
    tickChain = tickChain.then(() => (running ? tick() : undefined));
    return tickChain;
  }

  return {
    start() {
      if (running) return;
      running = true;
      link = 'starting';
      message = null;
      restartStep = 0;
      nextStartAt = 0;
      lookNow = true;
      emitIfChanged();
      void runTick();
    },
    async stop() {
      if (!running) return;
      running = false;
      if (timer !== null) clock.clearTimeout(timer);
      timer = null;
      startingSession?.killNow();
      startingSession = null;
      const old = dropSession('The built-in Studio connection was turned off.');
      resetStudioState();
      link = 'down';
      message = null;
      await old?.close().catch(() => undefined);
      await tickChain;
      emitIfChanged();
    },
    killNow() {
      running = false;
      if (timer !== null) clock.clearTimeout(timer);
      timer = null;
      const clients = [session, startingSession];
      session = null;
      startingSession = null;
      serverPath = null;
      for (const client of clients) client?.killNow();
    },
    isRunning: () => running,
    async connectNow() {
      if (!running) return status();
      nextStartAt = 0;
      restartStep = 0;
      idleStep = 0;
      lookNow = true;
      await runTick();
      return status();
    },
    status,
    onStatus(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    currentSessions: () => sessions.map((s) => ({ ...s })),
    tools: () => live()?.tools ?? [],
    onToolsChanged(listener) {
      toolListeners.add(listener);
      return () => void toolListeners.delete(listener);
    },
    async callTool(name, args, options = {}) {
      const client = live();
      if (!client) throw new StudioMcpCallError('not-started', "Roblox Studio's MCP server isn't running.");
      let studioId: string;
      if (options.studioId !== undefined) {
        if (!sessions.some((s) => s.id === options.studioId)) throw new StudioMcpCallError('studio-closed', 'That Roblox Studio is no longer connected.');
        studioId = options.studioId;
      } else if (sessions.length === 0) {
        throw new StudioMcpCallError('not-connected', 'No Roblox Studio is connected.');
      } else if (sessions.length > 1) {
        throw new StudioMcpCallError('ambiguous-session', 'Several Roblox Studios are connected; say which one.');
      } else {
        studioId = sessions[0].id;
      }
      const controller = new AbortController();
      const onAbort = () => controller.abort(options.signal?.reason);
      if (options.signal?.aborted) onAbort();
      else options.signal?.addEventListener('abort', onAbort, { once: true });
      const call = { studioId, controller };
      inFlight.add(call);
      try {
        return await client.callTool(name, { ...args, studio_id: studioId }, { timeoutMs: options.timeoutMs ?? timing.callTimeoutMs, signal: controller.signal });
      } finally {
        inFlight.delete(call);
        options.signal?.removeEventListener('abort', onAbort);
      }
    },
  };
}
