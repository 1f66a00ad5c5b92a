/**
 * The Animation tab: the controls column (source picture, Smart Multi-View, the library,
 * Create with AI, the action choice or the generated animations with their export, the
 * keys) above the preview pane, beside the "animation" agent's chat.
 */
import { useRef, useState, type ReactNode } from 'react';
import { Group, Panel, Separator, type Layout, type LayoutChangedMeta } from 'react-resizable-panels';
import { Box, Download, Eye, EyeOff, FileCode, Folder, FolderOpen, ImageIcon, Layers, Loader2, Plus, Square, Trash2, Upload, X } from 'lucide-react';
import { AssetActionsBar } from '../assets/viewer/AssetActionsBar';
import { LocalImage } from '../assets/preview';
import { GenerationSplit } from '../generation/GenerationSplit';
import { IMG2IMG_MODELS } from '../generation/operations';
import { ImageAssetPickerDialog } from '../generation/SourceImageArea';
import { loadTabPanelSizes, saveTabPanelSizes } from '../shell/storage';
import { PICTURE_ACCEPT } from '../common/chosen-file';
import { useAppStore } from '../shell/store/app-store';
import type { StoredAsset } from '../shell/store/types';
import { Button } from '../ui/button';
import { useGatedPanelPersist } from '../ui/hooks';
import { SafeImage } from '../ui/safe-image';
import { ANIMATION_ACTIONS, type AnimationAction } from '../generation/animation-actions';
import { useAnimationGenStore } from './animation-gen-store';
import { AnimationActions } from './animation-state';
import { AnimationExportPanel } from './AnimationExportPanel';
import { AnimationPreviewPane } from './AnimationPreview';
import { AiKeyframeSection } from './AiKeyframeSection';
import { CollapsibleSection, SectionBadge } from './controls';
import { useAnimation, type AnimationHook } from './use-animation';
import '../generation/generation.css';
import './animation.css';
import { Glyph } from '../ui/glyphs';

/**
 * Names the saved split in the persistent storage and in the app store alike. Changing it makes
 * sizes saved under the old name unreachable, and the column starts from its defaults again.
 */
const VERTICAL_KEY = 'animationVertical';
/**
 * The order here is the order of the saved array: index 0 is the controls, index 1 the preview.
 * The same ids name the panels and look up their sizes in a layout, so swapping them would read
 * old saved sizes the wrong way round.
 */
const VERTICAL_PANELS = ['animation-controls', 'animation-preview'] as const;
/**
 * Percentages of the column height, adding up to 100. `verticalSizes` reads just the first and
 * derives the preview's share from it.
 */
const VERTICAL_DEFAULTS = [35, 65] as const;

const actionLabel = (action: AnimationAction) => `${action.name}: ${action.description}`;

/**
 * Shows either the chosen picture or the ways to choose one. The drag handlers sit on the outer
 * box, so a drop works in both cases and can replace the current picture. The hidden file input
 * exists just while there is no picture, hence the optional call on its ref. Its `accept` list
 * narrows the file dialog alone; a dropped file goes to `handleDrop` without passing through it.
 * "From Assets" merely sets a flag, which opens the dialog rendered by AnimationTab.
 */
function SourceImageSection({ hook }: { hook: AnimationHook }) {
  const { state, dispatch } = hook;
  return (
    <CollapsibleSection
      id="image-input"
      title="Source Image"
      expanded={state.library.imageInputExpanded}
      onToggle={() => dispatch(AnimationActions.setImageInputExpanded(!state.library.imageInputExpanded))}
      badge={<SectionBadge variant="accent">Required</SectionBadge>}
      icon={<ImageIcon size={14} />}
    >
      <div
        className={`bl-anim-drop${state.import.dragActive ? ' is-active' : ''}`}
        onDragEnter={hook.handleDrag}
        onDragOver={hook.handleDrag}
        onDragLeave={hook.handleDrag}
        onDrop={hook.handleDrop}
      >
        {hook.currentImageUrl ? (
          <div className="bl-anim-source">
            <SafeImage src={hook.currentImageUrl} alt="Source for animation generation" />
            <button type="button" title="Clear image" aria-label="Clear source image" className="bl-anim-clear" onClick={hook.handleClearSourceImage}>
              <X size={14} aria-hidden="true" />
            </button>
          </div>
        ) : (
          <div className="bl-anim-center">
            <ImageIcon size={28} aria-hidden="true" className="bl-anim-faint" />
            <p>Drop an image here or click to browse</p>
            <p className="bl-anim-note">Supports PNG, JPG, WebP</p>
            <input ref={hook.fileInputRef} type="file" accept={PICTURE_ACCEPT} hidden aria-label="Choose a source image" onChange={hook.handleFileInputChange} />
            <div className="bl-anim-row bl-anim-row-center">
              <Button size="sm" variant="secondary" onClick={() => hook.fileInputRef.current?.click()}>
                <Upload size={14} aria-hidden="true" /> Browse Files
              </Button>
              <Button size="sm" variant="secondary" title="Select from your image assets" onClick={() => dispatch(AnimationActions.setAssetPickerOpen(true))}>
                <Folder size={14} aria-hidden="true" /> From Assets
              </Button>
            </div>
          </div>
        )}
      </div>
    </CollapsibleSection>
  );
}

function SmartMultiViewSection({ hook }: { hook: AnimationHook }) {
  const { state, dispatch } = hook;
  // The same flag is read by GenerateBlock, which adds a suffix to its button and a note. In this
  // section it swaps the form for a single line of text, but the description and model id live in
  // the hook's state, so hiding the form doesn't by itself lose what was entered.
  const on = state.multiView.smartMultiView;
  // The price in the model list is the credits divided by 100 with two decimals: a model of 4
  // credits reads "~$0.04/view", one of 25 credits "~$0.25/view".
  return (
    <CollapsibleSection
      id="smart-multiview"
      title="Smart Multi-View"
      expanded={state.multiView.smartMultiViewExpanded}
      onToggle={() => dispatch(AnimationActions.setSmartMultiViewExpanded(!state.multiView.smartMultiViewExpanded))}
      badge={<SectionBadge variant="blue">Optional - Better Rigging</SectionBadge>}
      icon={<Eye size={14} />}
      actions={
        <Button
          size="sm"
          variant={on ? 'primary' : 'secondary'}
          title={on ? 'Disable Smart Multi-View' : 'Enable Smart Multi-View for better rigging quality'}
          onClick={() => dispatch(AnimationActions.setSmartMultiView(!on))}
        >
          {on ? <Eye size={12} aria-hidden="true" /> : <EyeOff size={12} aria-hidden="true" />} {on ? 'Enabled' : 'Disabled'}
        </Button>
      }
    >
      {on ? (
        <div className="bl-anim-box">
          <p className="bl-anim-note">
            Smart Multi-View is experimental and not yet active for animated models — generation currently uses your single source image. This panel previews an upcoming feature.
          </p>
          <label className="bl-anim-field">
            Character Description (Optional)
            <input
              type="text"
              placeholder="e.g., A zombie with torn clothes and green skin"
              value={state.multiView.img2imgDescription}
              onChange={(event) => dispatch(AnimationActions.setImg2imgDescription(event.target.value))}
            />
          </label>
          <label className="bl-anim-field">
            AI Model
            <select value={state.multiView.img2imgModelId} onChange={(event) => dispatch(AnimationActions.setImg2imgModelId(event.target.value))}>
              {IMG2IMG_MODELS.map((model) => (
                <option key={model.id} value={model.id}>
                  {model.name} (~${(model.credits / 100).toFixed(2)}/view)
                </option>
              ))}
            </select>
          </label>
        </div>
      ) : (
        <p className="bl-anim-center bl-anim-note">Smart Multi-View (experimental) — not yet active; generation uses your single source image.</p>
      )}
    </CollapsibleSection>
  );
}

/**
 * One library entry. Thumbnail and name are two buttons with the same effect, and Delete is their
 * sibling, not nested in them, so a click on Delete can't also load the asset. The promise of
 * `handleDeleteAsset` is dropped with `void`; nothing in the card waits for the deletion or reacts
 * to its result.
 */
function LibraryCard({ asset, selected, sourceName, hook }: { asset: StoredAsset; selected: boolean; sourceName: string | null; hook: AnimationHook }) {
  // `animationName` isn't guaranteed to be a string on a stored asset, so its type is tested
  // before use. A missing or empty one falls back to the asset's own name, which keeps the card's
  // visible text and its button labels from being blank.
  const name = typeof asset.animationName === 'string' && asset.animationName !== '' ? asset.animationName : asset.name;
  const load = () => hook.handleLoadLibraryAsset(asset);
  return (
    <div className={`bl-anim-card${selected ? ' is-selected' : ''}`}>
      <button type="button" className="bl-anim-card-thumb" aria-label={`Show ${name}`} onClick={load}>
        {asset.thumbnailPath ? <LocalImage src={asset.thumbnailPath} alt={name} skeleton /> : <Box size={24} aria-hidden="true" className="bl-anim-faint" />}
      </button>
      <button type="button" className="bl-anim-card-name" onClick={load}>
        {name}
      </button>
      <span className="bl-anim-note">{new Date(asset.createdAt).toLocaleDateString()}</span>
      {sourceName && <span className="bl-anim-tag">{sourceName}</span>}
      <button type="button" title="Delete" aria-label={`Delete ${name}`} className="bl-anim-card-delete" onClick={() => void hook.handleDeleteAsset(asset)}>
        <Trash2 size={12} aria-hidden="true" />
      </button>
    </div>
  );
}

/**
 * Edits the library filter and draws the result; the filtering itself is done by the hook. The
 * badge counts `animationClipAssets`, while the grid draws `filteredLibraryAssets`, so with a
 * search typed in the badge can read 12 above three cards.
 */
function LibrarySection({ hook }: { hook: AnimationHook }) {
  const { state, dispatch } = hook;
  const assets = useAppStore((s) => s.assets);
  // Each control spreads this object and replaces its own field, so typing a search keeps the
  // chosen source model and the reverse. A select value can't be null, so "All Models" is the
  // empty string on screen and is turned back into null in the state.
  const filter = state.library.libraryFilter;
  // Turns a source model's id into its name for both the filter options and the card tags. If the
  // model is no longer among the assets, the raw id is shown, so the option can still be chosen.
  // Reading `assets` through the store hook means a renamed model shows its new name here.
  const nameOf = (id: string) => assets.find((asset) => asset.id === id)?.name ?? id;
  return (
    <CollapsibleSection
      id="animation-library"
      title="Animation Library"
      expanded={state.library.libraryExpanded}
      onToggle={() => dispatch(AnimationActions.setLibraryExpanded(!state.library.libraryExpanded))}
      badge={<SectionBadge variant="accent">{hook.animationClipAssets.length}</SectionBadge>}
      icon={<FolderOpen size={14} />}
    >
      <div className="bl-anim-row">
        <input
          type="search"
          aria-label="Search animations"
          placeholder="Search animations..."
          className="bl-anim-grow"
          value={filter.searchQuery}
          onChange={(event) => dispatch(AnimationActions.setLibraryFilter({ ...filter, searchQuery: event.target.value }))}
        />
        <select
          aria-label="Filter by source model"
          value={filter.sourceModelId ?? ''}
          onChange={(event) => dispatch(AnimationActions.setLibraryFilter({ ...filter, sourceModelId: event.target.value || null }))}
        >
          <option value="">All Models</option>
          {hook.uniqueSourceModels.map((id) => (
            <option key={id} value={id}>
              {nameOf(id)}
            </option>
          ))}
        </select>
      </div>
      {hook.filteredLibraryAssets.length === 0 ? (
        <div className="bl-anim-center">
          <Folder size={24} aria-hidden="true" className="bl-anim-faint" />
          <p>No animations in library</p>
          <p className="bl-anim-note">Generated animations will be saved here automatically</p>
        </div>
      ) : (
        <div className="bl-anim-library-grid">
          {hook.filteredLibraryAssets.map((asset) => {
            // The source id is tested like `animationName`, as it may be absent or of another
            // type. Null leaves out the tag on the card; an id whose model is gone still gives a
            // tag, with the id as its text.
            const source = typeof asset.sourceRiggedModelId === 'string' && asset.sourceRiggedModelId !== '' ? nameOf(asset.sourceRiggedModelId) : null;
            return <LibraryCard key={asset.id} asset={asset} selected={state.library.selectedLibraryAsset?.id === asset.id} sourceName={source} hook={hook} />;
          })}
        </div>
      )}
    </CollapsibleSection>
  );
}

/**
 * Stands in the column until something has been generated. A preset click just records the action
 * in the hook's state; the Generate handler is given no action here, so it relies on that recorded
 * choice. Generate is disabled during a run, which prevents a second start from this button, and
 * Stop exists just for that time.
 */
function GenerateBlock({ hook }: { hook: AnimationHook }) {
  const { state, dispatch } = hook;
  const generating = useAppStore((s) => s.animationIsGenerating);
  // Affects wording only: the button's suffix and the note under it. The click handler and the
  // conditions that disable the button are the same with it on or off.
  const multi = state.multiView.smartMultiView;
  return (
    <>
      <div className="bl-anim-generate">
        <div className="bl-anim-row">
          <Box size={14} aria-hidden="true" /> <strong>Select Animation</strong> <SectionBadge variant="accent">Required</SectionBadge>
        </div>
        <div role="group" aria-label="Animation presets" className="bl-anim-grid3">
          {ANIMATION_ACTIONS.map((action) => (
            <Button
              key={action.id}
              size="sm"
              variant={action.id === state.generation.selectedAnimationAction ? 'primary' : 'secondary'}
              title={actionLabel(action)}
              aria-label={`${action.name} animation. ${action.description}.`}
              aria-pressed={action.id === state.generation.selectedAnimationAction}
              onClick={() => dispatch(AnimationActions.setSelectedAnimationAction(action.id))}
            >
              <Glyph emoji={action.icon} /> {action.name}
            </Button>
          ))}
        </div>
      </div>
      {/* Generate stays at the foot of the controls while the sections above scroll, so it is never below the fold. */}
      <div className="bl-anim-generate bl-anim-generate-bar">
        <Button
          aria-label={generating ? 'Generating animated 3D model' : 'Generate animated 3D model'}
          disabled={generating || !hook.hasSourceImage}
          onClick={hook.handleGenerateAnimated3D}
        >
          {generating ? <Loader2 size={14} className="bl-spin" aria-hidden="true" /> : <Box size={14} aria-hidden="true" />}{' '}
          {generating ? 'Generating Animated 3D Model...' : `Generate Animated 3D Model${multi ? ' (Smart Multi-View)' : ''}`}
        </Button>
        {generating && (
          <Button variant="danger" onClick={hook.cancelGeneration}>
            <Square size={14} aria-hidden="true" /> Stop Generation
          </Button>
        )}
        {!hook.hasSourceImage && <p className="bl-anim-note">Select an image to generate an animated 3D model</p>}
        {multi && (
          <p className="bl-anim-note">
            <Glyph emoji="💡" /> Smart Multi-View is experimental and not yet active — this generation uses your single source image.
          </p>
        )}
      </div>
    </>
  );
}

/**
 * Lists the generated animations for preview and offers the rest for a further run.
 * `generatedAnimations` is keyed by action id and decides which list an action belongs to, while
 * `pendingAnimations` holds the ids marked for the next run. Once an id is a key of the first, its
 * button moves from the lower grid to the upper row.
 */
function GeneratedSection({ hook }: { hook: AnimationHook }) {
  const { state, dispatch } = hook;
  const generated = useAnimationGenStore((s) => s.generatedAnimations);
  const selectedId = useAnimationGenStore((s) => s.selectedAnimationId);
  const pending = useAnimationGenStore((s) => s.pendingAnimations);
  const generating = useAppStore((s) => s.animationIsGenerating);
  // Generated ids are looked up here and not by walking the presets, because an id may match no
  // preset. Such an entry still gets a button, named "Model" and without a glyph.
  const byId = new Map(ANIMATION_ACTIONS.map((action) => [action.id, action]));
  const remaining = ANIMATION_ACTIONS.filter((action) => !generated.has(action.id));
  // The generate button is rendered for a count above 0, so 0 never reaches its text. One marked
  // action reads "Generate 1 Additional Animation", three read "Generate 3 Additional Animations".
  const count = pending.size;
  const plural = count > 1 ? 's' : '';
  return (
    <CollapsibleSection
      id="generated-animations"
      title="Generated Animations"
      expanded={state.aiKeyframe.generatedAnimationsExpanded}
      onToggle={() => dispatch(AnimationActions.setGeneratedAnimationsExpanded(!state.aiKeyframe.generatedAnimationsExpanded))}
      badge={<SectionBadge variant="accent">{generated.size} total</SectionBadge>}
      icon={<Layers size={14} />}
    >
      <div role="group" aria-label="Generated animations" className="bl-anim-row">
        {[...generated.keys()].map((id, index) => {
          // A Map yields its keys in the order they were first inserted, so the buttons keep their
          // places, and with them their numbers, as later animations are added at the end.
          const action = byId.get(id);
          const name = action?.name ?? 'Model';
          const description = action?.description ?? '';
          // The hint stops where the single digit keys do: index 0 says "Press 1", index 8 says
          // "Press 9", and index 9 gets no hint though its button works the same. The numbers
          // follow the position in the row, not the action id.
          const hint = index < 9 ? `Press ${index + 1} to preview` : null;
          return (
            <Button
              key={id}
              size="sm"
              variant={id === selectedId ? 'primary' : 'secondary'}
              aria-pressed={id === selectedId}
              title={hint ? `${name}: ${description} (${hint})` : `${name}: ${description}`}
              aria-label={hint ? `${name} animation. ${description}. ${hint}` : `${name} animation. ${description}.`}
              onClick={() => hook.handlePreviewAnimation(id)}
            >
              {action ? <Glyph emoji={action.icon} /> : null} {name}
            </Button>
          );
        })}
      </div>
      <div className="bl-anim-box">
        <div className="bl-anim-row">
          <Plus size={14} aria-hidden="true" /> <strong>Add More Animations</strong>
        </div>
        <p className="bl-anim-note">Generate additional animations for the same character using the source image</p>
        <div role="group" aria-label="Additional animations to generate" className="bl-anim-grid3">
          {remaining.map((action) => {
            // Drives the look, the pressed state and the spoken label together, so all three
            // agree. A click toggles the mark, which makes a second click on the same action take
            // it out of the next run.
            const marked = pending.has(action.id);
            return (
              <button
                key={action.id}
                type="button"
                className={`bl-anim-pick${marked ? ' is-on' : ''}`}
                aria-pressed={marked}
                title={actionLabel(action)}
                aria-label={`${action.name} animation. ${action.description}. ${marked ? 'Selected for generation' : 'Click to select'}`}
                onClick={() => hook.togglePendingAnimation(action.id)}
              >
                <Glyph emoji={action.icon} /> {action.name}
              </button>
            );
          })}
        </div>
        {count > 0 && (
          <Button
            aria-label={generating ? 'Generating additional animations' : 'Generate additional animations'}
            disabled={generating}
            onClick={hook.handleGenerateAdditionalAnimations}
          >
            {generating ? <Loader2 size={14} className="bl-spin" aria-hidden="true" /> : <Plus size={14} aria-hidden="true" />}{' '}
            {generating ? `Generating ${count} animation${plural}...` : `Generate ${count} Additional Animation${plural}`}
          </Button>
        )}
      </div>
    </CollapsibleSection>
  );
}

/**
 * Passes the hook's save, send and copy handlers to the export panel. They return promises that
 * are dropped with `void`, so progress comes back through `state.saveStatus`, not through the
 * calls. Whether the section is open is held by ControlsColumn, because this component is
 * unmounted whenever there is nothing generated.
 */
function ExportSection({ hook, expanded, onToggle }: { hook: AnimationHook; expanded: boolean; onToggle(): void }) {
  const { state, dispatch } = hook;
  const savedPath = useAnimationGenStore((s) => s.savedModelPath);
  return (
    <CollapsibleSection id="animation-export" title="Export" expanded={expanded} onToggle={onToggle} badge={<SectionBadge variant="green">Ready</SectionBadge>} icon={<Download size={14} />}>
      <AnimationExportPanel
        currentData={hook.currentData}
        exportMode={state.generation.exportMode}
        onExportModeChange={(mode) => dispatch(AnimationActions.setExportMode(mode))}
        isSaving={state.saveStatus.isSaving}
        isSending={state.saveStatus.isSending}
        onSaveToAssets={() => void hook.handleSaveToAssets()}
        onSendToGame={() => void hook.handleSendToGame()}
        onCopyUrl={(url, kind) => void hook.handleCopyUrl(url, kind)}
        autoExpandUrls
      />
      <AssetActionsBar path={savedPath} />
    </CollapsibleSection>
  );
}

/**
 * One row of the shortcut list. Each key name doubles as its React key, so a name must not occur
 * twice in a row. JSX drops the line break between the key caps and the text, which is why callers
 * begin `text` with a space.
 */
const Keys = ({ keys, text }: { keys: readonly string[]; text: string }) => (
  <li>
    {keys.map((key) => (
      <kbd key={key}>{key}</kbd>
    ))}
    {text}
  </li>
);

/**
 * Help text alone: nothing here listens for keys, so a changed shortcut must be edited here as
 * well as in the tips of the camera buttons. Plain L and Shift+L are different commands, loop and
 * left view.
 */
function ShortcutsSection({ expanded, onToggle }: { expanded: boolean; onToggle(): void }) {
  return (
    <CollapsibleSection id="keyboard-shortcuts" title="Keyboard Shortcuts" expanded={expanded} onToggle={onToggle} badge={<SectionBadge variant="blue">Help</SectionBadge>} icon={<FileCode size={14} />}>
      <div className="bl-anim-keys">
        <div className="bl-anim-box">
          <strong>Playback</strong>
          <ul>
            <Keys keys={['Space']} text=" Play/Pause" />
            <Keys keys={['L']} text=" Loop on/off" />
            <Keys keys={['←', '→']} text=" Scrub" />
          </ul>
        </div>
        <div className="bl-anim-box">
          <strong>Camera Views</strong>
          <ul>
            <Keys keys={['Shift+F']} text=" Front" />
            <Keys keys={['Shift+B']} text=" Back" />
            <Keys keys={['Shift+T']} text=" Top" />
            <Keys keys={['Shift+D']} text=" Bottom" />
            <Keys keys={['Shift+L', 'Shift+R']} text=" Left / Right" />
            <Keys keys={['Shift+H']} text=" Reset" />
          </ul>
        </div>
        <div className="bl-anim-box">
          <strong>Animation Selection</strong>
          <p>
            Press <kbd>1</kbd>-<kbd>9</kbd> to select animations
          </p>
        </div>
      </div>
    </CollapsibleSection>
  );
}

/**
 * Fixes the order of the sections. `children` takes the slot after the library, in front of the
 * part that depends on progress: the preset choice with Generate before there is a result, the
 * generated list with Export afterwards.
 */
function ControlsColumn({ hook, children }: { hook: AnimationHook; children?: ReactNode }) {
  // Kept here and not in the Export section so that the user's choice outlives that section, which
  // is removed when `hasGenerated` turns false. Like the flag below, it is plain component state
  // and starts over when the column is mounted again.
  const [exportOpen, setExportOpen] = useState(true);
  const [keysOpen, setKeysOpen] = useState(false);
  return (
    <div className="bl-anim-controls">
      <SourceImageSection hook={hook} />
      <SmartMultiViewSection hook={hook} />
      <LibrarySection hook={hook} />
      {children}
      {hook.hasGenerated ? (
        <>
          <GeneratedSection hook={hook} />
          <ExportSection hook={hook} expanded={exportOpen} onToggle={() => setExportOpen((open) => !open)} />
        </>
      ) : (
        <GenerateBlock hook={hook} />
      )}
      <ShortcutsSection expanded={keysOpen} onToggle={() => setKeysOpen((open) => !open)} />
    </div>
  );
}

/** What the controls need to show their first section above the Generate bar. */
export const CONTROLS_START_PX = 420;
/** The title bar and the tab bar above the tab. */
const FRAME_ABOVE_TAB_PX = 76;

/**
 * The saved sizes of the controls and the preview, within their limits. Without saved sizes
 * the controls start at their default share, or more (up to their limit) when that share of
 * a short column would hide Generate below the fold.
 */
export function verticalSizes(saved: readonly number[] | undefined, columnPx = 0): [number, number] {
  // The share of the column that CONTROLS_START_PX takes up, rounded up so it's never a fraction
  // short. An 800 px column gives 52.5, so 53, and the result is [53, 47]. At 1400 px it is 30,
  // below the default, so the result is [35, 65]. A height of zero or less counts as unknown and
  // gives 0, which leaves the default in force.
  const fitting = columnPx > 0 ? Math.ceil((CONTROLS_START_PX / columnPx) * 100) : 0;
  // A saved share wins over the fitting one, even when the column is short, so a split the user
  // dragged isn't overridden. `??` lets a saved 0 through as well; the next line then raises it to
  // 15.
  const first = saved?.[0] ?? Math.max(VERTICAL_DEFAULTS[0], fitting);
  // These limits repeat the controls panel's `minSize` and `maxSize` in WorkColumn and must change
  // with them. A 500 px column asks for 84 and is held to 70, which leaves the preview 30, still
  // above its own minimum of 25.
  const controls = Math.min(Math.max(first, 15), 70);
  // The second share is derived, not read from the saved pair, so the two add up to 100 even if
  // the saved ones didn't.
  return [controls, 100 - controls];
}

/**
 * Connects the AI keyframe section to the hook's state. Play, speed and loop are the very fields
 * the preview pane uses, so the playback panel governs both. The sending flag is shared with the
 * Export section, so a send started in one shows as busy in the other.
 */
function CreateWithAi({ hook }: { hook: AnimationHook }) {
  const { state, dispatch } = hook;
  return (
    <AiKeyframeSection
      expanded={state.aiKeyframe.aiPanelExpanded}
      onToggle={() => dispatch(AnimationActions.setAiPanelExpanded(!state.aiKeyframe.aiPanelExpanded))}
      editing={state.aiKeyframe.keyframeEditMode}
      setEditing={(editing) => dispatch(AnimationActions.setKeyframeEditMode(editing))}
      isPlaying={state.playback.isPlaying}
      animationSpeed={state.playback.animationSpeed}
      loopAnimation={state.playback.loopAnimation}
      sending={state.saveStatus.isSending}
      setSending={(sending) => dispatch(AnimationActions.setIsSending(sending))}
    />
  );
}

function WorkColumn({ hook }: { hook: AnimationHook }) {
  // The ref keeps the sizes worked out on the first render, so saving a new split doesn't change
  // the panels' starting sizes afterwards. The column height is estimated from the window, since
  // nothing has been laid out yet: a window 876 px high leaves 800 px, and with nothing saved the
  // controls start at 53%.
  const start = useRef(verticalSizes(loadTabPanelSizes(VERTICAL_KEY, 2), window.innerHeight - FRAME_ABOVE_TAB_PX));
  const { onDragging, persist } = useGatedPanelPersist();
  // Runs when the panel group reports a changed layout. The write is handed to `persist` as a
  // callback along with the change, so the gate decides whether it happens; calling the save
  // directly would bypass it.
  const onLayout = (layout: Layout, change: LayoutChangedMeta) => {
    // The layout is keyed by panel id, the saved form is a plain array, so the sizes are put in
    // VERTICAL_PANELS order. A panel absent from the layout counts as 0.
    const sizes = VERTICAL_PANELS.map((id) => layout[id] ?? 0);
    persist(() => {
      saveTabPanelSizes(VERTICAL_KEY, sizes);
      useAppStore.getState().updatePanelSize(VERTICAL_KEY, sizes);
    }, change);
  };
  // Built once, ahead of the layout choice, so the resizable and the plain layout hold exactly the
  // same contents.
  const controls = (
    <ControlsColumn hook={hook}>
      <CreateWithAi hook={hook} />
    </ControlsColumn>
  );
  const preview = <AnimationPreviewPane hook={hook} />;
  // The resizable panels depend on ResizeObserver. Where the environment has none, the two parts
  // are simply stacked, with no separator and no saving of sizes.
  if (typeof ResizeObserver === 'undefined')
    return (
      <div className="bl-anim-work">
        {controls}
        {preview}
      </div>
    );
  return (
    <Group orientation="vertical" onLayoutChanged={onLayout}>
      <Panel id={VERTICAL_PANELS[0]} defaultSize={`${start.current[0]}%`} minSize="15%" maxSize="70%">
        {controls}
      </Panel>
      <Separator className="bl-anim-separator" onPointerDown={() => onDragging(true)} />
      <Panel id={VERTICAL_PANELS[1]} defaultSize={`${start.current[1]}%`} minSize="25%">
        {preview}
      </Panel>
    </Group>
  );
}

/** The work column and the chat each keep at least this share of the width. */
const CHAT_MIN_PERCENT = 30;

/**
 * Calls `useAnimation` once and hands the result down, so the controls, the preview and the picker
 * all work on the same state. The picker sits beside the work column and opens through
 * `assetPickerOpen`, set by the "From Assets" button; closing it clears the flag, while a picked
 * asset goes to `handleImageAssetSelected`.
 */
export function AnimationTab() {
  const hook = useAnimation();
  const { state, dispatch } = hook;
  return (
    <GenerationSplit sizesKey="animation" agentId="animation" testId="tab-view-animation" chatMinSize={CHAT_MIN_PERCENT} collapsible={false}>
      <WorkColumn hook={hook} />
      <ImageAssetPickerDialog
        open={state.import.assetPickerOpen}
        onClose={() => dispatch(AnimationActions.setAssetPickerOpen(false))}
        onSelectAsset={hook.handleImageAssetSelected}
        purpose="Choose an image from your assets to use for animation generation"
      />
    </GenerationSplit>
  );
}

export default AnimationTab;
