/**
 * "selectProjectFolder": the system's folder dialog for the settings' Project Path,
 * starting at the projects folder. It only answers the chosen folder; nothing is moved.
 */
import * as path from 'node:path';
import { API_CHANNELS } from '../../shared/channels';
import type { DesktopShell } from '../../platform/shell/types';
import type { ProjectPaths } from './project-paths';
import { NO_ARGS, registerChannelTable, row } from '../common/checked-channels';
import { oneAtATime } from '../common/pick-one';
import { errorMessage } from '../../shared/errors';

export type ProjectFolderAnswer =
  | { success: true; path: string; name: string }
  | { success: false; canceled: true }
  | { success: false; error: string };

export async function selectProjectFolder(desktop: Pick<DesktopShell['desktop'], 'showOpenDialog'>, paths: Pick<ProjectPaths, 'getProjectRootPath'>): Promise<ProjectFolderAnswer> {
  try {
    const answer = await desktop.showOpenDialog({ title: 'Select Project Folder', kind: 'folder', defaultPath: path.dirname(paths.getProjectRootPath()) });
    if (!answer.ok) return answer.code === 'cancelled' ? { success: false, canceled: true } : { success: false, error: answer.message };
    const chosen = answer.value[0];
    if (!chosen) return { success: false, canceled: true };
    return { success: true, path: chosen, name: path.basename(chosen) || 'DefaultProject' };
  } catch (error) {
    return { success: false, error: errorMessage(error, 'The folder dialog could not be shown.') };
  }
}

export function registerProjectFolderDialog(shell: Pick<DesktopShell, 'channels' | 'desktop'>, paths: Pick<ProjectPaths, 'getProjectRootPath'>): void {
  const select = oneAtATime(() => selectProjectFolder(shell.desktop, paths));
  registerChannelTable({ channels: shell.channels }, API_CHANNELS, {
    selectProjectFolder: row(NO_ARGS, () => select()),
  });
}
