/** The side panel's "Clean up for sculpting" section: options, the run's progress, the summary and Apply. */
import { useEffect } from 'react';
import type { EditPiece } from '../mesh/edit-piece';
import type { MeshData } from '../mesh/mesh-data';
import { useEdit3DStore } from '../mesh/edit3d-store';
import { addToast } from '../shell/toasts';
import { Button } from '../ui/button';
import { errorMessage } from '../../shared/errors';
import { STAGE_LABELS, targetPieces, useCleanupStore, type CleanupSummary } from './cleanup-store';
import { Section } from './Section';

export const CHANGED_MEANWHILE = 'The model changed while it was being checked. Run Clean up again.';

/**
 * Adds the locale's digit grouping: 12345 reads "12,345" in US English.
 */
const grouped = (n: number) => n.toLocaleString();
/**
 * Turns a fraction into a whole percentage: 0.876 gives "88%", and anything below 0.005 shows as
 * "0%".
 */
const share = (x: number) => `${Math.round(x * 100)}%`;

export const UNDO_NOTE = 'Undo brings the old model back.';
export const NOTHING_TO_APPLY = 'Apply leaves the model as it is.';

/**
 * Turns the counts of a run into the sentences shown before Apply; null means the line is left
 * out. For example, 1200 removed of 4800, with 1000 sealed inside, none in inner walls and 200
 * junk, begins "Removes 1,200 triangles (25%): 1,000 sealed inside, 200 junk."
 */
export function summaryLines(summary: CleanupSummary): { first: string; second: string; leftAsTheyWere: string | null; warning: string | null; afterApply: string } {
  // Kinds with a zero count become null and are filtered out, so the list names only what was
  // found. The type guard narrows the result to plain strings for `join`.
  const parts = [
    summary.hiddenParts > 0 ? `${grouped(summary.hiddenParts)} sealed inside` : null,
    summary.hiddenInside > 0 ? `${grouped(summary.hiddenInside)} in inner walls` : null,
    summary.junk > 0 ? `${grouped(summary.junk)} junk` : null,
  ].filter((part): part is string => part !== null);
  // The first test matters when no pieces are left: 0 equals 0 would otherwise claim that they all
  // stay as they are. With 5 of 5 left alone the second sentence says so and the separate line is
  // dropped; with 2 of 5 the separate line appears.
  const everyLeft = summary.piecesLeft > 0 && summary.leftAsTheyWere === summary.piecesLeft;
  // The share divides by at least 1, so a count of zero triangles before the run can't cause a
  // division by zero.
  return {
    first:
      summary.removed > 0
        ? `Removes ${grouped(summary.removed)} triangles (${share(summary.removed / Math.max(1, summary.trianglesBefore))}): ${parts.join(', ')}. Shown see-through in the view.`
        : 'Nothing hidden or junk to remove.',
    second: everyLeft
      ? `Can't make the triangles more even: they stay as they are, ${share(summary.wellShapedAfter)} well shaped.`
      : `Evens out the rest: ${share(summary.wellShapedBefore)} → ${share(summary.wellShapedAfter)} of triangles well shaped, ${grouped(summary.trianglesAfter)} triangles in all.`,
    leftAsTheyWere:
      summary.leftAsTheyWere > 0 && !everyLeft
        ? `${grouped(summary.leftAsTheyWere)} of ${grouped(summary.piecesLeft)} pieces can't be made more even and stay as they are.`
        : null,
    warning:
      summary.openEdgesAdded > 0
        ? `Leaves ${grouped(summary.openEdgesAdded)} open edges where inner walls met the outside: a cut there may leave gaps.`
        : null,
    // Apply makes an undo step only when it replaces a piece.
    afterApply: summary.piecesChanged > 0 ? UNDO_NOTE : NOTHING_TO_APPLY,
  };
}

export function PreviewSummary({ summary }: { summary: CleanupSummary }) {
  const lines = summaryLines(summary);
  return (
    <div className="bl-e3d-cleanup-summary">
      <p>
        <span className="bl-e3d-mark" style={{ background: '#fbbf24' }} />
        {lines.first}
      </p>
      <p>{lines.second}</p>
      {lines.leftAsTheyWere && <p>{lines.leftAsTheyWere}</p>}
      {lines.warning && <p className="bl-e3d-warning">{lines.warning}</p>}
    </div>
  );
}

/**
 * Draws one block for the store's phase: options when idle, progress while running, the summary at
 * preview. The store owns the run and its result; `onApply` does the replacing and returns how
 * many pieces changed.
 */
export function CleanupPanel({ onApply }: { onApply: (changes: Array<{ piece: EditPiece; data: MeshData }>) => number }) {
  const s = useCleanupStore();
  const busy = useEdit3DStore((state) => state.busy !== null);
  const revision = useEdit3DStore((state) => state.revision);
  // True when at least one piece is visible. With no pieces at all, 0 < 0 is false, so the button
  // is disabled then too.
  const anyShown = useEdit3DStore((state) => state.hiddenCount < state.pieces.length);
  // Only affects the button's "(selected)" suffix; which pieces are cleaned comes from
  // `targetPieces()`.
  const selectedShown = useEdit3DStore((state) => state.selectedPiece?.visible === true);
  // Asks the store to check its run against the model on mount and after each change of revision,
  // not on every render such as a progress update.
  useEffect(() => useCleanupStore.getState().checkStillCurrent(), [revision]);

  const run = () => {
    const targets = targetPieces();
    // With no targets the run never starts, so the section stays on its options and the user gets
    // a hint.
    if (targets.length === 0) {
      addToast('Show a piece to clean it up.', 'info');
      return;
    }
    // `start` returns a promise that this handler doesn't wait for, so a failure has to be caught
    // here to reach the user as a message.
    s.start(targets).catch((error: unknown) => addToast(`Couldn't clean up the model: ${errorMessage(error)}`, 'error'));
  };
  const apply = () => {
    // Taken from the store at the click, not from the rendered preview. No result means the
    // changes can't be used, and nothing reaches `onApply`; an empty array still passes, and the
    // count below then decides the message.
    const changes = useCleanupStore.getState().takeChanges();
    if (!changes) {
      addToast(CHANGED_MEANWHILE, 'info');
      return;
    }
    const changed = onApply(changes);
    // Undo is mentioned only when a piece was really replaced; a count of zero has nothing to
    // undo.
    addToast(changed > 0 ? `Cleaned up. ${UNDO_NOTE}` : 'Nothing needed changing.', 'info');
  };

  return (
    <Section title="Clean up for sculpting">
      {s.phase === 'idle' && (
        <>
          <p className="bl-e3d-note">
            Removes junk and parts sealed inside the model, then evens out its triangles so brushes sculpt smoothly. The texture stays exactly as it is.
          </p>
          <div role="group" aria-label="How carefully to look" className="bl-e3d-row">
            <Button size="sm" variant={s.mode === 'quick' ? 'primary' : 'secondary'} aria-pressed={s.mode === 'quick'} title="Looks from fewer directions: about twice as fast" onClick={() => s.setMode('quick')}>
              Quick
            </Button>
            <Button size="sm" variant={s.mode === 'thorough' ? 'primary' : 'secondary'} aria-pressed={s.mode === 'thorough'} title="Looks from more directions: slower, and misses fewer small bits" onClick={() => s.setMode('thorough')}>
              Thorough
            </Button>
          </div>
          <details>
            <summary>More options</summary>
            <label className="bl-e3d-check">
              <input type="checkbox" checked={s.removeJoinedInsides} onChange={(event) => s.setRemoveJoinedInsides(event.target.checked)} />
              Also remove inner walls joined to the outside.
            </label>
            <p className="bl-e3d-warning">Removes more, but a cut across them later may leave gaps.</p>
          </details>
          <Button size="sm" variant="secondary" disabled={busy || !anyShown} onClick={run}>
            Clean up{selectedShown ? ' (selected)' : ''}
          </Button>
        </>
      )}
      {s.phase === 'running' && (
        <>
          <p className="bl-e3d-note">
            {STAGE_LABELS[s.stage ?? 'hidden']} {Math.round(s.progress * 100)}%
          </p>
          <progress aria-label="Clean-up progress" max={100} value={Math.round(s.progress * 100)} />
          <Button size="sm" variant="ghost" onClick={() => s.cancel()}>
            Cancel
          </Button>
        </>
      )}
      {s.phase === 'preview' && s.preview && (
        <>
          <PreviewSummary summary={s.preview.summary} />
          <div className="bl-e3d-row">
            <Button size="sm" variant="primary" disabled={busy} onClick={apply}>
              Apply
            </Button>
            <Button size="sm" variant="ghost" onClick={() => s.discard()}>
              Cancel
            </Button>
          </div>
          <p className="bl-e3d-muted">{summaryLines(s.preview.summary).afterApply}</p>
        </>
      )}
    </Section>
  );
}

