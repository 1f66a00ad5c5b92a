// Adjacency over welds in compressed rows, and the whole-piece analyses built on it.
import { isCollapsed } from './mesh-data';

/**
 * Rows laid end to end: row k is values[start[k]] up to, but not including, values[start[k + 1]].
 * start has one entry more than there are rows, so the last row needs no special case.
 */
export type PackedList = { start: Uint32Array; values: Uint32Array };

/**
 * Three packed lists keyed by weld: its vertices, the welds it shares an edge with, and the
 * triangles that touch it. Neighbours and faces describe the index given at build time and do not
 * follow later erasures; weldOf is the caller's own array, not a copy.
 */
export type WeldTopology = {
  weldOf: Uint32Array;
  weldCount: number;
  weldStart: Uint32Array;
  weldVerts: Uint32Array;
  neighbourStart: Uint32Array;
  neighbours: Uint32Array;
  faceStart: Uint32Array;
  faces: Uint32Array;
};

export type TriangleParts = { partOf: Uint32Array; partCount: number };

type Emit = (key: number, value: number) => void;

/** Two-pass counting sort: `visit` must emit the same pairs in the same order both times. */
export function packedList(keyCount: number, visit: (emit: Emit) => void): PackedList {
  // Each count goes one place past its key, so the running sum turns the counts into row starts:
  // 2, 0, 1 are stored as [0, 2, 0, 1] and become [0, 2, 2, 3].
  const start = new Uint32Array(keyCount + 1);
  visit((key) => {
    start[key + 1]++;
  });
  for (let k = 0; k < keyCount; k++) start[k + 1] += start[k];
  const values = new Uint32Array(start[keyCount]);
  // The cursors advance as rows fill, so they are a copy; start has to stay at the row beginnings.
  const cursor = start.slice(0, keyCount);
  visit((key, value) => {
    values[cursor[key]++] = value;
  });
  return { start, values };
}

/**
 * Rows up to this long are sorted by insertion; longer ones (the centre of a fan, a cap corner)
 * by the typed array's own sort, as insertion costs the square of the row.
 */
const SHORT_ROW = 32;

/**
 * Sorts each row, drops repeats and closes the gaps, all in one copy of the values: rows [2, 1, 2]
 * and [2] become [1, 2] and [2].
 */
export function uniquePerKey(list: PackedList, keyCount: number): PackedList {
  const values = list.values.slice();
  const start = new Uint32Array(keyCount + 1);
  let write = 0;
  for (let k = 0; k < keyCount; k++) {
    const from = list.start[k];
    const to = list.start[k + 1];
    if (to - from > SHORT_ROW) values.subarray(from, to).sort();
    else {
      for (let i = from + 1; i < to; i++) {
        const value = values[i];
        let j = i - 1;
        while (j >= from && values[j] > value) {
          values[j + 1] = values[j];
          j--;
        }
        values[j + 1] = value;
      }
    }
    start[k] = write;
    for (let i = from; i < to; i++) {
      // The test on from keeps a row's first value even when the row before ended in the same one.
      // Writing never gets ahead of i, so values[i - 1] still holds its sorted value.
      if (i > from && values[i] === values[i - 1]) continue;
      values[write++] = values[i];
    }
  }
  start[keyCount] = write;
  return { start, values: values.slice(0, write) };
}

export function topologyFromWelds(weldOf: Uint32Array, weldCount: number, index: Uint32Array): WeldTopology {
  const welds = packedList(weldCount, (emit) => {
    for (let v = 0; v < weldOf.length; v++) emit(weldOf[v], v);
  });
  const triangles = index.length / 3;
  // An edge inside a surface is emitted by both of its triangles, so repeats are removed
  // afterwards. Corners on the same weld emit nothing, which keeps a weld out of its own row.
  const edges = uniquePerKey(
    packedList(weldCount, (emit) => {
      for (let t = 0; t < triangles; t++) {
        const a = weldOf[index[t * 3]];
        const b = weldOf[index[t * 3 + 1]];
        const c = weldOf[index[t * 3 + 2]];
        if (a !== b) {
          emit(a, b);
          emit(b, a);
        }
        if (b !== c) {
          emit(b, c);
          emit(c, b);
        }
        if (c !== a) {
          emit(c, a);
          emit(a, c);
        }
      }
    }),
    weldCount,
  );
  const faces = packedList(weldCount, (emit) => {
    for (let t = 0; t < triangles; t++) {
      const a = weldOf[index[t * 3]];
      const b = weldOf[index[t * 3 + 1]];
      const c = weldOf[index[t * 3 + 2]];
      emit(a, t);
      // A triangle is listed once under each distinct weld, so a fully collapsed one appears in a
      // single row.
      if (b !== a) emit(b, t);
      if (c !== a && c !== b) emit(c, t);
    }
  });
  return {
    weldOf,
    weldCount,
    weldStart: welds.start,
    weldVerts: welds.values,
    neighbourStart: edges.start,
    neighbours: edges.values,
    faceStart: faces.start,
    faces: faces.values,
  };
}

/**
 * The lowest vertex of the weld, since vertices were emitted in ascending order; the weld must own
 * at least one.
 */
export function representative(topology: WeldTopology, weld: number): number {
  return topology.weldVerts[topology.weldStart[weld]];
}

export function topologyBytes(topology: WeldTopology): number {
  return (
    topology.weldOf.byteLength +
    topology.weldStart.byteLength +
    topology.weldVerts.byteLength +
    topology.neighbourStart.byteLength +
    topology.neighbours.byteLength +
    topology.faceStart.byteLength +
    topology.faces.byteLength
  );
}

/**
 * Counts per weld the listed triangles that the given index has not collapsed, so erasing needs no
 * new topology.
 */
export function liveFaceCounts(topology: WeldTopology, index: Uint32Array): Uint32Array {
  const counts = new Uint32Array(topology.weldCount);
  for (let w = 0; w < topology.weldCount; w++) {
    let live = 0;
    for (let i = topology.faceStart[w]; i < topology.faceStart[w + 1]; i++) {
      if (!isCollapsed(index, topology.faces[i])) live++;
    }
    counts[w] = live;
  }
  return counts;
}

function findRoot(parent: Uint32Array, x: number): number {
  let root = x;
  while (parent[root] !== root) root = parent[root];
  // Points each step of the climb straight at the root, which keeps later lookups short.
  while (parent[x] !== root) {
    const next = parent[x];
    parent[x] = root;
    x = next;
  }
  return root;
}

/** Joins keep the lower root, so every set's root is its lowest member. */
function join(parent: Uint32Array, a: number, b: number): void {
  const ra = findRoot(parent, a);
  const rb = findRoot(parent, b);
  if (ra === rb) return;
  if (ra < rb) parent[rb] = ra;
  else parent[ra] = rb;
}

function identitySets(count: number): Uint32Array {
  const parent = new Uint32Array(count);
  for (let i = 0; i < count; i++) parent[i] = i;
  return parent;
}

/** The place of `to` in the neighbour row of `from` (rows ascend), or -1. */
function neighbourSlot(topology: WeldTopology, from: number, to: number): number {
  let lo = topology.neighbourStart[from];
  let hi = topology.neighbourStart[from + 1];
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (topology.neighbours[mid] < to) lo = mid + 1;
    else hi = mid;
  }
  // The search can stop at the row's end, where the next row begins, so the bound is checked
  // before the value.
  return lo < topology.neighbourStart[from + 1] && topology.neighbours[lo] === to ? lo : -1;
}

/**
 * True when every connected part is closed, wound consistently and encloses a positive volume.
 * Each directed edge is counted once in a slot of its weld's neighbour row, so a weld met by
 * many triangles (the centre of a fan) costs its triangles, not their square.
 */
export function closesFacingOut(positions: Float32Array, index: Uint32Array, topology: WeldTopology): boolean {
  const { weldOf } = topology;
  const triangles = index.length / 3;
  // Judged by weld, so a sliver whose corners are different vertices at one point is skipped as
  // well.
  const flat = (t: number): boolean => {
    const a = weldOf[index[t * 3]];
    const b = weldOf[index[t * 3 + 1]];
    const c = weldOf[index[t * 3 + 2]];
    return a === b || b === c || a === c;
  };
  const counts = new Uint32Array(topology.neighbours.length);
  const slots = new Int32Array(index.length);
  for (let t = 0; t < triangles; t++) {
    if (flat(t)) continue;
    for (let c = 0; c < 3; c++) {
      const slot = neighbourSlot(topology, weldOf[index[t * 3 + c]], weldOf[index[t * 3 + ((c + 1) % 3)]]);
      // An edge the topology does not know (it was built from another index) cannot close.
      if (slot < 0) return false;
      slots[t * 3 + c] = slot;
      counts[slot]++;
    }
  }
  // Needs all counts from the first pass. A closed, consistently wound surface runs each edge once
  // in each direction; two triangles running it the same way give a count of 2.
  for (let t = 0; t < triangles; t++) {
    if (flat(t)) continue;
    for (let c = 0; c < 3; c++) {
      const reverse = neighbourSlot(topology, weldOf[index[t * 3 + ((c + 1) % 3)]], weldOf[index[t * 3 + c]]);
      if (counts[slots[t * 3 + c]] !== 1 || reverse < 0 || counts[reverse] !== 1) return false;
    }
  }
  const parent = identitySets(topology.weldCount);
  for (let t = 0; t < triangles; t++) {
    if (flat(t)) continue;
    join(parent, weldOf[index[t * 3]], weldOf[index[t * 3 + 1]]);
    join(parent, weldOf[index[t * 3]], weldOf[index[t * 3 + 2]]);
  }
  // Sums a · (b × c), six times a signed tetrahedron volume against the origin, per part. On a
  // closed part the origin's position cancels out, and inward winding makes the sum negative.
  const volume = new Float64Array(topology.weldCount);
  const used = new Uint8Array(topology.weldCount);
  for (let t = 0; t < triangles; t++) {
    if (flat(t)) continue;
    const a = index[t * 3] * 3;
    const b = index[t * 3 + 1] * 3;
    const c = index[t * 3 + 2] * 3;
    const cx = positions[b + 1] * positions[c + 2] - positions[b + 2] * positions[c + 1];
    const cy = positions[b + 2] * positions[c] - positions[b] * positions[c + 2];
    const cz = positions[b] * positions[c + 1] - positions[b + 1] * positions[c];
    const root = findRoot(parent, weldOf[index[t * 3]]);
    volume[root] += positions[a] * cx + positions[a + 1] * cy + positions[a + 2] * cz;
    used[root] = 1;
  }
  for (let w = 0; w < topology.weldCount; w++) {
    // Written as a negation so that NaN fails along with zero and negative volumes.
    if (used[w] && !(volume[w] > 0)) return false;
  }
  return true;
}

/** Weld-connected parts of the current index, numbered by their lowest triangle. */
export function triangleParts(index: Uint32Array, topology: WeldTopology): TriangleParts {
  const { weldOf } = topology;
  const triangles = index.length / 3;
  const parent = identitySets(topology.weldCount);
  // A fully collapsed triangle joins nothing new but still gets a number, that of the part owning
  // its weld.
  for (let t = 0; t < triangles; t++) {
    const a = weldOf[index[t * 3]];
    join(parent, a, weldOf[index[t * 3 + 1]]);
    join(parent, a, weldOf[index[t * 3 + 2]]);
  }
  const partOfRoot = new Int32Array(topology.weldCount).fill(-1);
  const partOf = new Uint32Array(triangles);
  let partCount = 0;
  for (let t = 0; t < triangles; t++) {
    const root = findRoot(parent, weldOf[index[t * 3]]);
    if (partOfRoot[root] < 0) partOfRoot[root] = partCount++;
    partOf[t] = partOfRoot[root];
  }
  return { partOf, partCount };
}
