// One editable piece: its data, drawn mesh, welds, topology, tree and brush queries.
import * as THREE from 'three';
import { MeshBVH } from 'three-mesh-bvh';
import {
  PIECE_BVH_OPTIONS,
  TriangleQuery,
  WeldQuery,
  refitNodes,
  type TriangleSource,
  type WeldSource,
} from './brush-query';
import {
  geometryFromData,
  isCollapsed,
  keepTriangles,
  meshDataBytes,
  triangleCountOf,
  weldVertices,
  type MeshData,
} from './mesh-data';
import { closesFacingOut, liveFaceCounts, topologyBytes, topologyFromWelds, type WeldTopology } from './topology';

export const HIGHLIGHT = 0x3b2a80;
/**
 * An estimate used in the byte count; the tree itself isn't measured. 1,000 triangles count as
 * 40,000 bytes.
 */
const TREE_BYTES_PER_TRIANGLE = 40;
const COPY_NAME_SUFFIX = ' (while the view moves)';

/**
 * Vertex numbers, both ends included. The span is empty while max is below min.
 */
export type ChangedSpan = { min: number; max: number };
/**
 * `changed` is the piece's own span object, so what a dab writes into it is what shapeChanged
 * later uploads.
 */
export type SculptTarget = WeldSource & { changed: ChangedSpan };
export type PaintTarget = {
  positions: Float32Array;
  uvs: Float32Array;
  index: Uint32Array;
  surfaceTriangles: number;
  topology: WeldTopology;
  bvh: MeshBVH;
};
/**
 * Surface triangles come first in the index and caps follow from triangle `surfaceTriangles` on.
 */
export type ProxyInput = { positions: Float32Array; index: Uint32Array; surfaceTriangles: number };
export type ProxyResult = { index: Uint32Array; surfaceTriangles: number };

type TexturedMaterial = THREE.Material & { map?: THREE.Texture | null; color?: THREE.Color; emissive?: THREE.Color };

export function displayMaterialOf(source: THREE.Material): THREE.MeshStandardMaterial {
  // The drawn material is separate from the source, so highlighting and side changes leave the
  // source as it was. The colour is cloned, but the texture is shared, which is why swapTexture
  // has to visit both materials.
  const textured = source as TexturedMaterial;
  return new THREE.MeshStandardMaterial({
    name: source.name,
    color: textured.color ? textured.color.clone() : new THREE.Color(1, 1, 1),
    map: textured.map ?? null,
    vertexColors: source.vertexColors,
    side: source.side,
    transparent: source.transparent,
    opacity: source.opacity,
    alphaTest: source.alphaTest,
    roughness: 0.8,
    metalness: 0,
  });
}

function emptySpan(): ChangedSpan {
  // Starting from the infinities, the first vertex taken in by min and max sets both ends.
  return { min: Infinity, max: -Infinity };
}

export class EditPiece {
  readonly mesh: THREE.Mesh;
  readonly display: THREE.MeshStandardMaterial;
  readonly weldOf: Uint32Array;
  readonly weldCount: number;
  erased = 0;
  /**
   * The baseline for updateSide: a piece that arrived with collapsed triangles counts as unchanged
   * while `erased` equals this.
   */
  readonly erasedAtStart: number;
  /**
   * True when the source is double-sided but the solid closes facing out, so back faces needn't be
   * drawn until something is erased.
   */
  frontsWhileClosed = false;
  /**
   * The index as it was just before the first erase, null until then. Uncollapse takes corners
   * from here.
   */
  savedIndex: Uint32Array | null = null;
  stowed = false;
  changed: ChangedSpan = emptySpan();
  /**
   * Goes up with each erase or restore; a draw copy is valid only for the version it was made
   * from.
   */
  triangleVersion = 0;
  proxy: { mesh: THREE.Mesh; version: number } | null = null;
  /** The tool store's row for this piece, kept here so mirroring thousands of pieces reads one field each. */
  listRow: unknown = null;
  /**
   * What the caller wants; `copyDrawn` is what is really shown, which also needs a current copy.
   */
  lighter = false;
  copyDrawn = false;
  private tree: MeshBVH | null = null;
  private topo: WeldTopology | null = null;
  private weldQuery: WeldQuery | null = null;
  private triQuery: TriangleQuery | null = null;
  private live: Uint32Array | null = null;
  private geometry: THREE.BufferGeometry;

  constructor(
    readonly id: string,
    public name: string,
    public data: MeshData,
    public material: THREE.Material,
    readonly capMaterial: THREE.Material,
    weldTolerance: number,
  ) {
    this.display = displayMaterialOf(material);
    this.geometry = geometryFromData(data);
    const welds = weldVertices(data.positions, weldTolerance);
    this.weldOf = welds.weldOf;
    this.weldCount = welds.weldCount;
    let erased = 0;
    for (let t = 0; t < triangleCountOf(data); t++) if (isCollapsed(data.index, t)) erased++;
    this.erased = erased;
    this.erasedAtStart = erased;
    // Material 0 is for the surface and 1 for the caps; the groups made in setProxy use the same
    // numbers.
    this.mesh = new THREE.Mesh(this.geometry, [this.display, capMaterial]);
    this.mesh.name = name;
    this.mesh.frustumCulled = false;
    this.build();
    // Decided once, from the triangles the piece starts with; later erases are handled by
    // comparing counts in updateSide.
    this.frontsWhileClosed =
      material.side === THREE.DoubleSide && closesFacingOut(data.positions, data.index, this.topology);
    this.updateSide();
  }

  get triangleCount(): number {
    return triangleCountOf(this.data) - this.erased;
  }

  get hasCaps(): boolean {
    return triangleCountOf(this.data) > this.data.surfaceTriangles;
  }

  get map(): THREE.Texture | null {
    return (this.material as TexturedMaterial).map ?? null;
  }

  /** Whether paint can land on the piece: it has a colour map and texture coordinates. */
  get paintable(): boolean {
    return this.map !== null && this.data.uvs !== undefined;
  }

  get fullIndex(): Uint32Array {
    // Gives erased triangles their original corners, except those that were already collapsed when
    // the snapshot was taken.
    return this.savedIndex ?? this.data.index;
  }

  get bvh(): MeshBVH {
    // A stowed piece is built again by the first read, so callers needn't unstow it, but a
    // harmless-looking read can cost a full build.
    if (this.stowed || !this.tree) this.build();
    return this.tree as MeshBVH;
  }

  get topology(): WeldTopology {
    if (this.stowed || !this.topo) this.build();
    return this.topo as WeldTopology;
  }

  get query(): WeldQuery {
    if (this.stowed || !this.weldQuery) this.build();
    return this.weldQuery as WeldQuery;
  }

  get triangleQuery(): TriangleQuery {
    if (this.stowed || !this.triQuery) this.build();
    return this.triQuery as TriangleQuery;
  }

  get liveFaces(): Uint32Array | null {
    // Tests only `stowed`, because null is a proper answer here: it means nothing is erased and no
    // counts are kept.
    if (this.stowed) this.build();
    return this.live;
  }

  get sculptTarget(): SculptTarget {
    // Holds the live arrays, not copies. The topology, tree and counts belong to the current
    // build, so a target shouldn't be kept across a stow.
    return {
      positions: this.data.positions,
      normals: this.data.normals,
      index: this.data.index,
      topology: this.topology,
      bvh: this.bvh,
      liveFaces: this.liveFaces,
      changed: this.changed,
    };
  }

  get triangleSource(): TriangleSource {
    return { positions: this.data.positions, index: this.data.index, topology: this.topology, bvh: this.bvh };
  }

  get paintTarget(): PaintTarget | null {
    if (!this.data.uvs) return null;
    return {
      positions: this.data.positions,
      uvs: this.data.uvs,
      index: this.data.index,
      surfaceTriangles: this.data.surfaceTriangles,
      topology: this.topology,
      bvh: this.bvh,
    };
  }

  private build(): void {
    // The tree covers only the geometry's draw range, and that range is 0 while a copy is drawn.
    // Without this reset the tree could come out empty.
    this.geometry.setDrawRange(0, Infinity);
    this.copyDrawn = false;
    this.tree = new MeshBVH(this.geometry, PIECE_BVH_OPTIONS);
    (this.geometry as THREE.BufferGeometry & { boundsTree?: MeshBVH }).boundsTree = this.tree;
    // Built from the full index, so welds keep their links to erased triangles and an erase or
    // undo needs no new topology. Which faces are still there is told by `live`.
    this.topo = topologyFromWelds(this.weldOf, this.weldCount, this.fullIndex);
    this.weldQuery = new WeldQuery(this.weldCount);
    this.triQuery = new TriangleQuery(triangleCountOf(this.data));
    this.live = this.erased > 0 ? liveFaceCounts(this.topo, this.data.index) : null;
    this.stowed = false;
    this.updateDrawn();
  }

  /**
   * Counts faces per weld, not per vertex, and touches each weld once per triangle. With welds 7,
   * 7 and 9, weld 7 changes by one and weld 9 by one. Corners come from the full index, since the
   * live one may already be collapsed.
   */
  private shiftLiveFaces(triangle: number, by: 1 | -1): void {
    const live = this.live;
    if (!live) return;
    const full = this.fullIndex;
    const a = this.weldOf[full[triangle * 3]];
    const b = this.weldOf[full[triangle * 3 + 1]];
    const c = this.weldOf[full[triangle * 3 + 2]];
    live[a] += by;
    if (b !== a) live[b] += by;
    if (c !== a && c !== b) live[c] += by;
  }

  /**
   * Erases a triangle without moving others: it keeps its slot, so triangle numbers, cap positions
   * and the tree's order stay valid. A number out of range or an erased triangle is ignored. The
   * index isn't marked for upload here; indexChanged does that for a whole range.
   */
  collapse(triangle: number): void {
    if (triangle < 0 || triangle >= triangleCountOf(this.data)) return;
    const index = this.data.index;
    if (isCollapsed(index, triangle)) return;
    // Has to come before the corners are overwritten, or the original triangle is lost.
    if (!this.savedIndex) this.savedIndex = index.slice();
    if (this.stowed) this.build();
    // Counted while this triangle is still whole, so that the next line can take it off again.
    if (!this.live) this.live = liveFaceCounts(this.topology, index);
    this.shiftLiveFaces(triangle, -1);
    // All corners become the first one: 4, 5, 9 turns into 4, 4, 4, which has no area.
    index[triangle * 3 + 1] = index[triangle * 3];
    index[triangle * 3 + 2] = index[triangle * 3];
    this.erased++;
    this.updateSide();
    this.trianglesChanged();
  }

  uncollapse(triangle: number): void {
    const saved = this.savedIndex;
    if (!saved || triangle < 0 || triangle >= triangleCountOf(this.data)) return;
    const index = this.data.index;
    // A triangle that is collapsed in the snapshot too was erased before editing began and stays
    // so.
    if (!isCollapsed(index, triangle) || isCollapsed(saved, triangle)) return;
    // Builds while the triangle is still collapsed, so the new counts leave it out and
    // shiftLiveFaces adds it once. Built after the restore, it would be counted twice.
    if (this.stowed) this.build();
    // The first corner needs no restoring, because collapse never overwrites it.
    index[triangle * 3 + 1] = saved[triangle * 3 + 1];
    index[triangle * 3 + 2] = saved[triangle * 3 + 2];
    this.shiftLiveFaces(triangle, 1);
    this.erased--;
    this.updateSide();
    this.trianglesChanged();
  }

  /**
   * Takes triangle numbers, both ends included: 2 to 4 marks 9 entries from entry 6. With `last`
   * below `first` no range is added, and if none is pending the whole index is uploaded.
   */
  indexChanged(first: number, last: number): void {
    const attribute = this.geometry.getIndex();
    if (!attribute) return;
    if (last >= first) attribute.addUpdateRange(first * 3, (last - first + 1) * 3);
    attribute.needsUpdate = true;
  }

  shapeChanged(nodes: Set<number>): void {
    for (const name of ['position', 'normal']) {
      const attribute = this.geometry.getAttribute(name) as THREE.BufferAttribute;
      // Vertices 10 to 12 become 9 numbers from offset 30. An empty span adds no range.
      if (this.changed.max >= this.changed.min) {
        attribute.addUpdateRange(this.changed.min * 3, (this.changed.max - this.changed.min + 1) * 3);
      }
      attribute.needsUpdate = true;
    }
    // Reset in place, since a sculpt target handed out earlier holds this same object.
    this.changed.min = Infinity;
    this.changed.max = -Infinity;
    // No touched nodes means the tree is left alone. An empty set differs from null, which makes
    // refit cover the whole tree.
    if (nodes.size === 0) return;
    this.refit(nodes);
  }

  wholeShapeChanged(): void {
    for (const name of ['position', 'normal']) {
      const attribute = this.geometry.getAttribute(name) as THREE.BufferAttribute;
      // Ranges left from earlier dabs would limit the upload to those parts, so they go first.
      attribute.clearUpdateRanges();
      attribute.needsUpdate = true;
    }
    this.changed.min = Infinity;
    this.changed.max = -Infinity;
    this.refitAll();
  }

  refitAll(): void {
    this.refit(null);
  }

  refit(nodes: Set<number> | null): void {
    // Goes through the getter, so a stowed piece is built before it is refitted.
    const tree = this.bvh;
    refitNodes(tree, this.data.positions, this.data.index, nodes);
    const box = new THREE.Box3();
    tree.getBoundingBox(box);
    this.geometry.boundingBox = box;
    const sphere = new THREE.Sphere();
    box.getCenter(sphere.center);
    // Half the box's diagonal, which encloses the box but isn't the tightest sphere: a box of 2 ×
    // 2 × 1 has diagonal 3 and radius 1.5.
    sphere.radius = box.isEmpty() ? 0 : box.min.distanceTo(box.max) / 2;
    this.geometry.boundingSphere = sphere;
  }

  get compacted(): MeshData {
    // With nothing erased this is the piece's own data, not a copy, so a caller that changes the
    // result changes the piece.
    if (this.erased === 0) return this.data;
    return keepTriangles(this.data, (t) => !isCollapsed(this.data.index, t));
  }

  /**
   * Frees what can be rebuilt and keeps the data, welds and saved index, so erases can still be
   * undone afterwards. The draw copy is lost and must be requested again.
   */
  stow(): void {
    if (this.stowed) return;
    this.geometry.dispose();
    this.dropProxy();
    delete (this.geometry as THREE.BufferGeometry & { boundsTree?: MeshBVH }).boundsTree;
    this.tree = null;
    this.topo = null;
    this.weldQuery = null;
    this.triQuery = null;
    this.live = null;
    this.stowed = true;
  }

  unstow(): void {
    if (this.stowed) this.build();
  }

  /**
   * Leaves the cap material and the textures alone; disposing a material doesn't dispose its map.
   */
  dispose(): void {
    this.geometry.dispose();
    this.dropProxy();
    this.material.dispose();
    this.display.dispose();
  }

  get bytes(): number {
    let total = meshDataBytes(this.data) + this.weldOf.byteLength + (this.savedIndex?.byteLength ?? 0);
    if (!this.stowed && this.topo && this.weldQuery && this.triQuery) {
      // The data counts a second time for a built piece. The welds are subtracted because the
      // topology's size includes them and the first sum already has them.
      total +=
        meshDataBytes(this.data) +
        TREE_BYTES_PER_TRIANGLE * triangleCountOf(this.data) +
        topologyBytes(this.topo) -
        this.weldOf.byteLength +
        this.weldQuery.bytes +
        this.triQuery.bytes +
        (this.live?.byteLength ?? 0);
    }
    return total;
  }

  swapTexture(oldTexture: THREE.Texture, newTexture: THREE.Texture): void {
    for (const material of [this.material, this.display] as TexturedMaterial[]) {
      if (material.map === oldTexture) {
        material.map = newTexture;
        material.needsUpdate = true;
      }
    }
  }

  usesImage(image: unknown): boolean {
    for (const material of [this.material, this.display]) {
      // Looks at every texture slot, since the source material may hold more than a colour map.
      for (const value of Object.values(material)) {
        if (value instanceof THREE.Texture && value.image === image) return true;
      }
    }
    return false;
  }

  materialForCopy(): THREE.Material {
    return this.material.clone();
  }

  setHighlighted(on: boolean): void {
    this.display.emissive.setHex(on ? HIGHLIGHT : 0x000000);
  }

  placeLike(other: EditPiece): void {
    this.mesh.position.copy(other.mesh.position);
    this.mesh.quaternion.copy(other.mesh.quaternion);
    this.mesh.scale.copy(other.mesh.scale);
    this.mesh.visible = other.mesh.visible;
    this.mesh.updateMatrixWorld(true);
  }

  updateSide(): void {
    const side = this.frontsWhileClosed && this.erased === this.erasedAtStart ? THREE.FrontSide : this.material.side;
    if (this.display.side !== side) {
      this.display.side = side;
      // The side is part of the compiled shader, so three.js has to be told to refresh the
      // material.
      this.display.needsUpdate = true;
    }
  }

  trianglesChanged(): void {
    this.triangleVersion++;
    // A change of triangles can only make the copy stale, never current, so there is nothing to do
    // unless one is being shown.
    if (this.copyDrawn) this.updateDrawn();
  }

  proxyInput(): ProxyInput {
    // Real copies are needed: the builder transfers these buffers to its worker, and a transferred
    // array is emptied on this side.
    return {
      positions: this.data.positions.slice(),
      index: this.data.index.slice(),
      surfaceTriangles: this.data.surfaceTriangles,
    };
  }

  get hasCurrentProxy(): boolean {
    return this.proxy !== null && this.proxy.version === this.triangleVersion;
  }

  /**
   * `version` is the triangleVersion at the time the input was taken. If triangles changed
   * meanwhile, the copy would show erased ones, so it is refused and false returned.
   */
  setProxy(result: ProxyResult, version: number): boolean {
    if (version !== this.triangleVersion || this.stowed) return false;
    let copy = this.proxy?.mesh;
    if (copy) {
      copy.geometry.setIndex(new THREE.BufferAttribute(result.index, 1));
      copy.geometry.clearGroups();
    } else {
      const geometry = new THREE.BufferGeometry();
      // Attributes are shared, so the copy follows sculpting and needs only its own index.
      for (const name of ['position', 'normal', 'uv', 'color']) {
        const attribute = this.geometry.getAttribute(name);
        if (attribute) geometry.setAttribute(name, attribute);
      }
      geometry.setIndex(new THREE.BufferAttribute(result.index, 1));
      copy = new THREE.Mesh(geometry, [this.display, this.capMaterial]);
      copy.name = this.name + COPY_NAME_SUFFIX;
      copy.frustumCulled = false;
      copy.visible = false;
      // Rays pass through the copy, so it never adds hits beside the full mesh.
      copy.raycast = () => {};
      this.mesh.add(copy);
    }
    const total = result.index.length;
    // Kept within the index. With 12 entries and 3 surface triangles, entries 0 to 8 get the
    // surface material and 9 to 11 the cap material.
    const surface = Math.min(total, result.surfaceTriangles * 3);
    if (surface > 0) copy.geometry.addGroup(0, surface, 0);
    if (total > surface) copy.geometry.addGroup(surface, total - surface, 1);
    this.proxy = { mesh: copy, version };
    this.updateDrawn();
    return true;
  }

  setLighter(flag: boolean): void {
    if (this.lighter === flag) return;
    this.lighter = flag;
    this.updateDrawn();
  }

  updateDrawn(): void {
    const drawCopy = this.lighter && !this.stowed && this.hasCurrentProxy;
    if (this.proxy) this.proxy.mesh.visible = drawCopy;
    if (drawCopy === this.copyDrawn) return;
    this.copyDrawn = drawCopy;
    // The full mesh is emptied by its draw range and not hidden, because hiding a parent would
    // hide the copy below it too.
    this.geometry.setDrawRange(0, drawCopy ? 0 : Infinity);
  }

  dropProxy(): void {
    if (!this.proxy) return;
    const { mesh } = this.proxy;
    // Cleared before updateDrawn runs, which then finds no copy and gives the full mesh its draw
    // range back.
    this.proxy = null;
    this.mesh.remove(mesh);
    mesh.geometry.dispose();
    this.updateDrawn();
  }

  /** The geometry drawn for this piece (shared with a saved copy of the model). */
  get drawnGeometry(): THREE.BufferGeometry {
    return this.geometry;
  }
}
