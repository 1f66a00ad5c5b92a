/**
 * The model pipeline's registration: its channels with their shared context (allowed-folder
 * test, folders, the cached Basis transcoder, the side-file test), and its start-up work
 * (the manifest check, the migration, folders, the staging sweep, copies and backup).
 */
import * as path from 'node:path';
import { API_CHANNELS } from '../../shared/channels';
import type { ShellChannels, ShellDesktop } from '../../platform/shell/types';
import { z } from 'zod';
import { args, registerChannelTable, row, worded } from '../common/checked-channels';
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

  channels.handle(API_CHANNELS.loadAssets.channel, async () => ({ success: true, assets: await library.loadManifestAssets() }));
  channels.handle(API_CHANNELS.deleteAsset.channel, (_event, id) => library.deleteAsset(id));
  channels.handle(API_CHANNELS.saveAssetToManifest.channel, (_event, asset) => library.addManifestEntry(asset));
  registerChannelTable({ channels }, API_CHANNELS, {
    discardAssetFiles: row(args(worded(z.array(z.unknown()), 'paths must be an array')), (_event, list) => files.discardAssetFiles(list)),
  });
  channels.handle(API_CHANNELS.downloadImage.channel, (_event, url, prompt, token) => files.downloadImage(url, prompt, token));
  channels.handle(API_CHANNELS.downloadModel.channel, (_event, url, picture, token) => files.downloadModel(url, picture, token));
  channels.handle(API_CHANNELS.openImagesFolder.channel, () => files.openImagesFolder());
  channels.handle(API_CHANNELS.analyzeModel.channel, (_event, file) => analyzeModel(file, realPath));
  channels.handle(API_CHANNELS.optimizeModel.channel, (event, file, target, optimizationId) =>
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
  );
  channels.handle(API_CHANNELS.extractTexture.channel, (_event, file) => saving.extractTexture(file));
  channels.handle(API_CHANNELS.exportTextureToStaging.channel, (_event, source, name) => saving.exportTextureToStaging(source, name));
  channels.handle(API_CHANNELS.saveModelBuffer.channel, (_event, data, name, toStaging) => saving.saveModelBuffer(data, name, toStaging));
  channels.handle(API_CHANNELS.saveThumbnail.channel, (_event, dataUrl) => saving.saveThumbnail(dataUrl));
  channels.handle(API_CHANNELS.saveOptimizedModel.channel, (_event, source, name, format) => saving.saveOptimizedModel(source, name, format));
  channels.handle(API_CHANNELS.openStagingFolder.channel, () => saving.openStagingFolder());
  channels.handle(API_CHANNELS.revealAsset.channel, (_event, file) => saving.revealAsset(file));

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
  channels.handle(API_CHANNELS.sendModelToStudio.channel, (event, request) => {
    const send = (channel: string, payload: unknown) => {
      if (!event.sender.isDestroyed()) event.sender.send(channel, payload);
    };
    return sendToGame.sendModelToStudio(request, {
      read: (payload) => send(API_CHANNELS.onSendModelRead.channel, payload),
      progress: (payload) => send(API_CHANNELS.onImportProgress.channel, payload),
    });
  });

  const textures = { transcoder, logError: (prefix: string, ...values: unknown[]) => log.debugError(prefix, ...values) };
  const studioConnected = () => {
    try {
      return context.studioBackend().status().phase === 'connected';
    } catch {
      return false;
    }
  };
  channels.handle(API_CHANNELS.uploadTextureToRoblox.channel, (_event, base64, mime, name, userId) =>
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
  );
  channels.handle(API_CHANNELS.studioBetaStatus.channel, () =>
    beta.studioBetaStatus({ registrations: context.pluginRegistrations, readBeta: context.readPublishBeta }).catch(() => ({ state: 'unknown' as const })),
  );
  channels.handle(API_CHANNELS.importModelToStudio.channel, (_event, file, _name, simpleTexture) =>
    importModelToDropZone(
      { isPathAllowed: context.isPathAllowed, dropZone: () => path.join(paths.getProjectRootPath(), 'DropZone'), showItemInFolder: (f) => context.desktop.showItemInFolder(f) },
      file,
      simpleTexture,
    ),
  );
  channels.handle(API_CHANNELS.stageAnimatedModel.channel, (_event, url, name) =>
    stageAnimatedModel({ assertSafeDownloadUrl: context.assertSafeDownloadUrl, stagingPath: paths.getStagingPath, log }, url, name),
  );
  channels.handle(API_CHANNELS.uploadRobloxModel.channel, (_event, base64, name, userId) =>
    uploadRobloxModel({ savedKey: context.robloxApiKey, road: context.openCloud, log }, base64, name, userId),
  );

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
