/**
 * The ten tabs' ids, names and texts, and the rules of which tab opens at launch and when
 * the Store tab is hidden. Icons and views are attached in tabs.tsx.
 */
import { flagSwitchedOff, type AppFlag } from './app-flag';
import { loadAppSettings } from './storage';

export const TAB_IDS = [
  'game',
  'coder',
  'imggen',
  '3dgen',
  'edit3d',
  'store',
  'animation',
  'prep',
  'memory',
  'viewer',
] as const;

export type TabId = (typeof TAB_IDS)[number];

/** The nine chat agents, in the order the store keeps their chats. */
export const AGENT_IDS = ['master', 'coder', 'imggen', 'threeDgen', 'edit3d', 'animation', 'prep', 'viewer', 'memory'] as const;

export type AgentId = (typeof AGENT_IDS)[number];

export interface TabInfo {
  id: TabId;
  label: string;
  /** The tab's chat agent; the Store tab has none. */
  agent: AgentId | null;
}

export const TAB_INFO: readonly TabInfo[] = [
  { id: 'game', label: 'Game', agent: 'master' },
  { id: 'coder', label: 'Coder', agent: 'coder' },
  { id: 'imggen', label: 'Image Gen', agent: 'imggen' },
  { id: '3dgen', label: '3D Models', agent: 'threeDgen' },
  { id: 'edit3d', label: '3D Edit', agent: 'edit3d' },
  { id: 'store', label: 'Store', agent: null },
  { id: 'animation', label: 'Animation', agent: 'animation' },
  { id: 'prep', label: 'Optimize', agent: 'prep' },
  { id: 'memory', label: 'Memory', agent: 'memory' },
  { id: 'viewer', label: 'Viewer', agent: 'viewer' },
];

export function isTabId(value: unknown): value is TabId {
  return typeof value === 'string' && (TAB_IDS as readonly string[]).includes(value);
}

/** Tab ids that a saved active tab may reopen at launch. */
export const LAUNCH_TABS: readonly TabId[] = TAB_IDS;

export const STORE_TAB_FLAG = 'store_tab';
export const STORE_TAB_WAIT_MS = 20_000;

export function launchTab(): TabId {
  const saved = loadAppSettings().activeTab;
  return typeof saved === 'string' && (LAUNCH_TABS as readonly string[]).includes(saved)
    ? (saved as TabId)
    : 'game';
}

export function storeTabShown(isAdmin: boolean, flag: AppFlag | undefined): boolean {
  return isAdmin || !flagSwitchedOff(flag);
}

export function adminKnown(state: {
  authInitialized: boolean;
  user: { is_admin?: unknown } | null;
}): boolean {
  if (!state.authInitialized) return false;
  return state.user === null || typeof state.user.is_admin === 'boolean';
}

export function visibleTabs<T extends { id: string }>(tabs: readonly T[], storeShown: boolean): T[] {
  return tabs.filter((tab) => tab.id !== 'store' || storeShown);
}

/** A read that fell back to the cache (no `found`) keeps what was known. */
export function nextStoreTabFlag(known: AppFlag | undefined, read: AppFlag): AppFlag | undefined {
  return typeof read.found === 'boolean' ? read : known;
}

/** Words of the crashed-tab screen: "The " + description + " encountered an error. …" */
export const TAB_DESCRIPTIONS: Readonly<Record<TabId, string>> = {
  game: 'game workspace and embedded viewport',
  coder: 'script viewer and Luau code AI',
  imggen: 'image generation workspace',
  '3dgen': '3D model generation workspace',
  edit3d: '3D model editor',
  store: 'model store',
  animation: 'rigging and animation workspace',
  prep: '3D model optimization workspace',
  memory: 'project memory and map',
  viewer: 'asset browser and preview',
};

/** The tab bar's tooltips. */
export const TAB_TOOLTIPS: Readonly<Record<TabId, string>> = {
  game: 'Embedded Roblox Studio viewport with AI assistance',
  coder: 'Write and review Luau scripts with AI help',
  imggen: 'Generate images from a text prompt',
  '3dgen': 'Make a 3D model from an image',
  edit3d: 'Fix a 3D model by hand: sculpt, paint, cut and clean it up',
  store: 'Free 3D models for your game',
  animation: 'Make a rigged, animated 3D character from an image',
  prep: 'Optimize models for Roblox import',
  memory: 'Project knowledge graph with AI-powered memory',
  viewer: 'Browse and manage your assets',
};

export const EDIT3D_AI_TOOLTIP = 'Build a prop with the AI, or fix a 3D model by hand';

/** Ctrl or Cmd with a digit; only these five tabs have shortcuts. */
export const SHORTCUT_MAP: Readonly<Record<string, TabId>> = {
  '1': 'game',
  '2': 'coder',
  '3': 'imggen',
  '4': '3dgen',
  '5': 'viewer',
};
