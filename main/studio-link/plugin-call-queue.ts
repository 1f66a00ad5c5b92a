/**
 * The plugin call queue: one Studio tool call (or one turn of calls) in flight across the
 * whole process, the user's lane before the agent's, first in first out within each, calls
 * dropped when their stop signal fires before they reach Studio, and each call sent to the
 * place its caller named. No pre-emption and no time-out of its own: a call holds the slot
 * until the client answers or its time-out ends it.
 */
import type { StudioCallPriority } from '../../shared/studio/backend-types';
import {
  currentPriority,
  currentStopSignal,
  currentStudioPlace,
  currentTurn,
  runInTurn,
  runWithStopSignal,
  runWithStudioPlace,
  type TurnRecord,
} from './call-context';
import { firstTextOrResult, imageBlocksOf, resultBlocksOf, type ResultBlock } from './tool-results';

export class PluginCallStoppedError extends Error {
  constructor(toolName?: string) {
    super(
      toolName === undefined
        ? 'Stopped before it reached Studio, so it did not run.'
        : `Stopped before "${toolName}" reached Studio, so it did not run.`,
    );
    this.name = 'PluginCallStoppedError';
  }
}

export type ToolArguments = Record<string, unknown> | string | undefined;

/** Sends one call to the client: the whole result, or its first text. */
export type SendMCPRequest = (
  toolName: string,
  args: ToolArguments,
  wholeResult: boolean,
  place: string | undefined,
) => Promise<unknown>;

export interface PluginCallQueueDeps {
  send: SendMCPRequest;
  /** Runs a step in a later turn of the event loop. */
  later?: (step: () => void) => void;
}

export interface KeptImages {
  value: unknown;
  content: ResultBlock[] | null;
}

export interface PluginCallQueue {
  callMCPTool(toolName: string, args: ToolArguments, priority?: StudioCallPriority): Promise<unknown>;
  callMCPToolResult(toolName: string, args: ToolArguments, priority?: StudioCallPriority): Promise<unknown>;
  callMCPToolKeepingImages(
    toolName: string,
    args: ToolArguments,
    keepImages: () => Promise<boolean>,
  ): Promise<KeptImages>;
  /** Every plugin call the work makes is part of the turn; turns do not nest. */
  callMCPToolsInOneTurn<T>(priority: StudioCallPriority, work: () => Promise<T>): Promise<T>;
  pluginCallSentUnder(signal: AbortSignal): boolean;
}

interface QueuedCall {
  step: () => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
  /** None for a turn. */
  toolName?: string;
  signal?: AbortSignal;
  unwatch?: () => void;
}

const ignore = () => undefined;

export function createPluginCallQueue(deps: PluginCallQueueDeps): PluginCallQueue {
  const later = deps.later ?? ((step) => void setImmediate(step));
  const userLane: QueuedCall[] = [];
  const agentLane: QueuedCall[] = [];
  let inFlight = false;
  const sentUnder = new WeakSet<AbortSignal>();

  function enqueuePluginCall(
    priority: StudioCallPriority,
    toolName: string | undefined,
    step: () => Promise<unknown>,
  ): Promise<unknown> {
    const signal = currentStopSignal();
    if (signal?.aborted) return Promise.reject(new PluginCallStoppedError(toolName));
    const lane = priority === 'user' ? userLane : agentLane;
    return new Promise((resolve, reject) => {
      const call: QueuedCall = { step, resolve, reject, toolName, signal };
      if (signal) {
        const onStop = () => {
          const at = lane.indexOf(call);
          if (at === -1) return;
          lane.splice(at, 1);
          reject(new PluginCallStoppedError(toolName));
        };
        signal.addEventListener('abort', onStop, { once: true });
        call.unwatch = () => signal.removeEventListener('abort', onStop);
      }
      lane.push(call);
      pumpPluginQueue();
    });
  }

  function pumpPluginQueue(): void {
    if (inFlight) return;
    const call = userLane.shift() ?? agentLane.shift();
    if (!call) return;
    call.unwatch?.();
    inFlight = true;
    later(() => void runCall(call));
  }

  async function runCall(call: QueuedCall): Promise<void> {
    try {
      if (call.signal?.aborted) throw new PluginCallStoppedError(call.toolName);
      if (call.signal && call.toolName !== undefined) sentUnder.add(call.signal);
      call.resolve(await runWithStopSignal(call.signal, call.step));
    } catch (error) {
      call.reject(error);
    } finally {
      inFlight = false;
      pumpPluginQueue();
    }
  }

  function sendInTurn(
    turn: TurnRecord,
    toolName: string,
    args: ToolArguments,
    whole: boolean,
  ): Promise<unknown> {
    const signal = currentStopSignal();
    const place = currentStudioPlace();
    const sent = turn.last.then(() => {
      if (signal?.aborted) throw new PluginCallStoppedError(toolName);
      if (signal) sentUnder.add(signal);
      return deps.send(toolName, args, whole, place);
    });
    turn.last = sent.then(ignore, ignore);
    return sent;
  }

  async function openTurn<T>(work: () => Promise<T>): Promise<T> {
    const turn: TurnRecord = { open: true, last: Promise.resolve() };
    try {
      return await runInTurn(turn, work);
    } finally {
      turn.open = false;
      await turn.last;
    }
  }

  function call(
    toolName: string,
    args: ToolArguments,
    priority: StudioCallPriority | undefined,
    whole: boolean,
  ) {
    const turn = currentTurn();
    if (turn?.open) return sendInTurn(turn, toolName, args, whole);
    const lane = priority ?? currentPriority() ?? 'agent';
    const place = currentStudioPlace();
    return enqueuePluginCall(lane, toolName, () => deps.send(toolName, args, whole, place));
  }

  const queue: PluginCallQueue = {
    callMCPTool: (toolName, args, priority) => call(toolName, args, priority, false),
    callMCPToolResult: (toolName, args, priority) => call(toolName, args, priority, true),

    async callMCPToolKeepingImages(toolName, args, keepImages) {
      const result = await queue.callMCPToolResult(toolName, args);
      const value = firstTextOrResult(result);
      if (imageBlocksOf(result).length === 0) return { value, content: null };
      const keep = await keepImages().catch(() => false);
      return { value, content: keep === true ? resultBlocksOf(result) : null };
    },

    callMCPToolsInOneTurn<T>(priority: StudioCallPriority, work: () => Promise<T>): Promise<T> {
      if (currentTurn()?.open) return work();
      // The turn's calls go to the place its caller named, not to that of whoever pumped.
      const place = currentStudioPlace();
      return enqueuePluginCall(priority, undefined, () =>
        runWithStudioPlace(place, () => openTurn(work)),
      ) as Promise<T>;
    },

    pluginCallSentUnder: (signal) => sentUnder.has(signal),
  };
  return queue;
}
