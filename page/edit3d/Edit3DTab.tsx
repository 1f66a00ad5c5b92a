/**
 * The 3D Edit tab: the frame around the hand editor and the AI builder. It opens a model
 * from the asset library, a file, a drop or another tab into the edit session, shows the
 * tool bar, the viewport or the empty state, the side panel and the covers, and, when the
 * AI side is available, the edit3d chat with the build progress and the versions bar. It
 * owns the tab's keys and the watch on slow moments.
 */
import { Loader2 } from 'lucide-react';
import { useEffect, useRef, useState, type DragEvent } from 'react';
import { Group, Panel, Separator, type Layout, type LayoutChangedMeta } from 'react-resizable-panels';
import { bridge } from '../api';
import { useChatDraftStore } from '../chat/drafts';
import { editSession } from '../mesh/edit-session';
import { OPENING_LABEL, OPEN_FAILED_PREFIX, openModelBytes, useEdit3DStore } from '../mesh/edit3d-store';
import { watchSlowMoments } from '../mesh/event-log';
import { flagSwitchedOff, type AppFlag } from '../shell/app-flag';
import { neighbour } from '../shell/neighbours';
import { loadTabPanelSizes, saveTabPanelSizes } from '../shell/storage';
import { useAppStore } from '../shell/store/app-store';
import type { StoredAsset } from '../shell/store/types';
import { appFlagReader } from '../shell/tabs';
import { addToast } from '../shell/toasts';
import { AssetPickerDialog } from '../assets/library-model-picker';
import { useCollapsibleChat } from '../shell/collapsible-chat';
import { useGatedPanelPersist } from '../ui/hooks';
import { errorMessage } from '../../shared/errors';
import { readChosenBytes } from '../common/chosen-file';
import { AiBuilderPanel, AiBuildingOverlay } from './AiBuilding';
import { AiVersionsBar } from './AiVersionsBar';
import { EditSidePanel } from './EditSidePanel';
import { EditToolbar } from './EditToolbar';
import { EditViewport } from './EditViewport';
import { mayReplaceModel, useAssetHandoff } from './save-model';
import { EDIT3D_AI_FLAG, baseName, dialogOpen, isModelFileName, keyAction, takesTyping } from './tools';
import { cutTool } from './cut/cut-tool';
import { provideViewportCutTool } from './EditViewport';
import './edit3d.css';

// Hands the cut tool to the viewport module as this module loads, then wires the tab together.
// Models come in by two ways that meet in openModelBytes: openAsset takes a library path through
// the bridge, openFile takes a browser File. Editor holds the picker, the drop cover and the
// hidden file input that lead to them, while Edit3DTab decides the layout around Editor and passes
// it the callbacks that open or fold the chat. Tool, busy label and model state live in
// useEdit3DStore, and undo and redo go to editSession.
provideViewportCutTool(cutTool);

const TAB = 'edit3d';
/**
 * The ids double as keys of the layout object, and their order is the order of the saved sizes:
 * editor at 0, chat at 1.
 */
const PANELS = ['edit3d-editor', 'edit3d-chat'] as const;
const CHAT_OPEN_SIZE = 30;
const EDITOR_MIN_SIZE = 45;
export const FILE_UNREADABLE = "The file couldn't be read.";
export const NOT_A_MODEL_FILE = 'Open a .glb or .gltf model.';

/** Whether the AI side shows: always for an administrator, else unless the flag is known and off. */
export function useEdit3dAiAccess(): boolean {
  // With no user signed in this is false, so the flag alone decides.
  const admin = useAppStore((s) => s.user?.is_admin === true);
  // The cached flag gives the first draw an answer, so the tab needn't wait for the read started
  // below.
  const [flag, setFlag] = useState<AppFlag>(() => neighbour('cachedAppFlag')(EDIT3D_AI_FLAG));
  useEffect(() => {
    let live = true;
    // A failed read is swallowed, which leaves the cached flag in force.
    appFlagReader()(EDIT3D_AI_FLAG).then(
      (answer) => {
        // An answer without a boolean found is ignored, as is one that arrives after the unmount.
        if (live && typeof answer?.found === 'boolean') setFlag(answer);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, []);
  return admin || !flagSwitchedOff(flag);
}

/** Opens an asset of the library: its file through the main process, under its base name. */
export async function openAsset(asset: Pick<StoredAsset, 'name' | 'path'>): Promise<boolean> {
  // Unlike openFile, this doesn't ask whether the open model may be replaced, which is why the
  // picker's onPick asks before calling it.
  const { setBusy } = useEdit3DStore.getState();
  setBusy(OPENING_LABEL);
  try {
    const load = bridge().loadLocalFile;
    // A bridge without loadLocalFile gives null, which ends in the same error as an unreadable
    // file.
    const answer = load ? await load(asset.path) : null;
    if (!answer || answer.success !== true || !answer.data) {
      // Thrown to reach the catch below, so a refused read and a crashed one share one toast. The
      // answer's own error text wins over the general one.
      throw new Error(answer && answer.success === false && answer.error ? answer.error : FILE_UNREADABLE);
    }
    // The await matters: with a bare return, a rejection of openModelBytes would slip past the
    // catch and the busy label would stay up.
    return await openModelBytes(answer.data, baseName(asset.name));
  } catch (error) {
    // The label was set before the read, so a throw must take it down here.
    setBusy(null);
    addToast(OPEN_FAILED_PREFIX + errorMessage(error, FILE_UNREADABLE), 'error');
    return false;
  }
}

/** Opens a chosen or dropped file; other file names are refused with a note. */
export async function openFile(file: File): Promise<boolean> {
  // The name is checked first, so a file that can't be opened never raises the question about
  // replacing the model.
  if (!isModelFileName(file.name)) {
    addToast(NOT_A_MODEL_FILE, 'info');
    return false;
  }
  // Asked before the bytes are read, so declining costs no read.
  if (!(await mayReplaceModel())) return false;
  let bytes: ArrayBuffer;
  try {
    // The try covers the read alone; what openModelBytes answers goes straight to the caller.
    bytes = await readChosenBytes(file);
  } catch (error) {
    addToast(OPEN_FAILED_PREFIX + errorMessage(error, FILE_UNREADABLE), 'error');
    return false;
  }
  return openModelBytes(bytes, baseName(file.name));
}

function carriesFiles(event: DragEvent): boolean {
  // While a drag is still under way the browser keeps the files themselves hidden, so the list of
  // types is what can be checked.
  return Array.from(event.dataTransfer?.types ?? []).includes('Files');
}

/** The tab's keys on the whole window while it is mounted. */
function useEditKeys(): void {
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // Keys typed into a field, pressed under an open dialog or without a model keep their usual
      // effect.
      if (takesTyping(event.target) || dialogOpen() || !editSession.modelOpen) return;
      const action = keyAction(event);
      if (!action) return;
      // Reached only for keys that map to an action, so other browser shortcuts still work.
      event.preventDefault();
      // Read at the moment of the key press: the listener is added once, and a value captured at
      // mount would go stale. With a brush size of 40, a step of 5 asks for 45.
      const store = useEdit3DStore.getState();
      if (action.kind === 'undo') editSession.undo();
      else if (action.kind === 'redo') editSession.redo();
      else if (action.kind === 'size') store.setBrushSize(store.brushSize + action.by);
      else store.setTool(action.tool);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
}

/**
 * The busy flag blocks the two ways of opening a model but leaves the describe button usable.
 */
function EmptyState({ ai, busy, onDescribe, onOpenAsset, onOpenFile }: { ai: boolean; busy: boolean; onDescribe: () => void; onOpenAsset: () => void; onOpenFile: () => void }) {
  return (
    <div className="bl-e3d-empty">
      <h2>{ai ? 'Build a prop, or fix a model by hand' : 'Fix a 3D model by hand'}</h2>
      <p>
        {ai
          ? 'Describe a prop and the AI builds it here. Or open a model to smooth, paint, cut and clean it up.'
          : 'Smooth lumps, pull parts into shape, paint over smudges, cut a model into pieces and clear away junk. Everything runs on your PC and costs no credits.'}
      </p>
      <div className="bl-e3d-row">
        {ai && (
          <button type="button" className="bl-btn bl-btn-primary" title="Describe a new model, and the AI builds it" onClick={onDescribe}>
            Describe it to the AI
          </button>
        )}
        <button type="button" className={ai ? 'bl-btn bl-btn-secondary' : 'bl-btn bl-btn-primary'} disabled={busy} onClick={onOpenAsset}>
          From Assets
        </button>
        <button type="button" className="bl-btn bl-btn-secondary" disabled={busy} onClick={onOpenFile}>
          Open file
        </button>
      </div>
      <p className="bl-e3d-muted">Or drop a .glb file here.</p>
      {ai && (
        <p className="bl-e3d-muted">Building and editing cost no credits. The AI chat costs the same as any other chat, and Kyvex 30 is free daily.</p>
      )}
    </div>
  );
}

function Editor({ ai, onDescribe, onEditByHand }: { ai: boolean; onDescribe: () => void; onEditByHand: () => void }) {
  const modelOpen = useEdit3DStore((s) => s.modelOpen);
  const busy = useEdit3DStore((s) => s.busy);
  const [pickerOpen, setPickerOpen] = useState(false);
  const [dropping, setDropping] = useState(false);
  const fileInput = useRef<HTMLInputElement>(null);
  const viewArea = useRef<HTMLDivElement>(null);

  // Assets sent from elsewhere go to openAsset directly, without passing through onPick.
  useAssetHandoff((asset) => void openAsset(asset));

  const onPick = async (asset: StoredAsset) => {
    // The picker closes before the replace question, so the two don't stand on top of each other.
    setPickerOpen(false);
    if (!(await mayReplaceModel())) return;
    await openAsset(asset);
  };

  return (
    <div
      className="bl-e3d-editor"
      onDragOver={(event) => {
        if (!carriesFiles(event)) return;
        // Browsers refuse a drop on an element unless its dragover is cancelled.
        event.preventDefault();
        setDropping(true);
      }}
      onDragLeave={(event) => {
        // The event also fires when the pointer crosses into a child. Then relatedTarget is inside
        // the editor and the cover stays; on leaving the window it is null and the cover goes.
        if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setDropping(false);
      }}
      onDrop={(event) => {
        if (!carriesFiles(event)) return;
        // Without this the browser would handle the dropped file itself, for instance by opening
        // it in place of the page.
        event.preventDefault();
        setDropping(false);
        // Of several dropped files, the first is opened and the rest are ignored.
        const file = event.dataTransfer.files[0];
        if (file) void openFile(file);
      }}
    >
      <EditToolbar />
      <div className="bl-e3d-middle">
        <div ref={viewArea} className="bl-e3d-view-area">
          {modelOpen ? (
            <EditViewport />
          ) : (
            <EmptyState ai={ai} busy={busy !== null} onDescribe={onDescribe} onOpenAsset={() => setPickerOpen(true)} onOpenFile={() => fileInput.current?.click()} />
          )}
          {ai && <AiBuildingOverlay hasModel={modelOpen} />}
          {busy !== null && (
            <div className="bl-e3d-busy" role="status">
              <Loader2 size={22} className="bl-spin" aria-hidden="true" />
              <span>{busy}</span>
            </div>
          )}
          {dropping && <div className="bl-e3d-drop">Drop the model to open it</div>}
        </div>
        {ai && <AiVersionsBar onEditByHand={onEditByHand} />}
      </div>
      <EditSidePanel onOpenAsset={() => setPickerOpen(true)} onOpenFile={() => fileInput.current?.click()} />
      <input
        ref={fileInput}
        type="file"
        accept=".glb,.gltf"
        hidden
        data-testid="edit3d-file-input"
        onChange={(event) => {
          const file = event.target.files?.[0];
          // Cleared so that choosing the same file again still fires a change. The file has to be
          // taken out first, since clearing empties the list.
          event.target.value = '';
          if (file) void openFile(file);
        }}
      />
      <AssetPickerDialog open={pickerOpen} onClose={() => setPickerOpen(false)} onSelectAsset={(asset) => void onPick(asset)} />
    </div>
  );
}

export function Edit3DTab() {
  const ai = useEdit3dAiAccess();
  // The ref keeps the sizes from the first draw, so saves made later don't move the starting
  // layout.
  const saved = useRef(loadTabPanelSizes(TAB, 2));
  const chat = useCollapsibleChat({ tab: TAB, savedSize: saved.current?.[1], defaultOpenSize: CHAT_OPEN_SIZE });
  const { onDragging, persist } = useGatedPanelPersist();
  const toolbarFocus = useRef<HTMLDivElement>(null);

  useEffect(() => {
    // The session lives outside this component, so the store is brought level with it on mount.
    useEdit3DStore.getState().syncFromSession();
    // The callback reads the tool and the counts when it is called, not when the watch starts.
    const stop = watchSlowMoments(() => ({ tool: useEdit3DStore.getState().tool, triangles: editSession.triangleCount, pieces: editSession.pieces.length }));
    return stop;
  }, []);
  useEditKeys();

  const describe = () => {
    // Unfolded before the focus is requested, so the draft field isn't asked for inside a folded
    // panel.
    if (chat.collapsed) chat.toggle();
    useChatDraftStore.getState().focus('edit3d');
  };
  const editByHand = () => {
    if (!chat.collapsed) chat.toggle();
    // Focus waits a frame after the fold is requested. If no toolbar button is enabled, nothing is
    // found and focus stays put.
    requestAnimationFrame(() => {
      const first = toolbarFocus.current?.querySelector<HTMLButtonElement>('.bl-e3d-toolbar button:not(:disabled)');
      first?.focus();
    });
  };
  const onLayout = (layout: Layout, change: LayoutChangedMeta) => {
    const sizes = PANELS.map((id) => layout[id] ?? 0);
    // Tracked on each layout change, whereas the saving below goes through the persist gate
    // together with the change's details.
    chat.trackSize(sizes[1]!);
    persist(() => {
      saveTabPanelSizes(TAB, sizes);
      useAppStore.getState().updatePanelSize(TAB, sizes);
    }, change);
  };

  const editor = <Editor ai={ai} onDescribe={describe} onEditByHand={editByHand} />;
  if (!ai) {
    return (
      <div ref={toolbarFocus} className="bl-e3d-tab" data-testid="tab-view-edit3d">
        {editor}
      </div>
    );
  }
  // The resizable panels are skipped where ResizeObserver is missing. The chat then has a fixed
  // share, 3% folded or 30% open, and nothing can be dragged.
  if (typeof ResizeObserver === 'undefined') {
    return (
      <div ref={toolbarFocus} className="bl-e3d-tab" data-testid="tab-view-edit3d">
        <div style={{ flex: '1 1 0', minWidth: 0 }}>{editor}</div>
        <div style={{ flex: `0 0 ${chat.collapsed ? 3 : CHAT_OPEN_SIZE}%` }}>
          <AiBuilderPanel collapsed={chat.collapsed} onToggleCollapse={chat.toggle} />
        </div>
      </div>
    );
  }
  // parseFloat drops the percent sign: a default of "30%" becomes 30, and the editor starts at
  // "70%".
  const chatStart = Number.parseFloat(chat.panelProps.defaultSize);
  return (
    <div ref={toolbarFocus} className="bl-e3d-tab" data-testid="tab-view-edit3d">
      <Group orientation="horizontal" onLayoutChanged={onLayout}>
        <Panel id={PANELS[0]} defaultSize={`${100 - chatStart}%`} minSize={`${EDITOR_MIN_SIZE}%`}>
          {editor}
        </Panel>
        <Separator className="bl-e3d-separator" onPointerDown={() => onDragging(true)} />
        <Panel id={PANELS[1]} {...chat.panelProps}>
          <AiBuilderPanel collapsed={chat.collapsed} onToggleCollapse={chat.toggle} />
        </Panel>
      </Group>
    </div>
  );
}

export default Edit3DTab;
