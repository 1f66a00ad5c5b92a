import * as THREE from 'three';
import { Document, WebIO } from '@gltf-transform/core';
import { describe, expect, it } from 'vitest';
import { editSession } from './edit-session';
import { brushRadius, hexToRgb, mirrorSidesName, openModelBytes, runBusy, useEdit3DStore } from './edit3d-store';
import { useAppStore } from '../shell/store/app-store';

async function boxGlb(): Promise<Uint8Array> {
  const doc = new Document();
  const buffer = doc.createBuffer();
  const box = new THREE.BoxGeometry();
  const prim = doc
    .createPrimitive()
    .setAttribute('POSITION', doc.createAccessor().setType('VEC3').setArray(box.getAttribute('position').array as Float32Array).setBuffer(buffer))
    .setIndices(doc.createAccessor().setType('SCALAR').setArray(new Uint32Array(box.getIndex()!.array)).setBuffer(buffer));
  doc.createScene().addChild(doc.createNode().setMesh(doc.createMesh().addPrimitive(prim)));
  return new WebIO().writeBinary(doc);
}

function lastToast(): string | undefined {
  return useAppStore.getState().toasts.at(-1)?.message;
}

describe('useEdit3DStore settings', () => {
  it.each([
    [0, 1],
    [150, 100],
    [20.4, 20],
    [NaN, 1],
  ])('setBrushSize(%s) gives %s', (size, held) => {
    useEdit3DStore.getState().setBrushSize(size);
    expect(useEdit3DStore.getState().brushSize).toBe(held);
  });

  it('holds strength and disarms the picker on a tool change', () => {
    const store = useEdit3DStore.getState();
    store.setBrushStrength(0);
    expect(useEdit3DStore.getState().brushStrength).toBe(0.05);
    store.setPicking(true);
    store.setTool('paint');
    expect(useEdit3DStore.getState().picking).toBe(false);
  });

  it.each([
    ['#c0392b', [192, 57, 43]],
    ['ffffff', [255, 255, 255]],
    ['#zz', [0, 0, 0]],
    ['', [0, 0, 0]],
  ])('hexToRgb(%s)', (text, rgb) => {
    expect(hexToRgb(text)).toEqual(rgb);
  });

  it('names mirror sides and scales the brush by the model radius', () => {
    expect([0, 1, 2].map(mirrorSidesName)).toEqual(['left and right', 'top and bottom', 'front and back']);
    expect(brushRadius(20) / editSession.radius).toBeCloseTo(0.088);
    expect(brushRadius(1000) / editSession.radius).toBeCloseTo(0.4);
  });
});

describe('runBusy', () => {
  it('clears the label after success and after a failure, which reaches the caller', async () => {
    const running = runBusy('Cutting…', () => 7);
    expect(useEdit3DStore.getState().busy).toBe('Cutting…');
    await expect(running).resolves.toBe(7);
    expect(useEdit3DStore.getState().busy).toBeNull();
    await expect(
      runBusy('Cutting…', () => {
        throw 'plain text';
      }),
    ).rejects.toThrow('plain text');
    expect(useEdit3DStore.getState().busy).toBeNull();
  });
});

describe('openModelBytes', () => {
  it('opens a model and mirrors the session; a corrupt or empty file keeps it open', async () => {
    expect(await openModelBytes(await boxGlb(), 'box')).toBe(true);
    const state = useEdit3DStore.getState();
    expect(state.modelName).toBe('box');
    expect(state.pieces).toEqual([{ id: 'piece-1', name: 'Piece 1', triangles: 12, visible: true, hasCaps: false }]);
    expect(state.busy).toBeNull();
    expect(await openModelBytes(new Uint8Array([1, 2, 3, 4]), 'broken')).toBe(false);
    expect(lastToast()).toMatch(/^Couldn't open that model: /);
    const empty = new Document();
    empty.createScene();
    expect(await openModelBytes(await new WebIO().writeBinary(empty), 'empty')).toBe(false);
    expect(lastToast()).toBe("Couldn't open that model: This file has no 3D model in it.");
    expect(useEdit3DStore.getState().modelName).toBe('box');
    expect(useEdit3DStore.getState().busy).toBeNull();
  });

  it.each([
    ['a model cut short', async () => (await boxGlb()).slice(0, 400), /^Couldn't open that model: This file is damaged or incomplete: .*Invalid typed array length: \d+$/],
    ['bytes that are no model', async () => new Uint8Array([1, 2, 3, 4]), /^Couldn't open that model: This file is damaged or incomplete: .*not valid JSON/],
    ['a glTF of another version', async () => new TextEncoder().encode('{"asset":{"version":"1.0"}}'), /^Couldn't open that model: THREE\.GLTFLoader: Unsupported asset/],
  ])('names %s in words a user understands, keeping the loader’s', async (_case, bytes, toast) => {
    expect(await openModelBytes(await bytes(), 'file')).toBe(false);
    expect(lastToast()).toMatch(toast);
  });

  it('mirrors undo labels after a session change', async () => {
    await openModelBytes(await boxGlb(), 'box');
    editSession.deletePiece(editSession.pieces[0]);
    expect(useEdit3DStore.getState().undoLabel).toBe('Delete piece');
    expect(useEdit3DStore.getState().triangleCount).toBe(0);
  });
});
