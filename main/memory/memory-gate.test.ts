/**
 * The confirmed and trusted memory project through the application as it starts (the
 * real composition over a fake shell and real temporary folders), and the settings rules
 * of renames and deletions on case-blind and case-keeping systems.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createFakeShell } from '../../platform/shell/fake-shell';
import { createOsEncryption, memoryKeyStore } from '../../platform/secrets/os-encryption';
import { API_GROUPS } from '../../shared/channels';
import { startApplication } from '../app/app';
import { channelStates } from '../app/channel-states';
import type { MainSettings } from '../core/settings';
import { createSettingsStore } from '../core/settings-store';
import { memoryPlatform } from './memory-fs';
import { createMemoryGate, forgetProjectSettings, renameProjectSettings } from './memory-gate';
import { FIRST_LOAD_MS } from '../../test-support/app/first-load';
import { startedApps } from '../../test-support/app/started-apps';

/**
 * Tests the memory gate at two levels. The first group starts the application through `startApp`,
 * sends calls over the memory channels and compares the answers with the settings file, the app's
 * context and the project folders on disk. The second calls the settings functions and
 * `createMemoryGate` directly, over a settings record held in a variable or one whose write fails.
 * The application tests share `root`, a temporary folder made anew for each test, so two apps
 * started within one test see the same settings and projects.
 */
const quiet = { debug: () => undefined, debugWarn: () => undefined, debugError: () => undefined };
type Member = keyof typeof API_GROUPS.memory;

let root: string;
// The service module is loaded once here under its own time limit, so a slow first import does not
// count against the time of whichever test happens to start an app first.
beforeAll(async () => void (await import('../app/service-phases')), FIRST_LOAD_MS);
const apps = startedApps(startApplication);
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'bl-memory-gate-'));
});
afterEach(async () => {
  // What the apps began beside the page writes into the folder: it ends first.
  await apps.settle();
  // `force` lets the removal pass when the folder is already gone, so the clean-up cannot fail a
  // test that has otherwise passed.
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Starts one app over the current `root` and answers once it is ready. `call` goes through the
 * shell by channel name, so arguments meet the channel's own checks before they reach the gate.
 * `settingsFile` parses the file afresh on each use and therefore shows what was written, not what
 * the process holds.
 */
async function startApp() {
  const shell = createFakeShell({ root });
  shell.lockHeld = true;
  const app = apps.start({ shell, encryption: createOsEncryption(memoryKeyStore), log: quiet, env: {}, print: () => undefined });
  shell.fireReady();
  await app.ready;
  const call = (member: Member, ...args: unknown[]) => shell.invoke(API_GROUPS.memory[member].channel, ...args) as Promise<Record<string, unknown>>;
  const settingsFile = () => JSON.parse(fs.readFileSync(app.context.paths.getSettingsPath(), 'utf8')) as MainSettings;
  return { shell, app, call, settingsFile };
}

describe('memory channels in the running application', () => {
  it('registers every memory channel', async () => {
    const { shell } = await startApp();
    const memoryRows = channelStates(shell.channels).filter((row) => row.member.startsWith('memory.'));
    // Comparing the leftover rows with an empty list, rather than counting them, makes a failure
    // print which channels are not registered.
    expect(memoryRows.filter((row) => row.state !== 'registered')).toEqual([]);
  });

  // The steps depend on each other: the project must exist before the rename, and the marks
  // checked after the deletion are the ones the rename moved to `Bar`.
  it('confirms and trusts a project, and a rename moves both marks while a delete clears them', async () => {
    const { app, call, settingsFile } = await startApp();
    expect(await call('getProject')).toEqual({ success: true, project: null, lastUsed: null, trustedProjects: [] });
    expect(await call('initialize', 'Foo')).toEqual({ success: true });
    expect(await call('setProject', 'Foo')).toEqual({ success: true });
    expect(await call('setProjectTrust', 'Foo', true)).toEqual({ success: true, trustedProjects: ['Foo'] });
    // Trusting the same name twice leaves one entry, and withdrawing trust from a name that was
    // not trusted succeeds without touching the others.
    expect(await call('setProjectTrust', 'Foo', true)).toEqual({ success: true, trustedProjects: ['Foo'] });
    expect(await call('setProjectTrust', 'Nobody', false)).toEqual({ success: true, trustedProjects: ['Foo'] });
    // The set in the running process is checked apart from the answers, because the gate replaces
    // it in a separate step after the settings are written.
    expect(app.context.trustedProjects).toEqual(new Set(['Foo']));

    expect(await call('renameProject', 'Foo', 'Bar')).toEqual({ success: true });
    expect(await call('getProject')).toEqual({ success: true, project: 'Bar', lastUsed: 'Bar', trustedProjects: ['Bar'] });
    expect(settingsFile()).toMatchObject({ memoryProject: 'Bar', trustedProjects: ['Bar'] });
    expect((await call('loadOverview', 'Bar')).data).toMatchObject({ name: 'Bar' });

    expect(await call('deleteProject', 'Bar')).toEqual({ success: true });
    expect(await call('getProject')).toEqual({ success: true, project: null, lastUsed: null, trustedProjects: [] });
    expect(fs.existsSync(path.join(root, 'home', 'PelkoStudio', 'projects', 'Bar'))).toBe(false);
    // The folder is already gone, so the second deletion fails, and the file system's ENOENT text
    // reaches the caller in the answer.
    expect(await call('deleteProject', 'Bar')).toMatchObject({ success: false, error: expect.stringMatching(/ENOENT/) });
  });

  it('starts every launch with memory off, offering the project confirmed last', async () => {
    const first = await startApp();
    await first.call('initialize', 'Foo');
    await first.call('setProject', 'Foo');
    await first.call('setProjectTrust', 'Foo', true);
    // The second app reads the same `root`, so it finds the stored name as `lastUsed`, while the
    // confirmed project, held only by the first app's process, comes back as null.
    const second = await startApp();
    // The trusted names come back when the tool bridge is set up at the engine's first ready.
    expect(await second.call('getProject')).toEqual({ success: true, project: null, lastUsed: 'Foo', trustedProjects: [] });
  });

  it('turns memory off with null, refuses bad names, and changes nothing for a rename onto an existing project', async () => {
    const { call, settingsFile } = await startApp();
    await call('initialize', 'Foo');
    await call('initialize', 'Other');
    await call('setProject', 'Foo');
    expect(await call('setProject', null)).toEqual({ success: true });
    expect(await call('getProject')).toMatchObject({ project: null, lastUsed: null });
    // Only null turns memory off. A missing argument is refused, and so is a name with a trailing
    // space.
    expect(await call('setProject', undefined)).toMatchObject({ success: false });
    expect(await call('setProject', 'Foo ')).toMatchObject({ success: false });
    expect(await call('setProjectTrust', '../x', true)).toEqual({ success: false, error: 'Invalid project name' });
    expect(await call('setProjectTrust', 'Foo', 'yes')).toEqual({ success: false, error: 'Trust must be true or false' });
    expect(await call('renameProject', 'Foo', 'Other')).toEqual({ success: false, error: 'A project with this name already exists' });
    expect(await call('renameProject', 'Foo', 'New.Name')).toEqual({ success: false, error: 'Project name can only contain letters, numbers, spaces, hyphens, and underscores' });
    expect(await call('renameProject', 'Gone', 'New')).toMatchObject({ success: false, error: expect.stringMatching(/ENOENT/) });
    // `setProjectTrust` assigns a list even when it ends up empty, so a missing list shows that
    // neither refused trust call reached the settings.
    expect(settingsFile().trustedProjects).toBeUndefined();
  });

  it('clears a trust mark that a project deleted outside the app left behind when a project of that name is created', async () => {
    const { app, call } = await startApp();
    // The stale names go into both the settings and the context, because the answer of
    // `getProject` reflects the running process, which does not take up stored names at launch.
    await app.context.settingsStore.update((settings) => void (settings.trustedProjects = ['Ghost', 'Kept']));
    app.context.trustedProjects = new Set(['Ghost', 'Kept']);
    expect(await call('initialize', 'Ghost')).toEqual({ success: true });
    expect(await call('getProject')).toMatchObject({ trustedProjects: ['Kept'] });
    // A second call finds the folder and leaves the settings alone.
    await call('setProjectTrust', 'Ghost', true);
    await call('initialize', 'Ghost');
    expect(await call('getProject')).toMatchObject({ trustedProjects: ['Kept', 'Ghost'] });
  });

  it('lists folders with their overview, null for a broken or missing one, and no plain files', async () => {
    const { call } = await startApp();
    await call('initialize', 'Good');
    const base = path.join(root, 'home', 'PelkoStudio', 'projects');
    // A folder made by hand has no overview to read, so it is listed with null; the text file
    // beside it must not appear at all.
    fs.mkdirSync(path.join(base, 'Bare'));
    fs.writeFileSync(path.join(base, 'notes.txt'), 'x');
    const answer = (await call('listProjects')) as { projects: { name: string; overview: unknown }[] };
    // The order in which a folder is listed is not fixed, so the answer is sorted by name before
    // the comparison.
    expect(answer.projects.sort((a, b) => a.name.localeCompare(b.name))).toEqual([
      { name: 'Bare', overview: null },
      { name: 'Good', overview: expect.objectContaining({ name: 'Good', scriptCount: 0 }) },
    ]);
  });
});

describe('settings rules of renames and deletions', () => {
  const windows = memoryPlatform('win32');
  const linux = memoryPlatform('linux');
  // Each row gives the platform, the settings before, the old and new name, and the settings
  // after. In the first, `foo` matches `Foo` without letter case and is taken out, `x` stays, and
  // `Bar` goes to the end, giving `['x', 'Bar']`.
  it.each([
    ['Windows: a rename moves the trust and last project by case-blind name', windows, { trustedProjects: ['foo', 'x'], memoryProject: 'FOO' }, ['Foo', 'Bar'], { trustedProjects: ['x', 'Bar'], memoryProject: 'Bar' }],
    ['Linux: another case is another project', linux, { trustedProjects: ['foo'], memoryProject: 'FOO' }, ['Foo', 'Bar'], { trustedProjects: ['foo'], memoryProject: 'FOO' }],
    ['a stale entry under the new name is dropped when the old one was not trusted', linux, { trustedProjects: ['Bar', 'x'] }, ['Foo', 'Bar'], { trustedProjects: ['x'] }],
  ] as const)('%s', (_case, platform, before, [from, to], after) => {
    // The function edits the settings in place, so it works on a copy and the table row stays as
    // written.
    const settings = structuredClone(before) as unknown as MainSettings;
    renameProjectSettings(platform, settings, from, to);
    expect(settings).toEqual(after);
  });

  it('reports no change when nothing matches, so the settings file stays unwritten', () => {
    // Neither function finds a match here: `a` is not `Foo`, and `b` as the last project is not
    // either. Both must then answer false and leave the record alone.
    expect(renameProjectSettings(linux, { trustedProjects: ['a'] }, 'Foo', 'Bar')).toBe(false);
    expect(forgetProjectSettings(windows, { trustedProjects: ['a'], memoryProject: 'b' }, 'Foo')).toBe(false);
    // With case folded, `FOO` and `foo` both match `Foo`, so one call removes the trust entry and
    // the last project together.
    const settings: MainSettings = { trustedProjects: ['FOO', 'a'], memoryProject: 'foo' };
    expect(forgetProjectSettings(windows, settings, 'Foo')).toBe(true);
    expect(settings).toEqual({ trustedProjects: ['a'] });
  });

  it('moves and clears the confirmed project on Windows by case-blind name', async () => {
    let record: MainSettings = {};
    // The store reads and replaces the `record` variable, so the test can look at the stored
    // result without a file.
    const store = createSettingsStore<MainSettings>({ read: async () => record, write: async (next) => void (record = next) });
    let confirmed: string | null = 'FOO';
    let trusted = new Set<string>();
    const gate = createMemoryGate({ settings: store, platform: windows, state: { confirmed: () => confirmed, setConfirmed: (p) => (confirmed = p), setTrusted: (s) => (trusted = s) }, log: quiet });
    // Three spellings meet here: `FOO` is confirmed, `Foo` is trusted and the rename names `foo`.
    // All count as one project on Windows, so both marks end up as `Bar`.
    await gate.setProjectTrust('Foo', true);
    await gate.hooks.renamed('foo', 'Bar');
    expect([confirmed, [...trusted]]).toEqual(['Bar', ['Bar']]);
    await gate.hooks.deleted('BAR');
    // After the deletion the stored list is empty rather than missing, because the filtered list
    // is assigned back.
    expect([confirmed, [...trusted], record.trustedProjects]).toEqual([null, [], []]);
  });

  it('keeps the confirmed project and trusted set when the settings cannot be written', async () => {
    const store = createSettingsStore<MainSettings>({
      read: async () => ({}),
      write: async () => {
        throw new Error('EACCES: settings.json is read-only');
      },
    });
    let confirmed: string | null = 'Before';
    let trusted = new Set(['Before']);
    const gate = createMemoryGate({ settings: store, platform: linux, state: { confirmed: () => confirmed, setConfirmed: (p) => (confirmed = p), setTrusted: (s) => (trusted = s) }, log: quiet });
    // The failed write comes back as an answer holding the error's text; the call itself does not
    // reject.
    expect(await gate.setProject('After')).toEqual({ success: false, error: 'EACCES: settings.json is read-only' });
    expect(await gate.setProjectTrust('After', true)).toEqual({ success: false, error: 'EACCES: settings.json is read-only' });
    // The values from before the calls must survive, which holds only while the gate calls its
    // setters after the update has succeeded.
    expect([confirmed, [...trusted]]).toEqual(['Before', ['Before']]);
  });
});
