/** The Game tab's first column sizes and the connection dot's poll age. */
import { describe, expect, it } from 'vitest';
import { firstColumnSizes } from './game-columns';
import { pollAge } from './GameHeader';

describe('first column sizes', () => {
  // The second argument, not the saved third size, is the chat's width: with 3 and nothing saved
  // the column gets 100 - 50 - 3 = 47.
  it.each([
    ['saved [70, 5, 25] with the chat open at 25', [70, 5, 25], 25, { viewport: 60, column: 15 }],
    ['nothing saved', undefined, 25, { viewport: 50, column: 25 }],
    ['the chat collapsed', undefined, 3, { viewport: 50, column: 47 }],
    ['a viewport never below 30', [90, 5, 5], 60, { viewport: 30, column: 10 }],
  ])('%s', (_what, saved, chat, expected) => {
    expect(firstColumnSizes(saved, chat)).toEqual(expected);
  });
});

describe('poll age', () => {
  // The numbers are ages in milliseconds. A negative one stands for a poll stamped later than now,
  // which reads as 0 s.
  it.each([
    [12_000, '12s ago'],
    [125_000, '2m 5s ago'],
    [-5_000, '0s ago'],
  ])('%i ms reads %s', (ms, text) => {
    expect(pollAge(1_000_000 - ms, 1_000_000)).toBe(text);
  });
});
