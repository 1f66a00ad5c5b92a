import * as THREE from 'three';
import { describe, expect, it } from 'vitest';
import { meshDataBytes } from './mesh-data';
import { plate, seamedCube } from './fixtures';
import { pieceOf } from './piece-fixture';

describe('EditPiece erasing', () => {
  it('erases once, copies the index once and restores exactly', () => {
    const piece = pieceOf(plate(2));
    const before = piece.data.index.slice();
    piece.collapse(3);
    const saved = piece.savedIndex;
    piece.collapse(3);
    piece.collapse(4);
    expect(piece.savedIndex).toBe(saved);
    expect(piece.erased).toBe(2);
    expect(piece.triangleCount).toBe(6);
    piece.uncollapse(3);
    piece.uncollapse(4);
    expect(Array.from(piece.data.index)).toEqual(Array.from(before));
    expect(piece.erased).toBe(0);
  });

  it('triangles erased when the piece was made stay erased', () => {
    const data = plate(2);
    for (const t of [0, 1, 2]) data.index.fill(data.index[t * 3], t * 3, t * 3 + 3);
    const piece = pieceOf(data);
    expect([piece.erased, piece.erasedAtStart]).toEqual([3, 3]);
    piece.collapse(5);
    piece.uncollapse(0);
    piece.uncollapse(5);
    expect(piece.erased).toBe(3);
  });

  it('a double-sided closed solid draws front-only until a hole is erased, and again after undo', () => {
    const piece = pieceOf(seamedCube(), new THREE.MeshStandardMaterial({ side: THREE.DoubleSide }));
    expect(piece.display.side).toBe(THREE.FrontSide);
    piece.collapse(0);
    expect(piece.display.side).toBe(THREE.DoubleSide);
    piece.uncollapse(0);
    expect(piece.display.side).toBe(THREE.FrontSide);
    const single = pieceOf(seamedCube(), new THREE.MeshStandardMaterial({ side: THREE.BackSide }));
    expect(single.display.side).toBe(THREE.BackSide);
  });
});

describe('EditPiece draw copies', () => {
  it('refuses stale versions and stowed pieces; an erase brings the full piece back at once', () => {
    const piece = pieceOf(plate(4));
    const version = piece.triangleVersion;
    const copy = { index: piece.data.index.slice(0, 12), surfaceTriangles: 4 };
    piece.setLighter(true);
    expect(piece.setProxy(copy, version + 1)).toBe(false);
    expect(piece.setProxy(copy, version)).toBe(true);
    expect(piece.copyDrawn).toBe(true);
    expect(piece.drawnGeometry.drawRange.count).toBe(0);
    expect(piece.proxy!.mesh.geometry.getAttribute('position')).toBe(piece.drawnGeometry.getAttribute('position'));
    piece.collapse(0);
    expect(piece.copyDrawn).toBe(false);
    expect(piece.setProxy(copy, version)).toBe(false);
    piece.stow();
    expect(piece.setProxy(copy, piece.triangleVersion)).toBe(false);
  });
});

describe('EditPiece memory', () => {
  it('a stowed piece counts only its data, welds and saved index, and builds again when asked', () => {
    const piece = pieceOf(plate(4));
    piece.collapse(2);
    const built = piece.bytes;
    piece.stow();
    const stowed = meshDataBytes(piece.data) + piece.weldOf.byteLength + piece.savedIndex!.byteLength;
    expect(piece.bytes).toBe(stowed);
    expect(built).toBeGreaterThan(stowed);
    expect(piece.topology.weldCount).toBe(25);
    expect(piece.stowed).toBe(false);
    expect(piece.liveFaces).not.toBeNull();
  });
});
