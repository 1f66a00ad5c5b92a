/**
 * What the settings dialog holds for as long as it stays mounted, kept in stores of its
 * own so that it survives closing the dialog and switching sections: the provider forms
 * with their saved copies, and the dialog's other remembered values.
 */
import { create } from 'zustand';
import { ALL_PROVIDER_IDS, PROVIDER_REGISTRY, type ProviderId } from '../../../shared/providers/registry';

/** One provider's form: its key and its address. */
export interface ProviderFormEntry {
  apiKey: string;
  baseUrl: string;
}

export type ProviderForms = Record<ProviderId, ProviderFormEntry>;

/** Every provider with an empty key and the registry's own address (or none). */
export function emptyForms(): ProviderForms {
  const forms = {} as ProviderForms;
  for (const id of ALL_PROVIDER_IDS) forms[id] = { apiKey: '', baseUrl: PROVIDER_REGISTRY[id].baseURL ?? '' };
  return forms;
}

export interface ProviderFormsState {
  forms: ProviderForms;
  saved: ProviderForms;
  shown: Partial<Record<ProviderId, boolean>>;
  expanded: ProviderId | null;
  search: string;
  saving: ProviderId | null;
  loaded: boolean;
  /** This computer has no key store: saved keys last only until the app quits. */
  keysUntilQuit: boolean;
  loadAll(forms: ProviderForms, keysUntilQuit?: boolean): void;
  setKeysUntilQuit(untilQuit: boolean): void;
  writeRow(id: ProviderId, entry: ProviderFormEntry): void;
  editForm(id: ProviderId, change: Partial<ProviderFormEntry>): void;
  setShown(id: ProviderId, shown: boolean): void;
  toggleExpanded(id: ProviderId): void;
  setSearch(text: string): void;
  setSaving(id: ProviderId): void;
  doneSaving(id: ProviderId): void;
}

export const useProviderFormsStore = create<ProviderFormsState>((set, get) => ({
  forms: emptyForms(),
  saved: emptyForms(),
  shown: {},
  expanded: null,
  search: '',
  saving: null,
  loaded: false,
  keysUntilQuit: false,
  loadAll: (forms, keysUntilQuit = false) => set({ forms: { ...forms }, saved: { ...forms }, loaded: true, keysUntilQuit }),
  setKeysUntilQuit: (keysUntilQuit) => set({ keysUntilQuit }),
  writeRow: (id, entry) => set({ forms: { ...get().forms, [id]: entry }, saved: { ...get().saved, [id]: entry } }),
  editForm: (id, change) => set({ forms: { ...get().forms, [id]: { ...get().forms[id], ...change } } }),
  setShown: (id, shown) => set({ shown: { ...get().shown, [id]: shown } }),
  toggleExpanded: (id) => set({ expanded: get().expanded === id ? null : id }),
  setSearch: (search) => set({ search }),
  // Overlapping saves share one flag: the end of either clears it.
  setSaving: (saving) => set({ saving }),
  doneSaving: () => set({ saving: null }),
}));

export interface ConnectionTestResult {
  success: boolean;
  message: string;
}

export interface SettingsDialogMemory {
  /** Whether the guided tour ran when the dialog last opened (the dialog is then not modal). */
  tourAtOpen: boolean;
  appVersion: string;
  projectFolder: string;
  shareUsage: boolean;
  simpleTexture: boolean;
  testRunning: boolean;
  testResult: ConnectionTestResult | null;
  set(change: Partial<Omit<SettingsDialogMemory, 'set'>>): void;
}

export const useSettingsMemory = create<SettingsDialogMemory>((set) => ({
  tourAtOpen: false,
  appVersion: '',
  projectFolder: '',
  shareUsage: false,
  simpleTexture: false,
  testRunning: false,
  testResult: null,
  set: (change) => set(change),
}));
