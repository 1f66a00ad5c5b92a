/**
 * The Animation tab screen's reducer state: eight slices, each replaced whole when one of
 * its fields changes. Every field has one "SET_…" action (its name in upper snake case)
 * and a creator "set…" in `AnimationActions`; "TOGGLE_AUTO_ROTATE" and "RESET" carry nothing.
 * `AnimationScreen` is the handle the screen hook's pieces share.
 */
import type { Dispatch, MutableRefObject } from 'react';
import type { AnimationClip } from 'three';
import type { StoredAsset } from '../shell/store/types';

export type ExportMode = 'all' | 'model_only' | 'animation_only';

export interface AnimationTabState {
  import: { dragActive: boolean; assetPickerOpen: boolean };
  library: {
    libraryExpanded: boolean;
    imageInputExpanded: boolean;
    libraryFilter: { sourceModelId: string | null; searchQuery: string };
    selectedLibraryAsset: StoredAsset | null;
  };
  generation: { exportMode: ExportMode; selectedAnimationAction: number };
  saveStatus: { isSaving: boolean; isSending: boolean };
  playback: {
    animations: AnimationClip[];
    isPlaying: boolean;
    animationSpeed: number;
    loopAnimation: boolean;
    currentTime: number;
    duration: number;
    currentAnimationIndex: number;
    seekTime: number | null;
  };
  multiView: { smartMultiView: boolean; smartMultiViewExpanded: boolean; img2imgModelId: string; img2imgDescription: string };
  viewer: { autoRotate: boolean; modelError: string | null };
  /** The sections' state; the request and the keyframes themselves outlive the screen (keyframe-store.ts). */
  aiKeyframe: { aiPanelExpanded: boolean; generatedAnimationsExpanded: boolean; keyframeEditMode: boolean };
}

export const initialAnimationState: AnimationTabState = Object.freeze({
  import: { dragActive: false, assetPickerOpen: false },
  library: { libraryExpanded: true, imageInputExpanded: true, libraryFilter: { sourceModelId: null, searchQuery: '' }, selectedLibraryAsset: null },
  generation: { exportMode: 'all', selectedAnimationAction: 0 },
  saveStatus: { isSaving: false, isSending: false },
  playback: { animations: [], isPlaying: true, animationSpeed: 1, loopAnimation: true, currentTime: 0, duration: 1, currentAnimationIndex: 0, seekTime: null },
  multiView: { smartMultiView: false, smartMultiViewExpanded: false, img2imgModelId: 'fal-ai/flux-2-flex', img2imgDescription: '' },
  viewer: { autoRotate: false, modelError: null },
  aiKeyframe: { aiPanelExpanded: false, generatedAnimationsExpanded: true, keyframeEditMode: false },
} as AnimationTabState);

type Slice = keyof AnimationTabState;
type FieldOf<S extends Slice> = keyof AnimationTabState[S] & string;
type AnyField = { [S in Slice]: FieldOf<S> }[Slice];
type ValueOf<F extends AnyField> = { [S in Slice]: F extends FieldOf<S> ? AnimationTabState[S][F] : never }[Slice];

const upperSnake = (field: string) => field.replace(/([a-z0-9])([A-Z])/g, '$1_$2').toUpperCase();

/** Each field's slice, found from the start values. */
const SLICE_OF: ReadonlyMap<string, Slice> = new Map(
  (Object.keys(initialAnimationState) as Slice[]).flatMap((slice) => Object.keys(initialAnimationState[slice]).map((field) => [field, slice] as const)),
);
const FIELD_OF_TYPE: ReadonlyMap<string, string> = new Map([...SLICE_OF.keys()].map((field) => [`SET_${upperSnake(field)}`, field]));

export interface AnimationAction {
  type: string;
  payload?: unknown;
}

/** The screen as the hook's pieces hold it: the reducer's dispatch and its state of the latest render. */
export interface AnimationScreen {
  dispatch: Dispatch<AnimationAction>;
  stateRef: MutableRefObject<AnimationTabState>;
}

export function setAction<F extends AnyField>(type: string): (payload: ValueOf<F>) => AnimationAction {
  return (payload) => ({ type, payload });
}

type Creators = { [F in AnyField as `set${Capitalize<F>}`]: (payload: ValueOf<F>) => AnimationAction };

export const AnimationActions = {
  ...(Object.fromEntries(
    [...FIELD_OF_TYPE].map(([type, field]) => [`set${field[0]!.toUpperCase()}${field.slice(1)}`, setAction(type)]),
  ) as Creators),
  toggleAutoRotate: (): AnimationAction => ({ type: 'TOGGLE_AUTO_ROTATE' }),
  reset: (): AnimationAction => ({ type: 'RESET' }),
};

const freshState = (): AnimationTabState => structuredClone(initialAnimationState);

export function animationReducer(state: AnimationTabState, action: AnimationAction): AnimationTabState {
  if (action.type === 'RESET') return freshState();
  if (action.type === 'TOGGLE_AUTO_ROTATE') return { ...state, viewer: { ...state.viewer, autoRotate: !state.viewer.autoRotate } };
  const field = FIELD_OF_TYPE.get(action.type);
  if (!field) return state;
  const slice = SLICE_OF.get(field)!;
  return { ...state, [slice]: { ...state[slice], [field]: action.payload } };
}
