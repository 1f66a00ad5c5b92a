/*
 * Checks the text gathered from registered witnesses while they run, after they end and when one
 * of them fails. The registry is shared by the whole module, so each test must take out what it
 * put in, by the returned forget functions and forgetEnded.
 */
import { describe, expect, it } from 'vitest';
import { everythingWitnessed, forgetEnded, witness } from './witnesses';

describe('witnesses', () => {
  it('tells what a part that ended in the test says after its end, where it says anything, until the next test starts', async () => {
    const forgetApp = witness(() => 'the app printed: ready; its window showed: Game', { afterEnd: () => 'the app printed: ready' });
    const forgetPage = witness(() => 'the page showed: Game');
    expect(await everythingWitnessed()).toBe('the app printed: ready; its window showed: Game\n\nthe page showed: Game');
    forgetApp();
    forgetPage();
    expect(await everythingWitnessed()).toBe('the app printed: ready');
    forgetEnded();
    expect(await everythingWitnessed()).toBe('');
  });

  it('says so when a witness cannot tell, and tells the others', async () => {
    const forgetBroken = witness(async () => Promise.reject(new Error('page closed')));
    const forgetServer = witness(() => 'the server answered 2 requests');
    // The finally block unregisters both even when the expectation fails, so neither can speak in
    // a later test's report.
    try {
      expect(await everythingWitnessed()).toBe('(could not tell: Error: page closed)\n\nthe server answered 2 requests');
    } finally {
      forgetBroken();
      forgetServer();
    }
  });
});
