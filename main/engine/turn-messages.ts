/** The sentences of a turn that ran out of time, retried in vain or came back empty. */
import { getProviderEntry, HOSTED_PROVIDER_ID, providerShortLabel } from '../../shared/providers/registry';
import { whatTheProviderDid } from '../../shared/engine/connection-failures';

/**
 * A provider id missing from the registry counts as not local and gets the general wording.
 */
const isLocal = (provider: string) => getProviderEntry(provider)?.group === 'local';

/**
 * Only whether `setUp` is empty matters: another provider is suggested when it lists at least one.
 */
export function kyvex30TryAgain(when: string, setUp: readonly string[]): string {
  return setUp.length > 0 ? `Try again ${when}, or pick another provider.` : `Try again ${when}.`;
}

/**
 * Rounds up to whole minutes and never says less than 1: 8,000 ms gives "1 min" and 61,000 ms
 * gives "2 min". From 120 minutes on it rounds to the nearest hour, so 9,000,000 ms gives "about 3
 * hours".
 */
export function waitText(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  return minutes < 120 ? `${minutes} min` : `about ${Math.round(ms / 3_600_000)} hours`;
}

export function turnCeilingMessage(provider: string, minutes: number): string {
  if (provider === HOSTED_PROVIDER_ID) {
    // Hours are used only when they come out whole: 180 becomes "3 hours", while 150 stays "150
    // minutes".
    const span = minutes >= 120 && minutes % 60 === 0 ? `${minutes / 60} hours` : `${minutes} minutes`;
    return `Kyvex 30 was still working after ${span}, so this reply was stopped. Try asking for less in one message.`;
  }
  return `The model is taking too long and the request was stopped after ${minutes} minutes. The engine may be stuck — try again, or restart the app if it persists.`;
}

export function firstOutputStallMessage(provider: string, minutes: number, setUp: readonly string[]): string {
  if (provider === HOSTED_PROVIDER_ID) {
    const end = setUp.length > 0 ? 'Try again shortly, or pick another provider.' : 'Try again shortly.';
    return `Kyvex 30 accepted the request but sent nothing back for ${minutes} minutes — the model server is busy or still loading. ${end}`;
  }
  if (isLocal(provider)) {
    return `${providerShortLabel(provider)} sent nothing back for ${minutes} minutes, so this reply was stopped. Before it answers, the model reads Brickloft's instructions and your chat, which can take that long on a computer without a strong graphics card; a smaller model reads faster.`;
  }
  return `The model sent nothing back for ${minutes} minutes — the provider is not responding. Try again, or pick another provider.`;
}

/**
 * `thinkingOnly` changes the hosted provider's sentence alone; the other two read the same with or
 * without it.
 */
export function emptyReplyMessage(provider: string, thinkingOnly: boolean): string {
  if (provider === HOSTED_PROVIDER_ID) {
    return thinkingOnly
      ? 'Kyvex 30 ended without an answer: it stopped while it was still thinking. Send your message again.'
      : 'Kyvex 30 ended without an answer. Send your message again.';
  }
  if (isLocal(provider)) {
    return `${providerShortLabel(provider)} ended without an answer. Send your message again; if it keeps happening, the model may be too small for Brickloft's instructions, so try a larger one.`;
  }
  return "The model returned no response — the provider likely rejected the request. Check this provider's API key (expired/incorrect), rate-limit status, or account credits.";
}

export interface RetryGaveUp {
  retry: { attempt: number; message: string };
  retryingForMs: number;
  /**
   * Left out when no next wait is known, which rules out the sentence about the provider asking to
   * wait.
   */
  nextInMs?: number;
  capMs: number;
}

/**
 * Picks one of three sentences in a fixed order: what the provider did, if the error tells it; a
 * requested wait that reaches the cap; otherwise repeated errors. The first and last both end with
 * `stopped`, which gives the number of tries and the time spent.
 */
export function retryGaveUpMessage(provider: string, facts: RetryGaveUp, setUp: readonly string[]): string {
  const name = provider === HOSTED_PROVIDER_ID ? 'Kyvex 30' : getProviderEntry(provider) ? providerShortLabel(provider) : 'The provider';
  // A blank message would leave empty brackets in the sentence, so it gets words of its own.
  const error = facts.retry.message.trim() || 'no reason given';
  const advice = provider === HOSTED_PROVIDER_ID ? kyvex30TryAgain('later', setUp) : 'Try again later, or pick another provider.';
  const tries = facts.retry.attempt === 1 ? 'try' : 'tries';
  // For example, 3 attempts over 8,000 ms read "after 3 failed tries over 1 min".
  const stopped = `so this reply was stopped after ${facts.retry.attempt} failed ${tries} over ${waitText(facts.retryingForMs)}. ${advice}`;
  // A try that got no whole answer is told as what the provider did; the wait before the next try is the engine's own then.
  const did = whatTheProviderDid(error);
  // "at every try" is added only from the second attempt on, as a single try has nothing to
  // repeat.
  if (did) return `${name} ${did}${facts.retry.attempt > 1 ? ' at every try' : ''} (${error}), ${stopped}`;
  // A wait equal to the cap already counts. With a cap of 600,000 ms, a next try in 3,600,000 ms
  // is told as "60 min", and the tries made so far are not mentioned.
  if (facts.nextInMs !== undefined && facts.nextInMs >= facts.capMs) {
    return `${name} answered with an error (${error}) and asked to wait ${waitText(facts.nextInMs)} before the next try, so this reply was stopped. ${advice}`;
  }
  return `${name} kept answering with an error (${error}), ${stopped}`;
}
