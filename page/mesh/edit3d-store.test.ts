/*
 * Tests the 3D edit tool's store: its settings, its busy label, the opening of model bytes, and
 * the copy of the edit session that the panel reads. Models are built in memory, opened through
 * openModelBytes or loaded straight into editSession, and the results are read back from
 * useEdit3DStore. A refused file is judged by the newest toast in useAppStore and by the earlier
 * model still being open. The session and both stores are shared by the tests and are not reset
 * between them, so a test that depends on a certain model loads it first.
 */
import * as THREE from 'three';
import { Document, WebIO } from '@gltf-transform/core';
import { describe, expect, it } from 'vitest';
import { editSession } from './edit-session';
import { brushRadius, hexToRgb, mirrorOfSession, mirrorSidesName, openModelBytes, runBusy, useEdit3DStore } from './edit3d-store';
import { useAppStore } from '../shell/store/app-store';
import { MAX_MODEL_NESTING, modelNestedTooDeep } from '../assets/preview/model-nesting';
import { deepChainDocument, glbOf } from '../assets/preview/test-models';
import { TRIANGLE_BESIDE } from './test-models';

/**
 * Builds a .glb holding one indexed box with positions and nothing else: no normals, no material.
 * Its 6 faces of 2 triangles give the 12 triangles expected further down.
 */
async function boxGlb(): Promise<Uint8Array> {
  const doc = new Document();
  const buffer = doc.createBuffer();
  const box = new THREE.BoxGeometry();
  const prim = doc
    .createPrimitive()
    .setAttribute('POSITION', doc.createAccessor().setType('VEC3').setArray(box.getAttribute('position').array as Float32Array).setBuffer(buffer))
    .setIndices(doc.createAccessor().setType('SCALAR').setArray(new Uint32Array(box.getIndex()!.array)).setBuffer(buffer));
  // The mesh has to hang from a node in a scene: a file without a scene is refused, as a case
  // below shows.
  doc.createScene().addChild(doc.createNode().setMesh(doc.createMesh().addPrimitive(prim)));
  return new WebIO().writeBinary(doc);
}

/**
 * Toasts pile up across tests, so the newest one is read. It belongs to the call just made only if
 * that call raised one, which is why callers first check that the open gave false.
 */
function lastToast(): string | undefined {
  return useAppStore.getState().toasts.at(-1)?.message;
}

describe('useEdit3DStore settings', () => {
  // Sizes are held to whole numbers from 1 to 100: 150 falls to 100, 20.4 rounds to 20, and NaN
  // lands on 1 instead of spreading into the brush.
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
    // This snapshot serves for calling the setters. Values are read through a new getState(),
    // since a snapshot taken earlier doesn't show later changes.
    const store = useEdit3DStore.getState();
    store.setBrushStrength(0);
    // Zero strength is raised to 0.05, so the brush can't be set to do nothing.
    expect(useEdit3DStore.getState().brushStrength).toBe(0.05);
    store.setPicking(true);
    store.setTool('paint');
    expect(useEdit3DStore.getState().picking).toBe(false);
  });

  // The leading # is optional, and each pair of digits is one channel: c0, 39, 2b give 192, 57,
  // 43. Text that isn't a colour gives black instead of NaN channels.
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
    // Dividing by the session's radius makes the check independent of which model is loaded. Size
    // 20 gives 0.088 of it; 1000, far beyond what the setter allows, gives no more than about 0.4.
    expect(brushRadius(20) / editSession.radius).toBeCloseTo(0.088);
    expect(brushRadius(1000) / editSession.radius).toBeCloseTo(0.4);
  });
});

describe('runBusy', () => {
  it('clears the label after success and after a failure, which reaches the caller', async () => {
    const running = runBusy('Cutting…', () => 7);
    // Read before anything is awaited: the label must be up as soon as runBusy is called, while
    // the work is still to come.
    expect(useEdit3DStore.getState().busy).toBe('Cutting…');
    await expect(running).resolves.toBe(7);
    expect(useEdit3DStore.getState().busy).toBeNull();
    await expect(
      runBusy('Cutting…', () => {
        // A bare string, not an Error, so the failure path is also tried with a value that has no
        // message of its own.
        throw 'plain text';
      }),
    ).rejects.toThrow('plain text');
    expect(useEdit3DStore.getState().busy).toBeNull();
  });

  it('starts the work only after the page had time to paint the label', async () => {
    const started = performance.now();
    // The work itself returns the time at which it began, so `waited` measures the delay before it
    // and not the length of the whole call.
    const waited = await runBusy('Cutting…', () => performance.now() - started);
    expect(waited).toBeGreaterThanOrEqual(25);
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
    // A well-formed file whose scene holds nothing: it parses, so the refusal has to come from
    // finding no geometry.
    const empty = new Document();
    empty.createScene();
    expect(await openModelBytes(await new WebIO().writeBinary(empty), 'empty')).toBe(false);
    expect(lastToast()).toBe("Couldn't open that model: This file has no 3D model in it.");
    // Checked after both failures: neither the unreadable file nor the empty one may replace the
    // box's name.
    expect(useEdit3DStore.getState().modelName).toBe('box');
    expect(useEdit3DStore.getState().busy).toBeNull();
  });

  // Copied into this realm's bytes: the test page's encoder answers another realm's buffer, which the loader takes for parsed JSON.
  const text = (words: string) => Uint8Array.from(new TextEncoder().encode(words));
  const gltf = (json: object) => text(JSON.stringify({ asset: { version: '2.0' }, ...json }));
  // The box's 24 positions (288 bytes) and 36 indices (144 bytes) already take 432 bytes, so
  // cutting the file at 400 surely loses geometry. The pattern ends with the loader's own message,
  // which must survive behind the plain wording.
  it.each([
    ['a model cut short', async () => (await boxGlb()).slice(0, 400), /^Couldn't open that model: This file is damaged or incomplete: .*Invalid typed array length: \d+$/],
    ['a glTF of another version', async () => text('{"asset":{"version":"1.0"}}'), /^Couldn't open that model: THREE\.GLTFLoader: Unsupported asset/],
  ])('names %s in words a user understands, keeping the loader’s', async (_case, bytes, toast) => {
    expect(await openModelBytes(await bytes(), 'file')).toBe(false);
    expect(lastToast()).toMatch(toast);
  });

  const NO_MODEL = "Couldn't open that model: This file is neither a .glb nor a .gltf model.";
  const BESIDE = (names: string) =>
    `Couldn't open that model: This .gltf keeps its data in files beside it (${names}), which can't be opened with it. Export the model as a single .glb (glTF Binary) and open that.`;
  // The bytes come from a formula, so the "random" file is the same on every run, starting 13,
  // 151. In the pictures case the name is shown decoded, "wood grain.png", and the data: picture
  // isn't listed because it travels inside the file.
  it.each([
    ['four bytes', new Uint8Array([1, 2, 3, 4]), NO_MODEL],
    ['a .glb of random bytes', Uint8Array.from({ length: 4096 }, (_, i) => (i * 7919 + 13) % 251), NO_MODEL],
    ['text that is no glTF', text('{"scenes": []}'), NO_MODEL],
    ['a .gltf whose data is in a file beside it', gltf(TRIANGLE_BESIDE), BESIDE('chair.bin')],
    ['a .gltf whose pictures are files beside it', gltf({ images: [{ uri: 'wood%20grain.png' }, { uri: 'data:image/png;base64,AA==' }] }), BESIDE('wood grain.png')],
    ['a .gltf with no scene', gltf({}), "Couldn't open that model: This model file has no scene, so nothing in it is placed to be shown. Export it again with its scene."],
  ])('tells %s in the words every view uses, keeping the open model', async (_case, bytes, toast) => {
    // The box is opened anew for each case, so the final check doesn't lean on what an earlier
    // case left behind.
    expect(await openModelBytes(await boxGlb(), 'box')).toBe(true);
    expect(await openModelBytes(bytes, 'file')).toBe(false);
    expect(lastToast()).toBe(toast);
    const { modelName, pieces, busy } = useEdit3DStore.getState();
    expect([modelName, pieces.length, busy]).toEqual(['box', 1, null]);
  });

  it('mirrors undo labels after a session change', async () => {
    await openModelBytes(await boxGlb(), 'box');
    editSession.deletePiece(editSession.pieces[0]);
    expect(useEdit3DStore.getState().undoLabel).toBe('Delete piece');
    expect(useEdit3DStore.getState().triangleCount).toBe(0);
  });
});

describe('the tool store among many pieces', () => {
  /** `count` boxes as GPU instances of one mesh: as many pieces. */
  function boxes(count: number): THREE.Object3D {
    const mesh = new THREE.InstancedMesh(new THREE.BoxGeometry(), new THREE.MeshStandardMaterial(), count);
    // Rows of 50, spaced 2 apart, so unit boxes never touch: instance 73 goes to x = 46, y = 2.
    for (let i = 0; i < count; i++) mesh.setMatrixAt(i, new THREE.Matrix4().makeTranslation((i % 50) * 2, Math.floor(i / 50) * 2, 0));
    return new THREE.Group().add(mesh);
  }

  it('keeps the rows of the pieces an edit left alone, and the list itself when no row changed', () => {
    editSession.load(boxes(2000), 'boxes');
    const before = useEdit3DStore.getState().pieces;
    const third = editSession.pieces[2]!;
    editSession.deletePiece(third);
    const after = useEdit3DStore.getState().pieces;
    expect(after).toHaveLength(1999);
    // `includes` compares by identity, so equal copies would fail: the 1999 remaining rows must be
    // the very objects from before the delete.
    expect(after.every((row) => before.includes(row))).toBe(true);
    editSession.undo();
    const back = useEdit3DStore.getState().pieces;
    expect(back).toHaveLength(2000);
    // Undo must bring back the deleted piece's original row object too, in its old place, not a
    // rebuilt equal one.
    expect(back.every((row, i) => row === before[i])).toBe(true);
    // A selection changes no row: everything that reads the list is left alone.
    editSession.select(third);
    expect(useEdit3DStore.getState().pieces).toBe(back);
    // The store's selected piece is the row from its own list, not the session's piece object, so
    // it can be compared with rows by identity.
    expect(useEdit3DStore.getState().selectedPiece).toBe(before[2]);
  });

  it('reads what the panel counts from the rows: hidden pieces, the selected one, cut faces', () => {
    editSession.load(boxes(3), 'boxes');
    const [first, second] = editSession.pieces;
    editSession.setVisible(second!, false);
    editSession.select(first!);
    let state = useEdit3DStore.getState();
    // Hidden pieces still count towards the triangles: 3 boxes of 12 give 36 although one is
    // hidden.
    expect([state.hiddenCount, state.selectedPiece?.name, state.anyCaps, state.triangleCount]).toEqual([1, 'Piece 1', false, 36]);
    expect(state.pieces[1]).toEqual({ id: second!.id, name: 'Piece 2', triangles: 12, visible: false, hasCaps: false });
    // The plane lies at x = 0.1, off centre in the first box as placed, which spans -0.5 to 0.5;
    // the next box starts at 1.5.
    editSession.cutPieces(new THREE.Plane(new THREE.Vector3(1, 0, 0), -0.1));
    state = useEdit3DStore.getState();
    expect(state.anyCaps).toBe(true);
    expect(state.selectedPiece?.name).toBe(editSession.selected?.name);
    editSession.undo();
    expect(useEdit3DStore.getState().anyCaps).toBe(false);
  });
});

describe('the tool store following the session edit by edit', () => {
  it('counts what it shows after list changes as a copy made afresh counts it', () => {
    const mesh = new THREE.InstancedMesh(new THREE.BoxGeometry(), new THREE.MeshStandardMaterial(), 4);
    for (let i = 0; i < 4; i++) mesh.setMatrixAt(i, new THREE.Matrix4().makeTranslation(i * 3, 0, 0));
    editSession.load(new THREE.Group().add(mesh), 'boxes');
    const [, second, third] = editSession.pieces;
    const shown = () => {
      const { pieces, triangleCount, hiddenCount, anyCaps, canPaint, selectedPiece } = useEdit3DStore.getState();
      return { pieces, triangleCount, hiddenCount, anyCaps, canPaint, selectedPiece };
    };
    // Picks the same fields as `shown`, but from a mirror built from the whole session, which is
    // the yardstick for the store's step-by-step updates.
    const afresh = () => {
      const { pieces, triangleCount, hiddenCount, anyCaps, canPaint, selectedPiece } = mirrorOfSession(editSession);
      return { pieces, triangleCount, hiddenCount, anyCaps, canPaint, selectedPiece };
    };
    // A cut adds cut faces: its count is whatever the copy made afresh says.
    const steps: Array<[() => void, number | null, number]> = [
      [() => editSession.setVisible(second!, false), 48, 1],
      [() => editSession.deletePiece(second!), 36, 0],
      [() => editSession.cutPieces(new THREE.Plane(new THREE.Vector3(1, 0, 0), -6.1)), null, 0],
      [() => editSession.undo(), 36, 0],
      [() => editSession.undo(), 48, 1],
      [() => editSession.select(third!), 48, 1],
      [() => editSession.redo(), 36, 0],
    ];
    for (const [step, triangles, hidden] of steps) {
      step();
      expect(shown()).toEqual(afresh());
      // The null of the cut row falls back to the fresh count, so that row really tests the hidden
      // count alone.
      expect([shown().triangleCount, shown().hiddenCount]).toEqual([triangles ?? afresh().triangleCount, hidden]);
    }
  });
});

describe('openModelBytes refuses in words', () => {
  // The models are made inside functions, so each is built when its case runs. The nesting case is
  // one level past the limit; the test below opens a chain exactly at it, and together they pin
  // the boundary.
  it.each([
    ['a model whose positions are all NaN', () => boxWith(NaN), "Couldn't open that model: This file has no 3D model in it."],
    ['a model whose positions are all Infinity', () => boxWith(Infinity), "Couldn't open that model: This file has no 3D model in it."],
    [`a chain nested ${MAX_MODEL_NESTING + 1} levels deep`, () => glbOf(deepChainDocument(MAX_MODEL_NESTING + 1)), `Couldn't open that model: ${modelNestedTooDeep(MAX_MODEL_NESTING + 1)}`],
  ])('%s, keeping the open model', async (_case, bytes, toast) => {
    expect(await openModelBytes(await boxGlb(), 'box')).toBe(true);
    expect(await openModelBytes(await bytes(), 'file')).toBe(false);
    expect(lastToast()).toBe(toast);
    expect(useEdit3DStore.getState().modelName).toBe('box');
  });

  it(`opens a chain nested ${MAX_MODEL_NESTING} levels deep`, async () => {
    expect(await openModelBytes(await glbOf(deepChainDocument(MAX_MODEL_NESTING)), 'deep')).toBe(true);
    expect(useEdit3DStore.getState().pieces).toHaveLength(1);
  });

  /** A box whose every position is `x`. */
  async function boxWith(x: number): Promise<Uint8Array> {
    const doc = new Document();
    const buffer = doc.createBuffer();
    const box = new THREE.BoxGeometry();
    // The array keeps the box's length, so the indices still point at existing vertices and the
    // values alone are what gets the file refused.
    const positions = new Float32Array(box.getAttribute('position').array.length).fill(x);
    const prim = doc
      .createPrimitive()
      .setAttribute('POSITION', doc.createAccessor().setType('VEC3').setArray(positions).setBuffer(buffer))
      .setIndices(doc.createAccessor().setType('SCALAR').setArray(new Uint32Array(box.getIndex()!.array)).setBuffer(buffer));
    doc.createScene().addChild(doc.createNode().setMesh(doc.createMesh().addPrimitive(prim)));
    return new WebIO().writeBinary(doc);
  }
});
