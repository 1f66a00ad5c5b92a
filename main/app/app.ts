/**
 * The main process's composition root: what happens at module load, when the shell is
 * ready, and at quit. It builds one instance of every long-lived service and wires their
 * callbacks. Start-up runs in named phases, each a function of the one state object: at
 * load the process, the context, the memory store, the shell hooks and the quit steps;
 * when the shell is ready, serving the page, repairing provider rows, the window and the
 * first screen's channels, then (loaded in its own module, so the page need not wait for
 * its packages) the Studio services, the engine side, the window capture, their channels,
 * the Studio side and the engine.
 *
 * Owns: process-wide values (main window, bridge token, confirmed memory project, trusted
 * projects, AI tool source), start-up and shut-down order. Must not hold service logic.
 */
import { createMemoryService, registerMemoryStoreChannels } from '../memory';
import { CAPTURE_NOT_STARTED, type AppContext, type AppDeps, type AppState } from './app-state';
import { createAppContext, startProcess } from './launch-phase';
import { registerGateChannels } from './gate-channels';
import { openWindow, repairProviderRows, servePage } from './ready-phases';
import { installQuitSteps, installShellHooks, installWindowEvents } from './shell-hooks';
import { startAfterFirstScreen } from './services-start';
import { markStartup, reportStartup } from './startup-marks';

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
  const state: AppState = { deps, launch, context, memory, capture: CAPTURE_NOT_STARTED, services: null };
  const lock = installShellHooks(state);
  installWindowEvents(state, () => openWindow(state));
  installQuitSteps(state);
  markStartup('load phases');

  // The ready sequence: its phases in order; one that throws stops those after it.
  const ready = (async () => {
    if (!(await lock)) {
      context.shell.app.quit();
      return;
    }
    await context.shell.app.whenReady();
    markStartup('shell ready');
    servePage(state);
    await repairProviderRows(state);
    markStartup('provider rows');
    await openWindow(state);
    markStartup('window');
    // In the same turn as the window, so the page finds its channels when it starts; the
    // services' packages load once the first screen is up, and a page call on one of their
    // channels before then starts them at once and waits for them.
    const chats = registerGateChannels(state);
    const services = startAfterFirstScreen(
      context,
      () => import('./service-phases').then((phases) => phases.startServices(state, chats)),
      deps.servicesAfterFirstScreen === true,
    );
    context.shell.channels.holdUnregistered(services.now);
    const started = await services.done;
    markStartup('studio side');
    reportStartup(context.log);
    await started.startEngine();
  })();
  ready.catch((error: unknown) => context.log.debugError('[Main]', 'Start-up stopped:', error));
  return { context, ready };
}
