/**
 * The built app in its own window on a real desktop (test-support/desktop), started as the
 * README starts it with a debugging port of the test's own (`startAppWithPort`), so the test can
 * look into the page and count the browser's targets beside the app's pipe; the window is read
 * from outside as the window manager sees it.
 */
import * as fs from 'node:fs';
import type { RealDesktop } from '../desktop/real-desktop';
import { until } from '../desktop/real-desktop';
import type { DevTools } from './devtools';
import { startAppWithPort, type RunningApp } from './harness';
import { processAlive } from './process-tree';
import { appOutput } from './wait-report';
import { witness } from '../witnesses';

export interface AppOnDesktop {
  app: RunningApp;
  tools: DevTools;
  /** The debugging port the window's browser holds, for a playwright-core connection. */
  port: number;
  /** The app window's client window on the desktop. */
  window: number;
  /** The browser's process id, which owns the window. */
  browserPid: number;
  /** Evaluates in the app's page (a fresh session each time, so a reloaded page answers too). */
  evaluate(expression: string): Promise<unknown>;
  /** The page targets of the window's browser. */
  pages(): Promise<{ targetId: string; url: string }[]>;
  stop(): Promise<void>;
}

/**
 * Clicks the page element `selector` with the real pointer, at its centre on the screen (the
 * page fills the window's client area), once it is laid out and at rest (a dialog that is
 * still growing in moves its buttons).
 */
export async function clickElement(desktop: RealDesktop, running: Pick<AppOnDesktop, 'evaluate' | 'window'>, selector: string): Promise<void> {
  let box: { x: number; y: number } | null = null;
  await until(async () => {
    box = (await running.evaluate(
      `(async () => { const centre = () => { const e = document.querySelector(${JSON.stringify(selector)}); if (!e) return null; const r = e.getBoundingClientRect(); return r.width > 0 ? { x: r.x + r.width / 2, y: r.y + r.height / 2 } : null; }; const first = centre(); await new Promise((r) => setTimeout(r, 150)); const then = centre(); return first && then && first.x === then.x && first.y === then.y ? then : null; })()`,
    )) as { x: number; y: number } | null;
    return box !== null;
  }, `the element ${selector} at rest`);
  const at = box as unknown as { x: number; y: number };
  const { x, y } = await desktop.geometry(running.window);
  await desktop.tool('xdotool', ['mousemove', '--sync', String(Math.round(x + at.x)), String(Math.round(y + at.y))]);
  await desktop.tool('xdotool', ['click', '1']);
}

/** Starts the app with `env` (a name given `undefined` not inherited) on the desktop and waits for its window and its page's API object. */
export async function startAppOnDesktop(
  desktop: RealDesktop,
  home: string,
  env: Record<string, string | undefined> = {},
  entry?: string,
  start: Pick<Parameters<typeof startAppWithPort>[1] & object, 'launcher' | 'windowProxy' | 'debuggingPort'> = {},
): Promise<AppOnDesktop> {
  const { app, tools, port } = await startAppWithPort(desktop, { env, home, entry, ...start });
  // A failed test prints what the app printed, the app stopped in the test's own steps too.
  const told = () => `The app on the desktop (process ${app.process.pid}):\n${appOutput(app.output)}`;
  const forget = witness(told, { afterEnd: told });
  try {
    const connection = tools;
    const pages = async () => {
      const { targetInfos } = (await connection.send('Target.getTargets')) as { targetInfos: { targetId: string; type: string; url: string }[] };
      return targetInfos.filter((info) => info.type === 'page');
    };
    const evaluate = async (expression: string): Promise<unknown> => {
      const page = (await pages()).find((info) => info.url.startsWith('http://127.0.0.1:'));
      if (!page) throw new Error('The app page is gone');
      const { sessionId } = (await connection.send('Target.attachToTarget', { targetId: page.targetId, flatten: true })) as { sessionId: string };
      try {
        const answer = (await connection.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true }, sessionId)) as { result: { value?: unknown } };
        return answer.result.value;
      } finally {
        await connection.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
      }
    };
    await until(() => evaluate("'api' in window").then((value) => value === true, () => false), 'the page', 30_000);
    app.address = String(await evaluate('location.origin + "/"'));
    let browserPid = 0;
    let window = 0;
    await until(async () => {
      for (const line of fs.readFileSync(`/proc/${app.process.pid}/task/${app.process.pid}/children`, 'utf8').trim().split(/\s+/)) {
        const [found] = await desktop.windowsOf([Number(line)]);
        if (found !== undefined) [browserPid, window] = [Number(line), found];
      }
      return window !== 0;
    }, 'the app window');
    return {
      app,
      tools,
      port,
      window,
      browserPid,
      evaluate,
      pages,
      async stop() {
        // The app's stop waits for the browser it started to let go of its profile, and fails when the app reached off loopback.
        forget();
        try {
          await app.stop();
        } finally {
          await until(() => !processAlive(browserPid), 'the browser to end').catch(() => undefined);
          connection.close();
        }
      },
    };
  } catch (error) {
    forget();
    tools.close();
    await app.stop();
    throw error;
  }
}
