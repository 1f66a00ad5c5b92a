/**
 * The composition root's types: what the program hands in (`AppDeps`), the process-wide
 * context every service reads (`AppContext`), the launch's settings read once at load
 * (`LaunchSettings`) and the one state object the start-up phases pass along (`AppState`).
 */
import type { EngineClientHost } from '../engine/opencode-client';
import type { EngineConfigRecords } from '../engine/engine-config';
import type { DesktopShell, ShellWindow } from '../../platform/shell/types';
import type { OsEncryption } from '../../platform/secrets/os-encryption';
import type { Logger } from '../common/logger';
import type { WindowCloseCoordinator } from '../core/close-guard';
import type { DeepLinks } from '../core/deep-links';
import type { DevServices } from '../core/dev-environment';
import type { AllowedFolders } from '../core/local-files';
import type { MainWindowHooks } from '../core/main-window';
import type { ProjectPaths } from '../core/project-paths';
import type { ProviderServices } from '../core/providers/provider-services';
import type { ProviderRowsService } from '../core/providers/runtime-settings';
import type { Kyvex30Dev } from '../core/providers/saved-rows';
import type { RobloxKeyInfoReader } from '../core/roblox/roblox-key-info';
import type { SettingsStore } from '../core/settings';
import type { UpdateService } from '../core/update/update-service';
import type { RemoteGuards } from '../core/url-guards';
import type { RepliesUnderWay } from '../engine/restart-gate';
import type { MemoryService } from '../memory';
import type { StudioPlatform } from '../studio-install/studio-platform';
import type { OpenCodeTranscript } from '../../shared/transcript';
import type { ToolSource } from '../../shared/tool-presets';
import type { EngineWiring } from './engine-restarts';
import type { StartedServices } from './service-phases';

export interface AppDeps {
  shell: DesktopShell;
  encryption: OsEncryption;
  log: Logger;
  env: NodeJS.ProcessEnv;
  /** The page's index document, whose inline theme script the packaged content security policy allows by hash. */
  pageIndexHtml?: () => string | undefined;
  /** Lines that are always printed (the development build's user-data line). */
  print?: (line: string) => void;
  /** Whether the engine phase starts the engine; the program's entry sets it, composition tests over a fake shell leave it out. */
  runEngine?: boolean;
  /** Whether the ready sequence starts the Studio link (it binds the plugin bridge's port); set like `runEngine`. */
  runStudioLink?: boolean;
  /** Whether the services the first screen does not need wait for the page's first screen; set like `runEngine` (tests start them at once). */
  servicesAfterFirstScreen?: boolean;
  /** Studio's side of this computer (reg.exe, Windows paths, Studio's start, the web); tests replace parts. */
  studioPlatform?: Partial<StudioPlatform>;
}

export interface AppContext {
  readonly shell: DesktopShell;
  readonly log: Logger;
  readonly paths: ProjectPaths;
  readonly settingsStore: SettingsStore;
  mainWindow: ShellWindow | null;
  /** 64 hex characters, per launch; never logged, never sent to the page, never stored. */
  readonly bridgeToken: string;
  confirmedMemoryProject: string | null;
  trustedProjects: Set<string>;
  aiToolSource: ToolSource;
  viewPlaceKey: string | null;
  /** The one engine client; everything else reaches the engine through it. */
  readonly engineClient: EngineClientHost;
  /** What the last engine configuration declared. */
  readonly engineConfig: EngineConfigRecords;
  /** The count of chat replies under way. */
  readonly replies: RepliesUnderWay;
  /** The project folders' start-up work, begun with the services and run beside the page; settles once it has ended. */
  projectStartup: Promise<void>;
  whenPageLoaded(send: (contents: ShellWindow['contents']) => void): void;
  /** The allowed folders of the "app://" scheme and the local-file load; also the pipeline's path test. */
  readonly allowedFolders: AllowedFolders;
  /** The remote-address guards used by every fetch made for the page. */
  readonly remoteGuards: RemoteGuards;
  /** The close guard's coordination (`closeForInstaller`, `onCloseCancelled`) for the update service. */
  readonly closeGuards: WindowCloseCoordinator;
  readonly deepLinks: DeepLinks;
  /** What the main window tells other subsystems; each subsystem fills its own hook. */
  readonly windowHooks: MainWindowHooks;
  /** The development build's sandbox home, if any. */
  readonly sandboxHome: string | undefined;
  /** What the hosted model's development-endpoint rules read. */
  readonly kyvex30Dev: Kyvex30Dev;
  /** The runtime settings (`loadRuntimeSettings`, `readRuntimeSettings`) and the start-up repairs of provider rows. */
  readonly providerRows: ProviderRowsService;
  /** The provider channels' services: model list cache, local-server probe, key check, masked configs. */
  readonly providers: ProviderServices;
  /** The Roblox key information reader (accepted keys kept ten minutes by fingerprint). */
  readonly robloxKeyInfo: RobloxKeyInfoReader;
  /** The engine's recent transcript for a bug report, redacted; null when its database cannot be read. */
  readOpenCodeTranscript(): Promise<OpenCodeTranscript | null>;
  /** The update service, built with the page's channels. */
  updates: UpdateService | null;
  /** The engine restart gate, engine access and restarts, and the hosted-model lock watch (built with the services, after the window; none before). */
  engine: EngineWiring | null;
}

/** What the process phase reads of the environment once, for every later phase. */
export interface LaunchSettings {
  /** The development build's sandbox home, if any. */
  readonly sandboxHome: string | undefined;
  readonly studioPlatform: StudioPlatform;
  /** A development build's loopback stand-in for Roblox's web services. */
  readonly robloxWeb: string | undefined;
  /** The AI tool bridge's port and the address the stdio tool server reaches it at. */
  readonly bridgePort: number;
  readonly bridgeUrl: string | undefined;
  /** A development build's local backend and result-file origins. */
  readonly devServices: DevServices;
  /** The hosted backend's project address. */
  readonly projectUrl: string;
}

/** What the Studio services ask of the window capture, which the ready sequence starts later. */
export interface CaptureHooks {
  capturedTitle(): string | null;
  builtInPlacesChanged(placeKey: string): void;
  connectionChanged(): void;
}

/** Until the capture starts, nothing is captured and nothing listens. */
export const CAPTURE_NOT_STARTED: CaptureHooks = {
  capturedTitle: () => null,
  builtInPlacesChanged: () => undefined,
  connectionChanged: () => undefined,
};

/** The one state object the start-up phases share. */
export interface AppState {
  readonly deps: AppDeps;
  readonly launch: LaunchSettings;
  readonly context: AppContext;
  readonly memory: MemoryService;
  /** The capture as the Studio services' callbacks reach it; the capture phase replaces it. */
  capture: CaptureHooks;
  /** The services built after the window; none until they are. */
  services: StartedServices | null;
}
