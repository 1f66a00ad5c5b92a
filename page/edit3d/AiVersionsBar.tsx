/** The versions bar under the view: the AI's versions and the user's kept work, opened by a click, and saving the model on show. */
import { Box, User } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useEdit3DStore } from '../mesh/edit3d-store';
import { useAppStore } from '../shell/store/app-store';
import { addToast } from '../shell/toasts';
import { Button } from '../ui/button';
import { confirmAction } from '../ui/confirm';
import { editorHolds, keptNote, openVersion, restoreRecordedVersions, useAiVersionsStore, versionDetails, type AiVersion, type RecordedBuild } from './ai-versions';
import { saveAsNewModel } from './save-model';

/**
 * Goes along with a save only when the editor holds an AI version unchanged by hand.
 */
export const BUILT_PROMPT = 'Built by the AI in 3D Edit';

/** Runs the restore when the bar mounts and whenever the edit3d chat's messages change. */
export function useRestoredVersions(): void {
  const messages = useAppStore((s) => s.agents.edit3d?.messages);
  useEffect(() => {
    void restoreRecordedVersions();
  }, [messages]);
}

/**
 * Stands in for a recorded build while it is being restored. It is hidden from assistive
 * technology because the bar's own status line announces the restoring once for the whole row.
 */
export function RestoringChip({ build }: { build: RecordedBuild }) {
  return (
    <div className="bl-e3d-chip bl-e3d-chip-restoring" aria-hidden="true" title={`Getting v${build.number} ready…`}>
      <span className="bl-e3d-chip-picture bl-e3d-pulse" />
      <span className="bl-e3d-chip-label">v{build.number}</span>
    </div>
  );
}

/**
 * Draws one version from its props alone; the bar works out which chip is current, edited or ready
 * and does the opening.
 */
export function VersionChip({ version, current, edited, ready, disabled, onOpen }: {
  version: AiVersion;
  current: boolean;
  edited: boolean;
  ready: boolean;
  disabled: boolean;
  onOpen: () => void;
}) {
  const details = versionDetails(version);
  // The order sets the priority: being open wins over being ready, and `edited` counts only on the
  // current chip. A chip that is not current but ready gets ", ready to open"; one that is neither
  // adds nothing to its details.
  const state = current && edited ? ', open, changed by hand' : current ? ', open' : ready ? ', ready to open' : '';
  return (
    <button
      type="button"
      className={current ? 'bl-e3d-chip bl-e3d-chip-current' : 'bl-e3d-chip'}
      aria-pressed={current}
      aria-label={details + state}
      title={current ? details : `${details}\nClick to open it.`}
      disabled={disabled}
      onClick={onOpen}
    >
      <span className="bl-e3d-chip-picture">
        {version.thumbnail ? <img src={version.thumbnail} alt="" /> : <Box size={18} aria-hidden="true" />}
        {version.kind === 'yours' && <User size={10} className="bl-e3d-chip-badge" aria-hidden="true" />}
        {ready && <span className="bl-e3d-chip-dot" />}
      </span>
      <span className="bl-e3d-chip-label">
        {version.label}
        {current && edited ? ' · edited' : ''}
      </span>
    </button>
  );
}

export function AiVersionsBar({ onEditByHand }: { onEditByHand: () => void }) {
  useRestoredVersions();
  const versions = useAiVersionsStore((s) => s.versions);
  const restoring = useAiVersionsStore((s) => s.restoring);
  const lastBuild = useAiVersionsStore((s) => s.lastBuild);
  // Called for the subscription alone, as is the revision below. `editorHolds()` is a plain call
  // that React doesn't track, so without these two the highlighted chip and its "edited" mark
  // could go stale.
  useAiVersionsStore((s) => s.open);
  useEdit3DStore((s) => s.revision);
  const busy = useEdit3DStore((s) => s.busy !== null);
  const hasModel = useEdit3DStore((s) => s.pieces.length > 0);
  // True for the whole of an opening, including the time the confirmation is on screen, so a
  // second chip can't be clicked meanwhile.
  const [opening, setOpening] = useState(false);
  // Stands after the hooks, because React needs the same hooks in the same order on every render,
  // whether the bar is empty or not.
  if (versions.length === 0 && restoring.length === 0) return null;
  const holds = editorHolds();
  // Null when the editor holds something other than a version; then no chip is current.
  const heldId = holds.kind === 'version' ? holds.version.id : null;
  const edited = holds.kind !== 'nothing' && holds.edited;

  // The first attempt never asks to discard. Only a 'not-kept' outcome leads to the question, and
  // only a yes repeats the call with `discard`, which lets the version replace the model without
  // keeping it.
  const open = async (version: AiVersion) => {
    setOpening(true);
    try {
      const outcome = await openVersion(version.id);
      // When the opening also kept the user's work, a note tells them so.
      if (outcome.kind === 'opened' && outcome.kept) addToast(keptNote(outcome.kept), 'info');
      if (outcome.kind !== 'not-kept') return;
      const yes = await confirmAction({
        title: `Open ${version.label} without keeping your model?`,
        message: `Your model couldn't be kept in the versions bar: every piece is hidden, or it couldn't be saved. Opening ${version.label} replaces it. To keep it, show its pieces or save it first.`,
        confirmLabel: `Open ${version.label}`,
        isDestructive: true,
      });
      if (yes) await openVersion(version.id, undefined, { discard: true });
    } finally {
      // In `finally`, so the early return, a refusal and a thrown error all enable the chips
      // again.
      setOpening(false);
    }
  };
  const save = (optimize: boolean) => {
    // Asked again at the click rather than taken from the render, so the answer matches what the
    // editor holds at the moment of saving.
    const now = editorHolds();
    // All three conditions must hold for the AI prompt to be attached. A version of kind 'yours',
    // an AI version with hand edits, or a model that isn't a version is saved with `undefined`
    // instead.
    const asBuilt = now.kind === 'version' && now.version.kind === 'ai' && !now.edited ? { prompt: BUILT_PROMPT } : undefined;
    void saveAsNewModel(optimize, asBuilt);
  };

  return (
    <section className="bl-e3d-versions" aria-label="AI versions">
      <h3 className="bl-e3d-heading">Versions</h3>
      <span className="bl-sr-only" role="status">
        {restoring.length > 0 ? 'Getting your versions ready…' : ''}
      </span>
      <div className="bl-e3d-versions-row">
        {restoring.map((build) => (
          <RestoringChip key={`r${build.number}`} build={build} />
        ))}
        {versions.map((version) => {
          // At most the version with the held id matches, and `edited` is passed on for that chip
          // alone, since it describes the editor's content and not the stored version.
          const current = version.id === heldId;
          return (
            <VersionChip
              key={version.id}
              version={version}
              current={current}
              edited={current && edited}
              ready={lastBuild?.kind === 'waiting' && lastBuild.versionId === version.id && !current}
              disabled={busy || opening}
              onOpen={() => void open(version)}
            />
          );
        })}
      </div>
      <div className="bl-e3d-versions-actions">
        <Button size="sm" variant="secondary" title="Save the model on show to your asset library" disabled={!hasModel || busy} onClick={() => save(false)}>
          Save to library
        </Button>
        <Button size="sm" variant="secondary" title="Save it, then open it in Optimize, where Send to Game puts it in your game" disabled={!hasModel || busy} onClick={() => save(true)}>
          Open in Optimize
        </Button>
        <Button size="sm" variant="ghost" title="Close the AI panel and change the model with the tools on the left" disabled={!hasModel} onClick={onEditByHand}>
          Edit by hand
        </Button>
      </div>
    </section>
  );
}
