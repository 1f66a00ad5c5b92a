/**
 * The collapsible chat panel of the agent tabs. Its collapsed state and reopening size
 * are kept per tab in the panel-size record, beside the tabs' layouts. Sizes are
 * percentages of the panel group.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { PanelImperativeHandle, PanelSize } from 'react-resizable-panels';
import {
  loadChatCollapsed,
  loadExpandedChatSize,
  saveChatCollapsed,
  saveExpandedChatSize,
} from './storage';

export const CHAT_COLLAPSED_SIZE = 3;
export const CHAT_MIN_SIZE = 20;
/**
 * Divides collapsed from open in saved sizes, between the collapsed 3 and the minimum 20: a saved
 * 4 counts as collapsed, a saved 6 as open and is then raised to 20.
 */
export const COLLAPSED_THRESHOLD = 5;

export interface CollapsibleChatOptions {
  tab: string;
  savedSize?: number;
  defaultOpenSize: number;
  collapsed?: boolean;
  setCollapsed?: (collapsed: boolean) => void;
}

export interface CollapsibleChatPanelProps {
  panelRef: React.RefObject<PanelImperativeHandle | null>;
  defaultSize: string;
  minSize: string;
  collapsedSize: string;
  collapsible: true;
  onResize: (size: PanelSize) => void;
}

/** The first values of one mount, worked out once. */
export function collapsibleChatStart({ tab, savedSize, defaultOpenSize, collapsed }: CollapsibleChatOptions) {
  const savedOpen =
    typeof savedSize === 'number' && savedSize > COLLAPSED_THRESHOLD
      ? Math.max(savedSize, CHAT_MIN_SIZE)
      : undefined;
  // A caller's flag wins even when it is false. Without one, either the remembered flag or a saved
  // size of 5 or less is enough to start collapsed.
  const startsCollapsed =
    collapsed ??
    (loadChatCollapsed(tab) || (typeof savedSize === 'number' && savedSize <= COLLAPSED_THRESHOLD));
  const openSize = savedOpen ?? defaultOpenSize;
  // A collapsed start takes the size kept for the tab, with openSize as the fallback, so a kept 12
  // reopens at 20.
  const reopenSize = startsCollapsed
    ? Math.max(loadExpandedChatSize(tab, openSize), CHAT_MIN_SIZE)
    : openSize;
  return {
    startsCollapsed,
    openSize,
    reopenSize,
    firstSize: startsCollapsed ? CHAT_COLLAPSED_SIZE : openSize,
  };
}

export function useCollapsibleChat(options: CollapsibleChatOptions) {
  const { tab } = options;
  const start = useRef<ReturnType<typeof collapsibleChatStart> | null>(null);
  // Computed on the first render only, so later renders neither read storage again nor move the
  // starting values.
  if (start.current === null) start.current = collapsibleChatStart(options);
  const first = start.current;

  const panelRef = useRef<PanelImperativeHandle | null>(null);
  const reopenSize = useRef(first.reopenSize);
  const [ownCollapsed, setOwnCollapsed] = useState(first.startsCollapsed);
  const collapsed = options.collapsed ?? ownCollapsed;
  const setCollapsedRef = useRef(options.setCollapsed ?? setOwnCollapsed);
  // Refreshed on each render so that onResize can call the current setter without changing its own
  // identity.
  setCollapsedRef.current = options.setCollapsed ?? setOwnCollapsed;
  // Null until the panel's first size report, which lets onResize tell that report from a real
  // change.
  const wasCollapsed = useRef<boolean | null>(null);

  const trackSize = useCallback((size: number) => {
    // Sizes of 5 or less are ignored, otherwise a collapsed panel would overwrite the size it has
    // to reopen at.
    if (typeof size === 'number' && size > COLLAPSED_THRESHOLD)
      reopenSize.current = Math.max(size, CHAT_MIN_SIZE);
  }, []);

  const onResize = useCallback(
    (size: PanelSize) => {
      const isCollapsed = panelRef.current?.isCollapsed() ?? size.asPercentage <= CHAT_COLLAPSED_SIZE;
      // Only a switch between collapsed and open goes further; dragging from 30 to 40 stores
      // nothing here.
      if (wasCollapsed.current === isCollapsed) return;
      const firstReport = wasCollapsed.current === null;
      wasCollapsed.current = isCollapsed;
      // The first report merely confirms the starting state and is not saved, unless the panel
      // came up in the other state.
      if (firstReport && isCollapsed === first.startsCollapsed) return;
      if (isCollapsed) {
        saveChatCollapsed(tab, true);
        // Stores the last tracked size, not the current one, which is already the collapsed size.
        // This is why toggle and the effect call trackSize before collapse().
        saveExpandedChatSize(tab, reopenSize.current);
        setCollapsedRef.current(true);
      } else {
        saveChatCollapsed(tab, false);
        setCollapsedRef.current(false);
      }
    },
    [tab, first.startsCollapsed],
  );

  // Acts on the panel alone: the flag and the storage follow through onResize once the panel
  // reports its new size.
  const toggle = useCallback(() => {
    const panel = panelRef.current;
    if (!panel) return;
    if (panel.isCollapsed()) panel.resize(`${reopenSize.current}%`);
    else {
      trackSize(panel.getSize().asPercentage);
      panel.collapse();
    }
  }, [trackSize]);

  // The caller's flag drives the panel.
  useEffect(() => {
    const panel = panelRef.current;
    if (!panel) return;
    // Comparing with the panel first ends the circle: when onResize has set the flag, the panel is
    // already in that state and nothing is called.
    if (collapsed && !panel.isCollapsed()) {
      trackSize(panel.getSize().asPercentage);
      panel.collapse();
    } else if (!collapsed && panel.isCollapsed()) {
      panel.resize(`${reopenSize.current}%`);
    }
  }, [collapsed, trackSize]);

  const panelProps: CollapsibleChatPanelProps = {
    panelRef,
    defaultSize: `${first.firstSize}%`,
    minSize: `${CHAT_MIN_SIZE}%`,
    collapsedSize: `${CHAT_COLLAPSED_SIZE}%`,
    collapsible: true,
    onResize,
  };
  return { collapsed, toggle, panelProps, trackSize };
}
