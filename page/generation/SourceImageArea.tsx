/**
 * The 3D Models tab's source block: in single-view mode the 3D model choice and one source
 * picture (dropped, browsed or picked from the library); in multi-view mode the object's
 * description, the two model choices, the four reference views with their progress and
 * the cost in credits. It shows what the tab passes in and calls the tab's actions.
 */
import * as Dialog from '@radix-ui/react-dialog';
import { ChevronDown, ChevronRight, Eye, EyeOff, ImageIcon, Loader2, RefreshCw, Sparkles, X } from 'lucide-react';
import { useRef, useState, type DragEvent } from 'react';
import { PICTURE_ACCEPT } from '../common/chosen-file';
import { useAppStore } from '../shell/store/app-store';
import type { StoredAsset } from '../shell/store/types';
import { Button } from '../ui/button';
import { DialogContent } from '../ui/dialog-content';
import { SafeImage } from '../ui/safe-image';
import { IMAGE_TO_3D_MODELS } from './model-catalog';
import { IMG2IMG_MODELS, MULTI_VIEW_3D_MODELS, type CostEstimate } from './operations';
import { capitalised, formatModelName, imageSrc, toCredits } from './three-d-actions';
import { VIEW_TYPES, type GeneratedView, type ViewProgress, type ViewType } from './three-d-store';
import { Glyph } from '../ui/glyphs';

/**
 * Short remarks for the Reference Quality options, looked up by model id. An id without an entry
 * gets an empty remark, so a model added to IMG2IMG_MODELS still renders but needs a line here to
 * say anything after the dash.
 */
const VIEW_MODEL_NOTES: Record<string, string> = {
  'fal-ai/flux/schnell': 'Fast, Basic',
  'fal-ai/flux/dev': 'Better Quality',
  'fal-ai/flux-2-flex': 'Latest Model',
  'fal-ai/fast-sdxl': 'LoRA Support',
  'fal-ai/ideogram/v2': 'Best for Text',
};
/**
 * Overrides for the same options: an id listed here shows this name, and any other id keeps the
 * name from its model entry.
 */
const VIEW_MODEL_NAMES: Record<string, string> = { 'fal-ai/fast-sdxl': 'SDXL' };

/**
 * Builds the label of a single-view option. A model named A with 10 credits, bestFor ['Props',
 * 'Toys'] and vertex textures reads "A (10 credits) — Props, no UV textures". Only the first
 * bestFor entry is used, so the list needs at least one.
 */
export function singleViewOptionText(model: (typeof IMAGE_TO_3D_MODELS)[number]): string {
  return `${model.name} (${model.credits} credits) — ${model.bestFor[0]}${model.textureType === 'vertex' ? ', no UV textures' : ''}`;
}

/**
 * The contract with the tab, which owns all the values here: each input shows the value passed in
 * and reports edits through its callback, so a callback that does not update the value leaves the
 * input unchanged. The area itself keeps only whether the picker is open.
 */
export interface SourceImageAreaProps {
  multiViewMode: boolean;
  onToggleMultiViewMode(): void;
  /**
   * The picture shows only when url is non-empty; null or an empty url brings back the drop prompt
   * with its two buttons. A prompt, if present, becomes the caption.
   */
  selectedImageFor3D: { url: string; prompt?: string } | null;
  onClearSelectedImage(): void;
  dragActive: boolean;
  /**
   * Receives the enter, over and leave events alike, so the handler has to tell them apart by
   * event.type to work out dragActive. The area does not call preventDefault itself, and browsers
   * refuse a drop unless the over event's default is prevented, so that falls to this handler.
   */
  onDrag(event: DragEvent): void;
  onDrop(event: DragEvent): void;
  /**
   * Called with one file from the browse dialog, and not at all when the dialog gives none.
   * Dropped files do not come this way; they arrive in the event given to onDrop.
   */
  onFileInputChange(file: File): void;
  selectedSingleViewModel: string;
  onSingleViewModelChange(id: string): void;
  multiViewPrompt: string;
  onMultiViewPromptChange(text: string): void;
  /**
   * Started by the button or by Enter in the description field. It gets no text, so the handler
   * works from the description the tab already holds.
   */
  onGenerateViews(): void;
  /**
   * Blocks a second run: it disables the generate and Regenerate buttons and makes Enter do
   * nothing. It is separate from the progress status, and the completed message waits until this
   * is false as well.
   */
  isGeneratingViews: boolean;
  /**
   * Its status picks what is shown: the progress block for 'generating', the count of views for
   * 'completed', and the alert for 'error', which also needs an error text.
   */
  viewGenerationProgress: ViewProgress;
  showAdvancedMultiView: boolean;
  onToggleAdvancedMultiView(): void;
  selectedMultiViewImgModel: string;
  onMultiViewImgModelChange(id: string): void;
  selectedMultiViewModel: string;
  onMultiViewModelChange(id: string): void;
  /**
   * Null leaves the cost block out. The three amounts pass through toCredits before they are
   * shown, so they are not credits yet.
   */
  costEstimate: CostEstimate | null;
  /**
   * May hold fewer than four views, as after a partly failed run; the completed message then
   * reads, for example, "Generated 3 of 4 views". An empty list hides the grid and its Regenerate
   * button.
   */
  generatedViews: GeneratedView[];
  /**
   * Asks for one view again, named by its type, from the small button on that view's cell in the
   * grid.
   */
  onRegenerateView(type: ViewType): void;
  /**
   * Called by the Regenerate button above the grid, which is there only when the details are open
   * and at least one view exists.
   */
  onGenerateViewsAdvanced(): void;
  onImageAssetSelected(asset: StoredAsset): void;
}

/**
 * Walks VIEW_TYPES instead of the views passed in, so the cells keep a fixed order whatever order
 * the views finish in, and a type without a view still takes its place with just its label.
 */
export function ViewGrid({ views, onRegenerate }: { views: GeneratedView[]; onRegenerate(type: ViewType): void }) {
  return (
    <div className="bl-gen-views">
      {VIEW_TYPES.map((type) => {
        // If two views share a type, the first one wins and the later one is not shown, so a
        // regenerated view has to replace the old entry rather than be appended.
        const view = views.find((v) => v.type === type);
        return (
          <div key={type} className="bl-gen-view-cell">
            {view ? (
              <>
                <img src={imageSrc(view.imageUrl)} alt={`${type} view`} />
                <span className="bl-gen-note">{capitalised(type)}</span>
                <button type="button" title={`Regenerate ${type} view`} aria-label={`Regenerate ${type} view`} onClick={() => onRegenerate(type)}>
                  <RefreshCw size={12} aria-hidden="true" />
                </button>
              </>
            ) : (
              <span className="bl-gen-note">{capitalised(type)}</span>
            )}
          </div>
        );
      })}
    </div>
  );
}

/**
 * Shows a run in progress. currentViewIndex counts from 0: at index 1 of 4 the counter reads "2 /
 * 4", the first type has a tick, the second a spinner and the rest are bare. The ticks compare
 * positions in VIEW_TYPES, so they hold only while views are made in that order. percentage is
 * used directly as a CSS width, so it is expected on a 0 to 100 scale.
 */
function Progress({ progress }: { progress: ViewProgress }) {
  return (
    <div role="status" aria-label="Generating views" className="bl-gen-source">
      <div className="bl-gen-row">
        <span style={{ flex: 1 }}>Generating {progress.currentViewName} view...</span>
        <span>
          {progress.currentViewIndex + 1} / {progress.totalViews}
        </span>
      </div>
      <div className="bl-gen-progress">
        <div style={{ width: `${progress.percentage}%` }} />
      </div>
      <div className="bl-gen-row">
        {VIEW_TYPES.map((type, index) => (
          <span key={type} className="bl-gen-note">
            {index < progress.currentViewIndex ? '✓ ' : index === progress.currentViewIndex ? <Loader2 className="bl-spin" size={10} aria-hidden="true" /> : null}
            {type}
          </span>
        ))}
      </div>
    </div>
  );
}

/**
 * Renders one of two separate branches by multiViewMode. Since the values live in the tab,
 * switching modes unmounts the other branch's inputs without losing what was chosen or typed. The
 * asset picker sits outside both branches, though only the single-view one has a button to open
 * it.
 */
export function SourceImageArea(props: SourceImageAreaProps) {
  const [pickerOpen, setPickerOpen] = useState(false);
  // The file input is hidden, so Browse Files opens the system dialog by clicking it through this
  // ref. It exists only in single-view mode, hence the optional call there.
  const input = useRef<HTMLInputElement>(null);
  const { multiViewMode, selectedImageFor3D: source, viewGenerationProgress: progress, generatedViews: views } = props;
  return (
    <section className="bl-gen-source" aria-label="Source Image">
      <div className="bl-gen-row">
        <h3 className="bl-gen-heading">Source Image</h3>
        <Button
          size="sm"
          variant={multiViewMode ? 'primary' : 'secondary'}
          title={multiViewMode ? 'Disable multi-view mode' : 'Enable multi-view mode for better 3D results'}
          onClick={props.onToggleMultiViewMode}
        >
          {multiViewMode ? <Eye size={14} aria-hidden="true" /> : <EyeOff size={14} aria-hidden="true" />}
          {multiViewMode ? 'Multi-View On' : 'Multi-View Off'}
        </Button>
      </div>
      {!multiViewMode ? (
        <>
          <label className="bl-gen-row">
            <span className="bl-gen-label">3D Model</span>
            <select value={props.selectedSingleViewModel} onChange={(event) => props.onSingleViewModelChange(event.target.value)}>
              {IMAGE_TO_3D_MODELS.map((model) => (
                <option key={model.id} value={model.id}>
                  {singleViewOptionText(model)}
                </option>
              ))}
            </select>
          </label>
          {props.selectedSingleViewModel === 'fal-ai/triposr' ? <p className="bl-gen-warning">TripoSR uses vertex colors — texture extraction won't work in Prep</p> : null}
          <div
            className={['bl-gen-drop', props.dragActive ? 'is-active' : ''].filter(Boolean).join(' ')}
            data-testid="source-drop-zone"
            onDragEnter={props.onDrag}
            onDragOver={props.onDrag}
            onDragLeave={props.onDrag}
            onDrop={props.onDrop}
          >
            {source?.url ? (
              <div className="bl-gen-source-image">
                <img src={imageSrc(source.url)} alt="Source for 3D generation" />
                <button type="button" title="Clear image" aria-label="Clear image" onClick={props.onClearSelectedImage}>
                  <X size={12} aria-hidden="true" />
                </button>
                {source.prompt ? <p className="bl-gen-caption">{source.prompt}</p> : null}
              </div>
            ) : (
              <>
                <ImageIcon size={24} aria-hidden="true" />
                <p>Drop an image here or click to browse</p>
                <p className="bl-gen-note">Supports PNG, JPG, WebP</p>
                <div className="bl-gen-row">
                  <Button size="sm" variant="secondary" onClick={() => input.current?.click()}>
                    Browse Files
                  </Button>
                  <Button size="sm" variant="secondary" title="Select from your image assets" onClick={() => setPickerOpen(true)}>
                    From Assets
                  </Button>
                </div>
              </>
            )}
            <input
              ref={input}
              type="file"
              accept={PICTURE_ACCEPT}
              hidden
              aria-label="Choose a source image"
              onChange={(event) => {
                // Only the first file counts. A cancelled choice can leave the list empty, and
                // then nothing is passed on.
                const file = event.target.files?.[0];
                if (file) props.onFileInputChange(file);
                // Browsers fire no change event when the same file is chosen twice in a row, so
                // the value is cleared to let a picture be chosen again after it was removed. This
                // comes after the file was read, because clearing the value also empties the
                // input's file list.
                event.target.value = '';
              }}
            />
          </div>
        </>
      ) : (
        <div className="bl-gen-source">
          <p className="bl-gen-note">
            <strong>Multi-View:</strong> Enter prompt → Generate 4 views → Generate 3D Model
          </p>
          <label className="bl-gen-row">
            <span className="bl-gen-label">Reference Quality</span> <span className="bl-gen-note">Optional</span>
            <select value={props.selectedMultiViewImgModel} onChange={(event) => props.onMultiViewImgModelChange(event.target.value)}>
              {IMG2IMG_MODELS.map((model) => (
                <option key={model.id} value={model.id}>
                  {`${VIEW_MODEL_NAMES[model.id] ?? model.name} (${model.credits} credits/view) - ${VIEW_MODEL_NOTES[model.id] ?? ''}`}
                </option>
              ))}
            </select>
          </label>
          <p className="bl-gen-note">
            <Glyph emoji="💡" /> Higher quality models create more consistent multi-view references. Try Flux Dev or Flux 2 Flex for complex objects.
          </p>
          <label className="bl-gen-row">
            <span className="bl-gen-label">3D Model</span> <span className="bl-gen-note">Required</span>
            <select value={props.selectedMultiViewModel} onChange={(event) => props.onMultiViewModelChange(event.target.value)}>
              {MULTI_VIEW_3D_MODELS.map((model) => (
                <option key={model.id} value={model.id}>
                  {`${model.name} (${model.credits} credits)`}
                </option>
              ))}
            </select>
          </label>
          <div className="bl-gen-row">
            <input
              className="bl-gen-prompt"
              aria-label="Describe your object"
              placeholder="e.g., A silver medieval sword with leather handle"
              value={props.multiViewPrompt}
              onChange={(event) => props.onMultiViewPromptChange(event.target.value)}
              onKeyDown={(event) => {
                // Does the same as the button beside it, and is ignored while views are being
                // generated so that a repeated key press does not start another run.
                if (event.key === 'Enter' && !props.isGeneratingViews) props.onGenerateViews();
              }}
            />
            <Button
              size="sm"
              aria-label={props.isGeneratingViews ? 'Generating views' : 'Generate views'}
              disabled={props.isGeneratingViews || props.multiViewPrompt.trim() === ''}
              onClick={props.onGenerateViews}
            >
              {props.isGeneratingViews ? <Loader2 className="bl-spin" size={14} aria-hidden="true" /> : <Sparkles size={14} aria-hidden="true" />}
              {props.isGeneratingViews ? 'Generating...' : 'Generate Views'}
            </Button>
          </div>
          {progress.status === 'generating' ? <Progress progress={progress} /> : null}
          {progress.status === 'completed' && !props.isGeneratingViews && views.length > 0 ? (
            <p>{views.length === 4 ? '4 views generated!' : `Generated ${views.length} of 4 views`}</p>
          ) : null}
          {progress.status === 'error' && progress.error ? (
            <p role="alert">
              Generation failed
              <br />
              {progress.error}
            </p>
          ) : null}
          <button type="button" className="bl-gen-note" onClick={props.onToggleAdvancedMultiView}>
            {props.showAdvancedMultiView ? <ChevronDown size={12} aria-hidden="true" /> : <ChevronRight size={12} aria-hidden="true" />}
            {props.showAdvancedMultiView ? 'Hide' : 'Show'} Details
          </button>
          {props.showAdvancedMultiView ? (
            <>
              {props.costEstimate ? (
                <div aria-label="Cost" className="bl-gen-source">
                  <span>
                    Views (4× {formatModelName(props.selectedMultiViewImgModel)}): {toCredits(props.costEstimate.viewsCost)} credits
                  </span>
                  <span>Multi-view 3D model: {toCredits(props.costEstimate.modelCost)} credits</span>
                  <strong>Total: {toCredits(props.costEstimate.totalCost)} credits</strong>
                </div>
              ) : null}
              {views.length > 0 ? (
                <>
                  <div className="bl-gen-row">
                    <span style={{ flex: 1 }}>Views ({views.length}/4)</span>
                    <Button size="xs" variant="ghost" disabled={props.isGeneratingViews} onClick={props.onGenerateViewsAdvanced}>
                      Regenerate
                    </Button>
                  </div>
                  <ViewGrid views={views} onRegenerate={props.onRegenerateView} />
                </>
              ) : null}
            </>
          ) : null}
        </div>
      )}
      <ImageAssetPickerDialog
        open={pickerOpen}
        onClose={() => setPickerOpen(false)}
        onSelectAsset={(asset) => {
          // The dialog does not close itself on a choice, so its owner does it here. Closing is
          // requested before the asset is handed on, so an error thrown by the tab's handler does
          // not leave the dialog open.
          setPickerOpen(false);
          props.onImageAssetSelected(asset);
        }}
      />
    </section>
  );
}

/**
 * A dialog fully controlled by its owner: it has no trigger and no open state of its own, and it
 * reports the chosen asset without changing anything in the store. The list comes from the store,
 * so assets added while it is open appear in it.
 */
export function ImageAssetPickerDialog({
  open,
  onClose,
  onSelectAsset,
  purpose = 'Choose an image from your assets to use for 3D generation',
}: {
  open: boolean;
  /**
   * Called for the close button, for Cancel and when the dialog library asks to close, as on
   * Escape. It is not called after a choice; onSelectAsset has to close the dialog as well.
   */
  onClose(): void;
  onSelectAsset(asset: StoredAsset): void;
  /**
   * The sentence under the title, also used as the dialog's accessible description. The default
   * speaks of 3D generation, so another use should pass its own.
   */
  purpose?: string;
}) {
  // The selector returns the stored array itself, and the filtering happens outside it. Filtering
  // inside would create a new array on each call, which a store comparing by identity takes for a
  // change every time.
  const assets = useAppStore((s) => s.assets);
  // Keeps the store's order. When no image is left, the dialog shows a hint to generate some first
  // in place of the grid.
  const images = assets.filter((asset) => asset.type === 'image');
  // Used for thumbnails only. An asset without a thumbnail path skips it and passes undefined to
  // SafeImage, while its name and date still show and it can still be chosen.
  const toApp = (path: string) => imageSrc(path);
  return (
    <Dialog.Root open={open} onOpenChange={(next) => !next && onClose()}>
      <Dialog.Portal>
        <Dialog.Overlay className="bl-gen-dialog-backdrop">
          <DialogContent className="bl-gen-dialog">
            <div className="bl-gen-row">
              <ImageIcon size={16} aria-hidden="true" />
              <Dialog.Title className="bl-gen-heading">Select an Image</Dialog.Title>
              <button type="button" aria-label="Close" onClick={onClose}>
                <X size={14} aria-hidden="true" />
              </button>
            </div>
            <Dialog.Description className="bl-gen-note">{purpose}</Dialog.Description>
            {images.length === 0 ? (
              <div className="bl-gen-empty">
                <p>No images available</p>
                <p className="bl-gen-note">
                  Generate images in the <strong>Img Gen</strong> tab first.
                </p>
              </div>
            ) : (
              <div className="bl-gen-asset-grid">
                {images.map((asset) => (
                  <button key={asset.id} type="button" className="bl-gen-asset-card" onClick={() => onSelectAsset(asset)}>
                    <SafeImage src={asset.thumbnailPath ? toApp(asset.thumbnailPath) : undefined} alt={asset.name} />
                    <span className="bl-gen-caption">{asset.name}</span>
                    <span className="bl-gen-note">{new Date(asset.createdAt).toLocaleDateString()}</span>
                  </button>
                ))}
              </div>
            )}
            <div className="bl-gen-row" style={{ justifyContent: 'flex-end' }}>
              <Button size="sm" variant="secondary" onClick={onClose}>
                Cancel
              </Button>
            </div>
          </DialogContent>
        </Dialog.Overlay>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
