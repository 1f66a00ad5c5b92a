/*
 * Pairs raw plugin answers with the small result object that writes, creates and duplicates are
 * reduced to, so each table row is one rule of the reading.
 */
import { normalizeCreateResult, normalizeDuplicateResult, normalizeWriteResult } from './bridge-backend';

describe('the plugin answers to change calls', () => {
  // A write counts as done unless the answer reports a failure: an empty or non-text error, text
  // that is not JSON, and null all read as success.
  it.each([
    [{ success: true }, { success: true }],
    [{ success: false, error: 'Property is read-only' }, { success: false, error: 'Property is read-only' }],
    [{ error: '' }, { success: true }],
    [{ error: 42 }, { success: true }],
    ['{"success":false,"error":"No such instance"}', { success: false, error: 'No such instance' }],
    ['not json', { success: true }],
    [null, { success: true }],
  ])('a write answered %j reads %j', (answer, read) => {
    expect(normalizeWriteResult(answer)).toEqual(read);
  });

  it.each([
    [{ success: true, path: 'game.Workspace.Part' }, { success: true, path: 'game.Workspace.Part' }],
    [{ instancePath: 'game.Workspace.Model' }, { success: true, path: 'game.Workspace.Model' }],
    [{ success: false, error: 'Class not creatable', path: 7 }, { success: false, path: '', error: 'Class not creatable' }],
  ])('a create answered %j reads %j', (answer, read) => {
    expect(normalizeCreateResult(answer)).toEqual(read);
  });

  // A copy needs its own success flag. The same path without one reads as failed, yet still gives
  // the name Part1, the last segment of the path.
  it.each([
    [{ results: [{ success: true, instancePath: 'game.Workspace.Part1' }] }, { success: true, name: 'Part1' }],
    [{ results: [{ instancePath: 'game.Workspace.Part1' }] }, { success: false, name: 'Part1' }],
    [{ results: [], error: 'Nothing duplicated' }, { success: false, error: 'Nothing duplicated' }],
    [{ name: 'Copy', success: true }, { success: true, name: 'Copy' }],
  ])('a duplicate answered %j reads %j', (answer, read) => {
    expect(normalizeDuplicateResult(answer)).toEqual(read);
  });
});
