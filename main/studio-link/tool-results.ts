import { isRecord } from '../../shared/records';
/**
 * Readers of a Studio tool's MCP result: the wording of a result flagged as an error, the
 * first text, and the text and image blocks worth keeping.
 */

/** An MCP tool call result as the library answers it. */
export interface McpToolResult {
  content?: unknown;
  isError?: boolean;
  [key: string]: unknown;
}

export type ResultBlock = { type: 'text'; text: string } | { type: 'image'; data: string; mimeType: string };

const blocksOf = (result: unknown): unknown[] => {
  const content = (result as McpToolResult | null | undefined)?.content;
  return Array.isArray(content) ? content : [];
};

const recordOrNull = (value: unknown): Record<string, unknown> | null => (isRecord(value) ? value : null);

export function isEmptyInstanceList(value: unknown): boolean {
  const record = recordOrNull(value);
  return record !== null && Array.isArray(record.instances) && record.instances.length === 0;
}

function firstText(result: unknown): string | undefined {
  const first = recordOrNull(blocksOf(result)[0]);
  return first?.type === 'text' && typeof first.text === 'string' ? first.text : undefined;
}

/** The message of a failed result; a routing failure lists the connected places after it. */
export function describeToolError(result: unknown, toolName: string): string {
  const text = firstText(result) ?? '';
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  const record = Array.isArray(parsed) ? null : recordOrNull(parsed);
  if (record) {
    const message =
      typeof record.message === 'string' && record.message !== ''
        ? record.message
        : typeof record.error === 'string'
          ? record.error
          : undefined;
    if (message !== undefined) {
      if (record.data === undefined || isEmptyInstanceList(record.data)) return message;
      return `${message} ${JSON.stringify(record.data)}`;
    }
  }
  return text !== '' ? text : `${toolName} failed`;
}

/** What `describeToolError` puts after a routing failure's message: the connected places' list. */
const PLACE_LIST_START = ' {"instances":';

/**
 * A failure's words for a person: the message `describeToolError` gave without the list of
 * connected places that follows a routing failure's words for the agent.
 */
export function toolErrorWords(message: string): string {
  const at = message.lastIndexOf(PLACE_LIST_START);
  if (at <= 0) return message;
  try {
    const list: unknown = JSON.parse(message.slice(at + 1));
    return isRecord(list) && Array.isArray(list.instances) ? message.slice(0, at) : message;
  } catch {
    return message;
  }
}

export function firstTextOrResult(result: unknown): unknown {
  return firstText(result) ?? result;
}

export function resultBlocksOf(result: unknown): ResultBlock[] {
  const blocks: ResultBlock[] = [];
  for (const item of blocksOf(result)) {
    const block = recordOrNull(item);
    if (block?.type === 'text' && typeof block.text === 'string') {
      blocks.push({ type: 'text', text: block.text });
    } else if (
      block?.type === 'image' &&
      typeof block.data === 'string' &&
      block.data !== '' &&
      typeof block.mimeType === 'string'
    ) {
      blocks.push({ type: 'image', data: block.data, mimeType: block.mimeType });
    }
  }
  return blocks;
}

export function imageBlocksOf(result: unknown): ResultBlock[] {
  return resultBlocksOf(result).filter((block) => block.type === 'image');
}
