/*
 * Drives an EditSession the way an editor would and checks what it leaves behind: the piece list,
 * the selection, the geometry arrays and the history. Scenes are built in memory or parsed from
 * GLB bytes, then loaded into a session whose draw copies are made without a worker or by a worker
 * the test holds back. Strokes follow one path: a ray gives a hit, dabs change the piece's data,
 * and endStroke closes them into one undo step. Undo and redo are then compared with copies taken
 * earlier. Save tests export the session, parse the bytes and load them into a second session.
 */
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import * as THREE from 'three';
import { Document, WebIO } from '@gltf-transform/core';
import { describe, expect, it, vi } from 'vitest';
import { EVERY_PIECE_HIDDEN, EditSession, NO_MODEL_IN_FILE, type RowChanges } from './edit-session';
import type { EditPiece } from './edit-piece';
import { ProxyBuilder } from './draw-copies';
import { parseModelFile } from './model-file';
import { piecesOfMesh } from './mesh-data';
import { heldWorker, hitOf } from './piece-fixture';
import { copyCentres, instancedCopiesDocument, instancedCopiesGlb, SPHERE_TRIANGLES } from './test-models';
import { countTriangles } from '../../main/pipeline/model-documents';

/**
 * Rays start in front of the model, at z 1 or 3, and run along -z, so they meet the side that
 * faces +z.
 */
const down = new THREE.Vector3(0, 0, -1);

function sceneOf(...meshes: THREE.Mesh[]): THREE.Group {
  const group = new THREE.Group();
  for (const mesh of meshes) group.add(mesh);
  return group;
}

/**
 * A null worker means draw copies need no thread here. The scene is loaded once, which is why
 * tests that start from this helper can expect fitRequest to be 1.
 */
function sessionWith(scene: THREE.Object3D): EditSession {
  const session = new EditSession(new ProxyBuilder({ createWorker: () => null }));
  session.load(scene, 'model');
  return session;
}

/** Many small boxes side by side: one piece of `count` weld-connected parts. */
function boxesMesh(count: number): THREE.Mesh {
  // Box i is 0.5 + i * 0.001 wide, so with 45 boxes the widest is 0.544. At a spacing of 1 they
  // can't touch, and each has its own size, which gives an order by size although all have 12
  // triangles.
  const geometries = Array.from({ length: count }, (_, i) => new THREE.BoxGeometry(0.5 + i * 0.001, 0.5, 0.5).translate(i, 0, 0));
  const positions: number[] = [];
  const index: number[] = [];
  for (const g of geometries) {
    // The offset counts vertices, not floats. A box has 24 vertices, four per face, so the second
    // box's indices start at 24. Its faces share corner positions but not vertices, so a box is
    // one part only once equal positions are welded.
    const offset = positions.length / 3;
    positions.push(...(g.getAttribute('position').array as Float32Array));
    index.push(...Array.from(g.getIndex()!.array, (v) => v + offset));
  }
  const geometry = new THREE.BufferGeometry();
  geometry.setAttribute('position', new THREE.Float32BufferAttribute(positions, 3));
  geometry.setIndex(index);
  return new THREE.Mesh(geometry, new THREE.MeshStandardMaterial());
}

describe('EditSession load', () => {
  it('two meshes sharing a material become pieces 1 and 2 with separate material copies', () => {
    const material = new THREE.MeshStandardMaterial({ map: new THREE.Texture() });
    const session = sessionWith(sceneOf(new THREE.Mesh(new THREE.BoxGeometry(), material), new THREE.Mesh(new THREE.SphereGeometry(), material)));
    expect(session.pieces.map((p) => [p.id, p.name])).toEqual([
      ['piece-1', 'Piece 1'],
      ['piece-2', 'Piece 2'],
    ]);
    // Each piece needs its own material so that a change to one can't show on the other, while the
    // texture behind both stays a single shared object.
    expect(session.pieces[0].material).not.toBe(session.pieces[1].material);
    expect(session.pieces[0].map).toBe(session.pieces[1].map);
    expect(session.fitRequest).toBe(1);
  });

  it('keeps a model open with every piece deleted, until a reset', () => {
    const session = sessionWith(sceneOf(new THREE.Mesh(new THREE.BoxGeometry(), new THREE.MeshStandardMaterial())));
    session.deletePiece(session.pieces[0]);
    // With its last piece gone the session has no model to show, yet the file still counts as open
    // because the history can bring the piece back. Code that asks whether something is open must
    // read modelOpen, not hasModel.
    expect([session.hasModel, session.modelOpen, session.history.canUndo]).toEqual([false, true, true]);
    session.undo();
    expect([session.hasModel, session.modelOpen]).toEqual([true, true]);
    session.reset();
    expect([session.hasModel, session.modelOpen]).toEqual([false, false]);
  });

  it('a scene without a mesh fails and keeps the open model, its edits and history', () => {
    const session = sessionWith(sceneOf(new THREE.Mesh(new THREE.BoxGeometry(), new THREE.MeshStandardMaterial())));
    // Delete and undo leave a redo entry behind. It is still there after both failed loads, which
    // shows that a refused scene is turned down before the history is touched.
    session.deletePiece(session.pieces[0]);
    session.undo();
    expect(() => session.load(new THREE.Group(), 'empty')).toThrow(NO_MODEL_IN_FILE);
    const point = new THREE.Group();
    // Points carries a geometry with positions but is not a mesh, so having a geometry is not
    // enough to count as a model.
    point.add(new THREE.Points(new THREE.BoxGeometry()));
    expect(() => session.load(point, 'points')).toThrow(NO_MODEL_IN_FILE);
    expect(session.pieces.length).toBe(1);
    expect(session.history.canRedo).toBe(true);
    expect(session.fitRequest).toBe(1);
  });

  describe('positions that are not numbers', () => {
    /** A box mesh whose corners are all moved to `x` (NaN or an infinity), or left alone. */
    const boxAt = (x: number | null, offset = 0) => {
      const geometry = new THREE.BoxGeometry().translate(offset, 0, 0);
      // Overwrites every x, y and z in the position array, so no corner of the box keeps a usable
      // place.
      if (x !== null) (geometry.getAttribute('position').array as Float32Array).fill(x);
      return new THREE.Mesh(geometry, new THREE.MeshStandardMaterial());
    };
    const open = () => sessionWith(sceneOf(new THREE.Mesh(new THREE.SphereGeometry(), new THREE.MeshStandardMaterial())));

    it.each([
      ['NaN', [boxAt(NaN)]],
      ['Infinity', [boxAt(Infinity)]],
      ['-Infinity, twice', [boxAt(-Infinity), boxAt(-Infinity)]],
    ])('a model whose every position is %s is refused as one with no model, keeping the open one', (_name, meshes) => {
      const session = open();
      expect(() => session.load(sceneOf(...meshes), 'broken')).toThrow(NO_MODEL_IN_FILE);
      // The refused load must leave the earlier sphere and its name as they were, so the check for
      // usable positions has to come before anything is replaced.
      expect(session.pieces.length).toBe(1);
      expect(session.modelName).toBe('model');
    });

    it('a mesh of NaN beside a sound one leaves the sound one, framed by its own box', () => {
      const session = sessionWith(sceneOf(boxAt(NaN), boxAt(null, 10)));
      expect(session.pieces.length).toBe(1);
      // A box has 6 faces of 2 triangles, so 12 is the sound box alone. Counting the NaN box too
      // would give 24.
      expect(session.triangleCount).toBe(12);
      expect(session.centre.toArray()).toEqual([10, 0, 0]);
      // The radius is half the diagonal of a unit cube, about 0.866. One NaN corner let into the
      // bounds would spoil both the centre and the radius.
      expect(session.radius).toBeCloseTo(Math.sqrt(3) / 2, 6);
    });
  });

  it('opens a chain of 4,000 meshes, each moved and turned inside the one before, with every piece where it is drawn', () => {
    const DEPTH = 4000;
    const corner = new THREE.BufferGeometry();
    corner.setAttribute('position', new THREE.Float32BufferAttribute([0, 0, 0, 0.2, 0, 0, 0, 0.2, 0], 3));
    const material = new THREE.MeshStandardMaterial();
    const root = new THREE.Group();
    const chain: THREE.Mesh[] = [];
    let parent: THREE.Object3D = root;
    for (let i = 0; i < DEPTH; i++) {
      const mesh = new THREE.Mesh(corner, material);
      // The y offset cycles through 0 to 0.008 and each link turns 0.0015 radians more, about 6
      // radians by the end. A piece placed with a skipped or repeated parent matrix therefore
      // lands visibly elsewhere.
      mesh.position.set(0.01, 0.002 * (i % 5), 0);
      mesh.rotation.z = 0.0015;
      parent.add(mesh);
      chain.push(mesh);
      parent = mesh;
    }
    // The matrices were brought up to date before the top of the chain moved: opening must place every piece anew.
    root.updateMatrixWorld(true);
    // The first link moves from x 0.01 to x 5 without a matrix update, so world matrices left from
    // the call above would put each piece 4.99 short.
    chain[0]!.position.x = 5;
    const session = sessionWith(root);
    expect(session.pieces.length).toBe(DEPTH);
    const world = new THREE.Matrix4();
    const local = new THREE.Matrix4();
    const point = new THREE.Vector3();
    for (let i = 0; i < DEPTH; i++) {
      const mesh = chain[i]!;
      // The expected matrix is built from position, quaternion and scale alone, not from the
      // mesh's stored world matrix, which may be stale. It runs for each link, before the skip
      // below, because a link's matrix is the product of all those above it.
      world.multiply(local.compose(mesh.position, mesh.quaternion, mesh.scale));
      // Only every 500th link and the last are compared, nine in all, which keeps the test quick
      // while still covering the whole depth.
      if (i % 500 !== 0 && i !== DEPTH - 1) continue;
      const positions = session.pieces[i]!.data.positions;
      for (let v = 0; v < 3; v++) {
        point.fromBufferAttribute(corner.getAttribute('position'), v).applyMatrix4(world);
        // Both sides are rounded to three places, since the piece holds 32-bit floats while the
        // expected point is worked out in doubles.
        expect([positions[v * 3], positions[v * 3 + 1], positions[v * 3 + 2]].map((x) => Number(x!.toFixed(3)))).toEqual(point.toArray().map((x) => Number(x.toFixed(3))));
      }
    }
  });
});

describe('EditSession GPU instances', () => {
  /** Centre and size of each piece's box, rounded to three places. */
  const boxes = (session: EditSession) =>
    session.pieces.map((piece) => {
      const box = new THREE.Box3().setFromBufferAttribute(piece.mesh.geometry.getAttribute('position') as THREE.BufferAttribute);
      // Adding 0 turns a rounded -0 into 0. toEqual tells the two apart, so a centre a hair below
      // zero would otherwise fail against a plain 0.
      return [...box.getCenter(new THREE.Vector3()).toArray(), box.getSize(new THREE.Vector3()).x].map((v) => Math.round(v * 1000) / 1000 + 0);
    });
  // Copies 0 to 2 are full size, 2 across. From copy 3 on the count restarts for the instances,
  // and the odd ones are half size: copy 3 gives 2, copy 4 gives 1, copy 5 gives 2.
  const expected = copyCentres().map((centre, i) => [...centre, i >= 3 && (i - 3) % 2 === 1 ? 1 : 2]);

  it('opens every drawn copy as a piece, counted as the pipeline counts the drawn triangles', async () => {
    const session = new EditSession(new ProxyBuilder({ createWorker: () => null }));
    session.load(await parseModelFile(await instancedCopiesGlb()), 'rocks');
    expect(session.pieces.length).toBe(13);
    // Thirteen copies of 3,200 triangles each make 41,600. Counting a shared mesh once instead of
    // once per drawn copy would fall short of this.
    expect(session.triangleCount).toBe(41_600);
    // The pipeline counts the same document by its own code, so this keeps the two totals from
    // drifting apart.
    expect(session.triangleCount).toBe(countTriangles(instancedCopiesDocument()));
    expect(session.pieces.every((piece) => piece.triangleCount === SPHERE_TRIANGLES)).toBe(true);
    // Each instance stands where its own matrix within the node's places it, half size on odd ones.
    expect(boxes(session)).toEqual(expected);
  });

  it('writes every copy when saved: the model read back has all 13 in their places', async () => {
    const session = new EditSession(new ProxyBuilder({ createWorker: () => null }));
    session.load(await parseModelFile(await instancedCopiesGlb()), 'rocks');
    const again = new EditSession(new ProxyBuilder({ createWorker: () => null }));
    again.load(await parseModelFile(await session.exportGlb()), 'again');
    expect(again.pieces.length).toBe(13);
    expect(again.triangleCount).toBe(41_600);
    // Matching counts would not notice copies stacked in one spot, so the centres and sizes are
    // compared as well, in list order.
    expect(boxes(again)).toEqual(boxes(session));
  });
});

describe('EditSession piece list', () => {
  it('splits 45 parts into 40 pieces, the last holding the 6 smallest; undo brings the piece back', () => {
    const session = sessionWith(sceneOf(boxesMesh(45)));
    const original = session.pieces[0];
    // The list is capped: 39 parts get a piece of their own and the 40th takes the remaining 6, so
    // 39 + 6 accounts for all 45 and no triangle is lost.
    expect(session.splitLooseParts()).toBe(40);
    expect(session.pieces.length).toBe(40);
    expect(session.pieces[39].triangleCount).toBe(6 * 12);
    expect(session.history.undoLabel).toBe('Split loose parts');
    session.undo();
    expect(session.pieces).toEqual([original]);
    // A piece taken out of the list is stowed rather than destroyed, since undo has to put the
    // same object back. The flag must be cleared again when it returns.
    expect(original.stowed).toBe(false);
    // A piece that is one connected part has nothing to split and answers 0, not 1.
    expect(sessionWith(sceneOf(boxesMesh(1))).splitLooseParts()).toBe(0);
  });

  it('deleting the selected piece clears the selection; undo brings it back selected', () => {
    const session = sessionWith(sceneOf(boxesMesh(1), boxesMesh(2)));
    const [first] = session.pieces;
    session.select(first);
    session.deletePiece(first);
    expect(session.selected).toBeNull();
    expect(first.stowed).toBe(true);
    session.undo();
    expect(session.selected).toBe(first);
    // Undo restores the place in the scene as well as in the list: the mesh is the first child
    // again, not appended after the second piece.
    expect(session.root.children[0]).toBe(first.mesh);
  });

  it('a move back to its start makes no step; undo and redo of a move', () => {
    const session = sessionWith(sceneOf(boxesMesh(1)));
    const piece = session.pieces[0];
    session.select(piece);
    session.beginMove();
    // The mesh has not moved since beginMove, so endMove finds the start and end equal and records
    // nothing. A click on a move handle thus leaves no empty undo step.
    session.endMove();
    expect(session.history.canUndo).toBe(false);
    session.beginMove();
    // The position is set on the mesh directly, between beginMove and endMove, with no call to
    // tell the session. It must therefore compare the placement at the two calls to know what to
    // record.
    piece.mesh.position.set(1, 2, 3);
    session.endMove();
    session.undo();
    expect(piece.mesh.position.toArray()).toEqual([0, 0, 0]);
    session.redo();
    expect(piece.mesh.position.toArray()).toEqual([1, 2, 3]);
  });

  it('finds, shows and removes hidden and floating bits but keeps touching ones', () => {
    const body = new THREE.SphereGeometry(1, 32, 24);
    const hidden = new THREE.BoxGeometry(0.1, 0.1, 0.1);
    const floating = new THREE.BoxGeometry(0.1, 0.1, 0.1).translate(3, 0, 0);
    const session = sessionWith(sceneOf(...[body, hidden, floating].map((g) => new THREE.Mesh(g, new THREE.MeshStandardMaterial()))));
    // Separate meshes are separate pieces: each is its own largest part, so nothing is loose.
    expect(session.findLooseBits()).toEqual({ hidden: 0, floating: 0, touching: 0 });
    // Joined into one mesh, the sphere is the largest part and the others are judged against it.
    // The box at the origin lies inside its radius of 1, and the one at x 3 stands well clear of
    // it.
    const merged = sessionWith(sceneOf(joinedMesh([body, hidden, floating])));
    expect(merged.findLooseBits()).toEqual({ hidden: 1, floating: 1, touching: 0 });
    expect(merged.looseBitsLayer.children.length).toBe(2);
    const before = merged.triangleCount;
    expect(merged.removeLooseBits()).toBe(2);
    // Two boxes of 12 triangles each are removed, so the sphere itself must come through
    // untouched.
    expect(merged.triangleCount).toBe(before - 24);
    expect(merged.looseBitsLayer.children.length).toBe(0);
  });
});

/**
 * Joins geometries into one mesh without welding, shifting each index by the vertices already
 * written. Each geometry must be indexed. Only positions and index are carried over; normals and
 * UVs are dropped.
 */
function joinedMesh(geometries: THREE.BufferGeometry[]): THREE.Mesh {
  const positions: number[] = [];
  const index: number[] = [];
  for (const g of geometries) {
    const offset = positions.length / 3;
    positions.push(...(g.getAttribute('position').array as Float32Array));
    index.push(...Array.from(g.getIndex()!.array, (v) => v + offset));
  }
  const geometry = new THREE.BufferGeometry();
  geometry.setAttribute('position', new THREE.Float32BufferAttribute(positions, 3));
  geometry.setIndex(index);
  return new THREE.Mesh(geometry, new THREE.MeshStandardMaterial());
}

describe('EditSession strokes', () => {
  function plateSession() {
    // Eight by eight squares give 128 triangles in the plane z 0, from -0.5 to 0.5 both ways. A
    // flat start makes any z other than 0 the work of a stroke.
    const session = sessionWith(sceneOf(new THREE.Mesh(new THREE.PlaneGeometry(1, 1, 8, 8), new THREE.MeshStandardMaterial())));
    const piece = session.pieces[0];
    const hit = hitOf(piece, { x: 0.02, y: 0.02, z: 1 }, down)!;
    return { session, piece, hit };
  }

  it('a dig stroke is one step; undo and redo restore positions byte for byte', () => {
    const { session, piece, hit } = plateSession();
    // Strokes may write into the live array, so the comparison needs a copy of the values and not
    // a reference.
    const before = piece.data.positions.slice();
    expect(session.sculptDab(piece, 'draw', hit, 0.3, 1, true, false)).toBe(true);
    // This dab raises where the first one dug, but no endStroke came between them. Both fall into
    // one step, and the label stays that of the dig.
    session.sculptDab(piece, 'draw', hit, 0.3, 1, false, false);
    session.endStroke();
    const after = piece.data.positions.slice();
    expect(session.history.undoLabel).toBe('Dig');
    session.undo();
    // Comparing bytes leaves no room for rounding: undo must put back the stored values, not
    // reverse the arithmetic. Buffer.from takes in the whole underlying buffer, so this relies on
    // the positions filling theirs.
    expect(Buffer.from(piece.data.positions.buffer)).toEqual(Buffer.from(before.buffer));
    session.redo();
    expect(Buffer.from(piece.data.positions.buffer)).toEqual(Buffer.from(after.buffer));
  });

  it('hits on unknown or erased triangles, NaN settings and zero radii do nothing', () => {
    const { session, piece, hit } = plateSession();
    // The plate has 128 triangles, so 9999 names none of them. A refused dab answers false and
    // must leave nothing for endStroke to record.
    expect(session.sculptDab(piece, 'draw', { ...hit, triangle: 9999 }, 0.3, 1, false, false)).toBe(false);
    expect(session.sculptDab(piece, 'draw', hit, 0, 1, false, false)).toBe(false);
    expect(session.sculptDab(piece, 'draw', hit, 0.3, NaN, false, false)).toBe(false);
    expect(session.eraseDab(piece, { ...hit, point: { x: NaN, y: 0, z: 0 } }, 0.3)).toBe(false);
    session.endStroke();
    expect(session.history.canUndo).toBe(false);
  });

  it('erasing part of a piece is undone exactly; erasing all of it removes the piece in one step', () => {
    const { session, piece, hit } = plateSession();
    const index = piece.data.index.slice();
    expect(session.eraseDab(piece, hit, 0.2)).toBe(true);
    session.endStroke();
    expect(piece.triangleCount).toBeLessThan(128);
    session.undo();
    expect(Array.from(piece.data.index)).toEqual(Array.from(index));
    // Redo and undo once more, so the next erase starts from a whole plate whose data has already
    // been through the history both ways.
    session.redo();
    session.undo();
    // The farthest corner is about 0.74 from the hit, so a radius of 5 takes in the entire plate.
    // The piece then leaves the list, and one undo has to return both the piece and its triangles.
    session.eraseDab(piece, hit, 5);
    session.endStroke();
    expect(session.pieces).toEqual([]);
    expect(session.history.undoLabel).toBe('Erase');
    session.undo();
    expect(session.pieces).toEqual([piece]);
    expect(Array.from(piece.data.index)).toEqual(Array.from(index));
  });

  it('triangles an undo brings back can be hit again after a stroke beside the hole was undone too', () => {
    const { session, piece, hit } = plateSession();
    const index = piece.data.index.slice();
    session.eraseDab(piece, hit, 0.2);
    session.endStroke();
    // An erased triangle keeps its slot in the index, so triangle numbers stay valid through an
    // erase. It is recognised by a second or third corner that differs from the copy taken before.
    const erased = Array.from({ length: index.length / 3 }, (_, t) => t).filter((t) => piece.data.index[t * 3 + 1] !== index[t * 3 + 1] || piece.data.index[t * 3 + 2] !== index[t * 3 + 2]);
    expect(erased.length).toBeGreaterThan(0);
    // The raise beside the hole refits the tree over the erased triangles, and its undo refits it all.
    session.sculptDab(piece, 'draw', hitOf(piece, { x: 0.3, y: 0.3, z: 1 }, down)!, 0.2, 1, false, false);
    session.endStroke();
    // The first undo takes back the raise and the second the erase. The order matters: the search
    // tree is refitted while the triangles are still gone, and they come back afterwards.
    session.undo();
    session.undo();
    const positions = piece.data.positions;
    // Centres are worked out from the index copied before the erase. A ray down through a
    // triangle's own centre can't land on a neighbour, so each hit must name exactly that
    // triangle; a miss shows up as null.
    const centre = (t: number, axis: number) => (positions[index[t * 3] * 3 + axis] + positions[index[t * 3 + 1] * 3 + axis] + positions[index[t * 3 + 2] * 3 + axis]) / 3;
    const hits = erased.map((t) => hitOf(piece, { x: centre(t, 0), y: centre(t, 1), z: 1 }, down)?.triangle ?? null);
    expect(hits).toEqual(erased);
  });

  it('an erase of a quarter of a million triangles on a 1M-triangle model is one undo step', async () => {
    // A 708 by 708 grid of squares over the unit square: 1,002,528 triangles.
    const n = 708;
    const positions = new Float32Array((n + 1) * (n + 1) * 3);
    for (let y = 0, v = 0; y <= n; y++) for (let x = 0; x <= n; x++, v += 3) positions.set([x / n, y / n, 0], v);
    const corners = new Uint32Array(n * n * 6);
    for (let y = 0, i = 0; y < n; y++) {
      for (let x = 0; x < n; x++, i += 6) {
        // Here a is the square's lower left corner in rows of n + 1 vertices. The first square
        // gives 0, 1, 710 and 0, 710, 709, both counter-clockwise seen from +z, so they face the
        // ray.
        const a = y * (n + 1) + x;
        corners.set([a, a + 1, a + n + 2, a, a + n + 2, a + n + 1], i);
      }
    }
    const doc = new Document();
    const buffer = doc.createBuffer();
    const prim = doc
      .createPrimitive()
      .setAttribute('POSITION', doc.createAccessor().setType('VEC3').setArray(positions).setBuffer(buffer))
      .setIndices(doc.createAccessor().setType('SCALAR').setArray(corners).setBuffer(buffer));
    doc.createScene().addChild(doc.createNode().setMesh(doc.createMesh().addPrimitive(prim)));
    const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'mesh-erase-'));
    try {
      const file = path.join(dir, 'sphere.glb');
      await fsp.writeFile(file, await new WebIO().writeBinary(doc));
      const session = new EditSession(new ProxyBuilder({ createWorker: () => null }));
      // A copy in this realm's own array: the file system's buffers are Node's.
      session.load(await parseModelFile(new Uint8Array(await fsp.readFile(file))), 'grid');
      const piece = session.pieces[0];
      const total = piece.triangleCount;
      expect(total).toBeGreaterThanOrEqual(1_000_000);
      const index = piece.data.index.slice();
      // A disc of radius 0.3 covers about 0.283 of the unit square, roughly 283,000 triangles,
      // which leaves a margin over the 200,000 asked for below.
      expect(session.eraseDab(piece, hitOf(piece, { x: 0.5, y: 0.5, z: 1 }, down)!, 0.3)).toBe(true);
      session.endStroke();
      expect(total - piece.triangleCount).toBeGreaterThan(200_000);
      expect(session.history.canUndo).toBe(true);
      expect(session.history.undoLabel).toBe('Erase');
      session.undo();
      expect(piece.triangleCount).toBe(total);
      expect(Buffer.from(piece.data.index.buffer).equals(Buffer.from(index.buffer))).toBe(true);
    } finally {
      // Runs when an expectation fails too, so no large model is left in the temporary folder.
      await fsp.rm(dir, { recursive: true, force: true });
    }
  }, 60_000);

  it('a grab pulls the surface and is one step', () => {
    const { session, piece, hit } = plateSession();
    session.grabBegin(piece, hit, 0.2);
    session.grabMove({ x: 0, y: 0, z: 0.3 });
    session.endStroke();
    // Every third value is a z. The plate began at z 0, so a highest z above 0.2 can only come
    // from the pull.
    expect(Math.max(...Array.from(piece.data.positions).filter((_, i) => i % 3 === 2))).toBeGreaterThan(0.2);
    expect(session.history.undoLabel).toBe('Grab');
  });
});

describe('EditSession export', () => {
  it('fails when every piece is hidden and writes only visible pieces with their placement', async () => {
    const session = sessionWith(sceneOf(boxesMesh(1), new THREE.Mesh(new THREE.SphereGeometry(), new THREE.MeshStandardMaterial())));
    for (const piece of session.pieces) session.setVisible(piece, false);
    await expect(session.exportGlb()).rejects.toThrow(EVERY_PIECE_HIDDEN);
    session.setVisible(session.pieces[1], true);
    // The move lives on the mesh, not in the piece's position data. An export that wrote the data
    // alone would put the sphere back at the origin.
    session.pieces[1].mesh.position.set(2, 0, 0);
    const group = session.exportRoot();
    expect(group.children.map((c) => [c.name, c.position.x])).toEqual([['Piece 2', 2]]);
  });

  it('a round trip of open, sculpt, erase, export and reopen keeps the edited shape', async () => {
    const doc = new Document();
    const buffer = doc.createBuffer();
    const plane = new THREE.PlaneGeometry(1, 1, 4, 4);
    const prim = doc
      .createPrimitive()
      .setAttribute('POSITION', doc.createAccessor().setType('VEC3').setArray(plane.getAttribute('position').array as Float32Array).setBuffer(buffer))
      .setIndices(doc.createAccessor().setType('SCALAR').setArray(new Uint32Array(plane.getIndex()!.array)).setBuffer(buffer));
    doc.createScene().addChild(doc.createNode().setMesh(doc.createMesh().addPrimitive(prim)));
    const bytes = await new WebIO().writeBinary(doc);
    const session = new EditSession(new ProxyBuilder({ createWorker: () => null }));
    session.load(await parseModelFile(bytes), 'plate');
    const piece = session.pieces[0];
    const hit = hitOf(piece, { x: 0.01, y: 0.01, z: 1 }, down)!;
    session.sculptDab(piece, 'draw', hit, 0.4, 1, false, false);
    session.endStroke();
    // This spot is about 0.62 from the sculpted one, outside its radius of 0.4, so the erase does
    // not cut away the peak that is compared after reopening.
    session.eraseDab(piece, hitOf(piece, { x: 0.45, y: 0.45, z: 1 }, down)!, 0.05);
    session.endStroke();
    // Counts the triangles left after the erase. The reopened model must match it, so erased ones
    // may not be written out as leftovers.
    const live = piece.triangleCount;
    const top = Math.max(...Array.from(piece.data.positions).filter((_, i) => i % 3 === 2));
    const again = new EditSession(new ProxyBuilder({ createWorker: () => null }));
    again.load(await parseModelFile(await session.exportGlb()), 'again');
    expect(again.triangleCount).toBe(live);
    expect(Math.max(...Array.from(again.pieces[0].data.positions).filter((_, i) => i % 3 === 2))).toBeCloseTo(top, 6);
  });

  it('non-glTF bytes fail in the loader', async () => {
    await expect(parseModelFile(new TextEncoder().encode('not a model'))).rejects.toThrow();
  });
});

describe('EditSession cut', () => {
  it('a plane that misses answers all zeros and adds no step', () => {
    const session = sessionWith(sceneOf(boxesMesh(1)));
    // A three.js plane holds the points where normal · p + constant is 0, so this one lies at y 5,
    // far above a box that ends at y 0.25.
    const outcome = session.cutPieces(new THREE.Plane(new THREE.Vector3(0, 1, 0), -5));
    expect(outcome).toEqual({ cut: 0, open: 0, crossed: 0, halves: [], hollowed: 0, flatInsteadOfHollow: 0 });
    expect(session.history.canUndo).toBe(false);
    // A normal of zero length describes no plane, so nothing can be on either side and nothing is
    // cut.
    expect(session.cutPieces(new THREE.Plane(new THREE.Vector3(0, 0, 0), 0)).cut).toBe(0);
  });

  it('cuts two pieces into four halves in one step, selecting the smaller half of the last; undo and redo swap the lists', () => {
    const left = new THREE.Mesh(new THREE.SphereGeometry(1, 16, 12), new THREE.MeshStandardMaterial({ color: 0x336699 }));
    const right = new THREE.Mesh(new THREE.SphereGeometry(1, 16, 12).translate(3, 0, 0), new THREE.MeshStandardMaterial());
    const session = sessionWith(sceneOf(left, right));
    const before = [...session.pieces];
    // The plane lies at y 0.4 with its normal pointing up. The front half of each sphere is
    // therefore the smaller cap above it, the one expected to be selected.
    const outcome = session.cutPieces(new THREE.Plane(new THREE.Vector3(0, 1, 0), -0.4));
    expect(outcome.cut).toBe(2);
    expect(outcome.open).toBe(0);
    // Halves take fresh numbers and don't reuse 1 and 2. Undo can bring the originals back under
    // their old names without a clash.
    expect(session.pieces.map((p) => p.name)).toEqual(['Piece 3', 'Piece 4', 'Piece 5', 'Piece 6']);
    expect(session.selected).toBe(outcome.halves[1].front);
    expect(session.history.undoLabel).toBe('Cut');
    const halves = [...session.pieces];
    for (const half of halves) expect(half.hasCaps).toBe(true);
    const cap = halves[0];
    // The index lists the surface triangles first and the caps after them, so surfaceTriangles * 3
    // is the first corner of the first cap triangle.
    const capVertex = cap.data.index[cap.data.surfaceTriangles * 3];
    const blue = new THREE.Color(0x336699);
    // Colours are four floats per vertex, so + 2 is blue. THREE.Color converts the hex value to
    // linear, about 0.319 for 0x99, and the cap must hold that linear value rather than 0.6.
    expect(cap.data.colors[capVertex * 4 + 2]).toBeCloseTo(blue.b);
    session.undo();
    expect(session.pieces).toEqual(before);
    session.redo();
    expect(session.pieces).toEqual(halves);
  });

  it('a round trip of a cut keeps its cut-face colours', async () => {
    const session = sessionWith(sceneOf(new THREE.Mesh(new THREE.SphereGeometry(1, 16, 12), new THREE.MeshStandardMaterial({ color: 0xff0000 }))));
    session.cutPieces(new THREE.Plane(new THREE.Vector3(1, 0, 0), 0));
    const triangles = session.triangleCount;
    const again = new EditSession(new ProxyBuilder({ createWorker: () => null }));
    again.load(await parseModelFile(await session.exportGlb()), 'again');
    expect(again.triangleCount).toBe(triangles);
    const colored = again.pieces.some((piece) => {
      for (let v = 0; v < piece.data.colors.length / 4; v++) {
        // Red high and green low together: a white vertex also has red 1, so testing red alone
        // would pass even if the colours had been lost.
        if (piece.data.colors[v * 4] > 0.9 && piece.data.colors[v * 4 + 1] < 0.1) return true;
      }
      return false;
    });
    expect(colored).toBe(true);
  });
});

describe('EditSession draw copies', () => {
  it('asks for copies of large pieces after a notice; an erase drops back to the full piece', async () => {
    const session = new EditSession(new ProxyBuilder({ createWorker: () => null }));
    // Set before the load, which is when copies are first asked for. The ball has 1,472 triangles,
    // so a threshold of 100 makes it count as large.
    session.proxyMinTriangles = 100;
    session.load(sceneOf(new THREE.Mesh(new THREE.SphereGeometry(1, 32, 24), new THREE.MeshStandardMaterial())), 'ball');
    const piece = session.pieces[0];
    // The copy is built after the notice, on its own time.
    await vi.waitFor(() => expect(piece.hasCurrentProxy).toBe(true));
    // A finished copy is not enough to be drawn: it stands in for the full piece while the view
    // moves, so the test has to start a movement first.
    session.setViewMoving(true);
    expect(piece.copyDrawn).toBe(true);
    // An erase while the copy is drawn brings the full piece back at once.
    session.eraseDab(piece, hitOf(piece, { x: 0, y: 0, z: 3 }, down)!, 0.1);
    expect(piece.copyDrawn).toBe(false);
    session.endStroke();
    session.setViewMoving(false);
  });
});

describe('EditSession draw-copy jobs of pieces that are gone', () => {
  const twoBalls = () =>
    sceneOf(new THREE.Mesh(new THREE.SphereGeometry(1, 32, 24), new THREE.MeshStandardMaterial()), new THREE.Mesh(new THREE.SphereGeometry(1, 32, 24).translate(3, 0, 0), new THREE.MeshStandardMaterial()));

  it('drops the waiting job of a deleted piece and throws away the answer for a cut one', async () => {
    const held = heldWorker();
    const session = new EditSession(new ProxyBuilder({ createWorker: () => held.worker }));
    session.proxyMinTriangles = 100;
    session.load(twoBalls(), 'balls');
    const [first, second] = session.pieces;
    // The first ball's copy is being built, the second's waits.
    expect(held.requests).toHaveLength(1);
    session.deletePiece(second);
    // The plane passes through both balls' heights, but the second is already deleted, so just the
    // first is cut, into two halves.
    session.cutPieces(new THREE.Plane(new THREE.Vector3(0, 1, 0), 0));
    const halves = session.pieces;
    expect(halves).toHaveLength(2);
    // The cut ball's answer is thrown away; then come the halves' copies, one at a time, and never the deleted ball's.
    for (let answered = 0; answered < held.requests.length; answered++) held.answer(held.requests[answered]);
    const triangles = (pieces: EditPiece[]) => pieces.map((piece) => piece.data.index.length / 3);
    expect(held.requests.map((request) => request.input.index.length / 3)).toEqual(triangles([first, ...halves]));
    // Lets callbacks still pending from the last answer run before the flags are read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(halves.map((piece) => piece.hasCurrentProxy)).toEqual([true, true]);
    // The first ball's request was answered, but after the cut that piece had left the list, so
    // the result must not be attached to it.
    expect(first.hasCurrentProxy).toBe(false);
  });

  it('a reset drops every job and ends the worker, and the next model asks a new one', () => {
    const made: Array<ReturnType<typeof heldWorker>> = [];
    // Keeps each worker made, so the test can tell whether the session went on with the old one or
    // asked for another.
    const session = new EditSession(new ProxyBuilder({ createWorker: () => (made.push(heldWorker()), made[made.length - 1].worker) }));
    session.proxyMinTriangles = 100;
    session.load(twoBalls(), 'balls');
    expect(made[0].requests).toHaveLength(1);
    session.reset();
    expect(made[0].state.ended).toBe(true);
    // An answer that arrives after the reset must be ignored. If it still moved the queue on, the
    // second ball's request would go out and the count below would be 2.
    made[0].answer(made[0].requests[0]);
    expect(made[0].requests).toHaveLength(1);
    session.load(twoBalls(), 'balls again');
    expect(made).toHaveLength(2);
    expect(made[1].requests).toHaveLength(1);
  });
});

describe('EditSession replaceMeshes', () => {
  it('replaces a piece under its own name in one step and skips empty data', () => {
    const session = sessionWith(sceneOf(boxesMesh(1), boxesMesh(1)));
    const [first, second] = session.pieces;
    session.select(first);
    // Valid vertex data without a single triangle. Putting it in place would leave an invisible
    // piece in the list, so it has to be skipped.
    const empty = { ...first.data, index: new Uint32Array(0), surfaceTriangles: 0 };
    const replaced = session.replaceMeshes([
      { piece: first, data: dataOf(new THREE.SphereGeometry(1, 8, 6)) },
      { piece: second, data: empty },
    ]);
    expect(replaced).toBe(1);
    expect(session.pieces[0].name).toBe('Piece 1');
    // The name is kept but the object is new, so a reference held from before the replacement
    // points at a stowed piece. The selection is moved over to the new one.
    expect(session.pieces[0]).not.toBe(first);
    expect(session.selected).toBe(session.pieces[0]);
    expect(session.pieces[1]).toBe(second);
    expect(session.history.undoLabel).toBe('Clean up for sculpting');
    session.undo();
    expect(session.pieces).toEqual([first, second]);
    // With nothing but empty data there is no replacement at all, and the answer is 0.
    expect(session.replaceMeshes([{ piece: second, data: empty }])).toBe(0);
  });
});

/**
 * Passes the geometry through the same conversion a loaded mesh gets, so the result has the layout
 * replaceMeshes expects. The material is there because a mesh needs one.
 */
function dataOf(geometry: THREE.BufferGeometry) {
  const mesh = new THREE.Mesh(geometry, new THREE.MeshStandardMaterial());
  return piecesOfMesh(mesh)[0].data;
}

describe('EditSession cut-face colour', () => {
  it('recolours the caps as one step; undo puts the rim colours back; without caps nothing happens', () => {
    const session = sessionWith(sceneOf(new THREE.Mesh(new THREE.SphereGeometry(1, 16, 12), new THREE.MeshStandardMaterial({ color: 0xffffff }))));
    // The sphere has not been cut yet, so there is no cap to paint, and a step that changes
    // nothing must not be recorded.
    session.setCapColor({ r: 0, g: 1, b: 0 });
    expect(session.history.canUndo).toBe(false);
    session.cutPieces(new THREE.Plane(new THREE.Vector3(1, 0, 0), 0));
    const piece = session.pieces[0];
    const capVertex = piece.data.index[piece.data.surfaceTriangles * 3];
    const surfaceVertex = piece.data.index[0];
    // The cut leaves a half selected. Clearing that shows the colour reaches this piece without it
    // being selected.
    session.select(null);
    session.setCapColor({ r: 0, g: 1, b: 0 });
    expect(Array.from(piece.data.colors.slice(capVertex * 4, capVertex * 4 + 4))).toEqual([0, 1, 0, 1]);
    // Caps have vertices of their own along the rim. Were they shared with the surface, painting
    // the cap green would bleed into the sphere's white edge.
    expect(Array.from(piece.data.colors.slice(surfaceVertex * 4, surfaceVertex * 4 + 4))).toEqual([1, 1, 1, 1]);
    expect(session.history.undoLabel).toBe('Cut-face colour');
    session.undo();
    expect(Array.from(piece.data.colors.slice(capVertex * 4, capVertex * 4 + 4))).toEqual([1, 1, 1, 1]);
  });
});

describe('EditSession account of what its pieces show anew', () => {
  /** Two boxes side by side, opened, with the account of the opening taken. */
  function twoBoxes(): { session: EditSession; first: EditPiece; second: EditPiece } {
    const material = new THREE.MeshStandardMaterial();
    const session = sessionWith(sceneOf(new THREE.Mesh(new THREE.BoxGeometry(), material), new THREE.Mesh(new THREE.BoxGeometry().translate(3, 0, 0), material)));
    // Taking the account also empties it. Without this, the report of the opening would still be
    // pending and would hide whatever the tested action adds.
    expect(session.takeRowChanges()).toEqual({ kind: 'all' });
    const [first, second] = session.pieces as [EditPiece, EditPiece];
    return { session, first, second };
  }
  // Reduces pieces to their names, so an expected value can be written in the table before any
  // session exists.
  const kindOf = (changes: RowChanges) => (changes.kind === 'list' ? { kind: 'list', arriving: changes.arriving.map((p) => p.name), leaving: changes.leaving.map((p) => p.name) } : changes);

  it.each<[string, (s: { session: EditSession; first: EditPiece; second: EditPiece }) => void, unknown]>([
    ['a delete: only the list', ({ session, first }) => session.deletePiece(first), { kind: 'list', arriving: [], leaving: ['Piece 1'] }],
    ['a delete and its undo: the piece back', ({ session, first }) => (session.deletePiece(first), session.undo()), { kind: 'list', arriving: ['Piece 1'], leaving: ['Piece 1'] }],
    ['a selection: nothing', ({ session, first }) => session.select(first), { kind: 'none' }],
    ['hiding a piece: anything', ({ session, second }) => session.setVisible(second, false), { kind: 'all' }],
    ['a move: anything (as any notice that says no less)', ({ session, first }) => (session.select(first), session.takeRowChanges(), session.beginMove(), first.mesh.position.x += 1, session.endMove()), { kind: 'all' }],
    ['an erase closed by an undo: anything', ({ session, first }) => {
      // The other piece is deleted and that change taken first, so what remains to be reported
      // comes from the erase and its undo alone.
      session.deletePiece(session.pieces[1]!);
      session.takeRowChanges();
      // The farthest corner of the box is about 1.22 from the hit, so radius 2 erases all of it.
      // No endStroke follows: the undo has to close the open stroke itself before taking it back.
      session.eraseDab(first, hitOf(first, { x: 0, y: 0, z: 3 }, down)!, 2);
      session.undo();
    }, { kind: 'all' }],
  ])('%s', (_name, act, expected) => {
    const opened = twoBoxes();
    act(opened);
    expect(kindOf(opened.session.takeRowChanges())).toEqual(expected);
    // A second reading without a change in between must be empty, or a caller would redo the same
    // rows each time it asks.
    expect(opened.session.takeRowChanges()).toEqual({ kind: 'none' });
  });
});
