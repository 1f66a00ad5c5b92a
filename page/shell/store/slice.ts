/**
 * The page store's slice seam. Each area of the page defines its part of `useAppStore` in
 * its own folder, as a `StoreSlice` over its own state and actions; the shell composes the
 * slices in app-store.ts. Actions see the whole store, so one area may read another's
 * fields, but each field is set by the slice that owns it.
 */
import type { StoreApi } from 'zustand';
import type { AppStore } from './app-state';

export type StoreSet = StoreApi<AppStore>['setState'];
export type StoreGet = StoreApi<AppStore>['getState'];

export interface StoreSlice<State extends object, Actions extends object> {
  /** What the slice holds when the page loads (read from page storage where it keeps some). */
  initial(): State;
  /** The slice's actions over the whole store. */
  actions(set: StoreSet, get: StoreGet): Actions;
  /** What an account switch clears of the slice's fields on screen, so the next account sees none of the last one's. */
  accountSwitch?: AccountSwitchClear<State>;
  /** Test hook: forget what the slice keeps beside the store (timers, reads in flight). */
  resetForTests?(): void;
}

export interface AccountSwitchClear<State extends object> {
  /** What is cleared, as the log names it when clearing fails ("the chats on screen"). */
  clears: string;
  /** The slice's fields after the switch, from the store as it is before. */
  fields(state: AppStore): Partial<State>;
  /**
   * Loads again, once the fields are cleared, what they show of this computer rather than of
   * the account (the asset library), so the next account sees it at once.
   */
  reload?(store: AppStore): void;
  /**
   * The fields hold the account's own work (its chats): when `fields` fails they go back to
   * the slice's `initial()`, so the next account never sees them.
   */
  failClosed?: boolean;
}

/** Any slice, whatever its state and actions: the composition reads them only through the seam. */
export type AnySlice = StoreSlice<object, object>;

type StateOf<Slice> = Slice extends StoreSlice<infer State, object> ? State : never;
type ActionsOf<Slice> = Slice extends StoreSlice<object, infer Actions> ? Actions : never;
type Both<Union> = (Union extends unknown ? (part: Union) => void : never) extends (all: infer All) => void
  ? All
  : never;

/** Every field and action of a list of slices, as one store. */
export type ComposedStore<Slices extends readonly AnySlice[]> = Both<StateOf<Slices[number]>> &
  Both<ActionsOf<Slices[number]>>;

/** The slices' starting fields, merged. */
export function composeInitialState(slices: readonly AnySlice[]): Record<string, unknown> {
  const state: Record<string, unknown> = {};
  for (const slice of slices) Object.assign(state, slice.initial());
  return state;
}

/** The slices' starting fields and actions, merged into one store; a field two slices define is a fault. */
export function composeSlices(
  slices: readonly AnySlice[],
  set: StoreSet,
  get: StoreGet,
): Record<string, unknown> {
  const store: Record<string, unknown> = {};
  for (const slice of slices) {
    for (const [name, value] of [
      ...Object.entries(slice.initial()),
      ...Object.entries(slice.actions(set, get)),
    ]) {
      if (name in store) throw new Error(`Two store slices define "${name}".`);
      store[name] = value;
    }
  }
  return store;
}
