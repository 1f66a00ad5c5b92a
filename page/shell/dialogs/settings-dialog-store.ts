/** The settings dialog's open state and section; many page parts open it, often at a section. */
import { create } from 'zustand';
import type { SettingsSection } from '../app-events';

interface SettingsDialogState {
  open: boolean;
  section: SettingsSection;
  show(section?: SettingsSection): void;
  setOpen(open: boolean): void;
  setSection(section: SettingsSection): void;
}

export const useSettingsDialogStore = create<SettingsDialogState>((set) => ({
  open: false,
  section: 'general',
  show: (section) => set(section ? { open: true, section } : { open: true }),
  setOpen: (open) => set({ open }),
  setSection: (section) => set({ section }),
}));
