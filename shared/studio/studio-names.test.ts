/*
 * Runs the process name check over a table, covering letter case, an optional ".exe", the
 * launcher, the MCP program and an empty name.
 */
import { describe, expect, it } from 'vitest';
import { isStudioProcessName } from './studio-names';

describe("Studio's process names", () => {
  it.each([
    ['RobloxStudioBeta', true],
    ['robloxstudiobeta.exe', true],
    ['RobloxStudio.EXE', true],
    ['RobloxStudioLauncherBeta.exe', false],
    ['StudioMCP.exe', false],
    ['', false],
  ])('%j: %s', (name, expected) => {
    expect(isStudioProcessName(name)).toBe(expected);
  });
});
