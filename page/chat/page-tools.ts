/**
 * The page's end of the engine tools that run in the page: one listener that looks each
 * `CustomToolCall` up in `TOOL_ANSWERS`, hands it to its answer, gives up on it after 60 s
 * without an acknowledgement, drops it when the main process cancels it, and sends exactly
 * one `CustomToolResponse`. Also the helpers every answer acknowledges, heartbeats and
 * responds with, and what the page knows of the AI's Studio tool source.
 */
import { useEffect } from 'react';
import { HIDDEN_ROBLOX_TOOLS, UNAVAILABLE_PLUGIN_TOOLS, isToolSource, type ToolSource } from '../../shared/tool-presets';
import { bridge } from '../api';
import { debugError } from '../common/logger';
import { errorMessage } from '../../shared/errors';

/**
 * Counts from delivery to the first acknowledgement, not to the answer; `ACK_TIMEOUT_ERROR` spells
 * out the same 60 seconds.
 */
export const CUSTOM_TOOL_ACK_TIMEOUT_MS = 60_000;
export const CUSTOM_TOOL_HEARTBEAT_MS = 30_000;
export const AI_TOOL_SOURCE_TIMEOUT_MS = 3_000;
export const SCRIPT_TOOL_CALL_EVENT = 'script:custom-tool-call';
/**
 * The request id is appended to this and to the response prefix, so a pending call hears only its
 * own events.
 */
export const ACK_EVENT_PREFIX = 'custom-tool:ack:';
export const RESPONSE_EVENT_PREFIX = 'custom-tool:response:';
export const ACK_TIMEOUT_ERROR = 'Tab did not respond within 60 seconds';


/**
 * What an answer receives. `trusted` is true only if the incoming value was exactly `true`, and
 * `signal` is raised on a timeout or a cancel, not after an ordinary response.
 */
export interface PageToolCall {
  requestId: string;
  toolName: string;
  args: Record<string, unknown>;
  trusted: boolean;
  signal: AbortSignal;
}

export interface PageToolResponse {
  success: boolean;
  result?: string;
  error?: string;
  unanswered?: true;
  content?: unknown[];
}

/**
 * The returned value is not the tool's answer: an answer must call `respondToCustomToolCall`. A
 * returned promise is watched only for rejection, which becomes a failed response.
 */
export type ToolAnswer = (call: PageToolCall) => unknown;

interface ToolBridge {
  onCustomToolCall?: (callback: (call: unknown) => void) => () => void;
  onCustomToolCancel?: (callback: (notice: unknown) => void) => () => void;
  sendCustomToolResponse?: (response: unknown) => void;
  customToolHeartbeat?: (requestId: string) => void;
  aiToolSource?: () => Promise<unknown>;
}

const tools = (): ToolBridge => bridge() as ToolBridge;

/**
 * Dispatching is synchronous, so a pending call is answered before this returns. Once the call has
 * been answered, cancelled or timed out, nobody listens and the response is dropped.
 */
export function respondToCustomToolCall(requestId: string, response: PageToolResponse): void {
  window.dispatchEvent(new CustomEvent(`${RESPONSE_EVENT_PREFIX}${requestId}`, { detail: response }));
}

/**
 * Tells the main process only; it does not stop the page's own 60 s limit. Errors are logged
 * rather than thrown, so a failed beat cannot break the answer that sends it.
 */
export function heartbeatCustomToolCall(requestId: string): void {
  try {
    tools().customToolHeartbeat?.(requestId);
  } catch (error) {
    debugError('[CustomTool]', 'Could not send a heartbeat:', error);
  }
}

export function ackCustomToolCall(requestId: string): void {
  window.dispatchEvent(new CustomEvent(`${ACK_EVENT_PREFIX}${requestId}`));
  heartbeatCustomToolCall(requestId);
}

/** Acknowledges at once and heartbeats until the signal is raised or the answer calls the stop it gets back. */
export function keepCustomToolCallAlive(requestId: string, signal: AbortSignal): () => void {
  ackCustomToolCall(requestId);
  // A normal response does not raise the signal, so an answer that finishes must call the returned
  // stop, or the beats go on.
  const timer = setInterval(() => heartbeatCustomToolCall(requestId), CUSTOM_TOOL_HEARTBEAT_MS);
  const stop = () => {
    clearInterval(timer);
    signal.removeEventListener('abort', stop);
  };
  signal.addEventListener('abort', stop);
  // A signal that is already raised fires no further `abort` event, so without this check the
  // interval would never be cleared.
  if (signal.aborted) stop();
  return stop;
}

export function answerAccountChanged(requestId: string): void {
  respondToCustomToolCall(requestId, { success: false, error: 'The signed-in account changed' });
}

/** Where the AI's Studio tools come from now; null when the main process cannot say within 3 s. */
export async function aiToolSource(): Promise<ToolSource | null> {
  const ask = tools().aiToolSource;
  if (!ask) return null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    // The promise's executor runs at once, so `timer` is set before the race starts and the
    // `finally` block can clear it whichever side wins.
    const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), AI_TOOL_SOURCE_TIMEOUT_MS)));
    const answer = await Promise.race([ask(), late]);
    // A value that is not a known source counts as no answer.
    return isToolSource(answer) ? answer : null;
  } catch {
    return null;
  } finally {
    clearTimeout(timer);
  }
}

/** The listed tools minus those the AI can never call on that source. */
export function toolsTheAICanHave<T extends { name: string }>(listed: readonly T[], source: ToolSource | null): T[] {
  // A null source takes the plugin's list, the same as every source other than `roblox-mcp`.
  const never: readonly string[] = source === 'roblox-mcp' ? HIDDEN_ROBLOX_TOOLS : UNAVAILABLE_PLUGIN_TOOLS;
  return listed.filter((tool) => !never.includes(tool.name));
}

/**
 * Only passes the call on as a window event. Whoever handles it must acknowledge and respond; if
 * nobody does, the 60 s limit answers.
 */
const toScriptReview: ToolAnswer = (call) => {
  window.dispatchEvent(new CustomEvent(SCRIPT_TOOL_CALL_EVENT, { detail: call }));
};

/** The answers of the generation tools and the recipe builder; their subsystems provide them. */
export interface ContentToolAnswers {
  answerImageToolCall: ToolAnswer;
  answerThreeDToolCall: ToolAnswer;
  answerAnimationToolCall: ToolAnswer;
  answerBuildModel: ToolAnswer;
}

/**
 * Stands in until a subsystem provides its answer: it fails the call at once, with text that tells
 * the model what to say and not to retry.
 */
const notInBuild =
  (what: string): ToolAnswer =>
  (call) =>
    respondToCustomToolCall(call.requestId, { success: false, error: `${what} isn't part of this Brickloft build yet. Tell the user, and don't call ${call.toolName} again for this request.` });

const contentAnswers: ContentToolAnswers = {
  answerImageToolCall: notInBuild('Image generation'),
  answerThreeDToolCall: notInBuild('3D model generation'),
  answerAnimationToolCall: notInBuild('Animated model generation'),
  answerBuildModel: notInBuild("3D Edit's builder"),
};

/**
 * Replaces only the members passed and leaves the others as they were. The change is to module
 * state, so it lasts until the next call that names the same member.
 */
export function provideContentToolAnswers(answers: Partial<ContentToolAnswers>): void {
  Object.assign(contentAnswers, answers);
}

export const TOOL_ANSWERS: Readonly<Record<string, ToolAnswer>> = {
  set_script_source: toScriptReview,
  multi_edit: toScriptReview,
  // Looks the answer up at call time. A direct reference here would keep the placeholder even
  // after `provideContentToolAnswers` had run.
  generate_image: (call) => contentAnswers.answerImageToolCall(call),
  generate_3d_model: (call) => contentAnswers.answerThreeDToolCall(call),
  generate_animated_model: (call) => contentAnswers.answerAnimationToolCall(call),
  // Shares one answer with the other animation tools, which can tell them apart by
  // `call.toolName`.
  rig_model: (call) => contentAnswers.answerAnimationToolCall(call),
  preview_animated_model: (call) => contentAnswers.answerAnimationToolCall(call),
  build_model: (call) => contentAnswers.answerBuildModel(call),
};

/**
 * `cleanUp` forgets a call silently; `cancel` also raises its signal so that running work can
 * stop.
 */
interface Pending {
  cleanUp(): void;
  cancel(): void;
}

/** Installs the one listener; answers its remover (pending calls are then neither answered nor timed out). */
export function installCustomToolHandler(): () => void {
  const api = tools();
  if (!api.onCustomToolCall) return () => undefined;
  const pending = new Map<string, Pending>();
  const send = (response: { requestId: string } & PageToolResponse) => {
    try {
      api.sendCustomToolResponse?.(response);
    } catch (error) {
      debugError('[CustomTool]', 'Could not send the tool answer:', error);
    }
  };

  const take = (raw: unknown) => {
    const record = (raw ?? {}) as { requestId?: unknown; toolName?: unknown; args?: unknown; trusted?: unknown };
    // Without an id no response could be matched to the call, so it is dropped.
    if (typeof record.requestId !== 'string' || !record.requestId) return;
    const requestId = record.requestId;
    const toolName = typeof record.toolName === 'string' ? record.toolName : '';
    // The own-key check keeps inherited names such as `toString` from being taken for answers.
    const answer = Object.hasOwn(TOOL_ANSWERS, toolName) ? TOOL_ANSWERS[toolName] : undefined;
    if (!answer) {
      send({ requestId, success: false, error: `Unknown renderer tool "${toolName}": no tab in Brickloft answers it.` });
      return;
    }
    // If an id arrives again, the earlier call's timer and listeners go first; otherwise one
    // response event would be sent twice. The earlier signal is not raised.
    pending.get(requestId)?.cleanUp();
    const controller = new AbortController();
    const ackName = `${ACK_EVENT_PREFIX}${requestId}`;
    const responseName = `${RESPONSE_EVENT_PREFIX}${requestId}`;
    let timer: ReturnType<typeof setTimeout> | null = null;
    // The first acknowledgement ends the limit for good; later silence does not start it again.
    const onAck = () => {
      if (timer) clearTimeout(timer);
      timer = null;
      window.removeEventListener(ackName, onAck);
    };
    const cleanUp = () => {
      if (timer) clearTimeout(timer);
      timer = null;
      window.removeEventListener(ackName, onAck);
      window.removeEventListener(responseName, onResponse);
      pending.delete(requestId);
    };
    const onResponse = (event: Event) => {
      // Removing the listeners before sending is what limits a call to one response.
      cleanUp();
      const response = ((event as CustomEvent).detail ?? { success: false, error: 'Unknown error' }) as PageToolResponse;
      send({ requestId, ...response });
    };
    // Both listeners must be in place before the answer runs, because it may acknowledge or
    // respond synchronously.
    window.addEventListener(ackName, onAck);
    window.addEventListener(responseName, onResponse);
    timer = setTimeout(() => {
      // Cleaning up before the abort means that a response sent from an abort handler finds no
      // listener, so the timeout stays the only answer.
      cleanUp();
      controller.abort();
      send({ requestId, success: false, error: ACK_TIMEOUT_ERROR });
    }, CUSTOM_TOOL_ACK_TIMEOUT_MS);
    pending.set(requestId, {
      cleanUp,
      cancel: () => {
        cleanUp();
        controller.abort();
      },
    });
    const args = typeof record.args === 'object' && record.args !== null ? (record.args as Record<string, unknown>) : {};
    try {
      const running = answer({ requestId, toolName, args, trusted: record.trusted === true, signal: controller.signal });
      if (running instanceof Promise) {
        // A failure takes the same event path as a response, so a rejection after the call was
        // already answered sends nothing more.
        running.catch((error: unknown) => respondToCustomToolCall(requestId, { success: false, error: errorMessage(error, 'Unknown error') }));
      }
    } catch (error) {
      respondToCustomToolCall(requestId, { success: false, error: errorMessage(error, 'Unknown error') });
    }
  };

  const stopCalls = api.onCustomToolCall(take);
  const stopCancels = api.onCustomToolCancel?.((notice) => {
    // A notice for an id that is not pending, such as one already answered, does nothing.
    const id = (notice as { requestId?: unknown } | null)?.requestId;
    if (typeof id === 'string') pending.get(id)?.cancel();
  });
  return () => {
    stopCalls?.();
    stopCancels?.();
    // Iterates over a copy because each `cleanUp` deletes its own entry from the map. Signals are
    // not raised here, so running answers carry on, but their responses go nowhere.
    for (const entry of [...pending.values()]) entry.cleanUp();
    pending.clear();
  };
}

/** The app frame's hook: the listener lives as long as the frame. */
export function useCustomToolHandler(): void {
  // The empty dependency list installs once per mount, and the returned remover serves as the
  // effect's cleanup.
  useEffect(() => installCustomToolHandler(), []);
}
