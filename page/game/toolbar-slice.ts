/** The toolbar slice: the Studio toolbar's chosen tools, kept in page storage. */
import { neighbour } from '../shell/neighbours';
import type { StoreSlice } from '../shell/store/slice';
import { readStoredJson, writeStoredJson } from '../shell/storage';

export const TOOLBAR_STORAGE_KEY = 'brickloft_toolbar_tools';

/**
 * The stored list is taken only when it is an array made up wholly of strings; a single entry of
 * another type discards it for the defaults. An empty stored array passes the check, so a toolbar
 * emptied earlier stays empty after a reload.
 */
export function loadToolbarTools(): string[] {
  const saved = readStoredJson(TOOLBAR_STORAGE_KEY);
  if (Array.isArray(saved) && saved.every((tool) => typeof tool === 'string')) return saved as string[];
  return [...neighbour('toolbarDefaults')];
}

function saveToolbarTools(tools: string[]): void {
  writeStoredJson(TOOLBAR_STORAGE_KEY, tools);
}

export interface ToolbarState {
  toolbarTools: string[];
}

export interface ToolbarActions {
  addToolbarTool(tool: string): void;
  removeToolbarTool(tool: string): void;
  moveToolbarTool(tool: string, direction: 'up' | 'down' | string): void;
  resetToolbarTools(): void;
}

export const toolbarSlice: StoreSlice<ToolbarState, ToolbarActions> = {
  initial: () => ({ toolbarTools: loadToolbarTools() }),
  actions: (set, get) => ({
    addToolbarTool: (tool) => {
      if (get().toolbarTools.includes(tool)) return;
      const tools = [...get().toolbarTools, tool];
      saveToolbarTools(tools);
      set({ toolbarTools: tools });
    },
    removeToolbarTool: (tool) => {
      const tools = get().toolbarTools.filter((t) => t !== tool);
      saveToolbarTools(tools);
      set({ toolbarTools: tools });
    },
    moveToolbarTool: (tool, direction) => {
      const tools = get().toolbarTools.slice();
      const index = tools.indexOf(tool);
      // Every direction other than 'up' counts as down. With three tools, moving the one at index
      // 2 down gives target 3, outside the list, so nothing is saved or set. A tool that is not in
      // the list has index -1; moved down its target would be 0, which is why the index is tested
      // as well.
      const target = direction === 'up' ? index - 1 : index + 1;
      if (index < 0 || target < 0 || target >= tools.length) return;
      [tools[index], tools[target]] = [tools[target], tools[index]];
      saveToolbarTools(tools);
      set({ toolbarTools: tools });
    },
    resetToolbarTools: () => {
      const defaults = [...neighbour('toolbarDefaults')];
      saveToolbarTools(defaults);
      set({ toolbarTools: [...defaults] });
    },
  }),
};
