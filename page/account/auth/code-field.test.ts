/*
 * Checks the helpers behind the account dialogs' fields without rendering anything: the digit
 * filter, the resend countdown and the e-mail comparison. Times are passed in as numbers, so no
 * clock has to be faked.
 */
import { describe, expect, it } from 'vitest';
import { sameEmail } from './AuthDialog';
import { digitsOnly, resendSecondsLeft } from './code-field';

describe('the code fields', () => {
  it.each([
    ['12 34-56', '123456'],
    ['1234567', '123456'],
    ['abc', ''],
    [' 9a8b7 ', '987'],
    ['１２３', ''],
  ])('%j keeps %j', (typed, kept) => {
    expect(digitsOnly(typed)).toBe(kept);
  });

  // 18,500 ms floor to 18 elapsed seconds, so 60 - 18 leaves 42; a send time ahead of now is
  // capped at 60.
  it.each([
    [null, 0, 0],
    [0, 0, 60],
    [0, 18_500, 42],
    [0, 60_000, 0],
    [0, 3_600_000, 0],
    [10_000, 0, 60],
  ])('sent at %s, now %s: %s seconds left', (sentAt, now, left) => {
    expect(resendSecondsLeft(sentAt, now)).toBe(left);
  });

  it('matches e-mails regardless of case and blanks at the ends', () => {
    expect(sameEmail(' Ada@Example.com ', 'ada@example.com')).toBe(true);
    expect(sameEmail('ada@example.com', 'ada@example.co')).toBe(false);
  });
});
