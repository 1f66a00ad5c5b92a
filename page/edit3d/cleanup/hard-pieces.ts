// Pieces the remesher once ran away on, made the way the app makes them, for its tests and benchmark.
import * as THREE from 'three';
import { buildModel } from '../../recipe/assembly';
import { checkRecipe } from '../../recipe/reader';
import { RECIPE_SHAPES } from '../../recipe/vocabulary';
import { ProxyBuilder } from '../../mesh/draw-copies';
import { EditSession } from '../../mesh/edit-session';
import type { MeshData } from '../../mesh/mesh-data';

/**
 * A cylinder along y with fan caps, as the recipe builder makes one: side and cap corners apart
 * (each with its own normal), two triangles per side and one per side in each cap.
 */
export function fanCylinder(sides: number, radius: number, height: number): MeshData {
  const positions: number[] = [];
  const normals: number[] = [];
  const index: number[] = [];
  const ring = (y: number, ny: number) => {
    const first = positions.length / 3;
    for (let i = 0; i < sides; i++) {
      const a = (i / sides) * Math.PI * 2;
      positions.push(radius * Math.cos(a), y, radius * Math.sin(a));
      normals.push(ny === 0 ? Math.cos(a) : 0, ny, ny === 0 ? Math.sin(a) : 0);
    }
    return first;
  };
  const low = ring(0, 0);
  const high = ring(height, 0);
  for (let i = 0; i < sides; i++) {
    const j = (i + 1) % sides;
    index.push(low + i, high + i, high + j, low + i, high + j, low + j);
  }
  for (const [y, ny] of [
    [0, -1],
    [height, 1],
  ]) {
    const rim = ring(y, ny);
    const centre = positions.length / 3;
    positions.push(0, y, 0);
    normals.push(0, ny, 0);
    for (let i = 0; i < sides; i++) {
      const j = (i + 1) % sides;
      if (ny > 0) index.push(centre, rim + j, rim + i);
      else index.push(centre, rim + i, rim + j);
    }
  }
  const count = positions.length / 3;
  return {
    positions: Float32Array.from(positions),
    normals: Float32Array.from(normals),
    colors: new Float32Array(count * 4).fill(1),
    index: Uint32Array.from(index),
    surfaceTriangles: index.length / 3,
  };
}

/** One mesh of a recipe, as the builder writes it into its model (every part in one mesh). */
export function recipePiece(recipe: unknown): MeshData {
  const check = checkRecipe(recipe);
  if (!check.recipe) throw new Error(`The recipe was refused: ${check.errors.map((e) => e.message).join('; ')}`);
  const model = buildModel(check.recipe);
  if (!model.ok) throw new Error(`The recipe was not built: ${model.errors.map((e) => e.message).join('; ')}`);
  const { positions, normals, colors, indices } = model.mesh;
  return { positions, normals, colors, index: Uint32Array.from(indices), surfaceTriangles: indices.length / 3 };
}

/** A street lamp as the AI builder is asked for one: a base, a thin pole and arm, a lantern with its roof and light. */
export const STREET_LAMP = {
  name: 'Street lamp',
  parts: [
    { name: 'base', shape: 'cylinder', radius: 0.45, height: 0.3, at: [0, 0.15, 0], color: 'iron', sides: 12, bevel: 0 },
    { name: 'pole', shape: 'cylinder', radius: 0.1, from: [0, 0.2, 0], to: [0, 6, 0], color: 'iron' },
    { name: 'arm', shape: 'cylinder', radius: 0.06, from: [0, 5.8, 0], to: [1, 5.8, 0], color: 'iron' },
    { name: 'lantern', shape: 'box', size: [0.5, 0.6, 0.5], at: [1, 5.45, 0], color: 'iron', round: 0 },
    { name: 'roof', shape: 'cone', radius: 0.4, height: 0.3, at: [1, 5.85, 0], color: 'iron', sides: 8 },
    { name: 'light', shape: 'sphere', radius: 0.2, at: [1, 5.1, 0], color: 'yellow', sides: 8 },
  ],
};

/** What the shapes that need more than their defaults are given: a bent tube, a vase and a star. */
const SHAPE_NEEDS: Record<string, object> = {
  tube: { path: [[0, 0, 0], [0, 1, 0.3], [0, 2, 0]] },
  lathe: { profile: [[0.4, 0], [0.6, 0.8], [0.3, 1.6], [0.35, 2]] },
  extrude: { outline: [[0, 1], [0.3, 0.3], [1, 0.2], [0.45, -0.2], [0.6, -1], [0, -0.5], [-0.6, -1], [-0.45, -0.2], [-1, 0.2], [-0.3, 0.3]] },
};

/** Each recipe shape alone at its default size. */
export function recipeShapes(): Array<{ name: string; data: MeshData }> {
  return RECIPE_SHAPES.map((shape) => ({ name: shape, data: recipePiece({ name: shape, parts: [{ shape, ...SHAPE_NEEDS[shape] }] }) }));
}

/**
 * A UV sphere of about `triangles` triangles cut by the edit session a little off its middle:
 * the smaller half, whose flat cap is a few hundred long triangles across the cut.
 */
export function cutBallHalf(triangles: number): MeshData {
  const around = Math.round(Math.sqrt(triangles));
  const bands = Math.round(triangles / (2 * around)) + 1;
  const group = new THREE.Group();
  group.add(new THREE.Mesh(new THREE.SphereGeometry(1, around, bands), new THREE.MeshStandardMaterial()));
  const session = new EditSession(new ProxyBuilder({ createWorker: () => null }));
  const log = console.log;
  console.log = () => {};
  try {
    session.load(group, 'Ball');
    session.cutPieces(new THREE.Plane(new THREE.Vector3(0.3, 1, 0.2).normalize(), -0.05));
  } finally {
    console.log = log;
  }
  const half = session.selected;
  if (!half) throw new Error('The ball was not cut.');
  return half.compacted;
}
