/**
 * What happens to one tool call of the agent: refused when not offered now, answered from
 * project memory, run in the page (with script changes reviewed one at a time), or run in
 * Studio after the user's permission unless the confirmed memory project is trusted.
 */
import { API_GROUPS } from '../../shared/channels';
import { UNAVAILABLE_PLUGIN_TOOLS, HIDDEN_ROBLOX_TOOLS, type ToolSource } from '../../shared/tool-presets';
import type { AnswerBlock } from './answer-blocks';
import type { PageAnswer, PageCalls } from './page-calls';
import { STOPPED_ERROR } from './page-calls';
import { PERMISSION_PROMPT_TIMEOUT_MS, type PromptWindow, type ToolPermissions } from './permissions';
import type { ScriptChangeQueue } from './script-change-queue';
import type { ToolAllowlists, ToolForwarding } from './allowlists';
import { errorResult, type ForwardedResult } from './studio-tool-forwarder';
import { errorMessage } from '../../shared/errors';

export const AGENT_ID = 'pelko-agent';
export const AGENT_NAME = 'Brickloft AI agent';

/**
 * A name listed here goes to the page through `forwardToRenderer` and is answered there, so it
 * never reaches `ensureToolPermission` or `executeToolCall`. The page gets the trusted flag with
 * the call instead.
 */
export const RENDERER_CUSTOM_TOOLS: readonly string[] = [
  'set_script_source',
  'generate_image',
  'generate_3d_model',
  'generate_animated_model',
  'rig_model',
  'preview_animated_model',
  'build_model',
];
/**
 * These names are answered by `memoryTool` before trust is looked up, so no permission prompt is
 * shown for them.
 */
export const MEMORY_TOOL_NAMES: readonly string[] = ['find_scripts_for', 'get_relations', 'find_event_flow', 'search_memory', 'trace_function', 'get_callers'];

export const NO_MEMORY_PROJECT_TEXT =
  'No memory project is confirmed. Open the Memory tab and click a project to enable memory, then re-run this tool.';

/**
 * Whole minutes for the texts below: a timeout of 90,000 ms would read as 2 minutes, and one under
 * 30,000 ms as 0.
 */
const PROMPT_MINUTES = Math.round(PERMISSION_PROMPT_TIMEOUT_MS / 60_000);

export const notOfferedText = (name: string) => `Tool "${name}" is not available for the current model.`;
export const notInAppText = (name: string) => `Tool "${name}" is not available in Brickloft.`;

/**
 * The two wordings steer the model differently: after silence it should finish its reply and say
 * the change is waiting, after a denial it should ask the user how to proceed.
 */
export function permissionRefusedText(toolName: string, unanswered: boolean): string {
  if (unanswered)
    return (
      `Permission not given for tool "${toolName}": the user did not answer the permission prompt within ${PROMPT_MINUTES} minutes ` +
      '(they may be away from Brickloft), so the call did not run. Do NOT try this change again in this reply. ' +
      'Finish your reply by telling the user that this change is waiting for their permission: they can ask for it again and choose Allow, ' +
      'or turn on "Trust agent" in the Memory tab.'
    );
  return (
    `Permission denied for tool "${toolName}": the user did not allow it. Do NOT retry the same call; ask the user how to proceed ` +
    '(they can allow it when asked, or turn on "Trust agent" in the Memory tab).'
  );
}

/**
 * Shared by `set_script_source` and `multi_edit`. It names Apply, where the permission text names
 * Allow, because the user was shown a script change and not a permission prompt.
 */
export function scriptChangeUnansweredText(toolName: string): string {
  return (
    `Script change not made by tool "${toolName}": the user did not answer a script change shown to them within ${PROMPT_MINUTES} minutes ` +
    '(they may be away from Brickloft), so nothing was written. Do NOT try this change again in this reply. ' +
    'Finish your reply by telling the user that this change is waiting for their permission: they can ask for it again and choose Apply, ' +
    'or turn on "Trust agent" in the Memory tab.'
  );
}

/** A built-in tool result as the bridge answers it. */
export function sendForwardedResult(result: ForwardedResult): Record<string, unknown> {
  if (!result.isError) return { success: true, content: result.content };
  // Only text blocks feed the error string, while `content` keeps every block. Text "a", an image
  // and text "b" give "a\nb"; with no text block the fixed fallback is used.
  const texts = result.content.flatMap((block) => (block.type === 'text' ? [block.text] : []));
  return { success: false, content: result.content, isError: true, error: texts.length > 0 ? texts.join('\n') : 'Studio tool error' };
}

/** What the route writes: status and JSON body. */
export interface CallAnswer {
  /**
   * A tool's refusal or failure still travels as 200 with `success: false`. Only an error caught
   * in `memoryTool` gives 500.
   */
  status: number;
  body: Record<string, unknown>;
}

export interface StudioCallResult {
  success: boolean;
  result?: unknown;
  error?: string;
  content?: unknown[];
}

export interface MemoryToolUse {
  tool: string;
  query: string;
  resultChars: number;
  tokensUsed: number;
  timestamp: number;
}

export interface ToolCallPipelineDeps {
  allowlists: ToolAllowlists;
  permissions: ToolPermissions;
  pageCalls: PageCalls;
  scriptChanges: ScriptChangeQueue;
  /**
   * A function rather than a value, as is `confirmedProject`, so each call sees the window and
   * project of that moment.
   */
  window: () => PromptWindow | null;
  confirmedProject: () => string | null;
  isProjectTrusted: (project: string) => boolean;
  /** The Studio link's executor. */
  executeToolCall: (
    toolName: string,
    args: Record<string, unknown>,
    options: { bypassPermissions: true; priority: 'agent'; signal: AbortSignal },
  ) => Promise<StudioCallResult>;
  /** Project memory's answer to one memory tool; absent while project memory is not part of the build. */
  dispatchMemoryTool?: (project: string, toolName: string, args: Record<string, unknown>, source: ToolSource) => Promise<string>;
  /** Whether the model now running takes pictures; until set, no. */
  picturesReachTheModel?: () => Promise<boolean>;
  now?: () => number;
  log: { debug(area: string, ...values: unknown[]): void; debugWarn(area: string, ...values: unknown[]): void };
}

const AREA = '[CustomToolBridge]';
const ok = (body: Record<string, unknown>): CallAnswer => ({ status: 200, body });
/**
 * Order decides: the first name that has a value in the arguments becomes the reported query. With
 * `{ path: "A", name: "B" }` the page is told "A".
 */
const QUERY_ARGUMENTS = ['systemOrSymptom', 'query', 'scriptPath', 'eventName', 'functionName', 'path', 'name'];

/**
 * The pipeline keeps no state between calls; what calls share, such as the script change queue and
 * the allowlists, lives in `deps`.
 */
export function createToolCallPipeline(deps: ToolCallPipelineDeps) {
  const now = deps.now ?? Date.now;

  // Builds the body from the page's answer, copying `result` and `error` only when they are set.
  // If the content holds an image and the running model takes none, words replace the content:
  // result "Done" with one image becomes a single text block "Done".
  async function answerForTheModel(answer: PageAnswer): Promise<Record<string, unknown>> {
    const words: Record<string, unknown> = { success: answer.success };
    if (answer.result !== undefined) words.result = answer.result;
    if (answer.error !== undefined) words.error = answer.error;
    let content: AnswerBlock[] | undefined = answer.content;
    if (!content) return words;
    if (content.some((block) => block.type === 'image')) {
      // A check that fails, at once or later, counts as no.
      const pictures = await Promise.resolve()
        .then(() => deps.picturesReachTheModel?.() ?? false)
        .catch(() => false);
      if (!pictures) {
        const said = answer.success ? answer.result : answer.error;
        // Strings stay as they are, a missing or null value becomes empty text, and other values
        // are written as JSON, so `{ id: 7 }` reads `{"id":7}`.
        const saidText = typeof said === 'string' ? said : said === undefined || said === null ? '' : JSON.stringify(said);
        // With nothing to say in words, the text blocks already in the content are kept; an image
        // alone then leaves an empty list, which the check below drops.
        content = saidText ? [{ type: 'text', text: saidText }] : content.filter((block) => block.type === 'text');
        deps.log.debug(AREA, 'The running model takes no pictures: the answer goes on as words');
      }
    }
    if (content.length === 0) return words;
    return { ...words, content, ...(answer.success ? {} : { isError: true }) };
  }

  async function memoryTool(toolName: string, args: Record<string, unknown>, source: ToolSource): Promise<CallAnswer> {
    const project = deps.confirmedProject();
    // Sent as a success, so the model reads the instruction as the tool's answer.
    if (!project) return ok({ success: true, result: NO_MEMORY_PROJECT_TEXT });
    try {
      // Thrown inside the `try`, so it comes back as the 500 answer below instead of escaping.
      if (!deps.dispatchMemoryTool) throw new Error('Project memory is not available in this build');
      const text = await deps.dispatchMemoryTool(project, toolName, args, source);
      const window = deps.window();
      // The window is looked up after the memory answer arrives, since it may have closed
      // meanwhile. Without one, the notice is skipped and the answer still goes out.
      if (window && !window.isDestroyed()) {
        const query = QUERY_ARGUMENTS.map((name) => args[name]).find((value) => value !== undefined && value !== null);
        // `tokensUsed` is an estimate of four characters per token, rounded up: 10 characters
        // count as 3.
        const use: MemoryToolUse = {
          tool: toolName,
          query: query === undefined ? '' : String(query),
          resultChars: text.length,
          tokensUsed: Math.ceil(text.length / 4),
          timestamp: now(),
        };
        // A `try` of its own, because a failed notice would otherwise reach the outer `catch` and
        // turn a good memory answer into a 500.
        try {
          window.contents.send(API_GROUPS.memory.onToolUsed.channel, use);
        } catch (error) {
          deps.log.debugWarn(AREA, 'Could not tell the page a memory tool was used:', error);
        }
      }
      return ok({ success: true, result: text });
    } catch (error) {
      return { status: 500, body: { success: false, error: errorMessage(error, 'Memory tool error') } };
    }
  }

  // Runs an untrusted `set_script_source` in the queue's turn. The queue also receives two ready
  // answers, one for a stopped call and one for an unanswered change.
  function scriptDiffInTurn(signal: AbortSignal, forward: () => Promise<PageAnswer>): Promise<PageAnswer> {
    const unanswered: PageAnswer = { success: false, error: scriptChangeUnansweredText('set_script_source') };
    return deps.scriptChanges.inScriptChangeTurn<PageAnswer>(
      signal,
      async (wentUnanswered) => {
        const answer = await forward();
        // Silence is reported to the queue through `wentUnanswered`, and the page's own answer is
        // replaced by the text that tells the model not to try again.
        if (answer.unanswered) {
          wentUnanswered();
          return unanswered;
        }
        return answer;
      },
      { success: false, error: STOPPED_ERROR },
      unanswered,
    );
  }

  /** A built-in multi_edit: the user reviews the planned change, then the model's own call runs. */
  async function reviewThenRunMultiEdit(forwarder: ToolForwarding, args: Record<string, unknown>, signal: AbortSignal, wentUnanswered: () => void): Promise<ForwardedResult> {
    const preview = await forwarder.previewMultiEdit(args, { signal });
    // A preview that fails is answered at once, so the user is not asked to review a change that
    // could not be planned.
    if (!preview.ok) return preview.result;
    const reviewArgs = { instancePath: preview.instancePath, oldSource: preview.before, newSource: preview.after, creating: preview.creating };
    // `false` is the trusted flag: this path is taken only for calls that are not trusted.
    const answer = await deps.pageCalls.forwardToRenderer('multi_edit', reviewArgs, false, signal);
    if (answer.unanswered) {
      wentUnanswered();
      return errorResult(scriptChangeUnansweredText('multi_edit'));
    }
    if (!answer.success) {
      // Closing full stops and exclamation marks are cut so the sentence can go on after a colon:
      // "Rejected." becomes "Rejected: nothing was changed in ...".
      const said = (answer.error || 'The change was not approved').replace(/[.!]+$/, '');
      return errorResult(`${said}: nothing was changed in ${preview.path}. Do NOT retry the same edit; ask the user how to proceed.`);
    }
    // The user may stop the reply while the review is open; without this check an approved edit
    // would still run afterwards.
    if (signal.aborted) return errorResult(STOPPED_ERROR);
    return forwarder.call('multi_edit', args, { signal });
  }

  /** Runs one call; never throws for the tool's own failures. */
  return async function runToolCall(toolName: string, args: Record<string, unknown>, signal: AbortSignal): Promise<CallAnswer> {
    const source: ToolSource = deps.allowlists.activeToolSource();
    // Null for the plugin source, and also when no forwarder is set. Calls that get past the page
    // tools then run through `executeToolCall`.
    const forwarder = source === 'roblox-mcp' ? deps.allowlists.toolForwarder : null;
    const allowlist = deps.allowlists.servedAllowlist(source);
    // A null allowlist refuses nothing here, while an empty one refuses every tool. A tool turned
    // off during the reply is refused even if the list still has it.
    if (toolName === '' || (allowlist !== null && !allowlist.includes(toolName)) || deps.allowlists.isTurnedOffMidReply(toolName, source))
      return ok({ success: false, error: notOfferedText(toolName) });
    const never = source === 'roblox-mcp' ? HIDDEN_ROBLOX_TOOLS : UNAVAILABLE_PLUGIN_TOOLS;
    // Checked apart from the allowlist, so a name in this list is refused even when the allowlist
    // is null or contains it.
    if (never.includes(toolName)) return ok({ success: false, error: notInAppText(toolName) });
    if (MEMORY_TOOL_NAMES.includes(toolName)) return memoryTool(toolName, args, source);

    const project = deps.confirmedProject();
    // An empty project name counts as no project, so `isProjectTrusted` is asked only about a real
    // name.
    const trusted = project !== null && project !== '' && deps.isProjectTrusted(project);

    if (RENDERER_CUSTOM_TOOLS.includes(toolName)) {
      // Wrapped in a function so that the page call starts when the queue runs it, not before its
      // turn.
      const forward = () => deps.pageCalls.forwardToRenderer(toolName, args, trusted, signal);
      const answer = toolName === 'set_script_source' && !trusted ? await scriptDiffInTurn(signal, forward) : await forward();
      return ok(await answerForTheModel(answer));
    }

    // Needs a forwarder, which makes the preview. Otherwise `multi_edit` takes the ordinary route
    // below, and a trusted one runs there without review or prompt.
    if (forwarder && toolName === 'multi_edit' && !trusted) {
      const result = await deps.scriptChanges.inScriptChangeTurn(
        signal,
        (wentUnanswered) => reviewThenRunMultiEdit(forwarder, args, signal, wentUnanswered),
        errorResult(STOPPED_ERROR),
        errorResult(scriptChangeUnansweredText('multi_edit')),
      );
      return ok(sendForwardedResult(result));
    }

    // Set by `onUnanswered`, so that a refusal can tell a prompt left open from a user who said
    // no.
    let unanswered = false;
    const allowed =
      trusted ||
      (await deps.permissions.ensureToolPermission(toolName, AGENT_ID, AGENT_NAME, deps.window(), {
        signal,
        source: forwarder ? 'roblox-mcp' : 'plugin',
        onUnanswered: () => (unanswered = true),
      }));
    // Comes before the refusal check, so a call stopped during the prompt reports the stop and not
    // a denial. It also holds back trusted calls that were already stopped.
    if (signal.aborted) return ok({ success: false, error: STOPPED_ERROR });
    if (!allowed) {
      // The refusal already says what to do next and where the user grants it: as content,
      // the stdio tool server hands it on as it is, with no failure advice of its own after it.
      const text = permissionRefusedText(toolName, unanswered);
      return ok({ success: false, ...(forwarder ? {} : { result: '' }), error: text, content: [{ type: 'text', text }], isError: true });
    }
    if (forwarder) return ok(sendForwardedResult(await forwarder.call(toolName, args, { signal })));
    try {
      // Permission was settled above, by trust or by the prompt, so the executor is told not to
      // ask a second time.
      const result = await deps.executeToolCall(toolName, args, { bypassPermissions: true, priority: 'agent', signal });
      return ok({ ...result });
    } catch (error) {
      return ok({ success: false, error: errorMessage(error, 'Plugin tool error') });
    }
  };
}

export type RunToolCall = ReturnType<typeof createToolCallPipeline>;
