/**
 * Keeps the page alive: shows a window whose page never painted after 15 s, reloads a
 * crashed page up to three times a minute, and gives up with the crash dialog after that.
 */
import type { DesktopShell, MessageBoxOptions, ShellWindow } from '../../platform/shell/types';
import type { Logger } from '../common/logger';
import { withoutLinks } from './deep-links';

export const FIRST_PAINT_TIMEOUT_MS = 15_000;
export const CRASH_WINDOW_MS = 60_000;
export const MAX_CRASH_RELOADS = 3;

export interface RecoveryTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const systemTimers: RecoveryTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface RecoveryOptions {
  show: () => void;
  onGiveUp: (reason: string) => void;
  firstPaintTimeoutMs?: number;
  now?: () => number;
  timers?: RecoveryTimers;
}

export function installRendererRecovery(window: ShellWindow, options: RecoveryOptions): void {
  const timers = options.timers ?? systemTimers;
  const now = options.now ?? Date.now;
  const crashes: number[] = [];
  let painted = false;

  const firstPaint = timers.setTimeout(() => {
    if (!painted && !window.isDestroyed() && !window.isVisible()) options.show();
  }, options.firstPaintTimeoutMs ?? FIRST_PAINT_TIMEOUT_MS);

  window.contents.onDidFinishLoad(() => {
    if (painted) return;
    painted = true;
    timers.clearTimeout(firstPaint);
  });

  window.contents.onGone((reason) => {
    if (reason === 'clean-exit' || window.isDestroyed()) return;
    // The crash report arrives inside the shell's own handling; react on the next turn.
    timers.setTimeout(() => {
      if (window.isDestroyed()) return;
      const at = now();
      while (crashes.length && at - crashes[0] > CRASH_WINDOW_MS) crashes.shift();
      crashes.push(at);
      if (!window.isVisible()) options.show();
      if (crashes.length > MAX_CRASH_RELOADS) options.onGiveUp(reason);
      else window.contents.reload();
    }, 0);
  });
}

export const CRASH_DIALOG = {
  type: 'error',
  title: 'Brickloft',
  message: 'Brickloft stopped working',
  detail: 'Its window crashed several times in a row. Restarting Brickloft usually fixes this.',
  buttons: ['Restart Brickloft', 'Quit'],
  defaultId: 0,
  cancelId: 1,
} as const satisfies MessageBoxOptions;

/**
 * The crash dialog: restart or quit; either way the application quits. It shows in the
 * window itself where the shell can (the page there is the one that keeps dying), else as
 * the desktop's message box; a dialog that cannot be shown at all quits without a restart.
 */
export async function showCrashDialog(
  shell: Pick<DesktopShell, 'app' | 'desktop'>,
  window: () => ShellWindow | null,
  reason: string,
  log: Pick<Logger, 'debugError'>,
): Promise<void> {
  log.debugError('[Main]', `Renderer keeps dying (${reason}) — offering a restart`);
  let restart = false;
  const current = window();
  if (current && !current.isDestroyed()) {
    const options = { ...CRASH_DIALOG, buttons: [...CRASH_DIALOG.buttons] };
    const inWindow = (await current.showMessageBox?.(options)) ?? null;
    const answer = inWindow?.ok ? inWindow : await shell.desktop.showMessageBox(options);
    if (answer.ok) restart = answer.value === CRASH_DIALOG.defaultId;
    else {
      const why = [inWindow && !inWindow.ok ? inWindow.message : null, answer.message].filter(Boolean).join(' ');
      log.debugError('[Main]', `The crash dialog could not be shown (${why}); quitting`);
    }
  }
  // The first start's link was handled by it: the new start gets the command line without it.
  if (restart) shell.app.relaunch({ args: withoutLinks(shell.app.argv) });
  shell.app.quit();
}
