/*
 * Checks the choice of plugins folder on each platform, with the environment, kernel text and
 * program runs all supplied by fakes. One helper builds these fakes and records warnings and runs,
 * so a test can check both the path and whether Windows was asked on the way. The kernel text is
 * what separates plain Linux from WSL.
 */
import { getPluginsFolder, isWSL, WSL_FALLBACK_WARNING, type PluginsFolderDeps } from './plugins-folder';

/**
 * An override of `run` replaces the recorder too, so it must push to `runs` itself. The two lists
 * come after the spread, which keeps them the arrays that the default closures fill.
 */
function deps(
  over: Partial<PluginsFolderDeps> = {},
): PluginsFolderDeps & { warnings: string[]; runs: string[][] } {
  const warnings: string[] = [];
  const runs: string[][] = [];
  return {
    env: {},
    platform: 'linux',
    homedir: () => '/home/ann',
    readText: () => 'Linux version 6.1.0-generic',
    run: (program, args) => {
      runs.push([program, ...args]);
      throw new Error('not here');
    },
    warn: (line) => warnings.push(line),
    ...over,
    warnings,
    runs,
  };
}

const WSL_KERNEL = 'Linux version 5.15.90.1-microsoft-standard-WSL2';

describe('getPluginsFolder', () => {
  it.each(['win32', 'linux', 'darwin'] as const)('takes MCP_PLUGINS_DIR as it is on %s', (platform) => {
    // With this kernel text the Linux case would go on to run cmd.exe, so the empty `runs` shows
    // that the override is read first.
    const d = deps({ platform, env: { MCP_PLUGINS_DIR: '/x/plugins' }, readText: () => WSL_KERNEL });
    expect(getPluginsFolder(d)).toBe('/x/plugins');
    expect(d.runs).toEqual([]);
  });

  it('uses LOCALAPPDATA on Windows, or AppData\\Local under the home folder without it', () => {
    expect(getPluginsFolder(deps({ platform: 'win32', env: { LOCALAPPDATA: 'D:\\Data' } }))).toBe(
      'D:\\Data\\Roblox\\Plugins',
    );
    expect(getPluginsFolder(deps({ platform: 'win32', homedir: () => 'C:\\Users\\ann' }))).toBe(
      'C:\\Users\\ann\\AppData\\Local\\Roblox\\Plugins',
    );
  });

  it('asks Windows for its folder under WSL, passing the path as one argument', () => {
    const windowsPath = "C:\\Users\\O'Brien Smith\\AppData\\Local";
    const d = deps({
      readText: () => WSL_KERNEL,
      run: (program, args) => {
        // Naming `d` inside its own initializer works because `run` is called only after `deps`
        // has returned.
        d.runs.push([program, ...args]);
        if (program === 'cmd.exe') return `${windowsPath}\r\n`;
        // Answers only for the exact path: a "\r\n" left on it would give an empty text and lead
        // to the Documents fallback.
        return args[1] === windowsPath ? "/mnt/c/Users/O'Brien Smith/AppData/Local\n" : '';
      },
    });
    expect(getPluginsFolder(d)).toBe("/mnt/c/Users/O'Brien Smith/AppData/Local/Roblox/Plugins");
    expect(d.runs).toEqual([
      ['cmd.exe', '/c', 'echo %LOCALAPPDATA%'],
      ['wslpath', '-u', windowsPath],
    ]);
    expect(d.warnings).toEqual([]);
  });

  it('warns and falls back to Documents when WSL leaves the variable unexpanded', () => {
    // An echoed name that still holds "%" counts as no answer, so wslpath is not asked.
    const d = deps({ readText: () => WSL_KERNEL, run: () => '%LOCALAPPDATA%\r\n' });
    expect(getPluginsFolder(d)).toBe('/home/ann/Documents/Roblox/Plugins');
    expect(d.warnings).toEqual([WSL_FALLBACK_WARNING]);
  });

  it('uses Documents under the home folder on other systems without asking anything', () => {
    const d = deps({ platform: 'darwin', homedir: () => '/Users/ann' });
    expect(getPluginsFolder(d)).toBe('/Users/ann/Documents/Roblox/Plugins');
    expect(d.runs).toEqual([]);
  });
});

describe('isWSL', () => {
  it('reads the kernel version only on Linux and counts a read failure as no', () => {
    expect(isWSL({ platform: 'linux', readText: () => WSL_KERNEL })).toBe(true);
    expect(isWSL({ platform: 'win32', readText: () => WSL_KERNEL })).toBe(false);
    expect(
      isWSL({
        platform: 'linux',
        readText: () => {
          throw new Error('no /proc');
        },
      }),
    ).toBe(false);
  });
});
