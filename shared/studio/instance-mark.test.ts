/*
 * Checks the comparison of two marks and the fields a write takes over from one. The table runs
 * through the three answers: true and false need both ids and matching sessions, while null stands
 * for marks that cannot be compared.
 */
import { describe, expect, it } from 'vitest';
import { expectedInstance, sameStudioInstance, type StudioInstanceMark } from './instance-mark';

describe('what two reads tell of their instance', () => {
  it.each<[string, StudioInstanceMark, StudioInstanceMark, boolean | null]>([
    ['one session, one id: the same instance', { debugId: 'a', debugSession: 's1' }, { debugId: 'a', debugSession: 's1' }, true],
    ['one session, two ids: another instance at the path', { debugId: 'a', debugSession: 's1' }, { debugId: 'b', debugSession: 's1' }, false],
    ['a new Studio gives another id: nothing told', { debugId: 'a', debugSession: 's1' }, { debugId: 'b', debugSession: 's2' }, null],
    ['a new Studio may give an old id to another instance: nothing told', { debugId: 'a', debugSession: 's1' }, { debugId: 'a', debugSession: 's2' }, null],
    ['a read that named no instance', { debugId: 'a', debugSession: 's1' }, {}, null],
    ['an id without its session beside one with it', { debugId: 'a' }, { debugId: 'b', debugSession: 's1' }, null],
    ['a backend that names no session: its ids are of one session', { debugId: 'a', debugSession: null }, { debugId: 'b' }, false],
  ])('%s', (_case, a, b, told) => {
    // Each case is asked in both orders, because the answer must not depend on which read came
    // first. In the last case a null session meets an absent one, and the two count as equal.
    expect(sameStudioInstance(a, b)).toBe(told);
    expect(sameStudioInstance(b, a)).toBe(told);
  });

  it('asks a write for what the mark named', () => {
    expect(expectedInstance({ debugId: 'a', debugSession: 's1' })).toEqual({ expectedDebugId: 'a', expectedDebugSession: 's1' });
    expect(expectedInstance({ debugId: 'a', debugSession: null })).toEqual({ expectedDebugId: 'a' });
    // A session without a debug id names no instance, so it is not passed on alone.
    expect(expectedInstance({ debugId: null, debugSession: 's1' })).toEqual({});
  });
});
