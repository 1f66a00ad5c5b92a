/**
 * `StudioBridge`, the executor of Studio tool calls on the plugin connection: the agent's
 * (through the custom tool bridge), the page's "mcpCallTool", and the plugin backend's own.
 * It sets the queue lane, place and stop signal every plugin call of a tool takes, bounds a
 * call that carries a stop signal by a deadline, answers some tools itself and forwards the
 * rest, and announces playtest starts and stops. A plugin failure is an answer, never a throw.
 */
import type { StudioCallPriority } from '../../shared/studio/backend-types';
import { PLUGIN_TOOLS_WITH_IMAGES } from '../engine/engine-reader';
import { runWithPriority, runWithStopSignal, runWithStudioPlace } from './call-context';
import { PLAYTEST_STATE_CHANGED, type MCPStatusEmitter } from './mcp-status';
import type { KeptImages, ToolArguments } from './plugin-call-queue';
import { interpretPluginResult, type ReplyReading } from './plugin-replies';
import { legacyStop, playGame, playingAfter, startPlaytest } from './playtests';
import { mapLLMToolToMCPTool, transformToolParameters } from './tool-arguments';
import type { ResultBlock } from './tool-results';
import * as ops from './tool-operations';
import { aiToolCallDeadlineMs } from './tool-waits';
import { errorMessage } from '../../shared/errors';

/**
 * Failures are reported here rather than thrown: success is false and error holds the text to
 * show. A forwarded call sets content only when it succeeded and image blocks were kept.
 */
export interface StudioToolCallResult {
  success: boolean;
  result: unknown;
  error?: string;
  content?: ResultBlock[];
}

/** The other application a Studio tool call is made for, which is asked its permission. */
export interface CallingApp {
  appId: string;
  appName: string;
  mainWindow?: unknown;
}

/**
 * Passing a signal also puts the call under a deadline; without one it waits as long as Studio
 * takes. A missing priority means 'user', and bypassPermissions skips the question even when
 * callingApp is set.
 */
export interface StudioToolCallOptions {
  signal?: AbortSignal;
  priority?: StudioCallPriority;
  bypassPermissions?: boolean;
  callingApp?: CallingApp;
}

export interface StudioBridgeDeps {
  callMCPTool(toolName: string, args: ToolArguments, priority?: StudioCallPriority): Promise<unknown>;
  callMCPToolKeepingImages(toolName: string, args: ToolArguments, keep: () => Promise<boolean>): Promise<KeptImages>;
  /**
   * Tells whether a plugin call made under this signal had already gone out, which decides if a
   * stopped call is described as possibly still running or as never run.
   */
  pluginCallSentUnder(signal: AbortSignal): boolean;
  /** The place calls naming none go to while two or more are open. */
  pluginPlace(): string | undefined;
  emitter: MCPStatusEmitter;
  imagesReachTheModel(): Promise<boolean>;
  /** The calling app's permission for a tool; no app context means none is asked. */
  ensureToolPermission?(toolName: string, app: CallingApp): Promise<boolean>;
  now(): number;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(timer: unknown): void;
  log: { debug(line: string): void; warn(line: string): void };
}

const NEXT_STEP =
  'Studio may be busy running a long script, waiting on a dialog, or its Brickloft plugin may have stopped answering. ' +
  'Ask the user to check Studio before you call it again.';

/**
 * Rounding down keeps the word "over" true: 150,000 ms is 2.5 minutes and reads "over 2 minutes".
 */
export function waitedWords(deadlineMs: number): string {
  const minutes = Math.floor(deadlineMs / 60_000);
  return minutes === 1 ? 'over 1 minute' : `over ${minutes} minutes`;
}

/**
 * An empty or non-text instance_id counts as naming no place.
 */
export function placeTheCallNames(input: Record<string, unknown>): string | undefined {
  return typeof input.instance_id === 'string' && input.instance_id !== '' ? input.instance_id : undefined;
}

/** The playtest client a DataModel name names: "Client" is 1, "Client-N" is N. */
export function studioDataModelClient(dataModel: string): number | undefined {
  // The match is case-sensitive and needs digits after the dash, so "Server", "client-2" and
  // "Client-" all give undefined.
  if (dataModel === 'Client') return 1;
  const match = /^Client-(\d+)$/.exec(dataModel);
  return match ? Number(match[1]) : undefined;
}

/**
 * One signal that fires for either the caller's stop or the deadline; passed() tells the two apart
 * afterwards, and clear() must be called once the call is settled.
 */
interface CallEnd {
  signal: AbortSignal;
  deadlineMs: number;
  passed(): boolean;
  clear(): void;
}

export class StudioBridge {
  constructor(private readonly deps: StudioBridgeDeps) {}

  stoppedToolResult(toolName: string, signal: AbortSignal): StudioToolCallResult {
    const error = this.deps.pluginCallSentUnder(signal)
      ? `Stopped. Studio had already received "${toolName}", so it may still finish it.`
      : `Stopped before "${toolName}" reached Studio, so it did not run.`;
    return { success: false, result: '', error };
  }

  unansweredToolResult(toolName: string, signal: AbortSignal, deadlineMs: number): StudioToolCallResult {
    const waited = waitedWords(deadlineMs);
    const error = this.deps.pluginCallSentUnder(signal)
      ? `Studio didn't answer "${toolName}" in ${waited}. It had the call, so it may still finish it: check what changed before you try again. ${NEXT_STEP}`
      : `Studio didn't answer: "${toolName}" waited ${waited} for its turn and never reached Studio, so it did not run. ${NEXT_STEP}`;
    return { success: false, result: '', error };
  }

  /**
   * Joins the caller's stop signal and a per-tool deadline into one signal. A listener added to an
   * already aborted signal is not called, so executeToolCall checks for that before coming here.
   */
  aiCallEnd(toolName: string, input: Record<string, unknown>, stop: AbortSignal): CallEnd {
    const end = new AbortController();
    const deadlineMs = aiToolCallDeadlineMs(toolName, input);
    let deadlinePassed = false;
    const onStop = () => end.abort();
    stop.addEventListener('abort', onStop, { once: true });
    const timer = this.deps.setTimer(() => {
      // Set before the abort, because abort() runs its listeners synchronously and they read
      // passed() to choose between the stopped and the unanswered answer.
      deadlinePassed = true;
      end.abort();
    }, deadlineMs);
    return {
      signal: end.signal,
      deadlineMs,
      passed: () => deadlinePassed,
      clear: () => {
        this.deps.clearTimer(timer);
        // The caller's signal may outlive this call, so the listener is removed rather than left
        // to pile up on it.
        stop.removeEventListener('abort', onStop);
      },
    };
  }

  /**
   * Runs the tool inside its priority, place and stop contexts. With a stop signal, the answer is
   * whichever comes first: the tool's own result, the stop, or the deadline. The losing dispatch
   * is not cancelled here; it keeps running under an aborted signal and its result is ignored.
   */
  async executeToolCall(
    toolName: string,
    input: Record<string, unknown> = {},
    options: StudioToolCallOptions = {},
  ): Promise<StudioToolCallResult> {
    const stop = options.signal;
    if (stop?.aborted) return this.stoppedToolResult(toolName, stop);
    const end = stop ? this.aiCallEnd(toolName, input, stop) : undefined;
    const place = placeTheCallNames(input);
    // The joined signal goes into the context, not the caller's own, so the deadline reaches the
    // plugin calls too and pluginCallSentUnder can later be asked about that same signal.
    const inner = () => runWithStopSignal(end?.signal, () => this.executeToolCallInner(toolName, input, options));
    // Only a place the input names is set: otherwise the caller's place context stays.
    const run = () =>
      runWithPriority(options.priority ?? 'user', () => (place === undefined ? inner() : runWithStudioPlace(place, inner)));
    // The announcement hangs on the dispatch, not on the answer given to the caller, so a playtest
    // start that succeeds after its deadline is still announced.
    const dispatched = run().then((answer) => {
      this.announcePlaytestState(toolName, input, answer);
      return answer;
    });
    if (!end) return dispatched;
    try {
      return await new Promise<StudioToolCallResult>((resolve, reject) => {
        const onEnd = () => {
          // The signal ended without the deadline having passed, so it was the caller who stopped
          // the call.
          if (!end.passed()) return resolve(this.stoppedToolResult(toolName, end.signal));
          const sent = this.deps.pluginCallSentUnder(end.signal);
          this.deps.log.warn(`"${toolName}" passed its deadline of ${end.deadlineMs} ms (Studio had the call: ${sent})`);
          resolve(this.unansweredToolResult(toolName, end.signal, end.deadlineMs));
        };
        // The signal may already have ended while run() was starting; its abort event would not
        // fire again, and the caller would wait for the dispatch instead.
        if (end.signal.aborted) return onEnd();
        end.signal.addEventListener('abort', onEnd, { once: true });
        // A promise settles once, so a dispatch that finishes after onEnd has resolved changes
        // nothing.
        dispatched.then(resolve, reject).finally(() => end.signal.removeEventListener('abort', onEnd));
      });
    } finally {
      end.clear();
      // A dispatch that ends after the answer was given is dropped; its failure must not go unhandled.
      dispatched.catch(() => undefined);
    }
  }

  /**
   * Settles permission in order: a bypass or a missing calling app allows the call, otherwise
   * ensureToolPermission decides. Where that dependency is not provided, the app is refused.
   */
  async checkToolPermissionWithContext(toolName: string, options: StudioToolCallOptions): Promise<{ allowed: boolean; error?: string }> {
    if (options.bypassPermissions === true || !options.callingApp) return { allowed: true };
    const app = options.callingApp;
    const allowed = this.deps.ensureToolPermission ? await this.deps.ensureToolPermission(toolName, app) : false;
    if (allowed) return { allowed: true };
    return {
      allowed: false,
      error: `Permission denied for tool "${toolName}". The app "${app.appName}" does not have the required permissions.`,
    };
  }

  /**
   * Hands the operations two ways to call Studio: callMCPTool returns the reply whatever it
   * reports, while callStudio throws on a reported failure.
   */
  private context(): ops.OperationContext {
    return {
      callMCPTool: (tool, params) => this.deps.callMCPTool(tool, params),
      callStudio: (tool, params, interpret) => this.callStudio(tool, params, interpret),
      log: this.deps.log,
    };
  }

  /** One call through the queue that throws on a reply reporting failure. */
  async callStudio(
    toolName: string,
    params: Record<string, unknown>,
    interpret: (raw: unknown) => ReplyReading = interpretPluginResult,
  ): Promise<unknown> {
    // The reading only decides whether to throw; the caller gets the raw reply and parses it
    // itself. A reply of {"success": false, "error": "no"} throws an error with the text "no".
    const raw = await this.deps.callMCPTool(toolName, params);
    const reading = interpret(raw);
    if (!reading.success) throw new Error(reading.error ?? `${toolName} failed`);
    return raw;
  }

  /**
   * Chooses the handler in a fixed order: permission first, so a refused tool sends nothing, then
   * playtest starts, then the tools with their own operation, and forwarding for the rest.
   */
  async executeToolCallInner(
    toolName: string,
    input: Record<string, unknown>,
    options: StudioToolCallOptions,
  ): Promise<StudioToolCallResult> {
    const permission = await this.checkToolPermissionWithContext(toolName, options);
    if (!permission.allowed) return { success: false, result: '', error: permission.error };
    const call = (tool: string, params: Record<string, unknown>) => this.deps.callMCPTool(tool, params);
    // Only the start action is handled apart; other actions of these two tools, such as stop or
    // status, have no entry in OWN_OPERATIONS and are forwarded.
    if ((toolName === 'solo_playtest' || toolName === 'multiplayer_playtest') && input.action === 'start') {
      return startPlaytest(call, toolName, input);
    }
    const ctx = this.context();
    const own = OWN_OPERATIONS[toolName];
    if (own) return own(ctx, input, call);
    return this.forward(toolName, input);
  }

  /**
   * Sends a tool without its own operation, renamed and reshaped where it is a legacy one, and
   * turns the reply into an answer. Anything thrown on the way becomes a failed answer in the
   * catch.
   */
  private async forward(toolName: string, input: Record<string, unknown>): Promise<StudioToolCallResult> {
    const serverName = mapLLMToolToMCPTool(toolName);
    try {
      // Argument shapes are keyed by the name before renaming: duplicate_object is sent as
      // smart_duplicate, but its shape would not be found under that name.
      const args = transformToolParameters(toolName, input);
      if (Array.isArray(args)) {
        const replies: unknown[] = [];
        let firstError: string | undefined;
        for (const record of args) {
          // Awaited one by one so the records reach Studio in order. A reply reporting failure
          // does not end the loop; for three properties of which the second fails, three calls are
          // sent and the second's error is reported.
          const reply = await this.deps.callMCPTool(serverName, record);
          replies.push(reply);
          const reading = interpretPluginResult(reply);
          if (!reading.success && firstError === undefined) firstError = reading.error;
        }
        // The result is the JSON text of the whole reply list, successes included, so the caller
        // can see which records went through.
        const answer: StudioToolCallResult = { success: firstError === undefined, result: JSON.stringify(replies) };
        if (firstError !== undefined) answer.error = firstError;
        return answer;
      }
      let value: unknown;
      let content: ResultBlock[] | null = null;
      if (PLUGIN_TOOLS_WITH_IMAGES.has(serverName)) {
        // The check is passed as a function, not as an answer, so it need not be asked before the
        // call is made.
        const kept = await this.deps.callMCPToolKeepingImages(serverName, args, () => this.deps.imagesReachTheModel());
        value = kept.value;
        content = kept.content;
      } else {
        value = await this.deps.callMCPTool(serverName, args);
      }
      const reading = interpretPluginResult(value);
      const answer: StudioToolCallResult = {
        success: reading.success,
        result: typeof value === 'string' ? value : JSON.stringify(value),
      };
      if (reading.error !== undefined) answer.error = reading.error;
      // Images are attached only to a successful reading; a failure carries its text alone.
      if (reading.success && content) answer.content = content;
      return answer;
    } catch (error) {
      return { success: false, result: '', error: errorMessage(error, `Unknown tool: ${toolName}`) };
    }
  }

  /**
   * Emits the playtest state after a successful call, and only if the call changes that state. A
   * call naming a place other than the routed one is left out, since the event carries no place by
   * which a listener could tell them apart.
   */
  announcePlaytestState(toolName: string, input: Record<string, unknown>, result: StudioToolCallResult): void {
    if (!result.success) return;
    const named = placeTheCallNames(input);
    if (named !== undefined) {
      const routed = this.deps.pluginPlace();
      // With no routed place there is nothing to compare, so the event goes out.
      if (routed !== undefined && routed !== named) return;
    }
    const playing = playingAfter(toolName, input);
    // Undefined means the tool and its input neither start nor stop a playtest; false is a real
    // value here and is announced as a stop.
    if (playing === undefined) return;
    // An exception from emit would otherwise reject the dispatched promise and make a call that
    // worked in Studio look failed.
    try {
      this.deps.emitter.emit(PLAYTEST_STATE_CHANGED, { playing, tool: toolName, timestamp: this.deps.now() });
    } catch (error) {
      this.deps.log.warn(`Failed to announce playtest state: ${errorMessage(error, 'Unknown error')}`);
    }
  }
}

/**
 * Operations normally reach Studio through ctx; call is the bare sender that the playtest
 * functions take as their first argument.
 */
type Operation = (
  ctx: ops.OperationContext,
  input: Record<string, unknown>,
  call: (tool: string, params: Record<string, unknown>) => Promise<unknown>,
) => Promise<StudioToolCallResult>;

/**
 * Looked up by the name the caller used, before any renaming, so two names for one plugin tool can
 * behave differently: read_script and get_script_source have separate readers, while write_script
 * and set_script_source share a writer. Names listed here never get to forward().
 */
const OWN_OPERATIONS: Record<string, Operation> = {
  write_script: ops.writeScript,
  set_script_source: ops.writeScript,
  read_script: ops.readScript,
  get_script_source: ops.readScriptForModel,
  set_property: ops.setProperty,
  get_instance_properties: ops.getInstanceProperties,
  mass_get_property: ops.massGetProperty,
  create_object: ops.createObject,
  delete_object: ops.deleteObject,
  get_instance_children: ops.getInstanceChildren,
  get_project_structure: ops.getProjectStructure,
  get_file_tree: ops.getFileTree,
  get_script_tree: ops.getScriptTree,
  search_objects: ops.searchObjects,
  search_by_name: ops.searchByName,
  search_by_property: ops.searchByProperty,
  // Both names start play through the same function, and the context is unused because playGame
  // needs only the sender and the input.
  play_game: (_ctx, input, call) => playGame(call, input),
  start_playtest: (_ctx, input, call) => playGame(call, input),
  stop_playtest: (_ctx, input, call) => legacyStop(call, input),
  execute_luau: ops.executeLuau,
  grep_scripts: ops.grepScripts,
  undo: ops.historyStep('undo'),
  redo: ops.historyStep('redo'),
};
