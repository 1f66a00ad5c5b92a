/**
 * The model pipeline's registration: its channels with their shared context (allowed-folder
 * test, folders, the cached Basis transcoder, the side-file test), and its start-up work
 * (the manifest check, the migration, folders, the staging sweep, copies and backup).
 */
import * as path from 'node:path';
import { API_CHANNELS } from '../../shared/channels';
import type { ShellChannels, ShellDesktop } from '../../platform/shell/types';
import { z } from 'zod';
import { NO_ARGS, args, registerChannelTable, row, worded } from '../common/checked-channels';
import type { Logger } from '../common/logger';
import { allowedRealPath } from '../core/local-files';
import type { ProjectPaths } from '../core/project-paths';
import { createAssetLibrary, createAssetManifest, createManifestLock, type AssetLibrary, type AssetManifest } from './asset-library';
import { createLibraryChannels, type LibraryChannels } from './library-channels';
import { prepareProjectAtStartup } from './library-startup';
import { analyzeModel } from './model-analysis';
import { createSavingChannels } from './model-saving';
import { optimizeModel, optimizerWorkerFile, startOptimizerFile, type StartOptimizer } from './optimize-channel';
import { createSendToGame, SEND_TO_GAME, StudioPublishPacer } from './send-to-game';
import { stageAnimatedModel, uploadRobloxModel } from './animated-models';
import { createStudioBetaWatch, importModelToDropZone, uploadTextureToRoblox, type OpenCloudRoad } from './roblox-uploads';
import { cachedUntilFailure, loadBasisTranscoder } from './textures';
import type { StudioBackend } from '../../shared/studio/backend-types';

export interface PipelineContext {
  channels: ShellChannels;
  desktop: Pick<ShellDesktop, 'openPath' | 'showItemInFolder' | 'writeClipboardText' | 'showOpenDialog'>;
  /** The Studio link's current backend (the plugin or the built-in one). */
  studioBackend: () => StudioBackend;
  paths: ProjectPaths;
  isPathAllowed: (file: string) => boolean;
  /** The application's folder (the built worker and the development tree's files lie under it). */
  appRoot: () => string;
  resources: () => string;
  isPackaged: boolean;
  log: Logger;
  startOptimizer?: StartOptimizer;
  /** The one publish pacer of the main process; a new one when none is given. */
  pacer?: StudioPublishPacer;
  /** The saved Roblox Open Cloud key, in plain text. */
  robloxApiKey: () => Promise<string | undefined>;
  /** Where Open Cloud uploads go; Roblox's own address when not given. */
  openCloud?: OpenCloudRoad;
  assertSafeDownloadUrl: (url: string) => Promise<URL>;
  /** A guarded download (every hop checked, the token only on the backend) of at most the limit. */
  fetchRemoteBuffer: (url: string, accessToken: string | undefined, byteLimit: number) => Promise<Uint8Array>;
  /** The plugin's place registrations, newest connection last or anywhere. */
  pluginRegistrations: () => Array<{ connectedAt: number }>;
  /** Whether Studio's publishing beta is on, from Studio's settings; null when they cannot tell. */
  readPublishBeta: () => Promise<boolean | null>;
}

/** The folder of the Basis transcoder files: the installed resources, else the library in the development tree. */
export function basisFolder(context: Pick<PipelineContext, 'isPackaged' | 'resources' | 'appRoot'>): string {
  return context.isPackaged
    ? path.join(context.resources(), 'basis')
    : path.join(context.appRoot(), 'node_modules', 'three', 'examples', 'jsm', 'libs', 'basis');
}

export interface ModelPipeline {
  library: AssetLibrary;
  /** The manifest access record, for the store's service and the start-up work. */
  manifest: AssetManifest;
  saveModelFiles: LibraryChannels['saveModelFiles'];
  pickModelFile: LibraryChannels['pickModelFile'];
  withManifestLock: <T>(operation: () => Promise<T>) => Promise<T>;
  /** Side-file test: allowed when its written and real paths are; a missing file passes (its read fails later). */
  besideAllowed: (file: string) => boolean;
}

export function registerThreedPipelineHandlers(context: PipelineContext): ModelPipeline {
  const { channels, paths, log } = context;
  const withManifestLock = createManifestLock();
  const manifest = createAssetManifest({
    projectRoot: paths.getProjectRootPath,
    manifestFile: paths.getManifestPath,
    withLock: withManifestLock,
    warn: (prefix, ...values) => log.debugWarn(prefix, ...values),
  });
  const library = createAssetLibrary(manifest, {
    projectRoot: paths.getProjectRootPath,
    log: { warn: (prefix, ...values) => log.debugWarn(prefix, ...values) },
  });
  const files = createLibraryChannels({
    library,
    paths,
    isPathAllowed: context.isPathAllowed,
    assertSafeDownloadUrl: context.assertSafeDownloadUrl,
    fetchRemoteBuffer: context.fetchRemoteBuffer,
    desktop: context.desktop,
    log,
  });
  const realPath = (file: string) => {
    try {
      return allowedRealPath(file, context.isPathAllowed);
    } catch {
      return path.resolve(file);
    }
  };
  const besideAllowed = (file: string) => {
    try {
      return allowedRealPath(file, context.isPathAllowed) !== undefined;
    } catch {
      return true;
    }
  };
  const transcoder = cachedUntilFailure(() => loadBasisTranscoder(basisFolder(context)));
  const saving = createSavingChannels({
    transcoder,
    logError: (prefix, ...values) => log.debugError(prefix, ...values),
    isPathAllowed: context.isPathAllowed,
    stagingPath: paths.getStagingPath,
    modelsPath: () => paths.getAssetsPath('models'),
    thumbnailsPath: paths.getThumbnailsPath,
    openPath: (folder) => context.desktop.openPath(folder),
    showItemInFolder: (file) => context.desktop.showItemInFolder(file),
    log,
  });
  const startOptimizer = context.startOptimizer ?? startOptimizerFile(optimizerWorkerFile(context.appRoot()));

  // Each file, address and record is judged by the operation it goes to, in that operation's words.
  const any = z.unknown();
  registerChannelTable({ channels }, API_CHANNELS, {
    loadAssets: row(NO_ARGS, () => library.loadAssetList()),
    deleteAsset: row(args(any), (_event, id) => library.deleteAsset(id)),
    saveAssetToManifest: row(args(any), (_event, asset) => library.addManifestEntry(asset)),
    discardAssetFiles: row(args(worded(z.array(z.unknown()), 'paths must be an array')), (_event, list) => files.discardAssetFiles(list)),
    downloadImage: row(args(any, any, any), (_event, url, prompt, token) => files.downloadImage(url, prompt, token)),
    downloadModel: row(args(any, any, any), (_event, url, picture, token) => files.downloadModel(url, picture, token)),
    openImagesFolder: row(NO_ARGS, () => files.openImagesFolder()),
    analyzeModel: row(args(any), (_event, file) => analyzeModel(file, realPath)),
    optimizeModel: row(args(any, any, any), (event, file, target, optimizationId) =>
      optimizeModel(
        {
          stagingPath: paths.getStagingPath,
          isPathAllowed: context.isPathAllowed,
          allowedRealPath: (side) => allowedRealPath(side, context.isPathAllowed),
          startOptimizer,
          progress: (report) => {
            if (!event.sender.isDestroyed()) event.sender.send(API_CHANNELS.onModelOptimizationProgress.channel, report);
          },
          log,
        },
        file,
        target,
        optimizationId,
      ),
    ),
    extractTexture: row(args(any), (_event, file) => saving.extractTexture(file)),
    exportTextureToStaging: row(args(any, any), (_event, source, name) => saving.exportTextureToStaging(source, name)),
    saveModelBuffer: row(args(any, any, any), (_event, data, name, toStaging) => saving.saveModelBuffer(data, name, toStaging)),
    saveThumbnail: row(args(any), (_event, dataUrl) => saving.saveThumbnail(dataUrl)),
    saveOptimizedModel: row(args(any, any, any), (_event, source, name, format) => saving.saveOptimizedModel(source, name, format)),
    openStagingFolder: row(NO_ARGS, () => saving.openStagingFolder()),
    revealAsset: row(args(any), (_event, file) => saving.revealAsset(file)),

  });

  const beta = createStudioBetaWatch();
  const pacer = context.pacer ?? new StudioPublishPacer();
  const sendToGame = createSendToGame({
    noteBetaOff: () => beta.noteStudioBetaOff(),
    backend: context.studioBackend,
    isPathAllowed: context.isPathAllowed,
    besideAllowed,
    stagingPath: paths.getStagingPath,
    writeClipboard: (text) => context.desktop.writeClipboardText(text),
    pacer,
    textures: { transcoder, logError: (prefix, ...values) => log.debugError(prefix, ...values), savedKey: context.robloxApiKey, road: context.openCloud },
    log,
  });
  registerChannelTable({ channels }, API_CHANNELS, {
    sendModelToStudio: row(args(any), (event, request) => {
      const send = (channel: string, payload: unknown) => {
        if (!event.sender.isDestroyed()) event.sender.send(channel, payload);
      };
      return sendToGame.sendModelToStudio(request, {
        read: (payload) => send(API_CHANNELS.onSendModelRead.channel, payload),
        progress: (payload) => send(API_CHANNELS.onImportProgress.channel, payload),
      });
    }),
  });

  const textures = { transcoder, logError: (prefix: string, ...values: unknown[]) => log.debugError(prefix, ...values) };
  const studioConnected = () => {
    try {
      return context.studioBackend().status().phase === 'connected';
    } catch {
      return false;
    }
  };
  registerChannelTable({ channels }, API_CHANNELS, {
    uploadTextureToRoblox: row(args(any, any, any, any), (_event, base64, mime, name, userId) =>
      uploadTextureToRoblox(
        {
          ...textures,
          savedKey: context.robloxApiKey,
          road: context.openCloud,
          studioConnected,
          runStudioLuau: async (code) => (await context.studioBackend().runLuau({ code }, SEND_TO_GAME)).output,
          pacer,
          noteBetaOff: () => beta.noteStudioBetaOff(),
        },
        base64,
        mime,
        name,
        userId,
      ),
    ),
    studioBetaStatus: row(NO_ARGS, () =>
      beta.studioBetaStatus({ registrations: context.pluginRegistrations, readBeta: context.readPublishBeta }).catch(() => ({ state: 'unknown' as const })),
    ),
    // The second argument, the model's name, plays no part.
    importModelToStudio: row(args(any, any, any), (_event, file, _name, simpleTexture) =>
      importModelToDropZone(
        { isPathAllowed: context.isPathAllowed, dropZone: () => path.join(paths.getProjectRootPath(), 'DropZone'), showItemInFolder: (f) => context.desktop.showItemInFolder(f) },
        file,
        simpleTexture,
      ),
    ),
    stageAnimatedModel: row(args(any, any), (_event, url, name) =>
      stageAnimatedModel({ assertSafeDownloadUrl: context.assertSafeDownloadUrl, stagingPath: paths.getStagingPath, log }, url, name),
    ),
    uploadRobloxModel: row(args(any, any, any), (_event, base64, name, userId) =>
      uploadRobloxModel({ savedKey: context.robloxApiKey, road: context.openCloud, log }, base64, name, userId),
    ),
  });

  return { library, manifest, saveModelFiles: files.saveModelFiles, pickModelFile: files.pickModelFile, withManifestLock, besideAllowed };
}

export interface StartupContext {
  pipeline: Pick<ModelPipeline, 'manifest'>;
  paths: ProjectPaths;
  userData: string;
  version: string;
  log: Logger;
  assetsMigrated: (payload: { count: number }) => void;
}

/** The library's start-up work in the background; never fails. */
export function startModelPipeline(context: StartupContext): Promise<void> {
  return prepareProjectAtStartup({ ...context, manifest: context.pipeline.manifest });
}
