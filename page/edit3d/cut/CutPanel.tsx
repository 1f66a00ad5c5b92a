/**
 * The face of the Cut tool: its part of the side panel, the drawing layer over the view
 * (plane, tinted side, crossing line, arrow and snap label) with the Enter and Esc keys, and
 * the two actions, cut and leave.
 */
import { ArrowUpDown, Check, X } from 'lucide-react';
import { useEffect, useRef, useSyncExternalStore } from 'react';
import type * as THREE from 'three';
import { runBusy, useEdit3DStore } from '../../mesh/edit3d-store';
import { addToast } from '../../shell/toasts';
import { Button } from '../../ui/button';
import { errorMessage } from '../../../shared/errors';
import type { SnapKind } from '../cut-snaps';
import { dialogOpen, takesTyping } from '../tools';
import './cut.css';
import { cutTool, MAX_WALL_SHARE, MIN_WALL_SHARE, type Orientation, type ScreenShapes } from './cut-tool';

/**
 * The panel makes one button per row, in this order. Null has no row, so with no named direction
 * none of the buttons shows as pressed.
 */
export const DIRECTIONS: ReadonlyArray<{ id: Exclude<Orientation, null>; label: string; title: string }> = [
  { id: 'level', label: 'Level', title: 'A level cut, like taking a lid off' },
  { id: 'front-to-back', label: 'Front–back', title: 'An upright cut running from the front to the back' },
  { id: 'side-to-side', label: 'Side–side', title: 'An upright cut running from side to side' },
];

/**
 * Full sentences for the panel. The Record type makes a new snap kind a type error until it has
 * words here and a label below.
 */
export const SNAP_WORDS: Record<SnapKind, string> = {
  middle: 'On the middle: cuts it in half.',
  seam: 'On a seam the model has there.',
  end: 'Where a part of the model begins or ends.',
};

export const SNAP_LABELS: Record<SnapKind, string> = { middle: 'Middle', seam: 'Seam', end: 'Part end' };

/**
 * Mostly transparent, so the model stays visible through the tinted side.
 */
export const SIDE_TINT = 'rgba(248, 113, 113, 0.16)';
export const CUT_LINE_COLOUR = '#fbbf24';
/**
 * Drawn wider beneath the coloured strokes to give them a dark edge, and used as the ground of the
 * snap label.
 */
const UNDERLAY = 'rgba(0, 0, 0, 0.55)';
// The cut plane and its arrow: a violet apart from the yellow line where the cut crosses the model.
const PLANE_COLOUR = '#8b5cf6';
/**
 * The arrowhead's base measure in pixels: the shaft stops 1 HEAD before the tip, the head reaches
 * back 1.6 (19.2 px) and is 0.7 (8.4 px) wide to each side.
 */
const HEAD = 12;

export const NO_CROSSING_TOAST = "The plane doesn't cross the model. Move it across the part to cut.";
export const HOLE_TOAST = "Cut. Part of the cut couldn't be closed: the model has a hole there.";
/** An outline that runs into itself closes, so there is no hole to speak of: its cut face is what could not be made. */
export const CROSSED_TOAST =
  "Cut. Part of the cut couldn't be closed: the model's surface runs through itself there, so the cut's outline crosses itself. Undo and cut where it doesn't.";

/**
 * Side 1 is the top, the right or the front, and −1 its opposite. A null orientation falls through
 * to the tint, the one name that fits any plane.
 */
export function sideWords(orientation: Orientation, side: 1 | -1): string {
  if (orientation === 'level') return side === 1 ? 'the top' : 'the bottom';
  if (orientation === 'front-to-back') return side === 1 ? 'the right side (seen from the front)' : 'the left side (seen from the front)';
  if (orientation === 'side-to-side') return side === 1 ? 'the front' : 'the back';
  return 'the tinted side';
}

/**
 * Both the Apply button and Enter come here, so the checks can't be left to the disabled button. A
 * second Enter during a cut is dropped silently, as is one with no piece ready; a plane that
 * misses gets a message.
 */
export function applyCut(): void {
  if (useEdit3DStore.getState().busy !== null) return;
  if (!cutTool.ready) return;
  if (!cutTool.crosses) {
    addToast(NO_CROSSING_TOAST, 'info');
    return;
  }
  // Both outcomes are handled in then, so the promise itself is dropped. A failed cut goes to the
  // second function, which leaves the tool on cut.
  void runBusy('Cutting…', () => cutTool.apply()).then(
    (answer) => {
      // Returning here keeps the Cut tool active, so the plane can be moved and tried again.
      if (answer.cut === 0) {
        addToast("The plane didn't cut anything.", 'info');
        return;
      }
      // The two counts are tested separately, so one cut can give both messages, the hole first.
      if (answer.open > 0) addToast(HOLE_TOAST, 'info');
      if (answer.crossed > 0) addToast(CROSSED_TOAST, 'info');
      // Counts pieces that were to be hollowed but got a flat face. With hollowed at 2 and this at
      // 1 the mixed message shows; with hollowed at 0 nothing had room.
      if (answer.flatInsteadOfHollow > 0) {
        addToast(
          answer.hollowed > 0
            ? 'Hollowed where there was room; the rest of the cut is flat.'
            : "There wasn't room to hollow it there (the walls would poke out), so the cut face is flat. A thicker wall sometimes fits.",
          'info',
        );
      }
      if (answer.taken) useEdit3DStore.getState().setTool('move');
    },
    (error: unknown) => addToast(`Couldn't cut the model: ${errorMessage(error)}`, 'error'),
  );
}

/**
 * Changes the tool in the store and nothing else; cutTool itself is stopped by the overlay's
 * cleanup when that unmounts.
 */
export function cancelCut(): void {
  useEdit3DStore.getState().setTool('view');
}

/**
 * cutTool is a mutable object outside React, so its version number serves as the snapshot. A
 * change to the tool reaches the panel only if it also raises the version and notifies
 * subscribers.
 */
function useCutVersion(): number {
  return useSyncExternalStore(cutTool.subscribe, () => cutTool.version);
}

export function CutPanel() {
  // Called for its subscription; the fields are then read straight from cutTool. Both hooks stand
  // above the early return because React needs the same hooks in each render.
  useCutVersion();
  const busy = useEdit3DStore((s) => s.busy !== null);
  const tool = cutTool;
  if (!tool.ready) return <p className="bl-e3d-note">Show a piece to cut it.</p>;
  // The slider moves in half percents but the label is whole: 0.125 shows as 13%.
  const wallPercent = `${Math.round(tool.wallShare * 100)}%`;
  return (
    <div className="bl-e3d-cut" data-testid="cut-panel">
      <p className="bl-e3d-note">
        Cutting {tool.targetName}. Drag the arrow to move the plane: it snaps to the middle and to seams.
      </p>
      <div role="group" aria-label="The cut's direction" className="bl-e3d-row">
        {DIRECTIONS.map((row) => (
          <Button
            key={row.id}
            size="sm"
            variant={tool.orientation === row.id ? 'primary' : 'secondary'}
            aria-pressed={tool.orientation === row.id}
            title={row.title}
            onClick={() => tool.setOrientation(row.id)}
          >
            {row.label}
          </Button>
        ))}
      </div>
      {tool.snap && <p className="bl-e3d-note">{SNAP_WORDS[tool.snap.kind]}</p>}
      {!tool.crosses && <p className="bl-e3d-warning">The plane doesn&apos;t cross the model here.</p>}
      {tool.part ? (
        <div className="bl-e3d-row">
          <p className="bl-e3d-note">
            Takes off <em>the part you clicked</em>. Anything else the plane crosses stays whole.
          </p>
          <Button size="xs" variant="secondary" title="Cut everything the plane crosses" onClick={() => tool.clearPick()}>
            All
          </Button>
        </div>
      ) : (
        <div className="bl-e3d-row">
          <p className="bl-e3d-note">
            Takes off <em>{sideWords(tool.orientation, tool.offSide)}</em>
          </p>
          <Button size="xs" variant="secondary" title="Take off the other side" onClick={() => tool.flipSide()}>
            <ArrowUpDown size={14} aria-hidden="true" /> Swap
          </Button>
        </div>
      )}
      <p className="bl-e3d-muted">{tool.part ? 'Click another part to take that off instead.' : 'Click the part you want to take off: only it is cut.'}</p>
      <p className="bl-e3d-note">The part that stays</p>
      <div role="group" aria-label="What the part that stays gets where it was cut" className="bl-e3d-row">
        <Button size="sm" variant={tool.hollow ? 'secondary' : 'primary'} aria-pressed={!tool.hollow} title="A flat face where it was cut" onClick={() => tool.setHollow(false)}>
          Solid
        </Button>
        <Button
          size="sm"
          variant={tool.hollow ? 'primary' : 'secondary'}
          aria-pressed={tool.hollow}
          title="Hollowed out under the cut, like a chest without its lid"
          onClick={() => tool.setHollow(true)}
        >
          Hollow
        </Button>
      </div>
      {tool.hollow && (
        <label className="bl-e3d-slider">
          <span className="bl-e3d-slider-line">
            <span>Wall thickness</span>
            <span>{wallPercent}</span>
          </span>
          <input
            type="range"
            aria-label="Wall thickness"
            min={MIN_WALL_SHARE}
            max={MAX_WALL_SHARE}
            step={0.005}
            value={tool.wallShare}
            onChange={(event) => tool.setHollow(true, Number(event.target.value))}
          />
        </label>
      )}
      <div className="bl-e3d-row">
        <Button size="sm" variant="primary" title="Cut (Enter)" disabled={busy || !tool.crosses} onClick={applyCut}>
          <Check size={14} aria-hidden="true" /> Apply cut
        </Button>
        <Button size="sm" variant="secondary" title="Leave without cutting (Esc)" disabled={busy} onClick={cancelCut}>
          <X size={14} aria-hidden="true" /> Cancel
        </Button>
      </div>
      <p className="bl-e3d-muted">Or drag a line across the model: a flat line makes a level cut where it crosses, a steep one an upright cut.</p>
    </div>
  );
}

/** Starts a closed path through a flat x, y list; false when it has fewer than 3 points. */
export function polygon(context: CanvasRenderingContext2D, points: ArrayLike<number>): boolean {
  // Returns before touching the context, so a caller that gets false must skip its fill and
  // stroke, or it would paint the previous path again.
  if (points.length < 6) return false;
  context.beginPath();
  context.moveTo(points[0]!, points[1]!);
  // A lone last number is ignored: 7 numbers still give 3 points.
  for (let i = 2; i + 1 < points.length; i += 2) context.lineTo(points[i]!, points[i + 1]!);
  context.closePath();
  return true;
}

/**
 * Later layers cover earlier ones: tint, plane, crossing line, arrow, label. The coordinates are
 * pixels of the overlay canvas, which the caller has already cleared.
 */
export function draw(context: CanvasRenderingContext2D, shapes: ScreenShapes, snap: SnapKind | null): void {
  if (polygon(context, shapes.offSide)) {
    context.fillStyle = SIDE_TINT;
    context.fill();
  }
  if (polygon(context, shapes.plane)) {
    context.globalAlpha = 0.12;
    context.fillStyle = PLANE_COLOUR;
    context.fill();
    context.globalAlpha = 0.9;
    context.strokeStyle = PLANE_COLOUR;
    context.lineWidth = 1.5;
    context.setLineDash([6, 4]);
    context.stroke();
    // Dash and alpha stay set on the context between calls, so without these resets the crossing
    // line and arrow would come out dashed and faint.
    context.setLineDash([]);
    context.globalAlpha = 1;
  }
  // Four numbers make one separate segment, x and y of its start and then of its end, so 8 numbers
  // are two segments that need not touch.
  const o = shapes.outline;
  if (o.length >= 4) {
    context.beginPath();
    for (let i = 0; i + 3 < o.length; i += 4) {
      context.moveTo(o[i]!, o[i + 1]!);
      context.lineTo(o[i + 2]!, o[i + 3]!);
    }
    context.lineCap = 'round';
    // The same path is stroked twice, 4 px dark and then 2 px yellow, which leaves a dark edge of
    // 1 px on each side.
    context.strokeStyle = UNDERLAY;
    context.lineWidth = 4;
    context.stroke();
    context.strokeStyle = CUT_LINE_COLOUR;
    context.lineWidth = 2;
    context.stroke();
  }
  const arrow = shapes.arrow;
  // The snap label hangs on the arrow's tip, so without an arrow it is left out too.
  if (!arrow) return;
  const dx = arrow.x2 - arrow.x1;
  const dy = arrow.y2 - arrow.y1;
  // When both ends fall on one point, as when looking straight along the arrow, dividing by 1
  // gives a zero direction instead of NaN.
  const length = Math.hypot(dx, dy) || 1;
  const ux = dx / length;
  const uy = dy / length;
  // Stopping short keeps the thick round end from showing past the tip. For an arrow from (0, 0)
  // to (50, 0) the shaft ends at x = 38, while the head's base lies at 30.8, so the head covers
  // the join.
  const shaftEnd = { x: arrow.x2 - ux * HEAD, y: arrow.y2 - uy * HEAD };
  context.lineCap = 'round';
  context.beginPath();
  context.moveTo(arrow.x1, arrow.y1);
  context.lineTo(shaftEnd.x, shaftEnd.y);
  context.strokeStyle = UNDERLAY;
  context.lineWidth = 6;
  context.stroke();
  context.strokeStyle = PLANE_COLOUR;
  context.lineWidth = 3;
  context.stroke();
  const back = { x: arrow.x2 - ux * HEAD * 1.6, y: arrow.y2 - uy * HEAD * 1.6 };
  const half = 0.7 * HEAD;
  context.beginPath();
  context.moveTo(arrow.x2, arrow.y2);
  // (−uy, ux) is the direction turned a quarter, so the two base corners lie 8.4 px to either side
  // of the shaft.
  context.lineTo(back.x - uy * half, back.y + ux * half);
  context.lineTo(back.x + uy * half, back.y - ux * half);
  context.closePath();
  context.fillStyle = PLANE_COLOUR;
  context.fill();
  context.strokeStyle = UNDERLAY;
  context.lineWidth = 1;
  context.stroke();
  context.beginPath();
  context.arc(arrow.x1, arrow.y1, 4, 0, Math.PI * 2);
  context.fillStyle = PLANE_COLOUR;
  context.fill();
  if (!snap) return;
  const label = SNAP_LABELS[snap];
  context.font = '12px sans-serif';
  // The font has to be set first, since measureText uses the current one. The extra 10 is 5 px of
  // padding at each end, matched by x + 5 for the text.
  const width = context.measureText(label).width + 10;
  const x = arrow.x2 + 8;
  // The label is 18 px high, so its lower edge sits 8 px above the tip.
  const y = arrow.y2 - 26;
  context.fillStyle = UNDERLAY;
  context.beginPath();
  // Older browsers lack roundRect and get square corners.
  if (typeof context.roundRect === 'function') context.roundRect(x, y, width, 18, 4);
  else context.rect(x, y, width, 18);
  context.fill();
  context.fillStyle = '#ffffff';
  context.textBaseline = 'middle';
  context.fillText(label, x + 5, y + 9);
}

/**
 * This canvas is the model view's, not the overlay's: its rectangle sets the overlay's size, and
 * the camera places the shapes.
 */
type View = { canvas: HTMLCanvasElement; camera: THREE.PerspectiveCamera };

/** The drawing layer over the view; mounting it starts the tool and takes Enter and Esc. */
export function CutOverlay({ view }: { view: () => View | null }) {
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const viewRef = useRef(view);
  // The effect below runs once per mount, so its loop reads the newest callback through this ref.
  // Listing view as a dependency would stop and restart the tool whenever a parent passed a new
  // function.
  viewRef.current = view;
  useEffect(() => {
    cutTool.start();
    // What the last drawing was made from. No measured size is −1, so the first frame with a view
    // always draws.
    const last = { version: -1, width: -1, height: -1, world: [] as number[], projection: [] as number[] };
    let frame = 0;
    const tick = () => {
      // Asked for first, so the early returns below don't end the loop and frame holds the pending
      // request for the cleanup to cancel.
      frame = requestAnimationFrame(tick);
      const current = viewRef.current();
      const canvas = canvasRef.current;
      if (!current || !canvas) return;
      const rect = current.canvas.getBoundingClientRect();
      // Brings the world matrix up to date with the camera's position before it is compared and
      // used.
      current.camera.updateMatrixWorld();
      const width = Math.round(rect.width);
      const height = Math.round(rect.height);
      const world = current.camera.matrixWorld.elements;
      const projection = current.camera.projectionMatrix.elements;
      const same = (a: number[], b: ArrayLike<number>) => a.length === b.length && a.every((x, i) => x === b[i]);
      // Redraws only when the tool, the size or the camera changed. Orbiting shows in the world
      // matrix and a change of lens in the projection, so a still view costs just this comparison.
      if (last.version === cutTool.version && last.width === width && last.height === height && same(last.world, world) && same(last.projection, projection)) return;
      last.version = cutTool.version;
      last.width = width;
      last.height = height;
      // Copied because three.js rewrites a matrix's elements in place; a kept reference would
      // equal itself and camera moves would go unseen.
      last.world = [...world];
      last.projection = [...projection];
      // Assigning a canvas size wipes it and resets its context even when the number is the same,
      // so it is done only on a real change.
      if (canvas.width !== width || canvas.height !== height) {
        canvas.width = width;
        canvas.height = height;
      }
      const context = canvas.getContext('2d');
      if (!context) return;
      context.clearRect(0, 0, canvas.width, canvas.height);
      // Tested after clearing, so a collapsed view keeps no old drawing.
      if (!(width > 0) || !(height > 0)) return;
      // The rectangle is passed unrounded; the rounded size is for the canvas's pixels.
      const shapes = cutTool.screenShapes({ camera: current.camera, rect: { left: rect.left, top: rect.top, width: rect.width, height: rect.height } });
      if (shapes) draw(context, shapes, cutTool.snap?.kind ?? null);
    };
    frame = requestAnimationFrame(tick);
    const onKey = (event: KeyboardEvent) => {
      // Leaves alone keys another handler has taken, shortcuts with Ctrl, Cmd or Alt, and typing
      // in a field.
      if (event.defaultPrevented || event.ctrlKey || event.metaKey || event.altKey || takesTyping(event.target)) return;
      // A dialog's own buttons take Enter and Esc, so a confirmation never also cuts.
      if (dialogOpen()) return;
      if (event.key === 'Enter') applyCut();
      else if (event.key === 'Escape') cancelCut();
      else return;
      // Reached for Enter and Esc alone. It stops the browser's own response, such as Enter also
      // pressing a focused button.
      event.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    // Undoes the setup on unmount, so no frame or key press reaches the tool after it has stopped.
    return () => {
      cancelAnimationFrame(frame);
      window.removeEventListener('keydown', onKey);
      cutTool.stop();
    };
  }, []);
  return <canvas ref={canvasRef} className="bl-e3d-cut-overlay" aria-hidden="true" data-testid="cut-overlay" />;
}
