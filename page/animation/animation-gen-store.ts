/**
 * The Animation tab's page-wide store: the source picture, what was generated from it (one
 * entry per action, in the order results came), the one shown, the actions marked for the
 * next run and the last saved file. It outlives the tab's screen; a new picture starts over.
 */
import { create } from 'zustand';
import { onAccountChange } from '../chat/account-switch';
import type { AnimatedModelResult } from '../generation/operations';

export interface GeneratedAnimation {
  actionId: number;
  result: AnimatedModelResult;
}

export interface AnimationGenFields {
  sourceImage: string | null;
  generatedAnimations: ReadonlyMap<number, GeneratedAnimation>;
  selectedAnimationId: number | null;
  pendingAnimations: ReadonlySet<number>;
  savedModelPath: string | null;
}

export interface AnimationGenState extends AnimationGenFields {
  setSourceImage(image: string | null): void;
  /** Stores a result only while `image` is still the source picture; answers whether it did. */
  addAnimation(image: string, animation: GeneratedAnimation): boolean;
  selectAnimation(actionId: number | null): void;
  togglePendingAnimation(actionId: number): void;
  dropPendingAnimations(actionIds: readonly number[]): void;
  setSavedModelPath(path: string | null): void;
  clear(): void;
}

const fresh = (sourceImage: string | null = null): AnimationGenFields => ({
  sourceImage,
  generatedAnimations: new Map(),
  selectedAnimationId: null,
  pendingAnimations: new Set(),
  savedModelPath: null,
});

export const useAnimationGenStore = create<AnimationGenState>()((set, get) => ({
  ...fresh(),
  setSourceImage: (image) => set(fresh(image)),
  addAnimation: (image, animation) => {
    if (get().sourceImage !== image) return false;
    const next = new Map(get().generatedAnimations);
    next.set(animation.actionId, animation);
    set({ generatedAnimations: next });
    return true;
  },
  selectAnimation: (selectedAnimationId) => set({ selectedAnimationId }),
  togglePendingAnimation: (actionId) => {
    const next = new Set(get().pendingAnimations);
    if (!next.delete(actionId)) next.add(actionId);
    set({ pendingAnimations: next });
  },
  dropPendingAnimations: (actionIds) => {
    const pending = get().pendingAnimations;
    if (!actionIds.some((id) => pending.has(id))) return;
    set({ pendingAnimations: new Set([...pending].filter((id) => !actionIds.includes(id))) });
  },
  setSavedModelPath: (savedModelPath) => set({ savedModelPath }),
  clear: () => set(fresh()),
}));

// A change of account forgets what the previous account generated.
onAccountChange(() => useAnimationGenStore.getState().clear());
