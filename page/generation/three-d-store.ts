/**
 * The 3D Models tab's page-wide store: the mode and model choices, the reference views and
 * their progress, and the tab's running Send to Game. Run and send counters outside the
 * state keep a stale view run or send from ending a newer one.
 */
import { create } from 'zustand';
import { DEFAULT_MULTI_VIEW_3D_MODEL } from './operations';

/**
 * Holds the tab's choices and progress in one zustand store, with two counters beside it that hand
 * out numbers for runs and sends. Whoever starts work gets a number back and passes it in again
 * when reporting, and a report whose number is no longer current changes nothing. Clearing
 * restores the data fields and also moves the run counter on, which makes a run still in progress
 * stale. The tuple here is the source of the view type, so a name added to it widens the type as
 * well.
 */
export const VIEW_TYPES = ['front', 'back', 'left', 'right'] as const;
export type ViewType = (typeof VIEW_TYPES)[number];

export interface GeneratedView {
  type: ViewType;
  imageUrl: string;
  prompt: string;
  requestId: string;
}

export interface ViewProgress {
  currentViewIndex: number;
  currentViewName: ViewType | null;
  totalViews: number;
  percentage: number;
  status: 'idle' | 'generating' | 'completed' | 'error';
  error: string | null;
}

/**
 * The total of 4 is written by hand and matches the length of VIEW_TYPES, so the two have to
 * change together.
 */
export const IDLE_VIEW_PROGRESS: ViewProgress = { currentViewIndex: 0, currentViewName: null, totalViews: 4, percentage: 0, status: 'idle', error: null };
export const FIRST_VIEW_PROGRESS: ViewProgress = { ...IDLE_VIEW_PROGRESS, currentViewName: 'front', status: 'generating' };

/**
 * The path stays null from the start of a send until setSendPath supplies it; the id is what later
 * updates are matched against.
 */
export interface GameSend {
  id: number;
  model: string;
  path: string | null;
}

export type MeshResolution = 256 | 128 | 64;

interface Fields {
  meshResolution: MeshResolution;
  multiViewMode: boolean;
  multiViewPrompt: string;
  multiViewModel: string;
  multiViewImageModel: string;
  views: GeneratedView[];
  isGeneratingViews: boolean;
  viewProgress: ViewProgress;
  sending: GameSend | null;
}

/**
 * Typed as Fields, so a new data field without a default fails to compile, and clear then resets
 * it too.
 */
export const DEFAULTS: Fields = {
  meshResolution: 256,
  multiViewMode: false,
  multiViewPrompt: '',
  multiViewModel: DEFAULT_MULTI_VIEW_3D_MODEL,
  multiViewImageModel: 'fal-ai/flux/schnell',
  views: [],
  isGeneratingViews: false,
  viewProgress: IDLE_VIEW_PROGRESS,
  sending: null,
};

interface ThreeDGenState extends Fields {
  setMeshResolution(value: MeshResolution): void;
  setMultiViewMode(on: boolean): void;
  setMultiViewModel(id: string): void;
  setMultiViewImageModel(id: string): void;
  setMultiViewPrompt(prompt: string): void;
  /**
   * Returns the run's number, which the caller keeps for isCurrentViewRun and finishViews.
   */
  startViews(): number;
  setViewProgress(next: ViewProgress | ((previous: ViewProgress) => ViewProgress)): void;
  addViews(views: GeneratedView[]): GeneratedView[];
  replaceView(type: ViewType, fields: Partial<Omit<GeneratedView, 'type'>>): void;
  finishViews(run: number): void;
  sendStarted(model: string): number;
  setSendPath(id: number, path: string): void;
  sendEnded(id: number): void;
  clear(): void;
}

/**
 * Both counters only rise while the page lives, so an old number can't come to match a newer run
 * or send.
 */
let currentRun = 0;
let lastSend = 0;

/**
 * Lets work that has been waiting ask whether its run still counts before it writes to the store.
 */
export const isCurrentViewRun = (run: number): boolean => run === currentRun;

export const useThreeDGenStore = create<ThreeDGenState>((set, get) => ({
  ...DEFAULTS,
  setMeshResolution: (meshResolution) => set({ meshResolution }),
  setMultiViewMode: (multiViewMode) => set({ multiViewMode }),
  setMultiViewModel: (multiViewModel) => set({ multiViewModel }),
  setMultiViewImageModel: (multiViewImageModel) => set({ multiViewImageModel }),
  setMultiViewPrompt: (multiViewPrompt) => {
    // Setting the same text again would still notify every subscriber, so an unchanged prompt is
    // skipped.
    if (get().multiViewPrompt !== multiViewPrompt) set({ multiViewPrompt });
  },
  startViews: () => {
    currentRun += 1;
    set({ isGeneratingViews: true, viewProgress: FIRST_VIEW_PROGRESS });
    return currentRun;
  },
  // The function form gets the progress as it is at the moment of the call, so successive partial
  // updates build on each other.
  setViewProgress: (next) => set({ viewProgress: typeof next === 'function' ? next(get().viewProgress) : next }),
  addViews: (views) => {
    // Works on a copy, since subscribers compare references and the kept array may be the one in
    // DEFAULTS. A view of a kept type takes over its slot and a new type goes to the end: front
    // and back, given back and left, become front, the new back, left.
    const merged = [...get().views];
    for (const view of views) {
      const at = merged.findIndex((kept) => kept.type === view.type);
      if (at >= 0) merged[at] = view;
      else merged.push(view);
    }
    set({ views: merged });
    return merged;
  },
  replaceView: (type, fields) => {
    const views = get().views;
    // A type that isn't in the list is ignored, so a late replacement can't bring back a view that
    // was cleared.
    if (!views.some((view) => view.type === type)) return;
    set({ views: views.map((view) => (view.type === type ? { ...view, ...fields } : view)) });
  },
  finishViews: (run) => {
    // If run 1 is under way and clear moves the counter to 2, finishViews(1) does nothing. Without
    // the test, run 1 ending would switch off the busy flag of a run started after it.
    if (run === currentRun) set({ isGeneratingViews: false });
  },
  sendStarted: (model) => {
    lastSend += 1;
    // Takes the place of any send already shown; updates carrying the earlier id then no longer
    // match and are dropped.
    set({ sending: { id: lastSend, model, path: null } });
    return lastSend;
  },
  setSendPath: (id, path) => {
    const sending = get().sending;
    // With no send in progress the optional access gives undefined, which equals no id, so a late
    // path is dropped.
    if (sending?.id === id) set({ sending: { ...sending, path } });
  },
  sendEnded: (id) => {
    if (get().sending?.id === id) set({ sending: null });
  },
  clear: () => {
    // Only the run counter needs to move here. Sends are cut off by the reset itself, because
    // sending becomes null and no id matches it.
    currentRun += 1;
    // The set call merges, so the actions stay in place while the data fields return to their
    // defaults.
    set({ ...DEFAULTS });
  },
}));

export function sendOfModel(send: GameSend | null, model: string | null): GameSend | null {
  // A null or empty model matches no send, so a tab without a model doesn't show another model's
  // progress.
  return send && model && send.model === model ? send : null;
}
