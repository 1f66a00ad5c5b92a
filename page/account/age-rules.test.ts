/*
 * Pins the edges of the age rules: which typed dates are read, when a birthday counts, and what a
 * birth year alone can prove. Expected months in the parsing table are zero-based, as Date returns
 * them, so June is 5.
 */
import { describe, expect, it } from 'vitest';
import { ageFromDob, isKnownUnderAge, mayBeUnderAge, parseDobInput } from './age-rules';

describe('reading a typed date of birth', () => {
  it.each([
    [' 2010-06-15 ', [2010, 5, 15]],
    ['2024-02-29', [2024, 1, 29]],
    ['1900-01-01', [1900, 0, 1]],
    ['2999-01-01', [2999, 0, 1]],
    ['2010-6-15', null],
    ['15/06/2010', null],
    ['', null],
    ['2023-02-29', null],
    ['2024-02-30', null],
    ['2024-13-01', null],
    ['2024-00-10', null],
    ['1899-12-31', null],
    ['２０１０-06-15', null],
  ])('%j → %j', (text, parts) => {
    // An impossible day such as 2023-02-29 would roll over to 1 March, so it must come back as
    // null.
    const date = parseDobInput(text);
    expect(date && [date.getFullYear(), date.getMonth(), date.getDate()]).toEqual(parts);
  });
});

describe('the age on a day', () => {
  // Takes months from 1, so the table reads like a calendar.
  const on = (y: number, m: number, d: number) => new Date(y, m - 1, d);
  it.each([
    ['born 13 years ago today', on(2013, 3, 10), on(2026, 3, 10), 13],
    ['born 13 years ago tomorrow', on(2013, 3, 11), on(2026, 3, 10), 12],
    ['born 29 February, on 28 February', on(2012, 2, 29), on(2025, 2, 28), 12],
    ['born 29 February, on 1 March', on(2012, 2, 29), on(2025, 3, 1), 13],
    ['born in the future', on(2030, 1, 1), on(2026, 3, 10), -4],
  ])('%s', (_case, dob, now, age) => {
    expect(ageFromDob(dob, now)).toBe(age);
  });
});

describe('what a birth year proves', () => {
  // Midday in mid-June keeps the local and the UTC year equal in every time zone. For 2013 against
  // 13 the difference is exactly 13: not surely under, but possibly.
  const now = new Date(Date.UTC(2026, 5, 15, 12));
  it.each([
    [undefined, 13, false, false],
    [0, 13, false, false],
    [2014, 13, true, true],
    [2013, 13, false, true],
    [2008, 18, false, true],
    [2007, 18, false, false],
    [2009, 18, true, true],
  ])('birth year %s against %s: known under %s, may be under %s', (year, age, known, may) => {
    expect(isKnownUnderAge(year, age, now)).toBe(known);
    expect(mayBeUnderAge(year, age, now)).toBe(may);
  });
});
