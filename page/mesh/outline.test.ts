/*
 * Runs the outline functions on small hand-made figures whose results can be worked out on paper.
 * Points are given as pairs and split into u and v arrays, and a node is its index in them.
 * Tracing tests start from directed links, while the splitting and bridging tests build their
 * pieces directly. Exact node and step lists are compared where the order is settled by the code.
 * The last group asks only whether rings meet, first on a square with added points and then on a
 * large circle.
 */
import { describe, expect, it } from 'vitest';
import { BRIDGE, bridgeGaps, reversePiece, ringsCross, splitAtRepeats, traceOutline, type OutlinePiece } from './outline';

/** Coordinates from a list of points. */
function coords(points: Array<[number, number]>) {
  return { u: points.map((p) => p[0]), v: points.map((p) => p[1]) };
}

/** Edges from directed links, voted along their direction. */
function graphOf(points: Array<[number, number]>, links: Array<[number, number]>) {
  // The lower node goes first and the direction moves into the vote, so the link [3, 0] becomes
  // edge 0–3 with vote -1.
  const { u, v } = coords(points);
  return {
    u,
    v,
    edgeA: links.map(([a, b]) => Math.min(a, b)),
    edgeB: links.map(([a, b]) => Math.max(a, b)),
    edgeVote: links.map(([a, b]) => (a < b ? 1 : -1)),
  };
}

describe('traceOutline', () => {
  it('walks a square into one closed loop with its voted steps', () => {
    const graph = graphOf(
      [
        [0, 0],
        [1, 0],
        [1, 1],
        [0, 1],
      ],
      [
        [0, 1],
        [1, 2],
        [2, 3],
        [3, 0],
      ],
    );
    // No node has a single edge, so the walk starts at node 0. There the edge to 1 runs with its
    // vote and the edge to 3 against it, so 1 is taken.
    const pieces = traceOutline(graph);
    expect(pieces).toEqual([{ nodes: [0, 1, 2, 3], steps: [1, 1, 1, 1], closed: true }]);
  });

  it('splits a chain touching a loop at one node into a loop and a chain', () => {
    // A tail 4 -> 0 runs into the triangle 0 -> 1 -> 2 -> 0 and leaves again 0 -> 3.
    const graph = graphOf(
      [
        [0, 0],
        [1, 0],
        [0.5, 1],
        [-1, -1],
        [-1, 1],
      ],
      [
        [4, 0],
        [0, 1],
        [1, 2],
        [2, 0],
        [0, 3],
      ],
    );
    // The walk starts at node 3, the lowest with one edge, and runs against the links. At node 0
    // the edges to 4 and to 2 both agree with that direction, but the one to 4 turns less (cosine
    // 0 against about -0.32). The triangle is therefore left for the second pass.
    const pieces = traceOutline(graph);
    const loops = pieces.filter((p) => p.closed);
    const chains = pieces.filter((p) => !p.closed);
    expect(loops).toHaveLength(1);
    // Sorted because this test does not depend on where the loop starts.
    expect([...loops[0].nodes].sort()).toEqual([0, 1, 2]);
    expect(chains).toHaveLength(1);
    expect(chains[0].nodes).toEqual([3, 0, 4]);
  });
});

describe('splitAtRepeats', () => {
  it('drops a closed piece of two nodes (out and straight back)', () => {
    const out: OutlinePiece[] = [];
    // Coming back to node 0 closes a loop of two nodes, below the three a loop needs, and a closed
    // piece leaves no chain behind.
    splitAtRepeats({ nodes: [0, 1], steps: [1, -1], closed: true }, out);
    expect(out).toEqual([]);
  });

  it('keeps every step on the link between the same nodes when reversed', () => {
    // The links are 0–1 with 1, 1–2 with 0 and 2–0 with -1. Reversed, the closing link is still
    // between 0 and 2, so its step stays last and turns to 1.
    const piece = { nodes: [0, 1, 2], steps: [1, 0, -1], closed: true };
    expect(reversePiece(piece)).toEqual({ nodes: [2, 1, 0], steps: [0, -1, 1], closed: true });
  });
});

describe('bridgeGaps', () => {
  // All steps are 1, so the vote is positive and bridgeGaps keeps the run in this direction.
  const line = (from: number, count: number): OutlinePiece => ({
    nodes: Array.from({ length: count }, (_, i) => from + i),
    steps: Array.from({ length: count - 1 }, () => 1),
    closed: false,
  });

  it('joins two chains lying end to end across a small gap', () => {
    // Nodes 0..10 on x = 0..10, nodes 11..21 on x = 11..21: a gap of 1 between 10 and 11.
    const { u, v } = coords(Array.from({ length: 22 }, (_, i) => [i, 0] as [number, number]));
    // The steps come to 10 + 1 + 10 = 21 for 22 nodes, with the bridge in the middle.
    const result = bridgeGaps([line(0, 11), line(11, 11)], u, v, 2);
    expect(result.bridged).toBe(1);
    expect(result.loops).toEqual([]);
    expect(result.open).toHaveLength(1);
    expect(result.open[0].nodes).toHaveLength(22);
    expect(result.open[0].steps.filter((s) => s === BRIDGE)).toHaveLength(1);
  });

  it('does not close a chain on itself across more than half its length', () => {
    // An open U of length 10 whose ends are 6 apart.
    const { u, v } = coords([
      [0, 0],
      [0, -2],
      [6, -2],
      [6, 0],
    ]);
    // The gap of 6 is within the 7 allowed, so what refuses it is the share rule: half the length
    // of 10 is 5.
    const result = bridgeGaps([line(0, 4)], u, v, 7);
    expect(result.bridged).toBe(0);
    expect(result.open).toHaveLength(1);
  });

  it('closes a chain on itself across a gap within half its length', () => {
    const { u, v } = coords([
      [0, 0],
      [0, -4],
      [1, -4],
      [1, 0],
    ]);
    // The chain is 4 + 1 + 4 = 9 long, so the gap of 1 is well under the 4.5 allowed, and the
    // bridge becomes the closing step.
    const result = bridgeGaps([line(0, 4)], u, v, 2);
    expect(result.bridged).toBe(1);
    expect(result.loops).toEqual([{ nodes: [0, 1, 2, 3], steps: [1, 1, 1, BRIDGE], closed: true }]);
  });

  it('joins chains sharing an end node without a bridge and without counting one', () => {
    const { u, v } = coords([
      [0, 0],
      [1, 0],
      [2, 0],
    ]);
    // Both chains hold node 1, so their ends are 0 apart and the node appears once in the result.
    const result = bridgeGaps([line(0, 2), line(1, 2)], u, v, 1);
    expect(result.bridged).toBe(0);
    expect(result.open).toEqual([{ nodes: [0, 1, 2], steps: [1, 1], closed: false }]);
  });
});

describe('ringsCross', () => {
  // A square 0..4 (nodes 0 to 3), then further points by number.
  const points: Array<[number, number]> = [
    [0, 0],
    [4, 0],
    [4, 4],
    [0, 4],
    [1, 1],
    [3, 1],
    [3, 3],
    [1, 3],
    [2, 0],
    [5, 2],
    [6, 1],
    [2, 2],
    [1, 0],
    [3, 0],
  ];
  const { u, v } = coords(points);
  // Touching counts as meeting: node 8 at (2, 0) lies on the bottom side without being one of its
  // corners, and nodes 12 and 13 lie along it. The last ring shares corner node 2 by number, which
  // does not count.
  it.each([
    { rings: [[0, 1, 2, 3]], meet: false, name: 'a square' },
    { rings: [[0, 1, 2, 3], [4, 7, 6, 5]], meet: false, name: 'a square round a hole' },
    { rings: [[0, 2, 1, 3]], meet: true, name: 'a figure of eight over the square' },
    { rings: [[0, 1, 2, 3], [4, 9, 6]], meet: true, name: 'a hole reaching out of the square' },
    { rings: [[0, 1, 2, 3], [8, 11, 4]], meet: true, name: 'a hole touching the square at a point of its own' },
    { rings: [[0, 1, 2, 3], [12, 13, 6]], meet: true, name: 'a hole lying along a side of the square' },
    { rings: [[0, 1, 2, 3], [9, 10, 2]], meet: false, name: 'a ring beside the square sharing a corner node' },
  ])('$name: $meet', ({ rings, meet }) => {
    expect(ringsCross(rings, u, v)).toBe(meet);
  });

  it('finds the one crossing of a ring of thousands of nodes', () => {
    // Comparing all pairs of this many edges would take about 200 million tests, so the case also
    // exercises the sweep.
    const n = 20_000;
    const ring = Array.from({ length: n }, (_, i) => i);
    const ru = Float64Array.from(ring, (i) => Math.cos((2 * Math.PI * i) / n));
    const rv = Float64Array.from(ring, (i) => Math.sin((2 * Math.PI * i) / n));
    expect(ringsCross([ring], ru, rv)).toBe(false);
    // Two neighbouring pairs swapped far apart: the ring crosses itself twice near them.
    [ring[100], ring[101]] = [ring[101], ring[100]];
    // The ring now runs 99, 101, 100, 102, and the edges 99–101 and 100–102 cross because their
    // ends alternate round the circle.
    expect(ringsCross([ring], ru, rv)).toBe(true);
  });
});
