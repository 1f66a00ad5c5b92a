/** Creating, renaming and deleting memory projects, with hooks that fail and a case-blind file system. */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { controlledFs } from '../../test-support/memory/case-folding-fs';
import { memoryPlatform } from './memory-fs';
import { createMemoryService } from './memory-service';
import type { ProjectSettingsHooks } from './memory-projects';

/**
 * Each test drives a memory service through its store channels over a throwaway folder, then
 * compares the answer and, where the case needs it, the files on disk or the list of hook calls.
 * setUp hands back the service and the recording hooks unconnected, so each test joins them with
 * installHooks before its first initialize; otherwise that call would reach no hook. The folder is
 * shared through root, which is made anew before each test and removed after it.
 */
const quiet = { debug: () => undefined, debugWarn: () => undefined, debugError: () => undefined };

let root: string;
// realpathSync resolves any symbolic link in the temp path, so root is the real location of the
// folder.
beforeEach(() => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'bl-memory-projects-')));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * foldCase sets both the file system's behaviour and the platform name, so the two agree whatever
 * machine runs the tests. failing names the one hook that throws.
 */
function setUp(options: { foldCase?: boolean; failing?: keyof ProjectSettingsHooks } = {}) {
  const files = controlledFs({ root, foldCase: options.foldCase });
  const memory = createMemoryService({ home: () => path.join(root, 'home'), log: quiet, fs: files, platform: memoryPlatform(options.foldCase ? 'win32' : 'linux') });
  const heard: string[] = [];
  const hook = (name: keyof ProjectSettingsHooks) => async (...args: string[]) => {
    // The call is recorded before the throw, so a failing hook still shows up in heard, as
    // "deleted Foo" does in the last test.
    heard.push(`${name} ${args.join(' ')}`);
    if (options.failing === name) throw new Error('settings.json is locked');
  };
  return { heard, hooks: { created: hook('created'), renamed: hook('renamed'), deleted: hook('deleted') }, memory, files };
}

describe('memory projects', () => {
  it('writes the defaults once and calls the created hook only for a new folder', async () => {
    const { memory, heard, hooks } = setUp();
    installHooks(memory, hooks);
    const channels = memory.storeChannels;
    expect(await channels.initialize('Obby')).toEqual({ success: true });
    const overview = path.join(root, 'home', 'PelkoStudio', 'projects', 'Obby', 'memory', 'overview.json');
    // The edited content differs from the defaults, so a second initialize that rewrote the file
    // would be noticed.
    fs.writeFileSync(overview, JSON.stringify({ name: 'Obby', type: 'obby' }));
    expect(await channels.initialize('Obby')).toEqual({ success: true });
    expect(JSON.parse(fs.readFileSync(overview, 'utf8'))).toEqual({ name: 'Obby', type: 'obby' });
    // A folder made by hand already exists, so initialize fills in its subfolders without calling
    // the created hook.
    fs.mkdirSync(path.join(root, 'home', 'PelkoStudio', 'projects', 'Bare'));
    expect(await channels.initialize('Bare')).toEqual({ success: true });
    expect(fs.existsSync(path.join(root, 'home', 'PelkoStudio', 'projects', 'Bare', 'memory', 'chunks', 'ui'))).toBe(true);
    expect(heard).toEqual(['created Obby']);
  });

  // "foo" finds the folder of "Foo", so the rename stops before the move and the renamed hook is
  // not heard.
  it('refuses a rename that only changes letter case on a case-blind file system', async () => {
    const { memory, heard, hooks } = setUp({ foldCase: true });
    installHooks(memory, hooks);
    await memory.storeChannels.initialize('Foo');
    expect(await memory.storeChannels.renameProject('Foo', 'foo')).toEqual({ success: false, error: 'A project with this name already exists' });
    expect(heard).toEqual(['created Foo']);
  });

  it('answers a rename whose settings could not follow with a warning, the folder moved', async () => {
    const { memory, hooks } = setUp({ failing: 'renamed' });
    installHooks(memory, hooks);
    await memory.storeChannels.initialize('Foo');
    expect(await memory.storeChannels.renameProject('Foo', 'Bar')).toEqual({
      success: true,
      warning: '"Bar" is renamed, but its Trust agent setting could not be moved: settings.json is locked',
    });
    expect(fs.existsSync(path.join(root, 'home', 'PelkoStudio', 'projects', 'Bar'))).toBe(true);
  });

  it('keeps a project whose settings could not be forgotten, and calls no hook for one that does not exist', async () => {
    const { memory, heard, hooks } = setUp({ failing: 'deleted' });
    installHooks(memory, hooks);
    await memory.storeChannels.initialize('Foo');
    expect(await memory.storeChannels.deleteProject('Foo')).toEqual({
      success: false,
      error: 'Its Trust agent setting could not be removed, so "Foo" was not deleted: settings.json is locked',
    });
    expect(fs.existsSync(path.join(root, 'home', 'PelkoStudio', 'projects', 'Foo', 'memory', 'index.json'))).toBe(true);
    // The folder lookup fails before the hook is reached, so heard gains no "deleted Nothing".
    expect((await memory.storeChannels.deleteProject('Nothing')).success).toBe(false);
    expect(heard).toEqual(['created Foo', 'deleted Foo']);
  });
});

function installHooks(memory: ReturnType<typeof createMemoryService>, hooks: ProjectSettingsHooks) {
  memory.setProjectSettingsHooks(hooks);
}
