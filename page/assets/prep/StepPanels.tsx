/** The Optimize tab's four step panels, its Send to Game control, the save dialog and the step indicator. */
import * as Dialog from '@radix-ui/react-dialog';
import { DialogContent } from '../../ui/dialog-content';
import { AlertTriangle, Check, ChevronRight, Copy, Download, Loader2, Palette, Settings, Sparkles, Upload, X } from 'lucide-react';
import { useEffect, useId, useRef, type DragEvent, type ReactNode, type RefObject } from 'react';
import type { ToastType } from '../../shell/store/types';
import { Button } from '../../ui/button';
import { AssetActionsBar } from '../viewer/AssetActionsBar';
import { queuedLine, useQueuedSend } from '../viewer/send-link';
import { OptimizationErrorDisplay } from './OptimizationErrorDisplay';
import {
  MESH_PIECE_TRIANGLES,
  SLIDER_CONFIG,
  nearestSliderStep,
  nextSliderStep,
  onSliderStep,
  fileOnScreen,
  grouped,
  type ModelStats,
  type OptimizationErrorInfo,
  type PIPELINE_STEPS,
  type PrepState,
  type RecoveryActionId,
} from './prep-state';
import { Glyph } from '../../ui/glyphs';

/**
 * Exported so other modules can name the beta with the same words. Here only the closing hint of
 * Step2Optimize shows it.
 */
export const STUDIO_PUBLISH_BETA = 'CreateAssetAsync Luau API';
/**
 * Keyed by the same ids as the stepId union in SectionProps. A new id added to that union needs an
 * icon here too, or the lookup in PipelineStepSection stops type checking.
 */
const STEP_ICONS = { 1: Upload, 2: Settings, 3: Palette, 4: Download } as const;
/**
 * Share of polygons removed, as a whole percent: 10000 to 2500 gives 1 - 0.25, so 75. A before of
 * 0 gives 0 instead of a division by zero. If the count grew, the result is negative: 1000 to 1200
 * gives -20. Both the results box and the save dialog use it, so they show the same figure for the
 * same counts.
 */
const reductionPercent = (before: number, after: number) => (before > 0 ? Math.round((1 - after / before) * 100) : 0);

/**
 * Taken from the constant's type alone, so this module imports no step list at run time and the
 * caller passes the steps in.
 */
type Steps = typeof PIPELINE_STEPS;

/**
 * Draws one circle per step, with a connecting line after each but the last. A finished step looks
 * finished even while it is the current one, because done is tested first. That is the reverse of
 * PipelineStepSection, where current wins over done.
 */
export function StepIndicator({ steps, currentStep, completedSteps }: { steps: Steps; currentStep: number; completedSteps: Record<string, boolean> }) {
  return (
    <ol className="bl-prep-indicator" aria-label="Optimize steps">
      {steps.map((step, index) => {
        // The record is keyed by the id as a string. A step with no entry reads as undefined and
        // so counts as not done.
        const done = completedSteps[String(step.id)] === true;
        const current = step.id === currentStep;
        // The class shows one state only, but aria-current is set from current alone, so a screen
        // reader still hears which step is current when its circle already shows the check mark.
        return (
          <li key={step.id} className={['bl-prep-indicator-step', done ? 'is-done' : current ? 'is-current' : 'is-faded'].join(' ')} aria-current={current ? 'step' : undefined}>
            <span className="bl-prep-indicator-circle">{done ? <Check size={12} aria-hidden="true" /> : step.id}</span>
            <span className="bl-prep-indicator-name">
              {step.name}
              {done && <span className="bl-sr-only"> (done)</span>}
            </span>
            {index < steps.length - 1 && <span className={['bl-prep-indicator-line', done ? 'is-done' : ''].join(' ')} aria-hidden="true" />}
          </li>
        );
      })}
    </ol>
  );
}

/**
 * isAvailable affects only how an optional step is dimmed. It neither hides nor disables the
 * children, so each panel has to swap or disable its own contents when its step is unavailable.
 */
interface SectionProps {
  title: string;
  stepId: 1 | 2 | 3 | 4;
  currentStep: number;
  isCompleted: boolean;
  isAvailable: boolean;
  optional?: boolean;
  children: ReactNode;
}

/**
 * The shared frame of the four panels: icon, heading, badge and body. The heading's id comes from
 * useId and labels the section, so several panels on one page can't clash over it.
 */
export function PipelineStepSection({ title, stepId, currentStep, isCompleted, isAvailable, optional = false, children }: SectionProps) {
  const headingId = useId();
  const Icon = STEP_ICONS[stepId];
  // Compares position only, so a step already completed can still be upcoming if the user went
  // back. That is why the two lines below test isCompleted before it.
  const upcoming = stepId > currentStep;
  // The first match wins: Complete, then Optional, then Upcoming. With currentStep 2, an
  // unfinished optional step 3 reads Optional, not Upcoming. A required step that is current or
  // already passed, and isn't complete, has no badge.
  const badge = isCompleted ? 'Complete' : optional ? 'Optional' : upcoming ? 'Upcoming' : null;
  // Current beats done here. A later step is dimmed unless it is both optional and available: at
  // currentStep 2, an unfinished step 3 marked optional is dimmed while unavailable and plain once
  // it becomes available. An unfinished step before the current one is plain too.
  const emphasis = stepId === currentStep ? 'is-current' : isCompleted ? 'is-done' : upcoming && !(optional && isAvailable) ? 'is-dimmed' : '';
  return (
    <section className={['bl-prep-step', emphasis].join(' ')} aria-labelledby={headingId}>
      <header>
        <span className="bl-prep-step-icon">
          <Icon size={14} aria-hidden="true" />
        </span>
        <h3 id={headingId}>{title}</h3>
        {badge && (
          <span className={`bl-prep-step-badge bl-prep-step-badge-${badge.toLowerCase()}`}>
            {badge === 'Complete' && <Check size={11} aria-hidden="true" />} {badge}
          </span>
        )}
      </header>
      <div className="bl-prep-step-body">{children}</div>
    </section>
  );
}

/**
 * The caller owns fileInputRef and the drag state. handleDrag receives dragenter, dragover and
 * dragleave alike, so it has to tell them apart by the event's type. A browser allows a drop only
 * where the default action of dragover was prevented, and nothing in this panel does that for the
 * handler.
 */
export interface Step1Props {
  currentStep: number;
  dragActive: boolean;
  isLoading: boolean;
  fileInputRef: RefObject<HTMLInputElement | null>;
  isStepComplete: (step: number) => boolean;
  isStepAvailable: (step: number) => boolean;
  handleDrag: (event: DragEvent) => void;
  handleDrop: (event: DragEvent) => void;
  handleFileInputChange: (event: React.ChangeEvent<HTMLInputElement>) => void;
  handleFrom3DGen: () => void;
  handleFromAssets: () => void;
}

/**
 * Offers four ways in: a drop, the file picker, the 3D Gen tab and the assets. The file input is
 * hidden, so the Browse button opens it by clicking it through the ref. The accept list narrows
 * only the picker: a dropped file goes to handleDrop whatever its extension. The step is always
 * available, as it waits on no other.
 */
export function Step1Import(props: Step1Props) {
  return (
    <PipelineStepSection title="Import" stepId={1} currentStep={props.currentStep} isCompleted={props.isStepComplete(1)} isAvailable>
      <p className="bl-prep-muted">Import 3D model from various sources</p>
      <div
        className={['bl-prep-drop', props.dragActive ? 'is-active' : ''].join(' ')}
        data-testid="prep-drop-zone"
        onDragEnter={props.handleDrag}
        onDragOver={props.handleDrag}
        onDragLeave={props.handleDrag}
        onDrop={props.handleDrop}
      >
        <input ref={props.fileInputRef} type="file" accept=".glb,.gltf" hidden onChange={props.handleFileInputChange} data-testid="prep-file-input" />
        <Upload size={22} aria-hidden="true" />
        <p>Drop a GLB file here</p>
        <p className="bl-prep-muted">or click to browse</p>
        <Button variant="secondary" size="sm" onClick={() => props.fileInputRef.current?.click()}>
          Browse Files
        </Button>
      </div>
      <div className="bl-prep-row">
        <Button variant="secondary" size="sm" onClick={props.handleFrom3DGen}>
          From 3D Gen
        </Button>
        <Button variant="secondary" size="sm" onClick={props.handleFromAssets}>
          From Assets
        </Button>
      </div>
      {props.isLoading && (
        <p className="bl-prep-status" role="status" aria-label="Loading model">
          <Loader2 size={14} className="bl-spin" aria-hidden="true" /> Loading model...
        </p>
      )}
    </PipelineStepSection>
  );
}

/**
 * blockedReason both disables the button and is the text under it, and null means sending is
 * allowed. status and progress are the caller's own line, shown only while the queue isn't running
 * this send.
 */
export interface SendControlProps {
  label: string;
  variant?: 'primary' | 'secondary';
  blockedReason: string | null;
  sendPath: string | null;
  status: string | null;
  progress: number;
  onSend: () => void;
}

/**
 * Shows one of three faces: a Cancel button while the send waits in the queue, a busy button while
 * it runs, and otherwise the send button with its blocked reason, if there is one. Both the
 * optimized and the original model are sent through it.
 */
export function SendToGameControl({ label, variant = 'primary', blockedReason, sendPath, status, progress, onSend }: SendControlProps) {
  const reasonId = useId();
  // The queue is asked about this path, so when another file comes on screen the control shows
  // that file's send instead.
  const queue = useQueuedSend('optimize', sendPath);
  // The line and the percentage must come from the same source. Taking one from the queue and the
  // other from the props would pair a message with the progress of something else.
  const line = queue.running ? queue.line : status;
  const percent = queue.running ? queue.percent : progress;
  // Tested against null and not for truthiness, so a position or time of 0 would still count as
  // queued.
  const queued = queue.queuedAt !== null;
  // Waiting comes before everything below, so a queued send can be cancelled even when
  // blockedReason is set, and the send button isn't there to queue it again.
  if (queued) {
    return (
      <div className="bl-prep-send">
        <Button variant="secondary" size="sm" className="bl-full" aria-label="Cancel sending to game" title="Take the model out of the queue: it hasn't been sent yet" onClick={(event) => queue.cancel(event)}>
          <X size={14} aria-hidden="true" /> Cancel
        </Button>
        <div className="bl-prep-send-status">{queuedLine(queue.queuedAt!)}</div>
      </div>
    );
  }
  // While the send runs, the button is off and the blocked reason is hidden. aria-describedby
  // follows the same condition as the paragraph it points to, so it never refers to an id that
  // isn't rendered. The bar's width is held between 0 and 100, so a percentage outside that range
  // can't draw it outside its track.
  return (
    <div className="bl-prep-send">
      <Button
        variant={variant}
        size="sm"
        className="bl-full"
        title="Import model directly to Roblox Studio using EditableMesh API"
        disabled={blockedReason !== null || queue.running}
        isLoading={queue.running}
        aria-describedby={blockedReason && !queue.running ? reasonId : undefined}
        onClick={onSend}
      >
        {!queue.running && <ChevronRight size={14} aria-hidden="true" />} {queue.running ? 'Sending...' : label}
      </Button>
      {blockedReason && !queue.running && (
        <p id={reasonId} className="bl-prep-warning-text">
          {blockedReason}
        </p>
      )}
      {line && (
        <div className="bl-prep-send-status">
          <span>{line}</span> <span>{percent}%</span>
          <div className="bl-prep-bar">
            <div style={{ width: `${Math.max(0, Math.min(100, percent))}%` }} />
          </div>
        </div>
      )}
    </div>
  );
}

/**
 * The target is changed in two stages: handleSliderChange follows each move of the slider, and
 * handleSliderChangeComplete applies the target on release. handlePresetClick gets either a
 * polygon count or the word 'original'. A null sendBlockedReason lets the model be sent.
 */
export interface Step2Props {
  state: PrepState;
  optimizationError: OptimizationErrorInfo | null;
  isStepComplete: (step: number) => boolean;
  isStepAvailable: (step: number) => boolean;
  sendBlockedReason: string | null;
  onDismissWorkflowTip: () => void;
  onOpenSaveDialog: () => void;
  onDismissError: () => void;
  onRecoveryAction: (action: RecoveryActionId) => void;
  handlePresetClick: (preset: number | 'original') => void;
  handleSliderChange: (value: number) => void;
  handleSliderChangeComplete: () => void;
  handleContinueToTexture: () => void;
  handleSmartOptimize: () => void;
  handleSendToGame: () => void;
}

/** The keys that move a range slider. */
const SLIDER_KEYS: ReadonlySet<string> = new Set(['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown', 'PageUp', 'PageDown', 'Home', 'End']);
/**
 * Only the arrows are listed. Page Up, Page Down, Home and End keep the browser's own movement
 * even between two steps, and onChange then rounds where they land.
 */
const ARROW_DIRECTION: Readonly<Record<string, 1 | -1>> = { ArrowRight: 1, ArrowUp: 1, ArrowLeft: -1, ArrowDown: -1 };

/**
 * The target slider. Its target applies when the mouse button, a touch or a moving key is let
 * go, so a held key moves it at each repeat and applies once. It is disabled while the run goes,
 * which takes the focus from it: after a run it applied, the focus comes back to it, so the
 * next key reaches it however the last target was set. A target between two of its steps (a
 * retry's 3,750) is where its thumb stands: the browser would put the thumb on a step instead,
 * so there the slider takes any value, and its moves land on its steps again.
 */
function TargetSlider({ value, disabled, onChange, onApply }: { value: number; disabled: boolean; onChange(value: number): void; onApply(): void }) {
  const input = useRef<HTMLInputElement>(null);
  // A ref and not state: it has to last through the renders of a run, and changing it needs no
  // render of its own.
  const appliedHere = useRef(false);
  // Runs when disabled changes. When a run starts, disabled turns true and the first check leaves
  // the mark alone. When the run ends, disabled turns false and the focus comes back. A run
  // started by a preset, with no mark set, moves no focus.
  useEffect(() => {
    if (disabled || !appliedHere.current) return;
    // Cleared before the focus test, so one mark is used up by one run even when the focus turns
    // out to be elsewhere and stays there.
    appliedHere.current = false;
    // Only where nothing else took the focus meanwhile.
    if (document.activeElement === null || document.activeElement === document.body) input.current?.focus();
  }, [disabled]);
  // The mark is set before onApply, so it is in place by the time the run disables the slider. Any
  // release calls this, even one that didn't move the thumb, so onApply can be called with an
  // unchanged target.
  const apply = () => {
    appliedHere.current = true;
    onApply();
  };
  // Worked out afresh at each render. Once a move lands on a step, the next render gives the input
  // its normal step back and the browser handles the arrows again.
  const between = !onSliderStep(value);
  return (
    <input
      ref={input}
      type="range"
      aria-label="Target polygon count"
      min={SLIDER_CONFIG.min}
      max={SLIDER_CONFIG.max}
      step={between ? 'any' : SLIDER_CONFIG.step}
      value={value}
      disabled={disabled}
      onChange={(event) => onChange(between ? nearestSliderStep(Number(event.target.value)) : Number(event.target.value))}
      onKeyDown={(event) => {
        // Undefined for a key that isn't an arrow, which leaves that key to the browser. On a
        // normal step the arrows are left to it as well.
        const direction = ARROW_DIRECTION[event.key];
        if (!between || direction === undefined) return;
        // Without a step of its own, an arrow would move it by a sliver.
        event.preventDefault();
        // The prevented key press fires no change event, so the new target is reported here. The
        // key's release still applies it through onKeyUp. When the key is held, later repeats
        // start from a step and take the browser's path.
        onChange(nextSliderStep(value, direction));
      }}
      onMouseUp={apply}
      onTouchEnd={apply}
      onKeyUp={(event) => SLIDER_KEYS.has(event.key) && apply()}
    />
  );
}

/**
 * A number is compared with the current target to highlight its button. 'original' never equals a
 * number, so that button is never highlighted and is passed to handlePresetClick as it is.
 */
const PRESETS: Array<[string, number | 'original']> = [
  ['1K', 1000],
  ['2.5K', 2500],
  ['5K', 5000],
  ['10K', 10000],
  ['Original', 'original'],
];

/**
 * Without a model the panel shows only a warning. With one it offers presets, Smart Optimize and
 * the target slider, then the results, and last the send and save buttons. Those depend on
 * optimizedPath: with it they act on the optimized model, without it they offer the original.
 */
export function Step2Optimize(props: Step2Props) {
  const { state } = props;
  const o = state.optimization;
  const loaded = state.model.loadedModel;
  const available = props.isStepAvailable(2);
  // Covers the presets and the slider, and looks at the local optimization only.
  const presetsOff = !loaded || o.isOptimizing;
  // Either kind of optimization turns off Smart Optimize and the save buttons. The send button
  // isn't tied to this: it goes by sendBlockedReason.
  const running = o.isOptimizing || o.isSmartOptimizing;
  // The one path used both for sending and for deciding whose progress line is shown, so the two
  // can't refer to different files.
  const onScreen = fileOnScreen(state);
  const send = state.import.send;
  // The import state holds the latest send's line, which may belong to another file. If model A
  // was sent and model B is now on screen, the paths differ and B's control shows no line and 0
  // percent.
  const ownLine = send && send.path === onScreen;
  // Shared by the two send controls, which differ only in label and variant. Which file goes is
  // settled by onScreen, not by the button.
  const sendProps = {
    blockedReason: props.sendBlockedReason,
    sendPath: onScreen,
    status: ownLine ? state.import.status : null,
    progress: ownLine ? state.import.progress : 0,
    onSend: props.handleSendToGame,
  };
  // Clamped for the thumb only. The number above the slider and the preset highlight use the real
  // target, so a target beyond the slider's range is still shown as it is while the thumb stands
  // at the end.
  const sliderValue = Math.min(SLIDER_CONFIG.max, Math.max(SLIDER_CONFIG.min, o.targetCount));
  // The results need both counts, so a 0 is shown but a null hides them. The high count warning
  // starts above 10,000: a result of exactly 10,000 gives none, 10,001 does. While a local run has
  // reported no progress yet, a spinner stands in for the bar.
  return (
    <PipelineStepSection title="Optimize" stepId={2} currentStep={state.workflow.currentStep} isCompleted={props.isStepComplete(2)} isAvailable={available}>
      <p className="bl-prep-muted">Optimize mesh topology and fix geometry</p>
      {available && !state.ui.dismissedWorkflowTip && (
        <div className="bl-prep-tip">
          <button type="button" className="bl-prep-icon-btn bl-prep-tip-close" aria-label="Close tip" onClick={props.onDismissWorkflowTip}>
            <X size={12} aria-hidden="true" />
          </button>
          <strong>Recommended Workflow for Roblox</strong>
          <ol>
            <li>
              <b>In 3D Gen Tab:</b> Pick a lower Mesh Detail Level ("Props/Objects" or "Background") to generate fewer polygons from the start
            </li>
            <li>
              <b>Local Optimize:</b> Use preset buttons for moderate reduction (fast &amp; free)
            </li>
            <li>
              <b>Smart Optimize:</b> Use AI remeshing if local optimization can't reach your target (costs credits)
            </li>
          </ol>
          <p>
            <Glyph emoji="🎯" /> Target: 5-10K polygons for characters, 1-2K for props
          </p>
        </div>
      )}
      {!available ? (
        <p className="bl-prep-warning-text">Load a model first to unlock optimization tools.</p>
      ) : (
        <>
          <div className="bl-prep-label">
            Quick Presets <span className="bl-prep-chip">Fast &amp; Free</span>
          </div>
          <p className="bl-prep-hint">
            <Glyph emoji="💡" /> <b>Polygon counts</b> - Lower = better performance but less detail. Target: 1-2K for props, 5-10K for characters.
          </p>
          <div className="bl-prep-presets">
            {PRESETS.map(([label, value]) => (
              <Button key={label} size="xs" variant={value === o.targetCount ? 'primary' : 'secondary'} disabled={presetsOff} onClick={() => props.handlePresetClick(value)}>
                {label}
              </Button>
            ))}
          </div>
          <p className="bl-prep-hint">
            <Glyph emoji="💡" /> Local optimization runs on your computer. Best for moderate reduction.
          </p>
          <div className="bl-prep-label">
            AI-Powered Remeshing <span className="bl-prep-chip">Premium Quality</span>
          </div>
          <Button variant="secondary" size="sm" className="bl-full" disabled={!loaded || running} aria-label={o.isSmartOptimizing ? 'Smart optimizing' : undefined} onClick={props.handleSmartOptimize}>
            {o.isSmartOptimizing ? <Loader2 size={14} className="bl-spin" aria-hidden="true" /> : <Sparkles size={14} aria-hidden="true" />}{' '}
            {o.isSmartOptimizing ? 'Smart Optimizing via AI...' : 'Smart Optimize'}
          </Button>
          <p className="bl-prep-hint">Rebuilds mesh topology from scratch. Use when local optimization can't reach your target. It costs credits of the fal generation service.</p>
          <div className="bl-prep-label">
            Target Polygon Count <span className="bl-grow" /> <span>{grouped(o.targetCount)}</span>
          </div>
          <TargetSlider value={sliderValue} disabled={presetsOff} onChange={props.handleSliderChange} onApply={props.handleSliderChangeComplete} />
          <div className="bl-prep-bounds">
            <span>{grouped(SLIDER_CONFIG.min)}</span>
            <span>{grouped(SLIDER_CONFIG.max)}</span>
          </div>
          {o.originalCount !== null && o.optimizedCount !== null && (
            <div className="bl-prep-results">
              <strong>Optimization Results</strong>
              <div>
                <span>Before:</span> {grouped(o.originalCount)} polys
              </div>
              <div>
                <span>After:</span> {grouped(o.optimizedCount)} polys
              </div>
              <div>
                <span>Reduction:</span> {reductionPercent(o.originalCount, o.optimizedCount)}%
              </div>
            </div>
          )}
          {o.optimizedCount !== null && o.optimizedCount > 10_000 && (
            <div className="bl-prep-warning" role="note">
              <AlertTriangle size={14} aria-hidden="true" /> <strong>High polygon count detected</strong>
              <p>
                This model has {grouped(o.optimizedCount)} polygons, which is above the 10K recommended limit for Roblox. Send to Game builds it as it is, in MeshParts of up to{' '}
                {grouped(MESH_PIECE_TRIANGLES)} triangles each. Consider using a lower preset or Smart Optimize.
              </p>
            </div>
          )}
          {o.isOptimizing &&
            (o.progress ? (
              <div className="bl-prep-progress">
                <span>{o.progress.message}</span> <span>{o.progress.progress}%</span>
                <div className="bl-prep-bar">
                  <div style={{ width: `${o.progress.progress}%` }} />
                </div>
              </div>
            ) : (
              <p className="bl-prep-status" role="status" aria-label="Optimizing mesh">
                <Loader2 size={14} className="bl-spin" aria-hidden="true" /> Optimizing mesh...
              </p>
            ))}
          {props.optimizationError && <OptimizationErrorDisplay error={props.optimizationError} onRecoveryAction={props.onRecoveryAction} onDismiss={props.onDismissError} />}
          {o.optimizedPath ? (
            <>
              <SendToGameControl label="Send to Game" variant="primary" {...sendProps} />
              <div className="bl-prep-row">
                <Button variant="secondary" size="xs" disabled={running} onClick={props.onOpenSaveDialog}>
                  <Download size={12} aria-hidden="true" /> Save
                </Button>
                <Button variant="secondary" size="xs" title="On to the Texture step, which is optional: Send to Game takes the texture from the model itself" onClick={props.handleContinueToTexture}>
                  <ChevronRight size={12} aria-hidden="true" /> Continue
                </Button>
              </div>
            </>
          ) : (
            <>
              <hr className="bl-prep-divider" />
              <p className="bl-prep-muted">
                {loaded?.stats ? `Or use the model as it is, with its ${grouped(loaded.stats.polygonCount)} triangles:` : 'Or use the model as it is:'}
              </p>
              <SendToGameControl label="Send original to Game" variant="secondary" {...sendProps} />
              <Button variant="secondary" size="xs" className="bl-full" disabled={running} onClick={props.onOpenSaveDialog}>
                <Download size={12} aria-hidden="true" /> Save original
              </Button>
            </>
          )}
          <p className="bl-prep-hint">
            Builds the model straight into your open place in Studio. For it to stay, turn on Studio's {STUDIO_PUBLISH_BETA} beta (File &gt; Beta Features): Brickloft checks before it sends.
          </p>
        </>
      )}
    </PipelineStepSection>
  );
}

/**
 * textureSourceStats decides which body Step3Texture shows, through its renderingMode. It can be
 * null while a model is loaded, and the panel then has no tools to show.
 */
export interface Step3Props {
  state: PrepState;
  textureSourceStats: ModelStats | null;
  isStepComplete: (step: number) => boolean;
  isStepAvailable: (step: number) => boolean;
  onClearExtractedTexture: () => void;
  handleExportTexture: () => void;
  handleExtractTexture: () => void;
  handleSkipTexture: () => void;
  handleTextureComplete: () => void;
}

/**
 * Splits on both kinds of slash, so C:\tex\a.png and /tex/a.png both give a.png. The fallback is
 * there for the type of pop: split always returns at least one part here.
 */
const fileName = (path: string) => path.split(/[\\/]/).pop() ?? path;
const pictureAddress = (path: string) => `app:///${path.replace(/\\/g, '/').replace(/^\/+/, '')}`;

/**
 * Used for both textured and undetected models, so the busy state is the same in each. While
 * extracting it is disabled, which stops a second click from starting another extraction.
 */
function ExtractButton({ state, label, onClick }: { state: PrepState; label: string; onClick: () => void }) {
  return (
    <Button variant="primary" size="sm" className="bl-full" disabled={state.texture.isExtracting} aria-label={state.texture.isExtracting ? 'Extracting texture' : undefined} onClick={onClick}>
      {state.texture.isExtracting ? (
        <>
          <Loader2 size={14} className="bl-spin" aria-hidden="true" /> Extracting...
        </>
      ) : (
        label
      )}
    </Button>
  );
}

/**
 * Chooses one body from the model's rendering mode and puts it in the common frame. The step is
 * optional, so each body with tools has a way to skip it.
 */
export function Step3Texture(props: Step3Props) {
  const { state, textureSourceStats: stats } = props;
  const mode = stats?.renderingMode;
  const extracted = state.texture.extractedPath;
  let body: ReactNode;
  // A missing model and missing stats are handled together, but the warning appears only if the
  // step is unavailable. If it is available and the stats are still null, the body stays empty
  // instead of asking for a model. Past this point stats is known to be set.
  if (!state.model.loadedModel || !stats) {
    body = !props.isStepAvailable(3) ? <p className="bl-prep-warning-text">Load a model first to use the texture tools.</p> : null;
  } else if (mode === 'uv_textured') {
    // Extracting stays possible after a first result. Continue waits until step 3 counts as
    // complete, while Skip is open from the start. The full path is in the title of the file name,
    // which shows only the last part.
    body = (
      <>
        <p>This model uses UV textures. Extract the base color texture for editing or re-export.</p>
        {extracted && (
          <div className="bl-prep-texture">
            <div className="bl-prep-label">
              Extracted Texture
              <span className="bl-grow" />
              <button type="button" className="bl-prep-icon-btn" aria-label="Clear extracted texture" onClick={props.onClearExtractedTexture}>
                <X size={12} aria-hidden="true" />
              </button>
            </div>
            <img src={pictureAddress(extracted)} alt="Extracted texture" />
            <p className="bl-prep-muted" title={extracted}>
              {fileName(extracted)}
            </p>
            <Button variant="secondary" size="sm" className="bl-full" onClick={props.handleExportTexture}>
              Export Texture
            </Button>
          </div>
        )}
        <ExtractButton state={state} label="Extract Texture" onClick={props.handleExtractTexture} />
        <div className="bl-prep-row">
          <Button variant="secondary" size="xs" onClick={props.handleSkipTexture}>
            Skip
          </Button>
          <Button variant="secondary" size="xs" disabled={!props.isStepComplete(3)} onClick={props.handleTextureComplete}>
            Continue
          </Button>
        </div>
      </>
    );
  } else if (mode === 'vertex_colored') {
    // With no UV texture there is nothing to extract, so this body has no extract button, and
    // Continue doesn't wait for the step to be complete as it does for textured models.
    body = (
      <>
        <p>This model uses vertex colors (no UV textures). Skip texture extraction or convert to UV-textured mode for better Roblox support.</p>
        <Button variant="secondary" size="sm" className="bl-full" onClick={props.handleSkipTexture}>
          Skip Texture Extraction
        </Button>
        <Button variant="secondary" size="sm" className="bl-full" onClick={props.handleTextureComplete}>
          Continue
        </Button>
      </>
    );
  } else {
    // Takes every other mode, a missing one included. Extraction is still offered because an
    // undetected mode doesn't prove that there is no texture.
    body = (
      <>
        <p>Unable to detect rendering mode. Try extracting texture or skip this step.</p>
        <ExtractButton state={state} label="Try Extract Texture" onClick={props.handleExtractTexture} />
        <Button variant="secondary" size="sm" className="bl-full" onClick={props.handleSkipTexture}>
          Skip
        </Button>
      </>
    );
  }
  return (
    <PipelineStepSection title="Texture" stepId={3} currentStep={state.workflow.currentStep} isCompleted={props.isStepComplete(3)} isAvailable={props.isStepAvailable(3)} optional>
      <p className="bl-prep-muted">Extract and manage textures</p>
      {body}
    </PipelineStepSection>
  );
}

/**
 * addToast is used only to confirm that the asset ID was copied. The results of opening the folder
 * and of uploading are left to their handlers.
 */
export interface Step4Props {
  state: PrepState;
  isStepComplete: (step: number) => boolean;
  isStepAvailable: (step: number) => boolean;
  addToast: (message: string, type?: ToastType) => void;
  handleOpenStagingFolder: () => void;
  handleUploadTextureToRoblox: () => void;
}

/**
 * isCompleted is fixed at false, so this last step never gets the Complete badge: it reads
 * Optional whatever has been exported.
 */
export function Step4Export(props: Step4Props) {
  const { state } = props;
  const available = props.isStepAvailable(4);
  // The upload needs an extracted texture file. Until there is one the button is off and its title
  // says where to get it; after that the title is dropped.
  const extracted = state.texture.extractedPath;
  // Set once an upload has given an ID, and it alone brings up the success box.
  const assetId = state.texture.uploadedAssetId;
  // Copying the ID is asynchronous and the browser may refuse it. The toast is shown only once the
  // write has succeeded. The second handler swallows a refusal, so it doesn't surface as an
  // unhandled rejection.
  return (
    <PipelineStepSection title="Export" stepId={4} currentStep={state.workflow.currentStep} isCompleted={false} isAvailable={available} optional>
      {!available ? (
        <p className="bl-prep-warning-text">Load a model first to use the export tools.</p>
      ) : (
        <>
          <p className="bl-prep-muted">Upload the texture to Roblox, or find the files to import into Studio by hand. Send to Game and Save are in Optimize, above.</p>
          <div className="bl-prep-row">
            <Button variant="secondary" size="sm" onClick={props.handleOpenStagingFolder}>
              Open Staging Folder
            </Button>
            <Button
              variant="secondary"
              size="sm"
              disabled={!extracted || state.texture.isUploading}
              title={extracted ? undefined : 'Take the texture out in the Texture step first'}
              aria-label={state.texture.isUploading ? 'Uploading to Roblox' : undefined}
              onClick={props.handleUploadTextureToRoblox}
            >
              {state.texture.isUploading ? (
                <>
                  <Loader2 size={14} className="bl-spin" aria-hidden="true" /> Uploading...
                </>
              ) : (
                'Upload to Roblox'
              )}
            </Button>
          </div>
          <AssetActionsBar path={state.optimization.optimizedPath} label="Show optimized model" className="bl-full" />
          {assetId && (
            <div className="bl-prep-success">
              <strong>Upload Successful</strong>
              <p>
                Asset ID: <code>{assetId}</code>
                <button
                  type="button"
                  className="bl-prep-icon-btn"
                  title="Copy Asset ID"
                  aria-label="Copy Asset ID"
                  onClick={() => void navigator.clipboard.writeText(assetId).then(() => props.addToast('Asset ID copied to clipboard', 'success'), () => undefined)}
                >
                  <Copy size={12} aria-hidden="true" />
                </button>
              </p>
              <p className="bl-prep-muted">Send to Game puts the model's texture on every piece it builds. Use this ID to put the texture on anything else in Studio.</p>
            </div>
          )}
          <p className="bl-prep-location">
            <b>Export Location:</b> ~/Brickloft/staging/
          </p>
        </>
      )}
    </PipelineStepSection>
  );
}

/**
 * The dialog holds no state: the caller keeps the open flag, the name and the format, and gets
 * each change back. onSave takes no arguments, so the caller saves from its own copy of them.
 * optimizationSkipped changes only the wording, and a null count means it isn't known.
 */
export interface SaveDialogProps {
  open: boolean;
  onClose: () => void;
  modelName: string;
  onModelNameChange: (name: string) => void;
  format: 'glb' | 'gltf';
  onFormatChange: (format: 'glb' | 'gltf') => void;
  isSaving: boolean;
  optimizationSkipped: boolean;
  originalPolyCount: number | null;
  optimizedPolyCount: number | null;
  onSave: () => void;
}

/**
 * Serves both the optimized and the original model, with titles, summary and button text chosen by
 * the skipped flag.
 */
export function SaveOptimizedDialog(props: SaveDialogProps) {
  const { optimizationSkipped: skipped, originalPolyCount: before, optimizedPolyCount: after } = props;
  // The original model always gets a summary, with N/A for an unknown count. The optimized one
  // needs both counts, or the line is left out. A before of 20000 and an after of 5000 give a 75%
  // reduction.
  const summary = skipped
    ? `Exporting original model with ${before !== null ? grouped(before) : 'N/A'} polygons`
    : before !== null && after !== null
      ? `Optimized from ${grouped(before)} to ${grouped(after)} polygons (${reductionPercent(before, after)}% reduction)`
      : null;
  // Only requests to close are passed on, such as the Escape key. Opening is up to the open prop
  // alone, so a request to open changes nothing here.
  return (
    <Dialog.Root open={props.open} onOpenChange={(open) => !open && props.onClose()}>
      <Dialog.Portal>
        <Dialog.Overlay className="bl-overlay" />
        <DialogContent asChild>
          {/* A form, so Enter in the name field saves as the save button does (not while it is off). */}
          <form
            className="bl-dialog bl-prep-save"
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and load a new page in place
              // of the app.
              event.preventDefault();
              // The same conditions that turn off the save button, checked again for a submit that
              // doesn't come from it. A name of spaces alone counts as empty. The trimmed text is
              // used only for this test, so the caller's name keeps its outer spaces.
              if (!props.isSaving && props.modelName.trim() !== '') props.onSave();
            }}
          >
            <Dialog.Title className="bl-sr-only">Save Model</Dialog.Title>
            <Dialog.Description className="bl-sr-only">Choose a name and format for your model</Dialog.Description>
            <h3>
              <Download size={16} aria-hidden="true" /> {skipped ? 'Export Original Model' : 'Export Model to Assets'}
            </h3>
            {summary && <p className="bl-prep-muted">{summary}</p>}
            <label className="bl-prep-field">
              Model Name
              <input value={props.modelName} placeholder="Enter model name..." onChange={(event) => props.onModelNameChange(event.target.value)} />
            </label>
            <div className="bl-prep-label">File Format</div>
            <div className="bl-prep-row" role="group" aria-label="File Format">
              {(['glb', 'gltf'] as const).map((format) => (
                <Button key={format} size="xs" variant={props.format === format ? 'primary' : 'secondary'} aria-pressed={props.format === format} onClick={() => props.onFormatChange(format)}>
                  .{format}
                </Button>
              ))}
            </div>
            <div className="bl-dialog-actions">
              <Button variant="secondary" size="sm" disabled={props.isSaving} onClick={props.onClose}>
                Cancel
              </Button>
              <Button type="submit" variant="primary" size="sm" disabled={props.isSaving || props.modelName.trim() === ''}>
                {props.isSaving ? (
                  <>
                    <Loader2 size={14} className="bl-spin" aria-hidden="true" /> Saving...
                  </>
                ) : (
                  <>
                    <Download size={14} aria-hidden="true" /> {skipped ? 'Export Original' : 'Save Model'}
                  </>
                )}
              </Button>
            </div>
          </form>
        </DialogContent>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
