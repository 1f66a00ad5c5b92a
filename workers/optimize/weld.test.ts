/*
 * Builds small primitives, welds them in place and reads the result back from the same primitive.
 * The first cases have corners that can be worked out by hand; the seamed grid is instead checked
 * against a plan that hashes every vertex. The last case calls the plan directly, to pin how it
 * compares values.
 */
import { Document, type Primitive } from '@gltf-transform/core';
import { MeshoptSimplifier } from 'meshoptimizer';
import { beforeAll, describe, expect, it } from 'vitest';
import { weldAndCompact, weldPlan } from './weld';

function primitiveOf(positions: number[], uvs: number[] | null, indices: number[] | null): Primitive {
  const document = new Document();
  const primitive = document.createPrimitive().setAttribute('POSITION', document.createAccessor().setType('VEC3').setArray(new Float32Array(positions)));
  if (uvs) primitive.setAttribute('TEXCOORD_0', document.createAccessor().setType('VEC2').setArray(new Float32Array(uvs)));
  if (indices) primitive.setIndices(document.createAccessor().setType('SCALAR').setArray(new Uint32Array(indices)));
  return primitive;
}

// Vitest waits for the returned promise; the simplifier runs on WebAssembly, which must be loaded
// before generatePositionRemap is called.
beforeAll(() => MeshoptSimplifier.ready);

const corners = (primitive: Primitive) => Array.from(primitive.getIndices()!.getArray()!);
const remap = (positions: Float32Array) => MeshoptSimplifier.generatePositionRemap(positions, 3);

describe('welding', () => {
  it('merges identical vertices, keeps ones that differ in any attribute, and drops unused ones', () => {
    // Vertex 3 repeats vertex 0 whole; vertex 4 shares 1's position but not its UV; 5 is unused.
    const positions = [0, 0, 0, 1, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 9, 9, 9];
    const uvs = [0, 0, 1, 0, 0, 1, 0, 0, 0.5, 0.5, 7, 7];
    const primitive = primitiveOf(positions, uvs, [0, 1, 2, 3, 4, 2]);
    weldAndCompact(primitive, remap);
    expect(primitive.getAttribute('POSITION')!.getCount()).toBe(4);
    // Vertices 0, 1, 2 and 4 become 0, 1, 2 and 3, and vertex 3 takes 0's number, so corners 3 and
    // 4 turn into 0 and 3.
    expect(corners(primitive)).toEqual([0, 1, 2, 0, 3, 2]);
    expect(Array.from(primitive.getAttribute('TEXCOORD_0')!.getArray()!)).toEqual([0, 0, 1, 0, 0, 1, 0.5, 0.5]);
  });

  it('gives a list without indices its index', () => {
    const primitive = primitiveOf([0, 0, 0, 1, 0, 0, 0, 1, 0, 1, 0, 0, 0, 1, 0, 1, 1, 0], null, null);
    // With no remap each vertex is hashed: 3 and 4 repeat 1 and 2, which leaves four vertices for
    // the six corners.
    weldAndCompact(primitive);
    expect(corners(primitive)).toEqual([0, 1, 2, 1, 2, 3]);
  });

  it('leaves a primitive whose positions are all distinct untouched', () => {
    const primitive = primitiveOf([0, 0, 0, 1, 0, 0, 0, 1, 0], [0, 0, 1, 0, 0, 1], [0, 1, 2]);
    const before = primitive.getAttribute('POSITION');
    weldAndCompact(primitive, remap);
    expect(primitive.getAttribute('POSITION')).toBe(before);
  });

  it('welds a seamed mesh through the position remap exactly as by hashing every vertex', () => {
    // A 20 × 20 grid whose vertices come in copies: some whole duplicates, some with another UV.
    const positions: number[] = [];
    const uvs: number[] = [];
    for (let i = 0; i < 400; i++) {
      // A point gets one to three vertices: k = 1 repeats k = 0 whole, k = 2 differs in UV. That
      // makes 799 vertices, of which 533 stay.
      const copies = i % 3;
      for (let k = 0; k <= copies; k++) {
        positions.push(i % 20, Math.floor(i / 20), 0);
        uvs.push(i / 400, k === 2 ? 0.5 : 0);
      }
    }
    const count = positions.length / 3;
    const indices = Array.from({ length: count - 2 }, (_, i) => [i, i + 1, i + 2]).flat();
    const primitive = primitiveOf(positions, uvs, indices);
    // Taken before the weld, which gives the accessors new arrays.
    const arrays = primitive.listAttributes().map((accessor) => accessor.getArray()!);
    const hashed = weldPlan(count, arrays, indices);
    weldAndCompact(primitive, remap);
    expect(primitive.getAttribute('POSITION')!.getCount()).toBe(hashed.kept);
    expect(corners(primitive)).toEqual(indices.map((v) => hashed.remap[v]));
    expect(hashed.kept).toBeLessThan(count);
  });

  it('tells 0 from -0 as the bits do', () => {
    // The two zeros are equal as floats, but the plan compares 32-bit words, and -0 has its sign
    // bit set.
    expect(weldPlan(2, [new Float32Array([0, 0, 0, -0, 0, 0])], null).kept).toBe(2);
  });
});
