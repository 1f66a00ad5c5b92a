/**
 * The Viewer's library side over the main process's real asset library on a temporary
 * project folder: a manifest that can't be read is told as such, never as an empty library.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { act, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createProjectPaths } from '../../../main/core/project-paths';
import { createAssetLibrary, createAssetManifest, createManifestLock } from '../../../main/pipeline/asset-library';
import { useAppStore } from '../../shell/store/app-store';
import type { CardHandlers } from './AssetCard';
import { AssetLibrary } from './AssetLibrary';

let home: string;
let manifestFile: string;
/**
 * Cut off in the middle of an entry, so it doesn't parse as JSON although an id can already be
 * seen in it.
 */
const BROKEN = '{"version": 1, "assets": [{"id": "rock"';

beforeEach(() => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'viewer-unreadable-'));
  const paths = createProjectPaths(() => home);
  manifestFile = paths.getManifestPath();
  // Only the folder is made here, not the manifest, so each test chooses between a broken, a
  // mended and a missing file.
  fs.mkdirSync(path.dirname(manifestFile), { recursive: true });
  const library = createAssetLibrary(createAssetManifest({ projectRoot: paths.getProjectRootPath, manifestFile: paths.getManifestPath, withLock: createManifestLock(), warn: () => undefined }));
  // The page side reaches the library through window.api, so the real loader is put there in place
  // of the app's bridge, with no process boundary between them.
  (window as unknown as { api: unknown }).api = { loadAssets: () => library.loadAssetList() };
  // The store outlives a single test; without this reset, entries and toasts of one test would
  // show in the next.
  useAppStore.setState({ assets: [], toasts: [] });
});
afterEach(() => {
  delete (window as unknown as { api?: unknown }).api;
  // With force, a folder that is already gone is no error.
  fs.rmSync(home, { recursive: true, force: true });
});

/**
 * Answers every property with a function that does nothing, so the cards get a handler under
 * whatever name they ask for; no test here looks at handler calls.
 */
const handlers = new Proxy({}, { get: () => () => undefined }) as CardHandlers;

describe('the Viewer with an asset list that cannot be read', () => {
  it('says the list could not be read and that nothing was changed, not that the library is empty', async () => {
    fs.writeFileSync(manifestFile, BROKEN);
    render(<AssetLibrary handlers={handlers} />);
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toContain("Your asset list couldn't be read");
    expect(alert.textContent).toContain('Nothing was changed');
    expect(alert.textContent).toContain("The asset list can't be read: ");
    expect(screen.queryByText('No assets yet')).toBeNull();
    // This button belongs to the empty library's message, so its absence is checked along with the
    // text.
    expect(screen.queryByRole('button', { name: 'Go to Img Gen' })).toBeNull();
    // The file must still hold the same broken text: loading may not replace it with an empty
    // list, which would lose what could be recovered by hand.
    expect(fs.readFileSync(manifestFile, 'utf8')).toBe(BROKEN);
    // Mended on disk, Reload shows the list.
    fs.writeFileSync(manifestFile, JSON.stringify({ version: 1, assets: [{ id: 'rock', name: 'Rock', type: 'model', path: 'assets/models/rock.glb', thumbnailPath: '', createdAt: 1 }] }));
    // act waits for the state changes the click sets off, and the waitFor calls after it cover the
    // load that ends later.
    await act(async () => screen.getByTitle('Reload assets from disk').click());
    await waitFor(() => expect(useAppStore.getState().assets.map((asset) => asset.id)).toEqual(['rock']));
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
  });

  it('keeps a list already shown and says the reload could not read it', async () => {
    const shown = { id: 'sky', name: 'Sky', type: 'image', path: path.join(home, 'sky.png'), thumbnailPath: '', createdAt: 1 };
    // The store is filled before the first draw, so the failed read meets a list already on
    // screen.
    useAppStore.setState({ assets: [shown] });
    fs.writeFileSync(manifestFile, BROKEN);
    render(<AssetLibrary handlers={handlers} />);
    await act(async () => screen.getByTitle('Reload assets from disk').click());
    // The whole toast list is compared, so exactly one toast must be there; a second one for the
    // same failure would fail this.
    await waitFor(() => expect(useAppStore.getState().toasts.map((toast) => toast.message)).toEqual([expect.stringContaining("Your asset list couldn't be read. Nothing was changed")]));
    expect(useAppStore.getState().assets).toEqual([shown]);
  });

  // No manifest is written here: a file that doesn't exist is a new project's normal state, unlike
  // one that exists and can't be parsed.
  it('still calls a missing list an empty library', async () => {
    render(<AssetLibrary handlers={handlers} />);
    await screen.findByText('No assets yet');
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
