/*
 * Checks how drive paths are laid onto a local folder, and that reads go through that mapping. The
 * path cases are pure string work under "/root" and touch no disk. The reading case uses a real
 * temporary folder, so it runs on any system.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadTopLevelWindows } from './top-level-windows';
import { mappedWindowsFiles, mapWindowsPath } from './windows-files';

describe('Windows paths laid onto a folder', () => {
  it.each([
    ['C:\\Users\\u\\a.txt', ['C', 'Users', 'u', 'a.txt']],
    ['d:\\x\\.\\y', ['D', 'x', 'y']],
    ['C:\\a\\b\\..\\c', ['C', 'a', 'c']],
  ])('maps %s', (windowsPath, parts) => {
    expect(mapWindowsPath('/root', windowsPath)).toBe(path.join('/root', ...parts));
  });

  // The first, second and fourth have no drive prefix; the third has one, but its ".." parts
  // survive normalizing and would climb out of the drive's folder.
  it.each(['relative\\a', '\\\\server\\share\\a', 'C:\\..\\..\\etc\\passwd', '/etc/passwd'])(
    'refuses %s',
    (windowsPath) => {
      expect(() => mapWindowsPath('/root', windowsPath)).toThrow();
    },
  );

  it('reads and lists through the mapping', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'bl-winfs-'));
    try {
      fs.mkdirSync(path.join(root, 'C', 'Dir'), { recursive: true });
      fs.writeFileSync(path.join(root, 'C', 'Dir', 'f.txt'), 'hello');
      const files = mappedWindowsFiles(root);
      expect(await files.readdir('C:\\Dir')).toEqual(['f.txt']);
      expect(await files.readText('C:\\Dir\\f.txt')).toBe('hello');
      expect(await files.stat('C:\\Dir')).toMatchObject({ isDirectory: true, isFile: false });
      await expect(files.readText('C:\\Dir\\missing.txt')).rejects.toThrow();
    } finally {
      // Removes the folder even when an expectation above fails.
      fs.rmSync(root, { recursive: true, force: true });
    }
  });

  it('lists no windows off Windows', async () => {
    expect(await (await loadTopLevelWindows('linux'))()).toEqual([]);
  });
});
