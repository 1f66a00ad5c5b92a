/** The Viewer's preview of the selected entry: a picture, or a 3D model with clip controls. */
import {
  Box,
  ChevronDown,
  ChevronLeft,
  ChevronRight,
  ChevronUp,
  Copy,
  FolderOpen,
  Home,
  Image as ImageIcon,
  ImageOff,
  Keyboard,
  MousePointer2,
  Move,
  Pause,
  Play,
  Repeat,
  RotateCw,
  X,
  ZoomIn,
} from 'lucide-react';
import { lazy, Suspense, useRef, useState } from 'react';
import type { AnimationClip } from 'three';
import { pathToAppUrl } from '../../../shared/app-core';
import { ErrorBoundary } from '../../shell/error-boundaries';
import type { StoredAsset } from '../../shell/store/types';
import { Button } from '../../ui/button';
import { ClipsWithout3D } from '../preview/ClipsWithout3D';
import { PreviewUnavailable, useContextLossKey } from '../preview/context-loss';
import { LocalImage, previewFilesOf } from '../preview/local-image';
import { SpinnerStandIn } from '../preview/spinner-look';
import type { ViewerModelPreviewHandle } from '../preview/ViewerModelPreview';
import { useDraws3D } from '../preview/webgl-renderer';
import { assetName, dateTimeText, isImage } from './library-view';

/**
 * The 3D preview's code is fetched when a model is first drawn, so looking at pictures alone
 * doesn't load it. ModelArea's Suspense covers the wait, and its error boundary catches a failed
 * fetch.
 */
const ViewerModelPreview = lazy(() => import('../preview/ViewerModelPreview'));
/**
 * The spinner's label during that fetch.
 */
export const PREVIEW_CODE_LOADING = 'Loading the 3D preview';

/**
 * Held by the owner and not by the panel, which reads it and sends changes back through
 * setPlayback. Part of it is the user's choice (speed, loop, autoRotate) and part is reported by
 * the 3D preview (clips, modelLoaded, modelError); playing is changed from both sides.
 */
export interface PlaybackState {
  autoRotate: boolean;
  /**
   * Null while there is nothing to tell. A message shows a banner over the preview, and dismissing
   * it sets null again without reloading the model.
   */
  modelError: string | null;
  /**
   * Empty until the preview reports what it found. The animation controls are drawn only when
   * there is at least one clip.
   */
  clips: AnimationClip[];
  playing: boolean;
  /**
   * A factor where 1 is normal speed. The slider runs from 0.1 to 2 in steps of 0.1.
   */
  speed: number;
  loop: boolean;
  /**
   * Zero-based index into clips. The Previous and Next buttons clamp it and don't wrap around:
   * with 3 clips it stops at 0 and at 2.
   */
  clipIndex: number;
  /**
   * Part of the React keys in ModelArea. It counts up rather than toggling, so each retry gives a
   * new key and forces a fresh mount.
   */
  retries: number;
  /** The shown model is framed on screen. */
  modelLoaded: boolean;
}

/**
 * Leaves out autoRotate and retries, so merging it into a running state resets the model's own
 * values and keeps those two. The cast is there because a bare [] wouldn't get the clip type.
 */
export const FRESH_PLAYBACK = { modelError: null, clips: [] as AnimationClip[], playing: true, speed: 1, loop: true, clipIndex: 0, modelLoaded: false };

export interface PreviewPanelProps {
  asset: StoredAsset | null;
  /**
   * Changes only the toggle button's look and wording in this component; the panel's content is
   * drawn either way.
   */
  collapsed: boolean;
  playback: PlaybackState;
  /**
   * Takes just the fields that change. Use the function form when the new value depends on the old
   * one, as the toggles and the retry count do, so that two quick changes don't both start from
   * the same stale value.
   */
  setPlayback: (change: Partial<PlaybackState> | ((old: PlaybackState) => Partial<PlaybackState>)) => void;
  onToggleCollapsed: () => void;
  onClose: () => void;
  onReveal: (path: string) => void;
  onCopyPath: (path: string) => void;
  /**
   * Called by the 3D preview and, where 3D can't be drawn, by ClipsWithout3D, so both kinds of
   * failure reach the owner the same way.
   */
  onModelError: (message: string) => void;
}

/**
 * Chooses between three views: a hint when nothing is selected, LocalImage for a picture, and
 * ModelArea for anything else. The details beside them come straight from the entry.
 */
export function PreviewPanel(props: PreviewPanelProps) {
  const { asset } = props;
  // Must stay above the early return below, because hooks have to run at each render whether or
  // not an entry is selected.
  const draws = useDraws3D();
  // Past this point asset is known to be set, which is why ModelArea is passed it again after the
  // spread props: its type doesn't accept null.
  if (!asset) {
    return (
      <div className="bl-viewer-preview bl-viewer-preview-empty">
        <PanelToggle {...props} />
        <ImageOff size={28} aria-hidden="true" />
        <p>Select an asset to preview</p>
      </div>
    );
  }
  const image = isImage(asset);
  const name = assetName(asset);
  // The prompt may be missing or not a string. Null leaves the whole prompt section out instead of
  // drawing an empty heading.
  const prompt = typeof asset.prompt === 'string' && asset.prompt !== '' ? asset.prompt : null;
  return (
    <div className="bl-viewer-preview">
      <div className="bl-preview-head">
        {image ? <ImageIcon size={14} aria-hidden="true" /> : <Box size={14} aria-hidden="true" />}
        <strong>{image ? 'Image Preview' : '3D Model Preview'}</strong>
        <span className="bl-preview-name" title={name}>
          {name}
        </span>
        <span className="bl-grow" />
        <Button variant="ghost" size="xs" title="Show in folder" aria-label="Show in folder" onClick={() => props.onReveal(asset.path)}>
          <FolderOpen size={14} aria-hidden="true" />
        </Button>
        <Button variant="ghost" size="xs" title="Copy file path" aria-label="Copy file path" onClick={() => props.onCopyPath(asset.path)}>
          <Copy size={14} aria-hidden="true" />
        </Button>
        <PanelToggle {...props} />
        <Button variant="ghost" size="xs" title="Close preview" aria-label="Close preview" onClick={props.onClose}>
          <X size={14} aria-hidden="true" />
        </Button>
      </div>
      <div className="bl-preview-body">
        {image ? (
          <div className="bl-preview-image">
            <LocalImage src={asset.path} alt={name} className="bl-preview-picture" />
          </div>
        ) : (
          <ModelArea {...props} asset={asset} />
        )}
        <aside className="bl-preview-details">
          <h4>Asset Details</h4>
          <dl>
            <dt>Name</dt>
            <dd>{name}</dd>
            <dt>Created</dt>
            <dd>{dateTimeText(asset)}</dd>
            {image && asset.aspectRatio !== undefined && (
              <>
                <dt>Aspect Ratio</dt>
                <dd>{String(asset.aspectRatio)}</dd>
              </>
            )}
            {!image && (
              <>
                <dt>Type</dt>
                <dd>3D Model (GLB)</dd>
              </>
            )}
          </dl>
          {prompt && (
            <div className="bl-preview-prompt">
              <h4>Original Prompt</h4>
              <p>{prompt}</p>
            </div>
          )}
          {!image && draws && (
            <div className="bl-preview-controls-help">
              <h4>Controls</h4>
              <p>• Left-click + drag: Rotate</p>
              <p>• Right-click + drag: Pan</p>
              <p>• Scroll: Zoom in/out</p>
            </div>
          )}
        </aside>
      </div>
    </div>
  );
}

/**
 * A component of its own because both the empty and the filled panel draw it, so the panel can be
 * collapsed with nothing selected.
 */
function PanelToggle({ collapsed, onToggleCollapsed }: Pick<PreviewPanelProps, 'collapsed' | 'onToggleCollapsed'>) {
  // The text names what a press will do, not the present state, and serves as both tooltip and
  // accessible name.
  const title = collapsed ? 'Expand preview' : 'Collapse preview';
  return (
    <Button variant="ghost" size="xs" title={title} aria-label={title} onClick={onToggleCollapsed}>
      {collapsed ? <ChevronUp size={14} aria-hidden="true" /> : <ChevronDown size={14} aria-hidden="true" />}
    </Button>
  );
}

/**
 * Draws the model with its viewport and clip controls, and takes care of remounting it. A remount
 * is done by changing a React key: one part comes from the context-loss hook, the other from
 * playback.retries.
 */
function ModelArea({ asset, playback, setPlayback, onModelError }: PreviewPanelProps & { asset: StoredAsset }) {
  // In order: the key part for the preview, the function to call when the drawing context is lost,
  // whether recovery has been given up, and the function that starts again after that.
  const [key, onLost, gaveUp, retry] = useContextLossKey();
  // Null while the preview's code loads and while a fallback stands in its place, so the Reset
  // Camera button calls it with an optional chain.
  const previewRef = useRef<ViewerModelPreviewHandle>(null);
  const files = previewFilesOf(asset);
  // The preview is given app URLs, so the file paths of the model and its clips are converted
  // first.
  const modelUrl = pathToAppUrl(files.model);
  const clipUrls = files.clips.map(pathToAppUrl);
  // Serves both fallbacks. retry() deals with the context-loss side, and the raised count gives
  // the error boundary a new key, which discards the error it caught. With a hook key of 2, the
  // preview's key goes from '2:0' to '2:1'.
  const onRetry = () => {
    retry();
    // The old error and the loaded mark belong to the mount being replaced, so they are cleared in
    // the same change.
    setPlayback((old) => ({ retries: old.retries + 1, modelError: null, modelLoaded: false }));
  };
  const clips = playback.clips;
  // Undefined when there are no clips or the index lies past the end. The label then falls back to
  // the position counted from one, as it does for a clip with no name: index 2 reads 'Animation
  // 3'.
  const clip = clips[playback.clipIndex];
  // Without 3D the canvas's box says so, the model's animations are told by name, and nothing turns the view.
  const draws = useDraws3D();
  // Failures appear in different places. Giving up on a lost context replaces the preview, and so
  // does an error thrown while drawing or fetching it, through the boundary. A model error that is
  // merely reported leaves the preview mounted and adds a banner. Selecting another entry changes
  // resetKeys, so an error caught for one file doesn't block the next.
  return (
    <div className="bl-preview-3d" data-model-loaded={playback.modelLoaded}>
      {gaveUp ? (
        <PreviewUnavailable contextLost onRetry={onRetry} />
      ) : (
        <ErrorBoundary key={playback.retries} resetKeys={[asset.path]} fallback={<PreviewUnavailable onRetry={onRetry} />}>
          <Suspense fallback={<SpinnerStandIn label={PREVIEW_CODE_LOADING} />}>
            <ViewerModelPreview
              key={`${key}:${playback.retries}`}
              ref={previewRef}
              modelUrl={modelUrl}
              clipUrls={clipUrls}
              autoRotate={playback.autoRotate}
              isPlaying={playback.playing}
              animationSpeed={playback.speed}
              loopAnimation={playback.loop}
              currentAnimationIndex={playback.clipIndex}
              onContextLost={() => {
                // The framed model went with the lost context, so the loaded mark is taken back
                // before the hook is told. It is set again by onModelLoaded.
                setPlayback({ modelLoaded: false });
                onLost();
              }}
              onModelError={onModelError}
              onModelLoaded={() => setPlayback({ modelError: null, modelLoaded: true })}
              onAnimationsLoaded={(list) => setPlayback({ clips: list })}
              onPlayingChange={(playing) => setPlayback({ playing })}
            />
          </Suspense>
        </ErrorBoundary>
      )}
      {playback.modelError && (
        <div className="bl-preview-error" role="alert">
          <strong>Failed to load model</strong>
          <span>{playback.modelError}</span>
          <Button variant="ghost" size="xs" aria-label="Dismiss error" title="Dismiss error" onClick={() => setPlayback({ modelError: null })}>
            <X size={12} aria-hidden="true" />
          </Button>
        </div>
      )}
      {!draws && (
        <ClipsWithout3D key={[modelUrl, ...clipUrls].join('\n')} className="bl-preview-told" modelUrl={modelUrl} clipUrls={clipUrls} onError={onModelError} tellNone={false} />
      )}
      {draws && (
        <div className="bl-preview-toolbar" role="toolbar" aria-label="3D viewport controls">
          <Button variant="overlay" size="xs" iconOnly title="Reset Camera" aria-label="Reset camera to default position" onClick={() => previewRef.current?.resetCamera()}>
            <Home size={14} aria-hidden="true" />
          </Button>
          <Button
            variant={playback.autoRotate ? 'primary' : 'overlay'}
            size="xs"
            iconOnly
            title={playback.autoRotate ? 'Disable Auto Rotate' : 'Enable Auto Rotate'}
            aria-label={playback.autoRotate ? 'Disable Auto Rotate' : 'Enable Auto Rotate'}
            aria-pressed={playback.autoRotate}
            onClick={() => setPlayback((old) => ({ autoRotate: !old.autoRotate }))}
          >
            <RotateCw size={14} className={playback.autoRotate ? 'bl-spin-slow' : undefined} aria-hidden="true" />
          </Button>
          <ShortcutsButton />
        </div>
      )}
      {clips.length > 0 && (
        <div className="bl-preview-anim" role="group" aria-label="Animation controls">
          <Button
            variant="overlay"
            size="xs"
            iconOnly
            title={playback.playing ? 'Pause' : 'Play'}
            aria-label={playback.playing ? 'Pause animation' : 'Play animation'}
            onClick={() => setPlayback((old) => ({ playing: !old.playing }))}
          >
            {playback.playing ? <Pause size={14} aria-hidden="true" /> : <Play size={14} aria-hidden="true" />}
          </Button>
          <input
            type="range"
            min={0.1}
            max={2}
            step={0.1}
            value={playback.speed}
            title={`Speed: ${playback.speed}x`}
            aria-label="Animation speed"
            onChange={(event) => setPlayback({ speed: Number(event.target.value) })}
          />
          <span className="bl-anim-speed">{playback.speed}x</span>
          <Button
            variant={playback.loop ? 'primary' : 'overlay'}
            size="xs"
            iconOnly
            title="Loop Animation"
            aria-label={playback.loop ? 'Disable animation loop' : 'Enable animation loop'}
            onClick={() => setPlayback((old) => ({ loop: !old.loop }))}
          >
            <Repeat size={14} aria-hidden="true" />
          </Button>
          {clips.length > 1 && (
            <>
              <Button variant="overlay" size="xs" iconOnly title="Previous Animation" aria-label="Previous Animation" disabled={playback.clipIndex <= 0} onClick={() => setPlayback((old) => ({ clipIndex: Math.max(0, old.clipIndex - 1) }))}>
                <ChevronLeft size={14} aria-hidden="true" />
              </Button>
              <span className="bl-anim-name">{clip?.name || `Animation ${playback.clipIndex + 1}`}</span>
              <Button
                variant="overlay"
                size="xs"
                iconOnly
                title="Next Animation"
                aria-label="Next Animation"
                disabled={playback.clipIndex >= clips.length - 1}
                onClick={() => setPlayback((old) => ({ clipIndex: Math.min(clips.length - 1, old.clipIndex + 1) }))}
              >
                <ChevronRight size={14} aria-hidden="true" />
              </Button>
            </>
          )}
        </div>
      )}
    </div>
  );
}

/**
 * A help card that opens after a short hover, or at once on keyboard focus, and closes when the
 * pointer leaves or the focus moves on.
 */
function ShortcutsButton() {
  const [open, setOpen] = useState(false);
  // A ref and not state, since starting or stopping the timer changes nothing on screen and
  // shouldn't cause a redraw.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Cancels an opening that is still waiting. It does nothing when no timer is set, so it can be
  // called freely.
  const clear = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  return (
    <div
      className="bl-shortcuts"
      onMouseEnter={() => {
        // Drops any earlier timer first, so at most one is pending and the ref always points to
        // it.
        clear();
        // The delay keeps the card from flashing up as the pointer passes over: leaving after 120
        // ms cancels the timer and the card never shows.
        timer.current = setTimeout(() => setOpen(true), 200);
      }}
      onMouseLeave={() => {
        // Has to cancel the timer as well as close the card, or a wait still running would open it
        // after the pointer had gone.
        clear();
        setOpen(false);
      }}
    >
      <Button variant="overlay" size="xs" iconOnly title="Keyboard shortcuts" aria-label="View keyboard shortcuts" onFocus={() => setOpen(true)} onBlur={() => setOpen(false)}>
        <Keyboard size={14} aria-hidden="true" />
      </Button>
      {open && (
        <div className="bl-shortcuts-card" aria-label="Viewport controls shortcuts" role="note">
          <h5>Viewport Controls</h5>
          <p>
            <MousePointer2 size={12} aria-hidden="true" /> Rotate view <kbd>mouse + drag</kbd>
          </p>
          <p>
            <Move size={12} aria-hidden="true" /> Pan view <kbd>pointer + drag</kbd>
          </p>
          <p>
            <ZoomIn size={12} aria-hidden="true" /> Zoom in/out <kbd>scroll wheel</kbd>
          </p>
          <p>
            <Home size={12} aria-hidden="true" /> Reset camera
          </p>
          <p>
            <RotateCw size={12} aria-hidden="true" /> Auto rotate
          </p>
        </div>
      )}
    </div>
  );
}
