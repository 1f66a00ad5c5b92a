/**
 * The Viewer tab: the asset library as a filtered, searched and sorted grid that draws only
 * the rows in view, a preview of one entry, rename, delete, hand-offs to other tabs and
 * Add to Game through the page's send queue; the Viewer agent's chat on the right.
 * This file lays the panels out and keeps the selection and the preview's state.
 */
import { lazy, Suspense, useCallback, useMemo, useState } from 'react';
import { Group, Panel, Separator } from 'react-resizable-panels';
import { useAppStore } from '../../shell/store/app-store';
import type { StoredAsset } from '../../shell/store/types';
import { AssetLibrary } from './AssetLibrary';
import { useCardActions } from './card-actions';
import { copyText, revealFile } from './library-calls';
import { LibraryDialogs, useLibraryEdits } from './LibraryDialogs';
import { FRESH_PLAYBACK, PreviewPanel, type PlaybackState } from './PreviewPanel';
import { PREVIEW_MAX, PREVIEW_MIN, useViewerPanels } from './use-viewer-panels';
import { useViewerStore } from './viewer-store';
import '../preview/preview.css';
import './viewer.css';

/**
 * React's lazy needs a module with a default export, and the chat panel is a named one, so the
 * loaded module is mapped to that shape. The chat's code is fetched on first draw, and the
 * Suspense below shows nothing until it arrives.
 */
const ChatPanelWithErrorBoundary = lazy(() => import('../../chat/ChatPanel').then((m) => ({ default: m.ChatPanelWithErrorBoundary })));

/**
 * Either the fields to replace, or a function that works them out from the state at the moment of
 * the update, for a value built on its predecessor, such as a count raised by one.
 */
type PlaybackChange = Partial<PlaybackState> | ((old: PlaybackState) => Partial<PlaybackState>);

export function ViewerTab() {
  const assets = useAppStore((state) => state.assets);
  const addToast = useAppStore((state) => state.addToast);
  const selectedAssetId = useViewerStore((state) => state.selectedAssetId);
  const select = useViewerStore((state) => state.select);
  // Only the id is stored as the selection, and the entry is looked up in the current list. A
  // reloaded or renamed entry therefore shows its new data, and an id no longer in the list gives
  // null.
  const selected = useMemo(() => assets.find((asset) => asset.id === selectedAssetId) ?? null, [assets, selectedAssetId]);
  // FRESH_PLAYBACK is spread last, so a field it holds wins over the two written here.
  const [playback, setPlaybackState] = useState<PlaybackState>({ autoRotate: false, retries: 0, ...FRESH_PLAYBACK });
  const setPlayback = useCallback((change: PlaybackChange) => {
    // Merging over the old state keeps the fields a change doesn't name, and the updater form lets
    // several changes in one tick build on each other.
    setPlaybackState((old) => ({ ...old, ...(typeof change === 'function' ? change(old) : change) }));
  }, []);
  const panels = useViewerPanels();
  const edits = useLibraryEdits();

  const showInPreview = useCallback(
    (id: string | null) => {
      // Choosing the entry already selected leaves its playback state as it is. The id is read
      // from the store at call time, not from the render, so this callback stays the same across
      // selections; otherwise each click would give the cards new handlers and redraw them.
      if (id === useViewerStore.getState().selectedAssetId) return;
      select(id);
      setPlayback(FRESH_PLAYBACK);
    },
    [select, setPlayback],
  );
  // Taken out by itself so that the callback below depends on this function alone and not on the
  // whole panels object.
  const { openPreview } = panels;
  const onCardClick = useCallback(
    (asset: StoredAsset) => {
      // This may do nothing for the selected entry, but the preview is still opened, so clicking
      // the same card brings a collapsed preview back.
      showInPreview(asset.id);
      openPreview();
    },
    [showInPreview, openPreview],
  );
  const handlers = useCardActions(onCardClick, edits.startRename, edits.startDelete);

  const onReveal = async (path: string) => {
    const answer = await revealFile(path, "Couldn't show file.");
    if (answer.success) addToast('File shown in folder — drag it into Roblox Studio.', 'success');
    else addToast(answer.error, 'error');
  };
  const onCopyPath = async (path: string) => {
    if (await copyText(path)) addToast('File path copied to clipboard.', 'success');
    else addToast("Couldn't copy path.", 'error');
  };
  // The message goes into the playback state for the preview panel as well as into a toast, which
  // is shown whether or not the panel is open.
  const onModelError = (message: string) => {
    setPlayback({ modelError: message });
    addToast(`Failed to load model: ${message}`, 'error');
  };

  const library = (
    <Group orientation="vertical" onLayoutChanged={panels.onSplitLayout}>
      <Panel id="viewer-grid" minSize="30%" defaultSize={`${100 - panels.previewDefault}%`}>
        <AssetLibrary handlers={handlers} />
      </Panel>
      <Separator className="bl-viewer-separator" />
      <Panel
        id="viewer-preview"
        panelRef={panels.previewRef}
        collapsible
        collapsedSize="0%"
        minSize={`${PREVIEW_MIN}%`}
        maxSize={`${PREVIEW_MAX}%`}
        defaultSize={`${panels.previewDefault}%`}
      >
        <PreviewPanel
          asset={selected}
          collapsed={panels.previewCollapsed}
          playback={playback}
          setPlayback={setPlayback}
          onToggleCollapsed={panels.togglePreview}
          onClose={() => showInPreview(null)}
          onReveal={(path) => void onReveal(path)}
          onCopyPath={(path) => void onCopyPath(path)}
          onModelError={onModelError}
        />
      </Panel>
    </Group>
  );

  // The chat's default size is a percent string: with "30%", parseFloat gives 30 and the library
  // panel below starts at 70%, so the two fill the width.
  const { chat } = panels;
  return (
    <div className="bl-viewer-tab" data-testid="tab-view-viewer">
      <Group orientation="horizontal" onLayoutChanged={panels.onChatLayout}>
        <Panel id="viewer-library" minSize="40%" defaultSize={`${100 - Number.parseFloat(chat.panelProps.defaultSize)}%`}>
          {library}
        </Panel>
        <Separator className="bl-viewer-separator" />
        <Panel id="viewer-chat" {...chat.panelProps} maxSize="50%">
          <Suspense fallback={null}>
            <ChatPanelWithErrorBoundary agentId="viewer" collapsed={chat.collapsed} onToggleCollapse={chat.toggle} />
          </Suspense>
        </Panel>
      </Group>
      <LibraryDialogs edits={edits} />
    </div>
  );
}

export default ViewerTab;
