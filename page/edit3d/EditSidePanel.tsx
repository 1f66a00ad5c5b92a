/**
 * The right-hand column of the 3D Edit tab: what is open, the current tool's settings, the
 * pieces with split and floating bits, the cut-face colour and saving. It changes nothing
 * of the model itself: every operation is a call of the edit session.
 */
import { Eye, EyeOff, Trash2 } from 'lucide-react';
import { memo, useRef, useState } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { editSession, type LooseBitCounts } from '../mesh/edit-session';
import { mirrorSidesName, runBusy, useEdit3DStore, type PieceSummary } from '../mesh/edit3d-store';
import { addToast } from '../shell/toasts';
import { Button } from '../ui/button';
import { errorMessage } from '../../shared/errors';
import { CleanupPanel } from './CleanupPanel';
import { ColorEditor } from './ColorEditor';
import { CutPanel } from './cut/CutPanel';
import { linearOfHex } from './colors';
import { saveAsNewModel } from './save-model';
import { toolEntry } from './tools';
import { Section } from './Section';

/**
 * Shows figures and settings read from useEdit3DStore and sends operations to editSession, the
 * slower searches by way of runBusy so that the busy label is up meanwhile. EditSidePanel is the
 * root: the model section is always drawn, while tool settings, piece list, cleanup and saving
 * need at least one piece. ToolSettings picks its controls by looking the current tool up in the
 * sets below. PieceList draws a windowed list of summaries, and a row finds the session's real
 * piece by id only when it is clicked.
 */
export const BIG_MODEL_TRIANGLES = 300_000;
export const SCULPT_TOOLS: ReadonlySet<string> = new Set(['draw', 'smooth', 'flatten', 'grab']);
/**
 * Tools in this set get the Size slider; a tool left out has no size control here.
 */
export const SIZED_TOOLS: ReadonlySet<string> = new Set(['draw', 'smooth', 'flatten', 'grab', 'paint', 'erase']);
/**
 * Also decides who gets the Mirror box, which is drawn along with the Strength slider. The grab
 * tool has a size but neither of these.
 */
const STRENGTH_TOOLS: ReadonlySet<string> = new Set(['draw', 'smooth', 'flatten']);
export const FIRST_CAP_COLOUR = '#8a6a4a';

/**
 * Looked up by tool id, so a new tool needs an entry here or a place in NO_BLURB; otherwise its
 * note is an empty paragraph.
 */
export const TOOL_BLURBS: Readonly<Record<string, string>> = {
  view: 'Pick a tool on the left. Click a piece to select it.',
  draw: 'Pushes the surface out. Hold Ctrl to dig in, Shift to smooth.',
  smooth: 'Evens out bumps without sliding the texture.',
  flatten: 'Levels the surface under the brush.',
  grab: 'Pulls the part under the brush with the pointer. A longer pull bends a wider area.',
  paint: "Paints over the model's texture, or recolours it keeping its shading.",
  erase: 'Deletes the surface under the brush, to clear away blobs and junk.',
  cut: 'Cuts a part off along a plane you place.',
  move: 'Moves a piece.',
};
/**
 * These skip the general note because they have something of their own: the cut panel for cut, a
 * line that depends on the selection for move, and a separate line for view.
 */
const NO_BLURB: ReadonlySet<string> = new Set(['cut', 'move', 'view']);
/**
 * Used both as the row's drawn height and as the virtualizer's estimate. The two must agree, since
 * no row is measured and a difference would shift the rows from their computed places.
 */
const PIECE_ROW_PX = 40;
/**
 * Counted between rows, so three rows take 3 × 40 + 2 × 2 = 124 pixels and the third starts at 84.
 * The list's styling has to leave the same gap.
 */
const PIECE_GAP_PX = 2;
/**
 * Extra rows drawn beyond the visible ones, so a quick scroll doesn't show blank space at once.
 */
const PIECE_OVERSCAN_ROWS = 8;

/**
 * Groups digits the way the user's locale does, so the separator isn't fixed.
 */
const grouped = (n: number) => n.toLocaleString();

/**
 * Rounding hides floating-point noise: 0.55 × 100 comes out slightly above 55 and still reads
 * "55%".
 */
export function percent(value: number): string {
  return `${Math.round(value * 100)}%`;
}

/**
 * Zero would read "0 hidden pieces aren't saved", so the panel calls this only when something is
 * hidden.
 */
export function hiddenNote(hidden: number): string {
  return `${hidden === 1 ? "1 hidden piece isn't" : `${hidden} hidden pieces aren't`} saved. Show a piece to keep it.`;
}

/**
 * A controlled input: the thumb follows value, so onChange has to lead to a new value or the thumb
 * springs back. The input reports text, hence the conversion to a number.
 */
export function Slider({ label, value, min, max, step, format, onChange }: {
  label: string;
  value: number;
  min: number;
  max: number;
  step: number;
  format: (value: number) => string;
  onChange: (value: number) => void;
}) {
  return (
    <label className="bl-e3d-slider">
      <span className="bl-e3d-slider-line">
        <span>{label}</span>
        <span>{format(value)}</span>
      </span>
      <input type="range" aria-label={label} min={min} max={max} step={step} value={value} onChange={(event) => onChange(Number(event.target.value))} />
    </label>
  );
}

export function LooseBitsPreview({ counts, busy }: { counts: LooseBitCounts; busy: boolean }) {
  // Touching bits are left out because they are kept. With 3 hidden, 2 floating and 4 touching,
  // the button offers to remove 5; with only touching bits it is disabled.
  const going = counts.hidden + counts.floating;
  const remove = () => {
    // The toast reports the count the session returns, not the count shown on the button.
    const removed = editSession.removeLooseBits();
    addToast(removed === 1 ? 'Removed 1 floating bit. Undo brings them back.' : `Removed ${removed} floating bits. Undo brings them back.`, 'info');
  };
  return (
    <div className="bl-e3d-loose">
      <ul>
        {counts.hidden > 0 && (
          <li>
            <span className="bl-e3d-mark" style={{ background: '#60a5fa' }} />
            {grouped(counts.hidden)} hidden inside the model
          </li>
        )}
        {counts.floating > 0 && (
          <li>
            <span className="bl-e3d-mark" style={{ background: '#f87171' }} />
            {grouped(counts.floating)} floating off it
          </li>
        )}
        {counts.touching > 0 && (
          <li>
            <span className="bl-e3d-mark" style={{ background: '#4ade80' }} />
            {grouped(counts.touching)} resting on it: kept, they&apos;re usually real details
          </li>
        )}
      </ul>
      <div className="bl-e3d-row">
        <Button size="sm" disabled={busy || going === 0} onClick={remove}>
          {going === 1 ? 'Remove 1 bit' : `Remove ${going} bits`}
        </Button>
        <Button size="sm" variant="ghost" disabled={busy} onClick={() => editSession.clearLooseBits()}>
          Cancel
        </Button>
      </div>
    </div>
  );
}

/**
 * The cut-face colour comes in as props because its state lives in EditSidePanel; changing it here
 * paints nothing until Apply hands it to the session.
 */
function ToolSettings({ capColour, setCapColour }: { capColour: string; setCapColour: (hex: string) => void }) {
  // Taken without a selector, so this section is drawn again on any change of the store. The other
  // components here pick single values instead.
  const s = useEdit3DStore();
  const entry = toolEntry(s.tool);
  const Icon = entry.icon;
  const selected = s.selectedPiece;
  // Keeps the cut-face colour in reach under other tools once caps exist. In the cut tool the
  // editor shows even without caps, but Apply is then disabled.
  const anyCaps = s.anyCaps;
  return (
    <Section title="Tool">
      <div className="bl-e3d-tool-name">
        <Icon size={16} aria-hidden="true" />
        <span>
          {entry.label} ({entry.key})
        </span>
      </div>
      {!NO_BLURB.has(s.tool) && <p className="bl-e3d-note">{TOOL_BLURBS[s.tool]}</p>}
      {s.tool === 'view' && <p className="bl-e3d-note">{TOOL_BLURBS.view}</p>}
      {SIZED_TOOLS.has(s.tool) && <Slider label="Size" value={s.brushSize} min={1} max={100} step={1} format={String} onChange={s.setBrushSize} />}
      {STRENGTH_TOOLS.has(s.tool) && (
        <>
          <Slider label="Strength" value={s.brushStrength} min={0.05} max={1} step={0.05} format={percent} onChange={s.setBrushStrength} />
          {s.mirrorAxis !== null ? (
            <label className="bl-e3d-check">
              <input type="checkbox" checked={s.mirror} onChange={(event) => s.setMirror(event.target.checked)} />
              Mirror {mirrorSidesName(s.mirrorAxis)}
            </label>
          ) : (
            <p className="bl-e3d-note">Mirror is off: this model isn&apos;t symmetric.</p>
          )}
        </>
      )}
      {s.tool === 'paint' && (
        <>
          <div role="group" aria-label="How paint covers" className="bl-e3d-row">
            <Button size="sm" variant={s.paintMode === 'paint' ? 'primary' : 'secondary'} aria-pressed={s.paintMode === 'paint'} title="Covers the texture with the colour" onClick={() => s.setPaintMode('paint')}>
              Paint
            </Button>
            <Button
              size="sm"
              variant={s.paintMode === 'recolour' ? 'primary' : 'secondary'}
              aria-pressed={s.paintMode === 'recolour'}
              title="Changes the colour but keeps the light and shade painted into the texture"
              onClick={() => s.setPaintMode('recolour')}
            >
              Recolour
            </Button>
          </div>
          {s.paintMode === 'recolour' && (
            <>
              <p className="bl-e3d-note">
                Keeps each spot&apos;s light and shade, so the model still looks shaded. Drag to brush it on, or click to recolour the whole area of that colour.
              </p>
              <Slider label="Spread (for a click)" value={s.recolourSpread} min={0} max={1} step={0.05} format={percent} onChange={s.setRecolourSpread} />
            </>
          )}
          <ColorEditor label="Colour" value={s.paintColor} onChange={s.setPaintColor} eyedropper={{ armed: s.picking, onToggle: () => s.setPicking(!s.picking) }} />
          <Slider label="Opacity" value={s.paintOpacity} min={0.05} max={1} step={0.05} format={percent} onChange={s.setPaintOpacity} />
          <Slider label="Hardness" value={s.paintHardness} min={0} max={1} step={0.05} format={percent} onChange={s.setPaintHardness} />
          <p className="bl-e3d-note">The eyedropper, or Alt+click, picks up the model&apos;s own colour.</p>
          {!s.canPaint && <p className="bl-e3d-warning">This model has no texture to paint on.</p>}
        </>
      )}
      {s.tool === 'cut' && <CutPanel />}
      {s.tool === 'move' && (
        <p className="bl-e3d-note">{selected ? `Drag the arrows to move "${selected.name}".` : 'Click a piece, or pick one below, to move it.'}</p>
      )}
      {(s.tool === 'cut' || anyCaps) && (
        <ColorEditor
          label={selected ? `Cut-face colour (${selected.name})` : 'Cut-face colour'}
          value={capColour}
          onChange={setCapColour}
          trailing={
            <Button size="xs" disabled={!anyCaps} onClick={() => editSession.setCapColor(linearOfHex(capColour))}>
              Apply
            </Button>
          }
        />
      )}
    </Section>
  );
}

/**
 * Rows hold summaries from the store, while the session's calls want its own piece objects.
 * Searching at click time gives the current one, or null if the piece has gone.
 */
const pieceOf = (id: string) => editSession.pieces.find((piece) => piece.id === id) ?? null;

/** One piece's row, of one fixed height; drawn again only when its piece or its selection changes. */
const PieceRow = memo(function PieceRow({ piece, selected }: { piece: PieceSummary; selected: boolean }) {
  return (
    <li className={selected ? 'bl-e3d-piece bl-e3d-piece-selected' : 'bl-e3d-piece'} style={{ height: PIECE_ROW_PX }}>
      <button
        type="button"
        className="bl-e3d-piece-main"
        onClick={() => {
          const target = pieceOf(piece.id);
          // Clicking the selected piece again clears the selection, and so does clicking a row
          // whose piece no longer exists.
          editSession.select(target && target !== editSession.selected ? target : null);
        }}
      >
        <span className={piece.visible ? undefined : 'bl-e3d-muted'}>{piece.name}</span>
        <span className="bl-e3d-muted">{grouped(piece.triangles)} triangles</span>
      </button>
      <button
        type="button"
        className="bl-btn bl-btn-ghost bl-btn-icon-sm"
        aria-label={`${piece.visible ? 'Hide' : 'Show'} ${piece.name}`}
        title={piece.visible ? 'Hide' : 'Show'}
        onClick={() => {
          const target = pieceOf(piece.id);
          // The new state is the opposite of what the row shows, so the click does what its label
          // says.
          if (target) editSession.setVisible(target, !piece.visible);
        }}
      >
        {piece.visible ? <Eye size={14} aria-hidden="true" /> : <EyeOff size={14} aria-hidden="true" />}
      </button>
      <button
        type="button"
        className="bl-btn bl-btn-ghost bl-btn-icon-sm"
        aria-label={`Delete ${piece.name}`}
        title="Delete piece"
        onClick={() => {
          const target = pieceOf(piece.id);
          // Deletes at once, with no question asked.
          if (target) editSession.deletePiece(target);
        }}
      >
        <Trash2 size={14} aria-hidden="true" />
      </button>
    </li>
  );
});

/**
 * The rows in view and a few around them, in the page's flow after a spacer: a model of any
 * number of pieces draws a screenful, and an edit redraws only the rows it changed (rows are of
 * one height, so none is measured, and a row is told nothing of where it stands).
 */
function PieceRows({ pieces, selectedId }: { pieces: PieceSummary[]; selectedId: string | null }) {
  const scroller = useRef<HTMLDivElement>(null);
  // Works out from the scroll position which rows to draw, using fixed sizes alone.
  const virtualizer = useVirtualizer({
    count: pieces.length,
    // A function, because the element doesn't exist yet during the first draw.
    getScrollElement: () => scroller.current,
    estimateSize: () => PIECE_ROW_PX,
    // Keys follow the piece, not the position. With positions as keys, deleting the first piece
    // would hand each later row a different piece and redraw them.
    getItemKey: (index) => pieces[index]!.id,
    gap: PIECE_GAP_PX,
    overscan: PIECE_OVERSCAN_ROWS,
  });
  const items = virtualizer.getVirtualItems();
  // The list is as tall as all its rows, so the box around it takes its height before any row is drawn.
  return (
    <div ref={scroller} className="bl-e3d-pieces-scroll">
      <ul className="bl-e3d-pieces" style={{ height: virtualizer.getTotalSize(), paddingTop: items[0]?.start ?? 0 }}>
        {items.map((item) => {
          // The virtualizer's count is pieces.length, so its indexes fall inside the array.
          const piece = pieces[item.index]!;
          // Passing a boolean instead of the selected id means a new selection changes the props
          // of just the old and the new row. The memo also relies on an unchanged piece keeping
          // the same summary object.
          return <PieceRow key={item.key} piece={piece} selected={piece.id === selectedId} />;
        })}
      </ul>
    </div>
  );
}

function PieceList() {
  const pieces = useEdit3DStore((s) => s.pieces);
  const selectedId = useEdit3DStore((s) => s.selectedId);
  // Reduced to a boolean, so a change from one busy label to another doesn't redraw the list.
  const busy = useEdit3DStore((s) => s.busy !== null);
  const looseBits = useEdit3DStore((s) => s.looseBits);
  // Added to the split and find buttons while a piece is selected.
  const suffix = selectedId ? ' (selected)' : '';
  // Failure is handled by the second argument of then, so it covers the split itself and the
  // resulting promise can be dropped with void. A count of 0 means there was nothing to split.
  const split = () =>
    runBusy('Splitting…', () => editSession.splitLooseParts()).then(
      (count) => addToast(count > 0 ? `Split into ${count} pieces.` : 'No separate parts to split.', 'info'),
      (error: unknown) => addToast(`Couldn't split the model: ${errorMessage(error)}`, 'error'),
    );
  const find = () =>
    runBusy('Looking for floating bits…', () => editSession.findLooseBits()).then(
      (counts) => {
        // A toast is needed only for an empty result. Otherwise the find button gives way to the
        // preview once the store's looseBits is filled.
        if (counts.hidden + counts.floating + counts.touching === 0) addToast('No floating bits found.', 'info');
      },
      (error: unknown) => addToast(`Couldn't look for floating bits: ${errorMessage(error)}`, 'error'),
    );
  return (
    <Section title="Pieces">
      <PieceRows pieces={pieces} selectedId={selectedId} />
      <Button size="sm" variant="secondary" title="Make each separate part its own piece" disabled={busy} onClick={() => void split()}>
        Split loose parts{suffix}
      </Button>
      {looseBits ? (
        <LooseBitsPreview counts={looseBits} busy={busy} />
      ) : (
        <Button size="sm" variant="secondary" title="Find loose bits hidden inside the model or floating off it" disabled={busy} onClick={() => void find()}>
          Find floating bits{suffix}
        </Button>
      )}
    </Section>
  );
}

export const NO_PIECES_LEFT = 'Every piece is deleted. Undo (Ctrl+Z) brings back the last one.';

export function EditSidePanel({ onOpenAsset, onOpenFile }: { onOpenAsset: () => void; onOpenFile: () => void }) {
  const modelName = useEdit3DStore((s) => s.modelName);
  const modelOpen = useEdit3DStore((s) => s.modelOpen);
  // Selecting the length keeps the panel from being drawn again when pieces change but their
  // number doesn't.
  const pieceCount = useEdit3DStore((s) => s.pieces.length);
  const triangleCount = useEdit3DStore((s) => s.triangleCount);
  const busy = useEdit3DStore((s) => s.busy !== null);
  // Held here and not in ToolSettings, which is unmounted when the last piece is deleted. The
  // chosen colour is thus still there after an undo.
  const [capColour, setCapColour] = useState(FIRST_CAP_COLOUR);
  // Not the same as modelOpen: a model whose pieces are all deleted stays open, showing its name
  // and the undo note while tools and saving disappear.
  const hasModel = pieceCount > 0;
  const hidden = useEdit3DStore((s) => s.hiddenCount);
  return (
    <aside className="bl-e3d-side" aria-label="3D Edit settings">
      <Section title="Model">
        {modelOpen ? (
          <>
            <p className="bl-e3d-model-name" title={modelName ?? ''}>
              {modelName ?? 'Model'}
            </p>
            <p className="bl-e3d-muted">
              {pieceCount} {pieceCount === 1 ? 'piece' : 'pieces'} · {grouped(triangleCount)} triangles
            </p>
            {!hasModel && <p className="bl-e3d-muted">{NO_PIECES_LEFT}</p>}
          </>
        ) : (
          <p className="bl-e3d-muted">No model open.</p>
        )}
        <div className="bl-e3d-row">
          <Button size="sm" variant="secondary" disabled={busy} onClick={onOpenAsset}>
            From Assets
          </Button>
          <Button size="sm" variant="secondary" disabled={busy} onClick={onOpenFile}>
            Open file
          </Button>
        </div>
        {triangleCount > BIG_MODEL_TRIANGLES && <p className="bl-e3d-warning">A big model: tools may feel slow on it.</p>}
      </Section>
      {hasModel && (
        <>
          <ToolSettings capColour={capColour} setCapColour={setCapColour} />
          <PieceList />
          <CleanupPanel onApply={(changes) => editSession.replaceMeshes(changes)} />
          <div className="bl-e3d-save">
            <Button variant="primary" disabled={busy} onClick={() => void saveAsNewModel(false)}>
              Save as new model
            </Button>
            <Button variant="secondary" disabled={busy} onClick={() => void saveAsNewModel(true)}>
              Save and open in Optimize
            </Button>
            {hidden > 0 && <p className="bl-e3d-warning">{hiddenNote(hidden)}</p>}
            <p className="bl-e3d-muted">Your original model stays as it was.</p>
          </div>
        </>
      )}
    </aside>
  );
}
