/*
 * Pins down how a thrown value of any shape is turned into text, how a cancellation error is
 * recognised, and what counts as a record. The parts are linked: errorMessage reads error-like
 * objects through isRecord, so the record cases also settle which thrown values can have their
 * message read.
 */
import { abortError, errorMessage, isAbortError } from './errors';
import { asRecord, isRecord } from './records';

describe('errorMessage', () => {
  // An empty message gives way to the fallback, even an empty string thrown. With no fallback, an
  // empty Error reads as '' rather than String(error), which would give "Error".
  it.each([
    [new Error('broke'), undefined, 'broke'],
    [new Error('broke'), 'fallback', 'broke'],
    [new Error(''), 'fallback', 'fallback'],
    [new Error(''), undefined, ''],
    ['thrown text', 'fallback', 'thrown text'],
    ['', 'fallback', 'fallback'],
    [{ message: 'from an object' }, undefined, 'from an object'],
    [{ message: 7 }, 'fallback', 'fallback'],
    [42, undefined, '42'],
    [null, 'fallback', 'fallback'],
    [undefined, undefined, 'undefined'],
  ])('%j with fallback %j reads %j', (error, fallback, text) => {
    expect(errorMessage(error, fallback)).toBe(text);
  });
});

describe('abortError', () => {
  it('is an Error named AbortError that isAbortError knows', () => {
    const error = abortError('The turn was stopped');
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toBe('The turn was stopped');
    expect(isAbortError(error)).toBe(true);
    expect(isAbortError(new Error('other'))).toBe(false);
    expect(isAbortError(new DOMException('stopped', 'AbortError'))).toBe(true);
  });
});

describe('isRecord', () => {
  it.each([
    [{}, true],
    [{ a: 1 }, true],
    [[], false],
    [null, false],
    ['text', false],
    [undefined, false],
  ])('%j is a record: %j', (value, expected) => {
    // asRecord must agree with isRecord: a value that is refused, such as an array or null, comes
    // back as an empty object.
    expect(isRecord(value)).toBe(expected);
    expect(asRecord(value)).toEqual(expected ? value : {});
  });
});
