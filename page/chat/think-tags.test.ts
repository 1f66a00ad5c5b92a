/*
 * Checks how a raw reply is divided into visible text and reasoning. The table gives each whole
 * text to splitThinking once, while the last test gives it each longer prefix of one reply, as a
 * reader of a growing stream would see it.
 */
import { describe, expect, it } from 'vitest';
import { splitThinking } from './think-tags';

describe('splitThinking', () => {
  it.each([
    ['empty', '', '', ''],
    ['no tags, leading blanks kept', '  hello', '  hello', ''],
    ['a think block then the answer', '<think>plan it</think>\n\nThe answer', 'The answer', 'plan it'],
    ['a lone close tag', 'pondering</think>Answer', 'Answer', 'pondering'],
    ['capital tags', '<THINKING>deep</Thinking>ok', 'ok', 'deep'],
    ['still inside a block', '<think>half way', '', 'half way'],
    ['a tail that may start a tag', 'Hello <th', 'Hello ', ''],
    ['a tail inside a tagged reply', '<think>a</think>Hi </thi', 'Hi ', 'a'],
    ['a second close tag after a closed block', '<think>a</think>x</think>y', 'x</think>y', 'a'],
    ['an open tag inside a block', '<think>a<think>b</think>c', 'c', 'ab'],
    // "İ" is one character whose lower case is two: the tags are still found where they stand.
    ['a letter whose lower case is longer, before the tags', 'İstanbul <think>plan</think>Answer', 'İstanbul Answer', 'plan'],
  ])('%s', (_name, raw, visible, reasoning) => {
    expect(splitThinking(raw)).toEqual({ visible, reasoning });
  });

  it('gives the same split whichever chunk borders the text came in', () => {
    const whole = 'Intro <think>secret plan</think> final words';
    let text = '';
    for (const char of whole) {
      text += char;
      // At a prefix such as "Intro <thi" the tail could still become a tag, so it is held back and
      // the visible text stays "Intro ".
      expect(splitThinking(text).visible).not.toContain('<');
    }
    // Two blanks remain, one from before the open tag and one from after the close tag; only
    // blanks at the very start are dropped.
    expect(splitThinking(text)).toEqual({ visible: 'Intro  final words', reasoning: 'secret plan' });
  });
});
