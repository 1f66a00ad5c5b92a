// The flat half of a plane cut: outline edges walked into loops and chains, and gaps bridged.
/** A gap joined by bridging, not an outline edge. */
export const BRIDGE = 2;
/** A chain closes on itself only across a gap of at most this share of its length. */
export const SELF_CLOSE_SHARE = 0.5;

export type Coords = ArrayLike<number>;

/** Undirected outline edges: lower node, higher node and the net vote for running low to high. */
export type OutlineGraph = { u: Coords; v: Coords; edgeA: Int32Array | number[]; edgeB: Int32Array | number[]; edgeVote: Int32Array | number[] };

/** Nodes in walking order; steps[i] is the link from nodes[i] to nodes[i + 1] (a closed piece has one more, back to the first). */
export type OutlinePiece = { nodes: number[]; steps: number[]; closed: boolean };

/**
 * Undecided steps (0) and bridges have no direction and are passed over, so [1, 1, BRIDGE, -1]
 * votes 1. A negative sum means the piece runs mostly against its votes.
 */
export function voteOf(piece: OutlinePiece): number {
  let vote = 0;
  for (const step of piece.steps) if (step === 1 || step === -1) vote += step;
  return vote;
}

export function flipStep(step: number): number {
  // Undecided steps and bridges read the same from either side.
  return step === 1 || step === -1 ? -step : step;
}

export function reversePiece(piece: OutlinePiece): OutlinePiece {
  const nodes = [...piece.nodes].reverse();
  if (!piece.closed) return { nodes, steps: [...piece.steps].reverse().map(flipStep), closed: false };
  // The reversed ring begins at the old last node, so its closing link joins the same two nodes as
  // before. That step therefore stays last while the inner ones change order.
  const inner = piece.steps.slice(0, -1).reverse().map(flipStep);
  return { nodes, steps: [...inner, flipStep(piece.steps[piece.steps.length - 1])], closed: true };
}

export function pieceLength(piece: OutlinePiece, u: Coords, v: Coords): number {
  const { nodes } = piece;
  let length = 0;
  // Links are measured straight between their nodes, so a bridged gap adds its width as well.
  for (let i = 0; i + 1 < nodes.length; i++) length += Math.hypot(u[nodes[i + 1]] - u[nodes[i]], v[nodes[i + 1]] - v[nodes[i]]);
  if (piece.closed && nodes.length > 1) {
    const a = nodes[nodes.length - 1];
    length += Math.hypot(u[nodes[0]] - u[a], v[nodes[0]] - v[a]);
  }
  return length;
}

/** Signed shoelace area, positive anticlockwise. */
export function ringArea(nodes: ArrayLike<number>, u: Coords, v: Coords): number {
  let area = 0;
  for (let i = 0; i < nodes.length; i++) {
    const a = nodes[i];
    const b = nodes[(i + 1) % nodes.length];
    // For the unit square taken anticlockwise from the origin the terms are 0, 1, 1 and 0, giving
    // an area of 1; clockwise gives -1.
    area += u[a] * v[b] - u[b] * v[a];
  }
  return area / 2;
}

/** Even-odd containment of (x, y) in the ring. */
export function ringContains(nodes: ArrayLike<number>, u: Coords, v: Coords, x: number, y: number): boolean {
  let inside = false;
  // Here j trails i by one and starts at the last node, so the closing edge is tested too.
  for (let i = 0, j = nodes.length - 1; i < nodes.length; j = i++) {
    const a = nodes[j];
    const b = nodes[i];
    // A node exactly level with y counts as below, so a line through a corner is not counted
    // twice. Level edges fail the first test, which keeps the divisor from being 0.
    if (v[a] > y !== v[b] > y && ((u[b] - u[a]) * (y - v[a])) / (v[b] - v[a]) + u[a] > x) inside = !inside;
  }
  return inside;
}

/**
 * Whether two edges of the rings (closing edges included) cross or touch, other than at a node they
 * share: the outline runs into itself, as where the model's surface runs through or into itself.
 * Edges are swept along the rings' longer side, each met only by those whose span along it overlaps.
 */
export function ringsCross(rings: ReadonlyArray<ArrayLike<number>>, u: Coords, v: Coords): boolean {
  // Edge e runs from from[e] to to[e]; the modulo below adds the closing edge.
  const from: number[] = [];
  const to: number[] = [];
  for (const ring of rings) {
    for (let i = 0; i < ring.length; i++) {
      from.push(ring[i]);
      to.push(ring[(i + 1) % ring.length]);
    }
  }
  let [minU, maxU, minV, maxV] = [Infinity, -Infinity, Infinity, -Infinity];
  for (const node of from) {
    minU = Math.min(minU, u[node]);
    maxU = Math.max(maxU, u[node]);
    minV = Math.min(minV, v[node]);
    maxV = Math.max(maxV, v[node]);
  }
  // Sweeping along the longer extent tends to leave fewer edges overlapping at once.
  const [x, y] = maxU - minU >= maxV - minV ? [u, v] : [v, u];
  const low = from.map((a, e) => Math.min(x[a], x[to[e]]));
  const high = from.map((a, e) => Math.max(x[a], x[to[e]]));
  const order = from.map((_, e) => e).sort((e, f) => low[e] - low[f]);
  // Positive when c lies left of a–b, negative when right, 0 when on its line. Swapping the axes
  // flips all signs together, which is harmless because just opposite signs and zeros are used.
  const side = (a: number, b: number, c: number) => (x[b] - x[a]) * (y[c] - y[a]) - (y[b] - y[a]) * (x[c] - x[a]);
  const apart = (s: number, t: number) => (s > 0 && t < 0) || (s < 0 && t > 0);
  // A point on the line of a–b that lies within the segment's box lies on the segment.
  const within = (a: number, b: number, c: number) =>
    Math.min(x[a], x[b]) <= x[c] && x[c] <= Math.max(x[a], x[b]) && Math.min(y[a], y[b]) <= y[c] && y[c] <= Math.max(y[a], y[b]);
  const meet = (a: number, b: number, c: number, d: number) => {
    const [sc, sd, sa, sb] = [side(a, b, c), side(a, b, d), side(c, d, a), side(c, d, b)];
    // A true crossing: the ends of either segment lie strictly on opposite sides of the other.
    if (apart(sc, sd) && apart(sa, sb)) return true;
    // The remaining cases are an end lying on the other segment, which also covers two segments
    // overlapping along one line.
    return (sc === 0 && within(a, b, c)) || (sd === 0 && within(a, b, d)) || (sa === 0 && within(c, d, a)) || (sb === 0 && within(c, d, b));
  };
  for (let i = 0; i < order.length; i++) {
    const e = order[i];
    const [a, b] = [from[e], to[e]];
    // Edges are ordered by their low end, so the first one starting beyond this edge's high end
    // rules out all later ones. Starting at i + 1 tests a pair once.
    for (let j = i + 1; j < order.length && low[order[j]] <= high[e]; j++) {
      const f = order[j];
      const [c, d] = [from[f], to[f]];
      // Neighbouring edges meet at their shared node by design. Node numbers are compared, not
      // positions, so two different nodes at one place do count as touching.
      if (a === c || a === d || b === c || b === d) continue;
      if (meet(a, b, c, d)) return true;
    }
  }
  return false;
}

/**
 * Appends the loops that repeated nodes close, and what chain remains, to out. `at` may hold the
 * stack position of every node (-1 for none) for the caller to reuse; it is handed back all -1.
 */
export function splitAtRepeats(piece: OutlinePiece, out: OutlinePiece[], at: Int32Array = stackPlaces(piece.nodes)): void {
  // The stack holds the walk so far without repeats, and led[k] is the step that led to stack[k];
  // led[0] is a filler. For the chain 4, 0, 1, 2, 0, 3 the second 0 cuts out the loop 0, 1, 2 and
  // the walk goes on from 4, 0 to leave the chain 4, 0, 3.
  const stack: number[] = [];
  const led: number[] = [];
  const visit = (node: number, step: number) => {
    const j = at[node];
    if (j < 0) {
      at[node] = stack.length;
      stack.push(node);
      led.push(step);
      return;
    }
    const nodes = stack.slice(j);
    // The step into the repeated node belongs to what came before, so it is left out, and the
    // current step closes the loop.
    const steps = [...led.slice(j + 1), step];
    // Nodes cut off with the loop must be free to appear again; the repeated node itself stays on
    // the stack.
    for (let k = j + 1; k < stack.length; k++) at[stack[k]] = -1;
    stack.length = j + 1;
    led.length = j + 1;
    // Fewer than three nodes enclose no area, so such a loop is dropped.
    if (nodes.length >= 3) out.push({ nodes, steps, closed: true });
  };
  piece.nodes.forEach((node, i) => visit(node, i === 0 ? 0 : piece.steps[i - 1]));
  if (piece.closed) {
    // The first node is never cut off the stack, so visiting it again closes whatever is left as
    // the last loop.
    if (piece.nodes.length > 0) visit(piece.nodes[0], piece.steps[piece.steps.length - 1]);
  }
  // Cut-off nodes were cleared on the way, so the remaining stack is all that needs resetting, at
  // a cost set by the piece and not by the whole graph.
  for (const node of stack) at[node] = -1;
  if (!piece.closed && stack.length >= 2) out.push({ nodes: stack, steps: led.slice(1), closed: false });
}

/** Stack places for every node up to the highest one listed, all empty. */
function stackPlaces(nodes: readonly number[]): Int32Array {
  let highest = -1;
  for (const node of nodes) highest = Math.max(highest, node);
  return new Int32Array(highest + 1).fill(-1);
}

/**
 * Walks each edge once. Chains are taken first from nodes with a single edge, so that they come
 * out whole, and what is left is then walked from the lowest node up. Edge nodes must be valid
 * indexes into u and v.
 */
export function traceOutline(graph: OutlineGraph): OutlinePiece[] {
  const { u, v, edgeA, edgeB, edgeVote } = graph;
  const nodeCount = u.length;
  const edges = edgeA.length;
  // Each node's incident edges in edge order, as compressed rows.
  const incidentStart = new Int32Array(nodeCount + 1);
  // Degrees are counted one place up, so the running sum below turns them into row starts. Degrees
  // 2, 1, 1 become 0, 2, 3, 4, and the edges of a node lie from its start up to the next one.
  for (let e = 0; e < edges; e++) {
    incidentStart[edgeA[e] + 1]++;
    incidentStart[edgeB[e] + 1]++;
  }
  for (let node = 0; node < nodeCount; node++) incidentStart[node + 1] += incidentStart[node];
  const incident = new Int32Array(incidentStart[nodeCount]);
  // A moving copy of the row starts, since the originals are still needed to read the rows.
  const fill = incidentStart.slice(0, nodeCount);
  for (let e = 0; e < edges; e++) {
    incident[fill[edgeA[e]]++] = e;
    incident[fill[edgeB[e]]++] = e;
  }
  const degree = (node: number) => incidentStart[node + 1] - incidentStart[node];
  const free = Int32Array.from({ length: nodeCount }, (_, node) => degree(node));
  const walked = new Uint8Array(edges);
  const stepFrom = (e: number, from: number) => {
    // Just the sign of the vote matters. An edge voted -5 gives step -1 from its lower node and 1
    // from its higher one; a tie gives no direction.
    const sign = Math.sign(edgeVote[e]);
    return from === edgeA[e] ? sign : -sign;
  };
  const other = (e: number, from: number) => (edgeA[e] === from ? edgeB[e] : edgeA[e]);
  const choose = (a: number, p: number, direction: number): number => {
    // With no direction yet, edges that run with their vote are preferred.
    const wanted = direction === 0 ? 1 : direction;
    let ix = 0;
    let iy = 0;
    if (p >= 0) {
      const dx = u[a] - u[p];
      const dy = v[a] - v[p];
      const l = Math.hypot(dx, dy);
      if (l > 0) {
        ix = dx / l;
        iy = dy / l;
      }
    }
    let best = -1;
    let bestRank = -Infinity;
    for (let i = incidentStart[a]; i < incidentStart[a + 1]; i++) {
      const e = incident[i];
      if (walked[e]) continue;
      const step = stepFrom(e, a);
      const b = other(e, a);
      const ox = u[b] - u[a];
      const oy = v[b] - v[a];
      const ol = Math.hypot(ox, oy);
      // Agreeing with the current direction scores 4, an undecided edge 2 and an opposed one 0.
      // The cosine of the turn adds -1 to 1, so straightness mainly decides between edges of the
      // same standing.
      const rank = (step === wanted ? 4 : step === 0 ? 2 : 0) + (ol > 0 ? (ix * ox + iy * oy) / ol : 0);
      // On equal rank the earlier edge stays, so the same graph gives the same walk.
      if (rank > bestRank) {
        bestRank = rank;
        best = e;
      }
    }
    return best;
  };
  const walk = (start: number): OutlinePiece => {
    const nodes = [start];
    const steps: number[] = [];
    let a = start;
    let p = -1;
    let direction = 0;
    for (;;) {
      const e = choose(a, p, direction);
      if (e < 0) return { nodes, steps, closed: false };
      // Marked before moving on, so that free[n] remains the number of unwalked edges at n, on
      // which the outer loops rely to end.
      walked[e] = 1;
      free[edgeA[e]]--;
      free[edgeB[e]]--;
      const step = stepFrom(e, a);
      steps.push(step);
      // An undecided edge keeps the direction the walk already had.
      if (step !== 0) direction = step;
      const b = other(e, a);
      // The start is not listed again, so a closed walk has as many steps as nodes. Other nodes
      // may be passed repeatedly, which splitAtRepeats sorts out.
      if (b === start) return { nodes, steps, closed: true };
      nodes.push(b);
      p = a;
      a = b;
    }
  };
  const out: OutlinePiece[] = [];
  const places = new Int32Array(nodeCount).fill(-1);
  for (let node = 0; node < nodeCount; node++) {
    // The far end of a chain already walked has no free edge left and is skipped.
    if (degree(node) === 1 && free[node] === 1) splitAtRepeats(walk(node), out, places);
  }
  for (let node = 0; node < nodeCount; node++) {
    while (free[node] > 0) {
      let first = walk(node);
      // An open walk that leaves edges at its start may have begun in mid-chain, so the other side
      // is walked as well. If that comes back closed, it is a loop of its own and the search goes
      // on.
      while (!first.closed && free[node] > 0) {
        const second = walk(node);
        if (second.closed) {
          splitAtRepeats(second, out, places);
          continue;
        }
        // The second arm is turned round and put in front, without the shared start: arms 5, 6, 7
        // and 5, 4, 3 become 3, 4, 5, 6, 7.
        first = {
          nodes: [...second.nodes.slice(1).reverse(), ...first.nodes],
          steps: [...[...second.steps].reverse().map(flipStep), ...first.steps],
          closed: false,
        };
        break;
      }
      splitAtRepeats(first, out, places);
    }
  }
  return out;
}

export type Bridged = { loops: OutlinePiece[]; open: OutlinePiece[]; bridged: number };

/**
 * Joins ends greedily, best pair first, then follows the links to build the chains. An end is
 * numbered as twice its run, plus 1 for the last node, so end 5 is the last node of run 2 and end
 * ^ 1 is the opposite end.
 */
export function bridgeGaps(pieces: OutlinePiece[], u: Coords, v: Coords, maxGap: number): Bridged {
  // Runs are turned to agree with their votes, so joining a last node to a first one keeps the
  // direction.
  const runs = pieces.map((piece) => (voteOf(piece) < 0 ? reversePiece(piece) : piece));
  const endNode = (end: number) => {
    const piece = runs[end >> 1];
    return end & 1 ? piece.nodes[piece.nodes.length - 1] : piece.nodes[0];
  };
  const ends = runs.length * 2;
  const candidates: Array<{ a: number; b: number; distance: number; inLine: boolean; order: number }> = [];
  // A gap of 0 would divide by zero in the grid, so then nothing is joined, not even ends sharing
  // a node.
  if (maxGap > 0 && runs.length > 0) {
    // Cells are as wide as the largest gap, so the ends within reach lie in the same cell or one
    // of its eight neighbours.
    const grid = new Map<string, number[]>();
    const cellOf = (end: number) => [Math.floor(u[endNode(end)] / maxGap), Math.floor(v[endNode(end)] / maxGap)];
    for (let end = 0; end < ends; end++) {
      const [cx, cy] = cellOf(end);
      const key = `${cx},${cy}`;
      const list = grid.get(key);
      if (list) list.push(end);
      else grid.set(key, [end]);
    }
    for (let a = 0; a < ends; a++) {
      const [cx, cy] = cellOf(a);
      const na = endNode(a);
      for (let dx = -1; dx <= 1; dx++) {
        for (let dy = -1; dy <= 1; dy++) {
          for (const b of grid.get(`${cx + dx},${cy + dy}`) ?? []) {
            if (b <= a) continue;
            const nb = endNode(b);
            const distance = Math.hypot(u[nb] - u[na], v[nb] - v[na]);
            if (distance <= maxGap) candidates.push({ a, b, distance, inLine: (a & 1) !== (b & 1), order: candidates.length });
          }
        }
      }
    }
    // Pairs that keep the direction come before shorter ones that do not; distance and then the
    // order found settle the rest.
    candidates.sort((x, y) => Number(y.inLine) - Number(x.inLine) || x.distance - y.distance || x.order - y.order);
  }
  // For the two loose ends of a chain, partner gives the opposite loose end and run the whole
  // length, bridges included.
  const partner = Int32Array.from({ length: ends }, (_, end) => end ^ 1);
  const run = Float64Array.from({ length: ends }, (_, end) => pieceLength(runs[end >> 1], u, v));
  const link = new Int32Array(ends).fill(-1);
  let bridged = 0;
  for (const { a, b, distance } of candidates) {
    if (link[a] >= 0 || link[b] >= 0) continue;
    if (partner[a] === b) {
      // Linking these two would close the chain on itself, so the gap is weighed against the
      // length joined so far.
      if (distance > SELF_CLOSE_SHARE * run[a]) continue;
    } else {
      const pa = partner[a];
      const pb = partner[b];
      const length = run[a] + run[b] + distance;
      // Just the new outer ends are updated; a and b are linked from here on, and linked ends are
      // skipped above.
      partner[pa] = pb;
      partner[pb] = pa;
      run[pa] = length;
      run[pb] = length;
    }
    link[a] = b;
    link[b] = a;
    if (endNode(a) !== endNode(b)) bridged++;
  }
  const followed = new Uint8Array(runs.length);
  const chains: OutlinePiece[] = [];
  const follow = (start: number) => {
    const nodes: number[] = [];
    const steps: number[] = [];
    let end = start;
    for (;;) {
      const index = end >> 1;
      followed[index] = 1;
      // Entering at a run's last node means walking it backwards.
      const piece = end & 1 ? reversePiece(runs[index]) : runs[index];
      if (nodes.length > 0) {
        // Runs sharing a node list it once and need no bridge step.
        if (nodes[nodes.length - 1] === piece.nodes[0]) nodes.pop();
        else steps.push(BRIDGE);
      }
      for (const node of piece.nodes) nodes.push(node);
      for (const step of piece.steps) steps.push(step);
      const next = link[end ^ 1];
      if (next < 0) {
        chains.push({ nodes, steps, closed: false });
        return;
      }
      if (next === start) {
        // When the last node is the first again, the step already pushed closes the loop;
        // otherwise a bridge does.
        if (nodes.length > 1 && nodes[nodes.length - 1] === nodes[0]) nodes.pop();
        else steps.push(BRIDGE);
        chains.push({ nodes, steps, closed: true });
        return;
      }
      end = next;
    }
  };
  // Chains with a loose end must be followed from it, as starting in the middle would miss the
  // part before. Runs still unfollowed afterwards are linked at both ends and form rings.
  for (let end = 0; end < ends; end++) if (link[end] < 0 && !followed[end >> 1]) follow(end);
  for (let index = 0; index < runs.length; index++) if (!followed[index]) follow(index * 2);
  const loops: OutlinePiece[] = [];
  const open: OutlinePiece[] = [];
  const places = new Int32Array(u.length).fill(-1);
  for (const chain of chains) {
    const split: OutlinePiece[] = [];
    // Joined runs may pass through the same node more than once, so the result is split again and
    // sorted into loops and open chains.
    splitAtRepeats(chain, split, places);
    for (const piece of split) (piece.closed ? loops : open).push(piece);
  }
  return { loops, open, bridged };
}
