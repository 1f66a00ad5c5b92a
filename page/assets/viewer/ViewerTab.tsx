/**
 * The Viewer tab: the asset library as a filtered, searched and sorted grid that draws only
 * the rows in view, a preview of one entry, rename, delete, hand-offs to other tabs and
 * Add to Game through the page's send queue; the Viewer agent's chat on the right.
 */
import { Pencil, Trash2 } from 'lucide-react';
import { lazy, Suspense, useCallback, useMemo, useRef, useState } from 'react';
import { Group, Panel, Separator, type Layout, type PanelImperativeHandle } from 'react-resizable-panels';
import { errorMessage } from '../../../shared/errors';
import { accountChangeCheck } from '../../chat/account-switch';
import { emitAppEvent } from '../../shell/app-events';
import { loadPanelSizes, loadTabPanelSizes, savePanelSizes, saveTabPanelSizes } from '../../shell/storage';
import { useAppStore } from '../../shell/store/app-store';
import type { StoredAsset } from '../../shell/store/types';
import { useCollapsibleChat } from '../../ui/collapsible-chat';
import { ConfirmDialog, InputDialog } from '../../ui/confirm-dialog';
import { useGatedPanelPersist } from '../../ui/hooks';
import { invalidateLocalImageCache } from '../preview/local-image';
import type { CardHandlers } from './AssetCard';
import { AssetLibrary } from './AssetLibrary';
import { useAssetHandoffStore } from './handoff-store';
import { copyText, deleteLibraryAsset, renameAsset, revealFile } from './library-calls';
import { ANIMATION_TAB_TYPES, assetName, isImage } from './library-view';
import { FRESH_PLAYBACK, PreviewPanel, type PlaybackState } from './PreviewPanel';
import { afterSendToGame, sendModelToGame, sendPlaced } from './send-link';
import { useViewerStore } from './viewer-store';
import { useImageGenStore } from '../../generation/image-gen-store';
import '../preview/preview.css';
import './viewer.css';

const ChatPanelWithErrorBoundary = lazy(() => import('../../chat/ChatPanel').then((m) => ({ default: m.ChatPanelWithErrorBoundary })));

const CHAT_OPEN_SIZE = 30;
const PREVIEW_MIN = 20;
const PREVIEW_MAX = 70;
const clampPreview = (size: number) => Math.min(PREVIEW_MAX, Math.max(PREVIEW_MIN, size));
const quoted = (name: string) => `"${name}"`;
const kindWord = (asset: StoredAsset) => (isImage(asset) ? 'Image' : '3D Model');

export function ViewerTab() {
  const assets = useAppStore((state) => state.assets);
  const addToast = useAppStore((state) => state.addToast);
  const selectedAssetId = useViewerStore((state) => state.selectedAssetId);
  const select = useViewerStore((state) => state.select);
  const [deleting, setDeleting] = useState<{ asset: StoredAsset | null; busy: boolean }>({ asset: null, busy: false });
  const [renaming, setRenaming] = useState<{ asset: StoredAsset | null; name: string; busy: boolean }>({ asset: null, name: '', busy: false });
  const [playback, setPlaybackState] = useState<PlaybackState>({ autoRotate: false, retries: 0, ...FRESH_PLAYBACK });
  const setPlayback = useCallback((change: Partial<PlaybackState> | ((old: PlaybackState) => Partial<PlaybackState>)) => {
    setPlaybackState((old) => ({ ...old, ...(typeof change === 'function' ? change(old) : change) }));
  }, []);

  const selected = useMemo(() => assets.find((asset) => asset.id === selectedAssetId) ?? null, [assets, selectedAssetId]);

  // Panels.
  const savedChat = useRef(loadTabPanelSizes('viewerChat', 2));
  const savedSplit = useRef(loadTabPanelSizes('viewer', 2));
  const savedCollapsed = useRef(loadPanelSizes().viewerPreviewCollapsed === true);
  const chat = useCollapsibleChat({ tab: 'viewer', savedSize: savedChat.current?.[1], defaultOpenSize: CHAT_OPEN_SIZE });
  const { persist } = useGatedPanelPersist();
  const previewRef = useRef<PanelImperativeHandle | null>(null);
  const openSize = useRef(clampPreview(savedSplit.current?.[1] ?? 30));
  const [previewCollapsed, setPreviewCollapsed] = useState(savedCollapsed.current);
  const rememberCollapsed = (collapsed: boolean) => {
    setPreviewCollapsed(collapsed);
    savePanelSizes({ viewerPreviewCollapsed: collapsed });
    useAppStore.getState().updatePanelSize('viewerPreviewCollapsed', collapsed);
  };
  const openPreview = () => {
    const panel = previewRef.current;
    if (panel?.isCollapsed()) panel.resize(`${openSize.current}%`);
  };
  const togglePreview = () => {
    const panel = previewRef.current;
    if (!panel) return;
    if (panel.isCollapsed()) panel.resize(`${openSize.current}%`);
    else {
      const size = panel.getSize().asPercentage;
      if (size >= PREVIEW_MIN) openSize.current = Math.min(size, PREVIEW_MAX);
      panel.collapse();
    }
  };
  const onSplitLayout = (layout: Layout) => {
    const sizes = [layout['viewer-grid'] ?? 0, layout['viewer-preview'] ?? 0];
    if (sizes[1]! >= PREVIEW_MIN) openSize.current = Math.min(sizes[1]!, PREVIEW_MAX);
    const collapsed = sizes[1]! < 1;
    if (collapsed !== previewCollapsed) rememberCollapsed(collapsed);
    persist(() => {
      saveTabPanelSizes('viewer', sizes);
      useAppStore.getState().updatePanelSize('viewer', sizes);
    });
  };
  const onChatLayout = (layout: Layout) => {
    const sizes = [layout['viewer-library'] ?? 0, layout['viewer-chat'] ?? 0];
    chat.trackSize(sizes[1]!);
    persist(() => {
      saveTabPanelSizes('viewerChat', sizes);
      useAppStore.getState().updatePanelSize('viewerChat', sizes);
    });
  };

  // Selection and preview.
  const showInPreview = useCallback(
    (id: string | null) => {
      if (id === useViewerStore.getState().selectedAssetId) return;
      select(id);
      setPlayback(FRESH_PLAYBACK);
    },
    [select, setPlayback],
  );
  const onCardClick = useCallback(
    (asset: StoredAsset) => {
      showInPreview(asset.id);
      openPreview();
    },
    [showInPreview],
  );

  // Card actions.
  const onSendTo3DGen = useCallback((asset: StoredAsset) => {
    const store = useAppStore.getState();
    store.setSelectedImageFor3D({ url: asset.path, prompt: typeof asset.prompt === 'string' ? asset.prompt : undefined });
    store.setActiveTab('3dgen');
    store.addToast(`Image ${quoted(assetName(asset))} sent to 3D Gen`, 'success');
  }, []);
  const onSendToPrep = useCallback((asset: StoredAsset) => {
    useAssetHandoffStore.getState().sendAssetTo('prep', asset.id);
    useAppStore.getState().addToast(`Model ${quoted(assetName(asset))} sent to Optimize`, 'success');
  }, []);
  const onSendToAnimation = useCallback((asset: StoredAsset) => {
    useAssetHandoffStore.getState().sendAssetTo('animation', asset.id);
    useAppStore.getState().addToast(`${ANIMATION_TAB_TYPES[asset.type]} ${quoted(assetName(asset))} sent to Animation`, 'success');
  }, []);
  const onAddToGame = useCallback(async (asset: StoredAsset) => {
    if (sendPlaced('viewer', asset.path)) return;
    const store = useAppStore.getState();
    const accountChanged = accountChangeCheck();
    const name = assetName(asset);
    try {
      const outcome = await sendModelToGame({ path: asset.path, name }, { source: 'viewer', robloxUserId: store.robloxUserId, notify: store.addToast });
      afterSendToGame(name, outcome, accountChanged);
    } catch (error) {
      useAppStore.getState().addToast(errorMessage(error, 'Failed to send model to game'), 'error');
    }
  }, []);
  const onRenameClick = useCallback((asset: StoredAsset) => setRenaming({ asset, name: assetName(asset), busy: false }), []);
  const onDeleteClick = useCallback((asset: StoredAsset) => setDeleting({ asset, busy: false }), []);

  const submitRename = async () => {
    const asset = renaming.asset;
    const name = renaming.name.trim();
    if (!asset || name === '') return;
    setRenaming((old) => ({ ...old, busy: true }));
    const answer = await renameAsset(asset.id, name);
    if (answer.success) {
      const newName = assetName(answer.asset) || name;
      useAppStore.getState().updateAsset(asset.id, { name: newName });
      addToast(`Asset renamed to ${quoted(newName)}`, 'success');
      setRenaming({ asset: null, name: '', busy: false });
      emitAppEvent('assets:changed');
    } else {
      addToast(answer.error || 'Failed to rename asset', 'error');
      setRenaming((old) => ({ ...old, busy: false }));
    }
  };

  const confirmDelete = async () => {
    const asset = deleting.asset;
    if (!asset) return;
    setDeleting({ asset, busy: true });
    const answer = await deleteLibraryAsset(asset.id);
    if (answer.success) {
      useAppStore.getState().removeAsset(asset.id);
      useImageGenStore.getState().forgetFile(asset.path);
      invalidateLocalImageCache(asset.path);
      if (typeof asset.thumbnailPath === 'string' && asset.thumbnailPath) invalidateLocalImageCache(asset.thumbnailPath);
      if (useViewerStore.getState().selectedAssetId === asset.id) select(null);
      addToast(`${kindWord(asset)} ${quoted(assetName(asset))} deleted`, 'success');
      emitAppEvent('assets:changed');
    } else addToast(answer.error, 'error');
    setDeleting({ asset: null, busy: false });
  };

  const onReveal = async (path: string) => {
    const answer = await revealFile(path, "Couldn't show file.");
    if (answer.success) addToast('File shown in folder — drag it into Roblox Studio.', 'success');
    else addToast(answer.error, 'error');
  };
  const onCopyPath = async (path: string) => {
    if (await copyText(path)) addToast('File path copied to clipboard.', 'success');
    else addToast("Couldn't copy path.", 'error');
  };
  const onModelError = (message: string) => {
    setPlayback({ modelError: message });
    addToast(`Failed to load model: ${message}`, 'error');
  };

  const cardHandlers: CardHandlers = useMemo(
    () => ({ onClick: onCardClick, onDeleteClick, onRenameClick, onSendTo3DGen, onAddToGame: (asset: StoredAsset) => void onAddToGame(asset), onSendToPrep, onSendToAnimation }),
    [onCardClick, onDeleteClick, onRenameClick, onSendTo3DGen, onAddToGame, onSendToPrep, onSendToAnimation],
  );

  const library = (
    <Group orientation="vertical" onLayoutChanged={onSplitLayout}>
      <Panel id="viewer-grid" minSize="30%" defaultSize={`${100 - (savedCollapsed.current ? 0 : openSize.current)}%`}>
        <AssetLibrary handlers={cardHandlers} />
      </Panel>
      <Separator className="bl-viewer-separator" />
      <Panel
        id="viewer-preview"
        panelRef={previewRef}
        collapsible
        collapsedSize="0%"
        minSize={`${PREVIEW_MIN}%`}
        maxSize={`${PREVIEW_MAX}%`}
        defaultSize={`${savedCollapsed.current ? 0 : openSize.current}%`}
      >
        <PreviewPanel
          asset={selected}
          collapsed={previewCollapsed}
          playback={playback}
          setPlayback={setPlayback}
          onToggleCollapsed={togglePreview}
          onClose={() => showInPreview(null)}
          onReveal={(path) => void onReveal(path)}
          onCopyPath={(path) => void onCopyPath(path)}
          onModelError={onModelError}
        />
      </Panel>
    </Group>
  );

  return (
    <div className="bl-viewer-tab" data-testid="tab-view-viewer">
      <Group orientation="horizontal" onLayoutChanged={onChatLayout}>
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
      <InputDialog
        open={renaming.asset !== null}
        onOpenChange={(open) => !open && setRenaming({ asset: null, name: '', busy: false })}
        icon={<Pencil size={18} aria-hidden="true" />}
        title={`Rename ${renaming.asset && isImage(renaming.asset) ? 'Image' : '3D Model'}`}
        message={`Enter a new name for ${quoted(renaming.asset ? assetName(renaming.asset) : '')}`}
        value={renaming.name}
        onValueChange={(name) => setRenaming((old) => ({ ...old, name }))}
        placeholder="Enter new name..."
        submitLabel="Rename"
        isLoading={renaming.busy}
        onSubmit={() => void submitRename()}
      />
      <ConfirmDialog
        open={deleting.asset !== null}
        onOpenChange={(open) => !open && !deleting.busy && setDeleting({ asset: null, busy: false })}
        icon={<Trash2 size={18} aria-hidden="true" />}
        iconVariant="danger"
        title={`Delete ${deleting.asset ? kindWord(deleting.asset) : ''}?`}
        message={`Are you sure you want to delete ${quoted(deleting.asset ? assetName(deleting.asset) : '')}? This action cannot be undone.`}
        confirmLabel="Delete"
        isDestructive
        isLoading={deleting.busy}
        disableClose={deleting.busy}
        onConfirm={() => void confirmDelete()}
      />
    </div>
  );
}

export default ViewerTab;
