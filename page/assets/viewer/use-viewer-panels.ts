/**
 * The Viewer's panel layout: the library beside the chat and the grid above the preview,
 * the preview's remembered open size and collapse, and saving layouts once the user resized.
 */
import { useCallback, useRef, useState } from 'react';
import type { Layout, LayoutChangedMeta, PanelImperativeHandle } from 'react-resizable-panels';
import { loadPanelSizes, loadTabPanelSizes, savePanelSizes, saveTabPanelSizes } from '../../shell/storage';
import { useAppStore } from '../../shell/store/app-store';
import { useCollapsibleChat } from '../../shell/collapsible-chat';
import { useGatedPanelPersist } from '../../ui/hooks';

/**
 * Share in percent that the chat panel opens at when nothing was saved.
 */
const CHAT_OPEN_SIZE = 30;
export const PREVIEW_MIN = 20;
export const PREVIEW_MAX = 70;
/**
 * Holds a size within 20 to 70 percent: a saved 85 becomes 70 and a saved 5 becomes 20.
 */
const clampPreview = (size: number) => Math.min(PREVIEW_MAX, Math.max(PREVIEW_MIN, size));

export function useViewerPanels() {
  const savedChat = useRef(loadTabPanelSizes('viewerChat', 2));
  const savedSplit = useRef(loadTabPanelSizes('viewer', 2));
  // A missing value counts as open, because just a stored `true` means collapsed.
  const savedCollapsed = useRef(loadPanelSizes().viewerPreviewCollapsed === true);
  const chat = useCollapsibleChat({ tab: 'viewer', savedSize: savedChat.current?.[1], defaultOpenSize: CHAT_OPEN_SIZE });
  const { persist } = useGatedPanelPersist();
  const previewRef = useRef<PanelImperativeHandle | null>(null);
  // The size the preview returns to when it opens again. A saved share of 0 is clamped to 20, so
  // opening never resizes it to nothing; with no saved pair it starts at 30.
  const openSize = useRef(clampPreview(savedSplit.current?.[1] ?? 30));
  const [previewCollapsed, setPreviewCollapsed] = useState(savedCollapsed.current);
  // Depends on the collapse loaded at mount, not on the live state, so toggling doesn't switch the
  // default between 0 and the open size.
  const previewDefault = savedCollapsed.current ? 0 : openSize.current;

  const rememberCollapsed = (collapsed: boolean) => {
    setPreviewCollapsed(collapsed);
    savePanelSizes({ viewerPreviewCollapsed: collapsed });
    useAppStore.getState().updatePanelSize('viewerPreviewCollapsed', collapsed);
  };
  // Kept the same function, so the card handlers that open the preview stay the same too.
  const openPreview = useCallback(() => {
    // Reads refs alone, which is why the empty dependency list is sound. An open preview keeps its
    // present size.
    const panel = previewRef.current;
    if (panel?.isCollapsed()) panel.resize(`${openSize.current}%`);
  }, []);
  const togglePreview = () => {
    const panel = previewRef.current;
    if (!panel) return;
    if (panel.isCollapsed()) panel.resize(`${openSize.current}%`);
    else {
      // The size has to be read before `collapse()`, as afterwards it is gone.
      const size = panel.getSize().asPercentage;
      if (size >= PREVIEW_MIN) openSize.current = Math.min(size, PREVIEW_MAX);
      panel.collapse();
    }
  };
  // A preview share under 1 counts as collapsed. Shares from 1 up to 20 occur on the way there and
  // leave the remembered open size alone. The collapse flag is saved at once when it changes,
  // while the sizes pass through the `persist` gate.
  const onSplitLayout = (layout: Layout, change: LayoutChangedMeta) => {
    const sizes = [layout['viewer-grid'] ?? 0, layout['viewer-preview'] ?? 0];
    if (sizes[1]! >= PREVIEW_MIN) openSize.current = Math.min(sizes[1]!, PREVIEW_MAX);
    const collapsed = sizes[1]! < 1;
    if (collapsed !== previewCollapsed) rememberCollapsed(collapsed);
    persist(() => {
      saveTabPanelSizes('viewer', sizes);
      useAppStore.getState().updatePanelSize('viewer', sizes);
    }, change);
  };
  const onChatLayout = (layout: Layout, change: LayoutChangedMeta) => {
    const sizes = [layout['viewer-library'] ?? 0, layout['viewer-chat'] ?? 0];
    // Runs on each layout, also on those `persist` doesn't save.
    chat.trackSize(sizes[1]!);
    persist(() => {
      saveTabPanelSizes('viewerChat', sizes);
      useAppStore.getState().updatePanelSize('viewerChat', sizes);
    }, change);
  };
  return { chat, previewRef, previewCollapsed, previewDefault, openPreview, togglePreview, onSplitLayout, onChatLayout };
}
