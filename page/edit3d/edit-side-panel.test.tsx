/*
 * Renders the side panel in jsdom and checks what it shows of the open model: the piece and
 * triangle totals, the big-model warning and the piece list. The first group writes made-up
 * numbers straight into the store, so no geometry is needed. The second loads real geometry
 * through the edit session, then deletes through the panel's own button and undoes through the
 * session. Both share one store, so the hook after each test unmounts the panel and then syncs the
 * store from the session.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import * as THREE from 'three';
import { afterEach, describe, expect, it } from 'vitest';
import { editSession } from '../mesh/edit-session';
import { useEdit3DStore } from '../mesh/edit3d-store';
import { standInElementSize } from '../../test-support/dom/element-size';
import { EditSidePanel } from './EditSidePanel';

const BIG_MODEL_WARNING = 'A big model: tools may feel slow on it.';

afterEach(() => {
  cleanup();
  useEdit3DStore.getState().syncFromSession();
});

describe("the side panel's Model section", () => {
  // The limit is exclusive: exactly 300,000 triangles gives no warning, one more does.
  it.each([
    [299_999, false],
    [300_000, false],
    [300_001, true],
    [1_000_000, true],
  ])('with %i triangles open, warns of a big model: %s', (triangles, warned) => {
    useEdit3DStore.setState({ modelName: 'Rock', modelOpen: true, triangleCount: triangles, pieces: [{ id: 'p1', name: 'Rock', triangles, visible: true, hasCaps: false }] });
    render(<EditSidePanel onOpenAsset={() => undefined} onOpenFile={() => undefined} />);
    expect(screen.getByText(`1 piece · ${triangles.toLocaleString()} triangles`)).toBeTruthy();
    expect(screen.queryByText(BIG_MODEL_WARNING) !== null).toBe(warned);
  });
});

describe("the side panel's piece list among many pieces", () => {
  // jsdom lays nothing out: the list's box reads as 400 px tall, each row as 0 px (only the gaps count).
  standInElementSize(400);

  // One instanced mesh stands for many pieces. Unit boxes placed 2 apart don't touch, and each has
  // 12 triangles, so 2,000 boxes give 24,000.
  function boxes(count: number): THREE.Object3D {
    const mesh = new THREE.InstancedMesh(new THREE.BoxGeometry(), new THREE.MeshStandardMaterial(), count);
    for (let i = 0; i < count; i++) mesh.setMatrixAt(i, new THREE.Matrix4().makeTranslation(i * 2, 0, 0));
    return new THREE.Group().add(mesh);
  }
  const rows = () => [...document.querySelectorAll('.bl-e3d-pieces > li')] as HTMLLIElement[];

  it('draws the rows in view; a delete and its undo change only the rows they move in or out', () => {
    editSession.load(boxes(2000), 'boxes');
    render(<EditSidePanel onOpenAsset={() => undefined} onOpenFile={() => undefined} />);
    expect(screen.getByText('2000 pieces · 24,000 triangles')).toBeTruthy();
    const before = rows();
    expect(before.length).toBeGreaterThan(10);
    expect(before.length).toBeLessThan(300);
    const staying = before.slice(1);
    const texts = staying.map((row) => row.textContent);
    fireEvent.click(screen.getByRole('button', { name: 'Delete Piece 1' }));
    expect(screen.getByText('1999 pieces · 23,988 triangles')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Delete Piece 1' })).toBeNull();
    // The rows that stayed are the same elements, with the same text.
    expect(rows().slice(0, staying.length)).toEqual(staying);
    expect(staying.map((row) => row.textContent)).toEqual(texts);
    // The undo starts outside any React event, so `act` flushes the re-render before the next
    // checks.
    act(() => editSession.undo());
    expect(screen.getByText('2000 pieces · 24,000 triangles')).toBeTruthy();
    // `textContent` joins the name and the count without a space: "Piece 1" and "12 triangles".
    expect(rows()[0]!.textContent).toBe('Piece 112 triangles');
    expect(rows().slice(1, staying.length + 1)).toEqual(staying);
  });
});
