/*
 * Runs saveAsNewModel against a fake `window.api` that records its calls, then looks at the
 * records, the asset list, the handoff and the toasts. The edit session and the app store are
 * shared by all the tests, so the store is reset before each one and the mocks and the fake bridge
 * are removed after it. Tests about the written geometry or hidden pieces load a real box; the
 * others replace exportGlb.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { editSession, EVERY_PIECE_HIDDEN } from '../mesh/edit-session';
import { useAppStore } from '../shell/store/app-store';
import { parseModelFile } from '../mesh/model-file';
import { EditSession } from '../mesh/edit-session';
import { ProxyBuilder } from '../mesh/draw-copies';
import { boxGlb } from '../assets/preview/test-models';
import { saveAsNewModel } from './save-model';

/**
 * `written` keeps the whole argument list of each write, `discarded` the path list of each call,
 * which is why the expected value below is a list within a list.
 */
type Calls = { written: unknown[][]; listed: unknown[]; discarded: unknown[] };

/**
 * The caller picks the manifest's answer, the step after the file is written, while the other
 * channels succeed. Each one records its argument where a test needs it and then answers.
 */
function fakeChannels(manifest: { success: boolean; error?: string }): Calls {
  const calls: Calls = { written: [], listed: [], discarded: [] };
  (window as unknown as { api: unknown }).api = {
    saveModelBuffer: async (...args: unknown[]) => (calls.written.push(args), { success: true, path: '/lib/models/Chair-1.glb', filename: 'Chair-1.glb' }),
    saveThumbnail: async () => ({ success: true, path: '/lib/thumbnails/thumb-1.png' }),
    saveAssetToManifest: async (asset: unknown) => (calls.listed.push(asset), manifest),
    discardAssetFiles: async (paths: unknown) => (calls.discarded.push(paths), { success: true }),
  };
  return calls;
}

const toasts = () => useAppStore.getState().toasts.map((toast) => [toast.message, toast.type]);

beforeEach(() => {
  useAppStore.setState({ assets: [], toasts: [], assetHandoff: null });
  editSession.modelName = 'Chair';
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  delete (window as unknown as { api?: unknown }).api;
});

describe('saveAsNewModel', () => {
  it('writes the loaded model, lists it first and says so', async () => {
    const calls = fakeChannels({ success: true });
    editSession.load(await parseModelFile(await boxGlb({ size: 2 })), 'Chair');
    await saveAsNewModel(false);
    // The bytes are left out here and checked below by loading them again.
    expect(calls.written[0]?.slice(1)).toEqual(['Chair (edited)', false]);
    // What was written is the box itself, read back as the editor reads a model.
    const again = new EditSession(new ProxyBuilder({ createWorker: () => null }));
    again.load(await parseModelFile(calls.written[0]![0] as Uint8Array), 'again');
    // Six faces of two triangles each.
    expect(again.triangleCount).toBe(12);
    const [asset] = useAppStore.getState().assets;
    // The thumbnail path is empty because no viewport is mounted to take a picture from; the save
    // goes through all the same.
    expect(asset).toMatchObject({ type: 'model', name: 'Chair (edited).glb', path: '/lib/models/Chair-1.glb', thumbnailPath: '', prompt: 'Edited in 3D Edit from "Chair"' });
    expect(toasts()).toContainEqual(['Saved "Chair (edited).glb" to your assets.', 'success']);
  });

  it('keeps the name of an unedited AI build', async () => {
    fakeChannels({ success: true });
    // One byte is enough, as the fake channel doesn't read the model.
    vi.spyOn(editSession, 'exportGlb').mockResolvedValue(new Uint8Array([1]));
    // Passing a prompt marks the model as built, which drops the "(edited)" suffix, and `true`
    // hands the new asset to the other tab.
    await saveAsNewModel(true, { prompt: 'Built by the AI in 3D Edit' });
    expect(useAppStore.getState().assets[0]).toMatchObject({ name: 'Chair.glb', prompt: 'Built by the AI in 3D Edit' });
    expect(useAppStore.getState().assetHandoff).toEqual({ tab: 'prep', assetId: useAppStore.getState().assets[0]!.id });
  });

  it('takes the written file back when the asset list cannot be updated', async () => {
    const calls = fakeChannels({ success: false, error: 'The manifest is locked.' });
    vi.spyOn(editSession, 'exportGlb').mockResolvedValue(new Uint8Array([1]));
    await saveAsNewModel(true);
    // Only the model file is listed, since no thumbnail was written.
    expect(calls.discarded).toEqual([['/lib/models/Chair-1.glb']]);
    expect(useAppStore.getState().assets).toEqual([]);
    expect(useAppStore.getState().assetHandoff).toBeNull();
    expect(toasts()).toContainEqual(["Couldn't save the model: The manifest is locked.", 'error']);
  });

  // exportGlb stays real here: its error has to arrive before the write channel is called.
  it('writes nothing when every piece is hidden', async () => {
    const calls = fakeChannels({ success: true });
    editSession.load(await parseModelFile(await boxGlb()), 'Chair');
    for (const piece of editSession.pieces) editSession.setVisible(piece, false);
    await saveAsNewModel(false);
    expect(calls.written).toEqual([]);
    expect(toasts()).toContainEqual([`Couldn't save the model: ${EVERY_PIECE_HIDDEN}`, 'error']);
  });
});
