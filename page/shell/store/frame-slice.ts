/** The frame slice: toasts, the active tab, the project and the panel layout. */
import { newId } from '../../common/ids';
import { debugError } from '../../common/logger';
import { saveAppSettings } from '../storage';
import { launchTab } from '../tab-table';
import type { FrameActions, FrameState, PanelSizes } from './frame-state';
import type { StoreSlice } from './slice';

export type { FrameActions, FrameState, PanelSizes } from './frame-state';

export const MAX_TOASTS = 5;
export const PANEL_SIZES_SAVE_DELAY_MS = 150;

/**
 * The one pending save, or null; both panel actions share it through `schedulePanelSizesSave`.
 */
let panelSaveTimer: ReturnType<typeof setTimeout> | null = null;

/**
 * Same length and strictly equal items in the same order: [30, 70] matches another [30, 70] but
 * not [70, 30].
 */
export function sameList(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((value, i) => value === b[i]);
}

/**
 * Each call cancels the pending save and starts the wait again, so changes at 0 ms and 100 ms lead
 * to one save at about 250 ms. Dropping the earlier save loses nothing, because callers pass the
 * whole merged map and not just the changed panel.
 */
function schedulePanelSizesSave(sizes: PanelSizes): void {
  if (panelSaveTimer) clearTimeout(panelSaveTimer);
  panelSaveTimer = setTimeout(() => {
    panelSaveTimer = null;
    try {
      saveAppSettings({ panelSizes: sizes });
    } catch (error) {
      debugError('[store]', 'Failed to persist panel sizes:', error);
    }
  }, PANEL_SIZES_SAVE_DELAY_MS);
}

export const frameSlice: StoreSlice<FrameState, FrameActions> = {
  initial: () => ({
    projectPath: null,
    projectName: null,
    appFlags: {},
    toasts: [],
    activeTab: launchTab(),
    panelSizes: {},
  }),
  actions: (set, get) => ({
    setAppFlag: (name, flag) => set({ appFlags: { ...get().appFlags, [name]: flag } }),
    addToast: (message, type = 'info') => {
      const toasts = [...get().toasts, { id: newId('toast'), message, type }];
      // Keeps the newest toasts: with five on screen, a sixth pushes out the oldest.
      set({ toasts: toasts.slice(-MAX_TOASTS) });
    },
    removeToast: (id) => {
      // Removing a toast that is already gone, such as one pushed out by newer ones, ends here
      // without waking the store's subscribers.
      if (!get().toasts.some((toast) => toast.id === id)) return;
      set({ toasts: get().toasts.filter((toast) => toast.id !== id) });
    },
    setActiveTab: (activeTab) => set({ activeTab }),
    setProject: (projectName, projectPath) => set({ projectName, projectPath }),
    setPanelSizes: (sizes) => {
      // Panels not named in `sizes` keep their value; a named one is replaced whole.
      const panelSizes = { ...get().panelSizes, ...sizes };
      set({ panelSizes });
      schedulePanelSizesSave(panelSizes);
    },
    updatePanelSize: (key, sizes) => {
      const old = get().panelSizes[key];
      // Equal lists neither change the store nor restart the save delay. Booleans skip this check,
      // so they are set and saved each time.
      if (Array.isArray(old) && Array.isArray(sizes) && sameList(old, sizes)) return;
      const panelSizes = { ...get().panelSizes, [key]: sizes };
      set({ panelSizes });
      schedulePanelSizesSave(panelSizes);
    },
  }),
  resetForTests: () => {
    if (panelSaveTimer) clearTimeout(panelSaveTimer);
    panelSaveTimer = null;
  },
};
