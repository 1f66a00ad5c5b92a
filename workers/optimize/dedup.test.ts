import { Document, type Primitive } from '@gltf-transform/core';
import { describe, expect, it } from 'vitest';
import { cubesDocument } from '../../main/pipeline/test-models';
import { dedupDocument, ownAccessors } from './dedup';

/** A triangle mesh of its own (its own accessors), drawn by a node of its own. */
function addTriangle(document: Document, corners: number[], colour: [number, number, number, number]): Primitive {
  const material = document.createMaterial().setBaseColorFactor(colour);
  const primitive = document
    .createPrimitive()
    .setAttribute('POSITION', document.createAccessor().setType('VEC3').setArray(new Float32Array(corners)))
    .setIndices(document.createAccessor().setType('SCALAR').setArray(new Uint16Array([0, 1, 2])))
    .setMaterial(material);
  const scene = document.getRoot().listScenes()[0] ?? document.createScene();
  scene.addChild(document.createNode().setMesh(document.createMesh().addPrimitive(primitive)));
  return primitive;
}

describe('duplicate removal', () => {
  it('merges meshes, accessors and materials that hold the same data, and keeps apart what differs by a byte', async () => {
    const document = new Document();
    const red: [number, number, number, number] = [1, 0, 0, 1];
    addTriangle(document, [0, 0, 0, 1, 0, 0, 0, 1, 0], red);
    addTriangle(document, [0, 0, 0, 1, 0, 0, 0, 1, 0], [1, 0, 0, 1]);
    addTriangle(document, [0, 0, 0, 1, 0, 0, 0, 1, 0.5], red);
    addTriangle(document, [0, 0, 0, 1, 0, 0, 0, 1, 0], [0, 0, 1, 1]);
    await dedupDocument(document);
    const root = document.getRoot();
    // The first two are one mesh drawn twice; the third's positions and the fourth's colour differ.
    expect(root.listMeshes()).toHaveLength(3);
    expect(root.listNodes().map((node) => root.listMeshes().indexOf(node.getMesh()!))).toEqual([0, 0, 1, 2]);
    expect(root.listMaterials().map((material) => material.getBaseColorFactor())).toEqual([red, [0, 0, 1, 1]]);
    // One index list and two position lists remain.
    expect(root.listAccessors()).toHaveLength(3);
  });

  it('leaves each primitive its own data, so one changed part leaves the others as they were', async () => {
    const document = cubesDocument({ cubes: 3 });
    await dedupDocument(document);
    const [first, second] = document.getRoot().listMeshes().map((mesh) => mesh.listPrimitives()[0]!);
    // The cubes' normals, texture squares and index lists are the same: shared after the removal.
    expect(first!.getIndices()).toBe(second!.getIndices());
    ownAccessors(document);
    expect(first!.getIndices()).not.toBe(second!.getIndices());
    expect(first!.getAttribute('NORMAL')).not.toBe(second!.getAttribute('NORMAL'));
    first!.getIndices()!.setArray(new Uint16Array([0, 1, 2]));
    expect(second!.getIndices()!.getCount()).toBe(36);
  });
});
