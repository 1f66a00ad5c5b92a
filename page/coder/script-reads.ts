/**
 * The coder agent's script reads: the newest "get_script_source" call of the coder chat
 * with a result, and what such a result opens (the whole script, or nothing).
 */
import type { ChatMessage } from '../../shared/chat/chat-message';
import { isRecord } from '../../shared/records';

export const SCRIPT_READ_TOOL = 'get_script_source';

/** A failed call's plain-text result begins with one of these words. */
const ERROR_WORDS = /^(?:error|failed|failure)\b/i;

export interface ScriptRead {
  messageId: string;
  input: Record<string, unknown>;
  result: string;
}

interface ChatsState {
  agents: Record<string, { messages: readonly ChatMessage[] } | undefined>;
}

/** The coder chat's newest message whose tool call read a script and has a non-empty result. */
export function selectLatestScriptRead(state: ChatsState): ScriptRead | null {
  const messages = state.agents.coder?.messages ?? [];
  for (let i = messages.length - 1; i >= 0; i--) {
    const call = messages[i].toolCall;
    if (call?.name === SCRIPT_READ_TOOL && typeof call.result === 'string' && call.result !== '') {
      return { messageId: messages[i].id, input: call.input, result: call.result };
    }
  }
  return null;
}

/** The whole text of a numbered read, or null when the record is not one read of every line. */
export function fullSourceFromNumbered(read: Record<string, unknown>): string | null {
  const { numberedSource, lineCount, startLine, endLine } = read;
  if (typeof numberedSource !== 'string' || typeof lineCount !== 'number') return null;
  if (lineCount === 0) return numberedSource === '' ? '' : null;
  if (startLine !== 1 || endLine !== lineCount) return null;
  const lines = numberedSource.split('\n');
  if (lines.length !== lineCount) return null;
  return lines.map((line) => line.replace(/^\d+: /, '')).join('\n');
}

export interface TakenScript {
  source: string;
  scriptType: string | null;
}

/** What a read's result opens: the script's whole text and class, or null. */
export function scriptFromReadResult(result: string): TakenScript | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(result);
  } catch {
    return ERROR_WORDS.test(result.trimStart()) ? null : { source: result, scriptType: null };
  }
  if (!isRecord(parsed)) return null;
  if (parsed.error !== undefined && parsed.error !== null && parsed.error !== '') return null;
  const source = typeof parsed.source === 'string' ? parsed.source : fullSourceFromNumbered(parsed);
  if (source === null) return null;
  return { source, scriptType: typeof parsed.scriptType === 'string' ? parsed.scriptType : null };
}
