/**
 * The Memory tab's left panel: projects with memory and trust, the scan controls with
 * progress, the auto-watch choice and the scan history; and the project dialogs.
 */
import * as Dialog from '@radix-ui/react-dialog';
import { DialogContent } from '../ui/dialog-content';
import { Brain, Clock, Database, Pencil, Play, RefreshCw, Search, Trash2, Info } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { isValidProjectName } from '../../shared/memory/project-names';
import { bridge } from '../api';
import { errorMessage } from '../../shared/errors';
import { useAppStore } from '../shell/store/app-store';
import { useVisibilityPausedInterval } from '../shell/notices/visibility-interval';
import { Button } from '../ui/button';
import { ConfirmDialog } from '../ui/confirm-dialog';
import { INTERVAL_LABELS, isAutoWatchInterval, type AutoWatchInterval } from './auto-watch';
import { countLowConfidence, countSummarized, countUnsummarized, formatDuration, formatRelativeTime } from './map-rules';
import {
  executeClearAndRescan,
  executeRescanLowConfidence,
  handleAIReview,
  handleAutoWatchChange,
  handleCreateProject,
  handleDeepScan,
  handleDeleteProject,
  handleRescanLowConfidence,
  handleResumeDeepScan,
  handleQuickScan,
  handleRenameProject,
  handleSetProject,
  handleToggleTrust,
  useMemoryTabStore,
} from './memory-tab-store';

/**
 * Fixed texts, drawn under their buttons while the info toggle is on. The durations are written in
 * and not computed from the project, so they need an edit by hand if scans become faster or
 * slower.
 */
const SCAN_NOTES = {
  quick: 'Captures the complete object hierarchy from your Roblox Studio project. No script analysis. Roughly 2 minutes for 500 objects.',
  deep: 'Reads every script and generates an AI summary for each. One model call per script, run one at a time — budget roughly 30 seconds per script (about 20 minutes for 43 scripts). Resumable: each script is saved as it lands.',
  review: 'Analyzes saved summaries to detect patterns and generate questions. Can run without Studio connected.',
};

/** Why AI Review cannot start, shown under its button; null when it can. */
export function reviewBlockedBecause(scanning: boolean, summarized: number): string | null {
  // The button is disabled during a scan too, but the progress bar already tells why, so no reason
  // is given here.
  if (scanning) return null;
  // Only a count of zero blocks the review; a single saved summary is enough to start it.
  if (summarized === 0) return 'AI Review reads the script summaries a Deep Scan saves: run a Deep Scan first.';
  return null;
}

/** Why Quick Scan and Deep Scan cannot start, shown where the buttons are; null when they can. */
export function scanBlockedBecause(activeProject: string | null, connected: boolean): string | null {
  // Checked before the connection, so someone who lacks both is told about the project first and
  // sees one reason at a time. An empty name counts as no project.
  if (!activeProject) return 'Create or pick a project above to scan into.';
  if (!connected) return 'Scans read Roblox Studio: connect it in the Game tab first.';
  return null;
}

/** Where a scan goes while the list does not hold the tab's project yet (a first launch); null once it does. */
export function scanTargetNote(activeProject: string | null, projects: readonly { name: string }[]): string | null {
  // With no active project the note stays silent, because scanBlockedBecause already asks for one.
  // Names are compared exactly: "MyGame" against an empty list gives the note, against a list
  // holding "MyGame" it gives null, and "mygame" would not count as a match.
  if (!activeProject || projects.some((project) => project.name === activeProject)) return null;
  return `Scans go into "${activeProject}" until you create or pick a project above.`;
}

/**
 * History entries of a type not listed here are labelled "AI Review" where the rows are drawn, so
 * a new kind of scan needs its own entry to show its own name.
 */
const HISTORY_NAMES: Record<string, string> = { deep: 'Deep Scan', quick: 'Quick Scan' };

/**
 * Draws the store's state and passes clicks to the store's handlers; scans and project changes run
 * there. What this panel sets directly is limited to which dialog is open and the two toggles for
 * descriptions and advanced options.
 */
export function ProjectsPanel() {
  // Called without a selector, so each change in the store renders the panel again, including each
  // progress update of a scan. Costly work added to this function would run just as often.
  const s = useMemoryTabStore();
  // The selector returns a boolean, so other changes to the connection's details do not cause a
  // render.
  const connected = useAppStore((state) => state.pluginConnection.status === 'connected');
  // One flag for all scan buttons, whichever project the activity belongs to: it disables them, or
  // hides Resume Deep Scan. A scan running for a project other than the active one has its
  // project's name put before the progress text.
  const scanning = s.activity !== null;
  // The three counts are taken from the index on each render: `low` shows the rescan button from 1
  // upwards, `unsummarized` offers the resume with the number remaining, and `summarized` decides
  // whether AI Review can run.
  const low = countLowConfidence(s.index);
  const unsummarized = countUnsummarized(s.index);
  const summarized = countSummarized(s.index);
  // Not the same as the active project. The active project is the one scans go into; the confirmed
  // one has its memory added to chat messages. A project can be active while memory is still off.
  const confirmed = s.confirmedProject;
  // Trust is looked up for the confirmed project alone. Without one this is false, and the
  // checkbox is not drawn at all.
  const trusted = confirmed !== null && s.trustedProjects.includes(confirmed);
  // Merges the given fields into the store, so opening a dialog leaves the scan state and the
  // other toggles untouched.
  const set = useMemoryTabStore.setState;
  // One value does three jobs for Quick Scan and Deep Scan: it disables them, serves as their
  // tooltip and is written out below them. With a project chosen but Studio not connected, both
  // are off with the same sentence. AI Review does not look at it, since it works from saved
  // summaries.
  const studioBlock = scanBlockedBecause(s.activeProject, connected);
  // Only informs and disables nothing, unlike the block above. Both can show together: a project
  // not yet in the list with Studio disconnected gives the target note and then the reason.
  const targetNote = scanTargetNote(s.activeProject, s.projects);
  // Takes the scanning flag itself, while the two notes above are hidden by a check where they are
  // drawn.
  const reviewBlock = reviewBlockedBecause(scanning, summarized);

  return (
    <div className="bl-mem-projects">
      <header className="bl-panel-header">
        <Database size={14} aria-hidden="true" />
        <span className="bl-panel-title">Projects</span>
      </header>
      <div className="bl-mem-status" aria-label={`MCP ${connected ? 'connected' : 'disconnected'}`}>
        <span className={`bl-mem-dot ${connected ? 'is-on' : ''}`} aria-hidden="true" /> MCP {connected ? 'Connected' : 'Disconnected'}
      </div>
      <div
        className={`bl-mem-badge ${confirmed ? 'is-on' : 'is-off'}`}
        aria-label={`Memory ${confirmed ? 'enabled' : 'off'}`}
        title={
          confirmed
            ? `Memory enabled for "${confirmed}" — its orientation blob is added to every chat message`
            : 'Memory is OFF. Nothing is being injected. Click a project below to enable it for this session.'
        }
      >
        {confirmed ? `Memory: ${confirmed}` : 'Memory OFF'}
      </div>
      {confirmed && (
        <label
          className="bl-mem-trust"
          title={
            trusted
              ? 'Agent runs tools WITHOUT approval prompts. Uncheck to require per-action approval for dangerous tools (delete/execute/write).'
              : 'Agent asks before each dangerous action (delete/execute/write). Check to trust it and skip prompts for this project.'
          }
        >
          <input type="checkbox" checked={trusted} onChange={(event) => void handleToggleTrust(confirmed, event.target.checked)} /> Trust agent
        </label>
      )}
      <ul className="bl-mem-project-list" aria-label="Memory projects">
        {s.projects.map((project) => {
          // Takes precedence over `active` in the class and the note, so a project that is both
          // shows "✓ Memory on". One that is only active shows "Click to turn memory on", and the
          // rest show their overview's type, or nothing if they have none.
          const on = project.name === confirmed;
          const active = project.name === s.activeProject;
          // Rename and delete sit beside the main button and not inside it, so a click on them
          // does not also select the project. They only open a dialog naming the project; the
          // change itself waits for the dialog's own button.
          return (
            <li key={project.name} className={`bl-mem-project ${on ? 'is-on' : active ? 'is-active' : ''}`}>
              <button type="button" className="bl-mem-project-main" onClick={() => void handleSetProject(project.name)}>
                <span className="bl-mem-project-name">{project.name}</span>
                <span className="bl-mem-project-note">
                  {on ? '✓ Memory on' : active ? 'Click to turn memory on' : (project.overview?.type ?? '')}
                </span>
              </button>
              <span className="bl-mem-project-actions">
                <Button variant="ghost" size="xs" iconOnly title="Rename project" aria-label="Rename project" onClick={() => set({ dialog: { kind: 'rename', project: project.name } })}>
                  <Pencil size={12} aria-hidden="true" />
                </Button>
                <Button variant="ghost" size="xs" iconOnly title="Delete project" aria-label="Delete project" onClick={() => set({ dialog: { kind: 'delete', project: project.name } })}>
                  <Trash2 size={12} aria-hidden="true" />
                </Button>
              </span>
            </li>
          );
        })}
      </ul>
      <Button variant="secondary" size="sm" onClick={() => set({ dialog: { kind: 'new' } })}>
        + New Project
      </Button>

      <section className="bl-mem-section" aria-label="Scan">
        <h3 className="bl-mem-heading">
          SCAN
          <Button variant="ghost" size="xs" iconOnly title="Show scan descriptions" aria-label="Show scan descriptions" onClick={() => set({ showScanTooltips: !s.showScanTooltips })}>
            <Info size={12} aria-hidden="true" />
          </Button>
        </h3>
        <Button variant="secondary" size="sm" disabled={scanning || studioBlock !== null} title={studioBlock ?? undefined} onClick={() => void handleQuickScan()}>
          <Play size={12} aria-hidden="true" /> Quick Scan
        </Button>
        {s.showScanTooltips && <ScanNote name="Quick Scan" text={SCAN_NOTES.quick} />}
        <Button variant="secondary" size="sm" disabled={scanning || studioBlock !== null} title={studioBlock ?? undefined} onClick={() => void handleDeepScan()}>
          <Search size={12} aria-hidden="true" /> Deep Scan
        </Button>
        {targetNote !== null && !scanning && (
          <p className="bl-mem-note" data-testid="memory-scan-target">
            {targetNote}
          </p>
        )}
        {studioBlock !== null && !scanning && (
          <p className="bl-mem-note bl-mem-scan-why" data-testid="memory-scan-why">
            {studioBlock}
          </p>
        )}
        {s.showScanTooltips && <ScanNote name="Deep Scan" text={SCAN_NOTES.deep} />}
        <Button variant="primary" size="sm" disabled={scanning || !s.index || summarized === 0} title={reviewBlock ?? undefined} onClick={() => void handleAIReview()}>
          <Brain size={12} aria-hidden="true" /> AI Review
        </Button>
        {reviewBlock !== null && (
          <p className="bl-mem-note bl-mem-scan-why" data-testid="memory-review-why">
            {reviewBlock}
          </p>
        )}
        {s.showScanTooltips && <ScanNote name="AI Review" text={SCAN_NOTES.review} />}
        {unsummarized > 0 && !scanning && (
          <Button variant="subtle" size="sm" className="bl-mem-warn" onClick={() => void handleResumeDeepScan()}>
            <RefreshCw size={12} aria-hidden="true" /> Resume Deep Scan ({unsummarized} remaining)
          </Button>
        )}
        {s.index && low >= 1 && (
          <Button variant="subtle" size="sm" disabled={scanning} onClick={handleRescanLowConfidence}>
            <RefreshCw size={12} aria-hidden="true" /> Rescan Low Confidence ({low} scripts)
          </Button>
        )}
        {s.showAdvanced && (
          <div className="bl-mem-advanced">
            <Button variant="danger" size="sm" disabled={scanning} onClick={() => set({ dialog: { kind: 'clear-rescan' } })}>
              <Trash2 size={12} aria-hidden="true" /> Clear &amp; Full Rescan
            </Button>
            <p className="bl-mem-note">Deletes all AI summaries and rescan all scripts from scratch. Object tree preserved.</p>
          </div>
        )}
        <Button variant="ghost" size="xs" onClick={() => set({ showAdvanced: !s.showAdvanced })}>
          {s.showAdvanced ? '▲' : '▼'} Advanced
        </Button>
        {s.activity && (
          <div className="bl-mem-progress" role="status" aria-label="Scan progress">
            <div className="bl-mem-progress-text">
              {s.activity.projectName !== s.activeProject ? `${s.activity.projectName}: ` : ''}
              {s.activity.message}
            </div>
            <div className="bl-mem-progress-bar">
              <div style={{ width: `${Math.max(0, Math.min(100, s.activity.progress))}%` }} />
            </div>
          </div>
        )}
        {s.lastScan !== null && (
          <div className="bl-mem-last-scan">
            <Clock size={12} aria-hidden="true" /> <ScanAge at={s.lastScan} />
          </div>
        )}
      </section>

      <section className="bl-mem-section" aria-label="Auto-watch">
        <h3 className="bl-mem-heading">AUTO-WATCH</h3>
        <select
          aria-label="Auto-watch"
          value={s.autoWatchInterval}
          onChange={(event) => isAutoWatchInterval(event.target.value) && handleAutoWatchChange(event.target.value)}
        >
          {(['manual', '5min', '15min', '30min'] as AutoWatchInterval[]).map((value) => (
            <option key={value} value={value}>
              {INTERVAL_LABELS[value]}
            </option>
          ))}
        </select>
      </section>

      {s.scanHistory.length > 0 && (
        <section className="bl-mem-section" aria-label="Scan History">
          <h3 className="bl-mem-heading">Scan History</h3>
          <ul className="bl-mem-history">
            {s.scanHistory.map((entry) => (
              <li key={`${entry.id}-${entry.type}`}>
                <div>
                  <span className={`bl-mem-dot is-${entry.type}`} aria-hidden="true" /> {new Date(entry.timestamp).toLocaleDateString()} — {HISTORY_NAMES[entry.type] ?? 'AI Review'}
                </div>
                <div className="bl-mem-note">
                  {entry.changes?.added ?? 0} added • {formatDuration(entry.duration)}
                  {entry.confidenceBreakdown
                    ? ` (${entry.confidenceBreakdown.high} high, ${entry.confidenceBreakdown.medium} med, ${entry.confidenceBreakdown.low} low conf)`
                    : ''}
                </div>
              </li>
            ))}
          </ul>
        </section>
      )}
      <ProjectDialogs lowCount={s.lowConfidenceCount} />
    </div>
  );
}

/** How often the last scan's age is read again: it counts seconds for its first minute. */
const SCAN_AGE_EVERY_MS = 1_000;

/** The last scan's age, kept current while the page shows, so "31m ago" does not stay "0s ago". */
function ScanAge({ at }: { at: number }) {
  // Kept as state because the age depends on the clock as well as on `at`: with `at` unchanged,
  // nothing else would make the text render again.
  const [now, setNow] = useState(() => Date.now());
  // The timer lives in this small component so that each tick renders only the age text and not
  // the whole projects panel.
  useVisibilityPausedInterval(() => setNow(Date.now()), SCAN_AGE_EVERY_MS);
  return <>{formatRelativeTime(at, now)}</>;
}

function ScanNote({ name, text }: { name: string; text: string }) {
  return (
    <div className="bl-mem-scan-note">
      <strong>{name}</strong>
      <p>{text}</p>
    </div>
  );
}

/**
 * All project dialogs hang on the store's single `dialog` field, so at most one is open, and
 * setting another kind replaces it. A kind that carries a project name passes that name on to its
 * dialog.
 */
function ProjectDialogs({ lowCount }: { lowCount: number }) {
  const dialog = useMemoryTabStore((state) => state.dialog);
  // Closes whichever dialog is open, as they share the field. Cancel, Escape and a finished
  // creation come through here; the rename and delete buttons call only their store handler.
  const close = () => useMemoryTabStore.setState({ dialog: null });
  // The rename and delete dialogs are mounted only while open, so a rename starts afresh from the
  // project's current name each time. The new-project and confirm dialogs stay mounted and are
  // told through a prop whether to show. The number in the rescan question is the store's
  // lowConfidenceCount, handed down by the panel.
  return (
    <>
      <NewProjectDialog isOpen={dialog?.kind === 'new'} onClose={close} onCreate={(name) => void handleCreateProject(name)} />
      {dialog?.kind === 'rename' && <RenameDialog project={dialog.project} onClose={close} />}
      {dialog?.kind === 'delete' && (
        <Modal title="Delete Project" onEscape={close}>
          <p>
            Are you sure you want to delete &quot;{dialog.project}&quot;? This will permanently delete all scan data, questions, and corrections. This action cannot be undone.
          </p>
          <div className="bl-mem-dialog-buttons">
            <Button variant="secondary" onClick={close}>
              Cancel
            </Button>
            <Button variant="danger" onClick={() => void handleDeleteProject(dialog.project)}>
              Delete
            </Button>
          </div>
        </Modal>
      )}
      <ConfirmDialog
        open={dialog?.kind === 'rescan-low'}
        onOpenChange={(open) => !open && close()}
        icon={<RefreshCw size={20} aria-hidden="true" />}
        iconVariant="info"
        title="Rescan Low Confidence Scripts"
        message={`Rescan ${lowCount} low confidence scripts? This will take a few minutes.`}
        confirmLabel="Rescan"
        onConfirm={() => void executeRescanLowConfidence()}
      />
      <ConfirmDialog
        open={dialog?.kind === 'clear-rescan'}
        onOpenChange={(open) => !open && close()}
        icon={<Trash2 size={20} aria-hidden="true" />}
        iconVariant="danger"
        title="Clear and Full Rescan"
        message="This will delete all AI summaries and rescan all scripts from scratch. The object tree will be preserved. This takes 5-10 minutes. Continue?"
        confirmLabel="Clear & Rescan"
        isDestructive
        onConfirm={() => void executeClearAndRescan()}
      />
    </>
  );
}

/**
 * A dialog over the dimmed page, on the page's dialog kit: the focus stays inside while it is
 * open and goes back to what opened it when it closes. `onEscape`: Escape anywhere inside
 * closes it. A press on the backdrop does nothing, the focus kept where it was; a dialog none
 * of whose fields takes the focus at its opening gives it to its first button.
 */
function Modal({ title, children, onEscape }: { title: string; children: React.ReactNode; onEscape: () => void }) {
  // `open` is fixed, so the dialog shows for as long as its parent renders it. Radix asks to close
  // through onOpenChange, and that request becomes `onEscape`, which the parent may ignore.
  // Presses outside the content are cancelled so that they do not lead to such a request.
  return (
    <Dialog.Root open onOpenChange={(open) => !open && onEscape()}>
      <Dialog.Portal>
        <Dialog.Overlay
          className="bl-mem-backdrop"
          onMouseDown={(event) => {
            // Presses inside the dialog bubble up to this handler too. Without the target check
            // their default would be cancelled as well, and a click could no longer put the focus
            // in a text field.
            if (event.target === event.currentTarget) event.preventDefault();
          }}
        >
          <DialogContent
            className="bl-mem-modal"
            aria-label={title}
            aria-describedby={undefined}
            onPointerDownOutside={(event) => event.preventDefault()}
            onInteractOutside={(event) => event.preventDefault()}
          >
            <Dialog.Title>{title}</Dialog.Title>
            {children}
          </DialogContent>
        </Dialog.Overlay>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/**
 * Enter and the button both call `rename`. The button is off while the trimmed name is blank or
 * equal to the current one: for "Arena", typing "Arena " leaves it disabled.
 */
function RenameDialog({ project, onClose }: { project: string; onClose: () => void }) {
  // The prop is read only for the first render, which is enough because the dialog is mounted anew
  // for each opening.
  const [name, setName] = useState(project);
  const field = useRef<HTMLInputElement>(null);
  // The empty dependency list puts the focus in the field once, at the opening, and not again on
  // each typed letter.
  useEffect(() => field.current?.focus(), []);
  // Passes the current name along with the new one, which goes out as typed, without trimming; the
  // result is not awaited here.
  const rename = () => void handleRenameProject(project, name);
  return (
    <Modal title="Rename Project" onEscape={onClose}>
      <label className="bl-mem-field">
        New Name
        <input
          ref={field}
          value={name}
          onChange={(event) => setName(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter') rename();
          }}
        />
      </label>
      <div className="bl-mem-dialog-buttons">
        <Button variant="secondary" onClick={onClose}>
          Cancel
        </Button>
        <Button disabled={!name.trim() || name.trim() === project} onClick={rename}>
          Rename
        </Button>
      </div>
    </Modal>
  );
}

/** The typed name and its error outlive a cancel, so the dialog keeps them between openings. */
const draft = { name: '', error: '' };

/**
 * Stays mounted while closed and merely draws nothing, so its state lasts between openings. The
 * module's `draft` covers the other case, in which the whole panel is unmounted and mounted again.
 * Creation has two steps: the bridge initializes the project, and only on success is `onCreate`
 * told the name.
 */
export function NewProjectDialog({ isOpen, onClose, onCreate }: { isOpen: boolean; onClose: () => void; onCreate: (name: string) => void }) {
  // Read from `draft` at mount only; after that the state leads and `draft` follows it.
  const [name, setName] = useState(draft.name);
  const [error, setError] = useState(draft.error);
  // Left out of `draft` on purpose of its meaning: it is true only while one initialize call is
  // pending, and a fresh mount starts with false.
  const [busy, setBusy] = useState(false);
  const field = useRef<HTMLInputElement>(null);
  // Follows `isOpen` and not the mount, because the same instance is opened again and again.
  useEffect(() => {
    if (isOpen) field.current?.focus();
  }, [isOpen]);
  // Copies each change outwards, the clearing after a successful creation included, so the next
  // opening then begins with an empty field.
  useEffect(() => {
    draft.name = name;
    draft.error = error;
  }, [name, error]);
  // Below the hooks on purpose: the effects above have to run while the dialog is closed too.
  if (!isOpen) return null;
  const submit = async () => {
    // Only the trimmed name is checked, sent and reported, so "  My Game " creates "My Game".
    const trimmed = name.trim();
    // The button is already off for a blank name, but Enter in the field gets here directly.
    // Returning at this point leaves `busy` untouched, so the field stays usable.
    if (!trimmed) return setError('Project name cannot be empty');
    // The store's own rule: ASCII letters, digits, "_", "-" and plain spaces, never a space at the ends.
    if (!isValidProjectName(trimmed)) return setError('Project name can only contain letters, numbers, spaces, hyphens, and underscores');
    // Disables the field and both buttons and makes Escape do nothing, so no second creation can
    // start and the dialog cannot be closed while the answer is pending.
    setBusy(true);
    // Removes the message of an earlier attempt, which would otherwise stand beside "Creating...".
    setError('');
    try {
      // If the bridge has no `memory`, the answer is undefined and counts as a failure with the
      // default message. The same branch handles an answer without success, which shows its own
      // error text when it has one.
      const answer = (await bridge().memory?.initialize(trimmed)) as { success?: boolean; error?: string } | undefined;
      if (answer?.success) {
        // The caller hears of the project only after the initialization succeeded. The callback
        // returns nothing to wait for, so the dialog closes without waiting for the work it sets
        // off.
        onCreate(trimmed);
        // Done on success only; after a failure the typed name stays so that it can be corrected
        // and sent again.
        setName('');
        onClose();
      } else setError(answer?.error || 'Failed to create project');
    } catch (thrown) {
      // A rejected call ends up in the same line of text as a refused one, so the user sees one
      // kind of failure and the promise of `submit` does not reject.
      setError(errorMessage(thrown, 'Failed to create project'));
    } finally {
      // Runs on success, refusal and rejection alike. Without it a failed attempt would leave the
      // dialog disabled, with neither Cancel nor Escape working.
      setBusy(false);
    }
  };
  // Escape follows the same rule as the Cancel button and is ignored while a creation is pending.
  return (
    <Modal title="Create New Project" onEscape={() => !busy && onClose()}>
      <label className="bl-mem-field">
        Project Name
        <input
          ref={field}
          value={name}
          placeholder="My Awesome Game"
          disabled={busy}
          onChange={(event) => setName(event.target.value)}
          onKeyDown={(event) => {
            // Shares `submit` with the button, so its checks on the name apply to the key as well.
            if (event.key === 'Enter') void submit();
          }}
        />
      </label>
      {error && (
        <p className="bl-mem-error" role="alert">
          {error}
        </p>
      )}
      <div className="bl-mem-dialog-buttons">
        <Button variant="secondary" disabled={busy} onClick={onClose}>
          Cancel
        </Button>
        <Button disabled={busy || !name.trim()} onClick={() => void submit()}>
          {busy ? 'Creating...' : 'Create Project'}
        </Button>
      </div>
    </Modal>
  );
}
