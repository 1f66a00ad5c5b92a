// The one controller of the model open in the 3D editor: pieces, history, strokes, loose bits, export.
import * as THREE from 'three';
import type { SurfaceHit, Vec3 } from './brush-query';
import { PROXY_MIN_TRIANGLES, ProxyBuilder } from './draw-copies';
import { EditPiece } from './edit-piece';
import { logEdit, logEditError, timeEdit } from './event-log';
import { EditHistory } from './history';
import { findLooseBits as searchLooseBits, type LooseBit, type LooseBitKind } from './loose-parts';
import { SAVED_PIECE_KEY, geometryFromData, isCollapsed, keepTriangles, partsOfScene, savedPieceMarker, triangleCountOf, type MeshData } from './mesh-data';
import {
  StrokeRecord,
  applySculptChange,
  beginGrab,
  findMirrorPlane,
  mirrorHit,
  moveGrab,
  sculptChangeBytes,
  sculptDab as dabSculpt,
  type GrabState,
  type MirrorPlane,
  type SculptBrush,
} from './sculpt';
import { triangleParts } from './topology';
import { cutMesh, type CapTexture } from './plane-cut';
import { PaintSurface, averagePixels, paintChangeBytes, texturePixels, type PaintMode } from './paint-surface';
import {
  MAX_CAP_BLOCKS,
  allocatorFor,
  blockSize,
  capPatchSize,
  fitsTexture,
  innerPatch,
  paintPatches,
  texelsPerUnit,
  textureWithStrip,
  type CoveredMesh,
  type PaintedPatch,
  type PatchAllocator,
} from './cap-patches';

export const NO_MODEL_IN_FILE = 'This file has no 3D model in it.';
export const EVERY_PIECE_HIDDEN = 'Every piece is hidden. Show the pieces you want to save.';
/**
 * Parts past this count share the last piece: with 45 loose parts, the 39 largest get a piece each
 * and the 6 smallest go together into the 40th.
 */
export const MAX_SPLIT_PIECES = 40;
export const LOOSE_BIT_COLORS: Record<LooseBitKind, number> = { hidden: 0x60a5fa, floating: 0xf87171, touching: 0x4ade80 };
export const BRUSH_LABELS: Record<SculptBrush, string> = { draw: 'Raise', smooth: 'Smooth', flatten: 'Flatten' };
/**
 * A nominal size for a move step, which holds two vectors and a reference to the piece, no
 * buffers.
 */
const MOVE_STEP_BYTES = 64;
const ERASE_BYTES_PER_TRIANGLE = 4;
/**
 * Share of the model's diagonal within which vertices are welded: a diagonal of 200 units gives a
 * tolerance of 0.0002.
 */
const WELD_TOLERANCE_SHARE = 1e-6;
const MIN_LENGTH = 1e-6;
/**
 * Handed to `shapeChanged` while a grab is running. The set is shared, so nothing may be added to
 * it.
 */
const NO_NODES: Set<number> = new Set();

/**
 * `cut` counts the pieces that were divided, not the halves made, so it equals `halves.length`.
 * The other counts are summed over those pieces; a piece left whole adds nothing.
 */
export type CutOutcome = {
  cut: number;
  /** Outlines left without a cut face where the model has a hole. */
  open: number;
  /** Outlines left without a cut face because they run into themselves, where the model's surface passes through itself. */
  crossed: number;
  halves: Array<{ front: EditPiece; back: EditPiece }>;
  hollowed: number;
  flatInsteadOfHollow: number;
};
/**
 * `only` limits the cut to one piece and hands its distance array to the cutter in place of the
 * plain plane test's own input. Without it, the session's targets are cut. `hollow` applies to
 * each piece being cut.
 */
export type CutRequest = { only?: { piece: EditPiece; distance: Float32Array | Float64Array }; hollow?: { side: 1 | -1; wall: number } };
/** Room for cut-face patches in one texture; uvHeight is the pixel height that v = 1 stands for now. */
export type CapRoom = { allocator: PatchAllocator; uvHeight: number };
export type SmallImage = { pixels: Uint8Array | Uint8ClampedArray; width: number; height: number };
/**
 * Longest side, in pixels, of the small copy that colours are averaged from: a 4096 × 1024 picture
 * shrinks to 128 × 32.
 */
export const SMALL_IMAGE_SIZE = 128;
/** The largest texture side every WebGL2 renderer takes; the viewport may raise it to its renderer's. */
export const SAFE_TEXTURE_SIDE = 2048;
/**
 * Lowest divisor when a cut face's colour is divided by the material's tint, so a black channel
 * does not divide by zero.
 */
const MIN_TINT = 0.001;

export type LooseBitCounts = { hidden: number; floating: number; touching: number };

/**
 * What may have changed in what the pieces show (name, live triangles, visibility, cut faces)
 * since the tool store last read the session, or in one notice: anything ("all"), only the list
 * ("list": pieces came and went, and only those that came may show something new; the pieces
 * that stayed are as they were, shape and place), or nothing.
 */
export type RowChanges = { kind: 'all' } | { kind: 'list'; arriving: EditPiece[]; leaving: EditPiece[] } | { kind: 'none' };
const ALL_ROWS: RowChanges = { kind: 'all' };
const NO_ROWS: RowChanges = { kind: 'none' };

/**
 * "none" leaves the other side as it is and "all" swallows everything. Two lists are joined in
 * order without removing duplicates, so a piece that came and then left stands in both `arriving`
 * and `leaving` of the result.
 */
function mergeRowChanges(a: RowChanges, b: RowChanges): RowChanges {
  if (a.kind === 'none') return b;
  if (b.kind === 'none') return a;
  if (a.kind === 'all' || b.kind === 'all') return ALL_ROWS;
  return { kind: 'list', arriving: [...a.arriving, ...b.arriving], leaving: [...a.leaving, ...b.leaving] };
}

/**
 * The stroke in progress; the session holds one at a time. Its first dab or grab creates it, and
 * `endStroke` turns it into a history step. An erase keeps the triangle numbers it took plus the
 * lowest and highest of them, so that the index update can be limited to that range.
 */
type Stroke =
  | { kind: 'sculpt'; piece: EditPiece; record: StrokeRecord; label: string }
  | { kind: 'grab'; piece: EditPiece; record: StrokeRecord; grab: GrabState }
  | { kind: 'erase'; piece: EditPiece; triangles: number[]; first: number; last: number }
  | { kind: 'paint'; surface: PaintSurface };

/**
 * Edits work on `pieces` and push steps onto `history`, then `emit` tells the listeners. Pieces
 * are replaced rather than rebuilt when their triangles are divided or filtered: the old ones stay
 * in memory, stowed, until the history releases them.
 */
export class EditSession {
  /**
   * Its children are the current pieces' meshes, in the order of `pieces`; `placeMeshes` keeps the
   * two in step.
   */
  readonly root = new THREE.Group();
  readonly looseBitsLayer = new THREE.Group();
  /**
   * One material shared by every piece and by exported meshes, so disposing of a piece or an
   * export must leave it alone. Colours come from the vertices.
   */
  readonly capMaterial = new THREE.MeshStandardMaterial({ name: 'Cut face', vertexColors: true, roughness: 0.85, metalness: 0 });
  readonly history = new EditHistory();
  pieces: EditPiece[] = [];
  selected: EditPiece | null = null;
  modelName: string | null = null;
  centre = new THREE.Vector3();
  radius = 1;
  /**
   * Goes up by one with each load, so a reader can tell a new model from a change to the open one.
   */
  fitRequest = 0;
  mirrorPlane: MirrorPlane | null = null;
  /**
   * `bits[i]` belongs to `pieces[i]`. The bits hold triangle numbers, which mean something just as
   * long as those pieces keep the index they were searched with.
   */
  looseBits: { pieces: EditPiece[]; bits: LooseBit[][] } | null = null;
  looseBitCounts: LooseBitCounts | null = null;
  weldTolerance = MIN_LENGTH;
  nextPiece = 1;
  stroke: Stroke | null = null;
  moveStart: THREE.Vector3 | null = null;
  /**
   * All pieces not yet disposed of, including those that an undo or redo could bring back. Texture
   * swaps and coordinate changes walk this set and not `pieces`, otherwise a piece restored by
   * undo would show an outdated texture or wrong coordinates.
   */
  readonly everyPiece = new Set<EditPiece>();
  /** Paint surfaces by the texture a model was loaded with (null: that texture cannot be painted). */
  readonly surfaces = new Map<THREE.Texture, PaintSurface | null>();
  /**
   * Once a texture has a paint surface, the same room object is entered under the loaded texture
   * and under the surface's own, so a change made through one key is seen through the other.
   */
  readonly capRooms = new Map<THREE.Texture, CapRoom>();
  /**
   * Null records that no picture could be read, so the attempt is not repeated; a missing entry
   * means it has not been tried.
   */
  private smallImages = new WeakMap<THREE.Texture, SmallImage | null>();
  /** Textures never grow taller than this (the renderer's largest texture side). */
  maxTextureSide = SAFE_TEXTURE_SIDE;
  private readonly listeners: Array<(change: RowChanges) => void> = [];
  /** Row changes since `takeRowChanges`, and those the running operation noted before its notice. */
  private rowChanges: RowChanges = ALL_ROWS;
  /**
   * Null means that nothing was noted, which `emit` treats as a change of everything. That differs
   * from a noted "none", which reports that no row changed.
   */
  private notedRows: RowChanges | null = null;
  proxyBuilder: ProxyBuilder;
  proxyMinTriangles = PROXY_MIN_TRIANGLES;
  /**
   * The triangle version last asked for, per piece, while that request is running. It prevents
   * duplicate requests and lets a late answer be told from the newest one.
   */
  private readonly proxyRequests = new Map<EditPiece, number>();
  /** The current pieces with enough triangles to draw a lighter copy, as `proxyMinTriangles` stood when they came. */
  private readonly bigPieces = new Set<EditPiece>();
  viewMoving = false;
  painting = false;
  onProxyReady: (() => void) | null = null;

  constructor(proxyBuilder = new ProxyBuilder()) {
    this.root.name = 'Model';
    this.looseBitsLayer.name = 'Floating bits';
    this.proxyBuilder = proxyBuilder;
  }

  /** Listens to every notice; the listener is told what that notice changed, as the rows count it. */
  subscribe(listener: (change: RowChanges) => void): () => void {
    // The returned function removes this listener again; calling it once the listener is gone does
    // nothing.
    this.listeners.push(listener);
    return () => {
      const at = this.listeners.indexOf(listener);
      if (at >= 0) this.listeners.splice(at, 1);
    };
  }

  /** Every notice counts as a change of anything the pieces show unless its operation noted less. */
  emit(): void {
    // The change is merged and the note cleared before any listener runs. A listener can therefore
    // call `takeRowChanges` and get this change, and a notice it triggers itself starts without
    // the old note.
    const change = this.notedRows ?? ALL_ROWS;
    this.rowChanges = mergeRowChanges(this.rowChanges, change);
    this.notedRows = null;
    // Walks a copy, because a listener that unsubscribes during the notice would shift the array
    // and make the loop skip its neighbour.
    for (const listener of [...this.listeners]) listener(change);
    this.requestProxies();
  }

  private noteRows(change: RowChanges): void {
    // Noting "none" still has an effect: it replaces null, so the next `emit` reports no row
    // change instead of the default "all".
    this.notedRows = mergeRowChanges(this.notedRows ?? NO_ROWS, change);
  }

  /** What the pieces' rows may show anew since the last call. */
  takeRowChanges(): RowChanges {
    const changes = this.rowChanges;
    this.rowChanges = NO_ROWS;
    return changes;
  }

  get hasModel(): boolean {
    return this.pieces.length > 0;
  }

  /** A model stays open from its load until another load or a reset, also with every piece deleted. */
  get modelOpen(): boolean {
    return this.modelName !== null;
  }

  get triangleCount(): number {
    return this.pieces.reduce((sum, piece) => sum + piece.triangleCount, 0);
  }

  get canPaint(): boolean {
    return this.pieces.some((piece) => piece.paintable);
  }

  pieceOfObject(object: THREE.Object3D): EditPiece | null {
    return this.pieces.find((piece) => piece.mesh === object) ?? null;
  }

  get visibleMeshes(): THREE.Mesh[] {
    return this.pieces.filter((piece) => piece.mesh.visible).map((piece) => piece.mesh);
  }

  get targets(): EditPiece[] {
    // A selected piece that is hidden does not count: the operation then falls back to all visible
    // pieces, which leave the hidden one out.
    if (this.selected && this.selected.mesh.visible) return [this.selected];
    return this.pieces.filter((piece) => piece.mesh.visible);
  }

  /**
   * Replaces the model; a scene with nothing to edit fails and leaves the open model as it was.
   * Triangles at positions that are not numbers cannot be drawn, so a mesh made only of them is
   * no piece, and the model's box is taken from what can be drawn.
   */
  load(scene: THREE.Object3D, name: string): void {
    // The box and the parts are taken in world space, so the matrices must be current first.
    scene.updateMatrixWorld(true);
    let box = new THREE.Box3().setFromObject(scene);
    // Both tests that can throw stand before `reset`, which is what leaves the open model
    // untouched when the new scene has nothing to edit.
    if (box.isEmpty()) throw new Error(NO_MODEL_IN_FILE);
    const parts = partsOfScene(scene);
    if (parts.length === 0) throw new Error(NO_MODEL_IN_FILE);
    // A single coordinate that is not finite spoils the whole box, and the centre, radius and
    // tolerance with it. The box is then rebuilt from the corners of the triangles that were kept.
    if (!isFiniteBox(box)) box = boxOfTriangles(parts.map((part) => part.data));
    const diagonal = box.getSize(new THREE.Vector3()).length();
    const tolerance = Math.max(diagonal, MIN_LENGTH) * WELD_TOLERANCE_SHARE;
    this.reset(false);
    // Must be set before the pieces are made, since `makePiece` hands the current tolerance to
    // each of them. It follows the silent reset, so listeners see no empty session in between.
    this.weldTolerance = tolerance;
    const pieces = parts.map((part) => this.makePiece(part.data, part.material.clone()));
    box.getCenter(this.centre);
    // Half the diagonal, with a floor that keeps a model shrunk to one point from having radius 0.
    this.radius = Math.max(diagonal / 2, MIN_LENGTH);
    this.mirrorPlane = findMirrorPlane(
      pieces.map((piece) => ({ positions: piece.data.positions, index: piece.data.index, bvh: piece.bvh })),
      this.centre,
      this.radius,
    );
    this.modelName = name;
    this.setPieces(pieces, null);
    this.fitRequest++;
    this.emit();
  }

  reset(notify = true): void {
    // The stroke, the preview and the history go first, as they refer to pieces that are disposed
    // of below. `centre`, `radius`, `weldTolerance` and `fitRequest` keep their values until the
    // next load.
    this.stroke = null;
    this.painting = false;
    this.moveStart = null;
    this.dropLooseBits();
    this.history.clear();
    // Covers pieces that are no longer in the list but were held by history steps.
    for (const piece of this.everyPiece) piece.dispose();
    this.everyPiece.clear();
    for (const surface of this.surfaces.values()) surface?.texture.dispose();
    this.surfaces.clear();
    this.capRooms.clear();
    // A WeakMap has no way to be emptied, so a new one takes its place.
    this.smallImages = new WeakMap();
    this.proxyBuilder.release();
    this.proxyRequests.clear();
    this.bigPieces.clear();
    this.pieces = [];
    this.selected = null;
    this.root.clear();
    this.modelName = null;
    this.mirrorPlane = null;
    this.nextPiece = 1;
    if (notify) this.emit();
  }

  makePiece(data: MeshData, material: THREE.Material): EditPiece {
    // Numbers are not reused within a model, so ids stay unique even after pieces are deleted or
    // an undo brings old ones back. `reset` starts again at 1.
    const number = this.nextPiece++;
    const piece = new EditPiece(`piece-${number}`, `Piece ${number}`, data, material, this.capMaterial, this.weldTolerance);
    this.everyPiece.add(piece);
    return piece;
  }

  derive(source: EditPiece, data: MeshData): EditPiece {
    // Erased triangles stay in the source's index in collapsed form. The scan stops at the first
    // one found, and the data is filtered just in that case; otherwise the given data is used as
    // it is.
    let erased = false;
    for (let t = 0; t < triangleCountOf(data) && !erased; t++) erased = isCollapsed(data.index, t);
    const clean = erased ? keepTriangles(data, (t) => !isCollapsed(data.index, t)) : data;
    // The new piece gets its own copy of the material and the source's placement, so the two can
    // be shown, coloured and disposed of independently.
    const piece = this.makePiece(clean, source.materialForCopy());
    piece.placeLike(source);
    return piece;
  }

  forget(piece: EditPiece): void {
    // For pieces that no list and no history step will show again: after this the piece cannot be
    // restored.
    piece.dispose();
    this.everyPiece.delete(piece);
    this.proxyRequests.delete(piece);
    this.proxyBuilder.drop(piece.id);
  }

  /**
   * Shows a list of pieces. `change` names the pieces that come and go when the caller knows
   * them (a committed step and its undo), so that the work is that of the change, not of the
   * list: the pieces that stay are left as they are.
   */
  private setPieces(next: EditPiece[], selection: EditPiece | null, change?: { arriving: readonly EditPiece[]; leaving: readonly EditPiece[] }): void {
    // The highlight comes off the old selection before anything is stowed, and goes onto the new
    // one at the end, once it is known which pieces are shown.
    this.selected?.setHighlighted(false);
    const { arriving, leaving } = change ?? this.changeTo(next);
    const lighter = this.drawsLighter;
    // A piece that stays was folded when it came, or when its texture got its paint surface.
    for (const piece of arriving) {
      piece.unstow();
      this.foldCaps(piece);
      piece.setLighter(lighter);
      // Counts the triangles in the data, collapsed ones included. `requestProxies` tests the live
      // count again, so a piece that erasing made small stays in the set without being asked for.
      if (triangleCountOf(piece.data) >= this.proxyMinTriangles) this.bigPieces.add(piece);
    }
    this.pieces = next;
    this.placeMeshes(next, arriving, leaving);
    for (const piece of leaving) {
      piece.setLighter(false);
      piece.stow();
      this.proxyRequests.delete(piece);
      this.proxyBuilder.drop(piece.id);
      this.bigPieces.delete(piece);
    }
    // A piece whose mesh is not under the root is not in the list, so it cannot become the
    // selection; the result is then null.
    this.selected = selection?.mesh.parent === this.root ? selection : null;
    this.selected?.setHighlighted(true);
  }

  /** The pieces that come and go when `next` replaces the current list. */
  private changeTo(next: EditPiece[]): { arriving: EditPiece[]; leaving: EditPiece[] } {
    // Sets keep this linear in the number of pieces, where `includes` on the arrays would be
    // quadratic.
    const staying = new Set(next);
    const current = new Set(this.pieces);
    return { arriving: next.filter((piece) => !current.has(piece)), leaving: this.pieces.filter((piece) => !staying.has(piece)) };
  }

  /**
   * Puts the pieces' meshes under the root in piece order, moving only those that leave or
   * come: emptying the root and filling it again costs the square of the pieces.
   */
  private placeMeshes(next: EditPiece[], arriving: readonly EditPiece[], leaving: readonly EditPiece[]): void {
    // Say [A, B, C] becomes [A, F, K, C]. Removing B and adding F and K leaves the children as A,
    // C, F, K, which is complete but in the wrong order.
    for (const piece of leaving) this.root.remove(piece.mesh);
    for (const piece of arriving) if (piece.mesh.parent !== this.root) this.root.add(piece.mesh);
    const children = this.root.children;
    if (children.length === next.length && next.every((piece, i) => children[i] === piece.mesh)) return;
    // Writing the array directly is possible because every mesh already has the root as its parent
    // by now; just the order changes, so no add or remove is needed.
    next.forEach((piece, i) => (children[i] = piece.mesh));
    children.length = next.length;
  }

  /**
   * Makes a change of the piece list one step: `next` is the current list less `removed`, with
   * `created` in their places.
   */
  commitPieces(next: EditPiece[], label: string, created: EditPiece[], removed: EditPiece[], selectionAfter: EditPiece | null): void {
    // The preview refers to the pieces by triangle number, so it must go before they are replaced.
    this.dropLooseBits();
    // The step keeps this array itself, not a copy. For undo to restore the right list, callers
    // must pass a fresh array as `next` and nothing may alter `pieces` in place.
    const before = this.pieces;
    const selectionBefore = this.selected;
    this.setPieces(next, selectionAfter, { arriving: created, leaving: removed });
    this.noteRows({ kind: 'list', arriving: created, leaving: removed });
    // Follows which side is on screen. The step is charged for the other side, since those pieces
    // exist for the history alone: the removed ones while the step is done, the created ones while
    // it is undone.
    let shown = true;
    this.history.push({
      label,
      bytes: () => (shown ? removed : created).reduce((sum, piece) => sum + piece.bytes, 0),
      // Undo and redo change the list and note the rows but do not emit; the session's own `undo`
      // and `redo` send the notice.
      undo: () => {
        shown = false;
        this.setPieces(before, selectionBefore, { arriving: removed, leaving: created });
        this.noteRows({ kind: 'list', arriving: removed, leaving: created });
      },
      redo: () => {
        shown = true;
        this.setPieces(next, selectionAfter, { arriving: created, leaving: removed });
        this.noteRows({ kind: 'list', arriving: created, leaving: removed });
      },
      // When the step is dropped, the pieces on the side not shown can no longer come back, so
      // they are disposed of. Those on the shown side live on in the list or in other steps.
      release: (isShown) => {
        for (const piece of isShown ? removed : created) this.forget(piece);
      },
    });
    this.emit();
  }

  /** Puts new data in place of pieces (the cleanup job's results); answers how many were replaced. */
  replaceMeshes(changes: Array<{ piece: EditPiece; data: MeshData }>, label = 'Clean up for sculpting'): number {
    const before = changes.reduce((sum, change) => sum + change.piece.triangleCount, 0);
    const after = changes.reduce((sum, change) => sum + triangleCountOf(change.data), 0);
    return timeEdit(
      'cleanup',
      () => {
        // Ending a stroke can add a step and even remove a piece that was erased completely, so
        // the list is read after it.
        this.endStroke();
        let next = [...this.pieces];
        const created: EditPiece[] = [];
        const removed: EditPiece[] = [];
        let selection = this.selected;
        for (const { piece, data } of changes) {
          // A piece may have gone since its data was computed, and a result without triangles
          // would leave nothing to show; both are passed over. `before` and `after` in the log
          // still count every requested change.
          if (!next.includes(piece) || triangleCountOf(data) === 0) continue;
          const made = this.derive(piece, data);
          // `derive` gives a fresh "Piece n" name. Here the new piece stands for the same thing,
          // so it takes over the old name.
          made.name = piece.name;
          made.mesh.name = piece.name;
          next = next.map((p) => (p === piece ? made : p));
          created.push(made);
          removed.push(piece);
          if (selection === piece) selection = made;
        }
        if (created.length === 0) return 0;
        this.commitPieces(next, label, created, removed, selection);
        return created.length;
      },
      (pieces) => ({ pieces, before, after }),
    );
  }

  select(piece: EditPiece | null): void {
    if (this.selected === piece) return;
    this.selected?.setHighlighted(false);
    // A piece outside the current list clears the selection instead of being selected.
    this.selected = piece && this.pieces.includes(piece) ? piece : null;
    this.selected?.setHighlighted(true);
    // Selecting alters nothing the rows count, so this notice is marked as "none"; without it
    // listeners would be told that everything changed.
    this.noteRows(NO_ROWS);
    this.emit();
  }

  setVisible(piece: EditPiece, shown: boolean): void {
    // Visibility decides which pieces are searched, so a preview made before the switch no longer
    // fits. Showing and hiding add no history step.
    this.dropLooseBits();
    piece.mesh.visible = shown;
    this.emit();
  }

  deletePiece(piece: EditPiece): void {
    // Finishing an erase that took every triangle removes the piece by itself. The lookup below
    // then finds nothing and no second step is made.
    this.endStroke();
    const at = this.pieces.indexOf(piece);
    if (at < 0) return;
    const next = this.pieces.slice();
    next.splice(at, 1);
    this.commitPieces(next, 'Delete piece', [], [piece], this.selected === piece ? null : this.selected);
  }

  beginMove(): void {
    // Remembers the place at the start of a drag; null when nothing is selected, which makes
    // `endMove` do nothing.
    this.moveStart = this.selected ? this.selected.mesh.position.clone() : null;
  }

  endMove(): void {
    const start = this.moveStart;
    this.moveStart = null;
    const piece = this.selected;
    // A drag that ends where it began leaves no step and sends no notice.
    if (!piece || !start || piece.mesh.position.equals(start)) return;
    this.dropLooseBits();
    const end = piece.mesh.position.clone();
    this.history.push({
      label: 'Move piece',
      bytes: () => MOVE_STEP_BYTES,
      // The world matrix is refreshed at once, so that work which reads it before the next frame
      // is drawn does not use the old place.
      undo: () => {
        piece.mesh.position.copy(start);
        piece.mesh.updateMatrixWorld(true);
      },
      redo: () => {
        piece.mesh.position.copy(end);
        piece.mesh.updateMatrixWorld(true);
      },
    });
    this.emit();
  }

  undo(): void {
    // A stroke still running is made a step first, so that undo takes back that stroke and not the
    // one before it. Its own notice is held back in favour of the one below.
    this.endStroke(false);
    const hadPreview = this.dropLooseBits();
    if (this.history.undo() || hadPreview) this.emit();
  }

  redo(): void {
    this.endStroke(false);
    const hadPreview = this.dropLooseBits();
    if (this.history.redo() || hadPreview) this.emit();
  }

  // Cutting.

  /** Cuts the targets (or one part of one piece) by a plane in world space into front and back halves. */
  cutPieces(plane: THREE.Plane, request: CutRequest = {}): CutOutcome {
    const start = performance.now();
    const part = request.only !== undefined;
    try {
      this.endStroke();
      // Read after `endStroke`, which may have removed a piece that was erased completely.
      const targets = request.only ? [request.only.piece] : this.targets;
      let selection = this.selected;
      let next = [...this.pieces];
      const created: EditPiece[] = [];
      const removed: EditPiece[] = [];
      const outcome: CutOutcome = { cut: 0, open: 0, crossed: 0, halves: [], hollowed: 0, flatInsteadOfHollow: 0 };
      for (const piece of targets) {
        if (!this.pieces.includes(piece)) continue;
        piece.mesh.updateMatrixWorld(true);
        // The cutter works in the piece's own coordinates. For a piece moved by 10 along x, the
        // world plane x = 12 becomes x = 2 there.
        const local = plane.clone().applyMatrix4(piece.mesh.matrixWorld.clone().invert());
        const hollow = request.hollow;
        const result = cutMesh(piece.data, piece.topology, { normal: local.normal, constant: local.constant }, (uvs) => this.rimColor(piece, uvs), {
          modelSize: 2 * this.radius,
          weldTolerance: this.weldTolerance,
          distance: request.only?.piece === piece ? request.only.distance : undefined,
          capTexture: this.capTextureFor(piece) ?? undefined,
          hollow: hollow ? { side: hollow.side, wall: hollow.wall, clearance: clearanceOf(piece) } : undefined,
        });
        // Without both halves the plane did not divide this piece, so it stays as it is and is not
        // counted.
        if (!result.front || !result.back) continue;
        logEdit('cut-piece', {
          triangles: piece.triangleCount,
          closed: result.closedOutlines,
          open: result.openOutlines,
          crossed: result.crossedOutlines,
          openEdges: result.openEdges,
          holes: result.holes,
          walls: result.filledInnerWalls,
          gaps: result.bridgedGaps,
        });
        const front = this.derive(piece, result.front);
        const back = this.derive(piece, result.back);
        // The halves take the place of the piece in the list, which keeps the order of all the
        // others.
        next = next.flatMap((p) => (p === piece ? [front, back] : [p]));
        created.push(front, back);
        removed.push(piece);
        outcome.halves.push({ front, back });
        outcome.open += result.openOutlines;
        outcome.crossed += result.crossedOutlines;
        outcome.hollowed += result.hollowed;
        outcome.flatInsteadOfHollow += result.flatInsteadOfHollow;
        // Selects the half with fewer triangles, and the front half on a tie. When several pieces
        // are cut, the last one divided decides.
        selection = back.triangleCount < front.triangleCount ? back : front;
      }
      if (removed.length > 0) {
        outcome.cut = removed.length;
        // Must come after all cuts and before the commit. During the cuts every patch is placed
        // against the same `uvHeight`; during the commit the caps of the new halves are painted,
        // which needs the added rows to exist. The halves are already in `everyPiece`, so their
        // coordinates are rescaled too.
        this.growSurfacesToRooms();
        this.commitPieces(next, 'Cut', created, removed, selection);
      }
      logEdit('cut', {
        pieces: outcome.cut,
        open: outcome.open,
        crossed: outcome.crossed,
        hollowed: outcome.hollowed,
        flat: outcome.flatInsteadOfHollow,
        part,
        hollow: request.hollow !== undefined,
        ms: Math.round(performance.now() - start),
      });
      return outcome;
    } catch (error) {
      logEditError('cut', error, { part, hollow: request.hollow !== undefined });
      throw error;
    }
  }

  /** The linear colour a cut face takes: the material's, times the texture's average along the rim. */
  rimColor(piece: EditPiece, uvs: number[] = []): [number, number, number] {
    const material = (piece.material as THREE.Material & { color?: THREE.Color }).color;
    const color = material ? [material.r, material.g, material.b] : [1, 1, 1];
    // `uvs` is a flat list of pairs, so fewer than two numbers mean that there is no point to
    // sample and the material's colour stands alone.
    const average = uvs.length >= 2 ? this.textureColor(piece, uvs) : null;
    if (!average) return color as [number, number, number];
    // The average is in sRGB bytes and must be made linear before it is multiplied. A byte of 188
    // is about 0.50 linear, so with a material channel of 0.5 the result is about 0.25.
    const linear = new THREE.Color().setRGB(average[0] / 255, average[1] / 255, average[2] / 255, THREE.SRGBColorSpace);
    return [color[0] * linear.r, color[1] * linear.g, color[2] * linear.b];
  }

  // Loose parts.

  splitLooseParts(): number {
    return timeEdit(
      'split',
      () => {
        this.endStroke();
        let made = 0;
        let next = [...this.pieces];
        const created: EditPiece[] = [];
        const removed: EditPiece[] = [];
        for (const piece of this.targets) {
          const index = piece.data.index;
          const { partOf, partCount } = triangleParts(index, piece.topology);
          const live = new Array<number>(partCount).fill(0);
          // Counts what is left of each part. A part whose triangles were all erased ends at 0 and
          // is left out of the order below.
          for (let t = 0; t < partOf.length; t++) if (!isCollapsed(index, t)) live[partOf[t]]++;
          // Largest part first. Equal sizes keep the order of their part numbers, so the same
          // model splits the same way each time.
          const order = live.map((_, p) => p).filter((p) => live[p] > 0).sort((a, b) => live[b] - live[a] || a - b);
          if (order.length < 2) continue;
          const groupOf = new Int32Array(partCount).fill(-1);
          // Ranks 0 to 38 get groups of their own, and every rank from 39 on falls into group 39.
          // Parts with no live triangles keep −1 and match no group.
          order.forEach((part, k) => (groupOf[part] = Math.min(k, MAX_SPLIT_PIECES - 1)));
          const groups = Math.min(order.length, MAX_SPLIT_PIECES);
          const made0 = Array.from({ length: groups }, (_, g) =>
            this.derive(piece, keepTriangles(piece.data, (t) => !isCollapsed(index, t) && groupOf[partOf[t]] === g)),
          );
          next = next.flatMap((p) => (p === piece ? made0 : [p]));
          for (const derived of made0) created.push(derived);
          removed.push(piece);
          made += made0.length;
        }
        // With the selection cleared, the next operation takes every visible piece as its target.
        if (made > 0) this.commitPieces(next, 'Split loose parts', created, removed, null);
        return made;
      },
      (made) => ({ made }),
    );
  }

  findLooseBits(): LooseBitCounts {
    this.endStroke();
    this.dropLooseBits();
    const shown = this.pieces.filter((piece) => piece.mesh.visible);
    // All visible pieces are handed to the search, but just the targets are marked as searched.
    // With a piece selected, the others are still passed in along with their place and shape.
    const searched = new Set(this.targets);
    for (const piece of shown) piece.mesh.updateMatrixWorld(true);
    const bits = searchLooseBits(
      shown.map((piece) => ({
        index: piece.data.index,
        positions: piece.data.positions,
        topology: piece.topology,
        bvh: piece.bvh,
        matrixWorld: piece.mesh.matrixWorld,
        searched: searched.has(piece),
      })),
      this.radius,
    );
    const counts: LooseBitCounts = { hidden: 0, floating: 0, touching: 0 };
    for (const list of bits) for (const bit of list) counts[bit.kind]++;
    // A preview is kept only when something was found. The notice goes out either way, since an
    // earlier preview may have been dropped above.
    if (counts.hidden + counts.floating + counts.touching > 0) {
      this.looseBits = { pieces: shown, bits };
      this.looseBitCounts = counts;
      shown.forEach((piece, i) => this.drawLooseBits(piece, bits[i]));
    }
    this.emit();
    return counts;
  }

  private drawLooseBits(piece: EditPiece, bits: LooseBit[]): void {
    for (const kind of ['hidden', 'floating', 'touching'] as const) {
      const triangles = bits.filter((bit) => bit.kind === kind).flatMap((bit) => bit.triangles);
      if (triangles.length === 0) continue;
      // Each triangle gets its own three corners, 9 numbers in all, copied in the piece's
      // coordinates. The preview therefore does not depend on the piece's buffers.
      const positions = new Float32Array(triangles.length * 9);
      triangles.forEach((t, i) => {
        for (let c = 0; c < 3; c++) {
          const v = piece.data.index[t * 3 + c] * 3;
          positions.set(piece.data.positions.subarray(v, v + 3), i * 9 + c * 3);
        }
      });
      const geometry = new THREE.BufferGeometry();
      geometry.setAttribute('position', new THREE.BufferAttribute(positions, 3));
      const hidden = kind === 'hidden';
      // Hidden bits are drawn without a depth test and after the others, so they show through the
      // surface that covers them. The negative polygon offset pulls the overlay towards the
      // camera, otherwise it would flicker against the identical triangles of the model.
      const material = new THREE.MeshBasicMaterial({
        color: LOOSE_BIT_COLORS[kind],
        transparent: true,
        opacity: hidden ? 0.55 : 0.85,
        depthTest: !hidden,
        depthWrite: false,
        side: THREE.DoubleSide,
        polygonOffset: true,
        polygonOffsetFactor: -2,
        polygonOffsetUnits: -2,
      });
      const mesh = new THREE.Mesh(geometry, material);
      mesh.renderOrder = hidden ? 3 : 2;
      // The matrix is copied once and not updated, so the overlay would stay behind if its piece
      // moved; `endMove` drops the preview for a real move.
      mesh.matrixAutoUpdate = false;
      mesh.matrix.copy(piece.mesh.matrixWorld);
      // Keeps the overlay out of ray picking, so a ray goes on to the model beneath it.
      mesh.raycast = () => {};
      this.looseBitsLayer.add(mesh);
    }
  }

  /** Drops a shown preview without a notice; answers whether there was one. */
  private dropLooseBits(): boolean {
    const had = this.looseBits !== null;
    this.looseBits = null;
    this.looseBitCounts = null;
    // Geometry and material were made for this preview alone. Removing the meshes does not free
    // their GPU memory, so both are disposed of here.
    for (const child of [...this.looseBitsLayer.children]) {
      const mesh = child as THREE.Mesh;
      mesh.geometry.dispose();
      (mesh.material as THREE.Material).dispose();
    }
    this.looseBitsLayer.clear();
    return had;
  }

  clearLooseBits(): void {
    if (this.dropLooseBits()) this.emit();
  }

  removeLooseBits(): number {
    return timeEdit(
      'floating-bits',
      () => {
        // Taken before the preview is dropped, as dropping sets the field to null.
        const finding = this.looseBits;
        this.dropLooseBits();
        if (!finding) {
          this.emit();
          return 0;
        }
        let removedBits = 0;
        let next = [...this.pieces];
        const created: EditPiece[] = [];
        const removed: EditPiece[] = [];
        let selection = this.selected;
        finding.pieces.forEach((piece, i) => {
          // Touching bits are shown in the preview but stay in the model; hidden and floating ones
          // go.
          const going = finding.bits[i].filter((bit) => bit.kind !== 'touching');
          if (going.length === 0 || !this.pieces.includes(piece)) return;
          const drop = new Set(going.flatMap((bit) => bit.triangles));
          const kept = this.derive(piece, keepTriangles(piece.data, (t) => !drop.has(t) && !isCollapsed(piece.data.index, t)));
          next = next.map((p) => (p === piece ? kept : p));
          created.push(kept);
          removed.push(piece);
          if (selection === piece) selection = kept;
          removedBits += going.length;
        });
        if (created.length === 0) {
          this.emit();
          return 0;
        }
        this.commitPieces(next, 'Remove floating bits', created, removed, selection);
        return removedBits;
      },
      (removed) => ({ removed }),
    );
  }

  // Lighter drawing.

  get drawsLighter(): boolean {
    return this.viewMoving || this.painting;
  }

  setViewMoving(moving: boolean): void {
    // The view and the brush are separate reasons for drawing lighter. A piece returns to full
    // detail when both flags are off, so the combined state is passed on, not this flag.
    this.viewMoving = moving;
    for (const piece of this.pieces) piece.setLighter(this.drawsLighter);
  }

  setPainting(painting: boolean): void {
    this.painting = painting;
    for (const piece of this.pieces) piece.setLighter(this.drawsLighter);
  }

  requestProxies(): void {
    for (const piece of this.bigPieces) {
      // Called after every notice, so these tests have to be cheap and turn away what needs no
      // work: pieces now below the limit, pieces whose copy is current, and versions already being
      // built.
      if (piece.triangleCount < this.proxyMinTriangles || piece.hasCurrentProxy) continue;
      const version = piece.triangleVersion;
      if (this.proxyRequests.get(piece) === version) continue;
      this.proxyRequests.set(piece, version);
      this.proxyBuilder.build(piece.id, piece.proxyInput()).then(
        (result) => {
          // If the triangles changed meanwhile, the entry holds a newer version and must stay, or
          // that newer request would be sent twice.
          if (this.proxyRequests.get(piece) === version) this.proxyRequests.delete(piece);
          // The piece may have been disposed of or taken off the list while its copy was being
          // built.
          if (!this.everyPiece.has(piece) || !this.bigPieces.has(piece)) return;
          if (piece.setProxy(result, version) && this.drawsLighter) this.onProxyReady?.();
        },
        () => {
          // A failed build clears its entry, so the next notice asks again.
          if (this.proxyRequests.get(piece) === version) this.proxyRequests.delete(piece);
        },
      );
    }
  }

  // Brush strokes.

  sculptDab(piece: EditPiece, brush: SculptBrush, hit: SurfaceHit, radius: number, strength: number, invert: boolean, mirror: boolean): boolean {
    if (!this.pieces.includes(piece) || !validHit(piece, hit)) return false;
    if (!this.stroke) {
      // The label is fixed by the first dab, so switching between raising and digging within one
      // stroke does not rename the step.
      const label = brush === 'draw' && invert ? 'Dig' : BRUSH_LABELS[brush];
      this.stroke = { kind: 'sculpt', piece, record: new StrokeRecord(piece.weldCount, piece.data.positions.length / 3), label };
    }
    const stroke = this.stroke;
    // A stroke stays on the piece it started on, since its record is sized for that piece's
    // vertices. Dabs on other pieces are refused until it ends.
    if (stroke.kind !== 'sculpt' || stroke.piece !== piece) return false;
    const target = piece.sculptTarget;
    let moved = dabSculpt(target, stroke.record, piece.query, brush, hit.point, radius, strength, invert, hit);
    if (mirror && this.mirrorPlane) {
      const other = mirrorHit(hit, this.mirrorPlane, piece.triangleSource, radius);
      // Close to the mirror plane the two dabs would overlap and work the same spot twice. With
      // radius 2 and a hit 0.4 from the plane, the points are 0.8 apart, not more than 1, so the
      // second dab is left out.
      if (other && distance(other.point, hit.point) > radius / 2) {
        // The call stands left of `||` so that it runs even when the first dab has already moved
        // something.
        moved = dabSculpt(target, stroke.record, piece.query, brush, other.point, radius, strength, invert, other) || moved;
      }
    }
    if (moved) piece.shapeChanged(piece.query.nodes);
    // Emptied after they are handed over, so that the next dab does not report these nodes again.
    piece.query.nodes.clear();
    return moved;
  }

  grabBegin(piece: EditPiece, hit: SurfaceHit, radius: number): void {
    this.endStroke();
    // `!(radius > 0)` also turns away NaN, which `radius <= 0` would let through.
    if (!this.pieces.includes(piece) || !validHit(piece, hit) || !(radius > 0)) return;
    const record = new StrokeRecord(piece.weldCount, piece.data.positions.length / 3);
    const grab = beginGrab(piece.sculptTarget, piece.query, hit.point, radius, hit);
    this.stroke = { kind: 'grab', piece, record, grab };
  }

  grabMove(pull: Vec3): void {
    const stroke = this.stroke;
    if (!stroke || stroke.kind !== 'grab') return;
    moveGrab(stroke.piece.sculptTarget, stroke.record, stroke.grab, pull);
    // No nodes are named while the grab is being pulled; `endStroke` passes the grab's nodes once
    // at the end.
    stroke.piece.shapeChanged(NO_NODES);
  }

  eraseDab(piece: EditPiece, hit: SurfaceHit, radius: number): boolean {
    if (!this.pieces.includes(piece) || !validHit(piece, hit)) return false;
    // The infinities make an empty range: any first triangle lowers `first` and raises `last`.
    if (!this.stroke) this.stroke = { kind: 'erase', piece, triangles: [], first: Infinity, last: -Infinity };
    const stroke = this.stroke;
    if (stroke.kind !== 'erase' || stroke.piece !== piece) return false;
    const query = piece.triangleQuery;
    query.run(piece.triangleSource, hit.point, radius, triangleCountOf(piece.data), hit);
    const p = piece.data.positions;
    const index = piece.data.index;
    let first = Infinity;
    let last = -Infinity;
    for (const t of query.triangles) {
      let inside = false;
      for (let c = 0; c < 3 && !inside; c++) {
        const v = index[t * 3 + c] * 3;
        // A triangle goes when at least one corner lies within the radius. A large triangle whose
        // corners are all farther away stays, even if the brush sits in its middle.
        inside = Math.hypot(p[v] - hit.point.x, p[v + 1] - hit.point.y, p[v + 2] - hit.point.z) <= radius;
      }
      if (!inside) continue;
      // The triangle keeps its slot in the index, so the numbers of all other triangles, and those
      // stored in the stroke, remain valid for undo.
      piece.collapse(t);
      stroke.triangles.push(t);
      first = Math.min(first, t);
      last = Math.max(last, t);
    }
    // Holds just when no triangle was taken, because the range is then still Infinity to
    // −Infinity.
    if (last < first) return false;
    stroke.first = Math.min(stroke.first, first);
    stroke.last = Math.max(stroke.last, last);
    piece.indexChanged(first, last);
    return true;
  }

  endStroke(notify = true): void {
    const stroke = this.stroke;
    if (!stroke) return;
    // Cleared before the work below, which may send a notice; a listener that calls `endStroke`
    // then finds nothing to end.
    this.stroke = null;
    // An erase may have taken triangles, or a whole piece, before any notice.
    this.noteRows(ALL_ROWS);
    // A paint stroke leaves the triangles as they are, so unlike the other kinds it keeps a
    // loose-bits preview.
    if (stroke.kind === 'paint') {
      this.setPainting(false);
      const change = stroke.surface.endStroke();
      if (change) {
        const surface = stroke.surface;
        this.history.push({
          label: 'Paint',
          bytes: () => paintChangeBytes(change),
          // Undo and redo make the same call with the same change, so it rests with `apply` which
          // side is put into the texture.
          undo: () => surface.apply(change),
          redo: () => surface.apply(change),
        });
      }
    } else if (stroke.kind === 'sculpt' || stroke.kind === 'grab') {
      const { piece, record } = stroke;
      if (stroke.kind === 'grab') piece.shapeChanged(stroke.grab.nodes);
      // A stroke that moved nothing leaves no step in the history.
      if (!record.isEmpty) {
        this.dropLooseBits();
        const change = record.finish(piece.sculptTarget);
        const apply = (side: 'before' | 'after') => () => {
          applySculptChange(piece.sculptTarget, change, side);
          piece.wholeShapeChanged();
        };
        this.history.push({
          label: stroke.kind === 'grab' ? 'Grab' : stroke.label,
          bytes: () => sculptChangeBytes(change),
          undo: apply('before'),
          redo: apply('after'),
        });
      }
    } else if (stroke.triangles.length > 0) {
      this.dropLooseBits();
      const { piece, triangles, first, last } = stroke;
      // The stroke took the last triangles. They are put back first and the whole piece is then
      // removed as a step, so undo brings back a complete piece instead of an empty one.
      if (piece.triangleCount === 0) {
        for (const t of triangles) piece.uncollapse(t);
        piece.indexChanged(0, triangleCountOf(piece.data) - 1);
        piece.refitAll();
        this.commitPieces(
          this.pieces.filter((p) => p !== piece),
          'Erase',
          [],
          [piece],
          this.selected === piece ? null : this.selected,
        );
        // `commitPieces` has already sent the notice, whatever `notify` says.
        return;
      }
      logEdit('erase', { triangles: triangles.length, of: piece.triangleCount });
      this.history.push({
        label: 'Erase',
        bytes: () => ERASE_BYTES_PER_TRIANGLE * triangles.length,
        undo: () => {
          // The step stores triangle numbers alone, 4 bytes each by its own count; the piece
          // itself knows how to restore them.
          for (const t of triangles) piece.uncollapse(t);
          piece.indexChanged(first, last);
          piece.refitAll();
        },
        redo: () => {
          for (const t of triangles) piece.collapse(t);
          piece.indexChanged(first, last);
        },
      });
    }
    if (notify) this.emit();
  }

  // Painting.

  /** The surface entered under a texture: the one loaded or the surface's own. */
  private surfaceOf(texture: THREE.Texture): PaintSurface | null | undefined {
    // Undefined means that the texture has not been tried, null that it was tried and cannot be
    // painted. `has` is needed to keep the two apart.
    if (this.surfaces.has(texture)) return this.surfaces.get(texture);
    for (const surface of this.surfaces.values()) if (surface?.texture === texture) return surface;
    return undefined;
  }

  /** The paint surface of the piece's colour map, made on first need; none when it cannot be painted. */
  surfaceFor(piece: EditPiece): PaintSurface | null {
    if (!piece.data.uvs) return null;
    const map = piece.map;
    if (!map) return null;
    const known = this.surfaceOf(map);
    if (known !== undefined) return known;
    const surface = this.makeSurface(map);
    // A null is stored too, so a texture that cannot be painted is tried once and not at every
    // dab.
    this.surfaces.set(map, surface);
    if (!surface) return null;
    this.surfaces.set(surface.texture, surface);
    // Read after `makeSurface`, which deletes the room when the strip could not be made.
    const room = this.capRooms.get(map);
    if (room) this.capRooms.set(surface.texture, room);
    // Pieces held by the history are switched as well; otherwise an undo would bring back a piece
    // with the old texture, without the paint.
    for (const other of this.everyPiece) {
      if (other.map !== map) continue;
      other.swapTexture(map, surface.texture);
      if (other.data.uvs) surface.cover(other.data.uvs, other.fullIndex, other.data.surfaceTriangles);
    }
    map.dispose();
    const image = map.image as { close?: () => void } | null;
    // The picture may also serve another texture slot, so it is closed only when no piece uses it
    // any more.
    if (image && ![...this.everyPiece].some((other) => other.usesImage(image))) image.close?.();
    // Cut faces that were waiting for a paint surface can now be painted into it.
    for (const current of this.pieces) this.foldCaps(current);
    return surface;
  }

  /** A paint surface for the texture, with the strip its cap room reserved below the picture. */
  makeSurface(texture: THREE.Texture): PaintSurface | null {
    const room = this.capRooms.get(texture);
    if (room && room.allocator.height > room.uvHeight) {
      // Example: with `uvHeight` 1024 and a room grown to 1088, the strip is 64 rows. If the
      // surface comes out 1088 high, each v is multiplied by 1024 / 1088, so v = 1 moves to about
      // 0.94 and still points at row 1024.
      const copy = textureWithStrip(texture, room.allocator.height - room.uvHeight);
      const surface = copy ? PaintSurface.fromTexture(copy) : null;
      copy?.dispose();
      if (surface) {
        // Scaled under the loaded texture, because the pieces still carry that one; `surfaceFor`
        // swaps it afterwards.
        this.scaleTextureV(texture, room.uvHeight / surface.height);
        room.uvHeight = surface.height;
        return surface;
      }
      // Caps placed in the strip then stay caps.
      this.capRooms.delete(texture);
    }
    return PaintSurface.fromTexture(texture);
  }

  meshesShowing(texture: THREE.Texture): CoveredMesh[] {
    const meshes: CoveredMesh[] = [];
    for (const piece of this.everyPiece) {
      if (piece.map === texture && piece.data.uvs) meshes.push({ uvs: piece.data.uvs, index: piece.fullIndex, triangles: piece.data.surfaceTriangles });
    }
    return meshes;
  }

  /** Whether the texture may get rows added, up to the given height. */
  canGrow(texture: THREE.Texture, height = 0): boolean {
    // Compressed pictures are stored in encoded blocks, so rows of plain pixels cannot be added to
    // them.
    if ((texture as THREE.CompressedTexture).isCompressedTexture) return false;
    if (height > this.maxTextureSide) return false;
    return fitsTexture(this.meshesShowing(texture));
  }

  /** The placer a cut of this piece uses for its cut faces' texture patches, or none. */
  capTextureFor(piece: EditPiece): CapTexture | null {
    const map = piece.map;
    const uvs = piece.data.uvs;
    if (!map || !uvs) return null;
    let room = this.capRooms.get(map);
    if (!room) {
      const surface = this.surfaceOf(map);
      const image = map.image as { width?: number; height?: number } | null;
      // The surface's size counts before the picture's, since a surface may already have been
      // grown.
      const width = surface?.width ?? image?.width ?? 0;
      const height = surface?.height ?? image?.height ?? 0;
      if (!(width > 0 && height > 0)) return null;
      room = { allocator: allocatorFor(width, height, this.meshesShowing(map)), uvHeight: height };
      this.capRooms.set(map, room);
      if (surface) this.capRooms.set(surface.texture, room);
    }
    const chosen = room;
    return {
      place: (sizes) => {
        const allocator = chosen.allocator;
        // Density follows the height that v = 1 stands for at present, not the room's height,
        // which may be ahead of it after an earlier cut.
        const density = texelsPerUnit({ positions: piece.data.positions, uvs, index: piece.data.index, triangles: piece.data.surfaceTriangles }, allocator.width, chosen.uvHeight);
        const patchSizes = sizes.map((size) => capPatchSize(size, density, allocator.block, Math.min(MAX_CAP_BLOCKS, allocator.columns)));
        const rects = patchSizes.map((size) => allocator.take(size.columns, size.rows));
        const missing = rects.map((rect, i) => (rect ? -1 : i)).filter((i) => i >= 0);
        const wanted = missing.map((i) => patchSizes[i]);
        // Growth is tried just for the patches that found no place. This raises the height in the
        // allocator alone; the pixels follow in `growSurfacesToRooms` or `makeSurface`.
        if (missing.length > 0 && this.canGrow(map, allocator.height + allocator.rowsToFit(wanted))) {
          // `missing` leads back to the original positions: if patches 1 and 3 had no place, the
          // first new rectangle goes to slot 1 and the second to slot 3.
          allocator.growFor(wanted).forEach((rect, k) => (rects[missing[k]] = rect));
        }
        // The answers keep the order of `sizes`, with null for a face that got no patch.
        return rects.map((rect, i) => (rect ? innerPatch(rect, patchSizes[i], allocator.width, chosen.uvHeight) : null));
      },
    };
  }

  /** Grows every paint surface to the height its cap room reached, keeping every coordinate on its pixel. */
  growSurfacesToRooms(): void {
    // A surface is entered under two textures; the set makes sure it is grown once.
    for (const surface of new Set(this.surfaces.values())) {
      if (!surface) continue;
      const room = this.capRooms.get(surface.texture);
      if (!room || room.allocator.height <= surface.height) continue;
      const old = surface.height;
      surface.grow(room.allocator.height - old);
      // From 1000 to 1250 rows the scale is 0.8: v = 0.5 was row 500, and 0.4 of 1250 is row 500
      // again. `uvHeight` must follow, or the next patches would be placed by the old height.
      this.scaleTextureV(surface.texture, old / surface.height);
      room.uvHeight = surface.height;
    }
  }

  scaleTextureV(texture: THREE.Texture, scale: number): void {
    for (const piece of this.everyPiece) {
      const uvs = piece.data.uvs;
      if (piece.map !== texture || !uvs) continue;
      // Works in place on each piece's array, so two pieces must not share one: it would be scaled
      // twice.
      for (let i = 1; i < uvs.length; i += 2) uvs[i] *= scale;
      const attribute = piece.drawnGeometry.getAttribute('uv');
      if (attribute) attribute.needsUpdate = true;
    }
  }

  /** Whether every cap corner lies inside the piece's texture, its reserved strip included. */
  capsHavePatches(piece: EditPiece): boolean {
    const uvs = piece.data.uvs;
    const map = piece.map;
    if (!uvs || !map) return false;
    const room = this.capRooms.get(map);
    // Above 1 while the room has grown ahead of the texture: 1088 reserved rows over 1024 give
    // 1.0625.
    const bottom = room ? room.allocator.height / room.uvHeight : 1;
    const index = piece.fullIndex;
    for (let i = piece.data.surfaceTriangles * 3; i < index.length; i++) {
      const u = uvs[index[i] * 2];
      const v = uvs[index[i] * 2 + 1];
      // The bounds are strict, so a corner exactly on 0 or on the far edge counts as having no
      // patch, and one such corner fails the piece. A piece without cut faces passes.
      if (!(u > 0 && u < 1 && v > 0 && v < bottom)) return false;
    }
    return true;
  }

  /** Paints the piece's cut faces into its texture and makes them surface, once the texture has a surface. */
  foldCaps(piece: EditPiece): void {
    const map = piece.map;
    const uvs = piece.data.uvs;
    if (!map || !uvs || !piece.hasCaps) return;
    const surface = this.surfaceOf(map);
    // The piece must already show the surface's own texture, and every cap corner must have its
    // patch. Otherwise the caps stay as they are, with their vertex colours.
    if (!surface || surface.texture !== map || !this.capsHavePatches(piece)) return;
    const W = surface.width;
    const H = surface.height;
    const tintColor = (piece.material as THREE.Material & { color?: THREE.Color }).color;
    const tint = tintColor ? [tintColor.r, tintColor.g, tintColor.b] : [1, 1, 1];
    const block = blockSize(W);
    const columns = Math.floor(W / block);
    const rows = Math.floor(H / block);
    const colors = piece.data.colors;
    const index = piece.fullIndex;
    const blockColor = new Map<number, [number, number, number]>();
    const first = piece.data.surfaceTriangles;
    const total = index.length / 3;
    for (let t = first; t < total; t++) {
      const corners = [index[t * 3], index[t * 3 + 1], index[t * 3 + 2]];
      const us = corners.map((c) => uvs[c * 2]);
      const vs = corners.map((c) => uvs[c * 2 + 1]);
      const clampTo = (x: number, most: number) => Math.min(most - 1, Math.max(0, Math.floor(x)));
      // Turns the triangle's extent into block columns. With W = 1024 and a block of 16, u from
      // 0.10 to 0.12 is pixel 102.4 to 122.9, hence columns 6 to 7. Clamping keeps an edge value
      // inside the grid.
      const x0 = clampTo((Math.min(...us) * W) / block, columns);
      const x1 = clampTo((Math.max(...us) * W) / block, columns);
      const y0 = clampTo((Math.min(...vs) * H) / block, rows);
      const y1 = clampTo((Math.max(...vs) * H) / block, rows);
      const c = corners[0] * 4;
      // The material multiplies the texture by its tint, so the tint is divided out first: a cap
      // colour of 0.25 under a tint of 0.5 is stored as 0.5. Results above 1 are cut off. The
      // first corner's colour stands for the whole triangle.
      const color = [0, 1, 2].map((k) => Math.min(1, colors[c + k] / Math.max(MIN_TINT, tint[k]))) as [number, number, number];
      // Whole blocks are filled, and the first triangle to reach a block decides its colour.
      for (let y = y0; y <= y1; y++) for (let x = x0; x <= x1; x++) if (!blockColor.has(y * columns + x)) blockColor.set(y * columns + x, color);
    }
    const painted: PaintedPatch[] = [...blockColor].map(([at, color]) => {
      const x = (at % columns) * block;
      const y = Math.floor(at / columns) * block;
      return { patch: { u0: x / W, v0: y / H, u1: (x + block) / W, v1: (y + block) / H }, color };
    });
    if (paintPatches(surface.pixels, W, H, painted)) surface.texture.needsUpdate = true;
    // The texture now carries the colour, so the vertex colours turn white; alpha is left alone.
    // Otherwise the colour would be applied twice.
    for (let i = first * 3; i < index.length; i++) colors.fill(1, index[i] * 4, index[i] * 4 + 3);
    // From here on every triangle counts as surface, so the former caps can be painted. `first`
    // still holds the old border, which the lines below need.
    piece.data.surfaceTriangles = triangleCountOf(piece.data);
    this.noteRows(ALL_ROWS);
    const caps = new Uint32Array(index.subarray(first * 3));
    surface.cover(uvs, caps, caps.length / 3);
    const geometry = piece.drawnGeometry;
    // One group with the first material now covers everything, so the shared cut-face material is
    // no longer used for this piece.
    geometry.clearGroups();
    geometry.addGroup(0, piece.data.index.length, 0);
    geometry.getAttribute('color').needsUpdate = true;
    piece.trianglesChanged();
  }

  /** The average colour (sRGB bytes, not rounded) of the piece's texture at the coordinates, or none. */
  textureColor(piece: EditPiece, uvs: ArrayLike<number>): [number, number, number] | null {
    const map = piece.map;
    if (!map) return null;
    const surface = this.surfaceOf(map);
    // The paint surface comes first, so painted changes count in the average; the small copy shows
    // the picture as it was loaded.
    if (surface) return surface.averageColor(uvs);
    const small = this.smallImageOf(map);
    return small ? averagePixels(small.pixels, small.width, small.height, uvs) : null;
  }

  /** A copy of the texture's picture of at most 128 pixels a side, cached per texture. */
  smallImageOf(texture: THREE.Texture): SmallImage | null {
    const cached = this.smallImages.get(texture);
    if (cached !== undefined) return cached;
    let small: SmallImage | null = null;
    const image = texture.image as { data?: unknown; width?: number; height?: number } | null;
    const width = image?.width ?? 0;
    const height = image?.height ?? 0;
    if (image && width > 0 && height > 0) {
      // Raw pixel data is used at its full size; shrinking applies to pictures that have to be
      // drawn on a canvas.
      if (image.data !== undefined) {
        const pixels = texturePixels(texture);
        small = pixels ? { pixels, width, height } : null;
      } else if (typeof OffscreenCanvas !== 'undefined') {
        try {
          const scale = Math.min(1, SMALL_IMAGE_SIZE / Math.max(width, height));
          // At least one pixel remains a side: 4096 × 8 scales to 128 × 0.25, which would round to
          // 0.
          const w = Math.max(1, Math.round(width * scale));
          const h = Math.max(1, Math.round(height * scale));
          const context = new OffscreenCanvas(w, h).getContext('2d', { willReadFrequently: true });
          if (context) {
            context.drawImage(image as CanvasImageSource, 0, 0, w, h);
            small = { pixels: context.getImageData(0, 0, w, h).data, width: w, height: h };
          }
        } catch {
          // A picture that cannot be drawn or read back counts as having no colour to offer; the
          // caller then falls back on the material's.
          small = null;
        }
      }
    }
    this.smallImages.set(texture, small);
    return small;
  }

  paintDab(
    piece: EditPiece,
    hit: SurfaceHit,
    radius: number,
    color: [number, number, number],
    opacity: number,
    hardness: number,
    mode: PaintMode = 'paint',
  ): 'painted' | 'unchanged' | 'no-texture' {
    if (!this.pieces.includes(piece)) return 'unchanged';
    // Comes before the tests below because making the surface can fold the piece's caps, which
    // raises `surfaceTriangles` and lets a hit on a former cap be painted.
    const surface = this.surfaceFor(piece);
    const target = piece.paintTarget;
    if (!surface || !target) return 'no-texture';
    if (!validHit(piece, hit) || hit.triangle >= piece.data.surfaceTriangles) return 'unchanged';
    if (!this.stroke) {
      // The stroke belongs to the surface and not to the piece, so one stroke can run across
      // several pieces that share a texture.
      this.stroke = { kind: 'paint', surface };
      this.setPainting(true);
    }
    if (this.stroke.kind !== 'paint' || this.stroke.surface !== surface) return 'unchanged';
    return surface.dab(target, piece.triangleQuery, hit.point, radius, color, opacity, hardness, hit, mode) ? 'painted' : 'unchanged';
  }

  /** Recolours the connected area of the clicked colour as one step; −1 when the piece has no texture. */
  recolourArea(piece: EditPiece, hit: SurfaceHit, color: [number, number, number], spread: number, opacity: number): number {
    // The surface gathers its changes until its own `endStroke`, so a running paint stroke must be
    // closed first or it would become part of this step.
    this.endStroke();
    const surface = this.pieces.includes(piece) ? this.surfaceFor(piece) : null;
    const target = piece.paintTarget;
    if (!surface || !target) return -1;
    return timeEdit(
      'recolour-area',
      () => {
        // A hit that is no longer valid gives 0 changed pixels, as distinct from −1 for a piece
        // that has no texture to recolour.
        const pixels = validHit(piece, hit) ? surface.recolourArea(target, hit, color, spread, opacity) : 0;
        const change = surface.endStroke();
        if (change) {
          this.history.push({
            label: 'Recolour area',
            bytes: () => paintChangeBytes(change),
            undo: () => surface.apply(change),
            redo: () => surface.apply(change),
          });
        }
        this.emit();
        return pixels;
      },
      (pixels) => ({ pixels, spread: Math.round(clamp01(spread) * 100) }),
    );
  }

  /** The colour under a hit as "#rrggbb": a cut face's vertex colour, else the painted texture's pixel. */
  pickColor(piece: EditPiece, hit: SurfaceHit): string | null {
    if (!validHit(piece, hit)) return null;
    // May fold the caps, so it has to run before the triangle is judged to be cut face or surface.
    const surface = this.surfaceFor(piece);
    const index = piece.data.index;
    // Padding keeps two digits per channel: 7 becomes "07".
    const hex = (rgb: number[]) => '#' + rgb.map((c) => Math.round(c).toString(16).padStart(2, '0')).join('');
    if (hit.triangle >= piece.data.surfaceTriangles) {
      const v = index[hit.triangle * 3] * 4;
      const color = new THREE.Color().setRGB(piece.data.colors[v], piece.data.colors[v + 1], piece.data.colors[v + 2], THREE.LinearSRGBColorSpace);
      // Vertex colours are linear while the text form is sRGB: 0.5 becomes about 0.735, which is
      // 188 or "bc".
      const srgb = color.clone().convertLinearToSRGB();
      return hex([srgb.r * 255, srgb.g * 255, srgb.b * 255]);
    }
    const uvs = piece.data.uvs;
    if (!surface || !uvs) return null;
    const corners = [0, 1, 2].map((c) => index[hit.triangle * 3 + c]);
    const triangle = new THREE.Triangle(...corners.map((v) => new THREE.Vector3().fromArray(piece.data.positions, v * 3)) as [THREE.Vector3, THREE.Vector3, THREE.Vector3]);
    const weights = new THREE.Vector3();
    // A triangle without area has no barycentric coordinates; its three corners then count
    // equally.
    if (!triangle.getBarycoord(new THREE.Vector3(hit.point.x, hit.point.y, hit.point.z), weights)) weights.set(1 / 3, 1 / 3, 1 / 3);
    const w = [weights.x, weights.y, weights.z];
    const u = corners.reduce((sum, v, i) => sum + uvs[v * 2] * w[i], 0);
    const vv = corners.reduce((sum, v, i) => sum + uvs[v * 2 + 1] * w[i], 0);
    return hex(surface.sample(u, vv).slice(0, 3));
  }

  /** Recolours the cut faces of the selected piece (or of every piece) as one step. */
  setCapColor(color: { r: number; g: number; b: number }): void {
    this.endStroke();
    if (![color.r, color.g, color.b].every(Number.isFinite)) return;
    const chosen = this.selected ? [this.selected] : this.pieces;
    const records = chosen
      .filter((piece) => piece.hasCaps)
      .map((piece) => {
        // Neighbouring triangles share corners, so each vertex is recorded once and its old colour
        // is saved once.
        const vertices = new Set<number>();
        const index = piece.data.index;
        for (let i = piece.data.surfaceTriangles * 3; i < index.length; i++) vertices.add(index[i]);
        const list = Uint32Array.from(vertices);
        const before = new Float32Array(list.length * 3);
        // `set` copies the numbers; keeping the subarray would show the new colour after painting.
        list.forEach((v, i) => before.set(piece.data.colors.subarray(v * 4, v * 4 + 3), i * 3));
        return { piece, list, before, surface: piece.data.surfaceTriangles };
      });
    if (records.length === 0) return;
    const paint = (side: 'before' | 'after') => {
      for (const record of records) {
        const { piece, list, before } = record;
        // If the caps were folded into the texture after the recording, these vertices are white
        // on purpose and must stay so. The changed triangle border reveals it.
        if (piece.data.surfaceTriangles !== record.surface) continue;
        list.forEach((v, i) => {
          // `color` is read anew at each redo, so the caller's object has to keep its values.
          const rgb = side === 'before' ? before.subarray(i * 3, i * 3 + 3) : [color.r, color.g, color.b];
          piece.data.colors.set(rgb, v * 4);
        });
        const attribute = piece.drawnGeometry.getAttribute('color');
        attribute.needsUpdate = true;
      }
    };
    paint('after');
    const vertexCount = records.reduce((sum, record) => sum + record.list.length, 0);
    this.history.push({
      label: 'Cut-face colour',
      bytes: () => 32 * vertexCount,
      undo: () => paint('before'),
      redo: () => paint('after'),
    });
    this.emit();
  }

  /** Hands every changed paint surface to the GPU; the viewport calls this once per frame. */
  uploadPaint(renderer?: THREE.WebGLRenderer): void {
    // Goes through a set because a surface stands under two textures and needs one upload a frame.
    for (const surface of new Set(this.surfaces.values())) surface?.upload(renderer);
  }

  // Export.

  exportRoot(): THREE.Group {
    this.endStroke();
    for (const piece of this.pieces) {
      // Cut faces with room in the texture are painted into it before saving; the others go out
      // with the vertex-coloured cut-face material. This changes the open pieces themselves, not
      // just the exported copy.
      if (!piece.mesh.visible || !piece.hasCaps || !piece.map || !this.capsHavePatches(piece)) continue;
      // Making a new surface already folds the caps. The second call is for a surface that existed
      // before and returns at once when no caps are left.
      if (this.surfaceFor(piece)) this.foldCaps(piece);
    }
    const group = new THREE.Group();
    group.name = this.root.name;
    for (const piece of this.pieces) {
      if (!piece.mesh.visible) continue;
      const geometry = geometryFromData(piece.compacted);
      // The geometry is new but the materials are the session's own, so whoever uses the group may
      // dispose of the geometries alone.
      const mesh = new THREE.Mesh(geometry, [piece.material, this.capMaterial]);
      mesh.name = piece.name;
      mesh.userData = { [SAVED_PIECE_KEY]: savedPieceMarker(geometry) };
      mesh.position.copy(piece.mesh.position);
      mesh.quaternion.copy(piece.mesh.quaternion);
      mesh.scale.copy(piece.mesh.scale);
      group.add(mesh);
    }
    return group;
  }

  async exportGlb(): Promise<Uint8Array> {
    // The preview goes, with a notice, before the group is built.
    this.clearLooseBits();
    const group = this.exportRoot();
    try {
      // Hidden pieces are left out of the group, so it is empty when none is visible; the caller
      // gets a clear message instead of an empty file.
      if (group.children.length === 0) throw new Error(EVERY_PIECE_HIDDEN);
      const { exportModelFile } = await import('./model-file');
      return await exportModelFile(group);
    } finally {
      // Runs after a failure as well, so the temporary geometries are freed on every path.
      for (const child of group.children) (child as THREE.Mesh).geometry.dispose();
    }
  }
}

function isFiniteBox(box: THREE.Box3): boolean {
  return [box.min.x, box.min.y, box.min.z, box.max.x, box.max.y, box.max.z].every(Number.isFinite);
}

/** The box of the corners of the triangles (each part keeps only triangles at finite positions). */
function boxOfTriangles(parts: MeshData[]): THREE.Box3 {
  const box = new THREE.Box3();
  const point = new THREE.Vector3();
  for (const { positions, index } of parts) for (const v of index) box.expandByPoint(point.fromArray(positions, v * 3));
  return box;
}

function validHit(piece: EditPiece, hit: SurfaceHit): boolean {
  const t = hit.triangle;
  // A hit may be older than the last edit: its triangle can be out of range or erased since, and
  // edits on it must be refused.
  if (!Number.isInteger(t) || t < 0 || t >= triangleCountOf(piece.data) || isCollapsed(piece.data.index, t)) return false;
  // One sum tests all six numbers: any NaN or infinity among them makes the result non-finite, and
  // infinities of opposite sign give NaN.
  return Number.isFinite(hit.point.x + hit.point.y + hit.point.z + hit.normal.x + hit.normal.y + hit.normal.z);
}

/** Distance from a point in the piece's coordinates to its surface, by its tree; infinite without an answer. */
function clearanceOf(piece: EditPiece): (x: number, y: number, z: number) => number {
  const bvh = piece.bvh;
  // One vector is reused for every query, which saves an allocation per call; the caller gets just
  // the distance, never the vector.
  const point = new THREE.Vector3();
  return (x, y, z) => bvh.closestPointToPoint(point.set(x, y, z))?.distance ?? Infinity;
}

function clamp01(x: number): number {
  // NaN and both infinities become 0, so even positive infinity does not end at 1.
  return Number.isFinite(x) ? Math.min(1, Math.max(0, x)) : 0;
}

function distance(a: Vec3, b: Vec3): number {
  return Math.hypot(a.x - b.x, a.y - b.y, a.z - b.z);
}

/** The page's one edit session. */
export const editSession = new EditSession();
