/** The export panel: the mode, the addresses that will leave the app, and Save / Send. */
import { useState, type ReactNode } from 'react';
import { Box, Check, ChevronDown, ChevronRight, Copy, Download, FileCode, HelpCircle, Info, Loader2, Send } from 'lucide-react';
import { Button } from '../ui/button';
import type { GeneratedAnimation } from './animation-gen-store';
import type { ExportMode } from './animation-state';
import { EXPORT_MODES, type ExportModeConfig } from './export-to-roblox';

/**
 * The id is both the React key and the number printed in the circle, so ids must be unique within
 * a list and read in display order. The status becomes part of a CSS class name, so a new value
 * needs a matching style.
 */
export interface Step {
  id: number;
  label: string;
  status: 'complete' | 'current' | 'pending';
}

/**
 * A connecting line follows each step but the last, so three steps give two lines. A line takes
 * its look from the step it leaves: it is marked complete once that step is, whatever the next
 * one's status. A complete step shows a check mark in place of its number.
 */
export function StepIndicator({ steps }: { steps: readonly Step[] }) {
  return (
    <ol className="bl-anim-steps">
      {steps.map((step, index) => (
        <li key={step.id} className={`bl-anim-step is-${step.status}`}>
          <span className="bl-anim-step-circle">{step.status === 'complete' ? <Check size={12} aria-label="Complete" /> : step.id}</span>
          <span className="bl-anim-step-label">{step.label}</span>
          {index < steps.length - 1 && <span className={`bl-anim-step-line${step.status === 'complete' ? ' is-complete' : ''}`} aria-hidden="true" />}
        </li>
      ))}
    </ol>
  );
}

/**
 * Wraps its children and shows the text while they are hovered or focused. React's focus and blur
 * events bubble, so focusing a button inside the span is enough and keyboard users get the help
 * too. All four handlers write one flag, so the latest event decides.
 */
export function Tooltip({ text, children }: { text: string; children: ReactNode }) {
  const [shown, setShown] = useState(false);
  return (
    <span className="bl-anim-tooltip-box" onMouseEnter={() => setShown(true)} onMouseLeave={() => setShown(false)} onFocus={() => setShown(true)} onBlur={() => setShown(false)}>
      {children}
      {shown && (
        <span role="tooltip" className="bl-anim-tooltip">
          {text}
        </span>
      )}
    </span>
  );
}

/**
 * Typed as a Record over the export modes, so adding a mode fails to compile until it has an icon
 * here. The workflow table below is held to the same rule.
 */
const MODE_ICON: Record<ExportMode, ReactNode> = {
  all: <Copy size={14} aria-hidden="true" />,
  model_only: <FileCode size={14} aria-hidden="true" />,
  animation_only: <Box size={14} aria-hidden="true" />,
};

/**
 * Keeps no selection of its own: the parent says which mode is on, and aria-pressed passes that to
 * screen readers. The question mark is only decoration; the help text comes from the tooltip the
 * panel wraps around the button.
 */
export function ExportModeButton({ config, selected, onClick }: { config: ExportModeConfig; selected: boolean; onClick(): void }) {
  return (
    <button type="button" aria-pressed={selected} className={`bl-anim-mode bl-anim-mode-${config.colour}${selected ? ' is-on' : ''}`} onClick={onClick}>
      {MODE_ICON[config.id]} {config.label} <HelpCircle size={10} aria-hidden="true" />
    </button>
  );
}

/**
 * Each line also serves as its own React key in the panel's list, so no line may occur twice
 * within one mode.
 */
const WORKFLOW: Record<ExportMode, readonly string[]> = {
  all: ['Click "Send to Game" to upload rigged FBX via Open Cloud', 'Model appears in your Studio Workspace', 'Open Animation Editor (Plugins tab)', 'Click Import and paste the staged animated GLB path'],
  model_only: ['Click "Send to Game" to upload rigged FBX via Open Cloud', 'Model appears in Studio ready for animations', 'Generate animations separately and import via Animation Editor'],
  animation_only: ['Make sure you have the rigged model in Studio', 'Click "Send to Game" to stage the animation file', 'Open Animation Editor (Plugins tab)', 'Click Import → Paste the staged path'],
};

/**
 * Does not touch the clipboard itself: the copy button hands the address and its kind to the
 * callback, and without a callback there is no button. The kind also goes into the button's
 * accessible label, as in "Copy FBX URL".
 */
function UrlCard({ title, note, url, kind, onCopyUrl }: { title: string; note: string; url: string; kind: string; onCopyUrl?: (url: string, kind: string) => void }) {
  return (
    <div className="bl-anim-url-card">
      <div className="bl-anim-row">
        <strong className="bl-anim-grow">{title}</strong>
        {onCopyUrl && (
          <button type="button" title="Copy URL to clipboard" aria-label={`Copy ${kind} URL`} onClick={() => onCopyUrl(url, kind)}>
            <Copy size={12} aria-hidden="true" />
          </button>
        )}
      </div>
      <p className="bl-anim-note">{note}</p>
      <code className="bl-anim-url">{url}</code>
    </div>
  );
}

export interface AnimationExportPanelProps {
  /**
   * Null while there is nothing to export: step 2 then stays pending, the address block is hidden,
   * and both Save and Send are disabled.
   */
  currentData: GeneratedAnimation | null;
  exportMode: ExportMode;
  onExportModeChange(mode: ExportMode): void;
  isSaving?: boolean;
  isSending?: boolean;
  /**
   * Leaving out this callback or the next one removes its button altogether, rather than showing
   * it disabled.
   */
  onSaveToAssets?: () => void;
  onSendToGame?: () => void;
  onCopyUrl?: (url: string, kind: string) => void;
  /**
   * Only the starting state of the address list. Changing it after the panel has mounted neither
   * opens nor closes the list.
   */
  autoExpandUrls?: boolean;
}

export function AnimationExportPanel({ currentData, exportMode, onExportModeChange, isSaving = false, isSending = false, onSaveToAssets, onSendToGame, onCopyUrl, autoExpandUrls = false }: AnimationExportPanelProps) {
  const [urlsOpen, setUrlsOpen] = useState(autoExpandUrls);
  // An unknown mode falls back to the first row, but only for the coloured dot and description
  // under the buttons; the pressed button and the workflow lines go by the mode as given. The
  // fallback needs the mode table to have at least one row.
  const mode = EXPORT_MODES.find((row) => row.id === exportMode) ?? EXPORT_MODES[0]!;
  const result = currentData?.result;
  // Worked out afresh on each render from the props, so there is no step state to keep in sync.
  // Without data the statuses are complete, pending, pending; with data and a save running they
  // are complete, complete, current. Step 3 returns to pending when the save or send ends.
  const steps: Step[] = [
    { id: 1, label: 'Choose Mode', status: 'complete' },
    { id: 2, label: 'Preview URLs', status: currentData ? 'complete' : 'pending' },
    { id: 3, label: 'Export', status: isSaving || isSending ? 'current' : 'pending' },
  ];
  // An address card needs both a fitting mode and a non-empty address: the model-only mode can
  // show just the FBX card, the animation-only mode just the GLB card. Save and Send are each
  // blocked by their own busy flag, so one running does not disable the other.
  return (
    <div className="bl-anim-export">
      <StepIndicator steps={steps} />
      <div className="bl-anim-row">
        <strong className="bl-anim-grow">Step 1: Choose Export Mode</strong>
        <span className="bl-anim-note">
          <Info size={12} aria-hidden="true" /> Hover for help
        </span>
      </div>
      <div className="bl-anim-row">
        {EXPORT_MODES.map((config) => (
          <Tooltip key={config.id} text={config.tooltip}>
            <ExportModeButton config={config} selected={config.id === exportMode} onClick={() => onExportModeChange(config.id)} />
          </Tooltip>
        ))}
      </div>
      <p className="bl-anim-note">
        <span className={`bl-anim-dot bl-anim-dot-${mode.colour}`} aria-hidden="true" /> {mode.description}
      </p>
      {result && (
        <div>
          <button type="button" className="bl-anim-toggle-line" aria-expanded={urlsOpen} onClick={() => setUrlsOpen((open) => !open)}>
            {urlsOpen ? <ChevronDown size={12} aria-hidden="true" /> : <ChevronRight size={12} aria-hidden="true" />}
            <span className="bl-anim-dot bl-anim-dot-green" aria-hidden="true" /> Step 2: Export URLs Ready ({exportMode === 'all' ? '2 files' : '1 file'} available)
          </button>
          {urlsOpen && (
            <div className="bl-anim-urls">
              {exportMode !== 'animation_only' && result.riggedModelFbxUrl && (
                <UrlCard title="Rigged FBX Model" note="For Open Cloud upload to Studio" url={result.riggedModelFbxUrl} kind="FBX" onCopyUrl={onCopyUrl} />
              )}
              {exportMode !== 'model_only' && result.animatedModelUrl && (
                <UrlCard title="Animated GLB" note="For Animation Editor import" url={result.animatedModelUrl} kind="GLB" onCopyUrl={onCopyUrl} />
              )}
              <div className="bl-anim-workflow">
                <strong>Studio Workflow:</strong>
                <ol>
                  {WORKFLOW[exportMode].map((line) => (
                    <li key={line}>{line}</li>
                  ))}
                </ol>
              </div>
            </div>
          )}
        </div>
      )}
      <strong>Step 3: Export to Studio</strong>
      <div className="bl-anim-row">
        {onSaveToAssets && (
          <Button variant="secondary" size="sm" title="Save animated model to local assets folder" disabled={isSaving || !currentData} onClick={onSaveToAssets} aria-label={isSaving ? 'Saving animated model' : undefined}>
            {isSaving ? <Loader2 size={14} className="bl-spin" aria-hidden="true" /> : <Download size={14} aria-hidden="true" />} {isSaving ? 'Saving...' : 'Save to Assets'}
          </Button>
        )}
        {onSendToGame && (
          <Button size="sm" title="Send animated model to Roblox Studio" disabled={isSending || !currentData} onClick={onSendToGame} aria-label={isSending ? 'Sending animated model to game' : undefined}>
            {isSending ? <Loader2 size={14} className="bl-spin" aria-hidden="true" /> : <Send size={14} aria-hidden="true" />} {isSending ? 'Sending...' : 'Send to Game'}
          </Button>
        )}
      </div>
    </div>
  );
}
