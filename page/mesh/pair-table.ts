// A table from ordered pairs of small whole numbers to whole numbers, for the cut's per-edge lookups.

const EMPTY = -1;

/**
 * Open addressing over typed arrays: a pair of vertex or node numbers needs no combined key
 * beyond the 31 bits a small integer holds, which a Map would keep as a boxed number.
 */
export class PairTable {
  private firsts: Int32Array;
  private seconds: Int32Array;
  private values: Int32Array;
  private mask: number;
  private filled = 0;

  constructor(expected = 16) {
    let size = 16;
    while (size < expected * 2) size *= 2;
    this.firsts = new Int32Array(size).fill(EMPTY);
    this.seconds = new Int32Array(size);
    this.values = new Int32Array(size);
    this.mask = size - 1;
  }

  private slotOf(a: number, b: number): number {
    let slot = (Math.imul(a, 0x9e3779b1) ^ Math.imul(b, 0x85ebca77)) & this.mask;
    while (this.firsts[slot] !== EMPTY && (this.firsts[slot] !== a || this.seconds[slot] !== b)) slot = (slot + 1) & this.mask;
    return slot;
  }

  /** The value under (a, b), or -1. */
  get(a: number, b: number): number {
    const slot = this.slotOf(a, b);
    return this.firsts[slot] === EMPTY ? -1 : this.values[slot];
  }

  set(a: number, b: number, value: number): void {
    const slot = this.slotOf(a, b);
    if (this.firsts[slot] === EMPTY) {
      this.firsts[slot] = a;
      this.seconds[slot] = b;
      this.filled++;
    }
    this.values[slot] = value;
    if (this.filled * 2 > this.firsts.length) this.grow();
  }

  private grow(): void {
    const { firsts, seconds, values } = this;
    const size = firsts.length * 2;
    this.firsts = new Int32Array(size).fill(EMPTY);
    this.seconds = new Int32Array(size);
    this.values = new Int32Array(size);
    this.mask = size - 1;
    for (let i = 0; i < firsts.length; i++) {
      if (firsts[i] === EMPTY) continue;
      const slot = this.slotOf(firsts[i], seconds[i]);
      this.firsts[slot] = firsts[i];
      this.seconds[slot] = seconds[i];
      this.values[slot] = values[i];
    }
  }
}
