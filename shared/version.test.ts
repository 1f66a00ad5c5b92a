/*
 * Runs pairs through `compareVersionStrings` and one text through `parseVersion`: suffixes are
 * ignored, parts compare as numbers (1.10 is above 1.9), and unreadable input, even with a leading
 * space, counts as 0.0.0.
 */
import { compareVersionStrings, parseVersion } from './version';

describe('compareVersionStrings', () => {
  it.each([
    ['1.2.3-beta', '1.2.3', 0],
    ['1.2.3+7', '1.2.3', 0],
    ['1.2.3.4', '1.2.3', 0],
    ['V1.3', '1.2.9', 1],
    ['1.10.0', '1.9.9', 1],
    ['2', '2.0.0', 0],
    ['1.2.3', '1.2.4', -1],
    [' 1.2.3', '0.0.0', 0],
    ['', '0.0.1', -1],
    [42, '0.0.0', 0],
  ])('%j vs %j is %i', (a, b, result) => {
    expect(compareVersionStrings(a, b)).toBe(result);
  });

  it('reads missing parts as 0', () => {
    expect(parseVersion('v7')).toEqual({ major: 7, minor: 0, patch: 0 });
  });
});
