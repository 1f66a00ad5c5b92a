/*
 * Runs checkStudioBeta on hand-made dependencies, so its decision is tested without the bridge or
 * the question store. Each case builds its fakes with deps, then compares the answer with what was
 * read or asked on the way.
 */
import { describe, expect, it } from 'vitest';
import { checkStudioBeta, type BetaCheckDeps } from './studio-beta-check';

/**
 * An Error given as phase or state makes that read reject, which drives the check's two catch
 * branches.
 */
function deps(phase: string | Error, state: unknown, userAnswer: 'send' | 'cancel' = 'send') {
  const asked: unknown[] = [];
  let betaRead = false;
  const d: BetaCheckDeps = {
    studioStatus: async () => {
      if (phase instanceof Error) throw phase;
      return { phase };
    },
    betaStatus: async () => {
      betaRead = true;
      if (state instanceof Error) throw state;
      return { state };
    },
    ask: async (question) => (asked.push(question), userAnswer),
  };
  // A function, since the flag flips later and a plain boolean would stay false.
  return { d, asked, betaRead: () => betaRead };
}

describe('the Studio beta check', () => {
  it('goes ahead without reading the beta when Studio is not connected or cannot tell', async () => {
    for (const phase of ['disconnected', new Error('gone')]) {
      const { d, betaRead } = deps(phase, 'off');
      expect(await checkStudioBeta('send', d)).toBe('send');
      // The default user answer is also 'send', so this line is what proves the early return.
      expect(betaRead()).toBe(false);
    }
  });

  it.each([['on'], ['unknown'], [new Error('no answer')]])('goes ahead when the beta reads %s', async (state) => {
    const { d, asked } = deps('connected', state);
    expect(await checkStudioBeta('send', d)).toBe('send');
    expect(asked).toEqual([]);
  });

  // In the upload row the user says send and the check still gives cancel: an upload never goes
  // ahead once asked.
  it.each([
    ['send', 'off', 'send', 'send'],
    ['send', 'restart', 'cancel', 'cancel'],
    ['upload', 'off', 'send', 'cancel'],
  ] as const)('asks about a %s with the beta %s: the user says %s, the check gives %s', async (action, state, user, given) => {
    const { d, asked } = deps('connected', state, user);
    expect(await checkStudioBeta(action, d)).toBe(given);
    expect(asked).toEqual([{ state, action }]);
  });
});
