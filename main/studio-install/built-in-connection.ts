/**
 * The application's built-in connection: the connection over the StudioMCP locator, a new
 * client per start, Studio's process seen in the top-level windows, and Studio's MCP
 * switch read from its settings files.
 */
import * as fs from 'node:fs';
import { studioRunningFrom } from '../../shared/studio/connection-phase';
import { loadTopLevelWindows, type ListTopLevelWindows } from '../../platform/windows/top-level-windows';
import { isStudioProcessName } from '../studio-tools/studio-names';
import { createRobloxMcpConnection, type RobloxMcpConnection } from './roblox-mcp-connection';
import { StudioMcpClient } from './studio-mcp-client';
import { defaultRobloxDir, locateStudioMcp, readStudioMcpSwitch } from './studio-mcp-locator';
import type { StudioPlatform } from './studio-platform';

const LOG = '[StudioMCP]';
export const STDERR_LOG_CHARS = 300;

export interface BuiltInConnectionDeps {
  studio: StudioPlatform;
  appVersion: string;
  log: { debug(area: string, ...values: unknown[]): void; debugWarn(area: string, ...values: unknown[]): void };
  /** The window list; the real one loads on win32 only. */
  windows?: ListTopLevelWindows;
  /** The hidden Studio window the application shows in its Game tab, if any. */
  capturedWindow?: () => number | null;
}

export function createBuiltInConnection(deps: BuiltInConnectionDeps): RobloxMcpConnection {
  const { studio, log } = deps;
  const robloxDir = defaultRobloxDir(studio.env, studio.homedir);
  let windows: Promise<ListTopLevelWindows> | null = deps.windows ? Promise.resolve(deps.windows) : null;
  return createRobloxMcpConnection({
    locate: () =>
      studio.locateStudioMcp?.() ??
      locateStudioMcp({
        platform: studio.platform,
        robloxDir,
        files: studio.files,
        query: studio.query,
        isLocalFile: async (file) => fs.promises.stat(file).then((s) => s.isFile(), () => false),
      }),
    createSession: (located, events) =>
      new StudioMcpClient({
        ...studio.studioMcpCommand(located.path),
        clientName: 'Brickloft',
        clientVersion: deps.appVersion,
        onStderrLine: (line) => log.debug(LOG, line.slice(0, STDERR_LOG_CHARS)),
        ...events,
      }),
    async isStudioRunning() {
      if (studio.platform !== 'win32') return null;
      try {
        windows ??= loadTopLevelWindows(studio.platform);
        const list = await (await windows)(deps.capturedWindow?.() ?? null);
        return studioRunningFrom(list, (window) => isStudioProcessName(window.processName ?? ''));
      } catch {
        return null;
      }
    },
    readSwitch: () => readStudioMcpSwitch(robloxDir, studio.files).catch(() => 'unknown' as const),
    log: { debug: log.debug, warn: log.debugWarn },
  });
}
