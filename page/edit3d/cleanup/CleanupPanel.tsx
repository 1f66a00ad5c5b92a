/**
 * The side panel's "Clean up for sculpting" section: the options, the run's progress with
 * Cancel, and the finished run's summary with Apply.
 */
import { useEffect } from 'react';
import type { EditPiece } from '../../mesh/edit-piece';
import type { MeshData } from '../../mesh/mesh-data';
import { useEdit3DStore } from '../../mesh/edit3d-store';
import { addToast } from '../../shell/toasts';
import { Button } from '../../ui/button';
import { errorMessage } from '../../../shared/errors';
import { CLEANUP_PREVIEW_COLOR, STAGE_LABELS, targetPieces, useCleanupStore, type CleanupSummary } from './cleanup-store';

const grouped = (n: number) => n.toLocaleString();
/**
 * Takes a share from 0 to 1 and rounds it to a whole percent, so 0.333 reads 33% and a share under
 * 0.005 reads 0%.
 */
const percent = (share: number) => `${Math.round(share * 100)}%`;
/**
 * The store holds the colour as a number, and toString(16) drops leading zeros. Padding to six
 * digits keeps the CSS colour valid: 0x00ff00 would otherwise come out as "#ff00".
 */
const AMBER = `#${CLEANUP_PREVIEW_COLOR.toString(16).padStart(6, '0')}`;

/**
 * Builds the sentence from the counts alone. With removed 12, hiddenParts 12, trianglesBefore 24
 * and the other counts 0, it reads "Removes 12 triangles (50%): 12 sealed inside. Shown
 * see-through in the view."
 */
export function removalLine(summary: CleanupSummary): string {
  if (summary.removed <= 0) return 'Nothing hidden or junk to remove.';
  // Reasons with a zero count become null and are filtered out, so the joined list has no "0 junk"
  // entries or stray commas.
  const parts = [
    summary.hiddenParts > 0 ? `${grouped(summary.hiddenParts)} sealed inside` : null,
    summary.hiddenInside > 0 ? `${grouped(summary.hiddenInside)} in inner walls` : null,
    summary.junk > 0 ? `${grouped(summary.junk)} junk` : null,
  ].filter((part): part is string => part !== null);
  // The floor of 1 keeps the division finite if trianglesBefore is 0.
  const share = percent(summary.removed / Math.max(1, summary.trianglesBefore));
  return `Removes ${grouped(summary.removed)} triangles (${share}): ${parts.join(', ')}. Shown see-through in the view.`;
}

/**
 * Reads only the summary passed in, not the store, so it can be rendered with a plain object. The
 * warning about open edges appears only when the count of added edges is above zero.
 */
export function PreviewSummary({ summary }: { summary: CleanupSummary }) {
  return (
    <div className="bl-e3d-cleanup-summary" data-testid="cleanup-summary">
      <p className="bl-e3d-note">
        <span aria-hidden="true" style={{ display: 'inline-block', width: 8, height: 8, borderRadius: 4, marginRight: 6, background: AMBER }} />
        {removalLine(summary)}
      </p>
      <p className="bl-e3d-note">
        Evens out the rest: {percent(summary.wellShapedBefore)} → {percent(summary.wellShapedAfter)} of triangles well shaped, {grouped(summary.trianglesAfter)} triangles in all.
      </p>
      {summary.openEdgesAdded > 0 && (
        <p className="bl-e3d-warning">
          Leaves {grouped(summary.openEdgesAdded)} open edges where inner walls met the outside: a cut there may leave gaps.
        </p>
      )}
    </div>
  );
}

type Changes = Array<{ piece: EditPiece; data: MeshData }>;

/**
 * The store's phase decides which block is drawn: idle, running or preview. The editor's own busy
 * flag disables Clean up and Apply, while both Cancel buttons stay usable. onApply returns a
 * number, and anything above zero is taken to mean the model was changed.
 */
export function CleanupPanel({ onApply }: { onApply: (changes: Changes) => number }) {
  // Called without a selector, so the panel redraws on every change in this store, including
  // progress. The editor store below is read field by field to avoid redraws for unrelated
  // changes.
  const s = useCleanupStore();
  const busy = useEdit3DStore((state) => state.busy !== null);
  const revision = useEdit3DStore((state) => state.revision);
  const pieces = useEdit3DStore((state) => state.pieces);
  const selectedId = useEdit3DStore((state) => state.selectedId);
  // Runs after mounting and again whenever the model's revision changes, so a result is checked
  // against the model as it now is. React takes the arrow's return value as the effect's cleanup,
  // so checkStillCurrent must return nothing or a function.
  useEffect(() => useCleanupStore.getState().checkStillCurrent(), [revision]);
  // False for an empty list as well as for one where every piece is hidden; either way the Clean
  // up button is disabled.
  const anyShown = pieces.some((piece) => piece.visible);
  // Affects only the button's label. The pieces to work on come from targetPieces() at the click,
  // so the label and that function have to agree on when the selection counts.
  const selectedShown = pieces.some((piece) => piece.id === selectedId && piece.visible);
  const clean = () => {
    const targets = targetPieces();
    if (targets.length === 0) {
      addToast('Show a piece to clean it up.', 'info');
      return;
    }
    // start returns a promise nobody awaits here, so the catch is what turns a rejection into a
    // toast instead of an unhandled rejection.
    useCleanupStore
      .getState()
      .start(targets)
      .catch((error: unknown) => addToast(`Couldn't clean up the model: ${errorMessage(error)}`, 'error'));
  };
  // Tells three outcomes apart: no changes to take because the model moved on, an empty list, and
  // a list to hand over. An empty array is truthy, so it gets past the first check and ends in
  // "Nothing needed changing."
  const apply = () => {
    const changes = useCleanupStore.getState().takeChanges();
    if (!changes) {
      addToast('The model changed while it was being checked. Run Clean up again.', 'info');
      return;
    }
    // With an empty list onApply is not called at all, so the owner of the model is not asked to
    // apply a change that holds nothing.
    const changed = changes.length > 0 ? onApply(changes) : 0;
    addToast(changed > 0 ? 'Cleaned up. Undo brings the old model back.' : 'Nothing needed changing.', 'info');
  };
  // Progress runs from 0 to 1. One rounded value feeds both the text and the bar, whose max is
  // 100, so the two agree: 0.426 shows as 43 in both.
  const shown = Math.round(s.progress * 100);
  return (
    <section className="bl-e3d-section" aria-label="Clean up for sculpting" data-testid="cleanup-panel">
      <h3 className="bl-e3d-heading">Clean up for sculpting</h3>
      {s.phase === 'idle' && (
        <>
          <p className="bl-e3d-note">
            Removes junk and parts sealed inside the model, then evens out its triangles so brushes sculpt smoothly. The texture stays exactly as it is.
          </p>
          <div role="group" aria-label="How carefully to look" className="bl-e3d-row">
            <Button size="sm" variant={s.mode === 'quick' ? 'primary' : 'secondary'} aria-pressed={s.mode === 'quick'} title="Looks from fewer directions: about twice as fast" onClick={() => s.setMode('quick')}>
              Quick
            </Button>
            <Button
              size="sm"
              variant={s.mode === 'thorough' ? 'primary' : 'secondary'}
              aria-pressed={s.mode === 'thorough'}
              title="Looks from more directions: slower, and misses fewer small bits"
              onClick={() => s.setMode('thorough')}
            >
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
          <Button size="sm" variant="secondary" disabled={busy || !anyShown} onClick={clean}>
            Clean up{selectedShown ? ' (selected)' : ''}
          </Button>
        </>
      )}
      {s.phase === 'running' && (
        <>
          <p className="bl-e3d-note">
            {STAGE_LABELS[s.stage ?? 'hidden']} {shown}%
          </p>
          <progress aria-label="Clean-up progress" max={100} value={shown} />
          <Button size="sm" variant="secondary" onClick={() => s.cancel()}>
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
            <Button size="sm" variant="secondary" onClick={() => s.discard()}>
              Cancel
            </Button>
          </div>
          <p className="bl-e3d-muted">Undo brings the old model back.</p>
        </>
      )}
    </section>
  );
}

