/**
 * The applications a test file starts in-process, through `start` (the composition root's own
 * start, handed in). The project folders' start-up work runs beside the page after start-up;
 * `settle` waits for each app's start-up and that work to end, so that a test's clean-up
 * removes folders nothing writes into any more.
 */
export interface StartedApp {
  ready: Promise<void>;
  context: { projectStartup: Promise<void> };
}

export function startedApps<Deps, App extends StartedApp>(startApplication: (deps: Deps) => App) {
  const apps: App[] = [];
  return {
    start(deps: Deps): App {
      const app = startApplication(deps);
      apps.push(app);
      return app;
    },
    async settle(): Promise<void> {
      const started = apps.splice(0);
      await Promise.allSettled(started.map((app) => app.ready));
      // Read after start-up: the services begin the work and set it.
      await Promise.allSettled(started.map((app) => app.context.projectStartup));
    },
  };
}
