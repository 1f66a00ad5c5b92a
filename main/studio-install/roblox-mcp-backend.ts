/**
 * The Studio backend of kind "roblox-mcp": every operation through Roblox Studio's own MCP
 * server over the built-in connection, most as one op program run by execute_luau and
 * answered "@bl1:" JSON. It follows whichever connection the accessor gives, picks the
 * Studio a call goes to, maps every failure to the backend codes and pages long answers.
 */
import {
  ROBLOX_MCP_ERROR_TO_BACKEND,
  backendErrorFromRobloxText,
  isStudioBackendErrorCode,
  type StudioBackendErrorCode,
} from '../../shared/studio/backend-errors';
import {
  toContentBlock,
  type MCPToolDefinition,
  type ScriptWriteRequest,
  type StudioBackend,
  type StudioBackendStatus,
  type RibbonTool,
  type StudioCallOptions,
  type StudioConsoleRead,
  type StudioContentBlock,
  type StudioNode,
  type StudioPlace,
  type StudioPlaceRegistration,
  type StudioPropertyEntry,
  type StudioScript,
  type StudioScriptClass,
  type StudioScriptSource,
  type StudioSession,
  type StudioToolResult,
} from '../../shared/studio/backend-types';
import {
  lightFromRobloxMcp,
  placesFromSessions,
  registrationsFromSessions,
  robloxMcpPhaseText,
} from '../../shared/studio/connection-phase';
import type { RobloxMcpSession, RobloxMcpStatus } from '../../shared/studio/connection-state';
import {
  childPath,
  describeInstance,
  isSimpleSegment,
  pathName,
  plainPath,
  type InstanceChain,
  type InstancePath,
} from '../../shared/studio/instance-path';
import type { StudioPropertyValue } from '../../shared/studio/property-value';
import { isRecord } from '../../shared/records';
import { errorMessage } from '../../shared/errors';
import type { RobloxMcpConnectionLike, RobloxMcpListedTool, RobloxMcpToolResult } from '../studio-link/roblox-mcp-connection';
import {
  DEFAULT_ROBLOX_BACKEND_TIMEOUTS,
  RobloxMcpBackendError,
  STILL_UNDOING,
  UNDO_MARKER,
  buildRobloxLuau,
  cleanRobloxLuauError,
  fail,
  mayHaveChanged,
  parseRobloxLuauReply,
  reasonOf,
  type RobloxBackendTimeoutKind,
  type RobloxLuauReply,
} from './luau-envelope';
import type { RobloxOpName } from './luau-ops';
import { canonical, idFromChain, readValue, segments, wire, wireValue } from './roblox-mcp-values';
import { BuildLibraryError, createBuildLibraryLoader, validateBuildData, type CleanBuild } from './build-library';
import { FINGERPRINT_LINES, continueConsole, decodeCursor, encodeCursor, fingerprint } from './console-cursor';
import { randomUUID } from 'node:crypto';
import { MAX_MESH_TRIANGLES, meshPieces, meshProblem, type Vec } from './mesh-pieces';
import { sleep } from '../../shared/timing';

const LOG = '[StudioBackend:roblox-mcp]';

/**
 * Sent as the budget of the read ops that can return long answers. runLuau also uses it as the
 * length that output must pass before a truncation ending is believed.
 */
export const PAGE_BUDGET = 90_000;
export const PROPERTY_NAMES_LIMIT = 95_000;
/**
 * How many scripts one readScripts request names. If each window is answered in full, 450 ids go
 * out as 200, 200 and 50.
 */
export const READ_WINDOW = 200;
/**
 * Counted over one whole readScriptsOrMissing call, not per script: the third restart is still
 * allowed and the fourth fails the read.
 */
export const MAX_READ_RESTARTS = 3;
export const TREE_SERVICES = ['Workspace', 'ServerScriptService', 'ServerStorage', 'ReplicatedStorage', 'StarterGui', 'StarterPack', 'StarterPlayer', 'Players'];
export const SCRIPT_CLASSES: readonly StudioScriptClass[] = ['Script', 'LocalScript', 'ModuleScript'];
export const SCRIPT_ROOTS = [
  'Workspace', 'Players', 'Lighting', 'MaterialService', 'ReplicatedFirst', 'ReplicatedStorage', 'ServerScriptService',
  'ServerStorage', 'StarterGui', 'StarterPack', 'StarterPlayer', 'Teams', 'SoundService', 'Chat', 'TextChatService',
  'LocalizationService', 'TestService',
];
export const FALLBACK_PROPERTIES = [
  'Name', 'ClassName', 'Parent', 'Size', 'Position', 'Orientation', 'CFrame', 'Anchored', 'CanCollide', 'Transparency',
  'BrickColor', 'Color', 'Material', 'Reflectance', 'Shape', 'Text', 'TextColor3', 'BackgroundColor3',
  'BackgroundTransparency', 'Image', 'ImageColor3', 'Visible', 'Active', 'ZIndex', 'BorderSizePixel', 'ImageTransparency',
  'TextTransparency', 'Value', 'Enabled', 'Brightness', 'Range', 'Shadows', 'Face', 'MeshId', 'TextureID', 'TextureId',
  'SoundId', 'Volume', 'Looped', 'AnimationId', 'Texture', 'PrimaryPart',
];

export const CANCELLED = 'Cancelled.';
export const UNREADABLE_ANSWER = "Studio's answer couldn't be read; check before trying again.";
export const CUT_ANSWER = "Studio's answer was too long and was cut off; check before trying again.";
export const CONFLICT_MESSAGE = 'The script changed in Studio since it was read, so nothing was written. Read it again first.';
const NOT_ON = "Roblox Studio's built-in connection isn't on.";

/**
 * What status() reports when the accessor gives no connection or the connection isn't running. It
 * has no sessions, so the session pick comes out null without a special case.
 */
const OFF_STATUS: RobloxMcpStatus = { phase: 'off', sessions: [], studioRunning: null, switchState: 'unknown', message: null, toolCount: 0 };

/**
 * The accessor is asked again at each use because the connection may not exist yet at start and
 * may be replaced later. Of the rest, deps that are left out fall back to defaults where they are
 * used.
 */
export interface RobloxMcpBackendDeps {
  robloxMcpConnection(): RobloxMcpConnectionLike | null;
  log?: { debug(area: string, ...line: unknown[]): void; warn(area: string, ...line: unknown[]): void };
  timeouts?: Partial<Record<RobloxBackendTimeoutKind, number>>;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
  attachPollMs?: number;
  loadLibraryBuild?: (id: string) => CleanBuild;
  /**
   * In seconds, 8 when left out. It goes to the undo op, and 4 more seconds are added for the time
   * the console is watched for the outcome.
   */
  undoWaitSeconds?: number;
  undoPollMs?: number;
}

export const RIBBON_TOOLS: readonly RibbonTool[] = ['Select', 'Move', 'Scale', 'Rotate'];

/**
 * Exceptions to the checks that call() makes before sending. Leaving a flag out keeps the check.
 */
interface CallFlags {
  /**
   * Skips the wait behind a running undo. The undo's own calls need it: without it they would wait
   * for a promise that can't settle until they are answered.
   */
  holdFree?: boolean;
  /**
   * Just an explicit false lifts the rule that the chosen Studio must have a place open.
   */
  needsPlace?: boolean;
}

/**
 * Maps the word an op gives back with "not-found", such as "target", "parent" or a 1-based
 * position like "2", to the path the caller passed, so opValue can name the instance in its
 * message.
 */
type Ids = Record<string, InstancePath | undefined>;
type Options = StudioCallOptions | undefined;

const finiteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Takes the schema and annotations as shallow copies, so the kept list doesn't share its top-level
 * objects with the connection. Values nested deeper are still shared.
 */
function toToolInfo(tool: RobloxMcpListedTool): MCPToolDefinition {
  return {
    name: tool.name,
    description: tool.description,
    inputSchema: { ...tool.inputSchema },
    ...(tool.annotations ? { annotations: { ...tool.annotations } } : {}),
  };
}

/**
 * Each listener and each listTools caller gets its own copy, so adding or removing a top-level
 * schema key on one doesn't alter lastTools or what another listener sees.
 */
const copyTool = (tool: MCPToolDefinition): MCPToolDefinition => ({
  ...tool,
  inputSchema: { ...tool.inputSchema },
  ...(tool.annotations ? { annotations: { ...tool.annotations } } : {}),
});

/**
 * Joins the text blocks with nothing between them and skips blocks of other types. An answer
 * without a content array gives an empty string, which callers must handle as "no text".
 */
export function resultText(result: { content?: unknown }): string {
  if (!Array.isArray(result.content)) return '';
  return result.content
    .filter((block): block is { type: 'text'; text: string } => isRecord(block) && block.type === 'text' && typeof block.text === 'string')
    .map((block) => block.text)
    .join('');
}

/** "Edit", "Server" or "Client"; a second playtest client can't be reached. */
export function datamodelType(dataModel: string | undefined): 'Edit' | 'Server' | 'Client' {
  if (dataModel === undefined || dataModel === 'Edit') return 'Edit';
  if (dataModel === 'Server') return 'Server';
  // "Client-1" is the same client as plain "Client". Another name such as "Client-2" falls through
  // to the failure below.
  if (dataModel === 'Client' || dataModel === 'Client-1') return 'Client';
  fail('unsupported', `Roblox's MCP server reaches one playtest client; ${dataModel} isn't reachable.`);
}

/** "settled", "timeout" or "aborted", whichever comes first; leaves no timer or listener behind. */
export function settleOrGiveUp(promise: Promise<unknown>, ms: number, signal?: AbortSignal): Promise<'settled' | 'timeout' | 'aborted'> {
  return new Promise((resolve) => {
    // An already aborted signal doesn't fire its abort event again, so it has to be looked at
    // before listening. Returning here also means no timer has been set.
    if (signal?.aborted) return resolve('aborted');
    const done = (outcome: 'settled' | 'timeout' | 'aborted') => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      resolve(outcome);
    };
    const onAbort = () => done('aborted');
    // Callers pass a deadline minus the current time, which can be negative; that counts as 0. A
    // promise that has already settled still wins, because its callbacks run before the timer's.
    const timer = setTimeout(() => done('timeout'), Math.max(0, ms));
    signal?.addEventListener('abort', onAbort, { once: true });
    // A rejection counts as settled too: this function tells whether the promise is over, not how
    // it ended. Handling both sides also keeps the rejection from surfacing as unhandled here.
    promise.then(
      () => done('settled'),
      () => done('settled'),
    );
  });
}

/**
 * Knows the connection's error by its name and accepts its code only if the backend table has it.
 * On null, callError falls back to the general "failed" code.
 */
function callCodeOf(error: unknown): string | null {
  if (!(error instanceof Error) || error.name !== 'StudioMcpCallError') return null;
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && code in ROBLOX_MCP_ERROR_TO_BACKEND ? code : null;
}

/**
 * An op goes through run, which calls runOp to build the Luau and parse the reply, call to wait,
 * pick the Studio and send, and opValue to turn a refusal into a coded error. Studio's own tools
 * use call directly. State shared between calls is the attached connection, the chosen session,
 * the last tool list and the hold that makes calls wait for an undo.
 */
export class RobloxMcpBackendBase implements StudioBackend {
  readonly kind = 'roblox-mcp' as const;
  private readonly statusListeners = new Set<(status: StudioBackendStatus) => void>();
  private readonly toolListeners = new Set<(tools: MCPToolDefinition[]) => void>();
  private started = false;
  /**
   * The connection whose events are subscribed to. Calls don't go through this field but through
   * connection(), which asks the accessor again.
   */
  private attached: RobloxMcpConnectionLike | null = null;
  private unsubscribes: (() => void)[] = [];
  private pollTimer: ReturnType<typeof setInterval> | null = null;
  /**
   * Kept even while no session has this id. activeSessionFor ignores it then, and it counts again
   * if a session with that id returns.
   */
  private chosenSession: string | null = null;
  /**
   * What listTools answers with when there is no connection or the connection lists no tools.
   */
  private lastTools: MCPToolDefinition[] = [];
  /** The undo whose outcome is awaited; calls wait behind it. */
  protected hold: Promise<unknown> | null = null;
  private readonly timeouts: Record<RobloxBackendTimeoutKind, number>;
  private readonly now: () => number;
  private readonly loadLibraryBuild: (id: string) => CleanBuild;
  private captures = 0;

  constructor(protected readonly deps: RobloxMcpBackendDeps) {
    this.timeouts = { ...DEFAULT_ROBLOX_BACKEND_TIMEOUTS, ...deps.timeouts };
    this.now = deps.now ?? Date.now;
    this.loadLibraryBuild = deps.loadLibraryBuild ?? createBuildLibraryLoader();
  }

  // Following the connection.

  start(): void {
    // A second start changes nothing, so subscriptions and the poll timer aren't doubled. The poll
    // runs just when the accessor has no connection yet, and attach stops it once one appears.
    if (this.started) return;
    this.started = true;
    this.attach(this.deps.robloxMcpConnection());
    if (!this.attached) {
      this.pollTimer = setInterval(() => {
        const next = this.deps.robloxMcpConnection();
        if (next) this.attach(next);
      }, this.deps.attachPollMs ?? 1000);
      // The poll must not keep the process alive by itself. The optional call allows for timers
      // that are plain numbers and have no unref.
      this.pollTimer.unref?.();
    }
    // With no connection, attach returns early without announcing anything, so this push is what
    // tells listeners about the "off" state.
    this.pushStatus();
  }

  /**
   * Clearing started comes with the detach: connection() attaches a connection it finds whenever
   * started is true, so a later status() would otherwise subscribe again. Listeners stay
   * registered, and calls can still be made through the accessor.
   */
  stop(): void {
    if (!this.started) return;
    this.started = false;
    this.stopPoll();
    this.attach(null);
  }

  private stopPoll(): void {
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.pollTimer = null;
  }

  private attach(connection: RobloxMcpConnectionLike | null): void {
    // The same connection again is left alone, which keeps its events from being subscribed to
    // twice.
    if (connection === this.attached) return;
    for (const unsubscribe of this.unsubscribes) unsubscribe();
    this.unsubscribes = [];
    // Has to be set before pushStatus below. That call reaches connection(), which compares the
    // accessor's answer with this field and would attach again, without end, if it still held the
    // old value.
    this.attached = connection;
    if (!connection) return;
    this.stopPoll();
    this.unsubscribes.push(connection.onStatus(() => this.pushStatus()));
    this.unsubscribes.push(
      connection.onToolsChanged((tools) => {
        this.lastTools = tools.map(toToolInfo);
        // Loops over a copy, so a listener that unsubscribes itself or adds another doesn't
        // disturb this round. An exception from one is logged and the rest are still told.
        for (const listener of [...this.toolListeners]) {
          try {
            listener(this.lastTools.map(copyTool));
          } catch (error) {
            this.deps.log?.warn(LOG, 'A tool list listener failed:', errorMessage(error));
          }
        }
      }),
    );
    this.pushStatus();
  }

  /**
   * Picks up a replaced connection at the next use, while started. A null answer doesn't detach:
   * the old subscriptions stay until another connection arrives or stop() is called.
   */
  private connection(): RobloxMcpConnectionLike | null {
    const current = this.deps.robloxMcpConnection();
    if (this.started && current && current !== this.attached) this.attach(current);
    return current;
  }

  private pushStatus(): void {
    // Without listeners the status isn't worked out at all. Otherwise it is computed once, and the
    // listeners are handed the same object.
    if (this.statusListeners.size === 0) return;
    const status = this.status();
    for (const listener of [...this.statusListeners]) {
      try {
        listener(status);
      } catch (error) {
        this.deps.log?.warn(LOG, 'A status listener failed:', errorMessage(error));
      }
    }
  }

  // Status and sessions.

  status(): StudioBackendStatus {
    const connection = this.connection();
    // A connection that exists but isn't running counts as off, with no sessions, whatever its own
    // status would say.
    const status = connection && connection.isRunning() ? connection.status() : OFF_STATUS;
    const sessions: StudioSession[] = status.sessions.map((s) => ({ id: s.id, name: s.name, placeId: s.placeId, connectedAt: s.firstSeenAt }));
    return {
      kind: 'roblox-mcp',
      light: lightFromRobloxMcp(status.phase),
      phase: status.phase,
      reason: status.phase === 'connected' ? null : robloxMcpPhaseText(status).title,
      sessions,
      activeSessionId: this.activeSessionFor(status.sessions),
    };
  }

  /**
   * The user's pick wins while it is still connected, then the single session with a place name,
   * then a session that is alone. With one unnamed Studio and one named "Obby", "Obby" is taken;
   * with two named ones the result is null, and call() reports "ambiguous-session".
   */
  private activeSessionFor(sessions: readonly { id: string; name: string | null }[]): string | null {
    if (this.chosenSession !== null && sessions.some((s) => s.id === this.chosenSession)) return this.chosenSession;
    const placed = sessions.filter((s) => s.name !== null);
    if (placed.length === 1) return placed[0].id;
    if (sessions.length === 1) return sessions[0].id;
    return null;
  }

  onStatus(listener: (status: StudioBackendStatus) => void): () => void {
    this.statusListeners.add(listener);
    return () => void this.statusListeners.delete(listener);
  }

  async connectNow(): Promise<StudioBackendStatus> {
    const connection = this.connection();
    if (connection && connection.isRunning()) await connection.connectNow();
    return this.status();
  }

  /**
   * The id isn't checked against the connected sessions. Null goes back to the automatic pick in
   * activeSessionFor.
   */
  setActiveSession(sessionId: string | null): void {
    this.chosenSession = sessionId;
    this.pushStatus();
  }

  private runningSessions(): RobloxMcpSession[] {
    const connection = this.connection();
    return connection && connection.isRunning() ? connection.currentSessions() : [];
  }

  placeRegistrations(): StudioPlaceRegistration[] {
    return registrationsFromSessions(this.runningSessions());
  }

  capturablePlaces(): StudioPlace[] {
    return placesFromSessions(this.runningSessions());
  }

  /**
   * A non-empty list from the connection replaces the kept one. An empty one doesn't, so tools
   * stay listed while the link is down.
   */
  listTools(): MCPToolDefinition[] {
    const listed = this.connection()?.tools() ?? [];
    if (listed.length > 0) this.lastTools = listed.map(toToolInfo);
    return this.lastTools.map(copyTool);
  }

  onToolsChanged(listener: (tools: MCPToolDefinition[]) => void): () => void {
    this.toolListeners.add(listener);
    return () => void this.toolListeners.delete(listener);
  }

  // The road of every call.

  protected timeoutFor(kind: RobloxBackendTimeoutKind, options: Options): number {
    // Uses ??, so a caller's 0 is kept and not replaced by the default. For a call that respects
    // the hold, 0 means an immediate timeout.
    return options?.timeoutMs ?? this.timeouts[kind];
  }

  /**
   * Every request to Studio passes here. The order matters: wait out an undo first, then look at
   * the signal, connection, session and place, since any of these may have changed during the
   * wait. The waiting is taken out of the time allowed: with 15000 ms and an undo that took 4000,
   * the tool gets 11000.
   */
  protected async call(tool: string, args: Record<string, unknown>, options: Options, timeoutMs: number, flags: CallFlags = {}): Promise<RobloxMcpToolResult> {
    const deadline = this.now() + timeoutMs;
    let left = timeoutMs;
    if (!flags.holdFree) {
      // Looks again after each wait, because another undo may have taken the hold by the time this
      // call gets its turn.
      while (this.hold) {
        await this.awaitUndo(this.hold, deadline, options);
      }
      left = deadline - this.now();
      if (left <= 0) fail('timeout', STILL_UNDOING);
    }
    if (options?.signal?.aborted) fail('aborted', CANCELLED);
    const connection = this.connection();
    if (!connection || !connection.isRunning()) fail('not-connected', NOT_ON);
    const sessions = connection.currentSessions();
    // A session named in the options goes before both the user's pick and the automatic one. It
    // must still be connected, which is checked below.
    const studioId = options?.sessionId ?? this.activeSessionFor(sessions);
    if (studioId === null) {
      // No session at all and several to choose from both give null, so the empty list is told
      // apart first.
      if (sessions.length === 0) fail('not-connected', 'No Roblox Studio is connected. Open a place in Studio.');
      fail('ambiguous-session', 'Several Roblox Studios are connected; pick the one to use.');
    }
    const session = sessions.find((s) => s.id === studioId);
    if (!session) fail('studio-closed', 'That Roblox Studio is no longer connected.');
    if (flags.needsPlace !== false && session.name === null) {
      fail('no-place', 'Studio is connected but has no place open. Open a place in Studio.');
    }
    try {
      // The await is needed: a promise returned as it stands would reject outside this try and
      // miss callError's mapping.
      return await connection.callTool(tool, args, { studioId, timeoutMs: left, ...(options?.signal ? { signal: options.signal } : {}) });
    } catch (error) {
      throw this.callError(error, tool);
    }
  }

  /**
   * The deadline is a point in time, not a length, so several waits in a row share one allowance
   * and don't each start afresh.
   */
  protected async awaitUndo(pending: Promise<unknown>, deadline: number, options: Options): Promise<void> {
    if (options?.signal?.aborted) fail('aborted', CANCELLED);
    const outcome = await settleOrGiveUp(pending, deadline - this.now(), options?.signal);
    if (outcome === 'aborted') fail('aborted', CANCELLED);
    if (outcome === 'timeout') fail('timeout', STILL_UNDOING);
    // A settled undo that is still the hold has not been let go yet: give its owner a turn.
    if (this.hold === pending) await Promise.resolve();
  }

  /**
   * Errors already in backend form pass unchanged, so mapping twice does no harm. For "tool-error"
   * the code is read out of the message text; the other known codes come from the table, and
   * anything unknown becomes "failed".
   */
  protected callError(error: unknown, tool: string): RobloxMcpBackendError {
    if (error instanceof RobloxMcpBackendError) return error;
    const callCode = callCodeOf(error);
    if (callCode !== null) {
      const message = errorMessage(error);
      const code: StudioBackendErrorCode =
        callCode === 'tool-error' ? backendErrorFromRobloxText(message) : ROBLOX_MCP_ERROR_TO_BACKEND[callCode as keyof typeof ROBLOX_MCP_ERROR_TO_BACKEND];
      // A timeout tells nothing about whether the request took effect in Studio, so the message
      // warns against blindly repeating a change. The same goes for a dropped link below.
      if (code === 'timeout') {
        return new RobloxMcpBackendError(code, `Roblox Studio didn't answer in time (${tool}). If it was a change, Studio may still have made it: check before trying again.`);
      }
      if (code === 'interrupted') {
        return new RobloxMcpBackendError(
          code,
          `The link to Roblox Studio dropped while ${tool} ran (${message}). If it was a change, Studio may have made it: check before trying again.`,
        );
      }
      if (code === 'aborted') return new RobloxMcpBackendError(code, CANCELLED);
      return new RobloxMcpBackendError(code, message);
    }
    return new RobloxMcpBackendError('failed', errorMessage(error, 'Studio reported an error.'));
  }

  /**
   * The code is read from the raw text, before the message is cleaned for display, so the cleaning
   * can't hide what the classification looks for.
   */
  protected errorFromText(text: string, luau: boolean): RobloxMcpBackendError {
    const code = backendErrorFromRobloxText(text);
    const message = luau ? cleanRobloxLuauError(text) : text === '' ? 'Studio reported an error.' : text;
    return new RobloxMcpBackendError(code, message);
  }

  /**
   * Gives back the op's refusals as a reply and throws just for failures on the way. insertAsset
   * relies on this to word the two differently; other callers use run, which also unpacks the
   * reply.
   */
  protected async runOp(op: RobloxOpName, args: unknown, options: Options, timeoutMs: number, flags: CallFlags = {}): Promise<RobloxLuauReply> {
    const code = buildRobloxLuau(op, args);
    const result = await this.call('execute_luau', { code, datamodel_type: datamodelType(options?.dataModel) }, options, timeoutMs, flags);
    const text = resultText(result);
    // Checked before parsing, as the text of a failed run is an error message and not a reply to
    // decode.
    if (result.isError) throw this.errorFromText(text, true);
    const { reply, truncated } = parseRobloxLuauReply(text);
    // The code is "interrupted" and not "failed" because the program may have run and changed the
    // place although its answer can't be read.
    if (!reply) fail('interrupted', truncated ? CUT_ANSWER : UNREADABLE_ANSWER);
    return reply;
  }

  protected async run(op: RobloxOpName, args: unknown, options: Options, kind: RobloxBackendTimeoutKind, ids: Ids = {}, flags: CallFlags = {}): Promise<unknown> {
    // The DataModel is checked before anything is sent.
    datamodelType(options?.dataModel);
    return this.opValue(await this.runOp(op, args, options, this.timeoutFor(kind, options), flags), ids);
  }

  /**
   * Turns a reply into its value or a coded error. A code the backend doesn't know becomes
   * "interrupted", which leaves open whether something changed.
   */
  protected opValue(reply: RobloxLuauReply, ids: Ids): unknown {
    if (reply.ok) return reply.value;
    const message = reply.message === '' ? 'Studio reported an error.' : reply.message;
    if (reply.code === 'not-found') {
      // Here the reply's message is a key, not a sentence. "2" after grouping three instances
      // finds the second path in ids; a key that isn't there gives the plain wording without a
      // name.
      const id = ids[reply.message];
      fail('failed', id ? `Not found in Studio: ${describeInstance(id)}` : 'Not found in Studio.');
    }
    if (reply.code === 'conflict') fail('conflict', CONFLICT_MESSAGE);
    if (isStudioBackendErrorCode(reply.code)) fail(reply.code, message);
    fail('interrupted', message);
  }

  protected chainOf(value: unknown, field = 'chain'): InstancePath {
    if (!isRecord(value)) fail('interrupted', UNREADABLE_ANSWER);
    return idFromChain(value[field]);
  }

  /** Pages of a paged op from offset 0, while each answer names a start past the last. */
  private async pages(op: RobloxOpName, args: Record<string, unknown>, options: Options, each: (value: Record<string, unknown>) => void, ids: Ids = {}): Promise<void> {
    // Each page is a run of its own with its own timeout, so a timeoutMs option limits one page
    // and not the whole read. The signal is checked again before each page.
    let offset = 0;
    for (;;) {
      if (options?.signal?.aborted) fail('aborted', CANCELLED);
      // offset and budget come after the spread so that they win over args. The ids are passed
      // each time, as the target can vanish between pages.
      const value = await this.run(op, { ...args, offset, budget: PAGE_BUDGET }, options, 'read', ids);
      if (!isRecord(value)) fail('interrupted', UNREADABLE_ANSWER);
      each(value);
      const next = value.nextOffset;
      // A start that is absent, not a number or no higher than the current one ends the loop.
      // After offset 0, a nextOffset of 250 asks again from 250, and a second 250 stops.
      if (!finiteNumber(next) || next <= offset) return;
      offset = next;
    }
  }

  // Tree, properties and selection.

  async getServices(options?: Options): Promise<StudioNode[]> {
    const value = await this.run('getServices', { names: TREE_SERVICES }, options, 'read');
    // An answer without a service list gives an empty tree and not an error.
    const list = isRecord(value) && Array.isArray(value.services) ? value.services : [];
    return list.filter(isRecord).map((entry) => this.node(childPath('game', textOf(entry.segment)), entry));
  }

  private node(id: InstancePath, entry: Record<string, unknown>): StudioNode {
    // Null means that Studio gave no count, which differs from 0. Both make hasChildren false.
    const childCount = finiteNumber(entry.childCount) ? entry.childCount : null;
    return { id, name: textOf(entry.name), className: textOf(entry.className), childCount, hasChildren: (childCount ?? 0) > 0 };
  }

  async getChildren(id: InstancePath, options?: Options): Promise<StudioNode[]> {
    // Child paths are built on this one form of the parent, whichever way the caller wrote it.
    const parent = canonical(id);
    const nodes: StudioNode[] = [];
    await this.pages(
      'getChildren',
      { target: wire(parent) },
      options,
      (value) => {
        for (const entry of Array.isArray(value.children) ? value.children : []) {
          if (!isRecord(entry)) continue;
          // A positive index tells apart children that share a segment and goes into the path; 0
          // or a missing one means the name is enough. An entry "Part" with index 2 becomes
          // childPath(parent, "Part", 2).
          const index = finiteNumber(entry.index) && entry.index > 0 ? Math.trunc(entry.index) : undefined;
          nodes.push(this.node(childPath(parent, textOf(entry.segment), index), entry));
        }
      },
      { target: parent },
    );
    return nodes;
  }

  async searchInstances(request: { query: string; within: InstancePath[]; limit: number }, options?: Options): Promise<{ matches: StudioNode[]; total: number }> {
    if (typeof request?.query !== 'string' || request.query === '') fail('failed', 'Say what to search for.');
    if (!Array.isArray(request.within)) fail('failed', 'Say where to search.');
    // A limit that isn't a positive whole number, such as -1, 2.5 or undefined, is sent as 0.
    const limit = Number.isSafeInteger(request.limit) && request.limit > 0 ? request.limit : 0;
    const value = await this.run('search', { query: request.query, roots: request.within.map((id) => wire(id)), limit, budget: PAGE_BUDGET }, options, 'read');
    const list = isRecord(value) && Array.isArray(value.matches) ? value.matches.filter(isRecord) : [];
    const matches = list.map((entry) => this.node(idFromChain(entry.chain), entry));
    const total = isRecord(value) && finiteNumber(value.total) ? value.total : matches.length;
    // The total is kept from falling below the matches shown: a reported 1 with 3 matches gives 3.
    // A total above the length of matches tells the caller that some were left out.
    return { matches, total: Math.max(total, matches.length) };
  }

  async getProperties(id: InstancePath, options?: Options): Promise<StudioPropertyEntry[]> {
    const value = await this.run(
      'getProperties',
      { target: wire(id), fallback: FALLBACK_PROPERTIES, budget: PAGE_BUDGET, limit: PROPERTY_NAMES_LIMIT },
      options,
      'read',
      { target: id },
    );
    if (!isRecord(value)) fail('interrupted', UNREADABLE_ANSWER);
    // This read isn't paged: what didn't fit is left out, and its count goes to the debug log but
    // not to the caller.
    if (finiteNumber(value.omitted) && value.omitted > 0) {
      this.deps.log?.debug(LOG, `${value.omitted} properties left out, to keep the answer under Roblox's cut.`);
    }
    const list = Array.isArray(value.properties) ? value.properties.filter(isRecord) : [];
    return list.map((entry) => ({
      name: textOf(entry.name),
      value: readValue(entry.value),
      readOnly: entry.readOnly === true,
      ...(typeof entry.category === 'string' ? { category: entry.category } : {}),
    }));
  }

  async getSelection(options?: Options): Promise<InstancePath[]> {
    const ids: InstancePath[] = [];
    await this.pages('getSelection', {}, options, (value) => {
      for (const chain of Array.isArray(value.chains) ? value.chains : []) ids.push(idFromChain(chain));
    });
    return ids;
  }

  async setSelection(ids: InstancePath[], options?: Options): Promise<void> {
    await this.run('setSelection', { targets: ids.map((id) => wire(id)) }, options, 'write', this.byPosition(ids));
  }

  /**
   * Ops on several targets name a missing one by its 1-based position as text. For the ids A and B
   * the map is "1" to A and "2" to B, so the order must match the targets list sent.
   */
  private byPosition(ids: readonly InstancePath[]): Ids {
    const map: Ids = {};
    ids.forEach((id, i) => (map[String(i + 1)] = id));
    return map;
  }

  // Instance edits.

  async createInstance(
    request: { className: string; parentId: InstancePath; name?: string; properties?: Record<string, StudioPropertyValue> },
    options?: Options,
  ): Promise<InstancePath> {
    if (typeof request?.className !== 'string' || request.className.trim() === '') fail('failed', 'Say which class to create.');
    const properties: Record<string, unknown> = {};
    // Values are converted while the arguments are built, so if wireValue throws, nothing has been
    // sent yet.
    for (const [name, value] of Object.entries(request.properties ?? {})) properties[name] = wireValue(value);
    const args = {
      parent: wire(request.parentId),
      className: request.className,
      properties,
      ...(typeof request.name === 'string' ? { name: request.name } : {}),
    };
    // A missing Instance value is worded without an id.
    const ids: Ids = { parent: request.parentId };
    return this.chainOf(await this.run('create', args, options, 'write', ids));
  }

  async deleteInstance(id: InstancePath, options?: Options): Promise<void> {
    await this.run('delete', { target: wire(id) }, options, 'write', { target: id });
  }

  async duplicateInstance(id: InstancePath, options?: Options): Promise<InstancePath> {
    return this.chainOf(await this.run('duplicate', { target: wire(id) }, options, 'write', { target: id }));
  }

  /**
   * Returns a new path because the name is part of it; the caller should go on with that and drop
   * the old id. An empty name passes this check and goes to the op.
   */
  async renameInstance(id: InstancePath, name: string, options?: Options): Promise<InstancePath> {
    if (typeof name !== 'string') fail('failed', 'A name must be text.');
    return this.chainOf(await this.run('rename', { target: wire(id), name }, options, 'write', { target: id }));
  }

  async reparentInstance(id: InstancePath, parentId: InstancePath, options?: Options): Promise<InstancePath> {
    return this.chainOf(await this.run('reparent', { target: wire(id), parent: wire(parentId) }, options, 'write', { target: id, parent: parentId }));
  }

  async groupInstances(ids: InstancePath[], options?: Options): Promise<InstancePath> {
    if (!Array.isArray(ids) || ids.length === 0) fail('failed', 'Pick something to group.');
    return this.chainOf(await this.run('group', { targets: ids.map((id) => wire(id)) }, options, 'write', this.byPosition(ids)));
  }

  /**
   * The Model is gone once the op has answered, so the result is the paths its children have now,
   * under the Model's former parent. When their names don't fit in the answer, just a count comes
   * back and the paths are read separately.
   */
  async ungroupInstance(id: InstancePath, options?: Options): Promise<InstancePath[]> {
    const value = await this.run('ungroup', { target: wire(id), budget: PAGE_BUDGET }, options, 'write', { target: id });
    if (!isRecord(value)) fail('interrupted', UNREADABLE_ANSWER);
    const parent = idFromChain(value.parent);
    if (value.overflow === true && finiteNumber(value.count)) {
      let children: StudioNode[];
      try {
        // The ungroup has already happened, so a failure of this read must not look like a failed
        // edit that can simply be repeated.
        children = await this.getChildren(parent, options);
      } catch (error) {
        throw mayHaveChanged(
          error,
          (reason) => `Studio ungrouped the Model, but the app couldn't read its children (${reason}). Refresh the tree before trying again.`,
        );
      }
      // Takes the freed children to be the last ones in the parent's list: with 12 children and a
      // count of 3, the final three. The check for 0 matters, as slice(-0) would return the whole
      // list.
      return value.count > 0 ? children.slice(-value.count).map((node) => node.id) : [];
    }
    const list = Array.isArray(value.children) ? value.children : [];
    return list.map((entry: unknown) => {
      // Each child comes as a pair of segment and index, read relative to the parent. One
      // malformed pair fails the whole answer, so the caller doesn't get a list with gaps.
      if (!Array.isArray(entry) || typeof entry[0] !== 'string' || !finiteNumber(entry[1])) fail('interrupted', "Studio's answer named an instance in a way the app can't read.");
      const index = Math.trunc(entry[1]);
      return childPath(parent, entry[0], index > 0 ? index : undefined);
    });
  }

  async setProperty(id: InstancePath, name: string, value: StudioPropertyValue, options?: Options): Promise<InstancePath> {
    if (typeof name !== 'string' || name === '') fail('failed', 'Say which property to set.');
    const sent = wireValue(value);
    // Two instances can be missing here: the one being changed and, for an Instance property, the
    // one it is set to. Mapping both lets the message name the right one.
    const ids: Ids = { target: id, value: value.type === 'Instance' && value.value ? value.value : undefined };
    return this.chainOf(await this.run('setProperty', { target: wire(id), name, value: sent }, options, 'write', ids));
  }

  // Scripts.

  private scriptFrom(id: InstancePath, className: unknown): StudioScript {
    return { id, path: plainPath(id), name: pathName(id), className: textOf(className) as StudioScriptClass };
  }

  async listScripts(options?: Options): Promise<StudioScript[]> {
    const scripts: StudioScript[] = [];
    await this.pages('listScripts', { roots: SCRIPT_ROOTS }, options, (value) => {
      for (const entry of Array.isArray(value.scripts) ? value.scripts.filter(isRecord) : []) {
        scripts.push(this.scriptFrom(idFromChain(entry.p), entry.c));
      }
    });
    return scripts;
  }

  /** For each id in order, the script as read, or null when the id names no script. */
  async *readScriptsOrMissing(ids: InstancePath[], options?: Options): AsyncGenerator<StudioScriptSource | null> {
    // canon and wired keep the order and length of ids, so one position serves all three. canon
    // names results and errors, wired goes into requests.
    const canon = ids.map((id) => canonical(id));
    const wired = canon.map((id) => wire(id));
    // position is the first script not yet fully read and byte is how far into it the next request
    // starts. Together they are the resume point, and both must be set at each turn of the loop.
    let position = 0;
    let byte = 0;
    let restarts = 0;
    // pieces, gathered, size and sum belong to the script being put together. They live outside
    // the loop because a long script can span several pages.
    let pieces: Buffer[] = [];
    let gathered = 0;
    let size = -1;
    let sum: unknown;
    const decoder = new TextDecoder();
    while (position < canon.length) {
      if (options?.signal?.aborted) fail('aborted', CANCELLED);
      const window = wired.slice(position, position + READ_WINDOW);
      const value = await this.run('readScripts', { targets: window, from: 1, offset: byte, budget: PAGE_BUDGET }, options, 'read');
      if (!isRecord(value) || !Array.isArray(value.items)) fail('interrupted', UNREADABLE_ANSWER);
      let restartAt: number | null = null;
      for (const item of value.items.filter(isRecord)) {
        // item.i counts from 1 within the window. In a window starting at position 200, an i of 3
        // gives 200 + 3 - 1 = 202, the index in canon.
        const at = position + (finiteNumber(item.i) ? Math.trunc(item.i) : 1) - 1;
        const id = canon[at];
        if (id === undefined) fail('interrupted', UNREADABLE_ANSWER);
        // Yields null in place of the script, so the results keep the same order and count as the
        // ids.
        if (item.missing === true) {
          yield null;
          continue;
        }
        const n = finiteNumber(item.n) ? item.n : 0;
        const offset = finiteNumber(item.o) ? item.o : 0;
        // Offset 0 starts a script and records its n and k. A later piece must repeat both and
        // begin where the text so far ends: after 60000 of 150000 bytes it needs n 150000, the
        // same k and o 60000.
        if (offset === 0) {
          pieces = [];
          gathered = 0;
          size = n;
          sum = item.k;
        } else if (n !== size || item.k !== sum || offset !== gathered) {
          // The script changed between pages, or a piece isn't where the text stands.
          restartAt = at;
          break;
        }
        const bytes = Buffer.from(textOf(item.d), 'base64');
        pieces.push(bytes);
        gathered += bytes.length;
        if (item.done === true) {
          // The length is compared before the script is yielded, so a source with a piece missing
          // isn't handed out.
          if (gathered !== size) {
            restartAt = at;
            break;
          }
          // Decoded once, from the joined bytes. A page can end inside a multi-byte UTF-8
          // character, and decoding piece by piece would damage it.
          const source = decoder.decode(Buffer.concat(pieces));
          pieces = [];
          yield { ...this.scriptFrom(id, item.c), source };
        }
      }
      if (restartAt !== null) {
        // Goes back to the start of the script that changed. Those before it have been yielded
        // already and aren't read again; items after it on this page were dropped by the break and
        // come with the next request.
        restarts += 1;
        if (restarts > MAX_READ_RESTARTS) fail('failed', `${describeInstance(canon[restartAt])} kept changing while it was read.`);
        position = restartAt;
        byte = 0;
        continue;
      }
      // No nextIndex means the window was answered to its end, so the next one starts after it at
      // byte 0.
      if (!finiteNumber(value.nextIndex)) {
        position += window.length;
        byte = 0;
        continue;
      }
      // nextIndex also counts from 1 within the window: at position 200, a 3 goes on with index
      // 202 and a 1 stays at 200, where nextByte must then be higher than before.
      const nextPosition = position + Math.trunc(value.nextIndex) - 1;
      const nextByte = finiteNumber(value.nextByte) ? value.nextByte : 0;
      // A page that doesn't move on would be asked for ever.
      if (nextPosition < position || (nextPosition === position && nextByte <= byte)) fail('interrupted', UNREADABLE_ANSWER);
      position = nextPosition;
      byte = nextByte;
    }
  }

  async readScript(id: InstancePath, options?: Options): Promise<StudioScriptSource> {
    // One id gives one result, a script or null. Leaving the loop early also closes the generator.
    for await (const script of this.readScriptsOrMissing([id], options)) {
      if (script) return script;
      break;
    }
    fail('failed', `${describeInstance(id)} isn't a script in the place.`);
  }

  async *readScripts(ids: InstancePath[], options?: Options): AsyncGenerator<StudioScriptSource> {
    // Leaves out ids that name no script, so the results can be fewer than the ids and can't be
    // matched to them by position. Use readScriptsOrMissing where that matters.
    for await (const script of this.readScriptsOrMissing(ids, options)) if (script) yield script;
  }

  /**
   * With an id it rewrites that script, and without one it creates a script under parentId. If
   * both are given the id wins, and parentId, name and className aren't sent.
   */
  async writeScript(request: ScriptWriteRequest, options?: Options): Promise<StudioScript> {
    const r = (isRecord(request) ? request : {}) as Record<string, unknown>;
    // Only the type is checked: an empty string is a valid source and empties the script.
    if (typeof r.source !== 'string') fail('failed', "A script's source must be text.");
    const hasId = typeof r.id === 'string';
    if (!hasId && typeof r.parentId !== 'string') fail('failed', 'Say which script to write, or where to create it.');
    if (r.className !== undefined && !SCRIPT_CLASSES.includes(r.className as StudioScriptClass)) fail('failed', `${String(r.className)} isn't a script class.`);
    const args: Record<string, unknown> = { source: r.source };
    if (hasId) {
      args.target = wire(r.id as string);
      // Lets the op compare before writing and refuse with "conflict" if the script differs.
      // Without expectedSource no such comparison is asked for.
      if (typeof r.expectedSource === 'string') args.expected = r.expectedSource;
    } else {
      args.parent = wire(r.parentId as string);
      if (typeof r.name === 'string') args.name = r.name;
      if (typeof r.className === 'string') args.className = r.className;
    }
    const ids: Ids = { target: hasId ? (r.id as string) : undefined, parent: hasId ? undefined : (r.parentId as string) };
    const value = await this.run('writeScript', args, options, 'write', ids);
    if (!isRecord(value)) fail('interrupted', UNREADABLE_ANSWER);
    return this.scriptFrom(idFromChain(value.chain), value.className);
  }

  // Luau runs.

  async runLuau(request: { code: string; dataModel?: string }, options?: Options): Promise<{ output: string; truncated: boolean }> {
    if (typeof request?.code !== 'string' || request.code.trim() === '') fail('failed', 'There is no Luau to run.');
    // The request's own DataModel goes before the one in the options. The code is sent as the
    // caller wrote it, without the op envelope, so the answer is plain text and isn't parsed as a
    // reply.
    const type = datamodelType(request.dataModel ?? options?.dataModel);
    const result = await this.call('execute_luau', { code: request.code, datamodel_type: type }, options, this.timeoutFor('luau', options));
    const text = resultText(result);
    if (result.isError) throw this.errorFromText(text, true);
    // A run that hands back nothing answers with the text "nil", shown as empty output. A script
    // that returns the string "nil" looks the same.
    if (text === 'nil') return { output: '', truncated: false };
    // Both signs are needed, so a short output that merely ends in these words isn't reported as
    // cut.
    return { output: text, truncated: text.length > PAGE_BUDGET && text.endsWith('... (truncated)') };
  }

  // Tools passed through by name.

  async callTool(name: string, args: Record<string, unknown>, options?: Options): Promise<StudioToolResult> {
    if (typeof name !== 'string' || name === '') fail('failed', 'Say which tool to call.');
    const sent: Record<string, unknown> = isRecord(args) ? { ...args } : {};
    // The Studio is chosen in call() from the options and the active session. A studio_id among
    // the arguments would name a target past that choice, so it is dropped from the copy.
    delete sent.studio_id;
    // A name that isn't in the list isn't refused here. It is sent as given, just without a
    // DataModel filled in.
    const tool = this.connection()?.tools().find((t) => t.name === name);
    const properties = isRecord(tool?.inputSchema?.properties) ? tool.inputSchema.properties : null;
    const property = properties && isRecord(properties.datamodel_type) ? properties.datamodel_type : null;
    // Fills in the DataModel if the tool's schema has one and the caller didn't set it. A caller's
    // own value is left as it is, without a check against the enum.
    if (property && sent.datamodel_type === undefined) {
      const allowed = Array.isArray(property.enum) ? property.enum.filter((v): v is string => typeof v === 'string') : [];
      if (options?.dataModel !== undefined) {
        const type = datamodelType(options.dataModel);
        if (allowed.length > 0 && !allowed.includes(type)) fail('wrong-data-model', `${name} doesn't run in the ${type} DataModel.`);
        sent.datamodel_type = type;
      } else {
        // Edit is the default unless the tool's enum leaves it out, and then the first allowed
        // value is used: an enum of Client and Server gives "Client".
        sent.datamodel_type = allowed.length > 0 && !allowed.includes('Edit') ? allowed[0] : 'Edit';
      }
    }
    // A tool may be useful before a place is open, so that check is lifted. A result marked as an
    // error is returned with isError true and not thrown, unlike in the other methods.
    const result = await this.call(name, sent, options, this.timeoutFor('tool', options), { needsPlace: false });
    const content = (Array.isArray(result.content) ? result.content : []).map(toContentBlock).filter((b): b is StudioContentBlock => b !== null);
    return {
      content,
      ...(isRecord(result.structuredContent) ? { structuredContent: result.structuredContent } : {}),
      isError: result.isError === true,
    };
  }

  // Inserts and builds.

  async insertAsset(request: { assetId: number; parentId?: InstancePath; name?: string }, options?: Options): Promise<{ inserted: InstancePath[] }> {
    // Works in two steps: Studio's insert_asset puts the asset in, then the insertFinish op finds
    // it by its tag and gets the parent and name. From the first success on, errors must say that
    // the asset may already be in the place.
    if (!Number.isSafeInteger(request?.assetId) || request.assetId <= 0) fail('failed', 'An asset id is a positive whole number.');
    if (options?.dataModel !== undefined && options.dataModel !== 'Edit') {
      fail('unsupported', "Roblox's insert_asset only inserts into the place being edited, not a playtest.");
    }
    const args: Record<string, unknown> = { assetId: String(request.assetId) };
    if (typeof request.name === 'string') args.assetName = request.name;
    let parent: InstanceChain | undefined;
    if (request.parentId !== undefined) {
      const parts = segments(request.parentId);
      if (parts.length === 0) fail('failed', "An asset can't go directly under the game; pick a service or a folder.");
      parent = parts.map((segment) => [segment.name, segment.index ?? 0]);
      // The dotted form can't express an index or an unusual name, so parentPath is sent just when
      // each segment is simple. game.Workspace.Props qualifies, but the same path with index 2 on
      // Props doesn't; the exact parent goes to insertFinish either way.
      if (parts.every((segment) => (segment.index ?? 0) === 0 && isSimpleSegment(segment.name))) {
        args.parentPath = `game.${parts.map((segment) => segment.name).join('.')}`;
      }
    }
    const result = await this.call('insert_asset', args, options, this.timeoutFor('insert', options));
    const text = resultText(result);
    // Parsed before isError is looked at, because a failed insert can carry its reason in the
    // JSON's error field.
    let answer: Record<string, unknown> | null = null;
    try {
      const parsed: unknown = JSON.parse(text);
      if (isRecord(parsed)) answer = parsed;
    } catch {
      // Not JSON: read as nothing.
    }
    if (result.isError) {
      const message = typeof answer?.error === 'string' && answer.error !== '' ? answer.error : text !== '' ? text : 'Studio could not insert the asset.';
      // The code is judged from the full text, while the user sees the shorter error field when
      // there is one.
      fail(backendErrorFromRobloxText(text), message);
    }
    if (answer?.status !== 'success') {
      fail('interrupted', "Studio's answer to the insert couldn't be read, so the asset may be in the place. Check before trying again.");
    }
    // An explicit tag is preferred. Otherwise it is built from the guid: "ab12" gives
    // "Assistant:ab12". Without either there is no way to find what was inserted.
    const tag = typeof answer.tag === 'string' ? answer.tag : typeof answer.insertGuid === 'string' ? `Assistant:${answer.insertGuid}` : null;
    if (tag === null) fail('interrupted', 'Studio inserted the asset, but its answer had no way to find it. Check the place before trying again.');
    let reply: RobloxLuauReply;
    try {
      // Uses runOp so that this try covers just getting the reply. A refusal inside the reply is
      // worded by opValue after it, where a missing parent can be named.
      reply = await this.runOp(
        'insertFinish',
        { tag, ...(parent ? { parent } : {}), untag: true, ...(typeof request.name === 'string' ? { name: request.name } : {}) },
        options,
        this.timeoutFor('write', options),
      );
    } catch (error) {
      throw mayHaveChanged(error, (reason) => `Studio inserted the asset, but the app couldn't finish placing it (${reason}). Check the place before trying again.`);
    }
    const value = this.opValue(reply, { parent: request.parentId });
    const chains = isRecord(value) && Array.isArray(value.chains) ? value.chains : [];
    return { inserted: chains.map((chain: unknown) => idFromChain(chain)) };
  }

  async importBuild(
    request: { build: string | { palette: Record<string, unknown>; parts: unknown[]; id?: unknown }; targetId?: InstancePath; position?: [number, number, number] },
    options?: Options,
  ): Promise<InstancePath> {
    let build: CleanBuild;
    let name = 'imported_build';
    try {
      // Text is an id in the build library; anything else is checked as build data. Both end in a
      // CleanBuild, so the op is sent one form.
      if (typeof request?.build === 'string') {
        build = this.loadLibraryBuild(request.build);
        // The last part of the id names the result: "medieval/tower" gives "tower". Inline data
        // uses its own id in the same way, or "imported_build" if that is missing or blank.
        name = request.build.split('/').pop() ?? name;
      } else {
        build = validateBuildData(request?.build);
        const own = isRecord(request?.build) ? request.build.id : undefined;
        if (typeof own === 'string' && own.trim() !== '') name = own.split('/').pop() ?? name;
      }
    } catch (error) {
      // Problems with the build itself become "failed" with their own message. Other exceptions
      // pass unchanged.
      if (error instanceof BuildLibraryError) fail('failed', error.message);
      throw error;
    }
    const position = request.position ?? [0, 0, 0];
    if (!Array.isArray(position) || position.length !== 3 || !position.every(finiteNumber)) fail('failed', 'A position is three numbers.');
    const targetId = request.targetId ?? 'game.Workspace';
    const value = await this.run('importBuild', { target: wire(targetId), build, position, name }, options, 'build', { target: targetId });
    return this.chainOf(value);
  }

  // Playtests, console and screenshots.

  async getPlaytestState(options?: Options): Promise<'edit' | 'play'> {
    const result = await this.call('get_studio_state', {}, options, this.timeoutFor('read', options));
    const text = resultText(result);
    if (result.isError) throw this.errorFromText(text, false);
    const mode = /Current Studio Mode:\s*(\w+)/i.exec(text);
    if (!mode) fail('failed', "Studio's state couldn't be read.");
    // Anything but "Edit" counts as play, so a mode word this code doesn't know is taken as a
    // running test.
    return mode[1].toLowerCase() === 'edit' ? 'edit' : 'play';
  }

  /**
   * For callers to whom the mode is just extra information: a failure gives null, "not known", and
   * doesn't spoil their own work.
   */
  private async studioMode(options: Options): Promise<'edit' | 'play' | null> {
    try {
      return await this.getPlaytestState(options);
    } catch {
      return null;
    }
  }

  async setPlaytest(running: boolean, options?: Options): Promise<'edit' | 'play' | 'loading'> {
    let result: RobloxMcpToolResult;
    try {
      result = await this.call('start_stop_play', { is_start: running === true }, options, this.timeoutFor('playtest', options));
    } catch (error) {
      // Starting a test can outlast the time allowed and still succeed. Studio is asked for its
      // mode, and if it says play, the answer is "loading" and not an error. Stopping has no such
      // second look, and a cancelled call isn't followed up.
      if (error instanceof RobloxMcpBackendError && error.code === 'timeout' && running === true && !options?.signal?.aborted) {
        // Drops the caller's timeout, which has just proved too short, so the check gets the
        // default read time. The session and signal stay.
        const { timeoutMs: _unused, ...rest } = options ?? {};
        if ((await this.studioMode(rest)) === 'play') return 'loading';
      }
      throw error;
    }
    if (result.isError) throw this.errorFromText(resultText(result), false);
    return running === true ? 'play' : 'edit';
  }

  async readConsole(options?: Options): Promise<StudioConsoleRead> {
    // A playtest DataModel is read through the readLog op, which knows level and time. The edit
    // console comes as plain text from Studio's tool.
    if (options?.dataModel !== undefined && options.dataModel !== 'Edit') return this.readLog(options.dataModel, options);
    // studioMode catches its own errors, so this pair rejects only when the console read does.
    const [result, mode] = await Promise.all([
      this.call('get_console_output', {}, options, this.timeoutFor('read', options)),
      this.studioMode(options),
    ]);
    const text = resultText(result);
    if (result.isError) throw this.errorFromText(text, false);
    const lines = text === '' ? [] : text.split('\n');
    const since = options?.since !== undefined ? decodeCursor(options.since) : null;
    let start = 0;
    let reset = false;
    // A cursor that can't be decoded, is of the other kind or no longer fits the text sets reset.
    // The caller then gets the lines from 0 and must replace what it had, not append.
    if (options?.since !== undefined) {
      // A cursor taken in edit mode isn't continued once a playtest runs, even if the text still
      // seems to match.
      const playStarted = since?.kind === 'text' && since.mode === 'edit' && mode === 'play';
      const found = since?.kind === 'text' && !playStarted ? continueConsole(lines, since) : null;
      if (found === null) reset = true;
      else start = found;
    }
    // Made from the unfiltered lines. The undo markers are taken out just for display further
    // down; leaving them out of the count here would shift the next read's start.
    const cursor = encodeCursor({
      kind: 'text',
      n: lines.length,
      head: fingerprint(lines.slice(0, FINGERPRINT_LINES)),
      tail: fingerprint(lines.slice(Math.max(0, lines.length - FINGERPRINT_LINES))),
      mode,
    });
    const entries = lines
      .slice(start)
      .filter((line) => !line.startsWith(UNDO_MARKER))
      .map((message) => ({ message, level: null, timestamp: null, dataModel: null }));
    return { entries, cursor, ...(reset ? { reset: true as const } : {}) };
  }

  private async readLog(dataModel: string, options: Options): Promise<StudioConsoleRead> {
    const dm = datamodelType(dataModel);
    // Assumes that the old cursor is lost until the check below shows otherwise. Without a since
    // there is nothing to reset.
    let reset = options?.since !== undefined;
    const since = options?.since !== undefined ? decodeCursor(options.since) : null;
    let read: { total: number; entries: LogEntry[] } | null = null;
    if (since?.kind === 'log' && since.dm === dm) {
      // Reads a few entries from before the cursor along with the new ones, to compare them with
      // what the cursor remembers. A log shorter than FINGERPRINT_LINES is compared whole, from
      // entry 0.
      const overlap = Math.min(since.n, FINGERPRINT_LINES);
      const tail = await this.readLogFrom(since.n - overlap, options);
      // A smaller total means the log started over. An equal or larger one isn't enough, as a new
      // log may have grown past the old count, so the overlapping entries must match as well.
      if (tail.total >= since.n && tail.entries.length >= overlap && fingerprint(tail.entries.slice(0, overlap).map(logKey)) === since.tail) {
        reset = false;
        read = { total: tail.total, entries: tail.entries.slice(overlap) };
      }
    }
    read ??= await this.readLogFrom(0, options);
    const all = read.entries;
    const cursor = encodeCursor({ kind: 'log', dm, n: read.total, tail: fingerprint(all.slice(-FINGERPRINT_LINES).map(logKey)) });
    // Seconds become whole milliseconds: 12.3456 gives 12346, and 0, used for a missing time,
    // gives null. dataModel repeats the caller's word, so "Client-1" stays "Client-1" although it
    // was read as Client.
    const entries = all.map((entry) => ({
      message: entry.m,
      level: LOG_LEVELS[entry.t] ?? ('output' as const),
      timestamp: entry.s > 0 ? Math.round(entry.s * 1000) : null,
      dataModel,
    }));
    return { entries, cursor, ...(reset ? { reset: true as const } : {}) };
  }

  /**
   * Follows nextIndex while it rises, starting no lower than 0. An unreadable page ends the read
   * with the entries so far, and total is the last one reported.
   */
  private async readLogFrom(from: number, options: Options): Promise<{ total: number; entries: LogEntry[] }> {
    let at = Math.max(0, from);
    let total = 0;
    const entries: LogEntry[] = [];
    for (;;) {
      const value = await this.run('readLog', { from: at, budget: PAGE_BUDGET }, options, 'read');
      if (!isRecord(value)) break;
      if (finiteNumber(value.total)) total = value.total;
      for (const entry of Array.isArray(value.entries) ? value.entries.filter(isRecord) : []) {
        entries.push({ m: textOf(entry.m), t: textOf(entry.t), s: finiteNumber(entry.s) ? entry.s : 0 });
      }
      if (!finiteNumber(value.nextIndex) || value.nextIndex <= at) break;
      at = value.nextIndex;
    }
    return { total, entries };
  }

  async captureViewport(options?: Options): Promise<{ mimeType: string; base64: string }> {
    // Raised before the call is sent, so captures running side by side get different ids:
    // ScreenCapture_1, ScreenCapture_2 and so on for this backend.
    this.captures += 1;
    const result = await this.call('screen_capture', { capture_id: `ScreenCapture_${this.captures}` }, options, this.timeoutFor('capture', options));
    if (result.isError) throw this.errorFromText(resultText(result), false);
    const image = (Array.isArray(result.content) ? result.content : []).find((block) => isRecord(block) && block.type === 'image');
    if (!image || typeof image.data !== 'string') fail('failed', "Studio's screenshot had no image.");
    return { mimeType: typeof image.mimeType === 'string' ? image.mimeType : 'image/jpeg', base64: image.data };
  }

  // Undo, redo and ribbon tools.

  async undo(options?: Options): Promise<void> {
    const deadline = this.now() + this.timeoutFor('write', options);
    // One undo at a time. There is no await between the end of this loop and setting the hold
    // below, so two waiting undos can't both take it.
    while (this.hold) await this.awaitUndo(this.hold, deadline, options);
    const confirmation = this.undoAndConfirm(options);
    // Calls waiting behind the undo need to know just that it is over, so they get a promise that
    // doesn't reject. The failure itself reaches the caller of undo() through confirmation.
    const pending = confirmation.catch(() => undefined);
    this.hold = pending;
    try {
      await confirmation;
    } finally {
      // Released on failure too, or later calls would wait until their timeouts. The comparison
      // keeps this from clearing a hold that isn't its own.
      if (this.hold === pending) this.hold = null;
    }
  }

  /**
   * The op's reply isn't taken as the outcome. That comes as a console line holding the marker and
   * this undo's nonce, which is polled for below.
   */
  private async undoAndConfirm(options: Options): Promise<void> {
    // Eight characters of a random UUID tell this undo's line from those that earlier undos left
    // in the same console.
    const nonce = randomUUID().slice(0, 8);
    const waitSeconds = this.deps.undoWaitSeconds ?? 8;
    await this.run('undo', { nonce, waitSeconds }, options, 'write', {}, { holdFree: true });
    // Counted from the op's reply. With the default 8 seconds the console is watched for 8 + 4 =
    // 12 seconds, longer than the op's own wait.
    const deadline = this.now() + (waitSeconds + 4) * 1000;
    const wait = this.deps.sleep ?? sleep;
    const needle = `${UNDO_MARKER}${nonce} `;
    for (;;) {
      let text: string;
      try {
        const result = await this.call('get_console_output', {}, options, this.timeoutFor('read', options), { holdFree: true });
        text = resultText(result);
        if (result.isError) throw this.errorFromText(text, false);
      } catch (error) {
        // The undo has been sent by now, so a failed console read leaves the result open and must
        // say so.
        throw mayHaveChanged(error, (reason) => `Studio may have undone, but the app couldn't confirm it (${reason}). Check before undoing again.`);
      }
      const at = text.lastIndexOf(needle);
      if (at !== -1) {
        // The rest of the marker's line is the outcome. "ok" succeeds and "busy" means nothing was
        // undone; "failed no history" becomes "Studio couldn't undo: no history".
        const outcome = text.slice(at + needle.length).split('\n')[0].trim();
        if (outcome === 'ok') return;
        if (outcome === 'busy') fail('failed', 'Studio was busy with another change, so nothing was undone. Try again.');
        fail('failed', `Studio couldn't undo: ${outcome.replace(/^failed\s*/, '')}`);
      }
      // Checked after reading, so the console is looked at once at least and an outcome that is
      // already there beats both the deadline and a cancel.
      if (this.now() > deadline) fail('timeout', "Studio didn't say whether it undid. Check before trying again.");
      if (options?.signal?.aborted) fail('aborted', CANCELLED);
      await wait(this.deps.undoPollMs ?? 50);
    }
  }

  /**
   * Answers without contacting Studio, as a rejected promise and not a thrown error, so callers
   * handle it like any other failed operation.
   */
  redo(): Promise<void> {
    return Promise.reject(
      new RobloxMcpBackendError(
        'unsupported',
        "Redo isn't available through Roblox Studio's built-in connection: each Luau call ends Studio's redo history. Use Studio's Redo (Ctrl+Y) right after undoing.",
      ),
    );
  }

  async selectRibbonTool(tool: RibbonTool, options?: Options): Promise<void> {
    if (!RIBBON_TOOLS.includes(tool)) fail('failed', `${String(tool)} isn't a ribbon tool.`);
    const value = await this.run('selectRibbonTool', { tool }, options, 'write');
    // The op reports which tool is selected afterwards, as text such as "Enum.RibbonTool.Move".
    // Anything else means that the switch didn't take, even though the op ran.
    if (!isRecord(value) || value.selected !== `Enum.RibbonTool.${tool}`) fail('unsupported', `Studio didn't switch to its ${tool} tool.`);
  }
}


export interface MeshSendRequest {
  name: string;
  vertices: Vec[];
  faces: Vec[];
  uvs?: Vec[];
  textureId?: string;
  position?: [number, number, number];
  parentId?: InstancePath;
  bake?: boolean;
}

/**
 * What is left out gets defaults in sendAnimation: priority Action, no loop, and for a pose
 * Linear, Out and weight 1.
 */
export interface AnimationSendRequest {
  name: string;
  loop?: boolean;
  priority?: string;
  keyframes: { time: number; poses: { name: string; cframe: number[]; easingStyle?: string; easingDirection?: string; weight?: number }[] }[];
  parentId?: InstancePath;
}

export const ANIMATION_PRIORITIES = ['Idle', 'Movement', 'Action', 'Action2', 'Action3', 'Action4', 'Core'];
export const POSE_EASING_STYLES = ['Linear', 'Constant', 'Elastic', 'Cubic', 'Bounce', 'CubicV2'];
export const POSE_EASING_DIRECTIONS = ['In', 'Out', 'InOut'];
const TEXTURE_ID = /^rbxassetid:\/\/\d{1,20}$/;

/** The built-in backend: the page-callable operations, and the mesh and animation sends. */
export class RobloxMcpStudioBackend extends RobloxMcpBackendBase {
  /**
   * Checks the whole request, splits the mesh and sends one op per piece. Several pieces go into a
   * Model made with the first. If a later step fails, what was made is removed, so the caller gets
   * the whole mesh or an error.
   */
  async sendMesh(request: MeshSendRequest, options?: Options): Promise<{ parts: InstancePath[]; model: InstancePath | null; baked: boolean }> {
    if (typeof request?.name !== 'string' || request.name.trim() === '') fail('failed', 'Give the mesh a name.');
    if (!Array.isArray(request.vertices) || request.vertices.length === 0) fail('failed', 'The mesh has no vertices.');
    if (!Array.isArray(request.faces) || request.faces.length === 0) fail('failed', 'The mesh has no triangles.');
    if (request.faces.length > MAX_MESH_TRIANGLES) {
      fail('failed', `The mesh has ${request.faces.length} triangles; at most ${MAX_MESH_TRIANGLES} can be sent. Optimize it first.`);
    }
    if (request.textureId !== undefined && (typeof request.textureId !== 'string' || !TEXTURE_ID.test(request.textureId))) {
      fail('failed', 'A texture is an rbxassetid:// id.');
    }
    const position = request.position ?? [0, 0, 0];
    if (!Array.isArray(position) || position.length !== 3 || !position.every(finiteNumber)) fail('failed', 'A position is three numbers.');
    const problem = meshProblem(request.vertices, request.faces, request.uvs);
    if (problem) fail('failed', problem);
    // Collected in full before sending, because the first op must already know whether there will
    // be more pieces and so whether to make a Model. Two pieces of "Rock" become Rock_1 and
    // Rock_2; a single one stays "Rock".
    const pieces = [...meshPieces(request.vertices, request.faces, request.uvs)];
    if (pieces.length === 0) fail('failed', 'The mesh has no triangles once those with no area are dropped.');
    const parentId = request.parentId ?? 'game.Workspace';
    const several = pieces.length > 1;
    const parts: InstancePath[] = [];
    let model: InstancePath | null = null;
    let bakedCount = 0;
    try {
      for (const [i, piece] of pieces.entries()) {
        if (options?.signal?.aborted) fail('aborted', CANCELLED);
        const args: Record<string, unknown> = {
          name: request.name,
          partName: several ? `${request.name}_${i + 1}` : request.name,
          chunk: { v: piece.v, t: piece.t, ...(piece.uv ? { uv: piece.uv } : {}), c: piece.c },
          position,
          bake: request.bake === true,
          ...(request.textureId ? { textureId: request.textureId } : {}),
        };
        // The first piece goes under the requested parent and later ones into the Model. model is
        // set by then, since a second piece exists just when several is true and the first answer
        // filled it in.
        if (i === 0) Object.assign(args, { parent: wire(parentId), makeModel: several });
        else args.container = wire(model as InstancePath);
        const value = await this.run('sendMesh', args, options, 'build', { parent: parentId, model: model ?? '' });
        if (!isRecord(value)) fail('interrupted', UNREADABLE_ANSWER);
        if (i === 0 && several) model = idFromChain(value.model);
        parts.push(idFromChain(value.part));
        if (value.baked === true) bakedCount += 1;
      }
    } catch (error) {
      // Deleting the Model takes its parts with it; without one there is at most a single part. If
      // neither path is known, there is nothing to remove by id and the error goes straight on.
      const made = model ?? parts[0];
      if (made === undefined) throw error;
      // The clean-up must run even when the send was cancelled, and an aborted signal would stop
      // the delete before it was sent.
      const { signal: _signal, ...rest } = options ?? {};
      try {
        await this.deleteInstance(made, rest);
      } catch (removal) {
        this.deps.log?.warn(LOG, 'Could not remove a failed mesh send:', errorMessage(removal));
        // Both reasons are given, because something is now left in the place that the user has to
        // look at.
        fail(
          'interrupted',
          `Sending the mesh failed part-way (${reasonOf(error)}), and what it had made couldn't be removed (${reasonOf(removal)}). Check ${describeInstance(made)} in Studio before trying again.`,
        );
      }
      throw error;
    }
    // True just when each piece was reported as baked; one that wasn't makes the whole answer
    // false.
    return { parts, model, baked: bakedCount === pieces.length };
  }

  async sendAnimation(request: AnimationSendRequest, options?: Options): Promise<InstancePath> {
    if (typeof request?.name !== 'string' || request.name.trim() === '') fail('failed', 'Give the animation a name.');
    const priority = request.priority ?? 'Action';
    if (!ANIMATION_PRIORITIES.includes(priority)) fail('failed', `${String(priority)} isn't an animation priority.`);
    if (!Array.isArray(request.keyframes) || request.keyframes.length === 0) fail('failed', 'The animation has no keyframes.');
    // Every frame and pose is checked and given its defaults before anything is sent, so a bad
    // pose leaves Studio untouched. Messages count from 1. Frames keep the order given and aren't
    // sorted by time.
    const keyframes = request.keyframes.map((frame, k) => {
      const kn = k + 1;
      if (!isRecord(frame) || !finiteNumber(frame.time) || frame.time < 0) fail('failed', `Keyframe ${kn} has no time.`);
      if (!Array.isArray(frame.poses)) fail('failed', `Keyframe ${kn} has no list of poses.`);
      const poses = frame.poses.map((pose, p) => {
        const pn = p + 1;
        if (!isRecord(pose) || typeof pose.name !== 'string' || pose.name === '') fail('failed', `Keyframe ${kn}, pose ${pn} has no part name.`);
        if (!Array.isArray(pose.cframe) || pose.cframe.length !== 12 || !pose.cframe.every(finiteNumber)) {
          fail('failed', `Keyframe ${kn}, pose ${pn}'s CFrame isn't 12 numbers.`);
        }
        const easingStyle = pose.easingStyle ?? 'Linear';
        if (!POSE_EASING_STYLES.includes(easingStyle)) fail('failed', `${String(easingStyle)} isn't a pose easing style.`);
        const easingDirection = pose.easingDirection ?? 'Out';
        if (!POSE_EASING_DIRECTIONS.includes(easingDirection)) fail('failed', `${String(easingDirection)} isn't a pose easing direction.`);
        const weight = pose.weight ?? 1;
        if (!finiteNumber(weight)) fail('failed', `Keyframe ${kn}, pose ${pn}'s weight isn't a number.`);
        return { name: pose.name, cframe: [...pose.cframe], easingStyle, easingDirection, weight };
      });
      return { time: frame.time, poses };
    });
    const args = {
      name: request.name,
      loop: request.loop === true,
      priority,
      keyframes,
      ...(request.parentId !== undefined ? { parent: wire(request.parentId) } : {}),
    };
    return this.chainOf(await this.run('sendAnimation', args, options, 'build', { parent: request.parentId }));
  }
}

interface LogEntry {
  m: string;
  t: string;
  s: number;
}

/**
 * Types that aren't listed here, including an empty one, are shown as "output" by readLog.
 */
const LOG_LEVELS: Record<string, 'error' | 'warning' | 'info' | 'output'> = {
  MessageError: 'error',
  MessageWarning: 'warning',
  MessageInfo: 'info',
};

/**
 * One text per entry for the fingerprints. The control character between the fields keeps "ab"
 * with "c" from looking like "a" with "bc".
 */
const logKey = (entry: LogEntry) => `${entry.s}\u0001${entry.t}\u0001${entry.m}`;

export { segments };

/**
 * Passes on just the accessor and the log, so timeouts, clock, polling and the library loader run
 * with their defaults. The caller still has to call start() for connection events to be followed.
 */
export function createRobloxMcpStudioBackend(context: {
  robloxMcpConnection(): RobloxMcpConnectionLike | null;
  log?: RobloxMcpBackendDeps['log'];
}): RobloxMcpStudioBackend {
  return new RobloxMcpStudioBackend({ robloxMcpConnection: context.robloxMcpConnection, ...(context.log ? { log: context.log } : {}) });
}
