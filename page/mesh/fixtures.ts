// Small meshes built in code for the mesh tests and benchmarks.
import * as THREE from 'three';
import { mergeGeometries } from 'three/examples/jsm/utils/BufferGeometryUtils.js';
import { computeNormals, type MeshData } from './mesh-data';

export function dataOfGeometry(geometry: THREE.BufferGeometry): MeshData {
  const position = geometry.getAttribute('position');
  const count = position.count;
  const index = geometry.getIndex();
  const normal = geometry.getAttribute('normal');
  const uv = geometry.getAttribute('uv');
  const triangles = (index ? index.count : count) / 3;
  return {
    positions: Float32Array.from(position.array as ArrayLike<number>),
    normals: normal ? Float32Array.from(normal.array as ArrayLike<number>) : new Float32Array(count * 3),
    uvs: uv ? Float32Array.from(uv.array as ArrayLike<number>) : undefined,
    colors: new Float32Array(count * 4).fill(1),
    index: index ? Uint32Array.from(index.array as ArrayLike<number>) : Uint32Array.from({ length: count }, (_, i) => i),
    surfaceTriangles: triangles,
  };
}

/** A unit cube whose faces have their own corners (24 vertices, split seams). */
export function seamedCube(size = 1): MeshData {
  return dataOfGeometry(new THREE.BoxGeometry(size, size, size));
}

/** A flat square in the XY plane facing +Z, split into segments × segments quads. */
export function plate(segments = 8, size = 1): MeshData {
  return dataOfGeometry(new THREE.PlaneGeometry(size, size, segments, segments));
}

/** A UV sphere; its seam splits vertices along one meridian and at the poles. */
export function sphere(widthSegments = 16, heightSegments = 12, radius = 1): MeshData {
  return dataOfGeometry(new THREE.SphereGeometry(radius, widthSegments, heightSegments));
}

/** A thin closed box: two faces 0.02 apart, the outside seen from +Z. */
export function thinPlate(): MeshData {
  return dataOfGeometry(new THREE.BoxGeometry(1, 1, 0.02, 8, 8, 1));
}

export function translated(data: MeshData, x: number, y: number, z: number): MeshData {
  const positions = data.positions.slice();
  for (let i = 0; i < positions.length; i += 3) {
    positions[i] += x;
    positions[i + 1] += y;
    positions[i + 2] += z;
  }
  return { ...data, positions, normals: data.normals.slice(), colors: data.colors.slice(), index: data.index.slice(), uvs: data.uvs?.slice() };
}

/** Two records side by side as one (the second's vertices numbered after the first's). */
export function joined(a: MeshData, b: MeshData): MeshData {
  const offset = a.positions.length / 3;
  const index = new Uint32Array(a.index.length + b.index.length);
  index.set(a.index);
  for (let i = 0; i < b.index.length; i++) index[a.index.length + i] = b.index[i] + offset;
  const cat = (x: Float32Array, y: Float32Array): Float32Array => {
    const out = new Float32Array(x.length + y.length);
    out.set(x);
    out.set(y, x.length);
    return out;
  };
  return {
    positions: cat(a.positions, b.positions),
    normals: cat(a.normals, b.normals),
    uvs: a.uvs && b.uvs ? cat(a.uvs, b.uvs) : undefined,
    colors: cat(a.colors, b.colors),
    index,
    surfaceTriangles: index.length / 3,
  };
}

export function tetrahedron(): MeshData {
  const positions = new Float32Array([1, 1, 1, -1, -1, 1, -1, 1, -1, 1, -1, -1]);
  const index = new Uint32Array([0, 1, 3, 0, 2, 1, 0, 3, 2, 1, 2, 3]);
  return { positions, normals: new Float32Array(12), colors: new Float32Array(16).fill(1), index, surfaceTriangles: 4 };
}

/** The same surface wound the other way (its outside turned in). */
export function reversed(data: MeshData): MeshData {
  const index = data.index.slice();
  for (let i = 0; i < index.length; i += 3) [index[i + 1], index[i + 2]] = [index[i + 2], index[i + 1]];
  return { ...data, index, normals: data.normals.map((x) => -x) };
}

/** A box with its own segment counts along x, y and z. */
export function box(width = 1, height = 1, depth = 1, segments: [number, number, number] = [1, 1, 1]): MeshData {
  return dataOfGeometry(new THREE.BoxGeometry(width, height, depth, ...segments));
}

/** A closed thick-walled tube along Y: radii 0.5 and 1, height 2, open through its middle. */
export function thickTube(segments = 24): MeshData {
  const profile = [new THREE.Vector2(1, -1), new THREE.Vector2(1, 1), new THREE.Vector2(0.5, 1), new THREE.Vector2(0.5, -1), new THREE.Vector2(1, -1)];
  return dataOfGeometry(new THREE.LatheGeometry(profile, segments));
}

/** A box of the given length along X and square section, with `segments` rows of quads along its length. */
export function longBox(segments: number, length = 20, across = 1): MeshData {
  return box(length, across, across, [segments, 1, 1]);
}

/**
 * The upper half of a unit ball closed by one flat fan: `rim` points round the cut, `rows` rows
 * of the dome above it, the fan's centre at the origin. Every triangle is long and thin.
 */
export function fanCappedHalfBall(rim: number, rows: number): MeshData {
  const dome = new THREE.SphereGeometry(1, rim, rows, 0, Math.PI * 2, 0, Math.PI / 2);
  const cap = new THREE.CircleGeometry(1, rim).rotateX(Math.PI / 2);
  return dataOfGeometry(mergeGeometries([dome, cap]));
}

/**
 * A closed prism from z = -1 to 1 over a four-cornered outline whose sides cross (A to B crosses C to D),
 * so its surface runs through itself and a level cut's outline crosses itself. Its sides have a row of
 * corners at z = 0.5, so the crossing lies on no corner or edge of the mesh at any height. `lobes`
 * "equal": a figure of eight whose two lobes cancel (no area in all); "unequal": lobes of 0.5 and 2.
 */
export function crossedPrism(lobes: 'equal' | 'unequal'): MeshData {
  const outline = lobes === 'equal' ? [-1, -1, 1, 1, 1, -1, -1, 1] : [-1, -1, 1, 1, 1, -2, -1, 0.5];
  const heights = [-1, 0.5, 1];
  const positions = new Float32Array(4 * heights.length * 3);
  heights.forEach((z, row) => {
    for (let i = 0; i < 4; i++) positions.set([outline[i * 2], outline[i * 2 + 1], z], (row * 4 + i) * 3);
  });
  const top = 4 * (heights.length - 1);
  // The top and the bottom as two triangles each, of opposite turns, over the crossing outline.
  const index = [top, top + 1, top + 2, top, top + 2, top + 3, 0, 2, 1, 0, 3, 2];
  for (let row = 0; row + 1 < heights.length; row++) {
    for (let i = 0; i < 4; i++) {
      const j = (i + 1) % 4;
      const [a, b, c, d] = [row * 4 + i, row * 4 + j, (row + 1) * 4 + i, (row + 1) * 4 + j];
      index.push(d, c, a, d, a, b);
    }
  }
  return { positions, normals: computeNormals(positions, index), colors: new Float32Array(positions.length / 3 * 4).fill(1), index: Uint32Array.from(index), surfaceTriangles: index.length / 3 };
}
