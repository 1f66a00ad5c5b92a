import { mkdirSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { confineWritePath } from './write-path-guard';

const folders: string[] = [];

afterEach(() => {
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function brickloftRoot(): string {
  const home = mkdtempSync(path.join(tmpdir(), 'write-guard-'));
  folders.push(home);
  const root = path.join(home, 'Brickloft');
  mkdirSync(path.join(root, 'projects', 'DefaultProject', 'conversations'), { recursive: true });
  mkdirSync(path.join(root, 'exports'), { recursive: true });
  return root;
}

describe('confineWritePath', () => {
  it('takes a relative path under exports and an absolute one elsewhere in the folder', () => {
    const root = brickloftRoot();
    expect(confineWritePath('profile.json', 'output_path', [root])).toBe(path.join(root, 'exports', 'profile.json'));
    expect(confineWritePath(path.join(root, 'captures', 'a.json'), 'output_path', [root])).toBe(path.join(root, 'captures', 'a.json'));
  });

  it.each([
    ['projects/DefaultProject/settings.json'],
    ['projects/DefaultProject/manifest.json'],
    ['projects/DefaultProject/conversations/master.json'],
    ['projects/.backups/x.json'],
  ])('refuses to write the application data file %s', (relative) => {
    const root = brickloftRoot();
    expect(() => confineWritePath(path.join(root, relative), 'output_path', [root])).toThrow(
      "output_path must not point into the application's own data",
    );
  });

  it('refuses a link inside the folder that leads into the application data', () => {
    const root = brickloftRoot();
    symlinkSync(path.join(root, 'projects', 'DefaultProject'), path.join(root, 'exports', 'shortcut'));
    expect(() => confineWritePath('shortcut/settings.json', 'summary_output_path', [root])).toThrow('summary_output_path must not point');
  });

  it('still refuses paths outside the folder', () => {
    const root = brickloftRoot();
    expect(() => confineWritePath('/etc/passwd', 'output_path', [root])).toThrow('output_path must be inside');
  });
});
