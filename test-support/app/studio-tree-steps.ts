/**
 * Steps of window tests that open places in simulated Studios beside the built app and read the
 * Game tab's tree: a row by its name, a wait that says what the tree and the plugin bridge held,
 * and the tree showing one place's marker part and not another's.
 */
import type { Locator, Page } from 'playwright-core';
import { untilFor, type Until } from './app-steps';
import { httpJson } from '../plugin-simulator';

export interface StudioTreeSteps {
  row(name: string): Locator;
  /** A wait whose failure prints the tree's rows, the bridge's plugins and queue, and the app's output. */
  until: Until;
  /** The tree shows the Workspace open with `tower` in it and not `other`. */
  treeShows(tower: string, other: string, ms?: number): Promise<void>;
}

export function studioTreeSteps(
  page: () => Page,
  bridgePort: () => number,
  appOutput: () => string,
): StudioTreeSteps {
  const row = (name: string) => page().locator(`[role="treeitem"][aria-label^="${name} "]`);
  const treeRows = () =>
    page()
      .locator('[role="treeitem"]')
      .evaluateAll((rows) => rows.map((r) => r.getAttribute('aria-label')));
  const until = untilFor(async () => {
    const health = await httpJson(`http://127.0.0.1:${bridgePort()}/health`).catch((error: unknown) => ({
      body: String(error),
    }));
    const { instances, pendingRequests } = health.body as { instances?: unknown; pendingRequests?: unknown };
    return `tree rows: ${JSON.stringify(await treeRows().catch(() => []))}\nbridge plugins: ${JSON.stringify(instances)}, pending requests: ${JSON.stringify(pendingRequests)}\n${appOutput()}`;
  }, 30_000);
  const treeShows = (tower: string, other: string, ms?: number) =>
    until(
      `the tree to show ${tower} and not ${other}`,
      async () => {
        // The tree may redraw between two looks: each step gives up soon and the next look tries again.
        if (
          (await row('Workspace').count()) === 1 &&
          (await row('Workspace').getAttribute('aria-expanded', { timeout: 2_000 })) !== 'true'
        )
          await row('Workspace').click({ timeout: 2_000 });
        return (await row(tower).count()) === 1 && (await row(other).count()) === 0;
      },
      ms,
    );
  return { row, until, treeShows };
}
