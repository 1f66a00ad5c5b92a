/**
 * The pieces the Cut tool's plane works on and what each gives it: its world box, its extent
 * along the plane's normal and where the plane crosses it. Each is kept while the session's
 * notices say the piece stays as it was, and a notice of pieces that only came and went (a
 * delete, its undo, a cut) is followed by those pieces alone: among many pieces the tool would
 * otherwise read every one of them at every change, which costs far more than the change.
 */
import * as THREE from 'three';
import type { EditPiece } from '../../mesh/edit-piece';
import type { EditSession, RowChanges } from '../../mesh/edit-session';
import { extentAlong, type Extent } from '../cut-snaps';

/** What the outline of a piece depends on besides the piece. */
export type OutlineKey = { x: number; y: number; z: number; offset: number; side: 1 | -1; band: number };

type PieceMeasure = { box: THREE.Box3; along: THREE.Vector3 | null; extent: Extent };

const NO_SEGMENTS = new Float32Array(0);

const sameKey = (a: OutlineKey | null, b: OutlineKey): boolean =>
  a !== null && a.x === b.x && a.y === b.y && a.z === b.z && a.offset === b.offset && a.side === b.side && a.band === b.band;

const sameList = <T>(a: readonly T[], b: readonly T[]): boolean => a.length === b.length && a.every((item, i) => item === b[i]);

/**
 * The least and greatest of values that come and go, with how many lie at each end: taking
 * one away keeps them exact until the last one at an end goes.
 */
export class Extremes {
  min = Infinity;
  max = -Infinity;
  atMin = 0;
  atMax = 0;

  clear(): void {
    this.min = Infinity;
    this.max = -Infinity;
    this.atMin = 0;
    this.atMax = 0;
  }

  /** Counts a range in; an empty one (lo above hi) counts for nothing. */
  add(lo: number, hi: number): void {
    if (!(lo <= hi)) return;
    if (lo < this.min) {
      this.min = lo;
      this.atMin = 1;
    } else if (lo === this.min) this.atMin++;
    if (hi > this.max) {
      this.max = hi;
      this.atMax = 1;
    } else if (hi === this.max) this.atMax++;
  }

  /** Counts a range out; false when it was the last at an end, so the ends must be found again. */
  remove(lo: number, hi: number): boolean {
    if (!(lo <= hi)) return true;
    let exact = true;
    if (lo === this.min && --this.atMin === 0) exact = false;
    if (hi === this.max && --this.atMax === 0) exact = false;
    return exact;
  }
}

/** A piece's world box: its geometry's box, over every vertex position, through its world matrix. */
export function boxOf(piece: EditPiece): THREE.Box3 {
  const geometry = piece.mesh.geometry;
  geometry.computeBoundingBox();
  piece.mesh.updateMatrixWorld(true);
  return (geometry.boundingBox ?? new THREE.Box3()).clone().applyMatrix4(piece.mesh.matrixWorld);
}

export class CutTargets {
  /** The targets in the session's order. */
  list: EditPiece[] = [];
  /** Whether the list is every shown piece, as it is while no shown piece is selected. */
  private everyShown = false;
  private readonly measures = new Map<EditPiece, PieceMeasure>();
  private readonly boxFolds = [new Extremes(), new Extremes(), new Extremes()];
  private readonly extentFold = new Extremes();
  /** The normal `extentFold` holds the targets' extent along; null when it must be folded again. */
  private foldNormal: THREE.Vector3 | null = null;
  /** The targets the plane `crossingKey` crosses, with their segments; pieces it misses are left out. */
  private readonly crossing = new Map<EditPiece, Float32Array<ArrayBuffer>>();
  private crossingKey: OutlineKey | null = null;
  /** Targets that came since `crossing` was made, not yet tried against its plane. */
  private unmeasured: EditPiece[] = [];

  constructor(private readonly session: EditSession) {}

  /** Forgets everything measured: the pieces may change while nobody follows the session. */
  forget(): void {
    this.list = [];
    this.everyShown = false;
    this.measures.clear();
    this.refold();
  }

  /** Takes the targets after a notice of the session; answers whether they changed. */
  take(change: RowChanges): boolean {
    let lost = false;
    if (change.kind === 'list' && this.everyShown && !this.selectedShown()) {
      const followed = this.followList(change);
      if (followed !== null) return followed;
      lost = true;
    }
    if (change.kind === 'all') this.measures.clear();
    else if (change.kind === 'list') for (const piece of change.leaving) this.measures.delete(piece);
    const next = this.session.targets;
    const changed = !sameList(next, this.list);
    this.list = next;
    this.everyShown = !this.selectedShown();
    if (changed || lost || change.kind === 'all') this.refold();
    return changed;
  }

  /** The union of the targets' world boxes. */
  bounds(): THREE.Box3 {
    const [x, y, z] = this.boxFolds as [Extremes, Extremes, Extremes];
    return new THREE.Box3(new THREE.Vector3(x.min, y.min, z.min), new THREE.Vector3(x.max, y.max, z.max));
  }

  /** The targets' extent along a direction: the world offsets of their live corners. */
  extentAlong(normal: THREE.Vector3): Extent {
    if (!this.foldNormal?.equals(normal)) {
      this.extentFold.clear();
      for (const piece of this.list) {
        const { min, max } = this.extentOf(piece, normal);
        this.extentFold.add(min, max);
      }
      this.foldNormal = normal.clone();
    }
    return { min: this.extentFold.min, max: this.extentFold.max };
  }

  /**
   * Every target's segments where the plane `key` crosses it, in no set order: `segmentsOf`
   * is asked only of pieces whose world box is given and that were not yet tried on this plane.
   */
  outline(key: OutlineKey, segmentsOf: (piece: EditPiece, box: THREE.Box3) => Float32Array<ArrayBuffer>): Float32Array<ArrayBuffer> {
    const samePlane = sameKey(this.crossingKey, key);
    if (!samePlane) this.crossing.clear();
    for (const piece of samePlane ? this.unmeasured : this.list) {
      const segments = segmentsOf(piece, this.measureOf(piece).box);
      if (segments.length > 0) this.crossing.set(piece, segments);
    }
    this.crossingKey = key;
    this.unmeasured = [];
    if (this.crossing.size === 0) return NO_SEGMENTS;
    if (this.crossing.size === 1) return this.crossing.values().next().value!;
    let length = 0;
    for (const segments of this.crossing.values()) length += segments.length;
    const outline = new Float32Array(length);
    let at = 0;
    for (const segments of this.crossing.values()) {
      outline.set(segments, at);
      at += segments.length;
    }
    return outline;
  }

  private selectedShown(): boolean {
    const selected = this.session.selected;
    return selected !== null && selected.mesh.visible;
  }

  /**
   * The list after pieces came and went while it is every shown piece: the pieces that went
   * are taken out and those that came put in at their places, counted out of and into the
   * folds. Null when the list must be taken afresh.
   */
  private followList({ arriving, leaving }: { arriving: readonly EditPiece[]; leaving: readonly EditPiece[] }): boolean | null {
    const list = this.list.slice();
    let changed = false;
    let exact = true;
    for (const piece of leaving) {
      const at = list.indexOf(piece);
      const measure = this.measures.get(piece);
      this.measures.delete(piece);
      if (at < 0) continue;
      list.splice(at, 1);
      changed = true;
      this.crossing.delete(piece);
      if (!measure) {
        exact = false;
        continue;
      }
      for (const [axis, fold] of this.boxFolds.entries()) exact = fold.remove(measure.box.min.getComponent(axis), measure.box.max.getComponent(axis)) && exact;
      if (this.foldNormal) exact = (measure.along?.equals(this.foldNormal) ?? false) && this.extentFold.remove(measure.extent.min, measure.extent.max) && exact;
    }
    const pieces = this.session.pieces;
    const coming = arriving
      .filter((piece) => piece.mesh.visible && !list.includes(piece))
      .map((piece) => ({ piece, at: pieces.indexOf(piece) }))
      .sort((a, b) => a.at - b.at);
    for (const { piece, at } of coming) {
      if (at < 0) return null;
      let before = at - 1;
      while (before >= 0 && !pieces[before]!.mesh.visible) before--;
      const position = before < 0 ? 0 : list.indexOf(pieces[before]!) + 1;
      // Every shown piece before it is a target: one that is not means the list is not what it seemed.
      if (position === 0 && before >= 0) return null;
      list.splice(position, 0, piece);
      changed = true;
      const measure = this.measureOf(piece);
      for (const [axis, fold] of this.boxFolds.entries()) fold.add(measure.box.min.getComponent(axis), measure.box.max.getComponent(axis));
      if (this.foldNormal) {
        const { min, max } = this.extentOf(piece, this.foldNormal);
        this.extentFold.add(min, max);
      }
      this.unmeasured.push(piece);
    }
    this.list = list;
    if (!exact) this.refold();
    return changed;
  }

  /** Folds the targets' boxes again; their extents and crossings are folded when next asked for. */
  private refold(): void {
    for (const fold of this.boxFolds) fold.clear();
    for (const piece of this.list) {
      const { box } = this.measureOf(piece);
      for (const [axis, fold] of this.boxFolds.entries()) fold.add(box.min.getComponent(axis), box.max.getComponent(axis));
    }
    this.foldNormal = null;
    this.crossingKey = null;
    this.crossing.clear();
    this.unmeasured = [];
  }

  private measureOf(piece: EditPiece): PieceMeasure {
    let measure = this.measures.get(piece);
    if (!measure) {
      measure = { box: boxOf(piece), along: null, extent: { min: Infinity, max: -Infinity } };
      this.measures.set(piece, measure);
    }
    return measure;
  }

  private extentOf(piece: EditPiece, normal: THREE.Vector3): Extent {
    const measure = this.measureOf(piece);
    if (!measure.along?.equals(normal)) {
      measure.extent = extentAlong([{ data: piece.data, matrixWorld: piece.mesh.matrixWorld }], normal);
      measure.along = normal.clone();
    }
    return measure.extent;
  }
}
