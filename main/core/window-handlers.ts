/** Channel handlers of the main window's frame controls. Without a window, the one-way ones do nothing. */
import { z } from 'zod';
import { API_CHANNELS } from '../../shared/channels';
import type { WindowBoundsAnswer } from '../../shared/app-core';
import type { DesktopShell, ShellWindow, WindowBounds } from '../../platform/shell/types';
import { args, NO_ARGS, registerChannelTable, row } from '../common/checked-channels';

const screenPosition = z.number().finite();

export function registerWindowHandlers(shell: DesktopShell, mainWindow: () => ShellWindow | null): void {
  const { channels } = shell;
  const live = () => {
    const window = mainWindow();
    return window && !window.isDestroyed() ? window : null;
  };
  /** The maximise toggles in the order they came, each on the state the one before left. */
  let toggles: Promise<void> = Promise.resolve();
  /** The title bar's drag under way: where the window and the pointer were when it began. */
  let drag: { window: ShellWindow; bounds: WindowBounds; screenX: number; screenY: number } | null = null;
  registerChannelTable({ channels }, API_CHANNELS, {
    windowMinimize: row(NO_ARGS, () => live()?.minimize()),
    // Toggles the state the commands before it leave (a quick second press restores).
    windowMaximize: row(NO_ARGS, () => {
      const window = live();
      if (!window) return;
      const toggle = () => {
        if (window.isDestroyed()) return;
        if (window.isMaximized()) window.unmaximize();
        else window.maximize();
      };
      // A window whose commands take effect at once toggles at once.
      if (!window.whenSettled) return toggle();
      const settled = window.whenSettled.bind(window);
      toggles = toggles.then(settled).then(toggle);
    }),
    windowClose: row(NO_ARGS, () => live()?.close()),
    // The answer follows the commands asked before it (a maximise just sent included).
    windowIsMaximized: row(NO_ARGS, async () => {
      const window = live();
      if (!window) return false;
      await toggles;
      await window.whenSettled?.();
      return !window.isDestroyed() && window.isMaximized();
    }),
    // The window follows the pointer by as much as it moved since the drag began; a maximised window stays.
    // The pointer is read from the display where it can be: a page's report made while a move is
    // under way counts from where the browser believes the window is, not where it stands. So does
    // the window's place at the start: a move by the window manager a moment ago may not be in the
    // bounds the browser last reported.
    windowDrag: row(args(z.enum(['start', 'move']), screenPosition, screenPosition), (_event, phase, screenX, screenY) => {
      const window = live();
      if (!window || window.isMaximized()) return void (drag = null);
      if (phase === 'start') return void (drag = { window, bounds: { ...window.getBounds(), ...window.positionOnScreen?.() }, screenX, screenY });
      if (drag?.window !== window) return;
      const pointer = window.pointerOnScreen?.() ?? { x: screenX, y: screenY };
      window.setBounds({ x: Math.round(drag.bounds.x + pointer.x - drag.screenX), y: Math.round(drag.bounds.y + pointer.y - drag.screenY) });
    }),
    getMainWindowBounds: row(NO_ARGS, (): WindowBoundsAnswer => {
      const window = live();
      if (!window) return { x: 0, y: 0, width: 0, height: 0 };
      const { x, y, width, height } = window.getBounds();
      return { x, y, width, height };
    }),
  });
}
