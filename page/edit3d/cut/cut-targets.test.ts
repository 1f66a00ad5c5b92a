import * as THREE from 'three';
import { describe, expect, it } from 'vitest';
import { ProxyBuilder } from '../../mesh/draw-copies';
import { EditSession } from '../../mesh/edit-session';
import type { EditPiece } from '../../mesh/edit-piece';
import { Extremes } from './cut-targets';
import { CutTool } from './cut-tool';

const PIECES = 9;

/** Nine boxes in a row at three heights, so the level plane through the middle crosses some and misses others; the last is the only one at the top. */
function rowOfBoxes(): EditSession {
  const session = new EditSession(new ProxyBuilder({ createWorker: () => null }));
  const scene = new THREE.Group();
  const material = new THREE.MeshStandardMaterial();
  for (let i = 0; i < PIECES; i++) {
    const mesh = new THREE.Mesh(new THREE.BoxGeometry(2, 2, 2, 2, 2, 2), material);
    mesh.position.set(i * 3, i === PIECES - 1 ? 4 : (i % 3) * 0.9, 0);
    scene.add(mesh);
  }
  session.load(scene, 'row');
  return session;
}

/** The segments in a fixed order, each rounded: the outline's order is no part of what it shows. */
function segments(outline: Float32Array): string[] {
  const out: string[] = [];
  for (let i = 0; i + 5 < outline.length; i += 6) out.push(Array.from(outline.subarray(i, i + 6), (x) => x.toFixed(5)).join(' '));
  return out.sort();
}

/** What the tool shows of its plane and targets. */
function shown(tool: CutTool) {
  return {
    targets: tool.targets.map((piece) => piece.name),
    bounds: [tool.bounds.min.toArray(), tool.bounds.max.toArray()],
    extent: tool.extent,
    offset: tool.offset,
    snap: tool.snap?.kind ?? null,
    crosses: tool.crosses,
    outline: segments(tool.outline),
  };
}

/**
 * A tool started afresh on the session now, which measures every piece, its plane where the
 * followed one's is: on the middle, or where the followed one kept it while its targets stayed
 * (with the snap point it kept, which only a move of the plane changes).
 */
function measuredAfresh(session: EditSession, followed: CutTool) {
  const fresh = new CutTool(session);
  fresh.start();
  const offMiddle = fresh.offset !== followed.offset;
  if (offMiddle) fresh.moveTo(followed.offset, 0);
  const answer = shown(fresh);
  if (offMiddle) answer.snap = followed.snap?.kind ?? null;
  fresh.stop();
  return answer;
}

type Step = { name: string; act: (session: EditSession, tool: CutTool) => void };
const piece = (session: EditSession, name: string): EditPiece => session.pieces.find((p) => p.name === name)!;
const remove = (name: string): Step => ({ name: `delete ${name}`, act: (session) => session.deletePiece(piece(session, name)) });
const undo: Step = { name: 'undo', act: (session) => session.undo() };
const redo: Step = { name: 'redo', act: (session) => session.redo() };

describe('the Cut tool following the session by what each notice changed', () => {
  it.each<[string, Step[]]>([
    ['a piece the plane crosses deleted, its undo and redo', [remove('Piece 3'), undo, redo, undo]],
    ['the one piece at the top deleted, so the model is lower, and back', [remove(`Piece ${PIECES}`), undo]],
    ['the pieces at the ends deleted one after another, then all back', [remove('Piece 1'), remove('Piece 4'), remove(`Piece ${PIECES}`), undo, undo, undo]],
    [
      'a hidden piece deleted: the targets stay',
      [{ name: 'hide', act: (session) => session.setVisible(piece(session, 'Piece 3'), false) }, remove('Piece 3'), undo, remove('Piece 5'), undo],
    ],
    [
      'a piece moved, then another deleted: the moved one is measured where it went',
      [
        {
          name: 'move',
          act: (session) => {
            session.select(piece(session, 'Piece 2'));
            session.beginMove();
            session.selected!.mesh.position.y += 5;
            session.selected!.mesh.updateMatrixWorld(true);
            session.endMove();
            session.select(null);
          },
        },
        remove('Piece 5'),
        undo,
        undo,
      ],
    ],
    [
      'a selected piece, a delete of another and the selection dropped',
      [{ name: 'select', act: (session) => session.select(piece(session, 'Piece 3')) }, remove('Piece 4'), { name: 'deselect', act: (session) => session.select(null) }, undo],
    ],
    ['a cut of every piece, then its undo', [{ name: 'cut', act: (_session, tool) => void tool.apply() }, { name: 'deselect', act: (session) => session.select(null) }, undo]],
  ])('%s: what it shows is what a tool measuring every piece shows', (_name, steps) => {
    const session = rowOfBoxes();
    const tool = new CutTool(session);
    tool.start();
    expect(shown(tool)).toEqual(measuredAfresh(session, tool));
    let crossings = tool.outline.length;
    for (const step of steps) {
      step.act(session, tool);
      expect({ step: step.name, ...shown(tool) }).toEqual({ step: step.name, ...measuredAfresh(session, tool) });
      crossings += tool.outline.length;
    }
    // The plane crossed pieces on the way, so the outlines compared were not all empty.
    expect(crossings).toBeGreaterThan(0);
  });

  it('starts afresh after the pieces changed while it was away', () => {
    const session = rowOfBoxes();
    const tool = new CutTool(session);
    tool.start();
    tool.stop();
    const moved = piece(session, `Piece ${PIECES}`);
    moved.mesh.position.y = -10;
    moved.mesh.updateMatrixWorld(true);
    tool.start();
    expect(shown(tool)).toEqual(measuredAfresh(session, tool));
    expect(tool.bounds.min.y).toBeCloseTo(-7, 6);
  });
});

describe('Extremes', () => {
  it('stays exact while another value holds each end, and says when the last at an end goes', () => {
    const extremes = new Extremes();
    extremes.add(0, 4);
    extremes.add(0, 2);
    extremes.add(1, 4);
    extremes.add(Infinity, -Infinity);
    expect([extremes.min, extremes.max, extremes.atMin, extremes.atMax]).toEqual([0, 4, 2, 2]);
    expect(extremes.remove(Infinity, -Infinity)).toBe(true);
    expect(extremes.remove(0, 4)).toBe(true);
    expect([extremes.min, extremes.max]).toEqual([0, 4]);
    expect(extremes.remove(1, 4)).toBe(false);
  });
});
