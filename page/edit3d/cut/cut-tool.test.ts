/*
 * Exercises the cut geometry as plain functions first, then the tool that joins them on a session
 * holding one box. The plane tests pass fixed cameras and three fixed hit points into the function
 * under test, so no ray has to meet a model there. The part tests share one welded two-box mesh
 * whose halves lie on opposite sides of x = 0, which lets the sign of x tell the boxes apart. The
 * tool tests build a fresh session each and call start before anything else, because the tool has
 * no targets until then.
 */
import * as THREE from 'three';
import { describe, expect, it } from 'vitest';
import { ProxyBuilder } from '../../mesh/draw-copies';
import { EditSession } from '../../mesh/edit-session';
import { box, joined, translated } from '../../mesh/fixtures';
import { weldVertices } from '../../mesh/mesh-data';
import { topologyFromWelds } from '../../mesh/topology';
import { CutTool, addOutline, hull, median, orientationOf, planPartCut, planeFromScreenLine, planeInBox, screenOutline, toCanvas, type Screen } from './cut-tool';

/**
 * With left and top at zero, client points and canvas pixels are the same numbers, and the centre
 * is (400, 300), where the camera's target lands.
 */
const RECT = { left: 0, top: 0, width: 800, height: 600 };

/** A camera at `position` looking at the origin, with `up` as the screen's up. */
function screenFrom(position: THREE.Vector3Like, up: THREE.Vector3Like = { x: 0, y: 1, z: 0 }): Screen {
  const camera = new THREE.PerspectiveCamera(45, RECT.width / RECT.height, 0.1, 100);
  camera.position.copy(position);
  camera.up.copy(up);
  // The up vector has to be set before this call, since lookAt reads it to settle the camera's
  // roll. The two cameras looking straight down differ in nothing else.
  camera.lookAt(0, 0, 0);
  // Refreshes matrixWorld and, with it, matrixWorldInverse, which toCanvas reads. Nothing is
  // rendered here, so no other step would bring them up to date.
  camera.updateMatrixWorld(true);
  return { camera, rect: RECT };
}

const front = screenFrom({ x: 0, y: 4, z: 10 });
// At eye level one end's ray runs level and misses the height plane.
const level = screenFrom({ x: 0, y: 0, z: 10 });
// Looking straight down, screen up along -Z (so screen right is +X) or along +X (screen right is +Z).
const topDown = screenFrom({ x: 0, y: 10, z: 0 }, { x: 0, y: 0, z: -1 });
const topDownTurned = screenFrom({ x: 0, y: 10, z: 0 }, { x: 1, y: 0, z: 0 });
/**
 * Sorted by axis, x is -1, 0, 1, y is 0.2, 0.5, 0.8 and z is 0, 1, 2, so the medians are (0, 0.5,
 * 1). From the first hit to the last the ground trace runs along (-1, 0, 1), a diagonal, which is
 * why the case that falls back on the hits ends with no named orientation.
 */
const hits = [new THREE.Vector3(1, 0.2, 0), new THREE.Vector3(-1, 0.8, 2), new THREE.Vector3(0, 0.5, 1)];

/** The end of a 200-pixel line from the centre at `degrees` above screen horizontal. */
function lineAt(degrees: number): [number, number, number, number] {
  const a = (degrees * Math.PI) / 180;
  // Client y grows downwards, so the sine is subtracted: 90 degrees ends at (400, 100), above the
  // centre.
  return [400, 300, 400 + 200 * Math.cos(a), 300 - 200 * Math.sin(a)];
}

describe('screenOutline', () => {
  it('draws 40,000 segments far shorter than a pixel once per half-pixel cell, the whole line still covered', () => {
    const screen = screenFrom({ x: 0, y: 0, z: 6 });
    // A level line 4 units long cut into 40,000 pieces, and one long segment drawn twice.
    const o: number[] = [];
    // From 6 units away one unit covers about 121 pixels, so the line spans about 483 pixels and
    // more than 80 of its pieces share each pixel.
    for (let i = 0; i < 40000; i++) o.push(-2 + (4 * i) / 40000, 0, 0, -2 + (4 * (i + 1)) / 40000, 0, 0);
    // The second copy runs from the other end, so it is dropped only if a segment's key ignores
    // its direction.
    o.push(0, 1, 0, 1, 1, 0, 1, 1, 0, 0, 1, 0);
    const drawn = screenOutline(screen, o);
    const ends = [toCanvas(screen, new THREE.Vector3(-2, 0, 0))!, toCanvas(screen, new THREE.Vector3(2, 0, 0))!];
    const pixels = ends[1].x - ends[0].x;
    // Four numbers make a segment. A half-pixel cell keeps about one segment inside it and one
    // crossing into the next, so some four per pixel remain, under the limit of five.
    expect(drawn.length / 4).toBeLessThan(pixels * 5);
    // Every half-pixel step along the line has a kept segment end within half a pixel.
    const xs = Array.from({ length: drawn.length / 2 }, (_, k) => drawn[k * 2]).filter((_, k) => Math.abs(drawn[k * 2 + 1] - ends[0].y) < 1);
    for (let x = ends[0].x; x <= ends[1].x; x += 0.5) expect(xs.some((kept) => Math.abs(kept - x) <= 0.5)).toBe(true);
    // Counts the y values away from the level line: two of them are the two ends of one long
    // segment, so its reversed copy was not kept.
    expect(drawn.filter((_, k) => k % 2 === 1 && Math.abs(drawn[k] - ends[0].y) >= 1).length).toBe(2);
  });
});

describe('the plane of a drawn line', () => {
  const cases: Array<{ name: string; screen: Screen; degrees: number; orientation: string | null; normal?: [number, number, number] }> = [
    { name: 'a flat line is level', screen: front, degrees: 0, orientation: 'level', normal: [0, 1, 0] },
    { name: 'a line at 14 degrees is still level', screen: front, degrees: 14, orientation: 'level', normal: [0, 1, 0] },
    { name: 'an upright line seen from the front runs front to back', screen: front, degrees: 90, orientation: 'front-to-back', normal: [1, 0, 0] },
    { name: 'an upright line whose end ray misses the height follows the trace of its hits', screen: level, degrees: 90, orientation: null },
    { name: 'a nearly upright line from above is squared onto X', screen: topDown, degrees: 84, orientation: 'front-to-back', normal: [1, 0, 0] },
    { name: 'an upright line from a turned view is squared onto Z', screen: topDownTurned, degrees: 85, orientation: 'side-to-side', normal: [0, 0, 1] },
    { name: 'a diagonal line gives an angled plane', screen: topDown, degrees: 45, orientation: null },
    { name: 'a line at 16 degrees is upright and, 16 degrees off Z, not squared', screen: topDown, degrees: 16, orientation: null },
  ];
  it.each(cases)('$name', ({ screen, degrees, orientation, normal }) => {
    const placed = planeFromScreenLine(screen, ...lineAt(degrees), hits)!;
    expect(placed.orientation).toBe(orientation);
    if (normal) expect(placed.normal.toArray()).toEqual(normal);
    else {
      expect(placed.normal.y).toBeCloseTo(0, 9);
      expect(placed.normal.x).toBeGreaterThanOrEqual(0);
      expect(placed.normal.length()).toBeCloseTo(1, 9);
      // Within 10 degrees of X or Z the normal would have been squared onto that axis, so one left
      // angled must have both components below cos 10°, about 0.985.
      expect(Math.abs(placed.normal.x)).toBeLessThan(Math.cos((10 * Math.PI) / 180));
      expect(Math.abs(placed.normal.z)).toBeLessThan(Math.cos((10 * Math.PI) / 180));
    }
    // The plane passes through each axis's own median of the hits.
    expect(placed.point.toArray()).toEqual([0, 0.5, 1]);
  });

  it('a line over no model gives no plane', () => {
    expect(planeFromScreenLine(front, ...lineAt(90), [])).toBeNull();
  });

  it('the angled normal is square to the line drawn from above', () => {
    const placed = planeFromScreenLine(topDown, ...lineAt(45), hits)!;
    // Screen right is +X and screen up is -Z from this camera, so the line runs along (1, 0, -1).
    expect(placed.normal.dot(new THREE.Vector3(1, 0, -1).normalize())).toBeCloseTo(0, 6);
  });
});

describe('cut plane helpers', () => {
  it('takes the upper middle of an even count and reads axis normals', () => {
    expect(median([4, 1, 3, 2])).toBe(3);
    expect(median([5, 1, 3])).toBe(3);
    const table: Array<[[number, number, number], string | null]> = [
      [[0, 1, 0], 'level'],
      [[0, -1, 0], 'level'],
      [[-1, 0, 0], 'front-to-back'],
      [[0, 0, 1], 'side-to-side'],
      [[Math.SQRT1_2, 0, Math.SQRT1_2], null],
    ];
    for (const [normal, orientation] of table) expect(orientationOf(new THREE.Vector3(...normal))).toBe(orientation);
  });

  it('puts a level plane through a box as a square and misses a box it does not cross', () => {
    const box = new THREE.Box3(new THREE.Vector3(-1, -1, -1), new THREE.Vector3(1, 1, 1));
    // The plane y = 0 crosses the four upright edges at their middles, giving four points. With
    // the constant -5 the plane is y = 5, above the box.
    expect(planeInBox(new THREE.Plane(new THREE.Vector3(0, 1, 0), 0), box)).toHaveLength(4);
    expect(planeInBox(new THREE.Plane(new THREE.Vector3(0, 1, 0), -5), box)).toEqual([]);
  });

  it('drops points on a straight edge of the hull', () => {
    // The point (1, 0) lies on the bottom edge and (1, 1) inside, so both must go. The four
    // corners left make eight numbers, none of them 1.
    const outline = hull([0, 0, 2, 0, 1, 0, 2, 2, 0, 2, 1, 1]);
    expect(outline).toHaveLength(8);
    expect(outline).not.toContain(1);
  });
});

describe('the clicked part', () => {
  // Two unit boxes side by side in one piece, both crossed by the level plane y = 0.
  const data = joined(translated(box(1, 1, 1), -2, 0, 0), translated(box(1, 1, 1), 2, 0, 0));
  // The part is followed through welds, not raw vertices, so the counts below are of distinct
  // corners, however many vertices share one.
  const { weldOf, weldCount } = weldVertices(data.positions, 1e-6);
  const topology = topologyFromWelds(weldOf, weldCount, data.index);
  const level = { normal: new THREE.Vector3(0, 1, 0), constant: 0 };
  // Finds the first triangle whose three corners all have the given signs of x and y. For (-1, 1)
  // that is on the top of the left box, because a side triangle also has a corner below y = 0.
  const triangleOn = (x: number, y: number) => {
    for (let t = 0; t < data.index.length / 3; t++) {
      const corners = [0, 1, 2].map((c) => data.index[t * 3 + c]! * 3);
      if (corners.every((v) => Math.sign(data.positions[v]!) === Math.sign(x) && Math.sign(data.positions[v + 1]!) === Math.sign(y))) return t;
    }
    return -1;
  };

  it('takes off only the part joined to the clicked triangle; the rest counts as staying', () => {
    const part = planPartCut(data, topology, level, 1, triangleOn(-1, 1), 1e-9)!;
    let left = 0;
    let right = 0;
    for (let w = 0; w < weldCount; w++) {
      // Reads the position of the weld's first vertex, since the plan's arrays are numbered by
      // weld.
      const v = topology.weldVerts[topology.weldStart[w]!]! * 3;
      if (part.inPart[w] && data.positions[v]! < 0) left++;
      if (part.inPart[w] && data.positions[v]! > 0) right++;
      // The other box's top corners are flipped to the side that stays.
      if (data.positions[v]! > 0 && data.positions[v + 1]! > 0) expect(part.distance[w]).toBeLessThan(0);
    }
    // The four top corners of the left box and none of the right one: the flood cannot pass
    // between boxes that share no weld.
    expect([left, right]).toEqual([4, 0]);
    expect(part.box.min.x).toBeCloseTo(-2.5, 6);
    expect(part.box.max.x).toBeCloseTo(-1.5, 6);
  });

  it('a clicked triangle with nothing on the taken side makes no part', () => {
    expect(planPartCut(data, topology, level, 1, triangleOn(-1, -1), 1e-9)).toBeNull();
    // The index 10,000 lies past the end of the triangle list and must be answered with null, not
    // read.
    expect(planPartCut(data, topology, level, 1, 10_000, 1e-9)).toBeNull();
  });

  it('outlines only the clicked part when one is given', () => {
    const plane = new THREE.Plane(new THREE.Vector3(0, 1, 0), 0);
    const source = { data, matrixWorld: new THREE.Matrix4(), weldOf };
    const all: number[] = [];
    addOutline(source, plane, all, null, 1, 1e-9);
    const part = planPartCut(data, topology, level, 1, triangleOn(-1, 1), 1e-9)!;
    const some: number[] = [];
    addOutline(source, plane, some, part.inPart, 1, 1e-9);
    // The two boxes are alike and cross the plane alike, so one of them accounts for exactly half
    // of the numbers.
    expect(some.length).toBe(all.length / 2);
    for (let i = 0; i < some.length; i += 3) {
      expect(some[i]!).toBeLessThan(0);
      expect(some[i + 1]!).toBeCloseTo(0, 9);
    }
  });
});

function boxSession(): EditSession {
  const session = new EditSession(new ProxyBuilder({ createWorker: () => null }));
  const scene = new THREE.Group();
  // Two divisions along each side put a row of vertices at y = 0, so the starting plane runs along
  // mesh edges and not through the inside of triangles. Its outline then comes from the branch of
  // addOutline for edges lying on the plane.
  scene.add(new THREE.Mesh(new THREE.BoxGeometry(2, 2, 2, 2, 2, 2), new THREE.MeshStandardMaterial()));
  session.load(scene, 'box');
  return session;
}

describe('CutTool on a session', () => {
  it('starts level through the middle, on the middle snap, taking off the top', () => {
    const tool = new CutTool(boxSession());
    tool.start();
    expect(tool.ready).toBe(true);
    expect(tool.orientation).toBe('level');
    expect(tool.offset).toBeCloseTo(0, 9);
    expect(tool.snap?.kind).toBe('middle');
    expect(tool.offSide).toBe(1);
    expect(tool.crosses).toBe(true);
    expect(tool.targetName).toBe('the model');
  });

  it('clamps the wall share and stops the plane at the ends of the model', () => {
    const tool = new CutTool(boxSession());
    tool.start();
    tool.setHollow(true, 0.2);
    expect(tool.wallShare).toBe(0.12);
    tool.moveTo(5, 0);
    expect(tool.offset).toBeCloseTo(1, 6);
    // A reach of 0 turns the snap search off, and 0.3 is not the middle, so no snap may be
    // reported.
    tool.moveTo(0.3, 0);
    expect(tool.snap).toBeNull();
  });

  it('keeps the same side of the world taken off when a redrawn line flips the normal', () => {
    const tool = new CutTool(boxSession());
    tool.start();
    tool.setOrientation('front-to-back');
    tool.flipSide();
    expect(tool.offSide).toBe(-1);
    // From the front, a line straight down the screen gives the normal +X again; a line up gives it too.
    expect(tool.placeByLine(front, 400, 200, 400, 420)).toBe(true);
    expect(tool.orientation).toBe('front-to-back');
    expect(tool.offSide).toBe(-1);
  });

  it('a line over empty space changes nothing', () => {
    const tool = new CutTool(boxSession());
    tool.start();
    // The version rises with each notice to the listeners, so an equal number shows that a missed
    // line told them nothing.
    const before = tool.version;
    expect(tool.placeByLine(front, 10, 10, 10, 200)).toBe(false);
    expect(tool.version).toBe(before);
  });

  it('cuts as one step, selecting the taken top half, and undo brings the box back', () => {
    const session = boxSession();
    const tool = new CutTool(session);
    tool.start();
    const answer = tool.apply();
    expect(answer.cut).toBe(1);
    expect(session.pieces).toHaveLength(2);
    expect(answer.taken).toBe(session.selected);
    const box = new THREE.Box3().setFromObject(answer.taken!.mesh);
    // Only the half above y = 0 may be selected; the small allowance covers rounding at the cut.
    expect(box.min.y).toBeGreaterThan(-1e-3);
    // The session's notices moved the tool onto the selected half.
    expect(tool.targets).toEqual([answer.taken]);
    session.undo();
    expect(session.pieces).toHaveLength(1);
  });

  it('a click picks the side and the part; stop forgets it', () => {
    const tool = new CutTool(boxSession());
    tool.start();
    // Below the middle of the front face: the bottom is taken off.
    expect(tool.pickSide(front, 400, 360)).toBe(true);
    expect(tool.offSide).toBe(-1);
    expect(tool.part).not.toBeNull();
    // The corner of the canvas misses the box. The earlier pick is still held at this point, so
    // the null checked below is the work of stop.
    expect(tool.pickSide(front, 5, 5)).toBe(false);
    tool.stop();
    expect(tool.picked).toBeNull();
    expect(tool.ready).toBe(false);
    expect(tool.apply().cut).toBe(0);
  });
});
