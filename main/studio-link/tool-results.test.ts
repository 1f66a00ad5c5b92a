import { describeToolError, firstTextOrResult, imageBlocksOf, resultBlocksOf, toolErrorWords } from './tool-results';
import { aiToolCallDeadlineMs, toolCallTimeoutMs } from './tool-waits';

const textResult = (text: string) => ({ content: [{ type: 'text', text }], isError: true });

describe('describeToolError', () => {
  it.each([
    ['an error with no instances', textResult('{"error":"x","data":{"instances":[]}}'), 'x'],
    [
      'an error listing an instance',
      textResult('{"error":"x","data":{"instances":[{"instanceId":"a"}]}}'),
      'x {"instances":[{"instanceId":"a"}]}',
    ],
    ['a message before the error', textResult('{"error":"code","message":"Words."}'), 'Words.'],
    ['plain text', textResult('Something broke'), 'Something broke'],
    ['JSON without a message', textResult('{"ok":false}'), '{"ok":false}'],
    ['no content', { isError: true }, 'get_file_tree failed'],
    [
      'an image first',
      { content: [{ type: 'image', data: 'x', mimeType: 'image/png' }] },
      'get_file_tree failed',
    ],
  ])('words %s', (_label, result, words) => {
    expect(describeToolError(result, 'get_file_tree')).toBe(words);
  });
});

describe('toolErrorWords', () => {
  it.each([
    ['a routing failure', 'instance "p" has no role "server". Available roles: edit. {"instances":[{"instanceId":"p"}],"count":1}', 'instance "p" has no role "server". Available roles: edit.'],
    ['words alone', 'Studio plugin connection timeout.', 'Studio plugin connection timeout.'],
    ['a tail that is not a place list', 'Bad value {"instances": none', 'Bad value {"instances": none'],
    ['a list that is the whole text', '{"instances":[]}', '{"instances":[]}'],
  ])('keeps the words of %s', (_label, message, words) => {
    expect(toolErrorWords(message)).toBe(words);
  });
});

describe('result readers', () => {
  it('answers the first text, or the whole result when the first block is not text', () => {
    expect(firstTextOrResult({ content: [{ type: 'text', text: 'hi' }] })).toBe('hi');
    const image = {
      content: [
        { type: 'image', data: 'x', mimeType: 'image/png' },
        { type: 'text', text: 'hi' },
      ],
    };
    expect(firstTextOrResult(image)).toBe(image);
  });

  it('keeps text and non-empty image blocks in order', () => {
    const result = {
      content: [
        { type: 'text', text: 'a', extra: 1 },
        { type: 'image', data: '', mimeType: 'image/png' },
        { type: 'image', data: 'AAA', mimeType: 'image/jpeg' },
        { type: 'audio', data: 'x', mimeType: 'audio/wav' },
      ],
    };
    expect(resultBlocksOf(result)).toEqual([
      { type: 'text', text: 'a' },
      { type: 'image', data: 'AAA', mimeType: 'image/jpeg' },
    ]);
    expect(imageBlocksOf(result)).toEqual([{ type: 'image', data: 'AAA', mimeType: 'image/jpeg' }]);
    expect(resultBlocksOf({})).toEqual([]);
  });
});

describe('waits', () => {
  it.each([
    ['get_file_tree', {}, 60_000],
    ['execute_luau', {}, 135_000],
    ['generate_model', {}, 165_000],
    ['generate_model', { timeout_ms: 999_999 }, 345_000],
    ['generate_model', { timeout_ms: 2.5 }, 165_000],
    ['generate_model', { timeout_ms: -1 }, 165_000],
    ['generate_model', { timeout_ms: 10 }, 60_000],
    ['solo_playtest', { action: 'start' }, 60_000],
    ['solo_playtest', { action: 'stop' }, 60_250],
    ['solo_playtest', { action: 'stop', timeout: 500 }, 165_250],
    ['solo_playtest', { action: 'stop', timeout: 40.5 }, 30_000 + 40_750 + 15_000],
    ['multiplayer_playtest', { action: 'end' }, 195_500],
    ['multiplayer_playtest', { action: 'end', timeout: 1000 }, 375_500],
    ['multiplayer_playtest', { action: 'start' }, 60_000],
  ])('gives %s %j a client time-out of %i ms', (name, args, ms) => {
    expect(toolCallTimeoutMs(name, args)).toBe(ms);
  });

  it('adds one execute_luau time-out to the AI deadline', () => {
    expect(aiToolCallDeadlineMs('get_file_tree', {})).toBe(195_000);
    expect(aiToolCallDeadlineMs('execute_luau', {})).toBe(270_000);
  });
});
