/*
 * Checks the paths on which keeping the open model fails, and what `openVersion` reports then.
 * Spies make the editor session look like an edited model that matches no version, so
 * `editorHolds` classes it as the user's own work. The store is cleared before each test and the
 * spies are restored after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { editSession } from '../mesh/edit-session';
import { MAX_YOURS_BYTES, keepWhatIsOpen, openVersion, useAiVersionsStore } from './ai-versions';

/**
 * Reports a length without allocating it, so a bound of 512 MiB can be reached cheaply.
 */
const bytes = (length: number) => ({ byteLength: length, slice: () => new Uint8Array(1) }) as unknown as Uint8Array;

beforeEach(() => {
  useAiVersionsStore.getState().clear();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // An open model of the user's own with an undo step.
  vi.spyOn(editSession, 'hasModel', 'get').mockReturnValue(true);
  vi.spyOn(editSession.history, 'canUndo', 'get').mockReturnValue(true);
  vi.spyOn(editSession, 'triangleCount', 'get').mockReturnValue(12);
});
afterEach(() => vi.restoreAllMocks());

describe('keeping the user’s work', () => {
  it('fails to keep past the memory bound and then does not open the version', async () => {
    vi.spyOn(editSession, 'exportGlb').mockResolvedValue(bytes(1024));
    const store = useAiVersionsStore.getState();
    // Leaves 512 bytes of room, so the 1024-byte export goes past the bound by 512.
    store.keepYours({ name: 'Old', glb: bytes(MAX_YOURS_BYTES - 512), triangles: 1 });
    const version = store.addBuild({ name: 'Crate', glb: new Uint8Array(4), triangles: 1, size: { x: 1, y: 1, z: 1 }, parts: 1, warnings: 0 });
    expect(await keepWhatIsOpen()).toEqual({ kind: 'failed' });
    expect(await openVersion(version.id)).toEqual({ kind: 'not-kept' });
    // The one entry is the model put in above; neither failed attempt added another.
    expect(useAiVersionsStore.getState().versions.filter((v) => v.kind === 'yours')).toHaveLength(1);
  });

  it('does not keep when every piece is hidden', async () => {
    vi.spyOn(editSession, 'exportGlb').mockRejectedValue(new Error('Every piece is hidden. Show the pieces you want to save.'));
    expect(await keepWhatIsOpen()).toEqual({ kind: 'failed' });
  });

  it('gives "stopped" for an aborted wait and "failed" for a version that is gone', async () => {
    const controller = new AbortController();
    controller.abort();
    // The abort is looked at before the id, so even an unknown id gives "stopped".
    expect(await openVersion('aiv_none', controller.signal)).toEqual({ kind: 'stopped' });
    expect(await openVersion('aiv_none')).toEqual({ kind: 'failed' });
  });
});
