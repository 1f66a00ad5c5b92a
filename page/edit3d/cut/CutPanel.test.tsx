import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import * as THREE from 'three';
import { afterEach, describe, expect, it } from 'vitest';
import { editSession } from '../../mesh/edit-session';
import { useEdit3DStore } from '../../mesh/edit3d-store';
import { useAppStore } from '../../shell/store/app-store';
import { CutOverlay, CutPanel, NO_CROSSING_TOAST, sideWords } from './CutPanel';
import { cutTool } from './cut-tool';

function openBox(): void {
  const scene = new THREE.Group();
  scene.add(new THREE.Mesh(new THREE.BoxGeometry(2, 2, 2, 2, 2, 2), new THREE.MeshStandardMaterial()));
  editSession.load(scene, 'box');
}

const toasts = () => useAppStore.getState().toasts.map((toast) => toast.message);
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 80)));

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

afterEach(() => {
  cleanup();
  document.body.innerHTML = '';
});

describe('the cut panel', () => {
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
    render(<CutPanel />);
    expect(screen.getByText('Show a piece to cut it.')).toBeTruthy();
  });

  it('shows the wall as a whole percent while hollow is on', () => {
    mount();
    fireEvent.click(screen.getByRole('button', { name: 'Hollow' }));
    expect(screen.getByText('6%')).toBeTruthy();
    fireEvent.change(screen.getByLabelText('Wall thickness'), { target: { value: '0.12' } });
    expect(screen.getByText('12%')).toBeTruthy();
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
    fireEvent.keyDown(screen.getByLabelText('Wall thickness'), { key: 'Enter' });
    await settle();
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
    fireEvent.keyDown(window, { key: 'Enter' });
    expect(toasts()).toContain(NO_CROSSING_TOAST);
  });
});
