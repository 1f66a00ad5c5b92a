/**
 * The page's composition: hands the shell what it shows without importing it, the store's
 * slices (each defined in the folder that owns its area) and the tab views (each fetched
 * the first time its tab is shown). The page's entry installs them before anything reads
 * the store; the shell imports nothing of this file.
 */
import { accountSlice, type AccountActions, type AccountState } from './account/account-slice';
import { assetsSlice, type AssetsActions, type AssetsState } from './assets/assets-slice';
import { chatSlice, type ChatActions, type ChatState } from './chat/chat-slice';
import { providerSlice, type ProviderActions, type ProviderState } from './chat/provider-slice';
import { playtestSlice, type PlaytestActions, type PlaytestState } from './game/playtest-slice';
import { toolbarSlice, type ToolbarActions, type ToolbarState } from './game/toolbar-slice';
import { treeSlice, type TreeActions, type TreeState } from './game/tree-slice';
import { generationSlice, type GenerationActions, type GenerationState } from './generation/generation-slice';
import { installStoreSlices, type AppStore } from './shell/store/app-store';
import type { FrameActions, FrameState } from './shell/store/frame-state';
import type { ComposedStore, StoreSlice } from './shell/store/slice';
import { provideTabViews, type TabViews } from './shell/tabs';

declare module './shell/store/app-state' {
  interface AppState
    extends AccountState, ChatState, ProviderState, GenerationState, ToolbarState, TreeState, AssetsState, PlaytestState {}
  interface AppActions
    extends
      AccountActions,
      ChatActions,
      ProviderActions,
      GenerationActions,
      ToolbarActions,
      TreeActions,
      AssetsActions,
      PlaytestActions {}
}

/** The store's slices beside the shell's frame; a new area adds its slice here and its state and actions above. */
const APP_STORE_SLICES = [
  accountSlice,
  chatSlice,
  providerSlice,
  generationSlice,
  toolbarSlice,
  treeSlice,
  assetsSlice,
  playtestSlice,
] as const;

// The list and the two interfaces name the same slices: a slice left out of either fails here.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type FrameSlice = StoreSlice<FrameState, FrameActions>;
const SLICES_MATCH_STORE: Same<ComposedStore<readonly [...typeof APP_STORE_SLICES, FrameSlice]>, AppStore> = true;
void SLICES_MATCH_STORE;

/** The module of each tab's view. */
const TAB_VIEWS: TabViews = {
  game: () => import('./game/tab/GameTab'),
  coder: () => import('./coder/CoderTab'),
  imggen: () => import('./generation/ImgGenTab'),
  '3dgen': () => import('./generation/ThreeDGenTab'),
  edit3d: () => import('./edit3d/Edit3DTab'),
  store: () => import('./store/StoreTab'),
  animation: () => import('./animation/AnimationTab'),
  prep: () => import('./assets/prep/PrepTab'),
  memory: () => import('./memory/MemoryTab'),
  viewer: () => import('./assets/viewer/ViewerTab'),
};

/** Hands the slices and tab views to the shell; a second call does nothing. */
export function installAppParts(): void {
  installStoreSlices(APP_STORE_SLICES as unknown as readonly StoreSlice<object, object>[]);
  provideTabViews(TAB_VIEWS);
}
