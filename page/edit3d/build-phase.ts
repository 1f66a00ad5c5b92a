/** The progress of the edit3d chat's current reply, read from its messages, and its words. */
import type { ChatMessage } from '../../shared/chat/chat-message';
import { isBuildModelCall, type AiVersion } from './ai-versions';

/**
 * next is the number the coming version would get; only 'checking' carries the number of a version
 * that already exists.
 */
export type BuildPhase =
  | { kind: 'idle' }
  | { kind: 'planning'; next: number; waiting: boolean }
  | { kind: 'writing'; next: number }
  | { kind: 'building'; next: number }
  | { kind: 'fixing'; next: number }
  | { kind: 'checking'; number: number };

/** The messages after the last user message; all of them when there is none. */
export function currentReply(messages: readonly ChatMessage[]): ChatMessage[] {
  // Starting at -1 makes the slice begin at 0 when no user message is found, which keeps the whole
  // list.
  let last = -1;
  messages.forEach((message, at) => {
    if (message.role === 'user') last = at;
  });
  return messages.slice(last + 1);
}

/**
 * Walks back from the end to the last entry of kind 'ai', passing over other kinds; undefined when
 * there is none.
 */
export function newestBuildNumber(versions: readonly AiVersion[]): number | undefined {
  for (let at = versions.length - 1; at >= 0; at--) if (versions[at]!.kind === 'ai') return versions[at]!.number;
  return undefined;
}

/**
 * Judges by the last build_model call of the current reply, so earlier tries in the same reply
 * don't count. The checks run in order, and 'checking' is what remains when no sign of failure was
 * found.
 */
export function buildPhase(messages: readonly ChatMessage[], generating: boolean, nextNumber: number, lastBuilt: number | undefined): BuildPhase {
  if (!generating) return { kind: 'idle' };
  const reply = currentReply(messages);
  const calls = reply.filter((message) => message.toolCall && isBuildModelCall(message.toolCall.name));
  const call = calls.at(-1)?.toolCall;
  if (!call) {
    // Waiting needs an assistant message that is still streaming and has wait metadata; a finished
    // message with old metadata doesn't count.
    const waiting = reply.some((message) => message.role === 'assistant' && message.streaming === true && message.metadata?.wait !== undefined);
    return { kind: 'planning', next: nextNumber, waiting };
  }
  if (call.status === 'pending') return { kind: 'writing', next: nextNumber };
  // A call without a status is taken as running.
  if (call.status === 'running' || call.status === undefined) return { kind: 'building', next: nextNumber };
  // A call can end without the 'error' status and still have failed, so a result starting with
  // "Error:" counts too. With no built version there is no number to check, which also leads here.
  if (call.status === 'error' || (call.result ?? '').startsWith('Error:') || lastBuilt === undefined) return { kind: 'fixing', next: nextNumber };
  return { kind: 'checking', number: lastBuilt };
}

/**
 * Null means there is nothing to show. The other phases share the "Building" title, except
 * 'checking', which names the finished version.
 */
export function buildPhaseWords(phase: BuildPhase): { title: string; detail: string } | null {
  switch (phase.kind) {
    case 'idle':
      return null;
    case 'planning':
      return { title: `Building version ${phase.next}…`, detail: phase.waiting ? "Waiting for Kyvex 30's turn" : 'The AI is planning it' };
    case 'writing':
      return { title: `Building version ${phase.next}…`, detail: 'The AI is writing the parts' };
    case 'building':
      return { title: `Building version ${phase.next}…`, detail: 'Putting the parts together' };
    case 'fixing':
      return { title: `Building version ${phase.next}…`, detail: 'The last try had problems: the AI is fixing them' };
    case 'checking':
      return { title: `Checking version ${phase.number}…`, detail: 'The AI may build again to fix what it sees' };
  }
}
