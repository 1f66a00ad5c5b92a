/*
 * Checks how an edit session colours the flat faces left by a cut, from vertex colours to patches
 * in the piece's texture. The tests build a session round one mesh, cut it at y = 0, then paint or
 * pick a colour and read back geometry, texture rows and pixels. The order of cutting and painting
 * decides the outcome: caps cut first wait as vertex colours, while a piece with a paint surface
 * folds them during the cut. Halves share one texture, so an action on one shows on the other.
 */
import * as THREE from 'three';
import { describe, expect, it } from 'vitest';
import { EditSession } from './edit-session';
import { ProxyBuilder } from './draw-copies';
import { hitOf } from './piece-fixture';
import type { EditPiece } from './edit-piece';

const SIDE = 64;
const level = new THREE.Plane(new THREE.Vector3(0, 1, 0), 0);

/** A 64-pixel picture of one colour, as raw bytes. */
function solidTexture(rgb: [number, number, number]): THREE.DataTexture {
  const bytes = new Uint8Array(SIDE * SIDE * 4);
  // Steps by whole RGBA pixels, with alpha 255 so that the picture is opaque.
  for (let i = 0; i < bytes.length; i += 4) bytes.set([...rgb, 255], i);
  const texture = new THREE.DataTexture(bytes, SIDE, SIDE);
  texture.colorSpace = THREE.SRGBColorSpace;
  return texture;
}

/** A textured sphere whose UV islands cover the whole picture, so cut faces need rows below it. */
function texturedSession(mesh: THREE.Mesh = new THREE.Mesh(new THREE.SphereGeometry(1, 32, 16), new THREE.MeshStandardMaterial({ map: solidTexture([200, 100, 50]) }))) {
  // No worker is handed out, and the tests read each result straight after the call without
  // waiting.
  const session = new EditSession(new ProxyBuilder({ createWorker: () => null }));
  const group = new THREE.Group();
  group.add(mesh);
  session.load(group, 'model');
  return session;
}

function capColor(piece: EditPiece): number[] {
  // The index lists surface triangles first and cap triangles after them, so entry
  // `surfaceTriangles * 3` is the first cap corner. Colours take four numbers per vertex, hence
  // the `* 4`; the fourth is left out of the result.
  const v = piece.data.index[piece.data.surfaceTriangles * 3] * 4;
  return Array.from(piece.data.colors.subarray(v, v + 3));
}

function paintOn(session: EditSession, piece: EditPiece, color: [number, number, number]) {
  // At y = 0.5 the line meets the unit sphere only above the cut plane, near z = 0.86, so after a
  // cut the piece given must be the upper half.
  const hit = hitOf(piece, { x: 0.05, y: 0.5, z: 3 }, { x: 0, y: 0, z: -1 })!;
  expect(session.paintDab(piece, hit, 0.3, color, 1, 1)).toBe('painted');
  session.endStroke();
}

describe('EditSession cut faces on textured pieces', () => {
  it('caps keep vertex colours until the first paint, which folds them into a grown texture', () => {
    const session = texturedSession();
    session.cutPieces(level);
    const halves = [...session.pieces];
    expect(halves.every((piece) => piece.hasCaps)).toBe(true);
    expect(session.surfaces.size).toBe(0);
    // The rim colour is the texture's average at the rim, in linear light.
    const linear = new THREE.Color().setRGB(200 / 255, 100 / 255, 50 / 255, THREE.SRGBColorSpace);
    // sRGB 200 / 255 is about 0.578 in linear light, so comparing with the raw 0.784 would fail.
    expect(capColor(halves[0])[0]).toBeCloseTo(linear.r, 2);
    expect(capColor(halves[0])[2]).toBeCloseTo(linear.b, 2);
    const room = session.capRooms.get(halves[0].map!)!;
    // Rows are already reserved here although no paint surface exists yet; the surface made by the
    // first dab must take this same height.
    expect(room.allocator.height).toBeGreaterThan(SIDE);
    expect(halves.every((piece) => session.capsHavePatches(piece))).toBe(true);

    // With nothing selected the new cap colour reaches both halves, which the green pixels checked
    // on each of them rely on.
    session.select(null);
    session.setCapColor({ r: 0, g: 1, b: 0 });
    expect(capColor(halves[1])).toEqual([0, 1, 0]);

    paintOn(session, halves[0], [0, 0, 255]);
    const surface = session.surfaceFor(halves[0])!;
    expect(surface.height).toBe(room.allocator.height);
    for (const half of halves) {
      expect(half.hasCaps).toBe(false);
      expect(half.map).toBe(surface.texture);
      // A former cap corner now reads green from the texture.
      const uvs = half.data.uvs!;
      const corner = half.data.index[half.data.index.length - 1];
      expect(surface.sample(uvs[corner * 2], uvs[corner * 2 + 1]).slice(0, 3)).toEqual([0, 255, 0]);
    }
    // The picture itself still shows through the rescaled coordinates of a surface vertex far from the dab.
    const uvs = halves[1].data.uvs!;
    const bottom = halves[1].data.index[0];
    expect(surface.sample(uvs[bottom * 2], uvs[bottom * 2 + 1]).slice(0, 3)).toEqual([200, 100, 50]);
    // Undo of the colour change after folding leaves the folded pieces alone.
    session.undo();
    // The first undo takes back the dab, the second the earlier cap colour.
    session.undo();
    expect(halves[1].hasCaps).toBe(false);
  });

  it('a cut of a piece already painted grows its surface and folds the new caps at once', () => {
    const session = texturedSession();
    paintOn(session, session.pieces[0], [0, 0, 255]);
    const surface = session.surfaceFor(session.pieces[0])!;
    expect(surface.height).toBe(SIDE);
    // Kept from before the cut, because the cut replaces the session's list with the halves.
    const piece = session.pieces[0];
    const vertex = piece.data.index[0];
    const before = surface.sample(piece.data.uvs![vertex * 2], piece.data.uvs![vertex * 2 + 1]);
    session.cutPieces(level);
    // Growth changes what a coordinate means: v = 0.5 is row 32 of 64, but in a surface 128 rows
    // high the same row needs v = 0.25.
    expect(surface.height).toBeGreaterThan(SIDE);
    expect(session.pieces.every((half) => !half.hasCaps)).toBe(true);
    // The source piece's coordinates were rescaled with the growth, so they address the same pixel.
    expect(surface.sample(piece.data.uvs![vertex * 2], piece.data.uvs![vertex * 2 + 1])).toEqual(before);
    // The spare block row below the picture is mid grey.
    expect(surface.sample(0.5, (SIDE + 2) / surface.height)).toEqual([128, 128, 128, 255]);
  });

  it('a texture may not grow past the largest texture side: those caps get no patch and stay caps', () => {
    const session = texturedSession();
    // Must be set before the cut, which is when cap patches get their rows.
    session.maxTextureSide = SIDE;
    session.cutPieces(level);
    const halves = [...session.pieces];
    expect(halves.every((piece) => !session.capsHavePatches(piece))).toBe(true);
    paintOn(session, halves[0], [0, 0, 255]);
    expect(halves.every((piece) => piece.hasCaps)).toBe(true);
    expect(session.surfaceFor(halves[0])!.height).toBe(SIDE);
  });

  it('a tiled texture never grows and a piece without texture coordinates gets no placer', () => {
    const tiled = new THREE.SphereGeometry(1, 32, 16);
    const uv = tiled.getAttribute('uv');
    // Doubling u makes the picture repeat about twice round the sphere, so coordinates run past
    // its edge.
    for (let i = 0; i < uv.count; i++) uv.setX(i, uv.getX(i) * 2);
    const session = texturedSession(new THREE.Mesh(tiled, new THREE.MeshStandardMaterial({ map: solidTexture([10, 20, 30]) })));
    session.cutPieces(level);
    expect(session.capRooms.get(session.pieces[0].map!)!.allocator.height).toBe(SIDE);

    const bare = new THREE.SphereGeometry(1, 16, 8);
    // The material keeps its map, so the null below comes from the missing coordinates alone.
    bare.deleteAttribute('uv');
    const plain = texturedSession(new THREE.Mesh(bare, new THREE.MeshStandardMaterial({ map: solidTexture([10, 20, 30]) })));
    expect(plain.capTextureFor(plain.pieces[0])).toBeNull();
  });

  it('hollows a box through the session, measuring clearance with the piece tree', () => {
    const session = texturedSession(new THREE.Mesh(new THREE.BoxGeometry(2, 2, 2), new THREE.MeshStandardMaterial()));
    const outcome = session.cutPieces(level, { hollow: { side: -1, wall: 0.2 } });
    expect(outcome).toMatchObject({ cut: 1, hollowed: 1, flatInsteadOfHollow: 0 });
    const back = outcome.halves[0].back;
    // `Array.from` collects the heights in a plain array; the index array's own `map` would force
    // these fractions into its element type.
    const lowest = Math.min(...Array.from(back.data.index.subarray(back.data.surfaceTriangles * 3), (v) => back.data.positions[v * 3 + 1]));
    expect(lowest).toBeCloseTo(-0.7, 5);
  });
});

describe('EditSession cut faces folded without a notice of their own', () => {
  it('a colour picked up after a cut folds the caps, and the next notice, a selection, counts it', () => {
    const session = texturedSession();
    // Takes what loading recorded, so the 'list' read later belongs to the cut.
    session.takeRowChanges();
    session.cutPieces(level);
    const halves = [...session.pieces];
    expect(session.takeRowChanges().kind).toBe('list');
    const hit = hitOf(halves[0]!, { x: 0.05, y: 0.5, z: 3 }, { x: 0, y: 0, z: -1 })!;
    expect(session.pickColor(halves[0]!, hit)).not.toBeNull();
    expect(halves.every((piece) => !piece.hasCaps)).toBe(true);
    // Only one half is selected, yet the answer is 'all', because the fold still waiting to be
    // reported changed both.
    session.select(halves[1]!);
    expect(session.takeRowChanges()).toEqual({ kind: 'all' });
  });
});
