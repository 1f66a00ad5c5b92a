/**
 * The Image Gen tab's page-wide store: the prompt, the aspect ratio, the image shown and
 * whether a run of the tab is under way. A run counter outside the state keeps an old
 * run that ends late from clearing the flag of a newer one.
 */
import { create } from 'zustand';
import { revokeBlobUrl } from '../common/object-urls';
import { DEFAULT_ASPECT_RATIO } from './operations';

export interface ShownImage {
  url: string;
  prompt: string;
  savedPath: string | null;
}

interface ImageGenState {
  prompt: string;
  aspectRatio: string;
  image: ShownImage | null;
  isGenerating: boolean;
  setPrompt(prompt: string): void;
  setAspectRatio(aspectRatio: string): void;
  startGenerating(): number;
  finishGenerating(run: number): void;
  showImage(url: string, prompt: string): void;
  imageSaved(url: string, path: string): void;
  forgetFile(path: string): void;
  clearImage(): void;
  clear(): void;
}

const INITIAL = { prompt: '', aspectRatio: DEFAULT_ASPECT_RATIO, image: null, isGenerating: false };

let runCounter = 0;

export const useImageGenStore = create<ImageGenState>((set, get) => ({
  ...INITIAL,
  setPrompt: (prompt) => {
    if (get().prompt !== prompt) set({ prompt });
  },
  setAspectRatio: (aspectRatio) => set({ aspectRatio }),
  startGenerating: () => {
    runCounter += 1;
    set({ isGenerating: true });
    return runCounter;
  },
  finishGenerating: (run) => {
    if (run === runCounter) set({ isGenerating: false });
  },
  showImage: (url, prompt) => {
    const shown = get().image;
    if (shown && shown.url !== url) revokeBlobUrl(shown.url);
    set({ image: { url, prompt, savedPath: null } });
  },
  imageSaved: (url, path) => {
    const shown = get().image;
    if (shown?.url === url) set({ image: { ...shown, savedPath: path } });
  },
  forgetFile: (path) => {
    const shown = get().image;
    if (shown?.savedPath === path) set({ image: { ...shown, savedPath: null } });
  },
  clearImage: () => {
    revokeBlobUrl(get().image?.url);
    set({ image: null });
  },
  clear: () => {
    runCounter += 1;
    revokeBlobUrl(get().image?.url);
    set({ ...INITIAL });
  },
}));
