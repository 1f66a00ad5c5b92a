/** The generation slice: the image and 3D models chosen for cloud generation. */
import { neighbour } from '../shell/neighbours';
import type { StoreSlice } from '../shell/store/slice';

export interface GenerationState {
  falImageModel: string;
  fal3DModel: string;
}

export interface GenerationActions {
  setFalImageModel(model: string): void;
  setFal3DModel(model: string): void;
}

export const generationSlice: StoreSlice<GenerationState, GenerationActions> = {
  // Through the shell's neighbour, as the store is built before the catalogue is installed.
  initial: () => ({
    falImageModel: neighbour('getDefaultModel')('text-to-image'),
    fal3DModel: neighbour('getDefaultModel')('image-to-3d'),
  }),
  actions: (set) => ({
    setFalImageModel: (falImageModel) => set({ falImageModel }),
    setFal3DModel: (fal3DModel) => set({ fal3DModel }),
  }),
};
