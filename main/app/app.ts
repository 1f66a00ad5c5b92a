/**
 * The main process's composition root: what happens at module load, when the shell is
 * ready, and at quit. It builds one instance of every long-lived service and wires their
 * callbacks. Start-up runs in named phases, each a function of the one state object: at
 * load the process, the context, the Studio services, the shell hooks and the engine side;
 * when the shell is ready, serving the page, repairing provider rows, the window capture,
 * the window, the page's channels, the Studio side and the engine.
 *
 * Owns: process-wide values (main window, bridge token, confirmed memory project, trusted
 * projects, AI tool source), start-up and shut-down order. Must not hold service logic.
 */
import { createMemoryService, registerMemoryStoreChannels } from '../memory';
import { CAPTURE_NOT_STARTED, type AppContext, type AppDeps, type AppState } from './app-state';
import { createEngineSide, startEngine } from './engine-side';
import { createAppContext, startProcess } from './launch-phase';
import { registerGateChannels, registerServiceChannels } from './page-channels';
import { openWindow, repairProviderRows, servePage, startWindowCapture } from './ready-phases';
import { installQuitSteps, installShellHooks, installWindowEvents } from './shell-hooks';
import { createStudioServices, startStudioSide } from './studio-services';

export type { AppContext, AppDeps } from './app-state';

export interface Application {
  context: AppContext;
  /** Settles when the ready sequence has finished (or stopped at a failing phase). */
  ready: Promise<void>;
}

export function startApplication(deps: AppDeps): Application {
  const launch = startProcess(deps);
  const context = createAppContext(deps, launch);
  // Project memory: its store's channels from module load; it gives every build agent's turn its orientation text.
  const memory = createMemoryService({ home: () => context.shell.app.getPath('home'), log: context.log });
  registerMemoryStoreChannels(context.shell.channels, memory);
  const state: AppState = { deps, launch, context, memory, capture: CAPTURE_NOT_STARTED };

  const studio = createStudioServices(state);
  const lock = installShellHooks(state);
  installWindowEvents(state, () => openWindow(state));
  const engineSide = createEngineSide(state, studio);
  installQuitSteps(state, studio, engineSide);

  // The ready sequence: its phases in order; one that throws stops those after it.
  const ready = (async () => {
    if (!(await lock)) {
      context.shell.app.quit();
      return;
    }
    await context.shell.app.whenReady();
    servePage(state);
    await repairProviderRows(state);
    const capture = await startWindowCapture(state, studio);
    await openWindow(state);
    // In the same turn as the window, so the page finds its channels when it starts.
    const chats = registerGateChannels(state);
    registerServiceChannels(state, studio, engineSide, capture, chats);
    startStudioSide(state, studio, capture);
    await startEngine(state, engineSide);
  })();
  ready.catch((error: unknown) => context.log.debugError('[Main]', 'Start-up stopped:', error));
  return { context, ready };
}
