/** Hooks of the app frame: tab shortcuts, the settings events and the shell's download notices. */
import { useEffect } from 'react';
import { z } from 'zod';
import { bridge } from '../api';
import { onAppEvent } from './app-events';
import { useSettingsDialogStore } from './dialogs/settings-dialog-store';
import { heldRestartFailedMessage, shortcutDigit } from './frame-texts';
import { neighbour } from './neighbours';
import { useTutorialStore } from './neighbour-stores';
import { useAppStore } from './store/app-store';
import { SHORTCUT_MAP } from './tab-table';

/** Ctrl or Cmd (without Alt) with 1 to 5 switches to the main tabs, also while typing. */
export function useKeyboardShortcuts(): void {
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (!(event.ctrlKey || event.metaKey) || event.altKey) return;
      const digit = shortcutDigit(event);
      const tab = digit === null ? undefined : SHORTCUT_MAP[digit];
      if (!tab) return;
      event.preventDefault();
      neighbour('withTabSource')('keyboard', () => useAppStore.getState().setActiveTab(tab));
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);
}

export function useSettingsEvents(): void {
  useEffect(() => {
    const stops = [
      onAppEvent('open-settings', (detail) => {
        const section = detail?.section;
        useSettingsDialogStore.getState().show(section);
        neighbour('track')('settings_opened', {
          section: section ?? 'last_active',
          during_tour: useTutorialStore.getState().active,
        });
        if (useAppStore.getState().authStatus === 'authenticated')
          void useAppStore.getState().refreshUserProfile();
      }),
      onAppEvent('close-settings', () => useSettingsDialogStore.getState().setOpen(false)),
      bridge().onProviderRestartFailed?.((notice) => {
        const reason = notice?.reason === 'tool-source' ? 'tool-source' : 'provider';
        useAppStore.getState().addToast(heldRestartFailedMessage(notice?.error, reason), 'error');
      }),
    ];
    return () => stops.forEach((stop) => stop?.());
  }, []);
}

/** The shell's words about a download, as its event carries them. */
const DownloadNotice = z.object({ type: z.enum(['info', 'error']), message: z.string().min(1) });

/** The shell's words about the page's downloads (where a file went without a save dialog, why one wasn't saved) in a toast. */
export function useDownloadNotices(): void {
  useEffect(
    () =>
      bridge().onDownloadNotice?.((value) => {
        const notice = DownloadNotice.safeParse(value);
        if (notice.success) useAppStore.getState().addToast(notice.data.message, notice.data.type);
      }),
    [],
  );
}
