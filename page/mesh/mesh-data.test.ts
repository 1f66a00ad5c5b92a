/*
 * Checks the functions that build and reshape flat mesh records, on inputs small enough to work
 * out by hand. Welding, triangle filtering and normals run directly on typed arrays, while the
 * last two groups go through three.js geometry in both directions: a record drawn as geometry, and
 * meshes read back as records in world coordinates. Each test builds its own data, so none depends
 * on another having run. Many expected values are exact indices or coordinates, so a change of
 * vertex order or winding fails here even when the shape stays the same.
 */
import * as THREE from 'three';
import { describe, expect, it } from 'vitest';
import { computeNormals, geometryFromData, isCollapsed, keepTriangles, piecesOfMesh, weldVertices, type MeshData } from './mesh-data';
import { seamedCube, sphere } from './fixtures';

/**
 * Every triangle has three vertices of its own, and each position value equals its array slot, so
 * a copied vertex shows where it came from: old vertex v starts with the value 3v. There are no
 * uvs, which lets a caller check that they stay absent.
 */
function flatRecord(triangles: number, surface: number): MeshData {
  const positions = new Float32Array(triangles * 9).map((_, i) => i);
  return {
    positions,
    normals: new Float32Array(triangles * 9),
    colors: new Float32Array(triangles * 12).map((_, i) => i / 100),
    index: Uint32Array.from({ length: triangles * 3 }, (_, i) => i),
    surfaceTriangles: surface,
  };
}

describe('weldVertices', () => {
  // The cell is floor(x * scale + 0.5). At scale 1, both 2.5 and 2.5000001 give 3, but -2.5 gives
  // -2 and -2.6 gives -3. A tolerance of 0 or below uses scale 1,000,000, so 0.1 lands in cell
  // 100000 and 0.100001 in 100001.
  it.each([
    { name: 'same cell after rounding up at halves', coords: [2.5, 2.5000001], tolerance: 1, count: 1 },
    { name: 'negative halves round upward, so -2.5 and -2.6 differ', coords: [-2.5, -2.6], tolerance: 1, count: 2 },
    { name: 'tolerance 0 uses a millionth-unit grid', coords: [0.1, 0.100001], tolerance: 0, count: 2 },
    { name: 'tolerance 0 joins points inside one millionth cell', coords: [0.1, 0.1000000001], tolerance: -1, count: 1 },
  ])('$name', ({ coords, tolerance, count }) => {
    // Float32 cannot hold 2.5000001 apart from 2.5, so these positions are doubles.
    const exact = new Float64Array(coords.length * 3);
    // Only x is filled in; y and z stay 0 for every vertex, so x alone decides the cell.
    coords.forEach((x, i) => (exact[i * 3] = x));
    expect(weldVertices(exact, tolerance).weldCount).toBe(count);
  });

  it('numbers welds by their lowest vertex', () => {
    const result = weldVertices(new Float32Array([1, 2, 3, 4, 5, 6, 1, 2, 3]), 0.001);
    expect(Array.from(result.weldOf)).toEqual([0, 1, 0]);
    expect(result.weldCount).toBe(2);
  });

  // Vertices repeated along seams must fold together: a cube leaves its 8 corners, and the sphere
  // 11 rings of 16 points plus two poles, 178 in all.
  it.each([
    { name: 'seamed cube', data: seamedCube(), welds: 8 },
    { name: 'sphere 16x12', data: sphere(16, 12), welds: 16 * 11 + 2 },
  ])('welds the $name to its distinct points', ({ data, welds }) => {
    expect(weldVertices(data.positions, 1e-6).weldCount).toBe(welds);
  });
});

describe('keepTriangles', () => {
  it('keeps surface-first order, recounts the surface and renumbers in first-use order', () => {
    const data = flatRecord(6, 4);
    // Triangles 1 and 3 lie below the surface limit of 4 and triangle 5 does not, hence a surface
    // of 2. Old vertices 3, 4, 5 become 0, 1, 2, and old vertex 9 becomes 3, so the positions
    // there start at 9 and 27.
    const kept = keepTriangles(data, (t) => t === 1 || t === 3 || t === 5);
    expect(kept.surfaceTriangles).toBe(2);
    expect(Array.from(kept.index)).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);
    expect(Array.from(kept.positions.slice(0, 3))).toEqual([9, 10, 11]);
    expect(Array.from(kept.positions.slice(3 * 3, 3 * 3 + 3))).toEqual([27, 28, 29]);
    expect(kept.colors[4 * 3]).toBeCloseTo(data.colors[4 * 9]);
    expect(kept.uvs).toBeUndefined();
  });

  it('accepting nothing gives empty arrays and no surface', () => {
    const kept = keepTriangles(seamedCube(), () => false);
    expect(kept.positions.length).toBe(0);
    expect(kept.index.length).toBe(0);
    expect(kept.surfaceTriangles).toBe(0);
  });
});

describe('isCollapsed and computeNormals', () => {
  // The test for an erased slot compares vertex numbers, not coordinates, so a triangle of zero
  // area still counts as present.
  it('a triangle of three distinct vertices at one place is not erased; one vertex thrice is', () => {
    expect(isCollapsed(new Uint32Array([0, 1, 2]), 0)).toBe(false);
    expect(isCollapsed(new Uint32Array([4, 4, 4]), 0)).toBe(true);
  });

  it('area-weighted normals, zero where no triangle touches, erased ones add nothing', () => {
    // The fourth vertex is used only by the erased triangle 3, 3, 3. Its edges are zero, so it
    // adds nothing, and the divisor falls back to 1 for a zero sum, which gives 0 instead of NaN.
    const positions = new Float32Array([0, 0, 0, 1, 0, 0, 0, 1, 0, 5, 5, 5]);
    const normals = computeNormals(positions, new Uint32Array([0, 1, 2, 3, 3, 3]));
    expect(Array.from(normals.slice(0, 3))).toEqual([0, 0, 1]);
    expect(Array.from(normals.slice(9, 12))).toEqual([0, 0, 0]);
  });
});

describe('geometryFromData', () => {
  it('draws the record arrays in place with a surface and a cap group', () => {
    const data = { ...seamedCube(), surfaceTriangles: 10 };
    const geometry = geometryFromData(data);
    // Identity matters here: an edit to the record must reach the drawn attribute without a copy.
    expect(geometry.getAttribute('position').array).toBe(data.positions);
    expect(geometry.getIndex()?.array).toBe(data.index);
    expect(geometry.groups).toEqual([
      { start: 0, count: 30, materialIndex: 0 },
      { start: 30, count: 6, materialIndex: 1 },
    ]);
  });
});

describe('piecesOfMesh', () => {
  it('swaps winding under a mirroring transform so normals stay outward', () => {
    const geometry = new THREE.BufferGeometry();
    // No normal attribute is set, so the normals are computed from the rewound index and would
    // point to -Z if the swap were missing.
    geometry.setAttribute('position', new THREE.BufferAttribute(new Float32Array([0, 0, 0, 1, 0, 0, 0, 1, 0]), 3));
    const mesh = new THREE.Mesh(geometry, new THREE.MeshStandardMaterial());
    mesh.scale.set(-1, 1, 1);
    const [part] = piecesOfMesh(mesh);
    expect(Array.from(part.data.index)).toEqual([0, 2, 1]);
    expect(part.data.positions[3]).toBe(-1);
    // The mirrored triangle, wound 0-2-1, faces +Z again.
    expect(part.data.normals[2]).toBeCloseTo(1);
    expect(Array.from(part.data.colors)).toEqual(new Array(12).fill(1));
  });

  it('three-component colours get alpha 1', () => {
    const geometry = new THREE.BufferGeometry();
    geometry.setAttribute('position', new THREE.BufferAttribute(new Float32Array(9), 3));
    geometry.setAttribute('color', new THREE.BufferAttribute(new Float32Array([0.5, 0.25, 0, 0, 0, 0, 1, 1, 1]), 3));
    const [part] = piecesOfMesh(new THREE.Mesh(geometry, new THREE.MeshBasicMaterial()));
    expect(Array.from(part.data.colors.slice(0, 4))).toEqual([0.5, 0.25, 0, 1]);
  });

  it('two materials without groups make one part; with groups one part each', () => {
    const geometry = new THREE.BoxGeometry();
    const materials = [new THREE.MeshBasicMaterial({ name: 'a' }), new THREE.MeshBasicMaterial({ name: 'b' })];
    const plain = geometry.clone();
    plain.clearGroups();
    expect(piecesOfMesh(new THREE.Mesh(plain, materials)).map((p) => p.material.name)).toEqual(['a']);
    const grouped = piecesOfMesh(new THREE.Mesh(geometry, materials));
    // Box groups use material slots 0..5; slots 2..5 are missing and skipped.
    expect(grouped.map((p) => [p.material.name, p.data.index.length / 3])).toEqual([
      ['a', 2],
      ['b', 2],
    ]);
  });

  it('drops triangles with corners outside the vertex list or at non-finite positions', () => {
    const geometry = new THREE.BufferGeometry();
    geometry.setAttribute('position', new THREE.BufferAttribute(new Float32Array([0, 0, 0, 1, 0, 0, 0, 1, 0, NaN, 0, 0]), 3));
    // Only the first triangle survives. Corner 9 is beyond the four vertices, vertex 3 has a NaN
    // coordinate, and the tenth entry starts a triangle that is never completed.
    geometry.setIndex([0, 1, 2, 0, 1, 9, 0, 1, 3, 0]);
    const [part] = piecesOfMesh(new THREE.Mesh(geometry, new THREE.MeshBasicMaterial()));
    expect(Array.from(part.data.index)).toEqual([0, 1, 2]);
    // Filtering also leaves out vertices that no kept triangle uses, which is how the NaN
    // disappears from the positions.
    expect(part.data.positions.every(Number.isFinite)).toBe(true);
  });

  it('a GPU-instanced mesh gives one part per instance, mirrored ones rewound and each tinted by its instance colour', () => {
    const geometry = new THREE.BufferGeometry();
    geometry.setAttribute('position', new THREE.BufferAttribute(new Float32Array([0, 0, 0, 1, 0, 0, 0, 1, 0]), 3));
    const mesh = new THREE.InstancedMesh(geometry, new THREE.MeshStandardMaterial(), 2);
    // The mesh's own transform applies after each instance matrix, so both copies end up at z = 5.
    // The second has a negative determinant and gets its last two corners swapped.
    mesh.position.set(0, 0, 5);
    mesh.setMatrixAt(0, new THREE.Matrix4().makeTranslation(10, 0, 0));
    mesh.setMatrixAt(1, new THREE.Matrix4().makeScale(-1, 1, 1));
    mesh.setColorAt(0, new THREE.Color(1, 0.5, 0));
    mesh.setColorAt(1, new THREE.Color(0, 0, 1));
    const parts = piecesOfMesh(mesh);
    expect(parts.map((part) => Array.from(part.data.positions.slice(0, 6)))).toEqual([
      [10, 0, 5, 11, 0, 5],
      [0, 0, 5, -1, 0, 5],
    ]);
    expect(parts.map((part) => Array.from(part.data.index))).toEqual([
      [0, 1, 2],
      [0, 2, 1],
    ]);
    expect(parts.map((part) => Array.from(part.data.colors.slice(0, 4)))).toEqual([
      [1, 0.5, 0, 1],
      [0, 0, 1, 1],
    ]);
    mesh.count = 0;
    expect(piecesOfMesh(mesh)).toEqual([]);
  });

  it('a mesh without positions, or with no material, gives nothing', () => {
    expect(piecesOfMesh(new THREE.Mesh(new THREE.BufferGeometry(), new THREE.MeshBasicMaterial()))).toEqual([]);
    // The box still has its groups here, so each group finds no material in its slot and is
    // skipped.
    expect(piecesOfMesh(new THREE.Mesh(new THREE.BoxGeometry(), []))).toEqual([]);
  });
});
