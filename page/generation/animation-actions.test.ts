/*
 * Pins the lookup from an action id to its name, with the caller's fallback or "Model" for ids
 * outside the table, and the table's fixed order.
 */
import { describe, expect, it } from 'vitest';
import { ANIMATION_ACTIONS, animationActionName } from './animation-actions';

describe('the animation actions', () => {
  it.each([
    [466, undefined, 'Jump'],
    [2, undefined, 'Model'],
    [2, 'Animated Model', 'Animated Model'],
  ])('name %s (fallback %s) as %s', (id, fallback, name) => {
    expect(animationActionName(id, fallback)).toBe(name);
  });

  it('keep the table order, not the order of ids', () => {
    expect(ANIMATION_ACTIONS.map((action) => action.id)).toEqual([0, 1, 14, 466, 22, 44, 59, 109, 591]);
  });
});
