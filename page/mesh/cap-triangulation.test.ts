import { describe, expect, it } from 'vitest';
import { ON_LINE, stripCap, triangulatePolygon } from './cap-triangulation';

/** Coordinates from a list of points. */
function coords(points: Array<[number, number]>) {
  return { u: points.map((p) => p[0]), v: points.map((p) => p[1]) };
}

const ringOf = (points: unknown[]) => points.map((_, i) => i);

/**
 * Whether the triangles, each wound as the cut winds a cap face (anticlockwise by the sign read
 * from its first corner, else turned round), cover the rings once: every ring edge used once with
 * the inside on its left, no edge twice the same way, every other edge once each way.
 */
function closesOver(triangles: number[], rings: number[][], u: number[], v: number[]): boolean {
  const edges = new Set<string>();
  for (let t = 0; t < triangles.length; t += 3) {
    const a = triangles[t];
    let [b, c] = [triangles[t + 1], triangles[t + 2]];
    if (!((u[b] - u[a]) * (v[c] - v[a]) - (v[b] - v[a]) * (u[c] - u[a]) > 0)) [b, c] = [c, b];
    for (const key of [`${a},${b}`, `${b},${c}`, `${c},${a}`]) {
      if (edges.has(key)) return false;
      edges.add(key);
    }
  }
  for (const [r, ring] of rings.entries()) {
    let area = 0;
    ring.forEach((p, k) => (area += u[p] * v[ring[(k + 1) % ring.length]] - u[ring[(k + 1) % ring.length]] * v[p]));
    const forward = area > 0 === (r === 0);
    for (const [k, here] of ring.entries()) {
      const next = ring[(k + 1) % ring.length];
      const [p, q] = forward ? [here, next] : [next, here];
      if (!edges.has(`${p},${q}`) || edges.has(`${q},${p}`)) return false;
      edges.delete(`${p},${q}`);
    }
  }
  return [...edges].every((key) => edges.has(key.split(',').reverse().join(',')));
}

describe('triangulatePolygon', () => {
  it('uses a node in the middle of a side as a corner', () => {
    const { u, v } = coords([
      [0, 0],
      [0.5, 0],
      [1, 0],
      [1, 1],
      [0, 1],
    ]);
    const triangles = triangulatePolygon([[0, 1, 2, 3, 4]], u, v);
    expect(new Set(triangles)).toEqual(new Set([0, 1, 2, 3, 4]));
    let area = 0;
    for (let t = 0; t < triangles.length; t += 3) {
      const [a, b, c] = triangles.slice(t, t + 3);
      area += Math.abs((u[b] - u[a]) * (v[c] - v[a]) - (v[b] - v[a]) * (u[c] - u[a])) / 2;
    }
    expect(area).toBeCloseTo(1, 9);
  });

  it('lays a strip along a long side of many nodes, as a cut along a long box makes, instead of a fan from a corner', () => {
    // 20 long and 1 wide, 2,000 nodes on each long side and one in the middle of each end.
    const points: Array<[number, number]> = [[0, 10]];
    for (let i = 0; i <= 2000; i++) points.push([-0.5, Math.fround(10 - i / 100)]);
    points.push([0, -10]);
    for (let i = 2000; i >= 0; i--) points.push([0.5, Math.fround(10 - i / 100)]);
    const { u, v } = coords(points);
    const triangles = triangulatePolygon([points.map((_, i) => i)], u, v);
    expect(new Set(triangles).size).toBe(points.length);
    let area = 0;
    let longest = 0;
    for (let t = 0; t < triangles.length; t += 3) {
      const [a, b, c] = triangles.slice(t, t + 3);
      area += Math.abs((u[b] - u[a]) * (v[c] - v[a]) - (v[b] - v[a]) * (u[c] - u[a])) / 2;
      for (const [p, q] of [
        [a, b],
        [b, c],
        [c, a],
      ])
        longest = Math.max(longest, Math.hypot(u[q] - u[p], v[q] - v[p]));
    }
    expect(area).toBeCloseTo(20, 6);
    expect(longest).toBeLessThan(1.5);
  });

  it('trims a last node repeating the first one', () => {
    const { u, v } = coords([
      [0, 0],
      [1, 0],
      [1, 1],
      [0, 1],
      [0, 0],
    ]);
    const triangles = triangulatePolygon([[0, 1, 2, 3, 4]], u, v);
    expect(triangles).toHaveLength(6);
    expect(triangles).not.toContain(4);
  });

  it('gives nothing for an outer ring of two nodes, holes or not', () => {
    const { u, v } = coords([
      [0, 0],
      [1, 0],
      [0.2, 0.2],
      [0.4, 0.2],
      [0.3, 0.4],
    ]);
    expect(triangulatePolygon([[0, 1], [2, 3, 4]], u, v)).toEqual([]);
  });

  it('leaves out a node that repeats the one before it, and the cap closes over the rest', () => {
    const { u, v } = coords([
      [0, 0],
      [1, 0],
      [1, 0],
      [1, 1],
      [0, 1],
    ]);
    const triangles = triangulatePolygon([[0, 1, 2, 3, 4]], u, v);
    expect(new Set(triangles)).toEqual(new Set([0, 1, 3, 4]));
    expect(closesOver(triangles, [[0, 1, 3, 4]], u, v)).toBe(true);
  });

  it('a ring that crosses itself gets no cap rather than a folded one', () => {
    const { u, v } = coords([
      [0, 0],
      [1, 1],
      [1, 0],
      [0, 1],
    ]);
    expect(triangulatePolygon([[0, 1, 2, 3]], u, v)).toEqual([]);
  });

  it('makes the cap with every node where a side all but straight passes within its tolerance of another part of the ring', () => {
    // A long bottom side bowed out by up to a half of the straight tolerance, and a notch from the
    // top whose tip lies below the side's chord but inside the side itself.
    const bow = 0.5 * ON_LINE;
    const points: Array<[number, number]> = [];
    for (let i = 0; i <= 200; i++) points.push([i / 200, -4 * bow * (i / 200) * (1 - i / 200)]);
    points.push([1, 1], [0.51, 1], [0.5, -0.6 * bow], [0.49, 1], [0, 1]);
    const { u, v } = coords(points);
    const ring = ringOf(points);
    // Left out of the ear clipper, the side's nodes leave its chord crossing the notch.
    expect(stripCap([ring], u, v)).toBeNull();
    const triangles = triangulatePolygon([ring], u, v);
    expect(new Set(triangles).size).toBe(points.length);
    expect(closesOver(triangles, [ring], u, v)).toBe(true);
  });
});

describe('stripCap', () => {
  it.each([
    {
      // Five nodes of a cut across a dome's thin rows: long and short steps, all but on one line.
      // The node put back on the long side lies within it, beyond the sliver over it, whose far
      // corner sits closer to that side than the node does.
      name: 'within its edge, past the sliver over the edge',
      points: [
        [0.08026537931498968, 0.996089773629264],
        [0.08025396926398444, 0.9960904879872124],
        [0.07966450815496837, 0.9961271163098185],
        [0.07965291104550175, 0.9961278370814732],
        [0.07846377153368833, 0.9962009429414954],
      ] as Array<[number, number]>,
    },
    {
      // A side of short and long steps that bends back a little, and one corner far above: the
      // node put back bulges out of its edge by more than the sliver over the edge is high.
      name: 'out of its edge, past the sliver over the edge',
      points: [
        [0.026382852471433578, 1.5608620337886616e-8],
        [0.05406963688321412, 9.359624648111134e-8],
        [0.08297902895603329, -2.7595095140156656e-7],
        [1.0829790289560333, 0.000003404379314006624],
        [0.5414895144780166, 0.3],
      ] as Array<[number, number]>,
    },
  ])('puts a node of a run all but straight back $name without turning a triangle over', ({ points }) => {
    const { u, v } = coords(points);
    const ring = ringOf(points);
    const cap = stripCap([ring], u, v);
    expect(cap).not.toBeNull();
    expect(new Set(cap)).toEqual(new Set(ring));
    expect(closesOver(cap!, [ring], u, v)).toBe(true);
  });
});
