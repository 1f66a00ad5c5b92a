/*
 * Runs the cut panel, its keys and its closing messages against the real session, stores and tool,
 * with no view to draw on: the overlay's view callback returns null, so its frame loop never
 * reaches the drawing. A model is loaded and the tool set to cut before CutOverlay mounts, because
 * mounting is what starts cutTool. Results are read from the session's pieces, the store's tool
 * and busy fields, and the toasts. Session, stores and tool are shared by the tests, so each one
 * that cuts loads its own model first.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import * as THREE from 'three';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { editSession } from '../../mesh/edit-session';
import { crossedPrism } from '../../mesh/fixtures';
import { geometryFromData } from '../../mesh/mesh-data';
import { useEdit3DStore } from '../../mesh/edit3d-store';
import { useAppStore } from '../../shell/store/app-store';
import { applyCut, CutOverlay, CutPanel, NO_CROSSING_TOAST, sideWords } from './CutPanel';
import { cutTool, DEFAULT_WALL_SHARE, type Orientation } from './cut-tool';

/**
 * The mesh is one piece spanning −1 to 1 on each axis, so a cut through it gives two pieces and a
 * plane at 10 misses it.
 */
function openBox(): void {
  const scene = new THREE.Group();
  scene.add(new THREE.Mesh(new THREE.BoxGeometry(2, 2, 2, 2, 2, 2), new THREE.MeshStandardMaterial()));
  editSession.load(scene, 'box');
}

const toasts = () => useAppStore.getState().toasts.map((toast) => toast.message);
/**
 * For tests where nothing should happen: there is no state to wait for, so real time passes
 * instead.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 80)));
/** The cut under way has ended: its busy mark goes once its work and its words are done. */
const cutDone = () => act(() => vi.waitFor(() => expect(useEdit3DStore.getState().busy).toBeNull()));

/**
 * Model and tool come before the render, since the overlay's effect starts cutTool on mount. The
 * text field gives the key tests somewhere to type.
 */
function mount() {
  openBox();
  useEdit3DStore.getState().setTool('cut');
  return render(
    <>
      <CutOverlay view={() => null} />
      <CutPanel />
      <input aria-label="Name" />
    </>,
  );
}

// Unmounting takes the overlay's key listener off the window and stops the tool; otherwise the
// next test's Enter would be heard twice. Clearing the body also removes a dialog left by a failed
// test.
afterEach(() => {
  vi.restoreAllMocks();
  cleanup();
  document.body.innerHTML = '';
});

describe('the cut panel', () => {
  // The null row covers the fallback, where the side can be named by its tint alone.
  it.each([
    ['level', 1, 'the top'],
    ['level', -1, 'the bottom'],
    ['front-to-back', 1, 'the right side (seen from the front)'],
    ['side-to-side', -1, 'the back'],
    [null, 1, 'the tinted side'],
  ] as const)('names %s side %d as "%s"', (orientation, side, words) => {
    expect(sideWords(orientation, side)).toBe(words);
  });

  it('asks for a shown piece when there is none', () => {
    // No overlay is mounted, so nothing has started the tool and the panel finds it not ready.
    render(<CutPanel />);
    expect(screen.getByText('Show a piece to cut it.')).toBeTruthy();
  });

  it('shows the wall as a whole percent while hollow is on', () => {
    mount();
    fireEvent.click(screen.getByRole('button', { name: 'Hollow' }));
    expect(screen.getByText('6%')).toBeTruthy();
    fireEvent.change(screen.getByLabelText('Wall thickness'), { target: { value: '0.12' } });
    expect(screen.getByText('12%')).toBeTruthy();
    // Solid passes no share, so the chosen 0.12 has to survive the switch.
    fireEvent.click(screen.getByRole('button', { name: 'Solid' }));
    expect(cutTool.wallShare).toBe(0.12);
  });
});

describe('the cut keys', () => {
  it('leave Enter alone while a dialog is open, with Ctrl held or while typing', async () => {
    mount();
    const dialog = document.createElement('div');
    dialog.setAttribute('role', 'dialog');
    document.body.appendChild(dialog);
    fireEvent.keyDown(window, { key: 'Enter' });
    // The dialog goes before the next press, so each of the three presses meets a different guard.
    dialog.remove();
    fireEvent.keyDown(window, { key: 'Enter', ctrlKey: true });
    fireEvent.keyDown(screen.getByLabelText('Name'), { key: 'Enter' });
    await settle();
    expect(editSession.pieces).toHaveLength(1);
    expect(useEdit3DStore.getState().tool).toBe('cut');
  });

  it('Enter on the wall slider cuts, landing in Move piece; Esc leaves for View', async () => {
    mount();
    fireEvent.click(screen.getByRole('button', { name: 'Hollow' }));
    // The key bubbles from the slider to the window listener. A range input must not count as
    // typing, unlike the text field above.
    fireEvent.keyDown(screen.getByLabelText('Wall thickness'), { key: 'Enter' });
    await cutDone();
    expect(editSession.pieces).toHaveLength(2);
    expect(useEdit3DStore.getState().tool).toBe('move');
    cleanup();
    mount();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(useEdit3DStore.getState().tool).toBe('view');
  });

  it('a plane that crosses nothing is refused with a word and Apply is off', () => {
    mount();
    act(() => cutTool.moveTo(10, 0));
    expect(cutTool.crosses).toBe(false);
    expect(screen.getByText("The plane doesn't cross the model here.")).toBeTruthy();
    expect((screen.getByRole('button', { name: 'Apply cut' }) as HTMLButtonElement).disabled).toBe(true);
    // The key bypasses the disabled button, so applyCut has to make the same check itself.
    fireEvent.keyDown(window, { key: 'Enter' });
    expect(toasts()).toContain(NO_CROSSING_TOAST);
  });
});

describe('the words after a cut', () => {
  const material = () => new THREE.MeshStandardMaterial();
  const box = (x: number, y: number, z: number, at = 0) => new THREE.Mesh(new THREE.BoxGeometry(x, y, z, 4, 4, 4).translate(at, 0, 0), material());
  /** A box without its top: an upright cut crosses it in a U that no cut face can close. */
  const openTop = () => {
    const geometry = new THREE.BoxGeometry(2, 2, 2, 4, 4, 4);
    // BoxGeometry orders its groups +x, −x, +y, −y, +z, −z, so group 2 is the top. With 4 by 4
    // segments a side has 96 index entries, and the top's are 192 to 287.
    const top = geometry.groups[2];
    geometry.setIndex(Array.from(geometry.getIndex()!.array).filter((_, i) => i < top.start || i >= top.start + top.count));
    // The old group ranges no longer fit the shortened index.
    geometry.clearGroups();
    return new THREE.Mesh(geometry, material());
  };
  /** A prism whose sides cross each other (its surface runs through itself), standing along z, `at` along x. */
  const crossed = (lobes: 'equal' | 'unequal', at = 0) => {
    const geometry = geometryFromData(crossedPrism(lobes));
    geometry.translate(at, 0, 0);
    return new THREE.Mesh(geometry, material());
  };
  // The wording is spelled out here instead of imported, so a changed toast text fails these
  // tests.
  const HOLE = "Cut. Part of the cut couldn't be closed: the model has a hole there.";
  const CROSSED =
    "Cut. Part of the cut couldn't be closed: the model's surface runs through itself there, so the cut's outline crosses itself. Undo and cut where it doesn't.";
  const NO_ROOM = "There wasn't room to hollow it there (the walls would poke out), so the cut face is flat. A thicker wall sometimes fits.";
  const SOME_ROOM = 'Hollowed where there was room; the rest of the cut is flat.';

  async function cutModel(meshes: THREE.Mesh[], hollow: boolean, orientation: Orientation = 'level'): Promise<Array<[string, string]>> {
    const scene = new THREE.Group();
    scene.add(...meshes);
    editSession.load(scene, 'model');
    // Cleared after loading, so the returned pairs come from the cut.
    useAppStore.setState({ toasts: [] });
    useEdit3DStore.getState().setTool('cut');
    render(<CutOverlay view={() => null} />);
    // The share is passed explicitly because cutTool keeps the one an earlier test chose.
    act(() => cutTool.setHollow(hollow, DEFAULT_WALL_SHARE));
    act(() => cutTool.setOrientation(orientation));
    act(() => applyCut());
    await cutDone();
    return useAppStore.getState().toasts.map((toast) => [toast.message, toast.type]);
  }

  // A clean cut says nothing. Otherwise the order is hole, crossing, then hollowing: the thin
  // plate alone has no room, while beside a box that could be hollowed it gives the mixed message.
  // Plates and prisms placed at 3 or 4 along x stand clear of the first model.
  it.each([
    ['a closed box cut cleanly', () => [box(2, 2, 2)], false, 'level', []],
    ['a box without its top cut upright', () => [openTop()], false, 'side-to-side', [[HOLE, 'info']]],
    ['a thin plate hollowed', () => [box(2, 2, 0.05)], true, 'level', [[NO_ROOM, 'info']]],
    ['a box and a thin plate hollowed', () => [box(2, 2, 2), box(2, 2, 0.05, 3)], true, 'level', [[SOME_ROOM, 'info']]],
    ['a box without its top and a thin plate hollowed upright', () => [openTop(), box(0.05, 2, 2, 3)], true, 'side-to-side', [[HOLE, 'info'], [NO_ROOM, 'info']]],
    ['a prism whose sides cross, cut across', () => [crossed('unequal')], false, 'side-to-side', [[CROSSED, 'info']]],
    ['a prism whose cut is a figure of eight, its lobes cancelling', () => [crossed('equal')], false, 'side-to-side', [[CROSSED, 'info']]],
    ['a box without its top and a prism whose sides cross, cut upright', () => [openTop(), crossed('unequal', 4)], false, 'side-to-side', [[HOLE, 'info'], [CROSSED, 'info']]],
  ] as const)('%s', async (_, meshes, hollow, orientation, expected) => {
    expect(await cutModel(meshes(), hollow, orientation)).toEqual(expected);
  });

  it('a cut that cuts no piece, and one that fails, say so', async () => {
    const none = { cut: 0, open: 0, crossed: 0, halves: [], hollowed: 0, flatInsteadOfHollow: 0 };
    // Only the session's cutting is replaced, so the tool's own apply still runs around it.
    const spy = vi.spyOn(editSession, 'cutPieces').mockReturnValue(none);
    expect(await cutModel([box(2, 2, 2)], false)).toEqual([["The plane didn't cut anything.", 'info']]);
    expect(useEdit3DStore.getState().tool).toBe('cut');
    // cutModel renders an overlay of its own, so the first must be gone before the second run.
    cleanup();
    spy.mockImplementation(() => {
      throw new Error('Out of memory.');
    });
    expect(await cutModel([box(2, 2, 2)], false)).toEqual([["Couldn't cut the model: Out of memory.", 'error']]);
    expect(useEdit3DStore.getState().tool).toBe('cut');
  });
});
