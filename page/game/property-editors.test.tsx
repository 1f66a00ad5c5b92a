/**
 * The editors keep an edit made as they appear: the rows come in from a Studio answer (a
 * render outside any user event), and a user may type before React's effects of that render
 * have run. A box shown rounded and left untouched sends nothing, and its number unrounded
 * beside an edited one.
 */
import { fireEvent } from '@testing-library/dom';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { render, fireEvent as fire, cleanup } from '@testing-library/react';
import { Color3Field, NumberField, StringField, Vector3Field } from './property-editors';

const act = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
let root: Root | null = null;
let host: HTMLElement | null = null;
afterEach(() => {
  root?.unmount();
  host?.remove();
  root = host = null;
  delete act.IS_REACT_ACT_ENVIRONMENT;
});

/** Mounts the editor as an answer's render does and edits its box the moment it is in the page. */
function editAsItAppears(editor: React.ReactElement, typed: string): Promise<void> {
  act.IS_REACT_ACT_ENVIRONMENT = false;
  host = document.body.appendChild(document.createElement('div'));
  const shown = new Promise<void>((resolve) => {
    const watch = new MutationObserver(() => {
      const box = host?.querySelector('input');
      if (!box) return;
      watch.disconnect();
      fireEvent.change(box, { target: { value: typed } });
      // React hears leaving a box as focusout.
      fireEvent.focusOut(box);
      resolve();
    });
    watch.observe(host as HTMLElement, { childList: true, subtree: true });
  });
  root = createRoot(host);
  root.render(editor);
  return shown;
}

describe('an edit made as the editor appears', () => {
  it.each([
    ['a text', (commit: (v: unknown) => void) => <StringField value="short" onCommit={commit} />, 'typed', 'typed'],
    ['a number', (commit: (v: unknown) => void) => <NumberField value={1} onCommit={commit} />, '2.5', 2.5],
  ])('is committed, not overwritten by the committed value (%s)', async (_what, editor, typed, sent) => {
    const commits: unknown[] = [];
    await editAsItAppears(editor((value) => commits.push(value)), typed);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(commits).toEqual([sent]);
    expect(host?.querySelector('input')?.value).toBe(typed);
  });
});

describe('a box left untouched', () => {
  afterEach(cleanup);
  const cases: [what: string, editor: (commit: (v: unknown) => void) => React.ReactElement, shown: string[], edit: [box: number, text: string], sent: unknown][] = [
    ['a number shown rounded', (commit) => <NumberField value={1.23456} onCommit={commit} />, ['1.235'], [0, '2'], 2],
    [
      'a vector whose axes are shown rounded',
      (commit) => <Vector3Field value={{ X: 1.23456, Y: 2, Z: 3.00049 }} onCommit={commit} />,
      ['1.235', '2', '3'],
      [1, '5'],
      { X: 1.23456, Y: 5, Z: 3.00049 },
    ],
    [
      'a colour whose channels are shown as bytes',
      (commit) => <Color3Field value={{ R: 0.3, G: 0.5, B: 0.7 }} onCommit={commit} />,
      ['77', '128', '179'],
      [2, '255'],
      { R: 0.3, G: 0.5, B: 1 },
    ],
  ];

  it.each(cases)('sends nothing for %s, and its committed number unrounded beside an edited box', (_what, editor, shown, [box, text], sent) => {
    const commits: unknown[] = [];
    const { container } = render(editor((value) => commits.push(value)));
    const boxes = [...container.querySelectorAll('input:not([type="color"])')] as HTMLInputElement[];
    expect(boxes.map((input) => input.value)).toEqual(shown);
    // Into each box and out again without typing, by leaving and by Enter.
    for (const input of boxes) {
      fire.focus(input);
      fire.blur(input);
      fire.focus(input);
      fire.keyDown(input, { key: 'Enter' });
      fire.blur(input);
    }
    expect(commits).toEqual([]);
    fire.change(boxes[box], { target: { value: text } });
    fire.blur(boxes[box]);
    expect(commits).toEqual([sent]);
  });
});

