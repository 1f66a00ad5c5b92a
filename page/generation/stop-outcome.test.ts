/*
 * Feeds sample backend answers to two pure functions and checks what the user is told after a Stop
 * and whether the job counts as still running. The first table pins toast type and full wording,
 * the second the answers that stay silent, the third the run-on verdict. Several answers lack
 * fields or are not objects, since both functions take unknown input and must cope with it.
 */
import { describe, expect, it } from 'vitest';
import { jobRunsOnAfterStop, stopOutcomeMessage } from './stop-outcome';

describe('the outcome of a stop', () => {
  it.each([
    [{ reason: 'removed_from_queue', refunded: true, credits: 40 }, 'success', 'Stopped before fal started it: your 40 credits are back.'],
    [{ reason: 'removed_from_queue', refunded: true, credits: 1 }, 'success', 'Stopped before fal started it: your 1 credit is back.'],
    [{ reason: 'removed_from_queue', refunded: false, credits: 40 }, 'info', 'Stopped before fal started it.'],
    [{ reason: 'removed_from_queue', refunded: true, credits: 0 }, 'info', 'Stopped before fal started it.'],
    [{ reason: 'already_started', status: 'running', credits: 2 }, 'info', "fal had already started it, so it will finish and be saved to your assets. Its 2 credits aren't refunded."],
    [{ reason: 'already_started', status: 'cancelled', credits: 1 }, 'info', "Stopped. fal had already started it. Its 1 credit isn't refunded."],
    [{ reason: 'fal_already_completed', credits: 'ten' }, 'info', "fal had already finished it, so it will be saved to your assets. Its credits aren't refunded."],
    [{ reason: 'not_confirmed', status: 'running', credits: 5 }, 'info', "fal didn't confirm it stopped the job, so it runs on and will be saved to your assets when it finishes. Its 5 credits aren't refunded."],
    [{ reason: 'not_confirmed', status: 'cancelling' }, 'info', "Stopped. fal didn't confirm it stopped the job. Its credits aren't refunded."],
    [{ reason: 'already_finalized', status: 'completed', credits: 10 }, 'info', "fal had already finished it, so it will be saved to your assets. Its 10 credits aren't refunded."],
    [{ reason: 'still_submitting' }, 'info', "It was still being sent to fal, so it couldn't be stopped. If fal runs it, it will be saved to your assets."],
  ])('words %j', (answer, type, message) => {
    // The expected texts spell the service's name out, so changing GENERATION_SERVICE_NAME fails
    // these rows. Credits of 'ten' count as 0, which selects the sentence without a number.
    expect(stopOutcomeMessage(answer)).toEqual({ type, message });
  });

  it.each([[{ reason: 'already_finalized', status: 'failed' }], [{ reason: 'something_new' }], [{ reason: 'toString' }], [{}], [null], ['ok']])(
    'shows no toast for %j',
    (answer) => {
      // 'toString' gives null because the reason is looked up with Object.hasOwn; a plain index
      // would find the inherited method and call it.
      expect(stopOutcomeMessage(answer)).toBeNull();
    },
  );

  it.each([
    [{ reason: 'removed_from_queue', status: 'running' }, false],
    [{ reason: 'already_started', status: 'cancelled' }, false],
    [{ reason: 'not_confirmed', status: 'cancelling' }, false],
    [{ reason: 'already_started', status: 'running' }, true],
    [{}, true],
    [null, true],
  ])('tells whether %j runs on', (answer, runsOn) => {
    // Removal from the queue outweighs the status, as the row with 'running' shows, and an answer
    // that says nothing counts as running on.
    expect(jobRunsOnAfterStop(answer)).toBe(runsOn);
  });
});
