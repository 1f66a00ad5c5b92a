/**
 * The memory channels as the page calls them: the built application started as a user
 * starts it, its page in Chromium, and every call made through the page's API object.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { chunkFileName, distinctChunkFileName } from '../../shared/memory/chunk-names';
import { startAppInBrowser, type AppInBrowser } from '../../test-support/app/harness';

/**
 * One running application serves all the tests, so projects left by one test are still there for
 * the next. Each test therefore uses its own project names.
 */
let running: AppInBrowser;
let page: Page;

beforeAll(async () => {
  running = await startAppInBrowser({ acceptTerms: false });
  page = running.page;
});
// Optional because the start itself may have failed, leaving nothing to close.
afterAll(async () => {
  await running?.close();
});

/** Calls `window.api.memory[member](...args)` in the page. */
const memory = (member: string, ...args: unknown[]) =>
  page.evaluate(
    ([name, values]) => (window as unknown as { api: { memory: Record<string, (...a: unknown[]) => Promise<unknown>> } }).api.memory[name](...values),
    [member, args] as const,
  ) as Promise<Record<string, unknown>>;

/**
 * A function, since the application's home is known only after beforeAll has run.
 */
const projectsDir = () => path.join(running.app.home, 'PelkoStudio', 'projects');

describe('memory channels through the page API', () => {
  it('creates a project, and a rename moves its trust and the confirmed project while a delete clears them', async () => {
    // Holds only in a fresh home with no project confirmed, so this test has to stay ahead of any
    // that confirms one.
    expect(await memory('getProject')).toEqual({ success: true, project: null, lastUsed: null, trustedProjects: [] });
    expect(await memory('initialize', 'Tower Obby')).toEqual({ success: true });
    expect(await memory('listProjects')).toMatchObject({ success: true, projects: [{ name: 'Tower Obby', overview: { name: 'Tower Obby' } }] });
    expect(await memory('setProject', 'Tower Obby')).toEqual({ success: true });
    expect(await memory('setProjectTrust', 'Tower Obby', true)).toEqual({ success: true, trustedProjects: ['Tower Obby'] });
    expect(await memory('renameProject', 'Tower Obby', 'Sky Obby')).toEqual({ success: true });
    // No setProject call comes between: the rename alone has moved the confirmed name, the last
    // used name and the trust entry from "Tower Obby" to "Sky Obby".
    expect(await memory('getProject')).toEqual({ success: true, project: 'Sky Obby', lastUsed: 'Sky Obby', trustedProjects: ['Sky Obby'] });
    expect(await memory('initialize', 'Other')).toEqual({ success: true });
    expect(await memory('renameProject', 'Sky Obby', 'Other')).toEqual({ success: false, error: 'A project with this name already exists' });
    // Deleting by the old name also shows that the refused rename left the project where it was.
    expect(await memory('deleteProject', 'Sky Obby')).toEqual({ success: true });
    // "Other" still exists at this point, yet it does not take the place of the deleted project.
    expect(await memory('getProject')).toEqual({ success: true, project: null, lastUsed: null, trustedProjects: [] });
    expect(fs.existsSync(path.join(projectsDir(), 'Sky Obby'))).toBe(false);
    // A name that would lead out of the projects folder is refused; only the failure is fixed
    // here, not its wording.
    expect(await memory('initialize', '../escape')).toMatchObject({ success: false });
  });

  it('keeps the user\'s edit made while a scan ran when the scan saves with keepEditsSince', async () => {
    await memory('initialize', 'Scan');
    const node = { id: 'game.Workspace.Door', name: 'Door', type: 'object', path: 'game.Workspace.Door', summary: 'old', tags: [] };
    await memory('saveIndex', 'Scan', { version: 1, lastUpdated: 0, nodes: { [node.id]: node }, systems: [], tags: [] });
    // Taken after the first save and before the edit, so the edit's time is at or after it and
    // counts as made during the scan.
    const scanStarted = Date.now();
    expect(await memory('updateNode', 'Scan', node.id, { summary: 'Opens for key holders' }, 'user-edit', 'Corrected in the Memory tab')).toMatchObject({ success: true });
    // The scan's copy of the node carries its own summary. Without `keepEditsSince` nothing would
    // tell the save that the stored summary is newer than what the scan read.
    expect(await memory('saveIndex', 'Scan', { version: 1, lastUpdated: 0, nodes: { [node.id]: { ...node, summary: 'scan wrote this' } }, systems: [], tags: [] }, { keepEditsSince: scanStarted })).toEqual({ success: true });
    const index = (await memory('loadIndex', 'Scan')) as { data: { nodes: Record<string, { summary: string }> } };
    expect(index.data.nodes[node.id].summary).toBe('Opens for key holders');
    // The edit also leaves a correction record, which the scan's save must not remove.
    expect(await memory('loadCorrectionsByNodeId', 'Scan', node.id)).toMatchObject({ data: [{ field: 'summary', newValue: 'Opens for key holders', source: 'user-edit' }] });
  });

  it('saves under the alternate name when another chunk holds the primary, and moves a legacy copy to the primary', async () => {
    await memory('initialize', 'Chunks');
    // The direct writes below need this folder to exist already, as writeFileSync creates no
    // folders; initialize has made it.
    const dir = path.join(projectsDir(), 'Chunks', 'memory', 'chunks', 'scripts');
    const id = 'game.ServerScriptService.Main';
    // Occupies the primary file name of "Main" with a chunk whose id is "main". The ids differ
    // only in case, so the save has to compare the id inside the file, not just see that a file
    // exists.
    fs.writeFileSync(path.join(dir, `${chunkFileName(id)}.json`), JSON.stringify({ id: 'game.ServerScriptService.main' }));
    expect(await memory('saveChunk', 'Chunks', 'scripts', id, { id, source: 'print(1)' })).toEqual({ success: true, file: `scripts/${distinctChunkFileName(id)}.json` });
    // The load has to pass over the primary file, which holds the other id, and find the chunk
    // under its alternate name.
    expect(await memory('loadChunk', 'Chunks', 'scripts', id)).toEqual({ success: true, data: { id, source: 'print(1)' } });

    // The legacy file is named by the raw id, while the primary name escapes the percent sign:
    // "50%Off" becomes "50%25Off".
    const legacyId = 'game.Workspace.50%Off';
    fs.writeFileSync(path.join(dir, `${legacyId}.json`), JSON.stringify({ id: legacyId, old: true }));
    expect(await memory('loadChunk', 'Chunks', 'scripts', legacyId)).toEqual({ success: true, data: { id: legacyId, old: true } });
    expect(await memory('saveChunk', 'Chunks', 'scripts', legacyId, { id: legacyId, old: false })).toEqual({ success: true, file: 'scripts/game.Workspace.50%25Off.json' });
    // The old copy has to go once the primary is written, or two files would hold the same id with
    // different content.
    expect(fs.existsSync(path.join(dir, `${legacyId}.json`))).toBe(false);
  });
});
