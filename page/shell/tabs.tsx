/**
 * The ten tabs with their icons and views. Each view is a module of its own, fetched the
 * first time the tab is shown; the page's composition root hands them over (`provideTabViews`).
 */
import { lazy, useEffect, useMemo, type ComponentType, type LazyExoticComponent } from 'react';
import type { LucideIcon } from 'lucide-react';
import type { AppFlag } from './app-flag';
import { useAppStore } from './store/app-store';
import { tabIcon } from './tab-icons';
import {
  STORE_TAB_FLAG,
  STORE_TAB_WAIT_MS,
  TAB_INFO,
  adminKnown,
  nextStoreTabFlag,
  storeTabShown,
  visibleTabs,
  type AgentId,
  type TabId,
} from './tab-table';

type ViewModule = Promise<{ default: ComponentType }>;

/** The module of each tab's view, fetched the first time the tab is shown. */
export type TabViews = Readonly<Record<TabId, () => ViewModule>>;

let tabViews: TabViews | null = null;

/** Hands the shell every tab's view module; the page's composition root calls it once at page load. */
export function provideTabViews(views: TabViews): void {
  tabViews = views;
}

function loadTabView(id: TabId): ViewModule {
  if (!tabViews) return Promise.reject(new Error(`No view was provided for the "${id}" tab.`));
  return tabViews[id]();
}

export interface TabDefinition {
  id: TabId;
  label: string;
  icon: LucideIcon;
  agent: AgentId | null;
  component: LazyExoticComponent<ComponentType>;
}

export const TABS: readonly TabDefinition[] = TAB_INFO.map((info) => ({
  ...info,
  icon: tabIcon(info.id),
  component: lazy(() => loadTabView(info.id)),
}));

export function tabById(id: string): TabDefinition | undefined {
  return TABS.find((tab) => tab.id === id);
}

export function useVisibleTabs(): TabDefinition[] {
  const isAdmin = useAppStore((state) => state.user?.is_admin === true);
  const flag = useAppStore((state) => state.appFlags[STORE_TAB_FLAG]);
  const shown = storeTabShown(isAdmin, flag);
  return useMemo(() => visibleTabs(TABS, shown), [shown]);
}

/** The backend's flag reader, provided by the backend client; without one the flag is unknown. */
let fetchAppFlag: (name: string) => Promise<AppFlag> = async () => ({ enabled: true });

export function provideAppFlagReader(reader: (name: string) => Promise<AppFlag>): void {
  fetchAppFlag = reader;
}

export function appFlagReader(): (name: string) => Promise<AppFlag> {
  return fetchAppFlag;
}

export async function readStoreTabFlag(): Promise<void> {
  const read = await fetchAppFlag(STORE_TAB_FLAG);
  const store = useAppStore.getState();
  const known = store.appFlags[STORE_TAB_FLAG];
  const next = nextStoreTabFlag(known, read);
  if (next && next !== known) store.setAppFlag(STORE_TAB_FLAG, next);
}

/** Usage recording's "no tab_viewed for these changes", provided by usage events. */
let withoutTabTracking: <T>(action: () => T) => T = (action) => action();

export function provideTabTracking(run: <T>(action: () => T) => T): void {
  withoutTabTracking = run;
}

/** Moves the user off a Store tab that is not shown: at once once the admin status is known, else after 20 s. */
export function useStoreTabFallback(): void {
  const onStore = useAppStore((state) => state.activeTab === 'store');
  const isAdmin = useAppStore((state) => state.user?.is_admin === true);
  const flag = useAppStore((state) => state.appFlags[STORE_TAB_FLAG]);
  const known = useAppStore((state) => adminKnown(state));
  const hidden = onStore && !storeTabShown(isAdmin, flag);
  useEffect(() => {
    if (!hidden) return;
    const leave = () => withoutTabTracking(() => useAppStore.getState().setActiveTab('game'));
    if (known) {
      leave();
      return;
    }
    const timer = setTimeout(leave, STORE_TAB_WAIT_MS);
    return () => clearTimeout(timer);
  }, [hidden, known]);
}
