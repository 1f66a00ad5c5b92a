import * as THREE from 'three';
import { MeshBVH } from 'three-mesh-bvh';
import { describe, expect, it } from 'vitest';
import { fanCappedHalfBall } from '../../mesh/fixtures';
import { weldVertices, type MeshData } from '../../mesh/mesh-data';
import { cutBallHalf, fanCylinder, recipePiece, recipeShapes, STREET_LAMP } from './hard-pieces';
import { remeshInPlace } from './remesh';
import { LINE_SHIFT } from './remesher';
import { processorDeadline } from '../../../test-support/processor-time';

/** The farthest that the corners, centres and side middles of the triangles of `after` lie from the surface of `before`. */
function farthestFromSurface(before: MeshData, after: MeshData): number {
  const geometry = new THREE.BufferGeometry();
  geometry.setAttribute('position', new THREE.BufferAttribute(before.positions, 3));
  geometry.setIndex(new THREE.BufferAttribute(before.index.slice(), 1));
  const tree = new MeshBVH(geometry);
  const [point, corner] = [new THREE.Vector3(), new THREE.Vector3()];
  const weights = [[1, 0, 0], [1 / 3, 1 / 3, 1 / 3], [0.5, 0.5, 0], [0, 0.5, 0.5], [0.5, 0, 0.5]];
  let farthest = 0;
  for (let t = 0; t < after.index.length / 3; t++) {
    for (const weight of weights) {
      point.set(0, 0, 0);
      for (let k = 0; k < 3; k++) point.addScaledVector(corner.fromArray(after.positions, after.index[t * 3 + k]! * 3), weight[k]!);
      farthest = Math.max(farthest, tree.closestPointToPoint(point)?.distance ?? Infinity);
    }
  }
  return farthest;
}

/** How many welded edges of the piece have one triangle only. */
function openEdges(data: MeshData): number {
  const { weldOf } = weldVertices(data.positions, 1e-6);
  const uses = new Map<string, number>();
  for (let t = 0; t < data.index.length / 3; t++) {
    for (let k = 0; k < 3; k++) {
      const [a, b] = [weldOf[data.index[t * 3 + k]!]!, weldOf[data.index[t * 3 + ((k + 1) % 3)]!]!];
      const key = a < b ? `${a} ${b}` : `${b} ${a}`;
      uses.set(key, (uses.get(key) ?? 0) + 1);
    }
  }
  return [...uses.values()].filter((n) => n === 1).length;
}

const plank = (round?: number) => recipePiece({ name: 'Plank', parts: [{ shape: 'box', size: [0.3, 0.3, 6], ...(round === undefined ? {} : { round }) }] });

/** Pieces of the app on which the passes once ran away or made things worse, with the well-shaped share each must reach. */
const PIECES: Array<{ name: string; make: () => MeshData; reaches?: number }> = [
  ...[16, 32, 64, 128, 256, 512].map((sides) => ({ name: `a cylinder of ${sides} sides with fan caps, 15 times as tall as its radius`, make: () => fanCylinder(sides, 0.2, 3), reaches: sides >= 64 ? 0.2 : undefined })),
  { name: 'the smaller half of a ball of 40,000 triangles, cut with a flat cap', make: () => cutBallHalf(40_000), reaches: 0.9 },
  { name: 'a long thin box with sharp edges', make: () => plank(0) },
  { name: 'a long thin box with rounded edges', make: () => plank() },
  { name: "the AI builder's street lamp", make: () => recipePiece(STREET_LAMP) },
  ...recipeShapes().map(({ name, data }) => ({ name: `the recipe's ${name} at its default size`, make: () => data })),
  { name: 'the smaller half of a ball of 200,000 triangles, cut with a flat cap', make: () => cutBallHalf(200_000), reaches: 0.9 },
  // Half balls closed by one fan, their triangles crowding round the fan's centre and the dome's pole.
  ...[
    [300, 8],
    [800, 8],
    [600, 4],
    [300, 16],
  ].map(([rim, rows]) => ({ name: `a half ball of ${rows} rows closed by one fan of ${rim}`, make: () => fanCappedHalfBall(rim, rows) })),
  { name: 'a half ball of 8 rows closed by one fan of 600, without texture coordinates', make: () => ({ ...fanCappedHalfBall(600, 8), uvs: undefined }), reaches: 0.9 },
];

describe('remeshInPlace on the hard pieces', () => {
  it.each(PIECES)('$name ends near its own count, never worse shaped, on its own surface', async ({ make, reaches }) => {
    const data = make();
    const triangles = data.index.length / 3;
    // A run that grows with its piece ends well within this much processor time; one that runs away is stopped here.
    const signal = processorDeadline(5_000 + triangles * 0.2);
    const { data: after, stats } = await remeshInPlace(data, {}, undefined, signal).catch((error: unknown) => {
      throw new Error(`The remeshing of ${triangles} triangles did not end in time (${String(error)}).`);
    });
    const wanted = triangles - stats.dropped;
    expect(stats.trianglesAfter / wanted).toBeGreaterThanOrEqual(0.5);
    expect(stats.trianglesAfter / wanted).toBeLessThanOrEqual(2);
    expect(stats.qualityAfter.wellShaped).toBeGreaterThanOrEqual(stats.qualityBefore.wellShaped);
    expect(stats.qualityAfter.meanMinAngle).toBeGreaterThanOrEqual(stats.qualityBefore.meanMinAngle);
    if (reaches !== undefined) expect(stats.qualityAfter.wellShaped).toBeGreaterThanOrEqual(reaches);
    if (stats.unchanged) expect(after).toBe(data);
    // Cap rims, seams and creases stay joined: a closed piece stays closed.
    if (openEdges(data) === 0) expect(openEdges(after)).toBe(0);
    // The triangles keep to the surface as a feature line keeps to its line; its own vertices' slides add a little over the iterations.
    expect(farthestFromSurface(data, after)).toBeLessThanOrEqual(2.5 * LINE_SHIFT * stats.targetEdgeLength);
    // The deadline stops a runaway; this is only the wait of a machine whose cores are all busy.
  }, 300_000);
});
