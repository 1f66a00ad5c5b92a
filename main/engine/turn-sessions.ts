/**
 * The small pieces a chat turn rests on: the plan that reuses a kept engine session or
 * starts a fresh one, the token bookkeeping of kept sessions, checks of a finished turn,
 * a time-out race, the picture offer of a turn's model, and the module constants. The state
 * they work on lives in the registries the composition root makes (`KeptSessions`, `TurnRegistry`).
 */
import { createHash } from 'node:crypto';
import type { ChatRole } from '../../shared/engine/turn-records';

/**
 * Inclusive limit: planSession still reuses a session when held tokens plus the new message come
 * to exactly this number.
 */
export const KEPT_SESSION_MAX_TOKENS = 64_000;
export const ABSOLUTE_MESSAGE_MAX_TOKENS = 8_000;
/**
 * Below this much thinking, the two predictions in thinkingRereadFrom lie too close together to
 * tell apart, so it answers null.
 */
export const THINKING_TOKENS_TO_TELL = 256;
export const TRANSCRIPT_BUDGET_TOKENS = 24_000;
export const TOOL_RESULT_MAX_TOKENS = 1_500;
export const ALWAYS_VERBATIM_MESSAGES = 6;
export const SESSION_TITLE = 'Brickloft turn';
export const ENGINE_TOOL_PREFIX = 'pelko-custom_';
/**
 * Both the list and its rule are frozen because every user of the constant shares the same
 * objects.
 */
export const DENY_ALL_TOOLS = Object.freeze([Object.freeze({ permission: '*', pattern: '*', action: 'deny' as const })]);
export const ENDED = Object.freeze({ kind: 'ended' as const });

export type SessionRule = { permission: string; pattern: string; action: 'allow' | 'deny' | 'ask' };

/**
 * Rough estimate of four UTF-16 units to a token, rounded up, so 5 characters count as 2 tokens.
 * truncateToTokens uses the same ratio.
 */
export const estimateTokens = (text: string): number => Math.ceil(text.length / 4);

export interface SeenMessage {
  id: string;
  role: ChatRole;
  digest: string;
}

export interface KeptSession {
  sessionId: string;
  fingerprint: string;
  engineLaunch: number;
  /**
   * Oldest first. It must end with a user message for the session to be reused, because
   * newMessageAfter lines the chat up on that last entry.
   */
  seen: SeenMessage[];
  /**
   * Includes thinkingTokens, which heldTokens may subtract. When undefined, the size is unknown
   * and planSession refuses reuse.
   */
  contextTokens?: number;
  thinkingTokens: number;
}

/**
 * planSession gives each of these except 'session-gone'.
 */
export type FreshReason = 'not-kept' | 'none' | 'engine-restarted' | 'settings-changed' | 'context-full' | 'chat-changed' | 'session-gone';

/**
 * The Record type makes the compiler demand a text for any reason added to the union.
 */
export const FRESH_REASON_TEXT: Record<FreshReason, string> = {
  'not-kept': 'this provider does not keep sessions',
  none: 'no session kept for this chat',
  'engine-restarted': 'the engine restarted',
  'settings-changed': 'the provider, model, system prompt or tools changed',
  'context-full': 'the kept session is full',
  'chat-changed': 'the chat is not the one the session holds',
  'session-gone': 'the kept session could not be read',
};

export const NOT_KEPT_TEXT = {
  provider: 'this provider keeps no sessions',
  'one-off': 'a one-off call, not a chat turn',
  endpoint: "Kyvex 30 is configured with a server other than Brickloft's own, whose context window is unknown",
} as const;

export type SessionPlan = { kind: 'reuse'; session: KeptSession; text: string } | { kind: 'fresh'; reason: FreshReason };

export interface PlanMessage {
  id: string;
  role: ChatRole;
  content: string;
}

const sha1 = (data: string | Buffer) => createHash('sha1').update(data).digest('hex');

export function sessionFingerprint(provider: string, engineModel: string | undefined, system: string, rules: SessionRule[] | readonly SessionRule[] | undefined): string {
  // Encoding the values as a JSON array keeps their boundaries apart. A missing model equals an
  // empty one, and missing rules equal an empty list, but the order of the rules changes the
  // result.
  return sha1(JSON.stringify([provider, engineModel ?? '', system, rules && rules.length > 0 ? JSON.stringify(rules) : '']));
}

export function messageDigest(role: ChatRole, content: string): string {
  // The zero byte separates role from content, so characters cannot shift from one to the other
  // and give the same digest.
  return sha1(Buffer.concat([Buffer.from(role), Buffer.from([0]), Buffer.from(content)]));
}

export function seenOf(message: PlanMessage): SeenMessage {
  return { id: message.id, role: message.role, digest: messageDigest(message.role, message.content) };
}

export function isMemoryAgent(agentId: string): boolean {
  // The colon keeps an id such as 'memory-scanner' from matching.
  return agentId === 'memory-scan' || agentId.startsWith('memory-scan:');
}

export function engineToolName(name: string): string {
  return ENGINE_TOOL_PREFIX + name;
}

export function sessionCreateBody(rules?: readonly SessionRule[]): { title: string; permission?: SessionRule[] } {
  // An empty rule list leaves the permission field out altogether. The copy turns a readonly or
  // frozen list into a plain array.
  return rules && rules.length > 0 ? { title: SESSION_TITLE, permission: [...rules] } : { title: SESSION_TITLE };
}

export function heldTokens(kept: KeptSession, reread: boolean): number | undefined {
  if (kept.contextTokens === undefined) return undefined;
  // Clamped at zero in case the thinking count, which may be an estimate, exceeds the context
  // count.
  return reread ? kept.contextTokens : Math.max(0, kept.contextTokens - kept.thinkingTokens);
}

export function truncateToTokens(text: string, maxTokens: number): string {
  const maxChars = maxTokens * 4;
  if (text.length <= maxChars) return text;
  const omitted = text.length - maxChars;
  // The notice is added on top of the limit, so a cut text comes out slightly longer than
  // maxTokens.
  return `${text.slice(0, maxChars)}\n… [truncated — ${omitted.toLocaleString()} more characters omitted]`;
}

/**
 * Returns the newest message only if sending it alone would bring the session level with the chat,
 * otherwise null. Replies after the last seen user message are allowed, as the seen list does not
 * include them.
 */
export function newMessageAfter(seen: readonly SeenMessage[], messages: readonly PlanMessage[]): PlanMessage | null {
  const newest = messages[messages.length - 1];
  const lastSeen = seen[seen.length - 1];
  if (!newest || !lastSeen || newest.role !== 'user' || lastSeen.role !== 'user') return null;
  // A newest message the session has already seen must not be sent a second time.
  if (seen.some((entry) => entry.id === newest.id)) return null;
  const earlier = messages.slice(0, -1);
  const at = earlier.findIndex((message) => message.id === lastSeen.id);
  // With more messages up to the last seen one than the session ever saw, the two cannot line up,
  // and the slice below would get a negative start.
  if (at < 0 || at >= seen.length) return null;
  // Aligns both lists at their ends, so messages dropped from the front of the chat do no harm.
  // With three seen entries and the match at index 0, the tail is just the third entry.
  const tail = seen.slice(seen.length - (at + 1));
  for (let i = 0; i <= at; i += 1) {
    const now = seenOf(earlier[i]);
    const then = tail[i];
    if (now.id !== then.id || now.role !== then.role || now.digest !== then.digest) return null;
  }
  // Another user message in between would never reach the session.
  if (earlier.slice(at + 1).some((message) => message.role === 'user')) return null;
  return newest;
}

export interface PlanInput {
  eligible: boolean;
  kept: KeptSession | undefined;
  fingerprint: string;
  engineLaunch: number;
  messages: readonly PlanMessage[];
  thinkingReread: boolean;
}

/**
 * The checks run in order and the first that fails names the reason, so an engine restart hides a
 * change of settings. The kept session is returned as is, not updated.
 */
export function planSession(input: PlanInput): SessionPlan {
  const { kept } = input;
  if (!input.eligible) return { kind: 'fresh', reason: 'not-kept' };
  if (!kept) return { kind: 'fresh', reason: 'none' };
  if (kept.engineLaunch !== input.engineLaunch) return { kind: 'fresh', reason: 'engine-restarted' };
  if (kept.fingerprint !== input.fingerprint) return { kind: 'fresh', reason: 'settings-changed' };
  const held = heldTokens(kept, input.thinkingReread);
  // An unknown size is treated as full.
  if (held === undefined || held > KEPT_SESSION_MAX_TOKENS) return { kind: 'fresh', reason: 'context-full' };
  const next = newMessageAfter(kept.seen, input.messages);
  if (!next) return { kind: 'fresh', reason: 'chat-changed' };
  const text = truncateToTokens(next.content, ABSOLUTE_MESSAGE_MAX_TOKENS);
  // Measures the text after truncation, since that is what gets sent.
  if (held + estimateTokens(text) > KEPT_SESSION_MAX_TOKENS) return { kind: 'fresh', reason: 'context-full' };
  return { kind: 'reuse', session: kept, text };
}

export function turnThinkingTokens(steps: readonly { reasoning?: number }[], thinkingChars: number): { tokens: number; counted: boolean } {
  // Missing, negative and NaN counts add nothing to the sum.
  const sum = steps.reduce((total, step) => total + (typeof step.reasoning === 'number' && step.reasoning > 0 ? step.reasoning : 0), 0);
  if (sum > 0) return { tokens: sum, counted: true };
  return { tokens: Math.ceil(thinkingChars / 4), counted: false };
}

/**
 * Predicts the prompt size with and without the earlier thinking and picks the nearer one. Null
 * means the numbers cannot tell, which differs from false; a tie gives false.
 */
export function thinkingRereadFrom(firstStepPromptTokens: number, kept: KeptSession, newMessageTokens: number): boolean | null {
  if (!(firstStepPromptTokens > 0) || kept.contextTokens === undefined || kept.thinkingTokens < THINKING_TOKENS_TO_TELL) return null;
  const withThinking = kept.contextTokens + newMessageTokens;
  const without = Math.max(0, kept.contextTokens - kept.thinkingTokens) + newMessageTokens;
  return Math.abs(firstStepPromptTokens - withThinking) < Math.abs(firstStepPromptTokens - without);
}

export interface StepPart {
  type: string;
  text?: string;
}

export function endsWithoutWordsAfterTools(steps: readonly { parts: readonly StepPart[] }[]): boolean {
  let tools = false;
  let words = false;
  for (const step of steps) {
    for (const part of step.parts) {
      if (part.type === 'tool') {
        tools = true;
        // Words said before a tool call do not count as an answer to it, so each tool clears them.
        // Both flags carry over from step to step.
        words = false;
      } else if (part.type === 'text' && typeof part.text === 'string' && part.text.trim() !== '') {
        words = true;
      }
    }
  }
  return tools && !words;
}

/** Whichever comes first: the work's result, or after ms what onTimeout answers. */
export async function withTimeout<T, U = undefined>(work: Promise<T>, ms: number, onTimeout?: () => U | Promise<U>): Promise<T | U | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<U | undefined>((resolve, reject) => {
    timer = setTimeout(() => {
      try {
        // The race stays open while an asynchronous onTimeout is pending, so the work can still
        // win after ms has passed.
        Promise.resolve(onTimeout?.()).then(resolve, reject);
      } catch (error) {
        // A handler that throws synchronously would otherwise escape from the timer callback and
        // leave the timeout promise pending.
        reject(error);
      }
    }, ms);
  });
  try {
    return await Promise.race([work, timeout]);
  } finally {
    // Runs whether the race resolves or rejects, so no timer stays behind to call onTimeout after
    // the work has won. The work itself is not cancelled.
    clearTimeout(timer);
  }
}

export interface PictureToolSource {
  modelTakesImages(model: string): Promise<boolean> | boolean;
  turnedOn(): Promise<string[]> | string[];
}

/**
 * The two questions fail separately: an error about the model counts as not seeing images, an
 * error about the list as nothing turned on, and neither reaches the caller. Undefined is returned
 * only when there is no source.
 */
export async function pictureOfferFor(source: PictureToolSource | undefined, model: string | undefined): Promise<{ seesImages: boolean; turnedOn: string[] } | undefined> {
  if (!source) return undefined;
  let seesImages = false;
  if (model) {
    try {
      seesImages = (await source.modelTakesImages(model)) === true;
    } catch {
      seesImages = false;
    }
  }
  let turnedOn: string[];
  try {
    // Copied so that changes to the returned list leave the source's own array alone.
    turnedOn = [...(await source.turnedOn())];
  } catch {
    turnedOn = [];
  }
  return { seesImages, turnedOn };
}
