/**
 * The services the first screen does not need, built once the window is open: the Studio
 * services, the engine side, the window capture, their page channels and the Studio side;
 * the engine starts last. The composition root loads this module once the page's first
 * screen is up (`services-start.ts`); the page's calls on their channels wait for them.
 */
import { startCapture } from '../capture/capture-app';
import type { AppState } from './app-state';
import { createEngineSide, startEngine, type EngineSide } from './engine-side';
import type { ChatFolderChannels } from './gate-channels';
import { markStartup } from './startup-marks';
import { registerServiceChannels } from './service-channels';
import { createStudioServices, startStudioSide, type StudioCapture, type StudioServices } from './studio-services';

export interface StartedServices {
  readonly studio: StudioServices;
  readonly engineSide: EngineSide;
  /** The engine's start, last of the ready sequence. */
  startEngine(): Promise<void>;
}

export async function startServices(state: AppState, chats: ChatFolderChannels): Promise<StartedServices> {
  markStartup('service modules loaded');
  const studio = createStudioServices(state);
  const engineSide = createEngineSide(state, studio);
  markStartup('services built');
  const started: StartedServices = { studio, engineSide, startEngine: () => startEngine(state, engineSide) };
  state.services = started;
  const capture = await startWindowCapture(state, studio);
  registerServiceChannels(state, studio, engineSide, capture, chats);
  markStartup('service channels');
  startStudioSide(state, studio, capture);
  return started;
}

/** The window capture over the main window and the Studio connection; from here the Studio services' callbacks reach it. */
async function startWindowCapture(state: AppState, studio: StudioServices): Promise<StudioCapture> {
  const { context } = state;
  const capture = await startCapture({
    shell: context.shell,
    mainWindow: () => context.mainWindow,
    hooks: context.windowHooks,
    studio: {
      mode: () => studio.studioConnection.mode,
      capturablePlaces: () => studio.studioConnection.capturablePlaces(),
      backend: () => studio.studioBackends.current(),
    },
    pointStudioCalls: () => studio.pointStudioCalls(),
    log: context.log,
  });
  state.capture = capture;
  return capture;
}
