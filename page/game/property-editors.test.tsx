/**
 * The editors keep an edit made as they appear: the rows come in from a Studio answer (a
 * render outside any user event), and a user may type before React's effects of that render
 * have run.
 */
import { fireEvent } from '@testing-library/dom';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { NumberField, StringField } from './property-editors';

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
