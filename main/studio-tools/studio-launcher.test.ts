import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  buildStudioLaunchArgs,
  createStudioLauncher,
  isGeneratedBaseplatePlaceFile,
  isWslProcVersion,
  matchProcessForInstance,
  parsePgrepOutput,
  parseStudioProcessJson,
  type LauncherDeps,
  type ProcessRunner,
} from './studio-launcher';

const made: string[] = [];
afterEach(() => made.splice(0).forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));
function tempDir(): string {
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'launcher-')));
  made.push(dir);
  return dir;
}

/** A runner that records each child run and answers from a table keyed by program. */
function scriptedRunner(
  answers: Record<string, (args: string[]) => string>,
): ProcessRunner & { runs: string[][] } {
  const runs: string[][] = [];
  return {
    runs,
    run: async (program, args) => {
      runs.push([program, ...args]);
      const answer = answers[program];
      if (!answer) throw new Error(`${program} failed`);
      return answer(args);
    },
    spawnDetached: () => 4242,
    kill: () => undefined,
  };
}

function deps(overrides: Partial<LauncherDeps>): LauncherDeps {
  const dir = tempDir();
  return {
    runner: scriptedRunner({}),
    platform: 'linux',
    env: {},
    homedir: dir,
    tmpdir: dir,
    cwd: dir,
    pid: 77,
    now: () => 1234,
    readProcVersion: () => 'Linux version 6.1 (gcc)',
    ...overrides,
  };
}

describe('launch arguments', () => {
  it.each([
    [
      { source: 'local_file', localPlaceFile: 'C:\\a.rbxl' },
      ['--task', 'EditFile', '--localPlaceFile', 'C:\\a.rbxl'],
    ],
    [
      { source: 'published_place', placeId: 5, universeId: 9 },
      ['--task', 'EditPlace', '--placeId', '5', '--universeId', '9'],
    ],
    [
      { source: 'place_revision', placeId: 5, universeId: 9, placeVersion: 3 },
      ['--task', 'EditPlaceRevision', '--placeId', '5', '--universeId', '9', '--placeVersion', '3'],
    ],
  ] as const)('builds %j', (options, expected) => {
    expect(buildStudioLaunchArgs(options)).toEqual(expected);
  });

  it.each([
    [{ source: 'local_file' }, 'local_place_file is required when source="local_file".'],
    [{ source: 'published_place', universeId: 1 }, 'place_id is required when source="published_place".'],
    [{ source: 'place_revision', placeId: 1 }, 'universe_id is required when source="place_revision".'],
    [
      { source: 'place_revision', placeId: 1, universeId: 2 },
      'place_version is required when launching source="place_revision".',
    ],
  ] as const)('refuses %j', (options, message) => {
    expect(() => buildStudioLaunchArgs(options)).toThrow(message);
  });

  it('gives a baseplate without a file a fresh copy', () => {
    expect(buildStudioLaunchArgs({ source: 'baseplate' }, () => '/tmp/x.rbxl')).toEqual([
      '--task',
      'EditFile',
      '--localPlaceFile',
      '/tmp/x.rbxl',
    ]);
  });
});

describe('process lists and matching', () => {
  it('reads PowerShell JSON for one process and for several', () => {
    expect(
      parseStudioProcessJson('{"Id":5,"Path":"C:\\\\s.exe","MainWindowTitle":"Obby - Roblox Studio"}'),
    ).toEqual([{ Id: 5, Path: 'C:\\s.exe', MainWindowTitle: 'Obby - Roblox Studio' }]);
    expect(
      parseStudioProcessJson('[{"Id":1,"Path":null,"MainWindowTitle":""},{"Id":2}]').map((p) => p.Id),
    ).toEqual([1, 2]);
    expect(parseStudioProcessJson('')).toEqual([]);
  });

  it('reads pgrep lines and drops non-numeric ids', () => {
    expect(
      parsePgrepOutput('812 /Applications/RobloxStudio.app/Contents/MacOS/RobloxStudio -task x\nabc y\n'),
    ).toEqual([
      {
        Id: 812,
        Path: '/Applications/RobloxStudio.app/Contents/MacOS/RobloxStudio -task x',
        MainWindowTitle: '',
      },
    ]);
  });

  it('matches a connected place by its window title', () => {
    const procs = [
      { Id: 1, Path: '', MainWindowTitle: 'Obby - Roblox Studio' },
      { Id: 2, Path: '', MainWindowTitle: 'Racer (Team Create) - Roblox Studio' },
      { Id: 3, Path: '', MainWindowTitle: '' },
    ];
    expect(matchProcessForInstance(procs, { instanceId: 'a', placeName: 'Racer' })?.Id).toBe(2);
    expect(matchProcessForInstance(procs, { instanceId: 'a', placeName: 'Nothing' })).toBeUndefined();
    expect(matchProcessForInstance([procs[2]], { instanceId: 'a', placeName: 'Nothing' })?.Id).toBe(3);
    const twins = [procs[0], { Id: 9, Path: '', MainWindowTitle: 'Obby - Roblox Studio' }];
    expect(() => matchProcessForInstance(twins, { instanceId: 'p', placeName: 'Obby' })).toThrow(
      'Multiple Studio processes matched connected instance "p".',
    );
  });

  it('recognises WSL and generated baseplates', () => {
    expect(isWslProcVersion('linux', 'Linux version 5.15.90.1-microsoft-standard-WSL2')).toBe(true);
    expect(isWslProcVersion('darwin', 'microsoft')).toBe(false);
    expect(isGeneratedBaseplatePlaceFile('/t/tarnwick-mcp-baseplates/Baseplate-1-2.rbxl', '/t')).toBe(true);
    expect(isGeneratedBaseplatePlaceFile('/t/other/Baseplate-1-2.rbxl', '/t')).toBe(false);
    expect(isGeneratedBaseplatePlaceFile('/t/tarnwick-mcp-baseplates/Baseplate.rbxl', '/t')).toBe(false);
  });
});

describe('Studio discovery', () => {
  it('takes ROBLOX_STUDIO_EXE without searching', async () => {
    const runner = scriptedRunner({});
    const launcher = createStudioLauncher(
      deps({ platform: 'win32', env: { ROBLOX_STUDIO_EXE: 'C:\\S.exe' }, runner }),
    );
    expect(await launcher.resolveStudioExe()).toBe('C:\\S.exe');
    expect(runner.runs).toEqual([]);
  });

  it('picks the newest RobloxStudioBeta.exe under the version folders on Windows', async () => {
    const local = tempDir();
    const versions = path.join(local, 'Roblox', 'Versions');
    for (const [name, age] of [
      ['version-old', 1000],
      ['version-new', 10],
      ['other', 0],
    ] as const) {
      fs.mkdirSync(path.join(versions, name), { recursive: true });
      const exe = path.join(versions, name, 'RobloxStudioBeta.exe');
      fs.writeFileSync(exe, '');
      const when = new Date(Date.now() - age * 1000);
      fs.utimesSync(exe, when, when);
    }
    const launcher = createStudioLauncher(deps({ platform: 'win32', env: { LOCALAPPDATA: local } }));
    expect(await launcher.resolveStudioExe()).toBe(
      path.join(versions, 'version-new', 'RobloxStudioBeta.exe'),
    );
  });

  it('asks cmd.exe and wslpath for the folder under WSL', async () => {
    const local = tempDir();
    fs.mkdirSync(path.join(local, 'Roblox', 'Versions', 'version-1'), { recursive: true });
    fs.writeFileSync(path.join(local, 'Roblox', 'Versions', 'version-1', 'RobloxStudioBeta.exe'), '');
    const runner = scriptedRunner({ 'cmd.exe': () => 'C:\\Users\\u\\AppData\\Local', wslpath: () => local });
    const launcher = createStudioLauncher(
      deps({ runner, readProcVersion: () => 'Linux 5.15-microsoft-standard-WSL2' }),
    );
    expect(await launcher.resolveStudioExe()).toBe(
      path.join(local, 'Roblox', 'Versions', 'version-1', 'RobloxStudioBeta.exe'),
    );
    expect(runner.runs).toEqual([
      ['cmd.exe', '/c', 'echo %LOCALAPPDATA%'],
      ['wslpath', '-u', 'C:\\Users\\u\\AppData\\Local'],
    ]);
  });

  it('refuses other platforms without ROBLOX_STUDIO_EXE', async () => {
    await expect(createStudioLauncher(deps({})).resolveStudioExe()).rejects.toThrow(
      'Roblox Studio executable auto-discovery is only supported on Windows, WSL, and macOS. Set ROBLOX_STUDIO_EXE.',
    );
  });

  it('lists and stops processes through PowerShell on Windows', async () => {
    const runner = scriptedRunner({
      'powershell.exe': () => '{"Id":31,"Path":"C:\\\\s.exe","MainWindowTitle":"x"}',
    });
    const launcher = createStudioLauncher(deps({ platform: 'win32', runner }));
    expect((await launcher.listStudioProcesses()).map((p) => p.Id)).toEqual([31]);
    await launcher.endProcess(31);
    expect(runner.runs[0].slice(0, 3)).toEqual(['powershell.exe', '-NoProfile', '-Command']);
    expect(runner.runs[0][3]).toContain('Get-Process RobloxStudioBeta');
    expect(runner.runs[1][3]).toBe('Stop-Process -Id 31 -Force -ErrorAction Stop');
  });

  it('answers an empty list when the listing fails', async () => {
    expect(await createStudioLauncher(deps({ platform: 'darwin' })).listStudioProcesses()).toEqual([]);
  });

  it('copies the baseplate template into the temporary folder and removes it again', () => {
    const d = deps({});
    fs.mkdirSync(path.join(d.cwd, 'assets'));
    fs.writeFileSync(path.join(d.cwd, 'assets', 'Baseplate.rbxl'), 'place');
    const launcher = createStudioLauncher(d);
    const file = launcher.createBaseplatePlaceFile();
    expect(file).toBe(path.join(d.tmpdir, 'tarnwick-mcp-baseplates', 'Baseplate-77-1234.rbxl'));
    fs.writeFileSync(`${file}.lock`, '');
    launcher.cleanupManagedBaseplateFiles({ source: 'baseplate', localPlaceFile: file });
    expect(fs.existsSync(file) || fs.existsSync(`${file}.lock`)).toBe(false);
    const own = path.join(d.cwd, 'mine.rbxl');
    fs.writeFileSync(own, '');
    launcher.cleanupManagedBaseplateFiles({ source: 'local_file', localPlaceFile: own });
    expect(fs.existsSync(own)).toBe(true);
  });

  it('names every candidate when no template exists', () => {
    expect(() => createStudioLauncher(deps({})).resolveBaseplateTemplatePath()).toThrow(
      /^Baseplate template not found\. Expected Baseplate\.rbxl in one of: /,
    );
  });
});
