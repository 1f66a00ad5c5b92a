/*
 * Checks the stepped tree build against the library's own constructor, and checks that it pauses.
 * The comparison builds two equal geometries, runs one through `treeSteps` to its end and the
 * other through `new MeshBVH`, then compares nodes, triangle order, a ray hit and the bounding
 * box. A last case counts the pauses on a larger sphere.
 */
import * as THREE from 'three';
import { MeshBVH } from 'three-mesh-bvh';
import { describe, expect, it } from 'vitest';
import { treeSteps, type TreeOptions } from './sliced-tree';
import { finish } from './work-clock';
import { dataOfGeometry, joined } from '../../mesh/fixtures';

function treeAtOnce(geometry: THREE.BufferGeometry, options: TreeOptions): MeshBVH {
  return finish(treeSteps(geometry, options));
}

/** A sphere with a ball inside, a duplicated triangle and a sliver: flat nodes and ties on split planes. */
function geometryOf(): THREE.BufferGeometry {
  const data = joined(
    dataOfGeometry(new THREE.SphereGeometry(1, 96, 48)),
    dataOfGeometry(new THREE.SphereGeometry(0.5, 32, 16)),
  );
  const index = Uint32Array.from([
    ...data.index,
    ...data.index.subarray(0, 3),
    data.index[3],
    data.index[4],
    data.index[3],
  ]);
  const geometry = new THREE.BufferGeometry();
  geometry.setAttribute('position', new THREE.BufferAttribute(data.positions, 3));
  geometry.setIndex(new THREE.BufferAttribute(index, 1));
  return geometry;
}

describe('treeSteps', () => {
  it.each([
    ['reordering the index', false],
    ['through an indirect buffer', true],
  ])('writes the very nodes and order of the library build, %s', (_, indirect) => {
    // Two separate copies, because a build without the indirect buffer reorders the index in place
    // and would change the other's input.
    const ours = geometryOf();
    const theirs = geometryOf();
    const tree = treeAtOnce(ours, { targetLeafSize: 8, indirect });
    const truth = new MeshBVH(theirs, { targetLeafSize: 8, indirect });
    // Reading the packed nodes as 32-bit words compares the box floats bit for bit, with no
    // tolerance.
    const roots = (bvh: MeshBVH) =>
      (MeshBVH.serialize(bvh).roots as ArrayBuffer[]).map((root) => Array.from(new Uint32Array(root)));
    expect(roots(tree)).toEqual(roots(truth));
    expect(Array.from(ours.getIndex()!.array)).toEqual(Array.from(theirs.getIndex()!.array));
    expect(tree.indirect).toBe(indirect);
    const ray = new THREE.Ray(new THREE.Vector3(0.1, 0.2, 3), new THREE.Vector3(0, 0, -1));
    expect(tree.raycastFirst(ray, THREE.DoubleSide)?.faceIndex).toBe(
      truth.raycastFirst(ray, THREE.DoubleSide)?.faceIndex,
    );
    expect(ours.boundingBox).toEqual(theirs.boundingBox);
  });

  it('gives the thread steps on a large piece', () => {
    // This sphere has 2 × 256 × 128 − 2 × 256 = 65,024 triangles, so the bounds loop alone yields
    // twice, at 25,000 and 50,000.
    const steps = treeSteps(new THREE.SphereGeometry(1, 256, 128), { targetLeafSize: 8 });
    let yields = 0;
    while (!steps.next().done) yields++;
    expect(yields).toBeGreaterThan(5);
  });
});
