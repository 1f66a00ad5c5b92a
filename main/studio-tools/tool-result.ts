/** The MCP tool result that every Studio tool answers, and its two readers. */

import { asRecord } from '../../shared/records';

export type ToolContentBlock = { type: 'text'; text: string } | { type: 'image'; data: string; mimeType: string };

export interface ToolResult {
  [key: string]: unknown;
  content: ToolContentBlock[];
  isError?: boolean;
}

export function textResult(value: unknown): ToolResult {
  return { content: [{ type: 'text', text: JSON.stringify(value) ?? 'null' }] };
}

/**
 * A record answered as its JSON text and as the record itself (MCP's structured content): a
 * client in this process reads a large answer without parsing the text again.
 */
export function recordResult(value: Record<string, unknown>): ToolResult {
  return { ...textResult(value), structuredContent: value };
}

/** The JSON record held in the first text block; an empty record for anything else. */
export function parseTextResult(result: unknown): Record<string, unknown> {
  const first = (result as { content?: unknown[] } | undefined)?.content?.[0] as
    | { type?: unknown; text?: unknown }
    | undefined;
  if (!first || first.type !== 'text' || typeof first.text !== 'string') return {};
  try {
    const value: unknown = JSON.parse(first.text);
    return asRecord(value);
  } catch {
    return {};
  }
}
