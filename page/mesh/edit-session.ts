// The one controller of the model open in the 3D editor: pieces, history, strokes, loose bits, export.
import * as THREE from 'three';
import type { SurfaceHit, Vec3 } from './brush-query';
import { PROXY_MIN_TRIANGLES, ProxyBuilder } from './draw-copies';
import { EditPiece } from './edit-piece';
import { logEdit, logEditError, timeEdit } from './event-log';
import { EditHistory } from './history';
import { findLooseBits as searchLooseBits, type LooseBit, type LooseBitKind } from './loose-parts';
import { geometryFromData, isCollapsed, keepTriangles, piecesOfMesh, triangleCountOf, type MeshData } from './mesh-data';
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
import { cutMesh } from './plane-cut';
import { PaintSurface, paintChangeBytes, type PaintMode } from './paint-surface';

export const NO_MODEL_IN_FILE = 'This file has no 3D model in it.';
export const EVERY_PIECE_HIDDEN = 'Every piece is hidden. Show the pieces you want to save.';
export const MAX_SPLIT_PIECES = 40;
export const LOOSE_BIT_COLORS: Record<LooseBitKind, number> = { hidden: 0x60a5fa, floating: 0xf87171, touching: 0x4ade80 };
export const BRUSH_LABELS: Record<SculptBrush, string> = { draw: 'Raise', smooth: 'Smooth', flatten: 'Flatten' };
const MOVE_STEP_BYTES = 64;
const ERASE_BYTES_PER_TRIANGLE = 4;
const WELD_TOLERANCE_SHARE = 1e-6;
const MIN_LENGTH = 1e-6;
const NO_NODES: Set<number> = new Set();

export type CutOutcome = {
  cut: number;
  open: number;
  halves: Array<{ front: EditPiece; back: EditPiece }>;
  hollowed: number;
  flatInsteadOfHollow: number;
};
export type CutRequest = { only?: { piece: EditPiece; distance: Float32Array | Float64Array } };

export type LooseBitCounts = { hidden: number; floating: number; touching: number };

type Stroke =
  | { kind: 'sculpt'; piece: EditPiece; record: StrokeRecord; label: string }
  | { kind: 'grab'; piece: EditPiece; record: StrokeRecord; grab: GrabState }
  | { kind: 'erase'; piece: EditPiece; triangles: number[] }
  | { kind: 'paint'; surface: PaintSurface };

export class EditSession {
  readonly root = new THREE.Group();
  readonly looseBitsLayer = new THREE.Group();
  readonly capMaterial = new THREE.MeshStandardMaterial({ name: 'Cut face', vertexColors: true, roughness: 0.85, metalness: 0 });
  readonly history = new EditHistory();
  pieces: EditPiece[] = [];
  selected: EditPiece | null = null;
  modelName: string | null = null;
  centre = new THREE.Vector3();
  radius = 1;
  fitRequest = 0;
  mirrorPlane: MirrorPlane | null = null;
  looseBits: { pieces: EditPiece[]; bits: LooseBit[][] } | null = null;
  looseBitCounts: LooseBitCounts | null = null;
  weldTolerance = MIN_LENGTH;
  nextPiece = 1;
  stroke: Stroke | null = null;
  moveStart: THREE.Vector3 | null = null;
  readonly everyPiece = new Set<EditPiece>();
  /** Paint surfaces by the texture a model was loaded with (null: that texture cannot be painted). */
  readonly surfaces = new Map<THREE.Texture, PaintSurface | null>();
  private readonly listeners: Array<() => void> = [];
  proxyBuilder: ProxyBuilder;
  proxyMinTriangles = PROXY_MIN_TRIANGLES;
  private readonly proxyRequests = new Map<EditPiece, number>();
  viewMoving = false;
  painting = false;
  onProxyReady: (() => void) | null = null;

  constructor(proxyBuilder = new ProxyBuilder()) {
    this.root.name = 'Model';
    this.looseBitsLayer.name = 'Floating bits';
    this.proxyBuilder = proxyBuilder;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.push(listener);
    return () => {
      const at = this.listeners.indexOf(listener);
      if (at >= 0) this.listeners.splice(at, 1);
    };
  }

  emit(): void {
    for (const listener of [...this.listeners]) listener();
    this.requestProxies();
  }

  get hasModel(): boolean {
    return this.pieces.length > 0;
  }

  get triangleCount(): number {
    return this.pieces.reduce((sum, piece) => sum + piece.triangleCount, 0);
  }

  get canPaint(): boolean {
    return this.pieces.some((piece) => piece.map !== null && piece.data.uvs !== undefined);
  }

  pieceOfObject(object: THREE.Object3D): EditPiece | null {
    return this.pieces.find((piece) => piece.mesh === object) ?? null;
  }

  get visibleMeshes(): THREE.Mesh[] {
    return this.pieces.filter((piece) => piece.mesh.visible).map((piece) => piece.mesh);
  }

  get targets(): EditPiece[] {
    if (this.selected && this.selected.mesh.visible) return [this.selected];
    return this.pieces.filter((piece) => piece.mesh.visible);
  }

  /** Replaces the model; a scene with nothing to edit fails and leaves the open model as it was. */
  load(scene: THREE.Object3D, name: string): void {
    scene.updateMatrixWorld(true);
    const box = new THREE.Box3().setFromObject(scene);
    if (box.isEmpty()) throw new Error(NO_MODEL_IN_FILE);
    const diagonal = box.getSize(new THREE.Vector3()).length();
    const tolerance = Math.max(diagonal, MIN_LENGTH) * WELD_TOLERANCE_SHARE;
    const parts: Array<{ data: MeshData; material: THREE.Material }> = [];
    scene.traverse((object) => {
      const mesh = object as THREE.Mesh;
      if (mesh.isMesh) parts.push(...piecesOfMesh(mesh));
    });
    if (parts.length === 0) throw new Error(NO_MODEL_IN_FILE);
    this.reset(false);
    this.weldTolerance = tolerance;
    const pieces = parts.map((part) => this.makePiece(part.data, part.material.clone()));
    box.getCenter(this.centre);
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
    this.stroke = null;
    this.painting = false;
    this.moveStart = null;
    this.dropLooseBits();
    this.history.clear();
    for (const piece of this.everyPiece) piece.dispose();
    this.everyPiece.clear();
    for (const surface of this.surfaces.values()) surface?.texture.dispose();
    this.surfaces.clear();
    this.proxyRequests.clear();
    this.pieces = [];
    this.selected = null;
    this.root.clear();
    this.modelName = null;
    this.mirrorPlane = null;
    this.nextPiece = 1;
    if (notify) this.emit();
  }

  makePiece(data: MeshData, material: THREE.Material): EditPiece {
    const number = this.nextPiece++;
    const piece = new EditPiece(`piece-${number}`, `Piece ${number}`, data, material, this.capMaterial, this.weldTolerance);
    this.everyPiece.add(piece);
    return piece;
  }

  derive(source: EditPiece, data: MeshData): EditPiece {
    let erased = false;
    for (let t = 0; t < triangleCountOf(data) && !erased; t++) erased = isCollapsed(data.index, t);
    const clean = erased ? keepTriangles(data, (t) => !isCollapsed(data.index, t)) : data;
    const piece = this.makePiece(clean, source.materialForCopy());
    piece.placeLike(source);
    return piece;
  }

  forget(piece: EditPiece): void {
    piece.dispose();
    this.everyPiece.delete(piece);
    this.proxyRequests.delete(piece);
  }

  private setPieces(next: EditPiece[], selection: EditPiece | null): void {
    this.selected?.setHighlighted(false);
    const leaving = this.pieces.filter((piece) => !next.includes(piece));
    const lighter = this.drawsLighter;
    for (const piece of next) {
      piece.unstow();
      piece.setLighter(lighter);
    }
    this.pieces = next;
    this.root.clear();
    for (const piece of next) this.root.add(piece.mesh);
    for (const piece of leaving) {
      piece.setLighter(false);
      piece.stow();
      this.proxyRequests.delete(piece);
    }
    this.selected = selection && next.includes(selection) ? selection : null;
    this.selected?.setHighlighted(true);
  }

  commitPieces(next: EditPiece[], label: string, created: EditPiece[], removed: EditPiece[], selectionAfter: EditPiece | null): void {
    this.dropLooseBits();
    const before = this.pieces;
    const selectionBefore = this.selected;
    this.setPieces(next, selectionAfter);
    let shown = true;
    this.history.push({
      label,
      bytes: () => (shown ? removed : created).reduce((sum, piece) => sum + piece.bytes, 0),
      undo: () => {
        shown = false;
        this.setPieces(before, selectionBefore);
      },
      redo: () => {
        shown = true;
        this.setPieces(next, selectionAfter);
      },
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
        this.endStroke();
        let next = [...this.pieces];
        const created: EditPiece[] = [];
        const removed: EditPiece[] = [];
        let selection = this.selected;
        for (const { piece, data } of changes) {
          if (!next.includes(piece) || triangleCountOf(data) === 0) continue;
          const made = this.derive(piece, data);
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
    this.selected = piece && this.pieces.includes(piece) ? piece : null;
    this.selected?.setHighlighted(true);
    this.emit();
  }

  setVisible(piece: EditPiece, shown: boolean): void {
    this.dropLooseBits();
    piece.mesh.visible = shown;
    this.emit();
  }

  deletePiece(piece: EditPiece): void {
    this.endStroke();
    if (!this.pieces.includes(piece)) return;
    const next = this.pieces.filter((p) => p !== piece);
    this.commitPieces(next, 'Delete piece', [], [piece], this.selected === piece ? null : this.selected);
  }

  beginMove(): void {
    this.moveStart = this.selected ? this.selected.mesh.position.clone() : null;
  }

  endMove(): void {
    const start = this.moveStart;
    this.moveStart = null;
    const piece = this.selected;
    if (!piece || !start || piece.mesh.position.equals(start)) return;
    this.dropLooseBits();
    const end = piece.mesh.position.clone();
    this.history.push({
      label: 'Move piece',
      bytes: () => MOVE_STEP_BYTES,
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
      const targets = request.only ? [request.only.piece] : this.targets;
      let selection = this.selected;
      let next = [...this.pieces];
      const created: EditPiece[] = [];
      const removed: EditPiece[] = [];
      const outcome: CutOutcome = { cut: 0, open: 0, halves: [], hollowed: 0, flatInsteadOfHollow: 0 };
      for (const piece of targets) {
        if (!this.pieces.includes(piece)) continue;
        piece.mesh.updateMatrixWorld(true);
        const local = plane.clone().applyMatrix4(piece.mesh.matrixWorld.clone().invert());
        const result = cutMesh(piece.data, piece.topology, { normal: local.normal, constant: local.constant }, () => this.rimColor(piece), {
          modelSize: 2 * this.radius,
          distance: request.only?.piece === piece ? request.only.distance : undefined,
        });
        if (!result.front || !result.back) continue;
        logEdit('cut-piece', {
          triangles: piece.triangleCount,
          closed: result.closedOutlines,
          open: result.openOutlines,
          openEdges: result.openEdges,
          holes: result.holes,
          walls: result.filledInnerWalls,
          gaps: result.bridgedGaps,
        });
        const front = this.derive(piece, result.front);
        const back = this.derive(piece, result.back);
        next = next.flatMap((p) => (p === piece ? [front, back] : [p]));
        created.push(front, back);
        removed.push(piece);
        outcome.halves.push({ front, back });
        outcome.open += result.openOutlines;
        outcome.hollowed += result.hollowed;
        outcome.flatInsteadOfHollow += result.flatInsteadOfHollow;
        selection = back.triangleCount < front.triangleCount ? back : front;
      }
      if (removed.length > 0) {
        outcome.cut = removed.length;
        this.commitPieces(next, 'Cut', created, removed, selection);
      }
      logEdit('cut', {
        pieces: outcome.cut,
        open: outcome.open,
        hollowed: outcome.hollowed,
        flat: outcome.flatInsteadOfHollow,
        part,
        hollow: false,
        ms: Math.round(performance.now() - start),
      });
      return outcome;
    } catch (error) {
      logEditError('cut', error, { part, hollow: false });
      throw error;
    }
  }

  /** The linear colour a cut face takes from the piece it cuts: its material colour. */
  rimColor(piece: EditPiece): [number, number, number] {
    const color = (piece.material as THREE.Material & { color?: THREE.Color }).color;
    return color ? [color.r, color.g, color.b] : [1, 1, 1];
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
          for (let t = 0; t < partOf.length; t++) if (!isCollapsed(index, t)) live[partOf[t]]++;
          const order = live.map((_, p) => p).filter((p) => live[p] > 0).sort((a, b) => live[b] - live[a] || a - b);
          if (order.length < 2) continue;
          const groupOf = new Int32Array(partCount).fill(-1);
          order.forEach((part, k) => (groupOf[part] = Math.min(k, MAX_SPLIT_PIECES - 1)));
          const groups = Math.min(order.length, MAX_SPLIT_PIECES);
          const made0 = Array.from({ length: groups }, (_, g) =>
            this.derive(piece, keepTriangles(piece.data, (t) => !isCollapsed(index, t) && groupOf[partOf[t]] === g)),
          );
          next = next.flatMap((p) => (p === piece ? made0 : [p]));
          created.push(...made0);
          removed.push(piece);
          made += made0.length;
        }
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
      mesh.matrixAutoUpdate = false;
      mesh.matrix.copy(piece.mesh.matrixWorld);
      mesh.raycast = () => {};
      this.looseBitsLayer.add(mesh);
    }
  }

  /** Drops a shown preview without a notice; answers whether there was one. */
  private dropLooseBits(): boolean {
    const had = this.looseBits !== null;
    this.looseBits = null;
    this.looseBitCounts = null;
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
    this.viewMoving = moving;
    for (const piece of this.pieces) piece.setLighter(this.drawsLighter);
  }

  setPainting(painting: boolean): void {
    this.painting = painting;
    for (const piece of this.pieces) piece.setLighter(this.drawsLighter);
  }

  requestProxies(): void {
    for (const piece of this.pieces) {
      if (piece.triangleCount < this.proxyMinTriangles || piece.hasCurrentProxy) continue;
      const version = piece.triangleVersion;
      if (this.proxyRequests.get(piece) === version) continue;
      this.proxyRequests.set(piece, version);
      this.proxyBuilder.build(piece.id, piece.proxyInput()).then(
        (result) => {
          if (this.proxyRequests.get(piece) === version) this.proxyRequests.delete(piece);
          if (!this.everyPiece.has(piece) || !this.pieces.includes(piece)) return;
          if (piece.setProxy(result, version) && this.drawsLighter) this.onProxyReady?.();
        },
        () => {
          if (this.proxyRequests.get(piece) === version) this.proxyRequests.delete(piece);
        },
      );
    }
  }

  // Brush strokes.

  sculptDab(piece: EditPiece, brush: SculptBrush, hit: SurfaceHit, radius: number, strength: number, invert: boolean, mirror: boolean): boolean {
    if (!this.pieces.includes(piece) || !validHit(piece, hit)) return false;
    if (!this.stroke) {
      const label = brush === 'draw' && invert ? 'Dig' : BRUSH_LABELS[brush];
      this.stroke = { kind: 'sculpt', piece, record: new StrokeRecord(piece.weldCount, piece.data.positions.length / 3), label };
    }
    const stroke = this.stroke;
    if (stroke.kind !== 'sculpt' || stroke.piece !== piece) return false;
    const target = piece.sculptTarget;
    let moved = dabSculpt(target, stroke.record, piece.query, brush, hit.point, radius, strength, invert, hit);
    if (mirror && this.mirrorPlane) {
      const other = mirrorHit(hit, this.mirrorPlane, piece.triangleSource, radius);
      if (other && distance(other.point, hit.point) > radius / 2) {
        moved = dabSculpt(target, stroke.record, piece.query, brush, other.point, radius, strength, invert, other) || moved;
      }
    }
    if (moved) piece.shapeChanged(piece.query.nodes);
    piece.query.nodes.clear();
    return moved;
  }

  grabBegin(piece: EditPiece, hit: SurfaceHit, radius: number): void {
    this.endStroke();
    if (!this.pieces.includes(piece) || !validHit(piece, hit) || !(radius > 0)) return;
    const record = new StrokeRecord(piece.weldCount, piece.data.positions.length / 3);
    const grab = beginGrab(piece.sculptTarget, piece.query, hit.point, radius, hit);
    this.stroke = { kind: 'grab', piece, record, grab };
  }

  grabMove(pull: Vec3): void {
    const stroke = this.stroke;
    if (!stroke || stroke.kind !== 'grab') return;
    moveGrab(stroke.piece.sculptTarget, stroke.record, stroke.grab, pull);
    stroke.piece.shapeChanged(NO_NODES);
  }

  eraseDab(piece: EditPiece, hit: SurfaceHit, radius: number): boolean {
    if (!this.pieces.includes(piece) || !validHit(piece, hit)) return false;
    if (!this.stroke) this.stroke = { kind: 'erase', piece, triangles: [] };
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
        inside = Math.hypot(p[v] - hit.point.x, p[v + 1] - hit.point.y, p[v + 2] - hit.point.z) <= radius;
      }
      if (!inside) continue;
      piece.collapse(t);
      stroke.triangles.push(t);
      first = Math.min(first, t);
      last = Math.max(last, t);
    }
    if (last < first) return false;
    piece.indexChanged(first, last);
    return true;
  }

  endStroke(notify = true): void {
    const stroke = this.stroke;
    if (!stroke) return;
    this.stroke = null;
    if (stroke.kind === 'paint') {
      this.setPainting(false);
      const change = stroke.surface.endStroke();
      if (change) {
        const surface = stroke.surface;
        this.history.push({
          label: 'Paint',
          bytes: () => paintChangeBytes(change),
          undo: () => surface.apply(change),
          redo: () => surface.apply(change),
        });
      }
    } else if (stroke.kind === 'sculpt' || stroke.kind === 'grab') {
      const { piece, record } = stroke;
      if (stroke.kind === 'grab') piece.shapeChanged(stroke.grab.nodes);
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
      const { piece, triangles } = stroke;
      const first = Math.min(...triangles);
      const last = Math.max(...triangles);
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
        return;
      }
      logEdit('erase', { triangles: triangles.length, of: piece.triangleCount });
      this.history.push({
        label: 'Erase',
        bytes: () => ERASE_BYTES_PER_TRIANGLE * triangles.length,
        undo: () => {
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

  /** The paint surface of the piece's colour map, made on first need; none when it cannot be painted. */
  surfaceFor(piece: EditPiece): PaintSurface | null {
    if (!piece.data.uvs) return null;
    const map = piece.map;
    if (!map) return null;
    const known = [...this.surfaces.entries()].find(([source, surface]) => source === map || surface?.texture === map);
    if (known) return known[1];
    const surface = PaintSurface.fromTexture(map);
    this.surfaces.set(map, surface);
    if (!surface) return null;
    for (const other of this.everyPiece) {
      if (other.map !== map) continue;
      other.swapTexture(map, surface.texture);
      if (other.data.uvs) surface.cover(other.data.uvs, other.data.index, other.data.surfaceTriangles);
    }
    return surface;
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
    const surface = this.surfaceFor(piece);
    const target = piece.paintTarget;
    if (!surface || !target) return 'no-texture';
    if (!validHit(piece, hit) || hit.triangle >= piece.data.surfaceTriangles) return 'unchanged';
    if (!this.stroke) {
      this.stroke = { kind: 'paint', surface };
      this.setPainting(true);
    }
    if (this.stroke.kind !== 'paint' || this.stroke.surface !== surface) return 'unchanged';
    return surface.dab(target, piece.triangleQuery, hit.point, radius, color, opacity, hardness, hit, mode) ? 'painted' : 'unchanged';
  }

  /** Recolours the connected area of the clicked colour as one step; −1 when the piece has no texture. */
  recolourArea(piece: EditPiece, hit: SurfaceHit, color: [number, number, number], spread: number, opacity: number): number {
    this.endStroke();
    const surface = this.pieces.includes(piece) ? this.surfaceFor(piece) : null;
    const target = piece.paintTarget;
    if (!surface || !target) return -1;
    return timeEdit(
      'recolour-area',
      () => {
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
    const surface = this.surfaceFor(piece);
    const index = piece.data.index;
    const hex = (rgb: number[]) => '#' + rgb.map((c) => Math.round(c).toString(16).padStart(2, '0')).join('');
    if (hit.triangle >= piece.data.surfaceTriangles) {
      const v = index[hit.triangle * 3] * 4;
      const color = new THREE.Color().setRGB(piece.data.colors[v], piece.data.colors[v + 1], piece.data.colors[v + 2], THREE.LinearSRGBColorSpace);
      const srgb = color.clone().convertLinearToSRGB();
      return hex([srgb.r * 255, srgb.g * 255, srgb.b * 255]);
    }
    const uvs = piece.data.uvs;
    if (!surface || !uvs) return null;
    const corners = [0, 1, 2].map((c) => index[hit.triangle * 3 + c]);
    const triangle = new THREE.Triangle(...corners.map((v) => new THREE.Vector3().fromArray(piece.data.positions, v * 3)) as [THREE.Vector3, THREE.Vector3, THREE.Vector3]);
    const weights = new THREE.Vector3();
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
        const vertices = new Set<number>();
        const index = piece.data.index;
        for (let i = piece.data.surfaceTriangles * 3; i < index.length; i++) vertices.add(index[i]);
        const list = Uint32Array.from(vertices);
        const before = new Float32Array(list.length * 3);
        list.forEach((v, i) => before.set(piece.data.colors.subarray(v * 4, v * 4 + 3), i * 3));
        return { piece, list, before, surface: piece.data.surfaceTriangles };
      });
    if (records.length === 0) return;
    const paint = (side: 'before' | 'after') => {
      for (const record of records) {
        const { piece, list, before } = record;
        if (piece.data.surfaceTriangles !== record.surface) continue;
        list.forEach((v, i) => {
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
  uploadPaint(): void {
    for (const surface of this.surfaces.values()) surface?.upload();
  }

  // Export.

  exportRoot(): THREE.Group {
    this.endStroke();
    const group = new THREE.Group();
    group.name = this.root.name;
    for (const piece of this.pieces) {
      if (!piece.mesh.visible) continue;
      const geometry = geometryFromData(piece.compacted);
      const mesh = new THREE.Mesh(geometry, [piece.material, this.capMaterial]);
      mesh.name = piece.name;
      mesh.position.copy(piece.mesh.position);
      mesh.quaternion.copy(piece.mesh.quaternion);
      mesh.scale.copy(piece.mesh.scale);
      group.add(mesh);
    }
    return group;
  }

  async exportGlb(): Promise<Uint8Array> {
    this.clearLooseBits();
    const group = this.exportRoot();
    try {
      if (group.children.length === 0) throw new Error(EVERY_PIECE_HIDDEN);
      const { exportModelFile } = await import('./model-file');
      return await exportModelFile(group);
    } finally {
      for (const child of group.children) (child as THREE.Mesh).geometry.dispose();
    }
  }
}

function validHit(piece: EditPiece, hit: SurfaceHit): boolean {
  const t = hit.triangle;
  if (!Number.isInteger(t) || t < 0 || t >= triangleCountOf(piece.data) || isCollapsed(piece.data.index, t)) return false;
  return Number.isFinite(hit.point.x + hit.point.y + hit.point.z + hit.normal.x + hit.normal.y + hit.normal.z);
}

function clamp01(x: number): number {
  return Number.isFinite(x) ? Math.min(1, Math.max(0, x)) : 0;
}

function distance(a: Vec3, b: Vec3): number {
  return Math.hypot(a.x - b.x, a.y - b.y, a.z - b.z);
}

/** The page's one edit session. */
export const editSession = new EditSession();
