import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { OpenDialogOptions } from '../../platform/shell/types';
import { selectProjectFolder } from './project-folder-dialog';

const paths = { getProjectRootPath: () => path.join('/home/ada', 'Brickloft', 'projects', 'DefaultProject') };

describe('the project folder dialog', () => {
  it('starts in the projects folder and answers the chosen folder with its name', async () => {
    let asked: OpenDialogOptions | undefined;
    const answer = await selectProjectFolder(
      { showOpenDialog: async (options) => ((asked = options), { ok: true, value: ['/work/games/Obby'] }) },
      paths,
    );
    expect(asked).toMatchObject({ title: 'Select Project Folder', kind: 'folder', defaultPath: path.join('/home/ada', 'Brickloft', 'projects') });
    expect(answer).toEqual({ success: true, path: '/work/games/Obby', name: 'Obby' });
  });

  it.each([
    [{ ok: false as const, code: 'cancelled' as const, message: 'x' }, { success: false, canceled: true }],
    [{ ok: true as const, value: [] }, { success: false, canceled: true }],
    [{ ok: false as const, code: 'unavailable' as const, message: 'An open-file dialog is not available on this desktop.' }, { success: false, error: 'An open-file dialog is not available on this desktop.' }],
  ])('answers %j as %j', async (shown, expected) => {
    expect(await selectProjectFolder({ showOpenDialog: async () => shown }, paths)).toEqual(expected);
  });
});
