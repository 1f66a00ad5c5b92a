/** The store service as the application builds it: the library's manifest, confined reads, the open dialog. */
import * as path from 'node:path';
import type { ShellChannels, ShellDesktop } from '../../platform/shell/types';
import { oneAtATime, pickOne } from '../common/pick-one';
import { countTriangles, createModelIO } from '../pipeline/model-documents';
import type { ModelPipeline } from '../pipeline/pipeline-handlers';
import { libraryFiles } from './library-files';
import { registerStoreIpc } from './store-channels';
import { createStoreLibrary } from './store-library';
import { fetchWithTimeout } from './store-protocol';
import { createStoreService, type StoreService } from './store-service';
import { modelReadError } from '../../shared/model-files';

export interface StoreAppDeps {
  channels: Pick<ShellChannels, 'handle'>;
  desktop: Pick<ShellDesktop, 'showOpenDialog'>;
  isPackaged: boolean;
  supabaseUrl: string;
  env: NodeJS.ProcessEnv;
  project: { assertSafeUrl(url: string): Promise<URL>; isProjectUrl(url: string): boolean };
  pipeline: Pick<ModelPipeline, 'manifest' | 'library' | 'saveModelFiles'>;
  /**
   * A function rather than a fixed string: the library's file reads join its answer with `assets`
   * anew at each check, so they follow the root if it changes while the app runs.
   */
  projectRoot: () => string;
}

/** The store's open dialog, one at a time: the chosen path, null when cancelled; a `PickerError` when it can't show. */
export function storeModelPicker(desktop: StoreAppDeps['desktop']): () => Promise<string | null> {
  // The wrapper is made once per call of this function, so callers that should share one dialog
  // must share the returned function.
  return oneAtATime(() => pickOne(desktop, { title: 'Choose a 3D model', kind: 'file', filters: [{ name: '3D models (.glb)', extensions: ['glb'] }] }));
}

export function registerStore(deps: StoreAppDeps): StoreService {
  // Kept as a promise so registration itself stays synchronous; each triangle count awaits this
  // same reader instead of building its own.
  const io = createModelIO();
  // Order matters around the spread: a key written after `createStoreLibrary` replaces one of the
  // same name from it.
  const service = createStoreService({
    isPackaged: deps.isPackaged,
    supabaseUrl: deps.supabaseUrl,
    env: deps.env,
    project: deps.project,
    ...createStoreLibrary(deps.pipeline),
    library: libraryFiles(() => path.join(deps.projectRoot(), 'assets')),
    // A reader that failed to load or bytes it can't parse reject here, so the caller has to
    // handle the rejection.
    countTriangles: async (bytes) => countTriangles(await (await io).readBinary(bytes)),
    modelReadError,
    pickModelFile: storeModelPicker(deps.desktop),
    fetch: fetchWithTimeout,
  });
  registerStoreIpc(deps.channels, service);
  return service;
}
