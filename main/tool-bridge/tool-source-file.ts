/**
 * studio-tool-source.json in the user-data folder: the AI's Studio tool source of the last
 * engine configuration, read at the first engine start of a launch.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import { isToolSource, type ToolSource } from '../../shared/tool-presets';

export const TOOL_SOURCE_FILE = 'studio-tool-source.json';

/** Null for a missing, unreadable or malformed file, or any other source. */
export function loadToolSource(folder: string): ToolSource | null {
  try {
    const parsed = JSON.parse(fs.readFileSync(path.join(folder, TOOL_SOURCE_FILE), 'utf8')) as { source?: unknown };
    return isToolSource(parsed.source) ? parsed.source : null;
  } catch {
    return null;
  }
}

export function saveToolSource(folder: string, source: ToolSource): void {
  fs.writeFileSync(path.join(folder, TOOL_SOURCE_FILE), JSON.stringify({ source }), 'utf8');
}
