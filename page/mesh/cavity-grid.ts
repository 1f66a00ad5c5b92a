// A voxel grid of a mesh that tells points open to the outside from points in closed solids and sealed cavities.
import type { MeshData } from './mesh-data';

export const EMPTY = 0;
export const SURFACE = 1;
export const OUTSIDE = 2;
const PADDING = 2;
const SMALL_TRIANGLE_CELLS = 8;
const QUEUE_START = 65536;

export class CavityGrid {
  private constructor(
    readonly cells: Uint8Array,
    readonly X: number,
    readonly Y: number,
    readonly Z: number,
    readonly origin: [number, number, number],
    readonly cell: number,
  ) {}

  static fromMesh(data: MeshData, cellsAcross = 160): CavityGrid {
    const p = data.positions;
    const min = [Infinity, Infinity, Infinity];
    const max = [-Infinity, -Infinity, -Infinity];
    for (let i = 0; i + 2 < p.length; i += 3) {
      for (let k = 0; k < 3; k++) {
        min[k] = Math.min(min[k], p[i + k]);
        max[k] = Math.max(max[k], p[i + k]);
      }
    }
    if (!(min[0] <= max[0])) {
      min.fill(0);
      max.fill(0);
    }
    const longest = Math.max(max[0] - min[0], max[1] - min[1], max[2] - min[2]);
    const cell = longest > 0 ? longest / cellsAcross : 1;
    const origin: [number, number, number] = [min[0] - PADDING * cell, min[1] - PADDING * cell, min[2] - PADDING * cell];
    const counts = [0, 1, 2].map((k) => Math.ceil((max[k] - min[k]) / cell) + 2 * PADDING + 1);
    const [X, Y, Z] = counts;
    const cells = new Uint8Array(X * Y * Z);
    const unit = (v: number, k: number) => (p[v * 3 + k] - origin[k]) / cell;
    const mark = (x: number, y: number, z: number) => {
      const cx = Math.min(X - 1, Math.max(0, Math.floor(x)));
      const cy = Math.min(Y - 1, Math.max(0, Math.floor(y)));
      const cz = Math.min(Z - 1, Math.max(0, Math.floor(z)));
      cells[cx + X * cy + X * Y * cz] = SURFACE;
    };
    const index = data.index;
    for (let t = 0; t + 2 < index.length; t += 3) {
      const a = [unit(index[t], 0), unit(index[t], 1), unit(index[t], 2)];
      const b = [unit(index[t + 1], 0), unit(index[t + 1], 1), unit(index[t + 1], 2)];
      const c = [unit(index[t + 2], 0), unit(index[t + 2], 1), unit(index[t + 2], 2)];
      const lo = [0, 1, 2].map((k) => Math.floor(Math.min(a[k], b[k], c[k])));
      const hi = [0, 1, 2].map((k) => Math.floor(Math.max(a[k], b[k], c[k])));
      if ((hi[0] - lo[0] + 1) * (hi[1] - lo[1] + 1) * (hi[2] - lo[2] + 1) <= SMALL_TRIANGLE_CELLS) {
        for (let z = lo[2]; z <= hi[2]; z++) for (let y = lo[1]; y <= hi[1]; y++) for (let x = lo[0]; x <= hi[0]; x++) mark(x, y, z);
        continue;
      }
      markTriangle(a, b, c, mark);
    }
    floodOutside(cells, X, Y, Z);
    return new CavityGrid(cells, X, Y, Z, origin, cell);
  }

  reachesOutside(x: number, y: number, z: number): boolean {
    const cx = Math.floor((x - this.origin[0]) / this.cell);
    const cy = Math.floor((y - this.origin[1]) / this.cell);
    const cz = Math.floor((z - this.origin[2]) / this.cell);
    if (!(cx >= 0 && cy >= 0 && cz >= 0 && cx < this.X && cy < this.Y && cz < this.Z)) return true;
    return this.cells[cx + this.X * cy + this.X * this.Y * cz] === OUTSIDE;
  }
}

const edgeLength = (q: number[], r: number[]) => Math.hypot(q[0] - r[0], q[1] - r[1], q[2] - r[2]);

/**
 * Marks the cells of points spread over a triangle (grid units) at most half a cell apart: a
 * lattice along the two edges that meet at an end of its shortest edge, each edge in its own
 * number of steps, and the third edge on its own. A lattice of the longest edge's count on both
 * would cost a sliver the square of its length.
 */
function markTriangle(a: number[], b: number[], c: number[], mark: (x: number, y: number, z: number) => void): void {
  const ab = edgeLength(a, b);
  const bc = edgeLength(b, c);
  const ca = edgeLength(c, a);
  // Turn the corners so that the shortest edge starts at the lattice's corner.
  const [o, p, q] = bc <= ab && bc <= ca ? [b, c, a] : ca <= ab ? [c, a, b] : [a, b, c];
  const steps1 = Math.max(1, Math.ceil(2 * edgeLength(o, p)));
  const steps2 = Math.max(1, Math.ceil(2 * edgeLength(o, q)));
  for (let i = 0; i <= steps1; i++) {
    for (let j = 0; i * steps2 + j * steps1 <= steps1 * steps2; j++) {
      const s = i / steps1;
      const r = j / steps2;
      mark(o[0] + (p[0] - o[0]) * s + (q[0] - o[0]) * r, o[1] + (p[1] - o[1]) * s + (q[1] - o[1]) * r, o[2] + (p[2] - o[2]) * s + (q[2] - o[2]) * r);
    }
  }
  const steps3 = Math.max(1, Math.ceil(2 * edgeLength(p, q)));
  for (let m = 0; m <= steps3; m++) {
    const f = m / steps3;
    mark(p[0] + (q[0] - p[0]) * f, p[1] + (q[1] - p[1]) * f, p[2] + (q[2] - p[2]) * f);
  }
}

function floodOutside(cells: Uint8Array, X: number, Y: number, Z: number): void {
  let queue = new Int32Array(QUEUE_START);
  let head = 0;
  let size = 0;
  const push = (cell: number) => {
    if (size === queue.length) {
      // Grow the ring in order: the oldest entry first.
      const grown = new Int32Array(queue.length * 2);
      for (let i = 0; i < size; i++) grown[i] = queue[(head + i) % queue.length];
      queue = grown;
      head = 0;
    }
    queue[(head + size) % queue.length] = cell;
    size++;
  };
  cells[0] = OUTSIDE;
  push(0);
  const plane = X * Y;
  while (size > 0) {
    const at = queue[head];
    head = (head + 1) % queue.length;
    size--;
    const x = at % X;
    const y = Math.floor(at / X) % Y;
    const z = Math.floor(at / plane);
    const visit = (next: number) => {
      if (cells[next] !== EMPTY) return;
      cells[next] = OUTSIDE;
      push(next);
    };
    if (x > 0) visit(at - 1);
    if (x + 1 < X) visit(at + 1);
    if (y > 0) visit(at - X);
    if (y + 1 < Y) visit(at + X);
    if (z > 0) visit(at - plane);
    if (z + 1 < Z) visit(at + plane);
  }
}
