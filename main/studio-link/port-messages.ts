/**
 * What the user is told when a port the app needs is held: by another copy of Brickloft
 * (worded after which build this is), by another Studio MCP server, or by another program.
 */
import type { PortHolder } from './port-probe';

const here = (packaged: boolean) => (packaged ? 'Brickloft' : 'this build');
const otherCopy = (packaged: boolean) =>
  packaged ? 'A Brickloft dev build' : 'The installed Brickloft (or another dev build)';
const otherTool = (packaged: boolean) =>
  packaged
    ? "an AI tool's, such as Claude Desktop's or Cursor's"
    : "an AI tool's (such as Claude Desktop's or Cursor's), or the installed Brickloft";

export function studioBridgeHeldMessage(
  holder: PortHolder,
  { packaged, toolsToo, port }: { packaged: boolean; toolsToo: boolean; port: number },
): string {
  switch (holder) {
    case 'brickloft':
      return toolsToo
        ? `${otherCopy(packaged)} is running and has Roblox Studio and the AI's tools. Close it to use them here: ${here(packaged)} takes over within a minute.`
        : `${otherCopy(packaged)} is running and has Roblox Studio. Close it to use Studio here: ${here(packaged)} takes over within a minute.`;
    case 'studio-mcp':
      return `Another Roblox Studio MCP server is running and has Roblox Studio: ${otherTool(packaged)}. Close it to use Studio here: ${here(packaged)} takes over within a minute.`;
    case 'other':
      return `Another program is using port ${port}, which Brickloft needs to reach Roblox Studio. Close it to use Studio here: ${here(packaged)} connects within a minute.`;
  }
}

/** Null when nobody holds the port, or when the Studio message already named the tools. */
export function toolBridgeHeldMessage(
  holder: PortHolder | null,
  { packaged, port, studioSaidSo }: { packaged: boolean; port: number; studioSaidSo: boolean },
): string | null {
  if (holder === null) return null;
  if (holder === 'brickloft') {
    if (studioSaidSo) return null;
    return `${otherCopy(packaged)} is running and has the AI's tools, so the AI can't work in Studio here. Close it: ${here(packaged)} takes over within a minute.`;
  }
  return `Another program is using port ${port}, which Brickloft needs for the AI's tools, so the AI can't work in Studio here. Close that program: ${here(packaged)} takes the port over within a minute.`;
}

const HOLDER_WORDS: Record<PortHolder, string> = {
  brickloft: 'another Brickloft',
  'studio-mcp': 'a Roblox Studio MCP server',
  other: 'another program',
};

/** The custom tool bridge's warning line. */
export function toolBridgeHeldLog(holder: PortHolder | null, port: number): string {
  const who = holder === null ? HOLDER_WORDS.other : HOLDER_WORDS[holder];
  return `Port ${port} is held by ${who}, so the AI's tools don't work in this app; it takes the port over once it is free.`;
}
