/**
 * The Studio backend of kind "plugin": the page's and other main-process parts' Studio
 * operations carried out through the app's Studio plugin. It owns no connection: every
 * request goes through the one-at-a-time plugin call queue, by way of the tool executor or
 * straight in. Instances a plain path reaches go through the plugin's own tools; later
 * same-named siblings through the Luau programs, whose resolver counts siblings.
 */
import {
  StudioBackendError,
  failed,
} from '../../../shared/studio/backend-errors';
import type {
  MCPToolDefinition,
  RibbonTool,
  ScriptWriteRequest,
  StudioBackend,
  StudioBackendStatus,
  StudioCallOptions,
  StudioCallPriority,
  StudioConsoleRead,
  StudioCreateRequest,
  StudioImportBuildRequest,
  StudioInsertAssetRequest,
  StudioLuauRequest,
  StudioLuauResult,
  StudioNode,
  StudioPlace,
  StudioPlaceRegistration,
  StudioPlaytestState,
  StudioPropertyEntry,
  StudioScript,
  StudioScriptClass,
  StudioScriptSource,
  StudioSearchRequest,
  StudioSearchResult,
  StudioSession,
  StudioToolResult,
  StudioViewportCapture,
} from '../../../shared/studio/backend-types';
import { asStudioPlaceRole } from '../../../shared/studio/connection-phase';
import {
  childrenLuau,
  createLuau,
  createScriptLuau,
  deleteLuau,
  duplicateLuau,
  groupLuau,
  INSTANCE_CHANGED,
  luauErrorInWords,
  NOT_FOUND,
  propertiesLuau,
  reparentLuau,
  ribbonToolLuau,
  searchLuau,
  SELECTION_LUAU,
  selectLuau,
  selectManyLuau,
  setPropertyLuau,
  ungroupLuau,
  writeSourceLuau,
} from '../../../shared/studio/instance-luau';
import {
  childPath,
  describeInstance,
  formatInstancePath,
  hasSiblingIndex,
  isSameOrDescendant,
  parentPath,
  parseInstancePath,
  pathName,
  plainPath,
  siblingIndices,
  type InstancePath,
  type InstanceSegment,
} from '../../../shared/studio/instance-path';
import type { StudioPropertyValue } from '../../../shared/studio/property-value';
import { currentStudioPlace, runWithStudioPlace } from '../call-context';
import { MCP_STATUS_CHANGED } from '../mcp-status';
import { readChangeAnswer } from './change-answers';
import {
  readChildrenAnswer,
  readListedNodes,
  readPropertiesAnswer,
  readScriptAnswer,
  readScriptTreeAnswer,
  readServices,
  readStructureAnswer,
  recordOf,
} from './read-answers';
import { editSessionFor, type BridgeRegistration } from '../plugin-state';
import { isStillLoading } from '../playtests';
import { pluginPropertyToTyped, typedToPluginValue } from '../property-values';
import { getStaticRobloxTools } from '../roblox-mcp-server';
import type { StudioLink } from '../studio-link';
import type { StudioToolCallResult } from '../tool-executor';
import { backendErrorFromBridgeText, bridgeError } from './bridge-errors';
import { interpretPluginResult, parsePluginReply } from '../plugin-replies';
import { firstTextOrResult } from '../tool-results';
import { isRecord } from '../../../shared/records';
import { isInstanceChanged } from '../tool-operations';
import { consoleReadFrom, roleOfDataModel } from './console-read';

/**
 * What the backend needs from the rest of the app, as plain functions, so that
 * createBridgeStudioBackend can replace one of them without a whole link. The calls differ in what
 * they hand back: `executeToolCall` reports failure in its answer's `success`, while
 * `callToolResult` gives the tool result with its content blocks, which `toolValue` and
 * `captureViewport` read themselves.
 */
export interface BridgeBackendDeps {
  executeToolCall(toolName: string, params: Record<string, unknown>, options: { priority: StudioCallPriority }): Promise<StudioToolCallResult>;
  callTool(toolName: string, params: Record<string, unknown>, priority: StudioCallPriority): Promise<unknown>;
  callToolResult(toolName: string, params: Record<string, unknown>, priority: StudioCallPriority): Promise<unknown>;
  /**
   * Runs work that makes several plugin calls as a single turn of the queue. Methods that read and
   * then write, or write and then read, depend on it: without it another caller's change could
   * land between their steps.
   */
  oneTurn<T>(priority: StudioCallPriority, work: () => Promise<T>): Promise<T>;
  linkConnected(): boolean;
  pluginConnected(): boolean;
  pluginInstances(): BridgeRegistration[];
  places(): StudioPlace[];
  onStatusEvent(listener: () => void): () => void;
  connectNow(): Promise<unknown>;
  tools(): MCPToolDefinition[];
  routedPlace(): string | undefined;
  pinPlace(instanceId: string | null): void;
  inPlace<T>(instanceId: string, work: () => T): T;
  /** Timers of the call wrapper's time-outs. */
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(timer: unknown): void;
}

/** The plugin backend's parts over a Studio link and the process's tool server host and place choice. */
export function linkBridgeBackendDeps(link: StudioLink): BridgeBackendDeps {
  // The entries are closures that ask the link at the time of the call, so a client or place that
  // changes later is seen without building the backend again. A link with no client yet counts as
  // not connected.
  return {
    executeToolCall: (toolName, params, options) => link.executeToolCall(toolName, params, options),
    callTool: (toolName, params, priority) => link.calls.callMCPTool(toolName, params, priority),
    callToolResult: (toolName, params, priority) => link.calls.callMCPToolResult(toolName, params, priority),
    oneTurn: (priority, work) => link.calls.callMCPToolsInOneTurn(priority, work),
    linkConnected: () => link.existingClient()?.isConnected() ?? false,
    pluginConnected: () => link.host.getStudioPluginState().connected,
    pluginInstances: () => link.host.getStudioPluginInstances(),
    places: () => link.host.getStudioPlaces(),
    onStatusEvent: (listener) => {
      link.emitter.on(MCP_STATUS_CHANGED, listener);
      return () => link.emitter.off(MCP_STATUS_CHANGED, listener);
    },
    connectNow: () => link.diagnose(),
    // Three fields are picked out, so whatever else a static tool carries stays out of the list
    // callers get.
    tools: () => getStaticRobloxTools().map(({ name, description, inputSchema }) => ({ name, description, inputSchema })),
    routedPlace: () => link.target.pluginPlace(),
    pinPlace: (instanceId) => link.target.pinPluginPlace(instanceId),
    inPlace: (instanceId, work) => runWithStudioPlace(instanceId, work),
    setTimer: (run, ms) => setTimeout(run, ms),
    clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
  };
}

/**
 * getProperties sets `readOnly` on the entries with these names.
 */
export const READ_ONLY_PROPERTIES: ReadonlySet<string> = new Set(['ClassName']);
export const SCRIPT_CLASSES: ReadonlySet<string> = new Set(['Script', 'LocalScript', 'ModuleScript']);
/** Failures that end a read of several scripts; any other skips the one script. */
export const READ_STOPS: ReadonlySet<string> = new Set(['not-connected', 'studio-closed', 'interrupted', 'aborted', 'timeout']);

export function isScriptClass(value: unknown): value is StudioScriptClass {
  return typeof value === 'string' && SCRIPT_CLASSES.has(value);
}

type Rec = Record<string, unknown>;

const text = (value: unknown): value is string => typeof value === 'string';
/**
 * Used where an error text is picked: an empty string counts as no text, so the caller falls back
 * to its own message instead of throwing a blank one.
 */
const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';

export { recordOf };

/**
 * How one instance is reached. `viaPlugin` tells the two forms apart: a path the plugin's tools
 * can look up, or parsed segments, with their sibling indices, for a Luau program.
 */
export type Route = { viaPlugin: true; path: string } | { viaPlugin: false; segments: InstanceSegment[]; id: InstancePath };

/**
 * Chooses the road for one id. A path with a counted sibling index needs Luau, since a plain path
 * would reach the first of the namesakes. An id may also carry an index that counts as none; it
 * takes the plugin road, but with the index stripped. An id that doesn't parse goes to the plugin
 * unchanged, so the refusal comes from there.
 */
export function routeInstance(id: InstancePath): Route {
  const segments = parseInstancePath(id);
  if (segments && hasSiblingIndex(segments)) return { viaPlugin: false, segments, id };
  const explicit = segments?.some((segment) => segment.index !== undefined) ?? false;
  return { viaPlugin: true, path: explicit ? plainPath(id) : id };
}

export function notFound(id: InstancePath): string {
  return `Instance not found: ${describeInstance(id)}`;
}

/**
 * Another instance than the one read stands at the id (the one read was deleted, renamed or
 * moved in Studio): a "conflict", so the caller reads again and sees whose script it is now.
 */
export function instanceChanged(id: InstancePath): StudioBackendError {
  return new StudioBackendError('conflict', `${pathName(id)} is no longer the script that was read: another instance stands at its path in Studio. Nothing was written.`);
}

/**
 * For the Luau programs, which take segments and not text. An id that doesn't parse stops here,
 * before anything is sent. The game root parses to an empty list, which passes, so callers that
 * can't work on the root must check the length themselves.
 */
export function segmentsOf(id: InstancePath): InstanceSegment[] {
  const segments = parseInstancePath(id);
  if (!segments) throw failed(`Not an instance path: ${id}`);
  return segments;
}

/**
 * Drops ids that lie inside another id of the list. Parsing and formatting first makes two
 * spellings of one path equal, so the Set can merge them. For Workspace.A, Workspace.A.B and
 * Workspace.C, the second falls under the first and A and C remain. The `other !== id` test
 * matters: an id counts as inside itself and would otherwise remove itself.
 */
export function outermostIds(ids: readonly InstancePath[]): InstancePath[] {
  const canonical = [...new Set(ids.map((id) => formatInstancePath(segmentsOf(id))))];
  return canonical.filter((id) => !canonical.some((other) => other !== id && isSameOrDescendant(id, other)));
}

/**
 * Turns a program's list of [name, index] pairs, outermost first, into an id. The index is kept
 * only above 0, so [["Workspace", 0], ["Part", 2]] gives Workspace without an index and Part with
 * index 2. One malformed entry makes the whole answer null, because a path with a step left out
 * would name a different instance.
 */
export function idFromLuauChain(chain: unknown): InstancePath | null {
  if (!Array.isArray(chain)) return null;
  const segments: InstanceSegment[] = [];
  for (const entry of chain) {
    if (!Array.isArray(entry) || !text(entry[0])) return null;
    const index = entry[1];
    segments.push(typeof index === 'number' && index > 0 ? { name: entry[0], index } : { name: entry[0] });
  }
  return formatInstancePath(segments);
}

/**
 * Reads the answer to a property write or a delete. An explicit `success` decides; without one,
 * the absence of an error counts as success. So { error: "x" } fails with "x", {} succeeds, and {
 * success: false } fails without a text, for which callers have their own message.
 */
export function normalizeWriteResult(answer: unknown): { success: boolean; error?: string } {
  const record = readChangeAnswer(answer);
  const { error } = record;
  const success = record.success === true || (record.success !== false && error === undefined);
  return success || error === undefined ? { success } : { success, error };
}

/**
 * Here an error text means failure even beside `success: true`, and a missing `success` is no
 * failure. `path` is an empty string when the answer names none; `create` tests for that and uses
 * the name it asked for.
 */
export function normalizeCreateResult(answer: unknown): { success: boolean; path: string; error?: string } {
  const record = readChangeAnswer(answer);
  const path = record.path ?? record.instancePath ?? '';
  const { error } = record;
  const result: { success: boolean; path: string; error?: string } = { success: record.success !== false && !error, path };
  if (error) result.error = error;
  return result;
}

/**
 * Reads both shapes of the answer: one record, or a `results` list whose first entry stands for
 * the single instance asked for. A list entry must say `success: true`, while a lone record fails
 * only on `success: false` or an error. The name may come from a path: { results: [{ success: true
 * }], created: ["game.Workspace.Part1"] } gives "Part1".
 */
export function normalizeDuplicateResult(answer: unknown): { success: boolean; name?: string; error?: string } {
  const record = readChangeAnswer(answer);
  const listed = record.results !== undefined;
  const entry = listed ? readChangeAnswer(record.results?.[0]) : record;
  const error = entry.error ?? record.error;
  // The plugin names each copy by its path under "created".
  const path = entry.instancePath ?? entry.path ?? record.created?.[0];
  const name = entry.name ?? (path !== undefined ? pathName(path) : undefined);
  const success = !error && (listed ? entry.success === true : entry.success !== false);
  const result: { success: boolean; name?: string; error?: string } = { success };
  if (name !== undefined) result.name = name;
  if (error) result.error = error;
  return result;
}

/**
 * An id without a parent path is taken to sit directly under the game root.
 */
const parentOf = (id: InstancePath): InstancePath => parentPath(id) ?? 'game';

/**
 * Used when the signal was already aborted before any work began, so unlike the two texts below it
 * makes no mention of a change that may have gone through.
 */
const CALL_CANCELLED = 'The Studio call was cancelled.';
const TIMED_OUT = 'Studio did not answer in time. A change it carried may still have been made.';
const CANCELLED_UNDER_WAY = 'The Studio call was cancelled. A change it carried may still have been made.';

/**
 * An operation enters through `call`, which checks the options, sets the place and turns errors
 * into StudioBackendError. Inside it, routeInstance picks the road: `tool` or `toolValue` for the
 * plugin's tools, `instanceLuau` or `luau` for programs. Helpers that take a `priority` instead of
 * options expect to run inside `call` already, and several of them may share one turn of the
 * queue. Ids are paths, so operations that rename, move or create hand back the id to use from
 * then on.
 */
export class BridgeStudioBackend implements StudioBackend {
  readonly kind = 'plugin' as const;
  readonly deps: BridgeBackendDeps;
  /**
   * Script classes seen so far, by id: listing, reading and creating scripts fill it. writeScript
   * looks here so that a plain write needn't read the script first just to report its class.
   */
  readonly scriptClasses = new Map<InstancePath, StudioScriptClass>();

  constructor(deps: BridgeBackendDeps) {
    this.deps = deps;
  }

  // ---- lifecycle and status ----

  start(): Promise<void> {
    // Nothing to open or close here or in `stop`: the connection belongs to the link, and both
    // methods are there for the StudioBackend interface.
    return Promise.resolve();
  }

  stop(): Promise<void> {
    return Promise.resolve();
  }

  /**
   * A place under test may register further copies under other roles; only the edit ones are
   * sessions a caller can pick. An empty place name and a place id of 0 or less become null, so
   * callers needn't know the plugin's ways of saying "none".
   */
  sessions(): StudioSession[] {
    return this.deps
      .pluginInstances()
      .filter((registration) => registration.role === 'edit')
      .map((registration) => ({
        id: registration.instanceId,
        name: registration.placeName === '' ? null : registration.placeName,
        placeId: registration.placeId > 0 ? registration.placeId : null,
        connectedAt: registration.connectedAt,
      }));
  }

  /**
   * Works the state out afresh at each call from the link, the plugin and the registrations;
   * nothing is kept. The plugin's own flag counts only while the link is up, and with the link
   * down the session list is empty, so old registrations don't show as open places.
   */
  status(): StudioBackendStatus {
    const link = this.deps.linkConnected();
    const plugin = link && this.deps.pluginConnected();
    const sessions = link ? this.sessions() : [];
    let activeSessionId: string | null = null;
    // With two or more places open, the active one is the routed place, and only if it is still
    // among the edit sessions; otherwise null says that no choice holds. A single session is
    // active without being chosen, and with none the id stays null.
    if (sessions.length >= 2) {
      const routed = this.deps.routedPlace();
      activeSessionId = routed !== undefined && sessions.some((s) => s.id === routed) ? routed : null;
    } else if (sessions.length === 1) {
      activeSessionId = sessions[0].id;
    }
    if (!link) {
      return {
        kind: 'plugin',
        light: 'disconnected',
        phase: 'unavailable',
        reason: "Brickloft's link to Studio isn't up yet. It keeps trying.",
        sessions,
        activeSessionId,
      };
    }
    if (plugin) return { kind: 'plugin', light: 'connected', phase: 'connected', reason: null, sessions, activeSessionId };
    return {
      kind: 'plugin',
      light: 'waiting',
      phase: 'waiting',
      reason: 'Waiting for the Brickloft plugin in Roblox Studio. Open a place in Studio.',
      sessions,
      activeSessionId,
    };
  }

  onStatus(listener: (status: StudioBackendStatus) => void): () => void {
    // Status events can arrive without a visible change, so the last status is kept as JSON and an
    // equal one is dropped. This works because `status` builds its objects with the keys in a
    // fixed order. The status at the time of subscribing is the starting point and is not sent to
    // the listener.
    let last = JSON.stringify(this.status());
    return this.deps.onStatusEvent(() => {
      const status = this.status();
      const written = JSON.stringify(status);
      if (written === last) return;
      // Stored before the listener runs, so a listener that throws isn't called again for the same
      // status.
      last = written;
      try {
        listener(status);
      } catch {
        // A listener's failure is its own.
      }
    });
  }

  /**
   * The answer of the connection attempt is not used; the status read afterwards tells how it
   * went. A rejection passes to the caller as it is, since this doesn't run through `call`.
   */
  async connectNow(): Promise<StudioBackendStatus> {
    await this.deps.connectNow();
    return this.status();
  }

  setActiveSession(sessionId: string | null): void {
    this.deps.pinPlace(sessionId);
  }

  /**
   * Unlike `sessions`, this lists registrations of any role and keeps the place id and name as the
   * plugin gave them, without turning empty ones into null.
   */
  placeRegistrations(): StudioPlaceRegistration[] {
    return this.deps.pluginInstances().map((registration) => ({
      instanceId: registration.instanceId,
      role: asStudioPlaceRole(registration.role),
      placeId: registration.placeId,
      placeName: registration.placeName,
      dataModelName: registration.dataModelName,
      connectedAt: registration.connectedAt,
    }));
  }

  capturablePlaces(): StudioPlace[] {
    return this.deps.places();
  }

  // ---- the call wrapper and the two roads ----

  call<T>(
    options: StudioCallOptions | undefined,
    work: (priority: StudioCallPriority) => Promise<T>,
    { dataModels = false }: { dataModels?: boolean } = {},
  ): Promise<T> {
    // The session, DataModel and signal checks come before `work` starts, so a rejection from one
    // of them means that nothing was sent to Studio.
    const o = options ?? {};
    // A given session must still be registered as an edit copy; without this the call would be run
    // for a Studio that is gone.
    if (o.sessionId !== undefined && !this.sessions().some((session) => session.id === o.sessionId)) {
      return Promise.reject(new StudioBackendError('studio-closed', 'That Roblox Studio is no longer connected.'));
    }
    // Methods work on the Edit DataModel unless they pass `dataModels: true`, in which case they
    // deal with the option themselves. Refusing here keeps a call meant for a running game from
    // quietly acting on the edit copy.
    if (!dataModels && o.dataModel !== undefined && o.dataModel !== 'Edit') {
      return Promise.reject(
        new StudioBackendError('unsupported', `The Brickloft plugin connection can't do this in the ${o.dataModel} DataModel.`),
      );
    }
    if (o.signal?.aborted) return Promise.reject(new StudioBackendError('aborted', CALL_CANCELLED));
    const priority = o.priority ?? 'agent';
    const run = () => work(priority);
    const sessionId = o.sessionId;
    // The async wrapper turns a synchronous throw from `inPlace` or `work` into a rejection too,
    // so both kinds of failure reach the same catch.
    const started = (async () => {
      try {
        // The `await` is needed: returning the bare promise would let its rejection slip past the
        // catch, and the caller would get the raw error instead of a StudioBackendError. With a
        // session given, the whole of `work` runs with that place as the current one.
        return await (sessionId !== undefined ? this.deps.inPlace(sessionId, run) : run());
      } catch (error) {
        throw bridgeError(error);
      }
    })();
    const { timeoutMs, signal } = o;
    // Without a time limit or a signal there is nothing to race against, so the call's own promise
    // is returned.
    if (timeoutMs === undefined && !signal) return started;
    return new Promise<T>((resolve, reject) => {
      let timer: unknown;
      // The one way out of the race between answer, time limit and abort. Whichever comes first
      // clears the timer and the abort listener, so neither outlives the call. A later arrival
      // runs it again without effect, because a promise settles once.
      const settle = (finish: () => void) => {
        if (timer !== undefined) this.deps.clearTimer(timer);
        signal?.removeEventListener('abort', onAbort);
        finish();
      };
      const onAbort = () => settle(() => reject(new StudioBackendError('aborted', CANCELLED_UNDER_WAY)));
      if (timeoutMs !== undefined) {
        // The time counts from the start of the call, so waiting in the queue behind other calls
        // uses it up as well.
        timer = this.deps.setTimer(() => settle(() => reject(new StudioBackendError('timeout', TIMED_OUT))), timeoutMs);
      }
      signal?.addEventListener('abort', onAbort, { once: true });
      // The queued or sent plugin call still runs to its end: the plugin cannot withdraw one.
      started.then(
        (value) => settle(() => resolve(value)),
        (error: unknown) => settle(() => reject(error)),
      );
    });
  }

  /**
   * The usual road to a plugin tool: a failed answer becomes a thrown backend error, so callers
   * deal with results alone. The result itself is unchecked; a tool can still report a refusal
   * inside it, which is why callers pass it through a reader or test its `success`.
   */
  async tool(toolName: string, params: Rec, priority: StudioCallPriority): Promise<unknown> {
    const answer = await this.deps.executeToolCall(toolName, params, { priority });
    if (!answer.success) throw bridgeError(nonEmpty(answer.error) ? answer.error : `${toolName} failed`);
    return answer.result;
  }

  /**
   * A plugin tool's reply read once, for big answers the backend reads itself: the tool
   * path would parse it twice and write it out again as text (seconds at 100,000 children).
   * The record the tool server answers beside its text is taken as it is, unparsed.
   */
  async toolValue(toolName: string, params: Rec, priority: StudioCallPriority): Promise<unknown> {
    let result: unknown;
    try {
      // This road gives the tool result itself, with its blocks and structured content, and
      // rejects on failure, so the catch does the translating that `tool` does from an answer.
      result = await this.deps.callToolResult(toolName, params, priority);
    } catch (error) {
      throw bridgeError(error, `${toolName} failed`);
    }
    const structured = recordOf(result)?.structuredContent;
    const value = isRecord(structured) ? structured : parsePluginReply(firstTextOrResult(result));
    // Only the verdict is taken from this reading: a reply that reports a failure is thrown,
    // otherwise the value goes back in the shape it arrived in.
    const reading = interpretPluginResult(value);
    if (!reading.success) throw bridgeError(nonEmpty(reading.error) ? reading.error : `${toolName} failed`);
    return value;
  }

  /**
   * Runs code in Studio and returns the envelope around its outcome, with the code's own value
   * under `returnValue`. Without a `target` the parameter is left out altogether. Errors the code
   * reports inside its return value are not looked at here; `instanceLuau` does that.
   */
  async luau(code: string, priority: StudioCallPriority, target?: string): Promise<Rec> {
    const answer = await this.deps.callTool('execute_luau', target ? { code, target } : { code }, priority);
    const envelope = recordOf(answer);
    // An answer that is no record means there is no verdict on the run at all. It is thrown as
    // "interrupted", a code that also ends a read of several scripts, and a text answer serves as
    // the message.
    if (!envelope) {
      throw new StudioBackendError('interrupted', nonEmpty(answer) ? answer : 'Studio sent no reply to the code it ran.');
    }
    // A run failed if the envelope says so, or if it says nothing about success but carries an
    // error text. An error text beside `success: true` doesn't count as a failed run.
    const runFailed = envelope.success === false || (envelope.success === undefined && nonEmpty(envelope.error));
    if (runFailed) {
      const reason = nonEmpty(envelope.error) ? envelope.error : nonEmpty(envelope.message) ? envelope.message : undefined;
      throw failed(reason ? luauErrorInWords(reason) : 'Code execution failed');
    }
    return envelope;
  }

  /**
   * For programs that return a record and report their own failures in its `error`. NOT_FOUND is
   * replaced by the caller's message, which can name the instance; other texts go through
   * luauErrorInWords. A return value that is no record is read as {}, so callers must cope with
   * missing fields, as they do with their fallback names.
   */
  async instanceLuau(code: string, notFoundMessage: string, priority: StudioCallPriority): Promise<Rec> {
    const envelope = await this.luau(code, priority);
    const reply = recordOf(envelope.returnValue) ?? {};
    if (text(reply.error)) throw failed(reply.error === NOT_FOUND ? notFoundMessage : luauErrorInWords(reply.error));
    return reply;
  }

  /**
   * Turns a typed value into the plain form the plugin takes. A value with no such form throws
   * before a request goes out, so callers convert first and change Studio afterwards.
   */
  pluginValue(name: string, value: StudioPropertyValue): unknown {
    const plain = typedToPluginValue(value);
    if (!plain.ok) throw new StudioBackendError('unsupported', `Can't set ${name}: ${plain.reason}`);
    return plain.value;
  }

  /**
   * Shared by setProperty, renameInstance and insertAsset. It takes the plugin's plain value, not
   * a typed one, and throws if Studio refuses, so a normal return means the write was reported as
   * done.
   */
  async writeProperty(id: InstancePath, property: string, value: unknown, priority: StudioCallPriority): Promise<void> {
    const route = routeInstance(id);
    if (route.viaPlugin) {
      const result = normalizeWriteResult(await this.tool('set_property', { instancePath: route.path, property, value }, priority));
      if (!result.success) throw failed(result.error ?? `Failed to set ${property}`);
      return;
    }
    // Parent and PrimaryPart hold an instance, but the plain value is just its path. The program
    // is therefore also given the parsed path, to look that instance up. For other properties, or
    // text that doesn't parse, the reference is null.
    const reference =
      (property === 'Parent' || property === 'PrimaryPart') && typeof value === 'string' ? parseInstancePath(value) : null;
    await this.instanceLuau(setPropertyLuau(route.segments, property, value, reference), notFound(id), priority);
  }

  // ---- the tree ----

  getServices(options?: StudioCallOptions): Promise<StudioNode[]> {
    return this.call(options, async (priority) => {
      // The structure walks from the Workspace unless asked for the place itself.
      const answer = readStructureAnswer(await this.tool('get_project_structure', { path: 'game', maxDepth: 1 }, priority));
      const services = readServices(answer.tree);
      // A missing tree is an error and not an empty place, so a failed load isn't shown as a game
      // without services.
      if (!services) throw failed(answer.error ?? 'Failed to load hierarchy');
      const indices = siblingIndices(services.map((service) => service.name));
      return services.map((service, i) => {
        const base = nonEmpty(service.path) ? service.path : service.name;
        const childCount = service.childCount ?? null;
        // A service counts as having children if the answer lists some, says so, or gives a count
        // above 0; one of these is enough, as the answer needn't carry all three.
        const nested = service.children !== undefined && service.children.length > 0;
        return {
          id: indices[i] !== undefined ? `${base}#${indices[i]}` : base,
          name: service.name,
          className: service.className ?? '',
          childCount,
          hasChildren: nested || service.hasChildren === true || (childCount ?? 0) > 0,
        };
      });
    });
  }

  /**
   * The tree read behind getChildren, also used inside a turn by create, rename, move and insert
   * to work out ids. It takes a priority and not options, so those methods can call it without
   * going through `call` a second time.
   */
  private async childrenOf(given: InstancePath, priority: StudioCallPriority): Promise<StudioNode[]> {
    // The game root ("" or "game") lists its services like any other node's children.
    const id = parseInstancePath(given)?.length === 0 ? formatInstancePath([]) : given;
    const route = routeInstance(id);
    let items: unknown;
    if (route.viaPlugin) {
      // Read with `toolValue` because the list can be very long. A reply without a list is thrown
      // as an error below, so it can't be mistaken for an instance with no children.
      const answer = readChildrenAnswer(await this.toolValue('get_instance_children', { instancePath: route.path, maxDepth: 1 }, priority));
      if (answer.error !== undefined) throw failed(answer.error);
      if (answer.children === undefined) throw failed('Studio sent no children');
      items = answer.children;
    } else {
      const reply = await this.instanceLuau(childrenLuau(route.segments), notFound(id), priority);
      items = reply.children;
    }
    const children = readListedNodes(items);
    // Gives later namesakes their index from their order in the list, so the order Studio sent
    // must be kept up to this point. The new ids are built on the parent's id, which carries the
    // parent's own indices along.
    const indices = siblingIndices(children.map((child) => child.name));
    return children.map((child, i) => ({
      id: childPath(id, child.name, indices[i]),
      name: child.name,
      className: child.className ?? '',
      childCount: null,
      // The shipped plugin counts each child's children; the backend's program says whether it has any.
      hasChildren: child.hasChildren === true || (child.childCount ?? 0) > 0,
    }));
  }

  getChildren(id: InstancePath, options?: StudioCallOptions): Promise<StudioNode[]> {
    return this.call(options, (priority) => this.childrenOf(id, priority));
  }

  searchInstances(request: StudioSearchRequest, options?: StudioCallOptions): Promise<StudioSearchResult> {
    return this.call(options, async (priority) => {
      // Refused before anything is sent, as is a `within` id that doesn't parse.
      if (request.query === '') throw failed('Say what to search for.');
      const roots = request.within.map(segmentsOf);
      const reply = await this.instanceLuau(searchLuau(request.query, roots, request.limit), 'Studio could not search the place', priority);
      const matches: StudioNode[] = [];
      for (const item of Array.isArray(reply.matches) ? reply.matches : []) {
        const match = recordOf(item);
        const id = match ? idFromLuauChain(match.chain) : null;
        // A match whose chain can't be turned into an id is left out, since callers could do
        // nothing with it; the others are still returned.
        if (!match || id === null) continue;
        const childCount = typeof match.childCount === 'number' ? match.childCount : null;
        matches.push({
          id,
          name: text(match.name) ? match.name : pathName(id),
          className: text(match.className) ? match.className : '',
          childCount,
          hasChildren: (childCount ?? 0) > 0,
        });
      }
      // The program's total may exceed the list, which is cut at the limit: 50 matches with a
      // total of 250 report 250. Without a usable total the list's length stands in, and the total
      // is never lower than that length, so 5 matches with a total of 3 report 5.
      const total = typeof reply.total === 'number' && Number.isFinite(reply.total) ? reply.total : matches.length;
      return { matches, total: Math.max(total, matches.length) };
    });
  }

  /**
   * Creating and then reading the children takes one turn, so no other queued call can add a
   * namesake between the two and shift the id that is returned.
   */
  createInstance(request: StudioCreateRequest, options?: StudioCallOptions): Promise<InstancePath> {
    return this.call(options, (priority) => this.deps.oneTurn(priority, () => this.create(request, priority)));
  }

  /** Creates, then names the new instance by its place among its parent's children. */
  async create(request: StudioCreateRequest, priority: StudioCallPriority): Promise<InstancePath> {
    // The values are converted before the create call, so one that can't be set stops the request
    // while no half-finished instance exists yet.
    let properties: Rec | undefined;
    if (request.properties) {
      properties = {};
      for (const [name, value] of Object.entries(request.properties)) properties[name] = this.pluginValue(name, value);
    }
    const asked = request.name ?? request.className;
    const route = routeInstance(request.parentId);
    if (route.viaPlugin) {
      const params: Rec = { className: request.className, name: request.name, parentPath: route.path };
      if (properties) params.properties = properties;
      const result = normalizeCreateResult(await this.tool('create_object', params, priority));
      if (!result.success || result.error) throw failed(result.error ?? `Failed to create ${request.className}`);
      // The name in the plugin's answer goes before the one asked for, because the new id must use
      // the name the instance really has. When the answer holds no path, the asked name serves, or
      // the class name if none was asked for.
      return this.createdChild(request.parentId, result.path !== '' ? pathName(result.path) : asked, priority);
    }
    const reply = await this.instanceLuau(
      createLuau(route.segments, request.className, request.name ?? '', properties),
      `Parent instance not found: ${describeInstance(request.parentId)}`,
      priority,
    );
    return this.createdChild(request.parentId, text(reply.name) ? reply.name : asked, priority);
  }

  /**
   * Studio puts a new or moved instance after its siblings, so it is the last child of its
   * name; a plain id would name an older namesake. Without a children read the id is the plain one.
   */
  private async createdChild(parentId: InstancePath, name: string, priority: StudioCallPriority): Promise<InstancePath> {
    let children: StudioNode[];
    try {
      children = await this.childrenOf(parentId, priority);
    } catch {
      return childPath(parentId, name);
    }
    // Taking the last match and returning its `id` keeps its sibling index: for children Part,
    // Door, Part the match is at position 2, and its id counts the earlier Part. If the name isn't
    // in the list, the plain path is the best answer left.
    const at = children.map((child) => child.name).lastIndexOf(name);
    return at === -1 ? childPath(parentId, name) : children[at].id;
  }

  deleteInstance(id: InstancePath, options?: StudioCallOptions): Promise<void> {
    return this.call(options, async (priority) => {
      // Both roads end the same way: a normal return means Studio reported the instance as
      // deleted, and a refusal is thrown.
      const route = routeInstance(id);
      if (!route.viaPlugin) {
        await this.instanceLuau(deleteLuau(route.segments), notFound(id), priority);
        return;
      }
      const result = normalizeWriteResult(await this.tool('delete_object', { instancePath: route.path }, priority));
      if (!result.success) throw failed(result.error ?? 'Failed to delete');
    });
  }

  duplicateInstance(id: InstancePath, options?: StudioCallOptions): Promise<InstancePath> {
    return this.call(options, async (priority) => {
      const parent = parentOf(id);
      // Used only when the answer doesn't tell the copy's name: "Part" gives "Part1". On both
      // roads the name that Studio reports goes first.
      const fallback = `${pathName(id)}1`;
      const route = routeInstance(id);
      if (!route.viaPlugin) {
        const reply = await this.instanceLuau(duplicateLuau(route.segments), notFound(id), priority);
        return childPath(parent, text(reply.name) ? reply.name : fallback);
      }
      const result = normalizeDuplicateResult(await this.tool('duplicate_object', { instancePath: route.path }, priority));
      if (!result.success) throw failed(result.error ?? 'Failed to duplicate');
      return childPath(parent, result.name ?? fallback);
    });
  }

  /**
   * A renamed instance keeps its place among its siblings, so its new id counts the earlier
   * siblings of the new name; a plain id would name one of them. Without a children read
   * the id is the plain one.
   */
  renameInstance(id: InstancePath, name: string, options?: StudioCallOptions): Promise<InstancePath> {
    return this.call(options, (priority) =>
      this.deps.oneTurn(priority, async () => {
        const parent = parentOf(id);
        // Must run before the rename, while `id` still names the instance in the list. A failed
        // read doesn't stop the rename; it only costs the exact id.
        const before = await this.childrenOf(parent, priority).catch(() => null);
        await this.writeProperty(id, 'Name', name, priority);
        // Finds the instance by asking whether each id lies at or under the other, which holds
        // both ways only for the same instance. Comparing the strings would miss two spellings of
        // one path.
        const at = before?.findIndex((child) => isSameOrDescendant(child.id, id) && isSameOrDescendant(id, child.id)) ?? -1;
        if (!before || at === -1) return childPath(parent, name);
        // The index is the number of earlier siblings that already have the new name. With
        // children Part, Part, Door, renaming Door to Part gives position 2 and two earlier Parts,
        // so index 2. With none before it the index is left out and the plain path is right.
        const earlier = before.slice(0, at).filter((child) => child.name === name).length;
        return childPath(parent, name, earlier > 0 ? earlier : undefined);
      }),
    );
  }

  reparentInstance(id: InstancePath, parentId: InstancePath, options?: StudioCallOptions): Promise<InstancePath> {
    return this.call(options, async (priority) => {
      const from = parseInstancePath(id);
      const to = parseInstancePath(parentId);
      // Refuses ids that don't parse and also the game root, whose segment list is empty. The move
      // goes through Luau for plain paths too, so both ends are needed as segments.
      if (!from?.length || !to?.length) throw failed('Cannot reparent — unresolved instance path');
      // A moved instance goes after its new siblings, so it is the last child of its name there.
      return this.deps.oneTurn(priority, async () => {
        const reply = await this.instanceLuau(reparentLuau(from, to), 'Could not find the dragged instance', priority);
        // The new parent's children are read after the move and in the same turn, so the last
        // child of that name is the one just moved.
        return this.createdChild(parentId, text(reply.name) ? reply.name : pathName(id), priority);
      });
    });
  }

  groupInstances(ids: InstancePath[], options?: StudioCallOptions): Promise<InstancePath> {
    return this.call(options, async (priority) => {
      if (ids.length === 0) throw failed('Nothing to group');
      // Parses the whole list first, so one bad id stops the grouping before anything has been
      // moved.
      const list = ids.map(segmentsOf);
      // Works out where the new model stands, as only its name and index are read from the reply.
      // Ids inside another selected id don't count. Workspace.A.X and Workspace.A.Y share the
      // parent Workspace.A, so the id starts there; with Lighting.Z added there are two parents
      // and it starts at the Workspace. This rule has to agree with where the program from
      // groupLuau puts the model.
      const parents = [...new Set(outermostIds(ids).map(parentOf))];
      const parent = parents.length === 1 ? parents[0] : 'game.Workspace';
      const reply = await this.instanceLuau(groupLuau(list), 'Could not find an instance to group', priority);
      const index = typeof reply.index === 'number' && reply.index > 0 ? reply.index : undefined;
      return childPath(parent, text(reply.name) ? reply.name : 'Model', index);
    });
  }

  ungroupInstance(id: InstancePath, options?: StudioCallOptions): Promise<InstancePath[]> {
    return this.call(options, async (priority) => {
      const reply = await this.instanceLuau(ungroupLuau(segmentsOf(id)), notFound(id), priority);
      const parent = parentOf(id);
      // The freed children are named under the parent of the instance that held them, with the
      // index the program counted for each. Entries without a name are passed over, so the result
      // can be shorter than the reply's list.
      const moved: InstancePath[] = [];
      for (const entry of Array.isArray(reply.children) ? reply.children : []) {
        if (!Array.isArray(entry) || !text(entry[0])) continue;
        const index = typeof entry[1] === 'number' && entry[1] > 0 ? entry[1] : undefined;
        moved.push(childPath(parent, entry[0], index));
      }
      return moved;
    });
  }

  // ---- properties and selection ----

  getProperties(id: InstancePath, options?: StudioCallOptions): Promise<StudioPropertyEntry[]> {
    return this.call(options, async (priority) => {
      const route = routeInstance(id);
      let properties: Rec;
      if (route.viaPlugin) {
        const answer = readPropertiesAnswer(await this.tool('get_instance_properties', { instancePath: route.path }, priority));
        if (answer.error !== undefined) throw failed(answer.error);
        properties = answer.properties;
      } else {
        const reply = await this.instanceLuau(propertiesLuau(route.segments), notFound(id), priority);
        // The Parent entry is filled in from the id and not from the program's reply, so it is
        // there on this road whatever the program sent.
        properties = { ...readPropertiesAnswer(reply).properties, Parent: plainPath(parentOf(id)) };
      }
      // The class goes along with each value because pluginPropertyToTyped takes it into account;
      // it is undefined if the answer has no ClassName text.
      const className = typeof properties.ClassName === 'string' ? properties.ClassName : undefined;
      return Object.entries(properties).map(([name, raw]) => ({
        name,
        value: pluginPropertyToTyped(name, raw, className),
        readOnly: READ_ONLY_PROPERTIES.has(name),
      }));
    });
  }

  /**
   * Returns the id to use afterwards: writing Name or Parent changes the instance's path, so the
   * old id would no longer find it. Renaming game.Workspace.Door to "Gate" returns
   * game.Workspace.Gate; other properties return the id unchanged.
   */
  setProperty(id: InstancePath, name: string, value: StudioPropertyValue, options?: StudioCallOptions): Promise<InstancePath> {
    return this.call(options, async (priority) => {
      const plain = this.pluginValue(name, value);
      await this.writeProperty(id, name, plain, priority);
      if (name === 'Name' && value.type === 'string') return childPath(parentOf(id), value.value);
      if (name === 'Parent' && value.type === 'Instance' && value.value !== null) return childPath(value.value, pathName(id));
      return id;
    });
  }

  /**
   * Reports at most one instance, the one the program gives a chain for. No chain means nothing is
   * selected, which is an empty list and not an error.
   */
  getSelection(options?: StudioCallOptions): Promise<InstancePath[]> {
    return this.call(options, async (priority) => {
      const reply = await this.instanceLuau(SELECTION_LUAU, 'Selection not found', priority);
      if (!Array.isArray(reply.chain)) return [];
      const id = idFromLuauChain(reply.chain);
      return id === null ? [] : [id];
    });
  }

  setSelection(ids: InstancePath[], options?: StudioCallOptions): Promise<void> {
    return this.call(options, async (priority) => {
      // A single id has its own path so that a failure can name the instance. An id that doesn't
      // parse, or the game root, leaves the selection as it is, without an error.
      if (ids.length === 1) {
        const segments = parseInstancePath(ids[0]);
        if (!segments || segments.length === 0) return;
        await this.instanceLuau(selectLuau(segments), notFound(ids[0]), priority);
        return;
      }
      // Ids that don't parse and the root are dropped, and the rest are selected together. The
      // program runs even if the list ends up empty.
      const list = ids.map(parseInstancePath).filter((s): s is InstanceSegment[] => !!s && s.length > 0);
      await this.instanceLuau(selectManyLuau(list), 'Could not find an instance to select', priority);
    });
  }

  // ---- scripts ----

  listScripts(options?: StudioCallOptions): Promise<StudioScript[]> {
    return this.call(options, async (priority) => {
      const answer = readScriptTreeAnswer(await this.tool('get_script_tree', {}, priority));
      if (answer.tree === undefined || answer.success === false) {
        throw failed(answer.error ?? 'Failed to load script tree');
      }
      const scripts: StudioScript[] = [];
      for (const node of answer.tree) {
        // The class may stand in either field; `scriptType` goes first and `className` counts only
        // if it is itself a script class. Nodes with neither, such as plain containers, are left
        // out.
        const className = isScriptClass(node.scriptType) ? node.scriptType : isScriptClass(node.className) ? node.className : undefined;
        if (!className) continue;
        const id = node.id ?? node.path;
        this.scriptClasses.set(id, className);
        scripts.push({ id, path: node.path, name: node.name, className });
      }
      return scripts;
    });
  }

  /** The Studio session a call made now reaches: the edit copy of its place. */
  private sessionNow(): string | null {
    // A place set for this call by `inPlace` goes before the app's routed one, in step with where
    // the call itself is sent. The result is null when no edit session fits.
    return editSessionFor(this.deps.pluginInstances(), currentStudioPlace() ?? this.deps.routedPlace());
  }

  /**
   * The read behind readScript and the checks in writeScript. It takes a priority so that it can
   * run inside a turn, and it throws for anything that isn't a script, so its result has a valid
   * class.
   */
  private async readOne(id: InstancePath, priority: StudioCallPriority): Promise<StudioScriptSource> {
    // Noted before the request and compared after it: a different session by then means the debug
    // id can't be tied to one Studio.
    const session = this.sessionNow();
    const route = routeInstance(id);
    let answer: { scriptType: unknown; source: string | undefined; debugId: string | undefined };
    if (route.viaPlugin) {
      answer = readScriptAnswer(await this.tool('read_script', { instancePath: route.path }, priority));
    } else {
      // A later namesake: the properties program reads its text and class.
      const reply = await this.instanceLuau(propertiesLuau(route.segments), notFound(id), priority);
      const read = readPropertiesAnswer(reply);
      const source = read.properties.Source;
      // Without a Source text both fields are undefined, so the class check that follows rejects
      // the instance as not being a script.
      answer = {
        scriptType: typeof source === 'string' ? reply.className : undefined,
        source: typeof source === 'string' ? source : undefined,
        debugId: read.debugId,
      };
    }
    if (!isScriptClass(answer.scriptType)) throw failed(`${describeInstance(id)} is not a script`);
    this.scriptClasses.set(id, answer.scriptType);
    const script = { ...this.scriptOf(id, answer.scriptType), source: answer.source ?? '' };
    // A debug id names an instance for one Studio session: it goes out with that session, or
    // not at all when a new Studio opened the place while the read ran.
    if (answer.debugId === undefined || session === null || this.sessionNow() !== session) return script;
    return { ...script, debugId: answer.debugId, debugSession: session };
  }

  /**
   * The debug id a write checks: the caller's while the session that gave it lasts. After a
   * reopen the caller's names nothing here, so the write checks the id this session gave the
   * read of the same turn, which found the text the caller expects; a write without such a
   * read keeps the caller's, which Studio refuses, and the caller reads again.
   */
  private checkedDebugId(request: { expectedDebugId?: string; expectedDebugSession?: string }, readNow?: StudioScriptSource): string | undefined {
    const { expectedDebugId, expectedDebugSession } = request;
    // With no expected id there is nothing to check, and with no fresh read there is nothing to
    // put in its place; both cases return what the caller gave.
    if (expectedDebugId === undefined || readNow === undefined) return expectedDebugId;
    // The caller's id still holds if it came from the session that is open now. An id given
    // without a session is taken as it is.
    if (expectedDebugSession === undefined || expectedDebugSession === this.sessionNow()) return expectedDebugId;
    return readNow.debugId;
  }

  /**
   * `id` keeps the sibling indices and is what later calls should use; `path` is without them and
   * can be the same for two namesakes.
   */
  private scriptOf(id: InstancePath, className: StudioScriptClass): StudioScript {
    return { id, path: plainPath(id), name: pathName(id), className };
  }

  readScript(id: InstancePath, options?: StudioCallOptions): Promise<StudioScriptSource> {
    return this.call(options, (priority) => this.readOne(id, priority));
  }

  /**
   * Reads one script at a time, the next only when the consumer asks for it. Each read is a `call`
   * of its own, so a time limit in the options applies to each script and not to the whole list.
   */
  async *readScripts(ids: InstancePath[], options?: StudioCallOptions): AsyncIterable<StudioScriptSource> {
    for (const id of ids) {
      try {
        yield await this.readScript(id, options);
      } catch (error) {
        // A script that was deleted or can't be read is skipped without a word, so the results may
        // be fewer than the ids. Codes in READ_STOPS are thrown on, since the remaining reads
        // would most likely fail in the same way.
        const code = (error as { code?: unknown }).code;
        if (typeof code === 'string' && READ_STOPS.has(code)) throw error;
      }
    }
  }

  /** Writes the text; with `expectedDebugId`, Studio writes it only into the instance read with that id. */
  private async writeSource(id: InstancePath, source: string, priority: StudioCallPriority, expectedDebugId?: string): Promise<void> {
    const route = routeInstance(id);
    if (!route.viaPlugin) {
      // Goes through `luau` and not `instanceLuau`, which would turn INSTANCE_CHANGED into a plain
      // "failed" error. It has to surface as a "conflict", so it is tested before the other error
      // texts.
      const reply = recordOf((await this.luau(writeSourceLuau(route.segments, source, expectedDebugId), priority)).returnValue) ?? {};
      if (reply.error === INSTANCE_CHANGED) throw instanceChanged(id);
      if (text(reply.error)) throw failed(reply.error === NOT_FOUND ? notFound(id) : luauErrorInWords(reply.error));
      return;
    }
    const params: Rec = { instancePath: route.path, source, rawSource: true };
    if (expectedDebugId !== undefined) params.expectedDebugId = expectedDebugId;
    // Calls the executor directly because `tool` throws with the error text alone, while the sign
    // that another instance stands there is in the failed call's `result`. That test has to come
    // before the general failure below it.
    const call = await this.deps.executeToolCall('write_script', params, { priority });
    if (!call.success && isInstanceChanged(call.result)) throw instanceChanged(id);
    if (!call.success) throw bridgeError(nonEmpty(call.error) ? call.error : 'write_script failed');
    const answer = recordOf(call.result) ?? {};
    // Stricter than normalizeWriteResult: only `success: true` without an error text counts as
    // written. An empty or unreadable answer is an error, so a caller never takes unsaved text for
    // saved.
    if (answer.success !== true || nonEmpty(answer.error)) throw failed(nonEmpty(answer.error) ? answer.error : 'Studio rejected the change');
  }

  /**
   * Three cases: without an id a new script is created; with `expectedSource` the write happens
   * only if Studio still holds that text; otherwise the text is written without comparing. The
   * last two both pass on the debug id to check, if the caller gave one.
   */
  writeScript(request: ScriptWriteRequest, options?: StudioCallOptions): Promise<StudioScript> {
    return this.call(options, async (priority) => {
      if (!('id' in request) || request.id === undefined) {
        const { parentId, className, name: asked } = request as { parentId?: string; className?: StudioScriptClass; name?: string };
        // The cast above proves nothing at run time, so the two fields a new script can't do
        // without are tested here.
        if (parentId === undefined || className === undefined) throw failed('A new script needs a parent and a class');
        const name = asked ?? className;
        const reply = await this.instanceLuau(
          createScriptLuau(segmentsOf(parentId), className, name, request.source),
          `Parent instance not found: ${describeInstance(parentId)}`,
          priority,
        );
        // The reply's name goes before the one asked for, and the class is remembered at once, so
        // a following write to this id needs no read.
        const id = childPath(parentId, text(reply.name) ? reply.name : name);
        this.scriptClasses.set(id, className);
        return this.scriptOf(id, className);
      }
      const { id, source, expectedSource } = request;
      if (expectedSource !== undefined) {
        // Read, compare and write with nothing in between, so a change made meanwhile is not lost.
        return this.deps.oneTurn(priority, async () => {
          const read = await this.readOne(id, priority);
          // The texts must match exactly, line endings included. A mismatch is a "conflict" and
          // throws before the write, so the text in Studio stays as it was.
          if (read.source !== expectedSource) {
            throw new StudioBackendError('conflict', `${pathName(id)} changed in Studio since it was read. Nothing was written.`);
          }
          await this.writeSource(id, source, priority, this.checkedDebugId(request, read));
          return this.scriptOf(id, read.className);
        });
      }
      // The class is needed only for the record returned. The request's own goes first, then the
      // remembered one; the script is read only if both are missing, which costs one more plugin
      // call.
      const className = request.className ?? this.scriptClasses.get(id) ?? (await this.readOne(id, priority)).className;
      await this.writeSource(id, source, priority, this.checkedDebugId(request));
      return this.scriptOf(id, className);
    });
  }

  // ---- Luau, assets and builds ----

  runLuau(request: StudioLuauRequest, options?: StudioCallOptions): Promise<StudioLuauResult> {
    return this.call(
      options,
      async (priority) => {
        // The DataModel named in the request goes before the one in the options. The role may be
        // undefined, in which case `luau` sends no target.
        const role = roleOfDataModel(request.dataModel ?? options?.dataModel);
        const envelope = await this.luau(request.code, priority, role);
        const value = envelope.returnValue;
        // Text is passed through as it is, nothing becomes an empty string, and other values are
        // written as JSON: 0 gives "0", false gives "false" and a table { a = 1 } gives {"a":1}.
        // Testing for null and undefined, and not for falsy values, is what keeps 0 and false.
        const output = typeof value === 'string' ? value : value === undefined || value === null ? '' : JSON.stringify(value);
        return { output, truncated: false };
      },
      { dataModels: true },
    );
  }

  insertAsset(request: StudioInsertAssetRequest, options?: StudioCallOptions): Promise<{ inserted: InstancePath[] }> {
    return this.call(options, (priority) =>
      this.deps.oneTurn(priority, async () => {
        const parent = request.parentId ?? 'game.Workspace';
        const route = routeInstance(parent);
        // The tool takes a plain parent path, which would lead to the first namesake; refusing is
        // better than putting the asset under the wrong parent.
        if (!route.viaPlugin) throw new StudioBackendError('unsupported', 'The plugin can only insert an asset into the first of same-named parents.');
        const answer = recordOf(await this.tool('insert_asset', { assetId: request.assetId, parentPath: route.path }, priority)) ?? {};
        if (answer.success !== true) throw failed(nonEmpty(answer.error) ? answer.error : 'Failed to insert the asset');
        const names = (Array.isArray(answer.instances) ? answer.instances : [])
          .map((item) => recordOf(item)?.name)
          .filter(text);
        // The name is applied only when the asset brought in exactly one instance. With several,
        // no single one could take it, so they keep their own names and the ids are built from
        // those.
        if (request.name === undefined || names.length !== 1) return { inserted: names.map((name) => childPath(parent, name)) };
        const children = await this.childrenOf(parent, priority);
        // The last child of that name is the one just inserted, and its id carries an index if
        // older namesakes exist, so the rename below doesn't hit one of them. If it isn't in the
        // list, the rename is left out and the id uses the asset's own name.
        const at = children.map((child) => child.name).lastIndexOf(names[0]);
        if (at === -1) return { inserted: [childPath(parent, names[0])] };
        const inserted = children[at];
        // Counted from the list read before the rename. With children Lamp, Tree, Chair and the
        // new Chair to be called Lamp, one earlier Lamp gives index 1.
        const earlier = children.slice(0, at).filter((child) => child.name === request.name).length;
        await this.writeProperty(inserted.id, 'Name', request.name, priority);
        return { inserted: [childPath(parent, request.name, earlier > 0 ? earlier : undefined)] };
      }),
    );
  }

  importBuild(request: StudioImportBuildRequest, options?: StudioCallOptions): Promise<InstancePath> {
    return this.call(options, async (priority) => {
      const target = request.targetId ?? 'game.Workspace';
      const route = routeInstance(target);
      // The same limit as for assets: `targetPath` is a plain path and can't point at a later
      // namesake.
      if (!route.viaPlugin) throw new StudioBackendError('unsupported', 'The plugin can only import a build into the first of same-named parents.');
      const params: Rec = { buildData: request.build, targetPath: route.path };
      if (request.position) params.position = request.position;
      const answer = recordOf(await this.tool('import_build', params, priority)) ?? {};
      if (answer.success !== true || !text(answer.modelPath)) {
        throw failed(nonEmpty(answer.error) ? answer.error : 'Failed to import the build');
      }
      // Only the last name of the reported path is used, placed under the target's id, so the
      // result is spelled in the same way as the id the caller gave.
      return childPath(target, pathName(answer.modelPath));
    });
  }

  // ---- playtests, console, viewport, history ----

  getPlaytestState(options?: StudioCallOptions): Promise<'edit' | 'play'> {
    return this.call(options, async (priority) => {
      const answer = recordOf(await this.tool('solo_playtest', { action: 'status' }, priority)) ?? {};
      // Anything but an explicit `running: true` is read as "edit", including an answer that is no
      // record. A failed tool call still throws.
      return answer.running === true ? 'play' : 'edit';
    });
  }

  setPlaytest(running: boolean, options?: StudioCallOptions): Promise<StudioPlaytestState> {
    return this.call(options, async (priority) => {
      if (!running) {
        const answer = recordOf(await this.tool('stop_playtest', {}, priority)) ?? {};
        if (answer.success !== true) throw failed(nonEmpty(answer.error) ? answer.error : 'Failed to stop playtest');
        return 'edit';
      }
      const answer = recordOf(await this.tool('start_playtest', { mode: 'play' }, priority)) ?? {};
      // Tested before `success`: a place that is still loading is a state for the caller to wait
      // on, and the check below would report it as a failed start.
      if (isStillLoading(answer)) return 'loading';
      if (answer.success !== true) throw failed(nonEmpty(answer.error) ? answer.error : 'Failed to start playtest');
      return 'play';
    });
  }

  readConsole(options?: StudioCallOptions): Promise<StudioConsoleRead> {
    return this.call(
      options,
      async (priority) => {
        const target = roleOfDataModel(options?.dataModel);
        const answer = recordOf(await this.tool('get_runtime_logs', target ? { target } : {}, priority)) ?? {};
        // The target goes along so that the reading can be made for the same DataModel the logs
        // were asked of; `since` is applied to the answer and isn't sent to the plugin.
        return consoleReadFrom(answer, options?.since, target);
      },
      { dataModels: true },
    );
  }

  captureViewport(options?: StudioCallOptions): Promise<StudioViewportCapture> {
    return this.call(
      options,
      async (priority) => {
        // Takes the tool result itself, because the picture is a content block of its own and not
        // part of a text reply.
        const result = recordOf(await this.deps.callToolResult('capture_screenshot', {}, priority)) ?? {};
        const blocks = (Array.isArray(result.content) ? result.content : []).map(recordOf).filter((b): b is Rec => !!b);
        // The first image block with data wins, and JPEG is assumed if it names no type. Without
        // an image the tool's first text block is thrown as the error, since it is where the tool
        // says what went wrong.
        const image = blocks.find((block) => block.type === 'image' && text(block.data));
        if (image) return { mimeType: text(image.mimeType) ? image.mimeType : 'image/jpeg', base64: image.data as string };
        const first = blocks.find((block) => block.type === 'text' && text(block.text));
        throw failed(first ? (first.text as string) : 'Studio sent no screenshot');
      },
      { dataModels: true },
    );
  }

  undo(options?: StudioCallOptions): Promise<void> {
    // `void` drops the tool's answer only; a failed call still rejects, here and in `redo`.
    return this.call(options, async (priority) => void (await this.tool('undo', {}, priority)));
  }

  redo(options?: StudioCallOptions): Promise<void> {
    return this.call(options, async (priority) => void (await this.tool('redo', {}, priority)));
  }

  selectRibbonTool(tool: RibbonTool, options?: StudioCallOptions): Promise<void> {
    // Uses `luau` directly because the program's return value isn't needed: a failed run throws,
    // and anything else counts as done.
    return this.call(options, async (priority) => void (await this.luau(ribbonToolLuau(tool), priority)));
  }

  // ---- tools ----

  listTools(): MCPToolDefinition[] {
    // Hands out copies, so a caller that changes a tool's name or description doesn't change the
    // list behind `tools`. The input schemas inside are still shared.
    return this.deps.tools().map((tool) => ({ ...tool }));
  }

  onToolsChanged(): () => void {
    // The plugin's tool list is fixed for the app's life.
    return () => undefined;
  }

  callTool(name: string, args: Record<string, unknown>, options?: StudioCallOptions): Promise<StudioToolResult> {
    return this.call(
      options,
      async (priority) => {
        const answer = await this.deps.executeToolCall(name, args, { priority });
        // Two kinds of failure part here. A text that backendErrorFromBridgeText maps to a
        // specific code, such as a lost connection, is thrown. One that maps to plain "failed" is
        // the tool's own refusal and comes back as a result with `isError`, so the one who called
        // the tool can read it.
        if (!answer.success) {
          const message = nonEmpty(answer.error) ? answer.error : `${name} failed`;
          const code = backendErrorFromBridgeText(message);
          if (code !== 'failed') throw new StudioBackendError(code, message);
          return { content: [{ type: 'text', text: message }], isError: true };
        }
        // Text stays as it is and the rest is written as JSON. An undefined result becomes "null",
        // so the block always holds a string.
        const shown = typeof answer.result === 'string' ? answer.result : (JSON.stringify(answer.result ?? null) ?? 'null');
        return { content: [{ type: 'text', text: shown }], isError: false };
      },
      { dataModels: true },
    );
  }
}

/**
 * Builds the backend over a link. Parts given in `deps` are spread last and replace the link's own
 * one by one; a key that is present but undefined replaces too, so leave out what shouldn't
 * change.
 */
export function createBridgeStudioBackend(link: StudioLink, deps: Partial<BridgeBackendDeps> = {}): BridgeStudioBackend {
  return new BridgeStudioBackend({ ...linkBridgeBackendDeps(link), ...deps });
}
