/*
 * Works out the weld adjacency, the closed-solid check and the split into parts on meshes small
 * enough to follow by hand. A mesh is welded first, then the topology is built from the welds and
 * an index. Some cases then pass an index that differs from the one the topology was built from,
 * as erasing does: an erased triangle stays in the index with its three corners on one vertex.
 */
import { describe, expect, it } from 'vitest';
import { weldVertices, type MeshData } from './mesh-data';
import { closesFacingOut, liveFaceCounts, topologyFromWelds, triangleParts } from './topology';
import { joined, plate, seamedCube, tetrahedron, translated } from './fixtures';

/**
 * Welds at an absolute distance of 1e-6, so only corners that coincide share a weld.
 */
function topologyOf(data: MeshData) {
  const { weldOf, weldCount } = weldVertices(data.positions, 1e-6);
  return topologyFromWelds(weldOf, weldCount, data.index);
}

/**
 * Swapping the last two corners of each triangle turns its winding round, while the positions stay
 * shared with the source; corners 0, 1, 2 become 0, 2, 1.
 */
function reversed(data: MeshData): MeshData {
  const index = data.index.slice();
  for (let i = 0; i < index.length; i += 3) [index[i + 1], index[i + 2]] = [index[i + 2], index[i + 1]];
  return { ...data, index };
}

function singleTriangle(): MeshData {
  return {
    positions: new Float32Array([0, 0, 0, 1, 0, 0, 0, 1, 0]),
    normals: new Float32Array(9),
    colors: new Float32Array(12).fill(1),
    index: new Uint32Array([0, 1, 2]),
    surfaceTriangles: 1,
  };
}

describe('topologyFromWelds', () => {
  it('a single triangle: three welds, two neighbours and one face each', () => {
    const topology = topologyOf(singleTriangle());
    expect(topology.weldCount).toBe(3);
    // Row w runs from neighbourStart[w] up to neighbourStart[w + 1], so weld 1 owns places 2 and
    // 3, which hold 0 and 2.
    expect(Array.from(topology.neighbourStart)).toEqual([0, 2, 4, 6]);
    expect(Array.from(topology.neighbours)).toEqual([1, 2, 0, 2, 0, 1]);
    expect(Array.from(topology.faces)).toEqual([0, 0, 0]);
  });

  it('a seamed cube: each corner weld holds three vertices and three neighbours along cube edges plus diagonals', () => {
    const cube = seamedCube();
    const topology = topologyOf(cube);
    expect(topology.weldCount).toBe(8);
    for (let w = 0; w < 8; w++) {
      expect(topology.weldStart[w + 1] - topology.weldStart[w]).toBe(3);
      const row = Array.from(topology.neighbours.slice(topology.neighbourStart[w], topology.neighbourStart[w + 1]));
      expect(row).toEqual([...new Set(row)].sort((a, b) => a - b));
    }
    expect(topology.faces.length).toBe(36);
  });

  it('an erased triangle lists only under its one weld', () => {
    const data = singleTriangle();
    // Triangle 1 has its corners all on vertex 1, so the face rows are [0], [0, 1] and [0], and
    // only the live count leaves it out.
    const index = new Uint32Array([0, 1, 2, 1, 1, 1]);
    const topology = topologyFromWelds(weldVertices(data.positions, 1e-6).weldOf, 3, index);
    expect(Array.from(topology.faces)).toEqual([0, 0, 1, 0]);
    expect(Array.from(liveFaceCounts(topology, index))).toEqual([1, 1, 1]);
  });
});

describe('closesFacingOut', () => {
  // Collapsing triangle 1 onto its first corner leaves its three neighbours each with an edge that
  // nothing runs the other way.
  const erasedOne = (() => {
    const data = tetrahedron();
    const index = data.index.slice();
    index[4] = index[3];
    index[5] = index[3];
    return { ...data, index };
  })();
  const threeOnAnEdge: MeshData = {
    ...tetrahedron(),
    index: new Uint32Array([...tetrahedron().index, 0, 1, 2]),
  };
  it.each([
    { name: 'a single triangle (open edges)', data: singleTriangle(), closed: false },
    { name: 'an outward tetrahedron', data: tetrahedron(), closed: true },
    { name: 'a tetrahedron wound inside out', data: reversed(tetrahedron()), closed: false },
    { name: 'a seamed cube once welded', data: seamedCube(), closed: true },
    { name: 'two cubes, one inside out', data: joined(seamedCube(), reversed(translated(seamedCube(), 3, 0, 0))), closed: false },
    { name: 'two outward cubes', data: joined(seamedCube(), translated(seamedCube(), 3, 0, 0)), closed: true },
    { name: 'a solid with one triangle erased', data: erasedOne, closed: false },
    { name: 'an edge used by three triangles', data: threeOnAnEdge, closed: false },
  ])('$name → $closed', ({ data, closed }) => {
    expect(closesFacingOut(data.positions, data.index, topologyOf(data))).toBe(closed);
  });
});

describe('triangleParts', () => {
  it('two triangles sharing no weld are parts 0 and 1; one touching both joins them', () => {
    const positions = new Float32Array([0, 0, 0, 1, 0, 0, 0, 1, 0, 5, 0, 0, 6, 0, 0, 5, 1, 0]);
    const base: MeshData = {
      positions,
      normals: new Float32Array(18),
      colors: new Float32Array(24).fill(1),
      index: new Uint32Array([0, 1, 2, 3, 4, 5]),
      surfaceTriangles: 2,
    };
    const apart = triangleParts(base.index, topologyOf(base));
    expect(apart.partCount).toBe(2);
    expect(Array.from(apart.partOf)).toEqual([0, 1]);
    // The third triangle takes corners 1 and 2 from the first and 3 from the second, which links
    // all six welds.
    const bridge = new Uint32Array([0, 1, 2, 3, 4, 5, 1, 3, 2]);
    const together = topologyFromWelds(weldVertices(positions, 1e-6).weldOf, 6, bridge);
    expect(triangleParts(bridge, together).partCount).toBe(1);
  });

  it('erasing a band across a plate splits its two ends into parts', () => {
    const data = plate(4);
    const topology = topologyOf(data);
    const index = data.index.slice();
    // Plate rows run top to bottom, 8 triangles per row: erase the middle rows 1 and 2.
    for (let t = 8; t < 24; t++) index.fill(index[t * 3], t * 3, t * 3 + 3);
    const parts = triangleParts(index, topology);
    expect(parts.partOf[0]).not.toBe(parts.partOf[31]);
    // Erased triangles are numbered too, and one left on a weld that no live triangle uses gets a
    // part of its own, so the count is not pinned to 2.
    expect(Math.max(...parts.partOf)).toBeLessThan(parts.partCount);
  });
});
