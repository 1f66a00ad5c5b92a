/**
 * The road of the AI's Studio tools when Roblox Studio's built-in MCP server is their
 * source: the model's tool list from Studio's own (or the snapshot), without Studio's
 * studio_id argument, three tools the backend carries out itself, per-tool time limits,
 * every outcome as a tool result with a next step, and the review plan of a multi_edit.
 */
import { createHash } from 'node:crypto';
import { HIDDEN_ROBLOX_TOOLS, BACKEND_STUDIO_TOOLS, robloxToolsForTier, type ToolSource } from '../../shared/tool-presets';
import type { MCPToolDefinition, StudioBackend, StudioCallOptions, StudioContentBlock, StudioToolResult } from '../../shared/studio/backend-types';
import { backendErrorFromRobloxText, studioOutcomeUnknown } from '../../shared/studio/backend-errors';
import { isBuildId } from './build-library-ids';
import { asSentence, planMultiEdit } from './multi-edit-plan';
import { isRecord } from '../../shared/records';
import { errorMessage } from '../../shared/errors';

/**
 * Milliseconds, so 4 minutes 40 seconds. The job-like tools in the table below share it, so a
 * change here moves the limit of each of them at once.
 */
export const LONG_CALL_MS = 280_000;
/**
 * Looked up by exact tool name in call(). A name without a row sends no timeoutMs at all, which
 * leaves the limit to the backend; a new slow tool therefore needs a row here to get more time.
 */
export const CALL_TIMEOUT_MS: Readonly<Record<string, number>> = {
  execute_luau: 120_000,
  ...Object.fromEntries(
    ['generate_mesh', 'generate_material', 'generate_texture', 'generate_procedural_model', 'segment_mesh', 'wait_job_finished', 'subagent', 'upload_image'].map((name) => [name, LONG_CALL_MS]),
  ),
};
/**
 * Names that call() sends to backendOperation instead of callTool. Each needs its own case in that
 * switch, or the model is told the tool is not available. get_script_tree is added by hand because
 * backendToolDefinitions does not define it.
 */
export const BACKEND_METHOD_TOOLS: readonly string[] = [...BACKEND_STUDIO_TOOLS, 'get_script_tree'];
const CHECK_EVERY_MS = 3_000;

/**
 * Does two jobs: it is the row for the code "failed" and the fallback for any code that has no row
 * in NEXT_STEP.
 */
export const FAILED_NEXT_STEP = 'If this repeats, change approach or tell the user; do not retry the identical call.';
/**
 * Keyed by backend error code and read through nextStepFor. The rows for timeout and interrupted
 * ask for a check first, because the call may have changed the place before its answer was lost; a
 * blind retry could make the same change twice.
 */
export const NEXT_STEP: Readonly<Record<string, string>> = {
  'not-connected':
    "Roblox Studio isn't connected. Tell the user to open Roblox Studio with a place and to turn on Studio's MCP server (Settings → Integration in Brickloft shows how), then stop. Do not retry until they have.",
  'no-place': 'Studio is open but has no place open. Tell the user to open a place in Studio, then stop. Do not retry until they have.',
  'ambiguous-session': 'Several Studios are connected and none is chosen. Ask the user to close the ones they are not working in, then stop.',
  'studio-closed': 'The Studio this call went to has closed. Tell the user, and stop until they reopen it.',
  'wrong-data-model':
    'That DataModel is not available now: use datamodel_type "Edit" outside a playtest, "Server" or "Client" during one (get_studio_state says which mode Studio is in).',
  timeout:
    'Studio did not answer in time. A change may still have been made: check (search_game_tree, inspect_instance or script_read) before you try it again, and do not loop on the same call.',
  aborted: 'The call was cancelled. Do not retry it unless the user asks.',
  interrupted:
    'The link to Studio dropped while the call ran, so a change may still have been made: check (search_game_tree, inspect_instance or script_read) before you try it again, and do not loop on the same call.',
  unsupported: "Roblox Studio's built-in connection cannot do this. Use another tool, or tell the user.",
  conflict: 'The script changed in Studio after it was read. Read it again, then make the change on what it holds now.',
  failed: FAILED_NEXT_STEP,
};
export const NOT_IN_USE_TEXT =
  "Roblox Studio's built-in connection is not in use now, so this tool cannot run. The AI's tools are moving to the Brickloft plugin; tell the user to send the message again in a moment.";
/**
 * Sent with isError false. The playtest did start, and an error here would invite the model to
 * start it a second time.
 */
export const PLAYTEST_STILL_LOADING =
  "Playtest started, and Studio is still loading the game: start_stop_play didn't answer within its wait, and Studio is in Play mode. Wait, and check get_studio_state before you use the Server or Client DataModels. Do not start it again.";
/**
 * Used when reading a script fails without a clear cause. A read changes nothing in Studio, so one
 * more try is fine, unlike the advice for a call that may have made a change.
 */
export const READ_AGAIN_NEXT_STEP = 'Try the call once more; if it fails again, tell the user Studio is not answering, and stop.';
const IMPORT_BUILD_REFUSAL = 'buildData must be a build library id such as "misc/floating_island", or a build object with palette and parts';

export interface ForwardedResult {
  content: StudioContentBlock[];
  isError: boolean;
}

export type MultiEditPreview = { ok: true; instancePath: string; path: string; before: string; after: string; creating: boolean } | { ok: false; result: ForwardedResult };

/**
 * Tool names and error codes come from outside, so inherited keys must not count. With a plain
 * lookup, nextStepFor('constructor') would give back the function every object inherits instead of
 * a sentence.
 */
const own = (table: object, key: string) => Object.prototype.hasOwnProperty.call(table, key);
export const nextStepFor = (code: string): string => (own(NEXT_STEP, code) ? NEXT_STEP[code] : FAILED_NEXT_STEP);
export const errorResult = (text: string): ForwardedResult => ({ content: [{ type: 'text', text }], isError: true });
/**
 * Checks the shape, not the class, so a plain object with a non-empty string code and a string
 * message passes too. An error that passes with a code unknown to NEXT_STEP still gets the general
 * advice from nextStepFor.
 */
export const isStudioBackendError = (value: unknown): value is { code: string; message: string } =>
  isRecord(value) && typeof value.code === 'string' && value.code !== '' && typeof value.message === 'string';
const notAvailable = (name: string) => errorResult(`Tool "${name}" is not available in Brickloft.`);

export function buildDataSchema(ids: readonly string[]): Record<string, unknown> {
  // An empty enum would accept no string at all, so without known ids the schema only describes
  // the two forms and lets importBuildRequest check what arrives.
  if (ids.length === 0) return { description: 'A library ID string such as "misc/floating_island", OR a build data object (with palette, parts, etc.)' };
  return {
    description: 'A library ID from this list, OR a build data object (with palette, parts, etc.)',
    anyOf: [{ type: 'string', enum: [...ids] }, { type: 'object' }],
  };
}

export function backendToolDefinitions(ids: readonly string[]): MCPToolDefinition[] {
  return [
    {
      name: 'import_build',
      description: 'Import a build into Roblox Studio: a prefab from the build library by its ID (buildData lists them), or a full build data object.',
      inputSchema: {
        type: 'object',
        properties: {
          buildData: buildDataSchema(ids),
          targetPath: { type: 'string', description: 'Canonical parent DataModel path where the model will be created' },
          position: { type: 'array', items: { type: 'number' }, description: 'World position offset [X, Y, Z]' },
        },
        required: ['buildData', 'targetPath'],
      },
    },
    {
      name: 'undo',
      description: "Undo the last change in Roblox Studio: one step of Studio's undo history (each execute_luau call is one step).",
      inputSchema: { type: 'object', properties: {} },
    },
    { name: 'redo', description: "Redo the last change undone in Roblox Studio: one step of Studio's undo history.", inputSchema: { type: 'object', properties: {} } },
  ];
}

/**
 * Works on copies, because the schema belongs to the backend's list or to the snapshot and both
 * are read again later. The top level is copied here and properties is replaced by a new object,
 * so neither original is written to.
 */
export function withoutStudioId(schema: Record<string, unknown>): Record<string, unknown> {
  const copy = { ...schema };
  if (isRecord(copy.properties)) {
    const { studio_id: _dropped, ...rest } = copy.properties;
    copy.properties = rest;
  }
  if (Array.isArray(copy.required)) {
    const required = copy.required.filter((name) => name !== 'studio_id');
    // A schema that required only studio_id ends with no required key instead of an empty list,
    // which older JSON Schema drafts do not allow. For example ['studio_id', 'code'] becomes
    // ['code'], and ['studio_id'] disappears.
    if (required.length > 0) copy.required = required;
    else delete copy.required;
  }
  return copy;
}

/**
 * Studio tools that share a name with a backend tool are filtered out, so the model sees one
 * definition of each such name. The order is fixed, backend tools first, and fingerprint() hashes
 * this very list, so reordering it counts as a change.
 */
export function robloxToolsForModel(listed: readonly MCPToolDefinition[], ids: readonly string[]): MCPToolDefinition[] {
  const studio = listed
    .filter((tool) => !HIDDEN_ROBLOX_TOOLS.includes(tool.name) && !BACKEND_STUDIO_TOOLS.includes(tool.name))
    .map((tool) => ({ name: tool.name, description: tool.description, inputSchema: withoutStudioId(tool.inputSchema ?? { type: 'object' }) }));
  return [...backendToolDefinitions(ids), ...studio];
}

/**
 * Turns a backend result into what the model reads. Malformed blocks are dropped, a success is
 * never empty (it becomes "Success"), and a failure is folded into one leading text with its next
 * step, while its pictures and other blocks follow.
 */
export function resultForModel(result: StudioToolResult): ForwardedResult {
  const content = (Array.isArray(result.content) ? result.content : []).filter(isContentBlock);
  const hasText = content.some((block) => block.type === 'text' && block.text.trim() !== '');
  // Structured data is put into words only when no block holds visible text, so an answer that has
  // both is not told twice. It goes first, ahead of any pictures.
  if (!hasText && isRecord(result.structuredContent) && Object.keys(result.structuredContent).length > 0)
    content.unshift({ type: 'text', text: JSON.stringify(result.structuredContent) });
  if (!result.isError) return { content: content.length > 0 ? content : [{ type: 'text', text: 'Success' }], isError: false };
  const wording = content.flatMap((block) => (block.type === 'text' ? [block.text] : [])).join('\n').trim() || 'The tool reported an error.';
  // A failed tool result carries only words, so the code that picks the next step is worked out
  // from the joined text.
  const code = backendErrorFromRobloxText(wording);
  return { content: [{ type: 'text', text: `${wording} — ${nextStepFor(code)}` }, ...content.filter((block) => block.type !== 'text')], isError: true };
}

/**
 * The counterpart of resultForModel for calls that threw. A backend error keeps its own message
 * and the advice for its code; anything else gets a "Studio tool error" prefix and the general
 * advice.
 */
export function resultForError(error: unknown): ForwardedResult {
  if (isStudioBackendError(error)) return errorResult(`${error.message} — ${nextStepFor(error.code)}`);
  const message = errorMessage(error);
  return errorResult(`Studio tool error: ${message} — ${FAILED_NEXT_STEP}`);
}

/**
 * Guards the fields that later code and the model rely on, such as text being a string before
 * trim() is called on it. A block of an unknown type is dropped, not passed on.
 */
function isContentBlock(block: unknown): block is StudioContentBlock {
  if (!isRecord(block)) return false;
  switch (block.type) {
    case 'text':
      return typeof block.text === 'string';
    case 'image':
    case 'audio':
      return typeof block.data === 'string' && typeof block.mimeType === 'string';
    case 'resource_link':
      return typeof block.uri === 'string';
    case 'resource':
      return isRecord(block.resource);
    default:
      return false;
  }
}

/**
 * Gives the backend's "game."-rooted form of a path: "workspace.Map" and "game.Workspace.Map" both
 * become "game.Workspace.Map". Blank text, a value that is not a string and "game" itself give
 * undefined, which callers read as no particular instance.
 */
export function nodeIdFromPath(path: unknown): string | undefined {
  if (typeof path !== 'string') return undefined;
  let text = path.trim();
  if (text === '' || text === 'game') return undefined;
  if (text.startsWith('game.')) text = text.slice('game.'.length);
  // Lower-case workspace is a Luau global, while the service is named Workspace. The lookahead
  // limits the change to a whole first segment, so "workspaceTools.Door" keeps its name.
  text = text.replace(/^workspace(?=$|\.|\[)/, 'Workspace');
  return `game.${text}`;
}

/** A model-given library id is checked against the id form before the backend loads anything. */
export function importBuildRequest(args: Record<string, unknown>): { build: unknown; targetId?: string; position?: [number, number, number] } {
  const data = args.buildData;
  let build: unknown;
  if (typeof data === 'string' && data.trim() !== '') {
    const id = data.trim();
    // The code makes resultForError treat this as a backend error, so the model reads the refusal
    // without the "Studio tool error" prefix.
    if (!isBuildId(id)) throw Object.assign(new Error(IMPORT_BUILD_REFUSAL), { code: 'failed' });
    build = id;
  } else if (isRecord(data) && isRecord(data.palette) && Array.isArray(data.parts)) build = data;
  else throw Object.assign(new Error(IMPORT_BUILD_REFUSAL), { code: 'failed' });
  const targetId = nodeIdFromPath(args.targetPath);
  const position = args.position;
  // Three finite numbers or nothing: [0, 5, 0] is passed on, while [0, 5] or a list holding NaN
  // leaves position out of the request. The cast below rests on this check.
  const exact = Array.isArray(position) && position.length === 3 && position.every((n) => typeof n === 'number' && Number.isFinite(n));
  return { build, ...(targetId ? { targetId } : {}), ...(exact ? { position: position as [number, number, number] } : {}) };
}

/**
 * Brings paths to one form for comparison, without the leading "game.". The root itself becomes an
 * empty string, which the get_script_tree filter reads as the whole tree.
 */
const bareDotPath = (path: string) => {
  const trimmed = path.trim();
  if (trimmed === 'game') return '';
  return trimmed.startsWith('game.') ? trimmed.slice('game.'.length) : trimmed;
};

export interface ForwarderDeps {
  getBackend: () => StudioBackend | null;
  snapshot: readonly MCPToolDefinition[];
  libraryIds?: () => string[];
  onPlaytestChanged?: (playing: boolean, tool: string) => void;
  checkEveryMs?: number;
  log?: { debug(line: string): void; warn(line: string): void };
}

export class StudioToolForwarder {
  private readonly listeners = new Set<() => void>();
  /**
   * The backend object that unwatch belongs to. refresh() compares by identity, so the two must
   * change together.
   */
  private watched: StudioBackend | null = null;
  private unwatch: (() => void) | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  /**
   * These starting values describe the plugin as source with an empty fingerprint, so a first
   * refresh that finds the plugin in use tells the listeners nothing.
   */
  private lastSource: ToolSource = 'plugin';
  private lastFingerprint = '';
  private lastFromSnapshot: boolean | null = null;
  private lastMissing = '';

  constructor(private readonly deps: ForwarderDeps) {}

  /**
   * A getter that throws counts as no backend, so the polling timer and a running call never see
   * the exception.
   */
  private backend(): StudioBackend | null {
    try {
      return this.deps.getBackend();
    } catch (error) {
      this.deps.log?.warn(`Could not read the Studio backend: ${String(error)}`);
      return null;
    }
  }

  private builtIn(): StudioBackend | null {
    const backend = this.backend();
    return backend && backend.kind === 'roblox-mcp' ? backend : null;
  }

  desiredSource(): ToolSource {
    return this.builtIn() ? 'roblox-mcp' : 'plugin';
  }

  /**
   * Falls back to the snapshot in three cases: no built-in backend, a list that cannot be read,
   * and an empty list, which would otherwise leave the model without Studio's tools while the
   * server is still coming up.
   */
  listed(): { tools: MCPToolDefinition[]; fromSnapshot: boolean } {
    const backend = this.builtIn();
    if (backend) {
      try {
        const tools = backend.listTools();
        if (tools.length > 0) return { tools, fromSnapshot: false };
      } catch (error) {
        this.deps.log?.warn(`Could not read Roblox Studio's tools: ${String(error)}`);
      }
    }
    return { tools: [...this.deps.snapshot], fromSnapshot: true };
  }

  listedFromSnapshot(): boolean {
    return this.listed().fromSnapshot;
  }

  private ids(): string[] {
    try {
      return this.deps.libraryIds?.() ?? [];
    } catch (error) {
      this.deps.log?.warn(`Could not read the build library: ${String(error)}`);
      return [];
    }
  }

  tools(): MCPToolDefinition[] {
    return robloxToolsForModel(this.listed().tools, this.ids());
  }

  /**
   * Hashes the list as the model would get it, so new library ids or a changed description count
   * as a change, just as an added tool does.
   */
  fingerprint(): string {
    return createHash('sha1').update(JSON.stringify(this.tools())).digest('hex');
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * The first refresh runs before the interval exists, so the state is current when this returns.
   * A second start() only refreshes and does not add another timer.
   */
  start(): void {
    this.refresh();
    if (this.timer) return;
    this.timer = setInterval(() => this.refresh(), this.deps.checkEveryMs ?? CHECK_EVERY_MS);
    this.timer.unref?.();
  }

  /**
   * Drops the timer and the subscription but keeps the listeners and the last announced state, so
   * a later start() notifies them only if something differs by then.
   */
  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    this.unwatch?.();
    this.unwatch = null;
    this.watched = null;
  }

  /**
   * Runs from the timer and from the backend's own tool event. It first follows a swapped backend,
   * then compares source and fingerprint with the last pair and calls the listeners only on a
   * difference. The polling matters because getBackend can return another object without any
   * event.
   */
  refresh(): void {
    const backend = this.backend();
    if (backend !== this.watched) {
      this.unwatch?.();
      this.unwatch = null;
      // Set before subscribing, so a backend whose onToolsChanged throws is not subscribed to
      // again on each tick; the interval still notices its changes.
      this.watched = backend;
      if (backend) {
        try {
          this.unwatch = backend.onToolsChanged(() => this.refresh());
        } catch (error) {
          this.deps.log?.warn(`Could not watch the backend for tool changes: ${String(error)}`);
        }
      }
    }
    const source = this.desiredSource();
    const fingerprint = source === 'roblox-mcp' ? this.fingerprint() : '';
    if (source === this.lastSource && fingerprint === this.lastFingerprint) return;
    // Stored before the listeners run, so one that calls refresh() itself finds nothing new and
    // does not start a loop.
    this.lastSource = source;
    this.lastFingerprint = fingerprint;
    if (source === 'roblox-mcp') {
      const { tools, fromSnapshot } = this.listed();
      if (fromSnapshot !== this.lastFromSnapshot) {
        this.lastFromSnapshot = fromSnapshot;
        this.deps.log?.debug(fromSnapshot ? "Roblox Studio's tools: the snapshot, until StudioMCP lists its own" : "Roblox Studio's tools: StudioMCP's own list");
      }
      if (!fromSnapshot) this.warnIfMinimalToolsMissing(tools);
    }
    // Walks a copy, since a listener may unsubscribe itself or add another while it runs. One that
    // throws is logged and the rest are still told.
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        this.deps.log?.warn(`A tool-list listener failed: ${String(error)}`);
      }
    }
  }

  private warnIfMinimalToolsMissing(tools: readonly MCPToolDefinition[]): void {
    const names = new Set(tools.map((tool) => tool.name));
    const missing = robloxToolsForTier('minimal').filter((name) => !names.has(name)).join(', ');
    // Warns once for each different gap. When the tools come back the stored text becomes empty,
    // so the same gap appearing later is logged again.
    if (missing === this.lastMissing) return;
    this.lastMissing = missing;
    if (missing)
      this.deps.log?.warn(
        `Roblox Studio's tool list lacks ${missing}: did a Studio update change or drop them? The shared tool presets name them for the minimal tier.`,
      );
  }

  private announce(playing: boolean, tool: string) {
    try {
      this.deps.onPlaytestChanged?.(playing, tool);
    } catch (error) {
      this.deps.log?.warn(`Could not announce the playtest state: ${String(error)}`);
    }
  }

  /**
   * Resolves with a result whether the tool worked or not, since the catch turns thrown errors
   * into text. The source is checked anew on each call, because the backend may have changed since
   * the model got its tool list.
   */
  async call(name: string, args: Record<string, unknown>, options: { signal?: AbortSignal } = {}): Promise<ForwardedResult> {
    const backend = this.builtIn();
    if (!backend) return errorResult(NOT_IN_USE_TEXT);
    if (HIDDEN_ROBLOX_TOOLS.includes(name)) return notAvailable(name);
    const callOptions: StudioCallOptions = {
      priority: 'agent',
      ...(options.signal ? { signal: options.signal } : {}),
      ...(own(CALL_TIMEOUT_MS, name) ? { timeoutMs: CALL_TIMEOUT_MS[name] } : {}),
    };
    // The model's schema has no studio_id, but a model may still send one; it is removed here so
    // it cannot steer the call to another Studio.
    const input = own(args, 'studio_id') ? Object.fromEntries(Object.entries(args).filter(([key]) => key !== 'studio_id')) : args;
    try {
      // The await matters: without it a rejected backend operation would leave this try block and
      // reach the caller as an exception instead of a result.
      if (BACKEND_METHOD_TOOLS.includes(name)) return await this.backendOperation(backend, name, input, callOptions);
      const result = await backend.callTool(name, input, callOptions);
      if (!result.isError && name === 'start_stop_play' && typeof input.is_start === 'boolean') this.announce(input.is_start, name);
      return resultForModel(result);
    } catch (error) {
      // A start that timed out may still have worked, so Studio is asked for its mode. This
      // applies only to a start the user has not cancelled; if the mode cannot be read it counts
      // as "edit", and the timeout is reported as usual.
      if (name === 'start_stop_play' && input.is_start === true && isStudioBackendError(error) && error.code === 'timeout' && !options.signal?.aborted) {
        const state = await backend.getPlaytestState({ priority: 'agent' }).catch(() => 'edit');
        if (state === 'play') {
          this.announce(true, name);
          return { content: [{ type: 'text', text: PLAYTEST_STILL_LOADING }], isError: false };
        }
      }
      return resultForError(error);
    }
  }

  private async backendOperation(backend: StudioBackend, name: string, args: Record<string, unknown>, options: StudioCallOptions): Promise<ForwardedResult> {
    const json = (value: unknown): ForwardedResult => ({ content: [{ type: 'text', text: JSON.stringify(value) }], isError: false });
    switch (name) {
      case 'import_build': {
        const modelPath = await backend.importBuild(importBuildRequest(args) as Parameters<StudioBackend['importBuild']>[0], options);
        return json({ success: true, modelPath });
      }
      case 'undo':
        await backend.undo(options);
        return json({ success: true });
      case 'redo':
        await backend.redo(options);
        return json({ success: true });
      case 'get_script_tree': {
        const path = typeof args.path === 'string' ? bareDotPath(args.path) : '';
        const scripts = (await backend.listScripts(options))
          .filter((script) => {
            if (!path) return true;
            const bare = bareDotPath(script.id);
            // Matches the instance and what lies under it. For "ServerScriptService.Main" this
            // takes "ServerScriptService.Main.Util" and a bracketed child, but not
            // "ServerScriptService.MainOld", which a bare prefix test would let in.
            return bare === path || bare.startsWith(`${path}.`) || bare.startsWith(`${path}[`);
          })
          .map((script) => ({ name: script.name, className: script.className, path: script.path }));
        return json({ scripts, count: scripts.length });
      }
      default:
        return notAvailable(name);
    }
  }

  /**
   * Reads the script and plans the edits without writing anything, so the review can show before
   * and after. Each refusal comes back as a finished tool result in the ok: false form.
   */
  async previewMultiEdit(args: Record<string, unknown>, options: { signal?: AbortSignal } = {}): Promise<MultiEditPreview> {
    const backend = this.builtIn();
    if (!backend) return { ok: false, result: errorResult(NOT_IN_USE_TEXT) };
    const path = typeof args.file_path === 'string' ? args.file_path.trim() : '';
    const instancePath = nodeIdFromPath(path);
    if (!instancePath)
      return { ok: false, result: errorResult('Nothing was changed: multi_edit needs file_path, the script\'s dot path, such as game.ServerScriptService.Main.') };
    let current: string | null = null;
    let unreadable: string | undefined;
    try {
      current = (await backend.readScript(instancePath, { priority: 'agent', ...(options.signal ? { signal: options.signal } : {}) })).source;
    } catch (error) {
      // A read that failed outright does not end the preview: current stays null and the message
      // goes to planMultiEdit, which also gets className and decides what the edits mean without a
      // source. Other errors stop here.
      if (isStudioBackendError(error) && error.code === 'failed') unreadable = error.message;
      else {
        const code = isStudioBackendError(error) ? error.code : undefined;
        const said = asSentence(error instanceof Error || isStudioBackendError(error) ? (error as { message: string }).message : String(error));
        // The table's advice for a lost answer speaks of a change that may have been made. A read
        // makes none, so those codes and unknown errors get the read-again advice instead.
        const next = code === undefined || studioOutcomeUnknown(code) ? READ_AGAIN_NEXT_STEP : nextStepFor(code);
        return { ok: false, result: errorResult(`Couldn't read ${path}, so nothing was shown to the user or changed: ${said} ${next}`) };
      }
    }
    const plan = planMultiEdit(path, current, args.edits, args.className, unreadable);
    if (!plan.ok) return { ok: false, result: errorResult(`Nothing was changed: ${plan.reason}`) };
    return { ok: true, instancePath, path, before: plan.before, after: plan.after, creating: plan.creating };
  }
}

export interface ToolSourceSyncDeps {
  forwarder: Pick<StudioToolForwarder, 'desiredSource' | 'onChange'>;
  /** The source the running engine was configured with. */
  engineSource: () => ToolSource;
  restart: () => Promise<{ deferred: boolean }>;
  withdraw?: () => void;
  delayMs?: number;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
  log: { debug(line: string): void; warn(line: string): void };
}

/** Restarts the engine on the forwarder's source once a burst of changes has calmed; answers the unsubscribe. */
export function syncEngineToolSource(deps: ToolSourceSyncDeps): () => void {
  const setTimer =
    deps.setTimer ??
    ((run: () => void, ms: number) => {
      const timer = setTimeout(run, ms);
      timer.unref?.();
      return timer;
    });
  const clearTimer = deps.clearTimer ?? ((timer: unknown) => clearTimeout(timer as ReturnType<typeof setTimeout>));
  let timer: unknown = null;
  const check = () => {
    // Cleared first, so a change that arrives while the restart runs arms a fresh timer.
    timer = null;
    const desired = deps.forwarder.desiredSource();
    // The sources may agree again by the time the burst is over, for instance after a short
    // disconnect. Then no restart is needed, and withdraw lets the caller take back one it still
    // holds.
    if (desired === deps.engineSource()) return void deps.withdraw?.();
    deps.log.debug(
      desired === 'roblox-mcp'
        ? "The AI's Studio tools move to Roblox Studio's built-in ones; restarting the engine on them"
        : "The AI's Studio tools move to the Brickloft plugin's; restarting the engine on them",
    );
    deps.restart().then(
      ({ deferred }) => {
        if (deferred) deps.log.debug('The engine restarts when the running reply ends');
      },
      (error: unknown) => deps.log.warn(`Could not restart the engine on the new Studio tools: ${String(error)}`),
    );
  };
  // Each change starts the wait anew. With the default 1.5 seconds, changes at 0, 1 and 2 seconds
  // lead to one check at 3.5 seconds.
  const arm = () => {
    if (timer !== null) clearTimer(timer);
    timer = setTimer(check, deps.delayMs ?? 1_500);
  };
  const unsubscribe = deps.forwarder.onChange(arm);
  // One check without waiting for a change, in case the engine was already configured with another
  // source than the one wanted now.
  arm();
  return () => {
    unsubscribe();
    if (timer !== null) clearTimer(timer);
    timer = null;
  };
}
