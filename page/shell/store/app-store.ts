/**
 * `useAppStore`, the page's one global store, composed of slices that each area defines in
 * its own folder (see slice.ts and this folder's README). The shell holds the frame slice
 * (toasts, navigation, layout); the page's composition root hands the others over with
 * `installStoreSlices` before anything reads them, and adds their state and actions to
 * `AppState` / `AppActions`. Every change goes through an action (the auth bootstrap and the
 * provider repair alone call `setState` directly); an account switch clears each slice's
 * fields through the slice's own `accountSwitch`.
 */
import { create } from 'zustand';
import type { AppState, AppStore } from './app-state';
import { frameSlice } from './frame-slice';
import { composeInitialState, composeSlices, type AccountSwitchClear, type AnySlice } from './slice';

export type { AppActions, AppState, AppStore } from './app-state';

export { MAX_TOASTS, PANEL_SIZES_SAVE_DELAY_MS, type PanelSizes } from './frame-slice';
export type { StoreGet, StoreSet } from './slice';

const slices: AnySlice[] = [frameSlice as AnySlice];

export const useAppStore = create<AppStore>()(
  (set, get) => composeSlices(slices, set, get) as unknown as AppStore,
);

/** Adds the other areas' slices to the store, once per page load, before the first read of their fields. */
export function installStoreSlices(added: readonly AnySlice[]): void {
  const fresh = added.filter((slice) => !slices.includes(slice));
  if (fresh.length === 0) return;
  const fields = composeSlices(fresh, useAppStore.setState, useAppStore.getState);
  const taken = Object.keys(fields).find((name) => name in useAppStore.getState());
  if (taken) throw new Error(`Two store slices define "${taken}".`);
  slices.push(...fresh);
  useAppStore.setState(fields as unknown as AppStore);
}

/**
 * Clears, at an account switch, each installed slice's fields on screen, all in one change,
 * then starts each cleared slice's reload. A slice whose clearing fails is reported to
 * `failed` and keeps its fields, the others clear; a fail-closed slice's fields go back to
 * their page-load state instead. Answers false when a fail-closed slice could not be cleared
 * even so.
 */
export function clearSlicesForAccountSwitch(failed: (clears: string, error: unknown) => void): boolean {
  const state = useAppStore.getState();
  const cleared: Partial<AppStore> = {};
  const reloads: AccountSwitchClear<object>[] = [];
  let closed = true;
  for (const slice of slices) {
    const { accountSwitch } = slice;
    if (!accountSwitch) continue;
    try {
      Object.assign(cleared, accountSwitch.fields(state));
      if (accountSwitch.reload) reloads.push(accountSwitch);
    } catch (error) {
      failed(accountSwitch.clears, error);
      if (accountSwitch.failClosed) closed = resetToInitial(slice, cleared, failed) && closed;
    }
  }
  try {
    useAppStore.setState(cleared);
  } catch (error) {
    // A listener that throws runs after the change is made; the fields are cleared all the same.
    failed('the fields on screen (a listener failed)', error);
  }
  for (const reloaded of reloads) {
    try {
      reloaded.reload?.(useAppStore.getState());
    } catch (error) {
      failed(`load ${reloaded.clears} again`, error);
    }
  }
  return closed;
}

function resetToInitial(slice: AnySlice, cleared: Partial<AppStore>, failed: (clears: string, error: unknown) => void): boolean {
  try {
    Object.assign(cleared, slice.initial());
    return true;
  } catch (error) {
    failed(`${slice.accountSwitch?.clears ?? 'a slice'} back to how the page started`, error);
    return false;
  }
}

/** Every installed slice's fields as they are when the page loads. */
export function initialAppState(): AppState {
  return composeInitialState(slices) as unknown as AppState;
}

/** Test hook: forget the store's companion state. */
export function resetStoreCompanionsForTests(): void {
  for (const slice of slices) slice.resetForTests?.();
}
