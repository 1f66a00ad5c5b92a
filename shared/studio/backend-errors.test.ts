import {
  backendErrorFromRobloxText,
  isStudioBackendErrorShape,
  StudioBackendError,
  studioOutcomeUnknown,
  toStudioBackendErrorShape,
} from './backend-errors';
import { isStudioDataModel, toContentBlock } from './backend-types';

describe('toStudioBackendErrorShape', () => {
  it.each([
    ['a shape with an empty message', { code: 'conflict', message: '' }, { code: 'conflict', message: '' }],
    ['a record with an unknown code', { code: 'nope', message: 'x' }, { code: 'interrupted', message: 'x' }],
    ['a bare text', 'it broke', { code: 'interrupted', message: 'it broke' }],
    ['null', null, { code: 'interrupted', message: 'Studio call failed' }],
    ['a number', 7, { code: 'interrupted', message: 'Studio call failed' }],
    ['an error without a message', new Error(''), { code: 'interrupted', message: 'Studio call failed' }],
    [
      'a backend error',
      new StudioBackendError('no-place', 'No place.'),
      { code: 'no-place', message: 'No place.' },
    ],
  ])('converts %s', (_label, error, shape) => {
    expect(toStudioBackendErrorShape(error)).toEqual(shape);
  });

  it('gives what is not a shape the fallback code', () => {
    expect(toStudioBackendErrorShape(new Error('gone'), 'timeout')).toEqual({
      code: 'timeout',
      message: 'gone',
    });
  });
});

describe('isStudioBackendErrorShape', () => {
  it.each([
    [[], false],
    [null, false],
    [{ code: 'failed' }, false],
    [{ code: 'failed', message: '' }, true],
    [{ code: 'failed', message: 3 }, false],
  ])('of %j is %s', (value, expected) => {
    expect(isStudioBackendErrorShape(value)).toBe(expected);
  });

  it('holds for the error class, whose name reads StudioBackendError', () => {
    const error = new StudioBackendError('timeout', 'Too slow.');
    expect(error.name).toBe('StudioBackendError');
    expect(error).toBeInstanceOf(Error);
    expect(isStudioBackendErrorShape(error)).toBe(true);
  });
});

describe('backendErrorFromRobloxText', () => {
  it.each([
    ['No Roblox Studio instances are connected.', 'not-connected'],
    ['Error: place is not open', 'no-place'],
    ['The call is missing the required `studio_id` argument', 'ambiguous-session'],
    ['The requested `studio_id` is not connected', 'studio-closed'],
    ['The requested studio_id is not connected', 'studio-closed'],
    ['DataModel is not available in Play mode', 'wrong-data-model'],
    ['That is not allowed while in Play mode', 'wrong-data-model'],
    ['Cannot run outside of Edit mode', 'wrong-data-model'],
    ['Something else went wrong', 'failed'],
    ['Place is not open; the requested studio_id is not connected', 'no-place'],
  ])('reads %j as %s', (text, code) => {
    expect(backendErrorFromRobloxText(text)).toBe(code);
  });
});

describe('call options and results', () => {
  it.each([
    ['Edit', true],
    ['Server', true],
    ['Client', true],
    ['Client-1', true],
    ['Client-9999', true],
    ['Client-0', false],
    ['Client-01', false],
    ['Client-10000', false],
    ['edit', false],
    [3, false],
  ])('accepts the DataModel %j: %s', (value, ok) => {
    expect(isStudioDataModel(value)).toBe(ok);
  });

  it('marks exactly timeout, aborted and interrupted as outcome unknown', () => {
    expect(['timeout', 'aborted', 'interrupted', 'failed', 'conflict'].map(studioOutcomeUnknown)).toEqual([
      true,
      true,
      true,
      false,
      false,
    ]);
  });

  it('copies only the known fields of content blocks and drops other types', () => {
    expect(toContentBlock({ type: 'text', text: 'hi', extra: 1 })).toEqual({ type: 'text', text: 'hi' });
    expect(toContentBlock({ type: 'resource_link', uri: 'u', name: 3, mimeType: 'm' })).toEqual({
      type: 'resource_link',
      uri: 'u',
      mimeType: 'm',
    });
    expect(toContentBlock({ type: 'resource', resource: { uri: 'u', text: 't', blob: 1 } })).toEqual({
      type: 'resource',
      resource: { uri: 'u', text: 't' },
    });
    expect(toContentBlock({ type: 'video', data: 'x' })).toBeNull();
    expect(toContentBlock({ type: 'image', data: 'x' })).toBeNull();
  });
});
