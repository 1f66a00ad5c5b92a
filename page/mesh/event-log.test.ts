/*
 * Pins the exact text of the editor's event lines by calling the formatters directly and by
 * reading what timeEdit passes to console.info and console.error through spies, which are undone
 * after each test so that captured calls don't carry over.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { formatLine, formatName, formatValue, timeEdit } from './event-log';

afterEach(() => vi.restoreAllMocks());

describe('event lines', () => {
  it.each([
    [undefined, null],
    [true, 'yes'],
    [false, 'no'],
    [NaN, 'NaN'],
    [-Infinity, '-Infinity'],
    [42, '42'],
    [0.12345, '0.123'],
    [2.5, '2.5'],
    [123.6, '124'],
    ['hollow', 'hollow'],
    ['My secret model.glb', '-'],
    [[1, 2], '-'],
  ])('formatValue(%s) is %s', (value, text) => {
    expect(formatValue(value)).toBe(text);
  });

  it('cleans names and leaves out empty details', () => {
    expect(formatName('cut piece!')).toBe('cutpiece');
    expect(formatName('***')).toBe('event');
    expect(formatName('x'.repeat(40))).toHaveLength(32);
    expect(formatLine('open', { pieces: 2, name: 'Dragon', none: undefined })).toBe('[3D Edit] open: pieces=2 name=-');
    expect(formatLine('slow')).toBe('[3D Edit] slow');
  });

  it('timeEdit writes ms with the details, or the failure line with ms alone', () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(timeEdit('split', () => 3, (made) => ({ made }))).toBe(3);
    // The elapsed time differs from run to run, so the pattern fixes only that ms comes last and
    // is whole digits; calls[0][0] is the first argument of the first call.
    expect(info.mock.calls[0][0]).toMatch(/^\[3D Edit\] split: made=3 ms=\d+$/);
    expect(() =>
      timeEdit(
        'split',
        () => {
          throw new Error('boom');
        },
        () => ({}),
      ),
    ).toThrow('boom');
    expect(error.mock.calls[0][0]).toMatch(/^\[3D Edit\] split-failed: ms=\d+$/);
  });
});
