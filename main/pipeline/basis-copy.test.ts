/*
 * Checks that the copy script and the loader agree on one folder when the app is packaged: the
 * folder is worked out from a stubbed resources path, filled, then loaded from. A temporary folder
 * plays the app's root.
 */
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { copyBasisTranscoder } from '../../scripts/copy-basis.mjs';
import { basisFolder } from './pipeline-handlers';
import { loadBasisTranscoder } from './textures';

describe('the Basis transcoder in a packaged build', () => {
  it('is copied where the packaged main process looks and loads from there', async () => {
    const appRoot = await fsp.mkdtemp(path.join(os.tmpdir(), 'basis-packaged-'));
    try {
      const resources = path.join(appRoot, 'resources');
      const folder = basisFolder({ isPackaged: true, resources: () => resources, appRoot: () => appRoot });
      // Must run before the load, since the new temporary folder starts without a transcoder.
      expect(copyBasisTranscoder(folder)).toBe(path.join(resources, 'basis'));
      const basis = await loadBasisTranscoder(folder);
      expect(typeof basis.KTX2File).toBe('function');
    } finally {
      await fsp.rm(appRoot, { recursive: true, force: true });
    }
  });
});
