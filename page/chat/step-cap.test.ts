/*
 * Checks that `stripStepCapPrompt` cuts the step-limit text out of a whole reply, joins what stood
 * around it and ends with the note, and that a reply without the marker passes through unchanged.
 */
import { describe, expect, it } from 'vitest';
import { STEP_CAP_END, STEP_CAP_MARKER, STEP_CAP_NOTE, stripStepCapPrompt } from './step-cap';

const cap = `${STEP_CAP_MARKER}\nYou reached the limit. ${STEP_CAP_END}`;

describe('stripStepCapPrompt', () => {
  // Without the end words everything after the marker is dropped, here " and then".
  it.each([
    ['only the step-cap text', cap, STEP_CAP_NOTE],
    ['the marker without the end words', `Built it.  \n${STEP_CAP_MARKER} and then`, `Built it.\n\n${STEP_CAP_NOTE}`],
    ['text on both sides', `Before\n${cap}\n  After `, `Before\n\nAfter\n\n${STEP_CAP_NOTE}`],
    ['a second marker after the end words', `${cap} more ${STEP_CAP_MARKER}`, `more ${STEP_CAP_MARKER}\n\n${STEP_CAP_NOTE}`],
  ])('%s', (_name, text, visible) => {
    expect(stripStepCapPrompt(text)).toEqual({ visible, stepCapReached: true });
  });

  it('leaves a reply without the marker untouched, white space included', () => {
    expect(stripStepCapPrompt('  as is \n')).toEqual({ visible: '  as is \n', stepCapReached: false });
  });
});
