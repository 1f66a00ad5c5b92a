// A cut model across a save: saved, reopened and cut again, its pieces close as they did before.
import * as THREE from 'three';
import { Document, WebIO } from '@gltf-transform/core';
import { validateBytes } from 'gltf-validator';
import { describe, expect, it } from 'vitest';
import { EditSession } from './edit-session';
import { ProxyBuilder } from './draw-copies';
import { fanCappedHalfBall } from './fixtures';
import { geometryFromData } from './mesh-data';
import { parseModelFile } from './model-file';
import { glbFaults } from './test-models';
import { closesFacingOut } from './topology';

/**
 * The factory returns null, so these sessions get no worker from it and the tests need no worker
 * support.
 */
const newSession = () => new EditSession(new ProxyBuilder({ createWorker: () => null }));

/**
 * Loads the saved bytes into a fresh session, so whatever the checks find afterwards came through
 * the file and not from the session that wrote it.
 */
async function reopened(bytes: Uint8Array): Promise<EditSession> {
  const session = newSession();
  session.load(await parseModelFile(bytes), 'again');
  return session;
}

/** Pieces that do not close facing out over their own welds, by name. */
function openPieces(session: EditSession): string[] {
  // Gives names instead of a count, so a failed comparison with an empty list shows which pieces
  // are open.
  return session.pieces.filter((piece) => !closesFacingOut(piece.data.positions, piece.data.index, piece.topology)).map((piece) => piece.name);
}

/** What the validator finds wrong in a file (errors and warnings). */
async function validatorFindings(bytes: Uint8Array): Promise<string[]> {
  // The validator grades messages 0 for an error, 1 for a warning, 2 for information and 3 for a
  // hint, so the limit of 1 lets the last two pass. A message may come without a pointer, hence
  // the empty fallback.
  const report = await validateBytes(bytes);
  return report.issues.messages.filter((m) => m.severity <= 1).map((m) => `${m.code} ${m.pointer ?? ''}: ${m.message}`);
}

/**
 * A three.js sphere repeats its vertices along the seam, so it closes only when corners at one
 * place are counted as one weld.
 */
const sphereScene = () => {
  const scene = new THREE.Group();
  scene.add(new THREE.Mesh(new THREE.SphereGeometry(1, 32, 24), new THREE.MeshStandardMaterial({ color: 0x3366cc })));
  return scene;
};

describe('a cut model saved and reopened', () => {
  it('comes back as one closed piece per half, with its cut faces, and cuts closed again, over two saves', async () => {
    const session = newSession();
    session.load(sphereScene(), 'ball');
    // A plane holds the points where normal · p + constant = 0, so this one is x = 0.1, a little
    // off the ball's centre.
    expect(session.cutPieces(new THREE.Plane(new THREE.Vector3(1, 0, 0), -0.1))).toMatchObject({ cut: 1, open: 0, crossed: 0 });
    // Taken off and moved aside, as the tab leaves it after a cut.
    session.pieces[0].mesh.position.set(1.5, 0, 0);
    const saved = await session.exportGlb();
    expect(await validatorFindings(saved)).toEqual([]);

    const again = await reopened(saved);
    expect(again.pieces).toHaveLength(2);
    expect(openPieces(again)).toEqual([]);
    // The triangle count includes the cut faces and surfaceTriangles leaves them out. A strictly
    // smaller surface count therefore shows that the file kept the two apart, which equal counts
    // would not.
    for (const piece of again.pieces) expect(piece.data.surfaceTriangles).toBeLessThan(piece.data.index.length / 3);
    expect(again.triangleCount).toBe(session.triangleCount);

    // The plane is 0.3y + z = 0.05. It has no x term, so the half moved 1.5 along x is met just
    // where it would have been in place. Both halves are crossed, and two pieces become four.
    const second = again.cutPieces(new THREE.Plane(new THREE.Vector3(0, 0.3, 1), -0.05));
    expect(second).toMatchObject({ cut: 2, open: 0, crossed: 0 });
    expect(again.pieces).toHaveLength(4);
    expect(openPieces(again)).toEqual([]);

    const third = await reopened(await again.exportGlb());
    expect(third.pieces).toHaveLength(4);
    expect(openPieces(third)).toEqual([]);
    // This plane is y = 0.2 and crosses all four pieces, so the faces of both earlier cuts are cut
    // through again after a second trip through a file.
    expect(third.cutPieces(new THREE.Plane(new THREE.Vector3(0, 1, 0), -0.2))).toMatchObject({ cut: 4, open: 0, crossed: 0 });
    expect(openPieces(third)).toEqual([]);
  });

  it('a model made elsewhere with its materials as separate parts of one mesh keeps them as separate pieces, before and after a save', async () => {
    // One mesh of two primitives over one set of vertices, each with its own material: a box's sides and its top.
    const box = new THREE.BoxGeometry(1, 1, 1);
    const document = new Document();
    const buffer = document.createBuffer();
    // Both primitives are built from accessors in one buffer. The position accessor is made once
    // and handed to each primitive, which is what makes them share vertices.
    const accessor = (type: 'VEC3' | 'SCALAR', array: Float32Array | Uint32Array) => document.createAccessor().setType(type).setArray(array).setBuffer(buffer);
    const position = accessor('VEC3', box.getAttribute('position').array as Float32Array);
    const index = Uint32Array.from(box.getIndex()!.array);
    // BoxGeometry's faces run +x, -x, +y (the top), -y, +z, -z, six corners of the index each.
    const top = index.slice(12, 18);
    // A box has 36 index entries. Taking out the 6 of the top leaves 30, so the sides have 10
    // triangles and the top 2, the counts expected below in primitive order.
    const sides = Uint32Array.from([...index.slice(0, 12), ...index.slice(18)]);
    const mesh = document.createMesh();
    for (const [corners, name] of [
      [sides, 'Wood'],
      [top, 'Paint'],
    ] as const) {
      mesh.addPrimitive(document.createPrimitive().setAttribute('POSITION', position).setIndices(accessor('SCALAR', corners)).setMaterial(document.createMaterial(name)));
    }
    document.createScene().addChild(document.createNode('Box').setMesh(mesh));
    const made = newSession();
    made.load(await parseModelFile(await new WebIO().writeBinary(document)), 'box');
    expect(made.pieces.map((piece) => piece.triangleCount)).toEqual([10, 2]);

    const again = await reopened(await made.exportGlb());
    // Surface count and triangle count agree for each piece, so after the save neither part is
    // taken for a cut face of the other.
    expect(again.pieces.map((piece) => [piece.triangleCount, piece.data.surfaceTriangles])).toEqual([
      [10, 10],
      [2, 2],
    ]);
  });

  // The node has primitives 0 and 1. The first marker names one that exists, but over separate
  // vertices; the second names number 5, which does not exist; the third gives a string where a
  // list is expected. Loading must not fail on any of them.
  it.each([
    { marker: { cutFaces: [1] }, ownVertices: true, why: 'over vertices of its own each' },
    { marker: { cutFaces: [5] }, ownVertices: false, why: 'naming a primitive the node lacks' },
    { marker: { cutFaces: 'the top' }, ownVertices: false, why: 'of another shape' },
  ])('a saved-piece marker $why is let be, and each primitive is its own piece', async ({ marker, ownVertices }) => {
    const box = new THREE.BoxGeometry(1, 1, 1);
    const document = new Document();
    const buffer = document.createBuffer();
    const positions = () => document.createAccessor().setType('VEC3').setArray(Float32Array.from(box.getAttribute('position').array)).setBuffer(buffer);
    const shared = positions();
    const index = Uint32Array.from(box.getIndex()!.array);
    const mesh = document.createMesh();
    // The first 30 index entries are five faces of the box, 10 triangles, and the last 6 are the
    // remaining face, 2 triangles.
    for (const corners of [index.slice(0, 30), index.slice(30)]) {
      const indices = document.createAccessor().setType('SCALAR').setArray(corners).setBuffer(buffer);
      // Calling positions() here makes a new accessor for each primitive, with equal values but
      // vertices of its own; otherwise both point at the one shared accessor.
      mesh.addPrimitive(document.createPrimitive().setAttribute('POSITION', ownVertices ? positions() : shared).setIndices(indices).setMaterial(document.createMaterial()));
    }
    document.createScene().addChild(document.createNode('Box').setMesh(mesh).setExtras({ brickloftPiece: marker }));
    const session = await reopened(await new WebIO().writeBinary(document));
    expect(session.pieces.map((piece) => [piece.triangleCount, piece.data.surfaceTriangles])).toEqual([
      [10, 10],
      [2, 2],
    ]);
  });
});

describe('the 256,000-triangle half ball across saves', () => {
  // The final argument gives this test 180 seconds, because it cuts, saves and parses a model of
  // 256,000 triangles several times.
  it(
    'a half saved alone, reopened, cut through its fan and saved again, is closed in its own file each time',
    async () => {
      // Near the fan's centre neighbouring crossings lie closer than the weld tolerance of the model.
      const scene = new THREE.Group();
      scene.add(new THREE.Mesh(geometryFromData(fanCappedHalfBall(64000, 2)), new THREE.MeshStandardMaterial()));
      const session = newSession();
      session.load(scene, 'half ball');
      expect(session.triangleCount).toBe(256_000);
      const { halves } = session.cutPieces(new THREE.Plane(new THREE.Vector3(1, 0, 0), -0.001));
      // Hiding a piece keeps it out of the export, as the single piece found on reopening
      // confirms.
      session.setVisible(halves[0].back, false);
      const alone = await session.exportGlb();
      // Checks the written bytes themselves, before any loading can weld or repair them: no edge
      // with one triangle alone and no collapsed triangle.
      expect(await glbFaults(alone)).toEqual({ edgesUsedOnce: 0, collapsed: 0 });

      const again = await reopened(alone);
      expect(again.pieces).toHaveLength(1);
      expect(openPieces(again)).toEqual([]);
      // Across the fan again, on a slant, close to its centre.
      expect(again.cutPieces(new THREE.Plane(new THREE.Vector3(0.3, 0, 1).normalize(), -0.002))).toMatchObject({ cut: 1, open: 0, crossed: 0 });
      const both = await again.exportGlb();
      expect(await glbFaults(both)).toEqual({ edgesUsedOnce: 0, collapsed: 0 });
      // Saves one half of the second cut alone as well, since a half must close without its
      // neighbour in the file.
      again.setVisible(again.pieces[0], false);
      expect(await glbFaults(await again.exportGlb())).toEqual({ edgesUsedOnce: 0, collapsed: 0 });
      expect(openPieces(await reopened(both))).toEqual([]);
    },
    180_000,
  );
});
