/**
 * Per-call contexts of Studio calls: the lane, the place, the stop signal and the open turn
 * travel with asynchronous work, so a plugin call made deep inside an operation (after any
 * number of awaits) inherits what its caller set. Also the rule that puts the place on a
 * call's arguments.
 */
import { AsyncLocalStorage } from 'node:async_hooks';
import type { StudioCallPriority } from '../../shared/studio/backend-types';

/** A turn of calls that nothing else comes between. */
export interface TurnRecord {
  open: boolean;
  /** Settles (never rejects) when the last call sent in the turn has settled. */
  last: Promise<void>;
}

const placeContext = new AsyncLocalStorage<string | undefined>();
const priorityContext = new AsyncLocalStorage<StudioCallPriority | undefined>();
const stopSignalContext = new AsyncLocalStorage<AbortSignal | undefined>();
const turnContext = new AsyncLocalStorage<TurnRecord | undefined>();

export const currentStudioPlace = (): string | undefined => placeContext.getStore();
export const currentPriority = (): StudioCallPriority | undefined => priorityContext.getStore();
export const currentStopSignal = (): AbortSignal | undefined => stopSignalContext.getStore();
export const currentTurn = (): TurnRecord | undefined => turnContext.getStore();

export function runWithPriority<T>(priority: StudioCallPriority, work: () => T): T {
  return priorityContext.run(priority, work);
}

export function runWithStopSignal<T>(signal: AbortSignal | undefined, work: () => T): T {
  return stopSignalContext.run(signal, work);
}

/** An undefined place clears the caller's place for the work. */
export function runWithStudioPlace<T>(instanceId: string | undefined, work: () => T): T {
  return placeContext.run(instanceId, work);
}

export function runInTurn<T>(turn: TurnRecord, work: () => T): T {
  return turnContext.run(turn, work);
}

/**
 * Arguments that name a place keep it; otherwise the caller's place, else the chosen one
 * (worked out now, when the call is sent). Without a place the tool server routes the call
 * to the only open place or refuses it.
 */
export function withStudioPlace(
  args: Record<string, unknown>,
  place: string | undefined,
  chosenPlace: () => string | undefined,
): Record<string, unknown> {
  if (typeof args.instance_id === 'string' && args.instance_id !== '') return args;
  const instanceId = place ?? chosenPlace();
  return instanceId ? { ...args, instance_id: instanceId } : args;
}
