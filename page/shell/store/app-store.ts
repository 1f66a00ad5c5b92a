/**
 * `useAppStore`, the page's one global store, composed of slices that each area defines in
 * its own folder (see slice.ts and this folder's README): account and dialogs, the nine
 * agent chats with their bound and queues, providers and tool overrides, generation models,
 * the Studio toolbar, tree and playtest, assets, and the frame (toasts, navigation, layout).
 * Built once when the page's main module loads; every change goes through an action (the
 * auth bootstrap, the provider repair and the account switch alone call `setState` directly).
 */
import { create } from 'zustand';
import { accountSlice, type AccountActions, type AccountState } from '../../account/account-slice';
import { assetsSlice, type AssetsActions, type AssetsState } from '../../assets/assets-slice';
import { chatSlice, type ChatActions, type ChatState } from '../../chat/chat-slice';
import { providerSlice, type ProviderActions, type ProviderState } from '../../chat/provider-slice';
import { playtestSlice, type PlaytestActions, type PlaytestState } from '../../game/playtest-slice';
import { toolbarSlice, type ToolbarActions, type ToolbarState } from '../../game/toolbar-slice';
import { treeSlice, type TreeActions, type TreeState } from '../../game/tree-slice';
import {
  generationSlice,
  type GenerationActions,
  type GenerationState,
} from '../../generation/generation-slice';
import { frameSlice, type FrameActions, type FrameState } from './frame-slice';
import { composeInitialState, composeSlices, type ComposedStore, type StoreSlice } from './slice';

// Each slice's own names, where callers have always found them.
export { MAX_MESSAGES_PER_AGENT, MAX_QUEUED_MESSAGES, withinMessageCap } from '../../chat/chat-slice';
export { MAX_TOASTS, PANEL_SIZES_SAVE_DELAY_MS, type PanelSizes } from './frame-slice';
export { TOOLBAR_STORAGE_KEY } from '../../game/toolbar-slice';
export {
  DEFAULT_PROVIDER_KEY,
  STARTING_PROVIDER_FALLBACK,
  provideAllowlistPush,
  type AllowlistPush,
} from '../../chat/provider-slice';
export { NO_PREVIEW_CLIPS } from '../../assets/assets-slice';
export { provideAccountFlows } from '../../account/account-slice';
export type { StoreGet, StoreSet } from './slice';

/** The store's slices; a new area adds its slice here and its state and actions below. */
const APP_STORE_SLICES = [
  accountSlice,
  chatSlice,
  providerSlice,
  generationSlice,
  toolbarSlice,
  treeSlice,
  assetsSlice,
  playtestSlice,
  frameSlice,
] as const;

export interface AppState
  extends
    AccountState,
    ChatState,
    ProviderState,
    GenerationState,
    ToolbarState,
    TreeState,
    AssetsState,
    PlaytestState,
    FrameState {}

export interface AppActions
  extends
    AccountActions,
    ChatActions,
    ProviderActions,
    GenerationActions,
    ToolbarActions,
    TreeActions,
    AssetsActions,
    PlaytestActions,
    FrameActions {}

export type AppStore = AppState & AppActions;

// The list and the two interfaces name the same slices: a slice left out of either fails here.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
const SLICES_MATCH_STORE: Same<ComposedStore<typeof APP_STORE_SLICES>, AppStore> = true;
void SLICES_MATCH_STORE;

/** Every slice's fields as they are when the page loads. */
export function initialAppState(): AppState {
  return composeInitialState(APP_STORE_SLICES) as unknown as AppState;
}

export const useAppStore = create<AppStore>()(
  (set, get) => composeSlices(APP_STORE_SLICES, set, get) as unknown as AppStore,
);

/** Test hook: forget the store's companion state. */
export function resetStoreCompanionsForTests(): void {
  for (const slice of APP_STORE_SLICES as readonly StoreSlice<object, object>[]) slice.resetForTests?.();
}
