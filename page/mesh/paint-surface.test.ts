/*
 * Checks painting and recolouring of mesh textures down to single bytes. A ray gives a hit on a
 * piece, `dab` changes the surface's pixels round that hit, and `endStroke` closes the stroke and
 * hands back a change that `apply` can swap out and in again. Where the gutter matters, `cover`
 * runs before the first dab, so that pixels inside the island can be told from those outside. One
 * group compares the dab with a slow walk written out here; others go through an edit session and
 * its history, or test the rounding and falloff helpers against plain formulas.
 */
import * as THREE from 'three';
import { describe, expect, it } from 'vitest';
import { PaintSurface, alphaAt, falloffAlpha, medianLuminance, recoloured, roundHalfUp, softClamp, toSrgb } from './paint-surface';
import { EditSession } from './edit-session';
import { ProxyBuilder } from './draw-copies';
import { dataOfGeometry, plate } from './fixtures';
import { hitOf, pieceOf } from './piece-fixture';

const down = { x: 0, y: 0, z: -1 };
/**
 * Even, so half the picture is exactly 48 columns (0 to 47); the half-texture tests take their
 * pixel columns from that.
 */
const SIDE = 96;

function greyTexture(): THREE.DataTexture {
  // The alpha byte is 128 too, not 255, so the expectations of a trailing 128 also show that paint
  // leaves alpha alone.
  const texture = new THREE.DataTexture(new Uint8Array(SIDE * SIDE * 4).fill(128), SIDE, SIDE);
  texture.needsUpdate = true;
  return texture;
}

/**
 * Counts by the red byte alone, so it needs a surface that began as `greyTexture` and a paint
 * whose red moves away from 128.
 */
function painted(surface: PaintSurface): number {
  let count = 0;
  for (let p = 0; p < surface.width * surface.height; p++) if (surface.pixels[p * 4] !== 128) count++;
  return count;
}

function setup() {
  const piece = pieceOf(plate(8));
  const surface = PaintSurface.fromTexture(greyTexture())!;
  surface.cover(piece.data.uvs!, piece.data.index, piece.data.surfaceTriangles);
  const hit = hitOf(piece, { x: 0.01, y: 0.01, z: 1 }, down)!;
  return { piece, surface, hit };
}

/**
 * One dab of a fresh stroke in paint mode as the brush defines it, testing every pixel of each
 * triangle's box (one pixel wider): covered pixels first, then each pixel's strongest alpha.
 */
function referenceDab(piece: ReturnType<typeof pieceOf>, side: number, triangles: number[], centre: THREE.Vector3, radius: number, color: number[], opacity: number, hardness: number, before: Uint8Array): Uint8Array {
  const { uvs, index, positions, surfaceTriangles } = piece.paintTarget!;
  // Corners in pixels as x0, y0, x1, y1, x2, y2. Each triangle is shifted by whole tiles until its
  // smallest u and v lie in 0 to 1: u of 1.2, 1.3 and 1.4 become 0.2, 0.3 and 0.4. One shift
  // serves all three corners, so the triangle keeps its shape.
  const corners = (t: number) => {
    const us = [0, 1, 2].map((c) => uvs[index[t * 3 + c] * 2]);
    const vs = [0, 1, 2].map((c) => uvs[index[t * 3 + c] * 2 + 1]);
    return [0, 1, 2].flatMap((c) => [(us[c] - Math.floor(Math.min(...us))) * side, (vs[c] - Math.floor(Math.min(...vs))) * side]);
  };
  // Must be complete for all surface triangles before any alpha is worked out: a pixel just
  // outside one triangle may lie inside its neighbour, and then it is no gutter pixel.
  const covered = new Uint8Array(side * side);
  for (let t = 0; t < surfaceTriangles; t++) {
    const [x0, y0, x1, y1, x2, y2] = corners(t);
    const det = (y1 - y2) * (x0 - x2) + (x2 - x1) * (y0 - y2);
    // Pixel y has its centre at y + 0.5, hence the half: a lowest corner at 51.2 gives ceil(50.7)
    // = 51, whose centre 51.5 is the first one past it.
    for (let y = Math.max(0, Math.ceil(Math.min(y0, y1, y2) - 0.5)); y <= Math.min(side - 1, Math.floor(Math.max(y0, y1, y2) - 0.5)); y++) {
      for (let x = Math.max(0, Math.ceil(Math.min(x0, x1, x2) - 0.5)); x <= Math.min(side - 1, Math.floor(Math.max(x0, x1, x2) - 0.5)); x++) {
        const w0 = ((y1 - y2) * (x + 0.5 - x2) + (x2 - x1) * (y + 0.5 - y2)) / det;
        const w1 = ((y2 - y0) * (x + 0.5 - x2) + (x0 - x2) * (y + 0.5 - y2)) / det;
        // The third test is the weight of corner 2 in disguise. The small tolerance keeps centres
        // on an edge shared by two triangles from being lost by both through rounding.
        if (w0 >= -1e-7 && w1 >= -1e-7 && w0 + w1 <= 1 + 1e-7) covered[y * side + x] = 1;
      }
    }
  }
  const alphas = new Uint8Array(side * side);
  const strongest = Math.round(opacity * 255);
  // Only the triangles the brush query collected are painted, while the coverage above took in
  // every surface triangle.
  for (const t of triangles) {
    const [x0, y0, x1, y1, x2, y2] = corners(t);
    const det = (y1 - y2) * (x0 - x2) + (x2 - x1) * (y0 - y2);
    // How much each weight changes per pixel straight away from its edge: edge length over twice
    // the area. An edge 10 long in a triangle 20 high has a determinant of 200, so the weight
    // falls by 10 / 200 = 0.05 per pixel, and a weight of -0.05 lies one pixel outside.
    const reach = [Math.hypot(y1 - y2, x2 - x1), Math.hypot(y2 - y0, x0 - x2), Math.hypot(y1 - y0, x0 - x1)].map((g) => g / Math.abs(det));
    const p = [0, 1, 2].map((c) => new THREE.Vector3().fromArray(positions, index[t * 3 + c] * 3));
    for (let y = Math.max(0, Math.floor(Math.min(y0, y1, y2) - 1)); y <= Math.min(side - 1, Math.ceil(Math.max(y0, y1, y2) + 1)); y++) {
      for (let x = Math.max(0, Math.floor(Math.min(x0, x1, x2) - 1)); x <= Math.min(side - 1, Math.ceil(Math.max(x0, x1, x2) + 1)); x++) {
        const w = [((y1 - y2) * (x + 0.5 - x2) + (x2 - x1) * (y + 0.5 - y2)) / det, ((y2 - y0) * (x + 0.5 - x2) + (x0 - x2) * (y + 0.5 - y2)) / det];
        w.push(1 - w[0] - w[1]);
        if (w.some((wi) => wi < 0)) {
          // A gutter pixel lies at most one pixel beyond each edge's line and inside no triangle
          // at all.
          if (w.some((wi, i) => wi < -reach[i]) || covered[y * side + x]) continue;
          // Moves the pixel's point onto the triangle's border: weights -0.1, 0.6, 0.5 become 0,
          // 0.6, 0.5 and, over their sum 1.1, about 0, 0.545, 0.455. The weights add up to 1
          // before clamping, so the sum is at least about 1 and the division is sound.
          const clamped = w.map((wi) => Math.max(0, wi));
          const sum = clamped[0] + clamped[1] + clamped[2];
          for (let i = 0; i < 3; i++) w[i] = clamped[i] / sum;
        }
        // Distance is measured in model space, so the brush stays round on the surface however the
        // texture is stretched over it.
        const point = [0, 1, 2].map((axis) => w[0] * p[0].getComponent(axis) + w[1] * p[1].getComponent(axis) + w[2] * p[2].getComponent(axis));
        const d = Math.hypot(point[0] - centre.x, point[1] - centre.y, point[2] - centre.z);
        if (d >= radius) continue;
        // Full strength up to the hardness, then a smooth fall to zero at the rim. With hardness
        // 0.5 and a point at 0.75 of the radius, e is 0.5 and the falloff 1 - 0.25 × 2 = 0.5, so a
        // strongest alpha of 204 gives 102.
        const e = Math.max(0, (d / radius - hardness) / (1 - hardness));
        const alpha = Math.round(strongest * (d / radius <= hardness ? 1 : 1 - e * e * (3 - 2 * e)));
        // Several triangles can reach the same gutter pixel; keeping the largest alpha makes the
        // result independent of their order.
        alphas[y * side + x] = Math.max(alphas[y * side + x], alpha);
      }
    }
  }
  const out = before.slice();
  for (let q = 0; q < side * side; q++) {
    // Mixes once, from the untouched picture: 100 towards 250 at alpha 102 is 100 + 150 × 102 /
    // 255 = 160. The fourth byte is left as it was.
    for (let ch = 0; ch < 3; ch++) out[q * 4 + ch] = Math.round(before[q * 4 + ch] + ((color[ch] - before[q * 4 + ch]) * alphas[q]) / 255);
  }
  return out;
}

describe('PaintSurface', () => {
  /** A thin open cylinder of long slivers, whose texture boxes are hundreds of times what a brush reaches on them, mapped onto part of the picture. */
  const thinCylinder = (at: number[], scale: number) => {
    // 160 segments round and 2 along: at scale 0.6 on 256 pixels a triangle is 153.6 / 160 = 0.96
    // pixels wide and about 77 tall, so some lines of pixels miss a given sliver altogether.
    const geometry = new THREE.CylinderGeometry(0.05, 0.05, 2, 160, 2, true);
    const uv = geometry.getAttribute('uv');
    for (let i = 0; i < uv.count; i++) uv.setXY(i, at[0] + uv.getX(i) * scale, at[1] + uv.getY(i) * scale);
    return pieceOf(dataOfGeometry(geometry));
  };
  const CYLINDER_SIDE = 256;
  // Opaque, with colour bytes that differ from one to the next, so a write to the wrong pixel or
  // channel shows up in the comparison.
  const cylinderStart = () => Uint8Array.from({ length: CYLINDER_SIDE * CYLINDER_SIDE * 4 }, (_, i) => (i % 4 === 3 ? 255 : (i * 37) % 251));

  it.each([
    { island: 'an island of 0.6 of the picture', at: [0.1, 0.2], scale: 0.6 },
    // Every tile covered: no pixel of any triangle can be a gutter pixel.
    { island: 'the whole picture', at: [0, 0], scale: 1 },
  ])('paints a thin cylinder on $island, its island border and gutter included, pixel for pixel as the brush defines it', ({ at, scale }) => {
    const piece = thinCylinder(at, scale);
    const side = CYLINDER_SIDE;
    const start = cylinderStart();
    // The tube ends at y = 1, so the dab at 0.97 with radius 0.12 runs past the end and, on the
    // smaller island, over its border. The last two radii also exceed the tube's thickness of 0.1,
    // which puts its far wall within the sphere.
    for (const [y, radius, hardness] of [
      [0.3, 0.09, 0.5],
      [0.97, 0.12, 0],
      [-0.5, 0.3, 0.9],
    ]) {
      const surface = new PaintSurface(start.slice(), side, side);
      surface.cover(piece.data.uvs!, piece.data.index, piece.data.surfaceTriangles);
      // Aimed at the tube's axis at height y, so it meets the wall well to the side of the seam at
      // +z, where u wraps round.
      const hit = hitOf(piece, { x: 1, y, z: 0.2 }, { x: -1, y: 0, z: -0.2 })!;
      surface.dab(piece.paintTarget!, piece.triangleQuery, hit.point, radius, [250, 10, 60], 0.8, hardness, hit);
      // The query still holds the triangles this dab collected. Reading them after the dab gives
      // both walks the same ones, so what is compared is the pixels and not the choice of
      // triangles.
      const expected = referenceDab(piece, side, [...piece.triangleQuery.triangles], new THREE.Vector3().copy(hit.point), radius, [250, 10, 60], 0.8, hardness, start);
      expect(Array.from(surface.pixels)).toEqual(Array.from(expected));
    }
  });

  it('fills the gutter along the island border of a thin cylinder where the painted lines run on into the next tile', () => {
    // The island's first covered row is 51, the tiles' border is at row 64: a dab by the cylinder's end paints lines across both.
    const piece = thinCylinder([0.1, 0.2], 0.6);
    const side = CYLINDER_SIDE;
    const start = cylinderStart();
    const surface = new PaintSurface(start.slice(), side, side);
    surface.cover(piece.data.uvs!, piece.data.index, piece.data.surfaceTriangles);
    // y = -0.97 falls at about row 53.5, and a radius of 0.3 reaches to about row 76, so the
    // painted columns cross the tile border at row 64.
    const hit = hitOf(piece, { x: 1, y: -0.97, z: 0.2 }, { x: -1, y: 0, z: -0.2 })!;
    surface.dab(piece.paintTarget!, piece.triangleQuery, hit.point, 0.3, [250, 10, 60], 1, 0.5, hit);
    const changed = (x: number, y: number) => [0, 1, 2].some((ch) => surface.pixels[(y * side + x) * 4 + ch] !== start[(y * side + x) * 4 + ch]);
    const top = 51;
    // A gutter pixel three rows above copies an edge pixel at most four columns away: these have only painted ones there.
    const below = Array.from({ length: side }, (_, x) => x).filter((x) => x >= 4 && x + 4 < side && [-4, -3, -2, -1, 0, 1, 2, 3, 4].every((dx) => changed(x + dx, top)) && changed(x, 70));
    // Guards the two checks below: with no columns to look at, both empty lists would pass without
    // proving anything.
    expect(below.length).toBeGreaterThan(20);
    // The dab itself paints one pixel of gutter; the end of the stroke fills the rest.
    expect(below.filter((x) => changed(x, top - 3))).toEqual([]);
    surface.endStroke();
    expect(below.filter((x) => !changed(x, top - 3))).toEqual([]);
  });

  it('paints the pixels inside the model-space sphere and undoes and redoes them byte for byte', () => {
    const { piece, surface, hit } = setup();
    const before = surface.pixels.slice();
    expect(surface.dab(piece.paintTarget!, piece.triangleQuery, hit.point, 0.2, [255, 0, 0], 1, 1, hit)).toBe(true);
    // The centre pixel (u, v = 0.5) takes the full colour; a corner pixel far outside stays.
    expect(Array.from(surface.sample(0.5, 0.5))).toEqual([255, 0, 0, 128]);
    expect(Array.from(surface.sample(0.01, 0.01))).toEqual([128, 128, 128, 128]);
    // A disc of radius 0.2 on a unit plate covers about π × 0.04 of its pixels.
    expect(painted(surface) / (SIDE * SIDE)).toBeCloseTo(Math.PI * 0.04, 1);
    const after = surface.pixels.slice();
    const change = surface.endStroke()!;
    // The same change serves as undo and redo: the first `apply` puts the old pixels back, the
    // next one the painted pixels.
    surface.apply(change);
    expect(surface.pixels).toEqual(before);
    surface.apply(change);
    expect(surface.pixels).toEqual(after);
  });

  it('dabs of one stroke do not build up; a second stroke does', () => {
    const { piece, surface, hit } = setup();
    surface.dab(piece.paintTarget!, piece.triangleQuery, hit.point, 0.2, [0, 0, 0], 0.5, 1, hit);
    const once = surface.sample(0.5, 0.5)[0];
    // Within a stroke the alpha does not add up. Half opacity rounds to alpha 128, so grey 128
    // goes to 64 and stays there.
    surface.dab(piece.paintTarget!, piece.triangleQuery, hit.point, 0.2, [0, 0, 0], 0.5, 1, hit);
    expect(surface.sample(0.5, 0.5)[0]).toBe(once);
    surface.endStroke();
    // `endStroke` made 64 the new starting value, so the same dab now mixes from there and comes
    // to about 32.
    surface.dab(piece.paintTarget!, piece.triangleQuery, hit.point, 0.2, [0, 0, 0], 0.5, 1, hit);
    expect(surface.sample(0.5, 0.5)[0]).toBeLessThan(once);
  });

  it('never paints caps, refuses to grow during a stroke and harms nothing on bad settings', () => {
    const { piece, surface, hit } = setup();
    // With no surface triangles, every triangle of the plate counts as a cap.
    const capped = pieceOf({ ...plate(8), surfaceTriangles: 0 });
    expect(surface.dab(capped.paintTarget!, capped.triangleQuery, hit.point, 0.2, [255, 0, 0], 1, 1, hit)).toBe(false);
    expect(surface.dab(piece.paintTarget!, piece.triangleQuery, hit.point, 0, [255, 0, 0], 1, 1, hit)).toBe(false);
    expect(surface.dab(piece.paintTarget!, piece.triangleQuery, hit.point, 0.2, [NaN, 0, 0], 1, 1, hit)).toBe(false);
    // Opens a stroke, which `grow` must refuse; the refused dabs above cannot stand in for it.
    surface.dab(piece.paintTarget!, piece.triangleQuery, hit.point, 0.2, [255, 0, 0], 1, 1, hit);
    expect(() => surface.grow(32)).toThrow('A paint surface can only grow between strokes.');
    expect(surface.height).toBe(SIDE);
    surface.endStroke();
    // Adds rows 96 to 127. The sample below, at v = 112 / 128, falls in the middle of them.
    surface.grow(32);
    expect(surface.height).toBe(SIDE + 32);
    // The new rows are opaque mid grey.
    expect(surface.sample(0.5, (SIDE + 16) / (SIDE + 32))).toEqual([128, 128, 128, 255]);
  });

  // A 4 by 4 picture needs 64 bytes, so 10 are too few; the float array has the right length but
  // the wrong element type.
  it.each([
    { name: 'a compressed texture', texture: new THREE.CompressedTexture([], 4, 4) },
    { name: 'raw bytes of the wrong length', texture: new THREE.DataTexture(new Uint8Array(10), 4, 4) },
    { name: 'float pixels', texture: new THREE.DataTexture(new Float32Array(64), 4, 4) },
    { name: 'no image', texture: new THREE.Texture() },
  ])('cannot paint $name', ({ texture }) => {
    expect(PaintSurface.fromTexture(texture)).toBeNull();
  });
});

describe('EditSession painting', () => {
  function paintedSession(map: THREE.Texture | null) {
    const session = new EditSession(new ProxyBuilder({ createWorker: () => null }));
    const group = new THREE.Group();
    group.add(new THREE.Mesh(new THREE.PlaneGeometry(1, 1, 8, 8), new THREE.MeshStandardMaterial({ map })));
    session.load(group, 'plate');
    const piece = session.pieces[0];
    return { session, piece, hit: hitOf(piece, { x: 0.01, y: 0.01, z: 1 }, down)! };
  }

  it('a paint stroke is one step whose undo and redo restore the pixels exactly; the picker reads them', () => {
    const { session, piece, hit } = paintedSession(greyTexture());
    const surface = session.surfaceFor(piece)!;
    // The piece must draw from the very texture whose pixels the surface edits.
    expect(piece.map).toBe(surface.texture);
    const before = surface.pixels.slice();
    expect(session.paintDab(piece, hit, 0.2, [0, 0, 255], 1, 1)).toBe('painted');
    // A second dab in the same stroke: the single undo below has to take back both.
    session.paintDab(piece, hit, 0.2, [0, 0, 255], 1, 1);
    expect(session.painting).toBe(true);
    session.endStroke();
    expect(session.painting).toBe(false);
    expect(session.pickColor(piece, hit)).toBe('#0000ff');
    const after = surface.pixels.slice();
    expect(session.history.undoLabel).toBe('Paint');
    session.undo();
    expect(surface.pixels).toEqual(before);
    session.redo();
    expect(surface.pixels).toEqual(after);
  });

  it('a piece without a texture answers no-texture and the picker answers none', () => {
    const { session, piece, hit } = paintedSession(null);
    expect(session.paintDab(piece, hit, 0.2, [0, 0, 255], 1, 1)).toBe('no-texture');
    expect(session.pickColor(piece, hit)).toBeNull();
    // Ending a stroke in which nothing was painted must leave no step in the history.
    session.endStroke();
    expect(session.history.canUndo).toBe(false);
  });
});

describe('recolouring', () => {
  // The second case expects exactly half the linear colour, though 0.09 / 0.2 is 0.45: brightness
  // is not scaled by the plain ratio of shade to reference.
  it.each([
    { name: 'as bright as the reference: the chosen colour', shade: 0.2, reference: 0.2, expected: [toSrgb(0.5), toSrgb(0.1), toSrgb(0.1)] },
    { name: 'half as bright: a darker colour', shade: 0.09, reference: 0.2, expected: [toSrgb(0.25), toSrgb(0.05), toSrgb(0.05)] },
  ])('$name', ({ shade, reference, expected }) => {
    expect(recoloured([0.5, 0.1, 0.1], shade, reference)).toEqual(expected);
  });

  it('softClamp never reaches 1 and the median of nothing is 0.5', () => {
    expect(softClamp(0.5)).toBe(0.5);
    expect(softClamp(5)).toBeLessThan(1);
    expect(medianLuminance([])).toBe(0.5);
  });

  // Values where floor(x + 0.5) goes wrong: 0.49999999999999994 + 0.5 rounds up to 1, and 2 ** 52
  // + 1 plus a half rounds to the next even number. The negative halves check that ties go up,
  // -1.5 to -1.
  it.each([0, 0.49999999999999994, 0.5, 1.5, 2.5, 127.49999999999999, 127.5, 254.50000000000003, 2 ** 52 + 1, 2 ** 53 + 2, -0.49999999999999994, -1.5, -2.5, -(2 ** 52) - 1, Infinity, NaN])(
    'roundHalfUp(%d) answers what Math.round does',
    (x) => {
      // `===` takes 0 and -0 as equal, so the sign of a zero result is not tested; NaN equals
      // nothing and needs its own check.
      expect(roundHalfUp(x) === Math.round(x) || (Number.isNaN(x) && Number.isNaN(roundHalfUp(x)))).toBe(true);
    },
  );

  it('roundHalfUp answers what Math.round does on the values a paint walk rounds', () => {
    // Mixes of every byte towards every 17th goal at every 7th alpha, and falloffs a hair off each half.
    const wrong: number[] = [];
    // About 150,000 mixes. Mismatches are collected and compared once, so a failure lists the
    // values that went wrong.
    for (let before = 0; before < 256; before++) {
      for (let goal = 0; goal < 256; goal += 17) {
        for (let alpha = 0; alpha < 256; alpha += 7) {
          const x = before + ((goal - before) * alpha) / 255;
          if (roundHalfUp(x) !== Math.round(x)) wrong.push(x);
        }
      }
    }
    // The last value of each four is the closest double below k + 1/2, where a rounding slip is
    // likeliest.
    for (let k = 0; k < 512; k++) for (const x of [k / 2, k / 2 - 1e-13, k / 2 + 1e-13, (k + 0.5) * (1 - 2 ** -53)]) if (roundHalfUp(x) !== Math.round(x)) wrong.push(x);
    expect(wrong).toEqual([]);
  });

  it('alphaAt answers what falloffAlpha does, at the distances where a falloff crosses each half', () => {
    const wrong: string[] = [];
    for (const [radius, hard, strongest] of [
      [0.088, 0.5, 255],
      [0.3, 0, 204],
      [1.7, 0.9, 255],
      [0.01, 0.99, 77],
    ]) {
      const check = (d: number) => {
        // `alphaAt` is handed 1 / radius and 1 / (1 - hard), and multiplying by these can differ
        // from dividing in the last bits. That matters only where the alpha is about to round the
        // other way, so those are the distances tried.
        if (alphaAt(d, radius, 1 / radius, hard, 1 / (1 - hard), strongest) !== falloffAlpha(d, radius, hard, strongest)) wrong.push(`${radius} ${hard} ${strongest} at ${d}`);
      };
      // Each distance where the unrounded alpha passes k + 1/2, found to the last bit, and its neighbours.
      for (let k = 0; k < strongest; k++) {
        // Bisection: the falloff drops steadily from 1 at `near` to 0 at `far`, so the alpha stays
        // above k + 1/2 at `near` and not above it at `far`. Eighty halvings are more than a
        // double's 53 bits, which brings the two together to the last bit.
        let near = hard * radius;
        let far = radius;
        for (let step = 0; step < 80; step++) {
          const middle = (near + far) / 2;
          const falloff = 1 - ((middle / radius - hard) / (1 - hard)) ** 2 * (3 - (2 * (middle / radius - hard)) / (1 - hard));
          if (strongest * falloff > k + 0.5) near = middle;
          else far = middle;
        }
        for (const d of [near, far, (near + far) / 2]) check(d);
      }
      // Also the rim of the hard core and a hair to either side, the centre, and the last distance
      // inside the radius.
      for (const d of [hard * radius, hard * radius * (1 + 1e-15), hard * radius * (1 - 1e-15), 0, radius * (1 - 1e-16)]) check(d);
    }
    expect(wrong).toEqual([]);
  });

  it('a recolour dab keeps light and shade: darker pixels stay darker', () => {
    const piece = pieceOf(plate(8));
    const bytes = new Uint8Array(SIDE * SIDE * 4);
    // The side is even, so this makes upright stripes: even columns 200, odd columns 60.
    for (let p = 0; p < SIDE * SIDE; p++) bytes.fill(p % 2 === 0 ? 200 : 60, p * 4, p * 4 + 4);
    const surface = new PaintSurface(bytes, SIDE, SIDE);
    const hit = hitOf(piece, { x: 0.01, y: 0.01, z: 1 }, down)!;
    surface.dab(piece.paintTarget!, piece.triangleQuery, hit.point, 0.3, [0, 0, 255], 1, 1, hit, 'recolour');
    // Pixel 48 of row 48, an even index and so a light one; the next pixel is dark. Both lie well
    // inside the dab, so they differ only by their shade before it.
    const centre = (SIDE / 2) * SIDE + SIDE / 2;
    const light = surface.pixels.slice(centre * 4, centre * 4 + 3);
    const dark = surface.pixels.slice((centre + 1) * 4, (centre + 1) * 4 + 3);
    expect(light[2]).toBeGreaterThan(dark[2]);
    expect(light[0]).toBeLessThan(light[2]);
  });
});

describe('area recolour', () => {
  /** A texture whose left half is red and right half green. */
  function halves(): THREE.DataTexture {
    const bytes = new Uint8Array(SIDE * SIDE * 4);
    for (let p = 0; p < SIDE * SIDE; p++) bytes.set((p % SIDE) < SIDE / 2 ? [200, 30, 30, 255] : [30, 200, 30, 255], p * 4);
    return new THREE.DataTexture(bytes, SIDE, SIDE);
  }

  it('recolours the clicked colour area only and undoes exactly', () => {
    const session = new EditSession(new ProxyBuilder({ createWorker: () => null }));
    const group = new THREE.Group();
    group.add(new THREE.Mesh(new THREE.PlaneGeometry(1, 1, 8, 8), new THREE.MeshStandardMaterial({ map: halves() })));
    session.load(group, 'plate');
    const piece = session.pieces[0];
    // x = -0.3 is u = 0.2, about column 19, in the red half.
    const hit = hitOf(piece, { x: -0.3, y: 0.1, z: 1 }, down)!;
    const surface = session.surfaceFor(piece)!;
    const before = surface.pixels.slice();
    const writes = session.recolourArea(piece, hit, [0, 0, 255], 0.3, 1);
    // Every red pixel and no other: 96 × 96 / 2 = 4608.
    expect(writes).toBe((SIDE * SIDE) / 2);
    expect(surface.sample(0.1, 0.5)[2]).toBeGreaterThan(150);
    expect(Array.from(surface.sample(0.9, 0.5))).toEqual([30, 200, 30, 255]);
    expect(session.history.undoLabel).toBe('Recolour area');
    session.undo();
    expect(surface.pixels).toEqual(before);
  });

  it('answers -1 on a piece without texture coordinates and adds no step', () => {
    const session = new EditSession(new ProxyBuilder({ createWorker: () => null }));
    const geometry = new THREE.PlaneGeometry(1, 1, 2, 2);
    geometry.deleteAttribute('uv');
    const group = new THREE.Group();
    group.add(new THREE.Mesh(geometry, new THREE.MeshStandardMaterial({ map: halves() })));
    session.load(group, 'plate');
    const piece = session.pieces[0];
    // -1 rather than a count of pixels, which sets a piece that cannot be recoloured apart from
    // one where pixels were written.
    expect(session.recolourArea(piece, hitOf(piece, { x: 0, y: 0, z: 1 }, down)!, [0, 0, 255], 0.3, 1)).toBe(-1);
    expect(session.history.canUndo).toBe(false);
  });
});

describe('PaintSurface gutter', () => {
  it('copies fresh paint up to 4 pixels outside the island at the end of the stroke, and undo takes it back', () => {
    // The plate uses the left half of the picture only: columns 0 to 47 of 96.
    const data = plate(8);
    const uvs = data.uvs!;
    // Done before `pieceOf`, so the piece and `cover` work from the same halved coordinates.
    for (let i = 0; i < uvs.length; i += 2) uvs[i] *= 0.5;
    const piece = pieceOf(data);
    const surface = PaintSurface.fromTexture(greyTexture())!;
    surface.cover(uvs, piece.data.index, piece.data.surfaceTriangles);
    const before = surface.pixels.slice();
    // x = 0.45 is u = 0.475, about column 45, so the radius of 0.3 carries the dab past the
    // island's last column, 47.
    const hit = hitOf(piece, { x: 0.45, y: 0.01, z: 1 }, down)!;
    const pixel = (x: number, y: number) => Array.from(surface.pixels.subarray((y * SIDE + x) * 4, (y * SIDE + x) * 4 + 4));
    surface.dab(piece.paintTarget!, piece.triangleQuery, hit.point, 0.3, [255, 0, 0], 1, 1, hit);
    // Column 50 is three pixels outside; a dab by itself fills one, so this stays grey until the
    // stroke ends.
    expect(pixel(50, 48)).toEqual([128, 128, 128, 128]);
    const change = surface.endStroke()!;
    expect(pixel(47, 48)).toEqual([255, 0, 0, 128]);
    expect(pixel(51, 48)).toEqual([255, 0, 0, 128]);
    // Beyond the 4-pixel gutter nothing changes.
    expect(pixel(53, 48)).toEqual([128, 128, 128, 128]);
    // The change includes the gutter copied by `endStroke`, or this would leave red pixels outside
    // the island.
    surface.apply(change);
    expect(surface.pixels).toEqual(before);
  });
});

describe('PaintSurface recolour gutter', () => {
  it('a recolour dab shades its 1-pixel gutter from the pixel a step inside, not from the gutter itself', () => {
    const data = plate(8);
    const uvs = data.uvs!;
    for (let i = 0; i < uvs.length; i += 2) uvs[i] *= 0.5;
    const piece = pieceOf(data);
    // Dark inside the island (columns 0 to 47), white outside.
    const bytes = new Uint8Array(SIDE * SIDE * 4);
    // The contrast is what tells the two apart: a gutter pixel shaded from its own white would
    // come out brighter than its dark neighbour.
    for (let p = 0; p < SIDE * SIDE; p++) bytes.set(p % SIDE < 48 ? [40, 40, 40, 255] : [255, 255, 255, 255], p * 4);
    const surface = PaintSurface.fromTexture(new THREE.DataTexture(bytes, SIDE, SIDE))!;
    surface.cover(uvs, piece.data.index, piece.data.surfaceTriangles);
    const hit = hitOf(piece, { x: 0.45, y: 0.01, z: 1 }, down)!;
    surface.dab(piece.paintTarget!, piece.triangleQuery, hit.point, 0.3, [255, 0, 0], 1, 1, hit, 'recolour');
    const pixel = (x: number, y: number) => Array.from(surface.pixels.subarray((y * SIDE + x) * 4, (y * SIDE + x) * 4 + 3));
    // No `endStroke` has run, so column 48 holds what the dab itself wrote there.
    expect(pixel(48, 48)).toEqual(pixel(47, 48));
    // Red stays below the brush's 255, so the two pixels do not match merely because both took the
    // full colour.
    expect(pixel(47, 48)[0]).toBeLessThan(255);
  });
});
