/**
 * Whether a Studio tool call of an app may run: the permissions each tool needs, the
 * remembered answers per app and permission, and the page's prompt, shown one at a time
 * across the whole application in arrival order.
 */
import { API_CHANNELS } from '../../shared/channels';
import type { ToolSource } from '../../shared/tool-presets';
import { ROBLOX_READ_TOOLS } from '../../shared/tool-presets';
import {
  DECISIONS,
  isSensitivePermission,
  type PermissionAnswer,
  type PermissionCancel,
  type PermissionPromptResponse,
  type PermissionRequest,
  type ToolPermission,
} from '../../shared/tool-permissions';
import type { ShellChannels } from '../../platform/shell/types';
import { bridgeTimers } from './timers';
import { isRecord } from '../../shared/records';
import { z } from 'zod';
import { args, refusal, registerChannelTable, row } from '../common/checked-channels';
import { errorMessage } from '../../shared/errors';

/**
 * Five minutes in milliseconds, used when the dependencies give no timeoutMs.
 */
export const PERMISSION_PROMPT_TIMEOUT_MS = 300_000;

/**
 * Turns rows of permissions and tools into a lookup by tool name. Tools of one row share the same
 * array, so a caller must not change it. When a name occurs twice, the later row wins.
 */
const rows = (entries: [ToolPermission[], string[]][]): Readonly<Record<string, readonly ToolPermission[]>> =>
  Object.fromEntries(entries.flatMap(([permissions, tools]) => tools.map((tool) => [tool, permissions])));

/**
 * The order inside a permission list matters: the first sensitive one is named in the prompt and
 * checked first. For set_script_source that is fs:write, ahead of studio:write.
 */
export const TOOL_PERMISSION_MAP = rows([
  [['fs:write', 'studio:write'], ['write_script', 'set_script_source', 'edit_script_lines', 'insert_script_lines', 'delete_script_lines', 'find_and_replace_in_scripts']],
  [['fs:read', 'studio:read'], ['read_script', 'get_script_source']],
  [
    ['studio:write'],
    ['set_property', 'create_object', 'delete_object', 'mass_set_property', 'mass_create_objects', 'duplicate_object', 'set_properties', 'set_attribute', 'delete_attribute',
      'bulk_set_attributes', 'add_tag', 'remove_tag', 'clone_object', 'smart_duplicate', 'mass_duplicate', 'insert_asset', 'generate_model', 'breakpoints', 'undo', 'redo'],
  ],
  [
    ['studio:execute'],
    ['execute_luau', 'play_game', 'start_playtest', 'stop_playtest', 'solo_playtest', 'multiplayer_playtest', 'eval_server_runtime', 'eval_client_runtime',
      'simulate_mouse_input', 'simulate_keyboard_input', 'set_network_profile', 'reset_simulation_state', 'set_device_simulator', 'capture_device_matrix',
      'multiplayer_test_start', 'multiplayer_test_add_players', 'multiplayer_test_leave_client', 'multiplayer_test_end', 'manage_instance'],
  ],
  [['fs:write'], ['capture_script_profiler', 'capture_micro_profiler', 'export_rbxm', 'create_build', 'generate_build', 'export_build']],
  [['fs:read', 'studio:write'], ['import_rbxm', 'import_build', 'import_scene']],
  [['fs:read', 'network:https'], ['upload_asset']],
  [['network:https'], ['download_image', 'download_model']],
  [['assets:delete'], ['delete_asset']],
  [
    ['studio:read'],
    ['get_file_tree', 'get_script_tree', 'search_files', 'get_place_info', 'get_services', 'search_objects', 'search_by_name', 'get_instance_properties',
      'get_instance_children', 'search_by_property', 'get_class_info', 'get_project_structure', 'mass_get_property', 'get_attributes', 'get_tags', 'get_tagged',
      'get_selection', 'grep_scripts', 'get_simulation_state', 'get_device_simulator_state', 'get_runtime_logs', 'get_connected_instances', 'list_library',
      'search_materials', 'get_build', 'search_assets', 'get_asset_details', 'get_asset_thumbnail', 'preview_asset', 'capture_screenshot', 'get_descendants',
      'compare_instances', 'get_memory_breakdown', 'get_scene_analysis', 'multiplayer_test_state'],
  ],
]);

/**
 * The same name may need something else here than in the other table. The read tools are spread in
 * last, so a name among them would override an earlier row.
 */
export const ROBLOX_TOOL_PERMISSION_MAP = rows([
  [['studio:execute'], ['execute_luau', 'start_stop_play', 'user_keyboard_input', 'user_mouse_input', 'character_navigation']],
  [['fs:write', 'studio:write'], ['multi_edit']],
  [['studio:write'], ['insert_asset', 'undo', 'redo']],
  [['ai:generate'], ['generate_mesh', 'generate_material', 'generate_texture', 'generate_procedural_model', 'segment_mesh', 'subagent']],
  [['network:https'], ['upload_image']],
  [['fs:read-file'], ['store_image']],
  [['fs:read', 'studio:write'], ['import_build']],
  [['studio:read'], ['get_script_tree', ...ROBLOX_READ_TOOLS]],
]);

/**
 * Looks at the table's own keys only. A plain index with a name such as "constructor" would find
 * something inherited from Object.prototype instead of a permission list.
 */
const own = (table: object, key: string) => Object.prototype.hasOwnProperty.call(table, key);

/** A tool in neither table always asks. */
export function getRequiredPermissionsForTool(toolName: string, source: ToolSource = 'plugin'): readonly ToolPermission[] {
  if (source === 'roblox-mcp') {
    if (own(ROBLOX_TOOL_PERMISSION_MAP, toolName)) return ROBLOX_TOOL_PERMISSION_MAP[toolName];
    // An unlisted generate_ tool counts as AI generation; any other unlisted name is treated as a
    // write to the place.
    return toolName.startsWith('generate_') ? ['ai:generate'] : ['studio:write'];
  }
  return own(TOOL_PERMISSION_MAP, toolName) ? TOOL_PERMISSION_MAP[toolName] : ['studio:write'];
}

/**
 * Keeps the table's order, so index 0 is the permission the prompt names. An empty result means
 * the tool runs without asking.
 */
const sensitiveOf = (toolName: string, source: ToolSource) => getRequiredPermissionsForTool(toolName, source).filter(isSensitivePermission);

export interface DecisionRecord {
  /**
   * A plain string, since imported settings can hold any text here; a value other than granted or
   * denied counts as undecided.
   */
  decision: string;
  timestamp: number;
  /**
   * False keeps the decision in memory only; it is then left out of the saved form.
   */
  remember: boolean;
}

export type SavedDecisions = Record<string, Record<string, { decision: 'granted' | 'denied'; timestamp: number }>>;

/**
 * Exactly one of three results: run, refuse at once, or ask.
 */
export type PermissionCheck =
  | { granted: true; shouldPrompt: false }
  | { granted: false; shouldPrompt: false; previousDecision: 'denied' }
  | { granted: false; shouldPrompt: true };

export interface PromptOutcome {
  decision: PermissionAnswer;
  remember: boolean;
  /**
   * True also for a stopped call, not just for an expired prompt. It means that the user gave no
   * answer, so nothing is recorded.
   */
  timedOut: boolean;
  /**
   * Set only when a prompt ran out of time, or when a call was refused for having waited behind
   * such a prompt. It triggers onUnanswered; a stop does not set it.
   */
  expired?: boolean;
}

/** What a prompt needs of the main window. */
export interface PromptWindow {
  isDestroyed(): boolean;
  contents: { send(channel: string, ...args: unknown[]): void };
}

export interface ToolPermissionsDeps {
  now?: () => number;
  /** Raises the reply notice that the AI waits for the user's OK. */
  notice?: () => void;
  setTimer?: (run: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
  timeoutMs?: number;
}

export interface EnsureOptions {
  signal?: AbortSignal;
  source?: ToolSource;
  onUnanswered?: () => void;
}

export class ToolPermissions {
  /**
   * App id, then permission, to the latest decision, whether it will be saved or not.
   */
  private readonly decisions = new Map<string, Map<string, DecisionRecord>>();
  /**
   * Prompts on the page by request id. An entry's removal is what settles a prompt, so whichever
   * of answer, time-out or stop comes first wins.
   */
  private readonly pending = new Map<string, { finish: (outcome: PromptOutcome) => void }>();
  private requestCounter = 0;
  private promptQueueCount = 0;
  /**
   * Per app and permission, the highest queue number that had been given out when a prompt for it
   * expired. Calls up to that number are refused instead of prompting one after another.
   */
  private readonly unansweredUpTo = new Map<string, Map<ToolPermission, number>>();
  /**
   * The tail of the prompt queue, shared by all apps; each new call hangs its turn on it, so one
   * prompt is open at a time.
   */
  private chain: Promise<unknown> = Promise.resolve();
  private persist: (() => void) | null = null;
  private readonly now: () => number;
  private readonly setTimer: (run: () => void, ms: number) => unknown;
  private readonly clearTimer: (timer: unknown) => void;

  constructor(private readonly deps: ToolPermissionsDeps = {}) {
    this.now = deps.now ?? Date.now;
    ({ setTimer: this.setTimer, clearTimer: this.clearTimer } = bridgeTimers(deps));
  }

  checkToolPermission(appId: string, toolName: string, source: ToolSource = 'plugin'): PermissionCheck {
    const records = this.decisions.get(appId);
    // The first sensitive permission without a grant decides. If fs:write is undecided and
    // studio:write denied, set_script_source still asks, because the loop returns before it
    // reaches the denial.
    for (const permission of sensitiveOf(toolName, source)) {
      const decision = records?.get(permission)?.decision;
      if (decision === 'granted') continue;
      if (decision === 'denied') return { granted: false, shouldPrompt: false, previousDecision: 'denied' };
      return { granted: false, shouldPrompt: true };
    }
    return { granted: true, shouldPrompt: false };
  }

  recordPermissionDecision(appId: string, permission: ToolPermission, decision: 'granted' | 'denied', remember = false): void {
    let records = this.decisions.get(appId);
    if (!records) this.decisions.set(appId, (records = new Map()));
    // Replaces the whole record, its remember flag included, so an unremembered Allow takes the
    // place of a remembered denial.
    records.set(permission, { decision, timestamp: this.now(), remember });
  }

  recordToolPermissionDecision(appId: string, toolName: string, decision: 'granted' | 'denied', remember = false, source: ToolSource = 'plugin'): void {
    for (const permission of sensitiveOf(toolName, source)) this.recordPermissionDecision(appId, permission, decision, remember);
  }

  getRememberedPermissionDecisions(): SavedDecisions {
    const saved: SavedDecisions = {};
    for (const [appId, records] of this.decisions) {
      for (const [permission, record] of records) {
        // Filters out decisions for this run only, and imported strings that are neither granted
        // nor denied.
        if (!record.remember || (record.decision !== 'granted' && record.decision !== 'denied')) continue;
        (saved[appId] ??= {})[permission] = { decision: record.decision, timestamp: record.timestamp };
      }
    }
    return saved;
  }

  /** A malformed entry is skipped, so a damaged settings file never keeps the bridge from starting. */
  importPermissionDecisions(decisions: unknown): void {
    if (!isRecord(decisions)) return;
    for (const [appId, entries] of Object.entries(decisions)) {
      if (!isRecord(entries)) continue;
      // Starts from an empty map, so an import replaces all that was known of this app; apps
      // absent from the input keep their decisions.
      const records = new Map<string, DecisionRecord>();
      for (const [permission, entry] of Object.entries(entries)) {
        if (!isRecord(entry) || typeof entry.decision !== 'string') continue;
        records.set(permission, { decision: entry.decision, timestamp: typeof entry.timestamp === 'number' ? entry.timestamp : 0, remember: true });
      }
      this.decisions.set(appId, records);
    }
  }

  setPermissionDecisionsPersistCallback(callback: () => void): void {
    this.persist = callback;
  }

  requestPermission(
    appId: string,
    appName: string,
    toolName: string,
    permission: ToolPermission,
    window: PromptWindow | null,
    signal?: AbortSignal,
  ): Promise<PromptOutcome> {
    // Counted before the early returns, so two requests in the same millisecond still get
    // different ids.
    this.requestCounter += 1;
    const requestId = `perm_${this.now()}_${this.requestCounter}`;
    if (!window || window.isDestroyed()) return Promise.resolve({ decision: 'denied', remember: false, timedOut: false });
    // A call stopped while it waited in the queue never shows a prompt. timedOut keeps this result
    // from being recorded as an answer.
    if (signal?.aborted) return Promise.resolve({ decision: 'prompt', remember: false, timedOut: true });
    const cancel = (reason: PermissionCancel['reason']) => {
      try {
        if (!window.isDestroyed()) window.contents.send(API_CHANNELS.onPermissionCancel.channel, { requestId, reason, toolName } satisfies PermissionCancel);
      } catch {
        // The page may be gone; the call is refused either way.
      }
    };
    return new Promise<PromptOutcome>((resolve, reject) => {
      const finish = (outcome: PromptOutcome) => {
        // Deleting doubles as the gate: the first caller removes the entry and goes on, a later
        // one finds nothing and returns. The promise is thus settled once and the timer and
        // listener are released once.
        if (!this.pending.delete(requestId)) return;
        this.clearTimer(timer);
        signal?.removeEventListener('abort', onStop);
        resolve(outcome);
      };
      const onStop = () => {
        // Checked before finish, because the cancel below must not be sent for a prompt that has
        // already been answered.
        if (!this.pending.has(requestId)) return;
        finish({ decision: 'prompt', remember: false, timedOut: true });
        cancel('stopped');
      };
      const timer = this.setTimer(() => {
        if (!this.pending.has(requestId)) return;
        finish({ decision: 'denied', remember: false, timedOut: true, expired: true });
        cancel('unanswered');
      }, this.deps.timeoutMs ?? PERMISSION_PROMPT_TIMEOUT_MS);
      // Registered before the prompt is sent, so that an answer can find its entry however soon it
      // arrives.
      this.pending.set(requestId, { finish });
      signal?.addEventListener('abort', onStop, { once: true });
      const request: PermissionRequest = {
        appId,
        appName,
        toolName,
        permission,
        reason: `${appName} is asking to use "${toolName}", which requires ${permission}.`,
        requestId,
      };
      try {
        window.contents.send(API_CHANNELS.onPermissionRequest.channel, request);
      } catch (error) {
        // Never shown: nothing may wait for it or later cancel it.
        this.pending.delete(requestId);
        this.clearTimer(timer);
        signal?.removeEventListener('abort', onStop);
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      // Reached only once the prompt was sent; a failed send returns above without raising the
      // notice.
      this.deps.notice?.();
    });
  }

  handlePermissionPromptResponse(response: PermissionPromptResponse): void {
    // An unknown or already settled id finds no entry, and the answer is dropped.
    this.pending.get(response.requestId)?.finish({ decision: response.decision, remember: response.remember, timedOut: false });
  }

  async ensureToolPermission(toolName: string, appId: string, appName: string, window: PromptWindow | null, options: EnsureOptions = {}): Promise<boolean> {
    const source = options.source ?? 'plugin';
    const first = this.checkToolPermission(appId, toolName, source);
    if (first.granted) return true;
    if (!first.shouldPrompt) return false;
    const sensitive = sensitiveOf(toolName, source);
    const permission = sensitive[0];
    // Taken before the first await, so the numbers follow the order in which calls arrived.
    this.promptQueueCount += 1;
    const queueNumber = this.promptQueueCount;

    type Turn = { outcome: PromptOutcome; settled: boolean };
    const turn = async (): Promise<Turn> => {
      // The answer to an earlier prompt may have decided this permission while the call waited, so
      // it is checked again before a prompt is shown.
      const again = this.checkToolPermission(appId, toolName, source);
      if (again.granted) return { outcome: { decision: 'granted', remember: false, timedOut: false }, settled: true };
      if (!again.shouldPrompt) return { outcome: { decision: 'denied', remember: false, timedOut: false }, settled: true };
      // A stopped call skips this test and goes on to requestPermission, which reports it as
      // stopped and not as unanswered.
      if (!options.signal?.aborted && this.waitedBehindUnanswered(appId, sensitive, queueNumber))
        return { outcome: { decision: 'denied', remember: false, timedOut: true, expired: true }, settled: true };
      const outcome = await this.requestPermission(appId, appName, toolName, permission, window, options.signal);
      if (outcome.expired) {
        let marks = this.unansweredUpTo.get(appId);
        if (!marks) this.unansweredUpTo.set(appId, (marks = new Map()));
        // Uses the current count, not this call's own number. If call 1 expires while calls 2 to 4
        // wait, the mark is 4 and covers them; call 5, arriving later, may ask again.
        for (const each of sensitive) marks.set(each, this.promptQueueCount);
      }
      return { outcome, settled: false };
    };
    const result = this.chain.then(turn);
    // A failed send rejects this call only. Without the catch, the rejection would run down the
    // chain and fail every later call.
    this.chain = result.catch(() => undefined);
    // The next turn starts one promise step after this one resumes, so the decision must be
    // recorded below without another await in between. Otherwise the next call would not see it
    // and would prompt again.
    const { outcome, settled } = await result;
    if (outcome.expired) options.onUnanswered?.();
    if (settled) return outcome.decision === 'granted';
    // A refusal for want of a window looks like a denial by the user; this test keeps it from
    // being recorded as one.
    const answered = !outcome.timedOut && (window !== null && !window.isDestroyed());
    // An Allow is kept with or without remember. A plain denial holds for this call only, and a
    // closed prompt likewise leaves the permission undecided.
    if (answered && (outcome.decision === 'granted' || (outcome.decision === 'denied' && outcome.remember))) {
      this.recordToolPermissionDecision(appId, toolName, outcome.decision, outcome.remember, source);
      if (outcome.remember) this.persist?.();
    }
    return outcome.decision === 'granted';
  }

  private waitedBehindUnanswered(appId: string, sensitive: readonly ToolPermission[], queueNumber: number): boolean {
    const marks = this.unansweredUpTo.get(appId);
    if (!marks) return false;
    const records = this.decisions.get(appId);
    // Granted permissions are passed over, since the prompt this call would wait for concerns the
    // first one still open.
    const firstOpen = sensitive.find((permission) => records?.get(permission)?.decision !== 'granted');
    if (!firstOpen) return false;
    // Queue numbers start at 1, so a permission without a mark counts as 0 and never refuses a
    // call.
    return (marks.get(firstOpen) ?? 0) >= queueNumber;
  }
}

/** The page's answer to a prompt: a whole one, else none. */
export const PERMISSION_PROMPT_RESPONSE = z.object({ requestId: z.string().min(1), decision: z.enum(DECISIONS), remember: z.boolean() });

export const NOT_A_PROMPT_ANSWER = 'Not an answer to a permission prompt';

export function parsePermissionPromptResponse(raw: unknown): PermissionPromptResponse | undefined {
  // safeParse reports bad input as a result instead of throwing, which lets the caller get
  // undefined.
  const read = PERMISSION_PROMPT_RESPONSE.safeParse(raw);
  return read.success ? read.data : undefined;
}

export function registerPermissionPromptIpc(channels: Pick<ShellChannels, 'handle'>, respond: (response: PermissionPromptResponse) => void): void {
  registerChannelTable({ channels }, API_CHANNELS, {
    respondToPermissionPrompt: row(
      args(PERMISSION_PROMPT_RESPONSE),
      (_event, response) => {
        // An error from respond becomes a failed reply, so the page gets an answer in the usual
        // shape and not a rejected call.
        try {
          respond(response);
          return { success: true };
        } catch (error) {
          return { success: false, error: errorMessage(error, 'Unknown error') };
        }
      },
      { refuse: () => refusal(NOT_A_PROMPT_ANSWER) },
    ),
  });
}
