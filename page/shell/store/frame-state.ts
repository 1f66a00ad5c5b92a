/** The frame slice's fields and actions: toasts, the active tab, the project and the panel layout. */
import type { AppFlag } from '../app-flag';
import type { TabId } from '../tab-table';
import type { ToastRecord, ToastType } from './types';

export type PanelSizes = Record<string, number[] | boolean>;

export interface FrameState {
  projectPath: string | null;
  projectName: string | null;
  appFlags: Record<string, AppFlag>;
  toasts: ToastRecord[];
  activeTab: TabId | string;
  panelSizes: PanelSizes;
}

export interface FrameActions {
  setAppFlag(name: string, flag: AppFlag): void;
  addToast(message: string, type?: ToastType): void;
  removeToast(id: string): void;
  setActiveTab(tab: TabId | string): void;
  setProject(name: string, path: string): void;
  setPanelSizes(sizes: PanelSizes): void;
  updatePanelSize(key: string, sizes: number[] | boolean): void;
}
