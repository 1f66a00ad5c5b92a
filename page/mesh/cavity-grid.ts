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
      const edge = (q: number[], r: number[]) => Math.hypot(q[0] - r[0], q[1] - r[1], q[2] - r[2]);
      const k = Math.ceil(2 * Math.max(edge(a, b), edge(b, c), edge(c, a)));
      for (let i = 0; i <= k; i++) {
        for (let j = 0; i + j <= k; j++) {
          const s = i / k;
          const r = j / k;
          mark(a[0] + (b[0] - a[0]) * s + (c[0] - a[0]) * r, a[1] + (b[1] - a[1]) * s + (c[1] - a[1]) * r, a[2] + (b[2] - a[2]) * s + (c[2] - a[2]) * r);
        }
      }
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
