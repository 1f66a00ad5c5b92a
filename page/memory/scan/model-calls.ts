/**
 * Calls of the Memory agent's model for the scans: which model, whether it can be used
 * now, one chat generation read into one reply text, the failure kinds that end a scan,
 * retries, JSON out of a reply, and the hosted model's daily budget of scan calls.
 */
import { ALL_PROVIDER_IDS, HOSTED_PROVIDER_ID, isLocalModelServer, providerNeedsKey, providerShortLabel } from '../../../shared/providers/registry';
import { CANNOT_CONNECT, CONNECTION_CUT, CONNECTION_DROPPED, PROVIDER_DID, saysCannotConnect, saysConnectionCut, saysConnectionDropped, saysNoAnswer } from '../../../shared/engine/connection-failures';
import { isBrickloftCloudProxy, kyvex30EndpointElsewhere, USE_BRICKLOFT_SERVER } from '../../../shared/providers/addresses';
import { rendererTimeoutMs, turnLimitsFor } from '../../../shared/engine/turn-limits';
import type { LlmStreamChunk } from '../../../shared/engine/turn-records';
import { errorMessage } from '../../../shared/errors';
import { newId } from '../../common/ids';
import { debug, debugError } from '../../common/logger';
import { splitThinking } from '../../chat/think-tags';
import { resetLabel, resetWhen } from '../../shell/reset-labels';
import type { ChatRequest, StreamOptions } from '../../chat/transport';
import { sleep } from '../../../shared/timing';

export type MemoryFailure =
  | 'not_configured'
  | 'model_busy'
  | 'maintenance'
  | 'scan_budget'
  | 'daily_limit'
  | 'free_used'
  | 'unreachable'
  | 'no_answer'
  | 'dropped'
  | 'timeout'
  | 'model_error';

// A provider that cannot be reached, that takes requests and sends nothing back, or that closed
// the connection (before its answer or partway through it) at every try the engine made, fails
// every script alike, so it ends the scan as one that is not set up does.
const ENDS_SCAN: ReadonlySet<MemoryFailure> = new Set(['not_configured', 'model_busy', 'maintenance', 'scan_budget', 'daily_limit', 'free_used', 'unreachable', 'no_answer', 'dropped']);

export class MemoryAIError extends Error {
  override readonly name = 'MemoryAIError';
  constructor(
    message: string,
    readonly failure: MemoryFailure,
    /** The stream's error reason, when the failure came from one. */
    readonly reason?: string,
  ) {
    super(message);
  }
}

export const KYVEX30 = HOSTED_PROVIDER_ID;
export const MEMORY_SCAN_KYVEX30_CALLS_PER_DAY = 120;
export const SCAN_BUDGET_KEY = 'brickloft_memory_scan_kyvex30_calls';
export const MEMORY_CALL_TIMEOUT_MS = { review: 5 * 60_000, script: 20 * 60_000 } as const;
export type CallKind = keyof typeof MEMORY_CALL_TIMEOUT_MS;

export const REFUSED_BEFORE_SENDING: ReadonlySet<string> = new Set([
  'model_busy',
  'no_key',
  'unauthorized',
  'never_started',
  'daily_limit',
  'kyvex30_free_used',
  'kyvex30_free_paused',
  'kyvex30_no_credits',
  'kyvex30_credit_cap',
  'kyvex30_turn_limit',
  'kyvex30_unavailable',
]);

const REASON_FAILURES: Readonly<Record<string, MemoryFailure>> = {
  model_busy: 'model_busy',
  daily_limit: 'daily_limit',
  kyvex30_free_used: 'free_used',
  kyvex30_free_paused: 'free_used',
  kyvex30_no_credits: 'free_used',
  kyvex30_credit_cap: 'free_used',
  kyvex30_turn_limit: 'free_used',
  kyvex30_unavailable: 'maintenance',
  no_key: 'not_configured',
  unauthorized: 'not_configured',
  model_not_found: 'not_configured',
  model_unsupported: 'not_configured',
  model_too_large: 'not_configured',
  context_too_small: 'not_configured',
  no_credit: 'not_configured',
  quota_exhausted: 'not_configured',
  request_too_large: 'not_configured',
  timeout: 'timeout',
  first_output_stall: 'no_answer',
  stalled: 'timeout',
  never_started: 'timeout',
  unreachable: 'unreachable',
  retry_gave_up: 'timeout',
};

export function failureFromReason(reason: string | undefined): MemoryFailure {
  return (reason !== undefined && Object.hasOwn(REASON_FAILURES, reason) ? REASON_FAILURES[reason] : undefined) ?? 'model_error';
}

export function isRetryableMemoryError(error: unknown): boolean {
  return !(error instanceof MemoryAIError) || error.failure === 'model_error';
}

export function endsMemoryScan(error: unknown): boolean {
  return error instanceof MemoryAIError && ENDS_SCAN.has(error.failure);
}

// ---- what the calls read of the page

/** What the free-use check reads of the hosted model's usage meter. */
export interface ScanMeter {
  metered: boolean;
  freePct: number;
  freePaused: boolean;
  resetsAt: string | null;
}

export interface ProviderSettings {
  model: string;
  baseUrl?: string;
  configured: boolean;
}

export interface ModelCallDeps {
  /** The provider id of the Memory agent's chat, or none without that chat. */
  memoryProvider(): string | undefined;
  providerSettings(id: string): ProviderSettings | undefined;
  /** The hosted model's app flag, when the backend sent one. */
  hostedFlag(): { enabled: boolean; reason?: string } | undefined;
  stream(request: ChatRequest, options: StreamOptions): AsyncIterable<LlmStreamChunk>;
  budget: ScanBudget;
  /** The providers other than the hosted model that the engine can send to (the main process's list). */
  engineProvidersSetUp?(): Promise<readonly string[]>;
  /** Whether an account is signed in; the hosted model on the maker's proxy needs one. */
  signedIn?(): boolean;
  /** The signed-in account's hosted-model meter: read afresh, and the last read. */
  meter?: { refresh(): Promise<ScanMeter | null>; last(): ScanMeter | null };
  now?: () => number;
}

export interface MemoryModel {
  providerId: string;
  providerConfig: ProviderSettings;
}

/**
 * Providers a scan could switch to, in registry order, without `leaveOut`: those the engine
 * can send to, and the hosted model when the page has settings for it.
 */
export async function providersSetUp(deps: Pick<ModelCallDeps, 'providerSettings' | 'engineProvidersSetUp'>, leaveOut: string): Promise<string[]> {
  let engine: readonly string[] = [];
  try {
    const answer: unknown = await deps.engineProvidersSetUp?.();
    if (Array.isArray(answer)) engine = answer.filter((id): id is string => typeof id === 'string');
  } catch (error) {
    debugError('[providersSetUp]', errorMessage(error, 'the list of providers could not be read'));
  }
  return ALL_PROVIDER_IDS.filter(
    (id) => id !== leaveOut && (id === KYVEX30 ? deps.providerSettings(KYVEX30) !== undefined : engine.includes(id)),
  );
}

const othersThanHosted = async (deps: ModelCallDeps) => (await providersSetUp(deps, KYVEX30)).length > 0;

const noKeyError = (providerId: string) =>
  new MemoryAIError(
    `The Memory agent's provider, ${providerShortLabel(providerId)}, has no API key. Add one in Settings, or pick another provider in the Memory chat.`,
    'not_configured',
  );

export async function memoryModel(deps: ModelCallDeps): Promise<MemoryModel | MemoryAIError> {
  const providerId = deps.memoryProvider();
  if (!providerId) return new MemoryAIError('The Memory agent is not set up. Pick a provider in the Memory chat.', 'not_configured');
  const settings = deps.providerSettings(providerId);
  if (!settings) {
    const others = (await providersSetUp(deps, providerId)).length > 0;
    return new MemoryAIError(
      `The Memory agent's provider, ${providerShortLabel(providerId)}, is not set up. ${others ? 'Pick another provider in the Memory chat.' : 'Restart Brickloft to set it up again.'}`,
      'not_configured',
    );
  }
  if (!settings.configured && providerNeedsKey(providerId)) return noKeyError(providerId);
  if (providerId === KYVEX30 && isBrickloftCloudProxy(settings.baseUrl) && deps.signedIn?.() === false) return new MemoryAIError(KYVEX30_NEEDS_ACCOUNT, 'not_configured');
  return { providerId, providerConfig: settings };
}

export const KYVEX30_NEEDS_ACCOUNT =
  "The Memory agent's model, Kyvex 30, needs an account, and you're signed out. Sign in (it's free), then run the scan again, or pick another provider in the Memory chat.";

/** The pieces both provider failures share: the engine's own words, cut short, and the closing advice. */
function failureWords(words: string): { why: string; saved: string; orAnother: string } {
  const said = words.trim().slice(0, 200);
  return { why: said ? ` (${said})` : '', saved: 'What was done is saved:', orAnother: 'or pick another provider in the Memory chat.' };
}

/**
 * What to check for Kyvex 30 pointed at another server, in what its row in Settings shows: no
 * Base URL field, but the host it is pointed at and the button that points it back.
 */
function hostedElsewhereCheck(baseUrl: string | undefined, state: string): string {
  const host = kyvex30EndpointElsewhere(baseUrl) ?? 'its address';
  return `check that the server at ${host} ${state}, or press "${USE_BRICKLOFT_SERVER}" in Kyvex 30's row in Settings → AI Providers`;
}

/** A provider whose address the engine could not connect to, with the engine's own words. */
export function unreachableMessage(providerId: string, baseUrl: string | undefined, words: string): string {
  const { why, saved, orAnother } = failureWords(words);
  if (providerId === KYVEX30 && isBrickloftCloudProxy(baseUrl)) {
    return `The Memory agent's model, Kyvex 30, can't be reached${why}. ${saved} check this computer's internet connection and run the scan again, ${orAnother}`;
  }
  const name = providerId === KYVEX30 ? 'Kyvex 30' : providerShortLabel(providerId);
  if (providerId === KYVEX30) {
    return `The Memory agent's provider, ${name}, can't be reached at ${baseUrl || 'its address'}${why}. ${saved} ${hostedElsewhereCheck(baseUrl, 'is running')}, then run the scan again, ${orAnother}`;
  }
  if (isLocalModelServer(providerId)) {
    return `The Memory agent's provider, ${name}, can't be reached at ${baseUrl || 'its address'}${why}. ${saved} check that ${name} is running and its Base URL in Settings → AI Providers, then run the scan again, ${orAnother}`;
  }
  return `The Memory agent's provider, ${name}, can't be reached${why}. ${saved} check this computer's internet connection and ${name}'s Base URL in Settings → AI Providers, then run the scan again, ${orAnother}`;
}

/** A provider that took the request and sent nothing back within the engine's limits, with the engine's own words. */
export function noAnswerMessage(providerId: string, baseUrl: string | undefined, words: string): string {
  const { why, saved, orAnother } = failureWords(words);
  if (providerId === KYVEX30 && isBrickloftCloudProxy(baseUrl)) {
    return `The Memory agent's model, Kyvex 30, took the request but sent no answer${why}. ${saved} Kyvex 30 may be busy or still loading, so run the scan again later, ${orAnother}`;
  }
  const name = providerId === KYVEX30 ? 'Kyvex 30' : providerShortLabel(providerId);
  if (providerId === KYVEX30) {
    return `The Memory agent's provider, ${name}, took the request at ${baseUrl || 'its address'} but sent no answer${why}. ${saved} ${hostedElsewhereCheck(baseUrl, 'is running with its model loaded')}, then run the scan again, ${orAnother}`;
  }
  if (isLocalModelServer(providerId)) {
    return `The Memory agent's provider, ${name}, took the request at ${baseUrl || 'its address'} but sent no answer${why}. ${saved} check that ${name} is running with its model loaded, and its Base URL in Settings → AI Providers, then run the scan again, ${orAnother}`;
  }
  return `The Memory agent's provider, ${name}, took the request but sent no answer${why}. ${saved} ${name} may be down or overloaded: check its status and its Base URL in Settings → AI Providers, then run the scan again, ${orAnother}`;
}

/**
 * A provider that took the connection and closed it at every try the engine made before it gave
 * up: before answering, or partway through its answer; with the engine's words for the drop.
 */
export function droppedMessage(providerId: string, baseUrl: string | undefined, words: string, when: 'before' | 'partway' = 'before'): string {
  const { why, saved, orAnother } = failureWords(words);
  const closed = `${PROVIDER_DID[when === 'before' ? 'closed' : 'cut']}, each time the engine tried${why}.`;
  if (providerId === KYVEX30 && isBrickloftCloudProxy(baseUrl)) {
    return `The Memory agent's model, Kyvex 30, ${closed} ${saved} check this computer's internet connection and run the scan again later, ${orAnother}`;
  }
  const name = providerId === KYVEX30 ? 'Kyvex 30' : providerShortLabel(providerId);
  const at = baseUrl || 'its address';
  if (providerId === KYVEX30) {
    return `The Memory agent's provider, Kyvex 30, at ${at}, ${closed} ${saved} ${hostedElsewhereCheck(baseUrl, 'is running and working')}, then run the scan again, ${orAnother}`;
  }
  if (isLocalModelServer(providerId)) {
    return `The Memory agent's provider, ${name}, at ${at}, ${closed} ${saved} check that ${name} is running and what its log says, and its Base URL in Settings → AI Providers, then run the scan again, ${orAnother}`;
  }
  return `The Memory agent's provider, ${name}, ${closed} ${saved} ${name} may be down, or something between this computer and it cuts the connection: check its status and its Base URL in Settings → AI Providers, then run the scan again, ${orAnother}`;
}

/** The engine's words for the drop out of an error that quotes them among its own. */
function droppedWords(text: string): string {
  const end = text.indexOf(CONNECTION_DROPPED) + CONNECTION_DROPPED.length;
  const from = text.lastIndexOf(CANNOT_CONNECT, end);
  return text.slice(from >= 0 ? from : end - CONNECTION_DROPPED.length, end);
}

function clockTime(ms: number): string {
  return new Date(ms).toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' });
}

export function scanBudgetMessage(others: boolean, resetsAt: number): string {
  const head = `Memory scans have used today's ${MEMORY_SCAN_KYVEX30_CALLS_PER_DAY} calls to Kyvex 30, so the chat keeps the rest of the day's allowance. What was done is saved: `;
  return others
    ? `${head}run the scan again after ${clockTime(resetsAt)} to go on, or switch the Memory agent to another provider.`
    : `${head}run the scan again after ${clockTime(resetsAt)} to go on.`;
}

export function kyvex30DailyLimitMessage(resetsAt: number | undefined, others: boolean, now: number): string {
  const at = clockTime(resetsAt ?? nextUtcMidnight(now));
  return `Kyvex 30's daily limit is used up; it resets at ${at}. What was done is saved: ${others ? 'run the scan again after then, or switch the Memory agent to another provider.' : 'run the scan again after then.'}`;
}

export const KYVEX30_SCAN_TURN_LIMIT_MESSAGE =
  'Kyvex 30 stopped this scan at the length limit for one free message. What was done is saved: run the scan again to go on.';

/** The paused text: until next month, or until a reset time (the next UTC midnight when none is given). */
export function kyvex30ScanPausedMessage(until: 'month' | { resetsAt: number | undefined }, others: boolean, now: number = Date.now()): string {
  if (until === 'month') {
    return `Memory scans on Kyvex 30 are paused until free use comes back next month: scans never use credits. ${others ? 'What was done is saved: switch the Memory agent to another provider to go on.' : 'What was done is saved.'}`;
  }
  const reset = until.resetsAt ?? nextUtcMidnight(now);
  const label = resetLabel(reset, now);
  return `Memory scans on Kyvex 30 are paused until free use resets ${resetWhen(reset, now)}: scans never use credits. What was done is saved: ${
    others ? `run the scan again after ${label} to go on, or switch the Memory agent to another provider.` : `run the scan again after ${label} to go on.`
  }`;
}

/** A meter's reset time in milliseconds; an unparseable one counts as absent. */
function meterReset(meter: ScanMeter | null | undefined): number | undefined {
  if (!meter?.resetsAt) return undefined;
  const time = Date.parse(meter.resetsAt);
  return Number.isFinite(time) ? time : undefined;
}

export function scanRefusalMessage(deps: Pick<ModelCallDeps, 'meter' | 'now'>, reason: string | undefined, resetsAt: number | undefined, others: boolean): string {
  if (reason === 'kyvex30_turn_limit') return KYVEX30_SCAN_TURN_LIMIT_MESSAGE;
  const now = (deps.now ?? Date.now)();
  if (reason === 'kyvex30_free_paused') return kyvex30ScanPausedMessage('month', others, now);
  const reset = reason === 'kyvex30_free_used' && resetsAt !== undefined ? resetsAt : meterReset(deps.meter?.last());
  return kyvex30ScanPausedMessage({ resetsAt: reset }, others, now);
}

/**
 * Whether the hosted model's free use stops a scan: only on the maker's cloud proxy, by a
 * fresh meter read; scans never use credits.
 */
export async function kyvex30FreeUsePause(deps: ModelCallDeps, baseUrl: string | undefined): Promise<MemoryAIError | null> {
  if (!isBrickloftCloudProxy(baseUrl)) return null;
  const meter = await deps.meter?.refresh();
  if (!meter?.metered) return null;
  const now = (deps.now ?? Date.now)();
  if (meter.freePaused) return new MemoryAIError(kyvex30ScanPausedMessage('month', await othersThanHosted(deps), now), 'free_used');
  if (meter.freePct < 100) return null;
  return new MemoryAIError(kyvex30ScanPausedMessage({ resetsAt: meterReset(meter) }, await othersThanHosted(deps), now), 'free_used');
}

export function kyvex30Maintenance(deps: Pick<ModelCallDeps, 'hostedFlag'>): MemoryAIError | null {
  const flag = deps.hostedFlag();
  if (!flag || flag.enabled !== false) return null;
  const reason = flag.reason?.trim();
  return new MemoryAIError(reason ? `Kyvex 30 is unavailable: ${reason}` : 'Kyvex 30 is unavailable.', 'maintenance');
}

export function memoryCallTimeoutMs(providerId: string, kind: CallKind): number {
  const own = MEMORY_CALL_TIMEOUT_MS[kind];
  return providerId === KYVEX30 ? Math.max(own, rendererTimeoutMs(providerId, false)) : own;
}

/** Why a scan cannot start now, or null; takes nothing from the budget. */
export async function memoryModelUnavailable(deps: ModelCallDeps): Promise<MemoryAIError | null> {
  const model = await memoryModel(deps);
  if (model instanceof MemoryAIError) return model;
  if (model.providerId !== KYVEX30) return null;
  const maintenance = kyvex30Maintenance(deps);
  if (maintenance) return maintenance;
  const paused = await kyvex30FreeUsePause(deps, model.providerConfig.baseUrl);
  if (paused) return paused;
  if (deps.budget.callsLeft() === 0) return budgetError(deps);
  return null;
}

const budgetError = async (deps: ModelCallDeps) =>
  new MemoryAIError(scanBudgetMessage(await othersThanHosted(deps), deps.budget.resetsAt()), 'scan_budget');

export interface ModelMessage {
  role: 'user' | 'assistant' | 'system';
  content: string;
}

/** One model call: the visible reply text, or a `MemoryAIError` (or another error). */
export async function getTextResponse(deps: ModelCallDeps, messages: ModelMessage[], kind: CallKind = 'review'): Promise<string> {
  const model = await memoryModel(deps);
  if (model instanceof MemoryAIError) throw logged(model);
  const { providerId, providerConfig } = model;
  const hosted = providerId === KYVEX30;
  if (hosted) {
    const maintenance = kyvex30Maintenance(deps);
    if (maintenance) throw logged(maintenance);
    const paused = await kyvex30FreeUsePause(deps, providerConfig.baseUrl);
    if (paused) throw logged(paused);
    if (!deps.budget.take()) throw logged(await budgetError(deps));
  }
  const timeoutMs = memoryCallTimeoutMs(providerId, kind);
  const request: ChatRequest = {
    agentId: newId('memory-scan:mem'),
    provider: providerId,
    messages: messages.map((message) => ({ id: newId('msg'), role: message.role, content: message.content })),
    model: providerConfig.model,
    ...(providerConfig.baseUrl ? { baseUrl: providerConfig.baseUrl } : {}),
    waitForModel: false,
  };
  const options: StreamOptions = {
    timeoutMs,
    timeoutError: `LLM request timed out after ${Math.round(timeoutMs / 60_000)} minutes. The provider may be unresponsive or the request may be too large.`,
  };
  let reply = '';
  let answered = false;
  let done = false;
  let failure: Error | undefined;
  let refusedBeforeSending = false;
  try {
    for await (const chunk of deps.stream(request, options)) {
      // The engine would go on retrying a provider it cannot connect to, or one that took the
      // request and sent nothing back, for minutes; leaving the stream here cancels the request.
      // A connection that was taken and dropped is left to those retries: a later try may be answered.
      const retryWords = chunk.type === 'retry' && !failure ? chunk.retry?.message : undefined;
      if (saysCannotConnect(retryWords)) {
        failure = new MemoryAIError(unreachableMessage(providerId, providerConfig.baseUrl, retryWords ?? ''), 'unreachable');
        break;
      }
      if (!answered && saysNoAnswer(retryWords)) {
        failure = new MemoryAIError(noAnswerMessage(providerId, providerConfig.baseUrl, retryWords ?? ''), 'no_answer');
        break;
      }
      switch (chunk.type) {
        case 'text':
          answered = true;
          // A retried try's words take the place of the failed try's.
          reply = chunk.replace ? chunk.text : reply + (chunk.text ?? '');
          break;
        case 'reasoning':
          answered = true;
          break;
        case 'tool_call':
          answered = true;
          debug('[getTextResponse]', 'unexpected tool call in a memory scan');
          break;
        case 'starting':
        case 'loading':
        case 'retry':
        case 'waiting':
          debug('[getTextResponse]', chunk.type);
          break;
        case 'done':
          done = true;
          break;
        case 'error':
          if (failure) break;
          failure = await errorFromChunk(deps, providerId, chunk);
          if (chunk.errorReason && REFUSED_BEFORE_SENDING.has(chunk.errorReason)) refusedBeforeSending = true;
          break;
        default:
          debug('[getTextResponse]', 'a chunk of a kind it does not know', chunk);
      }
    }
    if (failure) throw failure;
    if (!done && !answered) {
      throw new MemoryAIError(`No response received from LLM provider "${providerId}". Check your API key and network connection.`, 'model_error');
    }
    return splitThinking(reply).visible;
  } catch (error) {
    throw logged(error);
  } finally {
    if (hosted && refusedBeforeSending) deps.budget.giveBack();
  }
}

async function errorFromChunk(deps: ModelCallDeps, providerId: string, chunk: Extract<LlmStreamChunk, { type: 'error' }>): Promise<MemoryAIError> {
  const failure = failureFromReason(chunk.errorReason);
  if (failure === 'daily_limit') return new MemoryAIError(kyvex30DailyLimitMessage(chunk.resetsAt, await othersThanHosted(deps), (deps.now ?? Date.now)()), failure);
  if (failure === 'free_used') return new MemoryAIError(scanRefusalMessage(deps, chunk.errorReason, chunk.resetsAt, await othersThanHosted(deps)), failure);
  if (chunk.errorReason === 'no_key') return noKeyError(providerId);
  if (saysConnectionDropped(chunk.error)) {
    return new MemoryAIError(droppedMessage(providerId, deps.providerSettings(providerId)?.baseUrl, droppedWords(chunk.error)), 'dropped', chunk.errorReason);
  }
  // Every try began its answer and lost it: the next script's would too.
  if (saysConnectionCut(chunk.error)) {
    return new MemoryAIError(droppedMessage(providerId, deps.providerSettings(providerId)?.baseUrl, CONNECTION_CUT, 'partway'), 'dropped', chunk.errorReason);
  }
  if (failure === 'unreachable' || saysCannotConnect(chunk.error)) {
    return new MemoryAIError(unreachableMessage(providerId, deps.providerSettings(providerId)?.baseUrl, chunk.error || ''), 'unreachable', chunk.errorReason);
  }
  if (failure === 'no_answer') {
    const minutes = Math.round(turnLimitsFor(providerId).firstOutputMs / 60_000);
    return new MemoryAIError(noAnswerMessage(providerId, deps.providerSettings(providerId)?.baseUrl, `nothing came back for ${minutes} minutes`), failure, chunk.errorReason);
  }
  return new MemoryAIError(chunk.error || 'Unknown LLM error', failure, chunk.errorReason);
}

function logged<E>(error: E): E {
  debugError('[getTextResponse]', errorMessage(error, 'failed'));
  return error;
}

export interface RetryTimers {
  wait(ms: number): Promise<void>;
}

const realWait: RetryTimers = { wait: sleep };

/** Runs the call, retrying retryable failures `retries` times with the same delay before each. */
export async function retryWithBackoff<T>(call: () => Promise<T>, retries = 2, delayMs = 30_000, timers: RetryTimers = realWait): Promise<T> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      return await call();
    } catch (error) {
      const failure = error instanceof Error ? error : new Error(String(error));
      if (!isRetryableMemoryError(failure) || attempt >= retries) throw failure;
      debug('[retryWithBackoff]', `retry ${attempt + 1}`, failure.message);
      await timers.wait(delayMs);
    }
  }
}

// ---- JSON out of a reply

const FENCED = /```(?:json)?\s*([[{])/;

function tryParse(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

/** The fenced block's content: from its opening bracket to the last closing one of its kind followed by a fence. */
function fencedContent(reply: string): string | undefined {
  const open = FENCED.exec(reply);
  if (!open) return undefined;
  const start = open.index + open[0].length - 1;
  const close = open[1] === '[' ? ']' : '}';
  let at = reply.lastIndexOf(close);
  while (at > start) {
    if (/^\s*```/.test(reply.slice(at + 1, at + 200))) return reply.slice(start, at + 1);
    at = reply.lastIndexOf(close, at - 1);
  }
  return undefined;
}

function between(reply: string, open: string, close: string): string | undefined {
  const first = reply.indexOf(open);
  const last = reply.lastIndexOf(close);
  return first >= 0 && last > first ? reply.slice(first, last + 1) : undefined;
}

export function extractJSON(reply: string): unknown {
  for (const candidate of [reply, fencedContent(reply), between(reply, '[', ']'), between(reply, '{', '}')]) {
    if (candidate === undefined) continue;
    const parsed = tryParse(candidate);
    if (parsed.ok) return parsed.value;
  }
  throw new Error('Could not extract JSON from response');
}

// ---- the hosted model's daily budget

export interface ScanBudget {
  take(): boolean;
  giveBack(): void;
  callsLeft(): number;
  resetsAt(): number;
}

export function nextUtcMidnight(now: number): number {
  const day = new Date(now);
  return Date.UTC(day.getUTCFullYear(), day.getUTCMonth(), day.getUTCDate() + 1);
}

const utcDay = (now: number) => new Date(now).toISOString().slice(0, 10);

export function createScanBudget(storage: () => Pick<Storage, 'getItem' | 'setItem'> | undefined, now: () => number = Date.now): ScanBudget {
  let storageFailed = false;
  let copy: { day: string; used: number } | undefined;

  function readStored(): { day: string; used: number } | undefined {
    const store = storageFailed ? undefined : storage();
    // Without page storage the in-memory copy counts alone.
    if (!store) return copy;
    try {
      const text = store.getItem(SCAN_BUDGET_KEY);
      if (text == null) return undefined;
      const value: unknown = JSON.parse(text);
      if (typeof value === 'object' && value !== null && typeof (value as { day?: unknown }).day === 'string' && typeof (value as { used?: unknown }).used === 'number') {
        return value as { day: string; used: number };
      }
      return undefined;
    } catch (error) {
      if (!(error instanceof SyntaxError)) storageFailed = true;
      return storageFailed ? copy : undefined;
    }
  }

  function usedToday(): number {
    const stored = readStored();
    const today = utcDay(now());
    return stored && stored.day === today && Number.isFinite(stored.used) ? Math.max(0, stored.used) : 0;
  }

  function write(used: number): void {
    copy = { day: utcDay(now()), used };
    if (storageFailed) return;
    try {
      storage()?.setItem(SCAN_BUDGET_KEY, JSON.stringify(copy));
    } catch {
      storageFailed = true;
    }
  }

  return {
    take() {
      const used = usedToday();
      if (used >= MEMORY_SCAN_KYVEX30_CALLS_PER_DAY) return false;
      write(used + 1);
      return true;
    },
    giveBack() {
      const used = usedToday();
      if (used > 0) write(used - 1);
    },
    callsLeft: () => Math.max(0, MEMORY_SCAN_KYVEX30_CALLS_PER_DAY - usedToday()),
    resetsAt: () => nextUtcMidnight(now()),
  };
}
