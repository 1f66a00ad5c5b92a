/*
 * Checks the triangle count on meshes that share one geometry.
 */
import * as THREE from 'three';
import { describe, expect, it } from 'vitest';
import { countModelTriangles } from './CardPictureStudio';

describe('the card picture triangle count', () => {
  it('counts every node copy and every instance of a mesh', () => {
    const box = new THREE.BoxGeometry();
    const group = new THREE.Group();
    group.add(new THREE.Mesh(box), new THREE.Mesh(box), new THREE.InstancedMesh(box, undefined, 5));
    // A box has 12 triangles; two meshes and 5 instances make 7 copies, so 84.
    expect(countModelTriangles(group)).toBe(12 * 7);
  });
});
