/*
 * Feeds sample model output to noteTextToolCalls in two tables: texts in which a written-out call
 * must become a note, and texts that must come back unchanged. The expected strings are built with
 * textToolCallNote itself, so the wording of the note can change without touching the cases. The
 * last block checks codeRanges directly, because its offsets decide which calls count as code.
 */
import { describe, expect, it } from 'vitest';
import { codeRanges, noteTextToolCalls, textToolCallNote } from './text-tool-calls';

/**
 * Stands in for the turn's tool list. A name outside these three, such as delete_everything, must
 * leave its call in the text.
 */
const offered = (name: string) => ['get_place_info', 'create_object', 'webfetch'].includes(name);
const note = textToolCallNote;

describe('noteTextToolCalls', () => {
  // Text around the call has to survive unchanged, including line feeds and the space before a
  // trailing word, so the rows also pin where a call ends.
  it.each([
    ['tool-call tag with JSON', 'Let me look.\n<tool_call>\n{"name": "get_place_info", "arguments": {}}\n</tool_call>', `Let me look.\n${note('get_place_info')}`],
    ['standalone JSON with arguments', 'Sure\n{"name":"create_object","arguments":{"a":1}}\nDone', `Sure\n${note('create_object')}\nDone`],
    ['function tag closed', '<function=create_object><parameter=x>1</parameter></function></tool_call> after', `${note('create_object')} after`],
    ['function tag never closed runs to the end', 'go <function=get_place_info> and more', `go ${note('get_place_info')}`],
    ['two calls after [TOOL_CALLS]', '[TOOL_CALLS] [{"name":"get_place_info","arguments":{}},{"name":"create_object","arguments":{}}]', `${note('get_place_info')} ${note('create_object')}`],
    ['mistral name and args', '[TOOL_CALLS]create_object[ARGS]{"x":1} ok', `${note('create_object')} ok`],
    ['request tag', '[TOOL_REQUEST]{"name":"get_place_info"}[END_TOOL_REQUEST]!', `${note('get_place_info')}!`],
    ['python tag', '<|python_tag|>{"name":"get_place_info","parameters":{}}<|eom_id|><|eot_id|>x', `${note('get_place_info')}x`],
    ['broken JSON runs to the closing tag', '<tool_call>{"name": "create_object", "arguments": {oops</tool_call> tail', `${note('create_object')} tail`],
    ['bare name form', '<tool_call>get_place_info<arg_key>a</arg_key></tool_call>.', `${note('get_place_info')}.`],
    ['a name without arguments after a tag counts', '<tool_call>{"name":"get_place_info"}</tool_call>', note('get_place_info')],
  ])('replaces %s', (_label, text, expected) => {
    expect(noteTextToolCalls(text, offered)).toBe(expected);
  });

  // In the four-backtick row the line of three backticks is shorter than the opener, so the fence
  // stays open to the end of the text and both JSON lines count as code.
  it.each([
    ['inside a fence', 'Example:\n```\n<tool_call>{"name":"get_place_info","arguments":{}}</tool_call>\n```\n'],
    ['inside inline code', 'Use `<tool_call>{"name":"get_place_info","arguments":{}}</tool_call>` like that'],
    ['a tool not offered', '<tool_call>{"name":"delete_everything","arguments":{}}</tool_call>'],
    ['standalone JSON without arguments', '{"name":"get_place_info"}'],
    ['standalone JSON followed by words', '{"name":"get_place_info","arguments":{}} and then'],
    ['a list with an item that is not a call', '[TOOL_CALLS] [{"name":"get_place_info","arguments":{}},{"x":1}]'],
    ['a four-backtick fence not closed by three', '````\n{"name":"get_place_info","arguments":{}}\n```\n{"name":"create_object","arguments":{}}\n'],
    ['text with no start', 'plain words only'],
  ])('leaves %s unchanged', (_label, text) => {
    expect(noteTextToolCalls(text, offered)).toBe(text);
  });

  it('answers the very same text when nothing changed', () => {
    const text = 'nothing here';
    expect(noteTextToolCalls(text, offered)).toBe(text);
  });
});

describe('codeRanges', () => {
  it('covers a fence up to and including the closing line feed', () => {
    const text = 'a\n```js\nx\n```\nb';
    // The fence opens at offset 2, after "a" and its line feed. Its closing line takes offsets 10
    // to 13, so the exclusive end is 14, where "b" stands.
    expect(codeRanges(text)).toEqual([[2, 14]]);
  });
});
